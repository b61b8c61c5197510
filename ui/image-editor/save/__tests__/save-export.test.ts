/*
 * Runs the export and save unit on an editor state built by the layers harness, with the main
 * process replaced by a fake bridge. The editor helper swaps emit and flashStatus for recorders
 * and mixes the unit's methods into the state, so a test can call them there and read what was
 * emitted or shown. Tests that reach the main process register a reply on the shared bridge first,
 * then check the request, the returned boolean and the state left behind. The bridge is rebuilt
 * before each test, while the document module's shared object is not rebuilt here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';

// Vitest hoists this call above the imports, so the unit under test already gets the fake ipc
// module when it loads. The factory imports the fake itself because it can run before the bindings
// further down exist.
vi.mock('../../../shell/ipc.ts', async () => (await import('../../../shell/__tests__/fake-bridge.ts')).windowlessIpc());
import { windowlessBridge, type FakeBridge } from '../../../shell/__tests__/fake-bridge.ts';

let bridge: FakeBridge;

import { shared } from '../../document/shared.ts';
import { layerEditor } from '../../layers/__tests__/harness.ts';
import { solid } from '../../layers/__tests__/canvas-kit.ts';
import { canvasToDataUrl, describeAiFailure, SYNC_MAX_PX, useSaveExport } from '../use-save-export.ts';

/**
 * The history position is 3 so that a saved point of 1 differs from it: a save that wrongly moved
 * the saved point would show up in the assertions. The unit is mixed in last, over the recorders
 * and the document fields it reads.
 */
function editor(w = 15, h = 15) {
  const env = layerEditor(w, h, '#ff0000');
  const { ie } = env;
  const emitted: Array<[string, unknown]> = [];
  const shown: Array<[string, string, number]> = [];
  ie.emit = (n: string, v: unknown) => emitted.push([n, v]);
  Object.assign(ie, { flashStatus: (m: string, k: string, ms: number) => shown.push([m, k, ms]) });
  ie.props = { imagePath: 'kovra:///photos/beach.jpg' };
  ie.documents = [];
  ie.activeDocId = null;
  ie.historyIndex = 3;
  Object.assign(ie, useSaveExport(ie));
  return { ...env, emitted, shown };
}

beforeEach(() => {
  bridge = windowlessBridge({}, () => {
    throw new Error('no handler');
  });
});

describe('export render', () => {
  // 15 px at 10 % is 1.5, and the expected side is 2. The crop is checked at 100 %, so its 6 by 4
  // size comes through unscaled.
  it('scales the output, and a pending crop limits it', () => {
    const { ie } = editor(15, 15);
    ie.exportScale = 10;
    const c = ie.renderExportCanvas();
    expect([c.width, c.height]).toEqual([2, 2]);
    ie.exportScale = 100;
    ie.pendingCrop = { x: 2, y: 3, w: 6, h: 4 };
    const d = ie.renderExportCanvas();
    expect([d.width, d.height]).toEqual([6, 4]);
  });

  // The blue layer covers the first sampled pixel, while the second lies away from it and can only
  // be filled by the Background.
  it('draws layers, and a hidden Background leaves the rest transparent', () => {
    const { ie } = editor(20, 20);
    const l = ie.addImageLayer(solid(4, 4, '#0000ff'), 'L');
    Object.assign(l, { x: 10, y: 10, scale: 1 });
    ie.bgVisible = false;
    const g = ie.renderExportCanvas().getContext('2d');
    expect(Array.from(g!.getImageData(10, 10, 1, 1).data)).toEqual([0, 0, 255, 255]);
    expect(g!.getImageData(1, 1, 1, 1).data[3]).toBe(0);
  });
});

