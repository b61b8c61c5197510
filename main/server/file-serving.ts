// Files over the HTTPS server: whole or one byte range, always streamed from the very file that
// was checked. Every file is opened first; the opened file's type and real place are then tested
// against the allowed places (library folders, the thumbnail folder, a server's mounted roots),
// so a link swapped in after a check can never hand out another file.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openCheckedFile } from '../core/media-scheme/open-checked.ts';
import { getCachedFolderKeys, vaultGeneration, windowPlaces, type AllowPlaces } from '../core/media-scheme/allowed-paths.ts';
import { normalizeAllowedPath } from '../core/media-scheme/media-url.ts';
import { resolveByteRange } from '../core/media-scheme/byte-range.ts';
import { FILE_TYPES, STREAMED_MEDIA_TYPES } from '../core/media-scheme/content-types.ts';
import { PLAYABLE_VIDEO_TYPES, contentTypesFor, dottedTypes } from '../../shared/media-kinds.ts';
import { getCachePath, getProfileDir } from '../core/profile-paths.ts';
import { hooks } from '../core/hooks.ts';
import { isPackaged, PROJECT_ROOT } from '../../platform/shell/version.ts';
import { json, SECURITY_HEADERS } from './http-reply.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';

const log = createLogger('Kovra');

/** Files up to this size are read in one go rather than streamed. */
const SMALL_FILE_BYTES = 256 * 1024;
/**
 * How much of a streamed file is read at a time: larger reads mean fewer TLS writes, but each one
 * is encrypted in one go on the event loop, and the reply's back-pressure keeps about this much
 * per reply in memory.
 */
export const STREAM_CHUNK_BYTES = 256 * 1024;
/** What the small-file memory may hold in all (thumbnails, mostly). */
const SMALL_CACHE_MAX_BYTES = 48 * 1024 * 1024;

/**
 * Small library files already sent once (thumbnails above all), by path. An entry is used only
 * while the name still is a plain file with the same device, inode, size and change times as the
 * file that was opened and checked, and the allowed places are the same: any write, rename, link
 * or move in between changes one of them, and the file is opened and checked again.
 */
interface SmallFile {
  bytes: Buffer;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  places: string;
  /** The vault's files when it was read: a file that became one of them is opened and checked again. */
  vault: number;
  /** When the name was last seen to lead to exactly this file. */
  checkedAt: number;
  /** The whole reply's headers, made at the first recall. */
  headers: Partial<Record<ServedAs, Readonly<Record<string, string>>>>;
}
/**
 * A remembered file seen unchanged this recently is sent without looking again: a grid asks for
 * many thumbnails at once. A change is seen at most this much later.
 */
const RECHECK_MS = 100;
const smallFiles = new Map<string, SmallFile>();
let smallFileBytes = 0;

const placeKeys = new WeakMap<AllowPlaces, string>();
/** The places asked about last and their key: nearly every request names the same ones. */
let lastPlaces: { places: AllowPlaces; key: string } | null = null;
function placesKey(places: AllowPlaces): string {
  if (lastPlaces !== null && lastPlaces.places === places) return lastPlaces.key;
  let key = placeKeys.get(places);
  if (key === undefined) {
    key = `${places.mediaFolders ? 1 : 0}${places.foldersOnly ? 1 : 0}\0${places.folderKeys.join('\0')}`;
    if (!Object.isFrozen(places)) return key;
    placeKeys.set(places, key);
  }
  lastPlaces = { places, key };
  return key;
}

