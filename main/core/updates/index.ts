/*
 * Takes update requests from the channels to the update client and turns the client's events into
 * messages for a window. An explicit check passes its gates in a fixed order: platform support,
 * feed address, optional TCP probe, then the client's own request. The automatic check goes
 * through the same gates after first looking at the autoUpdate setting. The client, the cached Mac
 * verdict and the retry delay are module variables, so a client has to be put in place before a
 * window attaches its handlers, or they stay on the previous one. Failed checks and downloads come
 * back as reply values, not as exceptions.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { autoUpdater, checkTransport, type AutoUpdaterClient, type DownloadProgress, type UpdateInfo } from '../../../platform/shell/auto-updater.ts';
import { APP_VERSION } from '../../../platform/shell/version.ts';
import { app } from '../../../platform/shell/app.ts';
import { getSetting, setSetting } from '../settings/index.ts';
import { handleChannel } from '../handle-channel.ts';
import { logError } from '../error-log.ts';
import { isTransientNetworkError } from '../process-errors.ts';
import type { UpdateCheckReply as CheckReply } from '../../../bridge/contract/index.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import type { SettingKey } from '../../../bridge/contract/settings.ts';
import { errorText } from '../../../shared/error-text.ts';

// Updates through the shell's update client, and the version ping to the maker's web service.
// Every address comes from a setting; with none set the feature is off and nothing reaches out.

const log = createLogger('AutoUpdater');
const trackUpdateLog = createLogger('TrackUpdate');

/** Address of the update feed (JSON, see the client). Empty: no update checks. */
export const UPDATE_FEED_URL_KEY = 'updateFeedUrl';
/** Base address of the maker's web service; the version ping goes to "/api/track-update" there. */
export const MAKER_SERVICE_URL_KEY = 'makerServiceUrl';
/** "host" or "host:port" (443 when no port) of the online probe. Empty: no probe is made. */
export const ONLINE_PROBE_HOST_KEY = 'onlineProbeHost';

export const AUTO_CHECK_DELAY_MS = 5_000;
export const ONLINE_PROBE_TIMEOUT_MS = 3_000;
const DOWNLOAD_RETRY_DELAY_MS = 2_000;
const PING_TIMEOUT_MS = 10_000;

/**
 * In the verdicts computed here, rosetta is true only for an x64 build translated on Apple
 * silicon, and such a build is supported.
 */
export interface MacUpdateSupport {
  supported: boolean;
  rosetta: boolean;
}

/**
 * The small part of a window that is needed here. once is optional; where it is missing, the
 * caller has to detach the handlers.
 */
export interface UpdateWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
  once?(event: 'closed', fn: () => void): unknown;
}

let client: AutoUpdaterClient = autoUpdater;
/**
 * Null until the first lookup, then kept for the rest of the run.
 */
let macSupport: MacUpdateSupport | null = null;
let retryDelayMs = DOWNLOAD_RETRY_DELAY_MS;

/**
 * A failed read, a value that is not a string and plain whitespace all end up as empty text, which
 * callers treat as not configured.
 */
