// Which changes below a library root may concern media. Read by the watch thread; depends on
// nothing of the main process.
import fs from 'node:fs';
import path from 'node:path';
import { SUPPORTED_MEDIA_RE } from '../../shared/media-kinds.ts';

/** True for a name below the root that has a part beginning with "." (hidden, "._" files). */
export function isHiddenRelative(rel: string): boolean {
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

/** Messages between the main process and the watch thread. */
export type WatchRequest = { op: 'watch'; root: string } | { op: 'unwatch'; root: string };
export type WatchNotice =
  | { type: 'ready'; root: string }
  | { type: 'change'; root: string }
  | { type: 'cannot-watch'; root: string; message: string }
  | { type: 'error'; root: string; message: string };
