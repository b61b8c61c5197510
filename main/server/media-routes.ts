// The media route's streaming hand-offs: /api/media/<id>/hls… goes to the adaptive streamer and
// /api/media/<id>?stream=1 serves the lighter copy once it is ready. Ids only: the row is looked
// up for every request, and an item in the vault or the trash is unknown unless the request may
// see it.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addRoutes, type RouteRequest } from './routes.ts';
import { json, SECURITY_HEADERS } from './http-reply.ts';
import { openServedFile, serveFile } from './file-serving.ts';
import { normalizeAllowedPath } from '../core/media-scheme/media-url.ts';
import type { HlsStreamer } from './hls/streamer.ts';
import { streamKeyFor, VIDEO_FILE_RE, type StreamPrep } from './stream-prep.ts';
import { stmt } from './library-items.ts';
import { conversionDue, convertToWebp, displayEdge, displayFit, FITTED_STILL_EXTS, type ConversionGate } from './conversions.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('Kovra API');

export interface ServerMedia {
  db: () => Database.Database;
  streamer: HlsStreamer;
  prep: StreamPrep;
  /** Bounds the format conversions. */
  gate: ConversionGate;
}

let media: ServerMedia | null = null;
let registered = false;

const MEDIA_PATH_RE = /^\/api\/media\/(\d{1,12})(?:\/hls(\/.*)?)?$/;
const PLAY_PATH_RE = /^\/api\/media\/(\d{1,12})\/play$/;

function rowPath(db: Database.Database, id: number): string | null {
  const row = stmt(db, 'SELECT full_path FROM images WHERE id = ?').get(id) as { full_path: string | null } | undefined;
  return row && typeof row.full_path === 'string' && row.full_path ? row.full_path : null;
}

/**
 * How a browser should play a video: the file itself when it can, else the lighter copy (with
 * how far it has got while it is made) and the adaptive stream for browsers that play it natively.
 */
async function playPlan(r: RouteRequest, id: number): Promise<void> {
  const fullPath = rowPath(media!.db(), id);
  if (!fullPath || r.server.phones.isHiddenForRequest(r.req, id) || !VIDEO_FILE_RE.test(fullPath)) return json(r.res, { error: 'Video not found' }, 404);
  const opened = await openServedFile(fullPath);
  if (!opened) return json(r.res, { error: 'File not found' }, 404);
  await opened.handle.close().catch(() => {});
  const hls = `/api/media/${id}/hls/index.m3u8`;
  const plan = await media!.prep.planStream(id, opened.realPath, { browser: true });
  if (plan.mode === 'ready') return json(r.res, { mode: 'ready', url: `/api/media/${id}?stream=1&browser=1`, hls });
  if (plan.mode === 'preparing') return json(r.res, { mode: 'preparing', pct: plan.pct, hls });
  if (await media!.prep.isBrowserPlayable(id, opened.realPath)) return json(r.res, { mode: 'original', url: `/api/media/${id}` });
  // The copy could not be made: only a browser that plays the adaptive stream itself may still.
  json(r.res, { mode: 'unplayable', hls });
}

async function mediaRoute(r: RouteRequest): Promise<void> {
  const play = PLAY_PATH_RE.exec(r.path);
  if (play && media) return playPlan(r, Number(play[1]));
  const m = MEDIA_PATH_RE.exec(r.path);
  const hls = r.path.includes('/hls');
  const notFound = (error = hls ? 'Video not found' : 'Image not found') => json(r.res, { error }, 404);
  if (!m || !media) return notFound();
  const id = Number(m[1]);
  const fullPath = rowPath(media.db(), id);
  if (!fullPath || r.server.phones.isHiddenForRequest(r.req, id)) return notFound();
  if (hls) {
    if (!VIDEO_FILE_RE.test(fullPath)) return notFound();
    // The library file must pass the allowed places, opened and checked where it really is.
    const opened = await openServedFile(fullPath);
    if (!opened) return notFound('File not found');
    const st = opened.stat;
    await opened.handle.close().catch(() => {});
    const key = streamKeyFor(id, st);
    const copy = media.prep.streamFileFor(key);
    const altSrc = fs.existsSync(copy) ? copy : null;
    await media.streamer.handle(r.req, r.res, { key, src: opened.realPath, altSrc, sub: m[2] ?? '', headers: { ...SECURITY_HEADERS } });
    return;
  }
  if (r.query.get('stream') === '1' && VIDEO_FILE_RE.test(fullPath)) {
    // Only a file the server may serve is ever copied.
    const opened = await openServedFile(fullPath);
    if (!opened) return notFound();
    await opened.handle.close().catch(() => {});
    const plan = await media.prep.planStream(id, opened.realPath, { browser: r.query.get('browser') === '1' });
    if (plan.mode === 'ready') {
      await serveFile(r.res, r.req, plan.path, { mediaFolders: false, folderKeys: [normalizeAllowedPath(media.prep.cacheDir)], foldersOnly: true });
      return;
    }
  }
  const display = r.query.get('display') === '1';
  const fit = displayFit(r.query.get('fit'));
  const switches = { original: r.query.get('original') === '1', display, fit };
  if (conversionDue(fullPath, switches) && !alreadyFits(media.db(), id, fullPath, fit) && (await sendConverted(r, media.gate, fullPath, displayEdge(display, fit)))) return;
  await serveFile(r.res, r.req, fullPath);
}

/**
 * A still the browser shows as it is, already no larger than the screen asked for: the file
 * itself serves. Its size is the catalogue's; a still of unknown size is fitted.
 */
function alreadyFits(db: Database.Database, id: number, fullPath: string, fit: number | null): boolean {
  if (fit === null || !FITTED_STILL_EXTS.includes(path.extname(fullPath).toLowerCase())) return false;
  const size = stmt(db, 'SELECT img_width AS w, img_height AS h FROM images WHERE id = ?').get(id) as { w: number | null; h: number | null } | undefined;
  return !!size?.w && !!size.h && Math.max(size.w, size.h) <= fit;
}

/** Answers the WebP conversion; false when it failed (the file itself is sent then). */
async function sendConverted(r: RouteRequest, gate: ConversionGate, fullPath: string, maxEdge: number | null): Promise<boolean> {
  const opened = await openServedFile(fullPath);
  if (!opened) return false;
  await opened.handle.close().catch(() => {});
  if (!(await gate.acquire(r.res))) {
    if (!r.res.destroyed) json(r.res, { error: 'Conversion busy, retry shortly' }, 503, { 'Retry-After': '2' });
    return true;
  }
  try {
    if (r.res.destroyed) return true;
    const data = await convertToWebp(opened.realPath, maxEdge);
    r.res.writeHead(200, { 'Content-Type': 'image/webp', 'Content-Length': String(data.length), 'Cache-Control': 'private, max-age=86400', ...SECURITY_HEADERS });
    r.res.end(r.req.method === 'HEAD' ? undefined : data);
    return true;
  } catch (e) {
    log.warn('conversion failed, sending the file:', (e as Error)?.message ?? e);
    return false;
  } finally {
    gate.release();
  }
}

/** Hands the media route its streamer and copies; registers the route once per process. */
export function registerMediaRoutes(m: ServerMedia): void {
  media = m;
  if (registered) return;
  registered = true;
  addRoutes('library', [{ method: 'ANY', path: '/api/media/', prefix: true, accepts: 'either', handle: mediaRoute }]);
}