describe('saving', () => {
  it('Save as Copy sends the picture and settings; a TIFF is sent as PNG bytes; the unsaved mark stays for the project', async () => {
    const { ie, emitted } = editor();
    ie.exportFormat = 'tiff';
    ie.savedHistoryIndex = 1;
    bridge.handle('save-raw-edit', () => ({ success: true, outputPath: '/photos/beach_edited.tiff' }));
    expect(await ie.saveEdit()).toBe(true);
    const [channel, req] = bridge.invoke.mock.calls[0] as [string, any];
    expect(channel).toBe('save-raw-edit');
    expect(req.originalPath).toBe('/photos/beach.jpg');
    expect(req.edits).toMatchObject({ outputFormat: 'tiff', outputSuffix: '_edited', sharpen: false, backgroundRemoved: false, stripGps: true });
    expect((await sharp(Buffer.from(req.imageData)).metadata()).format).toBe('png');
    expect([ie.savedHistoryIndex, ie.saving, emitted]).toEqual([1, false, [['saved', '/photos/beach_edited.tiff']]]);
  });

  it('a refused save shows the reason for 6 s and keeps the saved point', async () => {
    const { ie, shown } = editor();
    ie.savedHistoryIndex = 1;
    bridge.handle('save-raw-edit', () => ({ success: false, error: 'Path is not in a registered library folder' }));
    expect(await ie.saveEdit()).toBe(false);
    expect(shown).toEqual([['Save failed: Path is not in a registered library folder', 'warn', 6000]]);
    expect(ie.savedHistoryIndex).toBe(1);
  });

  // The null sourcePath is what sends saveEdit on to saveDocAs. The first reply is a cancel, so
  // the source stays null and the second call takes the same way.
  it('a document without a source goes to Save As; cancelling is silent; success renames the tab', async () => {
    const { ie, shown, emitted } = editor();
    Object.assign(ie, { documents: [{ id: 1, title: 'Untitled 1.png', sourcePath: null, dirty: true }] });
    ie.activeDocId = 1;
    bridge.handle('save-new-edit', () => ({ success: false, canceled: true }));
    await ie.saveEdit();
    expect(bridge.sent('save-new-edit')[0]!.defaultName).toBe('Untitled 1');
    expect([shown, ie.savedHistoryIndex]).toEqual([[], -1]);
    // With inLibrary false no saved event is emitted, and the document stays dirty because only
    // its flattened picture was written.
    bridge.handle('save-new-edit', () => ({ success: true, outputPath: '/tmp/out/new.png', inLibrary: false }));
    expect(await ie.saveEdit()).toBe(true);
    expect([ie.activeDoc!.title, ie.activeDoc!.sourcePath, ie.activeDoc!.dirty, emitted]).toEqual(['new.png', '/tmp/out/new.png', true, []]);
  });

  it.each([
    ['Save Copy & Close', 'saveAndClose'],
    ['Save Project', 'saveProjectAndClose'],
  ] as const)('closing two changed tabs with %s saves both; a cancelled save on the second keeps the editor on it', async (_name, close) => {
    const { ie, emitted } = editor();
    const docs = [{ id: 1, title: 'a.jpg', sourcePath: '/p/a.jpg', dirty: true }, { id: 2, title: 'b', sourcePath: null, dirty: true }];
    Object.assign(ie, { documents: docs });
    ie.activeDocId = 1;
    // The getter follows the active tab's own mark, so selecting another tab changes the answer as
    // the closing loop moves on.
    Object.defineProperty(ie, 'hasUnsavedChanges', { get: () => !!docs.find((d) => d.id === ie.activeDocId)?.dirty, configurable: true });
    Object.assign(ie, { selectDocTab: async (id: number) => (ie.activeDocId = id) });
    let cancelSecond = true;
    // The project save as the documents unit does it: it clears the saved tab's mark.
    const saved: Array<number | null> = [];
    Object.assign(ie, {
      saveProject: async () => {
        if (ie.activeDocId === 2 && cancelSecond) return false;
        saved.push(ie.activeDocId);
        docs.find((d) => d.id === ie.activeDocId)!.dirty = false;
        return true;
      },
    });
    bridge.handle('save-raw-edit', () => ({ success: true, outputPath: '/p/a_edited.png' }));
    bridge.handle('save-new-edit', () => (cancelSecond ? { success: false, canceled: true } : { success: true, outputPath: '/p/b.png', inLibrary: true }));
    ie.tryClose();
    expect([ie.showUnsavedConfirm, ie.unsavedTarget]).toEqual([true, 'editor']);
    // Tab 1 is saved, then tab 2 is selected and its save is cancelled. The loop stops there: tab
    // 2 stays active, the prompt is gone and no close event was sent.
    await ie[close]();
    expect([ie.activeDocId, ie.showUnsavedConfirm, emitted.filter(([n]) => n === 'close')]).toEqual([2, false, []]);
    // The second run starts again at tab 1. A project save has cleared that tab's mark, so it is
    // skipped and the list ends as 1, 2; the copy route never calls saveProject, so its list stays
    // empty.
    cancelSecond = false;
    await ie[close]();
    expect(emitted.at(-1)).toEqual(['close', undefined]);
    expect(saved).toEqual(close === 'saveProjectAndClose' ? [1, 2] : []);
  });

  // With the target set to tab, the result of the save alone decides whether removeActiveDoc is
  // called. The target is still tab for the second attempt.
  it('closing one changed tab: a written copy closes it, a cancelled project save keeps it', async () => {
    const { ie } = editor();
    const removed: Array<number | null> = [];
    Object.assign(ie, { documents: [{ id: 1, title: 'a.jpg', sourcePath: '/p/a.jpg' }], removeActiveDoc: () => removed.push(ie.activeDocId) });
    ie.activeDocId = 1;
    ie.unsavedTarget = 'tab';
    Object.assign(ie, { saveProject: async () => false });
    ie.showUnsavedConfirm = true;
    await ie.saveProjectAndClose();
    expect([removed, ie.showUnsavedConfirm]).toEqual([[], false]);
    bridge.handle('save-raw-edit', () => ({ success: true, outputPath: '/p/a_edited.png' }));
    await ie.saveAndClose();
    expect(removed).toEqual([1]);
  });
});