function sameFile(a: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function rememberSmallFile(abs: string, stat: fs.Stats, bytes: Buffer, places: string): void {
  const old = smallFiles.get(abs);
  if (old) {
    smallFiles.delete(abs);
    smallFileBytes -= old.bytes.length;
  }
  if (bytes.length > SMALL_FILE_BYTES) return;
  const at = Date.now();
  smallFiles.set(abs, { bytes, dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, places, vault: vaultGeneration(at), checkedAt: at, headers: {} });
  smallFileBytes += bytes.length;
  for (const [key, entry] of smallFiles) {
    if (smallFileBytes <= SMALL_CACHE_MAX_BYTES) break;
    smallFiles.delete(key);
    smallFileBytes -= entry.bytes.length;
  }
}

/** The remembered small file when the name still leads to exactly that file. */
function recalledSmallFile(abs: string, places: string, entry = smallFiles.get(abs), at = Date.now()): SmallFile | null {
  if (!entry || entry.places !== places) return null;
  if (entry.vault !== vaultGeneration(at)) {
    smallFiles.delete(abs);
    smallFileBytes -= entry.bytes.length;
    return null;
  }
  if (at - entry.checkedAt < RECHECK_MS && at >= entry.checkedAt) return entry;
  let now: fs.Stats | undefined;
  try {
    now = fs.lstatSync(abs, { throwIfNoEntry: false });
  } catch {
    now = undefined;
  }
  if (!now || !now.isFile() || !sameFile(entry, now)) {
    smallFiles.delete(abs);
    smallFileBytes -= entry.bytes.length;
    return null;
  }
  // Most recently used last, so the oldest leave first.
  entry.checkedAt = at;
  smallFiles.delete(abs);
  smallFiles.set(abs, entry);
  return entry;
}

export const MIME_TYPES = contentTypesFor([
  '.html', '.js', '.css', '.map', '.svg', '.woff', '.woff2', '.ttf',
  '.jpg', '.jpeg', '.png', '.webp', '.gif', '.ico', '.heic', '.heif', ...dottedTypes(PLAYABLE_VIDEO_TYPES), '.pdf',
]);

/**
 * What a library file may be shown as in the browser. Anything else (a page, a script, a text a
 * folder happens to hold) is only ever downloaded.
 */
const LIBRARY_INLINE_RE = /^(image|video|audio)\/|^application\/pdf$/;

/**
 * The policy every library file goes out with: an opaque origin with no scripts, so nothing a
 * library folder holds can run as the server's own page.
 */
export const LIBRARY_FILE_POLICY = "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'unsafe-inline'; frame-ancestors 'self'";

/** How a file leaves the server: a library file is sandboxed, the app's own page assets are not. */
export type ServedAs = 'library' | 'asset';

/** A Content-Disposition that keeps the name but cannot break the header. */
function attachmentOf(filePath: string): string {
  const name = path.basename(filePath);
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The type and policy headers of a served file. */
export function servedTypeHeaders(filePath: string, as: ServedAs): Record<string, string> {
  const type = mimeTypeOf(filePath);
  if (as === 'asset') return { 'Content-Type': type };
  if (LIBRARY_INLINE_RE.test(type)) return { 'Content-Type': type, 'Content-Security-Policy': LIBRARY_FILE_POLICY };
  return { 'Content-Type': 'application/octet-stream', 'Content-Disposition': attachmentOf(filePath), 'Content-Security-Policy': LIBRARY_FILE_POLICY };
}

/** The mount points of a server install that runs without the desktop. */
export const MOUNTED_ROOTS = ['/photos', '/imports', '/data'];

/**
 * A server install without the desktop shell, and the roots it mounts (MOUNTED_ROOTS on such an
 * install). This build is the desktop app, with a window or headless: a run without a window
 * serves what the same run with one does, so its server is no install (null).
 */
export interface ServerInstall {
  mountedRoots: readonly string[];
}

const previewKeys = new Set<string>();

/** A preview file a route made; served like a library file for the rest of the run. */
export function addEphemeralPreviewPath(filePath: string): void {
  previewKeys.add(normalizeAllowedPath(filePath));
}

export function isEphemeralPreviewPath(filePath: string): boolean {
  return previewKeys.has(normalizeAllowedPath(filePath));
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Library folders, and on a server install the mounted roots that exist. */
export function getMountedBrowseRoots(install: ServerInstall | null = null): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const candidates = [...(install?.mountedRoots ?? []), ...windowPlaces().folderKeys];
  for (const p of candidates) {
    const key = normalizeAllowedPath(p);
    if (seen.has(key) || !isDir(p)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

/**
 * The places a library file served by the server may lie in. The library folders come from the
 * cached list (dropped whenever the folders change): every thumbnail and file request asks.
 */
export function serverPlaces(install: ServerInstall | null = null): AllowPlaces {
  const profile = getProfileDir();
  const folders = getCachedFolderKeys();
  // The same inputs give the same places: the folder list is one array until it is dropped, and
  // the thumbnail folder follows from the profile.
  // The mounted roots of a server install are looked for when the places are made again, not on
  // every request.
  const memo = placesMemo;
  if (memo && memo.profile === profile && memo.folders === folders && memo.previews === previewKeys.size && memo.install === install) return memo.places;
  const keys = new Set([normalizeAllowedPath(getCachePath()), ...folders]);
  for (const r of install?.mountedRoots ?? []) if (isDir(r)) keys.add(normalizeAllowedPath(r));
  for (const k of previewKeys) keys.add(k);
  const places: AllowPlaces = Object.freeze({ mediaFolders: false, folderKeys: Object.freeze([...keys]) as string[], foldersOnly: true });
  placesMemo = { profile, folders, previews: previewKeys.size, install, places };
  return places;
}
let placesMemo: { profile: string; folders: string[]; previews: number; install: ServerInstall | null; places: AllowPlaces } | null = null;

/** Library folders, the thumbnail folder and (server install) the mounted roots, checked where files really lie. */
export function mediaSourcePlaces(install: ServerInstall | null = null): AllowPlaces {
  const keys = new Set([normalizeAllowedPath(getCachePath()), ...getMountedBrowseRoots(install).map(normalizeAllowedPath)]);
  return { mediaFolders: false, folderKeys: [...keys], foldersOnly: true };
}

function placesAllow(filePath: string, places: AllowPlaces): boolean {
  const key = normalizeAllowedPath(filePath);
  return places.folderKeys.some((f) => isPathInside(key, f));
}

/** The thumbnail folder or a library folder (names only: files are checked again when opened). */
export function isLibraryOrCacheName(filePath: string): boolean {
  return placesAllow(filePath, { mediaFolders: false, folderKeys: [normalizeAllowedPath(getCachePath()), ...windowPlaces().folderKeys] });
}

export function isMountedBrowsePathAllowed(filePath: string, install: ServerInstall | null = null): boolean {
  return placesAllow(filePath, { mediaFolders: false, folderKeys: getMountedBrowseRoots(install).map(normalizeAllowedPath) });
}

export function isMediaSourcePathAllowed(filePath: string, install: ServerInstall | null = null): boolean {
  return isLibraryOrCacheName(filePath) || isMountedBrowsePathAllowed(filePath, install);
}

/** Opens a file only when its real place is allowed; null when it is refused or is not a file. */
export async function openServedFile(filePath: string, places: AllowPlaces = serverPlaces()) {
  if (typeof filePath !== 'string' || !filePath || filePath.includes('\0')) return null;
  try {
    const opened = await openCheckedFile(filePath, places);
    return opened.ok ? opened : null;
  } catch {
    return null;
  }
}

export function mimeTypeOf(filePath: string): string {
  const ext = path.extname(filePath).toLowerCase();
  return MIME_TYPES[ext] ?? STREAMED_MEDIA_TYPES[ext] ?? FILE_TYPES[ext] ?? 'application/octet-stream';
}

/** The headers of a whole file. */
function wholeHeadersFor(filePath: string, as: ServedAs): Record<string, string> {
  return { 'Cache-Control': 'private, max-age=86400', 'Accept-Ranges': 'bytes', ...SECURITY_HEADERS, ...servedTypeHeaders(filePath, as) };
}

function sendRemembered(res: ServerResponse, req: IncomingMessage, abs: string, places: string, as: ServedAs, known?: SmallFile, now?: number): boolean {
  if (req.headers.range !== undefined) return false;
  const entry = recalledSmallFile(abs, places, known, now);
  if (!entry) return false;
  const headers = (entry.headers[as] ??= Object.freeze({ ...wholeHeadersFor(abs, as), 'Content-Length': String(entry.bytes.length) }));
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : entry.bytes);
  return true;
}

/**
 * Answers a small file that was sent before and is unchanged, from memory; false when it has to
 * be opened (not remembered, changed, a range asked for). `now` is the caller's clock reading.
 */
export function serveRemembered(res: ServerResponse, req: IncomingMessage, filePath: string, places: AllowPlaces = serverPlaces(), now = Date.now()): boolean {
  // Names are remembered resolved, and only names without NUL are: a name found as it is needs
  // neither check nor resolving, as it already is its own resolved form.
  const known = smallFiles.get(filePath);
  if (known) return sendRemembered(res, req, filePath, placesKey(places), 'library', known, now);
  if (typeof filePath !== 'string' || !filePath || filePath.includes('\0')) return false;
  return sendRemembered(res, req, path.resolve(filePath), placesKey(places), 'library', undefined, now);
}

/**
 * Answers a file, whole or its first byte range. The file is opened and checked against `places`
 * (by default the server's allowed places); a refused file answers 404 like a missing one. A
 * library file is shown only when it is media or a PDF, and always under the sandbox policy.
 */
export async function serveFile(res: ServerResponse, req: IncomingMessage, filePath: string, places: AllowPlaces = serverPlaces(), as: ServedAs = 'library'): Promise<void> {
  const abs = typeof filePath === 'string' && filePath && !filePath.includes('\0') ? path.resolve(filePath) : '';
  const allowed = placesKey(places);
  if (abs && sendRemembered(res, req, abs, allowed, as)) return;
  let opened;
  try {
    if (typeof filePath !== 'string' || filePath.includes('\0')) throw Object.assign(new Error('bad name'), { code: 'ENOENT' });
    opened = await openCheckedFile(filePath, places);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') json(res, { error: 'File not found' }, 404);
    else json(res, { error: (e as Error)?.message ?? String(e) }, 500);
    return;
  }
  if (!opened.ok) {
    json(res, { error: 'File not found' }, 404);
    return;
  }
  const { handle, stat } = opened;
  const size = stat.size;
  const headers = wholeHeadersFor(filePath, as);
  const rangeHeader = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (typeof rangeHeader === 'string') {
    const r = resolveByteRange(rangeHeader, size);
    if (r.kind !== 'partial' || size === 0) {
      await handle.close().catch(() => {});
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    start = r.start;
    end = r.end;
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    await handle.close().catch(() => {});
    res.end();
    return;
  }
  if (end - start + 1 <= SMALL_FILE_BYTES) {
    // A small file (a thumbnail) goes out in one write.
    try {
      const buf = Buffer.alloc(end - start + 1);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await handle.read(buf, got, buf.length - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < buf.length) res.destroy();
      else {
        // Only a whole file opened at its own name (no link on the way) is remembered.
        if (start === 0 && got === size && normalizeAllowedPath(opened.realPath) === normalizeAllowedPath(abs)) rememberSmallFile(abs, stat, buf, allowed);
        res.end(buf);
      }
    } catch (e) {
      log.error(`${filePath}: read failed —`, (e as Error).message);
      res.destroy();
    } finally {
      await handle.close().catch(() => {});
    }
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = handle.createReadStream({ start, end, autoClose: true, highWaterMark: STREAM_CHUNK_BYTES });
    stream.on('error', (e) => {
      log.error(`${filePath}: read failed —`, e.message);
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
}

/** Answers one of the app's own files inside `rootDir`; a path that climbs out is refused. */
export async function serveStaticFromDir(res: ServerResponse, req: IncomingMessage, rootDir: string, relativePath: string): Promise<void> {
  if (!rootDir) {
    json(res, { error: 'Asset bundle unavailable' }, 404);
    return;
  }
  const root = path.resolve(rootDir);
  const target = path.resolve(root, relativePath.replace(/^[/\\]+/, ''));
  if (!isPathInside(target, root)) {
    json(res, { error: 'Forbidden' }, 403);
    return;
  }
  await serveFile(res, req, target, { mediaFolders: false, folderKeys: [normalizeAllowedPath(root)], foldersOnly: true }, 'asset');
}

function firstDir(candidates: string[]): string {
  return candidates.find(isDir) ?? '';
}

/** Folder of the web video editor's assets, or "". */
export function getVideoEditorAssetDir(): string {
  const cwd = process.cwd();
  return firstDir([
    path.join(cwd, 'resources', 'video-editor-web'),
    path.join(cwd, 'build', 'video-editor-web'),
    path.join(PROJECT_ROOT, 'resources', 'video-editor-web'),
    path.join(PROJECT_ROOT, 'build', 'video-editor-web'),
  ]);
}

/** The editor's entry page inside its asset folder, or "". */
export function getVideoEditorEntryPath(rootDir: string): string {
  if (!rootDir) return '';
  for (const rel of ['video-editor.html', path.join('src', 'renderer', 'video-editor.html')]) {
    if (fs.existsSync(path.join(rootDir, rel))) return rel;
  }
  return '';
}

/** Folder of the browser page's library files, or "". */
export function getWebUiVendorDir(): string {
  const candidates = [path.join(process.cwd(), 'resources', 'webui-vendor'), path.join(PROJECT_ROOT, 'resources', 'webui-vendor')];
  if (isPackaged()) candidates.push(path.join(PROJECT_ROOT, 'resources.unpacked', 'resources', 'webui-vendor'));
  return firstDir(candidates);
}

/** Folder of an installed model pack, as the AI runtime resolves it; the shipped copy otherwise. */
export function modelPackDir(dirName: string): string {
  const rel = path.join('resources', dirName);
  return hooks.media.modelPackFolder?.(rel) ?? path.join(PROJECT_ROOT, rel);
}
