// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import SafeShare from '../SafeShare.vue';
import { installBridge, removeBridge, settle, type FakeBridge, type Handler } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Replaced by each installBridge call. Tests that change a reply midway write to bridge.handlers,
 * which takes effect from the next request on that channel.
 */
let bridge: FakeBridge;
let wrappers: VueWrapper[] = [];
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Returns null when the element is absent, so a missing element can't be mistaken for one with
 * empty text.
 */
const text = (sel: string) => $(sel)?.textContent?.trim() ?? null;

const target = { path: '/lib/beach.jpg', thumb: 'kovra:///lib/beach.jpg', name: 'beach.jpg' };
/**
 * Boxes are given in pixels of the 800 × 600 scan. The x values used keep them apart: face(10)
 * spans 10 to 60 and face(200) spans 200 to 250.
 */
const face = (x: number) => ({ x, y: 10, w: 50, h: 60, type: 'face' as const });
/**
 * Words lie at y 300, well below the faces, which end at 70, so no word box overlaps a face box.
 */
const word = (x: number, t: string) => ({ x, y: 300, w: 80, h: 20, text: t, confidence: 90, type: 'text' as const });
/**
 * Returns a handler rather than a reply, so it can be passed straight to open(). A test that needs
 * the reply itself calls the result once more, as in scan()().
 */
const scan = (faces: unknown[] = [], words: unknown[] = []) => () => ({ success: true, width: 800, height: 600, faces, text: words });
const saved = { success: true, outputPath: '/lib/beach-safe.jpg', url: 'kovra:///lib/beach-safe.jpg', width: 800, height: 600, redacted: 2 };

/**
 * Mounts the dialog on a bridge that has only the given handlers. Settling lets the scan that
 * starts on mounting finish, unless its handler keeps the promise open.
 */
async function open(handlers: Record<string, Handler>) {
  bridge = installBridge(handlers);
  const w = mount(SafeShare, { props: { target }, attachTo: document.body });
  wrappers.push(w);
  await settle();
  return w;
}

/**
 * Takes a selector or an element already found, the latter for choosing one of several boxes. A
 * selector that matches nothing throws here, which fails the test at the step at fault.
 */
const click = async (sel: string | HTMLElement) => {
  (typeof sel === 'string' ? $(sel)! : sel).click();
  await settle();
};

/** A drag on the stage (shown 400 × 300 at the window's corner) from one window point to another. */
async function drag(from: [number, number], to: [number, number]) {
  const stage = $('[data-test="ss-stage"]')!;
  // A test DOM does no layout and would report an empty rectangle, so the size is set by hand
  // before the first event. At 400 × 300 the stage is half the scan's width and height.
  stage.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
  // The events share one pointerId, so they read as a single pointer going down, moving and coming
  // up.
  const fire = (type: string, [x, y]: [number, number]) =>
    stage.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, cancelable: true }));
  fire('pointerdown', from);
  fire('pointermove', to);
  // Lets the dialog render the moved state before the pointer is released.
  await settle();
  fire('pointerup', to);
  await settle();
}

afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  // The bridge goes only after the components are unmounted, so that any teardown still finds it.
  removeBridge();
  document.body.innerHTML = '';
});

