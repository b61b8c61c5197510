import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Hands files and web addresses to the operating system: its default application, its file
// manager, its web browser. Arguments go to the program as a list, never through a shell, and
// only absolute paths and web or mail addresses are handed on, so no target reads as an option.

export interface OsOpener {
  /** Opens a file or folder with its default application; '' on success, else a description of the failure. */
  openPath(filePath: string): Promise<string>;
  /** Shows the file selected in the system file manager (its folder where it cannot be selected). */
  showItemInFolder(filePath: string): void;
  /** Opens an http(s) or mailto address in the user's browser; throws when it was not handed on. */
  openExternal(url: string): Promise<void>;
}

/** How long an opener is waited for: one that is still running by then is taken to have opened. */
const LAUNCH_TIMEOUT_MS = 15_000;
const EXTERNAL_PROTOCOLS = ['http:', 'https:', 'mailto:'];

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (text: string) => {
      if (!settled) {
        settled = true;
        resolve(text);
      }
    };
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
      const timer = setTimeout(() => {
        child.unref();
        done('');
      }, LAUNCH_TIMEOUT_MS);
      timer.unref();
      child.on('error', (e) => {
        clearTimeout(timer);
        done(`Failed to open: ${e.message}`);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        // explorer.exe answers 1 even when it opened the file.
        done(code === 0 || process.platform === 'win32' ? '' : `Failed to open: ${cmd} exited with code ${code}`);
      });
    } catch (e) {
      done(`Failed to open: ${(e as Error).message}`);
    }
  });
}

function openCommand(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

const systemOpener: OsOpener = {
  openPath(filePath) {
    if (!path.isAbsolute(filePath)) return Promise.resolve(`Not opened: ${filePath} is not an absolute path`);
    if (!fs.existsSync(filePath)) return Promise.resolve(`No such file: ${filePath}`);
    const [cmd, args] = openCommand(filePath);
    return run(cmd, args);
  },
  showItemInFolder(filePath) {
    if (!path.isAbsolute(filePath)) return;
    if (process.platform === 'darwin') void run('open', ['-R', filePath]);
    else if (process.platform === 'win32') void run('explorer.exe', [`/select,${filePath}`]);
    else void run('xdg-open', [path.dirname(filePath)]);
  },
  async openExternal(url) {
    const u = new URL(url);
    if (!EXTERNAL_PROTOCOLS.includes(u.protocol)) throw new Error(`Refusing to open ${u.protocol} address`);
    const [cmd, args] = openCommand(u.href);
    const err = await run(cmd, args);
    if (err) throw new Error(err);
  },
};

let opener: OsOpener = systemOpener;

/** The opener every part of the program hands files and addresses to. */
export const shell: OsOpener = {
  openPath: (filePath) => opener.openPath(filePath),
  showItemInFolder: (filePath) => opener.showItemInFolder(filePath),
  openExternal: (url) => opener.openExternal(url),
};

/** The desktop shell may hand in its own opener, a test a recorder; null puts the system's back. */
export function setOsOpener(o: OsOpener | null): void {
  opener = o ?? systemOpener;
}
