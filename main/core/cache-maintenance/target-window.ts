import { BrowserWindow } from '../../../platform/shell/browser-window.ts';

// Progress of a clear goes to the focused window, else the first open one; nowhere without one.

export interface ProgressTarget {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export function targetWindow(): ProgressTarget | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused.webContents;
  const first = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed());
  return first ? first.webContents : null;
}

export function sendProgress(target: ProgressTarget | null, channel: string, payload: Record<string, unknown>): void {
  if (!target || target.isDestroyed()) return;
  try {
    target.send(channel, payload);
  } catch {
    /* a window closing mid-clear misses the event */
  }
}
