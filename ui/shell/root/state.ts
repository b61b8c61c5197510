/*
 * Root screen state: one copy for the whole window, alive as long as the window.
 *
 * The root screen (App.vue) and the screens it mounts read and write these values directly.
 *
 * Current view (one view at a time):
 *   activeFilter, selectedAlbumId, selectedAlbumName, selectedFolderId, selectedFolderSubPath,
 *   selectedFolderName, selectedFilePath, selectedSmartAlbumId, selectedPersonId,
 *   contextSearchText, contextInfo, contextStrictness (stored under CONTEXT_STRICT_KEY).
 *   Change views only through the handlers of ./views.ts.
 * Gallery list:
 *   mediaFiles (shallow ref: the view's entries by position, a position whose card is not held
 *   empty; replaced whole for a new list, filled in place and triggered as pages of it arrive),
 *   viewSpine (what places every entry of the view, ../gallery/view-spine.ts; set before the
 *   list it belongs to), totalCount, isLoading, searchQuery, currentSort; replaceGalleryList(items)
 *   makes each item reactive, writes `_i`, gives the list its spine and swaps it in one step.
 *   Watch `mediaFiles` with { flush: 'sync' } to rebuild any index of the list (a new array is a
 *   new list; the same array triggered again holds more cards).
 *   beginListLoad() / isCurrentListLoad(token): one latest-request rule for every writer
 *   of the list (take a token before asking, apply the answer only while it is current).
 * Selection:
 *   selectedPaths (reactive Set of media URLs in the order they were added),
 *   lastSelectedIndex (the anchor), selectOnly(url), selectedList().
 * Grid values shown by the header:
 *   cardSize, layoutMode, groupMode (the grid owns their behaviour; see ./shell-hooks.ts).
 * Library lists:
 *   projects, globalFolders, looseFiles, editedFiles, smartAlbums, people, filterCounts,
 *   serverInfo.
 * Progress and notices:
 *   importProgress, ingestProgress, autoScan, toast (the root toast), updateBanner.
 * Screens:
 *   panels (the open flag of every panel that has one in ../lazy/panel-registry.ts),
 *   the panels' targets (editingSmartAlbum, similarTarget, enhanceTarget, safeShareTarget,
 *   editImagePath, trimVideoPath, slideshowFiles, slideshowStartIdx, slideshowLoaded,
 *   builderMovieSource), the viewer (lightbox, lightboxOverride), sidebarCollapsed,
 *   selectedItemDetails.
 * resetRootState() puts every value back to its starting value.
 */
import { reactive, ref, shallowRef } from 'vue';
import { readStoredStrictness } from '../stores/context-strictness.ts';
import { emptySpine, spineOfItems, type ViewSpine } from '../gallery/view-spine.ts';
import { OPENING_LIBRARY_FILTER, OPENING_SORT } from '../../../shared/opening-view.ts';
import type {
  ContextInfo,
  EditedFileRecord,
  FolderRecord,
  GalleryEntries,
  GalleryItem,
  MemoryMovieSource,
  PersonRecord,
  PhotoTarget,
  ProjectRecord,
  SmartAlbumRecord,
  ToastType,
  ViewerEntry,
} from './types.ts';
import type { PanelFlag } from '../lazy/panel-registry.ts';
import type { FileMetadata, FilterCounts, ListingCursor, LooseFile } from '../../../bridge/contract/index.ts';

export { CONTEXT_STRICT_KEY, DEFAULT_STRICTNESS, readStoredStrictness } from '../stores/context-strictness.ts';
export const SIDEBAR_COLLAPSED_KEY = 'kovra-sidebar-collapsed';
/** The sort every start opens with (it is not kept from one start to the next). */
export const DEFAULT_SORT = OPENING_SORT;

function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function readStoredLayoutMode(): string {
  return readLocal('gallery.layoutMode') || 'justified';
}

/** The grouping the user chose for date sorts, as stored (a view may show another for a while). */
export function readStoredGroupMode(): string {
  return readLocal('gallery.groupMode') || 'month';
}

