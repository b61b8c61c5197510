/*
 * Runs the hand-over between two starts of the app on real folders, file modes and sockets. Every
 * test gets a fresh temporary folder with a 0700 `run` folder that XDG_RUNTIME_DIR names, so calls
 * made without an explicit environment agree on one socket path. The tests then loosen modes,
 * plant links or put their own server or client on that path, and check who is heard. Sockets are
 * released or closed in `finally`, before the temporary folder is removed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, runtimeFolder, socketPathFor, tryHandOver, type SecondInstanceMessage } from './single-instance.ts';

/**
 * Read before a test runs, so the long-path test can tell whether acquiring the lock left the
 * working directory changed.
 */
const ROOT_CWD = process.cwd();
let dir: string;
let runtime: string;
const env = () => ({ XDG_RUNTIME_DIR: runtime });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-instance-'));
  runtime = path.join(dir, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = runtime;
});
afterEach(() => {
  delete process.env.XDG_RUNTIME_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the instance socket', () => {
  it('lives in a private folder: XDG_RUNTIME_DIR when it is ours and closed, else a 0700 folder of our own', () => {
    expect(runtimeFolder(env(), dir)).toBe(runtime);
    // 0755 gives others no write access, yet its read and search bits (0755 & 0077 = 0055) are
    // enough for the folder to be passed over.
    fs.chmodSync(runtime, 0o755);
    const own = path.join(dir, `kovra-zadozi-${process.getuid!()}`);
    expect(runtimeFolder(env(), dir)).toBe(own);
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    // A folder of that name planted open, or as a link, is never used.
    fs.chmodSync(own, 0o777);
    // `runtime` is still 0755 here, so both candidates fail and the answer is null.
    expect(runtimeFolder(env(), dir)).toBeNull();
    fs.rmSync(own, { recursive: true });
    fs.symlinkSync(runtime, own);
    // The empty environment leaves the planted link as the one candidate.
    expect(runtimeFolder({}, dir)).toBeNull();
    // Then the private profile folder holds the socket; an open one holds nothing.
    const profile = path.join(dir, 'p');
    fs.mkdirSync(profile, { mode: 0o700 });
    // The link planted above is still in `dir`, which is what makes the lookup fall through to the
    // profile.
    expect(socketPathFor(profile, {}, dir)).toBe(path.join(profile, 'instance.sock'));
    fs.chmodSync(profile, 0o755);
    expect(socketPathFor(profile, {}, dir)).toBeNull();
  });

  it('hands a second start over to the app of the same profile key, and only after both proved it', async () => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(profile, { mode: 0o700 });
    const got: SecondInstanceMessage[] = [];
    const lock = await acquireInstanceLock(profile, (m) => got.push(m));
    try {
      expect(lock).not.toBeNull();
      const sockPath = socketPathFor(profile)!;
      expect(path.dirname(sockPath)).toBe(runtime);
      expect(fs.statSync(path.join(profile, 'instance.key')).mode & 0o777).toBe(0o600);
      expect(await tryHandOver(sockPath, profile, { argv: ['a', 'b'], cwd: '/x' })).toBe(true);
      expect(got).toEqual([{ argv: ['a', 'b'], cwd: '/x' }]);

      // A start that cannot read the key proves nothing and is never heard.
      const raw = net.connect(sockPath);
      await new Promise((r) => raw.once('connect', r));
      raw.write(JSON.stringify({ t: 'hello', nonce: 'n' }) + '\n');
      // Waits for the app's answer to the hello, so the forged proof arrives as the next step of
      // the exchange.
      await new Promise((r) => raw.once('data', r));
      raw.write(JSON.stringify({ t: 'handover', proof: 'f'.repeat(64), argv: ['evil'], cwd: '/' }) + '\n');
      // The app has to drop the connection itself; otherwise this wait never ends and the test
      // times out.
      await new Promise((r) => raw.once('close', r));
      expect(got).toHaveLength(1);
    } finally {
      lock?.release();
    }
  });

  it('never hands its arguments to a socket that answers without the key', async () => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(profile, { mode: 0o700 });
    fs.writeFileSync(path.join(profile, 'instance.key'), 'a'.repeat(64), { mode: 0o600 });
    const sockPath = socketPathFor(profile)!;
    const heard: string[] = [];
    const impostor = net.createServer((c) => {
      c.on('data', (d) => {
        heard.push(d.toString());
        // The wrong proof and the `ok` go out in one write, so a client that looked for `ok`
        // without checking the proof would report success.
        c.write(JSON.stringify({ t: 'challenge', proof: 'b'.repeat(64), nonce: 'x' }) + '\nok\n');
      });
    });
    await new Promise<void>((r) => impostor.listen(sockPath, r));
    try {
      expect(await tryHandOver(sockPath, profile, { argv: ['secret-arg'], cwd: '/' })).toBe(false);
      expect(heard.join('')).not.toContain('secret-arg');
      // A socket outside a private folder is not even tried.
      fs.chmodSync(runtime, 0o755);
      expect(await tryHandOver(sockPath, profile, { argv: ['secret-arg'], cwd: '/' })).toBe(false);
      // Still the single chunk from the first attempt: nothing followed the false proof, and the
      // second attempt sent nothing.
      expect(heard).toHaveLength(1);
    } finally {
      impostor.close();
    }
  });

  it('still finds a running app when another account took the temporary folder first and the profile path is long', async () => {
    delete process.env.XDG_RUNTIME_DIR;
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp, { mode: 0o1777 });
    const squatted = path.join(tmp, `kovra-zadozi-${process.getuid!()}`);
    fs.mkdirSync(squatted, { mode: 0o755 });
    // Made by another account where the test may hand it over, else left open to all: never ours either way.
    if (process.getuid!() === 0) fs.chownSync(squatted, 65534, 65534);
    else fs.chmodSync(squatted, 0o777);
    // The name has 33 characters, so three make 99; with `/instance.sock` the path passes 100
    // bytes whatever `dir` is. Unix socket addresses hold only about that much.
    const profile = path.join(dir, 'a-profile-folder-with-a-long-name'.repeat(3));
    fs.mkdirSync(profile, { mode: 0o700 });
    expect(Buffer.byteLength(path.join(profile, 'instance.sock'))).toBeGreaterThanOrEqual(100);
    const before = process.env.TMPDIR;
    // `os.tmpdir()` reads TMPDIR at each call, so the lock now meets the squatted folder, while
    // `dir` keeps its earlier path.
    process.env.TMPDIR = tmp;
    const got: SecondInstanceMessage[] = [];
    const first = await acquireInstanceLock(profile, (m) => got.push(m));
    try {
      expect(first).not.toBeNull();
      expect(fs.lstatSync(path.join(profile, 'instance.sock')).isSocket()).toBe(true);
      expect(fs.readdirSync(squatted)).toEqual([]);
      // A second start on the same profile hands over and does not run.
      expect(await acquireInstanceLock(profile, () => {})).toBeNull();
      expect(got).toHaveLength(1);
      // However the long path was reached, the working directory must be as before, since the
      // whole process shares it.
      expect(process.cwd()).toBe(ROOT_CWD);
    } finally {
      first?.release();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });

  it('never starts beside a running app that will not take the hand-over, nor removes its socket', async () => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(profile, { mode: 0o700 });
    fs.writeFileSync(path.join(profile, 'instance.key'), 'a'.repeat(64), { mode: 0o600 });
    const sockPath = socketPathFor(profile)!;
    // Accepts and at once drops each connection, so the second start gets neither a proof nor an
    // `ok`.
    const busy = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => busy.listen(sockPath, r));
    try {
      // Null therefore means "do not run", not that the message was delivered.
      expect(await acquireInstanceLock(profile, () => {})).toBeNull();
      expect(fs.lstatSync(sockPath).isSocket()).toBe(true);
    } finally {
      busy.close();
    }
  });
});

