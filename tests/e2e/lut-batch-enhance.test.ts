// One LUT look on many photos and the Enhance & Upscale dialog in the real app, as a user meets
// them: photos selected in the gallery, graded previews, copies and overrides written through the
// main process with the toasts that report them, and an enhanced copy made from the context menu.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { card, openGallery, seedProfile } from './seed-catalogue.ts';

/**
 * All groups below share one app, window and library and run in order, so copies, overrides and
 * imported LUTs of earlier tests are still there for later ones. Each test must leave its dialog
 * closed.
 */
let app: RunningApp;
let page: Page;
/**
 * Does nothing until the window is open, so that afterAll can call it even when beforeAll failed
 * earlier.
 */
let close: () => Promise<void> = async () => {};
const temp: string[] = [];
const tempDir = (p: string) => {
  // Links in the temporary path are resolved, as for /tmp on macOS, so the paths put into the
  // catalogue are the real ones.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), p)));
  temp.push(d);
  return d;
};
const lib = tempDir('kovra-e2e-lut-lib-');
const profileDir = tempDir('kovra-e2e-lut-');
const PHOTOS = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg'];
const digest = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');

/** A strong look: red and blue swapped, so a graded preview is easy to tell from the photo. */
function swapCube(N = 5): string {
  const lines = ['LUT_3D_SIZE ' + N];
  // A .cube table lists red fastest, then green, then blue, hence the order of the loops. Writing
  // b, g, r as the output swaps the channels: the row for pure red (r = 4 of N = 5, g = b = 0)
  // reads "0 0 1", which is blue. N must be at least 2, because N - 1 is the divisor.
  for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) lines.push(`${b / (N - 1)} ${g / (N - 1)} ${r / (N - 1)}`);
  return lines.join('\n');
}

async function select(names: string[]): Promise<void> {
  // The plain click begins the selection and the Control clicks add to it, so the list needs at
  // least one name. The grid is there on return, but its tiles may still be loading, which is why
  // callers poll their status.
  await card(page, names[0]!).click();
  for (const n of names.slice(1)) await card(page, n).click({ modifiers: ['Control'] });
  await page.locator('[data-action="open-lut-batch"]').click();
  await page.locator('.lut-batch-grid').waitFor({ timeout: 30_000 });
}
const note = () => page.locator('[data-lut-note]').textContent();
/**
 * Awaiting this is the assertion: it throws when no toast containing the text appears within a
 * minute.
 */
const toast = (text: string) => page.locator('.toast-title', { hasText: text }).waitFor({ timeout: 60_000 });

