// The library view: the one place that decides what a library listing holds and in which order,
// for the window and the web server alike, as main/core/database/image-rows.ts is the one place
// that writes images rows. Its parts:
//
// - visibility: what may be shown at all. Vault and trashed images stand on the hidden shelf of
//   the kept marks (`shownRow`, `shownId`); the locked vault is left out of look-ups by path,
//   under any name of its files (`notLockedAway`, `isLockedAwayFile`, built on `vaultNameOf`).
// - query.ts: what a listing asks for as SQL over `images i`: its scope (library, folder and
//   sub-folder, album, one file), the quick filters, the kind of file, the search text and the
//   sort keys with their ORDER BY.
// - pages.ts: the rows of a listing, a page by key or at an offset or the whole scope, each part
//   of the window's order (unfiled first, then filed) walked as index ranges, with the names that
//   file each row and the listing's total.
// - marks.ts (with main/core/database/listing-marks.ts): the kept membership marks, a shelf per
//   image, the members of each smart album and the counts per folder, sub-folder and shelf. The
//   catalogue's triggers keep them at every write; the smart-album rules are evaluated here for
//   the images a write noted, and a catalogue from before them gets them by a walk in steps.
// - aggregates.ts: figures about the whole library without a pass over every row: totals,
//   folder and sub-folder counts and the quick filters' counts.
// - loose-files.ts: the sidebar's files added one by one, a bounded page at a time.
export { SHELF, SHELF_COLUMN, SHELF_OF_ROW, isHiddenShelf, notInPhoneVault, shownId, shownRow, type Shelf } from '../../core/database/listing-marks.ts';
export { isLockedAwayFile, isLockedAwayPath, notLockedAway, vaultNameOf } from '../../core/database/locked-vault.ts';
export {
  DEFAULT_SORT,
  LISTING_SORTS,
  LISTING_SORT_KEYS,
  WHOLE_LIST_SORT_KEYS,
  MAX_PAGE_SIZE,
  MEDIA_TYPES,
  NOT_IN_ALBUMS,
  QUICK_FILTERS,
  addConditions,
  buildScope,
  filedCondition,
  notInAlbumsCondition,
  orderOf,
  peopleInSearch,
  searchCondition,
  sortOf,
  textMatch,
  wholeListSortOf,
  type BuiltQuery,
  type ListingRequest,
  type ListingSort,
  type SearchPeopleMatch,
  type SqlPart,
} from './query.ts';
export { cursorAfter, listRows, readCursor, type ListedRows, type ListingColumns, type ListingOrder, type ListingRow } from './pages.ts';
export {
  MAX_STEP_IDS,
  MIN_STEP_IDS,
  configureMarksWalk,
  listingMarksReady,
  nextStepIds,
  pendingMarksWork,
  settleListingMarks,
  stepMarksWalk,
  type MarksWalkSettings,
} from './marks.ts';
export {
  filterCounts,
  folderCounts,
  folderDirCounts,
  visibleTotal,
  type FolderCounts,
  type FolderDirCount,
  type TotalScope,
} from './aggregates.ts';
export { folderSubPathPrefix } from './folder-paths.ts';
export { LOOSE_FILES_PAGE_BYTES, LOOSE_FILES_PAGE_MAX, looseFilesPage } from './loose-files.ts';
