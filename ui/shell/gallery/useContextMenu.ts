// The grid's right-click menu: its placement, its rows and the actions on the clicked file or
// on the menu's items (the selection, else the clicked file), plus the rename dialog.
import { computed, reactive, ref } from 'vue';
import { invoke, cleanIpcError } from '../ipc.ts';
import { getBridge } from '../bridge-types.ts';
import { lastSegment, toFilePath, type GalleryItem } from './gallery-item.ts';
import { isVideoPath } from './card-labels.ts';
import type { Selection } from './useSelection.ts';
import type { AlbumRef } from '../root/types.ts';

export const MENU_WIDTH = 260;
export const MENU_HEIGHT = 520;

export type ToastType = 'error' | 'success' | 'info' | 'warning';
export type ShowToast = (type: ToastType, title: string, message?: string, actionLabel?: string, actionFn?: () => unknown) => void;

export interface AlbumRecord {
  id: number;
  name: string;
  parent_album_id?: number | null;
  project_id?: number | null;
  [key: string]: unknown;
}

export interface ProjectRecord {
  id: number;
  name: string;
  albums?: AlbumRecord[];
  [key: string]: unknown;
}

export interface SmartAlbumRecord {
  id: number;
  name: string;
  [key: string]: unknown;
}

export type { AlbumRef };

export interface PanelTarget {
  path: string;
  thumb: string;
  name: string;
}

export const COLOR_LABEL_OPTIONS = [
  { value: 'red', color: '#ff453a', tooltip: 'Red' },
  { value: 'orange', color: '#ff9f0a', tooltip: 'Orange' },
  { value: 'yellow', color: '#ffd60a', tooltip: 'Yellow' },
  { value: 'green', color: '#30d158', tooltip: 'Green' },
  { value: 'blue', color: '#0a84ff', tooltip: 'Blue' },
  { value: 'purple', color: '#bf5af2', tooltip: 'Purple' },
] as const;

/** What the menu needs from the root screen. */
export interface ContextMenuHost {
  mediaFiles: { value: GalleryItem[] };
  /** Replaces the shown list (used when items leave a smart album's view). */
  setItems(items: GalleryItem[], total?: number): void;
  selection: Selection;
  currentAlbumId(): number | null;
  currentSmartAlbumId(): number | null;
  projects(): ProjectRecord[];
  smartAlbums(): SmartAlbumRecord[];
  showToast: ShowToast;
  loadImages(reset?: boolean): Promise<unknown>;
  refreshFilterCounts(): unknown;
  refreshLibraryData(): Promise<unknown>;
  openImageEditor(url: string): void;
  openVideoEditor(url: string): void;
  openFindSimilar(target: PanelTarget & { token: number }): void;
  openEnhance(target: PanelTarget): void;
  openSafeShare(target: PanelTarget): void;
  selectAlbum(album: AlbumRef): void;
  selectSmartAlbum(album: AlbumRef): void;
  /** Opens the delete dialog in its "permanent" form for the selection. */
  openDeleteSelected(): void;
  /** The import flows' add-to-album action for the menu's items. */
  copyToAlbum(albumId: number): Promise<unknown>;
}

export interface RenameDialogState {
  visible: boolean;
  path: string;
  newName: string;
  error: string;
}

/** Splits a file name into base and extension; a leading dot does not start an extension. */
export function splitFileName(fileName: string): { base: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { base: fileName, ext: '' };
  return { base: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

export function menuPlacement(clientX: number, clientY: number, winW: number, winH: number): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(clientX, winW - MENU_WIDTH)),
    y: Math.max(0, Math.min(clientY, winH - MENU_HEIGHT)),
  };
}

