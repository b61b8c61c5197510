// Seconds since the last keyboard or pointer input, as the desktop answers it. On Linux desktops
// running X this is `xprintidle` (milliseconds on its standard output); a desktop without it, or
// one that fails, gives a failure, which the idle gates take as an idle user.
import { execFile } from 'node:child_process';

const QUERY_TIMEOUT_MS = 1_000;
let missing = false;

function runXprintidle(): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile('xprintidle', [], { timeout: QUERY_TIMEOUT_MS, maxBuffer: 1024, windowsHide: true }, (err, stdout) => {
      if (err) {
        // Not installed: it will not appear during this run, so it is not asked again.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') missing = true;
        return reject(err);
      }
      const ms = Number(String(stdout).trim());
      if (!Number.isFinite(ms) || ms < 0) return reject(new Error(`xprintidle answered ${JSON.stringify(String(stdout).slice(0, 40))}`));
      resolve(ms / 1000);
    });
  });
}

/** The desktop's idle time in seconds; rejects when this desktop cannot tell. */
export function queryDesktopIdleSeconds(): Promise<number> {
  if (process.platform !== 'linux' || missing || !process.env.DISPLAY) {
    return Promise.reject(new Error('This desktop does not report its idle time.'));
  }
  return runXprintidle();
}
