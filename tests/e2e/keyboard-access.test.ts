// The window from the keyboard alone, in the real app: Enter on a focused button is the button's,
// the grid is one Tab stop whose focus follows the arrows, Tab never leaves an open dialog or
// editor, every menu opens onto its first entry and Escape closes it back onto its opener, and
// Space on a video-editor button presses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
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
    lib = await seedMixedLibrary(PHOTOS);
    app = await startApp({ profileDir: lib.profileDir });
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
