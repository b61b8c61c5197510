// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import Lightbox from '../Lightbox.vue';
import {
  boxToPixels,
  editorMatches,
  faceLabel,
  finishBox,
  getContainedRect,
  placePopover,
  popoverSuggestions,
  spanBox,
} from '../face-layer.ts';
import { installBridge, removeBridge, settle, type FakeBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { useI18n } from '../../../shell/i18n/index.ts';

/**
 * Checks face tagging at two levels. The first group feeds plain numbers and small objects to the
 * geometry, label and matching helpers. The second mounts the viewer over a fake bridge, drives it
 * with DOM events, and reads back both the markup and the requests the bridge recorded. Boxes
 * travel as fractions of the picture and turn into image pixels when a face is saved, so both
 * groups depend on the same conversion. The translator is taken at module level because the label
 * table below needs it while the tests are being collected.
 */
const { t } = useI18n();

describe('face layer geometry', () => {
  // A box tiny on both sides counts as a click and grows to 0.12 by 0.12 around its centre, then
  // shifts to stay inside the picture: 0.98 - 0.06 = 0.92 would end at 1.04, so x becomes 0.88.
  // One long side is enough to keep a thin drag as drawn.
  it.each([
    ['a click at (0.98, 0.5)', { x: 0.98, y: 0.5, w: 0, h: 0 }, { x: 0.88, y: 0.44, w: 0.12, h: 0.12 }],
    ['a click at (0.03, 0.03)', { x: 0.03, y: 0.03, w: 0.005, h: 0.009 }, { x: 0, y: 0, w: 0.12, h: 0.12 }],
    ['a drag of 0.2 by 0.004 keeps its shape', { x: 0.1, y: 0.1, w: 0.2, h: 0.004 }, { x: 0.1, y: 0.1, w: 0.2, h: 0.004 }],
  ])('%s', (_n, box, expected) => {
    const got = finishBox(box);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(expected[k], 9);
  });

  // Pixels are rounded, not cut off: 0.333 × 1001 = 333.3 gives 333, while 0.0625 × 8 = 0.5 gives
  // 1 and a width of 0.8 also gives 1.
  it.each([
    [{ x: 0.25, y: 0.5, w: 0.1, h: 0.1 }, 800, 600, { x: 200, y: 300, width: 80, height: 60 }],
    [{ x: 0.333, y: 0, w: 0.1, h: 0.1 }, 1001, 100, { x: 333, y: 0, width: 100, height: 10 }],
    [{ x: 0.0625, y: 0, w: 0.1, h: 0.1 }, 8, 10, { x: 1, y: 0, width: 1, height: 1 }],
  ])('%j on %i × %i is sent as %j', (box, W, H, px) => {
    expect(boxToPixels(box, W, H)).toEqual(px);
  });

  it('drags clamp to the picture; the shown picture is centred in its element', () => {
    expect(spanBox({ x: 0.5, y: 0.5 }, { x: 1.4, y: -0.2 })).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.5 });
    // The smaller scale wins: min(1000/600, 500/800) = 0.625 gives 375 by 500, and the spare 625
    // px is split into 312.5 on each side.
    expect(getContainedRect({ left: 0, top: 0, width: 1000, height: 500 }, 600, 800)).toEqual({ left: 312.5, top: 0, width: 375, height: 500 });
    expect(getContainedRect({ left: 10, top: 20, width: 400, height: 400 }, 800, 400)).toEqual({ left: 10, top: 120, width: 400, height: 200 });
  });

  // The gap to the box is 10 px. A popover placed above is anchored by its bottom edge, so it
  // stays next to the box whatever its height. In the last row 700 - 300 - 8 = 392, and x is held
  // at 118, half of 220 plus 8, so the popover does not leave the window on the left.
  it.each([
    ['below the box when it fits', { cx: 500, top: 100, bottom: 200 }, { x: 500, top: 210 }],
    ['above a box near the bottom', { cx: 500, top: 500, bottom: 600 }, { x: 500, bottom: 490 }],
    ['300 px over the limit when neither fits', { cx: 5, top: 200, bottom: 560 }, { x: 118, top: 392 }],
  ])('a popover goes %s', (_n, box, place) => {
    expect(placePopover(box, 220, { width: 1200, height: 800, lowerLimit: 700 })).toEqual(place);
  });

  it('never higher than 8 px below the window top', () => {
    // Here 250 - 300 - 8 = -58 would put it off screen, so the top is held at 8.
    expect(placePopover({ cx: 500, top: 100, bottom: 300 }, 240, { width: 1000, height: 400, lowerLimit: 250 })).toEqual({ x: 500, top: 8 });
  });

  // The rows follow the order of precedence: a confirmed name, then a suggestion marked with a
  // question mark, then the person's number, then the text for no person.
  it.each([
    [{ name: 'Ana', suggestedName: null, personId: 1 }, 'Ana'],
    [{ name: null, suggestedName: 'Bea', personId: null }, 'Bea?'],
    [{ name: null, suggestedName: null, personId: 12 }, t('unnamedPerson', { id: 12 })],
    [{ name: null, suggestedName: null, personId: null }, t('unknownPerson')],
  ])('the label of %j is %j', (face, label) => {
    expect(faceLabel(face, t)).toBe(label);
  });

  it('the popover may offer "Unknown" people; the editor never, nor the face\'s own person', () => {
    const people = [
      { id: 1, name: 'Ana' },
      { id: 2, name: 'Unknown' },
      { id: 3, name: 'Anabel' },
    ];
    expect(popoverSuggestions(people, 'N').map((p) => p.id)).toEqual([1, 2, 3]);
    // The query is trimmed and matched without regard to case, so " an " finds both Ana and
    // Anabel; Ana drops out because id 1 is passed as the face's own person.
    expect(editorMatches(people, ' an ', 1).map((p) => p.id)).toEqual([3]);
    // An empty query lists people too, cut to eight.
    expect(popoverSuggestions(Array.from({ length: 12 }, (_, i) => ({ id: i, name: `P${i}` })), '')).toHaveLength(8);
  });
});

