// The window from the keyboard alone, in the real app: Enter on a focused button is the button's,
// the grid is one Tab stop whose focus follows the arrows, Tab never leaves an open dialog or
// editor, every menu opens onto its first entry and Escape closes it back onto its opener, and
// Space on a video-editor button presses it. The keys stay with the control that has the focus
// (a tree, a menu), cards far apart are chosen one by one, the folder picker works without a
// pointer, the focus never drops to the page when a screen replaces the control that had it, and
// in Arabic the grid and the viewer follow the reading direction.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWindow, setTrustedSetting, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { clickTool } from './root-support.ts';
import { openVideoEditorWithClip, seedMixedLibrary, type MixedLibrary } from './axe-support.ts';

const PHOTOS = 6;

/** What has the focus: its classes, its name, and the screens it lies in. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      cls: typeof el?.className === 'string' ? el.className : '',
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      index: el?.getAttribute('data-index') ?? null,
      onBody: !el || el === document.body,
      inDialog: !!el?.closest('.kv-dialog'),
      inEditor: !!el?.closest('.ie-root'),
      inQuestion: !!el?.closest('.close-confirm-dialog'),
    };
  });
}

/** The selected cards, by their place in the grid. */
function selectedIndexes(page: Page): Promise<string[]> {
  return page.$$eval('.media-card.is-selected', (els) => els.map((e) => e.getAttribute('data-index')!).sort());
}

/** What has the focus inside the folder picker (its rows and controls live in a shadow root), or null when the focus is outside it. */
function pickerFocus(page: Page) {
  return page.evaluate(() => {
    const host = [...document.body.children].find((el) => el.shadowRoot?.querySelector('.kv-file-dialog'));
    const inner = host?.shadowRoot?.activeElement as HTMLElement | null | undefined;
    if (!host || document.activeElement !== host || !inner) return null;
    return { cls: inner.className, role: inner.getAttribute('role'), text: inner.textContent?.trim() ?? '', label: inner.getAttribute('aria-label') };
  });
}

/** Presses Tab (or Shift+Tab) `n` times and reports where the focus was after each press. */
async function tabWalk(page: Page, n: number, shift = false) {
  const seen: Awaited<ReturnType<typeof focused>>[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(await focused(page));
  }
  return seen;
}

