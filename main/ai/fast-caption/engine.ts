// The fast caption engine: the "fast-caption" pack's local server program (a GGUF caption model
// with its vision projector) run on demand on a free loopback port with a fresh key, proved faster
// than the built-in captioner by a warm-up, spoken to over HTTP on 127.0.0.1, stopped after 90 idle
// seconds, and disabled for the run after a permanent failure or three failures in a row. Callers
// answer every failure by using the built-in captioner for that photo.
//
// The program runs only when its SHA-256 matches the digest pinned for this build (checked before
// every launch, cached by size and modification time), and its key travels in its environment,
// never on its command line, where other local users could read it.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { sharp } from '../../../platform/fs/image-input.ts';
import type { FastCaptionStatus } from '../../../bridge/contract/index.ts';
import { fileOk, getPack } from '../models/packs.ts';
import { hexDigestOrEmpty, releaseConfig } from '../models/release.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { sleep } from '../../../shared/sleep.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('FastCaption');

export const FAST_CAPTION_PACK = 'fast-caption';
export const SERVER_EXE = 'llama-server.exe';
export const IMAGE_SIZE = 512;
export const IDLE_STOP_MS = 90_000;
export const MAX_WARM_CAPTION_MS = 1_100;
export const REQUEST_TIMEOUT_MS = 90_000;
export const MAX_CONSECUTIVE_FAILURES = 3;
export const WARM_QUESTION = 'Describe this image in one sentence.';
const START_LIMIT_MS = 120_000;
const HEALTH_TIMEOUT_MS = 2_000;
const HEALTH_RETRY_MS = 250;
const STOP_WAIT_MS = 3_000;
const LOG_LINES = 60;
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_QUESTION_CHARS = 4_000;
const MAX_TOKENS = 1_024;

/** Time limits, and the clock the warm caption is timed with; tests change them. */
export const fastCaptionTimings = {
  idleStopMs: IDLE_STOP_MS,
  startLimitMs: START_LIMIT_MS,
  healthRetryMs: HEALTH_RETRY_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  maxWarmCaptionMs: MAX_WARM_CAPTION_MS,
  /** Milliseconds on a monotonic clock. */
  now: (): number => performance.now(),
};

/** A failure that disables the engine at once. */
export class FastCaptionPermanentError extends Error {
  readonly permanent = true;
}

/** A failed request; HTTP failures keep their status. */
export class FastCaptionRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface FastCaptionServer {
  proc: ChildProcess;
  port: number;
  key: string;
  /** The last 60 non-empty lines of the program's output. */
  log: string[];
  ready: Promise<void>;
  up: boolean;
  exited: boolean;
  exit: Promise<void>;
}

let current: FastCaptionServer | null = null;
let starting: Promise<FastCaptionServer> | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let disabledReason: string | null = null;
let failures = 0;
let inFlight = 0;
let resolveDir: (() => string | null | undefined) | null = null;
let digestCache: { file: string; size: number; mtimeMs: number; digest: string } | null = null;

export function initFastCaption(opts: { resolveDir: () => string | null | undefined }): void {
  resolveDir = opts.resolveDir;
}

export function fastCaptionSupported(): boolean {
  return getPack(FAST_CAPTION_PACK) !== null;
}

/** The pack folder when the engine is offered here and every sentinel file is non-empty. */
export function installedEngineDir(): string | null {
  const pack = getPack(FAST_CAPTION_PACK);
  if (!pack || !resolveDir) return null;
  let dir: string | null | undefined;
  try {
    dir = resolveDir();
  } catch {
    return null;
  }
  if (!dir) return null;
  return pack.sentinels.every((s) => fileOk(path.join(dir, ...s.split('/')))) ? dir : null;
}

export function fastCaptionUsable(): boolean {
  return disabledReason === null && installedEngineDir() !== null;
}

export function fastCaptionStatus(): FastCaptionStatus {
  const installed = installedEngineDir() !== null;
  const live = current !== null && !current.exited;
  return {
    supported: fastCaptionSupported(),
    installed,
    usable: installed && disabledReason === null,
    running: live || starting !== null,
    starting: starting !== null || (live && !current!.up),
    disabledReason,
  };
}

// ---- the program's digest ----

/** SHA-256 of an open file, read through its handle. */
function digestOfHandle(fd: number): string {
  const hash = crypto.createHash('sha256');
  const buf = Buffer.alloc(1024 * 1024);
  for (let pos = 0; ; ) {
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
    pos += n;
  }
  return hash.digest('hex');
}

