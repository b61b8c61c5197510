/*
 * Builds a small layer stack through the Layer menu of the running app and checks the panel's rows
 * after each structural change. One pixel of the view is compared before and after, to show that
 * layers without content or settings do not alter the picture. Setup seeds a profile with one
 * flat-coloured photo, and the single test then runs as one sequence in which each menu command
 * acts on the layer the previous one left active.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

// Layers in the real image editor: the Layer menu, the Layers panel and its refusals.

describe('image layers in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-layers-'));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'photo.jpg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toFile(photo);
    // The size given here is the one the editor must show before the test reads pixels.
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: 400, height: 300 }] });
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // Retries cover files that are still held for a moment after the app has stopped, since
    // removal would otherwise fail on them.
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const layerMenu = async (label: string) => {
    await page.locator('[data-menu="layer"] .ie-menu-title').click();
    await page.locator('[data-menu="layer"] .ie-dropdown .ie-menu-row').filter({ has: page.getByText(label, { exact: true }) }).click();
  };
  // Names come in panel order, topmost layer first and Background last.
  const rows = () => page.locator('.ie-layer-row .ie-layer-name').allTextContents();

  it('New Adjustment Layer, New Layer, Group Layer, New Layer give the rows; merging onto a group is refused', async () => {
    await card(page, 'photo.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 30_000 }).toBe('400 × 300 px');
    const viewPixel = () => page.$eval('.ie-view-canvas', (c) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(20, 20, 1, 1).data]);
    // Taken only after the size text shows the photo is open. The photo is one flat colour, so a
    // single RGBA pixel can stand for it.
    const before = await viewPixel();
    await layerMenu('New Adjustment Layer…');
    // Adding an adjustment layer opens its settings; closing them leaves the layer as it is.
    await page.locator('[data-testid="adjustment-dialog"] .ie-adj-foot button', { hasText: 'Close' }).click();
    await layerMenu('New Layer');
    await layerMenu('Group Layer');
    await layerMenu('New Layer');
    // The numbers fit a count over all added items: Adjustments, Layer 2, Group, then Layer 4. The
    // last one lands above the group, not inside it.
    expect(await rows()).toEqual(['Layer 4', 'Group', 'Layer 2', 'Adjustments', 'Background']);
    expect(await page.locator('.ie-layer-row.member .ie-layer-name').allTextContents()).toEqual(['Layer 2']);
    // Layer 4 is active and the row below it is the group, so this is the refused case.
    await layerMenu('Merge Down');
    await expect.poll(() => page.locator('.ie-status-flash').textContent()).toBe("Can't merge an adjustment layer or group — use Flatten instead");
    expect(await rows()).toEqual(['Layer 4', 'Group', 'Layer 2', 'Adjustments', 'Background']);
    // An adjustment layer at its defaults and an empty layer leave the photo as it was.
    expect(await viewPixel()).toEqual(before);
    // One click carries Layer 4 past the group together with its member, from the first row to the
    // third, just above Adjustments.
    await page.locator('.ie-layer-row[data-key="L4"] .ie-layer-down').click();
    expect(await rows()).toEqual(['Group', 'Layer 2', 'Layer 4', 'Adjustments', 'Background']);
  }, 120_000);
});
