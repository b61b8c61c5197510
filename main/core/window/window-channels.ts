import { app } from '../../../platform/shell/app.ts';
import { setAppQuitting } from '../app-state.ts';
import { handleChannel } from '../handle-channel.ts';
import { getMainWindow } from '../windows.ts';

function mainWindowOrThrow() {
  const w = getMainWindow();
  if (!w) throw new Error('The main window is not open');
  return w;
}

/** The title bar's window buttons. */
export function registerWindowChannels(): void {
  handleChannel('window-minimize', () => {
    mainWindowOrThrow().minimize();
  });
  handleChannel('window-maximize', () => {
    const w = mainWindowOrThrow();
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  });
  handleChannel('window-close', () => {
    const w = mainWindowOrThrow();
    if (process.platform === 'darwin') w.hide();
    else w.close();
  });
  handleChannel('window-is-maximized', () => mainWindowOrThrow().isMaximized());
  // The way a script stops the app, with or without a window: the answer leaves first.
  handleChannel('app-quit', () => {
    setAppQuitting();
    setTimeout(() => app.quit(), 50).unref?.();
    return { quitting: true as const };
  });
}
