// The video editor's timeline in the real app: In and Out from the keyboard, a clip added, split
// at the playhead with S, undone and redone, a marker dropped with M, and a locked program track
// that refuses split and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * Joins the text of nested elements, which gives a label and its value as one string, such as "In
 * 0:02.00".
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const clipCount = (page: Page) => page.locator('.lane-video .timeline-clip').count();

describe('video editor timeline', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vtimeline-lib-'));
    // Ten seconds makes fractions of the ruler easy to read: 0.4 of its width is 4 s.
    const clip = makeClip(path.join(library, 'ten.mp4'), 10);
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1400, height: 900 });
    try {
      await win.page.waitForSelector('.grid-card', { timeout: 60_000 });
    } catch (e) {
      // A grid that stays empty says little by itself, so the window's console, the page text and
      // the end of the app's output are printed before the error goes on to fail the setup.
      console.log(win.consoleLines.join('\n'), (await win.page.textContent('body'))?.slice(0, 1500), app.output().slice(-2000));
      throw e;
    }
  }, 180_000);

  afterAll(async () => {
    const profile = app?.profileDir;
    await win?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('adds, splits, undoes, marks and locks', async () => {
    const page = win.page;
    await page.locator('.grid-card').first().click();
    await page.locator('[data-action="open-video-editor"]').click();
    await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    // Waits until the source's length is shown, since the key steps below move within that length.
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:10');
    expect(await page.$$eval('.track-header .track-name', (els) => els.map((e) => e.getAttribute('placeholder')))).toEqual(['V1', 'V2', 'A1', 'T1', 'W1', 'FX1']);

    // In at 2 s and Out at 5 s from the keyboard, then the add button.
    await page.locator('.trimmer-header h2').click();
    // Each Shift+ArrowRight moves 1 s: two presses put In at 2 s, three more put Out at 5 s, and
    // the duration shows 3 s.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('i');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('o');
    await expect.poll(() => texts(page, '.trim-time')).toEqual(['In 0:02.00', 'Out 0:05.00', 'Duration 0:03.00']);
    await page.locator('.selection-add').click();
    await expect.poll(() => page.locator('.trim-success').textContent()).toBe('Clip added to timeline.');
    expect(await texts(page, '.lane-video .clip-badge')).toEqual(['Default']);

    // Undo the add, take the whole source instead.
    await page.keyboard.press('Control+z');
    await expect.poll(() => clipCount(page)).toBe(0);
    // Without the reset the add would take the range from 2 s to 5 s again, and the lengths
    // expected after the split would not come out.
    await page.locator('.selection-reset').click();
    await page.locator('.selection-add').click();
    await expect.poll(() => clipCount(page)).toBe(1);

    // The playhead at 4 s of the 10 s timeline, then S.
    const ruler = (await page.locator('.timeline-ruler').boundingBox())!;
    await page.mouse.click(ruler.x + ruler.width * 0.4, ruler.y + ruler.height / 2);
    await page.keyboard.press('s');
    await expect.poll(() => page.locator('.trim-success').textContent()).toBe('Clip split at playhead.');
    expect(await texts(page, '.lane-video .timeline-clip-length')).toEqual(['0:04', '0:06']);
    // The part to the right of the playhead is the one selected after a split.
    expect(await page.locator('.lane-video .timeline-clip').nth(1).getAttribute('class')).toContain('selected');
    await page.keyboard.press('Control+z');
    await expect.poll(() => clipCount(page)).toBe(1);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => clipCount(page)).toBe(2);

    await page.keyboard.press('m');
    await expect.poll(() => page.locator('.trim-success').textContent()).toBe('Marker added.');
    expect(await page.locator('.marker-flag').count()).toBe(1);

    // A locked program track refuses split and delete.
    await page.locator('.lane-video .track-lock').click();
    await page.locator('.lane-video .timeline-clip').nth(0).click();
    await page.keyboard.press('Delete');
    // Moves the playhead to 2 s, inside the first clip, which runs from 0 to 4 s, so S would split
    // it if the lock did not hold.
    await page.mouse.click(ruler.x + ruler.width * 0.2, ruler.y + ruler.height / 2);
    await page.keyboard.press('s');
    // A refusal brings no change to poll for, so a fixed pause gives a wrong split or delete time
    // to show up.
    await page.waitForTimeout(300);
    expect(await clipCount(page)).toBe(2);
    // With the lock off, the same click and key remove the clip, which shows that the lock, and
    // not a missed selection, held it back before.
    await page.locator('.lane-video .track-lock').click();
    await page.locator('.lane-video .timeline-clip').nth(0).click();
    await page.keyboard.press('Delete');
    await expect.poll(() => clipCount(page)).toBe(1);
  });
});
