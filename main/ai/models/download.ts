// The verified downloader behind every model download: small bodies fetched whole, large files
// streamed to "<name>.part" with resumption across attempts and runs, a stall watchdog, three
// attempts per file, size and SHA-256 checks before the rename into place, files published in
// parts joined and checked, and a free-space check before anything starts. It knows nothing of
// packs: it works on manifest file entries and reports through the caller's DownloadContext.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { isPathInside } from '../../../platform/fs/path-inside.ts';
import type { DownloadReason } from '../../../bridge/contract/reasons.ts';
import { sleep } from '../../../shared/sleep.ts';
import { plainFileSize } from '../model-build/files.ts';

export const MAX_REDIRECTS = 5;
export const DISK_HEADROOM_BYTES = 300 * 1024 * 1024;
export const USER_AGENT = 'KovraZadozi-ModelDownloader';
/** Largest manifest or mirror list read whole. */
export const MAX_BUFFER_BYTES = 16 * 1024 * 1024;
/** Restarts from zero (a server that ignores ranges) allowed per file before it counts as a failure. */
const MAX_RESTARTS = 3;

export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH',
  'ENETDOWN', 'EPIPE', 'ECONNABORTED', 'EPROTO', 'CERT_HAS_EXPIRED', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

export interface DownloadError extends Error {
  code?: string;
  /** A cause the user can act on, for the window's own words. */
  reason?: DownloadReason;
  status?: number;
  /** The host could not be reached: a reason to try a mirror. */
  network?: boolean;
  /** Retrying cannot help (an address this downloader refuses). */
  fatal?: boolean;
}

/** The number of milliseconds in an environment variable; empty, zero or not a number keeps the default. */
export function envMs(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export const connectTimeoutMs = (): number => envMs('KOVRA_CONNECT_TIMEOUT_MS', 30_000);
export const stallTimeoutMs = (): number => envMs('KOVRA_STALL_TIMEOUT_MS', 90_000);
/** How often the stall watchdog looks: a quarter of the limit, within 250 ms and 5 s. */
export const stallTickMs = (limit: number): number => Math.min(5_000, Math.max(250, Math.floor(limit / 4)));

/** The wait before attempt n + 1 is n × this: 1.5 s unless the environment sets another. */
export const retryBaseMs = (): number => envMs('KOVRA_RETRY_BASE_MS', 1_500);

export function networkError(message: string, code?: string): DownloadError {
  const e: DownloadError = new Error(message);
  e.network = true;
  if (code) e.code = code;
  return e;
}

/** A failure with a cause the user can act on. */
function failure(message: string, reason: DownloadReason): DownloadError {
  const e: DownloadError = new Error(message);
  e.reason = reason;
  return e;
}

/** The cause of a failed download the window words itself, or null for the others. */
export function downloadFailureReason(err: unknown): DownloadReason | null {
  const e = err as DownloadError | null;
  if (!e || typeof e !== 'object') return null;
  if (e.reason) return e.reason;
  if (e.code === 'ENOSPC') return 'disk-full';
  return isNetworkError(e) ? 'offline' : null;
}

function fatalError(message: string): DownloadError {
  const e: DownloadError = new Error(message);
  e.fatal = true;
  return e;
}

export function isNetworkError(err: unknown): boolean {
  const e = err as DownloadError | null;
  if (!e || typeof e !== 'object') return false;
  return e.network === true || (typeof e.code === 'string' && NETWORK_ERROR_CODES.has(e.code));
}

/** One file of a manifest as this downloader reads it. */
export interface ManifestPart {
  name: string;
  size?: number;
  sha256?: string;
  asset?: string;
  /** The file's whole address, when it does not sit under the base address (a model hub's file). */
  url?: string;
}

export interface ManifestFileEntry extends ManifestPart {
  parts?: ManifestPart[];
  /** The whole content of a small file written in place instead of fetched. */
  text?: string;
}

/** What the caller of one download run owns: the cancel flag, the byte counter, the request in flight. */
export interface DownloadContext {
  readonly cancelled: boolean;
  doneBytes: number;
  setActiveRequest?(req: http.ClientRequest | null): void;
}

export type ProgressCallback = () => void;

// ---- small helpers ----

export function fmtGB(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function remoteName(entry: ManifestPart): string {
  return entry.asset ?? entry.name;
}

/** The remote address of a file or part: its own address, else the base, "/", and its remote name as one path segment. */
export function remoteUrl(baseUrl: string, entry: ManifestPart): string {
  return entry.url ?? `${baseUrl}/${encodeURIComponent(remoteName(entry))}`;
}

export function freeBytesOn(folder: string): number | null {
  try {
    const s = fs.statfsSync(folder);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) && free > 0 ? free : null;
  } catch {
    return null;
  }
}

export function requireFreeSpace(folder: string, bytesNeeded: number, what: string): void {
  const free = freeBytesOn(folder);
  if (free === null) return;
  const need = Math.max(0, bytesNeeded);
  if (free >= need + DISK_HEADROOM_BYTES) return;
  throw failure(
    `Not enough free disk space for ${what}: ${fmtGB(need)} needed (plus ${fmtGB(DISK_HEADROOM_BYTES)} working room), ${fmtGB(free)} free on ${folder}.`,
    'disk-full',
  );
}

export function assemblyOverheadBytes(entries: readonly ManifestFileEntry[]): number {
  let max = 0;
  for (const e of entries) if (e.parts && e.parts.length > 0) max = Math.max(max, Number(e.size) || 0);
  return max;
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const s = fs.createReadStream(file);
    s.on('error', reject);
    s.on('data', (c) => hash.update(c));
    s.on('end', () => resolve(hash.digest('hex')));
  });
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* already gone or not ours to remove */
  }
}

