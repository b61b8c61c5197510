// The current view: the handlers that switch views and load the grid, the file-name search and
// the sort, the entry into and out of the contextual search, and the remembered last view.
import { toRaw, watch } from 'vue';
import { invoke } from '../ipc.ts';
import { clearContextSearch, loadContextResults, syncGroupModeToView } from './context-search.ts';
import { itemFromEditedPath, itemFromResult } from './gallery-items.ts';
import { shellHooks } from './shell-hooks.ts';
import {
  activeFilter,
  beginListLoad,
  contextSearchText,
  currentSort,
  isCurrentListLoad,
  latestListLoad,
  mediaFiles,
  panels,
  replaceGalleryList,
  searchQuery,
  selectedAlbumId,
  selectedAlbumName,
  selectedFilePath,
  selectedFolderId,
  selectedFolderName,
  selectedFolderSubPath,
  selectedPaths,
  selectedPersonId,
  selectedSmartAlbumId,
  smartAlbums,
  totalCount,
} from './state.ts';
import { announce } from '../dialogs/live-region.ts';
import { tn } from '../i18n/index.ts';
import type { AlbumRef, CardMarkChange, PersonRecord, SmartAlbumRecord, FetchScope } from './types.ts';
import { createLogger } from '../log.ts';
import { askFirstPageAhead, requestKey, viewListingRequest, type ViewScope } from '../gallery/paged-listing.ts';
import { OPENING_SORT, openingScope } from '../../../shared/opening-view.ts';
import type { ViewRequest } from '../../../bridge/contract/index.ts';

const log = createLogger('selectSmartAlbum');

type ViewField = 'album' | 'folder' | 'file' | 'smart' | 'person';

/** Empties every view field except the ones named. */
function clearViewFields(keep: ViewField[] = []): void {
  if (!keep.includes('album')) {
    selectedAlbumId.value = null;
  }
  if (!keep.includes('folder')) {
    selectedFolderId.value = null;
    selectedFolderSubPath.value = null;
  }
  if (!keep.includes('file')) selectedFilePath.value = null;
  if (!keep.includes('smart')) selectedSmartAlbumId.value = null;
  if (!keep.includes('person')) selectedPersonId.value = null;
}

// Any change of a view field ends the contextual search before anything else runs.
watch(
  [selectedAlbumId, selectedFolderId, selectedFolderSubPath, selectedFilePath, selectedSmartAlbumId, selectedPersonId, activeFilter],
  () => clearContextSearch(),
  { flush: 'sync' },
);

// ---- loading the current view ----

/**
 * Asks, as the page's script starts, for the first page of the view the screen opens on when no
 * other view is restored; the gallery's first load takes it when it asks for the same.
 */
export function askStartViewAhead(): void {
  if (contextSearchText.value || selectedSmartAlbumId.value != null || selectedPersonId.value != null) return;
  if (readRestoresView()) return;
  askFirstPageAhead(viewListingRequest(currentScope(), searchQuery.value, currentSort.value));
}

/** The album, folder, file and filter the screen shows now. */
function currentScope(): FetchScope {
  return {
    albumId: selectedAlbumId.value,
    folderId: selectedFolderId.value,
    subPath: selectedFolderSubPath.value,
    filePath: selectedFilePath.value,
    filter: activeFilter.value,
  };
}

/** A view that is opened starts at its top with nothing selected; a reload keeps both. */
function openAtTop(): void {
  shellHooks.deselectAll();
  shellHooks.scrollToTop();
}

export async function loadImages(reset = false): Promise<void> {
  if (reset) openAtTop();
  if (contextSearchText.value) {
    await loadContextResults();
    return;
  }
  if (selectedSmartAlbumId.value != null) {
    const album = smartAlbums.value.find((entry) => entry.id === selectedSmartAlbumId.value);
    if (album) await querySmartAlbum(album);
    return;
  }
  if (selectedPersonId.value != null) {
    await queryPerson(selectedPersonId.value);
    return;
  }
  await shellHooks.fetchImages(currentScope());
}

/**
 * Loads the view again, then forgets selected files it no longer shows (files moved into the
 * vault by its own dialog), so that nothing of them stays in the info panel.
 */
export async function reloadForgettingHidden(): Promise<void> {
  const before = latestListLoad();
  const ids = shellHooks.idsOf([...selectedPaths]);
  await loadImages(false);
  // Another list request came after this one (or none was made): its list says nothing of this.
  if (!isCurrentListLoad(before + 1)) return;
  const list = mediaFiles.value;
  const shown = new Set<string>();
  let whole = true;
  for (const item of list) {
    if (item) shown.add(item.original);
    else whole = false;
  }
  // A list held in pages tells of the cards it holds; of the others, those whose id the view no
  // longer has are gone.
  const unknown = [...selectedPaths].filter((url) => !shown.has(url));
  const gone = whole ? unknown : shellHooks.lacking(unknown, ids);
  for (const url of gone) selectedPaths.delete(url);
}

