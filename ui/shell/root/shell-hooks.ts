/*
 * Operations of the gallery (list, grid, selection, keyboard) and of the root screen's flows
 * (context menu, imports, drops, create and delete dialogs) that the root screen calls.
 *
 * The modules that implement them call registerShellHooks({...}) once, at module load or in
 * the set-up of an always-mounted component. The root screen mounts, when present,
 * ../gallery/GalleryView.vue (no props) as its gallery area and ../flows/FlowLayers.vue
 * (no props) inside its screen container right after the info panel. Until hooks are
 * registered the defaults below keep the root screen working: a plain fetch of the gallery
 * list, a selection that can be cleared, grid values that are only stored, and flows that do
 * nothing. The root screen calls onAppKeydown and closeContextMenu from its own window
 * listeners, so registering them late is fine.
 */
import type { AlbumRef, FetchScope } from './types.ts';
import {
  beginListLoad,
  cardSize,
  currentSort,
  groupMode,
  isCurrentListLoad,
  isLoading,
  lastSelectedIndex,
  layoutMode,
  replaceGalleryList,
  searchQuery,
  selectedPaths,
} from './state.ts';
import { itemFromImageCard } from './gallery-items.ts';
import { firstPage, viewListingRequest } from '../gallery/paged-listing.ts';
import { afterFirstThumbs } from '../gallery/next-paint.ts';

export interface ShellHooks {
  // gallery list
  /** Loads the gallery list for the scope (adds searchQuery and currentSort). */
  fetchImages(scope: FetchScope): Promise<void>;
  /** Marks the thumbnails of these media URLs as being made again. */
  markThumbsStale(urls: string[]): void;
  /** Resolves once the thumbnails of the cards on screen are in, decoded and drawn (see `afterFirstThumbs`). */
  thumbsIn(): Promise<void>;
  /** Sends the main process the picture of the screen shown now, for the next start's page to draw. */
  keepFirstScreenPicture(): void;
  // selection and keyboard
  deselectAll(): void;
  /** The window key-down handler of the gallery; installed by the root screen. */
  onAppKeydown(event: KeyboardEvent): void;
  /** Holds the cards around a position under `key` (the slideshow's photo); a negative one holds none. */
  holdAround(key: string, index: number): void;
  /** The catalogue ids of those of these media URLs whose cards the list holds. */
  idsOf(urls: string[]): Map<string, number>;
  /** Those of these media URLs, with the ids they had, that the list no longer holds. */
  lacking(urls: string[], ids: Map<string, number>): string[];
  // grid
  scrollToTop(): void;
  handleScaleUpdate(value: number | string): void;
  setLayoutMode(mode: string): void;
  setGroupMode(mode: string, persist?: boolean): void;
  scrollToDate(ms: number): void;
  // context menu
  closeContextMenu(): void;
  getAllAlbumsForPath(url: string): AlbumRef[];
  removeSelectedFromAlbum(): void | Promise<void>;
  removeSelectedFromSmartAlbum(): void | Promise<void>;
  // import, sync, drop and refresh flows
  importFolder(): void | Promise<void>;
  importFiles(): void | Promise<void>;
  handleSyncFolder(folderId: number): void | Promise<void>;
  handleRefreshLibrary(): void | Promise<void>;
  handleSidebarDrop(payload: { albumId: number; paths: string[] }): void | Promise<void>;
  handleFolderDrop(payload: { folderId: number; subPath?: string | null; paths: string[]; copy?: boolean }): void | Promise<void>;
  exportSingleFile(url: string): void | Promise<void>;
  handleLutBatchDone(payload: { mode: string; count: number; overridden?: unknown[] }): void | Promise<void>;
  handleEditorSaved(outputPath: string): void | Promise<void>;
  // create and delete flows
  openModal(mode: 'project' | 'album', payload?: unknown): void;
  openDeleteModal(kind: string, id: unknown): void | Promise<void>;
}

/** Without the gallery: the view's first page, as a list held whole. */
async function plainFetch(scope: FetchScope): Promise<void> {
  const token = beginListLoad();
  isLoading.value = true;
  try {
    const reply = await firstPage(viewListingRequest(scope, searchQuery.value, currentSort.value));
    if (!isCurrentListLoad(token)) return;
    const entries = Array.isArray(reply) ? reply : Array.isArray(reply?.items) ? reply.items : [];
    replaceGalleryList(entries.map((entry) => itemFromImageCard(entry)), Array.isArray(reply) ? entries.length : (reply?.totalCount ?? entries.length));
  } finally {
    isLoading.value = false;
  }
}

const nothing = () => {};

const defaults: ShellHooks = {
  fetchImages: plainFetch,
  markThumbsStale: nothing,
  thumbsIn: () => afterFirstThumbs(),
  keepFirstScreenPicture: nothing,
  deselectAll: () => {
    selectedPaths.clear();
    lastSelectedIndex.value = null;
  },
  onAppKeydown: nothing,
  holdAround: nothing,
  idsOf: () => new Map(),
  lacking: () => [],
  scrollToTop: nothing,
  handleScaleUpdate: (value) => {
    const size = Number(value);
    if (Number.isFinite(size) && size > 0) cardSize.value = size;
  },
  setLayoutMode: (mode) => {
    layoutMode.value = mode;
  },
  setGroupMode: (mode) => {
    groupMode.value = mode;
  },
  scrollToDate: nothing,
  closeContextMenu: nothing,
  getAllAlbumsForPath: () => [],
  removeSelectedFromAlbum: nothing,
  removeSelectedFromSmartAlbum: nothing,
  importFolder: nothing,
  importFiles: nothing,
  handleSyncFolder: nothing,
  handleRefreshLibrary: nothing,
  handleSidebarDrop: nothing,
  handleFolderDrop: nothing,
  exportSingleFile: nothing,
  handleLutBatchDone: nothing,
  handleEditorSaved: nothing,
  openModal: nothing,
  openDeleteModal: nothing,
};

export const shellHooks: ShellHooks = { ...defaults };

export function registerShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks);
}

/** Back to the built-in defaults (a fresh window). */
export function resetShellHooks(): void {
  Object.assign(shellHooks, defaults);
}
