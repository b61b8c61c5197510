// Where a background scan's progress goes: the window that asked (or the first open one for the
// automatic jobs), or nowhere. A window that went away or fails to take an event misses it.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { targetWindow } from '../core/cache-maintenance/target-window.ts';
import type { SendEvent } from '../../platform/shell/ipc-main.ts';
import type { EventChannel, EventPayload } from '../../bridge/contract/index.ts';

export interface ScanProgressTarget {
  send: SendEvent;
  isDestroyed(): boolean;
}

export function sendScanEvent<E extends EventChannel>(target: ScanProgressTarget | null, channel: E, payload: EventPayload<E>): void {
  if (!target || target.isDestroyed()) return;
  try {
    target.send(channel, payload);
  } catch {
    /* a closing window misses the event */
  }
}

/** The first open window, for the automatic jobs; null without one. */
export function firstOpenWindow(): ScanProgressTarget | null {
  const w = BrowserWindow.getAllWindows().find((x) => !x.isDestroyed());
  return w ? w.webContents : null;
}

/** The focused window, else the first open one: where a requested scan reports. */
export const requestingWindow: () => ScanProgressTarget | null = targetWindow;
