// Records the root screen keeps and hands to its children.
import type { AlbumEntry, ContextCoverage, ContextQueryFilter, LibraryFolderEntry, ProjectEntry, SmartAlbumEntry } from '../../../bridge/contract/index.ts';

/** One card of the gallery, identified by its file's media URL `original`. */
export interface GalleryItem {
  src: string;
  original: string;
  rawPath: string;
  ext: string;
  thumbnail?: string;
  inAlbum?: boolean;
  albumName?: string | null;
  smartAlbumName?: string | null;
  pinned?: boolean;
  dateTaken?: number | null;
  width?: number | null;
  height?: number | null;
  color?: string | null;
  rating?: number;
  colorLabel?: string;
  fileType?: string;
  duration?: number | null;
  /** The catalogue's id, when the list gave it. */
  id?: number;
  /** Position in the current list, rewritten whenever the list is replaced. */
  _i?: number;
}

/** The entries of a view by position; a position whose card the window does not hold is empty. */
export type GalleryEntries = (GalleryItem | undefined)[];

export type { CardMarkChange } from '../gallery/card-marks.ts';

/** What the plain gallery fetch is narrowed to. */
export interface FetchScope {
  albumId: number | null;
  folderId: number | null;
  subPath: string | null;
  filePath: string | null;
  filter: string | null;
}

// The catalogue's records as the window keeps them: at least their identity, with whatever
// else the catalogue sent (the contract's records fit as they come).
export type AlbumRecord = Pick<AlbumEntry, 'id' | 'name'> & Partial<AlbumEntry>;
export type ProjectRecord = Pick<ProjectEntry, 'id' | 'name'> & Partial<Omit<ProjectEntry, 'albums'>> & { albums?: AlbumRecord[] };
export type SmartAlbumRecord = Pick<SmartAlbumEntry, 'id' | 'name'> & Partial<SmartAlbumEntry>;
export type FolderRecord = Pick<LibraryFolderEntry, 'id' | 'path'> & Partial<LibraryFolderEntry>;

export interface PersonRecord {
  id: number;
  name?: string | null;
  [key: string]: unknown;
}

export interface EditedFileRecord {
  edit_id: number;
  output_path: string;
  created_at: number;
  edit_data?: unknown;
  original_path?: string | null;
  original_name?: string | null;
  [key: string]: unknown;
}

/** An album that holds a file, as the info panel and the context menu list them. */
export interface AlbumRef {
  id: number;
  name: string;
  type: 'regular' | 'smart';
  [key: string]: unknown;
}

/** A chip of the contextual search: what the main process understood of the query. */
export type ContextFilter = ContextQueryFilter;

export interface ContextInfo {
  filters: ContextFilter[];
  total: number;
  looser: number;
  coverage: ContextCoverage | null;
}

/** An entry the viewer shows instead of the gallery list. */
export interface ViewerEntry {
  original: string;
  src: string;
  rawPath: string;
  name: string;
}

/** A photo the find-similar, enhance or safe-share panel works on. */
export interface PhotoTarget {
  path: string;
  thumb: string;
  name: string;
  token?: number;
}

/** What a memory movie is made of: chosen photos, a trip suggestion, or one calendar day. */
export type { MemoryMovieSource } from '../../../bridge/contract/movies.ts';

export type ToastType = 'error' | 'success' | 'info' | 'warning' | string;
