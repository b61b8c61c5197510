// @vitest-environment dom
// Every text the main screens show comes from the catalogue. The screens are drawn in a made-up
// language whose every text is the letter "ж" where English has words, its placeholders kept:
// whatever Latin word is still on screen then (in text, tips, labels or placeholders) was written
// into a component instead of the catalogue. Names and file names of the fixtures are not Latin;
// names the window shows as they are (components, licences, programs) are marked translate="no".
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import english from '../../../../locales/en.json';
import { currentLanguage, messages, SUPPORTED_LANGUAGES } from '../index.ts';
import GalleryHeader from '../../../panels/navigation/GalleryHeader.vue';
import GallerySidebar from '../../../panels/navigation/GallerySidebar.vue';
import GalleryView from '../../gallery/GalleryView.vue';
import { shellHooks } from '../../root/shell-hooks.ts';
import { installBridge, removeBridge, settle, type FakeBridge, type Handlers } from '../../__tests__/fake-bridge.ts';
import { libraryHandlers, openPanel, openTab } from '../../../panels/settings/__tests__/panel-harness.ts';
import { defineComponent, h, reactive, shallowRef, type Component, type PropType } from 'vue';
import Toast from '../../dialogs/Toast.vue';
import KvHost from '../../dialogs/KvHost.vue';
import { kvState } from '../../dialogs/index.ts';
import DeleteModal from '../../flows/DeleteModal.vue';
import RenameDialog from '../../gallery/RenameDialog.vue';
import UpdateBanner from '../../titlebar/UpdateBanner.vue';
import ScanProgressToast from '../../dialogs/ScanProgressToast.vue';
import { createDeleteFlows } from '../../flows/create-delete-flows.ts';
import { createImportFlows } from '../../flows/import-flows.ts';
import { fakeFlowHost } from '../../flows/__tests__/flow-host-fake.ts';
import { showToast } from '../../root/root-toast.ts';
import { contextInfo, contextSearchText, toast, updateBanner } from '../../root/state.ts';
import { handleVideoTrimSaved } from '../../root/panel-actions.ts';
import { downloadUpdate, onUpdateAvailable, onUpdateDownloaded, onUpdateProgress } from '../../root/updates.ts';
import { useContextMenu, type ContextMenuApi, type ContextMenuHost } from '../../gallery/useContextMenu.ts';
import { useSelection } from '../../gallery/useSelection.ts';
import type { GalleryItem } from '../../gallery/gallery-item.ts';
import ContextScanPanel from '../../../panels/context-scan/ContextScanPanel.vue';
import ContextResultBar from '../../layout/ContextResultBar.vue';
import AdminModal from '../../../panels/admin/AdminModal.vue';
import DuplicateFinder from '../../../panels/duplicates/DuplicateFinder.vue';
import BatchOpsPanel from '../../../panels/batch-ops/BatchOpsPanel.vue';
import VaultPanel from '../../../panels/vault/VaultPanel.vue';
import RecentlyDeletedPanel from '../../../panels/recently-deleted/RecentlyDeletedPanel.vue';
import ReplicationPanel from '../../../panels/replication/ReplicationPanel.vue';
import TripSuggestions from '../../../panels/trips/TripSuggestions.vue';
import SmartAlbumPanel from '../../../panels/smart-album/SmartAlbumPanel.vue';
import AutoTagXmp from '../../../panels/autotag/AutoTagXmp.vue';
import MapView from '../../../panels/map/MapView.vue';
import OnboardingWizard from '../../../panels/onboarding/OnboardingWizard.vue';
import WhatsNewModal from '../../../panels/whats-new/WhatsNewModal.vue';
import GoogleImportModal from '../../../panels/imports/GoogleImportModal.vue';
import AppleImportModal from '../../../panels/imports/AppleImportModal.vue';
import ImmichImportModal from '../../../panels/imports/ImmichImportModal.vue';
import PeoplePanel from '../../../panels/people/PeoplePanel.vue';
import LutBatchModal from '../../../panels/lut-batch/LutBatchModal.vue';
import EnhanceUpscale from '../../../panels/enhance/EnhanceUpscale.vue';
import Slideshow from '../../../panels/slideshow/Slideshow.vue';
import PetGroups from '../../../panels/pets/PetGroups.vue';
import MemoryMovieModal from '../../../panels/memory-movies/MemoryMovieModal.vue';
import MemoriesStrip from '../../../panels/memory-movies/MemoriesStrip.vue';
import MemoryMovieBuilder from '../../../panels/memory-movies/MemoryMovieBuilder.vue';
import SafeShare from '../../../panels/safe-share/SafeShare.vue';
import { REMOTE_ACCESS_OFF } from '../../../../bridge/contract/server.ts';

// Dates and numbers follow the language's own formats: Russian ones hold no Latin letters.
const PSEUDO = 'ru';

/** The settings tabs whose every text comes from the catalogue. */
const TABS = ['general', 'storage', 'shortcuts', 'about', 'diagnostics', 'remote'];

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
  // Each language's own name, shown as it is everywhere.
  ...SUPPORTED_LANGUAGES.flatMap((row) => row.name.match(/[A-Za-z]+/g) ?? []),
  // The image library the diagnostics name inside a sentence.
  'sharp',
  // The two ways a router opens a port, by their protocol names.
  'UPnP', 'NAT', 'PMP',
]);

/** The Latin words a rendered tree shows, in its text and in the attributes people read. */
function latinWords(root: Element): string[] {
  // Entries pair the place with the word, such as "title: Close", so a failing test tells whether
  // to look in the text or in an attribute. Being a set, it holds a word once for each kind of
  // place, however many elements repeat it.
  const found = new Set<string>();
  // Three kinds of token are blanked before words are counted: addresses, a dot with up to five
  // letters or digits, and names in braces. What is left must have two Latin letters in a row to
  // count. "снимок.jpg" leaves no Latin letter, "f/2.8" leaves a lone "f", and "{date}_{name}"
  // leaves an underscore, so none of them is reported. A null text counts as no words, which lets
  // callers pass a missing attribute straight in.
  const take = (text: string | null | undefined, where: string) => {
    // File extensions belong to the file names; tokens in braces ("{name}_{n}") are typed as they
    // stand, and so are addresses ("http://192.168.1.10:2283").
    const words =
      (text ?? '').replace(/\b[a-z]+:\/\/\S+/g, ' ').replace(/\.[A-Za-z0-9]{1,5}\b/g, ' ').replace(/\{[A-Za-z]+\}/g, ' ').match(/[A-Za-z]{2,}/g) ?? [];
    // The exemption is by exact spelling and letter case: "MB" passes and "mb" is reported. The
    // name of a language is split into its Latin words when the set is built, so each part of a
    // longer name passes by itself.
    for (const word of words) if (!SAME_IN_EVERY_LANGUAGE.has(word)) found.add(`${where}: ${word}`);
  };
  // The walker starts at the root but does not return it, so what is read is the descendants:
  // their text nodes and their attributes. Attributes on the root itself stay out, which matters
  // when a single tab panel is passed in place of the body.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      // These exemptions cover text alone. An element marked translate="no" still has its title,
      // aria-label, placeholder and alt read in the other branch. The closest call accepts a mark
      // on the parent or on an ancestor further up, while the kv-symbol-char class counts only on
      // the direct parent.
      const parent = node.parentElement;
      // Commands set as code are typed as they stand, whatever the language.
      // Names, licences and commands are marked translate="no"; sample queries are English on
      // purpose, marked lang="en": the search reads English words.
      if (parent && (parent.closest('style, script, svg, code, [translate="no"], [lang="en"]') || parent.classList.contains('kv-symbol-char'))) continue;
      take(node.textContent, 'text');
    } else {
      // Attributes are what is read here, not properties, so a value that a test has typed into an
      // input does not show up among the words, whereas the placeholder of that input does. The
      // entries of a select are text nodes and come through the other branch.
      const el = node as Element;
      for (const attr of ['title', 'aria-label', 'placeholder', 'alt']) take(el.getAttribute(attr), attr);
    }
  }
  // Sorting makes the list independent of the order of the elements, so the same leftovers give
  // the same failure message. Callers compare it with an empty array, and the difference then
  // names each word that has to move to the catalogue.
  return [...found].sort();
}

/** Clicks what the selector finds and lets the screen settle. */
async function press(selector: string): Promise<void> {
  // The search covers the whole body and takes the first match, so it also reaches what a
  // component draws outside its own element. A missing element throws with its selector in the
  // message, so a renamed attribute shows up at this step and not as a puzzling result later.
  const el = document.body.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  el.click();
  await settle(8);
}

/** Types into a field, or picks a list's second entry, and lets the screen settle. */
async function type(selector: string, value: string): Promise<void> {
  // For a select the value argument is ignored: the entry at index 1 is chosen, so the list needs
  // at least two entries or this line throws. That is why the batch panel test passes a blank
  // value for its album list.
  const input = document.body.querySelector<HTMLInputElement | HTMLSelectElement>(selector);
  if (!input) throw new Error(`nothing at ${selector}`);
  if (input instanceof HTMLSelectElement) (input.options[1] as HTMLOptionElement).selected = true;
  else input.value = value;
  // Setting a value or a selection from script fires no event, so the component would not notice
  // the change without this one. The event does not bubble, which means it reaches listeners on
  // the field itself and not those on a parent.
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
  await settle(4);
}

/**
 * The one slot for the mounted screen, shared by the tests here and emptied in afterEach. A test
 * mounts at most one wrapper, because a second would overwrite the first and leave it without its
 * unmount. The settings tests go through openPanel and leave it null.
 */
let wrapper: VueWrapper | null = null;

