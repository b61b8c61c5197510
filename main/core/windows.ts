import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import type { EventChannel, EventPayload } from '../../bridge/contract/index.ts';

let mainWindow: BrowserWindow | null = null;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(w: BrowserWindow | null): void {
  mainWindow = w;
  BrowserWindow.setPrimary(w);
}

/** Sends an event to every open window (and to local tools listening in). */
export function sendToAllWindows<E extends EventChannel>(channel: E, payload: EventPayload<E>): void {
  BrowserWindow.broadcast(channel, payload);
}

/** Sends an event to the main window only, when it exists. */
export function sendToMainWindow<E extends EventChannel>(channel: E, payload: EventPayload<E>): void {
  const w = getMainWindow();
  if (w) w.webContents.send(channel, payload);
}

/** The window a request came from, for dialogs; else the focused or the first window. */
export function dialogWindowOf(sender: unknown): BrowserWindow | null {
  const s = sender as { id?: number; windowId?: number } | undefined;
  const id = s?.windowId ?? s?.id;
  return (
    (typeof id === 'number' ? BrowserWindow.fromId(id) : null) ??
    BrowserWindow.getFocusedWindow() ??
    BrowserWindow.getAllWindows()[0] ??
    null
  );
}
