import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { decodeFrame, encodeMessages } from '../../shared/frame-codec.ts';
import type { EventChannel, RequestArgs, RequestChannel, RequestReply } from '../../bridge/contract/index.ts';
import { testThreadPoolSize } from '../tiers.ts';
import { allocatorEnv } from '../../scripts/allocator-env.mjs';
import { mainThreadPoolEnv } from '../../scripts/thread-pool.mjs';
import { mainProcessLaunch, type MainLaunch } from '../../scripts/main-bundle.mjs';
import { offeringCatalogue } from '../kit/release.ts';

// Starts the real main process on a temporary profile with --headless, opens its window page in
// Debian's Chromium, and stops everything cleanly.

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let launch: Promise<MainLaunch> | null = null;
/**
 * The command that starts the main process, as `npm start` runs it (scripts/start.mjs): its
 * bundle, built once for the sources as they are, or its sources through tsx when it cannot be built.
 */
export function mainLaunch(): Promise<MainLaunch> {
  launch ??= mainProcessLaunch({ root: ROOT });
  return launch;
}

/** The temporary folders of one test file: `make` creates one, `track` adopts one, `removeAll` (in afterAll) removes them. */
export function tempDirs(): { make(prefix: string): string; track(dir: string): string; removeAll(): void } {
  const dirs: string[] = [];
  return {
    make: (prefix) => {
      const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      dirs.push(d);
      return d;
    },
    track: (dir) => {
      dirs.push(dir);
      return dir;
    },
    removeAll: () => {
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

let offering: string | null = null;
/**
 * A model catalogue file that offers every pack for download, written once per test process: the
 * app under test behaves as a build whose catalogue the hub has measured. Nothing is fetched with
 * it (automatic fetching is off, and a test that downloads names its own host).
 */
export function offeringCatalogueFile(): string {
  if (!offering || !fs.existsSync(offering)) {
    // One owner-only folder per user, one file per content: test processes of any checkout share
    // it instead of leaving a folder each behind, and a file is only ever whole under its name.
    const text = JSON.stringify(offeringCatalogue());
    const dir = path.join(os.tmpdir(), `kovra-e2e-catalogues-${os.userInfo().uid}`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.uid !== os.userInfo().uid) throw new Error(`${dir} is not a folder of this user's`);
    const file = path.join(dir, `${crypto.createHash('sha256').update(text).digest('hex').slice(0, 16)}.json`);
    if (!fs.existsSync(file)) {
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, text, { flag: 'wx', mode: 0o600 });
      fs.renameSync(temp, file);
    }
    offering = file;
  }
  return offering;
}
export const CHROMIUM = process.env.KOVRA_TEST_CHROMIUM || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p)) || '/usr/bin/chromium';

/** Lines of the app's output a time-out error quotes: its tail, which is where the trouble shows. */
const ERROR_TAIL_LINES = 40;

/** The last `n` lines of `text`, said to be a tail when lines were left out. */
export function tailOfOutput(text: string, n = ERROR_TAIL_LINES): string {
  const lines = text.replace(/\n$/, '').split('\n');
  if (lines.length <= n) return text;
  return `… (${lines.length - n} earlier lines left out; the whole output follows the failed test)\n${lines.slice(-n).join('\n')}\n`;
}

interface ShownApp {
  profileDir: string;
  output(): string;
  stopped: boolean;
}

// The apps whose whole output a failing test prints: those running and those stopped while the
// current test ran. Benchmarks use this harness outside the test runner, without the hooks.
const shownOnFailure = new Set<ShownApp>();
if (process.env.VITEST) {
  const { beforeEach } = await import('vitest');
  beforeEach(({ onTestFailed }) => {
    for (const a of shownOnFailure) if (a.stopped) shownOnFailure.delete(a);
    onTestFailed(() => {
      for (const a of shownOnFailure) console.log(`--- output of the app on ${a.profileDir} ---\n${a.output()}--- end of the app's output ---`);
    });
  });
}