function readText(key: SettingKey): string {
  try {
    const v = getSetting<unknown>(key);
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

/**
 * Anything that is neither Windows nor macOS is reported as linux, other Unix systems included.
 */
export function platformWord(platform: NodeJS.Platform = process.platform): 'win' | 'mac' | 'linux' {
  return platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
}

/**
 * Once while the program loads. The client's policy is fixed (no download of its own, no install
 * at quit, no older versions, whole packages); installing ends the run through the normal quit.
 */
export function configureUpdateClient(c: AutoUpdaterClient = autoUpdater): void {
  client = c;
  // Fills in the program's version only when the client has none, so a version already set on it
  // stays.
  client.currentVersion = client.currentVersion || APP_VERSION;
  client.setQuitForInstall(() => app.quit());
}

/** Intel Macs get no updates: no compatible build is published for them. */
export async function getMacUpdateSupport(): Promise<MacUpdateSupport> {
  if (macSupport) return macSupport;
  // A translated build on Apple silicon reports x64 just as a real Intel Mac does, so the
  // architecture alone cannot decide. sysctl prints 1 for a translated process; an error, the
  // two-second timeout or any other output counts as Intel and turns updates off.
  if (process.platform === 'darwin' && process.arch === 'x64') {
    const rosetta = await new Promise<boolean>((resolve) => {
      execFile('sysctl', ['-n', 'sysctl.proc_translated'], { timeout: 2_000 }, (err, stdout) => {
        resolve(!err && String(stdout).trim() === '1');
      });
    });
    macSupport = { supported: rosetta, rosetta };
    log.info(`Updates ${rosetta ? 'enabled (Apple silicon, translated build)' : 'disabled on this Intel Mac'}`);
  } else {
    macSupport = { supported: true, rosetta: false };
  }
  return macSupport;
}

/**
 * Null means no probe is configured. For example, "example.org" gives port 443, "example.org:8443"
 * gives 8443 and "[::1]:8443" gives host ::1 with port 8443.
 */
function probeTarget(): { host: string; port: number } | null {
  const text = readText(ONLINE_PROBE_HOST_KEY);
  if (!text) return null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] ? Number(bracketed[2]) : 443 };
  const m = /^([^:]+)(?::(\d+))?$/.exec(text);
  // Text that fits neither form, such as an IPv6 address without brackets, is used whole as the
  // host with port 443.
  if (!m) return { host: text, port: 443 };
  return { host: m[1], port: m[2] ? Number(m[2]) : 443 };
}

function tcpProbe(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    // Connect, timeout and error can follow one another, so the first one settles the result and
    // later ones are ignored. The socket is destroyed here because a timeout event does not close
    // it.
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    const socket = net.connect({ host, port });
    socket.setTimeout(ONLINE_PROBE_TIMEOUT_MS, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** The online probe: a TCP connection to the configured host. False when no host is configured. */
export async function isOnline(): Promise<boolean> {
  const target = probeTarget();
  // With no host this answers false, whereas reachable answers true. Callers that must carry on
  // without a probe have to test for the target first.
  if (!target) return false;
  return tcpProbe(target.host, target.port);
}

/** Probe when one is configured; without one the feed request itself decides. */
async function reachable(): Promise<boolean> {
  const target = probeTarget();
  return target ? tcpProbe(target.host, target.port) : true;
}

/** Tells the maker's web service which platform moved to which version. No answer is read. */
export function sendVersionPing(version: string): Promise<void> {
  const base = readText(MAKER_SERVICE_URL_KEY);
  if (!base) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      // The trailing slash matters: against "/svc" the relative path would replace that segment
      // and give "/api/track-update", against "/svc/" it gives "/svc/api/track-update". An address
      // that cannot be parsed or that checkTransport refuses rejects the promise before any
      // connection is made.
      url = checkTransport(new URL('api/track-update', base.endsWith('/') ? base : base + '/').href);
    } catch (e) {
      reject(e);
      return;
    }
    const body = JSON.stringify({ platform: platformWord(), version });
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The body has to be drained, otherwise 'end' does not fire and the promise stays open.
        // The status is not looked at, so an error status resolves as well.
        res.resume();
        res.on('end', () => resolve());
        res.on('error', reject);
      },
    );
    // The timeout event does not stop a request by itself. Destroying it with an error leads to
    // the 'error' handler below, which rejects the promise.
    req.setTimeout(PING_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('Request timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end(body);
  });
}

/** Load time, after the defaults are written: one ping per version change. */
export function sendVersionPingIfChanged(currentVersion: string = APP_VERSION): Promise<void> {
  let last: unknown;
  try {
    last = getSetting('lastVersion');
  } catch {
    last = undefined;
  }
  let sent: Promise<void> = Promise.resolve();
  // Without a stored version, or when it could not be read, there is nothing to compare and no
  // ping goes out. A stored 1.0.0 with 1.1.0 running sends one ping for 1.1.0.
  if (typeof last === 'string' && last && last !== currentVersion) {
    // The failure is logged and absorbed here, so a caller can ignore the returned promise without
    // causing an unhandled rejection.
    sent = sendVersionPing(currentVersion).catch((e) => {
      trackUpdateLog.warn('Failed:', errorText(e));
    });
  }
  // Written without waiting for the ping, so a ping that fails is not repeated for this version at
  // the next start.
  setSetting('lastVersion', currentVersion);
  return sent;
}

