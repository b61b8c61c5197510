/*
 * Runs one object removal from brush stroke to finished result and judges it by the status
 * message, the history and the state of the Apply button, not by pixels. Setup has a strict order:
 * the model host first, then the app that is pointed at it, then the model download, and only then
 * the editor with the photo open. The test relies on all of that being done and adds just the
 * stroke and the click.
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
import { VOZI_RELEASE_PATH, buildVoziRelease, startModelHost, type ModelHost } from '../kit/index.ts';

// The Remove Object tool in the real app with the kit's removal model from a loopback host: a
// brushed mark is filled in, recorded as "Remove object" and reported as done.

describe('the Remove Object tool with its model', () => {
  let host: ModelHost;
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-objtool-'));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'orange.jpg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg({ quality: 100 }).toFile(photo);
    // Must be running before the app starts, because its address and certificate settings are
    // passed in the app's environment.
    host = await startModelHost({ release: buildVoziRelease(), basePath: VOZI_RELEASE_PATH });
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: 320, height: 240 }] });
    // A new, empty folder under the test root, so it is removed with everything else.
    const shared = path.join(root, 'shared-models');
    fs.mkdirSync(shared);
    app = await startApp({ profileDir: seeded.profileDir, env: { ...host.ca!.caEnv(), KOVRA_VOZI_BASE_URL: host.baseUrl, KOVRA_SHARED_MODELS_ROOT: shared } });
    // Downloads the model before the editor is used; if this fails, setup stops here instead of
    // the removal failing later.
    expect(await app.call('vozi-model-download')).toEqual({ ok: true });
    win = await openNavigation(app, { viewport: { width: 1400, height: 900 } });
    page = win.page;
    await card(page, 'orange.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await page.waitForFunction(() => document.querySelector('.ie-status-size')?.textContent === '320 × 240 px', null, { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // Closed after the app, which was given this host's address for its whole run.
    await host?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('removes a brushed mark, records "Remove object" and says "Object removed"', async () => {
    await page.locator('.ie-tool-btn[data-tool="objremove"]').first().click();
    await page.locator('.ie-options-bar .ie-opt-btn', { hasText: 'Brush' }).click();
    // The scale s is screen pixels per canvas pixel. A canvas 320 wide shown 640 wide gives s = 2,
    // so canvas x 140 lies 280 to the right of the left edge.
    const b = await page.$eval('.ie-view-canvas', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left, y: r.top, s: r.width / (c as HTMLCanvasElement).width };
    });
    await page.mouse.move(b.x + 140 * b.s, b.y + 120 * b.s);
    await page.mouse.down();
    // The stroke runs 40 canvas pixels to the right at a constant height. The steps send moves in
    // between, as a real drag does, rather than one jump.
    await page.mouse.move(b.x + 180 * b.s, b.y + 120 * b.s, { steps: 5 });
    await page.mouse.up();
    await page.locator('[data-testid="remove-object-apply"]').click();
    await expect.poll(() => page.locator('.ie-status-flash').textContent(), { timeout: 60_000 }).toBe('Object removed');
    expect(await page.locator('.ie-history-label').allTextContents()).toContain('Remove object');
    // The click above could only go through on an enabled button, so this shows that Apply is
    // switched off again after the removal.
    expect(await page.locator('[data-testid="remove-object-apply"]').isDisabled()).toBe(true);
  });
});
