/*
 * Runs the app's main process for real and checks it from outside: process command lines and
 * environments, file modes, loopback sockets, and the exit code and output of starts that must be
 * refused. The first group spawns the process itself with a wrapper script as its browser, the
 * second goes through startApp, and the third uses startAndEnd, which waits for the process to end
 * by itself. Each group has its own temporary folder, made during collection and removed in its
 * afterAll. The tests of the second group share one app and profile, so settings stored by one
 * remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM, ROOT, mainLaunch, prepareTestProfile, startApp, type RunningApp } from './harness.ts';
import { waitFor } from '../kit/wait.ts';
import { ownProcesses, procFiles, processRows } from '../processes.ts';

// The running app as another local account, or a careless one, would meet it: what other
// processes can read, connections that never authenticate, a profile folder left open, and
// long replies of the command-line tools.


function sh(script: string, env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('sh', ['-c', script], { cwd: ROOT, env: { ...process.env, ...env }, timeout: 60_000 }, (err, stdout, stderr) => {
      // A failing command resolves too, so that a test can look at code and stderr together. An
      // exit code of 3 comes back as 3; a kill by the timeout or a shell that cannot start has no
      // numeric code and becomes 1.
      resolve({ code: err ? (typeof (err as any).code === 'number' ? (err as any).code : 1) : 0, stdout, stderr });
    });
  });
}

describe.skipIf(process.platform !== 'linux')('a window opened in the browser', () => {
  let app: { proc: ReturnType<typeof spawn>; out: () => string; profileDir: string } | null = null;
  // The folder's unique name also marks processes: the profile and the browser script lie under
  // it, so a command line containing this path belongs to this test. Both ownProcesses and the
  // wait in afterAll are given it.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-window-'));
  // Another program on the machine whose command line holds "launch=": none of the app's business.
  const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)', 'https://example.test/open?launch=theirs'], { stdio: 'ignore' });

  beforeAll(async () => {
    // A browser that shows no window on this machine, started by the app as any browser would be.
    const browser = path.join(tmp, 'browser.sh');
    // With exec the browser takes over the shell's process id instead of running as its child, and
    // "$@" hands on the app's own arguments unchanged, so the command line checked later is the
    // one the app built.
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-gpu "$@"\n`, { mode: 0o755 });
    const profileDir = path.join(tmp, 'profile');
    prepareTestProfile(profileDir);
    let out = '';
    const main = await mainLaunch();
    const proc = spawn(main.command, main.args, {
      cwd: ROOT,
      env: { ...process.env, KOVRA_PROFILE_DIR: profileDir, KOVRA_BROWSER: browser, DISPLAY: ':kovra-test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    app = { proc, out: () => out, profileDir };
    const end = Date.now() + 60_000;
    // Running out of time does not throw here. The first expectation of the test then fails and
    // prints the output collected so far.
    while (!/\[Shell\] Window \d+ shows its page/.test(out) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  });

  afterAll(async () => {
    stranger.kill();
    // A process that has already ended emits no second exit event, so waiting for one would hang.
    // For the same reason the listener is attached before the signal is sent.
    if (app && app.proc.exitCode === null) {
      const exited = new Promise((r) => app!.proc.once('exit', r));
      app.proc.kill('SIGINT');
      await exited;
    }
    // The browser's own helper processes may outlive the app for a moment and still write into
    // its profile: the folder goes once none of them names it.
    await waitFor(() => !processRows().some((row) => row.cmdline.includes(tmp)), 60_000, 'the browser processes of the profile to end');
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('leaves no launch code, secret or cookie on any command line or in any environment', () => {
    // The checks below are all about something being absent and would pass if no window had
    // opened, so the opening is proved first.
    expect(app!.out()).toMatch(/\[Shell\] Window \d+ shows its page/);
    expect(app!.out()).not.toMatch(/launch=/);
    const { secret } = JSON.parse(fs.readFileSync(path.join(app!.profileDir, 'bridge.json'), 'utf8'));
    // The cookie is derived from the secret with a fixed label, so the test can compute the same
    // value and search for it as well.
    const cookie = crypto.createHmac('sha256', secret).update('window-cookie').digest('base64url');
    // The app's processes and the browser it started, not every process of the machine: another
    // program's own address may well hold "launch=".
    const rows = processRows();
    // A control: the listing does show "launch=" on a foreign command line, so not finding it
    // among the app's own processes means something.
    expect(rows.some((row) => row.pid === stranger.pid && row.cmdline.includes('launch='))).toBe(true);
    const own = ownProcesses(rows, app!.proc.pid!, tmp).map((row) => row.pid);
    expect(own).not.toContain(stranger.pid);
    const cmdlines = procFiles(own, 'cmdline');
    // Shows that the browser's command line is among those collected; without it the loop below
    // could pass on the main process alone.
    expect(cmdlines.some((c) => c.includes('--app=about:blank'))).toBe(true);
    for (const text of [...cmdlines, ...procFiles(own, 'environ')]) {
      expect(text).not.toContain('launch=');
      expect(text).not.toContain(secret);
      expect(text).not.toContain(cookie);
    }
  });
});

describe('the running app, from outside', () => {
  let app: RunningApp;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-open-profile-'));

  beforeAll(async () => {
    // A profile folder made by an earlier build, open to every account.
    fs.mkdirSync(path.join(profileDir, 'thumbnails'));
    fs.writeFileSync(path.join(profileDir, 'thumbnails', 'old.webp'), 'thumb', { mode: 0o644 });
    fs.writeFileSync(path.join(profileDir, 'image_catalog.db-wal'), '', { mode: 0o644 });
    // mkdtemp creates its folder as 0700 and mkdir is subject to the umask, so the open mode has
    // to be set explicitly.
    for (const p of [profileDir, path.join(profileDir, 'thumbnails')]) fs.chmodSync(p, 0o755);
    app = await startApp({ profileDir });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.skipIf(process.platform === 'win32')('closes a profile folder that was open: folder 0700, catalogue, WAL and thumbnails 0600', async () => {
    // Gives null for a file that is not there yet, which lets a poll go on until it appears. The
    // mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (rel: string) => {
      try {
        return fs.statSync(path.join(profileDir, rel)).mode & 0o777;
      } catch {
        return null;
      }
    };
    // The old thumbnail is polled first, and the two folders are then read just once, so they must
    // be closed no later than the thumbnail.
    await expect.poll(() => mode('thumbnails/old.webp'), { timeout: 20_000 }).toBe(0o600);
    expect(mode('.')).toBe(0o700);
    expect(mode('thumbnails')).toBe(0o700);
    // The window's address comes before the catalogue is open: its files are waited for.
    for (const f of ['image_catalog.db', 'image_catalog.db-wal', 'bridge.json', 'instance.key']) await expect.poll(() => mode(f), { timeout: 20_000, message: f }).toBe(0o600);
  });

  it('delivers every byte of a long reply of kovra-call through a pipe', async () => {
    // Five values of 240,000 characters make 1.2 million bytes, far more than a pipe holds at
    // once, so the tool has to go on writing while wc reads.
    for (let i = 0; i < 5; i++) await app.callUnchecked('set-setting', { key: `bulk${i}`, value: String(i).repeat(240_000) });
    // Counted in bytes, as wc -c does, plus one for the line break after the JSON.
    const expected = Buffer.byteLength(JSON.stringify(await app.call('get-settings'))) + 1;
    expect(expected).toBeGreaterThan(1_000_000);
    // The shell reports the exit code of wc, the last command of the pipeline, so a reply cut
    // short shows in the count and not in the code.
    const r = await sh(`"${path.join(ROOT, 'bin', 'kovra-call')}" get-settings | wc -c`, { KOVRA_PROFILE_DIR: profileDir });
    expect(r.code).toBe(0);
    expect(Number(r.stdout.trim())).toBe(expected);
  });

  it('answers kovra-call while thousands of idle connections wait on its port', async () => {
    const { port } = JSON.parse(fs.readFileSync(path.join(profileDir, 'bridge.json'), 'utf8'));
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < 3000; i++) {
        const s = net.connect(port, '127.0.0.1');
        // A socket error without a listener would be thrown in the test process, and resets are
        // expected here.
        s.on('error', () => {});
        idle.push(s);
      }
      // Either event settles a socket, so a refused connection does not hold up the wait for the
      // other ones.
      await Promise.all(idle.map((s) => new Promise((r) => { s.once('connect', r); s.once('close', r); })));
      const r = await sh(`"${path.join(ROOT, 'bin', 'kovra-call')}" get-app-version`, { KOVRA_PROFILE_DIR: profileDir });
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(JSON.parse(r.stdout)).toBeTruthy();
      // The server itself let go of the strangers.
      await expect.poll(() => idle.filter((s) => s.destroyed || s.readyState !== 'open').length, { timeout: 15_000 }).toBeGreaterThan(2500);
    } finally {
      for (const s of idle) s.destroy();
    }
  });
});

/** Starts the main process on a profile folder and waits for it to end; its code and what it wrote. */
async function startAndEnd(profileDir: string): Promise<{ code: number | null; out: string }> {
  const main = await mainLaunch();
  const proc = spawn(main.command, [...main.args, '--headless'], {
    cwd: ROOT,
    env: { ...process.env, KOVRA_PROFILE_DIR: profileDir, KOVRA_MODELS_AUTO_FETCH: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // The code is null when a signal ended the process, so expecting 1 also rules that out. Nothing
  // here stops a process that keeps running; the test's own timeout then ends the wait.
  const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
  return { code, out };
}

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0 || !fs.existsSync('/usr/bin/setpriv'))('a start on a profile folder it must not use', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-foreign-profile-'));
  // Like the temporary folder: every account may create entries in it.
  const shared = path.join(tmp, 'shared');
  beforeAll(() => {
    // mkdtemp leaves the folder at 0700. Mode 0711 lets the other account pass through to the
    // shared folder without being able to list this one.
    fs.chmodSync(tmp, 0o711);
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
  });
  afterAll(async () => {
    // Even root cannot delete a file with the immutable flag, so the flag is cleared first. A
    // failure, such as a missing file, is ignored.
    await new Promise((resolve) => execFile('chattr', ['-i', path.join(tmp, 'immutable', 'image_catalog.db')], resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('ends with one sentence naming a profile folder another account made first, and writes nothing into it', async () => {
    const profile = path.join(shared, 'profile');
    // The folder is made under user id 65534 while the app runs as root. Root could write there
    // regardless, so the refusal has to come from the app's own check of the owner.
    await new Promise((resolve, reject) =>
      execFile('/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/bin/mkdir', '-m', '777', profile], (e) => (e ? reject(e) : resolve(null))),
    );
    const { code, out } = await startAndEnd(profile);
    expect(code).toBe(1);
    expect(out).toContain(`The profile folder ${profile} belongs to another account, so Kovra Zadozi will not keep its profile there.`);
    // Matches the indented "at" lines of a stack trace, which a plain one-sentence message does
    // not have.
    expect(out).not.toMatch(/\n\s+at /);
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it.each([
    ['open to every account', (p: string) => { fs.mkdirSync(p); fs.chmodSync(p, 0o777); }, 'can be changed by other accounts'],
    ['a link to a private folder', (p: string) => { fs.mkdirSync(`${p}-real`, { mode: 0o700 }); fs.symlinkSync(`${p}-real`, p); }, 'is a link'],
  ])('ends with one sentence for a profile folder %s', async (name, make, says) => {
    const profile = path.join(tmp, name.replace(/\W+/g, '-'));
    make(profile);
    const { code, out } = await startAndEnd(profile);
    expect(code).toBe(1);
    expect(out).toContain(`The profile folder ${profile} ${says}`);
    expect(out).not.toMatch(/\n\s+at /);
    // For the link case this lists the folder behind the link, so nothing was written through it
    // either.
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it('ends with one sentence for an immutable catalogue, changing nothing', async () => {
    const profile = path.join(tmp, 'immutable');
    prepareTestProfile(profile);
    const db = path.join(profile, 'image_catalog.db');
    const attr = await new Promise<boolean>((resolve) => execFile('chattr', ['+i', db], (e) => resolve(!e)));
    if (!attr) return; // A file system without the immutable flag.
    const before = fs.readFileSync(db);
    const { code, out } = await startAndEnd(profile);
    expect(code).toBe(1);
    expect(out).toContain(`The photo catalogue at ${db} cannot be written`);
    expect(out).not.toContain('SqliteError');
    expect(out).not.toMatch(/\n\s+at /);
    expect(fs.readFileSync(db).equals(before)).toBe(true);
  });
});
