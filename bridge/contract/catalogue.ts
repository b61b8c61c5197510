// Catalogue queries: listings, smart albums, albums and projects, tags, ratings and details, the
// folder tree, the timeline and batch export.
import { outcome, reply, request } from './define.ts';
import type { MacFolderAccessIssue } from './core.ts';
import * as v from 'valibot';
import { fields, int, name, names, num, path, paths, text } from './values.ts';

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

/**
 * Where a page ended: the part of the listing (0 for the unfiled entries or a listing without
 * filing, 1 for the filed entries that come last), the sort key of the last entry and its id.
 */
const listingCursor = fields({
  part: v.picklist([0, 1]),
  key: v.nullable(v.union([num, path])),
  id: int,
});
export type ListingCursor = v.InferInput<typeof listingCursor>;

/** A search text as a person types it: longer is no search. */
const MAX_SEARCH_CHARS = 10_000;

const listingRequest = v.nullish(
  fields({
    filePath: v.nullish(path),
    albumId: v.nullish(int),
    folderId: v.nullish(int),
    subPath: v.nullish(path),
    filter: v.nullish(name),
    search: v.nullish(text(MAX_SEARCH_CHARS)),
    sort: v.nullish(name),
    limit: v.nullish(v.number()),
    offset: v.nullish(v.number()),
    /** With a page size: continue right after this entry of an earlier page (`offset` is then ignored). */
    after: v.nullish(listingCursor),
  }),
  {},
);
export type ListingRequest = NonNullable<v.InferInput<typeof listingRequest>>;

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

const smartAlbumRule = fields({
  type: name,
  value: v.nullish(v.union([text(MAX_SEARCH_CHARS), v.number(), v.boolean()])),
  customExt: v.nullish(name),
  minSimilarity: v.nullish(v.number()),
  sources: v.nullish(fields({ context: v.nullish(v.boolean()), descriptions: v.nullish(v.boolean()), text: v.nullish(v.boolean()) })),
  petName: v.nullish(name),
});
export type SmartAlbumRule = v.InferInput<typeof smartAlbumRule>;
/** More rules than this are no album a person writes. */
const MAX_RULES = 1000;
/** Rules as a list, or as the JSON text of one (as they are stored). */
const smartAlbumRules = v.union([v.pipe(v.array(smartAlbumRule), v.maxLength(MAX_RULES)), text(1_000_000)]);

export interface SmartAlbumEntry {
  id: number;
  name: string;
  rules: SmartAlbumRule[];
  match_all: number | null;
  icon: string | null;
  created_at: number | null;
  matchAll: boolean;
}

const smartAlbumWrite = fields({
  id: v.nullish(int),
  name,
  rules: smartAlbumRules,
  icon: v.nullish(name),
  matchAll: v.nullish(v.boolean()),
});
export type SmartAlbumWrite = v.InferInput<typeof smartAlbumWrite>;

const querySmartAlbumRequest = fields({
  rules: v.nullish(smartAlbumRules),
  matchAll: v.nullish(v.boolean()),
  sort: v.nullish(name),
  smartAlbumId: v.nullish(int),
});
export type QuerySmartAlbumRequest = v.InferInput<typeof querySmartAlbumRequest>;

const previewRequest = fields({
  rules: v.nullish(smartAlbumRules),
  matchAll: v.nullish(v.boolean()),
  limit: v.nullish(v.number()),
});
export type PreviewRequest = v.InferInput<typeof previewRequest>;

export interface PreviewReply {
  count: number;
  thumbs: string[];
}

const smartAlbumPathsRequest = fields({ smartAlbumId: int, paths });
export type SmartAlbumPathsRequest = v.InferInput<typeof smartAlbumPathsRequest>;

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

const reorderPosition = v.picklist(['before', 'onto', 'after']);
export type ReorderPosition = v.InferInput<typeof reorderPosition>;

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

/** Loose files of a page unless a request asks for another number: what the sidebar draws at a time. */
export const LOOSE_FILES_PAGE = 200;

/**
 * Entries of one page of a view's cards (its index's pageSize): every chunk of the index is a
 * whole number of pages, and so is the window's first page, so the page after it starts where it ends.
 */
