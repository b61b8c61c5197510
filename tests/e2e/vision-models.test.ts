// Captions, click-to-select and Detect Subject in the real app on the publishers' own weights, as
// a new user meets them: a fresh profile, the shipped catalogue and the public hub (the machine's
// HF_* settings reach the app). Settings → Storage downloads the caption, contextual-search and
// click-to-select packs, each under its real size; then the cat photo gets its caption in the info
// panel, the editor's Magic Wand selects the cat with a click, Detect Subject finds it and Remove
// Background keeps it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, tempDirs, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';
import { samplePhotos } from '../models/real-assets.ts';

const CATALOGUE = path.join(ROOT, 'resources', 'model-catalogue.json');
const shipped = JSON.parse(fs.readFileSync(CATALOGUE, 'utf8')) as { packs: Record<string, { pack?: string; unavailable?: string; files: { size?: number }[] }> };
/** The download size the catalogue offers for a pack: its first wholly measured file set. */
const offeredBytes = (id: string) => {
  const sets = Object.entries(shipped.packs).filter(([key, p]) => (key === id && !p.pack) || p.pack === id).map(([, p]) => p);
  const set = sets.find((s) => !s.unavailable && s.files.every((f) => typeof f.size === 'number'));
  return set ? set.files.reduce((n, f) => n + (f.size ?? 0), 0) : null;
};
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

const photos = samplePhotos();
const temp = tempDirs();
let profile = '';
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(profile, 'image_catalog.db'), { fileMustExist: true, readonly: true, timeout: 10_000 });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
let app: RunningApp | undefined;
let win: NavWindow | undefined;
let page: Page;

beforeAll(async () => {
  if (!photos.ok) return;
  const { profileDir } = seedProfile({ images: [{ fullPath: photos.value['chelsea.png'], width: 451, height: 300 }, { fullPath: photos.value['coffee.png'], width: 600, height: 400 }] });
  temp.track(profileDir);
  profile = profileDir;
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: temp.make('kovra-e2e-shared-'), KOVRA_TEST_MODEL_CATALOGUE: CATALOGUE } });
  win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
  page = win.page;
}, 120_000);

afterAll(async () => {
  await win?.close();
  await app?.stop();
  temp.removeAll();
});

/** The skip of a test whose photos or hub are not there, saying why. */
function skipUnless(ctx: { skip: (why: string) => void }, ok: boolean, why: string): void {
  if (ok) return;
  process.stderr.write(`[public hub] skipped: ${why}\n`);
  ctx.skip(why);
}

