/*
 * Drives one browser page through four tests that build on each other, so their order matters. The
 * setup loads the page once and nothing reloads it: the first test leaves its menu open for the
 * second to close, the third chooses from the same dialog's menu, and the last closes that dialog
 * for good. Key presses and clicks go in through Playwright, and the results are read back from
 * the DOM, the focused element and a record the page keeps on its window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { servePage, type ServedPage } from './page-server.ts';

// The shared popover menu on a page of its own in real Chromium: keyboard moves, placement near
// the bottom of the window, the focus after a choice, and Escape inside a dialog.

describe('the popover menu in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePage('kv-menu');
    const address = served.address;
    browser = served.browser;
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(address);
    // No click opens the dialog, so its trigger appearing shows that the page has rendered and is
    // ready.
    await page.locator('#in-dialog').waitFor();
  });

  afterAll(async () => {
    // If the setup fails before the server is assigned, the optional call keeps this from adding a
    // second error.
    await served?.close();
  });

  // Gives null when the focused element contains no menu label, so lost focus shows up as null in
  // the sequence.
  const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.querySelector('.kv-menu-label')?.textContent ?? null);

  it('ArrowDown on the last enabled entry wraps to the first; disabled entries and separators never take the focus', async () => {
    await page.locator('#in-dialog').click();
    await page.getByRole('menu', { name: 'Person actions' }).waitFor();
    const seen: Array<string | null> = [await focusedText()];
    // Five presses from Rename: the fourth wraps from Delete to Rename, and the fifth shows that
    // the walk goes on to Merge.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowDown');
      seen.push(await focusedText());
    }
    expect(seen).toEqual(['Rename', 'Merge', 'Split', 'Delete', 'Rename', 'Merge']);
    // Focus is on Merge here; Home first makes ArrowUp start at the first entry and wrap backwards
    // to Delete.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('Delete');
    expect(await page.locator('#in-dialog').getAttribute('aria-expanded')).toBe('true');
  });

  it('Escape closes only the menu, not the dialog around it, and gives the trigger the focus', async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await page.locator('.kv-dialog').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('in-dialog');
    expect(await page.locator('#in-dialog').getAttribute('aria-expanded')).toBe('false');
  });

  it('after a choice the menu is gone and the trigger has the focus when the host acts', async () => {
    await page.locator('#in-dialog').click();
    await page.getByRole('menuitem', { name: 'Split' }).click();
    // Comparing the whole array also proves that the choice was reported exactly once and that the
    // earlier Escape reported none.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __chosen?: unknown[] }).__chosen)).toEqual([
      { id: 'split', focused: 'in-dialog', menuOpen: false },
    ]);
    expect(await page.locator('.kv-dialog').count()).toBe(1);
  });

  it('near the bottom of the window it opens above its trigger, never closer than 8 px to the top', async () => {
    await page.locator('.kv-dialog-close').click();
    await page.locator('.kv-dialog').waitFor({ state: 'detached' });
    const trigger = (await page.locator('#near-bottom').boundingBox())!;
    await page.locator('#near-bottom').click();
    const menu = page.getByRole('menu', { name: 'More' });
    await menu.waitFor();
    // The menu's bottom edge must sit 6 px above the trigger's top: a trigger at y 650 needs a
    // bottom edge at 644.
    await expect.poll(async () => Math.round((await menu.boundingBox())!.y + (await menu.boundingBox())!.height)).toBe(Math.round(trigger.y - 6));
    const box = (await menu.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(8);
    expect(Math.round(box.x)).toBe(Math.round(trigger.x));
    // A press outside closes it without taking the focus back.
    await page.mouse.click(900, 100);
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('near-bottom');
  });
});
