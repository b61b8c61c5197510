import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile, selectedNames, writeJpegs } from './seed-catalogue.ts';
import { openNavigation, recordingOpener, type NavWindow } from './navigation-support.ts';

// The full-screen viewer in the real app: how it opens, its strip and ends, the focus, the PDF and
// PSD cards, and what it fetches ahead in the lite profile.

const DAY = 86_400_000;

describe('the viewer in the real app', () => {
  let app: RunningApp | null = null;
  let profileDir = '';
  // Made while the group is being defined, not in beforeAll, because lib and the opener are built
  // from it at once.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-viewer-'));
  const lib = path.join(root, 'library');
  const opener = recordingOpener(root);
  let folderId = 0;
  let docs: string[] = [];
  let win: NavWindow | null = null;

  beforeAll(async () => {
    const photos = await writeJpegs(path.join(lib, 'Photos'), Array.from({ length: 25 }, () => [200, 150] as [number, number]));
    fs.mkdirSync(path.join(lib, 'Docs'), { recursive: true });
    docs = [path.join(lib, 'Docs', 'scan.pdf'), path.join(lib, 'Docs', 'cover art.psd')];
    // These files hold little more than the signatures of their formats, which is enough because
    // the viewer shows a card for them instead of their content.
    fs.writeFileSync(docs[0]!, '%PDF-1.4\n%%EOF\n');
    fs.writeFileSync(docs[1]!, Buffer.from('8BPS0000'));
    const newest = Date.UTC(2024, 0, 31);
    // The PDF is dated 40 days before the newest photo and the PSD 41, so in the Docs folder one
    // step to the right leads from the PDF to the PSD.
    const seeded = seedProfile({
      profileDir: path.join(root, 'profile'),
      folder: lib,
      // Photo i is the i-th card when sorted by date, newest first.
      images: [
        ...photos.map((f, i) => ({ fullPath: f, dateTaken: newest - i * DAY, width: 200, height: 150 })),
        { fullPath: docs[0]!, dateTaken: newest - 40 * DAY, fileType: 'pdf' },
        { fullPath: docs[1]!, dateTaken: newest - 41 * DAY, fileType: 'psd' },
      ],
    });
    folderId = seeded.folderId;
    profileDir = seeded.profileDir;
  });

  // One window per run of the app: the window's address admits one page.
  afterEach(async () => {
    // The window goes before the app it talks to. Both are then set back to null, so a test that
    // fails before opening its own does not close the old ones again.
    await win?.close();
    await app?.stop();
    win = null;
    app = null;
  });

  afterAll(async () => {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  async function open(storage: Record<string, string> = {}): Promise<Page> {
    app = await startApp({ profileDir, env: opener.env });
    // The caller's values are spread last, so a test can replace the full profile with lite.
    win = await openNavigation(app, { storage: { 'kovra.perfMode': 'full', ...storage } });
    await win.page.waitForFunction(() => document.querySelectorAll('.grid-card').length >= 10);
    return win.page;
  }

  async function showFolder(page: Page, sub: string): Promise<void> {
    // The subfolder's row may not be in the page until the library is unfolded, so the twisty is
    // clicked just when the row is absent.
    if (!(await page.locator(`[data-folder-key="${folderId}|${sub}"]`).count())) await page.locator(`[data-folder="${folderId}"] .kv-side-twisty`).click();
    await page.locator(`[data-folder-key="${folderId}|${sub}"]`).click();
    await expect.poll(() => page.locator('.kv-gallery-title').textContent()).toBe(`Folder: ${sub}`);
    const count = sub === 'Photos' ? 25 : 2;
    await expect.poll(() => page.locator('.kv-gallery-count').textContent()).toContain(`${count} items total`);
  }

  const card = (page: Page, name: string) => page.locator(`.grid-card[aria-label^="${name} ("]`);
  const counter = (page: Page) => page.locator('.lightbox-counter').textContent();
  // The first label, the last label and the count are enough to tell which stretch of the folder
  // the strip shows.
  const stripLabels = async (page: Page) => {
    const labels = await page.locator('.lightbox-thumb').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    return [labels[0], labels.at(-1), labels.length];
  };

  it('opens by double-click and by Enter; the strip follows the position; the ends hold; the focus comes back', async () => {
    const page = await open();
    await showFolder(page, 'Photos');
    await card(page, 'photo-00.jpg').dblclick();
    await page.locator('.lightbox-mask').waitFor();
    expect(await page.locator('.lightbox-name').textContent()).toBe('photo-00.jpg');
    expect(await stripLabels(page)).toEqual(['photo-00.jpg, 1 / 25', 'photo-19.jpg, 20 / 25', 20]);
    expect(await page.locator('.lightbox-prev').isDisabled()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await counter(page)).toBe('1 / 25');
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(page)).toBe('13 / 25');
    // The strip shows 20 of the 25 photos. At position 13 it starts ten places earlier, at 3, and
    // ends at 22. Near the ends it stops moving, which gives 1 to 20 and 6 to 25.
    expect(await stripLabels(page)).toEqual(['photo-02.jpg, 3 / 25', 'photo-21.jpg, 22 / 25', 20]);
    await page.locator('.lightbox-thumb[data-position="21"]').click();
    // data-position counts from 0, so the thumbnail clicked is the 22nd photo. Three steps reach
    // the 25th and the other two must change nothing.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(page)).toBe('25 / 25');
    expect(await stripLabels(page)).toEqual(['photo-05.jpg, 6 / 25', 'photo-24.jpg, 25 / 25', 20]);
    expect(await page.locator('.lightbox-next').isDisabled()).toBe(true);
    expect(await page.locator('.lightbox-name').textContent()).toBe('photo-24.jpg');
    // The info panel behind the viewer follows the photo being viewed.
    await expect.poll(() => page.locator('.kv-info-name').textContent()).toBe('photo-24.jpg');
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
    // The focus comes back to the last photo viewed, not to the one first opened.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(/^photo-24\.jpg \(/);
    expect(await selectedNames(page)).toEqual(['photo-24.jpg']);

    await card(page, 'photo-03.jpg').click();
    await page.keyboard.press('Enter');
    await page.locator('.lightbox-mask').waitFor();
    expect(await counter(page)).toBe('4 / 25');
    // The root screen's shortcuts stand back while the viewer is shown.
    await page.keyboard.press('Delete');
    expect(await page.locator('.kv-dialog').count()).toBe(0);
    await page.locator('.lightbox-close').click();
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(/^photo-03\.jpg \(/);
  });

  it('"Open PDF" and "Open in Editor" hand the file to the default program', async () => {
    const page = await open();
    await showFolder(page, 'Docs');
    await card(page, 'scan.pdf').dblclick();
    await page.getByRole('button', { name: 'Open PDF' }).click();
    expect(await page.locator('.lightbox-loader').count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Open in Editor' }).click();
    expect(await page.locator('.lightbox-psd-badge').textContent()).toBe('PSD');
    // Compares order as well as paths: the PDF was handed over first. The hand-over may finish
    // after the click returns, hence the poll.
    await expect.poll(() => opener.opened()).toEqual(docs);
  });

  /** Which of the given photos' full files the page fetched. */
  function fetchedOriginals(page: Page): () => string[] {
    // Recording starts with the call, so it has to be made before the viewer opens; requests sent
    // earlier are not seen.
    const seen: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname !== '/kovra-media') return;
      const m = /\/(photo-\d\d)\.jpg$/.exec(u.searchParams.get('u') ?? '');
      if (m) seen.push(m[1]!);
    });
    // Drops repeats and sorts, so neither a second fetch of a photo nor the order of arrival
    // matters.
    return () => [...new Set(seen)].sort();
  }

  // The fifth photo is photo-04. The lite profile fetches it and the next one; the full profile
  // also fetches the one before.
  it.each([
    ['lite', ['photo-04', 'photo-05']],
    ['full', ['photo-03', 'photo-04', 'photo-05']],
  ])('the %s profile fetches %j when the viewer opens on the fifth photo', async (profile, expected) => {
    const page = await open({ 'kovra.perfMode': profile });
    await showFolder(page, 'Photos');
    const fetched = fetchedOriginals(page);
    await card(page, 'photo-04.jpg').dblclick();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.lightbox-main');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await expect.poll(fetched, { timeout: 30_000 }).toEqual(expected);
    // The list can match while a further fetch is still to come, so it is compared again after 600
    // ms.
    await page.waitForTimeout(600);
    expect(fetched()).toEqual(expected);
  });
});
