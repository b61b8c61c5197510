// Camera-roll backups from the paired phone: which files the library already has (with a verify
// mode that reads the stored file whole before the phone may delete its copy), and the upload
// itself, streamed into a temporary file in the backup folder and then given a free name there,
// catalogued with its capture date and place, and filed into the vault when asked.
import { shownRow } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import path from 'node:path';
import Busboy from 'busboy';
import type Database from 'better-sqlite3';
import { addRoutes, type RequestOf, type RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { getMobileBackupFolder } from './backup-folder.ts';
import { probeVideoCreationTime } from './media-helpers.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { candidateNames, placeUnderFreeName } from '../files/index.ts';
import { linkWithoutReplace, removeOwnFile } from '../files/free-names.ts';
import { CONTAINER_DATE_RE, parseDateFromFilename, readCameraMeta, readContainerMeta } from '../library/metadata/index.ts';
import { computeExactFileHash, computeExactQuickHash } from '../duplicates/index.ts';
import { openPlainFile, readAt } from '../../platform/fs/plain-file.ts';
import { invalidateMediaFolderCache } from '../core/media-scheme/allowed-paths.ts';
import { DECODED_STILL_TYPES, EVERYDAY_VIDEO_TYPES, extensionPattern } from '../../shared/media-kinds.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';

export const UPLOAD_MAX_BYTES = 4 * 1024 * 1024 * 1024;
export const CAPTURED_AT_HEADER = 'x-captured-at';
const MAX_VERIFY = 200;
const IDENTITY_BLOCK = 1_048_576;

/** A phone's photos: the stills the library decodes, and DNG, the one raw format phones write. */
export const UPLOAD_PHOTO_EXTS: readonly string[] = [...DECODED_STILL_TYPES, 'dng'];
export const UPLOAD_VIDEO_EXTS: readonly string[] = EVERYDAY_VIDEO_TYPES;
const ALLOWED = new Set([...UPLOAD_PHOTO_EXTS, ...UPLOAD_VIDEO_EXTS]);
const VIDEO_NAME_RE = extensionPattern(UPLOAD_VIDEO_EXTS);
const EARLIEST = Date.UTC(1990, 0, 1);
/** The longest file name the common file systems take, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;
/** Room kept for the " (999)" a free name may need. */
const COUNTER_ROOM = ` (${999})`.length;
/** Files with the same size that an upload is compared with, at most. */
const MAX_SAME_SIZE = 20;

// ---- names ----

export function decodeMobileUploadFilename(raw: unknown): string | null {
  let text = typeof raw === 'string' ? raw : '';
  if (/%[0-9a-fA-F]{2}/.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      /* a malformed sequence leaves the text as it was */
    }
  }
  text = text.replace(/\\/g, '/');
  text = text.slice(text.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[\u0000-\u001f:*?"<>|]/g, '_').trim();
  if (text === '' || text === '.' || text === '..') return null;
  return fitNameLength(text);
}

/** Cuts a text to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let out = '';
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (used + n > bytes) break;
    used += n;
    out += ch;
  }
  return out;
}

/**
 * A name short enough for the file system with room for a counter: the part before the
 * extension is cut, the extension (when it is a short one) kept.
 */
export function fitNameLength(name: string): string {
  const limit = NAME_MAX_BYTES - COUNTER_ROOM;
  if (Buffer.byteLength(name) <= limit) return name;
  const ext = path.extname(name);
  const keepExt = ext.length > 1 && Buffer.byteLength(ext) <= 16 ? ext : '';
  const base = cutToBytes(name.slice(0, name.length - keepExt.length), limit - Buffer.byteLength(keepExt)).trim();
  return (base || 'upload') + keepExt;
}

export function uploadNameVariants(name: string): string[] {
  const encoded = encodeURIComponent(name.replace(/\//g, '_'));
  return encoded === name ? [name] : [name, encoded];
}

// ---- capture facts ----

export interface UploadMeta {
  dateTaken: number | null;
  dateScanned: 0 | 1;
  gpsLat: number | null;
  gpsLng: number | null;
  gpsScanned: 0 | 1;
}

function sane(ms: unknown, now = Date.now()): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > EARLIEST && ms < now + 365 * 86_400_000;
}

export async function resolveUploadedMediaMeta(
  filePath: string,
  fileName: string,
  capturedAtHeader: unknown,
  probeVideoDate: (p: string) => Promise<number | null>,
): Promise<UploadMeta> {
  const video = VIDEO_NAME_RE.test(fileName);
  const phone = Number(capturedAtHeader);
  const phoneTime = phone > 0 && sane(phone) ? phone : null;
  let date: number | null = null;
  let lat: number | null = null;
  let lng: number | null = null;
  if (!video) {
    // The same reader as the import's ingest pass, so an upload and an import of one photo agree.
    const cam = await readCameraMeta(filePath, fileName);
    if (sane(cam.dateTaken)) date = cam.dateTaken;
    if (typeof cam.lat === 'number' && typeof cam.lng === 'number') {
      lat = cam.lat;
      lng = cam.lng;
    }
    if ((date === null || lat === null) && CONTAINER_DATE_RE.test(fileName)) {
      try {
        const c = await readContainerMeta(filePath);
        if (date === null && sane(c?.dateTaken)) date = c!.dateTaken!;
        if (lat === null && typeof c?.lat === 'number') {
          lat = c.lat;
          lng = c.lng ?? null;
        }
      } catch {
        /* no container facts */
      }
    }
  }
  if (date === null) date = phoneTime;
  if (date === null) {
    const fromName = parseDateFromFilename(fileName);
    if (sane(fromName)) date = fromName;
  }
  if (date === null && video) {
    const probed = await probeVideoDate(filePath).catch(() => null);
    if (sane(probed)) date = probed;
  }
  // Dates are whole milliseconds: a phone may report its time with a fraction.
  const whole = date === null ? null : Math.round(date);
  return { dateTaken: whole, dateScanned: whole === null ? 0 : 1, gpsLat: lat, gpsLng: lat === null ? null : lng, gpsScanned: video ? 0 : 1 };
}

// ---- content comparisons ----


export async function exactQuickHashFor(db: Database.Database, candidate: { id: number; full_path: string }, sizeNow: number, opts: { fresh?: boolean } = {}): Promise<string | null> {
  try {
    if (!opts.fresh) {
      const row = db.prepare('SELECT exact_quick_hash, file_size FROM image_hashes WHERE image_id = ?').get(candidate.id) as { exact_quick_hash: string | null; file_size: number | null } | undefined;
      if (row?.exact_quick_hash && row.file_size === sizeNow) return row.exact_quick_hash;
    }
    const hash = await computeExactQuickHash(candidate.full_path, sizeNow);
    db.prepare('INSERT OR IGNORE INTO image_hashes (image_id, file_size) VALUES (?, ?)').run(candidate.id, sizeNow);
    db.prepare('UPDATE image_hashes SET exact_quick_hash = ?, file_size = ? WHERE image_id = ?').run(hash, sizeNow, candidate.id);
    return hash;
  } catch {
    return null;
  }
}

export async function filesAreIdentical(a: string, b: string): Promise<boolean> {
  let ha: fs.promises.FileHandle | null = null;
  let hb: fs.promises.FileHandle | null = null;
  try {
    const first = await openPlainFile(a);
    ha = first.handle;
    const second = await openPlainFile(b);
    hb = second.handle;
    if (first.size !== second.size) return false;
    if (first.size === 0) return true;
    for (let pos = 0; pos < first.size; pos += IDENTITY_BLOCK) {
      const len = Math.min(IDENTITY_BLOCK, first.size - pos);
      const [x, y] = await Promise.all([readAt(ha, pos, len), readAt(hb, pos, len)]);
      if (x.length !== len || y.length !== len || !x.equals(y)) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    await ha?.close().catch(() => {});
    await hb?.close().catch(() => {});
  }
}

export function sizeOnDisk(db: Database.Database, row: { id: number; full_path: string; file_size: number | null }): number | null {
  try {
    const st = fs.statSync(row.full_path);
    if (!st.isFile() || st.size === 0) return null;
    if (st.size !== row.file_size) imageRows(db).setFileSize(row.id, st.size);
    return st.size;
  } catch {
    return null;
  }
}

/**
 * A catalogued, visible file with exactly the bytes of `file`: same size, then the same quick
 * hash (cached per image), then the same content read whole.
 */
export async function catalogueCopyOf(db: Database.Database, file: string): Promise<{ id: number; full_path: string } | null> {
  const size = (await fs.promises.stat(file)).size;
  if (size === 0) return null;
  const rows = db
    .prepare(`SELECT id, full_path, file_size FROM images WHERE file_size = ? AND ${shownRow('images')} ORDER BY id LIMIT ?`)
    .all(size, MAX_SAME_SIZE) as { id: number; full_path: string; file_size: number | null }[];
  if (rows.length === 0) return null;
  const mine = await computeExactQuickHash(file, size);
  for (const row of rows) {
    if (sizeOnDisk(db, row) !== size) continue;
    if ((await exactQuickHashFor(db, row, size)) !== mine) continue;
    if (await filesAreIdentical(row.full_path, file)) return row;
  }
  return null;
}

export function fileIntoVault(db: Database.Database, fullPath: string, asked: boolean): boolean {
  if (!asked) return false;
  try {
    db.prepare('INSERT OR IGNORE INTO vault_items (image_id) SELECT id FROM images WHERE full_path = ? COLLATE NOCASE').run(fullPath);
    return !!db.prepare('SELECT 1 FROM vault_items v JOIN images i ON i.id = v.image_id WHERE i.full_path = ? COLLATE NOCASE').get(fullPath);
  } catch {
    return false;
  }
}

// ---- folders ----

export function getBackupFolderId(db: Database.Database, backupDir: string, fallbackId: number | null): number | null {
  const target = path.resolve(backupDir);
  let best: { id: number; len: number } | null = null;
  for (const f of db.prepare('SELECT id, path FROM folders').all() as { id: number; path: string | null }[]) {
    if (!f.path) continue;
    const root = path.resolve(f.path);
    if (isPathInside(target, root)) {
      if (!best || root.length > best.len) best = { id: f.id, len: root.length };
    }
  }
  return best?.id ?? fallbackId;
}

// ---- the upload ----

export class UploadRefusal extends Error {}

interface Received {
  tmpPath: string;
  name: string;
}

/**
 * Streams the first file part of a multipart body into a temporary file in `dir`. A file over
 * `maxBytes` is refused as soon as its bytes pass the limit; a refused or cut-off upload closes
 * and removes what it had written, so its disk space comes back at once.
 */
export function receiveUpload(r: RouteRequest, dir: string, maxBytes: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let tmpPath: string | null = null;
    let out: fs.WriteStream | null = null;
    let part: NodeJS.ReadableStream | null = null;
    let bb: Busboy.Busboy | null = null;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      if (bb) r.req.unpipe(bb);
      if (part && out) part.unpipe(out);
      part?.resume();
      out?.destroy();
      const p = tmpPath;
      if (p) void removeOwnFile(p).catch(() => {});
      r.req.resume();
      reject(e);
    };
    try {
      // Browsers and phones write a part's file name in UTF-8; read as Latin-1 (the parser's
      // default) a name outside ASCII would be stored garbled and never match the phone's list.
      // The parser flags a file that reaches its size limit, so the limit it is given is one byte
      // over the largest file taken: a file of exactly `maxBytes` is stored.
      bb = Busboy({ headers: r.req.headers, defParamCharset: 'utf8', limits: { files: 1, fileSize: maxBytes + 1, fields: 20, fieldSize: 4096, parts: 30, headerPairs: 50 } });
    } catch {
      reject(new UploadRefusal('No file found in upload'));
      return;
    }
    let sawFile = false;
    bb.on('file', (_field, stream, info) => {
      if (sawFile || settled) {
        stream.resume();
        return;
      }
      sawFile = true;
      part = stream;
      const name = decodeMobileUploadFilename(info.filename) ?? 'upload';
      const ext = path.extname(name).slice(1).toLowerCase();
      if (!ALLOWED.has(ext)) {
        fail(new UploadRefusal('FILE_TYPE_NOT_ALLOWED'));
        return;
      }
      tmpPath = path.join(dir, `__tmp_${Date.now()}_${Math.random().toString(36).slice(2)}`);
      const file = fs.createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 });
      out = file;
      stream.on('limit', () => fail(new UploadRefusal('FILE_TOO_LARGE')));
      file.on('error', (e) => fail(e));
      stream.on('error', (e: Error) => fail(e));
      file.on('finish', () => {
        if (settled) return;
        if ((stream as { truncated?: boolean }).truncated) return fail(new UploadRefusal('FILE_TOO_LARGE'));
        settled = true;
        resolve({ tmpPath: tmpPath!, name });
      });
      stream.pipe(file);
    });
    bb.on('error', (e: Error) => fail(new UploadRefusal(sawFile ? e.message : 'No file found in upload')));
    bb.on('close', () => {
      if (!sawFile) fail(new UploadRefusal('No file found in upload'));
    });
    r.req.on('aborted', () => fail(new Error('Upload cut off')));
    r.req.on('close', () => {
      if (!r.req.complete) fail(new Error('Upload cut off'));
    });
    r.req.pipe(bb);
  });
}

