/*
 * Checks that a port written into a profile folder reads back unchanged, that unusable contents
 * read as undefined, and that the page server takes a requested port or falls back to another. The
 * helpers record each temporary folder and server in two shared arrays, which the hook after each
 * test empties. The file checks work on the disk alone, while the last test opens real sockets on
 * the loopback address.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { keepWindowPort, readWindowPort } from './window-port.ts';
import { createSessionSecrets } from './session-secret.ts';
import { startUiServer, type UiServer } from './ui-server.ts';

const dirs: string[] = [];
const servers: Array<UiServer | net.Server> = [];
afterEach(async () => {
  // Splicing empties the array as it is walked, so the next test starts with none; only the page
  // server has an `origin`, which picks the promise or the callback form of `close`.
  for (const s of servers.splice(0)) await new Promise<void>((r) => ('origin' in s ? s.close().then(() => r()) : s.close(() => r())));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-port-'));
  dirs.push(dir);
  return dir;
}

async function uiServer(port?: number): Promise<UiServer> {
  const dir = profile();
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><body></body></html>');
  fs.writeFileSync(path.join(dir, 'bridge.js'), '');
  const ui = await startUiServer({ staticDir: dir, bridgeScript: path.join(dir, 'bridge.js'), platform: 'linux', secrets: createSessionSecrets(), port });
  servers.push(ui);
  return ui;
}

describe("the page server's port from run to run", () => {
  it('keeps the port in a file of the profile only the user reads, and reads back only a port', () => {
    const dir = profile();
    expect(readWindowPort(dir)).toBeUndefined();
    keepWindowPort(dir, 43_210);
    expect(readWindowPort(dir)).toBe(43_210);
    const file = path.join(dir, 'browser', 'window-port');
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that `mode` also carries.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
    // 80 and 70000 pass the digits pattern but fall outside 1024 to 65535; the others fail the
    // pattern, which takes one to five digits and no sign.
    for (const text of ['80', '70000', '4321x', '', '1'.repeat(40), '-5000']) {
      fs.writeFileSync(file, text);
      expect(readWindowPort(dir), text).toBeUndefined();
    }
    // Nothing but a port below the system's own is kept.
    keepWindowPort(dir, 22);
    expect(readWindowPort(dir)).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')('reads no port from a pipe or a link planted in its place', () => {
    const dir = profile();
    keepWindowPort(dir, 43_210);
    const file = path.join(dir, 'browser', 'window-port');
    fs.rmSync(file);
    // Opening a pipe that has no writer normally blocks, so the read has to return here as well as
    // yield nothing.
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    expect(readWindowPort(dir)).toBeUndefined();
    fs.rmSync(file);
    const elsewhere = path.join(dir, 'elsewhere');
    // The target holds a valid port, so undefined must come from the link and not from the text.
    fs.writeFileSync(elsewhere, '43210');
    fs.symlinkSync(elsewhere, file);
    expect(readWindowPort(dir)).toBeUndefined();
  });

  it('listens on the kept port when it is free, and on another when a program holds it', async () => {
    // A port just given back may be taken by another program before it is asked for again: a
    // few tries, each with a port of its own.
    let took = false;
    for (let attempt = 0; attempt < 5 && !took; attempt++) {
      const probe = await uiServer();
      const port = probe.port;
      await probe.close();
      // Already closed, so it leaves the list before the hook would close it again.
      servers.splice(servers.indexOf(probe), 1);
      const ui = await uiServer(port);
      took = ui.port === port;
    }
    expect(took).toBe(true);

    const holder = net.createServer();
    servers.push(holder);
    // Port 0 lets the system pick a free one, which the holder then occupies until the hook runs.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const held = (holder.address() as net.AddressInfo).port;
    const ui = await uiServer(held);
    expect(ui.port).not.toBe(held);
    expect((await fetch(`${ui.origin}/`)).status).toBe(401);
  });
});
