/*
 * Works the gallery window with mouse and keyboard on a profile of four photos and reads the page
 * back after each step. The two tests share one app and one vault and run in order: the first puts
 * a photo in, and the second counts on finding it there. Each selects its photo first, so that the
 * info panel has something to lose. The page catches up some time after a click, so checks that
 * follow a change poll until it shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, succeeded, type OpenedWindow, type RunningApp } from './harness.ts';
import { clickTool } from './root-support.ts';
import { card, openGallery, seedProfile, writeJpegs } from './seed-catalogue.ts';

// A photo moved into the vault, from the context menu or from the vault's own dialog, leaves the
// whole screen: its card, and the info panel that showed it with Edit, Export and Delete; locking
// the vault brings none of it back.

const JUNE_1 = Date.UTC(2021, 5, 1, 10);
const PIN = '2468';

/** What the info panel shows: the file it names (or none) and the actions it offers for it. */
function infoPanel(page: Page) {
  // Name and actions are read in one call inside the page, so they belong to the same moment. A
  // missing panel gives null and an empty list instead of an error.
  return page.evaluate(() => ({
    name: document.querySelector('.kv-info-name')?.textContent?.trim() ?? null,
    actions: [...document.querySelectorAll('.kv-info-actions [data-action]')].map((b) => b.getAttribute('data-action')),
  }));
}

/**
 * Exactly what `infoPanel` returns when no file is shown. Compared with `toEqual`, so a single
 * leftover button fails the test.
 */
const NOTHING_SHOWN = { name: null, actions: [] };

describe('a vaulted photo leaves the screen', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let lib: string;
  let files: string[];

  beforeAll(async () => {
    lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-vaulted-'));
    files = await writeJpegs(lib, [[300, 200], [300, 200], [300, 200], [300, 200]]);
    // Each photo is a minute older than the one before, which gives them distinct dates: the
    // fourth, with `i` at 3, is dated 09:57 UTC.
    const { profileDir } = seedProfile({
      folder: lib,
      images: files.map((p, i) => ({ fullPath: p, dateTaken: JUNE_1 - i * 60_000, width: 300, height: 200 })),
    });
    // The vault dialog's "Add Photos" picks the third photo.
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [files[2]] }) } });
    succeeded(await app.call('set-vault-pin', { pin: PIN }));
    win = await openGallery(app, files.length);
    page = win.page;
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // If the start failed there is no profile to remove. The retries help where files are still
    // held for a moment after the app has stopped.
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(lib, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('Move to Vault takes the photo out of the grid and out of the info panel, and Lock keeps it out', async () => {
    await card(page, 'photo-01.jpg').click();
    // Proves that the panel did show this photo with its actions; without that, the empty panel
    // further down would prove nothing. Other actions may be present too.
    await expect.poll(() => infoPanel(page)).toMatchObject({ name: 'photo-01.jpg', actions: expect.arrayContaining(['open-editor', 'export-file', 'delete-selected']) });
    await card(page, 'photo-01.jpg').click({ button: 'right' });
    await page.locator('.custom-context-menu .ctx-item', { hasText: 'Move to Vault' }).click();
    await expect.poll(() => card(page, 'photo-01.jpg').count()).toBe(0);
    await expect.poll(() => infoPanel(page)).toEqual(NOTHING_SHOWN);

    await clickTool(page, 'open-vault');
    await page.fill('[data-test="vault-pin-entry"]', PIN);
    await page.click('[data-test="vault-unlock"]');
    await page.locator('[data-test="vault-tile"]').first().waitFor();
    await page.click('[data-test="vault-lock"]');
    await page.locator('[data-test="vault-lock-screen"]').waitFor();
    expect(await page.locator('[data-test="vault-tile"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 0);
    // Read once, without polling: the panel was already empty before the vault was opened, and
    // unlocking, locking and closing must not fill it again.
    expect(await infoPanel(page)).toEqual(NOTHING_SHOWN);
    expect(await card(page, 'photo-01.jpg').count()).toBe(0);
  });

  it('a selected photo added from the vault dialog leaves the info panel as well as the grid', async () => {
    await card(page, 'photo-02.jpg').click();
    await expect.poll(() => infoPanel(page)).toMatchObject({ name: 'photo-02.jpg' });
    await clickTool(page, 'open-vault');
    await page.fill('[data-test="vault-pin-entry"]', PIN);
    await page.click('[data-test="vault-unlock"]');
    await page.locator('[data-test="vault-tile"]').first().waitFor();
    await page.click('[data-test="vault-add"]');
    // One tile is left from the first test, so the added photo makes two. It is `photo-02.jpg`,
    // the `files[2]` that the dialog reply hands over and the photo selected above.
    await expect.poll(() => page.locator('[data-test="vault-tile"]').count()).toBe(2);
    await expect.poll(() => card(page, 'photo-02.jpg').count()).toBe(0);
    await page.click('[data-test="vault-lock"]');
    await page.locator('[data-test="vault-lock-screen"]').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 0);
    await expect.poll(() => infoPanel(page)).toEqual(NOTHING_SHOWN);
    // Of four photos, each test has moved one into the vault, so two cards remain.
    expect(await page.locator('.grid-card').count()).toBe(files.length - 2);
  });
});
