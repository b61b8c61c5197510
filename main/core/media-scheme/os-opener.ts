import { spawn } from 'node:child_process';
import path from 'node:path';

// Hands files and web addresses to the operating system: its default application, its file
// manager, its web browser. Arguments go to the program as a list, never through a shell.

export interface OsOpener {
  /** Opens a file with its default application; '' on success, else a description of the failure. */
  openPath(filePath: string): Promise<string>;
  /** Shows the file selected in the system file manager. */
  showItemInFolder(filePath: string): void;
  /** Opens a web address in the default browser. */
  openExternal(url: string): Promise<void>;
}

const LAUNCH_TIMEOUT_MS = 15_000;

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
    const [cmd, args] = openCommand(filePath);
    return run(cmd, args);
  },
  showItemInFolder(filePath) {
    if (process.platform === 'darwin') void run('open', ['-R', filePath]);
    else if (process.platform === 'win32') void run('explorer.exe', [`/select,${filePath}`]);
    else void run('xdg-open', [path.dirname(filePath)]);
  },
  async openExternal(url) {
    const [cmd, args] = openCommand(url);
    await run(cmd, args);
  },
};

let opener: OsOpener = systemOpener;

export function getOsOpener(): OsOpener {
  return opener;
}

/** The desktop shell may hand in its own opener; tests hand in a recorder. */
export function setOsOpener(o: OsOpener | null): void {
  opener = o ?? systemOpener;
}
