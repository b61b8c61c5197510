/*
 * Checks a started app from the outside, over the ways in that it offers: the kovra-call command,
 * raw WebSocket connections, plain HTTP requests and a real browser window. The command and the
 * sockets find the instance through its profile folder, where bridge.json holds the port and the
 * secret. The tests of the first group share one app and its error log, so log checks compare
 * counts before and after instead of expecting fixed numbers. The window page tests and the quit
 * test start apps of their own, because they change the window's state or end the process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { mainLaunch, startApp, openWindow, ROOT, type RunningApp } from './harness.ts';

/**
 * Runs a command to its end and never rejects, so a test can check a failing exit code like any
 * other result. A failure without a numeric code, such as a command that cannot be found or one
 * killed at the 60-second limit, counts as code 1.
 */
function run(cmd: string, args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, timeout: 60_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof (err as any).code === 'number' ? (err as any).code : 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Opens a bridge socket with headers chosen by the test. Leaving secret out sends the real one
 * from bridge.json, null sends no header, and a string is sent as it stands; the origin defaults
 * to the app's own.
 */
function rawSocket(app: RunningApp, opts: { secret?: string | null; origin?: string }): Promise<WebSocket> {
  const info = JSON.parse(fs.readFileSync(path.join(app.profileDir, 'bridge.json'), 'utf8'));
  const headers: Record<string, string> = {};
  const secret = opts.secret === undefined ? info.secret : opts.secret;
  if (secret) headers['x-kovra-secret'] = secret;
  const ws = new WebSocket(`ws://127.0.0.1:${info.port}/__bridge?tool=1`, { origin: opts.origin ?? app.origin, headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade is answered with an ordinary HTTP status, which becomes the message, for
    // example "refused 401", that the tests match.
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the next message only. Nothing is queued, so it has to be called right after
 * sending, before anything else is awaited, or the answer could pass unheard.
 */
function nextMessage(ws: WebSocket): Promise<any> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
}

describe('the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    // Lowers the frame limit to 4 MiB, so the oversized frame test can exceed it with 5 MiB.
    app = await startApp({ env: { KOVRA_BRIDGE_MAX_FRAME: String(4 * 1024 * 1024) } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('creates the profile and writes the tool secret readable only by the user', () => {
    expect(fs.existsSync(path.join(app.profileDir, 'image_catalog.db'))).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0600 is read and write for the
    // owner and nothing for others.
    const mode = fs.statSync(path.join(app.profileDir, 'bridge.json')).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('kovra-call answers with JSON and refuses channels off the allow-list', async () => {
    const env = { KOVRA_PROFILE_DIR: app.profileDir };
    const ok = await run(path.join(ROOT, 'bin', 'kovra-call'), ['get-error-log-summary'], env);
    expect(ok.code).toBe(0);
    expect(JSON.parse(ok.stdout).path).toBe(path.join(app.profileDir, 'logs', 'error.log'));
    const bad = await run(path.join(ROOT, 'bin', 'kovra-call'), ['not-a-channel'], env);
    expect(bad.code).not.toBe(0);
    expect(bad.stderr.trim()).toBe('Unauthorized IPC channel: not-a-channel');
  });

  it('lists no unbuilt channel with --unbuilt: every channel of the contract has its feature', async () => {
    const unbuilt = await run(path.join(ROOT, 'bin', 'kovra-call'), ['--unbuilt'], { KOVRA_PROFILE_DIR: app.profileDir });
    expect(unbuilt.code).toBe(0);
    expect(unbuilt.stdout.trim()).toBe('');
  });

  it('writes no tray failure to the error log on a system without a tray', async () => {
    // Gives the start three seconds to log a tray failure. If the log does not exist, the text is
    // empty and the check passes.
    await new Promise((r) => setTimeout(r, 3_000));
    const file = path.join(app.profileDir, 'logs', 'error.log');
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    expect(text).not.toContain('"main:tray"');
  });

  it('refuses sockets without the secret or with a foreign Origin before any frame', async () => {
    await expect(rawSocket(app, { secret: null })).rejects.toThrow('refused 401');
    await expect(rawSocket(app, { secret: 'wrong-secret-of-the-same-length-000000000000' })).rejects.toThrow('refused 401');
    // This one carries the right secret, so the 403 comes from the Origin alone.
    await expect(rawSocket(app, { origin: 'https://evil.example' })).rejects.toThrow('refused 403');
  });

  it('checks every frame: off-list channels, malformed JSON, unknown types and oversized frames', async () => {
    const ws = await rawSocket(app, {});
    ws.send(JSON.stringify({ t: 'invoke', id: 7, ch: 'not-a-channel', args: [] }));
    // The reply repeats the id of the request, 7, which is how a caller matches answers to calls.
    expect(await nextMessage(ws)).toEqual({
      t: 'reply',
      id: 7,
      ok: false,
      error: { channel: 'not-a-channel', name: 'Error', message: 'Unauthorized IPC channel: not-a-channel', code: 'unauthorized-channel' },
    });
    ws.send('{not json');
    expect((await nextMessage(ws)).error).toMatch(/^Malformed frame/);
    ws.send(JSON.stringify({ t: 'launch-missiles' }));
    expect((await nextMessage(ws)).error).toBe('Unknown message type: launch-missiles');
    // The close listener is attached before the frame is sent, so the close cannot be missed. Code
    // 1009 is WebSocket's "message too big".
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(Buffer.alloc(5 * 1024 * 1024, 1), { binary: true });
    expect(await closed).toBe(1009);
    // The main process is still there and answers.
    expect(await app.call('get-error-log-summary')).toHaveProperty('entryCount');
  });

  it('answers frames with badly typed fields by error frames and keeps the connection usable', async () => {
    const ws = await rawSocket(app, {});
    const frames: [unknown, RegExp][] = [
      [{ t: 'invoke', id: 1, ch: { toString: 1 }, args: [] }, /channel name must be a text/],
      [{ t: 'invoke', id: 2, ch: 42 }, /channel name must be a text/],
      [{ t: 'invoke', id: 3, args: [] }, /channel name must be a text/],
      [{ t: 'invoke', id: { x: 1 }, ch: 'get-settings' }, /request id/],
      [{ t: 'invoke', id: 4, ch: 'get-settings', args: 'x' }, /arguments must be a list/],
      [{ t: 'subscribe', ch: ['import-progress'] }, /Unauthorized IPC listener: a list/],
      [{ t: 'dialog-list', id: 'x', reqId: 1, dir: 5 }, /No dialog is open/],
      [[1, 2], /expected an object/],
    ];
    // One frame at a time, each answered before the next is sent, so every error is matched to its
    // own frame. The dialog request is answered by a dialog-listing frame that carries the error,
    // hence the two types allowed.
    for (const [frame, error] of frames) {
      ws.send(JSON.stringify(frame));
      const m = await nextMessage(ws);
      expect(m.t === 'error' || m.t === 'dialog-listing').toBe(true);
      expect(m.error).toMatch(error);
    }
    // A valid call on the same socket shows that none of the bad frames closed it.
    ws.send(JSON.stringify({ t: 'invoke', id: 9, ch: 'get-settings', args: [] }));
    const reply = await nextMessage(ws);
    expect(reply).toMatchObject({ t: 'reply', id: 9, ok: true });
    expect(reply.value).toHaveProperty('theme');
    ws.close();
  });

  it('carries binary data in binary frames', async () => {
    const ws = await rawSocket(app, {});
    const { encodeFrame, decodeFrame } = await import('../../shared/frame-codec.ts');
    // The byte array inside the arguments makes the encoder choose a binary frame; at 300,000
    // bytes it stays well below the 4 MiB limit.
    const f = encodeFrame({ t: 'invoke', id: 1, ch: 'log-renderer-error', args: [{ scope: 'renderer:test', message: 'bytes', extra: { blob: new Uint8Array(300_000) } }] });
    expect('binary' in f).toBe(true);
    ws.send((f as { binary: Uint8Array }).binary, { binary: true });
    // The reply may come as text or binary, so the isBin flag decides what the decoder is given.
    const reply = await new Promise<any>((resolve) => ws.once('message', (d, isBin) => resolve(decodeFrame(isBin ? new Uint8Array(d as Buffer) : d.toString()))));
    expect(reply).toEqual({ t: 'reply', id: 1, ok: true, value: { success: true } });
    ws.close();
  });

  it('logs a throwing handler under ipc:<channel> and returns failure records unlogged', async () => {
    const before = (await app.call('get-error-log-summary')).entryCount;
    // a handler that throws: deleting a model pack that does not exist
    await expect(app.call('models-delete', 'no-such-pack')).rejects.toThrow(/Unknown model pack/);
    const after = await app.call('get-error-log-summary');
    expect(after.entryCount).toBe(before + 1);
    expect(after.lastError?.scope).toBe('ipc:models-delete');
    // A cancelled save dialog is a reply, not an error.
    expect(await app.call('export-error-log')).toEqual({ success: false, canceled: true });
    // Compared with the count after the thrown error, so the cancelled dialog must have added no
    // entry.
    expect((await app.call('get-error-log-summary')).entryCount).toBe(after.entryCount);
  });

  it('hands a second start over to the running instance and exits 0', async () => {
    const file = path.join(os.tmpdir(), `kovra-second-${process.pid}.jpg`);
    fs.writeFileSync(file, 'x');
    const main = await mainLaunch();
    // The same profile folder is what makes this a second start: it must hand over its file
    // argument and end by itself within the time limit of run.
    const second = await run(main.command, [...main.args, '--headless', file], { KOVRA_PROFILE_DIR: app.profileDir });
    fs.rmSync(file, { force: true });
    expect(second.code).toBe(0);
    await app.waitForOutput(/\[Startup\] A second start handed over \d+ argument\(s\)/);
  });

  it('serves the window page once per launch code, and nothing without the cookie', async () => {
    const win = await openWindow(app.url);
    try {
      await win.page.waitForFunction(() => document.body.innerText.includes('Kovra Zadozi'), null, { timeout: 20_000 });
      expect(new URL(win.page.url()).searchParams.has('launch')).toBe(false);
      expect(await win.page.evaluate(() => typeof (window as any).appBridge?.ipc?.invoke)).toBe('function');
      expect(await win.page.evaluate(() => (window as any).appBridge.platform)).toBe(process.platform);
      // The window has already used the launch code in this address, so asking again gives 403.
      // Redirects are not followed, so the status is the server's first answer.
      const spent = await fetch(app.url, { redirect: 'manual' });
      expect(spent.status).toBe(403);
      const noCookie = await fetch(`${app.origin}/`, { redirect: 'manual' });
      expect(noCookie.status).toBe(401);
      // Where fetch itself fails with this Host header, the result is null and the status check is
      // skipped.
      const foreignHost = await fetch(`${app.origin}/`, { headers: { host: 'evil.example' } }).catch(() => null);
      if (foreignHost) expect(foreignHost.status).not.toBe(200);
    } finally {
      await win.close();
    }
  });
});

describe('the window page', () => {
  let dialogApp: RunningApp;
  beforeAll(async () => {
    dialogApp = await startApp();
  });
  afterAll(async () => {
    await dialogApp?.stop();
  });

  it('shows file dialogs, drives the window and reports page failures', async () => {
    const win = await openWindow(dialogApp.url);
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-export-'));
    try {
      await win.page.waitForFunction(() => !!(window as any).appBridge);
      // The promise is kept on the window and not returned, since evaluate would otherwise wait
      // for an export that cannot finish until the dialog below is answered.
      await win.page.evaluate(() => {
        (window as any).exportResult = (window as any).appBridge.ipc.invoke('export-error-log');
      });
      const pathBox = win.page.locator('.kv-file-dialog input.path');
      await pathBox.waitFor({ timeout: 30_000 });
      // The dialog shows its start folder first, as a person sees before typing another.
      await expect.poll(() => pathBox.inputValue()).not.toBe('');
      expect(await win.page.locator('.kv-file-dialog input.name').inputValue()).toMatch(/^kovra-zadozi-diagnostic-log-\d{4}-\d{2}-\d{2}\.txt$/);
      await pathBox.fill(target);
      await pathBox.press('Enter');
      await win.page.locator('.kv-file-dialog input.name').fill('log.txt');
      // Waits until the dialog shows the typed folder before confirming, so the file is not saved
      // to the start folder.
      await expect.poll(() => win.page.locator('.kv-file-dialog input.path').inputValue()).toBe(target);
      await win.page.locator('.kv-file-dialog button.ok').click();
      // Here evaluate does wait for the stored promise, so the export has finished before the file
      // is read.
      const result = await win.page.evaluate(() => (window as any).exportResult);
      expect(result).toEqual({ success: true, path: path.join(target, 'log.txt') });
      expect(fs.readFileSync(path.join(target, 'log.txt'), 'utf8').startsWith('Kovra Zadozi — Diagnostic Log')).toBe(true);

      // The title bar's channels drive the window, and its state comes back as an event.
      expect(await dialogApp.call('window-is-maximized')).toBe(true);
      // The listener is in place before the window is toggled. It starts maximized, so the first
      // call restores it and the second maximizes it again, giving false and then true.
      await win.page.evaluate(() => {
        (window as any).maxEvents = [];
        addEventListener('message', (ev) => {
          if (ev.source === window && ev.data?.__shellIpc === 'window-maximized-changed') (window as any).maxEvents.push(ev.data.payload);
        });
      });
      await dialogApp.call('window-maximize');
      await dialogApp.call('window-maximize');
      await win.page.waitForFunction(() => (window as any).maxEvents.length === 2);
      expect(await win.page.evaluate(() => (window as any).maxEvents)).toEqual([false, true]);

      // Failures of the page reach the main process's error log.
      await win.page.evaluate(() => {
        void Promise.reject('plain text reason');
      });
      // The page reports the rejection on its own time, so the log is polled until its last entry
      // is this one.
      await expect
        .poll(async () => (await dialogApp.call('get-error-log-summary')).lastError, { timeout: 30_000 })
        .toMatchObject({ scope: 'renderer:unhandledRejection', message: 'plain text reason' });
    } finally {
      await win.close();
      fs.rmSync(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('stopping the app from a script', () => {
  it('kovra-call app-quit answers, then the app quits by itself', async () => {
    const app = await startApp();
    try {
      const quit = await run(path.join(ROOT, 'bin', 'kovra-call'), ['app-quit'], { KOVRA_PROFILE_DIR: app.profileDir });
      expect([quit.code, JSON.parse(quit.stdout)]).toEqual([0, { quitting: true }]);
      // The app may have ended before this line runs, and an exit event that has passed does not
      // come again, so the stored exit code is looked at first.
      const code = await new Promise<number | null>((resolve) => (app.proc.exitCode !== null ? resolve(app.proc.exitCode) : app.proc.once('exit', resolve)));
      expect(code).toBe(0);
    } finally {
      // Also runs when a check above failed, so an app that did not quit is not left behind.
      await app.stop();
    }
  });
});
