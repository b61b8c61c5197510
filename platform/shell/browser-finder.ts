import fs from 'node:fs';
import path from 'node:path';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser named on the command line (`--browser=PATH`), if any. */
export function browserFromCommandLine(argv: string[] = process.argv): string | null {
  const flag = argv.find((a) => a.startsWith('--browser='));
  return flag ? flag.slice('--browser='.length) || null : null;
}

/**
 * A Chromium-family browser: `--browser=PATH`, then KOVRA_BROWSER, then the user's own setting
 * (one the window cannot write), then the usual places.
 */
export function findBrowser(fromSetting?: string | null, env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): string | null {
  for (const p of [browserFromCommandLine(argv), env.KOVRA_BROWSER, fromSetting]) if (p && isExecutable(p)) return p;
  if (process.platform === 'darwin') {
    for (const p of MAC_APPS) if (isExecutable(p)) return p;
  }
  if (process.platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    for (const r of roots) for (const x of rel) if (isExecutable(path.join(r, x))) return path.join(r, x);
    return null;
  }
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  for (const name of LINUX_NAMES) for (const d of dirs) if (isExecutable(path.join(d, name))) return path.join(d, name);
  return null;
}

/** Whether windows can be shown at all: not with --headless, nor on Linux without a display. */
export function canShowWindows(headless: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (headless) return false;
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  return true;
}
