import path from 'node:path';
import { Tray } from '../../../platform/shell/tray.ts';
import { app } from '../../../platform/shell/app.ts';
import { PROJECT_ROOT } from '../../../platform/shell/version.ts';
import { setAppQuitting } from '../app-state.ts';
import { getMainWindow } from '../windows.ts';

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray;
}

function openMainWindow(): void {
  const w = getMainWindow();
  if (!w) return;
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

/** Whether this system offers a tray at all; without one, closing the main window quits. */
export function isTraySupported(): boolean {
  return Tray.isSupported();
}

/** The tray icon with "Open Kovra Zadozi" and "Quit". Throws where the system has no tray. */
export function createTray(): void {
  const icon = path.join(PROJECT_ROOT, 'resources', process.platform === 'win32' ? 'icon.ico' : 'icon.png');
  const t = new Tray(icon);
  t.setToolTip('Kovra Zadozi');
  t.setContextMenu([
    { label: 'Open Kovra Zadozi', click: openMainWindow },
    { type: 'separator' },
    {
      label: 'Quit',
      click: () => {
        setAppQuitting();
        app.quit();
      },
    },
  ]);
  t.on('double-click', openMainWindow);
  tray = t;
}

export function destroyTray(): void {
  try {
    tray?.destroy();
  } catch {
    /* ignored */
  }
  tray = null;
}
