// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Root from '../../index.vue';
import { makeClip, normalizeClipSequence } from '../../timeline/sequence-layout.ts';

/**
 * Holds the one mounted editor so that afterEach can unmount it. A second openWith in the same
 * test would overwrite this reference and leave the first editor mounted.
 */
let wrapper: VueWrapper<any> | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // openWith sets a fresh bridge for each test, so dropping it here keeps one test's stubs from
  // reaching the next.
  delete window.kovraVideoEditorBridge;
  document.body.innerHTML = '';
});

/** The editor on one 10 s source with clips of the given source windows on the timeline. */
async function openWith(windows: [number, number][]) {
  // The bridge has to be in place before mount, because the editor may ask for it while it sets
  // itself up. Composing and thumbnails resolve as failures rather than reject, and selectLutFile
  // answers with a null path, as if the user picked no file.
  window.kovraVideoEditorBridge = {
    composeVideo: () => Promise.resolve({ success: false, error: 'x' }),
    getVideoClipThumbnail: () => Promise.resolve({ success: false, error: 'x' }),
    getBuiltinLuts: () => Promise.resolve([{ name: 'Teal Orange', file: 'teal-orange.cube', path: '/luts/teal-orange.cube' }]),
    selectLutFile: () => Promise.resolve({ path: null }),
    toMediaUrl: (p) => (p ? `kovra://${p}` : ''),
  };
  wrapper = mount(Root, { props: { videoPath: '/v/a.mp4' }, attachTo: document.body });
  await flushPromises();
  const vm = wrapper.vm as any;
  const s = vm.s;
  // The length is written by hand, and the map puts new objects in the list. That is why src is
  // read from the list only afterwards: the clips must be built from the source that already has
  // its 10 s.
  s.sourceVideos.value = s.sourceVideos.value.map((v: any) => ({ ...v, duration: 10 }));
  s.duration.value = 10;
  vm.monitor.applyDraftForSource(s.selectedSourceId.value);
  const src = s.sourceVideos.value[0];
  // The ids count from 1 while indexes count from 0, so windows[1] becomes clip-2 and is reached
  // with select(w, 1).
  s.clips.value = normalizeClipSequence(windows.map(([a, b], i) => makeClip(`clip-${i + 1}`, src, a, b, 0)));
  await flushPromises();
  return { w: wrapper, vm, s };
}

/**
 * Picks a clip by its zero-based place among the clips drawn on the video lane. An index past the
 * end makes the click throw instead of passing silently.
 */
const select = async (w: VueWrapper<any>, index: number) => {
  await w.findAll('.lane-video .timeline-clip-main')[index]!.trigger('click');
  await flushPromises();
};
const tab = async (w: VueWrapper<any>, id: string) => {
  await w.find(`.inspector-tab[data-tab="${id}"]`).trigger('click');
  await flushPromises();
};
/**
 * Rows are looked up inside one pane, so a property of the same name under another tab cannot be
 * hit by mistake.
 */
const pane = (w: VueWrapper<any>, id: string) => w.find(`.inspector-tab-pane[data-tab="${id}"]`);
const row = (w: VueWrapper<any>, id: string, prop: string) => pane(w, id).find(`.inspector-row[data-prop="${prop}"]`);
/**
 * Sets the range input to its new value in one move, so a drag is imitated by calling this several
 * times in a row.
 */
const slide = async (w: VueWrapper<any>, id: string, prop: string, value: number) => {
  await row(w, id, prop).find('input[type="range"]').setValue(String(value));
  await flushPromises();
};
const readout = (w: VueWrapper<any>, id: string, prop: string) => row(w, id, prop).find('.inspector-value').text();

