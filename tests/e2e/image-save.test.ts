/*
 * Takes one plain photo through the editor's menus: a refused layer effect, saving a copy, moving
 * a new layer and removing the background. The first test opens the editor and the later ones go
 * on in the same window, so their order matters. Outcomes are read from the status message, the
 * library folder on disk and the view canvas. Background removal is tried first without a model
 * and then with a small one built for the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { ModelsStatus } from '../../bridge/contract/index.ts';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';
import { buildOnnxModel, installKitPack, matteGraph } from '../kit/index.ts';

// Layer styles' refusal and saving the finished picture in the real image editor.

describe('image styles and saving in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-image-save-'));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'beach.jpg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 160, b: 90 } } }).jpeg().toFile(photo);
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 5, 1), width: 320, height: 240 }] });
    app = await startApp({ profileDir: seeded.profileDir });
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
    await page.locator(`[data-menu="${id}"] .ie-dropdown .ie-menu-row`).filter({ has: page.getByText(label, { exact: true }) }).click();
  };
  // Gives the text at this moment only. Messages appear some time after the click, so callers poll
  // it.
  const flash = () => page.locator('.ie-status-flash').textContent();

  it('explains Layer Effects on the Background, saves beach_edited.jpg, and refuses a source no longer in the library', async () => {
    await card(page, 'beach.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 30_000 }).toBe('320 × 240 px');

    await menu('layer', 'Layer Effects…');
    // Nothing has been selected since the photo opened, so the Background is the current layer and
    // the command must answer with its reason.
    await expect.poll(flash).toBe('Select an image layer first — layer effects apply to a layer\'s own pixels, not to the Background.');

    await menu('file', 'Save as Copy');
    const out = path.join(lib, 'beach_edited.jpg');
    await expect.poll(() => fs.existsSync(out), { timeout: 30_000 }).toBe(true);
    // A file can exist before it is completely written, so the test also waits for the app's
    // message before sharp reads the copy.
    await expect.poll(() => page.getByText('Edit saved as copy').count()).toBeGreaterThan(0);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);

    const folders = (await app.call('get-all-folders')) as Array<{ id: number }>;
    // Takes the folders out of the library while the editor still has the photo open. The photo
    // stays on disk, so the refusal that follows is about the library and not about an unreadable
    // file.
    for (const f of folders) await app.call('delete-folder', f.id);
    // Clears the first copy away, so that the folder listing at the end can show that the refused
    // save wrote nothing.
    fs.rmSync(out);
    await menu('file', 'Save as Copy');
    await expect.poll(flash, { timeout: 30_000 }).toBe('Save failed: Path is not in a registered library folder');
    expect(fs.readdirSync(lib)).toEqual(['beach.jpg']);
  }, 180_000);

  it('New Layer shows the move frame, and dragging it moves the layer', async () => {
    await menu('layer', 'New Layer');
    const frame = page.locator('[data-testid="layer-frame"]');
    await frame.waitFor();
    // Both boxes are measured in window pixels, the same unit as the mouse moves. The frame should
    // therefore shift by exactly 40 and 25 whatever the zoom, and rounding absorbs fractions of a
    // pixel.
    const before = (await frame.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2 + 40, before.y + before.height / 2 + 25, { steps: 4 });
    await page.mouse.up();
    const after = (await frame.boundingBox())!;
    expect(Math.round(after.x - before.x)).toBe(40);
    expect(Math.round(after.y - before.y)).toBe(25);
  }, 60_000);

  it('Remove Background on a fresh profile shows why, brings its offer forward and keeps the picture', async () => {
    const viewPixel = () => page.$eval('.ie-view-canvas', (c) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(30, 30, 1, 1).data]);
    const before = await viewPixel();
    const status = (await app.call('models-status')) as ModelsStatus;
    // The background model, else the click-to-select model (which finds the subject too): the
    // first of them this build's hub serves is offered; the app's own status says which.
    const choices = ['birefnet', 'sam'].map((id) => status.missing.find((m) => m.id === id)!);
    // When neither model can be downloaded, the first choice is still the one named, and the
    // message switches to the sentence about choosing a folder.
    const pack = choices.find((m) => m.downloadable) ?? choices[0];
    await menu('image', 'Remove Background');
    // The size never drops below 1 MB: a pack of 400,000 bytes would round to 0 without the lower
    // limit.
    await expect.poll(flash, { timeout: 60_000 }).toBe(
      pack.downloadable
        ? `${pack.label} needs a one-time download (${Math.max(1, Math.round(pack.bytes / 1_048_576))} MB).`
        : `${pack.label} needs model files that this version cannot download. Choose a folder that holds them.`,
    );
    await expect.poll(() => page.locator(`.ie-effects-tab [data-pack-offer="${pack.id}"]`).count()).toBe(2);
    // After a refusal the editor must be neither left busy nor changed, which is why the sampled
    // pixel is compared with the one read before the command.
    expect(await page.locator('.ie-busy').count()).toBe(0);
    expect(await viewPixel()).toEqual(before);
  }, 120_000);

  it('with the kit\'s matte model installed, the cut-out replaces the picture', async () => {
    // Puts the model into the profile's folder while the app is running. There is no restart, so
    // the next Remove Background has to find it by itself.
    installKitPack(path.join(root, 'profile', 'models'), 'birefnet', { contents: new Map([['model.onnx', Buffer.from(buildOnnxModel(matteGraph()).model)]]) });
    // Confirms that the canvas is not marked transparent yet; otherwise the wait after the command
    // would succeed at once and prove nothing.
    expect(await page.locator('.ie-view-canvas.transparent').count()).toBe(0);
    await menu('image', 'Remove Background');
    await expect.poll(() => page.locator('.ie-view-canvas.transparent').count(), { timeout: 90_000 }).toBe(1);
    await expect.poll(() => page.locator('.ie-busy').count(), { timeout: 30_000 }).toBe(0);
  }, 150_000);
});
