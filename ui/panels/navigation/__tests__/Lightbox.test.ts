// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import Lightbox from '../Lightbox.vue';
import { fileNameOf, kindOf, pdfPreviewOf, preloadTargets, previewOf, psdPreviewOf, stripImageOf, stripStart, type ViewerEntry } from '../viewer-logic.ts';
import { installBridge, removeBridge, settle } from '../../../shell/__tests__/fake-bridge.ts';
import { toLoadableUrl } from '../../../shell/media-url.ts';
import { useI18n } from '../../../shell/i18n/index.ts';

/**
 * Checks how the media viewer behaves, first through its plain functions and then through the
 * mounted component. The first block feeds small entry lists to the functions that choose the
 * strip's start, the files to fetch ahead and the preview addresses. The second mounts the viewer
 * on the document body, sends it keys, clicks and load events, and reads back the DOM and the
 * emitted events. The viewer only asks to move, so a test that wants another item sets the index
 * prop itself. The mounted wrapper, the bridge, fake timers and the language would outlive a test,
 * so they are put back after use.
 */
const { t } = useI18n();
/**
 * The preview functions treat a thumbnail with this value as absent and go on to the next source.
 * The data: scheme is not what decides it, since a PNG data URL passes through unchanged in the
 * preview test below.
 */
const FAILED = 'data:image/gif;base64,R0lGODlhAQABAIAAABoaGgAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * The number in each name is the item's position, so an expected name such as p5 can be read as
 * index 5. Thumbnails sit in another folder than the originals, which makes them count as real
 * previews.
 */
const list = (n: number, ext = 'jpg'): ViewerEntry[] =>
  Array.from({ length: n }, (_, i) => ({ original: `kovra:///lib/p${i}.${ext}`, thumbnail: `kovra:///thumbs/p${i}.webp`, rawPath: `/lib/p${i}.${ext}` }));

