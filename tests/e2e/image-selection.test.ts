/*
 * Runs the packaged editor against two generated photos in a temporary library, driving it through
 * the grid, the menus and the keyboard. Both tests share one app and one window, so the first has
 * to close the editor again before the second can click a card in the grid. Their photos are told
 * apart only by grid position, which follows from the seeded dates. Results are read from the
 * status bar and dialog texts, polled wherever the app needs time to decode or filter.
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

// Filtering in the image editor of the real app, on a photo whose name holds "#", "?" and "%".

describe('filters and opening in the image editor', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-select-'));
  const lib = path.join(root, 'library');
  // In a URL "#" and "?" end the path and "%" starts an escape, so this name opens only if the
  // path is encoded on its way to the editor.
  const odd = path.join(lib, 'a#b?100%.jpg');
  const gone = path.join(lib, 'gone.jpg');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg({ quality: 70 }).toFile(odd);
    await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 0, g: 0, b: 0 } } }).jpeg().toFile(gone);
    // One second separates the photos: the odd name at t0 is card 0, and gone.jpg at t0 - 1000 is
    // card 1.
    const t0 = Date.UTC(2024, 5, 1);
    const seeded = seedProfile({
      profileDir: path.join(root, 'profile'),
      folder: lib,
      images: [
        { fullPath: odd, dateTaken: t0, width: 3000, height: 2000 },
        { fullPath: gone, dateTaken: t0 - 1000, width: 40, height: 30 },
      ],
    });
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
    // Cards are picked by index later, so both must be in the grid first.
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 2);
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when startup failed halfway. The app stops before
    // the folder is removed because its profile lives inside it.
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const text = (sel: string) => page.locator(sel).first().textContent().then((t) => (t ?? '').trim());
  // The newest photo comes first in the grid.
  const editPhoto = async (index: number, beforeOpen?: () => void) => {
    await page.locator('.grid-card').nth(index).click();
    const edit = page.locator('.kv-info-actions button', { hasText: 'Edit Photo' });
    await edit.waitFor();
    // Runs after the photo is selected and its button is showing, but before the click, so a test
    // can change the file in between. It is not awaited and must be synchronous.
    beforeOpen?.();
    await edit.click();
    await page.locator('.ie-root').waitFor();
  };
  const filterMenu = async (group: string, item: string) => {
    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    // Hovering opens the submenu. Text matching is by substring, so the first hit is taken when
    // several rows contain the same word.
    await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: group }).first().hover();
    await page.locator('.ie-submenu .ie-menu-row', { hasText: item }).first().click();
  };

  it('opens "a#b?100%.jpg", filters it through the dialog, and repeats the last filter', async () => {
    await editPhoto(0);
    await expect.poll(() => text('.ie-status-size'), { timeout: 30_000 }).toBe('3000 × 2000 px');

    await filterMenu('Sharpen', 'Sharpen');
    const dialog = page.locator('[data-testid="filter-dialog"]');
    await dialog.waitFor();
    expect(await text('.ie-filter-title')).toBe('Sharpen');
    expect(await text('.ie-filter-none')).toBe('This filter has no options.');
    expect(await text('.ie-filter-scope')).toBe('Whole image');
    await page.keyboard.press('Escape');
    // The same locator serves the next dialog, so this one must be gone or the later wait would
    // match it.
    await dialog.waitFor({ state: 'detached' });

    await filterMenu('Blur', 'Gaussian Blur…');
    await dialog.waitFor();
    expect(await dialog.locator('[data-param="radius"]').count()).toBe(1);
    await expect.poll(() => page.locator('.ie-filter-elapsed').count(), { timeout: 20_000 }).toBe(1);
    await dialog.locator('.ie-filter-apply').click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });

    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    const repeat = page.locator('[data-menu="filter"] .ie-menu-row', { hasText: 'Last Filter' });
    expect(await repeat.locator('span').first().textContent()).toBe('Last Filter: Gaussian Blur');
    expect(await repeat.isDisabled()).toBe(false);
    // The second click on the title closes the menu again before the shortcut is pressed.
    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    await page.keyboard.press('Control+f');
    await expect.poll(() => text('.ie-status-flash'), { timeout: 60_000 }).toBe('Gaussian Blur ✓');
    await page.locator('.ie-close').click();
    // The filtered photo has unsaved changes: the editor asks first.
    await page.locator('[data-testid="unsaved-prompt"] button', { hasText: 'Close Without Saving' }).click();
    // The next test starts from the grid and needs the editor gone.
    await page.locator('.ie-root').waitFor({ state: 'detached' });
  });

  it('a deleted file shows a warning naming it and opens nothing', async () => {
    await editPhoto(1, () => fs.rmSync(gone));
    await expect.poll(() => text('.ie-status-flash'), { timeout: 20_000 }).toBe('Couldn\'t open “gone.jpg” — the file may have been moved or deleted.');
    // The editor itself did open, since editPhoto waits for its root, but it holds no picture.
    expect(await text('.ie-status-size')).toBe('0 × 0 px');
  });
});
