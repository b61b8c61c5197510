// The menu's actions on the clicked card, whatever else is selected.
import { invoke } from '../ipc.ts';
import { t } from '../i18n/index.ts';
import { toFilePath } from './gallery-item.ts';
import type { MenuContext } from './menu-context.ts';
import type { AlbumRef } from '../root/types.ts';

export function cardActions({ host, contextMenu, targetInfo, closeContextMenu }: MenuContext) {
  function handleViewInAlbum(album: AlbumRef) {
    // Only the type 'smart' takes the smart-album route; any other type opens as a plain album.
    if (album.type === 'smart') host.selectSmartAlbum(album);
    else host.selectAlbum(album);
  }

  function viewInAlbum(album: AlbumRef) {
    closeContextMenu();
    handleViewInAlbum(album);
  }

  function openContextFile() {
    // The call is not awaited, so the menu closes without waiting for the file to open. Without a
    // clicked card it just closes.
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
      host.showToast('success', t('pathCopied'));
    }
    closeContextMenu();
  }

  function contextEditPhoto() {
    const url = contextMenu.targetPath;
    // Without a clicked card nothing happens, and the menu's state stays as it was.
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
    // Reading the target after closing works because closing only clears `visible`; `targetPath`
    // keeps the clicked card.
    const target = targetInfo();
    // The token is the current time in milliseconds, so asking again later for the same card hands
    // over a different value.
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
    // The panel gets the file path, the name and the url as thumbnail, whereas the editors above
    // get the bare url.
    if (target) host.openSafeShare(target);
  }

  function contextGetInfo() {
    const url = contextMenu.targetPath;
    if (!url) return;
    // Replaces the whole selection: with A and B selected, asking for info on C leaves only C
    // selected.
    host.selection.setSelection([url]);
    closeContextMenu();
  }

  return {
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
  };
}
