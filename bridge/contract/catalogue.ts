// Catalogue queries: listings, smart albums, albums and projects, tags, ratings and details, the
// folder tree, the timeline and batch export.
import { outcome, reply, request } from './define.ts';
import type { MacFolderAccessIssue } from './core.ts';
import { int, name, names, num, path, paths, text, v } from './values.ts';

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
const listingCursor = v.object({
  part: v.picklist([0, 1]),
  key: v.nullable(v.union([num, path])),
  id: int,
});
export type ListingCursor = v.InferInput<typeof listingCursor>;

/** A search text as a person types it: longer is no search. */
const MAX_SEARCH_CHARS = 10_000;

const listingRequest = v.optional(
  v.object({
    filePath: v.nullish(path),
    albumId: v.nullish(int),
    folderId: v.nullish(int),
    subPath: v.nullish(path),
    filter: v.nullish(name),
    search: v.nullish(text(MAX_SEARCH_CHARS)),
    sort: v.nullish(name),
    limit: v.optional(v.number()),
    offset: v.optional(v.number()),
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

export type RuleValue = string | number | boolean | null | undefined;

const smartAlbumRule = v.object({
  type: name,
  value: v.nullish(v.union([text(MAX_SEARCH_CHARS), v.number(), v.boolean()])),
  customExt: v.optional(name),
  minSimilarity: v.optional(v.number()),
  sources: v.optional(v.object({ context: v.optional(v.boolean()), descriptions: v.optional(v.boolean()), text: v.optional(v.boolean()) })),
  petName: v.optional(name),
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

const smartAlbumWrite = v.object({
  id: v.optional(int),
  name,
  rules: smartAlbumRules,
  icon: v.optional(name),
  matchAll: v.optional(v.boolean()),
});
export type SmartAlbumWrite = v.InferInput<typeof smartAlbumWrite>;

const querySmartAlbumRequest = v.object({
  rules: v.optional(smartAlbumRules),
  matchAll: v.optional(v.boolean()),
  sort: v.optional(name),
  smartAlbumId: v.optional(int),
});
export type QuerySmartAlbumRequest = v.InferInput<typeof querySmartAlbumRequest>;

const previewRequest = v.object({
  rules: v.optional(smartAlbumRules),
  matchAll: v.optional(v.boolean()),
  limit: v.optional(v.number()),
});
export type PreviewRequest = v.InferInput<typeof previewRequest>;

export interface PreviewReply {
  count: number;
  thumbs: string[];
}

const smartAlbumPathsRequest = v.object({ smartAlbumId: int, paths });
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

export interface OnThisDayGroup {
  yearsAgo: number;
  items: { id: number; rawPath: string; original: string; thumb: string; name: string; dateTaken: number }[];
}

export interface TimelineGroup {
  key: string;
  label: string;
  items: { rawPath: string; original: string; thumb: string; rating: number; color_label: string }[];
}

const exportOptions = v.object({
  format: v.optional(name),
  maxWidth: v.nullish(v.union([v.number(), name])),
  maxHeight: v.nullish(v.union([v.number(), name])),
  quality: v.optional(v.number()),
  renamePattern: v.optional(name),
});
export type ExportOptions = v.InferInput<typeof exportOptions>;

export type BatchExportReply = { success: false } | { success: true; exported: number; outputDir: string };

type Done = { success: true };

export const catalogueRequests = {
  'get-all-image-paths': request([listingRequest], reply<ListingReply>()),
  'get-individual-files': request([], reply<Record<string, unknown>[]>()),

  'get-smart-albums': request([], reply<SmartAlbumEntry[]>()),
  'create-smart-album': request([smartAlbumWrite], reply<{ success: true; id: number }>()),
  'update-smart-album': request([v.object({ ...smartAlbumWrite.entries, id: int })], reply<Done>()),
  'delete-smart-album': request([v.union([int, v.object({ id: int })])], reply<Done>()),
  'query-smart-album': request([querySmartAlbumRequest], reply<SmartAlbumCard[]>()),
  'preview-smart-album': request([previewRequest], reply<PreviewReply>()),
  'exclude-from-smart-album': request([smartAlbumPathsRequest], reply<Done>()),
  'remove-smart-album-exclusion': request([smartAlbumPathsRequest], reply<Done>()),
  'force-include-in-smart-album': request([smartAlbumPathsRequest], reply<Done>()),
  'remove-smart-album-inclusion': request([smartAlbumPathsRequest], reply<Done>()),
  'get-distinct-locations': request([], reply<string[]>()),

  'get-projects': request([], reply<ProjectEntry[]>()),
  'create-project': outcome([v.union([name, v.object({ name: v.optional(name) })])], reply<Created>()),
  'create-album': outcome([v.object({ name: v.optional(name), projectId: v.nullable(int), parentAlbumId: v.nullish(int) })], reply<Created>()),
  'rename-project': outcome([v.object({ projectId: int, name })], reply<Renamed>()),
  'rename-album': outcome([v.object({ albumId: int, name })], reply<Renamed>()),
  'reorder-albums': outcome([v.object({ draggedId: int, targetId: int, position: reorderPosition })], reply<Done | { success: false; error?: 'cross-project' | 'cycle' }>()),
  'toggle-project-collapse': request([v.object({ projectId: int, isCollapsed: v.boolean() })], reply<RunInfo>()),
  'delete-project': request([int], reply<Done>()),
  'delete-album': request([int], reply<Done>()),
  'set-album-cover': outcome([v.object({ albumId: int, coverPath: path })], reply<RunInfo | { success: false; error: string }>()),
  'copy-to-album': request([v.object({ albumId: int, imagePath: path })], reply<{ success: boolean }>()),
  'add-to-album': request([v.object({ albumId: int, paths })], reply<Done>()),
  'remove-from-album': request([v.object({ albumId: int, paths })], reply<Done>()),
  'batch-move-to-album': request([v.object({ paths, albumId: int })], reply<Done>()),

  'set-image-rating': request([v.object({ imagePath: path, rating: num })], reply<Done>()),
  'set-image-color-label': request([v.object({ imagePath: path, color: v.nullable(name) })], reply<Done>()),
  'set-image-favorite': request([v.object({ imagePath: path, favorite: v.union([v.boolean(), num]) })], reply<Done>()),
  'set-image-flag': request([v.object({ imagePath: path, flag: num })], reply<Done>()),
  'batch-set-rating': request([v.object({ paths, rating: num })], reply<Done>()),
  'batch-set-color-label': request([v.object({ paths, color: v.nullable(name) })], reply<Done>()),
  'batch-set-favorite': request([v.object({ paths, favorite: v.union([v.boolean(), num]) })], reply<Done>()),
  'batch-set-flag': request([v.object({ paths, flag: num })], reply<Done>()),
  'get-image-tags': request([path], reply<string[]>()),
  'add-image-tag': request([v.object({ imagePath: path, tag: name })], reply<{ success: boolean; error?: string }>()),
  'remove-image-tag': request([v.object({ imagePath: path, tag: name })], reply<{ success: boolean }>()),
  'batch-add-tag': request([v.object({ paths, tag: name })], reply<{ success: boolean; error?: string }>()),
  'get-all-tags': request([], reply<TagCount[]>()),
  'rename-tag': request([v.object({ oldTag: name, newTag: name })], reply<TagRenameReply>()),
  'merge-tags': request([v.object({ sourceTags: names, targetTag: name })], reply<TagRenameReply>()),
  'get-filter-counts': request([], reply<FilterCounts>()),
  'get-image-details': request([path], reply<ImageDetails | undefined>()),
  'get-file-metadata': request([path], reply<FileMetadata | undefined>()),

  'get-all-folders': request([], reply<LibraryFolderEntry[]>()),
  'folder-removal-people-impact': request([int], reply<{ count: number; names: string[] }>()),
  'delete-folder': request([int], reply<void>()),
  'clear-catalog': request([], reply<void>()),

  'get-on-this-day': request([], reply<{ groups: OnThisDayGroup[]; total: number }>()),
  'get-timeline-groups': request([v.optional(v.object({ albumId: v.nullish(int), folderId: v.nullish(int), search: v.nullish(text(MAX_SEARCH_CHARS)) }), {})], reply<TimelineGroup[]>()),
  'batch-export': outcome([v.object({ paths, options: v.optional(exportOptions) })], reply<BatchExportReply>()),
};
