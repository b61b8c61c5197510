// Catalogue queries: listings, smart albums, albums and projects, tags, ratings and details, the
// folder tree, the timeline and batch export.
import { request } from './define.ts';
import type { MacFolderAccessIssue } from './core.ts';

/** The eight presentation fields of a grid entry. */
export interface CardMeta {
  dateTaken: number | undefined;
  width: number | undefined;
  height: number | undefined;
  color: string | undefined;
  rating: number;
  colorLabel: string;
  fileType: string;
  duration: number | undefined;
}

/** One grid entry: the file's path and media URL, its thumbnail and presentation fields. */
export interface ImageCard extends CardMeta {
  rawPath: string;
  original: string;
  thumb: string;
  inAlbum: boolean;
  albumName: string | undefined;
  smartAlbumName?: string | undefined;
  /** The catalogue's id of the entry. */
  id?: number;
}

/** A member of a smart album; pinned members were added by hand. */
export interface SmartAlbumCard extends CardMeta {
  rawPath: string;
  original: string;
  thumb: string;
  inAlbum: boolean;
  albumName: string | undefined;
  pinned: boolean;
}

export interface ListingRequest {
  filePath?: string | null;
  albumId?: number | null;
  folderId?: number | null;
  subPath?: string | null;
  filter?: string | null;
  search?: string | null;
  sort?: string | null;
  limit?: number;
  offset?: number;
  /** With a page size: continue right after this entry of an earlier page (`offset` is then ignored). */
  after?: ListingCursor | null;
}

/**
 * Where a page ended: the part of the listing (0 for the unfiled entries or a listing without
 * filing, 1 for the filed entries that come last), the sort key of the last entry and its id.
 */
export interface ListingCursor {
  part: 0 | 1;
  key: number | string | null;
  id: number;
}

/** One page of entries with the count of the whole list. */
export interface ListingPage {
  items: ImageCard[];
  totalCount: number;
  /** Index in `items` where the filed entries begin (`items.length` when the page holds none). */
  filedFrom?: number;
  /** Present when the page is full: the cursor to ask for the next page with. */
  next?: ListingCursor;
}

/** Every entry, or one page of them with the count of the whole list. */
export type ListingReply = ImageCard[] | ListingPage;

/** The fields of a listing request that name one view: its scope, filter, search and sort. */
export type ViewRequest = Omit<ListingRequest, 'limit' | 'offset' | 'after'>;

/** A stretch of a view: the entries after `after` (from the first without it), up to `limit`. */
export interface ViewRangeRequest extends ViewRequest {
  after?: ListingCursor | null;
  limit?: number;
}

/** One page of a view's cards, after the cursor that ends the page before it. */
export type ViewPageRequest = ViewRangeRequest;

/**
 * What places the cards of a stretch of a view, entry by entry in the view's order: its id,
 * capture time and aspect, with the cursor that ends each whole page of it.
 */
export interface ViewIndexChunk {
  ids: Float64Array;
  /** Capture time in milliseconds, NaN when there is none. */
  times: Float64Array;
  /** Width over height, 0 when the size is not known. */
  aspects: Float32Array;
  /** Index in the chunk where the filed entries begin (the chunk's length when it holds none). */
  filedFrom: number;
  /** Entries of the whole view. */
  total: number;
  /** Entries per page of cards; a chunk holds a whole number of pages. */
  pageSize: number;
  /** The cursor after the last entry of each whole page of the chunk, in order (null: none can be made). */
  pageEnds: (ListingCursor | null)[];
  /** Present when the view goes on after the chunk. */
  next?: ListingCursor;
}

/** The media URLs and ids of a stretch of a view. */
export interface ViewOriginals {
  originals: string[];
  ids: Float64Array;
  next?: ListingCursor;
}

export type RuleValue = string | number | boolean | null | undefined;

export interface SmartAlbumRule {
  type: string;
  value?: RuleValue;
  customExt?: string;
  minSimilarity?: number;
  sources?: { context?: boolean; descriptions?: boolean; text?: boolean };
  petName?: string;
}

export interface SmartAlbumEntry {
  id: number;
  name: string;
  rules: SmartAlbumRule[];
  match_all: number | null;
  icon: string | null;
  created_at: number | null;
  matchAll: boolean;
}

export interface SmartAlbumWrite {
  id?: number;
  name: string;
  rules: SmartAlbumRule[] | string;
  icon?: string;
  matchAll?: boolean;
}

