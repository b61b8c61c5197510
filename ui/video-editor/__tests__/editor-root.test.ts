// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import Root from '../index.vue';
import type { VideoEditorBridge } from '../bridge.ts';
import { RELAY_MARKER } from '../../shell/bridge-types.ts';

type Calls = Record<string, unknown[][]>;
/** A host record whose replies may be partial or odd, as a test needs them. */
type LooseBridge = { [K in keyof VideoEditorBridge]?: (...args: any[]) => unknown };

/**
 * Builds a host whose default operations succeed and log their arguments in `calls`. An entry in
 * `over` replaces the logging default, so its calls are not in `calls` unless it logs them itself.
 * An entry set to undefined makes that operation absent.
 */
function fakeBridge(over: LooseBridge = {}) {
  const calls: Calls = {};
  const rec =
    (name: string, reply: unknown) =>
    (...args: unknown[]): Promise<any> => {
      // The list is created on the first call, so an operation that was never called reads as
      // undefined in `calls`, not as an empty array.
      (calls[name] ??= []).push(args);
      return Promise.resolve(typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : reply);
    };
  const bridge = {
    composeVideo: rec('composeVideo', { success: true, outputPath: '/v/out.mp4' }),
    cancelExport: rec('cancelExport', { success: true }),
    getVideoClipThumbnail: rec('getVideoClipThumbnail', { success: true, thumbnail: 'data:image/jpeg;base64,AA' }),
    probeVideoSource: rec('probeVideoSource', { success: true, width: 640, height: 360, duration: 3 }),
    generateVideoProxy: rec('generateVideoProxy', { success: true, proxyPath: '/p.mp4' }),
    cancelVideoProxy: rec('cancelVideoProxy', { success: true, canceled: 0 }),
    getSetting: rec('getSetting', null),
    setSetting: rec('setSetting', { success: true }),
    selectVideoFiles: rec('selectVideoFiles', { paths: ['/v/b.mp4', '/v/c.mp4', '/V/A.MP4'] }),
    toMediaUrl: (p) => (p ? `kovra://${p}` : ''),
    ...over,
  } as VideoEditorBridge;
  return { bridge, calls };
}

let wrapper: VueWrapper<any> | null = null;

async function open(props: Record<string, unknown>, over: LooseBridge = {}) {
  const fb = fakeBridge(over);
  // The bridge has to be on the window before the mount, because the editor already asks it for
  // settings and probes while opening. The flush afterwards lets those replies arrive before a
  // test looks at anything.
  window.kovraVideoEditorBridge = fb.bridge;
  wrapper = mount(Root, { props, attachTo: document.body });
  await flushPromises();
  return { w: wrapper, ...fb, vm: wrapper.vm as any };
}

/** Gives the selected source a known length, as its video's metadata would. */
async function knowDuration(vm: any, seconds: number) {
  const s = vm.s;
  // The list and the selected entry are replaced rather than changed in place; the other sources
  // keep their own length.
  s.sourceVideos.value = s.sourceVideos.value.map((v: any) => (v.id === s.selectedSourceId.value ? { ...v, duration: seconds } : v));
  s.duration.value = seconds;
  // With the length known, the source's range is applied again: a source without a remembered
  // selection gets its whole length, such as 0 to 8 for eight seconds.
  vm.monitor.applyDraftForSource(s.selectedSourceId.value);
  await flushPromises();
}

afterEach(() => {
  // Tests that open the editor twice unmount the first one themselves and set `wrapper` to null,
  // hence the optional call.
  wrapper?.unmount();
  wrapper = null;
  delete window.kovraVideoEditorBridge;
  vi.restoreAllMocks();
});