export interface RunningApp {
  profileDir: string;
  /** When the main process was spawned (Date.now()), after its bundle was built. */
  spawnedAt: number;
  url: string;
  origin: string;
  proc: ChildProcess;
  output(): string;
  waitForOutput(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** A request on a contract channel, as the window sends it; the reply has the channel's type. */
  call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>>;
  /** A request on a contract channel with arguments the contract does not allow, to see them refused or mended. */
  callUnchecked<C extends RequestChannel>(channel: C, ...args: unknown[]): Promise<unknown>;
  stop(): Promise<number | null>;
}

export interface StartOptions {
  env?: Record<string, string>;
  args?: string[];
  profileDir?: string;
  /** Settings written into the profile's catalogue before the start. */
  settings?: Record<string, unknown>;
  /**
   * The background thread pool: 'tests' sizes it to the processors the test may use (many apps
   * run at once); 'as-started' gives the app the pool `npm start` gives it, for benchmarks that
   * measure the start a user sees.
   */
  threadPool?: 'tests' | 'as-started';
}

/**
 * Settings every test run starts with unless the profile holds its own: the HTTPS server listens
 * on the loopback address only and asks no outside service for the public address.
 */
export const TEST_SERVER_SETTINGS: Readonly<Record<string, unknown>> = { apiListenAddress: '127.0.0.1', publicIpLookupUrl: '' };

export function prepareTestProfile(profileDir: string, settings: Record<string, unknown> = {}): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  try {
    initializeDatabase(db);
    const keep = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(TEST_SERVER_SETTINGS)) keep.run(k, JSON.stringify(v));
    const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(settings)) put.run(k, JSON.stringify(v));
  } finally {
    db.close();
  }
}

/**
 * Changes a setting the window may not change (an address or program the main process trusts)
 * in a running app's catalogue, as its owner would by hand; the app reads it at its next use.
 */
export function setTrustedSetting(app: RunningApp, key: string, value: unknown): void {
  const db = new Database(path.join(app.profileDir, 'image_catalog.db'), { timeout: 10_000 });
  try {
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  } finally {
    db.close();
  }
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const profileDir = opts.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-'));
  prepareTestProfile(profileDir, opts.settings);
  const main = await mainLaunch();
  const spawnedAt = Date.now();
  const proc = spawn(main.command, [...main.args, '--headless', ...(opts.args ?? [])], {
    cwd: ROOT,
    // The harness waits on the app's info lines, so a quieter KOVRA_LOG_LEVEL is not handed on. The
    // app fetches no model pack from the public hub on its own: a test that wants packs asks for them.
    env: {
      ...process.env,
      ...allocatorEnv(),
      ...(opts.threadPool === 'as-started' ? mainThreadPoolEnv() : { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(testThreadPoolSize()) }),
      KOVRA_PROFILE_DIR: profileDir,
      KOVRA_LOG_LEVEL: process.env.KOVRA_LOG_LEVEL === 'debug' ? 'debug' : 'info',
      KOVRA_MODELS_AUTO_FETCH: '0',
      KOVRA_TEST_MODEL_CATALOGUE: offeringCatalogueFile(),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) {
      const m = out.match(w.re);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const shown: ShownApp = { profileDir, output: () => out, stopped: false };
  shownOnFailure.add(shown);
  void exited.then(() => {
    shown.stopped = true;
  });

  // The app's own lines arrive on the app's own time; a busy two-core machine starts it in tens of
  // seconds, so the guards are wide and only a stuck app meets them.
  const waitForOutput = (re: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const m = out.match(re);
      if (m) return resolve(m);
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${re} in:\n${tailOfOutput(out)}`)), timeoutMs);
      waiters.push({ re, resolve: (mm) => { clearTimeout(timer); resolve(mm); } });
      exited.then((code) => reject(new Error(`The app exited (${code}) before ${re}:\n${tailOfOutput(out)}`)));
    });

  const m = await waitForOutput(/\[Shell\] Window address: (\S+)/, 100_000);
  const url = m[1];
  const origin = new URL(url).origin;

  let ws: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const toolSocket = async () => {
    if (ws && ws.readyState === ws.OPEN) return ws;
    const info = JSON.parse(fs.readFileSync(path.join(profileDir, 'bridge.json'), 'utf8'));
    const sock = new WebSocket(`ws://127.0.0.1:${info.port}/__bridge?tool=1`, { origin, headers: { 'x-kovra-secret': info.secret } });
    await new Promise<void>((res, rej) => {
      sock.once('open', () => res());
      sock.once('error', rej);
    });
    sock.on('message', (data, isBinary) => {
      const msg: any = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : data.toString());
      if (msg?.t === 'reply') {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(Object.assign(new Error(msg.error.message), { name: msg.error.name, channel: msg.error.channel, code: msg.error.code, issues: msg.error.issues }));
      }
    });
    ws = sock;
    return sock;
  };

  const send = async (channel: RequestChannel, args: unknown[]): Promise<any> => {
    const sock = await toolSocket();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      for (const data of encodeMessages({ t: 'invoke', id, ch: channel, args })) sock.send(data);
    });
  };

  return {
    profileDir,
    spawnedAt,
    url,
    origin,
    proc,
    output: () => out,
    waitForOutput,
    call: (channel, ...args) => send(channel, args),
    callUnchecked: (channel, ...args) => send(channel, args),
    async stop() {
      ws?.close();
      if (proc.exitCode === null) proc.kill('SIGINT');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      if (!opts.profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return code;
    },
  };
}

export interface OpenedWindow {
  browser: Browser;
  page: Page;
  consoleLines: string[];
  /** Text frames the page sent on its bridge socket (with recordBridgeFrames). */
  sentFrames: string[];
  close(): Promise<void>;
}

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Debian's Chromium, headless, with nothing of its own reaching out to the network. `env` is
 * added to the browser's environment (a font configuration of its own, for one).
 */
export function launchChromium(env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
  });
}

