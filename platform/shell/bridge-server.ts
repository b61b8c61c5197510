import type { WebSocket, RawData } from 'ws';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createFrameAssembler, decodeFrame, encodeFrameParts, FrameError, FrameTooLarge } from '../../shared/frame-codec.ts';
import { isAllowedChannel, isAllowedListener } from '../../bridge/contract/channels.ts';
import { ipcMain, isPending, failureRecord, type WebContentsLike } from './ipc-main.ts';
import { describeField, isFrameFault, readPageMessage, type FrameFault, type MainMessage, type PageMessage, type RequestId } from '../../bridge/contract/frames.ts';
import type { RemoteFailure } from '../../bridge/contract/index.ts';
import { BrowserWindow, type WindowConnection } from './browser-window.ts';
import { addTap, notifyTaps } from './event-hub.ts';
import { callsHeld, whenCallsOpen } from './call-gate.ts';
import { setBrowserVersion } from './version.ts';
import { finishDialogSession, hasDialogSession, listDirectory } from './window-dialog.ts';
import { createLogger } from '../log/logger.ts';

// Serves one bridge socket: requests from the page (or a local tool), pushed events, and the
// window's own signals (first paint, focus). Both allow-lists are checked again here.

const log = createLogger('Shell');

/** The code of a request on a channel off the allow-list. */
const UNAUTHORIZED_CHANNEL = 'unauthorized-channel';

let nextToolId = 1_000_000;

function send(ws: WebSocket, message: MainMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  const frame = encodeFrameParts(message);
  if ('text' in frame) {
    ws.send(frame.text);
    return;
  }
  // The pieces go out as the fragments of one message, so large parts are never copied into one.
  const last = frame.parts.length - 1;
  frame.parts.forEach((p, i) => ws.send(p, { binary: true, fin: i === last }));
}

function toBytes(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data as ArrayBuffer);
}

/** An event frame; a lone argument that is absent altogether is marked so the page can drop it. */
function eventFrame(channel: string, args: unknown[]): MainMessage {
  return args.length === 1 && args[0] === undefined ? { t: 'event', ch: channel, args: [], absent: true } : { t: 'event', ch: channel, args };
}

export interface BridgePeer {
  kind: 'window' | 'tool';
  windowId: number | null;
}

/** A message this large has its memory handed back to the system once its request is answered. */
const LARGE_MESSAGE_BYTES = 64 * 1024 * 1024;

let collector: (() => void) | null | undefined;
/**
 * The engine's full collection. The process does not start with it exposed (worker threads would
 * inherit the flag, and refuse it), so it is asked for once, the first time it is needed.
 */
function fullCollection(): (() => void) | null {
  if (collector !== undefined) return collector;
  try {
    v8.setFlagsFromString('--expose-gc');
    const found = vm.runInNewContext('gc') as unknown;
    collector = typeof found === 'function' ? (found as () => void) : null;
  } catch {
    collector = null;
  }
  return collector;
}

/**
 * Collects garbage at once: a large message's buffers are then freed, and their pages go back to
 * the system, right after its request rather than at some later collection.
 */
function giveMemoryBack(): void {
  const gc = fullCollection();
  if (gc) setImmediate(gc);
}

