/*
 * Drives the header of one running app over a seeded library of twelve images, and judges it by
 * the requests the page sends as well as by what it shows. The tests share a single window, so
 * those that type a search empty the box before they end. searchesFor picks the gallery requests
 * with exactly a given text, and lastKeyAt reads the time of the last key press. Both times come
 * from the page's own clock, so delays between the test process and the browser do not distort the
 * differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { makeLibrary, seedProfile } from './seed-catalogue.ts';
import { openNavigation, sentRequests, type NavWindow } from './navigation-support.ts';

// The gallery header in the real app: the debounced file-name search as the main process receives
// it, person completion, the stored strictness and the date jump in the current year.

describe('the gallery header in the real app', () => {
  let app: RunningApp;
  let win: NavWindow;
  let page: Page;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-header-'));

  beforeAll(async () => {
    seedProfile({ profileDir, images: makeLibrary(12) });
    app = await startApp({ profileDir });
    // The people list is answered by the test, so person 3 exists without any face data. The
    // strictness is stored before the page's scripts run, as if left by an earlier session.
    win = await openNavigation(app, {
      standIns: { 'get-people': [{ id: 3, name: 'John Smith', sample_face_path: null, face_count: 4 }] },
      storage: { 'kovra-context-search-strictness': '0.6' },
    });
    page = win.page;
    await page.waitForFunction(() => document.querySelectorAll('.grid-card').length > 0);
    await page.locator('[data-person="3"]').waitFor();
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const searchesFor = async (text: string) =>
    (await sentRequests(page, 'get-all-image-paths')).filter((r) => (r.args[0] as { search?: string } | undefined)?.search === text);
  const lastKeyAt = () => page.evaluate(() => (window as unknown as { __lastKeyAt: number }).__lastKeyAt);

  it('"sunset" sends one search 220 ms after the last key; Enter at 100 ms sends it at once and once only', async () => {
    const box = page.locator('.kv-gallery-search');
    // The record of requests grows while the page stays loaded, so slicing it at this count leaves
    // what was sent since.
    const before = (await sentRequests(page, 'get-all-image-paths')).length;
    // Keys 40 ms apart stay well inside the 220 ms delay, so each one restarts the wait.
    await box.pressSequentially('sunset', { delay: 40 });
    const typedAt = await lastKeyAt();
    await expect.poll(async () => (await searchesFor('sunset')).length).toBe(1);
    const [sent] = await searchesFor('sunset');
    // The bound is 215 and not 220 to allow a few milliseconds of timer and clock tolerance.
    expect(sent!.at - typedAt).toBeGreaterThanOrEqual(215);
    await page.waitForTimeout(400);
    // Nothing went out for the letters typed on the way.
    expect((await sentRequests(page, 'get-all-image-paths')).slice(before).map((r) => (r.args[0] as { search?: string }).search)).toEqual(['sunset']);

    await box.fill('');
    // Longer than the delay, so a search caused by clearing the box is over before the next word
    // is typed.
    await page.waitForTimeout(400);
    await box.pressSequentially('dunes', { delay: 20 });
    // Enter comes while the delayed search is still pending, as 100 ms is less than 220.
    await page.waitForTimeout(100);
    await box.press('Enter');
    // Enter is a key press too, so this is now the time of Enter and not of the last letter.
    const enterAt = await lastKeyAt();
    await expect.poll(async () => (await searchesFor('dunes')).length).toBe(1);
    expect((await searchesFor('dunes'))[0]!.at - enterAt).toBeLessThan(100);
    // If Enter left the pending timer running, a second "dunes" would go out within this half
    // second.
    await page.waitForTimeout(500);
    expect(await searchesFor('dunes')).toHaveLength(1);
    await box.fill('');
  });

  it('"beach john sm" offers John Smith; taking it makes the text "beach John Smith " and searches for it', async () => {
    const box = page.locator('.kv-gallery-search');
    await box.click();
    await box.pressSequentially('beach john sm', { delay: 10 });
    const suggestion = page.locator('.kv-suggestion[data-person="3"]');
    await suggestion.waitFor();
    expect((await suggestion.textContent())?.trim()).toBe('Photos with John Smith');
    await box.press('Enter');
    expect(await box.inputValue()).toBe('beach John Smith ');
    // The box keeps the space after the name, while the search is sent without it.
    await expect.poll(async () => (await searchesFor('beach John Smith')).length).toBe(1);
    expect(await page.locator('.kv-search-suggestions').count()).toBe(0);
    await box.fill('');
  });

  it('a stored strictness of 0.6 starts at 0.275, "Balanced"', async () => {
    await page.locator('.kv-search-mode').click();
    const slider = page.getByRole('slider', { name: 'Match strictness' });
    expect(await slider.evaluate((el) => [el.getAttribute('min'), el.getAttribute('max'), el.getAttribute('step')])).toEqual(['0.1', '0.5', '0.01']);
    expect((await page.locator('.kv-strictness-value').textContent())?.trim()).toBe('Balanced');
    // A contextual search runs with that value.
    await page.locator('.kv-gallery-search').fill('a dog on the sand');
    await page.locator('.kv-gallery-search').press('Enter');
    await expect.poll(async () => (await sentRequests(page, 'context-search-library')).length).toBe(1);
    // The stored 0.6 lies above the slider's maximum of 0.5, yet the expected value is 0.275 and
    // not the limit. It is checked in the request because the label shows a word and no number.
    expect((await sentRequests(page, 'context-search-library'))[0]!.args[0]).toMatchObject({ strictness: 0.275 });
    await page.locator('.kv-gallery-search').fill('');
    expect(await page.evaluate(() => localStorage.getItem('kovra-search-mode'))).toBe('contextual');
    await page.locator('.kv-search-mode').click();
    expect(await page.locator('.kv-strictness').count()).toBe(0);
  });

  it('in the current year the later months and "Next year" are disabled; an earlier year offers all twelve', async () => {
    await page.locator('.kv-date-jump-btn').click();
    const now = new Date();
    const disabledMonths = () =>
      page.locator('.kv-date-month').evaluateAll((els) => els.filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.textContent?.trim()));
    // getMonth counts from 0, so in June (5) the slice starts at 6 and gives Jul to Dec; in
    // December it is empty.
    const later = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].slice(now.getMonth() + 1);
    expect(await page.locator('.kv-date-year').textContent()).toBe(String(now.getFullYear()));
    expect(await disabledMonths()).toEqual(later);
    expect(await page.getByRole('button', { name: 'Next year' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Previous year' }).click();
    expect(await disabledMonths()).toEqual([]);
    expect(await page.getByRole('button', { name: 'Next year' }).isDisabled()).toBe(false);
    // A click elsewhere in the window closes the popover.
    await page.locator('[data-section="projects"] .kv-side-heading').click();
    expect(await page.locator('.kv-date-popover').count()).toBe(0);
  });
});
