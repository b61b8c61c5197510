// Every screen of the window that shows photos shows them: a walk through the gallery, the
// viewer, the slideshow, search by meaning (in the gallery and in its panel, with similar photos), Pets, People,
// the smart-album editor, Enhance, Safe Share, the duplicate finder, Recently Deleted and the
// vault, over a library the app imported and thumbnailed itself. Each stop fails on an image the
// page could not show (a natural width of 0) and on any image the page's content policy refused
// (the media addresses the page cannot load directly).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchChromium, startApp, succeeded, wholeListing, type RunningApp } from './harness.ts';
import { clickTool } from './root-support.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { colourWorldContents, installKitPack } from '../kit/index.ts';
import { getImageEmbeddingMulti } from '../../main/search/clip-engine.ts';
import { encodeVectors } from '../../main/search/stored-vectors.ts';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-photos-'));
const lib = path.join(temp, 'lib');
const models = path.join(temp, 'models');
const shared = path.join(temp, 'shared');
const PIN = '1357';

// Red photos are dogs and blue ones cats to the colour world's text model: Pets finds both, and
// search by meaning finds the few red or blue ones among the many green.
const COLOURS = { red: [255, 0, 0], blue: [0, 0, 255], green: [0, 255, 0] } as const;
const PHOTOS: Array<[keyof typeof COLOURS, number]> = [['red', 4], ['blue', 3], ['green', 20]];
const TOTAL = PHOTOS.reduce((n, [, k]) => n + k, 0);

let app: RunningApp;
let browser: Browser;
let page: Page;

function catalogue<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(app.profileDir, 'image_catalog.db'));
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

interface Shown {
  src: string;
  complete: boolean;
  width: number;
}

/** The images with an address inside `scope` that are laid out in the window now. */
function imagesIn(scope: string): Promise<Shown[]> {
  return page.evaluate((sel) => {
    // Laid out, and within the window (a broken image may be drawn 0 pixels wide: it counts).
    const inView = (el: Element) => {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') return false;
      const r = el.getBoundingClientRect();
      return r.bottom >= 0 && r.right >= 0 && r.top <= innerHeight && r.left <= innerWidth;
    };
    return [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)]
      .filter((img) => !!img.getAttribute('src') && inView(img))
      .map((img) => ({ src: img.getAttribute('src')!, complete: img.complete, width: img.naturalWidth }));
  }, scope);
}

/** Waits until `scope` draws at least `least` images and each has finished; none may be broken or refused. */
async function expectPhotosShown(where: string, scope: string, least: number): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await imagesIn(scope);
      return shown.length >= least && shown.every((s) => s.complete);
    }, { timeout: 30_000, message: `${where}: ${least} or more images drawn and finished` })
    .toBe(true);
  const broken = (await imagesIn(scope)).filter((s) => s.width === 0).map((s) => s.src);
  // Refusals are judged at the stop they happen at, then forgotten.
  const refused: string[] = await page.evaluate(() => (window as any).__refused.splice(0));
  expect({ where, broken, refused }).toEqual({ where, broken: [], refused: [] });
}

async function closeTopDialog(): Promise<void> {
  const before = await page.locator('.kv-dialog').count();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.kv-dialog').count()).toBe(before - 1);
}

const OVERLAYS = '.kv-dialog, .lightbox-mask, .slideshow-overlay';

/** Closes what a stop left open (the dialogs, the viewer), so that a failed stop does not fail the next. */
async function backToTheGallery(): Promise<void> {
  for (let i = 0; i < 6 && (await page.locator(OVERLAYS).count()) > 0; i++) await page.keyboard.press('Escape');
  await expect.poll(() => page.locator(OVERLAYS).count()).toBe(0);
  await page.evaluate(() => (window as any).__refused.splice(0));
}

async function fromMenu(name: string, entry: string): Promise<void> {
  await card(page, name).click({ button: 'right' });
  await page.locator('.custom-context-menu .ctx-item', { hasText: entry }).click();
}

