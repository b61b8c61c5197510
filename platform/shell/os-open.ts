import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Opening files and web addresses and revealing files, through the OS's own opener.

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
      child.on('error', (e) => resolve(e.message));
      child.on('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (e) {
      resolve((e as Error).message);
    }
  });
}

function opener(): string {
  return process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
}

export const shell = {
  /** Opens a file or folder with its default program; answers '' or an error text. */
  openPath(p: string): Promise<string> {
    if (!fs.existsSync(p)) return Promise.resolve(`No such file: ${p}`);
    return run(opener(), [p]);
  },
  /** Opens an http(s) or mailto address in the user's browser. */
  async openExternal(url: string): Promise<void> {
    const u = new URL(url);
    if (!['http:', 'https:', 'mailto:'].includes(u.protocol)) throw new Error(`Refusing to open ${u.protocol} address`);
    const err = await run(opener(), [u.toString()]);
    if (err) throw new Error(err);
  },
  /** Reveals a file in the file manager (its folder on systems that cannot select it). */
  showItemInFolder(p: string): void {
    if (process.platform === 'darwin') void run('open', ['-R', p]);
    else if (process.platform === 'win32') void run('explorer', [`/select,${p}`]);
    else void run('xdg-open', [path.dirname(p)]);
  },
};
