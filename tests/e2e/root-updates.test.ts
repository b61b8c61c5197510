import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTrustedSetting, startApp, type RunningApp } from './harness.ts';
import { isOnScreen, openRoot, type RootWindow } from './root-support.ts';
import type { SettingKey } from '../../bridge/contract/settings.ts';

// The update banner driven by the real main process: a feed on this machine offers a newer
// release, the main process downloads the package from it, and the banner follows every step.

const VERSION = '99.0.0';
const PACKAGE = crypto.randomBytes(512 * 1024);
const DIGEST = crypto.createHash('sha256').update(PACKAGE).digest('hex');

/** A feed server whose package download is held until the test lets each part through. */
function feedServer() {
  let sha256 = DIGEST;
  let releases: Array<() => void> = [];
  const gate = () => new Promise<void>((resolve) => releases.push(resolve));
  const server = http.createServer(async (req, res) => {
    if (req.url === '/feed.json') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ version: VERSION, files: [{ platform: process.platform, arch: 'any', url: 'kovra.pkg', sha256, size: PACKAGE.length }] }));
      return;
    }
    if (req.url === '/kovra.pkg') {
      res.writeHead(200, { 'Content-Length': PACKAGE.length, 'Content-Type': 'application/octet-stream' });
      res.flushHeaders();
      const half = PACKAGE.length / 2;
      await gate();
      res.write(PACKAGE.subarray(0, half));
      await gate();
      res.end(PACKAGE.subarray(half));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  return {
    server,
    setDigest(value: string) {
      sha256 = value;
    },
    /** Lets the next held part of the package through, once the download has asked for it. */
    async release() {
      await expect.poll(() => releases.length, { timeout: 30_000 }).toBeGreaterThan(0);
      releases.shift()!();
    },
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`,
  };
}

describe('update banner', () => {
  const feed = feedServer();
  let app: RunningApp;
  let win: RootWindow;
  beforeAll(async () => {
    await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
    app = await startApp();
    for (const [key, value] of Object.entries({ onboardingComplete: true, whatsNewDismissedVersion: '2.5.4' })) {
      await app.call('set-setting', { key: key as SettingKey, value });
    }
    win = await openRoot(app);
    // The main process's own check runs once, a few seconds after the window appears; the feed
    // is configured after it, so that every check below is one that the test asks for.
    await app.waitForOutput(/\[AutoUpdater\] No update feed configured/, 20_000);
    setTrustedSetting(app, 'updateFeedUrl', feed.url());
  });
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    feed.server.closeAllConnections();
    await new Promise((resolve) => feed.server.close(resolve));
  });

  const banner = () => win.page.locator('.update-banner');
  const text = async (selector: string) => (await banner().locator(selector).innerText()).trim();

  it('shows the available face from the main process, and dismissing hides it until the next event', async () => {
    expect(await banner().count()).toBe(0);
    await app.call('check-for-updates');
    await banner().waitFor();
    await expect.poll(() => isOnScreen(win.page, '.update-banner')).toBe(true);
    expect(await banner().getAttribute('class')).toContain('update-banner--available');
    expect(await text('.update-banner-title')).toBe('Update Available');
    expect(await text('.update-banner-detail')).toBe(`Version ${VERSION} is available for download.`);
    expect(await banner().locator('.update-banner-detail b').innerText()).toBe(VERSION);

    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await banner().waitFor({ state: 'detached' });
    await app.call('check-for-updates');
    await banner().waitFor();
    expect(await text('.update-banner-title')).toBe('Update Available');
  });

  it('a failed download shows "Update Failed" and offers Download again', async () => {
    feed.setDigest('0'.repeat(64));
    await app.call('check-for-updates');
    await banner().getByRole('button', { name: 'Download' }).click();
    // Downloading starts at 0 % before the first progress event.
    expect(await text('.update-banner-title')).toBe('Downloading…');
    expect(await text('.update-banner-detail')).toBe('0% complete');
    await feed.release();
    await feed.release();
    const toast = win.page.locator('.toast-container');
    await toast.waitFor();
    await expect.poll(() => isOnScreen(win.page, '.toast-container')).toBe(true);
    expect((await toast.locator('.toast-title').innerText()).trim()).toBe('Update Failed');
    expect((await toast.locator('.toast-message').innerText()).trim()).toBe('Update package failed its integrity check');
    await expect.poll(() => text('.update-banner-title')).toBe('Update Available');
    expect(await banner().getByRole('button', { name: 'Download' }).count()).toBe(1);
    await toast.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('a download shows its progress and ends on the ready face', async () => {
    feed.setDigest(DIGEST);
    await app.call('check-for-updates');
    await banner().getByRole('button', { name: 'Download' }).click();
    expect(await text('.update-banner-detail')).toBe('0% complete');
    expect(await banner().getAttribute('class')).toContain('update-banner--downloading');
    // Dismissed while downloading, the banner comes back with the next progress event.
    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await banner().waitFor({ state: 'detached' });
    await feed.release();
    await banner().waitFor();
    // Half the package has arrived: the progress reported so far is shown, bar and text alike.
    await expect.poll(() => text('.update-banner-detail')).toMatch(/^[1-9]\d?% complete$/);
    const percent = parseInt(await text('.update-banner-detail'), 10);
    expect(percent).toBeLessThanOrEqual(50);
    expect(await banner().locator('.update-banner-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe(`${percent}%`);
    await feed.release();
    await expect.poll(() => text('.update-banner-title')).toBe('Ready to Install');
    expect(await banner().getAttribute('class')).toContain('update-banner--ready');
    expect(await text('.update-banner-detail')).toBe(`v${VERSION} — restart the app to apply.`);
    expect(await banner().locator('.update-banner-detail b').innerText()).toBe(`v${VERSION}`);
    // Restarting would hand the package to the system; the button is only checked to be there.
    expect(await banner().getByRole('button', { name: 'Restart & Update' }).count()).toBe(1);
  });
});