/**
 * The path of a manifest name inside a folder, or an error. Names are "/"-separated relative paths;
 * "..", ".", empty segments, absolute names, ":" , "\" and NUL are refused, so no name reaches outside.
 */
export function entryPath(folder: string, name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 512) throw fatalError(`Refused a model file name: ${String(name).slice(0, 80)}`);
  const bad = name.includes('\0') || name.includes('\\') || name.includes(':') || name.startsWith('/');
  const segments = name.split('/');
  if (bad || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw fatalError(`Refused a model file name that leaves its folder: ${JSON.stringify(name.replace(/\0/g, '\\0'))}`);
  }
  const root = path.resolve(folder);
  const full = path.resolve(root, ...segments);
  if (!isPathInside(full, root, { orSame: false })) throw fatalError(`Refused a model file name that leaves its folder: ${JSON.stringify(name)}`);
  return full;
}

/** Creates the parent folders of a file inside `folder` and proves that, links resolved, they stay inside. */
function prepareParent(folder: string, file: string): void {
  const parent = path.dirname(file);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const realRoot = fs.realpathSync(folder);
  const realParent = fs.realpathSync(parent);
  if (!isPathInside(realParent, realRoot)) {
    throw fatalError(`Refused to write ${path.basename(file)}: its folder leads outside ${folder}`);
  }
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Opens a file for writing without following a link: appended to, or created afresh and exclusively. */
function openForWrite(file: string, append: boolean): fs.WriteStream {
  if (!append) removeQuietly(file);
  const flags = append
    ? fs.constants.O_WRONLY | fs.constants.O_APPEND | NOFOLLOW
    : fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
  const fd = fs.openSync(file, flags, 0o600);
  try {
    if (!fs.fstatSync(fd).isFile()) throw fatalError(`Refused to write ${path.basename(file)}: it is not a plain file`);
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
  return fs.createWriteStream('', { fd, autoClose: true });
}

function closeStream(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.destroyed || stream.writableFinished) return resolve();
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

// ---- requests ----

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Parses an address this downloader may fetch: https anywhere, plain http only on this computer. */
export function checkedUrl(address: string, from?: URL): URL {
  let u: URL;
  try {
    u = from ? new URL(address, from) : new URL(address);
  } catch {
    throw fatalError(`Refused a download address that does not parse: ${address.slice(0, 200)}`);
  }
  if (from && from.protocol === 'https:' && u.protocol !== 'https:') {
    throw fatalError(`Refused a redirect from ${from.host} to an address without HTTPS`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return u;
  throw fatalError(`Model downloads need an HTTPS address: ${u.protocol}//${u.host}`);
}

/** The next request of a redirect chain: the hop limit and the address checks first. Throws when refused. */
function nextRequest(url: string, redirects: number, from: URL | undefined, headers: Record<string, string>): { u: URL; req: http.ClientRequest } {
  if (redirects > MAX_REDIRECTS) throw new Error('Too many redirects');
  const u = checkedUrl(url, from);
  const lib = u.protocol === 'https:' ? https : http;
  return { u, req: lib.get(u, { headers: { 'User-Agent': USER_AGENT, ...headers } }) };
}

/** The whole body of a small document (a manifest, the mirror list). `onRequest` learns of each request, so that a cancel can destroy it. */
export function fetchBuffer(url: string, timeoutMs: number = connectTimeoutMs(), onRequest?: (req: http.ClientRequest) => void): Promise<Buffer> {
  return fetchBufferHop(url, timeoutMs, onRequest, 0);
}

function fetchBufferHop(url: string, timeoutMs: number, onRequest: ((req: http.ClientRequest) => void) | undefined, redirects: number, from?: URL): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    let req: http.ClientRequest;
    try {
      ({ u, req } = nextRequest(url, redirects, from, {}));
    } catch (e) {
      return reject(e);
    }
    onRequest?.(req);
    req.setTimeout(timeoutMs, () => req.destroy(networkError(`Timed out after ${timeoutMs}ms connecting to ${hostOf(u.href)}`, 'ETIMEDOUT')));
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        req.setTimeout(0);
        fetchBufferHop(res.headers.location, timeoutMs, onRequest, redirects + 1, u).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        const e: DownloadError = new Error(`Manifest fetch failed: HTTP ${status}`);
        e.status = status;
        return reject(e);
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > MAX_BUFFER_BYTES) {
          req.destroy(new Error(`The document at ${hostOf(u.href)} is larger than ${MAX_BUFFER_BYTES} bytes`));
          return;
        }
        chunks.push(c);
      });
      res.on('error', reject);
      res.on('end', () => (res.complete ? resolve(Buffer.concat(chunks)) : reject(networkError(`Connection to ${hostOf(u.href)} closed early`, 'ECONNRESET'))));
      res.on('close', () => {
        if (!res.complete) setImmediate(() => reject(networkError(`Connection to ${hostOf(u.href)} closed early`, 'ECONNRESET')));
      });
    });
  });
}

