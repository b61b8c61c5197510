/*
 * Exercises the photo editor on one seeded photo and one large project file, first by bridge calls
 * and then through its menus and dialogs. The open and save dialogs both answer with the same
 * path, so each save overwrites the file that was opened, and the tests notice it by modification
 * time and hash. The last test works on the document that the round-trip test leaves open, so the
 * two must run in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, succeeded, type RunningApp } from './harness.ts';
import { card, seedProfile } from './seed-catalogue.ts';
import { openNavigation, type NavWindow } from './navigation-support.ts';

// Project files, autosaves, parameter edits, the clipboard and the Text Effects panel in the real app.

describe('editor files in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  // Created while the suite is being collected, so the paths built from it are ready as constants
  // before the setup runs.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-editor-files-'));
  const lib = path.join(root, 'library');
  const photo = path.join(lib, 'beach.jpg');
  const project = path.join(root, 'poster.kovraproj');
  const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

  /** An opaque noise picture as a PNG data URL of several MiB, so it travels beside the bridge header. */
  const noiseUrl = async () => {
    const w = 1400, h = 1000;
    // Random pixels barely compress. 1400 × 1000 × 3 is 4.2 million bytes, which base64 turns into
    // about 5.6 million characters. The background and two layers together come to some 16.8
    // million, just above the 16 MiB (16,777,216 bytes) checked below, so a smaller picture or a
    // dropped layer would fail that check.
    const px = crypto.randomBytes(w * h * 3);
    return 'data:image/png;base64,' + (await sharp(px, { raw: { width: w, height: h, channels: 3 } }).ensureAlpha(1).png().toBuffer()).toString('base64');
  };

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 160, b: 90 } } }).jpeg().toFile(photo);
    const layer = (id: number, canvas: string) => ({ id, name: `Layer ${id}`, x: 0, y: 0, scale: 1, rotation: 0, opacity: 100, blend: 'source-over', visible: true, canvas, mask: null, type: 'image' });
    fs.writeFileSync(project, JSON.stringify({
      kind: 'kovra-project', version: 4, width: 1400, height: 1000, background: await noiseUrl(),
      layers: [layer(1, await noiseUrl()), layer(2, await noiseUrl())],
      textItems: [{ id: 7, text: 'Hello\nworld', x: 60, y: 60, fontSize: 40, fontFamily: 'Arial', color: '#ffffff', bold: false, italic: false }],
    }));
    // Guards the fixture itself: a smaller project would pass the later tests without exercising
    // the large-file route.
    expect(fs.statSync(project).size).toBeGreaterThan(16 * 1024 * 1024);
    const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 5, 1), width: 320, height: 240 }] });
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ file: project, save: project }) } });
    win = await openNavigation(app, { viewport: { width: 1000, height: 760 } });
    page = win.page;
  }, 120_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('keeps autosaves by cleaned key, edits a photo by parameters and refuses a text as a clipboard picture', async () => {
    // The cleaned key loses its slashes, dots and space and becomes "abcd", so a key can't steer
    // the file out of the autosave folder. A key such as "!!!" has nothing left after cleaning and
    // is refused.
    expect(await app.call('autosave-editor-doc', { key: 'ab/../c d', data: { kind: 'kovra-project', n: 1 } })).toEqual({ success: true });
    expect(fs.readFileSync(path.join(app.profileDir, 'editor-autosave', 'abcd.kovraproj'), 'utf8')).toBe('{"kind":"kovra-project","n":1}');
    // The saved data carries no title, source path or time, so the listing falls back to
    // "Untitled" and nulls.
    expect(await app.call('list-editor-autosaves')).toEqual({ success: true, autosaves: [{ key: 'abcd', title: 'Untitled', sourcePath: null, savedAt: null }] });
    expect(await app.call('read-editor-autosave', { key: '!!!' })).toEqual({ success: false, error: 'Invalid autosave key' });
    // Deleting an autosave that doesn't exist also counts as success, so a caller may repeat the
    // request.
    expect(await app.call('delete-editor-autosave', { key: 'missing' })).toEqual({ success: true });
    expect(await app.call('delete-editor-autosave', { key: 'abcd' })).toEqual({ success: true });

    const edited = succeeded(await app.call('apply-image-edit', { imagePath: photo, edits: { rotate: 90, contrast: 1.2 } }));
    expect(edited).toEqual({ success: true, outputPath: path.join(lib, 'beach_edited.jpg') });
    // A quarter turn swaps the sides: the 320 × 240 photo gives a 240 × 320 copy, written beside
    // it under a new name.
    expect(await app.call('get-image-dimensions', edited.outputPath)).toEqual({ width: 240, height: 320 });
    expect(await app.call('apply-image-edit', { imagePath: path.join(root, 'x.jpg'), edits: {} })).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    expect(await app.call('editor-clipboard-write-image', { dataUrl: 'data:text/plain;base64,aGk=' })).toEqual({ success: false, error: 'Empty image' });
  }, 60_000);

  const menu = async (id: string, label: string) => {
    // Opens the menu by its id, then picks the row by its exact label, so a row that merely
    // contains the same words isn't clicked.
    await page.locator(`[data-menu="${id}"] .ie-menu-title`).click();
    await page.locator(`[data-menu="${id}"] .ie-dropdown .ie-menu-row`).filter({ has: page.getByText(label, { exact: true }) }).click();
  };

  /** Save Project As until the file is rewritten: a save asked while a document still loads is refused with a notice. */
  const saveAsWritten = async () => {
    const before = fs.statSync(project).mtimeMs;
    // Up to five attempts, each waiting as long as 60 seconds for a newer modification time. The
    // catch swallows a timed-out wait so that the loop can ask again, and the check after the loop
    // is the one that fails if no attempt wrote the file.
    for (let i = 0; i < 5 && fs.statSync(project).mtimeMs === before; i++) {
      await menu('file', 'Save Project As…');
      await expect.poll(() => fs.statSync(project).mtimeMs, { timeout: 60_000 }).toBeGreaterThan(before).catch(() => undefined);
    }
    expect(fs.statSync(project).mtimeMs).toBeGreaterThan(before);
  };

  it('opens a large project, saves it, and a second open and save writes the same bytes', async () => {
    await card(page, 'beach.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await menu('file', 'Open Project…');
    // The photo opened first is 320 × 240, so this size in the status bar means the project has
    // become the active document.
    await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 150_000 }).toBe('1400 × 1000 px');
    await saveAsWritten();
    // The reference is the editor's own first save, not the JSON written in the setup, because
    // that text needn't match the editor's way of writing it.
    const first = sha(project);
    const saved = JSON.parse(fs.readFileSync(project, 'utf8'));
    expect([saved.kind, saved.layers.length, saved.textItems[0].text]).toEqual(['kovra-project', 2, 'Hello\nworld']);

    await menu('file', 'Open Project…');
    // The status bar already shows 1400 × 1000 from the first opening and can't reveal the second.
    // The third tab does: the photo, the project, and the project again.
    await expect.poll(() => page.locator('.ie-doc-tab').count(), { timeout: 150_000 }).toBeGreaterThanOrEqual(3);
    await expect.poll(() => page.locator('.ie-status-size').textContent(), { timeout: 150_000 }).toBe('1400 × 1000 px');
    await saveAsWritten();
    expect(sha(project)).toBe(first);
  }, 480_000);

  it('opens Text Effects for the text row, snaps presets back and adds a gradient stop', async () => {
    await page.locator('.ie-layer-row', { hasText: 'Hello' }).first().click({ button: 'right' });
    await page.locator('.ie-layer-menu-item', { hasText: 'Text Effects…' }).first().click();
    const dlg = page.locator('[data-testid="text-fx-dialog"]');
    await dlg.waitFor();
    const box = (await dlg.boundingBox())!;
    // The corner is rounded because bounding boxes can hold fractions.
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([300, 90]);
    // The text item is "Hello\nworld", and the label shows just its first line.
    await expect.poll(() => dlg.locator('[data-testid="text-fx-label"]').textContent()).toBe('Hello');

    await dlg.locator('[data-fx="textGradient"] .ie-tfx-title input').check();
    await dlg.locator('[data-testid="text-fx-add-stop"]').click();
    const stops = dlg.locator('.ie-tfx-stop');
    // The gradient begins with stops at 0 and 100, and the added one lands between them at 50,
    // which makes it index 1 in the colour check.
    await expect.poll(() => stops.locator('.ie-tfx-num').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['0', '50', '100']);
    expect(await stops.nth(1).locator('input[type="color"]').inputValue()).toBe('#ff9a5c');

    const presets = dlg.locator('[data-testid="text-fx-presets"]');
    await presets.selectOption('gold');
    await expect.poll(() => stops.count()).toBe(5);
    // The list returns to its placeholder after a choice. Picking the option already selected
    // fires no change event, so without this the same preset couldn't be applied twice in a row.
    expect(await presets.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Choose a preset…');
  }, 120_000);
});