async function queryPerson(personId: number): Promise<void> {
  const token = beginListLoad();
  try {
    const answer = await invoke('get-person-images', { personId });
    if (!isCurrentListLoad(token) || selectedPersonId.value !== personId) return;
    const list = Array.isArray(answer) ? answer : [];
    replaceGalleryList(list.map((entry) => itemFromResult(entry)));
  } catch {
    /* the grid keeps what it showed */
  }
}

/** Shows a mark set in the info panel on the file's card at once, without a new listing. */
export function applyCardMarks(url: string, change: CardMarkChange | null | undefined): void {
  if (!url || !change) return;
  const item = mediaFiles.value.find((entry) => entry?.original === url);
  if (!item) return;
  if (typeof change.rating === 'number') item.rating = change.rating;
  if (typeof change.colorLabel === 'string') item.colorLabel = change.colorLabel;
}

// ---- selecting a view ----

export function handleSelectFilter(key: string): void {
  activeFilter.value = key;
  clearViewFields();
  searchQuery.value = '';
  clearContextSearch();
  void loadImages(true);
}

export function selectAlbum(album: { id: number; name?: string } | null | undefined): void {
  if (!album) return;
  clearViewFields(['album']);
  selectedAlbumId.value = album.id;
  selectedAlbumName.value = album.name ?? '';
  activeFilter.value = null;
  saveLastView();
  void loadImages(true);
}

function folderShownName(path: string, subPath: string | null): string {
  const joined = subPath ? `${path}/${subPath}` : path;
  const segments = joined.split(/[\\/]/).filter((piece) => piece !== '');
  return segments.length ? segments[segments.length - 1] : joined;
}

export function selectFolder(folder: { id: number; path: string; subPath?: string | null } | null | undefined): void {
  if (!folder || !folder.path) return;
  clearViewFields(['folder']);
  selectedFolderId.value = folder.id;
  selectedFolderSubPath.value = folder.subPath || null;
  selectedFolderName.value = folderShownName(folder.path, folder.subPath || null);
  activeFilter.value = null;
  saveLastView();
  void loadImages(true);
}

export function selectFile(file: { path: string } | null | undefined): void {
  if (!file || !file.path) return;
  clearViewFields(['file']);
  selectedFilePath.value = file.path;
  activeFilter.value = null;
  saveLastView();
  void loadImages(true);
}

export function selectEditedFile(file: { path: string } | null | undefined): void {
  if (!file || !file.path) return;
  clearViewFields(['file']);
  selectedFilePath.value = file.path;
  activeFilter.value = null;
  beginListLoad();
  replaceGalleryList([itemFromEditedPath(file.path)], 1);
  shellHooks.scrollToTop();
  shellHooks.deselectAll();
}

export async function selectSmartAlbum(album: SmartAlbumRecord | null | undefined): Promise<void> {
  if (!album) return;
  clearViewFields(['smart']);
  selectedSmartAlbumId.value = album.id;
  selectedAlbumName.value = album.name ?? '';
  activeFilter.value = null;
  openAtTop();
  await querySmartAlbum(album);
}

async function querySmartAlbum(album: SmartAlbumRecord): Promise<void> {
  const token = beginListLoad();
  try {
    const answer = await invoke('query-smart-album', {
      rules: JSON.parse(JSON.stringify(toRaw(album.rules) ?? [])),
      matchAll: album.matchAll !== false,
      sort: currentSort.value,
      smartAlbumId: album.id,
    });
    if (!isCurrentListLoad(token) || selectedSmartAlbumId.value !== album.id) return;
    const list = Array.isArray(answer) ? answer : [];
    replaceGalleryList(list.map((entry) => itemFromResult(entry, true)));
  } catch (err) {
    log.error('Error:', err);
  }
}

export async function handleBrowsePerson(person: PersonRecord | null | undefined): Promise<void> {
  if (!person) return;
  panels.showPeople = false;
  clearViewFields(['person']);
  selectedPersonId.value = person.id;
  selectedAlbumName.value = 'People: ' + (person.name || 'Unknown');
  activeFilter.value = null;
  openAtTop();
  await queryPerson(person.id);
}

