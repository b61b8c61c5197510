// Actions on the open album or smart album: the menu's pin, exclude, unpin, cover and removal
// rows, and the info panel's removal buttons for the selection.
import { invoke } from '../ipc.ts';
import { t } from '../i18n/index.ts';
import { toFilePath } from './gallery-item.ts';
import type { MenuContext } from './menu-context.ts';
import { createLogger } from '../log.ts';

const log = createLogger();

export function albumActions({ host, contextMenu, contextMenuPaths, closeContextMenu }: MenuContext) {
  // Takes the album id from the caller, so photos can be pinned to a smart album other than the
  // open one.
  async function forceAddToSmartAlbum(smartAlbumId: number) {
    const paths = contextMenuPaths();
    closeContextMenu();
    if (paths.length === 0) return;
    try {
      await invoke('force-include-in-smart-album', { smartAlbumId, paths });
      host.showToast('success', t('pinnedTitle'), t('pinnedBody'));
      // Only the open view can show the new pins. With smart album 7 open, pinning to 7 reloads it
      // without a reset, while pinning to 9 leaves the list alone.
      if (host.currentSmartAlbumId() === smartAlbumId) void host.loadImages(false);
    } catch (err) {
      log.error('[forceAddToSmartAlbum]', err);
      host.showToast('error', t('pinFailedTitle'), t('pinFailedBody'));
    }
  }

  // Updates the view without a reload. The whole selection is cleared, so no photo that has left
  // the list stays selected.
  function dropFromShownList(urls: readonly string[]) {
    host.removeEntries(new Set(urls));
    host.selection.deselectAll();
  }

  // Shared by the menu row and the info panel's button. It catches nothing itself: a rejected call
  // skips the list update and reaches the caller, which logs it and shows the toast.
  async function excludePathsFromSmartAlbum(urls: string[]) {
    const smartAlbumId = host.currentSmartAlbumId();
    // Compared with null rather than by truthiness, so an id of 0 would still count as an open
    // album.
    if (smartAlbumId === null || urls.length === 0) return;
    await invoke('exclude-from-smart-album', { smartAlbumId, paths: urls });
    dropFromShownList(urls);
  }

  async function contextExcludeFromSmartAlbum() {
    // With A and B selected, a right click on A gives both, and one on C gives C alone.
    const urls = contextMenuPaths();
    closeContextMenu();
    try {
      await excludePathsFromSmartAlbum(urls);
    } catch (err) {
      log.error('[contextExcludeFromSmartAlbum]', err);
      host.showToast('error', t('removeFailedTitle'), t('removeFromSmartFailed'));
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
      log.error('[contextUnpinFromSmartAlbum]', err);
      host.showToast('error', t('unpinFailedTitle'), t('unpinFailedBody'));
    }
  }

  /** The clicked card becomes the open album's cover. */
  async function setAsCover() {
    const albumId = host.currentAlbumId();
    const url = contextMenu.targetPath;
    try {
      if (albumId !== null && url) {
        // The cover goes out as a file path, whereas the other calls here send the urls as the
        // list holds them.
        await invoke('set-album-cover', { albumId, coverPath: toFilePath(url) });
        await host.refreshLibraryData();
      }
    } finally {
      // Runs on every way out, including when no album is open or a call rejects; the rejection
      // still goes on to the caller.
      closeContextMenu();
    }
  }

  async function contextRemoveFromAlbum() {
    const albumId = host.currentAlbumId();
    if (albumId === null || !contextMenu.targetPath) return;
    await invoke('remove-from-album', { albumId, paths: contextMenuPaths() });
    closeContextMenu();
    // Both reloads start only after the removal has resolved, and neither is awaited. The view is
    // loaded with a reset here, unlike after a pin.
    void host.loadImages(true);
    void host.refreshLibraryData();
  }

  async function removeSelectedFromAlbum() {
    const albumId = host.currentAlbumId();
    if (albumId === null) return;
    // Works from the selection alone; the card last clicked for the menu plays no part.
    await invoke('remove-from-album', { albumId, paths: host.selection.selectedList() });
    host.selection.deselectAll();
    void host.loadImages(true);
    void host.refreshLibraryData();
  }

  async function removeSelectedFromSmartAlbum() {
    try {
      await excludePathsFromSmartAlbum(host.selection.selectedList());
    } catch (err) {
      log.error('[removeSelectedFromSmartAlbum]', err);
      host.showToast('error', t('removeFailedTitle'), t('removeFromSmartFailed'));
    }
  }

  return {
    forceAddToSmartAlbum,
    contextExcludeFromSmartAlbum,
    contextUnpinFromSmartAlbum,
    setAsCover,
    contextRemoveFromAlbum,
    removeSelectedFromAlbum,
    removeSelectedFromSmartAlbum,
  };
}