describe('the window from the keyboard', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let lib: MixedLibrary;

  beforeAll(async () => {
    lib = await seedMixedLibrary(PHOTOS, {}, { toTrash: true });
    // A folder for the folder picker to walk into, in the test's own library, where the picker
    // opens: the app's home folder is the library.
    fs.mkdirSync(path.join(lib.library, 'more'));
    app = await startApp({ profileDir: lib.profileDir, env: { HOME: lib.library } });
    await app.call('delete-selected', [lib.toTrash!]);
    win = await openWindow(app.url);
    page = win.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS + 1);
  }, 180_000);

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    lib?.remove();
  });

  const card = (i: number) => page.locator(`.media-card[data-index="${i}"]`);

  it('Enter on Settings with one photo selected opens Settings, not the viewer', async () => {
    await card(1).click();
    await page.locator('[data-tool="open-settings"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('.sp-dialog').waitFor();
    expect(await page.locator('.lightbox-mask').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });
    // Focus came back to the button, and Enter from a card still opens the viewer.
    expect((await focused(page)).cls).toContain('kv-tool-btn');
    await card(1).focus();
    await page.keyboard.press('Enter');
    await page.locator('.lightbox-mask').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
  });

  it('the grid is one Tab stop, its focus follows the arrows and End, and Tab goes on past it', async () => {
    await card(2).click();
    expect(await page.$$eval('.media-card[tabindex="0"]', (els) => els.map((e) => e.getAttribute('data-index')))).toEqual(['2']);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focused(page)).index).toBe('3');
    await page.keyboard.press('End');
    await expect.poll(async () => (await focused(page)).index).toBe(String(PHOTOS));
    await page.keyboard.press('Home');
    await expect.poll(async () => (await focused(page)).index).toBe('0');
    // One Tab leaves the grid: the next stop is no card.
    await page.keyboard.press('Tab');
    const after = await focused(page);
    expect(after.cls).not.toContain('media-card');
    expect(after.onBody).toBe(false);
    // Shift+Tab comes back to the card that had the focus.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).index).toBe('0');
  });

  it('Shift+F10 on a card opens its menu onto the first entry; arrows walk it; Escape closes it back onto the card', async () => {
    await card(1).click();
    await page.keyboard.press('Shift+F10');
    await page.locator('.custom-context-menu').waitFor();
    await expect.poll(async () => (await focused(page)).cls).toContain('ctx-item');
    const first = (await focused(page)).name;
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).name).not.toBe(first);
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).name).toBe(first);
    await page.keyboard.press('Escape');
    await page.locator('.custom-context-menu').waitFor({ state: 'detached' });
    expect((await focused(page)).index).toBe('1');
    // The selection stays: the menu's Escape is not the grid's.
    expect(await page.locator('.media-card.is-selected').count()).toBe(1);
  });

  it('Tab never leaves an open dialog, and a removed card hands the focus to the grid', async () => {
    await page.locator('[data-tool="open-settings"]').click();
    await page.locator('.sp-dialog').waitFor();
    const walk = [...(await tabWalk(page, 40)), ...(await tabWalk(page, 15, true))];
    expect(walk.filter((f) => !f.inDialog)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });

    // Delete a focused card through the delete question: the focus lands on a card, not the body.
    await card(PHOTOS - 1).click();
    await page.keyboard.press('Delete');
    await page.locator('.kv-dialog').waitFor();
    expect((await focused(page)).inDialog).toBe(true);
    expect((await tabWalk(page, 12)).filter((f) => !f.inDialog)).toEqual([]);
    await page.locator('.kv-dialog .kv-btn--danger').click();
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS);
    await expect.poll(async () => (await focused(page)).cls).toContain('media-card');
  });

  it('the image editor holds the focus as a modal, its menus follow the keys, and closing gives the focus back', async () => {
    await card(0).click();
    const edit = page.locator('.kv-info-actions button', { hasText: 'Edit Photo' });
    await edit.focus();
    await page.keyboard.press('Enter');
    await page.locator('.ie-root').waitFor();
    await expect.poll(async () => (await focused(page)).inEditor).toBe(true);
    // The window behind cannot be reached: it is inert, and Tab goes round inside the editor.
    expect(await page.evaluate(() => document.querySelector('#app')?.hasAttribute('inert'))).toBe(true);
    expect((await tabWalk(page, 90)).filter((f) => !f.inEditor)).toEqual([]);

    // The Filter menu: it opens onto its first entry; a submenu opens to the right and closes to the left.
    await page.locator('[data-menu="filter"] .ie-menu-title').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).cls).toContain('ie-menu-row');
    let submenuRow = false;
    for (let i = 0; i < 20 && !submenuRow; i++) {
      await page.keyboard.press('ArrowDown');
      submenuRow = (await focused(page)).cls.includes('ie-submenu-row');
    }
    expect(submenuRow).toBe(true);
    const row = (await focused(page)).name;
    // No submenu opened under the resting pointer while the keys walked the menu.
    expect(await page.locator('.ie-submenu-row.open').count()).toBe(0);
    // The pointer rests where the card was clicked, over this menu: rows drawn or moved under it
    // while it stays still must not take the submenu the keys opened.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ie-submenu'))).toBe(true);
    expect(await page.locator('.ie-submenu').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.closest('.ie-submenu-row')?.getAttribute('aria-label'))).toBe(row);
    await page.keyboard.press('Escape');
    expect((await focused(page)).name).toBe(row);
    await page.keyboard.press('Escape');
    await page.locator('[data-menu="filter"] .ie-dropdown').waitFor({ state: 'detached' });
    expect((await focused(page)).cls).toContain('ie-menu-title');

    // A layer's menu opens onto its first entry; the arrows walk it and Escape closes it.
    await page.locator('.ie-layer-row').first().click({ button: 'right' });
    await page.locator('[data-testid="layer-menu"]').waitFor();
    await expect.poll(async () => (await focused(page)).cls).toContain('ie-layer-menu-item');
    const firstEntry = (await focused(page)).name;
    await page.keyboard.press('End');
    expect((await focused(page)).name).not.toBe(firstEntry);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="layer-menu"]').waitFor({ state: 'detached' });
    expect((await focused(page)).onBody).toBe(false);

    // A filter dialog from the keyboard is a modal inside the modal.
    await page.locator('[data-menu="filter"] .ie-menu-title').click();
    await page.locator('[data-menu="filter"] .ie-submenu-row', { hasText: 'Blur' }).first().hover();
    await page.locator('.ie-submenu .ie-menu-row', { hasText: 'Gaussian Blur' }).first().click();
    await page.locator('[data-testid="filter-dialog"]').waitFor();
    const inFilter = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="filter-dialog"]'));
    await expect.poll(inFilter).toBe(true);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await inFilter()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="filter-dialog"]').waitFor({ state: 'detached' });

    await page.locator('.ie-close').click();
    await page.locator('.ie-root').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.querySelector('#app')?.hasAttribute('inert'))).toBe(false);
    const back = await focused(page);
    expect(back.onBody).toBe(false);
    expect(back.name).toContain('Edit Photo');
  });

  it('an arrow key on a tree row or in a header menu stays there and never changes the gallery’s selection', async () => {
    await card(2).click();
    expect(await selectedIndexes(page)).toEqual(['2']);
    // The Library tree: Down, End and Home walk its rows; Delete asks nothing.
    await page.locator('[data-filter="all"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-filter'))).toBe('favorites');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-filter'))).toBe('no-label');
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    expect(await page.locator('.kv-dialog').count()).toBe(0);
    expect(await selectedIndexes(page)).toEqual(['2']);

    // The header's Places menu: Enter opens it onto its first entry, the arrows walk it, Escape
    // closes it onto its button.
    const places = page.locator('.kv-tool-group[data-group="places"] > .kv-tool-btn');
    await places.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-tool'))).toBe('open-map');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tool'))).toBe('open-trips');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tool'))).toBe('open-map');
    await page.keyboard.press('Escape');
    expect(await places.getAttribute('aria-expanded')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('kv-tool-btn'))).toBe(true);
    // ArrowDown on the button opens the menu too, and Tab leaves it closed.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => places.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Tab');
    await expect.poll(() => places.getAttribute('aria-expanded')).toBe('false');
    expect(await selectedIndexes(page)).toEqual(['2']);
  });

  it('Ctrl+arrows move the focus through the grid and Ctrl+Space picks cards that are not next to each other', async () => {
    await card(0).click();
    await page.keyboard.press('Control+ArrowRight');
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(async () => (await focused(page)).index).toBe('2');
    expect(await selectedIndexes(page)).toEqual(['0']);
    await page.keyboard.press('Control+Space');
    await page.keyboard.press('Control+ArrowRight');
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(async () => (await focused(page)).index).toBe('4');
    await page.keyboard.press('Control+Space');
    expect(await selectedIndexes(page)).toEqual(['0', '2', '4']);
    // Ctrl+Space on a chosen card takes it out again.
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Control+Space');
    expect(await selectedIndexes(page)).toEqual(['0', '4']);
    await page.keyboard.press('Escape');
  });

  it('the folder picker is a modal list: the focus moves in and stays in, the arrows walk its rows, Enter opens a folder, Escape gives the focus back', async () => {
    const importButton = page.locator('.kv-sidebar-import[data-action="import"]');
    await importButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await pickerFocus(page))?.role).toBe('option');
    expect((await pickerFocus(page))!.text).toBe('more');
    // The page behind cannot be reached: Tab goes round inside the picker.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await pickerFocus(page), `Tab ${i + 1}`).not.toBeNull();
    }
    const up = await page.evaluate(() => {
      const root = [...document.body.children].find((el) => el.shadowRoot?.querySelector('.kv-file-dialog'))!.shadowRoot!;
      (root.querySelector('li') as HTMLElement).focus();
      return root.querySelector('.up')!.getAttribute('aria-label');
    });
    expect(up).toBe('Up one folder');
    await page.keyboard.press('ArrowDown');
    expect((await pickerFocus(page))!.text).toBe('clip.mp4');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.kv-file-dialog input.path').inputValue()).toBe(path.join(lib.library, 'more'));
    await page.keyboard.press('Escape');
    await page.locator('.kv-file-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('import');
  });

  it('the focus goes on to a sensible control after the first-run wizard, Set PIN, Unlock, Restore and a duplicate scan', async () => {
    const onBody = () => page.evaluate(() => document.activeElement === document.body || !document.activeElement);

    // The wizard, walked with Enter on its Next button to its end.
    setTrustedSetting(app, 'onboardingComplete', false);
    await page.reload();
    await page.locator('.ob-dialog').waitFor({ timeout: 30_000 });
    // The photo deleted above is in Recently Deleted now, beside the one trashed at the start.
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS);
    for (let step = 0; step < 5; step++) {
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.ob-dialog [data-action="next"], .ob-dialog [data-action="finish"]'))).toBe(true);
      await page.keyboard.press('Enter');
    }
    await page.locator('.ob-dialog').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).cls).toContain('media-card');

    // Set PIN in a vault that has none, from the keyboard.
    await clickTool(page, 'open-vault');
    await page.locator('[data-test="vault-pin-hint-set"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('vault-pin-next');
    await page.keyboard.type('2468');
    await page.keyboard.press('Tab');
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await page.locator('[data-test="vault-pin-manager"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('vault-pin-button');

    // Lock it, refuse a wrong PIN, then Unlock.
    await page.locator('[data-test="vault-lock"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('vault-pin-entry');
    await page.keyboard.type('1111');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-test="vault-pin-entry"]').getAttribute('aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('vault-pin-entry');
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('vault-add');
    await page.keyboard.press('Escape');
    await page.locator('.vault-dialog').waitFor({ state: 'detached' });

    // Restore the first of the two photos in Recently Deleted: the focus goes to the one left.
    await clickTool(page, 'open-recently-deleted');
    const trashCards = page.locator('[data-test="rd-card"]');
    await expect.poll(() => trashCards.count()).toBe(2);
    await trashCards.first().focus();
    await page.keyboard.press(' ');
    await page.locator('[data-test="rd-restore"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => trashCards.count()).toBe(1);
    expect(await onBody()).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('rd-card');
    await page.keyboard.press('Escape');
    await page.locator('.rd-dialog').waitFor({ state: 'detached' });
    await page.waitForFunction((n) => document.querySelectorAll('.grid-card').length === n, PHOTOS + 1);

    // A duplicate scan: the Scan button keeps the focus while it runs and when it ends.
    await clickTool(page, 'open-duplicates');
    const scan = page.locator('[data-duplicate-finder] [data-scan]');
    await scan.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-duplicate-finder] [data-results], [data-duplicate-finder] [data-no-duplicates]').first().waitFor({ timeout: 60_000 });
    await expect.poll(() => scan.getAttribute('aria-disabled')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-scan'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-duplicate-finder]').waitFor({ state: 'detached' });
  });

  /** Chooses the interface language in the settings, and waits for the page to take its direction. */
  async function useLanguage(code: string, dir: 'ltr' | 'rtl'): Promise<void> {
    await clickTool(page, 'open-settings');
    await page.locator('.sp-nav-btn[data-tab="general"]').click();
    await page.locator('select[name="language"]').selectOption(code);
    await page.waitForFunction((want) => document.documentElement.getAttribute('dir') === want, dir);
    await page.keyboard.press('Escape');
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });
  }

  it('in Arabic the first card stands at the right and the viewer’s ArrowLeft goes on to the next photo', async () => {
    await useLanguage('ar', 'rtl');
    try {
      const left = (i: number) => card(i).evaluate((el) => el.getBoundingClientRect().left);
      await expect.poll(async () => (await left(0)) > (await left(1))).toBe(true);
      // The grid's arrows read the same way: Left goes on to the next card.
      await card(0).click();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await focused(page)).index).toBe('1');
      await page.keyboard.press('Enter');
      await page.locator('.lightbox-mask').waitFor();
      // Arabic isolates the numbers set into its texts; the counter is read without those marks.
      const counter = async () => ((await page.locator('.lightbox-counter').textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
      const total = PHOTOS + 1;
      await expect.poll(counter).toContain(`2 / ${total}`);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(counter).toContain(`3 / ${total}`);
      await page.keyboard.press('ArrowRight');
      await expect.poll(counter).toContain(`2 / ${total}`);
      await page.keyboard.press('Escape');
      await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
    } finally {
      if (await page.locator('.lightbox-mask').count()) {
        await page.keyboard.press('Escape');
        await page.locator('.lightbox-mask').waitFor({ state: 'detached' });
      }
      await useLanguage('en', 'ltr');
    }
  });

  it('Space on a video-editor button presses it; its close question keeps the focus and Escape cancels it', async () => {
    await openVideoEditorWithClip(page, lib);

    // Space on the File menu's button opens the menu onto its first entry, and plays nothing.
    await page.locator('.header-menu-trigger').first().focus();
    await page.keyboard.press(' ');
    await page.locator('.menu-dropdown-list').waitFor();
    await expect.poll(async () => (await focused(page)).cls).toContain('menu-item');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).cls).toContain('menu-item');
    await page.keyboard.press('Escape');
    await page.locator('.menu-dropdown-list').waitFor({ state: 'detached' });
    expect((await focused(page)).cls).toContain('header-menu-trigger');
    expect(await page.locator('.video-trimmer-overlay video').evaluateAll((vs) => vs.some((v) => !(v as HTMLVideoElement).paused))).toBe(false);

    // The sequence tabs: one Tab stop, the arrows show the neighbouring sequence, Delete removes the focused one.
    await page.locator('.sequence-add').click();
    await expect.poll(() => page.locator('.sequence-tab').count()).toBe(2);
    // The active tab's delete mark is the pointer's; the keyboard has Delete.
    expect(await page.$$eval('.sequence-tab[tabindex="0"]', (els) => els.map((e) => e.firstChild?.textContent?.trim()))).toEqual(['Sequence 2']);
    await page.locator('.sequence-tab.active').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('.sequence-tab.active').textContent()).toContain('Main');
    expect(await page.evaluate(() => document.activeElement?.firstChild?.textContent?.trim())).toBe('Main');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.sequence-tab.active').textContent()).toContain('Sequence 2');
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('.sequence-tab').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sequence-tab'))).toBe(true);

    // Work on the timeline: closing asks, the question takes the focus and keeps it.
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog').waitFor();
    await expect.poll(async () => (await focused(page)).inQuestion).toBe(true);
    expect((await tabWalk(page, 8)).filter((f) => !f.inQuestion)).toEqual([]);
    expect((await tabWalk(page, 4, true)).filter((f) => !f.inQuestion)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('.close-confirm-dialog').waitFor({ state: 'detached' });
    expect(await page.locator('.video-trimmer-overlay').count()).toBe(1);
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog button', { hasText: 'Discard' }).click();
    await page.locator('.video-trimmer-overlay').waitFor({ state: 'detached' });
  });
});
