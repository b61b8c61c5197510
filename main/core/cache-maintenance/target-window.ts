import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import type { SendEvent } from '../../../platform/shell/ipc-main.ts';
import type { CacheClearProgress } from '../../../bridge/contract/index.ts';

// Progress of a clear goes to the focused window, else the first open one; nowhere without one.

export interface ProgressTarget {
  send: SendEvent;
  isDestroyed(): boolean;
}

export function targetWindow(): ProgressTarget | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused.webContents;
  const first = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed());
  return first ? first.webContents : null;
}

export function sendProgress(
  target: ProgressTarget | null,
  channel: 'thumbnail-cache-clear-progress' | 'face-cache-clear-progress',
  payload: CacheClearProgress,
): void {
  if (!target || target.isDestroyed()) return;
  try {
    target.send(channel, payload);
  } catch {
    /* a window closing mid-clear misses the event */
  }
}
