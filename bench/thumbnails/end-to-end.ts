// Thumbnails end to end: distinct camera-sized JPEGs imported into a fresh profile of the real
// app through its window's import button, as a person starts it, timed from the click until every
// row has its thumbnail. The reference, in turns with it on the same files: a bare sharp loop
// with the same resize and WebP settings at the same parallelism, its images each on one libvips
// thread as the app's are. libvips's thread count is one setting for the whole process, and the
// pool part of this benchmark sets it to one when its workers load, so a loop that left it alone
// measured a different floor with that part than without it; it is now set for the loop's run.
// The loop with libvips's own thread count (one per processor for every image) is shown beside it.
// With BENCH_WINDOW_WAITING set, the window's processor time at rest over cards that wait for their
// thumbnails is measured first, against the same grid with nothing waiting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { openWindow, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import { bareThumbnail } from './bare-thumbnail.ts';
import { makeDistinctJpegs } from './distinct-jpegs.ts';
import { cpuBetween, processTree, treeCpu } from '../shared/tree-cpu.ts';
import { sleep } from '../../shared/sleep.ts';
import { allowedCpus } from '../../tests/processes.ts';

export interface EndToEndRound {
  appSeconds: number;
  /** Processor seconds of the window's browser and of the app's processes during the import. */
  windowCpu: number;
  appCpu: number;
  bareSeconds: number;
  /** The same loop with libvips's default thread count per image. */
  bareDefaultSeconds: number;
  /** Processor seconds of the bare loop (one libvips thread per image). */
  bareCpu: number;
}

/** Processor seconds this process has spent so far, every thread of it. */
function ownCpu(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

/** The processor seconds of the last bare loop (this process's, which does nothing else meanwhile). */
export let lastBareCpu = 0;

/** The bare loop at `lanes` images at once, each on `threads` libvips threads (0: libvips's default). */
export async function bareSharp(files: string[], out: string, lanes: number, threads = 1): Promise<number> {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const before = sharp.concurrency();
  sharp.concurrency(threads > 0 ? threads : os.availableParallelism());
  try {
    const c0 = ownCpu();
    const t0 = performance.now();
    await processConcurrently(files, (f) => bareThumbnail(f, out), { concurrency: lanes });
    const seconds = (performance.now() - t0) / 1000;
    lastBareCpu = ownCpu() - c0;
    return seconds;
  } finally {
    sharp.concurrency(before);
  }
}

/** Idle seconds so far of each of `cpus` (idle and waiting on the disk), from /proc/stat. */
function idleSeconds(cpus: number[]): number {
  const want = new Set(cpus.map((c) => `cpu${c}`));
  let ticks = 0;
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const f = line.split(/\s+/);
    if (want.has(f[0]!)) ticks += Number(f[4]) + Number(f[5]);
  }
  return ticks / 100;
}

