// The grid's right-click menu: where it opens, what it shows for the clicked card, and its
// actions, grouped by what they act on (./menu-card-actions.ts, ./menu-item-actions.ts,
// ./menu-album-actions.ts) plus the rename dialog (./useRenameDialog.ts).
import { computed } from 'vue';
import { invoke } from '../ipc.ts';
import { t } from '../i18n/index.ts';
import { getBridge } from '../bridge-types.ts';
import { toFilePath } from './gallery-item.ts';
import { isVideoPath } from './card-labels.ts';
import { albumActions } from './menu-album-actions.ts';
import { cardActions } from './menu-card-actions.ts';
import { createMenuContext, type ContextMenuHost } from './menu-context.ts';
import { itemActions } from './menu-item-actions.ts';
import { useRenameDialog } from './useRenameDialog.ts';
import type { AlbumRef } from '../root/types.ts';

export type { AlbumRef };
export type { ContextMenuHost, PanelTarget, ProjectRecord, ShowToast, SmartAlbumRecord, ToastType } from './menu-context.ts';
export { COLOR_LABEL_OPTIONS } from './menu-item-actions.ts';
export { splitFileName, type RenameDialogState } from './useRenameDialog.ts';

export const MENU_WIDTH = 260;
export const MENU_HEIGHT = 520;

export function menuPlacement(clientX: number, clientY: number, winW: number, winH: number): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(clientX, winW - MENU_WIDTH)),
    y: Math.max(0, Math.min(clientY, winH - MENU_HEIGHT)),
  };
}

export function useContextMenu(host: ContextMenuHost) {
  const menu = createMenuContext(host);
  const { contextMenu, menuRating, menuColorLabel, itemFor, closeContextMenu } = menu;
  let openSeq = 0;

  // Each system names its file manager: Finder, Explorer, and on Linux simply the folder.
  const revealLabel = computed(() => {
    const platform = getBridge()?.platform;
    return t(platform === 'darwin' ? 'revealInFinder' : platform === 'win32' ? 'showInExplorer' : 'showInFolder');
  });

  function handleRightClick(url: string, ev: MouseEvent) {
    ev.preventDefault?.();
    contextMenu.targetPath = url;
    // A right click outside the selection makes the card the selection, as a click would; one
    // inside it keeps the selection, so that the menu acts on all of it.
    if (!host.selection.selectedPaths.has(url)) {
      const index = host.mediaFiles.value.findIndex((it) => it?.original === url);
      if (index >= 0) host.selection.handleClick(url, index);
      else host.selection.setSelection([url]);
    }
    const seq = ++openSeq;
    invoke('get-image-details', toFilePath(url)).then(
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

  // What the menu shows for its current target.
  const targetIsVideo = computed(() => isVideoPath(contextMenu.targetPath || ''));
  const targetAlbums = computed(() => (contextMenu.visible ? getAllAlbumsForPath(contextMenu.targetPath) : []));
  const targetPinned = computed(() => !!itemFor(contextMenu.targetPath)?.pinned);

  return {
    contextMenu,
    menuRating,
    menuColorLabel,
    revealLabel,
    targetIsVideo,
    targetAlbums,
    targetPinned,
    handleRightClick,
    closeContextMenu,
    contextMenuPaths: menu.contextMenuPaths,
    getAlbumsForPath,
    getSmartAlbumsForPath,
    getAllAlbumsForPath,
    ...cardActions(menu),
    ...itemActions(menu),
    ...albumActions(menu),
    ...useRenameDialog(menu),
  };
}

export type ContextMenuApi = ReturnType<typeof useContextMenu>;
