// A running app with one seeded photo open in the image editor, torn down together.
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
  /** The session's own folder: the library is its "library" folder. */
  root: string;
  photo: string;
  close(): Promise<void>;
}

/** The editor's menus, tools and option fields as a user works them. */
export function editorActions(page: Page) {
  return {
    async menu(id: string, label: string) {
      await page.locator(`[data-menu="${id}"] .ie-menu-title`).click();
      await page.locator(`[data-menu="${id}"] .ie-dropdown .ie-menu-row`).filter({ has: page.getByText(label, { exact: true }) }).click();
    },
    tool: (name: string) => page.locator(`.ie-tool-btn[data-tool="${name}"]`).first().click(),
    /** Sets an input's value as typing or dragging would, with its input and change events. */
    setInput: (sel: string, value: string) => page.$eval(sel, (el, v) => {
      const input = el as HTMLInputElement;
      input.value = v as string;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, value),
    /** Where an image pixel of the view (at 100 %, its centre) lies on the page. */
    async client(x: number, y: number) {
      const b = await page.$eval('.ie-view-canvas', (c) => {
        const r = c.getBoundingClientRect();
        return { left: r.left, top: r.top, sx: r.width / (c as HTMLCanvasElement).width, sy: r.height / (c as HTMLCanvasElement).height };
      });
      return { x: b.left + (x + 0.5) * b.sx, y: b.top + (y + 0.5) * b.sy };
    },
    /** A mouse drag along view pixels; `hold` runs with the button still down, after the last move. */
    async drag(pts: Array<[number, number]>, hold?: () => Promise<void>) {
      const [first, ...rest] = pts;
      const s = await this.client(...first!);
      await page.mouse.move(s.x, s.y);
      await page.mouse.down();
      for (const p of rest) {
        const c = await this.client(...p);
        await page.mouse.move(c.x, c.y, { steps: 4 });
      }
      await hold?.();
      await page.mouse.up();
    },
  };
}

export interface PhotoEditorOptions {
  viewport?: { width: number; height: number };
  env?: Record<string, string>;
  /** The photo to open; a 1000 × 600 JPEG of the background colour when not given. */
  photo?: { name: string; width: number; height: number; write: (file: string) => Promise<unknown> };
}

export async function openPhotoEditorSession(
  prefix: string,
  background: { r: number; g: number; b: number },
  opts: PhotoEditorOptions = {},
): Promise<PhotoEditorSession> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const lib = path.join(root, 'library');
  const spec = opts.photo ?? {
    name: 'photo.jpg', width: 1000, height: 600,
    write: (file: string) => sharp({ create: { width: 1000, height: 600, channels: 3, background } }).jpeg().toFile(file),
  };
  const photo = path.join(lib, spec.name);
  fs.mkdirSync(lib, { recursive: true });
  await spec.write(photo);
  const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 3, 20), width: spec.width, height: spec.height }] });
  const app = await startApp({ profileDir: seeded.profileDir, env: opts.env });
  const win = await openNavigation(app, { viewport: opts.viewport ?? { width: 1600, height: 1000 } });
  const page = win.page;
  await card(page, spec.name).click();
  await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
  await page.locator('.ie-root').waitFor();
  await page.waitForFunction((size) => document.querySelector('.ie-status-size')?.textContent === size, `${spec.width} × ${spec.height} px`, { timeout: 30_000 });
  return {
    app,
    win,
    page,
    root,
    photo,
    async close() {
      await win.close();
      await app.stop();
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
