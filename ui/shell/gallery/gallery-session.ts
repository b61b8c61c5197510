// The window's one gallery: list, grid, selection, thumbnail requests, marquee, keyboard and
// context menu, built on the root screen's state and offered to it through the shell hooks.
import { effectScope, nextTick, ref, watch } from 'vue';
import * as state from '../root/state.ts';
import { handleViewInAlbum, loadImages, opensNextStart } from '../root/views.ts';
import { refreshFilterCounts, refreshLibraryData } from '../root/refresh.ts';
import { createCaptureDateGatherer } from '../root/events.ts';
import { openLightbox } from '../root/viewer.ts';
import { openEditor, openVideoTrimmer } from '../root/panel-actions.ts';
import { showToast } from '../root/root-toast.ts';
import { registerShellHooks, shellHooks } from '../root/shell-hooks.ts';
import type { AlbumRef, SmartAlbumRecord } from '../root/types.ts';
import { isLite } from '../stores/perf-mode.ts';
import { createAppKeydown } from './app-keydown.ts';
import { setHiResLiteSource } from './hi-res-budget.ts';
import { createScrubMotion } from './scrub-motion.ts';
import { createThumbnailDriver } from './thumbnail-driver.ts';
import { useContextMenu, type ShowToast } from './useContextMenu.ts';
import { useGallery } from './useGallery.ts';
import { useGrid } from './useGrid.ts';
import { useMarquee } from './useMarquee.ts';
import { useSelection } from './useSelection.ts';
import { afterFirstThumbs } from './next-paint.ts';
import { thumbsSeen } from './on-screen.ts';
import { takeFirstScreenPicture } from './first-screen-picture.ts';
import { createFirstScreenKeeper } from './first-screen-keeper.ts';
import { invoke } from '../ipc.ts';
import { positionOfId, spineComplete } from './view-spine.ts';

/** Entries on each side of the viewer's photo whose cards are held while it is open. */
const VIEWER_HELD = 40;

/** What the flows hand back to the gallery once they exist. */
export interface FlowBindings {
  copyToAlbum(albumId: number): Promise<unknown>;
  isDeleteDialogVisible(): boolean;
}