// ---- current view ----
export const activeFilter = ref<string | null>(OPENING_LIBRARY_FILTER);
export const selectedAlbumId = ref<number | null>(null);
export const selectedAlbumName = ref('');
export const selectedFolderId = ref<number | null>(null);
export const selectedFolderSubPath = ref<string | null>(null);
export const selectedFolderName = ref('');
export const selectedFilePath = ref<string | null>(null);
export const selectedSmartAlbumId = ref<number | null>(null);
export const selectedPersonId = ref<number | null>(null);
export const contextSearchText = ref('');
export const contextInfo = ref<ContextInfo | null>(null);
export const contextStrictness = ref(readStoredStrictness());

// ---- gallery list ----
export const mediaFiles = shallowRef<GalleryEntries>([]);
export const viewSpine = shallowRef<ViewSpine>(emptySpine(0, 0));
export const totalCount = ref(0);
export const isLoading = ref(false);
export const searchQuery = ref('');
export const currentSort = ref(DEFAULT_SORT);

/** Replaces the whole gallery list by one held whole; every item learns its new position. */
export function replaceGalleryList(items: GalleryItem[], count: number = items.length): void {
  const list = items.map((item, index) => {
    const live = reactive(item) as GalleryItem;
    live._i = index;
    return live;
  });
  viewSpine.value = spineOfItems(list);
  mediaFiles.value = list;
  totalCount.value = count;
}

// ---- selection ----
export const selectedPaths = reactive(new Set<string>());
export const lastSelectedIndex = ref<number | null>(null);

export function selectOnly(url: string): void {
  selectedPaths.clear();
  selectedPaths.add(url);
}

export function selectedList(): string[] {
  return [...selectedPaths];
}

// ---- grid values the header shows ----
/** The card size every start opens with (it is not kept from one start to the next). */
export const DEFAULT_CARD_SIZE = 200;
export const cardSize = ref(DEFAULT_CARD_SIZE);
export const layoutMode = ref(readStoredLayoutMode());
export const groupMode = ref(readStoredGroupMode());

// ---- library lists ----
export const projects = shallowRef<ProjectRecord[]>([]);
export const globalFolders = shallowRef<FolderRecord[]>([]);
/**
 * The sidebar's loose files as far as it has drawn them: the first pages of those that pass
 * `query`, the cursor after them, how many pass and how many there are.
 */
export interface LooseFilesView {
  items: LooseFile[];
  total: number;
  all: number;
  next: ListingCursor | null;
  query: string;
}
export const NO_LOOSE_FILES: Readonly<LooseFilesView> = Object.freeze({ items: [], total: 0, all: 0, next: null, query: '' });
export const looseFiles = shallowRef<LooseFilesView>(NO_LOOSE_FILES);
export const editedFiles = shallowRef<EditedFileRecord[]>([]);
export const smartAlbums = shallowRef<SmartAlbumRecord[]>([]);
export const people = shallowRef<PersonRecord[]>([]);
export const filterCounts = shallowRef<Partial<FilterCounts>>({});
export const serverInfo = shallowRef<Record<string, unknown> | null>(null);

// ---- progress and notices ----
export const importProgress = reactive({
  inProgress: false,
  current: 0,
  total: 0,
  message: '',
  done: false,
  indeterminate: false,
}) as { inProgress: boolean; current: number; total: number; message: string; done: boolean; indeterminate: boolean; [key: string]: unknown };

export const ingestProgress = reactive({ active: false, current: 0, total: 0 });

export const autoScan = reactive({ show: false, current: 0, total: 0, done: false });

export const toast = reactive<{
  show: boolean;
  type: ToastType;
  title: string;
  message: string;
  actionLabel: string;
  actionFn: (() => unknown) | null;
}>({ show: false, type: 'error', title: '', message: '', actionLabel: '', actionFn: null });

export const updateBanner = reactive<{
  show: boolean;
  state: 'available' | 'downloading' | 'ready';
  version: string;
  percent: number;
}>({ show: false, state: 'available', version: '', percent: 0 });

// ---- screens ----
/** One open flag per panel of the registry, which sets them all closed when it loads. */
export const panels = reactive({} as Record<PanelFlag, boolean>);

