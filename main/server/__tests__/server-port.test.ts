/*
 * Drives the server's start through its IPC channel, as a window would, with real listeners
 * occupying ports. One kit server and one occupied port are shared by all the tests, and each
 * start moves that same server on. A start can end in three ways shown here: a rejected call for a
 * bad port, a reported start problem when the main port is in use, or a running server that lists
 * the side ports it could not open.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { getSetting } from '../../core/settings/store.ts';
import { registerServerChannels } from '../channels.ts';
import { freePorts, startKit, type ServerKit } from './server-kit.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

let kit: ServerKit;
let blocker: net.Server;
let taken: number;
beforeAll(async () => {
  kit = await startKit();
  registerServerChannels(createSubsystemContext(), () => kit.server);
  taken = await freePorts();
  // Holds the port until the last test is done, so that a start on it keeps failing.
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  await kit.close();
});

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

describe('starting the web server on another port', () => {
  it('reports a port in use, then runs on a free one and keeps it for the next starts', async () => {
    // Remembered so the refused start can be shown to leave the stored port as it was; only the
    // successful start below replaces it.
    const before = getSetting('lanApiPort', null);
    const refused = await call('start-server-on-port', { port: taken });
    // A port in use comes back as a normal answer with a reason, not as a rejected call.
    expect(refused).toMatchObject({ running: false, startProblem: { reason: 'port-in-use', port: taken } });
    expect(getSetting('lanApiPort', null)).toBe(before);

    const free = await freePorts();
    const started = await call('start-server-on-port', { port: free });
    expect(started).toMatchObject({ running: true, port: free, startProblem: null });
    expect(getSetting('lanApiPort', null)).toBe(free);
  });

  // The server also needs the two ports after its own. 65533 is thus the highest allowed, using up
  // to 65535, while 65534 would need 65536.
  it.each([[80], [65534], [65535], [3456.5]])('refuses the port %j', async (port) => {
    await expect(call('start-server-on-port', { port })).rejects.toThrow('The port must be a whole number from 1024 to 65533');
  });

  // Values that are not numbers fail with the argument error code, whereas the numbers above get
  // the message about the range.
  it.each([['3457'], [null]])('refuses the port %j before it runs', async (port) => {
    await expect(call('start-server-on-port', { port })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });

  it('reports a redirect port it could not open, while the server runs', async () => {
    const free = await freePorts();
    const squatter = net.createServer();
    // Only the second port is occupied. The main port can still open, so the server runs and names
    // the redirect as failed.
    await new Promise<void>((resolve) => squatter.listen(free + 1, '127.0.0.1', resolve));
    try {
      const started = await call('start-server-on-port', { port: free });
      expect(started).toMatchObject({ running: true, port: free, startProblem: null, failedListeners: [{ listener: 'redirect', port: free + 1, message: expect.stringContaining('EADDRINUSE') }] });
      // A later query still reports the failed listener, so it is kept beyond the answer to the
      // start.
      expect(await call('get-server-info')).toMatchObject({ failedListeners: [{ listener: 'redirect', port: free + 1 }] });
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    // With the squatter closed, a start on the same port opens the redirect too and clears the
    // list. It has to come after the finally block, which frees that port.
    expect(await call('start-server-on-port', { port: free })).toMatchObject({ running: true, failedListeners: [] });
  });
});
