// The menu's actions on its items: the selection that holds the clicked card, else that card.
import { invoke } from '../ipc.ts';
import { t, tn } from '../i18n/index.ts';
import { toFilePath } from './gallery-item.ts';
import type { MenuContext } from './menu-context.ts';

/**
 * The colour labels a photo can be given, one set wherever one is chosen: this menu, the info
 * panel and the batch panel offer these, smart-album rules match them and labels read from XMP
 * become them. (A label stored earlier under another name keeps its dot on the card.)
 */
export const COLOR_LABEL_OPTIONS = [
  { value: 'red', color: '#ff453a', labelKey: 'colorRed' },
  { value: 'yellow', color: '#ffd60a', labelKey: 'colorYellow' },
  { value: 'green', color: '#30d158', labelKey: 'colorGreen' },
  { value: 'blue', color: '#0a84ff', labelKey: 'colorBlue' },
  { value: 'purple', color: '#bf5af2', labelKey: 'colorPurple' },
] as const;

export function itemActions({ host, contextMenu, menuRating, menuColorLabel, contextMenuPaths, closeContextMenu, usualRefresh }: MenuContext) {
  async function contextExport() {
    const paths = contextMenuPaths();
    closeContextMenu();
    try {
      const res = await invoke('batch-export', { paths, options: {} });
      if (!res?.success) return;
      const count = res.exported ?? paths.length;
      host.showToast('success', tn('exportedCount', count, { folder: res.outputDir ?? '' }));
    } catch {
      host.showToast('error', t('exportFailedToast'));
    }
  }

  async function contextMoveToVault() {
    const urls = contextMenuPaths();
    closeContextMenu();
    if (urls.length === 0) return;
    const imagePaths = urls.map(toFilePath);
    try {
      const res = await invoke('add-to-vault', { imagePaths });
      if (!res?.success) return;
      // A vaulted file leaves the selection at once, so that the info panel no longer shows it
      // (nor offers to edit, export or delete it); the reload takes its card away.
      for (const url of urls) host.selection.selectedPaths.delete(url);
      host.showToast('success', tn('movedToVaultCount', imagePaths.length));
      void host.loadImages(false);
    } catch {
      host.showToast('error', t('moveToVaultFailed'));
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

  function contextDelete() {
    closeContextMenu();
    // The delete dialog acts on the selection: it must be the menu's items.
    const items = contextMenuPaths();
    if (items.length > 0) host.selection.setSelection(items);
    host.openDeleteSelected();
  }

  async function copyToAlbum(albumId: number) {
    await host.copyToAlbum(albumId);
  }

  return { contextExport, contextMoveToVault, setContextRating, setContextColorLabel, contextDelete, copyToAlbum };
}
