// The catalogue's request channels and the operations other subsystems use.
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import type { ChannelHandler } from '../core/handle-channel.ts';
import type { catalogueRequests, CheckedArgs } from '../../bridge/contract/index.ts';

type CatalogueChannel = keyof typeof catalogueRequests;
import { PROJECT_ROOT } from '../../platform/shell/version.ts';
import { getAllImagePaths, getIndividualFiles } from './listing.ts';
import { readViewOriginals, readViewPage, readWindowViewIndex } from './view-index.ts';
import { firstScreenLayer, keepFirstScreenPicture } from './first-screen-picture.ts';
import { app } from '../../platform/shell/app.ts';
import { getMainWindow } from '../core/windows.ts';
import { configureMarksWalk, listingMarksReady } from './library-view/index.ts';
import { afterFirstScreen, firstScreenShown } from '../core/first-screen.ts';
import { getDb } from '../core/database/connection.ts';
import {
  changeSmartAlbumPaths,
  createSmartAlbum,
  deleteSmartAlbum,
  getDistinctLocations,
  getSmartAlbums,
  previewSmartAlbum,
  querySmartAlbum,
  updateSmartAlbum,
} from './smart-albums.ts';
import {
  addToAlbum,
  batchMoveToAlbum,
  copyToAlbum,
  createAlbum,
  createProject,
  deleteAlbum,
  deleteProject,
  getProjects,
  removeFromAlbum,
  renameAlbum,
  renameProject,
  reorderAlbums,
  setAlbumCover,
  toggleProjectCollapse,
} from './albums.ts';
import {
  addImageTag,
  batchAddTag,
  batchSetImageFact,
  getAllTags,
  getFileMetadata,
  getFilterCounts,
  getImageDetails,
  getImageTags,
  removeImageTag,
  renameOrMergeTags,
  setImageFact,
} from './image-facts.ts';
import { clearCatalog, deleteFolder, folderRemovalPeopleImpact, getAllFolders } from './folders.ts';
import { getOnThisDay } from './timeline.ts';
import { batchExport } from './batch-export.ts';
import { loadSynonymMap, setSynonymMap } from './synonyms.ts';

export type { CatalogueServices } from './services.ts';
export { imageCardMeta, CARD_COLS } from './grid-entries.ts';
export { shownRow, shownId } from './library-view/index.ts';
export type { ImageCard } from './grid-entries.ts';
export { buildSmartAlbumConditions as buildSharedSmartAlbumConditions } from './rule-compiler.ts';
export type { SmartAlbumRule, CompiledRules, ResolvedContextIds } from './rule-compiler.ts';
export { synonymLikeCondition, stemToPattern, loadSynonymMap, getSynonymMap } from './synonyms.ts';
export {
  buildSmartAlbumConditions,
  resolveContextContainsIds,
  computeSmartAlbumNamesByPath,
  smartAlbumMembershipSql,
  invalidateContextContainsCache,
} from './smart-albums.ts';
export { listImages } from './listing.ts';
export { peopleInSearch, textMatch } from './library-view/index.ts';
export { getFolderSubtree, buildFolderSubtree, folderSubPathPrefix, invalidateFolderTrees } from './folders.ts';
export { getOnThisDayRows } from './timeline.ts';
export { renameOrMergeTags } from './image-facts.ts';
export { buildUnifiedQuery, parseTemporalPhrase } from './query-parser/index.ts';
export { rgbToColorName, analyseColorScheme } from './colour-names.ts';

/** The shipped synonym groups; read once while the main process starts. */
export function synonymsFilePath(): string {
  return path.join(PROJECT_ROOT, 'resources', 'search-synonyms.json');
}