/** Opens the album or smart album that holds a file (info panel and context menu). */
export function handleViewInAlbum(album: Pick<AlbumRef, 'id' | 'name'> & { type: string } | null | undefined): void {
  if (!album) return;
  if (album.type === 'smart') void selectSmartAlbum(album as unknown as SmartAlbumRecord);
  else selectAlbum(album);
}

export function resetView(): void {
  activeFilter.value = 'all';
  searchQuery.value = '';
  clearViewFields();
  clearContextSearch();
  saveLastView();
  void loadImages(true);
}

// ---- searching ----

/**
 * Loads the results of a search, then says how many there are: the count in the header changes
 * without the focus leaving the search box, so a reader would not hear it. A search overtaken by
 * another one says nothing.
 */
async function loadSearchResults(): Promise<void> {
  const mine = latestListLoad() + 1;
  await loadImages(true);
  if (isCurrentListLoad(mine)) announce(tn('itemsCount', totalCount.value));
}

export function handleSearch(text: string): void {
  clearContextSearch();
  searchQuery.value = text ?? '';
  void loadSearchResults();
}

export function handleSortChange(key: string): void {
  currentSort.value = key;
  syncGroupModeToView();
  void loadImages(true);
}

export function openContextualFromSearch(text: string): void {
  const query = (text ?? '').trim();
  if (!query) {
    if (contextSearchText.value) {
      clearContextSearch();
      void loadImages(true);
    }
    return;
  }
  clearViewFields();
  activeFilter.value = 'all';
  searchQuery.value = '';
  contextSearchText.value = query;
  syncGroupModeToView();
  void loadSearchResults();
}

export function leaveContextSearch(): void {
  clearContextSearch();
  void loadImages(true);
}

// ---- last view ----

/**
 * The startup setting and the last view as this window last read or saved them, from which the
 * view the next start opens on follows; null until the stored settings were read at start.
 */
let nextStart: { startupView: unknown; lastView: unknown } | null = null;

export function saveLastView(): void {
  const lastView = {
    albumId: selectedAlbumId.value,
    albumName: selectedAlbumName.value,
    folderId: selectedFolderId.value,
    folderName: selectedFolderName.value,
    folderSubPath: selectedFolderSubPath.value,
    filePath: selectedFilePath.value,
  };
  if (nextStart) nextStart.lastView = lastView;
  try {
    void invoke('set-setting', { key: 'lastView', value: lastView }).catch(() => {});
  } catch {
    /* remembering the view never fails its caller */
  }
}

/** The startup setting changed (the settings panel): the next start opens as it now says. */
export function noteStartupView(value: unknown): void {
  if (nextStart) nextStart.startupView = value;
}

/**
 * Whether `request` lists the view the next start opens on, as far as this window knows: the
 * library, or the last view saved when the startup setting restores it, with no search and the
 * sort a start opens with. Never while the stored settings are unread.
 */
export function opensNextStart(request: ViewRequest | null): boolean {
  if (!nextStart || !request) return false;
  const opening = openingScope(nextStart.startupView, nextStart.lastView);
  return requestKey(request) === requestKey(viewListingRequest(opening as ViewScope, '', OPENING_SORT));
}

/** Remembered for the next start: whether it opens on a stored view, not on the library. */
const RESTORES_VIEW_KEY = 'startup.restoresView';

function readRestoresView(): boolean {
  try {
    return globalThis.localStorage?.getItem(RESTORES_VIEW_KEY) === '1';
  } catch {
    return false;
  }
}

function noteRestoresView(restores: boolean): void {
  try {
    if (restores) globalThis.localStorage?.setItem(RESTORES_VIEW_KEY, '1');
    else globalThis.localStorage?.removeItem(RESTORES_VIEW_KEY);
  } catch {
    /* the next start asks ahead as usual */
  }
}

export function restoreLastView(settings: Record<string, any> | null | undefined): void {
  nextStart = { startupView: settings?.startupView, lastView: settings?.lastView };
  const opening = openingScope(settings?.startupView, settings?.lastView);
  noteRestoresView(opening.restored !== null);
  if (opening.restored === null) return;
  const last = settings!.lastView;
  if (opening.restored === 'album') {
    selectedAlbumId.value = opening.albumId as number;
    selectedAlbumName.value = last.albumName || '';
  } else if (opening.restored === 'folder') {
    selectedFolderId.value = opening.folderId as number;
    selectedFolderName.value = last.folderName || '';
    selectedFolderSubPath.value = opening.subPath as string | null;
  } else {
    selectedFilePath.value = opening.filePath as string;
  }
  activeFilter.value = opening.filter;
}