export interface QuerySmartAlbumRequest {
  rules?: SmartAlbumRule[] | string;
  matchAll?: boolean;
  sort?: string;
  smartAlbumId?: number;
}

export interface PreviewRequest {
  rules?: SmartAlbumRule[] | string;
  matchAll?: boolean;
  limit?: number;
}

export interface PreviewReply {
  count: number;
  thumbs: string[];
}

export interface SmartAlbumPathsRequest {
  smartAlbumId: number;
  paths: string[];
}

export type AlbumFailureCode = 'duplicate' | 'empty' | 'not-found' | 'cross-project' | 'cycle';

export interface AlbumFailure {
  success: false;
  error: AlbumFailureCode;
  message: string;
}

export interface AlbumEntry {
  id: number;
  name: string;
  cover_path: string | null;
  sort_order: number;
  project_id: number | null;
  parent_album_id: number | null;
  image_count: number;
}

export interface ProjectEntry {
  id: number;
  name: string;
  is_collapsed: boolean;
  albums: AlbumEntry[];
  [column: string]: unknown;
}

export type Created = { success: true; id: number } | AlbumFailure;
export type Renamed = { success: true } | AlbumFailure;
/** The row change of a plain update. */
export interface RunInfo {
  changes: number;
  lastInsertRowid: number;
}

export type ReorderPosition = 'before' | 'onto' | 'after';

export interface FilterCounts {
  total: number;
  notInAlbums: number;
  notRated: number;
  notTagged: number;
  noLabel: number;
  favorites: number;
  videos: number;
  screenshots: number;
  picks: number;
  memoryMovies: number;
}

export interface ImageDetails {
  id: number;
  rating: number | null;
  color_label: string | null;
  favorite: number | null;
  flag: number | null;
  gps_lat: number | null;
  gps_lng: number | null;
  date_taken: number | null;
  tags: string[];
  captions: string | undefined;
  hasEmbedding: boolean;
}

export interface FileMetadata {
  fileName: string;
  type: string;
  size: string;
  dateModified: string;
  dateCreated: string;
  dimensions: string;
  dateTaken: string;
  camera: string;
  fStop: string;
  iso: string;
  exposure: string;
  /** The file's size in bytes. */
  bytes?: number;
  /** Modification, birth and capture times in milliseconds; null when unknown. */
  modifiedMs?: number;
  createdMs?: number | null;
  takenMs?: number | null;
  /**
   * The computer's time zone (an IANA name), in which the times above are shown: a capture time
   * is the camera's clock read in that zone, whatever zone the window itself runs in.
   */
  timeZone?: string;
  widthPx?: number | null;
  heightPx?: number | null;
}

export interface TagCount {
  tag: string;
  count: number;
}

export interface TagRenameReply {
  success: boolean;
  renamed: number;
  merged: number;
}

export interface FolderTreeNode {
  name: string;
  subPath: string;
  count: number;
  children?: FolderTreeNode[];
}

export interface LibraryFolderEntry {
  id: number;
  path: string;
  totalCount: number;
  inAlbumsCount: number;
  subfolders: FolderTreeNode[];
  hasAccessIssue: boolean;
  lastAccessIssue: MacFolderAccessIssue | undefined;
  [column: string]: unknown;
}

export interface OnThisDayGroup {
  yearsAgo: number;
  items: { id: number; rawPath: string; original: string; thumb: string; name: string; dateTaken: number }[];
}

export interface TimelineGroup {
  key: string;
  label: string;
  items: { rawPath: string; original: string; thumb: string; rating: number; color_label: string }[];
}

export interface ExportOptions {
  format?: string;
  maxWidth?: number | string | null;
  maxHeight?: number | string | null;
  quality?: number;
  renamePattern?: string;
}

export type BatchExportReply = { success: false } | { success: true; exported: number; outputDir: string };

type Done = { success: true };
type Paths = string[];

