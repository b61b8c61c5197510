/*
 * Runs the update code against a loopback HTTP server that plays both the feed and the maker's web
 * service, with a temporary profile for settings and downloads. Each test gets a new client at
 * version 1.2.0, then checks what the server received, what the fake window was sent, and what
 * lies on disk. The feed version, the package digest and the number of connections to drop are
 * shared variables that shape the server's answers. The hook before each test resets the version
 * and the drop count but not the digest, so a test that changes the digest has to restore it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestProfile, startLoopbackServer, type TestProfile, type LoopbackServer } from '../../media-scheme/__tests__/test-profile.ts';
import { createAutoUpdater, compareVersions, checkTransport, type AutoUpdaterClient } from '../../../../platform/shell/auto-updater.ts';
import { getSetting, setSetting } from '../../settings/index.ts';
import { readEntries } from '../../error-log.ts';
import {
  checkForUpdates,
  downloadUpdate,
  installUpdate,
  isOnline,
  sendVersionPingIfChanged,
  setupAutoUpdater,
  skipUpdateVersion,
  _setUpdateTestOptions,
  UPDATE_FEED_URL_KEY,
  MAKER_SERVICE_URL_KEY,
  ONLINE_PROBE_HOST_KEY,
} from '../index.ts';

let profile: TestProfile;
let server: LoopbackServer;
let requests: Array<{ method: string; url: string; body: string }>;
let feedVersion = '1.3.0';
let pkg: Buffer;
let pkgDigest: string;
let dropNextPackage = 0;
let client: AutoUpdaterClient;

/**
 * Built anew for each request, so a test can change feedVersion or pkgDigest and the next check
 * sees it. The linux address is relative: against /feed.json it resolves to
 * /pkg/Kovra-1.3.0.AppImage, which the handler serves. The darwin entry would lead to /mac.zip and
 * a 404, so picking the wrong platform shows up as a failure.
 */
function feed() {
  return {
    version: feedVersion,
    releaseNotes: 'Faster grid',
    files: [
      { platform: 'darwin', url: 'mac.zip', sha256: pkgDigest, size: pkg.length },
      { platform: 'linux', arch: 'x64', url: `pkg/Kovra-${feedVersion}.AppImage`, sha256: pkgDigest, size: pkg.length },
    ],
  };
}

/**
 * Waits for the whole body before recording the request, so ping bodies can be compared as
 * complete JSON. Recording comes before the answer, which means a dropped package request is
 * counted too.
 */
function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', body });
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(feed()));
    } else if (req.url?.startsWith('/pkg/')) {
      // Destroying the socket before any header is written gives the client a broken connection
      // instead of an HTTP status. The counter goes down with each drop, so a value of 1 fails one
      // request and lets the next through.
      if (dropNextPackage > 0) {
        dropNextPackage--;
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'Content-Length': pkg.length });
      res.end(pkg);
    } else if (req.url === '/svc/api/track-update') {
      res.writeHead(204);
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

/**
 * Keeps events in the order they were sent. It has no once method, so nothing detaches the
 * handlers when the window closes and the tests call detach themselves.
 */
function fakeWindow() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  return {
    sent,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    webContents: { send: (channel: string, payload: unknown) => sent.push({ channel, payload }) },
  };
}

beforeAll(async () => {
  profile = makeTestProfile('kovra-updates-');
  pkg = crypto.randomBytes(300_000);
  // Taken from the very bytes the server sends, so the integrity check passes unless a test swaps
  // the digest.
  pkgDigest = crypto.createHash('sha256').update(pkg).digest('hex');
  server = await startLoopbackServer(handler);
});

afterAll(async () => {
  await server.close();
  profile.cleanup();
});

beforeEach(() => {
  requests = [];
  feedVersion = '1.3.0';
  dropNextPackage = 0;
  // Platform and architecture are fixed so that the feed's linux x64 entry is chosen on whatever
  // machine runs the tests.
  client = createAutoUpdater({ currentVersion: '1.2.0', platform: 'linux', arch: 'x64' });
  client.setDownloadDir(path.join(profile.dir, 'updates'));
  // The preset macSupport is returned at once, so sysctl is not run and an Intel Mac does not
  // switch the checks off. The 10 ms delay replaces the two-second wait before a second download
  // attempt.
  _setUpdateTestOptions({ client, retryDelayMs: 10, macSupport: { supported: true, rosetta: false } });
  setSetting(UPDATE_FEED_URL_KEY, `${server.url}/feed.json`);
  setSetting(MAKER_SERVICE_URL_KEY, `${server.url}/svc`);
  setSetting(ONLINE_PROBE_HOST_KEY, '');
  setSetting('skippedUpdateVersion', '');
  setSetting('autoUpdate', true);
});

