/*
 * Tests the server side of a bridge socket by feeding it frames through an in-memory socket and
 * reading back what it sends. Handlers are registered on the real `ipcMain`, so a frame passes
 * through the server's checks, sender choice and reply code. The cases cover who receives a
 * request's events, the order of replies, and calls held back during startup. Handlers, windows
 * and the call gate are shared by the whole module, so hooks reset them after each test.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { serveBridgeSocket } from './bridge-server.ts';
import { BrowserWindow } from './browser-window.ts';
import { ipcMain } from './ipc-main.ts';
import { holdCalls, openCalls } from './call-gate.ts';
import { settle, waitFor } from '../../tests/kit/wait.ts';

// A bridge socket without a network: frames the server sends are collected, frames the peer
// sends are raised as messages.
class FakeSocket extends EventEmitter {
  /**
   * The server compares `readyState` with `OPEN` before sending. Both are 1 here until `close()`
   * sets 3, after which frames are dropped as on a closed socket.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly frames: any[] = [];
  /**
   * Parses at once, so it suits only frames the server sends as JSON text.
   */
  send(data: string): void {
    this.frames.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * `emit` runs listeners synchronously. With the call gate open, a handler that answers at once
   * has therefore already replied when this returns, and some tests rely on that.
   */
  peerSends(message: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
  /**
   * Gives just the first argument of each event, in the order received.
   */
  events(channel: string): unknown[] {
    return this.frames.filter((f) => f.t === 'event' && f.ch === channel).map((f) => f.args[0]);
  }
}

function tool(): FakeSocket {
  const ws = new FakeSocket();
  serveBridgeSocket(ws as unknown as WebSocket, { kind: 'tool', windowId: null });
  return ws;
}

/** Resolves once the tool has its reply to request `id`; the events of that request come before it. */
const answered = (ws: FakeSocket, id: number) => waitFor(() => ws.frames.some((f) => f.t === 'reply' && f.id === id), 20_000, `the reply to request ${id}`);

// A request whose handler tells its sender about finished thumbnails, as the import's pass does.
const CHANNEL = 'process-thumbnails-for-paths';
const EVENT = 'thumbnails-ready-batch';

afterEach(() => {
  ipcMain.removeHandler(CHANNEL);
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
  BrowserWindow.setPrimary(null);
});

describe('requests and events of local tools', () => {
  it('every listening tool hears the events of a request, and the requesting tool gets them once', async () => {
    ipcMain.handle(CHANNEL, (event, paths) => {
      // The event is sent before the handler returns, so it is already among the frames once the
      // reply arrives.
      event.sender.send(EVENT as never, [{ original: String((paths as string[])[0]), thumbnail: 'kovra:///t.webp' }] as never);
      return { queued: true };
    });
    const listener = tool();
    listener.peerSends({ t: 'subscribe', ch: EVENT });
    const caller = tool();
    caller.peerSends({ t: 'subscribe', ch: EVENT });
    const other = tool();

    // This tool has not subscribed. It gets the event directly as the sender of the request, while
    // the two subscribers get it through their taps.
    other.peerSends({ t: 'invoke', id: 1, ch: CHANNEL, args: [['kovra:///a.jpg']] });
    await answered(other, 1);
    expect(other.frames.find((f) => f.t === 'reply')).toMatchObject({ id: 1, ok: true, value: { queued: true } });
    expect(other.events(EVENT)).toEqual([[{ original: 'kovra:///a.jpg', thumbnail: 'kovra:///t.webp' }]]);
    expect(listener.events(EVENT)).toHaveLength(1);

    // A tool that listens and asks hears its own request's event once, not twice.
    caller.peerSends({ t: 'invoke', id: 2, ch: CHANNEL, args: [['kovra:///b.jpg']] });
    await answered(caller, 2);
    // The first entry came from the other tool's request, the second from its own. For the second,
    // the server skips the direct send because the tool already listens on that channel.
    expect(caller.events(EVENT)).toEqual([
      [{ original: 'kovra:///a.jpg', thumbnail: 'kovra:///t.webp' }],
      [{ original: 'kovra:///b.jpg', thumbnail: 'kovra:///t.webp' }],
    ]);
    expect(listener.events(EVENT)).toHaveLength(2);
  });

  it('with the main window open, a tool request counts as the window\'s and its events go there', async () => {
    const senders: number[] = [];
    ipcMain.handle(CHANNEL, (event) => {
      senders.push(event.sender.id);
      event.sender.send(EVENT as never, [] as never);
      return null;
    });
    const main = new BrowserWindow({ page: 'app' });
    const shown: unknown[] = [];
    // Stands in for the page's connection and records each event as its channel followed by its
    // arguments.
    main.attachConnection({ sendEvent: (ch, args) => shown.push([ch, ...args]), sendControl: () => {}, close: () => {} });
    // Being primary is what makes the server pick this window as the sender of tool requests.
    BrowserWindow.setPrimary(main);
    const listener = tool();
    listener.peerSends({ t: 'subscribe', ch: EVENT });
    const caller = tool();

    caller.peerSends({ t: 'invoke', id: 7, ch: CHANNEL, args: [[]] });
    await answered(caller, 7);
    expect(senders).toEqual([main.id]);
    expect(shown).toEqual([[EVENT, []]]);
    expect(listener.events(EVENT)).toHaveLength(1);
    // The caller has no subscription, and the window was the sender, so it gets the reply but no
    // event.
    expect(caller.events(EVENT)).toEqual([]);
    expect(caller.frames.find((f) => f.t === 'reply')).toMatchObject({ id: 7, ok: true });

    // Once it is closed, the tool is its own sender again.
    main.destroy();
    caller.peerSends({ t: 'invoke', id: 8, ch: CHANNEL, args: [[]] });
    await answered(caller, 8);
    // Tools take their ids from a separate counter that starts at 1,000,000.
    expect(senders[1]).not.toBe(main.id);
    expect(caller.events(EVENT)).toEqual([[]]);
  });
});

describe('replies', () => {
  // These have to be channels on the allow-list; the server refuses others before a handler is
  // called.
  const FAST = 'get-app-version';
  const LATER = 'get-settings';
  afterEach(() => {
    ipcMain.removeHandler(FAST);
    ipcMain.removeHandler(LATER);
  });

  it('to a request answered at once leave before the requests read after it are handled', async () => {
    const ws = tool();
    // Each entry is the list of request ids already answered at the moment a handler started.
    const repliedBefore: Array<Array<number | string>> = [];
    const replied = () => ws.frames.filter((f) => f.t === 'reply').map((f) => f.id);
    ipcMain.handle(FAST, () => '1.2.3');
    // Being async, this returns a promise, so its reply goes out in a later microtask even though
    // nothing is awaited.
    ipcMain.handle(LATER, async () => {
      repliedBefore.push(replied());
      return { theme: 'dark' };
    });
    // Throws synchronously, so the refusal is sent before the next frame is read.
    ipcMain.handle(CHANNEL, () => {
      repliedBefore.push(replied());
      throw new Error('no such file');
    });
    // Several requests in one read, as a window sends them when it starts.
    ws.peerSends({ t: 'invoke', id: 1, ch: FAST, args: [] });
    ws.peerSends({ t: 'invoke', id: 2, ch: LATER, args: [] });
    ws.peerSends({ t: 'invoke', id: 3, ch: CHANNEL, args: [] });
    ws.peerSends({ t: 'invoke', id: 4, ch: FAST, args: [] });
    // The answers given at once, a value or a failure, are out before anything else runs.
    expect(repliedBefore).toEqual([[1], [1]]);
    // Checked without awaiting: 1, 3 and 4 were answered during the `peerSends` calls, while 2
    // still waits for its promise.
    expect(replied()).toEqual([1, 3, 4]);
    await answered(ws, 2);
    expect(ws.frames.filter((f) => f.t === 'reply')).toEqual([
      { t: 'reply', id: 1, ok: true, value: '1.2.3' },
      { t: 'reply', id: 3, ok: false, error: expect.objectContaining({ channel: CHANNEL, name: 'Error', message: expect.stringContaining('no such file') }) },
      { t: 'reply', id: 4, ok: true, value: '1.2.3' },
      { t: 'reply', id: 2, ok: true, value: { theme: 'dark' } },
    ]);
  });
});


describe('calls made while the app starts', () => {
  const FIRST = 'get-settings';
  const SECOND = 'get-app-version';
  afterEach(() => {
    // Opens the gate even when a test fails halfway; otherwise later tests would find their calls
    // held.
    openCalls();
    ipcMain.removeHandler(FIRST);
    ipcMain.removeHandler(SECOND);
  });

  it('wait for the handlers and are answered, in the order they came, once the start opens the gate', async () => {
    holdCalls();
    const page = new BrowserWindow({ page: 'app' });
    let painted = 0;
    page.on('ready-to-show', () => painted++);
    const ws = new FakeSocket();
    serveBridgeSocket(ws as unknown as WebSocket, { kind: 'window', windowId: page.id });
    const tools = [tool(), tool()];
    ws.peerSends({ t: 'invoke', id: 1, ch: FIRST, args: [] });
    // The page's paint signal sits between two requests to show that it is queued along with them.
    ws.peerSends({ t: 'ready', userAgent: null });
    ws.peerSends({ t: 'invoke', id: 2, ch: SECOND, args: [] });
    ws.peerSends({ t: 'invoke', id: 3, ch: FIRST, args: [] });
    tools.forEach((t, i) => t.peerSends({ t: 'invoke', id: 10 + i, ch: SECOND, args: [] }));
    await settle(3);
    // Nothing is answered, refused or shown before the features are there.
    expect([ws, ...tools].flatMap((s) => s.frames)).toEqual([]);
    expect(painted).toBe(0);

    const seen: string[] = [];
    // Registered only after the requests have arrived. Without the queue, those requests would
    // have met a channel with no handler.
    ipcMain.handle(FIRST, () => {
      seen.push(FIRST);
      return { theme: 'dark' };
    });
    ipcMain.handle(SECOND, async (event) => {
      seen.push(`${SECOND} ${event.sender.id}`);
      return '1.2.3';
    });
    openCalls();
    await answered(ws, 2);
    await Promise.all(tools.map((t, i) => answered(t, 10 + i)));
    // Only the page's three calls are compared; the entries of the two tools follow them. The
    // handlers start in arrival order, although one of them is async.
    expect(seen.slice(0, 3)).toEqual([FIRST, `${SECOND} ${page.id}`, FIRST]);
    expect(painted).toBe(1);
    // Replies may leave in another order than the calls: 1 and 3 are answered synchronously while
    // the queue is read, and 2 follows when its promise settles.
    expect(ws.frames.filter((f) => f.t === 'reply')).toEqual([
      { t: 'reply', id: 1, ok: true, value: { theme: 'dark' } },
      { t: 'reply', id: 3, ok: true, value: { theme: 'dark' } },
      { t: 'reply', id: 2, ok: true, value: '1.2.3' },
    ]);
    // Compares all frames of each tool, so an extra error or an early refusal would fail here.
    for (const [i, t] of tools.entries()) expect(t.frames).toEqual([{ t: 'reply', id: 10 + i, ok: true, value: '1.2.3' }]);

    // Once open, a call is handled as it comes.
    ws.peerSends({ t: 'invoke', id: 4, ch: FIRST, args: [] });
    // Read without waiting: the queue is empty and the gate open, so the message is handled within
    // `peerSends`.
    expect(ws.frames.at(-1)).toEqual({ t: 'reply', id: 4, ok: true, value: { theme: 'dark' } });
  });
});
