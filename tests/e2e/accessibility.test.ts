// Every screen as assistive technology meets it: each one is opened through the window's own
// buttons and keys, and axe-core, run inside the real page, finds no critical or serious fault on
// it (missing names, broken roles, too little contrast). The window's screens are a table, each
// entry opening its screen, looking at every state worth a look and closing it again; the whole
// table is walked in every theme and once more in Arabic, its controls held to the 24 px target
// size as well. The editors' screens are a table of their own (an entry per screen or tab to
// look at), walked in one theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setTrustedSetting, startApp, type RunningApp } from './harness.ts';
import { OFFLINE_MAP_SETTINGS, clickTool } from './root-support.ts';
import { describeFindings, openAxeWindow, openVideoEditorWithClip, seedMixedLibrary, seriousViolations, type AxeWindow, type MixedLibrary } from './axe-support.ts';

const PHOTOS = 4;
/** The photos, the copy of the first one and the clip. */
const CARDS = PHOTOS + 2;
const THEMES = ['futuristic', 'dark', 'light', 'matrix', 'crimson', 'sepia'] as const;

/** Where a screen is looked at: the name in a failure says the screen, its state, the theme and the language. */
type Check = (state?: string) => Promise<void>;

interface Screen {
  name: string;
  /** Whether its controls are held to the 24 px target size too. */
  targetSize?: boolean;
  /** Opens the screen through the window's controls, calls `check` on each state worth a look, and closes it again. */
  visit(page: Page, check: Check, ctx: ScreenContext): Promise<void>;
}

interface ScreenContext {
  app: RunningApp;
  lib: MixedLibrary;
}

async function dialogsOpen(page: Page, n: number): Promise<void> {
  await page.waitForFunction((count) => document.querySelectorAll('.kv-dialog').length === count, n, { timeout: 30_000 });
}

/** Closes the topmost kit dialog with its close button. */
async function closeDialog(page: Page, left = 0): Promise<void> {
  await page.locator('.kv-dialog-close').last().click();
  await dialogsOpen(page, left);
}

/** A screen that fetches its content shows it a moment later: axe looks at what came. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kv-dialog [aria-busy="true"]'), null, { timeout: 30_000 });
}

const cardAt = (page: Page, i: number) => page.locator('.media-card').nth(i);
/**
 * The card of the n-th seeded photo, wherever it stands: the clip's own capture date, read once
 * the app has looked into the file, can move it ahead of the photos.
 */
const photoCard = (page: Page, n: number) => page.locator(`.media-card[aria-label*="photo-${String(n).padStart(2, '0')}.jpg"]`);

async function gridShown(page: Page): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, CARDS, { timeout: 30_000 });
}

/** A tool screen of the header, opened from its menu and closed by its close button. */
function toolScreen(name: string, tool: string, inside?: (page: Page, check: Check) => Promise<void>): Screen {
  return {
    name,
    targetSize: true,
    async visit(page, check) {
      await clickTool(page, tool);
      await dialogsOpen(page, 1);
      await settled(page);
      await check();
      if (inside) await inside(page, check);
      await closeDialog(page);
    },
  };
}

/** A screen `open` brings up and Escape closes: `shown` appears with it, `gone` (by default the same) leaves with it. */
function escapeScreen(name: string, shown: string, open: (page: Page) => Promise<unknown>, gone = shown): Screen {
  return {
    name,
    targetSize: true,
    async visit(page, check) {
      await open(page);
      await page.locator(shown).first().waitFor({ timeout: 30_000 });
      await check();
      await page.keyboard.press('Escape');
      await page.locator(gone).waitFor({ state: 'detached' });
    },
  };
}