describe('what the viewer derives', () => {
  it.each([
    [25, 0, 0],
    [25, 12, 2],
    [25, 24, 5],
    [5, 3, 0],
  ])('a list of %i at position %i starts its strip at %i', (length, index, start) => {
    // The expected values fit a window of 20 with ten items before the current one, held inside
    // the list: 12 - 10 = 2, while 24 - 10 = 14 is cut to 25 - 20 = 5, and a list of five starts
    // at 0.
    expect(stripStart(index, length)).toBe(start);
  });

  it.each([
    [4, 1, false, ['p5', 'p3']],
    [4, 1, true, ['p5']],
    [3, -1, false, ['p2', 'p4']],
    [0, -1, false, ['p1']],
  ] as const)('at %i travelling %i (lite %s) fetches %j', (index, dir, lite, names) => {
    // The neighbour in the direction of travel comes first, the one behind second, and lite mode
    // drops the second. At index 0 travelling back nothing lies ahead, so just p1 is left. The
    // replace cuts each URL down to its pN name.
    expect(preloadTargets(list(8), index, dir, lite).map((u) => u.replace(/^.*\/(p\d+)\..*$/, '$1'))).toEqual(names);
  });

  it('never fetches a video, a HEIC or a TIFF ahead; a plain path gets an escaped media URL', () => {
    const entries = [{ original: '/a.mov' }, { original: '/x.jpg' }, { original: '/b.HEIC' }, { original: '/c.tif' }, { original: '/d#1.JPG' }, { original: 'kovra:///e.png?v=2' }];
    // From /x.jpg the neighbours are the HEIC ahead and the video behind. Both are skipped and no
    // item further off is taken in their place, so the result is empty.
    expect(preloadTargets(entries, 1, 1, false)).toEqual([]);
    // An upper-case extension still counts as a loadable image, and the # must become %23 or the
    // rest of the name would be read as a URL fragment.
    expect(preloadTargets(entries, 3, 1, true)).toEqual(['kovra:///d%231.JPG']);
    expect(preloadTargets(entries, 4, 1, true)).toEqual(['kovra:///e.png?v=2']);
  });

  it.each([
    ['kovra:///a/b.MP4', 'video'],
    ['kovra:///a/b.pdf', 'pdf'],
    ['kovra:///a/b.PSD', 'psd'],
    ['kovra:///a/b.ico', 'icon'],
    ['kovra:///a/b.heic', 'image'],
    ['kovra:///a/noext', 'image'],
  ])('%s is a %s', (url, kind) => {
    expect(kindOf(url)).toBe(kind);
  });

  it('previews: none for the file itself or the failed placeholder; the strip falls back to the file', () => {
    const file = 'kovra:///lib/a.jpg';
    // A thumbnail that differs from the file by its query alone is still the file itself, so it
    // offers nothing to show while the file loads.
    expect(previewOf({ original: file, thumbnail: 'kovra:///lib/a.jpg?t=1' }, file)).toBe('');
    expect(previewOf({ original: file, thumbnail: FAILED }, file)).toBe('');
    expect(previewOf({ original: file, src: '/thumbs/a%.webp' }, file)).toBe('kovra:///thumbs/a%25.webp');
    expect(previewOf({ original: file, thumbnail: 'data:image/png;base64,AA' }, file)).toBe('data:image/png;base64,AA');
    // Unlike previewOf, the strip needs some picture for each button, so without a usable
    // thumbnail it takes the original, escaped.
    expect(stripImageOf({ original: '/lib/b#2.jpg', thumbnail: FAILED })).toBe('kovra:///lib/b%232.jpg');
    expect(psdPreviewOf({ original: 'kovra:///x.psd', thumbnail: FAILED, thumb: '/t/x.webp' }, 'kovra:///x.psd')).toBe('kovra:///t/x.webp');
    // A PSD with no preview falls back to its own URL, whereas a PDF in the same position gives an
    // empty string, which the card answers with its tile.
    expect(psdPreviewOf({ original: 'kovra:///x.psd' }, 'kovra:///x.psd')).toBe('kovra:///x.psd');
    expect(pdfPreviewOf({ original: 'kovra:///x.pdf', thumbnail: FAILED, thumb: '/t/x.webp' }, 'kovra:///x.pdf')).toBe('kovra:///t/x.webp');
    expect(pdfPreviewOf({ original: 'kovra:///x.pdf', src: 'kovra:///x.pdf?v=2' }, 'kovra:///x.pdf')).toBe('');
    expect(fileNameOf('kovra:///lib/')).toBe('');
    // Names are decoded for display, so the escaped %23 reads as # again.
    expect(fileNameOf('kovra:///lib/a%23b.jpg')).toBe('a#b.jpg');
  });
});

