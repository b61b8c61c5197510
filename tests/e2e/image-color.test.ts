/*
 * Works the dock's sliders, looks and LUT chips on one flat grey photo and checks the result in
 * the number fields, in canvas pixels or in files on disk. A flat grey makes each expected pixel a
 * plain number. The app, its profile and the editor are started once and shared, so a test that
 * moves sliders puts them back for the ones after it. A field can be reached only while its tab is
 * open, hence the many tab switches between a change and its reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';
import { buildOnnxModel, installKitPack, matteGraph } from '../kit/index.ts';

// The dock's colour tabs in the real app, on an 800 × 600 grey photo shown at 100 %.

const identityCube = (n: number) => {
  // One row per grid point with red changing fastest, then green, then blue. For n = 2 that is
  // eight rows: 0 0 0, 1 0 0, 0 1 0 and so on to 1 1 1. The size must be at least 2, since n - 1
  // is the divisor.
  const rows = [`LUT_3D_SIZE ${n}`];
  for (let b = 0; b < n; b++) for (let g = 0; g < n; g++) for (let r = 0; r < n; r++) rows.push(`${r / (n - 1)} ${g / (n - 1)} ${b / (n - 1)}`);
  return rows.join('\n');
};

describe('light, colour and looks in the image editor', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  // Library, profile, import and export files all lie under this folder, so removing it at the end
  // clears everything. It is made while the suite is being set up, because the paths below are
  // built from it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-colour-'));
  const lib = path.join(root, 'library');
  const profileDir = path.join(root, 'profile');
  const photo = path.join(lib, 'grey.jpg');
  const oneD = path.join(root, 'Flat.cube');
  const exported = path.join(root, 'export.cube');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    // Quality 100 on a single flat colour keeps the decoded grey at 128, the exact value the
    // vignette test expects in the centre.
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 128, g: 128, b: 128 } } }).jpeg({ quality: 100 }).toFile(photo);
    fs.writeFileSync(oneD, 'LUT_1D_SIZE 2\n0 0 0\n1 1 1');
    const seeded = seedProfile({ profileDir, folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 5, 1), width: 800, height: 600 }] });
    fs.mkdirSync(path.join(profileDir, 'luts'), { recursive: true });
    // The LUT files are put in the profile before the app starts, and their chips are then found
    // under the file names.
    fs.writeFileSync(path.join(profileDir, 'luts', 'Identity.cube'), identityCube(2));
    // A cube of size 17 needs 17 × 17 × 17 = 4913 rows; this one has 4912, one short, which gives
    // the size mismatch checked below.
    fs.writeFileSync(path.join(profileDir, 'luts', 'Broken.cube'), `LUT_3D_SIZE 17\n${'0 0 0\n'.repeat(4912)}`);
    // The variable stands in for the file dialogs: an import receives the one-dimensional file,
    // and an export is written to the given save path.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [oneD], save: exported }) } });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 1);
    await page.locator('.grid-card').first().click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    // The size in the status bar is the sign that the photo itself has loaded, not just the
    // editor's frame.
    await page.waitForFunction(() => document.querySelector('.ie-status-size')?.textContent === '800 × 600 px', null, { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // The window and the app are closed first, and the removal is retried, since a file still held
    // for a moment can make it fail.
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const tab = (id: string) => page.locator(`.ie-dock-tab[data-tab="${id}"]`).click();
  const field = (name: string) => page.locator(`.ie-slider-row[data-field="${name}"] input[type="number"]`);
  const value = async (name: string) => Number(await field(name).inputValue());
  // Reads red, green and blue at canvas positions and drops alpha. These positions equal photo
  // pixels only at 100 %, so the canvas width is returned for the caller to check.
  const pixels = (points: Array<[number, number]>) =>
    page.evaluate((pts) => {
      const c = document.querySelector('.ie-view-canvas') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      return { w: c.width, px: pts.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))) };
    }, points);

  it('clamps typed values, resets on a double click, and keeps the light labels English', async () => {
    await tab('light');
    // A value above the range is already cut to 200 while the field has the focus; the emptied
    // field and the negative number below are settled on leaving the field.
    await field('brightness').fill('250');
    expect(await value('brightness')).toBe(200);
    await field('brightness').fill('');
    await field('brightness').blur();
    // An emptied field comes back as 50, not as the 100 that a reset gives.
    expect(await value('brightness')).toBe(50);
    await field('sharpen').fill('-5');
    await field('sharpen').blur();
    expect(await value('sharpen')).toBe(0);
    expect(await page.locator('.ie-light-tab .ie-reset-glyph').count()).toBe(1);
    await page.locator('.ie-light-tab .ie-reset-glyph').click();
    expect(await value('brightness')).toBe(100);
    expect(await page.locator('.ie-slider-row[data-field="exposure"] .ie-slider-label').textContent()).toBe('Exposure');
    await tab('color');
    await field('saturation').fill('150');
    await page.locator('.ie-slider-row[data-field="saturation"] .ie-slider-label').dblclick();
    expect(await value('saturation')).toBe(100);
  });

  it('vignette 100 blackens the corner and leaves the centre at 128', async () => {
    await tab('effects');
    await field('vignette').fill('100');
    // A width of 800 proves the view is at 100 %, which makes (400, 300) the centre of the photo.
    // The poll repeats the whole comparison until the new rendering is on the canvas.
    await expect.poll(() => pixels([[0, 0], [400, 300]]), { timeout: 30_000 }).toEqual({ w: 800, px: [[0, 0, 0], [128, 128, 128]] });
    await page.locator('.ie-slider-row[data-field="vignette"] .ie-slider-label').dblclick();
    expect(await value('vignette')).toBe(0);
  });

  it('looks apply at the preset amount and a click on the lit chip returns to neutral', async () => {
    await tab('presets');
    await page.locator('.ie-look-chip[data-look="Noir"]').click();
    expect(await page.locator('.ie-look-chip.active').textContent()).toContain('Noir');
    await tab('effects');
    // A look writes its values into the ordinary sliders, so they are read tab by tab, each where
    // its field lives.
    expect([await value('vignette'), await value('grain')]).toEqual([40, 14]);
    await tab('light');
    expect(await value('blacks')).toBe(-15);
    await tab('color');
    expect(await value('saturation')).toBe(0);
    await tab('presets');
    await page.locator('.ie-look-chip[data-look="Noir"]').click();
    expect(await page.locator('.ie-look-chip.active').count()).toBe(0);
    // The amount is set before the look is chosen, and the values below belong to 50. The contrast
    // of 112.5 must come through its field unrounded.
    await field('presetIntensity').fill('50');
    await page.locator('.ie-look-chip[data-look="Cinematic"]').click();
    await tab('light');
    expect([await value('exposure'), await value('contrast')]).toEqual([-0.1, 112.5]);
    await tab('presets');
    // The look is switched off and the amount put back to 100, so that the LUT test starts from
    // neutral sliders.
    await page.locator('.ie-look-chip[data-look="Cinematic"]').click();
    await field('presetIntensity').fill('100');
  });

  it('the LUT library saves, refuses bad files with their sentences, and exports the edits as 33-point text', async () => {
    await tab('presets');
    await page.locator('.ie-lut-save').click();
    // A slash cannot be part of a file name. It becomes an underscore, and the message and the
    // file on disk must agree on the new name.
    await page.locator('.ie-lut-name').fill('My/Look');
    await page.locator('.ie-lut-save-confirm').click();
    await expect.poll(() => page.locator('.ie-lut-message').textContent()).toBe('Saved “My_Look” to your LUTs');
    expect(fs.existsSync(path.join(profileDir, 'luts', 'My_Look.cube'))).toBe(true);

    await page.locator('.ie-lut-import').click();
    await expect.poll(() => page.locator('.ie-lut-message').textContent()).toBe('Flat: 1D LUTs are not supported — use a 3D .cube');
    // The damaged file is listed like the others and is refused only when its chip is clicked.
    await page.locator('.ie-lut-chip[data-lut="Broken"]').click();
    expect(await page.locator('.ie-lut-message').textContent()).toBe("Couldn't read LUT: Malformed .cube data (size mismatch)");

    await tab('effects');
    // Vignette and grain depend on the place in the picture, which a colour table cannot express.
    // They are set here to see that the export leaves both sliders as they were.
    await field('vignette').fill('40');
    await field('grain').fill('10');
    await tab('presets');
    await page.locator('.ie-lut-chip[data-lut="Identity"]').click();
    expect(await page.locator('.ie-lut-active-name').textContent()).toContain('Identity');
    await page.locator('.ie-lut-export').click();
    await expect.poll(() => fs.existsSync(exported), { timeout: 20_000 }).toBe(true);
    // Three lines of header and 33 × 33 × 33 = 35937 rows make 35940. The file can exist before
    // all of it is written, so its length is polled too.
    await expect.poll(() => fs.readFileSync(exported, 'utf8').split('\n').length).toBe(35940);
    const text = fs.readFileSync(exported, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['# Generated by Kovra Zadozi', 'LUT_3D_SIZE 33', '']);
    // The second grid point is 1/32 = 0.03125 in red. The file holds it in steps of 1/255: 0.03125
    // × 255 is about 7.97, rounded to 8, and 8/255 = 0.031373.
    expect(lines[4]).toBe('0.031373 0.000000 0.000000');
    expect(lines.at(-1)).toBe('1.000000 1.000000 1.000000');
    expect(text.endsWith('\n')).toBe(false);
    await tab('effects');
    expect([await value('vignette'), await value('grain')]).toEqual([40, 10]);
    await field('vignette').fill('0');
    await field('grain').fill('0');
    await tab('presets');
    await page.locator('.ie-lut-remove').click();
  });

  it('an all-white view shows Highlights 100.0 %, active', async () => {
    await tab('light');
    // Both sliders are pushed up so that the grey reaches white everywhere; with a flat photo the
    // share is then the full 100 %.
    await field('exposure').fill('3');
    await field('brightness').fill('200');
    await expect.poll(() => page.locator('.ie-clip-badge.active').textContent(), { timeout: 30_000 }).toBe('Highlights 100.0%');
    await page.locator('.ie-light-tab .ie-reset-glyph').first().click();
  });

  it('Detect Subject offers the missing pack in its place, and with the pack applies Natural', async () => {
    await tab('effects');
    // The pack is offered in two places on this tab, and while it is missing the detect button is
    // not there at all.
    await expect.poll(() => page.locator('.ie-effects-tab [data-pack-offer="birefnet"]').count()).toBe(2);
    expect(await page.locator('.ie-detect-subject').count()).toBe(0);
    // The pack is put on disk while the app is running, with a small model built by the test kit
    // in place of the real one.
    installKitPack(path.join(profileDir, 'models'), 'birefnet', { contents: new Map([['model.onnx', Buffer.from(buildOnnxModel(matteGraph()).model)]]) });
    // Coming back to the tab asks again, and finds the pack.
    await tab('light');
    await tab('effects');
    await page.locator('.ie-detect-subject').click();
    // The limit of 90 seconds stays below the test's own 150, so a detection that hangs is
    // reported by this check and not as a test that ran out of time.
    await expect.poll(() => page.locator('.ie-detect-subject').textContent(), { timeout: 90_000 }).toBe('✓ Detected');
    // Detection fills in these four values by itself; the next check shows that they count as the
    // Natural preset.
    expect([await value('portraitBlur'), await value('portraitFeather'), await value('portraitBackdrop'), await value('portraitSubjectProtect')]).toEqual([24, 40, 8, 18]);
    expect(await page.locator('.ie-portrait-presets button.active').textContent()).toBe('Natural');
  }, 150_000);
});
