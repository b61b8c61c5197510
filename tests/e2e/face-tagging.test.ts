// Face tagging in the real app's viewer, as a new user meets it: a click in tagging mode and a
// typed name file a default-sized box as a new person; without consent the notice says where to
// turn face recognition on; a review face offers its suggestion; Escape unwinds one layer at a
// time and Left typed in the popover stays in the field.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { openNavigation, sentRequests, type NavWindow } from './navigation-support.ts';
import { faceModelsKitContents, installKitPack } from '../kit/index.ts';

/**
 * The library, profile and shared models all sit under this folder, so one removal clears
 * everything.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-tagging-'));
const lib = path.join(root, 'Library');
let app: RunningApp;
let win: NavWindow;
let page: Page;
let profileDir: string;

beforeAll(async () => {
  fs.mkdirSync(lib);
  const files = ['a-tag.jpg', 'b-review.jpg'].map((n) => path.join(lib, n));
  // The red square is 150 pixels wide and starts at (100, 100), the very box stored for the review
  // face below.
  const red = await sharp({ create: { width: 150, height: 150, channels: 3, background: '#ff0000' } }).png().toBuffer();
  for (const f of files) {
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#202020' } }).composite([{ input: red, left: 100, top: 100 }]).jpeg().toFile(f);
  }
  // Each photo is dated one day before the previous one, the 10th and then the 9th, which puts
  // b-review.jpg second, as the "2 / 2" counter later expects. Consent is granted up front, so the
  // first tag can go through.
  const seeded = seedProfile({
    profileDir: path.join(root, 'profile'),
    folder: lib,
    images: files.map((f, i) => ({ fullPath: f, width: 800, height: 600, dateTaken: Date.UTC(2024, 0, 10 - i) })),
    settings: { faceRecognitionConsent: { granted: true, version: 1, at: new Date().toISOString() } },
  });
  profileDir = seeded.profileDir;
  // The face is written straight into the catalogue, and the connection is closed before the app
  // starts and opens the same file.
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  try {
    const ana = Number(db.prepare("INSERT INTO people (name) VALUES ('Ana')").run().lastInsertRowid);
    // The face is flagged for review and has a suggested person but no confirmed one, which is why
    // the viewer writes the name with a question mark.
    db.prepare('INSERT INTO image_faces (image_id, x, y, width, height, needs_review, suggested_person_id, match_score, scan_gen) VALUES (?, 100, 100, 150, 150, 1, ?, 0.6, 0)').run(seeded.ids[1], ana);
  } finally {
    db.close();
  }
  installKitPack(path.join(profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
  app = await startApp({ profileDir, env: { KOVRA_SHARED_MODELS_ROOT: path.join(root, 'shared-models') } });
  win = await openNavigation(app, { storage: { 'kovra.perfMode': 'full' } });
  page = win.page;
  await page.waitForFunction(() => document.querySelectorAll('.grid-card').length >= 2);
}, 120_000);

afterAll(async () => {
  await win?.close();
  await app?.stop();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The window point at fractions of the shown picture. */
async function pointAt(fx: number, fy: number): Promise<{ x: number; y: number }> {
  // The picture keeps its proportions inside its element, so there can be empty margins to skip.
  // Take an 800 × 600 photo in a 1000 × 600 element: the scale is min(1.25, 1) = 1, the picture is
  // 800 wide, and the left margin is 100. A fraction of 0.5 then lies 100 + 400 = 500 pixels from
  // the element's left edge.
  return page.evaluate(
    ([fx, fy]) => {
      const img = document.querySelector('.lightbox-main') as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
      const w = img.naturalWidth * scale;
      const h = img.naturalHeight * scale;
      return { x: r.left + (r.width - w) / 2 + fx * w, y: r.top + (r.height - h) / 2 + fy * h };
    },
    [fx, fy],
  );
}

async function openViewer(name: string): Promise<void> {
  // The label is matched up to the opening bracket after the name, so a longer name with the same
  // beginning isn't picked.
  await page.locator(`.grid-card[aria-label^="${name} ("]`).dblclick();
  await page.locator('.lightbox-mask').waitFor();
  // Waits for the decoded picture, since the point calculation divides by its natural size, which
  // is 0 until it has loaded.
  await page.waitForFunction(() => {
    const img = document.querySelector('.lightbox-main') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0 && !img.classList.contains('is-loading');
  });
}

