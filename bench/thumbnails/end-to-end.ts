// Thumbnails end to end: distinct camera-sized JPEGs imported into a fresh profile of the real
// app through its window's import button, as a person starts it, timed from the click until every
// row has its thumbnail. The reference, in turns with it on the same files: a bare sharp loop
// with the same resize and WebP settings at the same parallelism, its images each on one libvips
// thread as the app's are. libvips's thread count is one setting for the whole process, and the
// pool part of this benchmark sets it to one when its workers load, so a loop that left it alone
// measured a different floor with that part than without it; it is now set for the loop's run.
// The loop with libvips's own thread count (one per processor for every image) is shown beside it.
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

export interface EndToEndRound {
  appSeconds: number;
  bareSeconds: number;
  /** The same loop with libvips's default thread count per image. */
  bareDefaultSeconds: number;
}

/** The bare loop at `lanes` images at once, each on `threads` libvips threads (0: libvips's default). */
export async function bareSharp(files: string[], out: string, lanes: number, threads = 1): Promise<number> {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const before = sharp.concurrency();
  sharp.concurrency(threads > 0 ? threads : os.availableParallelism());
  try {
    const t0 = performance.now();
    await processConcurrently(files, (f) => bareThumbnail(f, out), { concurrency: lanes });
    return (performance.now() - t0) / 1000;
  } finally {
    sharp.concurrency(before);
  }
}

/** One import into a fresh profile; seconds from the request until no row lacks its thumbnail. */
export async function appImport(library: string, count: number): Promise<number> {
  const { profileDir } = seedProfile({ images: [] });
  const app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
  const win = await openWindow(app.url);
  try {
    await win.page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'), null, { timeout: 60_000 });
    // A second, read-only connection watches the catalogue; it never takes the app's time.
    // The import as a person starts it: the gallery's import button (the folder dialog answers at once).
    const button = win.page.locator('[data-action="import"]');
    await button.waitFor({ timeout: 60_000 });
    const t0 = performance.now();
    await button.click();
    const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true, fileMustExist: true });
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
          console.log(`[bench] end to end: every row in after ${(allRows / 1000).toFixed(2)} s, first thumbnail after ${(firstThumb / 1000).toFixed(2)} s`);
          break;
        }
        if (performance.now() - t0 > 600_000) throw new Error(`only ${rows - (left ?? 0)} of ${count} thumbnails after ten minutes`);
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      db.close();
    }
    return (performance.now() - t0) / 1000;
  } finally {
    await win.close();
    await app.stop();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Rounds of the app and the bare loop in turns on the same distinct files. */
export async function endToEnd(root: string, n: number, lanes: number, rounds: number): Promise<EndToEndRound[]> {
  const library = path.join(root, 'library');
  const files = await makeDistinctJpegs(library, n);
  console.log(`[bench] end to end: ${n} distinct JPEGs of 4000×3000 imported into a fresh profile, bare loop at parallelism ${lanes}, one libvips thread per image (and at libvips's default of ${os.availableParallelism()})`);
  const out: EndToEndRound[] = [];
  for (let r = 0; r < rounds; r++) {
    const bareFirst = r % 2 === 0;
    let bareSeconds = 0;
    let bareDefaultSeconds = 0;
    let appSeconds = 0;
    const bare = async () => {
      bareSeconds = await bareSharp(files, path.join(root, 'bare-e2e'), lanes, 1);
      bareDefaultSeconds = await bareSharp(files, path.join(root, 'bare-e2e'), lanes, 0);
    };
    if (bareFirst) await bare();
    appSeconds = await appImport(library, n);
    if (!bareFirst) await bare();
    console.log(
      `[bench] end to end round ${r + 1}: app ${appSeconds.toFixed(2)} s, bare ${bareSeconds.toFixed(2)} s, ${(bareSeconds / appSeconds).toFixed(2)}×; bare at libvips's default threads ${bareDefaultSeconds.toFixed(2)} s, ${(bareDefaultSeconds / appSeconds).toFixed(2)}×`,
    );
    out.push({ appSeconds, bareSeconds, bareDefaultSeconds });
  }
  return out;
}

export function tmpRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-e2e-thumbs-'));
}
