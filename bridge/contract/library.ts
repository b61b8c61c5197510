// Library ingest: folder and file imports, syncs, the visible-card requests and the events of the
// thumbnail pipeline.
import { event, outcome, reply, request } from './define.ts';
import type { FolderReason } from './reasons.ts';
import * as v from 'valibot';
import { fields, int, paths } from './values.ts';

/** A folder import: the folder and how many files it holds, or why it could not be read. */
export type ImportFolderReply =
  | { path: string; fileCount: number }
  | { error: 'permission' | 'worker' | 'system-folder'; message: string; reason?: FolderReason; folder?: string };

export type SyncSummary =
  | { success: true; added: number; removed: number; moved: number; changed: number; skipped?: true }
  | { success: false; error?: string; message?: string; reason?: FolderReason; folder?: string; needsConfirmation?: true; existingCount?: number };

/** The folder id, or the id with the user's confirmation that a root that looks empty is empty. */
const syncFolderRequest = v.union([int, fields({ folderId: int, confirmEmpty: v.nullish(v.boolean()) })]);
export type SyncFolderRequest = v.InferInput<typeof syncFolderRequest>;

export type VisibleReply = { queued: false } | { queued: boolean; cached: number };

export interface PipelineDiagnostics {
  ffmpegPath: string;
  ffmpegWorks: boolean;
  imageLibraryWorks: boolean;
  cacheWritable: boolean;
  cachePath: string;
  failedPathCount: number;
  permanentlyFailed: number;
  retriable: number;
  totalImages: number;
  thumbnailsGenerated: number;
  thumbnailsPending: number;
  workerPool: { size: number; disabled: boolean; queuedTasks: number };
}

/** A finished thumbnail: the file's and the thumbnail's media URLs with size and colour. */
export interface ThumbReadyEntry {
  original: string;
  thumbnail: string;
  width?: number | null;
  height?: number | null;
  color?: string | null;
  /** The capture time just read from the file, when it has one. */
  dateTaken?: number | null;
}

/** Size, colour and capture time learnt after a card was listed. */
export interface ImageMetaEntry {
  original: string;
  width?: number | null;
  height?: number | null;
  color?: string | null;
  dateTaken?: number | null;
}

/** The stages of a duplicate scan, in order; "done" ends it. */
export type DuplicateScanStep = 'all-indexed' | 'hashing' | 'exact-scan' | 'exact-filter' | 'exact-confirm' | 'grouping';

export interface ImportProgress {
  current: number;
  total: number;
  /** The English line, for the logs and a window without words for the step. */
  message: string;
  done: boolean;
  indeterminate?: boolean;
  /** What the run is doing, for the window's own words. */
  step?: 'scanning' | 'found' | 'inserting' | 'done' | 'empty' | DuplicateScanStep;
  /** What runs: a folder import, a sync, an import from an export or a server, or a duplicate scan. */
  action?: 'import' | 'sync' | 'takeout' | 'icloud' | 'immich' | 'duplicates';
  /** Files found so far while scanning. */
  found?: number;
  /** Takeout files matched with their metadata so far. */
  matched?: number;
}

export interface IngestProgress {
  current: number;
  total: number;
  done: boolean;
}

export interface LibraryChangedPayload {
  folderId?: number;
  success: true;
  added: number;
  removed: number;
  moved: number;
  changed: number;
  /** Media URLs of the files whose row or pixels differ now. */
  paths: string[];
}

export const libraryRequests = {
  'import-folder': request([], reply<ImportFolderReply | undefined>()),
  'import-files': request([], reply<{ paths: string[] }>()),
  'sync-folder': outcome([syncFolderRequest], reply<SyncSummary>()),
  'sync-individual-files': outcome([], reply<SyncSummary>()),
  /** Media URLs of the cards on screen; cached thumbnails come back at once as an event. */
  'process-thumbnails-for-paths': request([paths], reply<VisibleReply>()),
  'get-thumbnail-pipeline-diagnostics': request([], reply<PipelineDiagnostics>()),
};

export const libraryEvents = {
  'thumbnails-ready-batch': event<ThumbReadyEntry[]>(),
  'image-meta-batch': event<ImageMetaEntry[]>(),
  'import-progress': event<ImportProgress>(),
  'ingest-progress': event<IngestProgress>(),
  'library-changed': event<LibraryChangedPayload>(),
};
