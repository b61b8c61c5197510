// What every action of the grid's right-click menu works from: the root screen's side (the
// host), the menu's own state (where it is, which card was clicked, the rating and label it
// shows), and the two targets an action can have: the clicked card, or the menu's items (the
// selection that holds the clicked card, else the clicked card).
import { reactive, ref } from 'vue';
import { lastSegment, toFilePath, type GalleryItem } from './gallery-item.ts';
import type { Selection } from './useSelection.ts';
import type { AlbumRef, GalleryEntries } from '../root/types.ts';

export type ToastType = 'error' | 'success' | 'info' | 'warning';
export type ShowToast = (type: ToastType, title: string, message?: string, actionLabel?: string, actionFn?: () => unknown) => void;

import type { AlbumRecord, ProjectRecord, SmartAlbumRecord } from '../root/types.ts';
export type { AlbumRecord, ProjectRecord, SmartAlbumRecord };

export interface PanelTarget {
  path: string;
  thumb: string;
  name: string;
}

/** What the menu needs from the root screen. */
export interface ContextMenuHost {
  mediaFiles: { value: GalleryEntries };
  /** Takes entries out of the shown list at once (they left a smart album's view). */
  removeEntries(originals: ReadonlySet<string>): void;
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

export function createMenuContext(host: ContextMenuHost) {
  const contextMenu = reactive({ visible: false, x: 0, y: 0, targetPath: null as string | null });
  const menuRating = ref(0);
  const menuColorLabel = ref('');

  function itemFor(url: string | null): GalleryItem | undefined {
    if (!url) return undefined;
    return host.mediaFiles.value.find((it) => it?.original === url);
  }

  /**
   * The menu's items: the selection when it holds the clicked card (a right click outside the
   * selection makes that card the selection), else the clicked card alone, so that an action
   * never reaches photos the user did not point at.
   */
  function contextMenuPaths(): string[] {
    const target = contextMenu.targetPath;
    const selected = host.selection.selectedList();
    if (!target) return selected;
    return selected.includes(target) ? selected : [target];
  }

  /** The clicked card as a panel's target. */
  function targetInfo(): PanelTarget | null {
    const url = contextMenu.targetPath;
    if (!url) return null;
    const path = toFilePath(url);
    return { path, thumb: url, name: lastSegment(path) };
  }

  function closeContextMenu() {
    contextMenu.visible = false;
  }

  /** The current view, the counts and the library lists again, after a change of the items. */
  function usualRefresh() {
    void host.loadImages(false);
    void host.refreshFilterCounts();
    void host.refreshLibraryData();
  }

  return { host, contextMenu, menuRating, menuColorLabel, itemFor, contextMenuPaths, targetInfo, closeContextMenu, usualRefresh };
}

export type MenuContext = ReturnType<typeof createMenuContext>;
