// Video trims for a signed-in browser: the cut is written beside its source and catalogued. The
// source must really lie in a library folder (links followed) and may not be hidden; at most two
// runs go on at once, later ones wait their turn, and each output name is taken before ffmpeg
// starts, so runs that begin together never write the same file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addRoutes, type RequestOf, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { isLibraryOrCacheName, mediaSourcePlaces } from './file-serving.ts';
import { openCheckedFile } from '../core/media-scheme/open-checked.ts';
import { windowPlaces } from '../core/media-scheme/allowed-paths.ts';
import { normalizeAllowedPath, pathFromMediaArg } from '../core/media-scheme/media-url.ts';
import { getCachePath } from '../core/profile-paths.ts';
import { runServerFfmpeg } from './media-helpers.ts';
import { buildDerivedVideoPath } from '../video/encoding.ts';
import { insertGeneratedVideo } from '../video/trims.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { createGate } from '../../shared/lanes.ts';

const log = createLogger('Kovra API');

export const MAX_VIDEO_RUNS = 2;
const MAX_PATH_CHARS = 4096;
const MAX_SECONDS = 48 * 3600;

/** At most two runs at once; a waiter whose client leaves drops out of the queue. */
const gate = createGate(MAX_VIDEO_RUNS);

export type SourceCheck = { ok: true; realPath: string } | { ok: false; status: number; error: string };

/**
 * Checks a source path named by a client: inside a library folder (or the thumbnail folder) by
 * name and by where it really leads, a regular file, and not an item in the vault or the trash.
 */
export async function checkSourcePath(
  r: RouteRequest,
  db: Database.Database,
  raw: unknown,
  refused: string,
  missing: string,
  missingStatus = 404,
  allowedName: (p: string) => boolean = isLibraryOrCacheName,
): Promise<SourceCheck> {
  let abs: string;
  try {
    if (typeof raw !== 'string' || raw.length > MAX_PATH_CHARS || raw.includes('\0')) throw new Error('bad');
    abs = pathFromMediaArg(raw);
  } catch {
    return { ok: false, status: 403, error: refused };
  }
  if (!allowedName(abs)) return { ok: false, status: 403, error: refused };
  const places = allowedName === isLibraryOrCacheName ? { mediaFolders: false, folderKeys: [normalizeAllowedPath(getCachePath()), ...windowPlaces().folderKeys], foldersOnly: true } : mediaSourcePlaces(r.server.install);
  let opened;
  try {
    opened = await openCheckedFile(abs, places);
  } catch {
    return { ok: false, status: missingStatus, error: missing };
  }
  if (!opened.ok) return { ok: false, status: opened.reason === 'not-a-file' ? missingStatus : 403, error: opened.reason === 'not-a-file' ? missing : refused };
  await opened.handle.close().catch(() => {});
  const rows = db.prepare('SELECT id FROM images WHERE full_path IN (?, ?)').all(abs, opened.realPath) as Array<{ id: number }>;
  if (rows.some((row) => r.server.phones.isHiddenImage(row.id))) return { ok: false, status: 403, error: refused };
  return { ok: true, realPath: opened.realPath };
}

/** Runs `work` under the two-run gate, with the idle reply off; false when the client left first. */
export async function runUnderGate<T>(r: RouteRequest, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  r.keepOpen();
  const ok = await gate.acquire({
    onLeave: (leave) => {
      if (r.res.destroyed) leave();
      r.res.on('close', () => {
        if (!r.res.writableFinished) leave();
      });
    },
  });
  if (!ok) return { ran: false };
  try {
    return { ran: true, value: await work() };
  } finally {
    gate.release();
  }
}

/** A temporary name beside the output, with the same extension so ffmpeg picks the same format. */
function tempBeside(outputPath: string, ext: string): string {
  return path.join(path.dirname(outputPath), `.kovra-part-${crypto.randomBytes(6).toString('hex')}${ext}`);
}

function trimArgs(src: string, start: number, length: number, out: string, copy: boolean): string[] {
  return ['-hide_banner', '-nostdin', '-y', '-ss', String(start), '-i', src, '-t', String(length), ...(copy ? ['-c', 'copy'] : []), '-avoid_negative_ts', 'make_zero', out];
}

async function trimVideo(r: RequestOf<'POST /api/trim-video'>, db: () => Database.Database): Promise<void> {
  const body = await r.body();
  const checked = await checkSourcePath(r, db(), body.inputPath, 'Access denied — file is outside the library.', 'File not found.');
  if (!checked.ok) return json(r.res, { error: checked.error }, checked.status);
  const { startTime: start, endTime: end } = body;
  const length = end - start;
  if (!(length > 0) || !(start >= 0) || end > MAX_SECONDS) return json(r.res, { error: 'Invalid time range.' }, 400);
  const src = checked.realPath;
  const outcome = await runUnderGate(r, async () => {
    const { outputPath, outputExt } = buildDerivedVideoPath(src, 'trimmed');
    const tmp = tempBeside(outputPath, outputExt);
    try {
      try {
        await runServerFfmpeg(trimArgs(src, start, length, tmp, true));
      } catch {
        await runServerFfmpeg(trimArgs(src, start, length, tmp, false));
      }
      await fs.promises.rename(tmp, outputPath);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      await fs.promises.rm(outputPath, { force: true });
      throw e;
    }
    insertGeneratedVideo(outputPath, outputExt, src);
    return outputPath;
  }).catch((e: Error) => {
    log.error('Trim video error:', e.message);
    json(r.res, { error: `Failed to trim video: ${e.message}` }, 500);
    return null;
  });
  if (outcome?.ran) json(r.res, { success: true, outputPath: outcome.value });
}

let registered = false;

export function registerVideoRoutes(db: () => Database.Database): void {
  if (registered) return;
  registered = true;
  addRoutes('video', [
    { method: 'POST', path: '/api/trim-video', accepts: 'browser', handle: (r) => trimVideo(r, db) },
  ]);
}
