/*
 * Drives the image editor through one long session in the running app, reading results from page
 * text and from the files left on disk. The five tests share one app, page and profile and must
 * run in the order written, because the history count, snapshots, saved project and tabs left by
 * one are the starting point of the next. Setup writes a single photo and seeds a profile for it
 * before the app starts. The small helpers after the hooks turn menu clicks and status texts into
 * values that polling can compare.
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

// Undo, snapshots, tabs, projects and crash recovery of the image editor in the real app.

describe('the image editor keeps every change', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  // Made while the suite is being collected, before beforeAll runs, so the paths below can be
  // plain constants. The random suffix keeps separate runs apart.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-ehist-'));
  const lib = path.join(root, 'lib');
  const photo = path.join(lib, 'a.jpg');
  const project = path.join(lib, 'a.kovraproj');
  const profileDir = path.join(root, 'profile');

  beforeAll(async () => {
    fs.mkdirSync(lib, { recursive: true });
    await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 30, g: 140, b: 90 } } }).jpeg().toFile(photo);
    // The recorded size has to match the file just written. Date.UTC counts months from 0, so this
    // is 2 February 2024.
    seedProfile({ profileDir, folder: lib, images: [{ fullPath: photo, dateTaken: Date.UTC(2024, 1, 2), width: 320, height: 200 }] });
    // The project path is fixed before the start because it reaches the app through its
    // environment. No later save or open step handles a file dialog.
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ file: project }) } });
    win = await openNavigation(app, { viewport: { width: 1600, height: 1000 } });
    page = win.page;
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 1);
  });

  afterAll(async () => {
    // The optional calls let cleanup go on to the folder when setup failed before win or app was
    // assigned.
    await win?.close();
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // The text reads current/total, so one undo in a history of three entries gives 2/3.
  const position = () => page.locator('[data-testid="history-position"]').textContent();
  const topEntry = () => page.locator('.ie-history-entry').first().locator('.ie-history-label').textContent();
  const flash = () => page.locator('.ie-status-flash').first().textContent();
  const menu = async (menuId: string, label: string) => {
    await page.locator(`[data-menu="${menuId}"] .ie-menu-title`).click();
    // The exact match keeps "New Layer" from also picking "New Adjustment Layer…". A label that
    // ends in an ellipsis must be passed with it.
    await page.locator(`[data-menu="${menuId}"] .ie-dropdown .ie-menu-row`).filter({ has: page.getByText(label, { exact: true }) }).click();
  };
  const openEditor = async () => {
    await card(page, 'a.jpg').click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
  };

  it('counts entries, coalesces nudges into one step, and undoes and redoes it by key', async () => {
    await openEditor();
    await expect.poll(position, { timeout: 20_000 }).toBe('1/1');
    expect(await page.locator('.ie-status-unsaved').count()).toBe(0);
    await menu('layer', 'New Layer');
    await expect.poll(position).toBe('2/2');
    expect((await page.locator('.ie-status-unsaved').textContent())?.trim()).toBe('Unsaved Changes');
    // The arrows move the layer from the canvas, which a press on it gives the keyboard.
    await page.locator('.ie-canvas-area').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('ie-canvas-wrapper'))).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    // Three presses add one entry, not three: 2/2 becomes 3/3 rather than 5/5.
    await expect.poll(position).toBe('3/3');
    expect(await topEntry()).toBe('Move layer');
    await page.keyboard.press('Control+z');
    await expect.poll(position).toBe('2/3');
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(position).toBe('3/3');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    await expect.poll(position).toBe('3/3');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+Shift+Y');
    // Control+Shift+Y must not redo. A poll for 2/3 would pass at once, so the fixed wait gives an
    // unwanted redo time to show before the single read.
    await page.waitForTimeout(300);
    expect(await position()).toBe('2/3');
    // Brings the history back to 3/3, which the 4/4 expected in the project test builds on.
    await page.keyboard.press('Control+y');
    await expect.poll(position).toBe('3/3');
  });

  it('names snapshots, reuses a freed default name, and restores one on a click after 250 ms', async () => {
    const plus = page.locator('[data-testid="new-snapshot"]');
    const names = () => page.locator('.ie-snapshot-name').allTextContents();
    await plus.click();
    await expect.poll(names).toEqual(['Snapshot 1']);
    await plus.click();
    await expect.poll(names).toEqual(['Snapshot 1', 'Snapshot 2']);
    await page.locator('.ie-snapshot-delete').first().click();
    await plus.click();
    // With the first snapshot deleted one remains, and the next is again called "Snapshot 2".
    // Names can therefore repeat and do not identify a snapshot.
    await expect.poll(names).toEqual(['Snapshot 2', 'Snapshot 2']);
    await page.locator('.ie-snapshot-name').last().click();
    // Restoring is itself a history entry, the fourth of this document.
    await expect.poll(topEntry).toBe('Restored: Snapshot 2');
  });

  it('saves the project beside the photo and reopens it with its layers and snapshots', async () => {
    await menu('file', 'Save Project');
    await expect.poll(flash, { timeout: 20_000 }).toBe(`Project saved — ${project}`);
    // Pins the order of the leading keys, the format version and the width of the seeded photo. A
    // change to any of these in the saved format has to be made here too.
    expect(fs.readFileSync(project, 'utf8').startsWith('{"kind":"kovra-project","version":5,"width":320')).toBe(true);
    await menu('file', 'Open Project…');
    await expect.poll(() => page.locator('.ie-doc-tab').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('.ie-doc-tab.active .ie-doc-title').textContent()).toBe('a');
    // The reopened project starts a history of its own at 1/1, while its snapshots and layers come
    // from the file.
    await expect.poll(position).toBe('1/1');
    expect(await page.locator('.ie-snapshot-name').allTextContents()).toEqual(['Snapshot 2', 'Snapshot 2']);
    expect(await page.locator('.ie-layer-row').count()).toBeGreaterThan(1);
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => page.locator('.ie-doc-tab.active .ie-doc-title').textContent()).toBe('a.jpg');
    // The photo's tab kept its history: opened, New Layer, Move layer, Restored. Taking snapshots
    // and saving the project added no entries.
    expect(await position()).toBe('4/4');
  });

  it('writes the unsaved photo at a tab switch and offers it back after the window is lost', async () => {
    // The photo was saved in its project: a change after that is the unsaved work.
    await menu('layer', 'New Layer');
    await expect.poll(() => page.locator('.ie-doc-tab.active .ie-dirty').count()).toBe(1);
    await page.locator('.ie-tab-add').click();
    await page.locator('[data-testid="new-doc-create"]').click();
    await expect.poll(() => page.locator('.ie-doc-tab').count()).toBe(3);
    const dir = path.join(profileDir, 'editor-autosave');
    // The folder may not exist yet, which counts as zero files. Exactly one is expected although
    // three tabs are open: only the changed photo is written, not the reopened project or the new
    // document.
    await expect.poll(() => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.kovraproj')) : []).length, { timeout: 20_000 }).toBe(1);
    // The reload drops the editor's state in the page, while the autosave stays on disk in the
    // profile.
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length === 1);
    await openEditor();
    const list = page.locator('[data-testid="recovery-list"]');
    await list.waitFor({ timeout: 20_000 });
    expect(await list.textContent()).toContain('Recover unsaved work?');
    expect(await list.locator('.ie-recovery-name').first().textContent()).toContain('a.jpg');
    await list.locator('button', { hasText: 'Restore' }).click();
    await list.waitFor({ state: 'detached' });
    // One tab is the photo just opened again, the other the recovered work.
    await expect.poll(() => page.locator('.ie-doc-tab').count()).toBe(2);
    expect(await page.locator('.ie-doc-tab.active .ie-dirty').count()).toBe(1);
  });

  it('clamps new document sides, asks before closing a dirty tab and closes the editor with its last tab', async () => {
    const size = () => page.locator('.ie-status-size').textContent();
    // Only the width is out of range, so the height stays 1080 in both results: 0.4 is raised to 1
    // and 20000 is cut to 16384.
    for (const [w, shown] of [['0.4', '1 × 1080 px'], ['20000', '16384 × 1080 px']] as const) {
      await page.keyboard.press('Control+n');
      await page.locator('[data-testid="new-doc-w"]').fill(w);
      await page.locator('[data-testid="new-doc-h"]').fill('1080');
      await page.locator('[data-testid="new-doc-create"]').click();
      await expect.poll(size, { timeout: 20_000 }).toBe(shown);
    }
    await page.keyboard.press('Control+n');
    // An empty side is not clamped like the numbers above; it disables Create.
    await page.locator('[data-testid="new-doc-w"]').fill('');
    expect(await page.locator('[data-testid="new-doc-create"]').isDisabled()).toBe(true);
    await page.locator('[data-testid="new-doc-dialog"] button', { hasText: 'Cancel' }).click();
    const tabs = () => page.locator('.ie-doc-tab').count();
    // Counted here rather than written as a number, since it depends on the tabs earlier steps
    // left open.
    const before = await tabs();
    // The recovered tab counts as unsaved.
    await page.locator('.ie-doc-tab').filter({ has: page.locator('.ie-dirty') }).first().locator('.ie-tab-close').click();
    const prompt = page.locator('[data-testid="unsaved-prompt"]');
    await prompt.waitFor();
    // Its layers live on only in a project, which the prompt offers to save.
    expect(await prompt.textContent()).toContain('Layers, text and paths are kept only in a project. Save the project before closing?');
    await prompt.locator('button', { hasText: 'Close Without Saving' }).click();
    await expect.poll(tabs).toBe(before - 1);
    // Closes whatever is left, one active tab per round. The second condition ends the loop if the
    // editor itself has already gone.
    while ((await tabs()) > 0 && (await page.locator('.ie-root').count()) > 0) {
      await page.locator('.ie-doc-tab.active .ie-tab-close').click();
      // Only tabs with unsaved work ask, so the prompt is answered when present and a failed
      // visibility check counts as no prompt.
      if (await prompt.isVisible().catch(() => false)) await prompt.locator('button', { hasText: 'Close Without Saving' }).click();
      await page.waitForTimeout(100);
    }
    await page.locator('.ie-root').waitFor({ state: 'detached' });
  });
});
