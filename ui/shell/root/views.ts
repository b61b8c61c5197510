// The current view: the handlers that switch views and load the grid, the contextual
// search, the library lists, the project and album tree, and the remembered last view.
import { toRaw, watch } from 'vue';
import { cleanIpcError, invoke } from '../ipc.ts';
import { useI18n } from '../i18n/index.ts';
import { contextSources, contextSourcesPayload } from '../stores/context-sources.ts';
import { itemFromEditedPath, itemFromResult } from './gallery-items.ts';
import { showToast } from './root-toast.ts';
import { shellHooks } from './shell-hooks.ts';
import {
  activeFilter,
  beginListLoad,
  CONTEXT_STRICT_KEY,
  contextInfo,
  contextSearchText,
  contextStrictness,
  currentSort,
  editedFiles,
  globalFiles,
  globalFolders,
  isCurrentListLoad,
  isLoading,
  panels,
  projects,
  replaceGalleryList,
  searchQuery,
  selectedAlbumId,
  selectedAlbumName,
  selectedFilePath,
  selectedFolderId,
  selectedFolderName,
  selectedFolderSubPath,
  selectedPersonId,
  selectedSmartAlbumId,
  smartAlbums,
} from './state.ts';
import type { AlbumRef, EditedFileRecord, PersonRecord, ProjectRecord, SmartAlbumRecord } from './types.ts';

const { t } = useI18n();

export const CONTEXT_RERUN_MS = 200;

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

// ---- group mode and the end of a contextual search ----

function storedGroupMode(): string {
  try {
    return window.localStorage.getItem('gallery.groupMode') || 'month';
  } catch {
    return 'month';
  }
}

/** Date sorts without a contextual search group by the stored choice; everything else by nothing. */
export function syncGroupModeToView(): void {
  const dated = !contextSearchText.value && currentSort.value.startsWith('date');
  shellHooks.setGroupMode(dated ? storedGroupMode() : 'none', false);
}

export function clearContextSearch(): void {
  if (!contextSearchText.value) return;
  contextSearchText.value = '';
  contextInfo.value = null;
  syncGroupModeToView();
}

// Any change of a view field ends the contextual search before anything else runs.
watch(
  [selectedAlbumId, selectedFolderId, selectedFolderSubPath, selectedFilePath, selectedSmartAlbumId, selectedPersonId, activeFilter],
  () => clearContextSearch(),
  { flush: 'sync' },
);

// ---- loading the current view ----

export async function loadImages(reset = false): Promise<void> {
  if (reset) {
    shellHooks.deselectAll();
    shellHooks.scrollToTop();
  }
  if (contextSearchText.value) {
    await loadContextResults();
    return;
  }
  if (selectedSmartAlbumId.value != null) {
    const album = smartAlbums.value.find((entry) => entry.id === selectedSmartAlbumId.value);
    if (album) await selectSmartAlbum(album);
    return;
  }
  if (selectedPersonId.value != null) {
    await queryPerson(selectedPersonId.value);
    return;
  }
  await shellHooks.fetchImages({
    albumId: selectedAlbumId.value,
    folderId: selectedFolderId.value,
    subPath: selectedFolderSubPath.value,
    filePath: selectedFilePath.value,
    filter: activeFilter.value,
  });
}

async function queryPerson(personId: number): Promise<void> {
  const token = beginListLoad();
  try {
    const answer = await invoke<unknown>('get-person-images', { personId });
    if (!isCurrentListLoad(token) || selectedPersonId.value !== personId) return;
    const list = Array.isArray(answer) ? answer : [];
    replaceGalleryList(list.map((entry) => itemFromResult(entry)));
  } catch {
    /* the grid keeps what it showed */
  }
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
  const token = beginListLoad();
  try {
    const answer = await invoke<unknown>('query-smart-album', {
      rules: JSON.parse(JSON.stringify(toRaw(album.rules) ?? [])),
      matchAll: album.matchAll !== false,
      sort: currentSort.value,
      smartAlbumId: album.id,
    });
    if (!isCurrentListLoad(token) || selectedSmartAlbumId.value !== album.id) return;
    const list = Array.isArray(answer) ? answer : [];
    replaceGalleryList(list.map((entry) => itemFromResult(entry, true)));
  } catch (err) {
    console.error('[selectSmartAlbum] Error:', err);
  }
}

