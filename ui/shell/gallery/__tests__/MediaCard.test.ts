// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { provideCardSeen } from '../on-screen.ts';
import MediaCard from '../MediaCard.vue';
import { FAILED_PLACEHOLDER } from '../gallery-item.ts';
import { durationLabelOf, labelColorOf, typeChipOf, cardAriaLabel } from '../card-labels.ts';
import { hiResInUse, resetHiResBudget, setHiResLiteSource } from '../hi-res-budget.ts';
import { toLoadableUrl } from '../../media-url.ts';
import { PULSE_STEP_MS, pulseOpacity, pulsingCount } from '../wireframe-pulse.ts';
import { useI18n } from '../../i18n/index.ts';

/**
 * Taken at module level because the badge and aria-name tables further down call t while the tests
 * are being collected, before any hook or test body has run.
 */
const { t } = useI18n();

describe('card labels', () => {
  // Seconds are rounded before they are split: 59.6 becomes 60 and so 1:00, never 0:60, while 75.4
  // becomes 75 and so 1:15. Hours appear only when needed: 3725 = 3600 + 2 × 60 + 5 gives 1:02:05.
  // Zero counts as no length, just like null, so neither gets a label.
  it.each([
    [75.4, '1:15'],
    [3725, '1:02:05'],
    [59.6, '1:00'],
    [0, null],
    [null, null],
  ])('a duration of %s shows %s', (d, label) => {
    expect(durationLabelOf(d)).toBe(label);
  });

  // A known label name gives its own hex value, and a value that is already hex passes through
  // unchanged. 'teal' is a valid CSS colour but not a known label, so it gives null and not a dot
  // in a colour nobody defined.
  it.each([
    ['Gray', '#8b8b8b'],
    ['#123456', '#123456'],
    ['teal', null],
    ['', null],
  ])('a colour label %s gives the dot %s', (label, colour) => {
    expect(labelColorOf(label)).toBe(colour);
  });

  it('raw and HEIC files get a type chip; others do not', () => {
    // With no file type given, the type is read from the ending of the path. On the next line the
    // path has no ending and the given type decides. The chip is in capitals either way.
    expect(typeChipOf('', 'kovra:///a/IMG.HEIC')).toBe('HEIC');
    expect(typeChipOf('cr2', 'kovra:///a/x')).toBe('CR2');
    expect(typeChipOf('jpg', 'kovra:///a/x.jpg')).toBeNull();
    expect(cardAriaLabel('kovra:///a/IMG_0042.jpg', true)).toBe('IMG_0042.jpg (photo, selected)');
    // The name has to be cut at backslashes as well as slashes, and the ending compared without
    // regard to case, or .MOV would not be announced as a video.
    expect(cardAriaLabel('C:\\v\\clip.MOV', false)).toBe('clip.MOV (video)');
  });
});