describe('Lightbox', () => {
  let wrapper: VueWrapper | null = null;
  // Unmounting comes first so that the viewer can let go of its key handling; one left mounted
  // would also answer the keys of the next test. Real timers are restored here as well, so a test
  // that fails halfway cannot leave the clock frozen.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    document.body.innerHTML = '';
    removeBridge();
    vi.useRealTimers();
  });

  // Mounts the viewer closed and then sets show, so that opening runs as a change of the prop.
  // Being attached to the body matters too: focus works just on connected elements, and the
  // helpers below search the document.
  async function open(mediaFiles: ViewerEntry[], index = 0) {
    wrapper = mount(Lightbox, { props: { show: false, index, mediaFiles }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    await nextTick();
    return wrapper;
  }
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  // Bubbling lets a key sent to a field inside the viewer travel up to the window, as a typed key
  // would.
  const key = (k: string, target: EventTarget = window) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('an empty list shows "Loading..." with no counter, arrows or strip', async () => {
    await open([]);
    expect($('.lightbox-name')!.textContent).toBe(t('loading'));
    expect($('.lightbox-counter')).toBeNull();
    expect($$('.lightbox-arrow')).toHaveLength(0);
    expect($('.lightbox-strip')).toBeNull();
    expect($('.lightbox-mask')!.getAttribute('aria-label')).toBe(t('loading'));
  });

  it('with 25 items the strip holds 20 buttons labelled by file name and position; arrows and keys stop at the ends', async () => {
    const w = await open(list(25), 24);
    const labels = $$('.lightbox-thumb').map((b) => b.getAttribute('aria-label'));
    // Index 24 of 25 puts the strip's start at 5, so the first button is p5.jpg; labels count from
    // 1, which makes it item 6.
    expect(labels[0]).toBe(`p5.jpg, ${t('assetOf', { current: 6, total: 25 })}`);
    expect(labels.at(-1)).toBe(`p24.jpg, ${t('assetOf', { current: 25, total: 25 })}`);
    expect(labels).toHaveLength(20);
    expect($('.lightbox-thumb.is-active')!.getAttribute('aria-current')).toBe('true');
    expect($('.lightbox-counter')!.textContent).toBe('25 / 25');
    expect(($('.lightbox-next') as HTMLButtonElement).disabled).toBe(true);
    // At the last item neither the forward key nor a click on the current thumbnail may emit, or
    // the parent would be asked for an index past the end or for the item already shown.
    key('ArrowRight');
    $('.lightbox-thumb.is-active')!.click();
    expect(w.emitted('next')).toBeUndefined();
    expect(w.emitted('jump')).toBeUndefined();
    key('ArrowLeft');
    $$('.lightbox-thumb')[0]!.click();
    expect(w.emitted('prev')).toEqual([[]]);
    // The jump carries the position in the whole list, 5, and not the button's place in the strip,
    // 0.
    expect(w.emitted('jump')).toEqual([[5]]);
    await w.setProps({ index: 0 });
    expect(($('.lightbox-prev') as HTMLButtonElement).disabled).toBe(true);
    key('ArrowLeft');
    expect(w.emitted('prev')).toHaveLength(1);
    await w.setProps({ mediaFiles: list(1) });
    expect($$('.lightbox-arrow')).toHaveLength(0);
    expect($('.lightbox-strip')).toBeNull();
  });

  it('in a right-to-left language ArrowLeft goes on to the next item and ArrowRight back', async () => {
    const { setLanguage } = useI18n();
    await setLanguage('ar');
    try {
      const w = await open(list(5), 2);
      key('ArrowLeft');
      expect(w.emitted('next')).toEqual([[]]);
      expect(w.emitted('prev')).toBeUndefined();
      key('ArrowRight');
      expect(w.emitted('prev')).toEqual([[]]);
    } finally {
      // The language is shared by all users of useI18n, so it is set back even when an assertion
      // throws; otherwise later tests would run right to left.
      await setLanguage('en');
    }
  });

  it('Left and Right typed into a field move the text cursor, not the photo; Escape closes', async () => {
    const w = await open(list(3), 1);
    const field = document.createElement('input');
    $('.lightbox-mask')!.appendChild(field);
    key('ArrowRight', field);
    expect(w.emitted('next')).toBeUndefined();
    key('Escape');
    expect(w.emitted('close')).toEqual([[]]);
  });

  it('a still image shows its thumbnail above it until 260 ms after it loaded; its own file as thumbnail shows the loader', async () => {
    // Fake timers have to be in place before mounting, or the timeouts the viewer starts on
    // opening would run on the real clock.
    vi.useFakeTimers();
    const entries = list(3);
    // Item 1 names its own file as thumbnail, which counts as having no preview and so brings up
    // the loader instead.
    entries[1] = { ...entries[1]!, thumbnail: entries[1]!.original };
    const w = await open(entries);
    expect($('.lightbox-preview')!.getAttribute('src')).toBe(toLoadableUrl('kovra:///thumbs/p0.webp'));
    expect($('.lightbox-loader')).toBeNull();
    expect($('.lightbox-main')!.classList.contains('is-decoding')).toBe(true);
    $('.lightbox-main')!.dispatchEvent(new Event('load'));
    // The loaded image is decoded before it is drawn; the preview's 260 ms start from there.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await nextTick();
    expect($('.lightbox-main')!.classList.contains('is-decoding')).toBe(false);
    // Stopping at 259 ms and then adding 1 pins the exact moment at which the preview goes.
    vi.advanceTimersByTime(259);
    await nextTick();
    expect($('.lightbox-preview')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await nextTick();
    expect($('.lightbox-preview')).toBeNull();
    await w.setProps({ index: 1 });
    await nextTick();
    expect($('.lightbox-preview')).toBeNull();
    expect($('.lightbox-loader')).not.toBeNull();
    // Media that neither loads nor fails ends the loading state after 3.5 s.
    vi.advanceTimersByTime(3500);
    await nextTick();
    expect($('.lightbox-loader')).toBeNull();
  });

  it('PDF and PSD items never show the loader; their buttons open the file in the default program', async () => {
    const bridge = installBridge({ 'open-external-file': () => '' });
    const w = await open([{ original: 'kovra:///docs/scan.pdf' }, { original: '/art/cover#1.psd', thumbnail: FAILED, src: '/t/cover.webp' }]);
    expect($('.lightbox-loader')).toBeNull();
    $('.lightbox-pdf .lightbox-open-external')!.click();
    await w.setProps({ index: 1 });
    await settle(2);
    expect($('.lightbox-loader')).toBeNull();
    expect($('.lightbox-psd img')!.getAttribute('src')).toBe(toLoadableUrl('kovra:///t/cover.webp'));
    expect($('.lightbox-psd .lightbox-open-external')!.textContent).toBe(t('openInEditor'));
    $('.lightbox-psd .lightbox-open-external')!.click();
    // The bare path reaches the bridge as an escaped media URL, while one that already is a media
    // URL goes out unchanged.
    expect(bridge.sent('open-external-file')).toEqual(['kovra:///docs/scan.pdf', 'kovra:///art/cover%231.psd']);
  });

  it('a PDF card shows its first page once made, and its tile without one or when the page cannot be shown', async () => {
    // Reads page, tile and name together, so each comparison also proves that page and tile are
    // not shown at once.
    const pdfCard = () => ({
      page: $('.lightbox-pdf-preview img')?.getAttribute('src') ?? null,
      tile: !!$('.lightbox-pdf-tile'),
      name: $('.lightbox-pdf .lightbox-card-name')?.textContent ?? null,
    });
    const w = await open([
      { original: 'kovra:///docs/scan.pdf', src: 'kovra:///t/scan.webp' },
      { original: 'kovra:///docs/new.pdf', src: '' },
      { original: 'kovra:///docs/odd.pdf', src: 'kovra:///docs/odd.pdf', thumbnail: FAILED },
    ]);
    expect(pdfCard()).toEqual({ page: toLoadableUrl('kovra:///t/scan.webp'), tile: false, name: 'scan.pdf' });
    $('.lightbox-pdf-preview img')!.dispatchEvent(new Event('error'));
    await nextTick();
    expect(pdfCard()).toEqual({ page: null, tile: true, name: 'scan.pdf' });
    // Both an empty src and a src that is the PDF itself mean that no page has been made yet.
    for (const [index, name] of [[1, 'new.pdf'], [2, 'odd.pdf']] as const) {
      await w.setProps({ index });
      await nextTick();
      expect(pdfCard()).toEqual({ page: null, tile: true, name });
    }
    // Coming back to the first item tries its page again: the earlier load error does not stick to
    // the entry.
    await w.setProps({ index: 0 });
    await nextTick();
    expect(pdfCard().page).toBe(toLoadableUrl('kovra:///t/scan.webp'));
  });

  it('takes the focus on opening, keeps Tab inside, and gives the focus back on closing', async () => {
    const opener = document.createElement('button');
    // The button must be in the document to take the focus; otherwise there would be nothing for
    // the viewer to give back.
    document.body.appendChild(opener);
    opener.focus();
    const w = await open(list(3), 1);
    await nextTick();
    expect(document.activeElement).toBe($('.lightbox-mask'));
    // Focus that left the viewer is brought back in by the next Tab, which reaches no other listener.
    opener.focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    const elsewhere = vi.fn();
    document.addEventListener('keydown', elsewhere);
    window.dispatchEvent(tab);
    document.removeEventListener('keydown', elsewhere);
    expect(tab.defaultPrevented).toBe(true);
    expect($('.lightbox-mask')!.contains(document.activeElement)).toBe(true);
    expect(elsewhere).not.toHaveBeenCalled();
    await w.setProps({ show: false });
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('');
  });
});