/**
 * More than a test: it hands the current address to the client, or null to clear it. Calling it
 * before each check lets a changed setting take effect without a restart.
 */
function feedConfigured(): boolean {
  const feed = readText(UPDATE_FEED_URL_KEY);
  client.setFeedURL(feed || null);
  return !!feed;
}

export type { UpdateCheckReply as CheckReply } from '../../../bridge/contract/index.ts';

export async function checkForUpdates(): Promise<CheckReply> {
  const currentVersion = client.currentVersion;
  try {
    // Comes first so that an unsupported Mac gets its own reply whether or not a feed is set.
    if (!(await getMacUpdateSupport()).supported) return { available: false, unsupportedPlatform: 'mac-intel', currentVersion };
    if (!feedConfigured()) return { available: false, offline: true, notConfigured: true };
    if (!(await reachable())) return { available: false, offline: true };
    const result = await client.checkForUpdates();
    const version = result.updateInfo.version;
    // The version is filled in even when it is not newer; available tells whether it can be
    // offered.
    return { available: result.isUpdateAvailable, version, currentVersion, releaseNotes: result.updateInfo.releaseNotes || '' };
  } catch (e) {
    const message = errorText(e);
    log.warn('check-for-updates error:', message);
    return { available: false, error: message };
  }
}

/**
 * Makes at most two attempts. Only a transient network error on the first one earns a second after
 * retryDelayMs; any other failure, such as a digest mismatch, is meant to reach the error log and
 * the caller directly.
 */
export async function downloadUpdate(): Promise<{ success: true } | { success: false; error: string }> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await client.downloadUpdate();
      return { success: true };
    } catch (e) {
      log.warn(`Download failed (attempt ${attempt}):`, errorText(e));
      if (attempt === 1 && isTransientNetworkError(e)) {
        await new Promise((r) => setTimeout(r, retryDelayMs));
        continue;
      }
      logError('ipc:download-update', e);
      return { success: false, error: errorText(e) };
    }
  }
  return { success: false, error: 'Download failed' };
}

export function installUpdate(): void {
  log.info('Installing the downloaded update and quitting');
  // Cleared before the quit starts, so an earlier skip does not outlast the install.
  setSetting('skippedUpdateVersion', '');
  // Deferred so that the caller gets its return before the program begins to quit. By then no
  // caller is left to catch an exception, so it is logged here.
  setImmediate(() => {
    try {
      client.quitAndInstall(false, true);
    } catch (e) {
      logError('main:autoUpdater', e);
    }
  });
}

export function skipUpdateVersion(version: unknown): { success: true } {
  // Stored as text because it is later compared strictly with the feed's version text. Null or
  // undefined becomes empty text, which skips nothing.
  setSetting('skippedUpdateVersion', typeof version === 'string' ? version : String(version ?? ''));
  log.info('Skipping version', version);
  return { success: true };
}

/**
 * A window object that throws when asked counts as gone, so no event is sent to it.
 */
