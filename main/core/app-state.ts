// Process-wide flags, constants and small pieces of state shared by the main process.
import { VIDEO_FILE_TYPES } from '../../shared/media-kinds.ts';

/** Placeholders for binding VIDEO_FILE_TYPES into an IN clause. */
export const VIDEO_TYPE_SQL_LIST = VIDEO_FILE_TYPES.map(() => '?').join(',');

export const IMPORT_SCAN_PROGRESS_EVERY = 20;
export const IMPORT_INSERT_BATCH_SIZE = 200;

export const APP_NAME = 'Kovra Zadozi';

let quitting = false;
/** The quit flag: background work stops between steps once it is set. Never reset. */
export function isAppQuitting(): boolean {
  return quitting;
}
export function setAppQuitting(): void {
  quitting = true;
}

let ffmpeg = '';
/** Full path of the ffmpeg executable in use, or '' when none was found. */
export function getFfmpegPath(): string {
  return ffmpeg;
}
export function setFfmpegPath(p: string): void {
  ffmpeg = p;
}

const folderCacheListeners = new Set<() => void>();
/** Lets a module drop its own per-folder caches whenever library folders change. */
export function onFolderCacheInvalidated(fn: () => void): () => void {
  folderCacheListeners.add(fn);
  return () => folderCacheListeners.delete(fn);
}
/** Called by everything that adds or removes a library folder. */
export function invalidateFolderCache(): void {
  for (const fn of folderCacheListeners) {
    try {
      fn();
    } catch {
      /* a listener's failure must not stop the others */
    }
  }
}

export interface RunFlags {
  isDev: boolean;
  isPackagedSmokeTest: boolean;
  fetchModelsOnly: boolean;
  captionBenchDir: string;
  supportsSecurityScopedBookmarks: boolean;
  headless: boolean;
}

export function computeRunFlags(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): RunFlags {
  const fetchModelsOnly = argv.includes('--fetch-models');
  const captionBenchDir = env.KOVRA_CAPTION_BENCH && env.KOVRA_CAPTION_BENCH.length > 0 ? env.KOVRA_CAPTION_BENCH : '';
  return {
    isDev: env.KOVRA_MODE === 'development',
    isPackagedSmokeTest: env.KOVRA_PACKAGED_SMOKE_TEST === '1',
    fetchModelsOnly,
    captionBenchDir,
    supportsSecurityScopedBookmarks: process.platform === 'darwin' && env.KOVRA_MAS_BUILD === '1',
    headless: argv.includes('--headless'),
  };
}

let flags: RunFlags = computeRunFlags();
export function getRunFlags(): RunFlags {
  return flags;
}
export function setRunFlags(f: RunFlags): void {
  flags = f;
}
