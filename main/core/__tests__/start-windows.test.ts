// Real starts of the main process with a stand-in browser: a normal start opens its window
// before the catalogue is open, so a start that then fails must close that window's browser,
// and a second start must open none.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type SecondInstanceMessage } from '../../../platform/shell/single-instance.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

const ENTRY = fileURLToPath(new URL('../../index.ts', import.meta.url));

// Writes its pid where it is told, and stays up until the app asks it to close over the
// debugging pipe (it ignores the pipe's end, so only that request ends it early).
const FAKE_BROWSER = `
const fs = require('node:fs');
const path = require('node:path');
fs.writeFileSync(path.join(process.env.FAKE_BROWSER_DIR, 'browser-' + process.pid), process.argv.slice(2).join(' '));
const input = fs.createReadStream(null, { fd: 3 });
input.on('data', (d) => { if (String(d).includes('"Browser.close"')) process.exit(0); });
input.on('error', () => {});
setTimeout(() => process.exit(0), 60000);
`;

let dir = '';
let profile = '';
let browsers = '';
let fakeBrowser = '';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-start-windows-'));
  profile = path.join(dir, 'profile');
  browsers = path.join(dir, 'browsers');
  fs.mkdirSync(profile, { mode: 0o700 });
  fs.mkdirSync(browsers);
  fakeBrowser = path.join(dir, 'fake-browser');
  fs.writeFileSync(fakeBrowser, `#!${process.execPath}\n${FAKE_BROWSER}`, { mode: 0o700 });
});
afterEach(() => {
  for (const pid of browserPids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function browserPids(): number[] {
  if (!browsers || !fs.existsSync(browsers)) return [];
  return fs.readdirSync(browsers).map((f) => Number(f.slice('browser-'.length)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the main process from its sources, with a display and the stand-in browser. */
function startMain(args: string[] = []): { exited: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env: {
      ...process.env,
      KOVRA_PROFILE_DIR: profile,
      KOVRA_BROWSER: fakeBrowser,
      FAKE_BROWSER_DIR: browsers,
      DISPLAY: process.env.DISPLAY || ':0',
      KOVRA_LOG_LEVEL: 'info',
      KOVRA_MODELS_AUTO_FETCH: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { exited, output: () => out };
}

describe.skipIf(process.platform === 'win32')('a start that opens its window early', () => {
  it('ends with its one sentence and exit 1 when the catalogue cannot be opened, closing the browser it started', async () => {
    fs.writeFileSync(path.join(profile, 'image_catalog.db'), 'this is not a catalogue, only some text that is long enough to be read as one'.repeat(20), { mode: 0o600 });
    const app = startMain();
    const code = await app.exited;
    expect(code, app.output()).toBe(1);
    expect(app.output()).toMatch(/\[Startup\] The photo catalogue at .*image_catalog\.db is not a readable database/);
    expect(app.output()).not.toMatch(/Fatal error/);
    // The window's browser had started before the catalogue was opened, and is gone with the app.
    const pids = browserPids();
    expect(pids.length).toBeGreaterThan(0);
    expect(pids.filter(alive)).toEqual([]);
    // The catalogue is left as it was.
    expect(fs.readFileSync(path.join(profile, 'image_catalog.db'), 'utf8')).toMatch(/^this is not a catalogue/);
  }, 120_000);

  it('a second start hands its arguments over and opens no window', async () => {
    const got: SecondInstanceMessage[] = [];
    const lock = await acquireInstanceLock(profile, (m) => got.push(m));
    try {
      const app = startMain(['/photos/handed-over.jpg']);
      const code = await app.exited;
      expect(code, app.output()).toBe(0);
      expect(app.output()).toMatch(/Another instance is running; handed over to it\./);
      await waitFor(() => got.length === 1, 20_000, 'the hand-over');
      expect(got[0]!.argv).toContain('/photos/handed-over.jpg');
      expect(browserPids()).toEqual([]);
      expect(app.output()).not.toMatch(/Window address|UI server listening/);
    } finally {
      lock?.release();
    }
  }, 120_000);
});
