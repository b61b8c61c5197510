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
}