/** First byte of a "bytes a-b/c" Content-Range, or null when absent or unreadable. */
function contentRangeStart(header: string | undefined): number | null {
  const m = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  return m ? Number(m[1]) : null;
}

export interface FetchToStreamOptions {
  /** Most bytes this body may add to the stream; more fails the request. */
  maxBytes?: number;
  /** Sees every chunk as it is written (the downloader hashes while it streams). */
  tap?: (chunk: Buffer) => void;
}

/**
 * Streams one response body into `stream` from byte `start`. {restart: true} when the server did
 * not answer the range asked for (nothing was written then).
 */
export function fetchToStream(
  ctx: DownloadContext,
  url: string,
  stream: Writable,
  start: number,
  onData: (n: number) => void,
  opts: FetchToStreamOptions = {},
  redirects = 0,
  from?: URL,
): Promise<{ restart: boolean }> {
  return new Promise((resolve, reject) => {
    let u: URL;
    let req: http.ClientRequest;
    try {
      ({ u, req } = nextRequest(url, redirects, from, start > 0 ? { range: `bytes=${start}-` } : {}));
    } catch (e) {
      return reject(e);
    }
    const host = hostOf(u.href);
    ctx.setActiveRequest?.(req);
    // A cancel that came between two requests (after the ".part" opened, before this request was
    // known to the canceller) still stops this one.
    if (ctx.cancelled) req.destroy(new Error('cancelled'));
    let watchdog: NodeJS.Timeout | null = null;
    let settled = false;
    const stop = () => {
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      stream.off('error', onStreamError);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      stop();
      reject(e);
    };
    const finish = (v: { restart: boolean }) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(v);
    };
    const onStreamError = (e: Error) => {
      req.destroy(e);
      fail(e);
    };
    stream.on('error', onStreamError);
    const connectMs = connectTimeoutMs();
    req.setTimeout(connectMs, () => req.destroy(networkError(`Timed out after ${connectMs}ms connecting to ${host}`, 'ETIMEDOUT')));
    req.on('error', fail);
    req.on('response', (res) => {
      req.setTimeout(0);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        stop();
        settled = true;
        fetchToStream(ctx, res.headers.location, stream, start, onData, opts, redirects + 1, u).then(resolve, reject);
        return;
      }
      const rangeStart = status === 206 ? contentRangeStart(res.headers['content-range']) : null;
      // A server that ignored the range, or answered it from another byte: start the file afresh.
      if (start > 0 && (status === 200 || (status === 206 && rangeStart !== start))) {
        res.resume();
        req.destroy();
        return finish({ restart: true });
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        const e: DownloadError = new Error(`Download failed: HTTP ${status}`);
        e.status = status;
        return fail(e);
      }
      if (start === 0 && status === 206 && rangeStart !== 0) {
        res.resume();
        req.destroy();
        return fail(new Error(`Download failed: ${host} sent a byte range that was not asked for`));
      }

      const limit = stallTimeoutMs();
      let last = Date.now();
      let paused = false;
      watchdog = setInterval(() => {
        if (paused) {
          last = Date.now();
          return;
        }
        if (Date.now() - last >= limit) {
          if (watchdog) clearInterval(watchdog);
          watchdog = null;
          req.destroy(networkError(`No data from ${host} for ${Math.round(limit / 1000)}s — connection stalled`, 'ETIMEDOUT'));
        }
      }, stallTickMs(limit));
      watchdog.unref();

      let received = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (opts.maxBytes !== undefined && received > opts.maxBytes) {
          req.destroy(new Error(`Download failed: ${host} sent more data than the file holds`));
          return;
        }
        opts.tap?.(chunk);
        const more = stream.write(chunk);
        last = Date.now();
        onData(chunk.length);
        if (!more) {
          paused = true;
          res.pause();
          stream.once('drain', () => {
            paused = false;
            last = Date.now();
            res.resume();
          });
        }
      });
      res.on('error', fail);
      res.on('end', () => {
        if (res.complete) finish({ restart: false });
        else fail(networkError(`Connection to ${host} closed before the file was complete`, 'ECONNRESET'));
      });
      // Let the request's own error (a stall, a cancel) win over the plain closed connection.
      res.on('close', () => {
        if (!res.complete) setImmediate(() => fail(networkError(`Connection to ${host} closed before the file was complete`, 'ECONNRESET')));
      });
    });
  });
}

