import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WebContentsLike } from './ipc-main.ts';
import { notifyTaps } from './event-hub.ts';
import { getShellRuntime } from './runtime.ts';
import { createCdpPipe, type CdpPipe } from './cdp-pipe.ts';
import { isAllowedListener } from '../../bridge/contract/channels.ts';
import type { ControlMessage } from '../../bridge/contract/frames.ts';
import { ensurePrivateDir } from './profile.ts';
import { createLogger } from '../log/logger.ts';

const log = createLogger('Shell');

/** One connected page of a window, as the bridge server sees it. */
export interface WindowConnection {
  sendEvent(channel: string, args: unknown[]): void;
  sendControl(message: ControlMessage): void;
  close(): void;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  resizable?: boolean;
  /** Page kind: the app's own page or the splash page. */
  page?: 'app' | 'splash';
}

let nextId = 1;
const all = new Map<number, BrowserWindow>();
/** The app's main window, as the app names it (see BrowserWindow.setPrimary). */
let primary: BrowserWindow | null = null;
const lifecycle = new EventEmitter();

/** Browser processes of windows that have not exited yet. */
const liveBrowsers = new Set<ChildProcess>();

/**
 * Waits until every browser process the windows started has exited, killing those still there
 * after `ms`: the app never leaves a browser behind that goes on writing into the profile.
 */
export async function waitForBrowsersToExit(ms: number): Promise<void> {
  const waits = [...liveBrowsers].map((c) => new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    c.once('exit', () => resolve());
  }));
  if (waits.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  if ((await Promise.race([Promise.all(waits), late])) === 'late') {
    for (const c of liveBrowsers) c.kill('SIGKILL');
    await Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, 500))]);
  }
  clearTimeout(timer);
}

/** The app object listens here to learn when the last window went away. */
export function onAllWindowsClosed(fn: () => void): void {
  lifecycle.on('all-closed', fn);
}

export interface CloseEvent {
  preventDefault(): void;
  defaultPrevented: boolean;
}

/** Time the browser has to show its first page target on the debugging pipe. */
const FIRST_PAGE_WAIT_MS = 15_000;

