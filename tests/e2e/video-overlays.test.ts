// Titles and watermarks in the real app: the lanes' add controls, the inspectors, an image picked
// for a watermark in one undo step, faces detected on a clip from its inspector.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeMedia } from '../../main/video/__tests__/video-fixtures.ts';
import { faceModelsKitContents, installKitPack } from '../kit/index.ts';

/**
 * Gives the trimmed texts of all matches in document order, so comparing with a list checks the
 * number of elements as well as their wording.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('video editor titles and watermarks', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let logo: string;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-voverlays-lib-'));
    // Two bright squares of two colours, far apart, moving over a dark picture: two people to the kit's detector.
    const clip = makeMedia(path.join(library, 'ten.mp4'), [
      '-f', 'lavfi', '-i', "color=c=black:s=1600x360:d=10:r=25[bg];color=c=red:s=80x80:r=25[a];color=c=blue:s=80x80:r=25[b];[bg][a]overlay=x='40+t*10':y=100:shortest=1[m];[m][b]overlay=x='1480-t*10':y=180:shortest=1[out0]",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ]);
    // The base name matters: the inspector and the lane both show it once the image has been
    // picked.
    logo = path.join(library, 'logo.png');
    fs.writeFileSync(logo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
    // The detector's files are in the profile before the app starts. The shared models folder is
    // pointed inside the same profile, so it is removed along with it in the teardown.
    installKitPack(path.join(seeded.profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: [logo] }), KOVRA_SHARED_MODELS_ROOT: path.join(seeded.profileDir, 'shared-models') } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1400, height: 900 });
    await win.page.waitForSelector('.grid-card', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    // Taken from the running app, so it is undefined if the start failed; the loop below then
    // skips it.
    const profile = app?.profileDir;
    await win?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // The steps build on one another, and the clip left on the timeline at the end is what the next
  // test works on.
  it('adds a title and a watermark and edits them in their inspectors', async () => {
    const page = win.page;
    await page.locator('.grid-card').first().click();
    await page.locator('[data-action="open-video-editor"]').click();
    await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:10');

    // Without a clip: the watermark lane refuses, the text lane does nothing.
    await page.locator('.lane-add-item[data-lane="watermark"]').click();
    await expect.poll(() => page.locator('.trim-error').textContent()).toBe('Add at least one video clip before placing watermark overlays on the timeline.');
    await page.locator('.lane-add-item[data-lane="text"]').click();
    // The count is read straight after the click, as no message appears that could be waited for.
    expect(await page.locator('.lane-text .overlay-item').count()).toBe(0);

    // From here on there is a clip, so both lanes accept an overlay.
    await page.locator('.selection-add').click();
    await expect.poll(() => page.locator('.lane-video .timeline-clip').count()).toBe(1);

    // A first title: text-1 at 0 s for 3 s, Inter, with the theme fonts listed.
    await page.locator('.lane-add-item[data-lane="text"]').click();
    await expect.poll(() => texts(page, '.lane-text .overlay-item-label')).toEqual(['Title']);
    expect(await texts(page, '.lane-text .overlay-item-time')).toEqual(['0:00 · 0:03']);
    expect(await page.locator('.lane-text .overlay-item').getAttribute('data-overlay-id')).toBe('text-1');
    // A locator is looked up again at each use, so this one goes on working when the inspector is
    // drawn anew.
    const inspector = page.locator('.text-overlay-inspector');
    expect(await inspector.locator('.oi-font').inputValue()).toBe('Inter');
    expect(await inspector.locator('optgroup').first().getAttribute('label')).toBe('Theme Fonts (portable)');
    expect(await inspector.locator('optgroup').first().locator('option').count()).toBe(10);
    // The value is read from the span right after the fade control, which shows two decimals and
    // the unit.
    expect(await texts(page, '.oi-fade-in + span')).toEqual(['0.30s']);

    // Typing a new text and applying the title preset keeps the text.
    await inspector.locator('.oi-text').fill('Hello');
    await expect.poll(() => texts(page, '.lane-text .overlay-item-label')).toEqual(['Hello']);
    // The preset does change the font, from Inter to Montserrat, which proves it was applied and
    // did not merely leave everything alone.
    await inspector.locator('.oi-preset[data-preset="title"]').click();
    expect(await inspector.locator('.oi-text').inputValue()).toBe('Hello');
    expect(await inspector.locator('.oi-font').inputValue()).toBe('Montserrat');

    // A watermark, then an image picked for it: one undo step brings the text mark back.
    await page.locator('.lane-add-item[data-lane="watermark"]').click();
    const wm = page.locator('.watermark-inspector');
    await expect.poll(() => wm.locator('.oi-name').textContent()).toBe('Watermark');
    // Switches to image mode without picking a file. Undoing that brings the text field back,
    // which shows that the change of mode is a step of its own.
    await wm.locator('.wi-mode-image').click();
    await page.keyboard.press('Control+z');
    await expect.poll(() => wm.locator('.wi-text').count()).toBe(1);
    // Takes the focus off whatever control still has it before the mode is switched a second time.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await wm.locator('.wi-mode-image').click();
    await wm.locator('.wi-pick').click();
    // The test dialog answers with the logo, so no file has to be chosen by hand.
    await expect.poll(() => wm.locator('.wi-file').textContent()).toBe('logo.png');
    expect(await texts(page, '.lane-watermark .overlay-item-label')).toEqual(['logo.png']);
    // Clicking the heading moves the focus out of the inspector, so the shortcut goes to the
    // editor and not to a control.
    await page.locator('.trimmer-header h2').click();
    await page.keyboard.press('Control+z');
    // Only the picked file is undone. The mark stays in image mode with no image, because the
    // switch of mode came one step earlier.
    await expect.poll(() => wm.locator('.wi-file').textContent()).toBe('No image selected');

    // The margin slider never offers 0.
    await wm.locator('.wi-mode-text').click();
    // The attribute is text, hence the quoted 1.
    expect(await wm.locator('.wi-margin').getAttribute('min')).toBe('1');

    // Delete removes the selected title.
    await page.locator('.lane-text .overlay-item-label').click();
    // Again moves the focus away first; the title has to stay selected through this click for the
    // key to act on it.
    await page.locator('.trimmer-header h2').click();
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('.lane-text .overlay-item').count()).toBe(0);
    // The key must not take the video clip along with the title.
    expect(await page.locator('.lane-video .timeline-clip').count()).toBe(1);
  }, 120_000);

  it('detects the faces of a clip and asks before detecting again', async () => {
    const page = win.page;
    // Relies on the clip added by the first test, which has to run before this one.
    await page.locator('.lane-video .timeline-clip').first().click();
    await page.locator('.inspector-tab[data-tab="effects"]').click();
    await page.locator('.face-detect').click();
    // The two coloured squares should come out as two people, numbered from 1. The long limit
    // leaves room for the models to load and run.
    await expect.poll(() => texts(page, '.face-person-name'), { timeout: 60_000 }).toEqual(['Face 1', 'Face 2']);
    expect(await page.locator('.face-status').count()).toBe(0);

    const asked: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. Without
    // the dismiss here the page would stay blocked, and the click that opened the dialog would
    // hang.
    const answer = (d: import('playwright-core').Dialog) => {
      asked.push(d.message());
      void d.dismiss();
    };
    // Registered before the click, because the question appears while the click is still being
    // handled.
    page.on('dialog', answer);
    await page.locator('.face-detect').click();
    // Comparing the whole list also shows that the question came only once.
    await expect.poll(() => asked).toEqual(['Re-detect faces? This replaces all current face regions, including any you added or toggled off.']);
    // Removal needs the same function that was added, which is why the handler has a name.
    page.off('dialog', answer);
    // Declining leaves the people found earlier in place.
    expect(await texts(page, '.face-person-name')).toEqual(['Face 1', 'Face 2']);
  }, 120_000);
});
