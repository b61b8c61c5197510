// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';

import { shared } from '../../document/shared.ts';
import { bridgeEachTest } from '../../../shell/__tests__/fake-bridge.ts';
import { kitEditor, settle, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { useLutEngine } from '../use-lut-engine.ts';

/**
 * Eight rows fill a lattice of 2 × 2 × 2, so this is the smallest complete cube text here. The
 * rows are identical, which maps the whole picture to one grey.
 */
const cube2 = (v: number) => `LUT_3D_SIZE 2\n${`${v} ${v} ${v}\n`.repeat(8)}`;
let kit: KitEditor;
/**
 * The optional call matters because `kit` stays undefined until a test has built its editor.
 */
const bridge = bridgeEachTest(() => kit?.unmount());

/**
 * Builds a 40 × 30 editor from two factories: a stub with a mocked scheduleRender, empty curve
 * tables and an empty LUT cache, then the engine under test. It also stores the kit in the shared
 * variable, so a test can read kit.history and kit.flashes, and the bridge hook can unmount it.
 */
function editor() {
  kit = kitEditor(40, 30, [(ie) => ({ scheduleRender: vi.fn(), curveLUTs: {}, _lutCache: new Map() }), useLutEngine]);
  return kit.ie;
}
const look = (ie: any, name: string) => ie.presets.find((p: { name: string }) => p.name === name);

describe('orientation, auto enhance and looks', () => {
  it('turns, flips and straightens within their limits', () => {
    const ie = editor();
    ie.rotateImage(-90);
    expect(ie.adjustments.rotation).toBe(270);
    // The angle is kept wrapped: −90 is stored as 270, and four quarter turns pass through 0, 90
    // and 180 back to 270.
    for (let i = 0; i < 4; i++) ie.rotateImage(90);
    expect(ie.adjustments.rotation).toBe(270);
    ie.flipImage('h');
    ie.flipImage('h');
    expect(ie.adjustments.flipH).toBe(false);
    // Both ends clamp at 45 degrees. An empty field counts as 0, while text that is no number
    // falls to the lower limit, −45.
    for (const [v, want] of [[60, 45], [-50, -45], ['', 0], ['x', -45]] as const) {
      ie.setStraighten({ target: { value: v } });
      expect(ie.adjustments.straighten).toBe(want);
    }
    expect(kit.history.slice(0, 2)).toEqual(['Rotate image', 'Rotate image']);
  });

  it('auto enhance sets its nine fields only and un-highlights the look', () => {
    const ie = editor();
    // These three fields lie outside the set that autoEnhance writes. They start at non-neutral
    // values, so a write to one of them would fail the match below.
    Object.assign(ie.adjustments, { whites: 7, temperature: 9, vignette: 20 });
    ie.activeFilter = 'Noir';
    ie.autoEnhance();
    expect(ie.adjustments).toMatchObject({ exposure: 0.15, brightness: 103, contrast: 110, sharpen: 1, whites: 7, temperature: 9, vignette: 20 });
    expect(ie.activeFilter).toBe(null);
  });

  it('a look applies, a click on the lit one returns to neutral, and a look drops an applied LUT', () => {
    const ie = editor();
    expect(ie.applyLut('Warm', cube2(0.5))).toBe(true);
    // The LUT applied above has to be gone afterwards, both the name on the editor and the table
    // in the shared document state.
    ie.applyPreset(look(ie, 'Noir'));
    expect(ie.adjustments).toMatchObject({ saturation: 0, blacks: -15, vignette: 40, grain: 14 });
    expect([ie.lutName, shared._activeLut, ie.activeFilter]).toEqual([null, null, 'Noir']);
    // Set by hand so that the second click has something to clear: returning to neutral resets the
    // portrait blur as well as the adjustments.
    ie.portraitBlur = 30;
    ie.applyPreset(look(ie, 'Noir'));
    expect(ie.adjustments).toMatchObject({ saturation: 100, blacks: 0, vignette: 0, grain: 0 });
    expect([ie.activeFilter, ie.portraitBlur, ie.portraitFeather]).toEqual([null, 0, 36]);
    // Two clicks leave four entries, because applying and switching off each record the label
    // twice.
    expect(kit.history.filter((l) => l === 'Preset: Noir')).toHaveLength(4);
    // At intensity 0 the look lands on the neutral values (exposure 0, saturation 100), yet it
    // still counts as the lit one.
    ie.presetIntensity = 0;
    ie.applyPreset(look(ie, 'HDR'));
    expect([ie.adjustments.exposure, ie.adjustments.saturation, ie.activeFilter]).toEqual([0, 100, 'HDR']);
  });

  it('"Portrait" with a subject mask applies Natural', () => {
    const ie = editor();
    // A blank canvas is enough here: the test needs a mask to be present, not a particular subject
    // in it.
    shared._portraitMask = document.createElement('canvas');
    ie.applyPreset(look(ie, 'Portrait'));
    expect([ie.portraitBlur, ie.portraitFeather, ie.portraitBackdrop, ie.portraitSubjectProtect, ie.portraitPreset]).toEqual([24, 40, 8, 18, 'Natural']);
  });
});

describe('LUTs', () => {
  it('applying sets intensity 100 and un-highlights the look; its chip toggles it off', () => {
    const ie = editor();
    ie.activeFilter = 'Vivid';
    // Starts away from 100 to show that applying a LUT resets the intensity instead of keeping the
    // last setting.
    ie.lutIntensity = 40;
    ie.applyLut('Warm', cube2(0.5));
    expect([ie.lutName, ie.lutIntensity, ie.activeFilter, ie.lutMessage]).toEqual(['Warm', 100, null, '']);
    // Toggling the name that is already applied takes the LUT off and still answers true; false is
    // the answer for text that can't be read, as with size 1 below.
    expect(ie.applyLut('Warm', '', { toggle: true })).toBe(true);
    expect(ie.lutName).toBe(null);
    expect(kit.history).toEqual(['LUT: Warm', 'LUT: Warm', 'Remove LUT', 'Remove LUT']);
    // With no LUT applied this does nothing, so the history stays at four entries.
    ie.removeLut();
    expect(kit.history).toHaveLength(4);
    expect(ie.applyLut('Bad', 'LUT_3D_SIZE 1')).toBe(false);
    expect(ie.lutMessage).toBe("Couldn't read LUT: Missing or invalid LUT_3D_SIZE");
  });

  it('an import saves the readable files, applies the last and keeps a message only when nothing was saved', async () => {
    const ie = editor();
    const saved: string[] = [];
    // A and C are readable and B is a 1D table, so the import has to skip the middle file and
    // carry on to C.
    bridge.handle('lut-pick-import', () => ({ success: true, luts: [{ name: 'A', text: cube2(0.2) }, { name: 'B', text: 'LUT_1D_SIZE 2' }, { name: 'C', text: cube2(0.8) }] }));
    bridge.handle('lut-save', (req) => (saved.push(req.name), { success: true, name: req.name, path: `/l/${req.name}.cube` }));
    // The list is built from `saved` when the request arrives, so it reflects the files written
    // before it.
    bridge.handle('lut-list', () => ({ success: true, luts: saved.map((n) => ({ name: n, text: '' })) }));
    await ie.importLut();
    expect([saved, ie.lutName, ie.lutMessage, ie.lutBusy]).toEqual([['A', 'C'], 'C', '', false]);
    // The second import offers just the unreadable file. Nothing gets saved, so its reason stays
    // on screen, prefixed with the file's name.
    bridge.handle('lut-pick-import', () => ({ success: true, luts: [{ name: 'B', text: 'LUT_1D_SIZE 2' }] }));
    bridge.handle('lut-list', () => ({ success: true, luts: [] }));
    await ie.importLut();
    expect(ie.lutMessage).toBe('B: 1D LUTs are not supported — use a 3D .cube');
    // Cancelling the picker is not an error, and it also clears the message left by the previous
    // import.
    bridge.handle('lut-pick-import', () => ({ success: false, canceled: true }));
    await ie.importLut();
    expect(ie.lutMessage).toBe('');
  });

  it('saving proposes "My Style N", writes the baked lattice and reports the saved name', async () => {
    const ie = editor();
    // Three saved styles give number 4. The proposal follows the count, since none of these names
    // carries a number.
    ie.savedLuts = [{ name: 'a', text: '' }, { name: 'b', text: '' }, { name: 'c', text: '' }];
    ie.beginSaveLut();
    expect([ie.lutSaveName, ie.lutSavePrompt]).toEqual(['My Style 4', true]);
    let sent = '';
    // The reply's name differs from the typed one on purpose: the message must quote the name that
    // was really saved.
    bridge.handle('lut-save', (req) => ((sent = req.text), { success: true, name: 'My_Look', path: '/l/My_Look.cube' }));
    bridge.handle('lut-list', () => ({ success: true, luts: [] }));
    ie.lutSaveName = '  My/Look ';
    // Both effects must still be on the editor after the save, which the check on 40 and 10
    // confirms.
    Object.assign(ie.adjustments, { vignette: 40, grain: 10 });
    await ie.confirmSaveLut();
    // 33 × 33 × 33 = 35937 lattice rows plus three lines ahead of them make 35940.
    expect(sent.split('\n')).toHaveLength(35940);
    // The second lattice row, one step along red. 1/32 of 255 is 7.97, which is stored as byte 8,
    // and 8/255 prints as 0.031373.
    expect(sent.split('\n')[4]).toBe('0.031373 0.000000 0.000000');
    expect([ie.lutMessage, ie.lutSavePrompt, ie.adjustments.vignette, ie.adjustments.grain]).toEqual(['Saved “My_Look” to your LUTs', false, 40, 10]);
    // A failed save shows the error text of the reply unchanged.
    bridge.handle('lut-save', () => ({ success: false, error: 'No LUT data' }));
    await ie.confirmSaveLut();
    expect(ie.lutMessage).toBe('No LUT data');
  });

  it('deleting the applied LUT removes it from the image', async () => {
    const ie = editor();
    bridge.handle('lut-delete', () => ({ success: true }));
    bridge.handle('lut-list', () => ({ success: true, luts: [] }));
    ie.applyLut('Warm', cube2(0.5));
    await ie.deleteSavedLut({ name: 'Warm' });
    // The cached table goes too, so a later LUT of the same name can't pick up the deleted one.
    expect([ie.lutName, ie._lutCache.has('Warm')]).toEqual([null, false]);
    expect(kit.history.slice(-2)).toEqual(['Remove LUT', 'Remove LUT']);
  });
});

describe('subject detection', () => {
  it('shows a failure for 6 s, keeps the earlier mask and ignores a second click while it runs', async () => {
    const ie = editor();
    const earlier = document.createElement('canvas');
    shared._portraitMask = earlier;
    shared.originalImage = shared.editCanvas as any;
    let release: (v: unknown) => void = () => {};
    // The request hangs until the test calls `release`, which is the promise's reject function.
    // That keeps the first run open while the second click is made.
    bridge.handle('remove-bg-rmbg', () => new Promise((_r, rej) => (release = rej)));
    bridge.handle('models-status', () => ({ missing: [] }));
    const first = ie.applyPortraitBlur();
    // Gives the first call time to get as far as its pending request before the busy flag is read.
    await settle();
    expect(ie.portraitProcessing).toBe(true);
    // This call returns while the first is still waiting, and the request count stays at one.
    await ie.applyPortraitBlur();
    expect(bridge.sent('remove-bg-rmbg')).toHaveLength(1);
    release(new Error("The background removal model is still downloading."));
    await first;
    // The flash carries the message of the rejected request.
    expect(kit.flashes.at(-1)).toEqual(['The background removal model is still downloading.', 'warn']);
    expect([shared._portraitMask, ie.portraitProcessing]).toEqual([earlier, false]);
  });
});
