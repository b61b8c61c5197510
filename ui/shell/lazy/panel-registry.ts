// Every panel and editor the root screen hosts, one descriptor each (see ./panel-kit.ts).
// A new panel is its folder under ui/panels/ plus one entry here: the root state gets its open
// flag, the lazy screens its loader, LazyPanels.vue mounts it, and the header shows its tool.
// The header's tools appear in the order of this list.
import { computed, toHandlerKey } from 'vue';
import MemoryMovieModal from '../../panels/memory-movies/MemoryMovieModal.vue';
import type SmartAlbumPanel from '../../panels/smart-album/SmartAlbumPanel.vue';
import type { SmartAlbumInput } from '../../panels/smart-album/rule-rows.ts';
import {
  firstSelected,
  handleBatchDone,
  handleCloudImported,
  handleVideoTrimSaved,
  onMemoryMovieBuild,
  openEditor,
  openNewSmartAlbum,
  openVideoTrimmer,
  slideshowList,
  startSlideshow,
} from '../root/panel-actions.ts';
import { refreshFilterCounts, refreshLibraryData, refreshPeople, refreshServerInfo, refreshSmartAlbums } from '../root/refresh.ts';
import { shellHooks } from '../root/shell-hooks.ts';
import { handleOnboardingComplete, handleSettingsChanged, handleWhatsNewClose } from '../root/startup.ts';
import {
  builderMovieSource,
  editImagePath,
  editingSmartAlbum,
  enhanceTarget,
  globalFolders,
  panels,
  people,
  projects,
  safeShareTarget,
  selectedAlbumId,
  selectedAlbumName,
  selectedPaths,
  selectedSmartAlbumId,
  serverInfo,
  similarTarget,
  slideshowLoaded,
  slideshowStartIdx,
  smartAlbums,
  trimVideoPath,
} from '../root/state.ts';
import { handleBrowsePerson, handleSelectFilter, loadImages, reloadForgettingHidden } from '../root/views.ts';
import { openContextResult, openDuplicateCompare, openMapPhoto } from '../root/viewer.ts';
import { definePanel, openFromTool } from './panel-kit.ts';

/**
 * Ties each panel to the root state: props functions read the shared refs on the way in, and event
 * handlers write them, refresh data or call the shell's hooks on the way out. A panel with a flag
 * is open while its entry in the shared panels object is true; MemoryMovieModal is open while its
 * source is set. The helpers and computed values come first because the descriptors use them. Once
 * the list exists, the code at the end resets the flags and derives the header's tools, so
 * importing this module has an effect on the root state.
 */
const selection = computed(() => [...selectedPaths]);
/**
 * Computed, like the selection above, so renders get the same array until something it depends on
 * changes; mapping inside a props function would hand the panel a new array at every render.
 */
const smartAlbumNames = computed(() => smartAlbums.value.map((album) => album.name));
/**
 * selectedAlbumName serves albums and smart albums alike, so the id decides which scope gets the
 * name. The test is against null, so an id of 0 still counts as selected.
 */
const scopeAlbumName = computed(() => (selectedAlbumId.value != null ? selectedAlbumName.value : null));
/**
 * With selectedSmartAlbumId 7, selectedAlbumId null and the name "Trips", the duplicate finder
 * gets "Trips" as its smart-album name and null as its album name.
 */
const scopeSmartAlbumName = computed(() => (selectedSmartAlbumId.value != null ? selectedAlbumName.value : null));

/** The current view again, without a reset. */
function reload(): void {
  // The promise is dropped, here and in the two helpers below, so a handler that calls several of
  // them starts them together and returns without waiting.
  void loadImages(false);
}

/** The library lists. */
function lists(): void {
  void refreshLibraryData();
}

function counts(): void {
  void refreshFilterCounts();
}

// The smart-album editor lives with the gallery's own panels; until it exists a stand-in with
// the same props and events opens.
const smartAlbumModules = import.meta.glob<{ default: typeof SmartAlbumPanel }>('../../panels/smart-album/SmartAlbumPanel.vue');
/**
 * The glob's result has a key only for a file that exists at build time, so a missing editor gives
 * undefined and the fallback is used, where a plain import of it would fail the build. The key
 * must be the same string as the pattern.
 */
const loadSmartAlbumPanel =
  smartAlbumModules['../../panels/smart-album/SmartAlbumPanel.vue'] ??
  (() => import('./PendingSmartAlbumPanel.vue') as unknown as Promise<{ default: typeof SmartAlbumPanel }>);

/**
 * The literal names must survive into the list's type, since PanelFlag and HeaderTool are read
 * from it. Props functions must read .value inside the function; a value read outside would stay
 * as it was when this module loaded.
 */