const cancelledError = () => new Error('cancelled');

/**
 * Destroys a write stream of a failed download and waits until its file is closed. A write still
 * in flight ends with an "error" event of its own once the stream is destroyed; the download has
 * already failed, so that event is taken here: unheard, it would be thrown out of the process and
 * the stream would never report its close.
 */
async function discardStream(stream: fs.WriteStream): Promise<void> {
  stream.on('error', () => {});
  if (stream.closed) return;
  const closed = new Promise<void>((r) => stream.once('close', () => r()));
  stream.destroy();
  await closed;
}

/** SHA-256 of the first `bytes` bytes of a file, as a running hash to go on from. */
function hashPrefix(file: string, bytes: number): Promise<crypto.Hash> {
  const hash = crypto.createHash('sha256');
  if (bytes <= 0) return Promise.resolve(hash);
  return new Promise((resolve, reject) => {
    const s = fs.createReadStream(file, { start: 0, end: bytes - 1 });
    s.on('error', reject);
    s.on('data', (c) => hash.update(c));
    s.on('end', () => resolve(hash));
  });
}

/**
 * Downloads one file (or part) to `finalPath`, resuming its ".part", and renames it into place
 * once its size and digest are right. The digest is computed while the bytes stream in (a resumed
 * ".part" is read once for the bytes it already holds), so a large file is not read back again.
 */
