/*
 * Runs the child script as a process of its own, closes the reading ends of its output pipes at
 * once, and checks that it still exits with 0 and leaves no error log in its temporary profile.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-lost-console-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a console nobody reads any more', () => {
  it('neither spins nor fills the error log: the process goes on and ends as it would', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./lost-console-child.ts', import.meta.url))], {
      env: { ...process.env, KOVRA_PROFILE_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader goes away at once, as `| head` or a closed terminal would.
    child.stdout!.destroy();
    child.stderr!.destroy();
    const code = await new Promise<number | null>((resolve) => {
      // The child needs about 40 ticks of 5 ms, so one still running after this time is killed and
      // reported as -1, which fails the check instead of hanging the test.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(-1);
      }, 15_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    expect(fs.existsSync(path.join(dir, 'logs', 'error.log'))).toBe(false);
  });
});