/** Registers every catalogue request channel and loads the synonym groups. */
export function registerCatalogue(ctx: SubsystemContext): void {
  setSynonymMap(loadSynonymMap(synonymsFilePath()));
  // A catalogue whose listing marks are out of date brings them up in steps once the window has
  // its first screen, so that the walk never stands between the window and its first page.
  configureMarksWalk({ schedule: (step) => afterFirstScreen(() => setImmediate(step)) });

  // The counts of the folder tree and of the quick filters come from the kept marks; while those
  // are out of date (a catalogue from an older build, changed smart-album rules) each is a pass
  // over the whole library, which waits until the window's first screen is shown.
  const whenCheap = <T>(read: () => T): T | Promise<T> => (listingMarksReady(getDb()) ? read() : firstScreenShown().then(read));

  const handleChannel = ctx.handle;
  // Most handlers ignore the sender: `on` hands over the checked arguments alone.
  const on = <C extends CatalogueChannel>(channel: C, fn: (...args: CheckedArgs<C>) => ReturnType<ChannelHandler<C>>): void =>
    handleChannel(channel, (_event, ...args) => fn(...args));

  handleChannel('get-all-image-paths', (event, request) => getAllImagePaths(event, request));
  on('get-individual-files', getIndividualFiles);
  handleChannel('get-view-index', (event, request) => readWindowViewIndex(event, request));
  on('get-view-page', readViewPage);
  on('get-view-originals', readViewOriginals);
  on('keep-first-screen-picture', keepFirstScreenPicture);
  // The main window's first page of the run opens on the picture of the last start's first
  // screen; later loads (a reload, another window) open on the app alone.
  let layerDrawn = false;
  app.uiServer()?.setPageLayer((windowId) => {
    if (layerDrawn || windowId !== getMainWindow()?.id) return '';
    layerDrawn = true;
    return firstScreenLayer();
  });

  on('get-smart-albums', getSmartAlbums);
  on('create-smart-album', createSmartAlbum);
  on('update-smart-album', updateSmartAlbum);
  on('delete-smart-album', deleteSmartAlbum);
  on('query-smart-album', querySmartAlbum);
  on('preview-smart-album', previewSmartAlbum);
  on('exclude-from-smart-album', (req) => changeSmartAlbumPaths('exclude', req));
  on('remove-smart-album-exclusion', (req) => changeSmartAlbumPaths('unexclude', req));
  on('force-include-in-smart-album', (req) => changeSmartAlbumPaths('include', req));
  on('remove-smart-album-inclusion', (req) => changeSmartAlbumPaths('uninclude', req));
  on('get-distinct-locations', getDistinctLocations);

  on('get-projects', getProjects);
  on('create-project', createProject);
  on('create-album', createAlbum);
  on('rename-project', renameProject);
  on('rename-album', renameAlbum);
  on('reorder-albums', reorderAlbums);
  on('toggle-project-collapse', toggleProjectCollapse);
  on('delete-project', deleteProject);
  on('delete-album', deleteAlbum);
  on('set-album-cover', setAlbumCover);
  on('copy-to-album', copyToAlbum);
  on('add-to-album', addToAlbum);
  on('remove-from-album', removeFromAlbum);
  on('batch-move-to-album', batchMoveToAlbum);

  on('set-image-rating', (req) => setImageFact('rating', req.imagePath, req.rating));
  on('set-image-color-label', (req) => setImageFact('color_label', req.imagePath, req.color));
  on('set-image-favorite', (req) => setImageFact('favorite', req.imagePath, req.favorite));
  on('set-image-flag', (req) => setImageFact('flag', req.imagePath, req.flag));
  on('batch-set-rating', (req) => batchSetImageFact('rating', req.paths, req.rating));
  on('batch-set-color-label', (req) => batchSetImageFact('color_label', req.paths, req.color));
  on('batch-set-favorite', (req) => batchSetImageFact('favorite', req.paths, req.favorite));
  on('batch-set-flag', (req) => batchSetImageFact('flag', req.paths, req.flag));
  on('get-image-tags', getImageTags);
  on('add-image-tag', addImageTag);
  on('remove-image-tag', removeImageTag);
  on('batch-add-tag', batchAddTag);
  on('get-all-tags', getAllTags);
  on('rename-tag', (req) => renameOrMergeTags([req.oldTag], req.newTag));
  on('merge-tags', (req) => renameOrMergeTags(req.sourceTags, req.targetTag));
  on('get-filter-counts', () => whenCheap(getFilterCounts));
  on('get-image-details', getImageDetails);
  on('get-file-metadata', getFileMetadata);

  on('get-all-folders', () => whenCheap(getAllFolders));
  on('folder-removal-people-impact', folderRemovalPeopleImpact);
  on('delete-folder', deleteFolder);
  on('clear-catalog', clearCatalog);

  on('get-on-this-day', () => getOnThisDay());
  handleChannel('batch-export', (event, req) => batchExport(req, event?.sender));
}