beforeAll(async () => {
  fs.mkdirSync(lib);
  for (const [colour, count] of PHOTOS) {
    const [r, g, b] = COLOURS[colour];
    for (let i = 0; i < count; i++) {
      await sharp({ create: { width: 480 + i * 8, height: 320, channels: 3, background: { r, g, b } } }).jpeg({ quality: 85 }).toFile(path.join(lib, `${colour}-${i}.jpg`));
    }
  }
  installKitPack(models, 'caption-model', { contents: colourWorldContents({ words: { dog: [255, 0, 0], cat: [0, 0, 255] } }) });
  const { profileDir } = seedProfile({ profileDir: path.join(temp, 'profile'), images: [] });
  app = await startApp({
    profileDir,
    env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: lib }), KOVRA_MODELS_ROOT: models, KOVRA_SHARED_MODELS_ROOT: shared },
  });
  expect(await app.call('import-folder')).toMatchObject({ fileCount: TOTAL });
  // The app's own thumbnails, made by its import.
  await vi.waitFor(
    async () => expect(wholeListing(await app.call('get-all-image-paths', {})).filter((c) => !!c.thumb)).toHaveLength(TOTAL),
    { timeout: 90_000, interval: 250 },
  );

  // The vectors the colour world gives each photo, stored as the app's scan stores them.
  process.env.KOVRA_MODELS_ROOT = models;
  process.env.KOVRA_SHARED_MODELS_ROOT = shared;
  const rows = catalogue((db) => db.prepare('SELECT id, full_path, thumb_path FROM images ORDER BY id').all() as Array<{ id: number; full_path: string; thumb_path: string }>);
  const vectors: Array<[number, string]> = [];
  for (const row of rows) vectors.push([row.id, encodeVectors([(await getImageEmbeddingMulti(fs.readFileSync(row.full_path))).centre!])]);
  catalogue((db) => {
    const put = db.prepare("INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, '', ?)");
    for (const [id, v] of vectors) put.run(id, v);
    // A named person whose face is on a green photo, shown by that photo's thumbnail.
    const green = rows.find((r) => path.basename(r.full_path) === 'green-0.jpg')!;
    const person = Number(db.prepare("INSERT INTO people (name, sample_face_path) VALUES ('Ana', ?)").run(green.thumb_path).lastInsertRowid);
    db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height) VALUES (?, ?, 10, 10, 80, 80)').run(green.id, person);
  });
  await app.call('find-duplicates', {});
  succeeded(await app.call('set-vault-pin', { pin: PIN }));

  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Every image the page's content policy refuses, from the first script on.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as any).__refused = refused;
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective.startsWith('img-src') || e.effectiveDirective.startsWith('media-src')) refused.push(e.blockedURI);
    });
  });
  await page.goto(app.url);
  await page.waitForFunction(() => document.querySelectorAll('.grid-card').length >= 8, null, { timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('every screen that shows photos shows them', () => {
  beforeEach(backToTheGallery);

  it('the gallery, the viewer and the slideshow', async () => {
    await expectPhotosShown('gallery', '.gallery-scroll', 8);
    // No drawn card fell back to its placeholder because its thumbnail failed.
    expect(await page.locator('.grid-card img.media-card-thumb.is-loaded').count()).toBe(await page.locator('.grid-card').count());
    await card(page, 'blue-1.jpg').dblclick();
    await page.locator('.lightbox-mask').waitFor();
    await expectPhotosShown('viewer', '.lightbox-mask', 2);
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
    await clickTool(page, 'start-slideshow');
    await page.locator('.slideshow-overlay').waitFor();
    await expectPhotosShown('slideshow', '.slideshow-overlay', 1);
    await page.keyboard.press('Escape');
    await page.locator('.slideshow-overlay').waitFor({ state: 'detached' });
  });

  it('search by meaning in the gallery, in its panel and for similar photos', async () => {
    await page.locator('.kv-search-mode').click();
    await page.locator('.kv-gallery-search').fill('red');
    await page.locator('.kv-gallery-search').press('Enter');
    await page.locator('.kv-context-bar').waitFor();
    await expect.poll(() => page.locator('.grid-card').count()).toBe(4);
    await expectPhotosShown('contextual results in the gallery', '.gallery-scroll', 4);

    await page.locator('.kv-context-refine').click();
    await page.locator('#cs-query').fill('blue');
    await page.locator('[data-search]').click();
    await expect.poll(() => page.locator('.cs-card').count()).toBe(3);
    await expectPhotosShown('search-by-meaning panel', '[data-grid]', 3);
    await page.locator('.cs-card [data-thumb]').first().hover();
    await page.locator('.cs-card [data-find-similar]').first().click();
    await page.locator('.cs-banner-thumb').waitFor();
    await expectPhotosShown('similar photos', '.kv-dialog', 3);
    await closeTopDialog();
    await page.locator('.kv-context-leave').click();
    await expect.poll(() => page.locator('.kv-context-bar').count()).toBe(0);
    await page.locator('.kv-search-mode').click();
  });

  it('Pets: the pets, a pet and one photo of it enlarged', async () => {
    await clickTool(page, 'open-pets');
    await expect.poll(() => page.locator('.pg-card').count()).toBe(2);
    await expectPhotosShown('pets', '.pg-cards', 2);
    await page.locator('.pg-card').first().click();
    await expect.poll(() => page.locator('.pg-tile').count()).toBeGreaterThanOrEqual(3);
    await expectPhotosShown('a pet', '.kv-dialog', 4);
    await page.locator('.pg-tile').first().hover();
    await page.locator('.pg-tile-enlarge').first().click();
    await page.locator('.pg-preview img').waitFor();
    await expectPhotosShown('a pet photo enlarged', '.pg-preview', 1);
  });

  it('People: the person in the sidebar and on the overview', async () => {
    await expectPhotosShown('people in the sidebar', '.kv-sidebar', 1);
    await clickTool(page, 'open-people');
    await page.locator('.kv-dialog').first().waitFor();
    await expectPhotosShown('people', '.kv-dialog', 1);
  });

  it('the smart-album editor, Enhance and Safe Share', async () => {
    await page.locator('[data-action="create-smart-album"]').click();
    await page.locator('.rule-row .rule-type').selectOption('name_contains');
    await page.locator('.rule-row input.rule-input').fill('red');
    await expect.poll(() => page.locator('.sa-preview-thumb').count()).toBe(4);
    await expectPhotosShown('smart-album preview', '.kv-dialog', 4);
    await closeTopDialog();

    await fromMenu('red-2.jpg', 'Enhance & Upscale');
    await page.locator('[data-enhance-source]').waitFor({ state: 'attached' });
    await expectPhotosShown('enhance', '.enhance-frame', 1);
    await page.locator('[data-enhance-close]').click();
    await expect.poll(() => page.locator('.kv-dialog').count()).toBe(0);

    await fromMenu('red-3.jpg', 'Safe Share');
    await page.locator('.ss-photo').first().waitFor();
    await expectPhotosShown('safe share', '.kv-dialog', 1);
    await closeTopDialog();
  });

  it('the duplicate finder, Recently Deleted and the vault', async () => {
    await clickTool(page, 'open-duplicates');
    await expect.poll(() => page.locator('.dup-thumb').count()).toBeGreaterThanOrEqual(2);
    await expectPhotosShown('duplicates', '.kv-dialog', 2);
    await closeTopDialog();

    const listed = async () => wholeListing(await app.call('get-all-image-paths', {})).length;
    await fromMenu('green-2.jpg', 'Delete');
    await page.locator('.delete-modal-remove').click();
    await expect.poll(listed).toBe(TOTAL - 1);
    await clickTool(page, 'open-recently-deleted');
    await page.locator('[data-test="rd-card"]').waitFor();
    await expectPhotosShown('recently deleted', '[data-test="rd-grid"]', 1);
    await closeTopDialog();

    await fromMenu('green-1.jpg', 'Move to Vault');
    await expect.poll(listed).toBe(TOTAL - 2);
    await clickTool(page, 'open-vault');
    await page.fill('[data-test="vault-pin-entry"]', PIN);
    await page.click('[data-test="vault-unlock"]');
    await page.locator('[data-test="vault-tile"]').waitFor();
    await expectPhotosShown('vault', '[data-test="vault-grid"]', 1);
    await page.locator('[data-test="vault-tile"]').dblclick();
    await expectPhotosShown('vault preview', '.kv-dialog', 2);
  });
});