export const catalogueRequests = {
  'get-all-image-paths': request<[request?: ListingRequest], ListingReply>(),
  'get-view-index': request<[request: ViewRangeRequest], ViewIndexChunk>(),
  'get-view-page': request<[request: ViewPageRequest], ListingPage>(),
  'get-view-originals': request<[request: ViewRangeRequest], ViewOriginals>(),
  'get-individual-files': request<[], Record<string, unknown>[]>(),

  'get-smart-albums': request<[], SmartAlbumEntry[]>(),
  'create-smart-album': request<[album: SmartAlbumWrite], { success: true; id: number }>(),
  'update-smart-album': request<[album: SmartAlbumWrite & { id: number }], Done>(),
  'delete-smart-album': request<[id: number | { id: number }], Done>(),
  'query-smart-album': request<[request: QuerySmartAlbumRequest], SmartAlbumCard[]>(),
  'preview-smart-album': request<[request: PreviewRequest], PreviewReply>(),
  'exclude-from-smart-album': request<[request: SmartAlbumPathsRequest], Done>(),
  'remove-smart-album-exclusion': request<[request: SmartAlbumPathsRequest], Done>(),
  'force-include-in-smart-album': request<[request: SmartAlbumPathsRequest], Done>(),
  'remove-smart-album-inclusion': request<[request: SmartAlbumPathsRequest], Done>(),
  'get-distinct-locations': request<[], string[]>(),

  'get-projects': request<[], ProjectEntry[]>(),
  'create-project': request<[name: string | { name?: string }], Created>(),
  'create-album': request<[album: { name?: string; projectId: number | null; parentAlbumId?: number | null }], Created>(),
  'rename-project': request<[change: { projectId: number; name: string }], Renamed>(),
  'rename-album': request<[change: { albumId: number; name: string }], Renamed>(),
  'reorder-albums': request<
    [move: { draggedId: number; targetId: number; position: ReorderPosition }],
    Done | { success: false; error?: 'cross-project' | 'cycle' }
  >(),
  'toggle-project-collapse': request<[change: { projectId: number; isCollapsed: boolean }], RunInfo>(),
  'delete-project': request<[projectId: number], Done>(),
  'delete-album': request<[albumId: number], Done>(),
  'set-album-cover': request<[change: { albumId: number; coverPath: string }], RunInfo | { success: false; error: string }>(),
  'copy-to-album': request<[change: { albumId: number; imagePath: string }], { success: boolean }>(),
  'add-to-album': request<[change: { albumId: number; paths: Paths }], Done>(),
  'remove-from-album': request<[change: { albumId: number; paths: Paths }], Done>(),
  'batch-move-to-album': request<[change: { paths: Paths; albumId: number }], Done>(),

  'set-image-rating': request<[change: { imagePath: string; rating: number }], Done>(),
  'set-image-color-label': request<[change: { imagePath: string; color: string | null }], Done>(),
  'set-image-favorite': request<[change: { imagePath: string; favorite: boolean | number }], Done>(),
  'set-image-flag': request<[change: { imagePath: string; flag: number }], Done>(),
  'batch-set-rating': request<[change: { paths: Paths; rating: number }], Done>(),
  'batch-set-color-label': request<[change: { paths: Paths; color: string | null }], Done>(),
  'batch-set-favorite': request<[change: { paths: Paths; favorite: boolean | number }], Done>(),
  'batch-set-flag': request<[change: { paths: Paths; flag: number }], Done>(),
  'get-image-tags': request<[imagePath: string], string[]>(),
  'add-image-tag': request<[change: { imagePath: string; tag: string }], { success: boolean; error?: string }>(),
  'remove-image-tag': request<[change: { imagePath: string; tag: string }], { success: boolean }>(),
  'batch-add-tag': request<[change: { paths: Paths; tag: string }], { success: boolean; error?: string }>(),
  'get-all-tags': request<[], TagCount[]>(),
  'rename-tag': request<[change: { oldTag: string; newTag: string }], TagRenameReply>(),
  'merge-tags': request<[change: { sourceTags: string[]; targetTag: string }], TagRenameReply>(),
  'get-filter-counts': request<[], FilterCounts>(),
  'get-image-details': request<[imagePath: string], ImageDetails | undefined>(),
  'get-file-metadata': request<[filePath: string], FileMetadata | undefined>(),

  'get-all-folders': request<[], LibraryFolderEntry[]>(),
  'folder-removal-people-impact': request<[folderId: number], { count: number; names: string[] }>(),
  'delete-folder': request<[folderId: number], void>(),
  'clear-catalog': request<[], void>(),

  'get-on-this-day': request<[], { groups: OnThisDayGroup[]; total: number }>(),
  'get-timeline-groups': request<[scope?: { albumId?: number | null; folderId?: number | null; search?: string | null }], TimelineGroup[]>(),
  'batch-export': request<[job: { paths: Paths; options?: ExportOptions }], BatchExportReply>(),
};