export async function handleBrowsePerson(person: PersonRecord | null | undefined): Promise<void> {
  if (!person) return;
  panels.showPeople = false;
  clearViewFields(['person']);
  selectedPersonId.value = person.id;
  selectedAlbumName.value = 'People: ' + (person.name || 'Unknown');
  activeFilter.value = null;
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

export function handleSearch(text: string): void {
  clearContextSearch();
  searchQuery.value = text ?? '';
  void loadImages(true);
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
  void loadImages(true);
}

export function leaveContextSearch(): void {
  clearContextSearch();
  void loadImages(true);
}

export function openContextInPanel(): void {
  panels.showContextSearch = true;
}

export function setContextStrictness(value: number): void {
  const number = Number(value);
  if (Number.isFinite(number)) contextStrictness.value = number;
}

let contextSeq = 0;

function grouped(n: number): string {
  return Number(n).toLocaleString();
}

function noMatchMessage(answer: Record<string, any>): string {
  if (answer.emptyQuery === true) {
    return 'Describe what you are looking for, for example "dogs on the beach" or "birthday cake".';
  }
  const looser = Number(answer.looserTotal) || 0;
  if (looser > 0) {
    return `There are ${grouped(looser)} weaker matches. Move the Strictness slider under the search box to loosen the match.`;
  }
  const coverage = answer.coverage;
  if (coverage && Number(coverage.indexed) < Number(coverage.indexable)) {
    const missing = Number(coverage.indexable) - Number(coverage.indexed);
    return `${grouped(missing)} of your photos have not been analysed yet. They are picked up automatically, or you can run a scan from Smart Features > Discover > Contextual Search.`;
  }
  return 'Nothing matched. Try describing what is in the photo, or fewer filters.';
}

export async function loadContextResults(): Promise<void> {
  const query = contextSearchText.value;
  const seq = ++contextSeq;
  const token = beginListLoad();
  isLoading.value = true;
  try {
    const answer = (await invoke<Record<string, any>>('context-search-library', {
      query,
      strictness: contextStrictness.value,
      sources: contextSourcesPayload(),
    })) ?? {};
    if (seq !== contextSeq || contextSearchText.value !== query || !isCurrentListLoad(token)) return;
    const results: Record<string, any>[] = Array.isArray(answer.results) ? answer.results : [];
    replaceGalleryList(results.map((entry) => itemFromResult(entry)));
    contextInfo.value = {
      filters: Array.isArray(answer.filters) ? answer.filters : [],
      total: typeof answer.totalMatches === 'number' ? answer.totalMatches : results.length,
      looser: typeof answer.looserTotal === 'number' ? answer.looserTotal : 0,
      coverage: answer.coverage ?? null,
    };
    if (results.length === 0) showToast('info', 'No photos matched', noMatchMessage(answer));
  } catch (err) {
    console.error('[contextSearch] failed:', err);
    if (seq === contextSeq) showToast('error', 'Contextual Search failed', cleanIpcError(err));
  } finally {
    if (seq === contextSeq) isLoading.value = false;
  }
}

// Strictness is remembered; a change of it or of the sources re-runs an active search once,
// 200 ms after the last change.
let rerunTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleContextRerun(): void {
  if (!contextSearchText.value) return;
  if (rerunTimer) clearTimeout(rerunTimer);
  rerunTimer = setTimeout(() => {
    rerunTimer = null;
    if (contextSearchText.value) void loadContextResults();
  }, CONTEXT_RERUN_MS);
}

watch(contextStrictness, (value) => {
  try {
    window.localStorage.setItem(CONTEXT_STRICT_KEY, String(value));
  } catch {
    /* storage unavailable */
  }
  scheduleContextRerun();
});

watch(contextSources, scheduleContextRerun, { deep: true });

// ---- library lists ----

export async function refreshLibraryData(): Promise<void> {
  projects.value = (await invoke<ProjectRecord[]>('get-projects')) ?? [];
  globalFolders.value = (await invoke<any[]>('get-all-folders')) ?? [];
  globalFiles.value = (await invoke<any[]>('get-individual-files')) ?? [];
  void loadEditedFiles();
}

export async function loadEditedFiles(): Promise<void> {
  try {
    const answer = await invoke<EditedFileRecord[]>('get-edited-files');
    editedFiles.value = Array.isArray(answer) ? answer : [];
  } catch (err) {
    console.error('[loadEditedFiles] failed:', err);
  }
}

// ---- project and album tree ----

export function handleToggleProject(project: { id: number; is_collapsed?: boolean } | null | undefined): void {
  if (!project) return;
  const isCollapsed = !project.is_collapsed;
  projects.value = projects.value.map((entry) => (entry.id === project.id ? { ...entry, is_collapsed: isCollapsed } : entry));
  void invoke('toggle-project-collapse', { projectId: project.id, isCollapsed }).catch(() => {});
}

export async function handleReorderAlbums(payload: { draggedId: number; targetId: number; position: string }): Promise<void> {
  try {
    const answer = await invoke<{ success?: boolean }>('reorder-albums', {
      draggedId: payload.draggedId,
      targetId: payload.targetId,
      position: payload.position,
    });
    if (answer?.success === true) await refreshLibraryData();
  } catch (err) {
    console.error('Failed to reorder albums:', err);
  }
}

function renameTitle(): string {
  return t('rename') || 'Rename';
}

export async function handleRenameProject(payload: { id: number; name: string }): Promise<void> {
  try {
    const answer = await invoke<{ success?: boolean; message?: string }>('rename-project', {
      projectId: payload.id,
      name: payload.name,
    });
    if (answer?.success) {
      projects.value = (await invoke<ProjectRecord[]>('get-projects')) ?? [];
    } else if (answer?.message) {
      showToast('error', renameTitle(), answer.message);
    }
  } catch (err) {
    console.error('[handleRenameProject] Error:', err);
  }
}

export async function handleRenameAlbum(payload: { id: number; name: string }): Promise<void> {
  try {
    const answer = await invoke<{ success?: boolean; message?: string }>('rename-album', {
      albumId: payload.id,
      name: payload.name,
    });
    if (answer?.success) {
      projects.value = (await invoke<ProjectRecord[]>('get-projects')) ?? [];
      if (selectedAlbumId.value === payload.id) selectedAlbumName.value = payload.name;
    } else if (answer?.message) {
      showToast('error', renameTitle(), answer.message);
    }
  } catch (err) {
    console.error('[handleRenameAlbum] Error:', err);
  }
}

// ---- last view ----

export function saveLastView(): void {
  try {
    void invoke('set-setting', {
      key: 'lastView',
      value: {
        albumId: selectedAlbumId.value,
        albumName: selectedAlbumName.value,
        folderId: selectedFolderId.value,
        folderName: selectedFolderName.value,
        folderSubPath: selectedFolderSubPath.value,
        filePath: selectedFilePath.value,
      },
    }).catch(() => {});
  } catch {
    /* remembering the view never fails its caller */
  }
}

export function restoreLastView(settings: Record<string, any> | null | undefined): void {
  if (!settings || settings.startupView !== 'last-view') return;
  const last = settings.lastView;
  if (!last || typeof last !== 'object') return;
  if (last.albumId != null) {
    selectedAlbumId.value = last.albumId;
    selectedAlbumName.value = last.albumName || '';
  } else if (last.folderId != null) {
    selectedFolderId.value = last.folderId;
    selectedFolderName.value = last.folderName || '';
    selectedFolderSubPath.value = last.folderSubPath ?? null;
  } else if (last.filePath) {
    selectedFilePath.value = last.filePath;
  } else {
    return;
  }
  activeFilter.value = null;
}