export async function downloadVerified(
  ctx: DownloadContext,
  url: string,
  finalPath: string,
  size: number | undefined,
  sha256: string | undefined,
  onProgress: ProgressCallback,
  label: string,
): Promise<void> {
  const part = `${finalPath}.part`;
  const expected = Number(size) || 0;
  let attempts = 0;
  let restarts = 0;
  let hash: crypto.Hash | null = null;
  let hashed = 0;
  for (;;) {
    if (ctx.cancelled) throw cancelledError();
    let start = plainFileSize(part) ?? 0;
    if (expected > 0 && start > expected) {
      removeQuietly(part);
      start = 0;
    }
    // The running digest must cover exactly what the ".part" holds; after a failed write it is rebuilt.
    if (sha256 && (hash === null || hashed !== start)) {
      hash = await hashPrefix(part, start);
      hashed = start;
    }
    // A ".part" that already holds every byte (a run that ended before the rename) is checked as it is.
    if (expected > 0 && start === expected) {
      ctx.doneBytes += start;
      onProgress();
      break;
    }
    const base = ctx.doneBytes;
    ctx.doneBytes += start;
    let stream: fs.WriteStream | null = null;
    try {
      stream = openForWrite(part, start > 0);
      const running = hash;
      const opts: FetchToStreamOptions = {
        maxBytes: expected > 0 ? expected - start : undefined,
        tap: running
          ? (c) => {
              running.update(c);
              hashed += c.length;
            }
          : undefined,
      };
      const r = await fetchToStream(ctx, url, stream, start, (n) => {
        ctx.doneBytes += n;
        onProgress();
      }, opts);
      await closeStream(stream);
      stream = null;
      if (r.restart) {
        removeQuietly(part);
        ctx.doneBytes = base;
        hash = null;
        if (++restarts > MAX_RESTARTS) throw new Error(`Download failed: ${hostOf(url)} keeps ignoring the byte range asked for`);
        continue;
      }
      break;
    } catch (err) {
      if (stream) await discardStream(stream);
      if (ctx.cancelled || (err as Error)?.message === 'cancelled') {
        ctx.doneBytes = base;
        throw cancelledError();
      }
      if ((err as DownloadError)?.code === 'ENOSPC') throw failure(`${label}: not enough free disk space to finish the download.`, 'disk-full');
      if ((err as DownloadError)?.fatal) throw err;
      attempts++;
      if (attempts >= 3) throw err;
      ctx.doneBytes = base;
      await sleep(retryBaseMs() * attempts);
    }
  }
  const got = plainFileSize(part) ?? 0;
  if (expected > 0 && got !== expected) {
    removeQuietly(part);
    throw failure(`${label}: size mismatch after download.`, 'download-corrupt');
  }
  if (sha256) {
    const digest = hash && hashed === got ? hash.digest('hex') : await sha256File(part);
    if (digest.toLowerCase() !== sha256.toLowerCase()) {
      removeQuietly(part);
      throw failure(`${label}: checksum mismatch — download corrupted.`, 'download-corrupt');
    }
  }
  removeQuietly(finalPath);
  fs.renameSync(part, finalPath);
}

