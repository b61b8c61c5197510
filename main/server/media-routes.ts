// The media route's streaming hand-offs: /api/media/<id>/hls… goes to the adaptive streamer and
// /api/media/<id>?stream=1 serves the lighter copy once it is ready. Ids only: the row is looked
// up for every request, and an item in the vault or the trash is unknown unless the request may
// see it.
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { addRoutes, type RouteRequest } from './routes.ts';
import { json, SECURITY_HEADERS } from './http-reply.ts';
import { openServedFile, serveFile } from './file-serving.ts';
import { normalizeAllowedPath } from '../core/media-scheme/media-url.ts';
import type { HlsStreamer } from './hls/streamer.ts';
import { streamKeyFor, VIDEO_FILE_RE, type StreamPrep } from './stream-prep.ts';

export interface ServerMedia {
  db: () => Database.Database;
  streamer: HlsStreamer;
  prep: StreamPrep;
}

let media: ServerMedia | null = null;
let registered = false;

const MEDIA_PATH_RE = /^\/api\/media\/(\d{1,12})(?:\/hls(\/.*)?)?$/;

function rowPath(db: Database.Database, id: number): string | null {
  const row = db.prepare('SELECT full_path FROM images WHERE id = ?').get(id) as { full_path: string | null } | undefined;
  return row && typeof row.full_path === 'string' && row.full_path ? row.full_path : null;
}

async function mediaRoute(r: RouteRequest): Promise<void> {
  const m = MEDIA_PATH_RE.exec(r.path);
  const notFound = () => json(r.res, { error: 'Not found' }, 404);
  if (!m || !media) return notFound();
  const id = Number(m[1]);
  const hls = r.path.includes('/hls');
  const fullPath = rowPath(media.db(), id);
  if (!fullPath || r.server.phones.isHiddenForRequest(r.req, id)) return notFound();
  if (hls) {
    // The library file must pass the allowed places, opened and checked where it really is.
    const opened = await openServedFile(fullPath);
    if (!opened) return notFound();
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
    const plan = await media.prep.planStream(id, opened.realPath);
    if (plan.mode === 'ready') {
      await serveFile(r.res, r.req, plan.path, { mediaFolders: false, folderKeys: [normalizeAllowedPath(media.prep.cacheDir)], foldersOnly: true });
      return;
    }
  }
  await serveFile(r.res, r.req, fullPath);
}

/** Hands the media route its streamer and copies; registers the route once per process. */
export function registerMediaRoutes(m: ServerMedia): void {
  media = m;
  if (registered) return;
  registered = true;
  addRoutes('library', [{ method: 'GET', path: '/api/media/', prefix: true, accepts: 'either', handle: mediaRoute }]);
}
