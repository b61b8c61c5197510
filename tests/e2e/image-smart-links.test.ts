import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openPhotoInEditor, smartEditor } from './smart-objects-support.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

// Linked smart objects in the real image editor: placing from the Layer menu, refreshing after the
// file changed on disk, and relinking the layer to another file from the smart object panel.

const svgOf = (fill: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="${fill}"/></svg>`;
const pngOf = (file: string, background: { r: number; g: number; b: number }) =>
  sharp({ create: { width: 300, height: 150, channels: 4, background: { ...background, alpha: 1 } } }).png().toFile(file);

describe('linked smart objects in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-smart-link-'));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'photo.jpg');
  const logo = path.join(root, 'logo.svg');
  const other = path.join(root, 'other.png');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 1000, height: 800, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toFile(photo);
    fs.writeFileSync(logo, svgOf('#ff0000'));
    await pngOf(other, { r: 255, g: 255, b: 0 });
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: 1000, height: 800 }] });
    // The picker answers with both files; a single pick (replace, relink) takes the first.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [other, logo] }) } });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const { layerMenu, rows, panel } = smartEditor(() => page);
  const panelText = (sel: string) => () => panel().locator(sel).textContent();
  const flash = () => page.locator('.ie-status-flash').textContent();
  // The document's centre, where the placed layer sits.
  const centre = () => page.evaluate(() => {
    const c = document.querySelector('.ie-view-canvas') as HTMLCanvasElement;
    return [...c.getContext('2d')!.getImageData(Math.round(c.width / 2), Math.round(c.height / 2), 1, 1).data];
  });

  it('places a linked SVG, follows its file on disk and relinks it to another file', async () => {
    await openPhotoInEditor(page, 'photo.jpg', '1000 × 800 px');

    await layerMenu('Place as Linked Smart Object…');
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['logo.svg', 'other.png', 'Background']);
    // Only the SVG is wanted here: the picked PNG layer goes again.
    await page.locator('.ie-layer-row .ie-layer-name', { hasText: /^other\.png$/ }).click();
    await layerMenu('Delete Layer');
    await expect.poll(rows).toEqual(['logo.svg', 'Background']);
    await page.locator('.ie-layer-row .ie-layer-name', { hasText: /^logo\.svg$/ }).click();
    await panel().waitFor();
    expect([await panelText('.ie-smart-kind')(), await panelText('.ie-smart-type')(), await panelText('.ie-smart-source')()]).toEqual(['Linked', 'SVG', 'logo.svg']);
    await expect.poll(centre, { timeout: 30_000 }).toEqual([255, 0, 0, 255]);

    // Nothing changed yet, then the file is rewritten and Update draws the new contents.
    await panel().locator('.ie-smart-update').click();
    await expect.poll(flash).toBe('Linked smart objects are already up to date');
    fs.writeFileSync(logo, svgOf('#0000ff'));
    await panel().locator('.ie-smart-update').click();
    await expect.poll(flash).toBe('Linked smart objects updated');
    await expect.poll(centre, { timeout: 30_000 }).toEqual([0, 0, 255, 255]);

    // Relinking points the layer at the picked PNG; it stays linked and now tracks that file.
    await panel().locator('.ie-smart-relink').click();
    await expect.poll(panelText('.ie-smart-source'), { timeout: 20_000 }).toBe('other.png');
    expect([await panelText('.ie-smart-kind')(), await panelText('.ie-smart-type')()]).toEqual(['Linked', 'Image']);
    await expect.poll(centre, { timeout: 30_000 }).toEqual([255, 255, 0, 255]);
    fs.writeFileSync(logo, svgOf('#00ff00'));
    await pngOf(other, { r: 255, g: 0, b: 255 });
    await panel().locator('.ie-smart-update').click();
    await expect.poll(flash).toBe('Linked smart objects updated');
    await expect.poll(centre, { timeout: 30_000 }).toEqual([255, 0, 255, 255]);
    expect(await rows()).toEqual(['logo.svg', 'Background']);
  }, 120_000);
});
