// The window that receives a job's events: the sender of a request, or the first window.
import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import { getMainWindow } from '../../core/windows.ts';
import type { SendEvent } from '../../../platform/shell/ipc-main.ts';
import type { EventChannel, EventPayload } from '../../../bridge/contract/index.ts';

/** Anything that events can be pushed to: a request's sender or a window's contents. */
export interface EventTarget {
  send: SendEvent;
  isDestroyed?(): boolean;
}

export function isLiveTarget(t: EventTarget | null | undefined): t is EventTarget {
  if (!t) return false;
  try {
    return typeof t.isDestroyed === 'function' ? !t.isDestroyed() : true;
  } catch {
    return false;
  }
}

/** Sends when the target still exists; a window that went away drops the event. */
export function sendTo<E extends EventChannel>(t: EventTarget | null | undefined, channel: E, payload: EventPayload<E>): void {
  if (!isLiveTarget(t)) return;
  try {
    t.send(channel, payload);
  } catch {
    /* a window closing mid-send drops the event */
  }
}

/** The main window, else the first open window; none when no window is open. */
export function firstWindowTarget(): EventTarget | null {
  const main = getMainWindow();
  if (main && !main.isDestroyed()) return main.webContents;
  for (const w of BrowserWindow.getAllWindows()) {
    if (!w.isDestroyed()) return w.webContents;
  }
  return null;
}