export interface BackupDeps {
  db: () => Database.Database;
  maxUploadBytes?: number;
}

let deps: BackupDeps | null = null;

const uploadMaxBytes = () => deps?.maxUploadBytes ?? UPLOAD_MAX_BYTES;
/** Room for the multipart framing around the file: boundaries, part headers, a few small fields. */
const MULTIPART_ROOM = 64 * 1024;
/** The largest upload body taken, the file with its framing. */
const uploadBodyLimit = () => uploadMaxBytes() + MULTIPART_ROOM;

function backupPlace(db: Database.Database): { dir: string; folderId: number | null } {
  const dir = getMobileBackupFolder().folder;
  const first = db.prepare('SELECT id FROM folders ORDER BY id LIMIT 1').pluck().get() as number | undefined;
  return { dir, folderId: getBackupFolderId(db, dir, first ?? null) };
}

async function upload(r: RouteRequest) {
  r.keepOpen();
  const db = deps!.db();
  const max = uploadMaxBytes();
  const declared = Number(r.req.headers['content-length']);
  if (Number.isFinite(declared) && declared > uploadBodyLimit()) {
    // The answer goes out whole and the connection closes after it, so the phone reads why.
    json(r.res, { error: 'FILE_TOO_LARGE' }, 413, { Connection: 'close' });
    return;
  }
  const { dir, folderId } = backupPlace(db);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  let got: Received;
  try {
    got = await receiveUpload(r, dir, max);
  } catch (e) {
    const msg = (e as Error).message;
    const status = msg === 'FILE_TOO_LARGE' ? 413 : e instanceof UploadRefusal ? 400 : 500;
    return json(r.res, { error: msg }, status, status === 413 ? { Connection: 'close' } : {});
  }
  try {
    const ext = path.extname(got.name);
    const base = got.name.slice(0, got.name.length - ext.length);
    // A repeat of a file already backed up under this name is not stored twice.
    const existing = path.join(dir, got.name);
    if (fs.existsSync(existing) && (await filesAreIdentical(existing, got.tmpPath))) {
      await removeOwnFile(got.tmpPath);
      const id = db.prepare('SELECT id FROM images WHERE full_path = ?').pluck().get(existing) as number | undefined;
      return json(r.res, { success: true, duplicate: true, id: id ?? null, name: got.name });
    }
    // The same bytes under another name (a phone that renamed its copy) are not stored twice either.
    const copy = await catalogueCopyOf(db, got.tmpPath);
    if (copy) {
      await removeOwnFile(got.tmpPath);
      return json(r.res, { success: true, duplicate: true, id: copy.id, name: path.basename(copy.full_path) });
    }
    const placed = await placeUnderFreeName(candidateNames(dir, base, ext), async (target) => ((await linkWithoutReplace(got.tmpPath, target)) ? { ok: true } : { ok: false, error: 'taken', taken: true }));
    await removeOwnFile(got.tmpPath);
    if (!placed.ok) return json(r.res, { error: placed.error }, 500);
    const finalPath = placed.path;
    const meta = await resolveUploadedMediaMeta(finalPath, got.name, r.req.headers[CAPTURED_AT_HEADER], probeVideoCreationTime);
    const st = fs.statSync(finalPath);
    const rows = imageRows(db);
    const name = path.basename(finalPath);
    const modified = Math.round(st.mtimeMs);
    const created = Math.round(st.birthtimeMs) || modified;
    rows.insertWalked(folderId, { name, fullPath: finalPath, fileType: ext.slice(1).toLowerCase(), dateTaken: meta.dateTaken, dateModified: modified, dateCreated: created, fileSize: st.size });
    const id = db.prepare('SELECT id FROM images WHERE full_path = ?').pluck().get(finalPath) as number;
    if (meta.dateTaken !== null) rows.storeReadCaptureDate(id, meta.dateTaken);
    if (meta.gpsLat !== null && meta.gpsLng !== null) rows.storeReadPosition(id, meta.gpsLat, meta.gpsLng);
    else if (meta.gpsScanned) rows.markGpsScanned(id);
    const vault = fileIntoVault(db, finalPath, r.query.get('vault') === '1' || r.req.headers['x-kovra-vault'] === '1');
    invalidateMediaFolderCache();
    json(r.res, { success: true, id, name, vault, dateTaken: meta.dateTaken });
  } catch (e) {
    await removeOwnFile(got.tmpPath).catch(() => {});
    throw e;
  }
}