describe('MediaCard', () => {
  // Every card a test mounts is listed here so that afterEach can unmount it. A test that unmounts
  // a card itself must also take it off this list.
  const mounted: VueWrapper[] = [];
  const make = (props: Record<string, unknown>) => {
    // The default path comes before the spread, so a test can replace it with its own originalPath
    // or leave it out and get a.jpg.
    const w = mount(MediaCard, { props: { originalPath: 'kovra:///lib/a.jpg', ...props } });
    mounted.push(w);
    return w;
  };

  beforeEach(() => {
    // The clock is faked before any card is mounted, so that the dwell and pulse timers a card
    // starts are the ones the tests advance and count.
    vi.useFakeTimers();
    // The count of held full-resolution slots is shared by all cards, not kept per card. Without a
    // reset, slots held in one test would lower what the next one may take.
    resetHiResBudget();
    // The lite-profile test swaps this source and does not put it back, so it is set again here
    // before each test.
    setHiResLiteSource(() => false);
  });
  afterEach(() => {
    // splice(0) hands over the cards and empties the list in one go, so the next test starts with
    // none. Unmounting comes before the real clock returns, so cards cancel their timers on the
    // same fake clock that started them.
    for (const w of mounted.splice(0)) w.unmount();
    vi.useRealTimers();
    // The pixel ratio is set on the shared window and would outlive its test. configurable has to
    // stay true each time, or the next defineProperty with another value would throw.
    Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
  });

  it('shows its colour placeholder, then the thumbnail through the loadable address', async () => {
    const w = make({ src: '', color: '#336699' });
    expect(w.attributes('style')).toContain('background-color');
    expect(w.find('img.media-card-thumb').exists()).toBe(false);
    await w.setProps({ src: 'kovra:///thumbs/a.webp' });
    const img = w.find('img.media-card-thumb');
    expect(img.attributes('src')).toBe(toLoadableUrl('kovra:///thumbs/a.webp'));
    // Comparing with toLoadableUrl alone would still pass if that function returned its input
    // unchanged. The pattern pins down that the kovra: address really is rewritten to a
    // /kovra-media one.
    expect(img.attributes('src')).toMatch(/^\/kovra-media\?u=/);
    // The load event is fired by hand. Until it arrives, the image is in the page without
    // is-loaded.
    await img.trigger('load');
    expect(img.classes()).toContain('is-loaded');
  });

  // What counts is the cell size in device pixels. 230 × 153 at ratio 2 is 460 × 306 and the
  // thumbnail is still enough; at ratio 3 it is 690 × 459 and the card upgrades. The limit lies
  // somewhere between the two.
  it.each([
    { dpr: 3, upgrades: true },
    { dpr: 2, upgrades: false },
    { dpr: 4, upgrades: true },
  ])('a 230 × 153 cell at pixel ratio $dpr upgrades: $upgrades', async ({ dpr, upgrades }) => {
    Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true });
    const w = make({ src: 'kovra:///t/a.webp', cellW: 230, cellH: 153 });
    // Stopping at 399 ms and then adding 1 pins the dwell to exactly 400 ms: no full-resolution
    // image may appear earlier, even for a cell that qualifies.
    await vi.advanceTimersByTimeAsync(399);
    expect(w.find('img.media-card-hires').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('img.media-card-hires').exists()).toBe(upgrades);
    // The upgrade loads the original file, not a larger thumbnail, and goes through the same
    // address rewriting as the thumbnail does.
    if (upgrades) expect(w.find('img.media-card-hires').attributes('src')).toBe(toLoadableUrl('kovra:///lib/a.jpg'));
  });

  it('waiting cards pulse together on one clock, in the steps of the old animation, until their thumbnails load', async () => {
    const a = make({ src: 'kovra:///t/a.webp' });
    const b = make({ originalPath: 'kovra:///lib/b.jpg', src: 'kovra:///t/b.webp' });
    // The elements themselves are kept, not queries, so the loop also relies on a tick changing
    // the style of the same element and not replacing it.
    const frames = [a, b].map((w) => w.find<HTMLElement>('.media-card-wireframe').element);
    expect(pulsingCount()).toBe(2);
    // Two waiting cards but a single timer: the pulse belongs to a shared clock, not to the card.
    // A timer per card would let cards drift out of step and wake the page once for each of them.
    expect(vi.getTimerCount()).toBe(1);
    // Up in six levels from 0.35, then down again: a whole round trip takes 2.4 s.
    const seen: string[] = [frames[0]!.style.opacity];
    // Twelve steps plus the reading taken at the start give thirteen values: one full round trip
    // and the first value of the next.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(PULSE_STEP_MS);
      seen.push(frames[0]!.style.opacity);
      expect(frames[1]!.style.opacity).toBe(frames[0]!.style.opacity);
    }
    // Each level is 0.65 / 6, about 0.108, above the one before. The top level 0.892 is held for
    // two steps, and so is the bottom one where one round ends and the next begins, hence the
    // doubled 0.892 and the doubled 0.35 at the end.
    expect(seen.map(Number)).toEqual([0.35, 0.458, 0.567, 0.675, 0.783, 0.892, 0.892, 0.783, 0.675, 0.567, 0.458, 0.35, 0.35]);
    await a.find('img.media-card-thumb').trigger('load');
    expect(a.find('.media-card-wireframe').exists()).toBe(false);
    expect(pulsingCount()).toBe(1);
    // The first card leaving must not stop the clock while the second is still waiting; only the
    // last one to leave stops it.
    expect(vi.getTimerCount()).toBe(1);
    await b.find('img.media-card-thumb').trigger('load');
    // The last wireframe gone, nothing is left to wake the page.
    expect(pulsingCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only a card with nothing else to show pulses. A colour placeholder or the failed face already
  // fills the card, so those cards must not even start the clock.
  it.each([
    { name: 'a card with a colour', props: { src: 'kovra:///t/a.webp', color: '#336699' }, pulses: false },
    { name: 'a failed card', props: { src: FAILED_PLACEHOLDER }, pulses: false },
    { name: 'a card still waiting', props: { src: '' }, pulses: true },
  ])('$name pulses: $pulses; unmounted, it leaves the pulse', ({ props, pulses }) => {
    const w = make(props);
    expect(pulsingCount()).toBe(pulses ? 1 : 0);
    expect(vi.getTimerCount()).toBe(pulses ? 1 : 0);
    w.unmount();
    // This card has just been unmounted and is the last one added, so it is taken off the list to
    // keep afterEach from unmounting it twice.
    mounted.pop();
    expect(pulsingCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a card whose thumbnail is replaced pulses again until the new one loads', async () => {
    const w = make({ src: 'kovra:///t/a.webp' });
    await w.find('img.media-card-thumb').trigger('load');
    expect(pulsingCount()).toBe(0);
    // Only the query differs, yet this counts as a new thumbnail. The loaded state belongs to one
    // exact src and has to be dropped when src changes, or the wireframe would stay hidden while
    // the new picture is on its way.
    await w.setProps({ src: 'kovra:///t/a.webp?v=2' });
    expect(w.find('.media-card-wireframe').exists()).toBe(true);
    expect(pulsingCount()).toBe(1);
    // A pulse that starts again starts from its faintest level.
    expect(w.find<HTMLElement>('.media-card-wireframe').element.style.opacity).toBe(String(pulseOpacity(0)));
  });

  it('a HEIC file never upgrades however large its cell, and shows its chip', async () => {
    const w = make({ originalPath: 'kovra:///lib/b.heic', src: 'kovra:///t/b.webp', cellW: 2000, cellH: 1500 });
    // Five times the dwell, in a cell far larger than the 690 device pixels that were enough for a
    // JPEG, so neither time nor size can be what holds the upgrade back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.find('img.media-card-hires').exists()).toBe(false);
    expect(w.find('.media-card-type').text()).toBe('HEIC');
  });

  it('with 16 slots held a 17th card waits, and upgrades within 400 ms after a holder goes', async () => {
    const cards = Array.from({ length: 17 }, (_, i) =>
      make({ originalPath: `kovra:///lib/${i}.jpg`, src: 'kovra:///t.webp', cellW: 900, cellH: 700 }),
    );
    // All 17 cards reach the end of their dwell at the same moment. Their timers run in the order
    // the cards were mounted, so the last one, index 16, is the one that finds no slot free.
    await vi.advanceTimersByTimeAsync(400);
    expect(hiResInUse()).toBe(16);
    expect(cards[16]!.find('img.media-card-hires').exists()).toBe(false);
    cards[0]!.unmount();
    // The unmounted card was the first in the list, so it is removed from the front here.
    mounted.shift();
    // The slot is given back during unmount itself, with no time passing. The waiting card does
    // not take it at that moment but on a later try, which is why the clock has to move before the
    // count is 16 again.
    expect(hiResInUse()).toBe(15);
    await vi.advanceTimersByTimeAsync(400);
    expect(cards[16]!.find('img.media-card-hires').exists()).toBe(true);
    expect(hiResInUse()).toBe(16);
  });

  it('the lite profile allows 4 full-resolution cards', async () => {
    // The profile has to be switched before the cards reach the end of their dwell. Six cards then
    // ask and four get a slot; the other two keep their thumbnails.
    setHiResLiteSource(() => true);
    for (let i = 0; i < 6; i++) make({ originalPath: `kovra:///lib/${i}.png`, src: 'kovra:///t.webp', cellW: 900, cellH: 700 });
    await vi.advanceTimersByTimeAsync(400);
    expect(hiResInUse()).toBe(4);
  });

  // The card is 150 px tall in a view that runs from 0 to 600. At 100 it spans 100 to 250 and
  // fades; at 700 it starts below the bottom edge; at -300 it ends at -150, above the top edge. A
  // card nobody can see skips the fade and is shown at once.
  it.each([
    { at: 'inside the view', top: 100, fades: true },
    { at: 'below the view', top: 700, fades: false },
    { at: 'above the view', top: -300, fades: false },
  ])('a thumbnail that loads while its card is $at fades: $fades, judged where the card is at the load', async ({ top, fades }) => {
    // The view is 600 px tall; the card was inside it when drawn and moved before its thumbnail
    // loaded, as cards do when the ingest pass re-places them by date.
    const root = document.createElement('div');
    root.setAttribute('data-scroll-root', '');
    // The test DOM does no layout, so the sizes that decide whether a card is in view have to be
    // supplied by hand, for the scroll root here and for the card below.
    root.getBoundingClientRect = () => ({ top: 0, bottom: 600, left: 0, right: 800, width: 800, height: 600 }) as DOMRect;
    document.body.append(root);
    const w = mount(MediaCard, { props: { originalPath: 'kovra:///lib/a.jpg', src: 'kovra:///t/a.webp' }, attachTo: root });
    mounted.push(w);
    let cardTop = 100;
    // The stub reads cardTop when it is called, not when it is made. Changing the variable
    // afterwards therefore moves the card, and a measurement taken at the load sees the new place.
    w.element.getBoundingClientRect = () => ({ top: cardTop, bottom: cardTop + 150, left: 0, right: 200, width: 200, height: 150 }) as DOMRect;
    cardTop = top;
    const img = w.find('img.media-card-thumb');
    await img.trigger('load');
    expect(img.classes()).toContain('is-loaded');
    expect(img.classes().includes('no-fade')).toBe(!fades);
    root.remove();
  });

  it.each([
    { at: 'in the view', seen: true, fades: true },
    { at: 'out of the view', seen: false, fades: false },
  ])('inside a grid, a card whose thumbnail loads $at asks the grid, and lays out nothing to know: fades $fades', async ({ seen, fades }) => {
    const asked: Element[] = [];
    const Grid = defineComponent({
      setup() {
        // The grid's answer replaces the card's own measuring. The function records who asked, so
        // the test can check both that the grid was consulted and for which element.
        provideCardSeen((el) => {
          asked.push(el);
          return seen;
        });
        return () => h(MediaCard, { originalPath: 'kovra:///lib/a.jpg', src: 'kovra:///t/a.webp', 'data-index': 7 });
      },
    });
    const w = mount(Grid, { attachTo: document.body });
    mounted.push(w);
    // Spying on the prototype catches a measurement of any element, the card or its scroll root.
    // It starts after the mount, so only what the load causes is counted. Measuring there would
    // force a layout for each thumbnail that arrives.
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const img = w.find('img.media-card-thumb');
    await img.trigger('load');
    expect(measure).not.toHaveBeenCalled();
    measure.mockRestore();
    // One question per load, and it is about the card's root element, not the image inside it.
    expect(asked).toEqual([w.find('.media-card').element]);
    expect(img.classes()).toContain('is-loaded');
    expect(img.classes().includes('no-fade')).toBe(!fades);
  });

  it('a card the grid does not place (it answers null) measures itself', async () => {
    const Grid = defineComponent({
      setup() {
        // null means the grid cannot tell, which is different from false, meaning out of view. On
        // null the card falls back to comparing its own box with the scroll root's.
        provideCardSeen(() => null);
        return () => h(MediaCard, { originalPath: 'kovra:///lib/a.jpg', src: 'kovra:///t/a.webp' });
      },
    });
    const root = document.createElement('div');
    root.setAttribute('data-scroll-root', '');
    root.getBoundingClientRect = () => ({ top: 0, bottom: 600, left: 0, right: 800, width: 800, height: 600 }) as DOMRect;
    document.body.append(root);
    const w = mount(Grid, { attachTo: root });
    mounted.push(w);
    // A top of 900 lies below the root's bottom edge at 600, so the measured answer is out of view
    // and the thumbnail appears without a fade.
    w.find('.media-card').element.getBoundingClientRect = () => ({ top: 900, bottom: 1050, left: 0, right: 200, width: 200, height: 150 }) as DOMRect;
    const img = w.find('img.media-card-thumb');
    await img.trigger('load');
    expect(img.classes()).toContain('no-fade');
    root.remove();
  });

  it('reports a failing kovra:// thumbnail, not a failing data: one', async () => {
    const w = make({ src: 'kovra:///t/broken.webp' });
    await w.find('img.media-card-thumb').trigger('error');
    expect(w.emitted('thumb-error')).toHaveLength(1);
    await w.setProps({ src: 'data:image/png;base64,AA' });
    await w.find('img.media-card-thumb').trigger('error');
    // emitted() keeps everything since the mount, so a length still at 1 means the data: failure
    // added nothing.
    expect(w.emitted('thumb-error')).toHaveLength(1);
  });

  it('the failed placeholder shows the failed face with the file name', () => {
    const w = make({ src: FAILED_PLACEHOLDER, originalPath: 'kovra:///lib/IMG_9.jpg' });
    expect(w.find('.media-card-failed').text()).toContain('IMG_9.jpg');
    expect(w.find('img.media-card-thumb').exists()).toBe(false);
  });

  // Sums up the three things that tell a PDF card's states apart. The exists() checks are needed
  // because asking a wrapper that found nothing for its text or attributes throws.
  const pdfFace = (w: VueWrapper) => ({
    sign: w.find('svg.media-card-pdf').exists(),
    page: w.find('img.media-card-thumb').exists() ? w.find('img.media-card-thumb').attributes('src') : null,
    chip: w.find('.media-card-type').exists() ? w.find('.media-card-type').text() : null,
  });

  it('a PDF shows the picture of its first page once made, named by a chip, and its sign until then', async () => {
    const w = make({ originalPath: 'kovra:///docs/a.pdf', src: 'kovra:///t/a.webp' });
    expect(pdfFace(w)).toEqual({ sign: false, page: toLoadableUrl('kovra:///t/a.webp'), chip: 'PDF' });
    // A page picture that cannot be shown gives way to the sign, until another one comes.
    await w.find('img.media-card-thumb').trigger('error');
    // The chip goes away together with the page picture: the sign already says PDF, so the chip is
    // needed only while a page picture covers that.
    expect(pdfFace(w)).toEqual({ sign: true, page: null, chip: null });
    // The failure is remembered for one src only. A new src has to clear it, or the card would be
    // stuck on its sign.
    await w.setProps({ src: 'kovra:///t/a2.webp' });
    expect(pdfFace(w)).toEqual({ sign: false, page: toLoadableUrl('kovra:///t/a2.webp'), chip: 'PDF' });
    await w.setProps({ src: '' });
    expect(pdfFace(w)).toEqual({ sign: true, page: null, chip: null });
    await w.setProps({ src: FAILED_PLACEHOLDER });
    expect(pdfFace(w).sign).toBe(true);
  });

  // Without a name the badge is the general one; with names there is one badge per album, the
  // ordinary one first. A smart album's name alone shows nothing while inAlbum is false.
  it.each([
    { inAlbum: true, albumName: null, smartAlbumName: null, badges: [t('inAlbum')] },
    { inAlbum: true, albumName: 'Trip', smartAlbumName: 'Best', badges: [t('inAlbumCount', { count: 'Trip' }), t('inSmartAlbumCount', { count: 'Best' })] },
    { inAlbum: false, albumName: null, smartAlbumName: 'Best', badges: [] },
  ])('album badges for $albumName / $smartAlbumName (in album: $inAlbum)', ({ badges, ...props }) => {
    const w = make(props);
    expect(w.findAll('.media-card-badge').map((b) => b.text())).toEqual(badges);
  });

  // The order is file name, then kind and state in parentheses, then the texts shown on the card.
  // A type chip is added only if the file name does not already contain it: IMG_1.CR2 needs no
  // extra CR2, while IMG_2 stored as nef gets NEF.
  it.each([
    { what: 'a selected video with its length', props: { originalPath: 'kovra:///v/clip.mp4', duration: 2, isSelected: true }, name: 'clip.mp4 (video, selected), 0:02' },
    { what: 'a video whose length is not known yet', props: { originalPath: 'kovra:///v/clip.mp4' }, name: 'clip.mp4 (video)' },
    { what: 'a raw file whose chip its name already says', props: { originalPath: 'kovra:///r/IMG_1.CR2' }, name: 'IMG_1.CR2 (photo)' },
    { what: 'a raw file stored under another ending', props: { originalPath: 'kovra:///r/IMG_2', fileType: 'nef' }, name: 'IMG_2 (photo), NEF' },
    {
      what: 'a photo with its album badges',
      props: { inAlbum: true, albumName: 'Trip', smartAlbumName: 'Best' },
      name: `a.jpg (photo), ${t('inAlbumCount', { count: 'Trip' })}, ${t('inSmartAlbumCount', { count: 'Best' })}`,
    },
  ])('$what: every text the card shows is in its name, after its kind and state', ({ props, name }) => {
    const w = make(props);
    const label = w.find('.media-card').attributes('aria-label')!;
    expect(label).toBe(name);
    // Outside the parentheses, where a check of a name against the text on screen looks.
    const outside = label.replace(/\([^()]*\)/g, '');
    for (const text of w.findAll('.media-card-duration, .media-card-type, .media-card-badge').map((el) => el.text())) expect(outside).toContain(text);
  });

  it('moving across a video card and out within one render leaves no video behind', async () => {
    const w = make({ originalPath: 'kovra:///v/clip.mp4', src: 'kovra:///t/clip.webp', duration: 75 });
    expect(w.find('.media-card-duration').text()).toBe('1:15');
    await w.trigger('pointerenter');
    await w.trigger('pointerleave');
    // Time is given to pass so that a preview begun on enter and finished late would show up here.
    // The play sign still being there means the card is back in its resting state.
    await vi.advanceTimersByTimeAsync(200);
    expect(w.find('video').exists()).toBe(false);
    expect(w.find('.media-card-play').exists()).toBe(true);
  });

  it('a card that shows another file drops its preview and its slot, then upgrades the new file after a fresh dwell', async () => {
    const w = make({ originalPath: 'kovra:///lib/a.jpg', src: 'kovra:///t/a.webp', cellW: 900, cellH: 700 });
    await vi.advanceTimersByTimeAsync(400);
    expect(hiResInUse()).toBe(1);
    // Only the file changes, not the thumbnail address, so the reset has to follow originalPath.
    // The slot is given back at once; keeping it would leave the old file's full picture on the
    // new card.
    await w.setProps({ originalPath: 'kovra:///lib/b.jpg' });
    expect([hiResInUse(), w.find('img.media-card-hires').exists()]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.find('img.media-card-hires').attributes('src')).toBe(toLoadableUrl('kovra:///lib/b.jpg'));
    expect(hiResInUse()).toBe(1);

    const v = make({ originalPath: 'kovra:///v/one.mp4', src: 'kovra:///t/one.webp' });
    await v.trigger('pointerenter');
    expect(v.find('video').exists()).toBe(true);
    // The pointer has not left, yet the preview must go, since it would be playing the previous
    // file.
    await v.setProps({ originalPath: 'kovra:///v/two.mp4' });
    expect(v.find('video').exists()).toBe(false);
  });

  it('passes clicks, Enter and Space on as click', async () => {
    const w = make({});
    await w.trigger('click');
    await w.trigger('keydown', { key: 'Enter' });
    await w.trigger('keydown', { key: ' ' });
    await w.trigger('dblclick');
    // One real click and two keys make three. A dispatched dblclick brings no click events of its
    // own, so it does not add to the count.
    expect(w.emitted('click')).toHaveLength(3);
    expect(w.emitted('dblclick')).toHaveLength(1);
  });
});