describe('helpers and background removal', () => {
  // 800 by 500 is exactly 400,000 px, the last size encoded at once; the second canvas has one
  // pixel more. The spy also rules out the synchronous fallback used when the asynchronous encode
  // gives nothing.
  it('encodes up to 400,000 px at once and larger canvases asynchronously', async () => {
    const small = solid(800, 500, '#00ff00') as any;
    const big = solid(1, SYNC_MAX_PX + 1, '#00ff00') as any;
    const syncSpy = vi.spyOn(big, 'toDataURL');
    expect((await canvasToDataUrl(small)).startsWith('data:image/png;base64,')).toBe(true);
    expect((await canvasToDataUrl(big)).startsWith('data:image/png;base64,')).toBe(true);
    expect(syncSpy).not.toHaveBeenCalled();
  });

  it('describes a failed model request and whether its pack is missing', async () => {
    bridge.handle('models-status', () => ({ missing: [{ id: 'birefnet' }] }));
    expect(await describeAiFailure(new Error("Pack missing"), 'birefnet')).toEqual({
      message: 'Pack missing', packMissing: true,
    });
    // Without a reply for the model status, the pack is not reported as missing.
    delete bridge.handlers['models-status'];
    expect((await describeAiFailure('x', 'sam')).packMissing).toBe(false);
  });

  // The sentence shown is the one thrown by the request's own handler, so the failure happened
  // after the model check. The image is replaced only once a cut-out has been decoded, which is
  // why the same object is still there.
  it('a failed background removal shows the sentence for 6 s and keeps the image', async () => {
    const { ie, shown } = editor();
    shared.originalImage = solid(15, 15, '#ff0000') as any;
    const before = shared.originalImage;
    bridge.handle('remove-bg-rmbg', () => {
      throw new Error("The background removal model is not installed.");
    });
    await ie.handleRemoveBg();
    expect(shown[0]).toEqual(['The background removal model is not installed.', 'warn', 6000]);
    expect([shared.originalImage, ie.removingBg, ie.bgRemoved]).toEqual([before, false, false]);
  });

  // No document is open but imagePath is set, so the reset reloads through loadImage, stubbed here
  // to do nothing.
  it('Reset All puts the export settings and adjustments back', async () => {
    const { ie } = editor();
    Object.assign(ie, { exportFormat: 'jpeg', exportSuffix: '_x' });
    ie.adjustments.exposure = 40;
    ie.loadImage = async () => {};
    await ie.resetAll();
    expect([ie.exportFormat, ie.exportSuffix, ie.adjustments.exposure, ie.savedHistoryIndex]).toEqual(['png', '_edited', 0, -1]);
  });
});