/** Refuses, as a permanent failure, a program whose digest is not the pinned one. */
export function verifyServerProgram(file: string): void {
  const pinned = hexDigestOrEmpty(releaseConfig().fastCaptionServerSha256);
  if (!pinned) throw new FastCaptionPermanentError('Fast engine program cannot be verified: this build pins no digest for it.');
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new FastCaptionPermanentError('Fast engine program cannot be read.');
  }
  let digest: string;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new FastCaptionPermanentError('Fast engine program cannot be read.');
    const c = digestCache;
    if (c && c.file === file && c.size === st.size && c.mtimeMs === st.mtimeMs) digest = c.digest;
    else {
      digest = digestOfHandle(fd);
      digestCache = { file, size: st.size, mtimeMs: st.mtimeMs, digest };
    }
  } finally {
    fs.closeSync(fd);
  }
  if (digest !== pinned) throw new FastCaptionPermanentError('Fast engine program does not match the digest pinned in this build.');
}

// ---- HTTP ----

export function request(server: Pick<FastCaptionServer, 'port' | 'key'>, method: string, urlPath: string, body?: unknown, timeoutMs = fastCaptionTimings.requestTimeoutMs): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | number> = { Authorization: `Bearer ${server.key}` };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    // 127.0.0.1, not localhost: the name may try the IPv6 address first and stall each request.
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: urlPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY_BYTES) req.destroy(new FastCaptionRequestError('Fast engine sent an unreadable reply.'));
        else chunks.push(c);
      });
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          reject(new FastCaptionRequestError(`Fast engine HTTP ${status}: ${text.slice(0, 200)}`, status));
          return;
        }
        if (!text.trim()) return resolve({});
        try {
          const v = JSON.parse(text);
          resolve(v && typeof v === 'object' && !Array.isArray(v) ? v : {});
        } catch {
          reject(new FastCaptionRequestError('Fast engine sent an unreadable reply.'));
        }
      });
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new FastCaptionRequestError('Fast engine request timed out.')));
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/** The photo as the server gets it: upright, stretched to 512 × 512, no alpha, JPEG 95 at 4:4:4. */
export function preparePhoto(photo: Buffer): Promise<Buffer> {
  return sharp(photo, { failOn: 'none' })
    .rotate()
    .resize(IMAGE_SIZE, IMAGE_SIZE, { fit: 'fill' })
    .removeAlpha()
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

async function chat(server: FastCaptionServer, jpeg: Buffer, question: string, maxTokens: number): Promise<{ text: string; truncated: boolean }> {
  const reply = await request(server, 'POST', '/v1/chat/completions', {
    temperature: 0,
    max_tokens: maxTokens,
    cache_prompt: false,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } },
          { type: 'text', text: question },
        ],
      },
    ],
  });
  const first = Array.isArray(reply.choices) ? (reply.choices[0] as Record<string, unknown> | undefined) : undefined;
  const content = (first?.message as Record<string, unknown> | undefined)?.content;
  return { text: typeof content === 'string' ? content.trim() : '', truncated: first?.finish_reason === 'length' };
}

// ---- the server's life ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

function killProc(proc: ChildProcess): void {
  try {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill();
  } catch {
    /* already gone */
  }
}

