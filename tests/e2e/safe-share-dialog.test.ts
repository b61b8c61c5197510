// The safe share dialog in the real app, as a user meets it: a photo with a camera position opened
// from the gallery's context menu, regions drawn on it with the mouse, black boxes previewed and
// a redacted copy saved beside the photo, listed in the library and free of the photo's metadata.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, wholeListing, type RunningApp } from './harness.ts';
import { card, openGallery, seedProfile } from './seed-catalogue.ts';

let app: RunningApp;
let page: Page;
/**
 * Starts as a no-op so that the teardown can await it even when set-up failed before a window was
 * opened.
 */
let close: () => Promise<void> = async () => {};
const temp: string[] = [];
const tempDir = (p: string) => {
  // The real path is taken because the system's temp directory may itself be a symbolic link; the
  // seeded folder and the paths compared later then share one spelling.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), p)));
  temp.push(d);
  return d;
};
const lib = tempDir('kovra-e2e-safe-lib-');
const photo = path.join(lib, 'street.jpg');

/** Every EXIF and GPS tag exiftool reads from a file. */
function exifOf(file: string): Record<string, unknown> {
  const [tags] = JSON.parse(execFileSync('exiftool', ['-j', '-EXIF:all', '-GPS:all', file], { encoding: 'utf8' })) as Record<string, unknown>[];
  // exiftool adds SourceFile to each entry whatever tags it finds. Without it, a file that has no
  // such tags gives exactly {}, which the check on the saved copy relies on.
  const { SourceFile: _source, ...rest } = tags!;
  return rest;
}

/** A mouse drag over the stage, from and to points given in pixels of the stage's top-left corner. */
async function dragOnStage(from: [number, number], to: [number, number]): Promise<void> {
  // The box is measured anew for each drag, since mouse coordinates count from the viewport and
  // the stage may have moved as controls appeared.
  const box = (await page.locator('[data-test="ss-stage"]').boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // The stop halfway gives the stage a move event between the press and the end point, as a real
  // drag would.
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2);
  await page.mouse.move(box.x + to[0], box.y + to[1]);
  await page.mouse.up();
}

beforeAll(async () => {
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 200, b: 200 } } }).jpeg().toFile(photo);
  execFileSync('exiftool', [
    '-q', '-overwrite_original', '-Make=KovraCam', '-DateTimeOriginal=2023:06:01 12:00:00',
    '-GPSLatitude=48.137', '-GPSLatitudeRef=N', '-GPSLongitude=11.575', '-GPSLongitudeRef=E', photo,
  ]);
  // Proves that the tags were written; otherwise finding none in the copy later would mean
  // nothing.
  expect(exifOf(photo)).toMatchObject({ Make: 'KovraCam' });
  const { profileDir } = seedProfile({
    profileDir: tempDir('kovra-e2e-safe-'),
    folder: lib,
    images: [{ fullPath: photo, dateTaken: new Date(2023, 5, 1, 12).getTime(), width: 800, height: 600 }],
  });
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-safe-shared-') } });
  const win = await openGallery(app, 1);
  page = win.page;
  close = win.close;
}, 120_000);
afterAll(async () => {
  // The window goes first, then the app, and the folders last, when no running app still uses
  // them.
  await close();
  await app?.stop();
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the safe share dialog in the app', () => {
  it('draws regions, previews black boxes and saves a clean "-safe" copy into the library', async () => {
    await card(page, 'street.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu .ctx-item', { hasText: 'Safe Share' }).click();
    await page.locator('[data-test="ss-stage"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-test="ss-nothing"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="ss-apply"]').count()).toBe(0);

    await page.locator('[data-test="ss-draw"]').click();
    // This drag is 40 pixels wide but only 4 high and must leave no region; the next one, 6 high,
    // must leave one.
    await dragOnStage([20, 20], [60, 24]);
    expect(await page.locator('[data-test="ss-box-manual"]').count()).toBe(0);
    await dragOnStage([20, 20], [60, 26]);
    expect(await page.locator('[data-test="ss-box-manual"]').count()).toBe(1);
    await dragOnStage([100, 100], [200, 180]);
    expect(await page.locator('[data-test="ss-apply"]').textContent()).toContain('Hide 2 & Save Copy');

    // The stage shows the whole 800 × 600 photo; black boxes turn the second region's middle black.
    const stage = (await page.locator('[data-test="ss-stage"]').boundingBox())!;
    expect(stage.width / stage.height).toBeCloseTo(800 / 600, 1);
    await page.locator('[data-option="block"]').click();
    expect(await page.locator('[data-test="ss-intensity"]').count()).toBe(0);
    // Takes stage pixels and scales them to the canvas's own resolution. With a canvas 1600 pixels
    // wide shown at 800, the ratio is 2 and (150, 140) reads pixel (300, 280).
    const pixelAt = (x: number, y: number) =>
      page.locator('[data-test="ss-canvas"]').evaluate((c: HTMLCanvasElement, [px, py]) => {
        const ratio = c.width / c.getBoundingClientRect().width;
        return [...c.getContext('2d')!.getImageData(Math.round(px! * ratio), Math.round(py! * ratio), 1, 1).data];
      }, [x, y]);
    await expect.poll(() => pixelAt(150, 140)).toEqual([0, 0, 0, 255]);
    // Alpha 0 outside the regions: the canvas holds only the boxes, and is transparent elsewhere.
    expect((await pixelAt(300, 20))[3]).toBe(0);

    await page.locator('[data-test="ss-draw"]').click();
    await page.locator('[data-test="ss-apply"]').click();
    await page.locator('[data-test="ss-saved-notice"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-test="ss-saved-notice"]').textContent()).toContain('Saved a redacted copy (2 hidden) · 800×600');
    expect(await page.locator('[data-test="ss-reveal"]').textContent()).toContain('Show in folder');
    expect((await page.locator('[data-test="ss-close"]').textContent())?.trim()).toBe('Done');
    // naturalWidth stays 0 until the image has loaded, hence the poll.
    await expect.poll(() => page.locator('[data-test="ss-saved"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);

    const copy = path.join(lib, 'street-safe.jpg');
    expect(fs.existsSync(copy)).toBe(true);
    expect(exifOf(copy)).toEqual({});
    expect(Object.keys(exifOf(photo)).length).toBeGreaterThan(0);
    const { data, info } = await sharp(copy).raw().toBuffer({ resolveWithObject: true });
    // Raw data lies row by row with the channels interleaved, so this reads a pixel's first
    // channel: with three channels, (780, 20) is at (20 × 800 + 780) × 3 = 50340.
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
    const toImage = 800 / stage.width;
    // The bounds leave room for JPEG loss: black may come back slightly above 0, and the grey
    // background of 200 slightly below it.
    expect(at(Math.round(150 * toImage), Math.round(140 * toImage))).toBeLessThan(20);
    expect(at(780, 20)).toBeGreaterThan(180);

    const listed = wholeListing(await app.call('get-all-image-paths', {})).map((e) => path.basename(e.rawPath));
    // Sorted because the listing's order doesn't matter here; "-" sorts before ".", which puts the
    // copy first.
    expect(listed.sort()).toEqual(['street-safe.jpg', 'street.jpg']);
    await card(page, 'street-safe.jpg').waitFor({ timeout: 30_000 });

    await page.locator('[data-test="ss-close"]').click();
    await expect.poll(() => page.locator('[data-test="ss-stage"]').count()).toBe(0);
  }, 120_000);
});
