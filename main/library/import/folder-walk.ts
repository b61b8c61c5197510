// The folder walk: lists a library root depth-first and returns one record per supported file.
// It only reads the file system; the walk worker runs it off the main thread.
import fs from 'node:fs/promises';
import path from 'node:path';
import { actionOf, type ImportRecord, type UnreadablePlace, type WalkMessage, type WalkRequest } from './types.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { plainFileInside } from '../../../platform/fs/plain-file.ts';
import { fileTimes } from '../shared/file-times.ts';

const log = createLogger('ImportWorker');

/** Application library packages that look like folders; the walk never enters them. */
export const BUNDLE_DIR_RE =
  /\.(photoslibrary|photolibrary|aplibrary|migratedphotolibrary|fcpbundle|imovielibrary|tvlibrary|lrlibrary|lrdata|app)$/i;

const DEFAULT_SCAN_PROGRESS_EVERY = 20;

/** Codes meaning the file is simply not there (a broken link); anything else is a read failure. */
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR']);

interface CodedError {
  code?: string;
  message?: string;
}

function errCode(e: unknown): string | undefined {
  const c = (e as CodedError)?.code;
  return typeof c === 'string' && c ? c : undefined;
}

function errMessage(e: unknown): string {
  const m = (e as CodedError)?.message;
  return typeof m === 'string' ? m : String(e);
}

function extensionType(name: string): string {
  return path.extname(name).slice(1).toLowerCase();
}

/**
 * Walks `request.folderPath` and reports through `post`: progress messages, then exactly one
 * "result" or "error" message. Never throws.
 */
export async function walkLibraryFolder(request: WalkRequest, post: (m: WalkMessage) => void): Promise<void> {
  const prefix = request.progressPrefix;
  const walkLog = createLogger(prefix);
  const every =
    typeof request.scanProgressEvery === 'number' && request.scanProgressEvery > 0
      ? Math.floor(request.scanProgressEvery)
      : DEFAULT_SCAN_PROGRESS_EVERY;
  let rootFailed = false;
  try {
    if (request.mode !== 'import-folder' && request.mode !== 'sync-folder') {
      post({ type: 'error', payload: { code: undefined, root: false, message: `Unknown import worker mode: ${request.mode}` } });
      return;
    }
    // Matched without regard to case, whatever flags the pattern came with.
    const flags = request.supportedMediaRe.flags.replace('g', '');
    const mediaRe = new RegExp(request.supportedMediaRe.source, flags.includes('i') ? flags : `${flags}i`);
    const root = request.folderPath;
    post({
      type: 'progress',
      payload: { current: 0, total: 0, message: `${prefix} Scanning folders...`, done: false, indeterminate: true, step: 'scanning', action: actionOf(prefix), found: 0 },
    });

    const records: ImportRecord[] = [];
    const unreadable: UnreadablePlace[] = [];
    const stack: string[] = [root];
    const queued = new Set<string>([path.resolve(root)]);
    let realRoot: string | null = null;
    let foldersRead = 0;

    while (stack.length > 0) {
      const folder = stack.pop()!;
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch (e) {
        if (folder === root) {
          rootFailed = true;
          post({ type: 'error', payload: { code: errCode(e), root: true, message: errMessage(e) } });
          return;
        }
        log.warn('Cannot read directory:', folder, errCode(e), errMessage(e));
        unreadable.push({ path: folder, kind: 'folder', code: errCode(e), message: errMessage(e) });
        continue;
      }
      if (folder === root) {
        try {
          realRoot = await fs.realpath(root);
        } catch {
          realRoot = path.resolve(root);
        }
      }

      for (const entry of entries) {
        const name = entry.name;
        if (name.startsWith('.')) continue;
        const full = path.join(folder, name);
        if (entry.isDirectory()) {
          if (BUNDLE_DIR_RE.test(name)) continue;
          const abs = path.resolve(full);
          if (!queued.has(abs)) {
            queued.add(abs);
            stack.push(full);
          }
          continue;
        }
        if (!mediaRe.test(name)) continue;
        let st: import('node:fs').Stats;
        try {
          // The name itself, not where it leads: a link is judged below on the file it opens.
          st = await fs.lstat(full);
          if (st.isSymbolicLink()) {
            const inside = await plainFileInside(full, realRoot ?? path.resolve(root));
            if (!inside) {
              walkLog.warn(`Skipping file: ${full} link leads to no file inside the library folder`);
              continue;
            }
            st = inside.stat;
          }
        } catch (e) {
          walkLog.warn(`Skipping file: ${full} ${errMessage(e)}`);
          const code = errCode(e);
          if (!code || !GONE_CODES.has(code)) {
            unreadable.push({ path: full, kind: 'file', code, message: errMessage(e) });
          }
          continue;
        }
        if (!st.isFile()) {
          // A device or a pipe carrying a media name holds no media.
          walkLog.warn(`Skipping file: ${full} not a regular file`);
          continue;
        }
        const times = fileTimes(st);
        records.push({
          fullPath: full,
          name,
          fileType: extensionType(name),
          dateTaken: times.modified,
          dateModified: times.modified,
          dateCreated: times.born ?? times.modified,
          fileSize: st.size,
          dev: st.dev,
          ino: st.ino,
        });
      }

      foldersRead++;
      if (foldersRead === 1 || foldersRead % every === 0) {
        post({
          type: 'progress',
          payload: {
            current: foldersRead,
            total: 0,
            message: `${prefix} Scanning folders... found ${records.length} ${records.length === 1 ? 'file' : 'files'} so far`,
            done: false,
            indeterminate: true,
            step: 'scanning',
            action: actionOf(prefix),
            found: records.length,
          },
        });
      }
    }

    post({ type: 'result', payload: { mode: request.mode, path: root, records, unreadable } });
  } catch (e) {
    post({ type: 'error', payload: { code: errCode(e), root: rootFailed, message: errMessage(e) } });
  }
}
