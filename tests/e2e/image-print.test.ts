/*
 * Follows one poster through the print side of the image editor in a single long test: soft proof,
 * spot ink, a refused TIFF, separation plates and a PDF/X file. Each stage works on the state the
 * previous one left, including the ink, the half turn and the output folder. Helpers open menus,
 * read the status message and sample the view canvas, while the written files are checked with
 * sharp, a text search and qpdf.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

// Spot inks, the soft proof and print export in the real image editor.

describe('print output from the real image editor', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-image-print-'));
  const lib = path.join(root, 'library');
  const out = path.join(root, 'out');
  const photo = path.join(lib, 'poster.jpg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    fs.mkdirSync(out, { recursive: true });
    // Dark on the left, light on the right.
    const w = 320, h = 240;
    const px = Buffer.alloc(w * h * 3);
    // Each pixel takes three equal bytes: 30 for x below 160 and 230 from there on. Pixel (160,
    // 0), for example, fills bytes 480 to 482 with 230. The sharp left-right split is what later
    // tells a turned plate from an unturned one.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.fill(x < w / 2 ? 30 : 230, (y * w + x) * 3, (y * w + x) * 3 + 3);
    await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toFile(photo);
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 5, 1), width: w, height: h }] });
    // The dialog always answers with this one PDF path. The plates borrow its folder and base
    // name, as in poster_CMYK_Cyan.tif.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ save: path.join(out, 'poster_CMYK.pdf') }) } });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const menu = async (id: string, label: string) => {
    await page.locator(`[data-menu="${id}"] .ie-menu-title`).click();
    // The exact match keeps a label from also hitting a longer one that contains it, which would
    // make the click ambiguous.
    await page.locator(`[data-menu="${id}"] .ie-dropdown .ie-menu-row`).filter({ has: page.getByText(label, { exact: true }) }).click();
  };
  const flash = () => page.locator('.ie-status-flash').textContent();
  // Takes fractions of the canvas size, so the probes do not depend on its resolution: 0.25 of 320
  // is column 80. A fraction must stay below 1, since 1 would read past the last column.
  const viewPixel = (fx: number, fy: number) => page.evaluate(([x, y]) => {
    const c = document.querySelector('.ie-view-canvas') as HTMLCanvasElement;
    return [...c.getContext('2d')!.getImageData(Math.floor(c.width * x!), Math.floor(c.height * y!), 1, 1).data];
  }, [fx, fy]);

  it('proofs the view, previews a spot ink, refuses it in TIFF, writes registering plates after a half turn, and a PDF/X', async () => {
    await card(page, 'poster.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 30_000 }).toBe('320 × 240 px');

    await page.locator('[data-tab="export"]').click();
    await page.locator('.ie-export-format').selectOption('png');
    await page.locator('.ie-export-keep-metadata').waitFor();
    // At 300 pixels per inch, 320 × 240 comes to 1.067 × 0.8 in, or 27.1 × 20.3 mm before
    // rounding.
    expect(await page.locator('.ie-print-size').textContent()).toBe('1.07 × 0.80 in · 27 × 20 mm');
    // The built-in profile goes by its own description, the name the PDF's output intent gives too.
    await expect.poll(() => page.locator('.ie-print-profile option').first().textContent()).toBe('Chemical proof');

    await page.locator('.ie-print-soft-proof').check();
    await expect.poll(() => page.locator('.ie-print-stat-max').textContent(), { timeout: 20_000 }).toMatch(/^Max ink coverage: \d+(\.\d)?%$/);

    await page.locator('[data-tab="spot"]').click();
    await page.locator('.ie-spot-add').click();
    await expect.poll(() => page.locator('.ie-spot-row .ie-spot-name').allTextContents()).toEqual(['Ink 1']);
    await page.locator('.ie-spot-fill-tone').click();
    // Under the dark half the default blue ink lies almost solid; the light half stays grey.
    await expect.poll(async () => { const [r, , b] = await viewPixel(0.25, 0.5); return b! - r! > 120; }, { timeout: 30_000 }).toBe(true);
    // The light half may lean towards blue by less than 40, against more than 120 in the dark
    // half, so the ink follows the picture's tone and is no flat tint.
    const light = await viewPixel(0.75, 0.5);
    expect(Math.abs(light[2]! - light[0]!)).toBeLessThan(40);

    await page.locator('[data-tab="export"]').click();
    await page.locator('.ie-print-format').selectOption('tiff');
    expect(await page.locator('.ie-print-spot-format').textContent()).toBe('TIFF and JPEG cannot carry spot inks. Choose PDF/X-1a or Separations.');
    await page.locator('.ie-print-export').click();
    await expect.poll(() => page.locator('[data-testid="print-error"]').textContent()).toBe('TIFF cannot carry spot inks — export as PDF/X or separations.');
    // The folder must still be empty: the refusal has to come before anything is written, and the
    // listing of plates below relies on that too.
    expect(fs.readdirSync(out)).toEqual([]);

    // Two quarter turns bring the size back to 320 × 240 but swap the halves, so a plate that
    // skipped the rotation shows up by its content and not by its size.
    await menu('image', 'Rotate Right');
    await menu('image', 'Rotate Right');
    await page.locator('.ie-print-format').selectOption('plates');
    await page.locator('.ie-print-export').click();
    // Four process plates and one for the spot ink make five.
    await expect.poll(flash, { timeout: 60_000 }).toBe(`Wrote 5 plates — ${out}`);
    const names = ['Cyan', 'Magenta', 'Yellow', 'Black', 'Ink 1'];
    expect(fs.readdirSync(out).sort()).toEqual(names.map((n) => `poster_CMYK_${n}.tif`).sort());
    const plates = await Promise.all(names.map(async (n) => {
      const file = path.join(out, `poster_CMYK_${n}.tif`);
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height, meta.channels, meta.density]).toEqual([320, 240, 1, 300]);
      return sharp(file).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    }));
    // Reads row 120, the middle of 240, in a buffer with one byte per pixel: x = 280 is index 120
    // × 320 + 280 = 38680. Low values mean ink and high values mean paper.
    const at = (p: (typeof plates)[number], x: number) => p.data[120 * 320 + x]!;
    // After the half turn the dark half is on the right: the ink's plate and the black plate agree.
    expect([at(plates[4]!, 280) < 60, at(plates[4]!, 40) > 200]).toEqual([true, true]);
    // The ink knocks the process inks out beneath it, so the process plates are paper under it.
    expect(at(plates[3]!, 280)).toBeGreaterThan(200);
    expect(at(plates[3]!, 40)).toBeGreaterThan(200);

    await page.locator('.ie-print-format').selectOption('pdf');
    await page.locator('[data-field="cmBleedMm"] .ie-print-num').fill('3');
    await page.locator('.ie-print-export').click();
    const pdf = path.join(out, 'poster_CMYK.pdf');
    await expect.poll(flash, { timeout: 60_000 }).toBe(`Exported for print — ${pdf}`);
    // Latin-1 turns each byte into one character, so the file's binary parts cannot upset the text
    // search.
    const text = fs.readFileSync(pdf).toString('latin1');
    expect(text.startsWith('%PDF-1.3\n')).toBe(true);
    // The bleed is taken from inside the picture: 3 mm is 3 / 25.4 × 72 = 8.5039 points, and the
    // width of 320 × 72 / 300 = 76.8 leaves a trim edge at 68.2961. In a PDF name #20 stands for a
    // space, so Ink#201 is "Ink 1".
    const wanted = ['/S /GTS_PDFX', '/OutputConditionIdentifier (Chemical proof)', '/DeviceN [ /Cyan /Magenta /Yellow /Black /Ink#201 ]', '/TrimBox [8.5039 8.5039 68.2961 49.0961] /BleedBox [0 0 76.8000 57.6000]'];
    // Filtering for the strings not found makes a failure list exactly which ones they are.
    expect(wanted.filter((w) => !text.includes(w))).toEqual([]);
    // Needs qpdf on the machine: if it cannot be started, status is null and the check fails.
    expect(spawnSync('qpdf', ['--check', pdf]).status).toBe(0);
  }, 240_000);
});