export const VIEW_PAGE = 200;

/** A page of the loose files (added one by one, in no album) from a cursor, of those whose label has `query`. */
const looseFilesRequest = v.nullish(
  fields({ after: v.nullish(listingCursor), limit: v.nullish(int), query: v.nullish(text(MAX_SEARCH_CHARS)) }),
  {},
);
export type LooseFilesRequest = NonNullable<v.InferInput<typeof looseFilesRequest>>;

/** A loose file: its path, and its name where the path does not end in it. */
export interface LooseFile {
  full_path: string;
  name?: string;
}

/** One bounded page of loose files, with how many match and how many there are in all. */
export interface LooseFilesPage {
  items: LooseFile[];
  /** Loose files whose label has the query (all of them without one). */
  total: number;
  /** Loose files in all, whatever the query. */
  all: number;
  /** Present when more match after this page. */
  next?: ListingCursor;
}

export interface OnThisDayGroup {
  yearsAgo: number;
  items: { id: number; rawPath: string; original: string; thumb: string; name: string; dateTaken: number }[];
}

const exportOptions = fields({
  format: v.nullish(name),
  maxWidth: v.nullish(v.union([v.number(), name])),
  maxHeight: v.nullish(v.union([v.number(), name])),
  quality: v.nullish(v.number()),
  renamePattern: v.nullish(name),
});
export type ExportOptions = v.InferInput<typeof exportOptions>;

export type BatchExportReply = { success: false } | { success: true; exported: number; outputDir: string };

type Done = { success: true };

/** The most cards a picture of the first screen holds: more than a screen of the smallest cards shows. */
export const MAX_PICTURE_CARDS = 600;
/** A length on screen, in CSS pixels: bounded so that no stored number can draw far outside a window. */
const screenLength = v.pipe(v.number(), v.finite(), v.minValue(-20_000), v.maxValue(20_000));
const screenSize = v.pipe(v.number(), v.finite(), v.minValue(1), v.maxValue(20_000));

/**
 * What the window showed at the top of the view the next start opens on, once that view's first
 * screen was in (at start, and again as the session changes it): the size of its viewport, the
 * view's listing request, and where each card's thumbnail stood (its place in the listing, its
 * catalogue id and its box). The next start's page draws these thumbnails where they stood,
 * until the window's own grid has them.
 */
export const firstScreenPictureSchema = fields({
  viewport: fields({ width: v.pipe(int, v.minValue(1), v.maxValue(20_000)), height: v.pipe(int, v.minValue(1), v.maxValue(20_000)) }),
  request: listingRequest,
  cards: v.pipe(
    v.array(fields({ index: v.pipe(int, v.minValue(0), v.maxValue(MAX_PICTURE_CARDS - 1)), id: int, x: screenLength, y: screenLength, w: screenSize, h: screenSize })),
    v.maxLength(MAX_PICTURE_CARDS),
  ),
  /** The thumbnails' corner radius, in CSS pixels. */
  radius: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1000)),
});
export type FirstScreenPicture = v.InferOutput<typeof firstScreenPictureSchema>;