/** Sends the browser's first page to an address over the debugging pipe. */
async function navigateFirstPage(cdp: CdpPipe, address: string): Promise<boolean> {
  const deadline = Date.now() + FIRST_PAGE_WAIT_MS;
  while (Date.now() < deadline) {
    try {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' || t.type === 'app');
      if (page) {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        const nav = await cdp.send<{ errorText?: string }>('Page.navigate', { url: address }, sessionId);
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return !nav?.errorText;
      }
    } catch {
      if (cdp.isClosed()) return false;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly options: BrowserWindowOptions;
  private destroyed = false;
  private visible = false;
  private maximized = false;
  private minimized = false;
  private readyShown = false;
  private loadedPath: string | null = null;
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private cdpWindowId: number | null = null;
  private readonly connections = new Set<WindowConnection>();
  /** The address printed for this window in headless runs (holds a one-time launch code). */
  launchUrl = '';

  readonly webContents: WebContentsLike & { windowId: number } = {
    id: this.id,
    windowId: this.id,
    send: (channel: string, ...args: unknown[]) => {
      if (this.destroyed || !isAllowedListener(channel)) return;
      for (const c of this.connections) c.sendEvent(channel, args);
      notifyTaps(channel, args);
    },
    isDestroyed: () => this.destroyed,
  };

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.options = { page: 'app', ...options };
    all.set(this.id, this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...all.values()];
  }
  static fromId(id: number): BrowserWindow | null {
    return all.get(id) ?? null;
  }
  /**
   * Names the app's main window. Requests of local tools (kovra-call) count as coming from it
   * while it is open, so the events of work they start reach the window the user looks at.
   */
  static setPrimary(w: BrowserWindow | null): void {
    primary = w;
  }
  static getPrimary(): BrowserWindow | null {
    return primary && !primary.destroyed ? primary : null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return [...all.values()].find((w) => w.visible && !w.minimized) ?? null;
  }
  /** Every window gets the event once; local tools hear it once as well. */
  static broadcast(channel: string, ...args: unknown[]): void {
    if (!isAllowedListener(channel)) return;
    for (const w of all.values()) {
      if (w.destroyed) continue;
      for (const c of w.connections) c.sendEvent(channel, args);
    }
    notifyTaps(channel, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  /** Opens the page at `pagePath` in a browser app window, or prints its address when headless. */
  loadPage(pagePath = '/'): void {
    if (this.destroyed) return;
    this.loadedPath = pagePath;
    this.openInBrowser();
  }

  private openInBrowser(): void {
    const rt = getShellRuntime();
    const code = rt.secrets.issueLaunchCode(this.id);
    const sep = this.loadedPath!.includes('?') ? '&' : '?';
    this.launchUrl = `${rt.origin}${this.loadedPath}${sep}launch=${code}`;
    const browser = rt.headless ? null : rt.browserPath();
    if (!browser) {
      if (this.options.page === 'app') log.info(`Window address: ${this.launchUrl}`);
      return;
    }
    // One browser profile per kind of window: a second process on the same profile would hand
    // its window over to the first and exit at once.
    const dataDir = path.join(rt.profileDir, 'browser', this.options.page ?? 'app');
    ensurePrivateDir(dataDir);
    // The browser starts on a blank page: the address with its launch code never stands on a
    // command line, which every account can read. It travels over the private debugging pipe.
    const args = [
      '--app=about:blank',
      `--user-data-dir=${dataDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--remote-debugging-pipe',
      `--window-size=${this.options.width ?? 1080},${this.options.height ?? 965}`,
    ];
    if (this.maximized) args.push('--start-maximized');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: false });
    this.child = child;
    liveBrowsers.add(child);
    child.once('exit', () => liveBrowsers.delete(child));
    const cdp = createCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    child.on('error', (e) => log.warn('Could not start the browser window:', e.message));
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      this.cdp = null;
      this.cdpWindowId = null;
      // The user closed the browser window: treat it as closing this window.
      if (!this.destroyed) this.close();
    });
    const address = this.launchUrl;
    void navigateFirstPage(cdp, address).then((ok) => {
      if (ok || this.destroyed || this.child !== child) return;
      log.warn('The browser did not take the window address; open it yourself:');
      if (this.options.page === 'app') log.info(`Window address: ${address}`);
    });
  }

  private async windowId(): Promise<number | null> {
    if (!this.cdp) return null;
    if (this.cdpWindowId !== null) return this.cdpWindowId;
    try {
      const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' || t.type === 'app');
      if (!page) return null;
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
      this.cdpWindowId = windowId;
      return windowId;
    } catch {
      return null;
    }
  }

  private async setWindowState(state: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    const id = await this.windowId();
    if (id === null || !this.cdp) return;
    try {
      if (state !== 'normal') {
        // A window must be normal before it can change to another state.
        await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
    } catch {
      /* placement is best effort */
    }
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.loadedPath && !this.child && !getShellRuntime().headless && getShellRuntime().browserPath()) {
      this.openInBrowser();
    } else if (this.minimized) {
      this.restore();
    }
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.setWindowState('minimized');
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    for (const c of this.connections) c.sendControl({ t: 'focus' });
    this.emit('focus');
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    void this.setWindowState('minimized');
    this.emit('minimize');
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    void this.setWindowState(this.maximized ? 'maximized' : 'normal');
    this.emit('restore');
  }
  maximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = true;
    this.minimized = false;
    void this.setWindowState('maximized');
    if (!was) this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = false;
    void this.setWindowState('normal');
    if (was) this.emit('unmaximize');
  }

  /** Asks to close: listeners of 'close' may cancel (hide to tray). */
  close(): void {
    if (this.destroyed) return;
    const ev: CloseEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const c of this.connections) {
      try {
        c.sendControl({ t: 'closed' });
        c.close();
      } catch {
        /* already gone */
      }
    }
    this.connections.clear();
    const child = this.child;
    this.child = null;
    if (this.cdp) {
      this.cdp.send('Browser.close').catch(() => {});
      this.cdp = null;
    }
    if (child) setTimeout(() => child.kill(), 1500).unref();
    all.delete(this.id);
    this.emit('closed');
    if (all.size === 0) lifecycle.emit('all-closed');
  }

  hasConnections(): boolean {
    return this.connections.size > 0;
  }
  /** A message for the bridge script of every page of this window. */
  sendControl(message: ControlMessage): void {
    for (const c of this.connections) c.sendControl(message);
  }

  /** Calls one of the functions the page registered for the main process (window.__kovraPageCalls). */
  runPageCall(fn: string, arg: unknown): void {
    for (const c of this.connections) c.sendControl({ t: 'call', fn, arg });
  }

  // ---- called by the bridge server ----

  attachConnection(c: WindowConnection): void {
    if (this.destroyed) {
      c.close();
      return;
    }
    this.connections.add(c);
    // The page has loaded far enough to open its bridge: it is on its way to its first screen.
    this.emit('page-connected');
  }
  detachConnection(c: WindowConnection): void {
    this.connections.delete(c);
  }
  /** The page painted for the first time. */
  pageReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    if (this.child) log.info(`Window ${this.id} shows its page`);
    this.emit('ready-to-show');
  }
  pageFocused(): void {
    this.emit('focus');
  }
}