/** The window's screens outside the editors. */
const SHELL_SCREENS: Screen[] = [
  {
    name: 'gallery',
    targetSize: true,
    async visit(page, check) {
      for (const layout of ['square', 'justified']) {
        await page.locator(`.kv-layout-switch [data-layout="${layout}"]`).click();
        await expect.poll(() => page.locator(`[data-layout="${layout}"]`).getAttribute('aria-pressed')).toBe('true');
        await check(`${layout} layout`);
      }
      // The folder tree with its branch open.
      const folder = page.locator('.kv-folder-row.is-root').first();
      if ((await folder.getAttribute('aria-expanded')) === 'false') await folder.locator('.kv-side-twisty').click();
      await expect.poll(() => folder.getAttribute('aria-expanded')).toBe('true');
      await check('a folder branch open');
      // A header menu open over the gallery.
      await page.locator('.kv-tool-group[data-group="places"] > .kv-tool-btn').click();
      await page.locator('.kv-tool-group[data-group="places"] .kv-tool-menu').waitFor();
      await check('a header menu');
      await page.keyboard.press('Escape');
    },
  },
  escapeScreen('context menu', '.custom-context-menu', (page) => cardAt(page, 0).click({ button: 'right' })),
  {
    name: 'info panel',
    targetSize: true,
    async visit(page, check) {
      await photoCard(page, 0).click();
      await page.locator('.kv-info-file').waitFor();
      await check('a photo');
      // The clip, once the app has read its length: a selected card with a text of its own on it.
      const clip = page.locator('.media-card[aria-label*="clip.mp4"]');
      await clip.locator('.media-card-duration').waitFor();
      await clip.click();
      await page.locator('[data-action="open-video-editor"]').waitFor();
      await check('a video');
    },
  },
  escapeScreen('viewer', '.lightbox-mask', (page) => cardAt(page, 0).dblclick()),
  {
    name: 'delete question',
    targetSize: true,
    async visit(page, check) {
      await cardAt(page, 1).click();
      await page.keyboard.press('Delete');
      await page.locator('.kv-dialog').waitFor();
      await check();
      await page.keyboard.press('Escape');
      await dialogsOpen(page, 0);
    },
  },
  {
    name: 'settings',
    targetSize: true,
    async visit(page, check) {
      await clickTool(page, 'open-settings');
      await page.locator('.sp-dialog').waitFor();
      const tabs = await page.$$eval('.sp-nav-btn[data-tab]', (els) => els.map((e) => e.getAttribute('data-tab')!));
      expect(tabs).toHaveLength(6);
      for (const tab of tabs) {
        await page.locator(`.sp-nav-btn[data-tab="${tab}"]`).click();
        await page.locator(`[data-tab-panel="${tab}"]`).waitFor();
        await check(tab);
      }
      await closeDialog(page);
    },
  },
  {
    name: 'first-run wizard',
    targetSize: true,
    async visit(page, check, { app }) {
      setTrustedSetting(app, 'onboardingComplete', false);
      await page.reload();
      await page.locator('.ob-dialog').waitFor({ timeout: 30_000 });
      for (const step of ['language', 'welcome', 'import', 'features', 'ready']) {
        await page.locator(`.ob-page[data-step="${step}"]`).waitFor();
        // Each step fades in: axe looks once it stands still.
        await page.waitForFunction(() => !document.querySelector('.ob-page[class*="ob-step-"]'));
        await check(step);
        await page.locator('.ob-dialog [data-action="next"], .ob-dialog [data-action="finish"]').click();
      }
      await dialogsOpen(page, 0);
      await gridShown(page);
    },
  },
  // The picker lists its folder a moment after it opens: axe looks once its rows are in.
  escapeScreen('folder picker', '.kv-file-dialog li', (page) => page.locator('.kv-sidebar-import[data-action="import"]').click(), '.kv-file-dialog'),
  toolScreen('people', 'open-people'),
  toolScreen('pets', 'open-pets'),
  toolScreen('map', 'open-map'),
  toolScreen('trips', 'open-trips'),
  toolScreen('duplicates', 'open-duplicates', async (page, check) => {
    await page.locator('[data-duplicate-finder] [data-scan]').click();
    await page.locator('[data-duplicate-finder] [data-results]').waitFor({ timeout: 60_000 });
    await check('results');
  }),
  toolScreen('smart-album editor', 'open-smart-album'),
  toolScreen('vault', 'open-vault'),
  toolScreen('recently deleted', 'open-recently-deleted', async (page, check) => {
    await page.locator('[data-test="rd-card"]').first().click();
    await page.locator('[data-test="rd-restore"]').waitFor();
    await check('a card chosen');
  }),
  toolScreen('admin', 'open-admin'),
  toolScreen('memory-movie builder', 'open-memory-movie'),
  toolScreen('contextual search', 'open-context-search'),
  toolScreen('keyword tagging', 'open-autotag'),
  toolScreen('replication', 'open-replication'),
  toolScreen('Google import', 'open-google-import'),
  toolScreen('Apple import', 'open-apple-import'),
  toolScreen('Immich import', 'open-immich-import'),
];

