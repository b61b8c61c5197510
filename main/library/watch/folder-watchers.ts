// One recursive watcher per library root, kept on the watch thread (workers/folder-watch-worker.ts)
// so that setting one up never holds up the main process. Changes that may concern media
// schedule an automatic sync of the root; hidden paths and other kinds of files are ignored.
// The thread never keeps the process alive; when it ends, every root counts as unwatched until
// the next focus resync watches it again.
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../../../platform/workers/start-ts-worker.ts';
import { libraryRootRefusal } from '../../core/media-scheme/system-folders.ts';
import { scheduleAutoSync } from './auto-sync.ts';
import type { WatchNotice, WatchRequest } from '../../../worker-shared/folders/watch-filter.ts';

export { classifyWatchEvent } from '../../../worker-shared/folders/watch-filter.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('Watch');

const WATCH_WORKER_ENTRY = new URL('../../../workers/folder-watch-worker.ts', import.meta.url);

interface Watched {
  folderId: number;
  ready: boolean;
}

const _folderWatchers = new Map<string, Watched>();
let thread: Worker | null = null;

function dropAll(): void {
  _folderWatchers.clear();
  thread = null;
}

function onNotice(n: WatchNotice): void {
  const w = _folderWatchers.get(n?.root);
  if (!w) return;
  switch (n.type) {
    case 'ready':
      w.ready = true;
      return;
    case 'change':
      scheduleAutoSync(w.folderId);
      return;
    case 'cannot-watch':
      log.warn('Cannot watch', n.root, n.message);
      _folderWatchers.delete(n.root);
      return;
    case 'error':
      log.warn('Watcher error', n.root, n.message);
      _folderWatchers.delete(n.root);
      return;
  }
}

function watchThread(): Worker {
  if (thread) return thread;
  const t = startTsWorker(WATCH_WORKER_ENTRY);
  t.unref();
  t.on('message', onNotice);
  t.on('error', (e: Error) => {
    log.warn('The watch thread failed:', e?.message ?? e);
    if (thread === t) dropAll();
  });
  t.on('exit', () => {
    if (thread === t) dropAll();
  });
  thread = t;
  return t;
}

function tell(request: WatchRequest): void {
  watchThread().postMessage(request);
}

/** True once the root was handed to the watch thread (and it has not reported a failure). */
export function isFolderWatched(folderPath: string): boolean {
  return _folderWatchers.has(folderPath);
}

/** True once the root's watcher has read the tree below it and reports changes. */
export function isFolderWatchReady(folderPath: string): boolean {
  return _folderWatchers.get(folderPath)?.ready === true;
}

export function watchLibraryFolder(folderId: number, folderPath: string): void {
  if (!folderPath || _folderWatchers.has(folderPath)) return;
  const refusal = libraryRootRefusal(folderPath);
  if (refusal) {
    log.warn('Not watching', folderPath, '-', refusal);
    return;
  }
  try {
    if (!fs.statSync(folderPath).isDirectory()) throw new Error('not a folder');
    _folderWatchers.set(folderPath, { folderId, ready: false });
    tell({ op: 'watch', root: folderPath });
  } catch (e) {
    _folderWatchers.delete(folderPath);
    log.warn('Cannot watch', folderPath, (e as Error)?.message ?? e);
  }
}

export function unwatchLibraryFolder(folderPath: string): void {
  if (!_folderWatchers.delete(folderPath)) return;
  if (thread) thread.postMessage({ op: 'unwatch', root: folderPath } satisfies WatchRequest);
}

/** Closes every watcher: the watch thread ends (a later watch starts a new one). */
export function closeAllFolderWatchers(): Promise<void> {
  const t = thread;
  dropAll();
  if (!t) return Promise.resolve();
  return t.terminate().then(
    () => undefined,
    () => undefined,
  );
}