export function serveBridgeSocket(ws: WebSocket, peer: BridgePeer): void {
  const win = peer.kind === 'window' && peer.windowId !== null ? BrowserWindow.fromId(peer.windowId) : null;
  if (peer.kind === 'window' && !win) {
    ws.close(4404, 'Unknown window');
    return;
  }
  const toolId = peer.kind === 'tool' ? nextToolId++ : 0;
  const taps: (() => void)[] = [];

  const conn: WindowConnection = {
    sendEvent: (channel, args) => send(ws, eventFrame(channel, args)),
    sendControl: (message) => send(ws, message),
    close: () => ws.close(1000, 'Window closed'),
  };
  if (win) win.attachConnection(conn);

  // Channels this tool listens to: their events come through its taps, not a second time here.
  const listening = new Set<string>();
  const toolSender: WebContentsLike = {
    id: toolId,
    send: (channel, ...args) => {
      if (!isAllowedListener(channel)) return;
      if (!listening.has(channel)) send(ws, eventFrame(channel, args));
      notifyTaps(channel, args);
    },
    isDestroyed: () => ws.readyState !== ws.OPEN,
  };
  /**
   * Who a request comes from: a window's page is that window; a local tool's request counts as
   * the main window's while one is open (its events then reach the window and every listening
   * tool), else as the tool's own.
   */
  const requestSender = (): WebContentsLike => (win ? win.webContents : BrowserWindow.getPrimary()?.webContents ?? toolSender);

  const refuse = (id: RequestId, error: RemoteFailure) => send(ws, { t: 'reply', id, ok: false, error });

  const faulty = (f: FrameFault) => send(ws, f.id === undefined ? { t: 'error', error: f.fault } : { t: 'error', id: f.id, error: f.fault });
  const malformed = (error: string) => faulty({ fault: `Malformed frame: ${error}` });

  /** Sends a reply; a value without a wire form becomes a failed reply instead of a lost one. */
  const reply = (id: RequestId, ch: string, value: unknown) => {
    try {
      send(ws, { t: 'reply', id, ok: true, value });
    } catch (e) {
      refuse(id, failureRecord(ch, new Error(`The reply could not be sent: ${(e as Error)?.message ?? e}`)));
    }
  };

  /** Handles one message; an invoke that waits gives back the promise of its reply. */
  const handle = (msg: PageMessage): Promise<void> | void => {
    switch (msg.t) {
      case 'invoke': {
        const { id, ch, args } = msg;
        if (!isAllowedChannel(ch)) {
          refuse(id, { channel: describeField(ch), name: 'Error', message: `Unauthorized IPC channel: ${describeField(ch)}`, code: UNAUTHORIZED_CHANNEL });
          return;
        }
        // A handler that answers at once is replied to at once: requests that came in the same
        // read (the window asks for several things as it starts) do not hold its reply back.
        let answer: unknown;
        try {
          answer = ipcMain.call(ch, { sender: requestSender() }, args);
        } catch (err) {
          refuse(id, failureRecord(ch, err));
          return;
        }
        if (!isPending(answer)) {
          reply(id, ch, answer);
          return;
        }
        return Promise.resolve(answer).then(
          (value) => reply(id, ch, value),
          (err) => refuse(id, failureRecord(ch, err)),
        );
      }
      case 'ready':
        if (msg.userAgent !== null) {
          const m = /(?:Chrome|Chromium|HeadlessChrome)\/([\d.]+)/.exec(msg.userAgent);
          if (m) setBrowserVersion(`Chromium ${m[1]}`);
        }
        win?.pageReady();
        return;
      case 'focus':
        win?.pageFocused();
        return;
      case 'dialog-list': {
        const { reqId } = msg;
        if (!win || !hasDialogSession(msg.id, win.id)) {
          send(ws, { t: 'dialog-listing', reqId, error: 'No dialog is open' });
          return;
        }
        if (msg.dir === false) return malformed('the folder must be a text');
        try {
          send(ws, { t: 'dialog-listing', reqId, ...listDirectory(msg.dir) });
        } catch (e) {
          send(ws, { t: 'dialog-listing', reqId, error: (e as Error).message });
        }
        return;
      }
      case 'dialog-result':
        if (win) finishDialogSession(msg.id, win.id, msg.paths);
        return;
      case 'subscribe': {
        if (peer.kind !== 'tool') break;
        if (!isAllowedListener(msg.ch)) {
          send(ws, { t: 'error', error: `Unauthorized IPC listener: ${describeField(msg.ch)}` });
          return;
        }
        const ch = msg.ch;
        listening.add(ch);
        taps.push(addTap((channel, args) => {
          if (channel === ch) send(ws, eventFrame(channel, args));
        }));
        send(ws, { t: 'subscribed', ch });
        return;
      }
    }
    send(ws, { t: 'error', error: `Unknown message type: ${msg.t}` });
  };

  const assemble = createFrameAssembler();
  const receive = (data: RawData, isBinary: boolean) => {
    let raw: unknown;
    let size = 0;
    try {
      let frame: string | Uint8Array | null = data.toString();
      if (isBinary) {
        frame = assemble(toBytes(data));
        if (frame === null) return;
        size = frame.byteLength;
      }
      raw = decodeFrame(frame, (u) => Buffer.from(u.buffer, u.byteOffset, u.byteLength));
    } catch (e) {
      if (e instanceof FrameTooLarge) {
        log.warn(`Bridge connection closed: ${e.message}`);
        ws.close(1009, 'Message too big');
        return;
      }
      send(ws, { t: 'error', error: e instanceof FrameError ? e.message : 'Malformed frame' });
      return;
    }
    let msg: PageMessage | FrameFault | null = readPageMessage(raw);
    raw = null;
    if (isFrameFault(msg)) {
      faulty(msg);
      return;
    }
    // Whatever a frame holds, the connection stays usable: a fault becomes an error frame.
    try {
      const done = handle(msg);
      msg = null;
      if (size >= LARGE_MESSAGE_BYTES) void Promise.resolve(done).finally(giveMemoryBack);
    } catch (e) {
      try {
        malformed((e as Error)?.message ?? 'unreadable frame');
      } catch {
        /* the socket went away */
      }
    }
  };
  // While the app is still starting, what the peer sends waits, and is then read in the order it
  // came: a request is answered once its handler is there, never refused for coming early.
  const waiting: [RawData, boolean][] = [];
  ws.on('message', (data, isBinary) => {
    if (waiting.length === 0 && !callsHeld()) {
      receive(data, isBinary);
      return;
    }
    if (waiting.push([data, isBinary]) > 1) return;
    void whenCallsOpen().then(() => {
      for (const [held, binary] of waiting.splice(0)) receive(held, binary);
    });
  });

  const cleanup = () => {
    if (win) win.detachConnection(conn);
    for (const off of taps.splice(0)) off();
  };
  ws.on('close', cleanup);
  ws.on('error', (e) => {
    log.warn('Bridge socket error:', e.message);
    cleanup();
  });
}