export const panelRegistry = [
  definePanel({
    name: 'OnboardingWizard',
    flag: 'showOnboarding',
    load: () => import('../../panels/onboarding/OnboardingWizard.vue'),
    // Hooks are called through an arrow, here and in later entries, so the member is looked up
    // when the event fires. Passing shellHooks.importFolder itself would fix whichever function
    // was there when the handlers were made.
    on: () => ({ complete: handleOnboardingComplete, 'import-folder': () => shellHooks.importFolder() }),
  }),
  definePanel({
    name: 'WhatsNewModal',
    flag: 'showWhatsNew',
    load: () => import('../../panels/whats-new/WhatsNewModal.vue'),
    // The close function on offers is not used, so this entry does not clear showWhatsNew itself;
    // the event goes to handleWhatsNewClose alone.
    on: () => ({ close: handleWhatsNewClose }),
  }),
  definePanel({
    name: 'PeoplePanel',
    flag: 'showPeople',
    tool: 'open-people',
    load: () => import('../../panels/people/PeoplePanel.vue'),
    on: (close) => ({
      // The panel closes at once and the people list is refreshed behind it, so a slow refresh
      // does not hold it open.
      close: () => {
        close();
        void refreshPeople();
      },
      'browse-person': handleBrowsePerson,
    }),
  }),
  definePanel({
    name: 'PetGroups',
    flag: 'showPets',
    tool: 'open-pets',
    load: () => import('../../panels/pets/PetGroups.vue'),
    props: () => ({ projects: projects.value }),
    on: (close) => ({ close, refresh: lists }),
  }),
  definePanel({
    name: 'MapView',
    flag: 'showMap',
    tool: 'open-map',
    load: () => import('../../panels/map/MapView.vue'),
    on: (close) => ({ close, 'open-photo': openMapPhoto }),
  }),
  definePanel({
    name: 'TripSuggestions',
    flag: 'showTrips',
    tool: 'open-trips',
    load: () => import('../../panels/trips/TripSuggestions.vue'),
    props: () => ({ projects: projects.value }),
    on: (close) => ({
      close,
      refresh: lists,
      'view-memory-movies': () => {
        // This event both closes the panel and switches the view; the same event from
        // MemoryMovieModal only switches the view.
        close();
        handleSelectFilter('memory-movies');
      },
      'refresh-filter-counts': counts,
    }),
  }),
  definePanel({
    name: 'ContextScanPanel',
    flag: 'showContextSearch',
    tool: 'open-context-search',
    load: () => import('../../panels/context-scan/ContextScanPanel.vue'),
    props: () => ({ projects: projects.value, smartAlbums: smartAlbums.value, folders: globalFolders.value, similarTo: similarTarget.value }),
    on: (close) => ({
      close: () => {
        close();
        // The header tool only sets the flag, so a target left here would be passed again as
        // similarTo the next time the panel is opened from the header.
        similarTarget.value = null;
      },
      'open-result': openContextResult,
      'smart-album-created': refreshSmartAlbums,
    }),
  }),
  definePanel({
    name: 'AutoTagXmp',
    flag: 'showAutoTag',
    tool: 'open-autotag',
    load: () => import('../../panels/autotag/AutoTagXmp.vue'),
    on: (close) => ({ close }),
  }),
  definePanel({
    name: 'SmartAlbumPanel',
    flag: 'showSmartAlbumEditor',
    tool: 'open-smart-album',
    openFromTool: openNewSmartAlbum,
    load: loadSmartAlbumPanel,
    // The catalogue's record carries the rules in the editor's own form.
    props: () => ({ album: editingSmartAlbum.value as SmartAlbumInput | null, existingNames: smartAlbumNames.value }),
    on: (close) => ({
      close,
      // Saving does not close the editor here; that takes its separate close event.
      saved: () => {
        void refreshSmartAlbums();
        lists();
        counts();
      },
    }),
  }),
  definePanel({
    name: 'DuplicateFinder',
    flag: 'showDuplicateFinder',
    tool: 'open-duplicates',
    load: () => import('../../panels/duplicates/DuplicateFinder.vue'),
    props: () => ({
      scopeAlbumId: selectedAlbumId.value,
      scopeAlbumName: scopeAlbumName.value,
      scopeSmartAlbumId: selectedSmartAlbumId.value,
      scopeSmartAlbumName: scopeSmartAlbumName.value,
      projects: projects.value,
      smartAlbums: smartAlbums.value,
    }),
    on: (close) => ({
      close,
      // The image view, the library lists and the filter counts are each loaded by a call of their
      // own, so all three are needed to bring them up to date.
      refresh: () => {
        reload();
        lists();
        counts();
      },
      compare: openDuplicateCompare,
    }),
  }),
  definePanel({
    name: 'BatchOpsPanel',
    flag: 'showBatchOps',
    load: () => import('../../panels/batch-ops/BatchOpsPanel.vue'),
    // A computed copy as a plain array, so the panel is not handed the shared selectedPaths
    // collection itself.
    props: () => ({ paths: selection.value, projects: projects.value }),
    on: (close) => ({ close, done: handleBatchDone }),
  }),
  definePanel({
    name: 'LutBatchModal',
    flag: 'showLutBatch',
    load: () => import('../../panels/lut-batch/LutBatchModal.vue'),
    props: () => ({ paths: selection.value }),
    on: (close) => ({ close, done: (result) => shellHooks.handleLutBatchDone(result) }),
  }),
  definePanel({
    name: 'ImageEditor',
    flag: 'showImageEditor',
    tool: 'open-image-editor',
    // Runs instead of setting the flag, not in addition to it, so opening the panel from the
    // header rests on openEditor.
    openFromTool: () => openEditor(),
    load: () => import('../../image-editor/index.vue'),
    props: () => ({ imagePath: editImagePath.value }),
    on: (close) => ({ close, saved: (outputPath) => shellHooks.handleEditorSaved(outputPath) }),
  }),
  definePanel({
    name: 'VideoTrimmer',
    flag: 'showVideoTrimmer',
    tool: 'open-video-editor',
    // firstSelected is called at the click, so the selection of that moment decides which video is
    // passed.
    openFromTool: () => openVideoTrimmer(firstSelected()),
    load: () => import('../../video-editor/VideoTrimmer.vue'),
    props: () => ({ videoPath: trimVideoPath.value }),
    on: (close) => ({ close, saved: handleVideoTrimSaved }),
  }),
  definePanel({
    name: 'EnhanceUpscale',
    flag: 'showEnhance',
    load: () => import('../../panels/enhance/EnhanceUpscale.vue'),
    props: () => ({ target: enhanceTarget.value }),
    on: (close) => ({
      // Both writes happen in one synchronous handler, so Vue's next render sees the flag false
      // and the target null together.
      close: () => {
        close();
        enhanceTarget.value = null;
      },
      // Loads the view and the lists again but, unlike the duplicate finder's refresh, not the
      // filter counts.
      refresh: () => {
        reload();
        lists();
      },
    }),
  }),
  definePanel({
    name: 'SafeShare',
    flag: 'showSafeShare',
    load: () => import('../../panels/safe-share/SafeShare.vue'),
    props: () => ({ target: safeShareTarget.value }),
    on: (close) => ({
      // Same pairing as for enhanceTarget: the target lives only as long as the panel is open.
      close: () => {
        close();
        safeShareTarget.value = null;
      },
      refresh: () => {
        reload();
        lists();
      },
    }),
  }),
  definePanel({
    name: 'MemoryMovieBuilder',
    flag: 'showMemoryMovieBuilder',
    tool: 'open-memory-movie',
    load: () => import('../../panels/memory-movies/MemoryMovieBuilder.vue'),
    props: () => ({ projects: projects.value, people: people.value }),
    on: (close) => ({ close, build: onMemoryMovieBuild }),
  }),
  definePanel({
    // Part of the main script (the trips panel shows it too); open while a source is set.
    name: 'MemoryMovieModal',
    // With no flag, isPanelOpen falls through to this function, and the loop at the end adds no
    // entry to panels for it.
    isOpen: () => builderMovieSource.value != null,
    close: () => {
      // Clearing the source is what closes the panel; there is no other open state to keep in
      // step.
      builderMovieSource.value = null;
    },
    // The component is imported statically above, so this only wraps it in the shape a loader
    // returns and fetches nothing.
    load: () => Promise.resolve({ default: MemoryMovieModal }),
    // The assertion holds only while the panel is open. Without keepMounted, isPanelMounted is
    // true just as long as the source is set; adding keepMounted would let null through.
    props: () => ({ source: builderMovieSource.value! }),
    on: (close) => ({ close, 'view-memory-movies': () => handleSelectFilter('memory-movies'), 'refresh-filter-counts': counts }),
  }),
  definePanel({
    name: 'VaultPanel',
    flag: 'showVault',
    tool: 'open-vault',
    load: () => import('../../panels/vault/VaultPanel.vue'),
    on: (close) => ({ close, 'remove-from-gallery': () => void reloadForgettingHidden() }),
  }),
  definePanel({
    name: 'ReplicationPanel',
    flag: 'showReplication',
    tool: 'open-replication',
    load: () => import('../../panels/replication/ReplicationPanel.vue'),
    props: () => ({ folders: globalFolders.value }),
    on: (close) => ({ close }),
  }),
  definePanel({
    name: 'RecentlyDeletedPanel',
    flag: 'showRecentlyDeleted',
    tool: 'open-recently-deleted',
    load: () => import('../../panels/recently-deleted/RecentlyDeletedPanel.vue'),
    on: (close) => ({ close, restored: reload }),
  }),
  definePanel({
    name: 'GoogleImportModal',
    flag: 'showGoogleImport',
    tool: 'open-google-import',
    load: () => import('../../panels/imports/GoogleImportModal.vue'),
    on: (close) => ({ close, imported: handleCloudImported }),
  }),
  definePanel({
    name: 'AppleImportModal',
    flag: 'showAppleImport',
    tool: 'open-apple-import',
    load: () => import('../../panels/imports/AppleImportModal.vue'),
    on: (close) => ({ close, imported: handleCloudImported }),
  }),
  definePanel({
    name: 'ImmichImportModal',
    flag: 'showImmichImport',
    tool: 'open-immich-import',
    load: () => import('../../panels/imports/ImmichImportModal.vue'),
    on: (close) => ({ close, imported: handleCloudImported }),
  }),
  definePanel({
    // Stays mounted, hidden, once it has played, so that it starts again at once.
    name: 'Slideshow',
    flag: 'showSlideshow',
    tool: 'start-slideshow',
    // From the header the show starts at index 0.
    openFromTool: () => startSlideshow(0),
    // After closing, the flag is false but isPanelMounted stays true while slideshowLoaded does.
    keepMounted: () => slideshowLoaded.value,
    // Without this reset, slideshowLoaded could keep the panel mounted after a failed fetch had
    // closed it, and rendering the fresh component would fetch again at once, unseen.
    onLoadFailed: () => {
      slideshowLoaded.value = false;
    },
    load: () => import('../../panels/slideshow/Slideshow.vue'),
    // Mounted does not mean open here, so show follows the open argument: the hidden slideshow
    // gets false.
    props: (open) => ({ show: open, mediaFiles: slideshowList(), startIndex: slideshowStartIdx.value }),
    on: (close) => ({ close, showing: (index: number) => shellHooks.holdAround('slideshow', index) }),
  }),
  definePanel({
    name: 'AdminModal',
    flag: 'showAdmin',
    tool: 'open-admin',
    load: () => import('../../panels/admin/AdminModal.vue'),
    props: () => ({ serverInfo: serverInfo.value }),
    // Only close clears the flag; the other three events leave the panel open as far as this entry
    // goes.
    on: (close) => ({
      close,
      'wipe-database': () => shellHooks.openDeleteModal('wipe', null),
      'refresh-library': () => shellHooks.handleRefreshLibrary(),
      'refresh-server-info': refreshServerInfo,
    }),
  }),
  definePanel({
    name: 'SettingsPanel',
    flag: 'showSettings',
    tool: 'open-settings',
    load: () => import('../../panels/settings/SettingsPanel.vue'),
    on: (close) => ({ close, 'settings-changed': handleSettingsChanged }),
  }),
] as const;