beforeAll(async () => {
  // The plain colour makes the look measurable: 220, 120, 30 turns into about 30, 120, 220 once
  // red and blue are swapped.
  for (const n of PHOTOS) await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 220, g: 120, b: 30 } } }).jpeg().toFile(path.join(lib, n));
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 90, b: 200 } } }).tiff().toFile(path.join(lib, 'scan.tif'));
  fs.writeFileSync(path.join(lib, 'clip.mp4'), Buffer.alloc(64));
  // Each photo is a minute older than the one before, with the TIFF and the video an hour and two
  // hours back, so no two entries share a date.
  const when = new Date(2024, 0, 10).getTime();
  seedProfile({
    profileDir,
    folder: lib,
    images: [
      ...PHOTOS.map((n, i) => ({ fullPath: path.join(lib, n), dateTaken: when - i * 60_000, width: 640, height: 480 })),
      { fullPath: path.join(lib, 'scan.tif'), dateTaken: when - 3_600_000, width: 320, height: 240 },
      { fullPath: path.join(lib, 'clip.mp4'), dateTaken: when - 7_200_000, fileType: 'mp4' },
    ],
  });
  fs.mkdirSync(path.join(profileDir, 'luts'), { recursive: true, mode: 0o700 });
  // Stored before the app starts, which makes it the one LUT on offer until the import test runs.
  fs.writeFileSync(path.join(profileDir, 'luts', 'Swap.cube'), swapCube());
  const picks = tempDir('kovra-e2e-lut-picks-');
  const picked = ['Good A.cube', 'bad.cube', 'Good B.CUBE'].map((n) => path.join(picks, n));
  fs.writeFileSync(picked[0]!, swapCube(3));
  // Dropping the last row leaves 26 of the 27 that a size of 3 calls for, so the header and the
  // table disagree.
  fs.writeFileSync(picked[1]!, swapCube(3).split('\n').slice(0, -1).join('\n'));
  fs.writeFileSync(picked[2]!, swapCube(2));
  // The import button later receives the picked files in this order, with no system dialog. The
  // shared models folder is empty, so the AI pack is missing, as the Enhance test expects.
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-lut-shared-'), KOVRA_TEST_DIALOG: JSON.stringify({ files: picked }) } });
  // Seven cards: five JPEGs, the TIFF and the video.
  const win = await openGallery(app, 7);
  page = win.page;
  close = win.close;
}, 120_000);
afterAll(async () => {
  // The window and the app go first, since both may still use the folders deleted after them.
  await close();
  await app?.stop();
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the LUT batch dialog in the app', () => {
  it('skips a video, previews the look and counts the photos it will save', async () => {
    await select(['p1.jpg', 'p2.jpg', 'clip.mp4']);
    await expect.poll(() => page.locator('.lut-batch-tile[data-status="ready"]').count(), { timeout: 30_000 }).toBe(2);
    expect(await page.locator('.lut-batch-tile[data-status="unsupported"]').getAttribute('title')).toBe('This format can’t be graded in the editor');
    expect(await note()).toBe('1 file can’t be graded and will be skipped.');
    expect((await page.locator('[data-lut-copies]').textContent())?.trim()).toBe('Save as Copies (2)');
    expect(await page.locator('[data-lut-select]').inputValue()).toBe('Swap');
    // The orange photo turns blue in the graded tile.
    const tilePixel = () =>
      page.locator('.lut-batch-tile[data-status="ready"] img').first().evaluate(async (img: HTMLImageElement) => {
        // Without waiting for the decoding, the canvas could be sized and drawn from an image that
        // has no pixels yet.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [...g.getImageData(10, 10, 1, 1).data];
      });
    // The limits leave room for lossy encoding around the expected 30 and 220, while the ungraded
    // photo, with red 220 and blue 30, misses both.
    await expect.poll(async () => { const [r, , b] = await tilePixel(); return b! > 180 && r! < 60; }, { timeout: 30_000 }).toBe(true);

    await page.locator('.lut-batch-tile[data-status="ready"]').first().click();
    await page.locator('[data-lut-full] img').waitFor({ timeout: 30_000 });
    expect(await page.locator('.kv-dialog-subtitle').last().textContent()).toBe('640 × 480 · Swap 100%');
    // The first Escape closes the large view, the second the batch dialog beneath it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lut-batch-grid').count()).toBe(0);
  }, 90_000);

  it('offers only copies with a TIFF in the selection, and saves five copies one after another', async () => {
    await select(['p1.jpg', 'scan.tif']);
    await expect.poll(note, { timeout: 30_000 }).toBe('Override needs JPEG/PNG/WebP originals — others only support copies.');
    expect(await page.locator('[data-lut-override]').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');

    await select(PHOTOS);
    await expect.poll(() => page.locator('.lut-batch-tile[data-status="ready"]').count(), { timeout: 30_000 }).toBe(5);
    // The labels may change faster than a poll would notice, so an observer records them, and it
    // has to be in place before the click that starts the saving.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __lutLabels: string[] }).__lutLabels = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-lut-progress]')?.textContent;
        // The observer fires for changes anywhere in the body, so a label equal to the last one is
        // dropped, and so is the time when no label is shown.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('[data-lut-copies]').click();
    await toast('Saved 5 LUT copies');
    expect(await page.evaluate(() => (window as unknown as { __lutLabels: string[] }).__lutLabels)).toEqual(['Saving 1/5', 'Saving 2/5', 'Saving 3/5', 'Saving 4/5', 'Saving 5/5']);
    for (const n of PHOTOS) {
      const copy = path.join(lib, n.replace('.jpg', '_lut.jpg'));
      const { data } = await sharp(copy).raw().toBuffer({ resolveWithObject: true });
      // The first pixel's blue minus its red: about 220 - 30 = 190 in a graded copy, and about
      // -190 in a copy saved without the look.
      expect(data[2]! - data[0]!).toBeGreaterThan(120);
    }
    await card(page, 'p1_lut.jpg').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('overrides two originals after the confirmation', async () => {
    // This test rewrites p4 and p5 for good; the tests after it use p1 and p2, which keep their
    // original content.
    const before = digest(path.join(lib, 'p4.jpg'));
    await select(['p4.jpg', 'p5.jpg']);
    await expect.poll(() => page.locator('[data-lut-override]').isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.locator('[data-lut-override]').click();
    await page.locator('.kv-dialog-title', { hasText: 'Override originals?' }).waitFor();
    expect(await page.locator('.kv-confirm-body').textContent()).toBe('This permanently replaces 2 original files with the LUT-graded version. This can’t be undone.');
    await page.locator('[data-lut-confirm]').click();
    await toast('Applied LUT to 2 photos');
    expect(digest(path.join(lib, 'p4.jpg'))).not.toBe(before);
    // No half-written temporary file may remain beside the originals after the replacement.
    expect(fs.readdirSync(lib).filter((n) => n.includes('.tmp'))).toEqual([]);
  }, 90_000);
});

describe('importing LUTs in the batch dialog', () => {
  it('stores the good files of an import, skips the malformed one and selects the last stored', async () => {
    await select(['p1.jpg', 'p2.jpg']);
    await page.locator('[data-lut-import]').click();
    // The picks are "Good A.cube", "bad.cube" and "Good B.CUBE". The malformed one in the middle
    // does not stop the third from being stored, and the upper-case extension ends up as .cube in
    // the folder.
    await expect.poll(() => page.locator('[data-lut-select]').inputValue(), { timeout: 30_000 }).toBe('Good B');
    expect(await page.locator('[data-lut-select] option').allTextContents()).toEqual(['Good A', 'Good B', 'Swap']);
    // Choosing the new LUT cleared the import's error line.
    expect(await page.locator('[data-lut-error]').count()).toBe(0);
    expect(fs.readdirSync(path.join(profileDir, 'luts')).sort()).toEqual(['Good A.cube', 'Good B.cube', 'Swap.cube']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lut-batch-grid').count()).toBe(0);
  }, 60_000);
});

describe('the Enhance & Upscale dialog in the app', () => {
  it('locks the missing AI engine, saves a Standard copy and starts again', async () => {
    await card(page, 'p1.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu .ctx-item', { hasText: 'Enhance & Upscale' }).click();
    await page.locator('[data-enhance-placeholder]').waitFor({ timeout: 30_000 });
    await page.locator('[data-engine="ai"]').click();
    await page.locator('[data-enhance-lock]').waitFor();
    // The missing pack is offered for download where it is needed, with its size.
    await expect.poll(() => page.locator('[data-pack-offer="realesrgan-onnx"]').textContent()).toMatch(/AI upscale.*MB/);
    expect(await page.locator('[data-enhance-go]').isDisabled()).toBe(true);
    // While the AI engine is locked, the adjustments are not merely disabled but absent from the
    // page.
    expect(await page.locator('[data-enhance-adjustments]').count()).toBe(0);
    await page.locator('[data-engine="standard"]').click();
    // Scale 1 keeps the size of the photo, which is why the message below names 640×480.
    await page.locator('[data-scale="1"]').click();
    await page.locator('[data-enhance-go]').click();
    await page.locator('[data-enhance-saved]').waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-enhance-saved]').textContent()).toBe('Saved an enhanced copy to your library · 640×480');
    expect(fs.existsSync(path.join(lib, 'p1-enhanced.jpg'))).toBe(true);
    await page.locator('[data-enhance-again]').click();
    expect(await page.locator('[data-enhance-placeholder]').textContent()).toBe('Choose options, then Enhance to see the result here.');
    // Starting again drops the result but keeps the chosen scale.
    expect(await page.locator('[data-scale="1"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-enhance-close]').click();
    await expect.poll(() => page.locator('[data-enhance-go]').count()).toBe(0);
  }, 90_000);
});