// Clears handlers left on this test's client when a failed expectation kept detach from running.
afterEach(() => client.removeAllListeners());

describe('version order and transport', () => {
  // The first row needs numeric parts: 10 is above 9, while a text comparison would put 1.10.0
  // below 1.9.9. The others place a release above its own prerelease, a longer prerelease above
  // its prefix, and ignore a leading v.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0-beta', 1],
    ['1.0.0-beta.2', '1.0.0-beta.1', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['v2.0.0', '2.0.0', 0],
    ['0.9.0', '1.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // Compares the sign alone, so the size of the returned number is not part of the contract.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('accepts HTTPS and loopback HTTP only', () => {
    expect(checkTransport('https://updates.example/feed.json').protocol).toBe('https:');
    expect(checkTransport('http://127.0.0.1:9/feed.json').hostname).toBe('127.0.0.1');
    expect(() => checkTransport('http://updates.example/feed.json')).toThrow(/HTTPS/);
    expect(() => checkTransport('file:///etc/passwd')).toThrow();
  });
});

describe('checking and downloading', () => {
  it('announces a newer version, downloads it with progress and pings after the download', async () => {
    const win = fakeWindow();
    // A delay of a minute keeps the automatic check from firing during the test, so the events
    // come from the explicit call.
    const att = setupAutoUpdater(win, 60_000);
    const reply = await checkForUpdates();
    expect(reply).toEqual({ available: true, version: '1.3.0', currentVersion: '1.2.0', releaseNotes: 'Faster grid' });
    expect(win.sent.filter((e) => e.channel === 'update-available')).toEqual([
      { channel: 'update-available', payload: { version: '1.3.0', releaseNotes: 'Faster grid' } },
    ]);

    expect(await downloadUpdate()).toEqual({ success: true });
    const progress = win.sent.filter((e) => e.channel === 'update-download-progress').map((e) => e.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.length, total: pkg.length });
    expect(Number.isInteger(progress[0].percent)).toBe(true);
    expect(win.sent.at(-1)).toEqual({ channel: 'update-downloaded', payload: { version: '1.3.0' } });
    // The saved name is the client's own and differs from the last part of the feed address,
    // including the lower-case extension.
    const file = path.join(profile.dir, 'updates', 'Kovra-Zadozi-1.3.0.appimage');
    expect(fs.readFileSync(file).equals(pkg)).toBe(true);
    // downloadUpdate does not wait for the ping, so the request may still be on its way and has to
    // be polled for.
    await expect.poll(() => requests.find((r) => r.url === '/svc/api/track-update')?.body).toBe(
      JSON.stringify({ platform: 'linux', version: '1.3.0' }),
    );
    att.detach();
  });

  // Covers equal, older and prerelease: 1.2.0-rc.1 sorts below 1.2.0. The reply still names the
  // feed's version, the window hears nothing, and a download after such a check must fail.
  it.each(['1.2.0', '1.1.9', '1.2.0-rc.1'])('feed version %s is not available', async (v) => {
    feedVersion = v;
    const win = fakeWindow();
    const att = setupAutoUpdater(win, 60_000);
    const reply = await checkForUpdates();
    expect(reply).toMatchObject({ available: false, version: v, currentVersion: '1.2.0' });
    expect(win.sent).toEqual([]);
    expect((await downloadUpdate()).success).toBe(false);
    att.detach();
  });

  it('answers offline without any network attempt when no feed is configured', async () => {
    setSetting(UPDATE_FEED_URL_KEY, '');
    setSetting(ONLINE_PROBE_HOST_KEY, '127.0.0.1:9');
    // A probe host is set as well, yet the reply is notConfigured, because the feed address is
    // tested before the probe.
    expect(await checkForUpdates()).toEqual({ available: false, offline: true, notConfigured: true });
    expect(await isOnline()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('answers offline when the configured probe host does not answer, and checks when it does', async () => {
    // Listening on port 0 and closing again yields a port nobody serves, so the probe can be
    // refused at once instead of running into its timeout.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    setSetting(ONLINE_PROBE_HOST_KEY, `127.0.0.1:${port}`);
    expect(await checkForUpdates()).toEqual({ available: false, offline: true });
    expect(requests).toEqual([]);
    // A bare TCP connection to the live server is enough for the probe; no HTTP request is
    // involved.
    setSetting(ONLINE_PROBE_HOST_KEY, new URL(server.url).host);
    expect(await isOnline()).toBe(true);
    expect((await checkForUpdates()) as { available: boolean }).toMatchObject({ available: true });
  });

  it('reports a skipped version as available but sends no event for it', async () => {
    skipUpdateVersion('1.3.0');
    const win = fakeWindow();
    const att = setupAutoUpdater(win, 60_000);
    // Skipping silences the window event alone; the reply to an explicit check does not look at
    // the setting.
    expect(await checkForUpdates()).toMatchObject({ available: true, version: '1.3.0' });
    expect(win.sent).toEqual([]);
    att.detach();
  });

  it('retries once after a dropped connection and refuses a package that fails its digest', async () => {
    await checkForUpdates();
    // The first attempt is dropped and brings the counter to 0, the second succeeds, hence two
    // package requests.
    dropNextPackage = 1;
    expect(await downloadUpdate()).toEqual({ success: true });
    expect(requests.filter((r) => r.url.startsWith('/pkg/'))).toHaveLength(2);

    // The bytes still arrive whole but no longer match. Moving to 1.4.0 gives a new target name,
    // so the 1.3.0 file saved above cannot disturb the checks that neither the final nor the .part
    // file exists.
    pkgDigest = crypto.createHash('sha256').update('something else').digest('hex');
    feedVersion = '1.4.0';
    await checkForUpdates();
    const reply = await downloadUpdate();
    expect(reply).toEqual({ success: false, error: 'Update package failed its integrity check' });
    expect(fs.existsSync(path.join(profile.dir, 'updates', 'Kovra-Zadozi-1.4.0.appimage'))).toBe(false);
    expect(fs.existsSync(path.join(profile.dir, 'updates', 'Kovra-Zadozi-1.4.0.appimage.part'))).toBe(false);
    expect(readEntries().some((e) => e.scope === 'ipc:download-update')).toBe(true);
    // Restores the shared digest for the tests that follow, since beforeEach leaves it alone.
    pkgDigest = crypto.createHash('sha256').update(pkg).digest('hex');
  });

  it('installs by handing the file to the system and quitting, and clears the skipped version', async () => {
    const launched: string[] = [];
    let quits = 0;
    // Both hooks are replaced so that no package is launched and the test process does not quit.
    client.setInstallLauncher((f) => launched.push(f));
    client.setQuitForInstall(() => quits++);
    await checkForUpdates();
    await downloadUpdate();
    setSetting('skippedUpdateVersion', '1.3.0');
    installUpdate();
    expect(getSetting('skippedUpdateVersion')).toBe('');
    expect(launched).toEqual([]);
    // Immediates run in the order they were queued, so this one resolves after the one
    // installUpdate queued. Before it, nothing has been launched.
    await new Promise((r) => setImmediate(r));
    expect(launched).toEqual([path.join(profile.dir, 'updates', 'Kovra-Zadozi-1.3.0.appimage')]);
    expect(quits).toBe(1);
  });
});

describe('automatic check and version ping', () => {
  it('checks automatically only while autoUpdate is on', async () => {
    setSetting('autoUpdate', false);
    const off = setupAutoUpdater(fakeWindow(), 1);
    // autoCheck resolves even when the check is skipped, so awaiting it proves the timer has run
    // and the missing request is a real result.
    await off.autoCheck;
    expect(requests).toEqual([]);
    off.detach();

    setSetting('autoUpdate', true);
    const win = fakeWindow();
    const on = setupAutoUpdater(win, 1);
    await on.autoCheck;
    expect(requests.map((r) => r.url)).toEqual(['/feed.json']);
    expect(win.sent.map((e) => e.channel)).toEqual(['update-available']);
    on.detach();
  });

  it('pings once per version change and never on the first start', async () => {
    // Without a stored version the call counts as a first start: 1.0.0 is recorded and no ping
    // goes out. The move to 1.1.0 sends one, and repeating 1.1.0 sends none.
    profile.db.prepare("DELETE FROM settings WHERE key = 'lastVersion'").run();
    await sendVersionPingIfChanged('1.0.0');
    expect(getSetting('lastVersion')).toBe('1.0.0');
    await sendVersionPingIfChanged('1.1.0');
    await sendVersionPingIfChanged('1.1.0');
    const pings = requests.filter((r) => r.url === '/svc/api/track-update');
    expect(pings.map((p) => JSON.parse(p.body))).toEqual([{ platform: 'linux', version: '1.1.0' }]);
    expect(pings[0].method).toBe('POST');

    setSetting(MAKER_SERVICE_URL_KEY, '');
    await sendVersionPingIfChanged('1.2.0');
    // The count includes the earlier ping, so 1 means the last call added nothing.
    expect(requests.filter((r) => r.url === '/svc/api/track-update')).toHaveLength(1);
  });
});