describe('video editor root', () => {
  it('seeds the bin from the props once, without duplicates and with escapes decoded', async () => {
    // `%23` decodes to `#` and `%25` to `%`, which gives `/v/clip #2 50%.mp4`. The first initial
    // path is the same apart from its case, so it is dropped, and `b.mp4` gets id 2.
    const { w, vm } = await open({ videoPath: 'kovra:///v/clip %232 50%25.mp4', initialVideoPaths: ['/V/CLIP #2 50%.MP4', '/v/b.mp4'] });
    const chips = w.findAll('.source-chip');
    expect(chips.map((c) => c.find('.source-chip-name').text())).toEqual(['clip #2 50%.mp4', 'b.mp4']);
    expect(vm.s.sourceVideos.value.map((v: any) => v.id)).toEqual([1, 2]);
    expect(chips[0]!.classes()).toContain('active');
    expect(chips[0]!.find('.source-chip-meta').text()).toBe('Loading...');
    // The whole media URL travels as one encoded query value, so the `#` and `%` in the file name
    // cannot cut it short.
    expect(w.find('video.source-video').attributes('src')).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///v/clip #2 50%.mp4')}`);
  });

  it('opens with an empty bin, and still makes its tracks and one sequence', async () => {
    const { w, vm } = await open({});
    expect(w.findAll('.source-chip')).toHaveLength(0);
    // Sorted, because the test is about which track types exist and not about their order.
    expect(vm.s.tracks.value.map((t: any) => t.type).sort()).toEqual(['audio', 'effect', 'pip', 'text', 'video', 'watermark']);
    expect(w.find('.header-export').attributes('disabled')).toBeDefined();
  });

  it('multi-selects with Ctrl and Shift and clears on a plain click', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4', initialVideoPaths: ['/v/b.mp4', '/v/c.mp4', '/v/d.mp4'] });
    const chip = (i: number) => w.findAll('.source-chip')[i]!;
    // The active source counts as part of the selection: a Ctrl click on the second chip alone
    // gives 1 and 2.
    await chip(1).trigger('click', { ctrlKey: true });
    expect(vm.s.selectedSourceIds.value).toEqual([1, 2]);
    expect(chip(1).classes()).toContain('multi-selected');
    const mc = w.find('.multicam-create');
    expect(mc.text()).toBe('Multicam (2)');
    expect(mc.attributes('disabled')).toBeUndefined();
    // Shift fills the gap, so source 3 joins although only the fourth chip was clicked. The
    // monitor stays on source 1.
    await chip(3).trigger('click', { shiftKey: true });
    expect(vm.s.selectedSourceIds.value).toEqual([1, 2, 3, 4]);
    expect(vm.s.selectedSourceId.value).toBe(1);
    // A plain click empties the multi-selection and makes the clicked source the active one.
    await chip(2).trigger('click');
    expect(vm.s.selectedSourceIds.value).toEqual([]);
    expect(vm.s.selectedSourceId.value).toBe(3);
  });

  it('adds videos from the picker, skipping paths already in the bin', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4' });
    // The fake picker returns `b.mp4`, `c.mp4` and `/V/A.MP4`. The last differs from the open
    // source only in case and is skipped, so the message counts two.
    await w.find('.source-add-videos').trigger('click');
    await flushPromises();
    expect(vm.s.sourceVideos.value.map((v: any) => v.name)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    // The first of the added videos becomes the active source.
    expect(vm.s.selectedSourceId.value).toBe(2);
    expect(w.findAll('.source-chip-remove').map((x) => x.text())).toEqual(['✕', '✕', '✕']);
    expect(w.find('.trim-success').text()).toBe('2 videos added to the editor.');
  });

  it.each([
    [['/v/photo.JPG', '/v/cut.kovraproj'], ['a.mp4'], '', 'Not video files, left out: photo.JPG, cut.kovraproj'],
    [['/v/b.MOV', '/v/photo.jpg'], ['a.mp4', 'b.MOV'], '1 video added to the editor.', 'Not video files, left out: photo.jpg'],
  ])('refuses the files of %j that are not videos with a message, and adds the rest', async (paths, names, success, error) => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4' }, { selectVideoFiles: () => Promise.resolve({ paths }) });
    await w.find('.source-add-videos').trigger('click');
    await flushPromises();
    expect(vm.s.sourceVideos.value.map((v: any) => v.name)).toEqual(names);
    // In the first case nothing is added, so the success message must stay empty. In the second
    // both messages stand side by side, and the upper-case `.MOV` shows that case does not matter
    // for the file type.
    expect([vm.s.successMsg.value, w.find('.trim-error').text()]).toEqual([success, error]);
  });

  it('says a source the monitor cannot open is unreadable instead of loading for ever', async () => {
    const { w, vm } = await open({ videoPath: '/v/broken.mp4' });
    const video = w.find('video.source-video');
    // A media element's `error` is read-only, so it is defined on the element before the event is
    // fired.
    Object.defineProperty(video.element, 'error', { value: { code: 4 }, configurable: true });
    await video.trigger('error');
    expect(w.find('.trim-error').text()).toBe('broken.mp4 could not be opened as a video.');
    expect(w.find('.source-chip-meta').text()).toBe('—');
    // The unreadable source stays in the bin; only its length changes from loading to a dash.
    expect(vm.s.sourceVideos.value).toHaveLength(1);
  });

  it('keeps In and Out apart, resets, adds a clip and restores each source’s selection', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4', initialVideoPaths: ['/v/b.mp4'] });
    const s = vm.s;
    await knowDuration(vm, 10);
    const bar = w.find('.trim-bar').element as HTMLElement;
    // The test DOM does no layout, so the bar gets a made-up box. Its 100 pixels stand for the 10
    // seconds of the source, so 10 pixels are one second.
    bar.getBoundingClientRect = () => ({ left: 0, width: 100, top: 0, height: 20, right: 100, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    vm.monitor.startTrimDrag('end');
    // Pixel 0 would put Out at 0 s, right on In. Out stops at 0.1 s instead, the least distance
    // kept between the two.
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 0 }) as PointerEvent);
    window.dispatchEvent(new MouseEvent('pointerup'));
    expect(s.trimEnd.value).toBeCloseTo(0.1);
    vm.monitor.startTrimDrag('start');
    // Pixel 90 asks for 9 s, but In may go no further than Out minus 0.1 s, which is 0 here.
    window.dispatchEvent(new MouseEvent('pointermove', { clientX: 90 }) as PointerEvent);
    window.dispatchEvent(new MouseEvent('pointerup'));
    expect(s.trimStart.value).toBeCloseTo(0);
    await w.find('.selection-reset').trigger('click');
    expect([s.trimStart.value, s.trimEnd.value]).toEqual([0, 10]);
    s.trimStart.value = 2;
    s.trimEnd.value = 5;
    // The range was written straight into the refs, without a drag, so it is stored for source 1
    // by hand. The return to that source at the end must bring back 2 to 5.
    vm.monitor.rememberSelection();
    await w.find('.selection-add').trigger('click');
    await flushPromises();
    expect(w.find('.trim-success').text()).toBe('Clip added to timeline.');
    expect(s.clips.value).toHaveLength(1);
    expect(s.clips.value[0].thumbnail).toBe('data:image/jpeg;base64,AA');
    await w.findAll('.source-chip')[1]!.trigger('click');
    await knowDuration(vm, 8);
    // The second source has no stored selection, so it opens on its full length and does not
    // inherit 2 to 5.
    expect([s.trimStart.value, s.trimEnd.value]).toEqual([0, 8]);
    await w.findAll('.source-chip')[0]!.trigger('click');
    await flushPromises();
    expect([s.trimStart.value, s.trimEnd.value]).toEqual([2, 5]);
  });

  it('keeps a timecode start being typed while the playhead moves, and commits it on change', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4' });
    const field = w.find('.timecode-start-input');
    const input = field.element as HTMLInputElement;
    expect(input.value).toBe('00:00:00:00');
    // An incomplete timecode: it could not be committed as it stands, and a redraw that put the
    // stored value back would wipe it.
    input.value = '01:00:0';
    await field.trigger('input');
    // Playing moves the playhead, and the section redraws with its timecode.
    for (const at of [0.5, 1, 1.5]) {
      vm.s.timelinePreviewProjectTime.value = at;
      await nextTick();
      expect(input.value).toBe('01:00:0');
    }
    // 1.5 s reads as one second and 15 frames, half a second at 30 frames per second.
    expect(w.find('.timecode-now').text()).toBe('00:00:01:15');
    // The committed value is normalised: the single-digit hour gains its leading zero both in the
    // store and in the field.
    input.value = '1:02:03:04';
    await field.trigger('input');
    await field.trigger('change');
    expect([input.value, vm.sequences.timecodeStart.value]).toEqual(['01:02:03:04', '01:02:03:04']);
    // A refused start gives the field back the stored one, which then follows the store again.
    input.value = 'xx';
    await field.trigger('input');
    await field.trigger('change');
    // Moving the playhead forces a redraw, which would still show `xx` if the refused draft had
    // been kept.
    vm.s.timelinePreviewProjectTime.value = 2;
    await nextTick();
    expect(input.value).toBe('01:02:03:04');
  });

  it('refuses to remove a source a clip uses', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4', initialVideoPaths: ['/v/b.mp4'] });
    await knowDuration(vm, 4);
    await w.find('.selection-add').trigger('click');
    await w.findAll('.source-chip-remove')[0]!.trigger('click');
    expect(w.find('.trim-error').text()).toBe('Remove all clips from this source before removing the source.');
    // The refusal leaves both the list and the active source untouched.
    expect(vm.s.sourceVideos.value).toHaveLength(2);
    expect(vm.s.selectedSourceId.value).toBe(1);
  });

  it('shows relayed proxy progress of its own window only', async () => {
    const { w } = await open({ videoPath: '/v/a.mp4' });
    // The marker key holds the channel name, and the payload is what the host would have sent on
    // that channel.
    const data = { [RELAY_MARKER]: 'video-proxy-progress', payload: { inputPath: '/v/a.mp4', status: 'generating', percent: 41.6 } };
    // The same message without this window as its source must be ignored, or another frame's
    // progress would show here.
    window.dispatchEvent(new MessageEvent('message', { data, source: null }));
    await flushPromises();
    expect(w.find('.source-chip-proxy').exists()).toBe(false);
    window.dispatchEvent(new MessageEvent('message', { data, source: window }));
    await flushPromises();
    const badge = w.find('.source-chip-proxy');
    // The percentage is rounded for display: 41.6 becomes 42.
    expect(badge.text()).toBe('Proxy 42%');
    expect(badge.classes()).toContain('proxy-generating');
  });

  it.each([
    [false, 'Proxies off'],
    [true, 'Proxies on'],
    ['false', 'Proxies on'],
  ])('proxy setting %j reads %s; the source is probed once, for its rate and its proxy alike', async (setting, label) => {
    // Only the boolean false turns proxies off. The text 'false' is not parsed and leaves them on.
    const { w, calls } = await open({ videoPath: '/v/a.mp4' }, { getSetting: () => Promise.resolve(setting) });
    expect(w.find('.monitor-proxy-toggle').text()).toBe(label);
    // Both the frame rate and the proxy decision need the probe, yet one request must serve them
    // both. The default reply of 640 by 360 is too small to call for a proxy, even with proxies
    // on.
    expect(calls.probeVideoSource).toEqual([['/v/a.mp4']]);
    expect(calls.generateVideoProxy).toBeUndefined();
  });

  it('asks for a large source’s proxy and shows it ready; a bridge without proxies probes only for the rate', async () => {
    // A 3840 by 2160 source does call for a proxy. The overridden probe is not logged, but the
    // default `generateVideoProxy` is, so the request can be checked.
    const big = await open({ videoPath: '/v/a.mp4' }, { probeVideoSource: () => Promise.resolve({ success: true, width: 3840, height: 2160 }) });
    expect(big.calls.generateVideoProxy).toEqual([['/v/a.mp4']]);
    expect(big.w.find('.source-chip-proxy').text()).toBe('Proxy');
    // Once the proxy is ready the monitor plays its file in place of the original.
    expect(big.w.find('video.source-video').attributes('src')).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///p.mp4')}`);
    // The second `open` overwrites `wrapper`, and the cleanup unmounts only the latest, so the
    // first editor is taken down here.
    wrapper!.unmount();
    wrapper = null;
    const probe = vi.fn();
    // This probe returns plain undefined, not a promise, and the editor has to cope with that.
    // Without `generateVideoProxy` the proxy toggle is not drawn at all.
    const none = await open({ videoPath: '/v/a.mp4' }, { generateVideoProxy: undefined, probeVideoSource: probe });
    expect(probe.mock.calls).toEqual([['/v/a.mp4']]);
    expect(none.w.find('.monitor-proxy-toggle').exists()).toBe(false);
  });

  it('queues an export of the selection and reports its outcome', async () => {
    const { w, vm, calls } = await open({ videoPath: '/v/clip #2 50%.mp4' });
    await knowDuration(vm, 3);
    await w.find('.header-export').trigger('click');
    await flushPromises();
    const req = calls.composeVideo![0]![0] as any;
    expect(req.clips).toHaveLength(1);
    // The timeline is empty, so the monitor's current range is exported as a single clip with the
    // id `draft-clip`.
    expect(req.clips[0]).toMatchObject({ id: 'draft-clip', inputPath: '/v/clip #2 50%.mp4', startTime: 0, endTime: 3 });
    // The engine names the file after the first source with "_edit": the editor sends no name of its own.
    expect(Object.keys(req)).not.toContain('outputNameHint');
    expect(Object.keys(req)).not.toContain('libraryReferencePath');
    // `emitted` lists the arguments of each emission, so this checks both the path and that the
    // event fired exactly once.
    expect(w.emitted('saved')).toEqual([['/v/out.mp4']]);
    expect(w.find('.export-job-done').exists()).toBe(true);
  });

  it('shows a failed export, and a running one in the header', async () => {
    let finish: (v: unknown) => void = () => {};
    // `finish` does nothing until the export calls `composeVideo`; from then on it settles that
    // call, which keeps the job running for as long as the test needs.
    const { w, vm } = await open({ videoPath: '/v/a.mp4' }, { composeVideo: () => new Promise((r) => (finish = r)) });
    await knowDuration(vm, 3);
    await w.find('.header-export').trigger('click');
    await flushPromises();
    expect(w.find('.header-export-progress-bar').exists()).toBe(true);
    window.dispatchEvent(new MessageEvent('message', { data: { [RELAY_MARKER]: 'video-export-progress', payload: { percent: 37 } }, source: window }));
    await flushPromises();
    expect(vm.s.exportJobs.value[0].progress).toBe(37);
    finish({ success: false, error: 'not available yet' });
    await flushPromises();
    expect(w.find('.header-export-progress-bar').exists()).toBe(false);
    // The engine's own answer is shown as it is; only a call that failed carries the prefix.
    expect(w.find('.trim-error').text()).toBe('not available yet');
    expect(w.find('.export-job-error .export-job-status').text()).toBe('Failed');
    expect(w.find('.export-job-error-text').text()).toBe('not available yet');
    // A failed export must not emit `saved`, since there is no output path to hand on.
    expect(w.emitted('saved')).toBeUndefined();
  });

  it('prefixes the message of an export call that failed', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4' }, { composeVideo: () => Promise.reject(new Error('bridge gone')) });
    await knowDuration(vm, 3);
    await w.find('.header-export').trigger('click');
    await flushPromises();
    // The banner adds the prefix to a rejected call, while the job entry keeps the bare message.
    expect(w.find('.trim-error').text()).toBe('Failed to export video: bridge gone');
    expect(w.find('.export-job-error-text').text()).toBe('bridge gone');
  });

  it('closes at once with only sources, and asks when there is work', async () => {
    const a = await open({ videoPath: '/v/a.mp4' });
    await a.w.find('.header-close').trigger('click');
    // Sources in the bin alone do not count as work, so no question is asked.
    expect(a.w.emitted('close')).toHaveLength(1);
    wrapper!.unmount();
    wrapper = null;

    const { w, vm } = await open({ videoPath: '/v/a.mp4' });
    // One overlay clip is enough to count as work, even with the main video track empty.
    vm.s.overlayClips.value = [{ id: 'pip-1', sourceId: 1, sourceName: 'a.mp4', inputPath: '/v/a.mp4', startTime: 0, endTime: 1, timelineStart: 0 }];
    await w.find('.header-close').trigger('click');
    expect(w.find('.close-confirm-dialog h3').text()).toBe('Close Video Editor?');
    // Escape is the question's Cancel: it goes, the editor stays.
    (document.activeElement ?? window).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(w.find('.close-confirm-dialog').exists()).toBe(false);
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.header-close').trigger('click');
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const blobs: Blob[] = [];
    // Keeps the blob itself, because its content cannot be read back from the returned URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
      blobs.push(b as Blob);
      return 'blob:project';
    });
    // The first button saves the project, and the second, used at the end, closes without saving.
    await w.findAll('.close-confirm-dialog button')[0]!.trigger('click');
    expect(clicked[0]).toMatch(/^kovra-project-\d+\.json$/);
    const project = JSON.parse(await blobs[0]!.text());
    // Key order is part of this check: `JSON.parse` keeps the order in which the names were
    // written.
    expect(Object.keys(project).slice(0, 5)).toEqual(['version', 'sourceVideos', 'sequences', 'activeSequence', 'clips']);
    expect(project.version).toBe(2);
    // Only path and name of a source are saved; its id and length are not in the file.
    expect(project.sourceVideos).toEqual([{ path: '/v/a.mp4', name: 'a.mp4' }]);
    expect(project.sequences[0].name).toBe('Sequence 1');
    expect(project.overlayClips).toHaveLength(1);
    expect(project.exportPreset).toBe('source');
    expect(w.find('.close-confirm-dialog').exists()).toBe(false);
    // Saving answers the question but does not close the editor; the user has to ask to close
    // again.
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.header-close').trigger('click');
    await w.findAll('.close-confirm-dialog button')[1]!.trigger('click');
    // A length of one also proves that neither the cancelled nor the saved attempt emitted
    // `close`.
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('closes a header menu on a press outside both menus only', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4' });
    const [file, edit] = w.findAll('.header-menu-trigger');
    await file!.trigger('click');
    expect(w.find('.menu-dropdown-list').exists()).toBe(true);
    // The press is dispatched by hand because `trigger('click')` sends only the click, while the
    // menu closes on `pointerdown`.
    w.find('.menu-dropdown-list').element.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(vm.s.activeHeaderMenu.value).toBe('file');
    // A press on the other trigger counts as inside the menus. The click that follows then
    // switches from one menu to the other.
    edit!.element.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    await edit!.trigger('click');
    expect(vm.s.activeHeaderMenu.value).toBe('edit');
    w.find('.trim-bar').element.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(w.find('.menu-dropdown-list').exists()).toBe(false);
  });

  it('renames the sequence in place: Enter commits, Escape and blanks keep the name', async () => {
    const { w } = await open({ videoPath: '/v/a.mp4' });
    // Looks the element up again on each call, since the label gives way to an input while the
    // name is edited.
    const name = () => w.find('.timeline-sequence').text();
    expect(name()).toBe('Sequence 1');
    await w.find('.timeline-sequence').trigger('dblclick');
    await w.find('.sequence-rename-input').setValue('   ');
    await w.find('.sequence-rename-input').trigger('keydown', { key: 'Enter' });
    expect(name()).toBe('Sequence 1');
    await w.find('.timeline-sequence').trigger('dblclick');
    await w.find('.sequence-rename-input').setValue('x'.repeat(70));
    await w.find('.sequence-rename-input').trigger('keydown', { key: 'Escape' });
    expect(name()).toBe('Sequence 1');
    await w.find('.timeline-sequence').trigger('dblclick');
    // The name is trimmed before it is cut to 60 characters. The other way round, the two leading
    // spaces would use up two places and leave only 58.
    await w.find('.sequence-rename-input').setValue(`  ${'y'.repeat(70)} `);
    await w.find('.sequence-rename-input').trigger('keydown', { key: 'Enter' });
    expect(name()).toBe('y'.repeat(60));
  });

  it('shows offline media and relinks the picked file and its folder mates in one undo step', async () => {
    const paths = ['/old/a.mp4', '/old/b.mp4', '/old/c.mp4', '/old/d.mp4'];
    const { w, vm, calls } = await open(
      { videoPath: paths[0], initialVideoPaths: paths.slice(1) },
      {
        // Only paths under `/old/` are reported missing, so relinked files count as online at the
        // next check without any change to the fake.
        checkMediaOnline: (list: string[]) => Promise.resolve({ success: true, missing: list.filter((p) => p.startsWith('/old/')) }),
        selectRelinkTarget: () => Promise.resolve({ success: true, path: '/new/a.mp4', dir: '/new' }),
        findRelinkMatches: (dir: string, names: string[]) => {
          // An override is not logged by itself, so it notes its call under `find`. It may use
          // `calls` only because it runs after the button click: while `open` is still pending,
          // that constant is not yet initialised.
          (calls.find ??= []).push([dir, names]);
          return Promise.resolve({ success: true, matches: { 'b.mp4': '/new/b.mp4' } });
        },
      },
    );
    expect(w.find('.media-offline-text strong').text()).toBe('4 media files offline');
    // At most three names are listed, and the ellipsis stands for the fourth.
    expect(w.find('.media-offline-names').text()).toBe('a.mp4, b.mp4, c.mp4…');
    await knowDuration(vm, 4);
    await w.find('.selection-add').trigger('click');
    await w.find('.media-offline-btn').trigger('click');
    await flushPromises();
    // The picked file is already settled, so only its three offline mates are looked for in the
    // new folder.
    expect(calls.find).toEqual([['/new', ['b.mp4', 'c.mp4', 'd.mp4']]]);
    expect(vm.s.sourceVideos.value.map((v: any) => v.path)).toEqual(['/new/a.mp4', '/new/b.mp4', '/old/c.mp4', '/old/d.mp4']);
    // The path is stored in the clip as well as in its source, and both must change, or the clip
    // would keep pointing at the old file.
    expect(vm.s.clips.value[0].inputPath).toBe('/new/a.mp4');
    // Two files: the one picked and the single match, `b.mp4`. The other two stay offline.
    expect(w.find('.trim-success').text()).toBe('Relinked 2 media files');
    expect(w.find('.media-offline-names').text()).toBe('c.mp4, d.mp4');
    vm.history.undo();
    await flushPromises();
    expect(vm.s.sourceVideos.value[0].path).toBe('/old/a.mp4');
  });

  it('draws no offline bar when the bridge cannot check media', async () => {
    // Setting the operation to undefined removes the default, so the editor cannot tell what is
    // offline and shows nothing.
    const { w } = await open({ videoPath: '/old/a.mp4' }, { checkMediaOnline: undefined });
    expect(w.find('.media-offline-bar').exists()).toBe(false);
  });

  it('loads a clicked clip of another source into the monitor, and removing the selected source selects the next', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4', initialVideoPaths: ['/v/b.mp4', '/v/c.mp4'] });
    const s = vm.s;
    await knowDuration(vm, 10);
    s.trimStart.value = 1;
    s.trimEnd.value = 4;
    await w.find('.selection-add').trigger('click');
    await w.findAll('.source-chip')[1]!.trigger('click');
    await knowDuration(vm, 6);
    expect([s.trimStart.value, s.trimEnd.value]).toEqual([0, 6]);
    // Clicking the clip switches the monitor back to source 1 and loads the clip's own range, 1 to
    // 4, in place of the 0 to 6 of source 2.
    await w.find('.timeline-clip-main').trigger('click');
    await flushPromises();
    expect(s.selectedSourceId.value).toBe(1);
    expect([s.trimStart.value, s.trimEnd.value]).toEqual([1, 4]);
    expect(w.find('.inspector-panel-title').text()).toBe('Properties — a.mp4');
    // Update the clip from a new selection of the same source: one undo step, thumbnail reloaded.
    s.trimEnd.value = 5;
    await w.find('.selection-update').trigger('click');
    await flushPromises();
    // The duration follows the new range: 5 minus 1 is 4.
    expect(s.clips.value[0]).toMatchObject({ startTime: 1, endTime: 5, duration: 4, thumbnail: 'data:image/jpeg;base64,AA' });
    expect(w.find('.trim-success').text()).toBe('Timeline clip updated.');
    await w.findAll('.source-chip')[2]!.trigger('click');
    await flushPromises();
    await w.findAll('.source-chip')[2]!.find('.source-chip-remove').trigger('click');
    await flushPromises();
    expect(s.sourceVideos.value.map((v: any) => v.id)).toEqual([1, 2]);
    // With the removed source gone, the selection falls to the first remaining one, not to its
    // neighbour with id 2.
    expect(s.selectedSourceId.value).toBe(1);
    // The stored range goes with the source, so `draftRanges` keeps no entry for an id that no
    // longer exists.
    expect(s.draftRanges.value[3]).toBeUndefined();
  });

  it('drops a gone watermark from the selection on undo but keeps a title selected', async () => {
    const { vm } = await open({ videoPath: '/v/a.mp4' });
    const s = vm.s;
    // The step is recorded before the overlays are added, so undo returns to a state that has
    // neither of them.
    vm.history.pushUndo();
    s.watermarkOverlays.value = [{ id: 'watermark-1' }];
    s.textOverlays.value = [{ id: 'text-1', text: 'Hi' }];
    s.selectedWatermarkOverlayId.value = 'watermark-1';
    s.selectedTextOverlayId.value = 'text-1';
    await flushPromises();
    vm.history.undo();
    await flushPromises();
    expect(s.selectedWatermarkOverlayId.value).toBeNull();
    expect(s.selectedTextOverlayId.value).toBe('text-1');
    // The title's id stays selected, but the lookup finds no such overlay and gives null. Whoever
    // reads the selection has to go through the lookup, not the id; redo makes it resolve again.
    expect(vm.sel.selectedTextOverlay.value).toBeNull();
    vm.history.redo();
    await flushPromises();
    expect(vm.sel.selectedTextOverlay.value?.id).toBe('text-1');
  });

  it('leaves no window listener behind', async () => {
    const live = new Set<unknown>();
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: any, o?: any) => {
      live.add(fn);
      add(type, fn, o);
    });
    vi.spyOn(window, 'removeEventListener').mockImplementation((type: string, fn: any, o?: any) => {
      live.delete(fn);
      remove(type, fn, o);
    });
    // Opened only after the spies are in place, so the listeners added during the mount are
    // tracked too.
    const { vm } = await open({ videoPath: '/v/a.mp4' });
    // The drag is left unfinished on purpose: no `pointerup` comes, so the unmount itself has to
    // remove the drag's listeners.
    vm.monitor.startTrimDrag('start');
    wrapper!.unmount();
    wrapper = null;
    expect(live.size).toBe(0);
  });
});