type Registered = (typeof panelRegistry)[number];
/**
 * An entry without a flag has undefined as its flag type; NonNullable drops it, leaving the union
 * of the literal flag names. HeaderTool is built the same way.
 */
export type PanelFlag = NonNullable<Registered['flag']>;
export type HeaderTool = NonNullable<Registered['tool']>;

// Every panel starts closed.
for (const panel of panelRegistry) {
  // Runs once, when this module is first imported, and overwrites a flag that was set to true
  // before then. The check skips the panel that has no flag.
  if (panel.flag) panels[panel.flag] = false;
}

/**
 * Filtering keeps the list's order but does not narrow the type, hence the assertions on tool
 * below. For "open-map", toHandlerKey gives "onOpen-map", the form the listener type spells with
 * Capitalize.
 */
const toolPanels = panelRegistry.filter((panel) => panel.tool);

/** The header's tool events, in the order the header shows them. */
export const headerTools = toolPanels.map((panel) => panel.tool!);

/** The header's tool events as an emits declaration. */
export const headerToolEmits = Object.fromEntries(headerTools.map((tool) => [tool, null])) as Record<HeaderTool, null>;

/** The root screen's answers to the header's tool events, as listeners of the header. */
export const headerToolListeners = Object.fromEntries(
  toolPanels.map((panel) => [toHandlerKey(panel.tool!), () => openFromTool(panel)]),
) as { [K in HeaderTool as `on${Capitalize<K>}`]: () => void };
