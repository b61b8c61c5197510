/*
 * Fetches a JSON feed, compares its version with the running one, and takes a matching package
 * from network to disk to launcher. The state lives in the closure of the factory function: a
 * check stores the offer in `pending`, a download turns that offer into `downloaded`, and the
 * install step reads `downloaded`. The calls therefore have to come in that order; out of turn, a
 * download rejects and an install returns false. Feed and package requests share one helper, which
 * applies the address rule, the redirect limit and the timeout. Progress and outcomes go out as
 * events, and failures also reach the caller as a rejection or a false result.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { APP_VERSION } from './version.ts';
import { getProfileDir } from './profile.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './profile.ts';

/*
 * The shell's update client. It reads one JSON feed, announces a newer release, downloads the
 * package for this platform into the profile's "updates" folder on request, and on install hands
 * the verified file to the operating system and asks the app to quit.
 *
 * Feed format (a JSON object, at most 1 MiB):
 *
 *   {
 *     "version": "1.4.0",                 // semantic version of the release (required)
 *     "releaseNotes": "What changed",     // optional text
 *     "releaseDate": "2025-05-01",        // optional, informational
 *     "files": [                          // one entry per published package (required)
 *       {
 *         "platform": "linux",            // "linux", "darwin" or "win32"
 *         "arch": "x64",                  // "x64", "arm64" or "any" (default "any")
 *         "url": "Kovra-Zadozi-1.4.0.AppImage",  // absolute, or relative to the feed's address
 *         "sha256": "<64 hex digits>",    // digest of the whole file (required)
 *         "size": 123456789               // bytes (required)
 *       }
 *     ]
 *   }
 *
 * Addresses must use HTTPS; plain HTTP is accepted only for a loopback host. A package whose size
 * or SHA-256 digest differs from the feed is discarded and never handed to the system. The client
 * never downloads by itself, never installs at quit, never offers an older version than the one
 * running, and always downloads whole packages.
 */

export interface FeedFile {
  platform: string;
  arch?: string;
  url: string;
  /**
   * Upper or lower case is accepted; the digest is lowercased before it is compared.
   */
  sha256: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  /**
   * Empty when the feed has no notes or they are not text, so listeners can treat it as a string.
   */
  releaseNotes: string;
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /**
   * Also false when the feed is newer but lists no usable package for this platform and
   * architecture.
   */
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  /**
   * The response's Content-Length when it is a positive number, otherwise the size from the feed.
   */
  total: number;
  /**
   * Average since the download began, not the speed of the moment.
   */
  bytesPerSecond: number;
}

const FEED_MAX_BYTES = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const PROGRESS_EVERY_MS = 100;
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the bracketed form is the one that
 * matches a parsed address.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

// ---- versions ----

interface ParsedVersion {
  nums: [number, number, number];
  /**
   * Dot-separated pre-release parts, empty for a plain release: "1.4.0-beta.2" gives nums [1, 4,
   * 0] and pre ["beta", "2"].
   */
  pre: string[];
}

/**
 * A leading "v" is tolerated. Build metadata after "+" is matched but not captured, so 1.4.0+a and
 * 1.4.0+b compare as equal.
 */
const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(v: string): ParsedVersion | null {
  const m = VERSION_RE.exec(String(v ?? '').trim());
  if (!m) return null;
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semantic-version order: negative when a < b, 0 when equal, positive when a > b. Throws on invalid text. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) throw new Error(`Invalid version: ${!pa ? a : b}`);
  for (let i = 0; i < 3; i++) if (pa.nums[i] !== pb.nums[i]) return pa.nums[i] - pb.nums[i];
  // With equal numbers, a release ranks above its pre-releases: for 1.4.0 against 1.4.0-beta this
  // gives 1 - 0 = 1. Two plain releases give 0.
  if (pa.pre.length === 0 || pb.pre.length === 0) return pb.pre.length - pa.pre.length;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    // When all shared parts are equal, the shorter list ranks lower: 1.4.0-beta comes before
    // 1.4.0-beta.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    // Numeric parts compare as numbers, so beta.2 against beta.10 gives 2 - 10 = -8; as text, "10"
    // would sort before "2".
    if (xn && yn && Number(x) !== Number(y)) return Number(x) - Number(y);
    // A numeric part ranks below one with letters, so 1.4.0-1 comes before 1.4.0-alpha.
    if (xn !== yn) return xn ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// ---- transport ----

