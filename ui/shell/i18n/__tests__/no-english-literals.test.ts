// @vitest-environment dom
// Every text the main screens show comes from the catalogue. The screens are drawn in a made-up
// language whose every text is the letter "ж" where English has words, its placeholders kept:
// whatever Latin word is still on screen then (in text, tips, labels or placeholders) was written
// into a component instead of the catalogue. Names and file names of the fixtures are not Latin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import english from '../../../../locales/en.json';
import { currentLanguage, messages, SUPPORTED_LANGUAGES } from '../index.ts';
import { THEMES } from '../../../panels/settings/settings-keys.ts';
import GalleryHeader from '../../../panels/navigation/GalleryHeader.vue';
import GallerySidebar from '../../../panels/navigation/GallerySidebar.vue';
import GalleryView from '../../gallery/GalleryView.vue';
import { shellHooks } from '../../root/shell-hooks.ts';
import { installBridge, removeBridge } from '../../__tests__/fake-bridge.ts';
import { libraryHandlers, openPanel, openTab } from '../../../panels/settings/__tests__/panel-harness.ts';

// Dates and numbers follow the language's own formats: Russian ones hold no Latin letters.
const PSEUDO = 'ru';

/** The settings tabs whose every text comes from the catalogue. */
const TABS = ['general', 'storage', 'shortcuts'];

/** The made-up catalogue: words become "ж", placeholders stay. */
const pseudo = Object.fromEntries(Object.entries(english as Record<string, string>).map(([key, text]) => [key, text.replace(/[A-Za-z]+(?![^{]*\})/g, 'ж')]));

/**
 * Words that are names or units, the same in every language: key names, file formats, units,
 * the product. Anything else in Latin letters is an English literal.
 */
const SAME_IN_EVERY_LANGUAGE = new Set([
  // Keys, by the names printed on them.
  'Ctrl', 'Shift', 'Cmd', 'Enter', 'Home', 'End', 'Delete', 'Esc',
  // Units, formats and the product.
  'Kovra', 'Zadozi', 'JPG', 'ISO', 'KB', 'MB', 'GB', 'PDF', 'px',
  // Each language's own name and each theme's name, shown as they are everywhere.
  ...SUPPORTED_LANGUAGES.flatMap((row) => row.name.match(/[A-Za-z]+/g) ?? []),
  ...THEMES.flatMap((theme) => theme.caption?.match(/[A-Za-z]+/g) ?? []),
]);

/** The Latin words a rendered tree shows, in its text and in the attributes people read. */
function latinWords(root: Element): string[] {
  const found = new Set<string>();
  const take = (text: string | null | undefined, where: string) => {
    // File extensions belong to the file names.
    const words = (text ?? '').replace(/\.[A-Za-z0-9]{1,5}\b/g, ' ').match(/[A-Za-z]{2,}/g) ?? [];
    for (const word of words) if (!SAME_IN_EVERY_LANGUAGE.has(word)) found.add(`${where}: ${word}`);
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      if (parent && (parent.closest('style, script, svg') || parent.classList.contains('kv-symbol-char'))) continue;
      take(node.textContent, 'text');
    } else {
      const el = node as Element;
      for (const attr of ['title', 'aria-label', 'placeholder', 'alt']) take(el.getAttribute(attr), attr);
    }
  }
  return [...found].sort();
}

let wrapper: VueWrapper | null = null;
beforeAll(() => {
  messages.value = { ...messages.value, [PSEUDO]: Object.freeze(pseudo) };
  currentLanguage.value = PSEUDO;
});
afterAll(() => {
  currentLanguage.value = 'en';
  const { [PSEUDO]: _made, ...rest } = messages.value;
  messages.value = rest;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

describe('no English written into the main screens', () => {
  it('the gallery header, with the contextual search on', async () => {
    localStorage.setItem('kovra-search-mode', 'contextual');
    installBridge({});
    wrapper = mount(GalleryHeader, { props: { title: 'Фото', totalCount: 12, selectedCount: 2, activeSearch: '' }, attachTo: document.body });
    await flushPromises();
    for (const group of document.body.querySelectorAll<HTMLElement>('.kv-tool-group .kv-tool-btn')) group.click();
    await flushPromises();
    expect(latinWords(document.body)).toEqual([]);
    localStorage.clear();
  });

  it.each([
    ['nothing selected', { selectedCount: 0, totalCount: 40 }],
    ['one photo', {
      selectedCount: 1,
      selectedPath: 'kovra:///фото/снимок.jpg',
      details: { fileName: 'снимок.jpg', type: 'x', size: 'x', dateModified: 'x', dateCreated: 'x', dimensions: '4000 x 3000', dateTaken: 'x', camera: 'Зенит', fStop: 'f/2.8', iso: '200', exposure: '1/250', bytes: 4_200_000, modifiedMs: 1.6e12, createdMs: null, takenMs: 1.6e12, widthPx: 4000, heightPx: 3000 },
      albumsForFile: [{ id: 1, name: 'Лето', type: 'smart' }],
    }],
    ['several photos', { selectedCount: 3 }],
  ])('the info panel with %s', async (_name, props) => {
    installBridge({ 'get-image-details': () => ({ rating: 2, color_label: 'red', tags: [], favorite: 0, flag: 0 }), 'get-all-tags': () => [] });
    wrapper = mount(GallerySidebar, { props, attachTo: document.body });
    await flushPromises();
    expect(latinWords(document.body)).toEqual([]);
  });

  it('the gallery, its cards and its context menu', async () => {
    const entry = (i: number) => ({ rawPath: `/фото/${i}.jpg`, original: `kovra:///фото/${i}.jpg`, thumb: '', dateTaken: 1.6e12 - i * 4e9, width: 600, height: 400 });
    installBridge({
      'get-all-image-paths': () => [entry(1), entry(2), { ...entry(3), rawPath: '/фото/3.mp4', original: 'kovra:///фото/3.mp4', duration: 12 }],
      'process-thumbnails-for-paths': () => ({ queued: 0, cached: 0 }),
      'get-image-details': () => ({ rating: 0, color_label: '' }),
      'get-all-albums-for-path': () => [],
    });
    wrapper = mount(GalleryView, { attachTo: document.body });
    await shellHooks.fetchImages({ albumId: null, folderId: null, subPath: null, filePath: null, filter: 'all' });
    await flushPromises();
    const card = document.body.querySelector<HTMLElement>('.media-card')!;
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    await flushPromises();
    expect(document.body.querySelector('.custom-context-menu')).not.toBeNull();
    expect(latinWords(document.body)).toEqual([]);
  });

  it('the settings frame', async () => {
    await openPanel(libraryHandlers());
    for (const panel of document.body.querySelectorAll('[data-tab-panel]')) panel.remove();
    expect(latinWords(document.body)).toEqual([]);
  });

  it.each(TABS)('the settings, tab %s', async (tab) => {
    await openPanel(libraryHandlers());
    await openTab(tab);
    const panel = document.body.querySelector(`[data-tab-panel="${tab}"]`)!;
    // The model packs are described by the models feature, whose texts are its own.
    for (const row of panel.querySelectorAll('[data-models]')) row.remove();
    expect(latinWords(panel)).toEqual([]);
  });
});
