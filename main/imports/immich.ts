// Copies a user's photos from an Immich server into a folder of this computer and catalogues
// them. Only GET requests reach the server. A download streams to a hidden unfinished file and
// takes a free name only when complete, so a cut download never counts as present and memory
// stays flat. Assets already brought into a folder are remembered there by their id, so a rerun
// (also after a killed run) skips them; another asset with a taken name gets "name (2).ext".
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type { ImmichConnectionReply, ImmichImportReply, ImportProgress } from '../../bridge/contract/index.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { candidateNames, entryExists, linkWithoutReplace, NO_FREE_NAME, removeOwnFile, UNFINISHED_SUFFIX } from '../files/free-names.ts';
import {
  immichGet,
  immichUrl,
  importAgent,
  keyHeaderValue,
  networkMessage,
  type ImmichHttpOptions,
} from './immich-client.ts';
import { errorText } from '../../shared/error-text.ts';
import { readBounded, ReplyTooLargeError } from '../../platform/net/bounded-body.ts';

export const TEST_LIMIT_MS = 8000;
export const PAGE_SIZE = 1000;
export const MAX_PAGES = 500;
const MAX_ACCOUNT_REPLY_BYTES = 256 * 1024;
const MAX_PAGE_REPLY_BYTES = 64 * 1024 * 1024;
/** An original larger than this is refused. */
export const MAX_ORIGINAL_BYTES = 64 * 1024 ** 3;
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
const PROGRESS_EVERY = 10;

/** The hidden file of an output folder that remembers which assets it holds. */
export const MANIFEST_NAME = '.kovra-immich-assets';

const BAD_KEY = 'The API key holds characters that cannot be sent.';

type Checked = { ok: true; url: string; key: string } | { ok: false; error: string };

/** Tests the address and the key as sent; `urlError` is the text for an address that doesn't parse. */
export function checkImmichRequest(req: { serverUrl?: unknown; apiKey?: unknown }, urlError: string): Checked {
  const text = typeof req.serverUrl === 'string' && req.serverUrl.length <= 2048 ? req.serverUrl : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: urlError };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'Only HTTP/HTTPS URLs are allowed.' };
  const key = keyHeaderValue(req.apiKey);
  if (key === null) return { ok: false, error: BAD_KEY };
  return { ok: true, url: text, key };
}

export async function testImmichConnection(req: { serverUrl?: unknown; apiKey?: unknown }, http: ImmichHttpOptions = {}): Promise<ImmichConnectionReply> {
  const c = checkImmichRequest(req, 'Invalid server URL.');
  if (!c.ok) return { success: false, error: c.error };
  try {
    const res = await immichGet(immichUrl(c.url, '/api/users/me'), c.key, 'application/json', { limitMs: TEST_LIMIT_MS, ...http });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      return { success: false, error: status === 401 ? 'Invalid API key.' : `Server responded with ${status}.` };
    }
    let email: string | null = null;
    try {
      const body = JSON.parse((await readBounded(res, MAX_ACCOUNT_REPLY_BYTES)).toString('utf8')) as { email?: unknown } | null;
      email = typeof body?.email === 'string' ? body.email : null;
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
    }
    return { success: true, email };
  } catch (e) {
    return { success: false, error: networkMessage(e, 'Could not reach the server.') };
  }
}

interface Asset {
  id: string;
  fileName: string | null;
  takenAt: number | null;
  lat: number | null;
  lng: number | null;
}

/** The fields read of a listed asset; null for an entry without a usable id. */
function assetOf(raw: unknown): Asset | null {
  if (!raw || typeof raw !== 'object') return null;
  const a = raw as { id?: unknown; originalFileName?: unknown; exifInfo?: unknown };
  if (typeof a.id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(a.id)) return null;
  const exif = (a.exifInfo && typeof a.exifInfo === 'object' ? a.exifInfo : {}) as { dateTimeOriginal?: unknown; latitude?: unknown; longitude?: unknown };
  const taken = typeof exif.dateTimeOriginal === 'string' ? Date.parse(exif.dateTimeOriginal) : NaN;
  const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null);
  const lat = coord(exif.latitude);
  const lng = coord(exif.longitude);
  const placed = lat !== null && lng !== null;
  return {
    id: a.id,
    fileName: typeof a.originalFileName === 'string' && a.originalFileName.length <= 4096 ? a.originalFileName : null,
    takenAt: Number.isFinite(taken) ? taken : null,
    lat: placed ? lat : null,
    lng: placed ? lng : null,
  };
}