/** HTTPS anywhere, plain HTTP only to this machine. Throws for anything else. */
export function checkTransport(address: string): URL {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new Error(`Invalid update address: ${address}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) return u;
  // Only the origin goes into the message, which leaves the path and query out of whatever shows
  // or logs the error.
  throw new Error(`Update addresses must use HTTPS: ${u.origin}`);
}

function request(address: string, redirects = 0): Promise<http.IncomingMessage> {
  const u = checkTransport(address);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.get(u, { headers: { 'User-Agent': `KovraZadozi/${APP_VERSION}`, Accept: '*/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        // An unread body would keep the connection busy, so it is drained and thrown away before
        // moving on.
        res.resume();
        // The count starts at 0 and grows by one per hop, so five redirects are followed and a
        // sixth ends in an error. This also breaks redirect loops.
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error('Too many redirects'));
          return;
        }
        request(new URL(res.headers.location, u).href, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`Update server answered ${status} for ${u.pathname}`));
        return;
      }
      resolve(res);
    });
    // This limits silence on the socket, not total time: a long download may run for minutes as
    // long as data keeps arriving. Destroying the request with an error raises its 'error' event,
    // which rejects the promise if no response has come yet.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('Request timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
  });
}

async function fetchFeed(feedUrl: string): Promise<unknown> {
  const res = await request(feedUrl);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    // Bytes are counted as they arrive, before the chunk is kept, so memory stays bounded whatever
    // length the server declares. A feed of exactly 1,048,576 bytes still passes.
    size += (chunk as Buffer).length;
    if (size > FEED_MAX_BYTES) {
      res.destroy();
      throw new Error('Update feed is too large');
    }
    chunks.push(chunk as Buffer);
  }
  try {
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // across two of them.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error('Update feed is not valid JSON');
  }
}

function pickFile(files: unknown, platform: string, arch: string): FeedFile | null {
  if (!Array.isArray(files)) return null;
  // Malformed entries are dropped one by one, so a single bad entry does not cost the other
  // platforms their update.
  const valid = files.filter(
    (f): f is FeedFile =>
      !!f &&
      typeof f.platform === 'string' &&
      typeof f.url === 'string' &&
      typeof f.sha256 === 'string' &&
      /^[0-9a-f]{64}$/i.test(f.sha256) &&
      Number.isSafeInteger(f.size) &&
      f.size > 0,
  );
  const forPlatform = valid.filter((f) => f.platform === platform);
  // An exact architecture wins wherever it stands in the list. With entries "any" and "x64", an
  // x64 machine gets the second and an arm64 machine the first.
  return forPlatform.find((f) => f.arch === arch) ?? forPlatform.find((f) => !f.arch || f.arch === 'any') ?? null;
}

// ---- the client ----

export interface AutoUpdaterClient extends EventEmitter {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  disableDifferentialDownload: true;
  currentVersion: string;
  setFeedURL(url: string | null): void;
  getFeedURL(): string | null;
  setDownloadDir(dir: string): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<string>;
  /**
   * True once the launcher has taken the file; false when there is no downloaded file or the
   * launcher throws. The implementation reads neither argument.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): boolean;
  /**
   * Called after the launcher has taken the package. Without a callback, the install still starts
   * but nothing here ends the app.
   */
  setQuitForInstall(fn: (() => void) | null): void;
  setInstallLauncher(fn: ((file: string) => void) | null): void;
}

/**
 * The child is detached, has no shared stdio and is unreferenced, so it can outlive the app that
 * is about to quit and does not hold up its exit.
 */
function launchWithSystem(file: string): void {
  if (process.platform === 'linux' && /\.appimage$/i.test(file)) {
    // The package is started directly as a program here, so it needs the execute permission first.
    fs.chmodSync(file, 0o755);
    spawn(file, [], { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [file]] : process.platform === 'win32' ? ['explorer.exe', [file]] : ['xdg-open', [file]];
  spawn(cmd, args as string[], { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}

export function createAutoUpdater(options: { currentVersion?: string; platform?: string; arch?: string } = {}): AutoUpdaterClient {
  const emitter = new EventEmitter() as AutoUpdaterClient;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  let feedUrl: string | null = null;
  let downloadDir: string | null = null;
  // The current offer. The feed address is stored with it, so a later `setFeedURL` does not change
  // how a relative package address is resolved.
  let pending: { info: UpdateInfo; file: FeedFile; feedUrl: string } | null = null;
  let downloaded: { info: UpdateInfo; path: string } | null = null;
  // Set only while a download runs; it lets simultaneous callers share one transfer.
  let downloading: Promise<string> | null = null;
  let quitForInstall: (() => void) | null = null;
  let launcher: (file: string) => void = launchWithSystem;

  // A client error is reported to listeners; without any it must not become an uncaught 'error'.
  const reportError = (e: Error) => {
    if (emitter.listenerCount('error') > 0) emitter.emit('error', e);
  };

  Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    disableDifferentialDownload: true,
    currentVersion: options.currentVersion ?? APP_VERSION,
  });

  emitter.setFeedURL = (url) => {
    // Null and the empty string both mean "no feed". The address itself is not checked until a
    // request is made.
    feedUrl = url ? String(url) : null;
  };
  emitter.getFeedURL = () => feedUrl;
  emitter.setDownloadDir = (dir) => {
    downloadDir = dir;
  };
  emitter.setQuitForInstall = (fn) => {
    quitForInstall = fn;
  };
  emitter.setInstallLauncher = (fn) => {
    launcher = fn ?? launchWithSystem;
  };

  // Emits 'checking-for-update', then one of 'update-available', 'update-not-available' or, if
  // someone listens, 'error'. With no feed configured, the error comes without the first event. A
  // failed check leaves an earlier offer in place.
  emitter.checkForUpdates = async () => {
    try {
      if (!feedUrl) throw new Error('No update feed is configured');
      emitter.emit('checking-for-update');
      const feed = (await fetchFeed(feedUrl)) as Record<string, unknown> | null;
      if (!feed || typeof feed !== 'object' || typeof feed.version !== 'string' || !parseVersion(feed.version)) {
        throw new Error('Update feed has no valid version');
      }
      const info: UpdateInfo = {
        version: feed.version,
        releaseNotes: typeof feed.releaseNotes === 'string' ? feed.releaseNotes : '',
        releaseDate: typeof feed.releaseDate === 'string' ? feed.releaseDate : undefined,
      };
      const newer = compareVersions(info.version, emitter.currentVersion) > 0;
      // A newer version without a package for this machine counts as no update: running 1.3.0 on
      // Linux, a 1.4.0 feed that lists only win32 files is reported as not available.
      const file = newer ? pickFile(feed.files, platform, arch) : null;
      if (newer && file) {
        pending = { info, file, feedUrl };
        emitter.emit('update-available', info);
        return { updateInfo: info, isUpdateAvailable: true };
      }
      // Drops an offer from an earlier check, so a download cannot fetch something the latest feed
      // no longer offers.
      pending = null;
      emitter.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    } catch (e) {
      reportError(e as Error);
      throw e;
    }
  };

  async function download(): Promise<string> {
    if (!pending) throw new Error('No update available to download');
    const { info, file } = pending;
    const dir = downloadDir ?? path.join(getProfileDir(), 'updates');
    await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const address = new URL(file.url, pending.feedUrl).href;
    // Taken from the path alone, so a query string cannot end up in it; "app.AppImage?x=1" gives
    // ".appimage". Anything unusual becomes no extension. The system launcher relies on this
    // ending to recognise an AppImage.
    const ext = (path.extname(new URL(address).pathname).toLowerCase().match(/^\.[a-z0-9]{1,10}$/) ?? [''])[0];
    // The version comes from the feed, so characters outside the list become "_": 1.4.0+7 turns
    // into 1.4.0_7, and no path separator can get through.
    const target = path.join(dir, `Kovra-Zadozi-${info.version.replace(/[^0-9A-Za-z.-]/g, '_')}${ext}`);
    // Data is written under a temporary name; the final name appears only after the size and
    // digest match.
    const part = `${target}.part`;
    const res = await request(address);
    const declared = Number(res.headers['content-length']);
    // Used for progress only. The checks below go by the size in the feed.
    const total = Number.isFinite(declared) && declared > 0 ? declared : file.size;
    const hash = crypto.createHash('sha256');
    const out = fs.createWriteStream(part, { mode: PRIVATE_FILE_MODE });
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = now;
      // The floor of one millisecond avoids dividing by zero on the first report. For example,
      // 5,000,000 of 20,000,000 bytes after 2 seconds gives 25 percent and 2,500,000 bytes per
      // second.
      const seconds = Math.max((now - started) / 1000, 0.001);
      const progress: DownloadProgress = {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      };
      emitter.emit('download-progress', progress);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        res.on('data', (chunk: Buffer) => {
          transferred += chunk.length;
          // Stops at the first chunk that goes over the promised size instead of filling the disk.
          // Destroying with an error raises 'error' on the response, which rejects the promise.
          if (transferred > file.size) {
            res.destroy(new Error('Update package is larger than the feed says'));
            return;
          }
          hash.update(chunk);
          report(false);
        });
        res.on('error', reject);
        // A broken connection does not end the piped file, so 'finish' would not come and the
        // promise would stay open without this.
        res.on('aborted', () => reject(Object.assign(new Error('Response ends without all data'), { code: 'ECONNRESET' })));
        out.on('error', reject);
        out.on('finish', resolve);
        res.pipe(out);
      });
      // Forced past the 100 ms throttle, so listeners see the final count.
      report(true);
      if (transferred !== file.size) throw new Error(`Update package is incomplete (${transferred} of ${file.size} bytes)`);
      const digest = hash.digest('hex');
      if (digest !== file.sha256.toLowerCase()) throw new Error('Update package failed its integrity check');
      await fs.promises.rename(part, target);
    } catch (e) {
      out.destroy();
      // A failed cleanup is swallowed so that the caller gets the original error.
      await fs.promises.rm(part, { force: true }).catch(() => {});
      throw e;
    }
    downloaded = { info, path: target };
    emitter.emit('update-downloaded', { version: info.version, releaseNotes: info.releaseNotes, downloadedFile: target });
    return target;
  }

  // Callers during a running download get the same promise, so a failure is reported to listeners
  // once. The slot is cleared on success and failure alike, which lets a later call try again.
  emitter.downloadUpdate = () => {
    if (!downloading) {
      downloading = download()
        .catch((e) => {
          reportError(e as Error);
          throw e;
        })
        .finally(() => {
          downloading = null;
        });
    }
    return downloading;
  };

  emitter.quitAndInstall = () => {
    if (!downloaded || !fs.existsSync(downloaded.path)) return false;
    try {
      // The launch comes before the quit: if it throws, the app keeps running and the caller gets
      // false.
      launcher(downloaded.path);
    } catch (e) {
      reportError(e as Error);
      return false;
    }
    emitter.emit('before-quit-for-update');
    quitForInstall?.();
    return true;
  };

  return emitter;
}

/** The one update client of the main process. */
export const autoUpdater: AutoUpdaterClient = createAutoUpdater();