export const catalogueRequests = {
  'get-all-image-paths': request([listingRequest], reply<ListingReply>()),
  'get-view-index': request([listingRequest], reply<ViewIndexChunk>()),
  'get-view-page': request([listingRequest], reply<ListingPage>()),
  'get-view-originals': request([listingRequest], reply<ViewOriginals>()),
  'keep-first-screen-picture': request([v.nullable(firstScreenPictureSchema)], reply<Done>()),
  'get-individual-files': request([looseFilesRequest], reply<LooseFilesPage>()),

  'get-smart-albums': request([], reply<SmartAlbumEntry[]>()),
  'create-smart-album': request([smartAlbumWrite], reply<{ success: true; id: number }>()),
  'update-smart-album': request([fields({ ...smartAlbumWrite.entries, id: int })], reply<Done>()),
  'delete-smart-album': request([v.union([int, fields({ id: int })])], reply<Done>()),
  'query-smart-album': request([querySmartAlbumRequest], reply<SmartAlbumCard[]>()),
  'preview-smart-album': request([previewRequest], reply<PreviewReply>()),
  'exclude-from-smart-album': request([smartAlbumPathsRequest], reply<Done>()),
  'remove-smart-album-exclusion': request([smartAlbumPathsRequest], reply<Done>()),
  'force-include-in-smart-album': request([smartAlbumPathsRequest], reply<Done>()),
  'remove-smart-album-inclusion': request([smartAlbumPathsRequest], reply<Done>()),
  'get-distinct-locations': request([], reply<string[]>()),

  'get-projects': request([], reply<ProjectEntry[]>()),
  'create-project': outcome([v.union([name, fields({ name: v.nullish(name) })])], reply<Created>()),
  'create-album': outcome([fields({ name: v.nullish(name), projectId: v.nullable(int), parentAlbumId: v.nullish(int) })], reply<Created>()),
  'rename-project': outcome([fields({ projectId: int, name })], reply<Renamed>()),
  'rename-album': outcome([fields({ albumId: int, name })], reply<Renamed>()),
  'reorder-albums': outcome([fields({ draggedId: int, targetId: int, position: reorderPosition })], reply<Done | { success: false; error?: 'cross-project' | 'cycle' }>()),
  'toggle-project-collapse': request([fields({ projectId: int, isCollapsed: v.boolean() })], reply<RunInfo>()),
  'delete-project': request([int], reply<Done>()),
  'delete-album': request([int], reply<Done>()),
  'set-album-cover': outcome([fields({ albumId: int, coverPath: path })], reply<RunInfo | { success: false; error: string }>()),
  'copy-to-album': request([fields({ albumId: int, imagePath: path })], reply<{ success: boolean }>()),
  'add-to-album': request([fields({ albumId: int, paths })], reply<Done>()),
  'remove-from-album': request([fields({ albumId: int, paths })], reply<Done>()),
  'batch-move-to-album': request([fields({ paths, albumId: int })], reply<Done>()),

  'set-image-rating': request([fields({ imagePath: path, rating: num })], reply<Done>()),
  'set-image-color-label': request([fields({ imagePath: path, color: v.nullable(name) })], reply<Done>()),
  'set-image-favorite': request([fields({ imagePath: path, favorite: v.union([v.boolean(), num]) })], reply<Done>()),
  'set-image-flag': request([fields({ imagePath: path, flag: num })], reply<Done>()),
  'batch-set-rating': request([fields({ paths, rating: num })], reply<Done>()),
  'batch-set-color-label': request([fields({ paths, color: v.nullable(name) })], reply<Done>()),
  'batch-set-favorite': request([fields({ paths, favorite: v.union([v.boolean(), num]) })], reply<Done>()),
  'batch-set-flag': request([fields({ paths, flag: num })], reply<Done>()),
  'get-image-tags': request([path], reply<string[]>()),
  'add-image-tag': request([fields({ imagePath: path, tag: name })], reply<{ success: boolean; error?: string }>()),
  'remove-image-tag': request([fields({ imagePath: path, tag: name })], reply<{ success: boolean }>()),
  'batch-add-tag': request([fields({ paths, tag: name })], reply<{ success: boolean; error?: string }>()),
  'get-all-tags': request([], reply<TagCount[]>()),
  'rename-tag': request([fields({ oldTag: name, newTag: name })], reply<TagRenameReply>()),
  'merge-tags': request([fields({ sourceTags: names, targetTag: name })], reply<TagRenameReply>()),
  'get-filter-counts': request([], reply<FilterCounts>()),
  'get-image-details': request([path], reply<ImageDetails | undefined>()),
  'get-file-metadata': request([path], reply<FileMetadata | undefined>()),

  'get-all-folders': request([], reply<LibraryFolderEntry[]>()),
  'folder-removal-people-impact': request([int], reply<{ count: number; names: string[] }>()),
  'delete-folder': request([int], reply<void>()),
  'clear-catalog': request([], reply<void>()),

  'get-on-this-day': request([], reply<{ groups: OnThisDayGroup[]; total: number }>()),
  'batch-export': outcome([fields({ paths, options: v.nullish(exportOptions) })], reply<BatchExportReply>()),
};
