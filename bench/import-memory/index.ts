// Memory given back after an import: distinct JPEGs imported into a fresh profile through the
// window's import button, then the main process's resident memory once it has been idle for a
// while; the reference is the same profile started again and left idle as long.
// Goal: idle after the import within 1.3x of idle after the restart.
// Run: npx tsx bench/import-memory/index.ts   (BENCH_N files, default 2000; BENCH_IDLE_S, default 40)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { openWindow, startApp, type RunningApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import { rssOf } from '../shared/peak-rss.ts';
import { sleep } from '../../shared/sleep.ts';

/**
 * Unset, non-numeric, zero and negative values all fail the comparison, since NaN > 0 is false,
 * and give the default.
 */
const N = Number(process.env.BENCH_N) > 0 ? Number(process.env.BENCH_N) : 2000;
const IDLE_S = Number(process.env.BENCH_IDLE_S) > 0 ? Number(process.env.BENCH_IDLE_S) : 40;
const MB = 1024 * 1024;

/** The app's own process: the node process under the launcher with the most memory. */
function mainPid(app: RunningApp): number {
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    // Linux lists children per thread, so reading only the main thread's entry would miss
    // processes started by another one.
    for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
      // A thread without children yields an empty string, which has to be caught before the split:
      // splitting it gives one empty entry, and Number turns that into process 0.
      const kids = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
      for (const k of kids ? kids.split(/\s+/).map(Number) : []) walk(k);
    }
  };
  walk(app.proc.pid!);
  // Falls back to the launcher's own process when no name in the tree matches.
  return all.filter((p) => /node/.test(fs.readFileSync(`/proc/${p}/comm`, 'utf8'))).sort((a, b) => rssOf(b) - rssOf(a))[0] ?? app.proc.pid!;
}

/** Resident memory of the thumbnail pool's worker processes (kept apart from the main process's). */
function workerProcessRss(app: RunningApp): { count: number; bytes: number } {
  const main = mainPid(app);
  let count = 0;
  let bytes = 0;
  const walk = (pid: number) => {
    for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
      for (const k of kids ? kids.split(/\s+/).map(Number) : []) {
        try {
          if (/kovra-thumbnail/.test(fs.readFileSync(`/proc/${k}/cmdline`, 'utf8'))) {
            count++;
            bytes += rssOf(k);
          }
        } catch {
          /* it ended */
        }
        walk(k);
      }
    }
  };
  // Starts at the main process but counts only its descendants, including workers that sit below
  // some other child.
  walk(main);
  return { count, bytes };
}

async function idleRss(app: RunningApp, label: string): Promise<number> {
  // Both readings go through this same wait, which is what makes them comparable. The main process
  // is looked up after it, not before.
  await sleep(IDLE_S * 1000);
  const workers = workerProcessRss(app);
  console.log(`[bench:import-memory] ${label}: the pool's ${workers.count} idle worker processes hold ${(workers.bytes / MB).toFixed(0)} MB besides the main process`);
  return rssOf(mainPid(app));
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-import-memory-'));
try {
  const library = path.join(root, 'library');
  fs.mkdirSync(library);
  const files = Array.from({ length: N }, (_, i) => path.join(library, `IMG_${String(i).padStart(5, '0')}.jpg`));
  // Noise over the base colour keeps the files from compressing to almost nothing, as flat
  // pictures would, so each import has real data to decode.
  await processConcurrently(
    files,
    (f, i) =>
      sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 }, noise: { type: 'gaussian', mean: 110, sigma: 25 } } })
        .jpeg({ quality: 85 })
        .toFile(f),
    { concurrency: os.availableParallelism() },
  );
  const { profileDir } = seedProfile({ images: [] });
  console.log(`[bench:import-memory] ${N} distinct 3 MP JPEGs; idle ${IDLE_S} s before each reading`);

  let afterImport = 0;
  let startedAfter = 0;
  {
    const app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
    const win = await openWindow(app.url);
    try {
      const button = win.page.locator('[data-action="import"]');
      await button.waitFor({ timeout: 60_000 });
      // Taken with the window open and before the click, so it holds none of the import's memory.
      startedAfter = rssOf(mainPid(app));
      await button.click();
      // A second, read-only connection watches progress from outside the app. It fails if the
      // catalogue is absent instead of creating an empty one.
      const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true, fileMustExist: true });
      try {
        // The SUM counts rows still lacking a thumbnail and is null on an empty table. That null
        // becomes 0 below, so the row count must reach N as well, or the wait would end before the
        // first insert.
        const left = db.prepare("SELECT COUNT(*) AS rows, SUM(thumb_path IS NULL OR thumb_path = '') AS left FROM images");
        for (const t0 = Date.now(); ; ) {
          const r = left.get() as { rows: number; left: number | null };
          if (r.rows >= N && (r.left ?? 0) === 0) break;
          if (Date.now() - t0 > 900_000) throw new Error('the import did not finish in 15 minutes');
          await sleep(200);
        }
      } finally {
        db.close();
      }
      const done = Date.now();
      afterImport = await idleRss(app, 'after the import');
      const shrunk = /\[ThumbPool\] (\d+) idle workers ended/.exec(app.output());
      console.log(`[bench:import-memory] every thumbnail in; the pool ${shrunk ? `had ended ${shrunk[1]} idle workers` : 'still held the workers it grew by'} ${((Date.now() - done) / 1000).toFixed(0)} s later`);
    } finally {
      // The app must be stopped before the next block starts another on the same profile.
      await win.close();
      await app.stop();
    }
  }
  let afterRestart = 0;
  {
    const app = await startApp({ profileDir });
    const win = await openWindow(app.url);
    try {
      // Waits for a card to appear, so that the idle period begins with the gallery showing
      // pictures and not during start-up.
      await win.page.waitForFunction(() => document.querySelectorAll('.grid-card').length > 0, null, { timeout: 120_000 });
      afterRestart = await idleRss(app, 'after the restart');
    } finally {
      await win.close();
      await app.stop();
      // Removed only after the second app has stopped, as both runs share this folder. Deletion is
      // retried while files are still being released.
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
  // The floor of 1 byte avoids dividing by zero. For example, 260 MB against 200 MB gives 1.30x,
  // which still meets the goal.
  const ratio = afterImport / Math.max(afterRestart, 1);
  console.log(`[bench:import-memory] main process before the import (window open)   ${(startedAfter / MB).toFixed(0)} MB`);
  console.log(`[bench:import-memory] idle after the import                             ${(afterImport / MB).toFixed(0)} MB`);
  console.log(`[bench:import-memory] idle after a restart of the same profile (reference) ${(afterRestart / MB).toFixed(0)} MB`);
  console.log(`[bench:import-memory] ${ratio.toFixed(2)}x the restarted app (goal <= 1.3x) ${ratio <= 1.3 ? 'ok' : 'OVER GOAL'}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