describe('Safe share dialog', () => {
  it('scans the target at once, showing a status until the reply', async () => {
    // Receives the resolve function of the pending request, so the test decides when the scan
    // ends. Until then the dialog stays in its scanning state and can be inspected.
    let answer: (v: unknown) => void = () => {};
    bridge = installBridge({ 'safe-share-analyze': () => new Promise((r) => (answer = r)) });
    wrappers.push(mount(SafeShare, { props: { target }, attachTo: document.body }));
    await settle();
    expect(bridge.sent('safe-share-analyze')).toEqual([{ path: '/lib/beach.jpg' }]);
    expect($('[data-test="ss-scanning"]')!.getAttribute('role')).toBe('status');
    // The second call runs the handler that scan() built, which yields the plain reply to resolve
    // with.
    answer(scan([face(10)])());
    await settle();
    expect($('[data-test="ss-scanning"]')).toBeNull();
    expect($<HTMLImageElement>('.ss-photo')!.getAttribute('src')).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///lib/beach.jpg')}`);
    expect($<HTMLImageElement>('.ss-photo')!.getAttribute('crossorigin')).toBe('anonymous');
  });

  it('with nothing found offers only drawing; a drawn region brings the style and a save of 1', async () => {
    await open({ 'safe-share-analyze': scan() });
    expect([text('[data-test="ss-count-faces"]'), text('[data-test="ss-count-text"]')]).toEqual(['0 faces', '0 text']);
    expect($$('[data-test="ss-nothing"] br')).toHaveLength(1);
    expect($('[data-test="ss-style"]')).toBeNull();
    // Neither the style choice nor the save button exists while there is no region to hide, so
    // they are absent rather than disabled.
    expect($('[data-test="ss-apply"]')).toBeNull();

    await click('[data-test="ss-draw"]');
    expect(text('[data-test="ss-draw"]')).toBe('Done drawing');
    expect($('[data-test="ss-draw-active"]')).not.toBeNull();
    // An 80 × 60 drag, large enough to count as a region.
    await drag([40, 30], [120, 90]);
    expect(text('[data-test="ss-count-manual"]')).toBe('1 custom');
    expect($('[data-test="ss-style"]')).not.toBeNull();
    expect(text('[data-test="ss-apply"]')).toBe('Hide 1 & Save Copy');
    expect($('[data-test="ss-nothing"]')).toBeNull();
    // Draw mode stays on until the user leaves it.
    expect(text('[data-test="ss-draw"]')).toBe('Done drawing');
  });

  // The width is 40 in both rows, so the height alone decides: 4 pixels is dropped as too small
  // and 6 is kept. One short side is enough to reject a drag.
  it.each([
    [40, 4, 0],
    [40, 6, 1],
  ])('a drag of %i × %i pixels adds %i regions', async (dx, dy, added) => {
    await open({ 'safe-share-analyze': scan() });
    await click('[data-test="ss-draw"]');
    await drag([100, 100], [100 + dx, 100 + dy]);
    expect($$('[data-test="ss-box-manual"]')).toHaveLength(added);
  });

  it('a drag outside draw mode adds nothing', async () => {
    await open({ 'safe-share-analyze': scan() });
    // At 190 × 190 this drag is far above the size limit, so only the missing draw mode can
    // explain that no box appears.
    await drag([10, 10], [200, 200]);
    expect($$('[data-test="ss-box-manual"]')).toHaveLength(0);
  });

  it('two faces and three words: the save counts 2, ticking text makes 5, unticking faces 3', async () => {
    await open({ 'safe-share-analyze': scan([face(10), face(200)], [word(10, 'IBAN'), word(100, 'DE89'), word(200, '')]) });
    const apply = () => text('[data-test="ss-apply"]');
    // Faces start on and words start off, so 2 of the 5 regions count. Ticking text adds 3 for 5,
    // unticking faces takes 2 away for 3, and one face switched on again makes 4.
    expect(apply()).toBe('Hide 2 & Save Copy');
    expect($<HTMLInputElement>('[data-test="ss-hide-faces"]')!.checked).toBe(true);
    expect($<HTMLInputElement>('[data-test="ss-hide-text"]')!.checked).toBe(false);
    // Each word's box is labelled with the text that was recognised in it.
    expect($$('[data-test="ss-box-text"]').map((b) => b.getAttribute('aria-label'))).toEqual(['IBAN', 'DE89', 'Text']);
    expect($('[data-test="ss-box-face"]')!.getAttribute('aria-pressed')).toBe('true');

    await click('[data-test="ss-hide-text"]');
    expect(apply()).toBe('Hide 5 & Save Copy');
    await click('[data-test="ss-hide-faces"]');
    expect(apply()).toBe('Hide 3 & Save Copy');
    expect($('[data-test="ss-box-face"]')!.getAttribute('aria-pressed')).toBe('false');

    // One face box on again: the group stays unticked until every face is on.
    await click($$('[data-test="ss-box-face"]')[0]!);
    expect(apply()).toBe('Hide 4 & Save Copy');
    expect($<HTMLInputElement>('[data-test="ss-hide-faces"]')!.checked).toBe(false);
  });

  it('a click on a drawn box removes it, and with the last one its badge and hint go', async () => {
    await open({ 'safe-share-analyze': scan([face(10)]) });
    await click('[data-test="ss-draw"]');
    await drag([10, 10], [60, 60]);
    await drag([100, 100], [200, 200]);
    expect(text('[data-test="ss-count-manual"]')).toBe('2 custom');
    // This second click leaves draw mode, so the removals below happen outside it.
    await click('[data-test="ss-draw"]');
    await click($$('[data-test="ss-box-manual"]')[0]!);
    expect(text('[data-test="ss-count-manual"]')).toBe('1 custom');
    expect($('[data-test="ss-custom-tip"]')).not.toBeNull();
    await click('[data-test="ss-box-manual"]');
    // At zero the badge disappears instead of reading 0 custom, unlike the face and text counts,
    // which do show a zero.
    expect($('[data-test="ss-count-manual"]')).toBeNull();
    expect($('[data-test="ss-custom-tip"]')).toBeNull();
    // Removing drawn boxes leaves the detected ones alone; a detected box is switched on or off by
    // a click, not removed.
    expect($$('[data-test="ss-box-face"]')).toHaveLength(1);
  });

  it('the intensity shows as a percentage and goes away with black boxes', async () => {
    await open({ 'safe-share-analyze': scan([face(10)]) });
    // The slider's value is a factor shown as a percentage, so the starting value 1 reads 100% and
    // the maximum 2.5 reads 250%.
    expect($('[data-test="ss-intensity"]')!.textContent).toContain('Intensity — 100%');
    const slider = $<HTMLInputElement>('[data-test="ss-intensity"] input')!;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.4', '2.5', '0.1']);
    slider.value = '2.5';
    // A scripted change of value fires no event, so the input event is sent by hand.
    slider.dispatchEvent(new Event('input'));
    await settle();
    expect($('[data-test="ss-intensity"]')!.textContent).toContain('Intensity — 250%');
    await click('[data-option="block"]');
    expect($('[data-option="block"]')!.getAttribute('aria-pressed')).toBe('true');
    // The slider is gone altogether for this style, not merely disabled.
    expect($('[data-test="ss-intensity"]')).toBeNull();
  });

  it('saves the regions that are on with the style, then shows the copy and offers to reveal it', async () => {
    const w = await open({
      'safe-share-analyze': scan([face(10), face(200)], [word(10, 'IBAN')]),
      'safe-share-apply': () => saved,
    });
    await click('[data-option="pixelate"]');
    await click('[data-test="ss-apply"]');
    // The word is left out because text starts off. Regions carry only their position and size:
    // toEqual would fail on an extra type field. The intensity is 1 because the slider was not
    // moved.
    expect(bridge.sent('safe-share-apply')).toEqual([{
      path: '/lib/beach.jpg',
      regions: [{ x: 10, y: 10, w: 50, h: 60 }, { x: 200, y: 10, w: 50, h: 60 }],
      style: 'pixelate',
      intensity: 1,
    }]);
    expect(w.emitted('refresh')).toHaveLength(1);
    expect($<HTMLImageElement>('[data-test="ss-saved"]')!.getAttribute('src')).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///lib/beach-safe.jpg')}`);
    // The saved copy is shown without boxes, and the controls for choosing, drawing and saving go
    // with them, so the same dialog can't save a second time.
    expect($$('.ss-box')).toHaveLength(0);
    expect(text('[data-test="ss-saved-notice"]')).toBe('Saved a redacted copy (2 hidden) · 800×600');
    expect($('[data-test="ss-saved-notice"]')!.getAttribute('role')).toBe('status');
    expect([$('[data-test="ss-apply"]'), $('[data-test="ss-style"]'), $('[data-test="ss-draw"]')]).toEqual([null, null, null]);
    expect(text('[data-test="ss-close"]')).toBe('Done');

    // The file manager fails on purpose. The dialog has to absorb the rejection, since an
    // unhandled one would fail the test run, and closing must still work afterwards.
    bridge.handlers['show-in-folder'] = () => Promise.reject(new Error('no file manager'));
    await click('[data-test="ss-reveal"]');
    // Reveal sends the file path from the reply, while the image above uses its url.
    expect(bridge.sent('show-in-folder')).toEqual(['/lib/beach-safe.jpg']);
    await click('[data-test="ss-close"]');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('saves once while a save runs, and a failed save leaves the choices for another try', async () => {
    // Holds the save open until the test calls it, which leaves time to check the busy state and
    // click again.
    let finish: (v: unknown) => void = () => {};
    await open({ 'safe-share-analyze': scan([face(10)]), 'safe-share-apply': () => new Promise((r) => (finish = r)) });
    await click('[data-test="ss-apply"]');
    expect(text('[data-test="ss-apply"]')).toBe('Applying…');
    expect($<HTMLButtonElement>('[data-test="ss-apply"]')!.disabled).toBe(true);
    // The button is disabled, so this click has no effect and the request count stays at one.
    await click('[data-test="ss-apply"]');
    expect(bridge.sent('safe-share-apply')).toHaveLength(1);
    finish({ success: false, error: 'Disk full' });
    await settle();
    expect(text('[data-test="ss-error"]')).toBe('Disk full');
    expect($('[data-test="ss-error"]')!.getAttribute('role')).toBe('alert');
    // The count is back to 1 after the failure, so the region choice survived and the save can be
    // repeated.
    expect(text('[data-test="ss-apply"]')).toBe('Hide 1 & Save Copy');

    // The second failure arrives as a rejected promise instead of a reply with success false; the
    // dialog has to report both kinds.
    bridge.handlers['safe-share-apply'] = () => Promise.reject(new Error(''));
    await click('[data-test="ss-apply"]');
    expect(text('[data-test="ss-error"]')).toBe('Could not create the redacted copy.');

    // With every region off there is nothing to save.
    await click('[data-test="ss-hide-faces"]');
    expect($<HTMLButtonElement>('[data-test="ss-apply"]')!.disabled).toBe(true);
  });

  // The message comes from the reply's error or from the thrown error when there is one, and from
  // a general sentence when the reply gives none.
  it.each([
    ['the reply’s error', () => ({ success: false, error: 'Unsupported file' }), 'Unsupported file'],
    ['a reply without one', () => ({ success: false }), 'Could not scan this photo.'],
    ['a thrown error', () => Promise.reject(new Error('Worker crashed')), 'Worker crashed'],
  ])('a failed scan shows %s', async (_case, handler, shown) => {
    await open({ 'safe-share-analyze': handler });
    expect(text('[data-test="ss-error"]')).toBe(shown);
    expect($('[data-test="ss-scanning"]')).toBeNull();
    // Drawing stays available after a failed scan, so regions can still be marked by hand.
    expect($('[data-test="ss-draw"]')).not.toBeNull();
  });

  it('without the face models says so beside the words it found, and scans again once they are downloaded', async () => {
    // Drives both the scan reply and the model status, so the two always agree on whether the
    // models are present.
    let facesIn = false;
    let finish: (v: unknown) => void = () => {};
    // The size is 39 × 1,048,576 bytes, which the offer shows as 39 MB.
    const missing = { error: 'Face detection needs a one-time model download (39 MB).', pack: { pack: 'face-models', kind: 'needed', bytes: 39 * 1_048_576 } };
    await open({
      'safe-share-analyze': () => ({ ...scan(facesIn ? [face(10)] : [], [word(5, 'Main St')])(), ...(facesIn ? {} : { facesUnavailable: missing }) }),
      'models-status': () => ({ missing: facesIn ? [] : [{ id: 'face-models', label: 'Face detection', bytes: 39 * 1_048_576, downloadable: true }], downloading: false }),
      'models-download': () => new Promise((r) => (finish = r)),
    });
    // The offer has its own wording: the scan's error says model download, this text only
    // download.
    expect(text('[data-pack-offer="face-models"] .kv-pack-offer-text')).toBe('Face detection needs a one-time download (39 MB).');
    expect(text('[data-test="ss-count-text"]')).toBe('1 text');
    await click('[data-pack-offer-download]');
    // The request has a single argument, a list of pack ids, hence the nested array.
    expect(bridge.sent('models-download')).toEqual([['face-models']]);
    // Set before the download resolves, because the dialog scans again as soon as it does and must
    // then get the reply with a face.
    facesIn = true;
    finish({ ok: true });
    await settle();
    expect($('[data-pack-offer]')).toBeNull();
    // One scan ran on opening and one after the download.
    expect(bridge.sent('safe-share-analyze')).toHaveLength(2);
    expect(text('[data-test="ss-count-faces"]')).toBe('1 face');
  });

  it('says that faces could not be looked for when the detector failed, never that the photo has none', async () => {
    // This reason carries no pack, so there is nothing to download: the dialog shows an alert with
    // the error instead of an offer.
    await open({ 'safe-share-analyze': () => ({ ...scan()(), facesUnavailable: { error: 'The AI engine could not start.' } }) });
    expect(text('[data-test="ss-faces-failed"]')).toBe('Faces could not be looked for, so none are marked: The AI engine could not start.');
    expect($('[data-test="ss-faces-failed"]')!.getAttribute('role')).toBe('alert');
    expect(text('[data-test="ss-nothing"]')).not.toContain('No faces');
    expect($('[data-pack-offer]')).toBeNull();
  });

  it('with faces found by the detector alone offers no download, though the face pack lacks its recognizer', async () => {
    // The model status lists the pack as missing, but the scan reply has no facesUnavailable. The
    // offer must follow the scan, so none is shown.
    await open({
      'safe-share-analyze': scan([face(10)]),
      'models-status': () => ({ missing: [{ id: 'face-models', label: 'Face detection', bytes: 39 * 1_048_576, downloadable: true }], downloading: false }),
    });
    expect(text('[data-test="ss-count-faces"]')).toBe('1 face');
    expect($('[data-pack-offer]')).toBeNull();
    expect($('[data-test="ss-faces-failed"]')).toBeNull();
  });
});
