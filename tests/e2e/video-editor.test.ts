// The video editor in the real app, as a new user meets it: opened from the gallery on a video
// whose name holds "#" and "%", sources added, selections trimmed and added, an export queued,
// proxy progress relayed, and a close that asks before dropping work and leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { listenToEvents, openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * In a web address a bare "#" starts the fragment and "%." is no valid escape, so this path pasted
 * raw into an address would not lead to the file. The export check below also uses the name
 * without its extension as a prefix.
 */
const NAME = 'clip #2 50%.mp4';

/** The window's listeners, by type and place in the page's code. */
async function windowListeners(cdp: CDPSession): Promise<string[]> {
  // Without returnByValue the protocol answers with a handle to the live window object, and the
  // objectId of that handle is what getEventListeners needs.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  // Sorting makes two snapshots comparable whatever order the listeners were added in. Duplicates
  // stay, so two listeners registered at the same place give two equal strings. Script ids hold
  // for one page load, so compare only snapshots taken without a reload in between.
  return listeners.map((l) => `${l.type}@${l.scriptId}:${l.lineNumber}:${l.columnNumber}`).sort();
}

/**
 * Stops short of opening the editor, so a test can take its listener snapshot with the video
 * already selected. The toolbar button appearing is the sign that the selection has taken effect.
 */
async function selectTheVideo(page: Page): Promise<void> {
  await page.locator('.grid-card').first().click();
  await page.locator('[data-action="open-video-editor"]').waitFor();
}

async function openEditor(page: Page): Promise<void> {
  // The first test has already selected the card when it gets here, so the same card is clicked
  // twice there, and the button must still be present after the second click.
  await selectTheVideo(page);
  await page.locator('[data-action="open-video-editor"]').click();
  await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
}

/**
 * Reads whatever is on the page at that moment and gives an empty array when nothing matches. It
 * does not wait, so callers wrap it in expect.poll while the list may still change.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Drags the centre of a trim handle to a share of the bar's width: 0 is the left edge, 1 the right
 * edge. Both boxes are measured afresh on each call because an earlier drag moves the handles. A
 * hidden bar or handle has no box, and the call then throws.
 */
