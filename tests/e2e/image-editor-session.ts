// A running app with one seeded 1000 × 600 photo open in the image editor, torn down together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

export interface PhotoEditorSession {
  app: RunningApp;
  win: NavWindow;
  page: Page;
  close(): Promise<void>;
}

export async function openPhotoEditorSession(
  prefix: string,
  background: { r: number; g: number; b: number },
  viewport: { width: number; height: number } = { width: 1600, height: 1000 },
): Promise<PhotoEditorSession> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'photo.jpg');
  fs.mkdirSync(lib, { recursive: true });
  await sharp({ create: { width: 1000, height: 600, channels: 3, background } }).jpeg().toFile(photo);
  const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: 1000, height: 600 }] });
  const app = await startApp({ profileDir: seeded.profileDir });
  const win = await openNavigation(app, { viewport });
  const page = win.page;
  await card(page, 'photo.jpg').click();
  await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
  await page.locator('.ie-root').waitFor();
  await page.waitForFunction(() => document.querySelector('.ie-status-size')?.textContent === '1000 × 600 px', null, { timeout: 30_000 });
  return {
    app,
    win,
    page,
    async close() {
      await win.close();
      await app.stop();
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
