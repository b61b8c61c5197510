import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { getProfileDir } from './profile.ts';
import { acquireInstanceLock, type InstanceLock, type SecondInstanceMessage } from './single-instance.ts';
import { startUiServer, type UiServer } from './ui-server.ts';
import { createSessionSecrets, writeBridgeInfo, removeBridgeInfo } from './session-secret.ts';
import { keepWindowPort, readWindowPort } from './window-port.ts';
import { setShellRuntime } from './runtime.ts';
import { BrowserWindow, onAllWindowsClosed, waitForBrowsersToExit } from './browser-window.ts';
import { findBrowser, canShowWindows } from './browser-finder.ts';
import { APP_VERSION, PROJECT_ROOT, isPackaged } from './version.ts';
import { createLogger } from '../log/logger.ts';

// The application object of the shell: lifecycle events, the profile folder, the single-instance
// lock and the loopback UI server that every window is served from.

const log = createLogger('Shell');

export interface ShellStartOptions {
  headless: boolean;
  /**
   * The browser kept in the settings, asked each time a window opens; the command line and
   * KOVRA_BROWSER come first. The window cannot write that setting.
   */
  preferredBrowser?: () => string | null;
  /** Outside origins the window may load images from, asked at every page load. */
  imageOrigins?: () => readonly string[];
}

/** How long a quitting app waits for its windows' browsers before killing them. */
const BROWSER_EXIT_WAIT_MS = 3000;

class ShellApp extends EventEmitter {
  private name = 'Kovra Zadozi';
  private lock: InstanceLock | null = null;
  private ui: UiServer | null = null;
  private ready = false;
  private quitting = false;
  private exiting = false;
  private readyWaiters: (() => void)[] = [];

  constructor() {
    super();
    onAllWindowsClosed(() => {
      if (!this.quitting) this.emit('window-all-closed');
    });
  }

  setName(n: string): void {
    this.name = n;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return APP_VERSION;
  }
  get isPackaged(): boolean {
    return isPackaged();
  }
  getAppPath(): string {
    return PROJECT_ROOT;
  }

  getPath(name: 'userData' | 'home' | 'temp' | 'downloads' | 'pictures' | 'documents' | 'desktop' | 'videos' | 'music' | 'exe'): string {
    const home = os.homedir();
    switch (name) {
      case 'userData':
        return getProfileDir();
      case 'home':
        return home;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'pictures':
        return path.join(home, 'Pictures');
      case 'documents':
        return path.join(home, 'Documents');
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'videos':
        return path.join(home, process.platform === 'darwin' ? 'Movies' : 'Videos');
      case 'music':
        return path.join(home, 'Music');
    }
  }

  /** False when another instance holds the profile: it has been handed our command line. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireInstanceLock(getProfileDir(), (msg: SecondInstanceMessage) => {
      this.emit('second-instance', {}, msg.argv, msg.cwd);
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  /** Starts the UI server and then reports ready. */
  async start(opts: ShellStartOptions): Promise<void> {
    const secrets = createSessionSecrets();
    const profileDir = getProfileDir();
    const keptPort = readWindowPort(profileDir);
    const ui = await startUiServer({
      staticDir: path.join(PROJECT_ROOT, 'dist', 'ui'),
      bridgeScript: path.join(PROJECT_ROOT, 'dist', 'bridge', 'bridge.js'),
      platform: process.platform,
      secrets,
      imageOrigins: opts.imageOrigins,
      maxFrameBytes: Number(process.env.KOVRA_BRIDGE_MAX_FRAME) > 0 ? Number(process.env.KOVRA_BRIDGE_MAX_FRAME) : undefined,
      port: keptPort,
    });
    this.ui = ui;
    keepWindowPort(profileDir, ui.port, keptPort);
    const headless = !canShowWindows(opts.headless);
    setShellRuntime({
      origin: ui.origin,
      port: ui.port,
      secrets,
      profileDir,
      headless,
      browserPath: () => findBrowser(opts.preferredBrowser?.() ?? null),
    });
    writeBridgeInfo(profileDir, { port: ui.port, secret: secrets.secret, pid: process.pid });
    log.info(`UI server listening on ${ui.origin}`);
    if (!headless && !findBrowser(opts.preferredBrowser?.() ?? null)) {
      log.info('No Chromium-family browser found: running headless; open the window address below in one.');
    } else if (headless && !opts.headless) {
      log.info('No display: running headless; open the window address below in a browser.');
    }
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
    this.emit('ready');
  }

  uiServer(): UiServer | null {
    return this.ui;
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }

  /** The quit sequence: before-quit, windows closed, will-quit, then the process ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (e) {
      log.error('before-quit handler failed:', e);
    }
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    try {
      this.emit('will-quit');
    } catch (e) {
      log.error('will-quit handler failed:', e);
    }
    this.shutdown(0);
  }

  /**
   * Ends the process without the quit sequence: its windows are closed (their browsers asked to
   * close, and waited for), so that a start that fails after its window opened leaves none behind.
   */
  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.quitting = true;
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    this.shutdown(code);
  }

  private shutdown(code: number): void {
    try {
      removeBridgeInfo(getProfileDir());
    } catch {
      /* nothing to remove */
    }
    this.lock?.release();
    this.lock = null;
    const ui = this.ui;
    this.ui = null;
    // The windows' browsers are asked to close; the process ends once they have (or were killed).
    const done = () => {
      void waitForBrowsersToExit(BROWSER_EXIT_WAIT_MS).then(() => process.exit(code));
    };
    if (!ui) return done();
    const timer = setTimeout(done, 1000);
    ui.close().then(() => {
      clearTimeout(timer);
      // Let the last replies and log lines drain.
      setImmediate(done);
    });
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}

export const app = new ShellApp();