/** Draws a screen with the bridge answering from `handlers`, runs `act`, and gives the Latin words it shows. */
async function drawn(component: Component, props: Record<string, unknown>, handlers: Handlers, act: () => Promise<unknown> = async () => {}): Promise<string[]> {
  // The bridge is installed before the mount because a component may call it while it is being set
  // up. The screen is attached to the real body, since press and type look for elements there.
  // Words are collected after act has finished, so the list describes the last state reached, not
  // the states on the way to it.
  installBridge(handlers);
  wrapper = mount(component, { props, attachTo: document.body });
  await settle(8);
  await act();
  return latinWords(document.body);
}

// The made-up table goes in first and the language switches second, so the screens do not run in
// the made-up language with another table. The map is copied, so the other languages keep their
// entries. This happens once for the whole run, which is why single tests do not touch the
// language.
beforeAll(() => {
  messages.value = { ...messages.value, [PSEUDO]: Object.freeze(pseudo) };
  currentLanguage.value = PSEUDO;
});
// The reverse order of the setup: the language goes back to English before the table is taken
// away, so the current language is not left without its texts. The entry is dropped as a whole; a
// Russian table that had been loaded earlier would not come back.
afterAll(() => {
  currentLanguage.value = 'en';
  const { [PSEUDO]: _made, ...rest } = messages.value;
  messages.value = rest;
});
// The order matters: unmounting comes first, while the bridge still answers, so cleanup code in a
// component that calls it does not fail. The body is emptied last to remove what stands outside
// the wrapper. Most tests read the whole body, and a leftover would be blamed on the test after
// it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