interface CheckEntry {
  name: string;
  size: number | null;
  sha256: string | null;
}

/** The entries of a checked list (at most the contract's count); ones that name no file are passed over. */
function readEntries(value: readonly unknown[] | undefined): CheckEntry[] {
  return (value ?? []).flatMap((v): CheckEntry[] => {
    const o = typeof v === 'string' ? { name: v } : v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
    const name = o ? decodeMobileUploadFilename(o.name) : null;
    if (!o || !name) return [];
    const size = Number(o.size);
    const sha = typeof o.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(o.sha256) ? o.sha256.toLowerCase() : null;
    return [{ name, size: Number.isSafeInteger(size) && size >= 0 ? size : null, sha256: sha }];
  });
}

function rowsNamed(db: Database.Database, name: string) {
  const variants = uploadNameVariants(name);
  return db
    .prepare(`SELECT id, full_path, file_size FROM images WHERE trashed_at IS NULL AND name IN (${variants.map(() => '?').join(',')}) COLLATE NOCASE`)
    .all(...variants) as { id: number; full_path: string; file_size: number | null }[];
}

/** Whether the library has each listed file; with `verify`, confirmed by size and the whole file's SHA-256. */
async function checkBackup(r: RequestOf<'POST /api/mobile/check-backup'>) {
  r.keepOpen();
  const b = await r.body();
  const db = deps!.db();
  const verify = b.verify;
  let verified = 0;
  const results = [];
  for (const e of readEntries(b.files ?? b.names)) {
    const rows = rowsNamed(db, e.name);
    if (!verify) {
      results.push({ name: e.name, exists: rows.length > 0 });
      continue;
    }
    let confirmed = false;
    if (e.size !== null && e.sha256 && verified < MAX_VERIFY) {
      for (const row of rows) {
        if (sizeOnDisk(db, row) !== e.size) continue;
        verified++;
        const digest = await computeExactFileHash(row.full_path).catch(() => null);
        if (digest === e.sha256) {
          confirmed = true;
          break;
        }
      }
    }
    results.push({ name: e.name, exists: rows.length > 0, verified: confirmed });
  }
  json(r.res, { results });
}

async function namesMissing(r: RequestOf<'POST /api/mobile/names-missing'>) {
  const b = await r.body();
  const db = deps!.db();
  const missing = readEntries(b.names).filter((e) => rowsNamed(db, e.name).length === 0).map((e) => e.name);
  json(r.res, { missing });
}

let registered = false;

export function registerBackupRoutes(d: BackupDeps): void {
  deps = d;
  if (registered) return;
  registered = true;
  addRoutes('phone', [
    { method: 'POST', path: '/api/mobile/upload', accepts: 'phone', rawBody: true, bodyLimit: uploadBodyLimit, handle: upload },
    { method: 'POST', path: '/api/mobile/check-backup', accepts: 'phone', handle: checkBackup },
    { method: 'POST', path: '/api/mobile/names-missing', accepts: 'phone', handle: namesMissing },
  ]);
}
