/*
 * Opens a small window whose page is not a file but HTML handed to the UI server under the
 * window's id. The page has to be registered before the window loads its address, and it is taken
 * back when the window closes. The icon travels inside the HTML as a data URL, and later status
 * texts reach the page through the function its script puts on `window`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow } from '../../../platform/shell/browser-window.ts';
import { app } from '../../../platform/shell/app.ts';
import { PROJECT_ROOT } from '../../../platform/shell/version.ts';
import { escapeHtml } from '../../../shared/html-text.ts';

export interface SplashHandle {
  window: BrowserWindow;
  setStatus(text: string): void;
  close(): void;
}

/**
 * Only the first status is written into the markup, so it is escaped; later ones go through
 * `textContent`, which parses no markup.
 */
export function splashHtml(iconDataUrl: string, status: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kovra Zadozi</title>
<style>
html,body{margin:0;height:100%;background:#0a0a0a;color:#e8e8e8;font-family:system-ui,sans-serif;user-select:none;-webkit-app-region:drag}
.col{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px}
img{width:96px;height:96px;filter:drop-shadow(0 6px 18px rgba(0,0,0,.6))}
.ring{width:22px;height:22px;border:3px solid #333;border-top-color:#8ab4ff;border-radius:50%;animation:spin .9s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
h1{font-size:18px;font-weight:600;margin:0}
#status{font-size:12px;color:#9a9a9a}
</style></head><body><div class="col">
<img alt="" src="${iconDataUrl}"><div class="ring"></div><h1>Kovra Zadozi</h1><div id="status">${escapeHtml(status)}</div>
</div><script>window.__kovraPageCalls={setStatus:function(t){document.getElementById('status').textContent=String(t)}};</script>
</body></html>`;
}

/** The start-up splash: a small frameless window with the icon, a spinner and a status line. */
export function createSplashWindow(iconPath: string): SplashHandle {
  let iconDataUrl = '';
  try {
    const abs = path.isAbsolute(iconPath) ? iconPath : path.join(PROJECT_ROOT, iconPath);
    iconDataUrl = `data:image/png;base64,${fs.readFileSync(abs).toString('base64')}`;
  } catch {
    // An icon that cannot be read costs only the picture; the splash still opens.
    iconDataUrl = '';
  }
  const win = new BrowserWindow({ width: 360, height: 280, frame: false, resizable: false, backgroundColor: '#0a0a0a', page: 'splash' });
  app.uiServer()?.setPageHtml(win.id, splashHtml(iconDataUrl, 'Starting up…'));
  win.once('ready-to-show', () => win.show());
  win.once('closed', () => app.uiServer()?.setPageHtml(win.id, null));
  win.loadPage(`/__page?w=${win.id}`);
  return {
    window: win,
    setStatus(text: string) {
      // The handle may outlive its window, so a late status is dropped and a second `close` does
      // nothing.
      if (win.isDestroyed()) return;
      try {
        win.runPageCall('setStatus', JSON.parse(JSON.stringify(text)));
      } catch {
        /* ignored */
      }
    },
    close() {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