async function listAssets(server: string, key: string, http: ImmichHttpOptions): Promise<Array<Asset | null>> {
  const assets: Array<Asset | null> = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    const res = await immichGet(immichUrl(server, `/api/assets?size=${PAGE_SIZE}&page=${page}`), key, 'application/json', http);
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.resume();
      throw new PagingError(`Immich API error: ${status}`);
    }
    const list = JSON.parse((await readBounded(res, MAX_PAGE_REPLY_BYTES)).toString('utf8')) as unknown;
    if (!Array.isArray(list) || list.length === 0) break;
    for (const raw of list) assets.push(assetOf(raw));
  }
  return assets;
}

class PagingError extends Error {}

/** Which assets a folder holds, by id: read once, appended to before each file takes its name. */
interface Manifest {
  nameOf(id: string): string | undefined;
  record(id: string, name: string): Promise<void>;
  close(): Promise<void>;
}

async function openManifest(folder: string): Promise<Manifest> {
  const flags = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_APPEND | (fs.constants.O_NOFOLLOW ?? 0);
  const handle = await fs.promises.open(path.join(folder, MANIFEST_NAME), flags, 0o600);
  const names = new Map<string, string>();
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error(`${MANIFEST_NAME} in that folder is not a file`);
    if (st.size > MAX_MANIFEST_BYTES) throw new Error(`${MANIFEST_NAME} in that folder is too large`);
    const text = (await handle.readFile()).toString('utf8');
    for (const line of text.split('\n')) {
      const tab = line.indexOf('\t');
      if (tab > 0 && tab < line.length - 1) names.set(line.slice(0, tab), line.slice(tab + 1));
    }
  } catch (e) {
    await handle.close();
    throw e;
  }
  return {
    nameOf: (id) => names.get(id),
    async record(id, name) {
      names.set(id, name);
      await handle.appendFile(`${id}\t${name}\n`);
    },
    close: () => handle.close(),
  };
}

/** The saved name of an asset: its original name's last component, or "unknown". */
function targetName(fileName: string | null): string {
  if (fileName === null) return 'unknown';
  return fileName.split(/[\\/]/).pop() ?? '';
}

/** Streams an original into a new file; throws on a cut, an error status or an oversized body. */
async function download(url: URL, key: string, to: string, http: ImmichHttpOptions): Promise<'ok' | 'refused'> {
  const res = await immichGet(url, key, null, http);
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    return 'refused';
  }
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_ORIGINAL_BYTES) {
    res.destroy();
    throw new ReplyTooLargeError();
  }
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const out = await fs.promises.open(to, flags, 0o644);
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_ORIGINAL_BYTES) res.destroy(new ReplyTooLargeError());
  });
  try {
    // The write stream owns the handle from here and closes it at the end or on a failure.
    await pipeline(res, fs.createWriteStream(to, { fd: out }));
    if (Number.isFinite(declared) && size !== declared) throw new Error('The download was cut short');
  } catch (e) {
    res.destroy();
    await out.close().catch(() => {});
    await removeOwnFile(to).catch(() => {});
    throw e;
  }
  return 'ok';
}

export interface ImmichImportDeps {
  db: Database.Database;
  progress: (p: ImportProgress) => void;
  http?: ImmichHttpOptions;
  now?: () => number;
  /** The capture time of a saved file whose asset gave none; the time of the import by default. */
  dateOfFile?: (file: string) => Promise<number>;
}

/**
 * Lists every asset of the key's user, then downloads each one not yet in `outputFolder`. Assets
 * that fail on their own (a refused or cut download, a full disk) are in neither count.
 */