describe('clip inspector', () => {
  it('names the clip, keeps the tab from clip to clip and shows the placeholder without a selection', async () => {
    const { w, s } = await openWith([[0, 4], [4, 8]]);
    expect(w.find('.empty-inspector').text()).toContain('Select a timeline item');
    await select(w, 0);
    expect(w.find('.clip-inspector-label').text()).toBe('Selected Clip');
    // These clips carry neither angles nor nested clips, so the list ends at Effects.
    expect(w.findAll('.inspector-tab').map((b) => b.text())).toEqual(['Timing', 'Speed', 'Presets', 'Color', 'Motion', 'Audio', 'Effects']);
    await tab(w, 'color');
    await select(w, 1);
    expect(s.inspectorTab.value).toBe('color');
    expect(w.find('.inspector-tab.active').text()).toBe('Color');
  });

  // The second window is only 0.1 s long and is also the last clip, so one selection covers both
  // the missing transition and the fade limit, which comes down to 0 for so short a clip.
  it('disables the transition of the last clip, caps fades and reads speed with two decimals', async () => {
    const { w } = await openWith([[0, 4], [4, 4.1]]);
    await select(w, 1);
    expect(readout(w, 'timing', 'transitionDuration')).toBe('Last clip');
    for (const p of ['transitionDuration']) expect(row(w, 'timing', p).find('input').attributes('disabled')).toBeDefined();
    for (const p of ['transitionType', 'audioTransitionCurve']) expect(row(w, 'timing', p).find('select').attributes('disabled')).toBeDefined();
    const fade = row(w, 'timing', 'fadeIn').find('input');
    expect([fade.attributes('min'), fade.attributes('max')]).toEqual(['0', '0']);
    await tab(w, 'speed');
    await slide(w, 'speed', 'speed', 4);
    expect(readout(w, 'speed', 'speed')).toBe('4.00x');
    await select(w, 0);
    // The Speed tab is still the active one here, yet the timing row is found: the panes stay in
    // the document when their tab is not shown. The first clip has a successor, so its transition
    // can be edited.
    expect(row(w, 'timing', 'transitionType').find('select').attributes('disabled')).toBeUndefined();
  });

  it('creates the colour block on the first contrast touch with two undo steps, and a drag of Temperature is one', async () => {
    const { w, s, vm } = await openWith([[0, 4]]);
    await select(w, 0);
    await tab(w, 'color');
    // Undo entries are counted as differences from a stored length, so whatever openWith left on
    // the stack does not matter.
    const before = s.undoStack.value.length;
    await slide(w, 'color', 'contrast', 103);
    await slide(w, 'color', 'contrast', 104);
    expect(readout(w, 'color', 'contrast')).toBe('104%');
    expect(s.effectOverlays.value.map((o: any) => o.type)).toEqual(['color']);
    // Both contrast moves together, including the creation of the block, may add no more than two
    // entries.
    expect(s.undoStack.value.length - before).toBe(2);
    await slide(w, 'color', 'exposure', 12);
    expect(readout(w, 'color', 'exposure')).toBe('+12');
    // Taken after the exposure move, so that only the temperature entries are counted.
    const mid = s.undoStack.value.length;
    // Four values in a row stand for one drag. They must merge into a single entry, and the undo
    // below then goes from 100 straight back to 0 and not to 40.
    for (const v of [-100, -20, 40, 100]) await slide(w, 'color', 'temperature', v);
    expect(s.undoStack.value.length - mid).toBe(1);
    vm.history.undo();
    await flushPromises();
    expect(s.clips.value[0].temperature).toBe(0);
  });

  // Volume is stored as a factor and shown as a percentage, so 0.05 reads 5%. While the clip is
  // muted, the noise readout shows the word Muted in place of its value.
  it('disables the other audio controls while muted and resets the EQ in one step', async () => {
    const { w, s } = await openWith([[0, 4]]);
    await select(w, 0);
    await tab(w, 'audio');
    await slide(w, 'audio', 'eqMid', 3);
    expect(readout(w, 'audio', 'eqMid')).toBe('+3.0dB');
    await slide(w, 'audio', 'volume', 0.05);
    expect(readout(w, 'audio', 'volume')).toBe('5%');
    const before = s.undoStack.value.length;
    await w.find('.audio-reset-eq').trigger('click');
    await flushPromises();
    expect(s.undoStack.value.length - before).toBe(1);
    expect(s.clips.value[0].eqMid).toBe(0);
    await pane(w, 'audio').find('.inspector-check[data-prop="muted"] input').setValue(true);
    await flushPromises();
    expect(readout(w, 'audio', 'audioDenoise')).toBe('Muted');
    // The sum is 1 + 1 + 1 + 3 + 5 + 1 = 12. The mute box itself must not be among them, since it
    // is the control that takes the mute back a few steps later.
    const disabled = pane(w, 'audio').findAll('input, button').filter((e) => e.attributes('disabled') !== undefined).length;
    // volume, its diamond, noise, three switches, five bands and Reset EQ
    expect(disabled).toBe(12);
    await pane(w, 'audio').find('.inspector-check[data-prop="muted"] input').setValue(false);
    await flushPromises();
    expect(pane(w, 'audio').findAll('input, button').filter((e) => e.attributes('disabled') !== undefined)).toHaveLength(0);
  });

  // One undo has to remove all five blocks, so the look must be recorded as a whole and not block
  // by block.
  it('makes five blocks from Noir in one undo step, reads letterbox as a ratio and keys pure green', async () => {
    const { w, s, vm } = await openWith([[0, 4]]);
    await select(w, 0);
    await tab(w, 'effects');
    await w.find('.clip-look[data-look="noir"]').trigger('click');
    await flushPromises();
    expect(s.effectOverlays.value).toHaveLength(5);
    vm.history.undo();
    await flushPromises();
    expect(s.effectOverlays.value).toHaveLength(0);
    expect(readout(w, 'effects', 'letterbox')).toBe('Off');
    // The slider runs on an intensity, but the readout is a picture ratio: 0 is Off, 1 already
    // reads 1.79:1 and 100 reads 2.39:1.
    await slide(w, 'effects', 'letterbox', 1);
    expect(readout(w, 'effects', 'letterbox')).toBe('1.79:1');
    await slide(w, 'effects', 'letterbox', 100);
    expect(readout(w, 'effects', 'letterbox')).toBe('2.39:1');
    // This choice asks the bridge for a file and gets a null path. No LUT block may appear, and
    // the select must fall back to its empty entry instead of staying on the custom one.
    await w.find('.clip-lut-select').setValue('__custom__');
    await flushPromises();
    expect(s.effectOverlays.value.filter((o: any) => o.type === 'lut')).toHaveLength(0);
    expect((w.find('.clip-lut-select').element as HTMLSelectElement).value).toBe('');
    await w.find('.clip-key-enable').trigger('click');
    await flushPromises();
    expect(s.clips.value[0].chromakeyColor).toBe('#00ff00');
    expect(readout(w, 'effects', 'chromakeyTolerance')).toBe('30%');
  });

  it('applies a quick fix with its colour block in two undo steps, and Reset Fixes creates no block', async () => {
    const { w, s, vm } = await openWith([[0, 4], [4, 8]]);
    await select(w, 0);
    await tab(w, 'presets');
    const before = s.undoStack.value.length;
    await w.find('.fix-preset[data-preset="lowLight"]').trigger('click');
    await flushPromises();
    expect(s.undoStack.value.length - before).toBe(2);
    // The grade goes to a colour block and the remaining settings to the clip itself. Matching
    // against an array also fixes its length, so exactly one block exists.
    expect(s.effectOverlays.value).toMatchObject([{ type: 'color', exposure: 18, contrast: 112, saturation: 114 }]);
    expect(s.clips.value[0]).toMatchObject({ temperature: 12, stabilizeMode: 'rolling', loudnessNormalize: true });
    // The first undo removes the block while the clip keeps temperature 12, which shows that the
    // clip change was recorded first and the block second.
    vm.history.undo();
    await flushPromises();
    expect(s.effectOverlays.value).toHaveLength(0);
    expect(s.clips.value[0].temperature).toBe(12);
    // The second clip has no colour block, so a reset has nothing to neutralise and must not
    // create one just to hold neutral values.
    await select(w, 1);
    await w.find('.fix-preset[data-preset="reset"]').trigger('click');
    await flushPromises();
    expect(s.effectOverlays.value).toHaveLength(0);
  });

  it('enables Paste Attributes after a copy; a paste is one undo step', async () => {
    const { w, s } = await openWith([[0, 4], [4, 8]]);
    await select(w, 0);
    expect(w.find('.clip-paste-attrs').attributes('disabled')).toBeDefined();
    // The values are written straight into the state, and the undo length is read only later, so
    // the count covers the paste alone.
    s.clips.value = s.clips.value.map((c: any, i: number) => (i === 0 ? { ...c, volume: 0.5, tint: 20 } : c));
    await w.find('.clip-copy-attrs').trigger('click');
    expect(s.successMsg.value).toBe('Clip attributes copied.');
    await select(w, 1);
    expect(w.find('.clip-paste-attrs').attributes('disabled')).toBeUndefined();
    const before = s.undoStack.value.length;
    await w.find('.clip-paste-attrs').trigger('click');
    await flushPromises();
    expect(s.undoStack.value.length - before).toBe(1);
    expect(s.clips.value[1]).toMatchObject({ volume: 0.5, tint: 20 });
  });

  it('shows another clip’s running detection with its progress', async () => {
    const { w, s } = await openWith([[0, 4], [4, 8]]);
    const first = s.clips.value[0].id;
    // The job is filed under the first clip's id while the second clip is selected, so the section
    // has to report a run that is not its own.
    s.faceJobsById[first] = { detecting: true, tracking: false, progress: 42, status: 'Scanning' };
    await select(w, 1);
    await tab(w, 'effects');
    expect(w.find('.face-bg-job').text()).toBe('Running on another clip (42%) — Detect Faces will be available when done.');
    expect(w.find('.face-progress-fill').attributes('style')).toContain('width: 42%');
  });

  it('names each angle of a multicam clip by its name, or by its file when it has none', async () => {
    const { w, s } = await openWith([[0, 4]]);
    const angle = (inputPath: string, name: string) => ({ sourceId: null, inputPath, name, duration: 10, offset: 0 });
    // The second angle has an empty name, which must count as no name: its chip takes the path
    // /v/b.mp4 as title. Having angles is also what gives this clip the Angles tab that is clicked
    // below.
    const multicam = { groupId: 'g1', name: 'Group', angles: [angle('/v/a.mp4', 'Wide'), angle('/v/b.mp4', '')], activeSegments: [{ angleIndex: 0, start: 0, end: 4 }], groupDuration: 10 };
    s.clips.value = [{ ...s.clips.value[0], multicam }];
    await flushPromises();
    await select(w, 0);
    await tab(w, 'angles');
    expect(pane(w, 'angles').findAll('.angle-chip').map((c) => c.attributes('title'))).toEqual(['Wide', '/v/b.mp4']);
  });
});