async function dragHandle(page: Page, handle: string, fraction: number): Promise<void> {
  const bar = (await page.locator('.trim-bar').boundingBox())!;
  const h = (await page.locator(handle).boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // The move is split into four steps, so the page sees a drag passing through points between the
  // handle and the target and not one jump.
  await page.mouse.move(bar.x + bar.width * fraction, bar.y + bar.height / 2, { steps: 4 });
  await page.mouse.up();
}

describe('video editor', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let library: string;
  let clip: string;
  let others: string[];
  // Filled at the end of the first test and compared in the second, so the second test depends on
  // the first having run in the same page.
  let listenersAfterClose: string[] = [];

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-vedit-lib-'));
    clip = makeClip(path.join(library, NAME), 4, { size: '320x240' });
    // These two clips are left out of the seeded catalogue. They come in through the file dialog,
    // whose answer is set in the app's environment below.
    others = ['b.mp4', 'c.mp4'].map((n) => makeClip(path.join(library, n), 2));
    const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 320, height: 240, dateTaken: Date.now() }] });
    app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: others }) } });
    win = await openWindow(app.url);
    await win.page.setViewportSize({ width: 1400, height: 900 });
    try {
      await win.page.waitForSelector('.grid-card', { timeout: 30_000 });
    } catch (e) {
      // A card that never appears says nothing about the cause, so the browser console, the start
      // of the page text and the end of the app's output are printed before the error is thrown
      // again and setup fails.
      console.log(win.consoleLines.join('\n'), (await win.page.textContent('body'))?.slice(0, 2000), app.output().slice(-3000));
      throw e;
    }
  }, 180_000);

  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed halfway, when app or win may
    // be unset. Folders go last, after the window and the app have let go of their files, and the
    // retries cover a file still held for a moment.
    const profile = app?.profileDir;
    await win?.close();
    await app?.stop();
    for (const d of [library, profile]) if (d) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('edits a source, queues its export and closes only after asking', async () => {
    const page = win.page;
    const cdp = await page.context().newCDPSession(page);
    await selectTheVideo(page);
    // Taken after the selection and before the editor opens, so listeners that come with selecting
    // a card are part of the baseline and not blamed on the editor.
    const listenersBefore = await windowListeners(cdp);
    await openEditor(page);

    const chips = page.locator('.source-chip');
    await expect.poll(() => chips.count()).toBe(1);
    // The length may already be known at the first look, so both texts are accepted here. The next
    // poll then insists on the final one.
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent()).toMatch(/^(Loading\.\.\.|0:04)$/);
    await expect.poll(() => page.locator('.source-chip.active .source-chip-meta').textContent(), { timeout: 15_000 }).toBe('0:04');
    // The name's "#" and "%" reach the media scheme escaped, so the file itself plays.
    expect(await page.$eval('video.source-video', (v: HTMLVideoElement) => Math.round(v.duration))).toBe(4);

    // Add Videos, multi-selection with Ctrl and Shift, a plain click clears it.
    await page.locator('.source-add-videos').click();
    // This order fixes the indexes used from here on: chip 0 is the seeded clip, 1 is b.mp4 and 2
    // is c.mp4.
    await expect.poll(() => texts(page, '.source-chip-name')).toEqual([NAME, 'b.mp4', 'c.mp4']);
    expect(await texts(page, '.source-chip-remove')).toEqual(['✕', '✕', '✕']);
    // The monitor shows the first added video; Ctrl-clicking another source joins both.
    await chips.nth(0).click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('.source-chip.multi-selected').count()).toBe(2);
    expect(await page.locator('.multicam-create').textContent()).toContain('Multicam (2)');
    expect(await page.locator('.multicam-create').isEnabled()).toBe(true);
    // The plain click sets the start of the range, so the Shift-click on chip 2 covers chips 0 to
    // 2 and three are selected.
    await chips.nth(0).click();
    await chips.nth(2).click({ modifiers: ['Shift'] });
    await expect.poll(() => page.locator('.source-chip.multi-selected').count()).toBe(3);
    await chips.nth(0).click();
    await expect.poll(() => page.locator('.source-chip.multi-selected').count()).toBe(0);

    // Trim handles keep In and Out 0.1 s apart; Reset gives the full source.
    await expect.poll(() => page.locator('.trim-out').textContent(), { timeout: 15_000 }).toMatch(/^Out 0:04\.0\d$/);
    await dragHandle(page, '.trim-handle-end', 0);
    await expect.poll(() => page.locator('.trim-length').textContent()).toBe('Duration 0:00.03');
    await page.locator('.selection-reset').click();
    await expect.poll(() => texts(page, '.trim-time')).toEqual(['In 0:00.00', expect.stringMatching(/^Out 0:04\.0\d$/), expect.stringMatching(/^Duration 0:04\.0\d$/)]);

    // A 3 s selection, exported while the timeline is empty.
    const full = await page.$eval('video.source-video', (v: HTMLVideoElement) => v.duration);
    // With a length of 4.0 s the fraction is 3.01 / 4.0 = 0.7525. The drag aims 0.01 s past the
    // mark, and the label must still read exactly 3 s.
    await dragHandle(page, '.trim-handle-end', 3.01 / full);
    await expect.poll(() => page.locator('.trim-out').textContent()).toBe('Out 0:03.00');
    // An empty clip list serves as a probe. The catch turns a rejected call into the same shape as
    // a failed result, and just the words "not available yet" count as a missing engine. A
    // complaint about the empty list still means the engine is there.
    const engine = await app.call('compose-video', { clips: [] }).catch((e: Error) => ({ success: false, error: e.message }));
    const engineLanded = !/not available yet/.test('error' in engine ? engine.error : '');
    await page.locator('.header-export').click();
    await page.locator('.export-dock .export-job').waitFor();
    expect(await page.locator('.export-job').count()).toBe(1);
    if (engineLanded) {
      await expect.poll(() => page.locator('.export-job-done').count(), { timeout: 60_000 }).toBe(1);
      // The export lands in the source's folder under a name that starts like the source's. The
      // source itself is filtered out, and b.mp4 and c.mp4 do not match the prefix.
      const written = fs.readdirSync(library).filter((f) => f.startsWith('clip #2 50%') && f !== NAME);
      expect(written.length).toBe(1);
    } else {
      await expect.poll(() => page.locator('.trim-error').textContent()).toMatch(/^Failed to export video: .*not available yet/);
      expect(await page.locator('.export-job-error').count()).toBe(1);
    }
    expect(await page.locator('.header-export-progress-bar').count()).toBe(0);

    // Add the selection; each source keeps its own In and Out.
    await page.locator('.selection-add').click();
    await expect.poll(() => page.locator('.trim-success').textContent()).toBe('Clip added to timeline.');
    await chips.nth(1).click();
    // Waiting for the 2 s reading proves that the switch to b.mp4 has happened. Without it the
    // 0:03.00 expected after switching back could be the old text, still on screen.
    await expect.poll(() => page.locator('.trim-out').textContent(), { timeout: 15_000 }).toMatch(/^Out 0:02\.0\d$/);
    await chips.nth(0).click();
    await expect.poll(() => page.locator('.trim-out').textContent()).toBe('Out 0:03.00');

    // A source in use cannot be removed.
    await page.locator('.source-chip').nth(0).locator('.source-chip-remove').click();
    await expect.poll(() => page.locator('.trim-error').textContent()).toBe('Remove all clips from this source before removing the source.');
    expect(await chips.count()).toBe(3);

    // Proxy progress counts only when this window posted it.
    await page.evaluate(() => {
      // A frame without a src shares the page's origin, so an origin check could not tell its
      // messages from the page's own. What differs is the window that sent them.
      const f = document.createElement('iframe');
      f.id = 'foreign-frame';
      document.body.appendChild(f);
    });
    // Takes the first frame that is not the main one, which relies on the page having no other
    // iframe.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const message = { __shellIpc: 'video-proxy-progress', payload: { inputPath: clip, status: 'generating', percent: 41.6 } };
    await frame.evaluate((m) => window.parent.postMessage(m, '*'), message);
    // Something that must not appear cannot be polled for, so the message gets a fixed time to
    // arrive. The same message is then posted by the page itself, which leaves the sender as the
    // one difference; 41.6 is shown rounded to 42.
    await page.waitForTimeout(300);
    expect(await page.locator('.source-chip-proxy').count()).toBe(0);
    await page.evaluate((m) => window.postMessage(m, '*'), message);
    await expect.poll(() => page.locator('.source-chip-proxy.proxy-generating').textContent()).toBe('Proxy 42%');
    await page.evaluate(() => document.getElementById('foreign-frame')?.remove());

    // Close asks; Escape cancels the question and the editor stays; saving downloads the project and stays.
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog').waitFor();
    expect(await page.locator('.close-confirm-dialog h3').textContent()).toBe('Close Video Editor?');
    await page.keyboard.press('Escape');
    await page.locator('.close-confirm-dialog').waitFor({ state: 'detached' });
    expect(await page.locator('.video-trimmer-overlay').count()).toBe(1);
    await page.locator('.header-close').click();
    await page.locator('.close-confirm-dialog').waitFor();
    // The wait for the download has to begin before the click, or a quick download could fire its
    // event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save Project First' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^kovra-project-\d+\.json$/);
    const saved = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    expect(saved.version).toBe(2);
    // The one clip is the selection added above. The earlier export ran from the selection and put
    // nothing on the timeline.
    expect(saved.sequences[0].clips).toHaveLength(1);
    expect(await page.locator('.video-trimmer-overlay').count()).toBe(1);
    expect(await page.locator('.close-confirm-dialog').count()).toBe(0);

    await page.locator('.header-close').click();
    const media: string[] = [];
    await page.getByRole('button', { name: 'Discard & Close' }).click();
    await page.locator('.video-trimmer-overlay').waitFor({ state: 'detached' });
    // Recording starts once the overlay is gone, so requests made while closing do not count. A
    // player left alive and still loading would show up within the second that follows.
    page.on('request', (r) => {
      if (r.url().includes('/kovra-media')) media.push(r.url());
    });
    await page.waitForTimeout(1000);
    expect(media).toEqual([]);
    // What stays is the kit's one dialog-key listener, installed with the first dialog of the page.
    const after = await windowListeners(cdp);
    // Lists each distinct listener that occurs more often than before: a before and a, a after
    // gives one entry. Together with the net growth of one, this also catches two listeners added
    // while an old one went away, where the length alone would still differ by one.
    const extra = after.filter((l, i) => after.indexOf(l) === i && after.filter((x) => x === l).length > listenersBefore.filter((x) => x === l).length);
    expect(after.length - listenersBefore.length).toBe(1);
    expect(extra).toHaveLength(1);
    expect(extra[0]).toMatch(/^keydown@/);
    listenersAfterClose = after;
    await cdp.detach();
  });

  it('remembers proxies off, and an editor holding only sources closes at once', async () => {
    const page = win.page;
    // Set before the editor opens, so the editor starts with proxies already off. The event
    // listener must be ready by then too, or an early proxy event would be missed and the empty
    // list would prove nothing.
    await app.call('set-setting', { key: 'videoEditorProxiesEnabled', value: false });
    const listener = listenToEvents(app.profileDir, 'video-proxy-progress');
    try {
      await expect.poll(() => listener.ready(), { timeout: 30_000 }).toBe(true);
      await openEditor(page);
      await expect.poll(() => page.locator('.monitor-proxy-toggle').textContent()).toBe('Proxies off');
      await page.waitForTimeout(1000);
      expect(listener.events).toEqual([]);
      // No clip was put on the timeline this time, so the overlay has to go without any button of
      // the question being pressed.
      await page.locator('.header-close').click();
      await page.locator('.video-trimmer-overlay').waitFor({ state: 'detached' });
      // A second editor leaves no more behind than the first.
      const cdp = await page.context().newCDPSession(page);
      expect(await windowListeners(cdp)).toEqual(listenersAfterClose);
      await cdp.detach();
    } finally {
      listener.stop();
    }
  });
});
