// @vitest-environment dom
// The editor's AI tools on a profile without their models: each offers the download where the
// tool is, sends nothing while the model is missing, follows the download, and runs once the
// model has arrived, without the editor being opened again.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { shared } from '../../document/shared.ts';
import { kitEditor, raster, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { installBridge, removeBridge, settle, type FakeBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { useI18n } from '../../../shell/i18n/index.ts';
import { useRemoveObject } from '../../paint/use-remove-object.ts';
import { useSelect } from '../../selection/use-select.ts';
import { useSaveExport } from '../../save/use-save-export.ts';
import { useLutEngine } from '../../color/use-lut-engine.ts';
import OptionsBar from '../OptionsBar.vue';
import EffectsTab from '../../color/EffectsTab.vue';
import { EDITOR_KEY } from '../../shell/editor-key.ts';

const { t } = useI18n();
/**
 * Sizes in these tests are multiples of this, so the offers show round figures such as 200 MB.
 */
const MB = 1_048_576;

let kit: KitEditor | null = null;
let view: VueWrapper | null = null;
afterEach(() => {
  // The view goes first because it still reads the editor that the kit holds, and the bridge goes
  // once neither is left to call it.
  view?.unmount();
  kit?.unmount();
  view = kit = null;
  removeBridge();
});

/** A request answered only when the test says so. */
function held() {
  // Does nothing until a request has come in. Each new request replaces it, so a release answers
  // the latest one.
  let release: (v: unknown) => void = () => {};
  const handler = () => new Promise((resolve) => (release = resolve));
  // Looks up `release` when it is called, not when held() returns, and so reaches the promise made
  // later by the handler.
  return { handler, release: (v: unknown = { ok: true }) => release(v) };
}

function editorWith(units: Parameters<typeof kitEditor>[2], fields: Record<string, unknown>) {
  kit = kitEditor(40, 30, units);
  const { ie } = kit;
  Object.assign(ie, {
    t,
    canvasToDataUrl: async (c: HTMLCanvasElement) => c.toDataURL('image/png'),
    eventToImagePoint: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
    scheduleRender: () => undefined,
    ...fields,
  });
  return kit;
}

/**
 * Fails the test when the offer is absent, since text() on an element that was not found throws.
 */
const offerText = (w: VueWrapper, pack: string) => w.find(`[data-pack-offer="${pack}"] .kv-pack-offer-text`).text();
const sent = (bridge: FakeBridge, channel: string) => bridge.sent(channel).length;

describe('object removal without its models', () => {
  it('offers both downloads in the options bar, sends nothing, follows the download and removes once the model is in', async () => {
    // The status handler answers with a copy of this object at each request. Changing it later
    // therefore shows in the next answer but not in those already given.
    const removal = { installed: false, outdated: false, downloading: false, error: null, totalBytes: 200 * MB, doneBytes: 0, currentFile: null, downloadable: true };
    // The download stays unanswered until release(), which leaves room to check progress and
    // cancel while it runs.
    const download = held();
    const bridge = installBridge({
      'vozi-model-status': () => ({ ...removal }),
      'vozi-model-download': download.handler,
      'vozi-model-cancel': () => ({ ok: true }),
      'models-status': () => ({ missing: [{ id: 'sam', label: 'Click-to-select', bytes: 38 * MB, downloadable: false }], downloading: false }),
      'remove-object-inpaint': () => ({ resultDataUrl: raster(40, 30, '#00ff00').toDataURL('image/png') }),
    });
    const { ie, flashes, history } = editorWith([useRemoveObject], { objectRemoveMode: true, activeToolLabel: 'Remove Object' });
    view = mount(OptionsBar, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    await settle();

    expect(offerText(view, 'object-removal')).toBe(t('modelPackNeeded', { label: t('packObjectRemovalLabel'), size: '200 MB' }));
    // The hub of this build does not serve the click model: the offer points at a folder instead.
    expect(offerText(view, 'sam')).toBe(t('modelPackNotOffered', { label: t('packClickSelectLabel') }));
    expect(view.find('[data-pack-offer="sam"] [data-pack-offer-folder]').exists()).toBe(true);

    // A painted mask and one counted stroke give the removal something to work on, so that the
    // missing model is what holds the request back.
    shared._removeMaskCanvas = raster(40, 30, '#ff3355');
    ie.removeMaskStrokes = 1;
    await ie.applyObjectRemove();
    await ie.segmentObjectAt({ clientX: 5, clientY: 5 });
    expect([sent(bridge, 'remove-object-inpaint'), sent(bridge, 'segment-object-at-point')]).toEqual([0, 0]);
    // Each says what it needs, as its offer does.
    expect(flashes.slice(-2)).toEqual([
      [t('modelPackNeeded', { label: t('packObjectRemovalLabel'), size: '200 MB' }), 'warn'],
      [t('modelPackNotOffered', { label: t('packClickSelectLabel') }), 'warn'],
    ]);
    // The stroke is kept after the refusal, so nothing has to be painted again, and neither tool
    // is left busy.
    expect([ie.removeMaskStrokes, ie.removingObject, ie.segmentingObject]).toEqual([1, false, false]);

    await view.find('[data-pack-offer="object-removal"] [data-pack-offer-download]').trigger('click');
    await settle();
    expect(sent(bridge, 'vozi-model-download')).toBe(1);
    // 50 of 200 MB must show as 25 percent.
    bridge.emit('vozi-model-progress', { doneBytes: 50 * MB, totalBytes: 200 * MB });
    await settle();
    expect(offerText(view, 'object-removal')).toBe(t('modelPackDownloading', { label: t('packObjectRemovalLabel'), percent: 25 }));
    await view.find('[data-pack-offer="object-removal"] [data-pack-offer-cancel]').trigger('click');
    // Checks only that the cancel is sent. The held download stays open and is completed below.
    expect(sent(bridge, 'vozi-model-cancel')).toBe(1);

    // Set before the final event and the answer, so that a status request caused by either finds
    // the model installed.
    removal.installed = true;
    bridge.emit('vozi-model-progress', { doneBytes: 200 * MB, totalBytes: 200 * MB, done: true });
    download.release();
    await settle();
    expect(view.find('[data-pack-offer="object-removal"]').exists()).toBe(false);
    expect(ie.voziModel.installed).toBe(true);
    // The click model is still missing; in brush mode it is not asked for.
    expect(view.find('[data-pack-offer="sam"]').exists()).toBe(true);
    // Changes the mode on the editor alone: the mounted bar has to drop the offer by itself.
    ie.removeSelectMode = 'brush';
    await settle();
    expect(view.find('[data-pack-offer="sam"]').exists()).toBe(false);

    // The same call as before, with the stroke kept from then: this time it sends one request,
    // enters the history and uses up the stroke.
    await ie.applyObjectRemove();
    expect(sent(bridge, 'remove-object-inpaint')).toBe(1);
    expect(history).toContain('Remove object');
    expect(ie.removeMaskStrokes).toBe(0);
  });
});

describe('the magic wand without its model', () => {
  it('offers the model in the options bar, selects by colour meanwhile, and goes back to objects once it is in', async () => {
    // Emptied in place further down. The handler spreads it into a new array for each answer, so
    // earlier answers keep their entry.
    const missing = [{ id: 'sam', label: 'Click-to-select', bytes: 38 * MB, downloadable: true }];
    const download = held();
    const bridge = installBridge({
      'models-status': () => ({ missing: [...missing], downloading: false }),
      'models-download': download.handler,
      'segment-selection-at-point': () => ({ maskDataUrl: null, W: 40, H: 30, score: 0, picked: 0 }),
    });
    // No magicMode is given, so the unit's own starting mode is the one that has to give way to
    // colour.
    const { ie, flashes } = editorWith([useSelect], { selectMode: true, activeToolLabel: 'Select', selectShape: 'magic' });
    view = mount(OptionsBar, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    await settle();
    expect(offerText(view, 'sam')).toBe(t('modelPackNeeded', { label: t('packClickSelectLabel'), size: '38 MB' }));

    await ie.magicWandAt({ x: 10, y: 10 }, 'new');
    expect(sent(bridge, 'segment-selection-at-point')).toBe(0);
    expect(flashes.at(-1)).toEqual([t('modelPackNeeded', { label: t('packClickSelectLabel'), size: '38 MB' }), 'warn']);
    // The refused object pick leaves the wand in colour mode and not busy, so it can be used in
    // the meantime.
    expect([ie.magicMode, ie.magicBusy]).toEqual(['color', false]);

    await view.find('[data-pack-offer="sam"] [data-pack-offer-download]').trigger('click');
    await settle();
    // Compares the arguments too: one request, for this pack alone.
    expect(bridge.sent('models-download')).toEqual([['sam']]);
    // 19 of 38 MB must show as 50 percent.
    bridge.emit('models-progress', { doneBytes: 19 * MB, totalBytes: 38 * MB, currentPack: 'Click-to-select' });
    await settle();
    expect(offerText(view, 'sam')).toBe(t('modelPackDownloading', { label: t('packClickSelectLabel'), percent: 50 }));

    // The list is emptied before the answer is released, so a status request that follows finds
    // nothing missing. No closing progress event is sent here: the answered download alone has to
    // clear the offer.
    missing.splice(0);
    download.release();
    await settle();
    expect(view.find('[data-pack-offer="sam"]').exists()).toBe(false);
    // The wand returns to object mode without anyone choosing it, and the same call that was
    // refused above now sends its request.
    expect(ie.magicMode).toBe('ai');
    await ie.magicWandAt({ x: 10, y: 10 }, 'new');
    expect(sent(bridge, 'segment-selection-at-point')).toBe(1);
  });
});

describe('a model that arrives by another way', () => {
  // A download from the Storage tab of this window, or files copied by hand before coming back.
  it.each([
    ['a download finished elsewhere', (b: FakeBridge) => b.emit('models-progress', { doneBytes: 9, totalBytes: 9, done: true })],
    ['the window regaining focus', () => window.dispatchEvent(new Event('focus'))],
  ])('is noticed after %s, and the wand works in object mode again', async (_how, arrive) => {
    // Read by the handler at each status request, so flipping it changes the next answer.
    let installed = false;
    const bridge = installBridge({
      'models-status': () => ({ missing: installed ? [] : [{ id: 'sam', label: 'Click-to-select', bytes: 38 * MB, downloadable: true }], downloading: false }),
    });
    // Starts in colour mode, so that ending in 'ai' proves a switch.
    const { ie } = editorWith([useSelect], { selectMode: true, activeToolLabel: 'Select', selectShape: 'magic', magicMode: 'color' });
    view = mount(OptionsBar, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    await settle();
    // Confirms that the model is known to be missing first, or its absence at the end would prove
    // nothing.
    expect(view.find('[data-pack-offer="sam"]').exists()).toBe(true);
    installed = true;
    // The changed flag announces nothing by itself. This event is what has to make the editor ask
    // for the status again.
    arrive(bridge);
    await settle();
    expect(view.find('[data-pack-offer="sam"]').exists()).toBe(false);
    expect(ie.magicMode).toBe('ai');
  });
});

describe('a download started before the tool was opened', () => {
  it('is followed to its end, and then the tool is there', async () => {
    let installed = false;
    // The status reports a download already running although nothing was clicked here. Until the
    // first progress event the share shown is 0 percent.
    const bridge = installBridge({
      'models-status': () => ({ missing: installed ? [] : [{ id: 'birefnet', label: 'Background removal', bytes: 100 * MB, downloadable: true }], downloading: !installed }),
    });
    const { ie } = editorWith([useLutEngine, useSaveExport], { privacyFaces: [] });
    view = mount(EffectsTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    await settle();
    // Searches the view anew at each call, because the offers change and finally disappear. The
    // tab shows two for this pack, and both must read the same at each stage.
    const texts = () => view!.findAll('[data-pack-offer="birefnet"] .kv-pack-offer-text').map((w) => w.text());
    expect(texts()).toEqual(Array(2).fill(t('modelPackDownloading', { label: t('packBackgroundLabel'), percent: 0 })));
    bridge.emit('models-progress', { doneBytes: 50 * MB, totalBytes: 100 * MB, currentPack: 'Background removal' });
    await settle();
    expect(texts()).toEqual(Array(2).fill(t('modelPackDownloading', { label: t('packBackgroundLabel'), percent: 50 })));
    installed = true;
    bridge.emit('models-progress', { doneBytes: 100 * MB, totalBytes: 100 * MB, done: true });
    await settle();
    // An empty list means that both offers are gone, and the button is back in their place.
    expect(texts()).toEqual([]);
    expect(view.find('.ie-remove-bg').exists()).toBe(true);
  });
});

describe('background removal without its model', () => {
  it('replaces both of its buttons with one shared offer, sends nothing from the menu, and works once a folder holds the model; face detection offers its own', async () => {
    // Turned on by the folder choice below and read at each status request. Only the background
    // model then counts as found, while the face models stay missing.
    let inFolder = false;
    const bridge = installBridge({
      'models-status': () => ({
        missing: [
          ...(inFolder ? [] : [{ id: 'birefnet', label: 'Background removal', bytes: 109 * MB, downloadable: false }]),
          { id: 'face-models', label: 'Face detection', bytes: 39 * MB, downloadable: true },
        ],
        downloading: false,
      }),
      'models-choose-location': () => ((inFolder = true), { ok: true, root: '/media/models', freeBytes: 1 }),
    });
    // Starts on another tab, so that the move to 'effects' further down can be seen.
    const { ie } = editorWith([useLutEngine, useSaveExport], { activeDockTab: 'light', privacyFaces: [] });
    // Gives the editor a picture, so that its absence is not what keeps the requests below at
    // zero.
    shared.originalImage = raster(40, 30, '#336699') as unknown as HTMLImageElement;
    view = mount(EffectsTab, { global: { provide: { [EDITOR_KEY as symbol]: ie } } });
    await settle();

    const offers = view.findAll('[data-pack-offer="birefnet"]');
    expect(offers.map((o) => o.find('.kv-pack-offer-text').text())).toEqual(Array(2).fill(t('modelPackNotOffered', { label: t('packBackgroundLabel') })));
    // The buttons must be absent, not merely disabled, while the offers stand in for them.
    expect([view.find('.ie-remove-bg').exists(), view.find('.ie-detect-subject').exists()]).toEqual([false, false]);
    // The privacy group needs the face models, which are missing too.
    expect(offerText(view, 'face-models')).toBe(t('modelPackNeeded', { label: t('packFaceModelsLabel'), size: '39 MB' }));
    expect(view.find('.ie-detect-faces').exists()).toBe(false);

    // The menu's Remove Background: nothing is sent, and the tab with the offer comes forward.
    await ie.handleRemoveBg();
    await ie.applyPortraitBlur();
    expect(sent(bridge, 'remove-bg-rmbg')).toBe(0);
    expect([ie.activeDockTab, ie.removingBg, ie.portraitProcessing]).toEqual(['effects', false, false]);

    // Clicks the second offer only. Both must vanish afterwards, which shows that they share one
    // state.
    await offers[1]!.find('[data-pack-offer-folder]').trigger('click');
    await settle();
    expect(sent(bridge, 'models-choose-location')).toBe(1);
    expect(view.findAll('[data-pack-offer="birefnet"]')).toHaveLength(0);
    expect([view.find('.ie-remove-bg').exists(), view.find('.ie-detect-subject').exists()]).toEqual([true, true]);

    // Goes through the restored button and not the method, which also checks that the button is
    // wired to the request.
    await view.find('.ie-remove-bg').trigger('click');
    await settle();
    expect(sent(bridge, 'remove-bg-rmbg')).toBe(1);
  });
});