describe('timeline editing in the editor', () => {
  it('a clip whose picture was still loading when a step was recorded asks for it again after undo and redo', async () => {
    let release: (v: unknown) => void = () => {};
    let calls = 0;
    const { w, vm } = await open(
      { videoPath: '/v/a.mp4' },
      {
        getVideoClipThumbnail: () => {
          calls++;
          // The first request hangs until released. Later ones carry their number in the picture,
          // so `T2` below proves which request supplied it.
          return calls === 1 ? new Promise((r) => (release = r)) : Promise.resolve({ success: true, thumbnail: `data:image/jpeg;base64,T${calls}` });
        },
      },
    );
    await knowDuration(vm, 10);
    await w.find('.selection-add').trigger('click');
    // A step recorded while the first picture is on its way, which then fails.
    vm.history.pushUndo();
    release({ success: false, error: 'busy' });
    await flushPromises();
    expect(vm.s.clips.value[0].thumbnail).toBe('');
    vm.history.undo();
    await flushPromises();
    // Undo brings back a clip with no picture, and that triggers the second request.
    expect(calls).toBe(2);
    expect(vm.s.clips.value[0].thumbnail).toBe('data:image/jpeg;base64,T2');
    vm.history.redo();
    await flushPromises();
    // Still `T2`: a further request would have supplied `T3`, so redo shows the picture already
    // fetched.
    expect(vm.s.clips.value[0].thumbnail).toBe('data:image/jpeg;base64,T2');
  });

  it('S splits at the playhead, Ctrl+Z and Ctrl+Shift+Z undo and redo it, and a locked track refuses S and Delete', async () => {
    const { w, vm } = await open({ videoPath: '/v/a.mp4' });
    await knowDuration(vm, 10);
    await w.find('.selection-add').trigger('click');
    // The clip covers 0 to 10, so a playhead at 4 leaves two parts, 0 to 4 and 4 to 10.
    vm.s.timelinePreviewProjectTime.value = 4;
    await flushPromises();
    const key = async (key: string, mods: KeyboardEventInit = {}) => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...mods }));
      await flushPromises();
    };
    await key('s');
    expect(vm.s.successMsg.value).toBe('Clip split at playhead.');
    expect(vm.s.clips.value.map((c: any) => [c.startTime, c.endTime])).toEqual([
      [0, 4],
      [4, 10],
    ]);
    // After the split the right-hand part is the selected one.
    expect(vm.s.selectedClipId.value).toBe(vm.s.clips.value[1].id);
    await key('z', { ctrlKey: true });
    expect(vm.s.clips.value).toHaveLength(1);
    await key('z', { ctrlKey: true, shiftKey: true });
    expect(vm.s.clips.value).toHaveLength(2);
    const video = vm.tracks.videoTrack.value;
    vm.tracks.toggleTrackControl(video.id, 'locked');
    // The playhead now lies inside the first part, so S would have something to split if the track
    // were not locked.
    vm.s.timelinePreviewProjectTime.value = 2;
    await key('s');
    await key('Delete');
    // The ripple delete button must respect the lock as well as the keys do, so the count stays at
    // two.
    await w.find('.clip-ripple-delete').trigger('click');
    expect(vm.s.clips.value).toHaveLength(2);
  });
});
