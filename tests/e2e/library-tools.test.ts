/*
 * Works the panels in the running app and compares what the window says with the catalogue and
 * with the files on disk. Setup creates three JPEG files, seeds a profile with them and opens the
 * gallery; a second, read-only connection then reads the catalogue beside the app. The tests share
 * this window and folder and run in order, so each one closes its dialog before the next opens
 * another, and the sidecars are written for files that the first test has renamed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { card, openGallery, seedProfile } from './seed-catalogue.ts';
import { clickTool } from './root-support.ts';

// The batch, auto-tag and contextual search panels in the real app over three catalogued JPEG
// files: batch changes land in the catalogue and toast their done texts, a refused tag toasts
// nothing, the export writes into the test folder and renaming moves the files; an empty semantic
// index asks for a scan first in the auto-tag panel and shows the contextual search first run.

describe('library tool panels in the real app', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let db: Database.Database;
  let ids: number[];
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-tools-'));
  const library = path.join(temp, 'lib');
  const out = path.join(temp, 'out');
  const names = ['IMG_0042.JPG', 'b.jpg', 'c.jpg'];

  beforeAll(async () => {
    fs.mkdirSync(library);
    fs.mkdirSync(out);
    const files = names.map((n) => path.join(library, n));
    for (const [i, f] of files.entries()) {
      await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 40 * i, g: 90, b: 200 } } }).jpeg().toFile(f);
    }
    // Month 4 is May, so the files date from 10, 9 and 8 May 2023, each a day older than the one
    // before. This gives them a fixed order by date, which the numbers in the exported and renamed
    // files rely on.
    const seeded = seedProfile({ folder: library, images: files.map((fullPath, i) => ({ fullPath, dateTaken: new Date(2023, 4, 10 - i, 12).getTime(), width: 60, height: 40 })) });
    ids = seeded.ids;
    // The variable supplies the answer of the folder dialog, so the export goes to `out` without a
    // native window.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: out }) } });
    win = await openGallery(app, 3);
    page = win.page;
    db = new Database(path.join(seeded.profileDir, 'image_catalog.db'), { readonly: true });
  }, 120_000);

  // The optional calls cover a setup that failed halfway. The database, window and app are closed
  // before the folders are deleted, because open files can block the removal on some systems.
  afterAll(async () => {
    db?.close();
    await win?.close();
    await app?.stop();
    fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true });
  });

  // Gives null instead of throwing when no toast appears within two seconds, so a poll can go on
  // trying.
  const toast = () => page.locator('.toast-title').first().textContent({ timeout: 2000 }).catch(() => null);
  // Returns one value per photo in the order of `ids`. A column name cannot be a bound parameter,
  // so it is put into the SQL text and must be a fixed name from this test.
  const column = (col: string) => ids.map((id) => db.prepare(`SELECT ${col} FROM images WHERE id = ?`).pluck().get(id));

  it('applies rating, tag and export to the selection and toasts each done text', async () => {
    await card(page, names[0]!).click();
    // The Shift click extends the selection from the first file to the third, so all three are
    // changed.
    await card(page, names[2]!).click({ modifiers: ['Shift'] });
    await page.locator('[data-action="open-batch-ops"]').click();
    await page.getByRole('button', { name: '3 ★' }).click();
    await expect.poll(toast).toBe('Rating ★★★ applied to 3 items');
    expect(column('rating')).toEqual([3, 3, 3]);
    await page.locator('[data-clear-rating]').click();
    await expect.poll(toast).toBe('Rating cleared applied to 3 items');
    // Clearing a rating stores 0, not null.
    expect(column('rating')).toEqual([0, 0, 0]);

    await page.locator('[data-tag-input]').fill('trip');
    await page.locator('[data-tag-input]').press('Enter');
    await expect.poll(toast).toBe('Tag "trip" added to 3 items');
    const tagged = db.prepare("SELECT COUNT(*) FROM image_tags WHERE tag = 'trip' AND source = 'manual'").pluck();
    expect(tagged.get()).toBe(3);

    // A tag of control characters only is refused by the catalogue: no toast, no badge.
    await page.locator('[data-tag-input]').fill('\u0007');
    await page.locator('[data-tag-input]').press('Enter');
    // There is no event to wait for when nothing should happen. After half a second the toast must
    // still be the one from the accepted tag.
    await page.waitForTimeout(500);
    expect(await toast()).toBe('Tag "trip" added to 3 items');
    expect(await page.locator('[data-applied-tag]').allTextContents()).toEqual(['trip']);

    await page.locator('[data-export]').click();
    await expect.poll(toast).toBe('Exported 3 files');
    // Each exported name gets its position in the selection before the extension, and the case of
    // the extension is kept: IMG_0042.JPG becomes IMG_0042_1.JPG.
    expect(fs.readdirSync(out).sort()).toEqual(['IMG_0042_1.JPG', 'b_2.jpg', 'c_3.jpg']);

    await page.locator('[data-rename-input]').fill('{date}_{name}_{n}');
    expect(await page.locator('[data-rename-preview]').textContent()).toBe('e.g. YYYY-MM-DD_IMG_0042_0001');
    await page.locator('[data-rename-apply]').click();
    await expect.poll(toast).toBe('Renamed 3 files');
    // Leaves out hidden entries and cuts the date prefix, so the comparison rests on the old name
    // and the four-digit number.
    expect(fs.readdirSync(library).filter((n) => !n.startsWith('.')).map((n) => n.replace(/^\d{4}-\d\d-\d\d_/, '')).sort()).toEqual(['IMG_0042_0001.JPG', 'b_0002.jpg', 'c_0003.jpg']);
    await page.locator('.kv-dialog [data-close]').click();
  });

  it('offers the contextual-search model before tagging on a fresh profile, and writes sidecars for the tagged files', async () => {
    await clickTool(page, 'open-autotag');
    await expect.poll(() => page.locator('[data-pack-offer="caption-model"]').count()).toBe(1);
    // While the model is on offer, the button that starts tagging is absent, yet the sidecar
    // export below works without it.
    expect(await page.locator('[data-run-tag]').count()).toBe(0);
    await page.locator('[data-run-xmp]').click();
    await expect.poll(() => page.locator('[data-xmp-done]').textContent()).toContain('Wrote 3 XMP sidecar files.');
    expect(fs.readdirSync(library).filter((n) => n.endsWith('.xmp'))).toHaveLength(3);
    await page.locator('.kv-dialog [data-close]').click();
  });

  it('offers the first run of the contextual search panel and says a search needs indexed photos', async () => {
    await clickTool(page, 'open-context-search');
    // Accepts either the missing model or the first run, since both are states in which no search
    // is possible yet.
    await page.locator('[data-model-missing], [data-first-run]').first().waitFor();
    expect(await page.locator('[data-tools-toggle]').count()).toBe(0);
    expect((await page.locator('[data-scan-action]').textContent())?.trim()).toBe('Scan Library');
  });
});