describe('no English written into the main screens', () => {
  it('the gallery header, with the contextual search on', async () => {
    // The mode is stored before the header is mounted, so that the header can pick it up as it
    // starts. Storage outlives the component and is not touched by afterEach, hence the clear at
    // the end.
    localStorage.setItem('kovra-search-mode', 'contextual');
    installBridge({});
    wrapper = mount(GalleryHeader, { props: { title: 'Фото', totalCount: 12, selectedCount: 2, activeSearch: '' }, attachTo: document.body });
    await flushPromises();
    // The list is fixed at the moment of the query, so buttons that appear because of a click are
    // not clicked in turn. The clicks follow one another without a wait, and the header is read
    // once, after the flush, in the state they lead to together.
    for (const group of document.body.querySelectorAll<HTMLElement>('.kv-tool-group .kv-tool-btn')) group.click();
    await flushPromises();
    expect(latinWords(document.body)).toEqual([]);
    localStorage.clear();
  });

  // The three rows are the states of the panel: nothing, one photo, several. The "x" values are
  // placeholders short enough to fall under the two-letter minimum. The album type "smart" is
  // different: it is a code, and would be reported if the panel printed it in place of a catalogue
  // text. The null creation date takes the panel through a missing date.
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
    // The colour label "red" is a code in the same way as the album type: the panel may show a
    // translated name or a swatch, but the bare word in the text or in a tip fails the test.
    installBridge({ 'get-image-details': () => ({ rating: 2, color_label: 'red', tags: [], favorite: 0, flag: 0 }), 'get-all-tags': () => [] });
    wrapper = mount(GallerySidebar, { props, attachTo: document.body });
    await flushPromises();
    expect(latinWords(document.body)).toEqual([]);
  });

  it('the gallery, its cards and its context menu', async () => {
    // The step of 4e9 ms is a little over 46 days, so the photos land in different months: counted
    // back from 1.6e12 they fall at the end of July, in the middle of June and at the end of April
    // 2020. Headings or labels that depend on the date thus have more than one month to word. The
    // third entry is turned into a video below.
    const entry = (i: number) => ({ rawPath: `/фото/${i}.jpg`, original: `kovra:///фото/${i}.jpg`, thumb: '', dateTaken: 1.6e12 - i * 4e9, width: 600, height: 400 });
    installBridge({
      'get-all-image-paths': () => [entry(1), entry(2), { ...entry(3), rawPath: '/фото/3.mp4', original: 'kovra:///фото/3.mp4', duration: 12 }],
      'process-thumbnails-for-paths': () => ({ queued: 0, cached: 0 }),
      'get-image-details': () => ({ rating: 0, color_label: '' }),
    });
    wrapper = mount(GalleryView, { attachTo: document.body });
    // The test asks for the list itself, after the mount. The null ids and the filter "all" leave
    // the request without a scope, and what comes back is the three entries of the bridge.
    await shellHooks.fetchImages({ albumId: null, folderId: null, subPath: null, filePath: null, filter: 'all' });
    await flushPromises();
    const card = document.body.querySelector<HTMLElement>('.media-card')!;
    // The event has to bubble to reach a handler on an ancestor of the card, and has to be
    // cancelable for preventDefault to have an effect.
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    await flushPromises();
    // Without this check the test could pass with no menu open, since a menu that is not there
    // shows no Latin words either.
    expect(document.body.querySelector('.custom-context-menu')).not.toBeNull();
    expect(latinWords(document.body)).toEqual([]);
  });

  it('the result bar of a contextual search, with the chips the query parser words', async () => {
    contextSearchText.value = 'машины';
    // The English labels are bait: a chip that falls back to its label shows "Videos" or
    // "weekends" and is reported. Four filters carry a key, two of them with arguments. The "last
    // summer" filter has no key, only a rule with two dates, so the bar has to word it from those
    // dates. The excluded word is what the user typed and is shown as it stands.
    contextInfo.value = {
      total: 3, looser: 0, coverage: null,
      filters: [
        { type: 'media', label: 'Videos', labelKey: 'chipVideos' },
        { type: 'rating', label: '4★ and up', labelKey: 'chipStarsAndUp', labelArgs: { stars: 4 } },
        { type: 'count', label: '3+ people', labelKey: 'chipGroupOfPeople', labelArgs: { count: 3 } },
        { type: 'date', label: 'weekends', labelKey: 'chipWeekends' },
        { type: 'date', label: 'last summer', rule: [{ type: 'date_after', value: '2024-06-01' }, { type: 'date_before', value: '2024-08-31' }] },
        { type: 'exclude', label: 'люди' },
      ],
    };
    // The search text and its result are module state, which unmounting does not reset. The
    // finally block puts them back even when an expectation fails, so the tests that follow do not
    // start with a search already active.
    try {
      wrapper = mount(ContextResultBar, { attachTo: document.body });
      await flushPromises();
      // Six filters went in, so six chips must come out. A chip silently left out would otherwise
      // take its untranslated label with it and the word check would pass.
      expect(document.body.querySelectorAll('.kv-context-chip')).toHaveLength(6);
      expect(latinWords(document.body)).toEqual([]);
    } finally {
      contextInfo.value = null;
      contextSearchText.value = '';
    }
  });

  it('the settings frame', async () => {
    await openPanel(libraryHandlers());
    // The contents of the tabs are cut out of the page, so this test answers for the frame alone:
    // headings, tab names and buttons. The tab contents are read in the tests below, and a failure
    // there does not show up twice.
    for (const panel of document.body.querySelectorAll('[data-tab-panel]')) panel.remove();
    expect(latinWords(document.body)).toEqual([]);
  });

  // The tabs again with every line their reports can add: a Mac's folder-access report with a
  // troubled folder, a failing pipeline, music credits, an update found, a custom backup folder.
  const troubledFolder = {
    id: 1, path: '/тома/фото', severity: 'warning', exists: true, readable: true, bookmarkStored: true, bookmarkActive: false,
    accessMode: 'standard-macos', lastIssue: { path: '/тома/фото', operation: 'чтение', message: 'отказано', code: 'E1', guidance: '', at: '' },
    guidance: 'совет',
  };
  // A row gives the tab, the platform, the answers laid over the usual library ones, and the
  // selector of the button that brings out the last lines. The answers describe trouble on
  // purpose, because error lines are drawn only then. The licence "CC BY" is Latin and not on the
  // list of exempt words, so where it is shown it passes only through a mark such as
  // translate="no".
  it.each([
    ['diagnostics', 'darwin', {
      'get-mac-folder-access-diagnostics': () => ({ platform: 'darwin', supported: true, isMasBuild: false, folders: [troubledFolder], summary: { total: 1, healthy: 0, warning: 1, error: 0 } }),
      'get-thumbnail-pipeline-diagnostics': () => ({ ffmpegPath: '', ffmpegWorks: false, imageLibraryWorks: false, cacheWritable: false, failedPathCount: 5, permanentlyFailed: 2, retriable: 3, totalImages: 9, thumbnailsGenerated: 4 }),
      'get-error-log-summary': () => ({ path: '/журнал', entryCount: 3, sizeBytes: 10, lastError: { timestamp: '2024-05-01T10:00:00Z', scope: 'сканер', message: 'сбой' } }),
      'export-error-log': () => ({ success: true, path: '/журнал.txt' }),
    }, '[data-section="support"] .kv-btn'],
    ['about', 'linux', {
      'list-memory-movie-tracks': () => ({ tracks: [{ id: 'a', name: 'рассвет', title: 'Рассвет', artist: 'Аня', license: 'CC BY', licenseUrl: 'https://example.org/by' }] }),
      'check-for-updates': () => ({ available: true, version: '2.6.0' }),
      'download-update': () => ({ success: false }),
    }, '[data-action="check-updates"]'],
    ['remote', 'linux', {
      'get-mobile-backup-folder': () => ({ folder: '/копии', isDefault: false, defaultFolder: '/по-умолчанию' }),
      'pick-mobile-backup-folder': () => Promise.reject(new Error('')),
    }, '[data-action="pick-backup"]'],
  ] as const)('the settings, tab %s with everything its reports can show', async (tab, platform, handlers, press) => {
    // Only setTimeout and clearTimeout are replaced, so dates and promises behave as usual. The
    // switch comes before the panel opens, because a timer set earlier would be a real one.
    // Advancing by 350 ms then fires what the panel has delayed up to that point, without the test
    // having to wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openPanel(libraryHandlers(handlers), platform);
      await vi.advanceTimersByTimeAsync(350);
      await openTab(tab);
      // In this test press is the selector from the row and hides the helper of the same name, so
      // the click is made by hand and followed by a flush of its own.
      document.body.querySelector<HTMLElement>(press)!.click();
      await flushPromises();
      // The remote tab gets one step more: the port is set to 80 and a change event is sent, so
      // that whatever the tab says about this value is on the page when it is read.
      if (tab === 'remote') {
        const port = document.body.querySelector<HTMLInputElement>('input[name="lanApiPort"]')!;
        port.value = '80';
        port.dispatchEvent(new Event('change'));
        await flushPromises();
      }
      const panel = document.body.querySelector(`[data-tab-panel="${tab}"]`)!;
      expect(latinWords(panel)).toEqual([]);
      // The status line of the update check stands in the about tab.
      if (tab === 'about') expect(panel.querySelector('[data-status-line]')).not.toBeNull();
    } finally {
      // Real timers must return even after a failure; otherwise a later test that waits on
      // setTimeout would wait for a clock that nobody advances.
      vi.useRealTimers();
    }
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

describe('no English in the toasts and confirmations of the flows', () => {
  // What the flows say lands where the window shows it: the root toast, the dialog host, the
  // delete confirmation, the rename dialog, the update notice and the finished scan's toast. The main process's own
  // sentences in the replies are not Latin here, so whatever Latin word shows is the window's.
  const Layers = defineComponent({
    props: { deletion: { type: Object as PropType<ReturnType<typeof createDeleteFlows>>, required: true }, rename: { type: Object as PropType<ContextMenuApi['renameDialog']>, required: true } },
    // The state is read inside the returned render function, not in setup itself, so a change to
    // the toast or to the dialog state draws the layers anew. The rename dialog is created only
    // while it is visible, because it takes the state object and no show flag. The scan toast
    // stands in its finished form, 5 of 5, for every row.
    setup(props) {
      return () => [
        h(Toast, { show: toast.show, type: toast.type, title: toast.title, message: toast.message, actionLabel: toast.actionLabel }),
        h(KvHost),
        h(DeleteModal, { show: props.deletion.modalState.visible, title: props.deletion.modalState.title, message: props.deletion.modalState.message, footnote: props.deletion.modalState.footnote }),
        props.rename.visible ? h(RenameDialog, { state: props.rename }) : null,
        h(UpdateBanner),
        h(ScanProgressToast, { show: true, current: 5, total: 5, done: true }),
      ];
    },
  });

  // Joins the flows to the layers that show them. The host is a fake except for showToast, which
  // is the real one, so a message from a flow ends up in the state that Layers draws. Folder 7 and
  // albums 10 and 11 are the ids that the rows refer to, and album 11 lies inside album 10, so
  // removing album 10 concerns an album with a child.
  function setup(handlers: Handlers) {
    const bridge = installBridge(handlers);
    const flowHost = fakeFlowHost({ showToast }).host;
    flowHost.globalFolders.value = [{ id: 7, path: '/фото' } as never];
    flowHost.projects.value = [{ id: 1, name: 'Поездки', is_collapsed: false, albums: [{ id: 10, name: 'Европа', parent_album_id: null }, { id: 11, name: 'Рим', parent_album_id: 10 }] }] as never;
    const mediaFiles = shallowRef<GalleryItem[]>([reactive({ src: '', original: 'kovra:///фото/а.jpg', rawPath: '/фото/а.jpg', ext: 'jpg' }) as GalleryItem]);
    // The functions that would reload or open something do nothing, since a row checks words and
    // not effects. The current smart album is 21, the same id that the rows pin photos to, so the
    // actions for removing and unpinning have an album to work on.
    const menuHost: ContextMenuHost = {
      mediaFiles, removeEntries: () => {}, selection: useSelection(mediaFiles), currentAlbumId: () => null, currentSmartAlbumId: () => 21,
      projects: () => [], smartAlbums: () => [], showToast, loadImages: async () => {}, refreshFilterCounts: () => {}, refreshLibraryData: async () => {},
      openImageEditor: () => {}, openVideoEditor: () => {}, openFindSimilar: () => {}, openEnhance: () => {}, openSafeShare: () => {},
      selectAlbum: () => {}, selectSmartAlbum: () => {}, openDeleteSelected: () => {}, copyToAlbum: async () => {},
    };
    const menu = useContextMenu(menuHost);
    // Sets the photo that the menu acts on. The menu actions in the rows take no path, so each of
    // those rows calls this before its action; its path is that of the single item in mediaFiles.
    const rightClick = () => menu.handleRightClick('kovra:///фото/а.jpg', new MouseEvent('contextmenu', { clientX: 10, clientY: 10, cancelable: true }));
    const deletion = createDeleteFlows(flowHost);
    // The layers come last because they take the deletion flows and the rename state as props, and
    // both exist only after the calls above.
    wrapper = mount(Layers, { props: { deletion, rename: menu.renameDialog }, attachTo: document.body });
    return { bridge, imports: createImportFlows(flowHost), deletion, menu, rightClick };
  }

  // A call that rejects, as distinct from one that answers with success: false. The flows meet
  // both kinds of failure, and the rows use both, since each may lead to a different text.
  const refused = () => Promise.reject(new Error(''));
  type Setup = ReturnType<typeof setup>;
  // A row names the case, the bridge answers and the action. Two rows, the sync of an
  // empty-looking folder and the drop onto a folder, discard their promise with void: they stop at
  // a question to the user, and awaiting them before it is answered would hang the test. The rows
  // made from the list of kinds use id 10 for an album and 1 for the rest.
  it.each<[string, Handlers, (s: Setup) => unknown]>([
    ['a folder the system refuses', { 'import-folder': () => ({ error: 'permission', message: 'нет доступа' }) }, (s) => s.imports.importFolder()],
    ['a failed import', { 'import-folder': () => ({ error: 'io' }) }, (s) => s.imports.importFolder()],
    ['a folder with no supported files', { 'import-folder': () => ({ path: '/фото', fileCount: 0 }) }, (s) => s.imports.importFolder()],
    ['a sync of a folder that looks empty', { 'sync-folder': () => ({ success: false, error: 'confirm-empty', needsConfirmation: true, message: 'пусто' }) }, (s) => void s.imports.handleSyncFolder(7)],
    ['a failed sync', { 'sync-folder': () => ({ success: false, error: 'io' }) }, (s) => s.imports.handleSyncFolder(7)],
    ['a file exported', { 'batch-export': () => ({ success: true, outputDir: '/выгрузка' }) }, (s) => s.imports.exportSingleFile('kovra:///фото/а.jpg')],
    ['a failed export', { 'batch-export': refused }, (s) => s.imports.exportSingleFile('kovra:///фото/а.jpg')],
    ['a look applied to photos', {}, (s) => s.imports.handleLutBatchDone({ mode: 'override', count: 3, overridden: [] })],
    ['copies saved with a look', {}, (s) => s.imports.handleLutBatchDone({ mode: 'copy', count: 1 })],
    ['a drop onto a folder', {}, (s) => void s.imports.handleFolderDrop({ folderId: 7, paths: ['kovra:///фото/а.jpg'] })],
    ['a saved edit', {}, (s) => s.imports.handleEditorSaved()],
    ['a trimmed video', {}, () => handleVideoTrimSaved()],
    ['an album whose name is taken', { 'create-project': () => ({ success: false, message: 'занято' }) }, (s) => (s.deletion.openModal('project'), s.deletion.handleModalConfirm({ name: 'Поездки' }))],
    ['an album that cannot be made', { 'create-project': refused }, (s) => (s.deletion.openModal('project'), s.deletion.handleModalConfirm({ name: 'Поездки' }))],
    ['a folder whose removal loses people', { 'folder-removal-people-impact': () => ({ count: 4, names: ['Аня', 'Иван'] }) }, (s) => s.deletion.openDeleteModal('folder', 7)],
    ...(['wipe', 'file', 'edited-file', 'smart-album', 'album', 'project'] as const).map(
      (kind) => [`the confirmation of removing: ${kind}`, {}, (s: Setup) => s.deletion.openDeleteModal(kind, kind === 'album' ? 10 : 1)] as [string, Record<string, never>, (s: Setup) => unknown],
    ),
    ['a photo pinned to a smart album', {}, (s) => (s.rightClick(), s.menu.forceAddToSmartAlbum(21))],
    ['a pin that fails', { 'force-include-in-smart-album': refused }, (s) => (s.rightClick(), s.menu.forceAddToSmartAlbum(21))],
    ['a removal from a smart album that fails', { 'exclude-from-smart-album': refused }, (s) => (s.rightClick(), s.menu.contextExcludeFromSmartAlbum())],
    ['an unpin that fails', { 'remove-smart-album-inclusion': refused }, (s) => (s.rightClick(), s.menu.contextUnpinFromSmartAlbum())],
    ['a copied path', {}, (s) => (s.rightClick(), s.menu.copyPathToClipboard())],
    ['an export from the menu that fails', { 'batch-export': refused }, (s) => (s.rightClick(), s.menu.contextExport())],
    ['a move to the vault that fails', { 'add-to-vault': refused }, (s) => (s.rightClick(), s.menu.contextMoveToVault())],
    ['the rename dialog', {}, (s) => (s.rightClick(), s.menu.contextRename())],
    ['a rename that fails', { 'rename-file': refused }, async (s) => (s.rightClick(), s.menu.contextRename(), await s.menu.applyRename())],
    ['an update offered', {}, () => onUpdateAvailable({ version: '3.0.1' })],
    ['an update downloading', {}, () => onUpdateProgress({ percent: 40 })],
    ['an update ready', {}, () => onUpdateDownloaded({ version: '3.0.1' })],
    ['an update that cannot download', { 'download-update': () => ({ success: false }) }, () => (onUpdateAvailable({ version: '3.0.1' }), downloadUpdate())],
  ])('%s', async (_name, handlers, act) => {
    // The toast and the update notice are module state that outlives a test. Both are hidden
    // first, so that the page does not show a message left by the row before.
    toast.show = false;
    updateBanner.show = false;
    const s = setup(handlers);
    await act(s);
    await flushPromises();
    // An empty page would pass the word check that follows, so there has to be some text on it.
    expect(document.body.textContent!.trim()).not.toBe('');
    expect(latinWords(document.body)).toEqual([]);
    // Answers a confirmation that is still open with "no", so the flow behind it can end. It comes
    // after the reading, because the question has to be on the page while its words are collected.
    // Rows that ask nothing have no confirm, hence the optional call.
    kvState.confirm?.resolve(false);
  });
});

describe('no English in the contextual-search panel', () => {
  // The panel in each of its states, its fixtures in Cyrillic. Sample queries stay English on
  // purpose (the search reads English words) and are marked so: lang="en".
  const STATS = (over: Record<string, unknown> = {}) => ({
    total: 12, scanned: 9, remaining: 3, errored: 2, notSearchable: 0, described: 4, cropsPending: 0, softPending: 0, improvePending: 0,
    ocrScanned: 6, ocrWithText: 2, ocrRemaining: 3, albumStats: { 3: { scanned: 1, total: 4 } }, folderStats: { 8: { scanned: 2, total: 2 } },
    individualFilesStats: { scanned: 1, total: 3 }, ...over,
  });
  // The reasons and the tier are codes in Latin letters, so a badge that prints "visual" or "high"
  // directly is reported. All six reasons are given to one result, which lets a single card show
  // every badge at once. Fields in over come last and replace the defaults.
  const result = (id: number, over: Record<string, unknown> = {}) => ({
    imageId: id, rawPath: `/фото/${id}.jpg`, original: `kovra:///фото/${id}.jpg`, thumb: '', captions: '', confidence: 70, tier: 'high',
    reasons: ['visual', 'ocr', 'tag', 'filename', 'caption', 'filter'], visualZ: 3.5, hasOcrMatch: true, ocrSnippet: '', isVideo: true, ...over,
  });
  // Where a key is present, the chip has to be built from the key and its arguments. The person
  // filter makes the difference visible: its label says "Anna" in Latin letters, its argument
  // "Аня", so a chip that uses the label fails.
  const filters = [
    { type: 'media', label: 'Videos', labelKey: 'chipVideos' },
    { type: 'count', label: '2 people', labelKey: 'chipPeopleCount', labelArgs: { count: 2 } },
    { type: 'person', label: 'Anna (2 people)', labelKey: 'chipPeopleNamed', labelArgs: { name: 'Аня', count: 2 } },
    { type: 'exclude', label: 'люди' },
  ];
  // The usual answers, with those of a row laid over them, so a row lists just what differs. The
  // promise of start-caption-scan never settles, which keeps a started scan running for as long as
  // the page is read. The message "marker" of the unreadable file is Latin, so it must not appear
  // on the page as it stands.
  const handlers = (over: Handlers = {}) => ({
    'caption-model-available': () => true,
    'get-caption-scan-stats': () => STATS(),
    'get-smart-album-scan-counts': () => ({ 5: { scanned: 1, total: 1 } }),
    'get-caption-backlog-status': () => ({
      queued: 0, running: false, job: { total: 0, done: 0 }, wanted: true, engine: 'builtin', descriptionsReady: false, secondsPerPhoto: 2.5,
      fast: { supported: true, installed: false, packBytes: 900 * 1048576 },
    }),
    'get-auto-scan-status': () => ({ active: false, paused: false }),
    'get-ocr-scan-status': () => ({ active: false, last: null }),
    'get-caption-scan-errors': () => [{ rawPath: '/фото/битое.jpg', thumb: null, errorMessage: 'marker', fileName: 'битое.jpg', failedAt: 1 }],
    'context-search': () => ({ results: [result(1), result(2, { captions: 'описание', isVideo: false, tier: 'medium' })], totalMatches: 4, looserTotal: 9, filters, smartRules: [{ type: 'file_type', value: 'video' }] }),
    'find-similar-images': () => ({ results: [{ ...result(3), isSimilarity: true, similarity: 0.8 }], totalMatches: 1 }),
    'start-caption-scan': () => new Promise(() => {}),
    ...over,
  });
  // The ids match the counts in the answers: album 3 has 1 of 4 scanned, smart album 5 has 1 of 1
  // and folder 8 has 2 of 2. The list of sources thus holds both a partly scanned and a finished
  // one. Change an id here and its count no longer belongs to it.
  const props = {
    projects: [{ name: 'Проект', albums: [{ id: 3, name: 'Рим' }] }],
    smartAlbums: [{ id: 5, name: 'Кошки' }],
    folders: [{ id: 8, path: '/фото/лето' }],
  };
  const click = async (selector: string) => {
    document.body.querySelector<HTMLElement>(selector)!.click();
    await flushPromises();
  };
  // Gives the bridge back because some rows go on to send events through it, as the main process
  // would during a scan.
  async function open(over: Handlers = {}, extra: Record<string, unknown> = {}) {
    const bridge = installBridge(handlers(over));
    wrapper = mount(ContextScanPanel, { props: { ...props, ...extra }, attachTo: document.body });
    await flushPromises();
    return bridge;
  }
  // The flush between typing and clicking lets the panel take in the query before the search
  // starts. The second flush, inside click, lets the answer arrive and the results appear.
  async function search() {
    const box = document.body.querySelector<HTMLInputElement>('[data-query]')!;
    box.value = 'машина';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-search]');
  }

  // A row holds its name, the changed answers, extra props, the action and the selectors that must
  // be on the page afterwards. Those selectors prove that the state was reached; without them a
  // panel stuck in an earlier state would pass for being free of Latin words.
  it.each<[string, Handlers, Record<string, unknown>, (bridge: FakeBridge) => Promise<unknown>, string[]]>([
    ['without its model', { 'caption-model-available': () => false }, {}, async () => {}, ['[data-model-missing]']],
    ['before anything is indexed', { 'get-caption-scan-stats': () => STATS({ scanned: 0, remaining: 12, errored: 0 }) }, {}, async () => {}, ['[data-first-run]']],
    ['with results, chips, a selection, tips and the unreadable list', {}, {}, async () => {
      // The unreadable list and the tips are opened before the search, and the thumbnail is
      // clicked after it, because results exist only once context-search has answered. All of
      // these parts then stand on the page together and are read in one go.
      await click('[data-errored]');
      await click('[data-tips-toggle]');
      await search();
      document.body.querySelector<HTMLElement>('[data-thumb]')!.click();
      await flushPromises();
      await click('[data-open-save]');
    }, ['[data-error-list]', '[data-tips]', '[data-filter-chip]', '[data-bulk]', '[data-save-row]', '[data-looser]', '[data-ocr]']],
    ['with its scan options open, a scan running and a bad start over', { 'reset-caption-data': () => Promise.reject(new Error('')) }, {}, async () => {
      // The options are opened first, then the scan is started. As the bridge leaves the start
      // call unanswered, the panel stays in its running state and the marker for it is still there
      // when the page is checked.
      await click('[data-tools-toggle]');
      await click('[data-scan-action]');
    }, ['[data-descriptions]', '[data-fast-offer]', '[data-no-engine]', '[data-scan-running]']],
    ['after a scan ends with everything it can report', {}, {}, async (bridge) => {
      await click('[data-tools-toggle]');
      // The last event of a scan, with done set and each count above zero. A report may leave out
      // a part whose count is zero, and the words of that part would then go unread.
      bridge.emit('auto-scan-progress', { current: 9, total: 9, done: true, phase: 'photos', successfulCount: 5, failedCount: 1, deferredCount: 2, croppedCount: 3, repairedCount: 1 });
      bridge.emit('ocr-scan-progress', { current: 6, total: 6, done: true, successfulCount: 6, withText: 2, scannedTotal: 9 });
      await flushPromises();
    }, ['[data-scan-progress]', '[data-ocr-progress]']],
    ['with an empty result', { 'context-search': () => ({ results: [], totalMatches: 0, looserTotal: 0, filters: [{ type: 'date', label: '2019', rule: [{ type: 'date_after', value: '2019-01-01' }, { type: 'date_before', value: '2019-12-31' }] }] }) }, {}, search, ['[data-empty]', '[data-filter-chip]']],
    ['with photos like one photo', {}, { similarTo: { path: '/фото/3.jpg', name: 'снимок.jpg' } }, async () => {}, ['[data-similar-banner]', '[data-score]']],
    ['with the rescan confirmation', {}, {}, async () => (await click('[data-tools-toggle]'), click('[data-rescan]')), ['[data-rescan-confirm]']],
    ['with the rebuild confirmation', {}, {}, async () => (await click('[data-tools-toggle]'), click('[data-rebuild]')), ['[data-reindex-confirm]']],
    ['minimised', {}, {}, () => click('[data-minimize]'), ['[data-float]']],
  ])('%s', async (_name, over, extra, act, shown) => {
    await act(await open(over, extra));
    // The selectors that find nothing are collected and compared with an empty list, so a failure
    // names what is absent. The page text serves as the message, which shows what state the panel
    // was in instead.
    expect(shown.filter((selector) => !document.body.querySelector(selector)), document.body.textContent!).toEqual([]);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe('no English in the administration dialog', () => {
  // The dialog in each state its server, phones and remote access can be in; the fixtures' names
  // and the main process's own sentences are Cyrillic, so any Latin word shown is the window's.
  const INFO = { port: 3456, mobilePort: 3456, addresses: [{ name: 'сеть', address: '192.168.1.20', isVirtual: false }], running: true, https: true, hasPassword: false, username: null, certPin: 'pin', publicIp: null };
  // Starts from the switched-off state and overrides what differs, so a field added to the
  // contract gets its value from there. Each part is in trouble at once: no direct way in, a relay
  // with an error, a blocking firewall. The reasons, such as "carrier-nat", are codes that the
  // dialog has to turn into catalogue texts.
  const REMOTE_ON = {
    ...REMOTE_ACCESS_OFF, enabled: true, phase: 'ready', summary: 'unavailable',
    direct: { status: 'unavailable', method: null, port: null, reason: 'carrier-nat' },
    relay: { phase: 'error', host: null, error: 'сбой' }, rendezvous: { ok: null, at: null, error: null },
    firewall: { state: 'blocked-all' },
  };
  // Returns a handler and not the data, so a row can put it straight into its bridge answers.
  // There are two addresses, one of them virtual, which gives the dialog a choice to offer; over
  // can switch off HTTPS or the PIN for the rows that need that.
  const pairInfo = (over: Record<string, unknown> = {}) => () => ({
    ...INFO, pinSet: true, deviceCount: 2,
    addresses: [{ name: 'сеть', address: '192.168.1.20', isVirtual: false }, { name: 'мост', address: '10.0.0.2', isVirtual: true }], ...over,
  });
  // The second phone has neither a creation date nor a last use, so the list has to word a missing
  // date as well as a known one. The tokens are long runs of Latin letters and would be reported
  // if a row of the list showed them as text.
  const devices = () => ({ success: true, tokens: [
    { token: 'a'.repeat(64), device_name: 'Телефон', created_at: 1_700_000_000, last_used_at: 1_700_100_000 },
    { token: 'b'.repeat(64), device_name: 'Планшет', created_at: null, last_used_at: null },
  ] });
  // Gives null for an absent id, which the check at the end of each row relies on. The two helpers
  // below go through press and type and throw instead, so an action cannot skip a missing button
  // unnoticed.
  const byId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const pressId = (id: string) => press(`[data-testid="${id}"]`);
  const typeId = (id: string, value: string) => type(`[data-testid="${id}"]`, value);
  /** Opens a form by its button, fills its fields and submits it. */
  const fillForm = (opener: string, fields: Array<[string, string]>, submit: string) => async () => {
    // The opener comes first because the helper throws when a field is not on the page yet, and
    // the submit comes after the last field has settled. For the short PIN this means: click
    // pin-open, type "12" into pin-input, click pin-save, after which the row expects pin-error on
    // the page.
    await pressId(opener);
    for (const [id, value] of fields) await typeId(id, value);
    await pressId(submit);
  };

  // A row gives changes to the server info, bridge answers, the platform, the action and the test
  // ids expected afterwards. The platform varies because the firewall and port texts can depend on
  // it. The manual firewall command is Latin: shown as text, it passes only inside a code element
  // or one marked as not to be translated.
  it.each<[string, Record<string, unknown>, Handlers, string, () => Promise<unknown>, string[]]>([
    ['a stopped server', { running: false }, {}, 'linux', async () => {}, ['server-not-running']],
    ['a server whose port is taken', { running: false, startProblem: { reason: 'port-in-use', port: 3456, message: 'занят', freePort: 3476 } }, {}, 'linux', async () => {}, ['server-start-problem', 'server-other-port']],
    ['a server on a port the system keeps', { running: false, startProblem: { reason: 'port-not-allowed', port: 3456, message: 'занят', freePort: 3476 } }, {}, 'win32', async () => {}, ['server-start-problem', 'server-other-port']],
    ['a server that failed to start', { running: false, startProblem: { reason: 'failed', port: 3456, message: 'сбой', freePort: null } }, {}, 'linux', async () => {}, ['server-start-problem']],
    ['a new login refused', {}, { 'set-web-credentials': () => ({ success: false, error: 'слабый' }) }, 'linux', fillForm('set-password', [['auth-username', 'я'], ['auth-password', 'пароль']], 'auth-save'), ['password-form', 'auth-error']],
    ['a change of login with a wrong password', { hasPassword: true, username: 'я' }, { 'verify-web-password': () => ({ valid: false }) }, 'linux', fillForm('change-password', [['auth-current', 'старый'], ['auth-username', 'я'], ['auth-password', 'новый']], 'auth-save'), ['auth-current', 'auth-error']],
    ['a login removal with a wrong password', { hasPassword: true, username: 'я' }, { 'verify-web-password': () => ({ valid: false }) }, 'linux', fillForm('remove-login', [['remove-password', 'старый']], 'remove-submit'), ['remove-form', 'remove-error']],
    ['a pairing code, two addresses, paired phones and a firewall that asks', {}, {
      'get-mobile-pair-info': pairInfo(), 'list-mobile-tokens': devices, 'generate-mobile-token': () => ({ success: true, nonce: 'ab'.repeat(16) }),
      'firewall-check': () => ({ state: 'needs-permission', label: 'брандмауэр', ask: 'спросит', manual: 'sudo ufw allow 3456:3458/tcp' }),
    }, 'darwin', () => pressId('pair-show'), ['pair-code', 'pair-address', 'fw-notice', 'fw-allow', 'devices', 'device-row']],
    ['a pairing code on a public network of Windows', {}, {
      'get-mobile-pair-info': pairInfo(), 'generate-mobile-token': () => ({ success: true, nonce: 'ab'.repeat(16) }), 'firewall-check': () => ({ state: 'public-network' }),
    }, 'win32', () => pressId('pair-show'), ['pair-code', 'fw-home']],
    ['a pairing code that needs HTTPS', {}, { 'get-mobile-pair-info': pairInfo({ https: false }) }, 'linux', () => pressId('pair-show'), ['pair-needs-https']],
    ['a PIN that is too short', {}, { 'get-mobile-pair-info': pairInfo({ pinSet: false }) }, 'linux', fillForm('pin-open', [['pin-input', '12']], 'pin-save'), ['pin-form', 'pin-error']],
    ['remote access on, not reachable, with its details', {}, { 'remote-access-status': () => REMOTE_ON }, 'darwin', async () => {
      for (const details of document.body.querySelectorAll('details')) details.open = true;
    }, ['remote-pill', 'remote-status', 'remote-direct', 'remote-relay', 'remote-rdv', 'fw-notice']],
    ['remote access on, open through the router', {}, {
      'remote-access-status': () => ({ ...REMOTE_ON, summary: 'direct', direct: { status: 'unverified', method: 'natpmp', port: 4000, reason: null }, relay: { phase: 'connecting', host: null, error: null }, rendezvous: { ok: true, at: 1, error: null }, firewall: { state: 'ok' } }),
    }, 'linux', async () => {}, ['remote-pill', 'remote-direct', 'remote-relay']],
  ])('%s', async (_name, info, handlers, platform, act, shown) => {
    // Answers for a server with no PIN, no phones and remote access off. The answers of the row
    // come last and replace these by name, so a row that describes pairing need not repeat the
    // remote status, and the other way round.
    installBridge({
      'get-mobile-pair-info': () => ({ ...INFO, pinSet: false, deviceCount: 0 }),
      'list-mobile-tokens': () => ({ success: true, tokens: [] }),
      'remote-access-status': () => REMOTE_ACCESS_OFF,
      ...handlers,
    }, platform);
    wrapper = mount(AdminModal, { props: { serverInfo: { ...INFO, ...info } as never }, attachTo: document.body });
    await flushPromises();
    await act();
    // The pairing code is drawn over a few turns.
    await settle(12);
    // The ids that are not on the page are listed, so a failure says which part of the dialog did
    // not appear. The check runs before the one for words, because a dialog that lacks a part
    // would pass that one too easily.
    expect(shown.filter((id) => !byId(id))).toEqual([]);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe('no English in the duplicate finder', () => {
  // The finder before a scan, with stored results marked for deletion, scanning, after a failed
  // scan and minimised; paths and names are Cyrillic, the main process's sentences too.
  let nextId = 1;
  // Each call takes the next number, and the number goes into the id, the path and the score, so
  // no two items share a path, even across the rows. The counter is not reset: what can be relied
  // on is that ids differ, not which ids a given row gets.
  const item = (over: Record<string, unknown> = {}) => {
    const n = nextId++;
    return { id: n, full_path: `/фото/${n}.jpg`, thumb_path: null, file_type: 'jpg', date_taken: null, file_size: 2_400_000, width: 4000, height: 3000, keepScore: 10 + n, original: `kovra:///фото/${n}.jpg`, thumb: '', ...over };
  };
  // The item to keep is made first and so has the lowest number. In the very first group the ids
  // are 1, 2 and 3 with scores 11, 12 and 13, and the recommendation is 1: the finder is told whom
  // to keep and cannot be checked against the highest score here.
  const group = (kind: string) => {
    const keep = item();
    return { kind, recommendedKeepId: keep.id, items: [keep, item(), item()] };
  };
  // The numbers fit together: three groups with two spare copies each give the six duplicates of
  // the summary. The library holds 45 images against 40 scanned. The scan time is counted back
  // three hours from the moment of the call, so its age reads the same whenever the test runs.
  const stored = () => ({
    success: true, groups: [group('exact'), group('near'), group('mixed')],
    meta: { id: 1, scan_mode: 'both', scanned_at: new Date(Date.now() - 3 * 3_600_000).toISOString(), total_scanned: 40, total_groups: 3, total_duplicates: 6, totalImages: 45 },
  });
  const props = { projects: [{ id: 1, name: 'Проект', albums: [{ id: 3, name: 'Рим' }] }], smartAlbums: [{ id: 5, name: 'Кошки', icon: 'star' }] };

  it.each<[string, Handlers, Record<string, unknown>, (bridge: FakeBridge) => Promise<unknown>, string[]]>([
    ['before a scan, for one album', { 'load-cached-duplicates': () => ({ success: true, groups: null }) }, { scopeAlbumId: 3, scopeAlbumName: 'Рим' }, async () => {}, ['[data-before-scan]']],
    ['with stored results, one group filtered out and copies marked', { 'load-cached-duplicates': stored }, {}, async () => {
      // The copies are marked while all three groups are listed, and the list is narrowed to exact
      // ones afterwards. In the other order the marking would start from a list already narrowed.
      // The marked line, the keeper and the kept mark must all be there after the switch.
      await press('[data-keep-all]');
      await press('[data-mode="exact"]');
    }, ['[data-stored-scan]', '[data-summary]', '[data-marked-line]', '[data-keeper]', '[data-kept]']],
    ['while scanning, with a stage of the scan', { 'load-cached-duplicates': () => ({ success: true, groups: null }), 'find-duplicates': () => new Promise(() => {}) }, {}, async (bridge) => {
      await press('[data-scan]');
      // The message of the event is an English sentence, as the main process may send it, while
      // step and the two numbers carry the same news in a neutral form. A finder that prints the
      // message is reported with "Hashing"; one that words the step from the catalogue passes. The
      // scan call never settles, so the finder is still scanning when it is read.
      bridge.emit('import-progress', { current: 2, total: 9, message: 'Hashing 9 new photos...', done: false, step: 'hashing', action: 'duplicates' });
      await settle();
    }, ['[data-scanning]', '[data-progress-msg]']],
    ['after a scan that failed', { 'load-cached-duplicates': () => ({ success: true, groups: null }), 'find-duplicates': () => Promise.reject(new Error('сбой')) }, {}, () => press('[data-scan]'), ['[data-scan-error]']],
    ['minimised with results', { 'load-cached-duplicates': stored }, {}, () => press('[data-minimize]'), ['[data-floating-card]']],
  ])('%s', async (_name, handlers, extra, act, shown) => {
    const bridge = installBridge(handlers);
    wrapper = mount(DuplicateFinder, { props: { ...props, ...extra }, attachTo: document.body });
    await flushPromises();
    await act(bridge);
    await flushPromises();
    expect(shown.filter((selector) => !document.body.querySelector(selector))).toEqual([]);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe('no English in the batch panel and its done texts', () => {
  // The panel after every operation it offers, and each done text it hands to the toast.
  it('after rating, labelling, tagging, filing, renaming and exporting', async () => {
    const ok = () => ({ success: true });
    // Most operations simply succeed. The rename answers with one file renamed and one failed, so
    // its done text has to speak of both.
    installBridge({
      'batch-set-rating': ok, 'batch-set-color-label': ok, 'batch-add-tag': ok, 'batch-move-to-album': ok,
      'batch-rename-files': () => ({ success: true, renamed: [{ id: 1, newPath: 'а' }], failed: [{ id: 2, error: 'сбой' }] }),
      'batch-export': () => ({ success: true, exported: 2, outputDir: '/выгрузка' }),
    });
    wrapper = mount(BatchOpsPanel, {
      props: { paths: ['kovra:///фото/а.jpg', 'kovra:///фото/б.jpg'], projects: [{ id: 1, name: 'Поездки', albums: [{ id: 7, name: 'Рим' }] }] },
      attachTo: document.body,
    });
    await flushPromises();
    await press('[data-star="3"]');
    await press('[data-clear-rating]');
    await press('[data-color="red"]');
    await press('[data-clear-color]');
    await type('[data-tag-input]', 'море');
    await press('[data-tag-apply]');
    // The blank value has no effect on a list: the helper picks the entry at index 1. The choice
    // has to be made before the move is pressed, as the move needs an album to go to.
    await type('[data-album-select]', '');
    await press('[data-album-move]');
    await type('[data-rename-input]', '{date}_{name}');
    await press('[data-rename-apply]');
    await press('[data-export]');
    expect(latinWords(document.body)).toEqual([]);
    // Done texts leave the panel as events and are not drawn by it, so reading the body would miss
    // them. The first argument of each event is the text.
    const texts = (wrapper.emitted('done') ?? []).map((e) => String(e[0]));
    // One text for each of the eight presses: set and clear the rating, set and clear the colour,
    // add the tag, move to the album, rename, export. Typing into the fields gives none. The count
    // catches an operation that says nothing, which the word check could not.
    expect(texts).toHaveLength(8);
    // The texts are put into an element of their own so that the same reader, with its exemptions,
    // can judge them. The element need not be on the page, because the walker works on a detached
    // tree too.
    const shown = document.createElement('div');
    shown.textContent = texts.join(' | ');
    expect(latinWords(shown)).toEqual([]);
  });
});

describe('no English in the other panels', () => {
  // Each panel with a few items and after the actions that add lines; names, paths and the main
  // process's sentences in the fixtures are Cyrillic.
  const vaultItem = (name: string, isVideo = false) => ({
    name, rawPath: `/сейф/${name}`, original: `kovra:///сейф/${name}`, thumb: '', takenAt: Date.UTC(2021, 5, 1), addedAt: 1000, width: 300, height: 200, size: 1536, isVideo,
  });
  // The item with id 3 is a video. The rows that use this give id 1 a single day left and the
  // others 30, so the panel has to word both the singular and the plural of the remaining days.
  const trashed = (id: number, daysRemaining: number) => ({ id, rawPath: `/фото/${id}.jpg`, name: `${id}.jpg`, thumb: '', trashedAt: 1, daysRemaining, isVideo: id === 3 });
  // The label "Aug 3–5, 2023" is English and must not be shown; the card has to word its dates
  // from the two times. Months count from zero, so 7 is August, and noon UTC keeps the day the
  // same in most time zones. A row below overrides the times with 30 December to 2 January, a span
  // that crosses the year.
  const trip = (id: string, kind: string) => ({
    id, kind, name: '', nameKey: '', nameArgs: {}, place: '', city: '', dateLabel: 'Aug 3–5, 2023', holiday: null, spanDays: 3, days: 3, count: 12, gpsCount: 12,
    distanceKm: null, score: 100, startMs: Date.UTC(2023, 7, 3, 12), endMs: Date.UTC(2023, 7, 5, 12), thumbs: [], exists: false,
  });
  // By default a rule has never been synced and does not sync by itself. The second rule in the
  // list overrides both, so the panel words the two cases side by side.
  const rule = (id: number, over: Record<string, unknown> = {}) => ({ id, source_folder_id: id, dest_path: `/копии/${id}`, created_at: 1, last_synced_at: null, auto_sync: 0, source_path: `/фото/${id}`, ...over });

  // The component is wrapped in a function and unwrapped at the mount. The last entry of a row
  // lists the selectors that must be present; for the empty vault the list is blank, so that row
  // rests on the word check alone. Replies that refuse something also carry a code, such as
  // "pin-too-long", which may not appear as text.
  it.each<[string, () => Component, Record<string, unknown>, Handlers, () => Promise<unknown>, string[]]>([
    ['the vault, locked, after a wrong PIN', () => VaultPanel, {}, {
      'get-vault-pin-status': () => ({ hasPin: true }), 'verify-vault-pin': () => ({ valid: false, attemptsLeft: 3 }), 'get-vault-items': () => ({ locked: true, items: [] }),
    }, async () => {
      // The PIN is typed by hand and given a turn to settle, so the unlock button acts on the new
      // value. The reply calls it wrong with three attempts left, which brings up the error line
      // that the row looks for.
      const pin = document.body.querySelector<HTMLInputElement>('[data-test="vault-pin-entry"]')!;
      pin.value = '0000';
      pin.dispatchEvent(new Event('input'));
      await settle();
      await press('[data-test="vault-unlock"]');
    }, ['[data-test="vault-lock-screen"]', '[data-test="vault-pin-error"]']],
    ['the vault, open, with photos and a video', () => VaultPanel, {}, {
      'get-vault-pin-status': () => ({ hasPin: false }), 'get-vault-items': () => ({ locked: false, items: [vaultItem('а.jpg'), vaultItem('б.jpg'), vaultItem('в.mp4', true)] }),
    }, async () => {}, ['[data-test="vault-grid"]', '[data-test="vault-counts"]']],
    ['the vault, its PIN manager refusing a PIN', () => VaultPanel, {}, {
      'get-vault-pin-status': () => ({ hasPin: false }), 'get-vault-items': () => ({ locked: false, items: [vaultItem('а.jpg')] }),
      'set-vault-pin': () => ({ error: 'слишком длинный', reason: 'pin-too-long' }),
    }, async () => {
      await press('[data-test="vault-pin-button"]');
      // Every field of the manager gets the same digits, so an entry and its repetition agree and
      // the refusal comes from the bridge, not from a mismatch found in the form.
      for (const field of document.body.querySelectorAll<HTMLInputElement>('[data-test="vault-pin-manager"] input')) {
        field.value = '12345';
        field.dispatchEvent(new Event('input'));
      }
      await settle();
      await press('[data-test="vault-pin-save"]');
    }, ['[data-test="vault-pin-manager"]', '.vault-error']],
    ['the vault, empty', () => VaultPanel, {}, { 'get-vault-pin-status': () => ({ hasPin: false }), 'get-vault-items': () => ({ locked: false, items: [] }), 'set-content-protection': () => ({ success: true }) }, async () => {}, []],
    ['Recently Deleted with items', () => RecentlyDeletedPanel, {}, {
      'get-recently-deleted': () => ({ items: [0, 1, 2, 3].map((id) => trashed(id, id === 1 ? 1 : 30)), retentionDays: 30 }),
    }, async () => {}, ['[data-test="rd-grid"]', '[data-test="rd-days"]', '[data-test="rd-count"]']],
    ['Recently Deleted, empty', () => RecentlyDeletedPanel, {}, { 'get-recently-deleted': () => ({ items: [], retentionDays: 30 }) }, async () => {}, ['[data-test="rd-empty-state"]']],
    ['replication with rules after a sync with an error', () => ReplicationPanel, { folders: [{ id: 1, path: '/фото/1' }, { id: 2, path: '/фото/2' }] }, {
      'get-replication-rules': () => [rule(1), rule(2, { last_synced_at: 1_700_000_000, auto_sync: 1 })],
      'run-replication-sync': () => ({ success: true, copied: 4, errors: [{ ruleId: 2, error: 'нет диска' }], counts: [{ ruleId: 1, copied: 1 }, { ruleId: 2, copied: 3 }] }),
    }, () => press('[data-test="rp-sync-all"]'), ['[data-test="rp-rule"]', '[data-test="rp-copied"]', '[data-test="rp-rule-error"]']],
    ['trips and events, with a scan pending', () => TripSuggestions, { projects: [] }, {
      'get-setting': () => null,
      'suggest-trips': () => ({
        suggestions: [
          { ...trip('а', 'trip'), name: 'Неделя в Риме', nameKey: '', place: 'Рим, Италия', city: 'Рим', distanceKm: 1200 },
          { ...trip('б', 'event'), name: '', nameKey: 'tripNameDays', nameArgs: { count: 2 }, place: 'Берлин', city: 'Берлин', distanceKm: null, count: 1, startMs: Date.UTC(2023, 11, 30), endMs: Date.UTC(2024, 0, 2) },
        ],
        stats: { pendingGps: 4, pendingGeocode: 2 }, home: { city: 'Москва', photos: 40, days: 20 },
      }),
    }, async () => {}, ['.kv-trip-card__detail']],
    ['replication without rules', () => ReplicationPanel, { folders: [{ id: 1, path: '/фото/1' }] }, { 'get-replication-rules': () => [] }, async () => {}, ['[data-test="rp-empty"]']],
  ])('%s', async (_name, component, props, handlers, act, shown) => {
    installBridge(handlers);
    wrapper = mount(component(), { props, attachTo: document.body });
    await settle(8);
    await act();
    expect(shown.filter((selector) => !document.body.querySelector(selector)), document.body.textContent!).toEqual([]);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe('no English in the smart-album editor', () => {
  // One rule of every kind the editor offers, each with its value editor, and the preview.
  it('with a rule of every type and a preview', async () => {
    // The answers cover what the value editors list: a person with a name and one without, a
    // species, a named pet and a place given by coordinates. The nameless person makes the editor
    // find a wording of its own for such an entry.
    installBridge({
      'get-people': () => [{ id: 1, name: 'Аня' }, { id: 2, name: '' }],
      'get-pet-rule-options': () => ({ species: [{ key: 'dog', count: 3 }], pets: [{ id: 9, name: 'Шарик', species: 'dog', count: 3 }] }),
      'get-distinct-locations': () => ['48.85, 2.35'],
      'preview-smart-album': () => ({ count: 40, thumbs: ['kovra:///т/1.webp'] }),
    });
    wrapper = mount(SmartAlbumPanel, { props: { existingNames: ['Лучшие'] }, attachTo: document.body });
    await settle(8);
    // The types are read from the page before rows are added, since each new row brings the same
    // options again. The entry without a value is the prompt of the list and is left out. The list
    // follows the editor, so a new rule type is covered without a change here; the lower limit
    // guards against a selector that no longer finds the options.
    const types = [...document.body.querySelectorAll<HTMLOptionElement>('.rule-type option')].map((o) => o.value).filter(Boolean);
    expect(types.length).toBeGreaterThan(10);
    for (const [i, type] of types.entries()) {
      // The editor starts with one row, which takes the first type; from the second on, a row is
      // added first. The selects are looked up again in each round because the new row was not
      // there before, and the last one is the row just added. The wait after the change lets the
      // value editor for that type appear.
      if (i > 0) document.body.querySelector<HTMLElement>('.sa-add')!.click();
      await settle(2);
      const selects = document.body.querySelectorAll<HTMLSelectElement>('.rule-type');
      const select = selects[selects.length - 1]!;
      select.value = type;
      select.dispatchEvent(new Event('change'));
      await settle(2);
    }
    // A value list that offers "custom" is switched to it, because that choice may bring further
    // fields with labels of their own. The lists without such an entry keep their first value.
    for (const choice of document.body.querySelectorAll<HTMLSelectElement>('.rule-value select')) {
      if (choice.options.length > 1 && [...choice.options].some((o) => o.value === 'custom')) {
        choice.value = 'custom';
        choice.dispatchEvent(new Event('change'));
      }
    }
    await settle(8);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe("no English in the tagging, map, first-run and what's-new screens", () => {
  // The time is null unless given, so a place can mix dated and undated photos. Of the two photos
  // near Berlin, which lie 0.001 degrees of latitude or about 111 metres apart, one has a date and
  // the other has none.
  const geo = (name: string, lat: number, lng: number, taken: number | null = null) => ({
    full_path: `/фото/${name}`, thumb_path: null, gps_lat: lat, gps_lng: lng, name, date_taken: taken, original: `kovra:///фото/${name}`, thumb: '',
  });

  // The setting for the map tiles points at the computer itself, so no outside tile server is
  // asked. The geocoder returns one name and one blank, so the map must show a named place and
  // find words for an unnamed one. For the keywords, one row has non-zero counts of skipped,
  // cleared and failed files, and the other has no index at all.
  it.each<[string, () => Component, Handlers, () => Promise<unknown>]>([
    ['keywords and sidecars after both runs', () => AutoTagXmp, {
      'auto-tag-images': () => ({ tagged: 3, totalTags: 7, scanned: 9, skipped: 1, cleared: 2 }),
      'export-xmp': () => ({ written: 4, skipped: 1, failed: 1 }),
    }, async () => {
      await press('[data-run-tag]');
      await press('[data-run-xmp]');
    }],
    ['keywords without an index', () => AutoTagXmp, { 'auto-tag-images': () => ({ tagged: 0, totalTags: 0, scanned: 0, error: 'no-embeddings' }) }, () => press('[data-run-tag]')],
    ['the map with places and an unnamed spot', () => MapView, {
      'get-setting': () => 'http://127.0.0.1:9/tiles',
      'get-images-with-gps': () => [geo('р.jpg', 41.9, 12.5, Date.UTC(2021, 5, 1)), geo('б1.jpg', 52.52, 13.405, Date.UTC(2022, 1, 1)), geo('б2.jpg', 52.521, 13.405)],
      'reverse-geocode': () => ['Берлин', ''],
    }, async () => {}],
    ['the map without located photos, after a failed extraction', () => MapView, {
      'get-setting': () => 'http://127.0.0.1:9/tiles', 'get-images-with-gps': () => [], 'extract-gps-bulk': () => Promise.reject(new Error('сбой')),
    }, async () => {
      // The button is looked up first because press throws on a missing element. With no photos
      // located, pressing it makes the extraction fail, and the line for that failure is then read
      // along with the rest.
      const run = document.body.querySelector<HTMLElement>('.kv-map-extract, [data-extract]');
      if (run) await press('.kv-map-extract, [data-extract]');
    }],
  ])('%s', async (_name, component, handlers, act) => {
    expect(await drawn(component(), {}, handlers, act)).toEqual([]);
  });

  it('the first-run wizard, every step', async () => {
    installBridge({ 'set-setting': () => ({ success: true }), 'get-setting': () => null });
    wrapper = mount(OnboardingWizard, { attachTo: document.body });
    await settle(8);
    const seen: string[] = [];
    // Each step is read before the button for the next one is pressed, so the first and the last
    // are covered as well. The loop ends at the step without such a button; the limit of eight
    // rounds keeps it from running on if the button never goes away.
    for (let step = 0; step < 8; step++) {
      // The step number is put in front of each word, as in "step 3: text: Close", since the words
      // of all steps are gathered in one list and would otherwise not say where they came from.
      seen.push(...latinWords(document.body).map((w) => `step ${step + 1}: ${w}`));
      const next = document.body.querySelector<HTMLElement>('[data-action="next"]');
      if (!next) break;
      next.click();
      await settle(8);
    }
    expect(seen).toEqual([]);
  });

  it("the what's-new dialog", async () => {
    installBridge({ 'get-app-version': () => '2.5.9', 'set-setting': () => ({ success: true }), 'get-setting': () => null });
    wrapper = mount(WhatsNewModal, { attachTo: document.body });
    await settle(8);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe('no English in the import dialogs', () => {
  // The folder comes from the browse call and has to be chosen before the import. The paths hold a
  // Latin folder name, so a dialog that shows the path must mark it as not to be translated. One
  // import brings in all 40 items and the other 3 of 4, which call for different closing texts;
  // the connection test is answered once with success and once with a refusal.
  it.each<[string, () => Component, Handlers, () => Promise<unknown>]>([
    ['Google Takeout, imported', () => GoogleImportModal, {
      'browse-directory': () => '/выгрузка/Takeout', 'import-google-takeout': () => ({ success: true, imported: 40, matched: 30, total: 40 }),
    }, async () => {
      await press('[data-test="im-browse"]');
      await press('[data-test="im-import"]');
    }],
    ['iCloud, imported in part', () => AppleImportModal, {
      'browse-directory': () => '/выгрузка/iCloud', 'import-icloud': () => ({ success: true, imported: 3, total: 4 }),
    }, async () => {
      await press('[data-test="im-browse"]');
      await press('[data-test="im-import"]');
    }],
    ['Immich, connected', () => ImmichImportModal, { 'test-immich-connection': () => ({ success: true, email: 'я@дом' }) }, async () => {
      // The address and the key are filled in before the test is pressed, since they are what is
      // tested. What was typed lives in the value of the field, which the reader does not look at,
      // so the Latin address does no harm there.
      await type('[data-test="im-url"]', 'http://nas.local:2283');
      await type('[data-test="im-key"]', 'ключ');
      await press('[data-test="im-test"]');
    }],
    ['Immich, refused', () => ImmichImportModal, { 'test-immich-connection': () => ({ success: false, error: 'неверный ключ' }), 'import-from-immich': () => ({ success: false }) }, async () => {
      await type('[data-test="im-url"]', 'http://nas.local:2283');
      await type('[data-test="im-key"]', 'ключ');
      await press('[data-test="im-test"]');
    }],
  ])('%s', async (_name, component, handlers, act) => {
    expect(await drawn(component(), {}, handlers, act)).toEqual([]);
  });
});

describe('no English in the People panel', () => {
  // The three counts are equal, so a label reads the same whichever of them it uses. A person
  // called "Unknown" stands for a group nobody has named: the word is Latin, and a panel that
  // shows it as a name is reported.
  const person = (id: number, name: string, photos = 3) => ({ id, name, sample_face_path: null, face_count: photos, detection_count: photos, photo_count: photos });
  const IDLE = { running: false, cancelled: false, processed: 0, total: 0, facesFound: 0, status: '', error: null };
  const base = {
    'get-people': () => [],
    'get-face-review-summary': () => ({ count: 0, rejected: 0, unmatched: 0, named: 0, scanned: 0, scannable: 0 }),
    'get-face-scan-state': () => IDLE,
    'get-face-consent': () => ({ granted: false, at: null, hasData: false }),
    'ensure-face-crops': () => ({}),
  };
  // The answers of a row replace those in base, so the first row is the plain start: no consent
  // and no scan. In the second, the four faces to check are one rejected, two without a match and
  // one named, and 10 of 13 photos are scanned. The third has a scan at 3 of 10 with two faces
  // found.
  it.each<[string, Handlers]>([
    ['before any scan, without consent', {}],
    ['with named people, unnamed groups and faces to check', {
      'get-face-consent': () => ({ granted: true, at: 1, hasData: true }),
      'get-people': () => [person(1, 'Аня', 9), person(2, 'Unknown', 4), person(3, 'Unknown', 1), person(4, 'Unknown', 1)],
      'get-face-review-summary': () => ({ count: 4, rejected: 1, unmatched: 2, named: 1, scanned: 10, scannable: 13 }),
    }],
    ['while a scan runs', {
      'get-face-consent': () => ({ granted: true, at: 1, hasData: true }),
      'get-face-scan-state': () => ({ ...IDLE, running: true, processed: 3, total: 10, facesFound: 2 }),
    }],
  ])('%s', async (_name, handlers) => {
    installBridge({ ...base, ...handlers });
    wrapper = mount(PeoplePanel, { attachTo: document.body });
    await settle(8);
    expect(latinWords(document.body)).toEqual([]);
  });
});

describe('no English in the look batch, the enlarger and the slideshow', () => {
  // The first row lets the decoding of the pictures fail, so the dialog is read without its
  // previews. The second offers a model that is not installed, 64 times 1048576 bytes in size, and
  // so brings out the text for the download. The slideshow gets a photo followed by a video and is
  // read while it is on the photo.
  it.each<[string, () => Component, Record<string, unknown>, Handlers]>([
    ['the look batch with two photos and no saved look', () => LutBatchModal, { paths: ['kovra:///фото/а.jpg', 'kovra:///фото/б.jpg'] }, {
      'lut-list': () => ({ luts: [] }), 'decode-image-rgba': () => Promise.reject(new Error('сбой')),
    }],
    ['the enlarger for one photo', () => EnhanceUpscale, { target: { path: '/фото/а.jpg', thumb: '', name: 'а.jpg' } }, {
      'upscale-model-status': () => ({ installed: false, downloadable: true, bytes: 64 * 1048576 }),
    }],
    ['the slideshow on a photo', () => Slideshow, { show: true, mediaFiles: [{ original: 'kovra:///фото/а.jpg', rawPath: '/фото/а.jpg' }, { original: 'kovra:///фото/б.mp4', rawPath: '/фото/б.mp4' }] }, {}],
  ])('%s', async (_name, component, props, handlers) => {
    expect(await drawn(component(), props, handlers)).toEqual([]);
  });
});

describe('no English in the Pets panel', () => {
  const photo = (imageId: number) => ({ imageId, path: `/фото/${imageId}.jpg`, name: `${imageId}.jpg`, original: `kovra:///фото/${imageId}.jpg`, thumb: '', score: 0.8, species: 'dog', confirmed: false });
  // The counts are derived from the ids, so a fixture cannot contradict itself: [1, 2, 3] gives a
  // count of 3, and [6] gives a count of 1 with isSingle set. The species "dog" is a code and
  // needs a catalogue text. A pet without a name has no group id either in the rows below.
  const pet = (id: string, name: string | null, groupId: number | null, ids: number[]) => ({
    id, groupId, name, species: 'dog', count: ids.length, score: 0.8, isSingle: ids.length === 1, imageIds: ids, cover: '', thumbs: [], photos: ids.map(photo), imagePaths: ids.map((i) => `/фото/${i}.jpg`),
  });
  const base = {
    'get-setting': () => null, 'get-auto-scan-status': () => ({ active: false, paused: false }), 'get-pet-exclusions': () => ({ photos: [] }),
  };
  // The first row is a library of 20 photos, none scanned, with the code "no-embeddings" to be
  // worded. In the second the numbers agree: pets with 3, 2 and 1 photos and two to review make
  // the 8 pet photos, and 14 scanned, 1 failed and 5 open make the 20 in all.
  it.each<[string, Handlers]>([
    ['before a scan, with no index', { 'get-pets': () => ({ pets: [], review: [], coverage: { total: 20, scanned: 0, errored: 0, unscanned: 20 }, petPhotoCount: 0, speciesCounts: {}, error: 'no-embeddings' }) }],
    ['with pets, a named one, photos to review and a scan left to do', {
      'get-pets': () => ({
        pets: [pet('g1', 'Шарик', 1, [1, 2, 3]), pet('c2', null, null, [4, 5]), pet('s3', null, null, [6])],
        review: [photo(7), photo(8)], reviewCount: 2, coverage: { total: 20, scanned: 14, errored: 1, unscanned: 5 }, petPhotoCount: 8, speciesCounts: { dog: 8 }, excludedCount: 1,
      }),
    }],
  ])('%s', async (_name, handlers) => {
    expect(await drawn(PetGroups, { projects: [] }, { ...base, ...handlers })).toEqual([]);
    // The panel is still on the page, as it is unmounted only after the test. A panel that drew
    // nothing would have passed the line above, so some text is required.
    expect(document.body.textContent!.trim()).not.toBe('');
  });
});

describe('no English in the memory movie', () => {
  // Six photos with the ids 1 to 6, the same that the source of the movie names, dated 1 to 6 July
  // 2022, since months count from zero. Keep the ids in step with the source when changing either.
  const photos = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, dateTaken: Date.UTC(2022, 6, i + 1), aspect: 1.5, thumb: '' }));
  // The mood "calm" is a code and must be worded from the catalogue, whereas the title and the
  // artist are names and are shown as they are. The licence is Latin as well and needs a mark
  // where it is displayed.
  const track = { id: 'утро', name: 'утро', mood: 'calm', durationSec: 95, artist: 'Аня', title: 'Утро', license: 'CC BY', licenseUrl: 'https://example.org/by', bpm: 92, url: '' };
  it.each<[string, Handlers]>([
    ['with photos and music to choose', { 'suggest-memory-movie-photos': () => ({ success: true, photos }), 'list-memory-movie-tracks': () => ({ tracks: [track] }) }],
    ['with too few photos', { 'suggest-memory-movie-photos': () => ({ success: false, error: 'too-few', photos: [] }), 'list-memory-movie-tracks': () => ({ tracks: [] }) }],
  ])('%s', async (_name, handlers) => {
    expect(await drawn(MemoryMovieModal, { source: { type: 'selection', ids: [1, 2, 3, 4, 5, 6], name: 'Лето' } }, handlers)).toEqual([]);
  });
});

describe('no English in the memories strip and the movie builder', () => {
  // The date is the last day of the year that lies yearsAgo before 2026, so 1 gives 31 December
  // 2025 and 5 gives 2021. The year is fixed and does not follow the clock. The groups state their
  // distance themselves, and with 1 and 5 both the singular and the plural of the years have to be
  // worded.
  const item = (id: number, yearsAgo: number) => ({ id, rawPath: `/фото/${id}.jpg`, original: `kovra:///фото/${id}.jpg`, thumb: '', name: `${id}.jpg`, dateTaken: Date.UTC(2026 - yearsAgo, 11, 31) });
  it('the strip with memories of this day and dates to make a movie of', async () => {
    expect(await drawn(MemoriesStrip, {}, {
      'get-setting': () => null,
      'get-on-this-day': () => ({ groups: [{ yearsAgo: 1, items: [item(1, 1), item(2, 1)] }, { yearsAgo: 5, items: [item(3, 5)] }], total: 3 }),
      'get-memory-movie-dates': () => ({ dates: [{ month: 7, day: 4, count: 12, years: 3, thumb: null }] }),
    })).toEqual([]);
  });

  it('the builder with its filters', async () => {
    // The library answers with no photos at all, so what is read is the filters, filled from the
    // album and the person in the props, together with whatever the builder says about an empty
    // result.
    expect(await drawn(MemoryMovieBuilder, { projects: [{ id: 1, name: 'Поездки', albums: [{ id: 2, name: 'Рим' }] }], people: [{ id: 3, name: 'Аня' }] }, {
      'memory-movie-library-best': () => ({ photos: [] }), 'memory-movie-library-page': () => ({ photos: [], total: 0 }),
    })).toEqual([]);
  });
});

describe('no English in Safe Share', () => {
  const target = { path: '/фото/пляж.jpg', thumb: '', name: 'пляж.jpg' };
  // Builds the handler from the boxes a row wants to be found, in a picture of 800 by 600; both
  // boxes used below lie inside it. The second list goes out under the name text. Two empty lists
  // still count as a success, which is a different state from the failed analysis of the last row.
  const scan = (faces: unknown[], words: unknown[]) => () => ({ success: true, width: 800, height: 600, faces, text: words });
  it.each<[string, Handlers]>([
    ['with faces and text found', { 'safe-share-analyze': scan([{ x: 10, y: 10, w: 50, h: 60, type: 'face' }], [{ x: 100, y: 300, w: 80, h: 20, text: 'улица', confidence: 90, type: 'text' }]) }],
    ['with nothing found', { 'safe-share-analyze': scan([], []) }],
    ['when the analysis fails', { 'safe-share-analyze': () => ({ success: false, error: 'сбой' }) }],
  ])('%s', async (_name, handlers) => {
    expect(await drawn(SafeShare, { target }, handlers)).toEqual([]);
  });
});