describe('the publishers’ weights in the window', () => {
  let served = true;

  it('downloads the caption, contextual-search and click-to-select packs in Settings → Storage under their real sizes', async (ctx) => {
    skipUnless(ctx, photos.ok, photos.ok ? '' : photos.reason);
    await page.locator('[data-tool="open-settings"]').click();
    await page.locator('.sp-dialog').waitFor();
    await page.locator('.sp-nav-btn[data-tab="storage"]').click();
    await page.locator('[data-models="packs"]').waitFor();
    for (const id of ['blip-model', 'sam', 'caption-model']) {
      const bytes = offeredBytes(id);
      expect(bytes, id).not.toBeNull();
      const row = page.locator(`[data-pack="${id}"]`);
      const button = row.locator('button', { hasText: 'Download' });
      expect(await button.innerText()).toBe(`Download (${mb(bytes!)})`);
      expect(await row.innerText()).toContain(`— ${mb(bytes!)}`);
      await button.click();
      await expect
        .poll(async () => (await page.locator('[data-models-error]').count()) > 0 || (await row.locator('.sp-badge--ok').count()) > 0, { timeout: 600_000, interval: 500 })
        .toBe(true);
      const failure = page.locator('[data-models-error]');
      if (await failure.count()) {
        const text = await failure.innerText();
        if (/Could not reach the model download site|does not offer this model/.test(text)) {
          served = false;
          skipUnless(ctx, false, `the public hub: ${text}`);
        }
        throw new Error(text);
      }
    }
    await page.keyboard.press('Escape');
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });
  }, 1_200_000);

  it('writes the cat’s caption in the info panel', async (ctx) => {
    skipUnless(ctx, photos.ok && served, 'the packs were not downloaded');
    // The packs' arrival may already have started the scan that finds the photos' meaning.
    const scan = (await app!.call('start-caption-scan', {})) as { success: boolean; error?: string; failed?: number };
    if (!scan.success) expect(scan.error).toBe('Scan already active');
    else expect(scan.failed).toBe(0);
    const embedded = () => withDb((db) => db.prepare('SELECT COUNT(*) FROM image_captions WHERE embedding IS NOT NULL').pluck().get());
    await expect.poll(embedded, { timeout: 300_000, interval: 500 }).toBe(2);
    await card(page, 'chelsea.png').click();
    const caption = page.locator('.kv-caption-section .kv-caption-text');
    await expect.poll(async () => ((await caption.count()) ? await caption.innerText() : ''), { timeout: 300_000, interval: 500 }).toMatch(/\b(cat|kitten)s?\b/i);
  }, 600_000);

  it('selects the cat with one click of the Magic Wand, and Detect Subject and Remove Background keep it', async (ctx) => {
    skipUnless(ctx, photos.ok && served, 'the packs were not downloaded');
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await page.waitForFunction(() => document.querySelector('.ie-status-size')?.textContent === '451 × 300 px', null, { timeout: 60_000 });
    const view = page.locator('.ie-view-canvas');
    /** A point of the photo (its own pixels) on the screen. */
    const onScreen = async (x: number, y: number) => {
      const box = (await view.boundingBox())!;
      return { x: box.x + (x / 451) * box.width, y: box.y + (y / 300) * box.height };
    };

    // The Magic Wand in object mode: a click between the cat's eyes.
    await page.locator('.ie-tool-btn[data-tool="select"] .ie-tool-more').click();
    await page.locator('.ie-flyout[data-tool="select"] .ie-flyout-item', { hasText: 'Magic Wand' }).first().click();
    const at = await onScreen(250, 150);
    await page.mouse.click(at.x, at.y);
    const ants = page.locator('.ie-select-overlay path.ie-ants');
    await ants.first().waitFor({ timeout: 300_000 });
    // The ants' outline in the overlay's own units (the view canvas's pixels).
    const share = await ants.first().evaluate((p) => {
      const path = p as SVGPathElement;
      const svg = path.ownerSVGElement!;
      const b = path.getBBox();
      const w = Number(svg.getAttribute('width'));
      const h = Number(svg.getAttribute('height'));
      return { w: b.width / w, h: b.height / h, right: (b.x + b.width) / w };
    });
    // The cat fills most of the photo's left: the selection spans most of its width and height, not the background strip on the right.
    process.stderr.write(`[public hub] magic wand on the cat: ${JSON.stringify(share)} of the view\n`);
    expect(share.w).toBeGreaterThan(0.6);
    expect(share.h).toBeGreaterThan(0.6);
    expect(share.right).toBeLessThan(0.97);
    await page.keyboard.press('Escape');

    // Detect Subject on the Effects tab.
    await page.locator('.ie-dock-tab[data-tab="effects"]').click();
    await page.locator('.ie-detect-subject').click();
    await expect.poll(() => page.locator('.ie-detect-subject').textContent(), { timeout: 300_000 }).toBe('✓ Detected');

    // Remove Background: the cut-out replaces the picture; the cat stays, the strip beside it goes.
    await page.locator('.ie-remove-bg').click();
    await expect.poll(() => page.locator('.ie-view-canvas.transparent').count(), { timeout: 300_000 }).toBe(1);
    await expect.poll(() => page.locator('.ie-busy').count(), { timeout: 60_000 }).toBe(0);
    const alpha = await page.$eval('.ie-view-canvas', (c) => {
      const canvas = c as HTMLCanvasElement;
      const g = canvas.getContext('2d')!;
      const at = (fx: number, fy: number) => g.getImageData(Math.round(fx * canvas.width), Math.round(fy * canvas.height), 1, 1).data[3];
      return { cat: [at(250 / 451, 150 / 300), at(120 / 451, 220 / 300), at(300 / 451, 60 / 300)], beside: [at(435 / 451, 40 / 300), at(440 / 451, 150 / 300)] };
    });
    process.stderr.write(`[public hub] cut-out alpha: ${JSON.stringify(alpha)}\n`);
    for (const a of alpha.cat) expect(a).toBeGreaterThan(200);
    for (const a of alpha.beside) expect(a).toBeLessThan(60);
  }, 900_000);
});
