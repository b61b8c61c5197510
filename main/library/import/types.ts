// Records and messages shared by the folder walk, the import and the folder sync.

/** One supported file found by a walk. */
export interface ImportRecord {
  fullPath: string;
  name: string;
  fileType: string;
  dateTaken: number;
  dateModified: number;
  dateCreated: number;
  fileSize: number;
  /** The device and inode of the file the name led to when it was walked. */
  dev?: number;
  ino?: number;
}

export type WalkMode = 'import-folder' | 'sync-folder';

/** What the main process hands the walk worker. */
export interface WalkRequest {
  mode: string;
  folderPath: string;
  folderId?: number | null;
  progressPrefix: string;
  supportedMediaRe: RegExp;
  scanProgressEvery?: number;
}

export type { ImportProgress } from '../../../bridge/contract/index.ts';
import type { ImportProgress } from '../../../bridge/contract/index.ts';

/**
 * A place below the root that the walk could not read: a folder it could not list, or a
 * media file whose facts it could not read for a reason other than the file being gone.
 * A sync keeps the rows below such a place as they are.
 */
export interface UnreadablePlace {
  path: string;
  kind: 'folder' | 'file';
  code?: string;
  message: string;
}

export interface WalkResult {
  mode: string;
  path: string;
  records: ImportRecord[];
  unreadable: UnreadablePlace[];
}

export interface WalkError {
  code?: string;
  root?: boolean;
  message: string;
}

export type WalkMessage =
  | { type: 'progress'; payload: ImportProgress }
  | { type: 'result'; payload: WalkResult }
  | { type: 'error'; payload: WalkError };

export type WalkOutcome = WalkResult | { error: WalkError };

export function isWalkError(o: WalkOutcome): o is { error: WalkError } {
  return (o as { error?: WalkError }).error !== undefined;
}

/** The run a progress line belongs to, by the prefix of its English line ("Import", "Sync"). */
export const actionOf = (prefix: string): 'import' | 'sync' => (prefix === 'Sync' ? 'sync' : 'import');
