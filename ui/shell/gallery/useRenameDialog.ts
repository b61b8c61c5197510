// Renaming the clicked card (the menu's row, or F2 on the selected card) in a small dialog.
import { reactive } from 'vue';
import { cleanIpcError, invoke } from '../ipc.ts';
import { t } from '../i18n/index.ts';
import { lastSegment, toFilePath } from './gallery-item.ts';
import type { MenuContext } from './menu-context.ts';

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

export function useRenameDialog({ host, contextMenu, closeContextMenu }: MenuContext) {
  const renameDialog = reactive<RenameDialogState>({ visible: false, path: '', newName: '', error: '' });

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
      const res = await invoke('rename-file', { imagePath: renameDialog.path, newName });
      if (!res.success) {
        renameDialog.error = res.error || t('unknownError');
        return;
      }
      renameDialog.visible = false;
      void host.loadImages(false);
    } catch (err) {
      renameDialog.visible = false;
      host.showToast('error', t('renameFailedTitle'), (err instanceof Error && cleanIpcError(err)) || t('unknownError'));
    }
  }

  return { renameDialog, contextRename, startRename, closeRename, applyRename };
}
