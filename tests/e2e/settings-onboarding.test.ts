/*
 * Drives the real app through a browser window in two suites. The first restarts the app for each
 * test on one shared temporary profile, and the settings one test leaves behind are what the next
 * starts from, so the order of its tests matters. The second keeps a single app and window open,
 * seeded with 450 images, their thumbnails and 25 captions, and works through the settings panel
 * tab by tab. Its page clock is paused in the first test and resumed at the end of the second.
 * Checks compare what the page draws with what the app has stored and with the requests recorded
 * in `win.sent`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { ROOT, setTrustedSetting, startApp, type RunningApp } from './harness.ts';
import { chunksOf, dialogTitles, openRoot, sentOn, type RootOptions, type RootWindow } from './root-support.ts';
import { seedProfile } from './seed-catalogue.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

// The settings panel, the first-run wizard and the what's-new dialog as a new user meets them in
// the real app: German browser, restarts on one profile, real caches and a loopback update feed.

type Settings = Record<string, unknown>;

/**
 * The window closes before the app stops, and both happen even when `body` throws; `win` is still
 * null if opening it failed. The profile folder is left in place, so a later call with the same
 * folder starts from the settings stored here.
 */
async function run(profileDir: string, opts: RootOptions & { env?: Record<string, string> }, body: (app: RunningApp, win: RootWindow) => Promise<void>): Promise<void> {
  const app = await startApp({ profileDir, env: opts.env });
  let win: RootWindow | null = null;
  try {
    win = await openRoot(app, opts);
    await body(app, win);
  } finally {
    await win?.close();
    await app.stop();
  }
}

/** What `bin/kovra-call` answers for one request to the running app of a profile. */
function kovraCall(profileDir: string, ...args: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so an argument such as `'"language"'` arrives with its quotes and is a
    // JSON string. A failing exit or the 30 second timeout rejects with stderr added to the
    // message, which is where the reason for a failure shows up.
    execFile(path.join(ROOT, 'bin', 'kovra-call'), args, { env: { ...process.env, KOVRA_PROFILE_DIR: profileDir }, timeout: 30_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
  });
}

/** The German catalogue, which the wizard and what is new show for a German browser. */
const german = JSON.parse(fs.readFileSync(path.join(ROOT, 'locales', 'de.json'), 'utf8')) as Record<string, string>;

/**
 * Returns a list rather than one text, so comparing it with a one-element array also proves that
 * no second language is pressed.
 */
const pressedLanguages = (page: Page) => page.locator('.ob-lang[aria-pressed="true"]').allInnerTexts();
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('lang'));
/**
 * Asks the app and not the page, so a test sees the stored value even where the window shows
 * something else.
 */
const setting = (app: RunningApp, key: SettingKey) => app.call('get-setting', key);

/** Waits until start-up has drawn what it opens at start, then lists the dialogs on screen. */
async function dialogsAfterStartup(win: RootWindow): Promise<string[]> {
  // The panel's own title is dropped by its English text, so the returned list is exact while the
  // page is in English.
  await win.page.locator('[data-tool="open-settings"]').click();
  await win.page.locator('.sp-dialog').waitFor();
  const titles = (await dialogTitles(win.page)).filter((t) => t !== 'Settings');
  await win.page.keyboard.press('Escape');
  await win.page.locator('.sp-dialog').waitFor({ state: 'detached' });
  return titles;
}