/** Joins the parts (in the folder, by name) into `finalPath`, checks the whole digest, and deletes the parts. */
export async function assembleParts(folder: string, finalPath: string, parts: readonly ManifestPart[], sha256: string | undefined): Promise<void> {
  const tmp = `${finalPath}.assembling`;
  const hash = crypto.createHash('sha256');
  const out = openForWrite(tmp, false);
  try {
    for (const p of parts) {
      await new Promise<void>((resolve, reject) => {
        const src = fs.createReadStream(entryPath(folder, p.name));
        const onOutError = (e: Error) => {
          src.destroy();
          reject(e);
        };
        out.once('error', onOutError);
        src.on('error', (e) => {
          out.off('error', onOutError);
          reject(e);
        });
        src.on('data', (c) => {
          hash.update(c);
          if (!out.write(c)) {
            src.pause();
            out.once('drain', () => src.resume());
          }
        });
        src.on('end', () => {
          out.off('error', onOutError);
          resolve();
        });
      });
    }
    await closeStream(out);
  } catch (e) {
    await discardStream(out);
    removeQuietly(tmp);
    throw e;
  }
  if (sha256 && hash.digest('hex') !== sha256.toLowerCase()) {
    removeQuietly(tmp);
    // Parts that fail their own digest are what broke the join: they are fetched again next time.
    for (const p of parts) {
      const file = entryPath(folder, p.name);
      if (p.sha256 && (plainFileSize(file) === null || (await sha256File(file)).toLowerCase() !== p.sha256.toLowerCase())) removeQuietly(file);
    }
    throw failure(`${path.basename(finalPath)}: reassembled checksum mismatch — a chunk was corrupt.`, 'download-corrupt');
  }
  removeQuietly(finalPath);
  fs.renameSync(tmp, finalPath);
  for (const p of parts) removeQuietly(entryPath(folder, p.name));
}

/** Writes a small file from its text through a fresh ".part", checked against its digest before the rename. */
export function writeVerifiedText(finalPath: string, text: string, sha256: string | undefined, label: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (sha256 && crypto.createHash('sha256').update(bytes).digest('hex') !== sha256.toLowerCase()) {
    throw fatalError(`${label}: checksum mismatch — the catalogue's text is not the file it describes.`);
  }
  const part = `${finalPath}.part`;
  removeQuietly(part);
  const fd = fs.openSync(part, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    fs.writeFileSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
  removeQuietly(finalPath);
  fs.renameSync(part, finalPath);
}

/** Bytes already in the folder that count as done: whole files at their size, else parts at theirs. */
export function completedBytes(folder: string, entries: readonly ManifestFileEntry[]): number {
  let done = 0;
  for (const e of entries) {
    const size = Number(e.size) || 0;
    let file: string;
    try {
      file = entryPath(folder, e.name);
    } catch {
      continue;
    }
    if (size > 0 && plainFileSize(file) === size) {
      done += size;
      continue;
    }
    for (const p of e.parts ?? []) {
      const ps = Number(p.size) || 0;
      try {
        if (ps > 0 && plainFileSize(entryPath(folder, p.name)) === ps) done += ps;
      } catch {
        /* a refused name counts nothing */
      }
    }
  }
  return done;
}

/** Makes every entry present and verified in the folder, in list order. */
export async function downloadManifestFiles(
  ctx: DownloadContext,
  folder: string,
  baseUrl: string,
  entries: readonly ManifestFileEntry[],
  onProgress: ProgressCallback,
  onFileStart: (name: string) => void,
): Promise<void> {
  for (const e of entries) {
    if (ctx.cancelled) throw cancelledError();
    const file = entryPath(folder, e.name);
    const size = Number(e.size) || 0;
    if (size > 0 && plainFileSize(file) === size) continue;
    prepareParent(folder, file);
    onFileStart(e.name);
    onProgress();
    if (typeof e.text === 'string') {
      writeVerifiedText(file, e.text, e.sha256, e.name);
      ctx.doneBytes += Buffer.byteLength(e.text, 'utf8');
      onProgress();
    } else if (e.parts && e.parts.length > 0) {
      for (const p of e.parts) {
        if (ctx.cancelled) throw cancelledError();
        const partFile = entryPath(folder, p.name);
        prepareParent(folder, partFile);
        const ps = Number(p.size) || 0;
        if (ps > 0 && plainFileSize(partFile) === ps) continue;
        await downloadVerified(ctx, remoteUrl(baseUrl, p), partFile, p.size, p.sha256, onProgress, p.name);
      }
      await assembleParts(folder, file, e.parts, e.sha256);
    } else {
      await downloadVerified(ctx, remoteUrl(baseUrl, e), file, e.size, e.sha256, onProgress, e.name);
    }
  }
}