export type { PanelFlag };

export const editingSmartAlbum = shallowRef<SmartAlbumRecord | null>(null);
export const similarTarget = shallowRef<PhotoTarget | null>(null);
export const enhanceTarget = shallowRef<PhotoTarget | null>(null);
export const safeShareTarget = shallowRef<PhotoTarget | null>(null);
export const editImagePath = ref('');
export const trimVideoPath = ref('');
export const slideshowFiles = shallowRef<Array<{ original: string; [key: string]: unknown }>>([]);
export const slideshowStartIdx = ref(0);
export const slideshowLoaded = ref(false);
export const builderMovieSource = shallowRef<MemoryMovieSource | null>(null);

export const lightbox = reactive({ show: false, index: 0 });
export const lightboxOverride = shallowRef<ViewerEntry[] | null>(null);

export const sidebarCollapsed = ref(readLocal(SIDEBAR_COLLAPSED_KEY) === '1');

export const selectedItemDetails = shallowRef<FileMetadata | null>(null);

/** Puts every value back to its starting value (as after a fresh start of the window). */
export function resetRootState(): void {
  activeFilter.value = OPENING_LIBRARY_FILTER;
  selectedAlbumId.value = null;
  selectedAlbumName.value = '';
  selectedFolderId.value = null;
  selectedFolderSubPath.value = null;
  selectedFolderName.value = '';
  selectedFilePath.value = null;
  selectedSmartAlbumId.value = null;
  selectedPersonId.value = null;
  contextSearchText.value = '';
  contextInfo.value = null;
  contextStrictness.value = readStoredStrictness();
  viewSpine.value = emptySpine(0, 0);
  mediaFiles.value = [];
  totalCount.value = 0;
  isLoading.value = false;
  searchQuery.value = '';
  currentSort.value = DEFAULT_SORT;
  selectedPaths.clear();
  lastSelectedIndex.value = null;
  cardSize.value = DEFAULT_CARD_SIZE;
  layoutMode.value = readStoredLayoutMode();
  groupMode.value = readStoredGroupMode();
  projects.value = [];
  globalFolders.value = [];
  looseFiles.value = NO_LOOSE_FILES;
  editedFiles.value = [];
  smartAlbums.value = [];
  people.value = [];
  filterCounts.value = {};
  serverInfo.value = null;
  Object.assign(importProgress, { inProgress: false, current: 0, total: 0, message: '', done: false, indeterminate: false, step: undefined });
  Object.assign(ingestProgress, { active: false, current: 0, total: 0 });
  Object.assign(autoScan, { show: false, current: 0, total: 0, done: false });
  Object.assign(toast, { show: false, type: 'error', title: '', message: '', actionLabel: '', actionFn: null });
  Object.assign(updateBanner, { show: false, state: 'available', version: '', percent: 0 });
  for (const flag of Object.keys(panels) as PanelFlag[]) panels[flag] = false;
  editingSmartAlbum.value = null;
  similarTarget.value = null;
  enhanceTarget.value = null;
  safeShareTarget.value = null;
  editImagePath.value = '';
  trimVideoPath.value = '';
  slideshowFiles.value = [];
  slideshowStartIdx.value = 0;
  slideshowLoaded.value = false;
  builderMovieSource.value = null;
  Object.assign(lightbox, { show: false, index: 0 });
  lightboxOverride.value = null;
  sidebarCollapsed.value = readLocal(SIDEBAR_COLLAPSED_KEY) === '1';
  selectedItemDetails.value = null;
}

// ---- latest list request ----
// Every writer of the gallery list (plain fetch, smart album, person, contextual search,
// edited file) takes a token first and applies its answer only while the token is current,
// so an answer that arrives after another view was chosen never replaces the newer list.
let listLoadToken = 0;

export function beginListLoad(): number {
  return ++listLoadToken;
}

export function isCurrentListLoad(token: number): boolean {
  return token === listLoadToken;
}

/** The token of the latest list request (0 before the first). */
export function latestListLoad(): number {
  return listLoadToken;
}