function createGallerySession() {
  const scope = effectScope(true);
  return scope.run(() => {
    const container = ref<HTMLElement | null>(null);
    // Capture times read after the cards were listed move them: list again, with the counts.
    const datesGatherer = createCaptureDateGatherer(() => state.mediaFiles.value.length, () => state.ingestProgress.active);
    // Checked every frame until the first screen is in: asked of the layout, not the page.
    const thumbsIn = () => afterFirstThumbs(() => thumbsSeen(container.value, grid.cardSeen));
    const gallery = useGallery(
      {
        mediaFiles: state.mediaFiles,
        viewSpine: state.viewSpine,
        totalCount: state.totalCount,
        isLoading: state.isLoading,
        searchQuery: state.searchQuery,
        currentSort: state.currentSort,
        beginListLoad: state.beginListLoad,
        isCurrentListLoad: state.isCurrentListLoad,
      },
      {
        onDatesChanged: () => datesGatherer.onEvent(null),
        keptPosition: () => grid.firstShownPosition(),
        thumbsIn,
      },
    );
    const grid = useGrid(
      state.mediaFiles,
      container,
      { metaTick: gallery.metaTick, takeDirtyAspects: gallery.takeDirtyAspects },
      {
        cardSize: state.cardSize,
        layoutMode: state.layoutMode,
        groupMode: state.groupMode,
        holdSizes: () => state.ingestProgress.active,
        viewSpine: state.viewSpine,
      },
    );
    // The cards near what is on screen are held; the others are asked for as the view moves.
    watch(grid.visibleRange, ({ start, end }) => gallery.want('screen', start, end), { immediate: true });
    const selection = useSelection(
      state.mediaFiles,
      { selectedPaths: state.selectedPaths, lastSelectedIndex: state.lastSelectedIndex },
      { originalsOf: gallery.originalsOf },
    );
    const scrub = createScrubMotion({ onRest: () => driver.onVisibleChange() });
    const driver = createThumbnailDriver({
      visibleImages: grid.visibleImages,
      visibleRange: grid.visibleRange,
      pruneFarPreviews: gallery.pruneFarPreviews,
      paused: () => scrub.moving.value,
    });
    const marquee = useMarquee({ container, selection, getItemsInRect: grid.getItemsInRect });
    const scrubberActiveDate = ref<number | null>(null);
    setHiResLiteSource(() => isLite.value);

    let flows: FlowBindings = {
      copyToAlbum: async () => {},
      isDeleteDialogVisible: () => false,
    };
    const openDeleteSelected = () => void shellHooks.openDeleteModal('permanent', null);

    const menu = useContextMenu({
      mediaFiles: state.mediaFiles,
      removeEntries: gallery.removeEntries,
      selection,
      currentAlbumId: () => state.selectedAlbumId.value,
      currentSmartAlbumId: () => state.selectedSmartAlbumId.value,
      projects: () => state.projects.value,
      smartAlbums: () => state.smartAlbums.value,
      showToast: showToast as ShowToast,
      loadImages,
      refreshFilterCounts,
      refreshLibraryData,
      openImageEditor: (url) => openEditor(url),
      openVideoEditor: (url) => openVideoTrimmer(url),
      openFindSimilar: (target) => {
        state.similarTarget.value = target;
        state.panels.showContextSearch = true;
      },
      openEnhance: (target) => {
        state.enhanceTarget.value = target;
        state.panels.showEnhance = true;
      },
      openSafeShare: (target) => {
        state.safeShareTarget.value = target;
        state.panels.showSafeShare = true;
      },
      selectAlbum: (album) => handleViewInAlbum(album as AlbumRef),
      selectSmartAlbum: (album) => handleViewInAlbum(album as AlbumRef & SmartAlbumRecord),
      openDeleteSelected,
      copyToAlbum: (albumId) => flows.copyToAlbum(albumId),
    });

    /** Focuses the card at `index` once the grid draws it (a scroll may have to bring it in first). */
    function focusCard(index: number, framesLeft = 30): void {
      void nextTick(() => {
        const card = container.value?.querySelector<HTMLElement>(`.media-card[data-index="${index}"]`);
        if (card) {
          if (document.activeElement !== card) card.focus({ preventScroll: true });
          return;
        }
        if (framesLeft > 0 && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => focusCard(index, framesLeft - 1));
      });
    }

    const onAppKeydown = createAppKeydown({
      mediaFiles: state.mediaFiles,
      selection,
      positionOf: (url) => gallery.findItem(url)?._i ?? -1,
      ensureHeld: (index) => gallery.ensureHeld(index, index),
      neighborIndex: grid.neighborIndex,
      ensureVisible: grid.ensureVisible,
      isContextMenuOpen: () => menu.contextMenu.visible,
      closeContextMenu: menu.closeContextMenu,
      isDeleteDialogVisible: () => flows.isDeleteDialogVisible(),
      openDeleteSelected,
      openLightbox,
      startRename: menu.startRename,
      focusCard,
    });

    // The viewer over the gallery list: each photo it moves to becomes the selection, so that the
    // info panel behind it shows the photo being viewed, and closing it brings the focus back to
    // the card of the last photo viewed (brought into view first). Lists a panel handed to the
    // viewer are not the grid's and change nothing here.
    let viewed: number | null = null;
    watch(
      () => [state.lightbox.show, state.lightbox.index, state.lightboxOverride.value] as const,
      ([show, index, override], before) => {
        // The viewer's photo and those it steps to next are held, whichever page they are on.
        if (show && override === null) gallery.want('viewer', index - VIEWER_HELD, index + VIEWER_HELD);
        else gallery.want('viewer', 0, -1);
        if (show && override === null) {
          const item = state.mediaFiles.value[index];
          if (before?.[0] && before[1] !== index && item) selection.handleClick(item.original, index);
          viewed = index;
          return;
        }
        const at = show ? null : viewed;
        viewed = null;
        if (at === null || at >= state.mediaFiles.value.length) return;
        grid.ensureVisible(at);
        focusCard(at);
      },
    );

    function handleItemClick(url: string, index: number, ev: MouseEvent | KeyboardEvent) {
      selection.handleClick(url, index, ev);
    }

    function onScrub(fraction: number) {
      scrub.moved();
      const landed = grid.scrubToFraction(fraction);
      if (landed !== null) scrubberActiveDate.value = landed;
    }

    // The picture of this start's first screen goes to the main process for the next start's
    // page, and is taken again as the session changes what the next start would show first: a
    // change that would place the next start's cards elsewhere (another layout or grouping)
    // forgets it at once; that, a new list (an import's new photos at the top), a new size of the
    // grid and a scroll back to the top picture it again once things settle.
    const keeper = createFirstScreenKeeper({
      take: () => takeFirstScreenPicture(container.value, grid.cardSeen, state.mediaFiles.value, gallery.shownRequest()),
      send: (picture) => void invoke('keep-first-screen-picture', picture).catch(() => {}),
      thumbsIn,
      // The next start opens at the top of its view, with the one sort and card size.
      worthTaking: () => grid.scrollTop.value === 0 && state.cardSize.value === state.DEFAULT_CARD_SIZE && opensNextStart(gallery.shownRequest()),
    });
    let following = false;
    function keepFirstScreenPicture(): void {
      keeper.keep();
      if (following) return;
      following = true;
      // The layout and the grouping chosen are kept from start to start: another one forgets the
      // picture. A grouping a view shows for a while (a name sort has none) and the sort and card
      // size, which every start opens with the same, leave it as true as it was; back on those,
      // it is taken again.
      let storedGrouping = state.readStoredGroupMode();
      watch(state.layoutMode, keeper.forget);
      watch(state.groupMode, () => {
        const stored = state.readStoredGroupMode();
        if (stored === storedGrouping) return keeper.retake();
        storedGrouping = stored;
        keeper.forget();
      });
      watch([state.currentSort, state.cardSize], keeper.retake);
      watch(state.mediaFiles, (list, was) => list !== was && keeper.retake());
      watch([grid.containerWidth, grid.viewportHeight], keeper.retake);
      watch(() => grid.scrollTop.value === 0, (top) => top && keeper.retake());
      watch(() => state.ingestProgress.active, (active) => !active && keeper.retake());
    }
    registerShellHooks({
      fetchImages: (scope) => gallery.loadImages(scope),
      markThumbsStale: gallery.markThumbsStale,
      thumbsIn,
      keepFirstScreenPicture,
      deselectAll: selection.deselectAll,
      onAppKeydown,
      holdAround: (key, index) => gallery.want(key, index - VIEWER_HELD, index < 0 ? -1 : index + VIEWER_HELD),
      idsOf: (urls) => {
        const out = new Map<string, number>();
        for (const url of urls) {
          const id = gallery.findItem(url)?.id;
          if (typeof id === 'number') out.set(url, id);
        }
        return out;
      },
      lacking: (urls, ids) => {
        const spine = state.viewSpine.value;
        if (!spineComplete(spine)) return [];
        return urls.filter((url) => ids.has(url) && positionOfId(spine, ids.get(url)!) < 0);
      },
      scrollToTop: grid.scrollToTop,
      handleScaleUpdate: grid.handleScaleUpdate,
      setLayoutMode: grid.setLayoutMode,
      setGroupMode: grid.setGroupMode,
      scrollToDate: (ms) => void grid.scrollToDate(ms),
      closeContextMenu: menu.closeContextMenu,
      getAllAlbumsForPath: menu.getAllAlbumsForPath,
      removeSelectedFromAlbum: menu.removeSelectedFromAlbum,
      removeSelectedFromSmartAlbum: menu.removeSelectedFromSmartAlbum,
    });

    return {
      container,
      gallery,
      grid,
      selection,
      driver,
      marquee,
      menu,
      onAppKeydown,
      scrubberActiveDate,
      scrubPhase: scrub.phase,
      handleItemClick,
      onScrub,
      onScrubEnd: scrub.rest,
      bindFlows(bindings: FlowBindings) {
        flows = bindings;
      },
    };
  })!;
}

export type GallerySession = ReturnType<typeof createGallerySession>;

let session: GallerySession | null = null;

/** The one gallery of the window, created on first use. */
export function getGallerySession(): GallerySession {
  session ??= createGallerySession();
  return session;
}
