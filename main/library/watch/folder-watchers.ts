// One recursive watcher per library root. Changes that may concern media schedule an automatic
// sync of the root; hidden paths and other kinds of files are ignored.
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { SUPPORTED_MEDIA_RE } from '../../../bridge/media-kinds.ts';
import { libraryRootRefusal } from '../../core/media-scheme/system-folders.ts';
import { scheduleAutoSync } from './auto-sync.ts';

const _folderWatchers = new Map<string, FSWatcher>();

export function isFolderWatched(folderPath: string): boolean {
  return _folderWatchers.has(folderPath);
}

/** True for a name below the root that has a part beginning with "." (hidden, "._" files). */
function isHiddenRelative(rel: string): boolean {
  return rel.split(/[\\/]/).some((part) => part.startsWith('.'));
}

/**
 * Decides what a change event means: 'sync', or 'ignore'. `rel` is the changed name relative
 * to the root (empty when the platform did not give one).
 */
export function classifyWatchEvent(root: string, rel: string | undefined | null): 'sync' | 'ignore' {
  const name = rel ?? '';
  if (name && isHiddenRelative(name)) return 'ignore';
  const last = name.split(/[\\/]/).pop() ?? '';
  if (name && last.includes('.') && !SUPPORTED_MEDIA_RE.test(last)) {
    try {
      const st = fs.statSync(path.join(root, name));
      return st.isDirectory() ? 'sync' : 'ignore';
    } catch {
      // Nothing there any more: it may have been a folder or a media file.
      return 'sync';
    }
  }
  return 'sync';
}

export function watchLibraryFolder(folderId: number, folderPath: string): void {
  if (!folderPath || _folderWatchers.has(folderPath)) return;
  const refusal = libraryRootRefusal(folderPath);
  if (refusal) {
    console.warn('[Watch] Not watching', folderPath, '-', refusal);
    return;
  }
  let watcher: FSWatcher;
  try {
    if (!fs.statSync(folderPath).isDirectory()) throw new Error('not a folder');
    watcher = watch(folderPath, {
      persistent: false,
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (p: string) => {
        const rel = path.relative(folderPath, p);
        return rel !== '' && !rel.startsWith('..') && isHiddenRelative(rel);
      },
    });
  } catch (e) {
    console.warn('[Watch] Cannot watch', folderPath, (e as Error)?.message ?? e);
    return;
  }
  _folderWatchers.set(folderPath, watcher);
  watcher.on('all', (_event: string, changed: string) => {
    const rel = changed ? path.relative(folderPath, changed) : '';
    if (classifyWatchEvent(folderPath, rel) === 'sync') scheduleAutoSync(folderId);
  });
  watcher.on('error', (e: unknown) => {
    console.warn('[Watch] Watcher error', folderPath, (e as Error)?.message ?? e);
    if (_folderWatchers.get(folderPath) === watcher) _folderWatchers.delete(folderPath);
    void watcher.close().catch(() => undefined);
  });
}

export function unwatchLibraryFolder(folderPath: string): void {
  const w = _folderWatchers.get(folderPath);
  if (!w) return;
  _folderWatchers.delete(folderPath);
  void w.close().catch(() => undefined);
}

export function closeAllFolderWatchers(): Promise<void> {
  const all = [..._folderWatchers.values()];
  _folderWatchers.clear();
  return Promise.all(all.map((w) => w.close().catch(() => undefined))).then(() => undefined);
}