/**
 * The same browser on a browser profile kept in `dataDir`, as the app's own window keeps one from
 * start to start (its storage and caches), with one page of the given viewport.
 */
export function launchChromiumProfile(dataDir: string, viewport: { width: number; height: number }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dataDir, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS, viewport });
}

export interface WindowOptions {
  recordBridgeFrames?: boolean;
  browserEnv?: Record<string, string>;
}

/** Opens the app's window address in headless Chromium. */
export async function openWindow(appUrl: string, opts: WindowOptions = {}): Promise<OpenedWindow> {
  const browser = await launchChromium(opts.browserEnv);
  const page = await browser.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  const sentFrames: string[] = [];
  if (opts.recordBridgeFrames) {
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') sentFrames.push(f.payload);
    }));
  }
  await page.goto(appUrl);
  return { browser, page, consoleLines, sentFrames, close: () => browser.close() };
}

export interface EventListener {
  /** Every payload heard so far, in order. */
  events: Record<string, unknown>[];
  /** Whether the listener has joined the app and hears events. */
  ready(): boolean;
  stop(): void;
}

/** Listens to one event channel of the app of a profile with bin/kovra-listen. */
export function listenToEvents(profileDir: string, channel: EventChannel): EventListener {
  const child = spawn(path.join(ROOT, 'bin', 'kovra-listen'), [channel], { cwd: ROOT, env: { ...process.env, KOVRA_PROFILE_DIR: profileDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  const events: Record<string, unknown>[] = [];
  let buf = '';
  let ready = false;
  child.stdout!.on('data', (d) => {
    buf += d.toString();
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      events.push(JSON.parse(buf.slice(0, nl)));
      buf = buf.slice(nl + 1);
    }
  });
  child.stderr!.on('data', (d) => {
    if (String(d).includes('listening for')) ready = true;
  });
  return { events, ready: () => ready, stop: () => child.kill() };
}

/** The reply of a request that had to succeed; any other reply fails the test with its own content. */
export function succeeded<R>(reply: R): Extract<R, { success: true }> {
  if (!reply || typeof reply !== 'object' || (reply as { success?: unknown }).success !== true) {
    throw new Error(`Expected a successful reply, got ${JSON.stringify(reply)}`);
  }
  return reply as Extract<R, { success: true }>;
}

/** The cards of a listing asked for without paging: the whole list. */
export function wholeListing<T>(reply: T[] | { items: T[] }): T[] {
  if (!Array.isArray(reply)) throw new Error(`Expected the whole listing, got a page of ${reply.items.length}`);
  return reply;
}