export function useContextMenu(host: ContextMenuHost) {
  const contextMenu = reactive({ visible: false, x: 0, y: 0, targetPath: null as string | null });
  const menuRating = ref(0);
  const menuColorLabel = ref('');
  const renameDialog = reactive<RenameDialogState>({ visible: false, path: '', newName: '', error: '' });
  let openSeq = 0;

  const isMac = () => getBridge()?.platform === 'darwin';
  const revealLabel = computed(() => (isMac() ? 'Reveal in Finder' : 'Show in Explorer'));

  function itemFor(url: string | null): GalleryItem | undefined {
    if (!url) return undefined;
    return host.mediaFiles.value.find((it) => it.original === url);
  }

  function contextMenuPaths(): string[] {
    const selected = host.selection.selectedList();
    if (selected.length > 0) return selected;
    return contextMenu.targetPath ? [contextMenu.targetPath] : [];
  }

  function targetInfo(): PanelTarget | null {
    const url = contextMenu.targetPath;
    if (!url) return null;
    const path = toFilePath(url);
    return { path, thumb: url, name: lastSegment(path) };
  }

  function handleRightClick(url: string, ev: MouseEvent) {
    ev.preventDefault?.();
    contextMenu.targetPath = url;
    const seq = ++openSeq;
    invoke<{ rating?: number; color_label?: string } | null>('get-image-details', toFilePath(url)).then(
      (details) => {
        if (seq !== openSeq) return;
        menuRating.value = details?.rating ?? 0;
        menuColorLabel.value = details?.color_label ?? '';
      },
      () => {},
    );
    const place = menuPlacement(ev.clientX, ev.clientY, window.innerWidth, window.innerHeight);
    contextMenu.x = place.x;
    contextMenu.y = place.y;
    contextMenu.visible = true;
  }

  function closeContextMenu() {
    contextMenu.visible = false;
  }

  function usualRefresh() {
    void host.loadImages(false);
    void host.refreshFilterCounts();
    void host.refreshLibraryData();
  }

  // Albums of a file, matched by the names the grid entry carries.
  function namesOf(text: string | null | undefined): Set<string> {
    return new Set((text || '').split(', ').filter(Boolean));
  }

  function getAlbumsForPath(url: string | null): AlbumRef[] {
    const item = itemFor(url);
    if (!item || !item.albumName) return [];
    const names = namesOf(item.albumName);
    const out: AlbumRef[] = [];
    for (const project of host.projects() ?? []) {
      for (const album of project.albums ?? []) {
        if (names.has(album.name)) out.push({ id: album.id, name: album.name, type: 'regular' });
      }
    }
    return out;
  }

  function getSmartAlbumsForPath(url: string | null): AlbumRef[] {
    const item = itemFor(url);
    if (!item || !item.smartAlbumName) return [];
    const names = namesOf(item.smartAlbumName);
    return (host.smartAlbums() ?? []).filter((sa) => names.has(sa.name)).map((sa) => ({ ...sa, type: 'smart' as const }));
  }

  function getAllAlbumsForPath(url: string | null): AlbumRef[] {
    return [...getAlbumsForPath(url), ...getSmartAlbumsForPath(url)];
  }

  function handleViewInAlbum(album: AlbumRef) {
    if (album.type === 'smart') host.selectSmartAlbum(album);
    else host.selectAlbum(album);
  }

  function viewInAlbum(album: AlbumRef) {
    closeContextMenu();
    handleViewInAlbum(album);
  }

  // The simple actions on the clicked file.
  function openContextFile() {
    if (contextMenu.targetPath) void invoke('open-external-file', contextMenu.targetPath);
    closeContextMenu();
  }

  function showInExplorer() {
    if (contextMenu.targetPath) void invoke('show-in-folder', contextMenu.targetPath);
    closeContextMenu();
  }

  function copyPathToClipboard() {
    const url = contextMenu.targetPath;
    if (url) {
      try {
        void navigator.clipboard?.writeText(toFilePath(url))?.catch(() => {});
      } catch {
        /* clipboard unavailable */
      }
      host.showToast('success', 'Path copied');
    }
    closeContextMenu();
  }

  function contextEditPhoto() {
    const url = contextMenu.targetPath;
    if (!url) return;
    closeContextMenu();
    host.openImageEditor(url);
  }

  function contextEditVideo() {
    const url = contextMenu.targetPath;
    if (!url) return;
    closeContextMenu();
    host.openVideoEditor(url);
  }

  function contextFindSimilar() {
    closeContextMenu();
    const target = targetInfo();
    if (target) host.openFindSimilar({ ...target, token: Date.now() });
  }

  function contextEnhance() {
    closeContextMenu();
    const target = targetInfo();
    if (target) host.openEnhance(target);
  }

  function contextSafeShare() {
    closeContextMenu();
    const target = targetInfo();
    if (target) host.openSafeShare(target);
  }

  function contextGetInfo() {
    const url = contextMenu.targetPath;
    if (!url) return;
    host.selection.setSelection([url]);
    closeContextMenu();
  }

  // Actions on the menu's items.
  async function contextExport() {
    const paths = contextMenuPaths();
    closeContextMenu();
    try {
      const res = await invoke<{ success?: boolean; exported?: number; outputDir?: string }>('batch-export', { paths, options: {} });
      if (!res?.success) return;
      const count = res.exported ?? paths.length;
      host.showToast('success', `Exported ${count} file(s) to ${res.outputDir ?? ''}`);
    } catch {
      host.showToast('error', 'Export failed');
    }
  }

  async function contextMoveToVault() {
    const urls = contextMenuPaths();
    closeContextMenu();
    if (urls.length === 0) return;
    const imagePaths = urls.map(toFilePath);
    try {
      const res = await invoke<{ success?: boolean }>('add-to-vault', { imagePaths });
      if (!res?.success) return;
      host.showToast('success', `Moved ${imagePaths.length} file(s) to Vault`);
      void host.loadImages(false);
    } catch {
      host.showToast('error', 'Failed to move to vault');
    }
  }

  async function setContextRating(n: number) {
    for (const imagePath of contextMenuPaths()) {
      await invoke('set-image-rating', { imagePath, rating: n });
    }
    menuRating.value = n;
    closeContextMenu();
    usualRefresh();
  }

  async function setContextColorLabel(color: string) {
    const paths = contextMenuPaths();
    if (paths.length > 1) await invoke('batch-set-color-label', { paths, color });
    else if (paths.length === 1) await invoke('set-image-color-label', { imagePath: paths[0], color });
    menuColorLabel.value = color;
    closeContextMenu();
    usualRefresh();
  }

  async function forceAddToSmartAlbum(smartAlbumId: number) {
    const paths = contextMenuPaths();
    closeContextMenu();
    if (paths.length === 0) return;
    try {
      await invoke('force-include-in-smart-album', { smartAlbumId, paths });
      host.showToast('success', 'Pinned', 'Photo pinned to smart album.');
      if (host.currentSmartAlbumId() === smartAlbumId) void host.loadImages(false);
    } catch (err) {
      console.error('[forceAddToSmartAlbum]', err);
      host.showToast('error', 'Pin failed', 'Could not pin photo to smart album.');
    }
  }

  function dropFromShownList(urls: readonly string[]) {
    const gone = new Set(urls);
    const kept = host.mediaFiles.value.filter((it) => !gone.has(it.original));
    host.setItems(kept);
    host.selection.deselectAll();
  }

  async function excludePathsFromSmartAlbum(urls: string[]) {
    const smartAlbumId = host.currentSmartAlbumId();
    if (smartAlbumId === null || urls.length === 0) return;
    await invoke('exclude-from-smart-album', { smartAlbumId, paths: urls });
    dropFromShownList(urls);
  }

  async function contextExcludeFromSmartAlbum() {
    const urls = contextMenuPaths();
    closeContextMenu();
    try {
      await excludePathsFromSmartAlbum(urls);
    } catch (err) {
      console.error('[contextExcludeFromSmartAlbum]', err);
      host.showToast('error', 'Remove failed', 'Could not remove from smart album.');
    }
  }

  async function contextUnpinFromSmartAlbum() {
    const smartAlbumId = host.currentSmartAlbumId();
    if (smartAlbumId === null) return;
    const urls = contextMenuPaths();
    closeContextMenu();
    try {
      await invoke('remove-smart-album-inclusion', { smartAlbumId, paths: urls });
      dropFromShownList(urls);
    } catch (err) {
      console.error('[contextUnpinFromSmartAlbum]', err);
      host.showToast('error', 'Unpin failed', 'Could not unpin photo from smart album.');
    }
  }

  async function setAsCover() {
    const albumId = host.currentAlbumId();
    const url = contextMenu.targetPath;
    try {
      if (albumId !== null && url) {
        await invoke('set-album-cover', { albumId, coverPath: toFilePath(url) });
        await host.refreshLibraryData();
      }
    } finally {
      closeContextMenu();
    }
  }

  async function contextRemoveFromAlbum() {
    const albumId = host.currentAlbumId();
    if (albumId === null || !contextMenu.targetPath) return;
    await invoke('remove-from-album', { albumId, paths: contextMenuPaths() });
    closeContextMenu();
    void host.loadImages(true);
    void host.refreshLibraryData();
  }

  function contextDelete() {
    closeContextMenu();
    if (host.selection.selectedPaths.size === 0 && contextMenu.targetPath) {
      host.selection.setSelection([contextMenu.targetPath]);
    }
    host.openDeleteSelected();
  }

  async function copyToAlbum(albumId: number) {
    await host.copyToAlbum(albumId);
  }

  // The info panel's removal buttons.
  async function removeSelectedFromAlbum() {
    const albumId = host.currentAlbumId();
    if (albumId === null) return;
    await invoke('remove-from-album', { albumId, paths: host.selection.selectedList() });
    host.selection.deselectAll();
    void host.loadImages(true);
    void host.refreshLibraryData();
  }

  async function removeSelectedFromSmartAlbum() {
    try {
      await excludePathsFromSmartAlbum(host.selection.selectedList());
    } catch (err) {
      console.error('[removeSelectedFromSmartAlbum]', err);
      host.showToast('error', 'Remove failed', 'Could not remove from smart album.');
    }
  }

  // Rename.
  function contextRename() {
    const url = contextMenu.targetPath;
    if (!url) return;
    const { base } = splitFileName(lastSegment(toFilePath(url)));
    renameDialog.path = url;
    renameDialog.newName = base;
    renameDialog.error = '';
    closeContextMenu();
    renameDialog.visible = true;
  }

  /** F2: the selected item becomes the target, then the rename starts. */
  function startRename(url: string) {
    contextMenu.targetPath = url;
    contextRename();
  }

  function closeRename() {
    renameDialog.visible = false;
  }

  async function applyRename() {
    const newName = renameDialog.newName.trim();
    if (!renameDialog.path || !newName) return;
    try {
      const res = await invoke<{ success?: boolean; error?: string }>('rename-file', { imagePath: renameDialog.path, newName });
      if (!res?.success) {
        renameDialog.error = res?.error || 'Unknown error';
        return;
      }
      renameDialog.visible = false;
      void host.loadImages(false);
    } catch (err) {
      renameDialog.visible = false;
      host.showToast('error', 'Rename failed', (err instanceof Error && cleanIpcError(err)) || 'Unknown error');
    }
  }

  // What the menu shows for its current target.
  const targetIsVideo = computed(() => isVideoPath(contextMenu.targetPath || ''));
  const targetAlbums = computed(() => (contextMenu.visible ? getAllAlbumsForPath(contextMenu.targetPath) : []));
  const targetPinned = computed(() => !!itemFor(contextMenu.targetPath)?.pinned);

  return {
    contextMenu,
    menuRating,
    menuColorLabel,
    renameDialog,
    revealLabel,
    targetIsVideo,
    targetAlbums,
    targetPinned,
    handleRightClick,
    closeContextMenu,
    contextMenuPaths,
    getAlbumsForPath,
    getSmartAlbumsForPath,
    getAllAlbumsForPath,
    viewInAlbum,
    handleViewInAlbum,
    openContextFile,
    showInExplorer,
    copyPathToClipboard,
    contextEditPhoto,
    contextEditVideo,
    contextFindSimilar,
    contextEnhance,
    contextSafeShare,
    contextGetInfo,
    contextExport,
    contextMoveToVault,
    setContextRating,
    setContextColorLabel,
    forceAddToSmartAlbum,
    contextExcludeFromSmartAlbum,
    contextUnpinFromSmartAlbum,
    setAsCover,
    contextRemoveFromAlbum,
    contextDelete,
    copyToAlbum,
    removeSelectedFromAlbum,
    removeSelectedFromSmartAlbum,
    contextRename,
    startRename,
    closeRename,
    applyRename,
  };
}

export type ContextMenuApi = ReturnType<typeof useContextMenu>;