/** The two editors' screens. */
const EDITOR_SCREENS: Screen[] = [
  {
    name: 'image editor',
    async visit(page, check) {
      await photoCard(page, 0).click();
      await page.locator('.kv-info-actions [data-action="open-editor"]').click();
      await page.locator('.ie-root').waitFor();
      await page.waitForFunction(() => /×/.test(document.querySelector('.ie-status-size')?.textContent ?? ''), null, { timeout: 30_000 });
      await check();
      await page.locator('[data-menu="filter"] .ie-menu-title').click();
      await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
      await page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur' }).first().click();
      await page.locator('[data-testid="filter-dialog"]').waitFor();
      await check('a filter dialog');
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="filter-dialog"]').waitFor({ state: 'detached' });
      await page.locator('.ie-close').click();
      await page.locator('.ie-root').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'video editor',
    async visit(page, check, { lib }) {
      await openVideoEditorWithClip(page, lib);
      await page.locator('.timeline-clip-main').first().click();
      await check('a clip on the timeline');
      await page.locator('.header-close').click();
      await page.locator('.close-confirm-dialog').waitFor();
      await check('its close question');
      await page.keyboard.press('Escape');
      await page.locator('.close-confirm-dialog').waitFor({ state: 'detached' });
      await page.locator('.header-close').click();
      await page.locator('.close-confirm-dialog button', { hasText: 'Discard' }).click();
      await dialogsOpen(page, 0);
    },
  },
];

describe('every screen reads right to assistive technology', () => {
  let app: RunningApp;
  let win: AxeWindow;
  let page: Page;
  let lib: MixedLibrary;

  beforeAll(async () => {
    lib = await seedMixedLibrary(PHOTOS, { ...OFFLINE_MAP_SETTINGS, theme: 'dark' }, { copy: true, toTrash: true, rating: 3 });
    // The folder picker opens in the home folder: here the test's own library.
    app = await startApp({ profileDir: lib.profileDir, env: { HOME: lib.library } });
    await app.call('delete-selected', [lib.toTrash!]);
    win = await openAxeWindow(app);
    page = win.page;
    await gridShown(page);
  }, 180_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    lib?.remove();
  });

  /** Walks `screens`, checking each state; `where` names the theme and language in a failure. */
  async function walk(screens: Screen[], where: string): Promise<void> {
    for (const screen of screens) {
      const check: Check = async (state) => {
        const label = [screen.name, state, where].filter(Boolean).join(' — ');
        // One text, so that a failure prints every finding in full.
        expect.soft(describeFindings(await seriousViolations(page, { targetSize: screen.targetSize })).join('\n'), label).toBe('');
      };
      await screen.visit(page, check, { app, lib });
    }
  }

  async function chooseInGeneralSettings(pick: () => Promise<unknown>, settledWhen: () => Promise<unknown>): Promise<void> {
    await clickTool(page, 'open-settings');
    await page.locator('.sp-dialog').waitFor();
    await page.locator('.sp-nav-btn[data-tab="general"]').click();
    await pick();
    await settledWhen();
    await closeDialog(page);
  }

  async function useTheme(theme: string): Promise<void> {
    await chooseInGeneralSettings(
      () => page.locator(`[data-theme-value="${theme}"]`).click(),
      () => page.waitForFunction((want) => document.documentElement.getAttribute('data-theme') === want, theme),
    );
  }

  it.each(THEMES)('in the %s theme', async (theme) => {
    await useTheme(theme);
    await walk(SHELL_SCREENS, `${theme} theme`);
  }, 300_000);

  it('in Arabic, right to left', async () => {
    await useTheme('dark');
    await chooseInGeneralSettings(
      () => page.locator('select[name="language"]').selectOption('ar'),
      () => page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl'),
    );
    try {
      await walk(SHELL_SCREENS, 'Arabic');
    } finally {
      await chooseInGeneralSettings(
        () => page.locator('select[name="language"]').selectOption('en'),
        () => page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'ltr'),
      );
    }
  }, 300_000);

  it.each(EDITOR_SCREENS.map((s) => [s.name, s] as const))('the %s', async (_, screen) => {
    await useTheme('dark');
    await walk([screen], 'dark theme');
  });
});
