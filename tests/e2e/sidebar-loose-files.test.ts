/*
 * Seeds a profile with 450 images, detaches them from their folder before the app starts, and
 * reads the sidebar rows of one open window. Both tests compare the paths on screen with paths
 * rebuilt from the same index, so order is checked along with presence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openNavigation, sentRequests, type NavWindow } from './navigation-support.ts';

// The sidebar's files added one by one, in a library of more of them than one page: drawn a page
// at a time, each page asked of the main process, the quick filter answered there.

const LOOSE = 450;

describe('loose files in the real sidebar', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-loose-'));
  // Padding to three digits makes name order equal to index order: 7 gives `scan-007.jpg`, ahead
  // of `scan-010.jpg`.
  const loosePath = (k: number) => path.join(root, 'elsewhere', `scan-${String(k).padStart(3, '0')}.jpg`);

  beforeAll(async () => {
    const seeded = seedProfile({
      profileDir: path.join(root, 'profile'),
      images: Array.from({ length: LOOSE }, (_, k) => ({ fullPath: loosePath(k), dateTaken: Date.UTC(2021, 0, 1) + k * 60_000, width: 40, height: 30 })),
    });
    // Rows with no folder are files added one by one.
    const db = new Database(path.join(seeded.profileDir, 'image_catalog.db'));
    db.prepare('UPDATE images SET folder_id = NULL').run();
    db.close();
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openNavigation(app);
    page = win.page;
    await page.locator('.kv-file-row[data-file]').first().waitFor();
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const rows = () => page.locator('.kv-file-row[data-file]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file')));
  const more = () => page.locator('[data-more-files]');

  it('draws a page, each "Show more" the next one from the main process, with no reply holding the whole list', async () => {
    // The pages end at 200, 400 and 450 rows. The button goes away with the last one, when nothing
    // is left to ask for.
    await expect.poll(rows).toEqual(Array.from({ length: 200 }, (_, k) => loosePath(k)));
    await expect.poll(() => more().textContent()).toMatch(/200/);
    await more().click();
    await expect.poll(async () => (await rows()).length).toBe(400);
    // 450 files less the 400 drawn leaves 50.
    await expect.poll(() => more().textContent()).toMatch(/50/);
    await more().click();
    await expect.poll(rows).toEqual(Array.from({ length: LOOSE }, (_, k) => loosePath(k)));
    await expect.poll(() => more().count()).toBe(0);
    const asked = await sentRequests(page, 'get-individual-files');
    // Three pages need at least three requests; more are accepted, as long as none asks for over
    // 200 files.
    expect(asked.length).toBeGreaterThanOrEqual(3);
    for (const r of asked) expect((r.args[0] as { limit?: number } | undefined)?.limit ?? 0).toBeLessThanOrEqual(200);
  });

  it('finds with the quick filter a file far past the pages drawn, and counts the matches', async () => {
    await page.locator('.kv-sidebar-filter').fill('scan-44');
    // `scan-44` matches 440 to 449 but not `scan-044`, where a zero follows the dash. These ten
    // lie on the third page, beyond the first 200 rows.
    await expect.poll(rows).toEqual([440, 441, 442, 443, 444, 445, 446, 447, 448, 449].map(loosePath));
    await expect.poll(() => page.locator('[data-section="folders"] .kv-side-heading-count').textContent()).toBe('10');
    await page.locator('.kv-sidebar-filter').fill('');
    // Clearing the filter starts over at the first page.
    await expect.poll(async () => (await rows()).length).toBe(200);
  });
});
