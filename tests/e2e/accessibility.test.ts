// Every screen as assistive technology meets it: each one is opened through the window's own
// buttons and keys, and axe-core, run inside the real page, finds no critical or serious fault on
// it (missing names, broken roles, too little contrast). The main screens are checked in a dark
// theme and again in the light one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { OFFLINE_MAP_SETTINGS, clickTool } from './root-support.ts';
import { describeFindings, openAxeWindow, openVideoEditorWithClip, seedMixedLibrary, seriousViolations, type AxeWindow, type MixedLibrary } from './axe-support.ts';

const PHOTOS = 4;

async function expectClean(page: Page, screen: string): Promise<void> {
  expect.soft(describeFindings(await seriousViolations(page)), screen).toEqual([]);
}

async function dialogsOpen(page: Page, n: number): Promise<void> {
  await page.waitForFunction((count) => document.querySelectorAll('.kv-dialog').length === count, n, { timeout: 30_000 });
}

/** Closes the topmost kit dialog with its close button. */
async function closeDialog(page: Page, left = 0): Promise<void> {
  await page.locator('.kv-dialog-close').last().click();
  await dialogsOpen(page, left);
}

describe('every screen reads right to assistive technology', () => {
  let app: RunningApp;
  let win: AxeWindow;
  let page: Page;
  let lib: MixedLibrary;

  beforeAll(async () => {
    lib = await seedMixedLibrary(PHOTOS, { ...OFFLINE_MAP_SETTINGS, theme: 'dark' });
    app = await startApp({ profileDir: lib.profileDir });
    win = await openAxeWindow(app);
    page = win.page;
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS + 1);
  }, 180_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    lib?.remove();
  });

  const cardAt = (i: number) => page.locator('.media-card').nth(i);

  /** The delete question for the second card, checked and answered No. */
  async function checkDeleteQuestion(screen: string) {
    await cardAt(1).click();
    await page.keyboard.press('Delete');
    await page.locator('.kv-dialog').waitFor();
    await expectClean(page, screen);
    await page.keyboard.press('Escape');
    await dialogsOpen(page, 0);
  }

  it('the gallery, a card’s context menu and the info panel of a selected photo', async () => {
    await expectClean(page, 'gallery');
    await cardAt(0).click({ button: 'right' });
    await page.locator('.custom-context-menu').waitFor();
    await expectClean(page, 'context menu');
    await page.keyboard.press('Escape');
    await page.locator('.custom-context-menu').waitFor({ state: 'detached' });
    await cardAt(0).click();
    await page.locator('.kv-info-file').waitFor();
    await expectClean(page, 'info panel');
  });

  it('the viewer', async () => {
    await cardAt(0).dblclick();
    await page.locator('.lightbox-mask').waitFor();
    await expectClean(page, 'viewer');
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
  });

  it('the delete question', async () => {
    await checkDeleteQuestion('delete question');
  });

  it('every tab of the settings', async () => {
    await clickTool(page, 'open-settings');
    await page.locator('.sp-dialog').waitFor();
    const tabs = await page.$$eval('.sp-nav-btn[data-tab]', (els) => els.map((e) => e.getAttribute('data-tab')!));
    expect(tabs.length).toBeGreaterThan(3);
    for (const tab of tabs) {
      await page.locator(`.sp-nav-btn[data-tab="${tab}"]`).click();
      await page.locator(`[data-tab-panel="${tab}"]`).waitFor();
      await expectClean(page, `settings: ${tab}`);
    }
    await closeDialog(page);
  });

  it.each([
    ['people', 'open-people'],
    ['map', 'open-map'],
    ['trips', 'open-trips'],
    ['duplicates', 'open-duplicates'],
    ['smart-album editor', 'open-smart-album'],
    ['vault', 'open-vault'],
    ['recently deleted', 'open-recently-deleted'],
    ['admin', 'open-admin'],
    ['memory-movie builder', 'open-memory-movie'],
    ['pets', 'open-pets'],
    ['contextual search', 'open-context-search'],
    ['keyword tagging', 'open-autotag'],
    ['replication', 'open-replication'],
    ['Google import', 'open-google-import'],
    ['Apple import', 'open-apple-import'],
    ['Immich import', 'open-immich-import'],
  ])('the %s screen', async (screen, tool) => {
    await clickTool(page, tool);
    await dialogsOpen(page, 1);
    // A screen that fetches its content shows it a moment later: axe looks at what came.
    await page.waitForFunction(() => !document.querySelector('.kv-dialog [aria-busy="true"]'), null, { timeout: 30_000 });
    await expectClean(page, screen);
    await closeDialog(page);
  });

  it('the image editor and a filter dialog', async () => {
    await cardAt(0).click();
    await page.locator('.kv-info-actions button', { hasText: 'Edit Photo' }).click();
    await page.locator('.ie-root').waitFor();
    await page.waitForFunction(() => /×/.test(document.querySelector('.ie-status-size')?.textContent ?? ''), null, { timeout: 30_000 });
    await expectClean(page, 'image editor');
    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
    await page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur' }).first().click();
    await page.locator('[data-testid="filter-dialog"]').waitFor();
    await expectClean(page, 'filter dialog');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="filter-dialog"]').waitFor({ state: 'detached' });
    await page.locator('.ie-close').click();
    await page.locator('.ie-root').waitFor({ state: 'detached' });
  });

  it('the video editor with a clip on the timeline, and its close question', async () => {
    await openVideoEditorWithClip(page, lib);
    await page.locator('.timeline-clip-main').first().click();
    await expectClean(page, 'video editor');
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog').waitFor();
    await expectClean(page, 'video editor close question');
    await page.keyboard.press('Escape');
    await page.locator('.close-confirm-dialog').waitFor({ state: 'detached' });
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog button', { hasText: 'Discard' }).click();
    await dialogsOpen(page, 0);
  });

  it('the light theme: the gallery, the settings and a confirm', async () => {
    await clickTool(page, 'open-settings');
    await page.locator('.sp-dialog').waitFor();
    await page.locator('.sp-nav-btn[data-tab="general"]').click();
    await page.locator('[data-theme-value="light"]').click();
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    for (const tab of ['general', 'about']) {
      await page.locator(`.sp-nav-btn[data-tab="${tab}"]`).click();
      await page.locator(`[data-tab-panel="${tab}"]`).waitFor();
      await expectClean(page, `light settings: ${tab}`);
    }
    await closeDialog(page);
    await expectClean(page, 'light gallery');
    await checkDeleteQuestion('light delete question');
  });
});