export async function importFromImmich(
  req: { serverUrl?: unknown; apiKey?: unknown },
  outputFolder: string,
  deps: ImmichImportDeps,
): Promise<ImmichImportReply> {
  const c = checkImmichRequest(req, 'Invalid server URL');
  if (!c.ok) return { success: false, error: c.error };
  const agent = importAgent(c.url);
  const http: ImmichHttpOptions = { agent, ...deps.http };
  try {
    return await importAssets(c, outputFolder, deps, http);
  } finally {
    agent.destroy();
  }
}

async function importAssets(
  c: { url: string; key: string },
  outputFolder: string,
  deps: ImmichImportDeps,
  http: ImmichHttpOptions,
): Promise<ImmichImportReply> {
  const now = deps.now ?? Date.now;
  let assets: Array<Asset | null>;
  try {
    assets = await listAssets(c.url, c.key, http);
  } catch (e) {
    if (e instanceof PagingError) return { success: false, error: e.message };
    return { success: false, error: networkMessage(e, 'Could not reach the server.') };
  }
  const out = path.resolve(outputFolder);
  let manifest: Manifest;
  try {
    manifest = await openManifest(out);
  } catch (e) {
    return { success: false, error: `Cannot use that folder: ${errorText(e)}` };
  }
  const rows = imageRows(deps.db);
  // Unfinished downloads a stopped run left, redone below.
  const leftParts = new Set((await fs.promises.readdir(out).catch(() => [] as string[])).filter((n) => n.endsWith(UNFINISHED_SUFFIX)));
  const total = assets.length;
  let downloaded = 0;
  let skipped = 0;
  const tick = () => {
    const done = downloaded + skipped;
    if (done % PROGRESS_EVERY === 0) deps.progress({ current: done, total, message: 'Importing from Immich...', done: false, step: 'inserting', action: 'immich' });
  };
  try {
    for (const asset of assets) {
      if (!asset) continue;
      const name = targetName(asset.fileName);
      const target = path.join(out, name);
      if (name === '' || name.includes('\0') || path.dirname(target) !== out) continue;
      const catalogueAt = async (fullPath: string) => {
        const dateTaken = asset.takenAt ?? (deps.dateOfFile ? await deps.dateOfFile(fullPath).catch(() => now()) : now());
        rows.insertImported({ fullPath, dateTaken, lat: asset.lat, lng: asset.lng });
      };
      const partName = `.immich-${asset.id}${UNFINISHED_SUFFIX}`;
      const part = path.join(out, partName);
      try {
        const known = manifest.nameOf(asset.id);
        if (known !== undefined && entryExists(path.join(out, known))) {
          // Also finishes the cataloguing of a run that stopped right after the file took its name.
          await catalogueAt(path.join(out, known));
          if (leftParts.has(partName)) await removeOwnFile(part);
          skipped++;
          tick();
          continue;
        }
        if (leftParts.has(partName)) await removeOwnFile(part);
        if ((await download(immichUrl(c.url, `/api/assets/${asset.id}/original`), c.key, part, http)) === 'refused') continue;
        const ext = path.extname(name);
        let placed: string | null = null;
        for (const candidate of candidateNames(out, name.slice(0, name.length - ext.length), ext)) {
          if (entryExists(candidate)) continue;
          // Recorded first: a run stopped between the two steps finds the file by its id.
          await manifest.record(asset.id, path.basename(candidate));
          if (await linkWithoutReplace(part, candidate)) {
            placed = candidate;
            break;
          }
        }
        await removeOwnFile(part);
        if (!placed) throw new Error(NO_FREE_NAME);
        await catalogueAt(placed);
        downloaded++;
        tick();
      } catch {
        await removeOwnFile(part).catch(() => {});
      }
    }
  } finally {
    await manifest.close().catch(() => {});
  }
  deps.progress({ current: total, total, message: 'Immich import complete!', done: true, step: 'done', action: 'immich' });
  return { success: true, downloaded, skipped, total };
}
