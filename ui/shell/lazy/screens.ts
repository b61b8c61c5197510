// Every lazily loaded panel and editor of the window, each fetched the first time it opens.
// A failed fetch clears the screen's open flag, so that the next opening fetches again.
import type { Component } from 'vue';
import MemoryMovieModal from '../../panels/memory-movies/MemoryMovieModal.vue';
import { builderMovieSource, panels, slideshowLoaded, type PanelFlag } from '../root/state.ts';
import { defineLazyScreen, type LazyScreen, type ScreenLoader } from './lazy-screen.ts';

function screen(flag: PanelFlag | null, loader: ScreenLoader): LazyScreen {
  return defineLazyScreen(loader, () => {
    if (flag) panels[flag] = false;
  });
}

// The smart-album editor lives with the gallery's own panels; until it exists a stand-in opens.
const smartAlbumModules = import.meta.glob<Component>('../../panels/smart-album/SmartAlbumPanel.vue');
const smartAlbumLoader: ScreenLoader =
  (smartAlbumModules['../../panels/smart-album/SmartAlbumPanel.vue'] as ScreenLoader | undefined) ??
  (() => import('./PendingSmartAlbumPanel.vue'));

export const lazyScreens = {
  OnboardingWizard: screen('showOnboarding', () => import('../../panels/onboarding/OnboardingWizard.vue')),
  WhatsNewModal: screen('showWhatsNew', () => import('../../panels/whats-new/WhatsNewModal.vue')),
  SettingsPanel: screen('showSettings', () => import('../../panels/settings/SettingsPanel.vue')),
  SmartAlbumPanel: screen('showSmartAlbumEditor', smartAlbumLoader),
  PeoplePanel: screen('showPeople', () => import('../../panels/people/PeoplePanel.vue')),
  ContextScanPanel: screen('showContextSearch', () => import('../../panels/context-scan/ContextScanPanel.vue')),
  MapView: screen('showMap', () => import('../../panels/map/MapView.vue')),
  BatchOpsPanel: screen('showBatchOps', () => import('../../panels/batch-ops/BatchOpsPanel.vue')),
  LutBatchModal: screen('showLutBatch', () => import('../../panels/lut-batch/LutBatchModal.vue')),
  ImageEditor: screen('showImageEditor', () => import('../../image-editor/ImageEditor.vue')),
  VideoTrimmer: screen('showVideoTrimmer', () => import('../../video-editor/VideoTrimmer.vue')),
  DuplicateFinder: screen('showDuplicateFinder', () => import('../../panels/duplicates/DuplicateFinder.vue')),
  EnhanceUpscale: screen('showEnhance', () => import('../../panels/enhance/EnhanceUpscale.vue')),
  SafeShare: screen('showSafeShare', () => import('../../panels/safe-share/SafeShare.vue')),
  TripSuggestions: screen('showTrips', () => import('../../panels/trips/TripSuggestions.vue')),
  AutoTagXmp: screen('showAutoTag', () => import('../../panels/autotag/AutoTagXmp.vue')),
  PetGroups: screen('showPets', () => import('../../panels/pets/PetGroups.vue')),
  GoogleImportModal: screen('showGoogleImport', () => import('../../panels/imports/GoogleImportModal.vue')),
  AppleImportModal: screen('showAppleImport', () => import('../../panels/imports/AppleImportModal.vue')),
  ImmichImportModal: screen('showImmichImport', () => import('../../panels/imports/ImmichImportModal.vue')),
  Slideshow: defineLazyScreen(
    () => import('../../panels/slideshow/Slideshow.vue'),
    () => {
      panels.showSlideshow = false;
      slideshowLoaded.value = false;
    },
  ),
  ReplicationPanel: screen('showReplication', () => import('../../panels/replication/ReplicationPanel.vue')),
  VaultPanel: screen('showVault', () => import('../../panels/vault/VaultPanel.vue')),
  RecentlyDeletedPanel: screen('showRecentlyDeleted', () => import('../../panels/recently-deleted/RecentlyDeletedPanel.vue')),
  AdminModal: screen('showAdmin', () => import('../../panels/admin/AdminModal.vue')),
  MemoryMovieBuilder: screen('showMemoryMovieBuilder', () => import('../../panels/memory-movies/MemoryMovieBuilder.vue')),
  // Part of the main script (the trips panel uses it too); the same wrapper resolves at once.
  MemoryMovieModal: defineLazyScreen(
    () => Promise.resolve(MemoryMovieModal),
    () => {
      builderMovieSource.value = null;
    },
  ),
};

export type LazyScreenName = keyof typeof lazyScreens;
