/*
 * Takes smart layers through their life in one long test, then calls the file-reading channel
 * directly in a short one. The steps of the first test build on each other: two placed copies, a
 * filter on the upper one, a round trip of its contents, then rasterizing each copy in turn. Texts
 * in the layer panel show what the app believes about a layer, while one pixel read from the view
 * canvas shows what it really draws. The second test needs only the running app and the SVG on
 * disk.
 */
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

// Smart objects in the real image editor: placing an SVG from the picker, the panel, smart
// filters, and reading a linked file that is gone.

describe('smart objects in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-smart-'));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'photo.jpg');
  const logo = path.join(root, 'logo.svg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 1000, height: 800, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toFile(photo);
    // Neither a size nor a viewBox: the source counts as 512 × 512.
    fs.writeFileSync(logo, '<svg xmlns="http://www.w3.org/2000/svg"><rect x="0" y="0" width="100" height="100" fill="#ff0000"/></svg>');
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: 1000, height: 800 }] });
    // The picker's answer is fixed at launch, so each placement gets the same file, which is what
    // brings up the numbered name.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [logo] }) } });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Page is passed as a function because it is assigned in beforeAll, after this line has run.
  const { layerMenu, rows, panel } = smartEditor(() => page);

  it('places an SVG twice as numbered smart layers and edits a smart filter from the panel', async () => {
    await openPhotoInEditor(page, 'photo.jpg', '1000 × 800 px');
    await layerMenu('Place as Smart Object…');
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['logo.svg', 'Background']);
    await layerMenu('Place as Smart Object…');
    await expect.poll(rows, { timeout: 20_000 }).toEqual(['logo.svg 2', 'logo.svg', 'Background']);
    // No row was clicked, so the panel being there shows that the newly placed layer is the active
    // one.
    expect(await panel().locator('.ie-smart-kind').textContent()).toBe('Embedded');
    expect(await panel().locator('.ie-smart-type').textContent()).toBe('SVG');
    expect(await panel().locator('.ie-smart-source').textContent()).toBe('512 × 512');
    // An embedded layer follows no file, so it offers no Update button.
    expect(await panel().locator('.ie-smart-update').count()).toBe(0);
    // The red rectangle of the SVG shows at the top left of the fitted, centred layer.
    const fitted = 512 * Math.min(1, (0.9 * 800) / 512);
    // The 90% limit is 720 of 800 pixels, more than 512, so the scale stays 1 and fitted is 512.
    // The layer starts at (244, 144) and the sample lands at (254, 154), ten pixels inside the red
    // rectangle.
    const x0 = Math.round(500 - fitted / 2 + 10), y0 = Math.round(400 - fitted / 2 + 10);
    // The callback runs in the browser and can't see the test's variables, so the point is passed
    // in as an argument.
    const docPixel = () => page.evaluate(([x, y]) => {
      const c = document.querySelector('.ie-view-canvas') as HTMLCanvasElement;
      // Turns document pixels into canvas pixels. On a canvas 500 wide k is 0.5, and (254, 154) is
      // read at (127, 77).
      const k = c.width / 1000;
      return [...c.getContext('2d')!.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data];
    }, [x0, y0]);
    await expect.poll(docPixel, { timeout: 30_000 }).toEqual([255, 0, 0, 255]);
    await panel().locator('select.ie-smart-add').selectOption('blackAndWhitePro');
    await expect.poll(() => panel().locator('.ie-smart-filter-name').allTextContents()).toEqual(['Black & White Pro']);
    // Equal channels mean grey, and r below 255 rules out plain white. The earlier red, 255, 0, 0,
    // fails the first comparison, so the poll can't pass before the filter is drawn.
    await expect.poll(async () => { const [r, g, b] = await docPixel(); return r === g && g === b && r < 255; }, { timeout: 30_000 }).toBe(true);
    expect(await panel().locator('select.ie-smart-add').inputValue()).toBe('');
    // Switching the filter off brings back the exact red, so the filter had not altered the
    // source.
    await panel().locator('.ie-smart-eye').click();
    await expect.poll(docPixel, { timeout: 30_000 }).toEqual([255, 0, 0, 255]);
    // The contents open in a tab of their own and go back into the layer as pixels.
    const activeTab = () => page.locator('.ie-doc-tab.active .ie-doc-title').textContent();
    await panel().locator('.ie-smart-edit').click();
    await expect.poll(activeTab, { timeout: 20_000 }).toBe('logo.svg 2 (contents)');
    await expect.poll(() => page.locator('.ie-status-flash').textContent()).toBe('Edit the contents, then use Layer ▸ Update Smart Object to push the change back.');
    // Run while the contents tab is active; it pushes the change back and returns to the photo's
    // tab.
    await layerMenu('Update Smart Object');
    await expect.poll(activeTab, { timeout: 20_000 }).toBe('photo.jpg');
    await expect.poll(() => page.locator('.ie-status-flash').textContent()).toBe('Smart object updated');
    // The type turns from SVG to Image because the contents came back as pixels, while the source
    // size stays the same.
    await expect.poll(() => panel().locator('.ie-smart-type').textContent()).toBe('Image');
    expect(await panel().locator('.ie-smart-source').textContent()).toBe('512 × 512');
    // The contents tab stays open after the update.
    expect(await page.locator('.ie-doc-tab').count()).toBe(2);
    await expect.poll(docPixel, { timeout: 30_000 }).toEqual([255, 0, 0, 255]);
    // A pixel tool on the smart layer asks first; No leaves it smart, Yes rasterizes it.
    const filterMenu = async () => {
      await page.locator('[data-menu="filter"] .ie-menu-title').click();
      await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
      await page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur…' }).first().click();
    };
    await filterMenu();
    const question = page.locator('.kv-confirm-body p');
    await expect.poll(() => question.allTextContents()).toEqual([
      'Painting on a smart object has to rasterize it. Its original source will be discarded and transforms will no longer be lossless.',
      'Rasterize this layer?',
    ]);
    await page.locator('.kv-confirm-cancel').click();
    // The two counts below don't wait, so the question must have closed before they are read.
    await expect.poll(() => question.count()).toBe(0);
    expect(await panel().count()).toBe(1);
    expect(await page.locator('[data-testid="filter-dialog"]').count()).toBe(0);
    await filterMenu();
    await page.locator('.kv-confirm-ok').click();
    // The panel belongs to smart layers, so it disappears once the active layer is rasterized.
    await expect.poll(() => panel().count()).toBe(0);
    await page.keyboard.press('Escape');
    // The other smart layer is rasterized from its panel.
    await page.locator('.ie-layer-row .ie-layer-name', { hasText: /^logo\.svg$/ }).click();
    // The pattern in the click above is anchored because a plain "logo.svg" would also match
    // "logo.svg 2".
    await panel().waitFor();
    await panel().locator('.ie-smart-rasterize').click();
    await expect.poll(() => panel().count()).toBe(0);
  }, 120_000);

  it('answers a read of a linked file that is gone, and reads a present one as SVG text', async () => {
    // A missing file is an ordinary answer with success false, not a rejected call. The file is
    // never created, and the exact comparison allows no further fields.
    expect(await app.call('smart-object-read', { path: path.join(root, 'gone.svg') })).toEqual({ success: false, error: 'Linked file not found' });
    // A partial match: the answer may carry more than the fields named here.
    expect(await app.call('smart-object-read', { path: logo })).toMatchObject({ success: true, srcType: 'svg', name: 'logo.svg', path: logo });
  }, 30_000);
});
