import { BrowserWindow } from '../../platform/shell/browser-window.ts';

let mainWindow: BrowserWindow | null = null;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(w: BrowserWindow | null): void {
  mainWindow = w;
}

/** Sends an event to every open window (and to local tools listening in). */
export function sendToAllWindows(channel: string, ...args: unknown[]): void {
  BrowserWindow.broadcast(channel, ...args);
}

/** Sends an event to the main window only, when it exists. */
export function sendToMainWindow(channel: string, ...args: unknown[]): void {
  const w = getMainWindow();
  if (w) w.webContents.send(channel, ...args);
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
