import { BrowserWindow, type CloseEvent } from '../../../platform/shell/browser-window.ts';
import { whenCallsOpen } from '../../../platform/shell/call-gate.ts';
import type { StartWindow } from './start-windows.ts';
import { isAppQuitting } from '../app-state.ts';
import { hooks } from '../hooks.ts';
import { setMainWindow } from '../windows.ts';
import { getTray } from './tray.ts';
import { closeStartupSplash } from './startup-splash.ts';
import { afterFirstScreen, noteWindowOnItsWay } from '../first-screen.ts';
import { getSetting, setSetting } from '../settings/index.ts';

export const MAIN_WINDOW_WIDTH = 1080;
export const MAIN_WINDOW_HEIGHT = 965;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

async function runFaceFileSweepWhenDue(): Promise<void> {
  if (isAppQuitting()) return;
  const last = Number(getSetting('faceFileSweepAt', 0));
  if (Date.now() - (Number.isFinite(last) ? last : 0) < WEEK_MS) return;
  const idle = hooks.lifecycle.whenUserIdle ? await hooks.lifecycle.whenUserIdle({ idleSec: 30, maxWaitMs: 10 * 60 * 1000 }) : true;
  if (!idle || isAppQuitting() || !hooks.lifecycle.sweepOrphanFaceFiles) return;
  const result = await hooks.lifecycle.sweepOrphanFaceFiles();
  if (result && !('skipped' in result) && !('error' in result)) setSetting('faceFileSweepAt', Date.now());
}

/** How long after the start's features are in a window that never painted is shown all the same. */
export const FIRST_SHOW_FALLBACK_MS = 5_000;

/**
 * Runs `firstShow` at the window's first paint, or FIRST_SHOW_FALLBACK_MS after the start's
 * calls are open when it has not painted by then. The wait starts only then: the window opens
 * before the features register (the window's own first paint waits for them too), and its first
 * showing starts their work, which a slow start (a long catalogue upgrade) must not skip.
 */
export function armFirstShow(win: StartWindow, firstShow: () => void, callsOpen: () => Promise<void> = whenCallsOpen): void {
  win.once('ready-to-show', firstShow);
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  win.once('closed', () => {
    closed = true;
    if (fallback) clearTimeout(fallback);
  });
  void callsOpen().then(() => {
    if (closed) return;
    fallback = setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) firstShow();
    }, FIRST_SHOW_FALLBACK_MS);
  });
}

/** The one frameless main window: hidden at first, maximised, shown at its first paint or after 5 s. */
export function createMainWindow(): BrowserWindow {
  const win = new BrowserWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_WIDTH,
    minHeight: MAIN_WINDOW_HEIGHT,
    frame: false,
    backgroundColor: '#141414',
    title: 'Kovra Zadozi',
    page: 'app',
  });
  setMainWindow(win);
  win.maximize();

  // The window first shows at its first paint, or after 5 s when no page painted by then (a
  // slow browser, or a headless run nobody opened): the work that follows the first showing
  // starts either way, so a run without a window still completes an import a kill interrupted.
  let shown = false;
  const firstShow = () => {
    win.show();
    closeStartupSplash();
    if (shown) return;
    shown = true;
    hooks.lifecycle.scheduleContextAutoIndex?.(45_000);
    const t = setTimeout(() => hooks.lifecycle.armLiveSync?.(), 20_000);
    t.unref();
    afterFirstScreen(() => hooks.lifecycle.resumeLibraryWork?.(win.webContents));
  };
  armFirstShow(win, firstShow);
  win.on('page-connected', noteWindowOnItsWay);

  win.on('focus', () => hooks.lifecycle.resyncLibraryOnFocus?.());
  win.on('maximize', () => win.webContents.send('window-maximized-changed', true));
  win.on('unmaximize', () => win.webContents.send('window-maximized-changed', false));
  if (process.platform !== 'darwin') {
    win.on('close', (ev: CloseEvent) => {
      if (!isAppQuitting() && getTray()) {
        ev.preventDefault();
        win.hide();
      }
    });
  }
  win.on('closed', () => setMainWindow(null));

  win.loadPage('/');
  hooks.lifecycle.setupAutoUpdater?.(win);

  const sweep = setTimeout(() => {
    runFaceFileSweepWhenDue().catch(() => {});
  }, 3 * 60 * 1000);
  sweep.unref();
  win.once('closed', () => clearTimeout(sweep));
  return win;
}
