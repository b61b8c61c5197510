import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';

// Scripting sees what the window sees: an import started with bin/kovra-call while the window is
// open shows its progress there and fills the window's cards as the thumbnails come, and
// bin/kovra-listen hears the thumbnail batches of that import.

const FILES = 40;

function kovraCall(profileDir: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(path.join(ROOT, 'bin', 'kovra-call'), args, { cwd: ROOT, env: { ...process.env, KOVRA_PROFILE_DIR: profileDir } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    ),
  );
}

describe('an import started from a script while the window is open', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let listen: ChildProcess | null = null;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-script-lib-'));
    await writeJpegs(library, Array.from({ length: FILES }, (_, i) => [640 + (i % 5) * 40, 480] as [number, number]));
    const { profileDir } = seedProfile({ images: [] });
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1400, height: 900 });
    await win.page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'));
  });
  afterAll(async () => {
    listen?.kill();
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true });
    fs.rmSync(library, { recursive: true, force: true });
  });

  it('fills the window with the cards and their thumbnails, and kovra-listen hears the batches', async () => {
    const child = spawn(path.join(ROOT, 'bin', 'kovra-listen'), ['thumbnails-ready-batch', '--timeout', '120'], {
      cwd: ROOT,
      env: { ...process.env, KOVRA_PROFILE_DIR: app.profileDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    listen = child;
    let heard = '';
    child.stdout!.on('data', (d) => (heard += d));
    await new Promise<void>((resolve) => child.stderr!.once('data', () => resolve()));

    // The window's progress line shows the script's import while it runs. A short import on a
    // busy machine can come and go between two polls, so every change of the page is watched.
    await win.page.evaluate(() => {
      const w = window as unknown as { __sawImport?: boolean };
      w.__sawImport = false;
      const look = () => {
        if (/Import/.test(document.querySelector('.kv-sidebar-progress')?.textContent ?? '')) w.__sawImport = true;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    });
    const reply = await kovraCall(app.profileDir, 'import-folder');
    expect(reply.code).toBe(0);
    expect(JSON.parse(reply.stdout)).toEqual({ path: library, fileCount: FILES });
    await win.page.waitForFunction(() => (window as unknown as { __sawImport?: boolean }).__sawImport === true, null, { timeout: 60_000 });
    // Then tall enough for every card to be drawn at once: the grid draws only the rows near the
    // view, and the rows grow once the thumbnails give the photos their shapes.
    await win.page.setViewportSize({ width: 1400, height: 3200 });

    // No refresh: the cards appear and take their thumbnails from the batches the window is sent.
    await win.page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, FILES, { timeout: 60_000 });
    await win.page.waitForFunction((n) => document.querySelectorAll('.grid-card img.media-card-thumb.is-loaded').length === n, FILES, {
      timeout: 60_000,
    });

    await expect
      .poll(() => {
        const originals = new Set<string>();
        for (const line of heard.split('\n').filter(Boolean)) {
          for (const e of JSON.parse(line) as Array<{ original: string; thumbnail: string }>) if (/\.webp$/.test(e.thumbnail)) originals.add(e.original);
        }
        return originals.size;
      }, { timeout: 30_000 })
      .toBe(FILES);
  });
});