// What each test hands on: the first leaves onboarding complete and 2.5.4 dismissed; the second
// resets onboarding and stores French; the third completes it again, stores German and sets the
// dismissed version back to 2.5.3; the fourth ends by restoring 2.5.3, which the fifth needs to
// see the dialog open once more.
describe('first start, restarts and the two start dialogs', () => {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-welcome-'));
  // Files of the profile can stay busy for a moment after the app has stopped, so the removal is
  // retried up to ten times.
  afterAll(() => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it('a German browser gets the wizard in German without storing it; skipping it opens nothing more and counts these notes as seen', async () => {
    await run(profileDir, { locale: 'de-DE' }, async (app, win) => {
      const { page } = win;
      await page.locator('.ob-dialog').waitFor();
      await expect.poll(() => htmlLang(page)).toBe('de');
      expect(await pressedLanguages(page)).toEqual([expect.stringContaining('Deutsch')]);
      // The page is in German while the stored language is still `en`: the browser's locale picks
      // what is shown and is not written down.
      expect(await kovraCall(profileDir, 'get-setting', '"language"')).toBe('en');

      // Neither Escape nor the backdrop closes the wizard.
      await page.keyboard.press('Escape');
      // The point lies near the window's corner, outside the dialog box, so the click lands on the
      // backdrop.
      await page.mouse.click(6, 6);
      expect(await page.locator('.ob-dialog').count()).toBe(1);

      await page.locator('[data-action="skip"]').click();
      await expect.poll(() => setting(app, 'onboardingComplete')).toBe(true);
      // A new user has nothing to catch up on: what is new stays closed.
      await expect.poll(() => setting(app, 'whatsNewDismissedVersion')).toBe('2.5.4');
      // The settings dialog opens and closes after whatever start-up would open; what is new is not among it.
      await dialogsAfterStartup(win);
      expect(await page.locator('.wn-card').count()).toBe(0);
      // An empty list means the dialog's code was not even requested, a stricter check than
      // finding no card on screen.
      expect(chunksOf(win.fetched, 'WhatsNewModal')).toEqual([]);
    });
  });

  it('the next start shows neither dialog; the onboarding reset in the settings brings the wizard back', async () => {
    await run(profileDir, {}, async (app, win) => {
      const { page } = win;
      expect(await dialogsAfterStartup(win)).toEqual([]);
      expect([...chunksOf(win.fetched, 'OnboardingWizard'), ...chunksOf(win.fetched, 'WhatsNewModal')]).toEqual([]);
      await page.locator('[data-tool="open-settings"]').click();
      await page.locator('[data-action="reset-onboarding"]').click();
      // The reset's message is read from the status line, which the test looks for on the about
      // tab.
      await page.locator('.sp-nav-btn[data-tab="about"]').click();
      await expect.poll(() => page.locator('[data-status-line]').textContent()).toBe('Onboarding will show on next launch.');
      expect(await setting(app, 'onboardingComplete')).toBe(false);
      // Sets up the next test, where a stored language has to win over the browser's German.
      await app.call('set-setting', { key: 'language', value: 'fr' });
    });
  });

  it('with French stored the same German browser opens the wizard in French', async () => {
    await run(profileDir, { locale: 'de-DE' }, async (app, win) => {
      const { page } = win;
      await page.locator('.ob-dialog').waitFor();
      await expect.poll(() => pressedLanguages(page)).toEqual([expect.stringContaining('Français')]);
      expect(await htmlLang(page)).toBe('fr');
      // The window counts this version's notes as seen a moment after the wizard's own write; the
      // older version stored below must land after that, so the wait needs a value it changes.
      await app.call('set-setting', { key: 'whatsNewDismissedVersion', value: '0.0.1' });
      await page.locator('[data-action="skip"]').click();
      await expect.poll(() => setting(app, 'onboardingComplete')).toBe(true);
      // The value was just set to 0.0.1, so reading 2.5.4 again proves that skipping the wizard
      // wrote it anew.
      await expect.poll(() => setting(app, 'whatsNewDismissedVersion')).toBe('2.5.4');
      expect(await setting(app, 'language')).toBe('fr');
      // The next run passes no locale yet expects German texts, so they have to come from this
      // stored value. The dismissed version goes one release back, which makes the notes of 2.5.4
      // unseen.
      await app.call('set-setting', { key: 'language', value: 'de' });
      await app.call('set-setting', { key: 'whatsNewDismissedVersion', value: '2.5.3' });
    });
  });

  it('after an update what is new opens at start, its title naming the release its picker shows; a ticked close is remembered', async () => {
    await run(profileDir, {}, async (app, win) => {
      const { page } = win;
      await page.locator('.wn-card').waitFor();
      await expect.poll(() => dialogTitles(page)).toEqual([`${german.wn_badge_new_in} v2.5.4`]);
      expect(await page.locator('.wn-stage').getAttribute('data-release')).toBe('2.5.4');
      expect(await page.locator('.kv-dialog-footer button:not(.wn-dot)').allInnerTexts()).toEqual([german.wn2_got_it]);

      await page.locator('.wn-version-select').selectOption({ label: 'v2.4.14' });
      await expect.poll(() => dialogTitles(page)).toEqual([`${german.wn_badge_new_in} v2.4.14`]);
      // Choosing another release swaps the slides too: the dots' labels, in order, identify the
      // five slides of v2.4.14.
      await expect.poll(() => page.locator('.wn-dot').evaluateAll((dots) => dots.map((d) => d.getAttribute('aria-label')))).toEqual(['remove', 'wand', 'fx', 'more', 'mobile']);
      const area = page.locator('[data-before-after]');
      await area.waitFor();
      // Let the slide finish arriving before measuring it.
      await page.waitForTimeout(400);
      const box = (await area.boundingBox())!;
      const divider = () => page.locator('[data-divider]').evaluate((el) => (el as HTMLElement).style.left);
      // The drag starts in the middle and goes 80 pixels past each edge in turn. The divider has
      // to stop at 0% and 100% instead of following the pointer out of the picture, and the button
      // stays down throughout, so both limits belong to one drag.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x - 80, box.y + box.height / 2, { steps: 4 });
      expect(await divider()).toBe('0%');
      await page.mouse.move(box.x + box.width + 80, box.y + box.height / 2, { steps: 6 });
      expect(await divider()).toBe('100%');
      await page.mouse.up();

      // With the box ticked, closing by Escape is enough to store the version; the got-it button
      // is not needed for it.
      await page.locator('.wn-dontshow input').check();
      await page.keyboard.press('Escape');
      await page.locator('.wn-card').waitFor({ state: 'detached' });
      await expect.poll(() => setting(app, 'whatsNewDismissedVersion')).toBe('2.5.4');
      await app.call('set-setting', { key: 'whatsNewDismissedVersion', value: '2.5.3' });
    });
  });

  it('what is new closed unticked stores nothing', async () => {
    await run(profileDir, {}, async (app, win) => {
      const { page } = win;
      await page.locator('.wn-card').waitFor();
      await page.locator('[data-action="got-it"]').click();
      await page.locator('.wn-card').waitFor({ state: 'detached' });
      // No setting at all was written from this window, which covers more than the dismissed
      // version checked next.
      expect(sentOn(win, 'set-setting')).toEqual([]);
      expect(await setting(app, 'whatsNewDismissedVersion')).toBe('2.5.3');
    });
  });
});

// A feed on this machine that offers a newer version, with its package.
function feedServer() {
  // The hash and size in the feed are computed from the same random bytes that are served, so a
  // download can be checked against them on each run.
  const pkg = crypto.randomBytes(64 * 1024);
  const sha256 = crypto.createHash('sha256').update(pkg).digest('hex');
  const server = http.createServer((req, res) => {
    if (req.url === '/feed.json') {
      res.setHeader('Content-Type', 'application/json');
      // The platform is that of the machine running the test, so the offer applies wherever the
      // suite runs. The package is named relative to the feed and answered by the branch below.
      res.end(JSON.stringify({ version: '99.0.0', files: [{ platform: process.platform, arch: 'any', url: 'kovra.pkg', sha256, size: pkg.length }] }));
    } else if (req.url === '/kovra.pkg') {
      res.writeHead(200, { 'Content-Length': pkg.length, 'Content-Type': 'application/octet-stream' });
      res.end(pkg);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // A function, because the port is unknown until the server listens; `address()` has no port to
  // give before that.
  return { server, url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json` };
}

describe('the settings panel in the real app', () => {
  const feed = feedServer();
  const exportFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-export-')), 'support-log.txt');
  let profileDir = '';
  let app: RunningApp;
  let win: RootWindow;
  let page: Page;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
    const images = Array.from({ length: 450 }, (_, i) => ({ fullPath: `/nowhere/library/IMG_${String(i).padStart(4, '0')}.jpg` }));
    const seeded = seedProfile({ images });
    profileDir = seeded.profileDir;
    // 450 real thumbnails under the names the thumbnail cache gives them.
    const thumbDir = path.join(profileDir, 'thumbnails');
    fs.mkdirSync(thumbDir, { recursive: true });
    // One small picture is encoded once and written 450 times; the tests count files and do not
    // look at their content.
    const webp = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 140, b: 200 } } }).webp().toBuffer();
    const db = new Database(path.join(profileDir, 'image_catalog.db'));
    const setThumb = db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?');
    const caption = db.prepare('INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, ?, ?)');
    // A single transaction saves a commit for each of the 450 updates and 25 inserts.
    db.transaction(() => {
      seeded.ids.forEach((id, i) => {
        // The name is the MD5 of the image's full path, and `images[i]` has to belong to
        // `seeded.ids[i]`, so both lists must keep the same order.
        const file = path.join(thumbDir, `${crypto.createHash('md5').update(images[i].fullPath).digest('hex')}.webp`);
        fs.writeFileSync(file, webp);
        setThumb.run(file, id);
        // These 25 rows are the "25 photos indexed" that the storage test expects.
        if (i < 25) caption.run(id, JSON.stringify(['a harbour at dusk']), JSON.stringify([0.1, 0.2, 0.3]));
      });
    })();
    db.close();
    // The catalogue is closed before the app starts on it. The prepared dialog answer holds a save
    // path, used by the log export, and nothing for choosing a folder.
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ save: exportFile }) } });
    win = await openRoot(app, { fakeClock: true });
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    // `close` waits for open connections to end, so a kept-alive one would hold up the teardown if
    // it were not dropped first.
    feed.server.closeAllConnections();
    await new Promise((resolve) => feed.server.close(resolve));
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    fs.rmSync(path.dirname(exportFile), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // The eleven channels the panel reads after its delay. `panelReads` filters by this list, so a
  // new deferred read goes unnoticed by the timing test until it is added here.
  const DEFERRED = [
    'get-mobile-backup-folder', 'get-cache-info', 'get-face-cache-info', 'get-dup-cache-info', 'get-tag-cache-info', 'get-context-cache-info',
    'get-app-version', 'list-memory-movie-tracks', 'get-thumbnail-pipeline-diagnostics', 'get-error-log-summary', 'models-status',
  ];
  const sentSince = (from: number) => win.sent.slice(from).map((r) => r.channel);
  /** The panel's reads since a point (the gallery behind it keeps asking for its own things). */
  const panelReads = (from: number) => sentSince(from).filter((c) => c === 'get-settings' || DEFERRED.includes(c));

  // Returns the position in `win.sent` from before the click, so a slice from there holds the
  // requests of this opening and not earlier ones. It waits for `get-settings` to be sent, not
  // answered.
  async function openSettings(): Promise<number> {
    const from = win.sent.length;
    await page.locator('[data-tool="open-settings"]').click();
    await page.locator('.sp-dialog').waitFor();
    await expect.poll(() => sentSince(from)).toContain('get-settings');
    return from;
  }

  async function closeSettings(): Promise<void> {
    await page.keyboard.press('Escape');
    await page.locator('.sp-dialog').waitFor({ state: 'detached' });
  }

  const tab = (id: string) => page.locator(`.sp-nav-btn[data-tab="${id}"]`).click();
  const rowDesc = (attr: string) => page.locator(`[${attr}] .sp-row-desc`).innerText();

  it('reads the settings once and everything else 350 ms later on the page clock; closing sooner reads nothing more', async () => {
    // The page clock can be moved forward but not back, so it is paused at a point slightly ahead.
    await page.clock.pauseAt(Date.now() + 5_000);
    let from = await openSettings();
    // Let the settings' answer land; the paused clock holds the deferred timer.
    await page.waitForTimeout(300);
    // `runFor` moves the page's clock, while `waitForTimeout` passes real time so that stray
    // requests can show up. At 349 ms just the settings have been read; the one millisecond below
    // reaches 350 and releases the rest.
    await page.clock.runFor(349);
    await page.waitForTimeout(200);
    expect(panelReads(from)).toEqual(['get-settings']);
    await page.clock.runFor(1);
    await expect.poll(() => panelReads(from).length).toBe(1 + DEFERRED.length);
    // Compared as sets because the order of the deferred reads is not fixed. Together with the
    // count of 12 above, this means each channel was asked once.
    expect(new Set(panelReads(from))).toEqual(new Set(['get-settings', ...DEFERRED]));
    await closeSettings();

    from = await openSettings();
    await page.waitForTimeout(300);
    // Closing at 300 ms, before the timer is due, has to cancel it: running 2000 ms more brings no
    // further read.
    await page.clock.runFor(300);
    await closeSettings();
    await page.clock.runFor(2_000);
    await page.waitForTimeout(200);
    expect(panelReads(from)).toEqual(['get-settings']);
  });

  it('storage: the context clear takes two presses within six seconds', async () => {
    await openSettings();
    // The clock is still paused from the test before, so the deferred reads come when it is moved
    // by hand.
    await page.clock.runFor(350);
    await tab('storage');
    const button = page.locator('[data-cache="context"] .sp-row-control button');
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await rowDesc('data-cache="context"')).toMatch(/^25 photos indexed/);
    const from = win.sent.length;
    await button.click();
    expect(await button.innerText()).toBe('Click again to clear');
    // The first press lapses after six seconds and the caption returns. The second press then arms
    // the button again, and the third, five seconds later, confirms it: three presses, one clear
    // request.
    await page.clock.runFor(6_000);
    await expect.poll(() => button.innerText()).toBe('Clear Cache');
    await button.click();
    await page.clock.runFor(5_000);
    await button.click();
    await expect.poll(() => rowDesc('data-cache="context"')).toMatch(/^No /);
    expect(sentSince(from).filter((c) => c === 'clear-context-cache')).toHaveLength(1);
    // The later tests do not move the clock by hand and need it running.
    await page.clock.resume();
  });

  it('storage: clearing 450 real thumbnails counts 200, 400 and 450, then shows the new figures', async () => {
    // Continues with the panel still open on the storage tab, as the test before left it.
    const button = page.locator('[data-cache="thumbnails"] .sp-row-control button');
    expect(await rowDesc('data-cache="thumbnails"')).toMatch(/^450 files — /);
    // The captions change too quickly to be polled from outside, so an observer in the page notes
    // each change and skips repeats. The starting caption is not in the list, because nothing is
    // noted before the first change.
    await button.evaluate((b) => {
      const seen: string[] = [];
      (window as unknown as { captions: string[] }).captions = seen;
      const note = () => {
        const text = b.textContent?.trim() ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(note).observe(b, { subtree: true, childList: true, characterData: true });
    });
    await button.click();
    await expect.poll(() => rowDesc('data-cache="thumbnails"')).toMatch(/^0 files — 0\.0 MB$/);
    expect(await page.evaluate(() => (window as unknown as { captions: string[] }).captions)).toEqual([
      'Clearing...',
      'Clearing... 200/450',
      'Clearing... 400/450',
      'Clearing... 450/450',
      'Clear Cache',
    ]);
    // The figures in the panel could be right while files remained, so the folder itself is
    // checked.
    expect(fs.readdirSync(path.join(profileDir, 'thumbnails')).filter((f) => f.endsWith('.webp'))).toEqual([]);
    await closeSettings();
  });

  it('general: Matrix, six steps of the size slider, German, and the language back', async () => {
    await openSettings();
    await page.locator('[data-theme-value="matrix"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('matrix');
    const from = win.sent.length;
    const slider = page.locator('input[name="thumbnailSize"]');
    await slider.focus();
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => sentSince(from).filter((c) => c === 'set-setting')).toHaveLength(6);
    // Each key press moves the slider by 10, and each value is stored on its own and in order,
    // from 210 to 260.
    expect(win.sent.slice(from).filter((r) => r.channel === 'set-setting').map((r) => r.args[0])).toEqual(
      [210, 220, 230, 240, 250, 260].map((value) => ({ key: 'thumbnailSize', value })),
    );
    expect(await page.locator('.sp-row', { has: slider }).locator('.sp-row-desc').innerText()).toMatch(/\(260px\)$/);

    await page.locator('select[name="language"]').selectOption('de');
    await expect.poll(() => htmlLang(page)).toBe('de');
    await expect.poll(() => setting(app, 'language')).toBe('de');
    // English has to be back before the next tests, which match English texts.
    await page.locator('select[name="language"]').selectOption('en');
    await expect.poll(() => htmlLang(page)).toBe('en');
    await closeSettings();
  });

  it('about: offline without a feed, then a newer version on the loopback feed starts one download; the shortcut caps read Ctrl', async () => {
    await openSettings();
    await tab('about');
    const check = page.locator('[data-action="check-updates"]');
    const status = page.locator('[data-status-line]');
    await check.click();
    await expect.poll(() => status.textContent()).toBe('You appear to be offline. Connect to the internet to check for updates.');

    setTrustedSetting(app, 'updateFeedUrl', feed.url());
    const from = win.sent.length;
    await check.click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Update available: v99.0.0. It will begin downloading shortly.');
    await expect.poll(() => sentSince(from).filter((c) => c === 'download-update')).toHaveLength(1);
    // Leaves a second for a repeated download request to appear before counting again.
    await page.waitForTimeout(1_000);
    expect(sentSince(from).filter((c) => c === 'download-update')).toHaveLength(1);
    expect(await status.textContent()).toBe('Update available: v99.0.0. It will begin downloading shortly.');

    await tab('shortcuts');
    const caps = await page.locator('.sp-shortcut').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.sp-cap')].map((c) => c.textContent)));
    // Rows are picked by position, so a shortcut added above them shifts these two indexes.
    expect(caps[4]).toEqual(['Ctrl', 'A']);
    expect(caps[8]).toEqual(['Ctrl', 'Click']);
    await closeSettings();
  });

  it('diagnostics and remote: no macOS section, a log export without the home folder, the port rules and the backup folder', async () => {
    // Puts a path inside the home folder into the log, so the export has something to strip: the
    // file name must survive and the folder must not.
    await app.call('log-renderer-error', { scope: 'renderer:test', message: `Could not read ${os.homedir()}/Pictures/beach.jpg`, stack: '' });
    await openSettings();
    await tab('diagnostics');
    expect(await page.locator('[data-tab-panel="diagnostics"] .sp-heading').allInnerTexts()).toEqual(['THUMBNAIL PIPELINE', 'DIAGNOSTICS & SUPPORT']);
    expect(await page.locator('[data-section="mac"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Export Log' }).click();
    await expect.poll(() => page.locator('[data-export-message]').innerText()).toBe(`Saved to ${exportFile} — attach this file to your support email.`);
    const exported = fs.readFileSync(exportFile, 'utf8');
    expect(exported).toContain('beach.jpg');
    expect(exported).not.toContain(os.homedir());

    await tab('remote');
    const port = page.locator('input[name="lanApiPort"]');
    // Typed letters leave a number field empty.
    await port.fill('');
    // Leaving the field is what commits the value. An empty one ends as port 3456, with the
    // restart notice shown.
    await port.press('Tab');
    await expect.poll(() => page.locator('[data-port-restart]').textContent()).toBe('Port change saved — restart Kovra Zadozi to apply.');
    expect(await setting(app, 'lanApiPort')).toBe(3456);
    expect(await port.inputValue()).toBe('3456');

    // 80 lies below the lowest allowed port, 1024, so it is refused: the error appears, the field
    // returns to 3456 and the stored port does not change.
    await port.fill('80');
    await port.press('Tab');
    await expect.poll(() => page.locator('[data-port-error]').textContent()).toBe('Use a port from 1024 to 65533.');
    expect(await port.inputValue()).toBe('3456');
    expect(await setting(app, 'lanApiPort')).toBe(3456);

    const defaultBackups = path.join(profileDir, 'no-such-library', 'Mobile Backups');
    await expect.poll(() => page.locator('[data-backup-folder]').textContent()).toBe(defaultBackups);
    // No folder comes back from the dialog here, and the shown folder has to stay as it was,
    // without an error.
    await page.getByRole('button', { name: 'Browse…' }).click();
    await expect.poll(() => page.locator('[data-backup-folder]').textContent()).toBe(defaultBackups);
    expect(await page.locator('[data-backup-error]').count()).toBe(0);
    await closeSettings();
  });
});