function alive(win: UpdateWindow): boolean {
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

export interface AutoUpdaterAttachment {
  /** The pending automatic check, for tests. */
  autoCheck: Promise<void>;
  detach(): void;
}

/** Wires the client's events to one main window and arms the automatic check 5 s later. */
export function setupAutoUpdater(win: UpdateWindow, delayMs: number = AUTO_CHECK_DELAY_MS): AutoUpdaterAttachment {
  const onAvailable = (info: UpdateInfo) => {
    let skipped: unknown;
    try {
      skipped = getSetting('skippedUpdateVersion');
    } catch {
      skipped = undefined;
    }
    // Only an exact match is held back: with 1.3.0 skipped, 1.4.0 is still announced. If the
    // setting cannot be read, the update is announced too.
    if (skipped && skipped === info.version) {
      log.info('Skipping dismissed version ' + info.version);
      return;
    }
    if (alive(win)) win.webContents.send('update-available', { version: info.version, releaseNotes: info.releaseNotes || '' });
  };
  const onProgress = (p: DownloadProgress) => {
    if (!alive(win)) return;
    win.webContents.send('update-download-progress', {
      percent: Math.round(p.percent),
      transferred: p.transferred,
      total: p.total,
      bytesPerSecond: p.bytesPerSecond,
    });
  };
  const onDownloaded = (info: { version: string }) => {
    if (alive(win)) win.webContents.send('update-downloaded', { version: info.version });
    // Sent even when the window is gone, since the download itself is what is reported. A failure
    // is swallowed so that it neither disturbs the download nor surfaces as an unhandled
    // rejection.
    sendVersionPing(info.version).catch(() => {});
  };
  const onNotAvailable = () => log.info('No update available.');
  const onError = (e: Error) => {
    log.warn('Error:', e?.message ?? String(e));
    logError('main:autoUpdater', e);
  };
  client.on('update-available', onAvailable);
  client.on('download-progress', onProgress);
  client.on('update-downloaded', onDownloaded);
  client.on('update-not-available', onNotAvailable);
  client.on('error', onError);

  // Removal works by function identity, so the handlers must be the same constants that were
  // attached above. It also uses the module's client, which therefore must not be swapped between
  // attaching and detaching.
  const detach = () => {
    client.off('update-available', onAvailable);
    client.off('download-progress', onProgress);
    client.off('update-downloaded', onDownloaded);
    client.off('update-not-available', onNotAvailable);
    client.off('error', onError);
  };
  // A closed window's handlers are dropped; a new window attaches its own.
  win.once?.('closed', detach);

  let timer: NodeJS.Timeout | null = null;
  // Resolves in the finally block, so each early return below still settles the promise once the
  // timer has fired.
  const autoCheck = new Promise<void>((resolve) => {
    timer = setTimeout(async () => {
      try {
        let wanted: unknown = true;
        try {
          wanted = getSetting('autoUpdate', true);
        } catch {
          wanted = true;
        }
        // Only a stored false turns the check off; an unreadable setting counts as on. The window
        // is tested too because it may have closed during the delay: its 'closed' handler removes
        // the listeners but leaves the timer running.
        if (wanted === false || !alive(win)) return;
        if (!(await getMacUpdateSupport()).supported) {
          log.info('Intel Mac — no compatible build is published; skipping update check.');
          return;
        }
        if (!feedConfigured()) {
          log.info('No update feed configured — skipping update check.');
          return;
        }
        // The target is tested first because isOnline is false without one, which would block the
        // check for everyone who has no probe configured.
        if (probeTarget() && !(await isOnline())) {
          log.info('Offline — skipping update check.');
          return;
        }
        // The result is not needed here, as the window learns of it through the client's events.
        // Catching the rejection keeps it from escaping the timer callback.
        await client.checkForUpdates().catch(() => {});
      } finally {
        resolve();
      }
    }, delayMs);
    // A check that is still waiting does not keep the process alive.
    timer.unref?.();
  });
  return {
    autoCheck,
    detach() {
      // Stops a check that has not started yet. The call on the next line reaches the constant
      // declared above, not this method, so it does not recurse.
      if (timer) clearTimeout(timer);
      detach();
    },
  };
}

/**
 * Connects the channel names to the functions above. The install handler returns before the
 * deferred quit begins, and the skipped version is passed on unchecked because skipUpdateVersion
 * turns it into text.
 */
export function registerUpdateChannels(): void {
  handleChannel('check-for-updates', () => checkForUpdates());
  handleChannel('download-update', () => downloadUpdate());
  handleChannel('install-update', () => {
    installUpdate();
    return undefined;
  });
  handleChannel('skip-update-version', (_e, version) => skipUpdateVersion(version));
  handleChannel('get-app-version', () => APP_VERSION);
}

/** Tests only. */
export function _setUpdateTestOptions(opts: { client?: AutoUpdaterClient; retryDelayMs?: number; macSupport?: MacUpdateSupport | null }): void {
  if (opts.client) client = opts.client;
  if (opts.retryDelayMs !== undefined) retryDelayMs = opts.retryDelayMs;
  // Compared with undefined so that null can be passed to forget the cached verdict; in the same
  // way a retry delay of 0 is accepted above.
  if (opts.macSupport !== undefined) macSupport = opts.macSupport;
}