async function warmUp(server: FastCaptionServer): Promise<number> {
  const noise = await sharp({
    create: { width: IMAGE_SIZE, height: IMAGE_SIZE, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer();
  await chat(server, noise, WARM_QUESTION, 24);
  const t0 = fastCaptionTimings.now();
  await chat(server, noise, WARM_QUESTION, 24);
  return Math.round(fastCaptionTimings.now() - t0);
}

async function startServer(): Promise<FastCaptionServer> {
  const dir = installedEngineDir();
  if (!dir) throw new Error('Fast engine is not installed.');
  const bin = path.join(dir, 'bin');
  const exe = path.join(bin, SERVER_EXE);
  verifyServerProgram(exe);
  const port = await freePort();
  const key = crypto.randomBytes(16).toString('hex');
  const proc = spawn(
    exe,
    [
      '-m', path.join(dir, 'lm.gguf'),
      '--mmproj', path.join(dir, 'mmproj.gguf'),
      '-ngl', '99',
      '--host', '127.0.0.1',
      '--port', String(port),
      '--no-webui',
      '-c', '4096',
      '-np', '2',
      '--image-min-tokens', '64',
      '--image-max-tokens', '64',
      '-t', '2',
    ],
    // The server reads its key from LLAMA_API_KEY, as it would from --api-key.
    { cwd: bin, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LLAMA_API_KEY: key } },
  );
  let markExited: () => void = () => {};
  const server: FastCaptionServer = {
    proc, port, key, log: [], up: false, exited: false,
    exit: new Promise<void>((r) => (markExited = r)),
    ready: Promise.resolve(),
  };
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (!line.trim()) continue;
      server.log.push(line);
      if (server.log.length > LOG_LINES) server.log.shift();
    }
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  const onExit = (code: number | null) => {
    if (server.exited) return;
    server.exited = true;
    if (current === server) current = null;
    if (code !== 0) log.info(`server exited (${code}): ${server.log.slice(-4).join(' | ')}`);
    markExited();
  };
  proc.on('exit', (code) => onExit(code));
  proc.on('error', (e) => {
    server.log.push(e.message);
    onExit(null);
  });

  const startedAt = Date.now();
  server.ready = (async () => {
    for (;;) {
      if (server.exited) throw new Error(`Fast engine stopped while starting: ${server.log.slice(-3).join(' | ')}`);
      if (Date.now() - startedAt > fastCaptionTimings.startLimitMs) throw new Error('Fast engine took too long to start.');
      try {
        await request(server, 'GET', '/health', undefined, HEALTH_TIMEOUT_MS);
        break;
      } catch {
        await sleep(fastCaptionTimings.healthRetryMs);
      }
    }
    const ms = await warmUp(server);
    log.info(`ready on port ${port}; warm caption ${ms} ms`);
    server.up = true;
    if (ms > fastCaptionTimings.maxWarmCaptionMs) {
      throw new FastCaptionPermanentError(
        `Fast engine is not faster than the built-in captioner on this computer (${ms} ms for a warm caption); using the built-in one.`,
      );
    }
  })();
  server.ready.catch(() => {});
  return server;
}

/** The running server, started when there is none; callers during a start wait for that start. */
async function ensureServer(): Promise<FastCaptionServer> {
  if (current && !current.exited) {
    await current.ready;
    return current;
  }
  if (!starting) {
    starting = (async () => {
      const stops = stopCount;
      const s = await startServer();
      // Stopped before the program was known (a pack delete, say): it ends here rather than live on.
      if (stops !== stopCount) {
        killProc(s.proc);
        await Promise.race([s.exit, sleep(STOP_WAIT_MS)]);
        throw new Error('Fast engine was stopped while starting.');
      }
      current = s;
      try {
        await s.ready;
        return s;
      } catch (e) {
        if (current === s) current = null;
        killProc(s.proc);
        throw e;
      }
    })();
    const mine = starting;
    mine.then(
      () => {
        if (starting === mine) starting = null;
      },
      () => {
        if (starting === mine) starting = null;
      },
    );
  }
  return starting;
}

function clearIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function armIdle(): void {
  clearIdle();
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (inFlight === 0) void stopFastCaption();
    else armIdle();
  }, fastCaptionTimings.idleStopMs);
  idleTimer.unref();
}

/** Counts stops, so that a start under way at a stop ends its program instead of keeping it. */
let stopCount = 0;

/** Stops the server and waits for it to exit, at most 3 seconds; a start under way ends first. */
export async function stopFastCaption(): Promise<void> {
  stopCount++;
  clearIdle();
  const pending = starting;
  const s = current;
  current = null;
  if (s && !s.exited) {
    killProc(s.proc);
    await Promise.race([s.exit, sleep(STOP_WAIT_MS)]);
  }
  if (pending) await pending.catch(() => undefined);
}

/** Kills the server at once (at quit). */
export function killFastCaptionNow(): void {
  clearIdle();
  if (current) killProc(current.proc);
  current = null;
}

/** Makes a disabled engine usable again (after a model-pack download). */
export function resetFastCaptionFailure(): void {
  disabledReason = null;
  failures = 0;
}

/** One description of a photo by the fast engine; rejects on any failure. */
export async function fastCaption(photo: Buffer, opts: { question: string; maxTokens: number }): Promise<{ text: string; truncated: boolean }> {
  if (!fastCaptionUsable()) throw new Error('Fast engine is not available.');
  inFlight++;
  try {
    const question = String(opts.question ?? '').slice(0, MAX_QUESTION_CHARS);
    const maxTokens = Math.min(MAX_TOKENS, Math.max(1, Math.floor(Number(opts.maxTokens) || 64)));
    const jpeg = await preparePhoto(photo);
    const server = await ensureServer();
    const reply = await chat(server, jpeg, question, maxTokens);
    failures = 0;
    armIdle();
    return reply;
  } catch (e) {
    const message = errorText(e);
    if (e instanceof FastCaptionPermanentError) {
      disabledReason = message;
      log.info(`${message}`);
    } else if (++failures >= MAX_CONSECUTIVE_FAILURES) {
      disabledReason = `Fast engine failed ${MAX_CONSECUTIVE_FAILURES} times in a row: ${message}`;
      log.info(`${disabledReason}`);
    }
    if (disabledReason !== null) void stopFastCaption();
    throw e;
  } finally {
    inFlight--;
  }
}

/** Tests and tools: the current server, if any. */
export function currentFastCaptionServer(): FastCaptionServer | null {
  return current;
}
