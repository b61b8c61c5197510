// Looks in the real app, as a new user lays them over the program: effect blocks from the lane's
// add menu, their merge on the monitor, LUT blocks with a picked .cube file, one-click looks on a
// clip, and the scope and meter switches kept over a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * A table with two points per axis that inverts red and keeps green and blue. The same string is
 * written to disk and later compared with what the app reads back, so the two must stay identical.
 */
const RED_CYAN = ['lut_3d_size 2 # c', '1 0 0', '0 0 0', '1 1 0', '0 1 0', '1 0 1', '0 0 1', '1 1 1', '0 1 1'].join('\n');

/**
 * Needs the grid on screen with a card to click. It is called again after a reload, since the page
 * then comes back to the grid.
 */
async function openEditor(page: Page): Promise<void> {
  await page.locator('.grid-card').first().click();
  await page.locator('[data-action="open-video-editor"]').click();
  await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
}

/**
 * The menu has to be opened first, and it opens only when the program holds a clip. The new block
 * is left selected, which is why callers can set its intensity straight away.
 */
async function addEffect(page: Page, type: string): Promise<void> {
  await page.locator('.lane-add-effect').click();
  await page.locator(`.effects-add-item[data-type="${type}"]`).click();
}

describe('looks on the program', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let cube: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-looks-lib-'));
    const clip = makeClip(path.join(library, 'a.mp4'), 4, { size: '320x240' });
    cube = path.join(library, 'red-cyan.cube');
    fs.writeFileSync(cube, RED_CYAN);
    // Lies beside the .cube file for the test of refused files; it is not entered in the
    // catalogue.
    fs.writeFileSync(path.join(library, 'notes.txt'), 'not a lut');
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 320, height: 240, dateTaken: Date.now() }] });
    // The variable answers the file picker with the .cube file, so each custom pick below yields
    // red-cyan.cube without a dialog. It has to be set when the app starts.
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ file: cube }) } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1500, height: 1000 });
    // A grid that never appears says little by itself, so the page's console and the last 3000
    // characters of the app's output are printed before the error is passed on.
    try {
      await win.page.waitForSelector('.grid-card', { timeout: 30_000 });
    } catch (e) {
      console.log(win.consoleLines.join('\n'), app.output().slice(-3000));
      throw e;
    }
  }, 180_000);

  afterAll(async () => {
    // Everything is optional because the setup may have failed halfway. The folders go only after
    // the window and the app have closed, and the retries cover files that are released late.
    const profile = app?.profileDir;
    await win?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('places, merges and edits effect blocks, and applies looks to a clip', async () => {
    const page = win.page;
    await openEditor(page);
    // The program is still empty here, so the click must give the message and leave the menu shut.
    await page.locator('.lane-add-effect').click();
    await expect.poll(() => page.locator('.trim-error').textContent()).toBe('Add at least one video clip before placing effect overlays on the timeline.');
    expect(await page.locator('.effects-add-menu').count()).toBe(0);

    // The add button is not ready as soon as the editor opens, so the test waits for it to be
    // enabled before clicking.
    await expect.poll(() => page.locator('.selection-add').isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.locator('.selection-add').click();
    await page.locator('.timeline-clip').first().waitFor();

    // Two overlapping vignettes at 50 merge into one layer at alpha 0.64.
    await addEffect(page, 'vignette');
    await addEffect(page, 'vignette');
    expect(await page.locator('.effect-block').count()).toBe(2);
    // Two blocks stay on the lane while the monitor draws a single layer. Its 0.64 equals what two
    // layers of alpha 0.4 would give on top of each other: 1 − 0.6 × 0.6.
    expect(await page.locator('.preview-fx-vignette').count()).toBe(1);
    expect(await page.$eval('.preview-fx-vignette', (e) => (e as HTMLElement).style.background)).toContain('rgba(0, 0, 0, 0.64) 100%');

    // Sharpen 60 and 70 cap the kernel at full strength.
    await addEffect(page, 'sharpen');
    await page.locator('.effect-intensity').fill('60');
    await addEffect(page, 'sharpen');
    await page.locator('.effect-intensity').fill('70');
    // The weights add up to 2.8 − 4 × 0.45 = 1, so flat areas keep their brightness. The sum of 60
    // and 70 would pass 100, hence the cap.
    await expect.poll(() => page.$eval('#preview-fx-sharpen-filter feConvolveMatrix', (e) => e.getAttribute('kernelMatrix'))).toBe('0 -0.4500 0 -0.4500 2.8000 -0.4500 0 -0.4500 0');

    // A LUT block has no effect until a file is chosen; a custom pick names it.
    await addEffect(page, 'lut');
    expect(await page.locator('.effect-lut-empty').textContent()).toBe('Pick a preset or a custom .cube file — this block has no effect until one is chosen.');
    // This option opens the file picker rather than naming a preset, so the name appears only once
    // the pick has come back and has to be polled for.
    await page.locator('.effect-lut-select').selectOption('__custom__');
    await expect.poll(() => page.locator('.effect-lut-file').textContent()).toBe('red-cyan.cube');
    expect(await page.locator('.inspector-panel-title').textContent()).toBe('Properties — LUT · red-cyan.cube');
    await page.locator('.effect-remove').click();
    // Removing the LUT leaves the two vignettes and the two sharpens.
    expect(await page.locator('.effect-block').count()).toBe(4);

    // "noir" on a clip with a LUT is one undo step; "reset" removes the LUT.
    await page.locator('.timeline-clip').first().click();
    await page.locator('.inspector-tab[data-tab="effects"]').click();
    await page.locator('.clip-lut-select').selectOption('__custom__');
    await expect.poll(() => page.locator('.clip-lut-file').textContent()).toBe('red-cyan.cube');
    await page.locator('.inspector-tab[data-tab="color"]').click();
    await page.locator('.inspector-tab-pane[data-tab="color"] .inspector-row[data-prop="contrast"] input').fill('120');
    await page.locator('.inspector-tab[data-tab="effects"]').click();
    // Counted after the clip's LUT and contrast are set, so that the difference afterwards comes
    // from the look alone.
    const beforeNoir = await page.locator('.effect-block').count();
    await page.locator('.clip-look[data-look="noir"]').click();
    // A function rather than a stored list, so that each poll reads the titles as they are at that
    // moment.
    const labels = () => page.locator('.effect-block .effect-block-title').allTextContents();
    // The first vignette was placed on the selected clip, so the look updates it; four kinds are new.
    await expect.poll(async () => (await labels()).length).toBe(beforeNoir + 4);
    expect(await labels()).toEqual(expect.arrayContaining(['LUT · red-cyan.cube', 'Color Grade', 'Black & White', 'Letterbox', 'Film Grain', 'Sharpen']));
    await page.locator('.header-menu-trigger', { hasText: 'Edit' }).click();
    // One undo has to bring the count all the way back; if each block were its own step, three of
    // the four would remain.
    await page.locator('.menu-item', { hasText: 'Undo' }).click();
    await expect.poll(() => page.locator('.effect-block').count()).toBe(beforeNoir);
    // The clip is selected again so that its look buttons are on screen for the reset.
    await page.locator('.timeline-clip').first().click();
    await page.locator('.clip-look[data-look="reset"]').click();
    await expect.poll(async () => (await labels()).filter((l) => l.startsWith('LUT')).length).toBe(0);
    // The reset takes away the LUT but must not empty the lane: a Color Grade block is still
    // there.
    expect(await labels()).toContain('Color Grade');
  });

  it('reads only .cube files for the preview', async () => {
    // The refusal comes back as a value with an error field, not as a failed call, so callers have
    // to look for that field.
    expect(await app.call('read-lut-file-text', { path: path.join(library, 'notes.txt') })).toEqual({ error: 'Not a .cube file' });
    expect(await app.call('read-lut-file-text', { path: cube })).toEqual({ text: RED_CYAN });
    const builtins = await app.call('get-builtin-luts');
    // The number is exact, so adding or removing a built-in LUT means changing it here too.
    expect(builtins).toHaveLength(26);
    expect(builtins.find((l) => l.file === 'teal-orange.cube')?.name).toBe('Teal Orange');
  });

  it('keeps the scopes open and the meters closed over a reload', async () => {
    const page = win.page;
    // The meters start open and the scopes closed, so one click on each switch turns both around
    // and the stored values become 1 and 0. Starting from other states would give the opposite.
    expect(await page.locator('.audio-meters').count()).toBe(1);
    await page.locator('.looks-scopes-toggle').click();
    await page.locator('.looks-meters-toggle').click();
    expect(await page.evaluate(() => [localStorage.getItem('kovraVideoEditorScopesOpen'), localStorage.getItem('kovraVideoEditorMetersOpen')])).toEqual(['1', '0']);
    await page.reload();
    await page.waitForSelector('.grid-card', { timeout: 30_000 });
    await openEditor(page);
    // The panel is waited for first because the count on the next line does not wait, and would
    // also find no meters in an editor that is not drawn yet.
    await page.locator('.scopes-panel').waitFor();
    expect(await page.locator('.audio-meters').count()).toBe(0);
    expect(await page.locator('.scope-mode.active').getAttribute('data-mode')).toBe('waveform');
  });
});