/** The browser processes started by this process (the window's Chromium), each with its tree. */
function browserRoots(): number[] {
  return processTree(process.pid).filter((pid) => {
    try {
      return /^(chrom|headless)/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8')) && !/^(chrom|headless)/.test(fs.readFileSync(`/proc/${fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** What kind of Chromium process a pid is: its --type (renderer, gpu-process, utility…) or browser. */
function chromiumKind(pid: number): string {
  try {
    // Chromium rewrites its command line as one string, its arguments joined by spaces.
    return /(?:^|[\s\0])--type=([^\s\0]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** The window's processor seconds between two readings by kind of process, largest first. */
function windowSpend(before: Map<number, number>, after: Map<number, number>, kinds: Map<number, string>): string {
  const by = new Map<string, number>();
  for (const [pid, t] of after) {
    const kind = kinds.get(pid) ?? chromiumKind(pid);
    by.set(kind, (by.get(kind) ?? 0) + t - (before.get(pid) ?? 0));
  }
  return [...by].sort((a, b) => b[1] - a[1]).map(([k, s]) => `${k} ${s.toFixed(2)} s`).join(', ');
}

function browserCpu(roots: number[]): Map<number, number> {
  const all = new Map<number, number>();
  for (const r of roots) for (const [pid, t] of treeCpu(r)) all.set(pid, t);
  return all;
}

/** Processor seconds by thread of the app's processes (a process's main thread named "main of" its process). */
function threadTimes(root: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of processTree(root)) {
    let tasks: string[] = [];
    let processName = '';
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
      processName = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const comm = Number(tid) === pid ? `main of ${processName}` : fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const st = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}/${tid}/${comm}`, (Number(f[11]) + Number(f[12])) / 100);
      } catch {
        /* the thread ended */
      }
    }
  }
  return out;
}

/** The time each thread spent between two readings, summed by name, largest first. */
function threadSpend(before: Map<string, number>, after: Map<string, number>): string {
  const by = new Map<string, { s: number; n: number }>();
  for (const [k, v] of after) {
    const d = v - (before.get(k) ?? 0);
    if (d <= 0.005) continue;
    const name = k.split('/').slice(2).join('/');
    const e = by.get(name) ?? { s: 0, n: 0 };
    e.s += d;
    e.n++;
    by.set(name, e);
  }
  return [...by].sort((a, b) => b[1].s - a[1].s).map(([k, e]) => `${k} ${e.s.toFixed(2)} s (${e.n})`).join(', ');
}

/**
 * The pool's hand-outs and replies (KOVRA_POOL_TIMELINE=1) summed up per worker (how long it held
 * a task, how long it held none between its first task and its last reply), and the import's
 * time split into the time before the first task, the span of the tasks and the time after.
 */
function poolTimeline(output: string, clickedAt: number, importMs: number): string {
  const events = [...output.matchAll(/\[ThumbPool\] timeline (\d+(?:\.\d+)?) (\d+) (out|in)/g)].map((m) => ({ t: Number(m[1]), id: m[2]!, out: m[3] === 'out' }));
  if (events.length === 0) return 'no pool timeline in the output';
  const byWorker = new Map<string, { t: number; out: boolean }[]>();
  for (const e of events) byWorker.set(e.id, [...(byWorker.get(e.id) ?? []), e]);
  const first = Math.min(...events.map((e) => e.t));
  const last = Math.max(...events.map((e) => e.t));
  const parts: string[] = [];
  for (const [id, list] of byWorker) {
    // A worker may hold a second task behind the one it runs: it waits only while it holds none.
    let busy = 0;
    let waited = 0;
    let tasks = 0;
    let held = 0;
    let since = 0;
    let idleFrom: number | null = null;
    for (const e of list) {
      if (e.out) {
        if (held === 0) {
          if (idleFrom !== null) waited += e.t - idleFrom;
          since = e.t;
        }
        held++;
        tasks++;
      } else if (held > 0) {
        held--;
        if (held === 0) {
          busy += e.t - since;
          idleFrom = e.t;
        }
      }
    }
    parts.push(`worker ${id}: ${tasks} tasks, busy ${(busy / 1000).toFixed(2)} s, without a task between tasks ${(waited / 1000).toFixed(2)} s`);
  }
  return `of the import's ${(importMs / 1000).toFixed(2)} s, ${((first - clickedAt) / 1000).toFixed(2)} s before the first task, ${((last - first) / 1000).toFixed(2)} s of tasks, ${((clickedAt + importMs - last) / 1000).toFixed(2)} s after the last reply; ${parts.join('; ')}`;
}

/** What the window's renderer did, from Chromium's own counters. */
const WINDOW_METRICS = ['LayoutCount', 'RecalcStyleCount', 'LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration', 'TaskDuration'] as const;

export interface ImportRun {
  seconds: number;
  windowCpu: number;
  appCpu: number;
}

/** One import into a fresh profile; seconds from the request until no row lacks its thumbnail. */
export async function appImport(library: string, count: number): Promise<ImportRun> {
  const { profileDir } = seedProfile({ images: [] });
  const app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
  const win = await openWindow(app.url);
  // With BENCH_WINDOW_FRAMES set, the bridge messages the window receives are counted and sized.
  const frames = { n: 0, bytes: 0, largest: 0 };
  const byChannel = new Map<string, { n: number; bytes: number }>();
  const invoked = new Map<number, string>();
  // With BENCH_WINDOW_FRAMES=timeline each message is also listed with its time after the click.
  const timeline: string[] = [];
  let clickT = 0;
  const note = (key: string) => {
    if (process.env.BENCH_WINDOW_FRAMES === 'timeline' && clickT > 0) timeline.push(`${((performance.now() - clickT) / 1000).toFixed(3)} ${key}`);
  };
  const tally = (key: string, size: number) => {
    note(key);
    const c = byChannel.get(key) ?? { n: 0, bytes: 0 };
    c.n++;
    c.bytes += size;
    byChannel.set(key, c);
  };
  const head = (payload: string | Buffer): { t?: string; ch?: string; id?: number } => {
    try {
      return typeof payload === 'string' ? JSON.parse(payload) : {};
    } catch {
      return {};
    }
  };
  if (process.env.BENCH_WINDOW_FRAMES) {
    // The window's socket opened with the page: it is heard from a fresh load of the page.
    win.page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const m = head(f.payload);
        if (m.t === 'invoke' && typeof m.id === 'number' && m.ch) {
          invoked.set(m.id, m.ch);
          tally(`invoke ${m.ch}`, 0);
        }
      });
      ws.on('framereceived', (f) => {
        const size = typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
        frames.n++;
        frames.bytes += size;
        frames.largest = Math.max(frames.largest, size);
        const m = head(f.payload);
        if (m.t === 'reply' && typeof m.id === 'number') tally(`reply ${invoked.get(m.id) ?? '?'}`, size);
        else tally(`${m.t ?? 'binary'} ${m.ch ?? ''}`, size);
      });
    });
  }
  try {
    if (process.env.BENCH_WINDOW_FRAMES) await win.page.reload();
    await win.page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 60_000 });
    const cdp = await win.page.context().newCDPSession(win.page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: m } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(m.map((x) => [x.name, x.value])) as Record<string, number>;
    };
    // A second, read-only connection watches the catalogue; it never takes the app's time.
    // The import as a person starts it: the gallery's import button (the folder dialog answers at once).
    const button = win.page.locator('[data-action="import"]');
    await button.waitFor({ timeout: 60_000 });
    const roots = browserRoots();
    const m0 = await metrics();
    const w0 = browserCpu(roots);
    const kinds = new Map([...w0.keys()].map((pid) => [pid, chromiumKind(pid)]));
    const a0 = treeCpu(app.proc.pid!);
    const t0Threads = process.env.BENCH_APP_THREADS ? threadTimes(app.proc.pid!) : new Map<string, number>();
    const windowThreads = () => new Map(roots.flatMap((r) => [...threadTimes(r)]));
    const t0WindowThreads = process.env.BENCH_APP_THREADS ? windowThreads() : new Map<string, number>();
    const f0 = { ...frames };
    byChannel.clear();
    // With BENCH_WINDOW_TRACE naming a file, the browser's trace of the import is written there.
    const tracePath = process.env.BENCH_WINDOW_TRACE;
    if (tracePath) {
      await win.browser.startTracing(win.page, {
        categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'viz', 'gpu', 'v8', 'loading', 'disabled-by-default-devtools.timeline.frame'],
      });
    }
    // With BENCH_WINDOW_PROFILE naming a file, the page's script is profiled through the import.
    const profilePath = process.env.BENCH_WINDOW_PROFILE;
    if (profilePath) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // How long the processors this benchmark runs on sat idle during the import: time the
    // workers could have used and the bare loop does not leave.
    const cpus = allowedCpus();
    const idle0 = cpus.length <= 4 ? idleSeconds(cpus) : NaN;
    const t0 = performance.now();
    clickT = t0;
    const clickedAt = Date.now();
    await button.click();
    const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true, fileMustExist: true });
    let seconds = 0;
    try {
      const missing = db.prepare('SELECT COUNT(*) AS rows, SUM(thumb_path IS NULL OR thumb_path = \'\') AS left FROM images');
      let allRows = 0;
      let firstThumb = 0;
      for (;;) {
        const { rows, left } = missing.get() as { rows: number; left: number | null };
        const now = performance.now() - t0;
        if (!allRows && rows >= count) allRows = now;
        if (!firstThumb && rows > (left ?? 0)) firstThumb = now;
        if (rows >= count && (left ?? 0) === 0) {
          seconds = now / 1000;
          const idle = idleSeconds(cpus) - idle0;
          console.log(
            `[bench] end to end: every row in after ${(allRows / 1000).toFixed(2)} s, first thumbnail after ${(firstThumb / 1000).toFixed(2)} s` +
              (Number.isFinite(idle) ? `; processors ${cpus.join(',')} idle ${idle.toFixed(2)} s of ${((now / 1000) * cpus.length).toFixed(2)} s` : ''),
          );
          break;
        }
        if (performance.now() - t0 > 600_000) throw new Error(`only ${rows - (left ?? 0)} of ${count} thumbnails after ten minutes`);
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      db.close();
    }
    const w1 = browserCpu(roots);
    const windowCpu = cpuBetween(w0, w1);
    if (process.env.BENCH_APP_THREADS) {
      console.log(`[bench] app threads during the import: ${threadSpend(t0Threads, threadTimes(app.proc.pid!))}`);
      console.log(`[bench] window threads during the import: ${threadSpend(t0WindowThreads, windowThreads())}`);
    }
    if (tracePath) fs.writeFileSync(tracePath, await win.browser.stopTracing());
    if (profilePath) fs.writeFileSync(profilePath, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const appCpu = cpuBetween(a0, treeCpu(app.proc.pid!));
    if (process.env.KOVRA_POOL_TIMELINE === '1') console.log(`[bench] end to end: ${poolTimeline(app.output(), clickedAt, seconds * 1000)}`);
    const m1 = await metrics();
    const d = Object.fromEntries(WINDOW_METRICS.map((k) => [k, (m1[k] ?? 0) - (m0[k] ?? 0)]));
    console.log(
      `[bench] end to end: window ${windowCpu.toFixed(2)} processor s (${windowSpend(w0, w1, kinds)}; renderer: ${d.LayoutCount} layouts ${(d.LayoutDuration * 1000).toFixed(0)} ms, ${d.RecalcStyleCount} style recalcs ${(d.RecalcStyleDuration * 1000).toFixed(0)} ms, script ${(d.ScriptDuration * 1000).toFixed(0)} ms, tasks ${(d.TaskDuration * 1000).toFixed(0)} ms), app ${appCpu.toFixed(2)} processor s` +
        (process.env.BENCH_WINDOW_FRAMES ? `; ${frames.n - f0.n} bridge messages to the window, ${((frames.bytes - f0.bytes) / 1e6).toFixed(2)} MB, largest ${(frames.largest / 1e3).toFixed(1)} kB` : ''),
    );
    if (process.env.BENCH_WINDOW_FRAMES) {
      for (const [k, c] of [...byChannel].sort((a, b) => b[1].n - a[1].n)) console.log(`[bench]   ${k}: ${c.n} messages, ${(c.bytes / 1e3).toFixed(1)} kB`);
      if (timeline.length > 0) console.log(`[bench] the window's messages after the click:\n${timeline.join('\n')}`);
    }
    await cdp.detach();
    return { seconds, windowCpu, appCpu };
  } finally {
    await win.close();
    await app.stop();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Waits so many milliseconds. */

/**
 * The window's processor seconds per second at rest over a grid of cards that wait for thumbnails
 * that never come (their files do not exist), against the same grid whose cards have their colours
 * (nothing waits, nothing moves): what the waiting cards' placeholders cost while nothing else
 * happens, as the cards of an import wait for their thumbnails.
 */
export async function windowWhileWaiting(seconds = 5): Promise<{ waiting: number; still: number; cards: number }> {
  const measure = async (coloured: boolean) => {
    const images = Array.from({ length: 60 }, (_, i) => ({
      fullPath: path.join(os.tmpdir(), 'kz-bench-no-such-library', `DSC_${String(i).padStart(4, '0')}.jpg`),
      dateTaken: Date.UTC(2023, 7, 1) - i * 60_000,
      width: 4000,
      height: 3000,
      color: coloured ? '#3a4150' : null,
    }));
    const { profileDir } = seedProfile({ images });
    const app = await startApp({ profileDir });
    const win = await openWindow(app.url);
    try {
      const card = coloured ? '.media-card' : '.media-card-wireframe';
      await win.page.waitForFunction((sel) => document.querySelectorAll(sel).length > 10, card, { timeout: 60_000 });
      // The pointer rests on the import button, as in the import.
      const box = await win.page.locator('[data-action="import"]').first().boundingBox();
      if (box) await win.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The page's start-up work done, only the grid's own runs.
      await sleep(3000);
      const cards = await win.page.evaluate((sel) => document.querySelectorAll(sel).length, card);
      const roots = browserRoots();
      const w0 = browserCpu(roots);
      await sleep(seconds * 1000);
      return { perSecond: cpuBetween(w0, browserCpu(roots)) / seconds, cards };
    } finally {
      await win.close();
      await app.stop();
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  };
  const waiting = await measure(false);
  const still = await measure(true);
  console.log(
    `[bench] window at rest with ${waiting.cards} cards waiting for their thumbnails: ${(waiting.perSecond * 1000).toFixed(1)} processor ms a second; ` +
      `the same grid with nothing waiting: ${(still.perSecond * 1000).toFixed(1)} ms a second (the waiting cards' share ${((waiting.perSecond - still.perSecond) * 1000).toFixed(1)} ms a second)`,
  );
  return { waiting: waiting.perSecond, still: still.perSecond, cards: waiting.cards };
}

/** Rounds of the app and the bare loop in turns on the same distinct files. */
export async function endToEnd(root: string, n: number, lanes: number, rounds: number): Promise<EndToEndRound[]> {
  // BENCH_E2E_LIBRARY names a folder that keeps the made photos between runs (they take minutes
  // on two processors); each import still starts from a fresh profile.
  const kept = process.env.BENCH_E2E_LIBRARY;
  const library = kept ? path.resolve(kept, String(n)) : path.join(root, 'library');
  const made = kept && fs.existsSync(path.join(library, '.complete'));
  const files = made ? fs.readdirSync(library).filter((f) => f.endsWith('.jpg')).sort().map((f) => path.join(library, f)) : await makeDistinctJpegs(library, n);
  if (kept && !made) fs.writeFileSync(path.join(library, '.complete'), '');
  // With BENCH_WINDOW_WAITING set, the window at rest over waiting cards is measured first.
  if (process.env.BENCH_WINDOW_WAITING) await windowWhileWaiting();
  console.log(`[bench] end to end: ${n} distinct JPEGs of 4000×3000 imported into a fresh profile, bare loop at parallelism ${lanes}, one libvips thread per image (and at libvips's default of ${os.availableParallelism()})`);
  const out: EndToEndRound[] = [];
  for (let r = 0; r < rounds; r++) {
    const bareFirst = r % 2 === 0;
    let bareSeconds = 0;
    let bareDefaultSeconds = 0;
    let bareCpu = 0;
    const bare = async () => {
      bareSeconds = await bareSharp(files, path.join(root, 'bare-e2e'), lanes, 1);
      bareCpu = lastBareCpu;
      bareDefaultSeconds = await bareSharp(files, path.join(root, 'bare-e2e'), lanes, 0);
    };
    if (bareFirst) await bare();
    const app = await appImport(library, n);
    const appSeconds = app.seconds;
    if (!bareFirst) await bare();
    console.log(
      `[bench] end to end round ${r + 1}: app ${appSeconds.toFixed(2)} s, bare ${bareSeconds.toFixed(2)} s, ${(bareSeconds / appSeconds).toFixed(2)}×; bare at libvips's default threads ${bareDefaultSeconds.toFixed(2)} s, ${(bareDefaultSeconds / appSeconds).toFixed(2)}×; ` +
        `processor time: app and window ${(app.appCpu + app.windowCpu).toFixed(2)} s, bare ${bareCpu.toFixed(2)} s, ${(bareCpu / (app.appCpu + app.windowCpu)).toFixed(2)}×`,
    );
    out.push({ appSeconds, bareSeconds, bareDefaultSeconds, windowCpu: app.windowCpu, appCpu: app.appCpu, bareCpu });
  }
  return out;
}

export function tmpRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-e2e-thumbs-'));
}
