// The watch thread: one recursive watcher per library root. Setting a watcher up reads every
// entry below the root, thousands of file-system calls for a large library, so it runs here and
// not on the main process's event loop. Only changes that may concern media are reported, one
// notice per change.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { watch, type FSWatcher } from 'chokidar';
import { classifyWatchEvent, isHiddenRelative, type WatchNotice, type WatchRequest } from '../worker-shared/folders/watch-filter.ts';

const port = parentPort!;
const watchers = new Map<string, FSWatcher>();
const post = (n: WatchNotice) => port.postMessage(n);
const messageOf = (e: unknown) => String((e as Error)?.message ?? e);

function start(root: string): void {
  if (watchers.has(root)) return;
  let watcher: FSWatcher;
  try {
    if (!fs.statSync(root).isDirectory()) throw new Error('not a folder');
    watcher = watch(root, {
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      ignored: (p: string) => {
        const rel = path.relative(root, p);
        return rel !== '' && !rel.startsWith('..') && isHiddenRelative(rel);
      },
    });
  } catch (e) {
    post({ type: 'cannot-watch', root, message: messageOf(e) });
    return;
  }
  watchers.set(root, watcher);
  watcher.on('ready', () => post({ type: 'ready', root }));
  watcher.on('all', (_event: string, changed: string) => {
    const rel = changed ? path.relative(root, changed) : '';
    if (classifyWatchEvent(root, rel) === 'sync') post({ type: 'change', root });
  });
  watcher.on('error', (e: unknown) => {
    if (watchers.get(root) === watcher) watchers.delete(root);
    void watcher.close().catch(() => undefined);
    post({ type: 'error', root, message: messageOf(e) });
  });
}

port.on('message', (m: WatchRequest) => {
  if (m?.op === 'watch' && typeof m.root === 'string') start(m.root);
  else if (m?.op === 'unwatch' && typeof m.root === 'string') {
    const w = watchers.get(m.root);
    watchers.delete(m.root);
    void w?.close().catch(() => undefined);
  }
});