describe('face tagging in the viewer', () => {
  let wrapper: VueWrapper | null = null;
  let bridge: FakeBridge;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
    removeBridge();
  });

  // No person is assigned yet, just a suggestion. Its box is 200, 300, 80, 60 in pixels of the 800
  // by 600 picture.
  const reviewFace = { faceId: 7, personId: null, name: null, suggestedPersonId: 3, suggestedName: 'Ana', matchScore: 0.6, box: { x: 0.25, y: 0.5, w: 0.1, h: 0.1 }, crop: null };
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  // Events bubble, so a key pressed in an input also reaches listeners on the window, as it would
  // in a browser.
  const key = (k: string, target: EventTarget = window) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  const byText = (text: string) => $$('button').find((b) => b.textContent?.trim() === text);

  async function open(faces = [reviewFace]) {
    bridge = installBridge({
      'get-image-faces': () => ({ imageWidth: 800, imageHeight: 600, faces }),
      'get-people': () => [{ id: 3, name: 'Ana' }, { id: 4, name: 'Bo' }],
      'reassign-face': () => ({ success: true, count: 1 }),
      'add-manual-face': () => ({ success: true, faceId: 9, personId: 4, matched: true, box: {} }),
    });
    // Mounted hidden and then shown, so the viewer goes through the change of its show prop. It is
    // attached to the body because the helpers above search the document.
    wrapper = mount(Lightbox, { props: { show: false, index: 0, mediaFiles: [{ original: 'kovra:///lib/a.jpg', rawPath: '/lib/a.jpg' }] }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    const img = $('.lightbox-main') as HTMLImageElement;
    // The test DOM neither loads nor lays out images, so natural size and rectangle are supplied
    // by hand, before the load event that announces them. With both at 800 by 600, one client
    // pixel equals one image pixel.
    Object.defineProperty(img, 'naturalWidth', { value: 800 });
    Object.defineProperty(img, 'naturalHeight', { value: 600 });
    img.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 600, right: 800, bottom: 600, x: 0, y: 0, toJSON: () => ({}) });
    img.dispatchEvent(new Event('load'));
    await settle();
    return wrapper;
  }

  it('a review face with a named suggestion is labelled "Ana?" and its editor confirms Ana', async () => {
    const w = await open();
    // The request carries rawPath, not the address the image is shown from.
    expect(bridge.sent('get-image-faces')).toEqual([{ imagePath: '/lib/a.jpg' }]);
    const chip = $('.face-chip[data-face-id="7"]')!;
    expect(chip.textContent?.trim()).toBe('Ana?');
    chip.click();
    await settle();
    expect($('.face-editor-title')!.textContent).toBe('Ana?');
    byText(t('yesThisIsName', { name: 'Ana' }))!.click();
    await settle();
    // The id sent is the face's suggestedPersonId, so confirming needs no search or typing.
    expect(bridge.sent('reassign-face')).toEqual([{ faceIds: [7], newPersonId: 3 }]);
    expect(w.emitted('people-changed')).toEqual([[]]);
    expect($('.face-notice')!.textContent?.trim()).toBe(t('taggedAs', { name: 'Ana' }));
  });

  it('Escape closes the editor first; with a box drawn it drops the box, then leaves tagging, then closes', async () => {
    const w = await open();
    $('.face-chip[data-face-id="7"]')!.click();
    await settle();
    key('Escape');
    await nextTick();
    expect($('.face-editor')).toBeNull();
    expect(w.emitted('close')).toBeUndefined();

    $('.lightbox-tagging')!.click();
    const img = $('.lightbox-main')!;
    // Pressing and releasing at the same point is a click at (0.98, 0.5), which still yields a box
    // and opens the popover. The release goes to the window, where a drag that leaves the picture
    // would end.
    img.dispatchEvent(new MouseEvent('mousedown', { clientX: 784, clientY: 300, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 784, clientY: 300 }));
    await settle();
    const input = $('.face-tag-popover input') as HTMLInputElement;
    expect(input).not.toBeNull();
    // Arrow keys inside the name field move the caret, so they must not also turn to the previous
    // photo.
    key('ArrowLeft', input);
    expect(w.emitted('prev')).toBeUndefined();
    // Each Escape undoes one layer, and the close event may appear after the third press from
    // here.
    key('Escape');
    await nextTick();
    expect($('.face-tag-popover')).toBeNull();
    expect($('.lightbox-tagging')!.classList.contains('is-active')).toBe(true);
    key('Escape');
    await nextTick();
    expect($('.lightbox-tagging')!.classList.contains('is-active')).toBe(false);
    key('Escape');
    expect(w.emitted('close')).toEqual([[]]);
  });

  it('typing an existing name in other letter case tags that person and creates nobody', async () => {
    await open([]);
    $('.lightbox-tagging')!.click();
    await settle();
    const img = $('.lightbox-main')!;
    // The drag from (200, 300) to (280, 360) is the fraction box 0.25, 0.5, 0.1, 0.1, which comes
    // back below as the same pixels.
    img.dispatchEvent(new MouseEvent('mousedown', { clientX: 200, clientY: 300, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 280, clientY: 360 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 280, clientY: 360 }));
    await settle();
    const input = $('.face-tag-popover input') as HTMLInputElement;
    input.value = 'bO';
    // Setting value from code fires no event, so the input event is what tells the component about
    // the text.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(bridge.sent('add-manual-face')).toEqual([{ imagePath: '/lib/a.jpg', x: 200, y: 300, width: 80, height: 60, personId: 4 }]);
    expect(bridge.sent('create-person')).toEqual([]);
    // Tagging mode stays on after a save, ready for the next face in the same photo.
    expect($('.lightbox-tagging')!.classList.contains('is-active')).toBe(true);
  });
});