/**
 * Tagging mode must already be on, because the click is what opens the popover. Enter submits the
 * typed name, and the caller checks the outcome.
 */
async function clickAndType(fx: number, fy: number, name: string): Promise<void> {
  const p = await pointAt(fx, fy);
  await page.mouse.click(p.x, p.y);
  const input = page.locator('.face-tag-popover input');
  await input.waitFor();
  await input.fill(name);
  await input.press('Enter');
}

describe('face tagging in the viewer', () => {
  it('a click, a new name and Enter tag a default box; the notice stays 2.5 s; tagging stays on; without consent the notice says why', async () => {
    await openViewer('a-tag.jpg');
    await page.locator('.lightbox-tagging').click();
    // The click falls at (784, 300) in the 800 × 600 photo. The default box is 96 × 72, 12% of
    // each side, and centring it would put its left edge at 736. That would run past the right
    // border, so x is held at 800 - 96 = 704, while y is 300 - 36 = 264.
    await clickAndType(0.98, 0.5, 'Zed');
    const notice = page.locator('.face-notice');
    await expect.poll(async () => (await notice.textContent())?.trim()).toBe('Tagged as Zed');
    // Taken only when polling has noticed the notice, which may be some time after it appeared.
    // The lower limit is therefore 1500 ms and not the full 2.5 seconds.
    const shownAt = Date.now();
    const sent = await sentRequests(page, 'add-manual-face');
    expect(sent.map((s) => s.args)).toEqual([[{ imagePath: path.join(lib, 'a-tag.jpg'), x: 704, y: 264, width: 96, height: 72, newPersonName: 'Zed' }]]);
    await page.locator('.face-chip', { hasText: 'Zed' }).waitFor();
    expect(await page.locator('.lightbox-tagging').getAttribute('class')).toContain('is-active');
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1500);

    // Consent is withdrawn while the viewer is open and tagging is still on, so the next click
    // needs no button press. The refusal must come as a notice, with no chip added.
    await app.call('set-face-consent', { granted: false });
    await clickAndType(0.5, 0.9, 'Yve');
    await expect.poll(async () => (await notice.textContent())?.trim()).toBe('Turn on face recognition from the People screen first.');
    expect(await page.locator('.face-chip', { hasText: 'Yve' }).count()).toBe(0);
    // Grants consent again, so the next test starts from the seeded state.
    await app.call('set-face-consent', { granted: true });
    // Two presses are enough here: one leaves tagging mode and the next closes the viewer, as no
    // popover is open any more.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
  });

  it('a review face reads "Ana?" and offers "✓ Yes, this is Ana"; Escape unwinds editor, box, tagging, viewer; Left stays in the field', async () => {
    await openViewer('b-review.jpg');
    const chip = page.locator('.face-chip', { hasText: 'Ana?' });
    await chip.click();
    const editor = page.getByRole('dialog', { name: 'Ana?' });
    await editor.waitFor();
    expect(await editor.getByRole('button', { name: '✓ Yes, this is Ana' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    // The first Escape may close only the editor; the viewer underneath has to stay.
    expect(await page.locator('.lightbox-mask').count()).toBe(1);

    await page.locator('.lightbox-tagging').click();
    const p = await pointAt(0.7, 0.3);
    await page.mouse.click(p.x, p.y);
    const input = page.locator('.face-tag-popover input');
    await input.waitFor();
    await input.fill('Abc');
    // The caret starts after "Abc" at 3 and two presses bring it to 1. Had the viewer taken the
    // key as well, it would have gone to the first photo and the counter would no longer read "2 /
    // 2".
    await input.press('ArrowLeft');
    await input.press('ArrowLeft');
    expect(await input.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(1);
    expect(await page.locator('.lightbox-counter').textContent()).toBe('2 / 2');
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
    expect(await page.locator('.lightbox-tagging').getAttribute('class')).toContain('is-active');
    await page.keyboard.press('Escape');
    // Polls because the button can lose its active class a little after the key press; the last
    // Escape must come after that, so that it closes the viewer.
    await expect.poll(() => page.locator('.lightbox-tagging').getAttribute('class')).not.toContain('is-active');
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
  });
});
