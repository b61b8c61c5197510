/*
 * Sends request channels arguments that keep or break their contract and checks what comes back.
 * The table tests go through `answer`, which registers a spy on one channel, calls it directly and
 * removes it again, so the rows share no handler. The bridge tests serve a socket object that
 * records parsed frames, and push messages in as its peer would. The handler registry and the open
 * profile are shared state, so a test gets its own profile folder and the registered channels are
 * removed after it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { openProfile } from '../../../platform/shell/profile.ts';
import { serveBridgeSocket } from '../../../platform/shell/bridge-server.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { BAD_ARGUMENTS, REQUESTS, type RequestChannel } from '../../../bridge/contract/index.ts';
import { checkRequestArgs } from '../../../bridge/contract/define.ts';
import { ArgumentsRefused, handleChannel } from '../handle-channel.ts';
import { readEntries } from '../error-log.ts';

const sender = { sender: { id: 1, send() {}, isDestroyed: () => true } };
let dir = '';

beforeEach(() => {
  // A new folder for each test also means an empty error log, which the test for refused requests
  // relies on.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-args-'));
  openProfile(dir);
});

afterEach(() => {
  // Handlers outlive a test in the shared registry, and `handleChannel` throws for a channel that
  // already has one, so those the bridge tests leave behind have to go.
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What a request with these arguments gets: the handler's arguments, or the refusal. */
function answer(channel: RequestChannel, args: unknown[]): { ran: unknown[] | null; refused: ArgumentsRefused | null } {
  // The spy gets the event first and the request's arguments after it, which is why the `slice(1)`
  // below returns only the arguments.
  const seen = vi.fn((_event: unknown, ...got: unknown[]) => got);
  handleChannel(channel, seen as never);
  try {
    // `call` throws a refusal at once. Were it to come as a rejected promise, this catch would
    // miss it and the refusal would be lost.
    ipcMain.call(channel, sender, args);
    return { ran: seen.mock.calls[0]!.slice(1), refused: null };
  } catch (e) {
    // Fails the test if the error came after the handler had started, so a returned `refused` also
    // proves that the handler did not run.
    expect(seen).not.toHaveBeenCalled();
    return { ran: null, refused: e as ArgumentsRefused };
  } finally {
    // Runs on both ways out, so the next row can register the same channel again.
    ipcMain.removeHandler(channel);
  }
}

describe('arguments checked at the door', () => {
  // Each row holds a title, the channel, the arguments sent and the paths of the expected issues.
  // A path starts with the argument's index: `0.paths.1` is the second item of `paths` in the
  // first argument, here the 5.
  it.each<[string, RequestChannel, unknown[], string[]]>([
    ['a field of the wrong type', 'rename-album', [{ albumId: 'x', name: 'Trip' }], ['0.albumId']],
    ['two wrong fields, each named', 'rename-album', [{ albumId: 1.5, name: 7 }], ['0.albumId', '0.name']],
    ['a missing record', 'rename-album', [], ['0']],
    ['a text where a record belongs', 'set-face-consent', ['yes'], ['0']],
    ['a text where a flag belongs', 'set-face-consent', [{ granted: 'true' }], ['0.granted']],
    ['a path holding NUL', 'get-image-tags', ['/photos/a\0.jpg'], ['0']],
    ['a path longer than any system allows', 'get-image-tags', ['/'.repeat(40_000)], ['0']],
    ['a list item of the wrong type', 'add-to-album', [{ albumId: 1, paths: ['/a.jpg', 5] }], ['0.paths.1']],
    ['a word outside its choices', 'reorder-albums', [{ draggedId: 1, targetId: 2, position: 'under' }], ['0.position']],
    ['more arguments than the channel takes', 'get-app-version', ['extra'], ['0']],
    ['a number that is no number', 'set-image-rating', [{ imagePath: '/a.jpg', rating: Number.NaN }], ['0.rating']],
  ])('refuses %s and never runs the handler', (_what, channel, args, paths) => {
    const { ran, refused } = answer(channel, args);
    expect(ran).toBeNull();
    expect(refused).toBeInstanceOf(ArgumentsRefused);
    expect(refused!.code).toBe(BAD_ARGUMENTS);
    // Compares the whole list, so an issue too many, one too few or a changed order fails. The row
    // with `albumId: 1.5` and `name: 7` needs both paths, which shows that checking goes on after
    // the first wrong field.
    expect(refused!.issues.map((i) => i.path)).toEqual(paths);
    expect(refused!.message).toContain(`"${channel}"`);
  });

  it('writes nothing to the error log for a refused request', () => {
    // The result is not needed: `answer` has already caught the throw, and only the log is looked
    // at.
    answer('rename-album', [{ albumId: 'x' }]);
    expect(readEntries()).toEqual([]);
  });

  // The last two columns are what is sent and what the handler receives. For `get-people`, both
  // `[]` and `[null]` arrive as `[{}]`, while a null inside the record stays null.
  it.each<[string, RequestChannel, unknown[], unknown[]]>([
    ['a request as the window sends it', 'rename-album', [{ albumId: 3, name: 'Trip' }], [{ albumId: 3, name: 'Trip' }]],
    ['a field the channel does not name, as it came', 'rename-album', [{ albumId: 3, name: 'Trip', extra: 1 }], [{ albumId: 3, name: 'Trip', extra: 1 }]],
    ['a left-out record, filled with its default', 'get-people', [], [{}]],
    ['an optional field sent as null', 'get-people', [{ distinctPhotos: null }], [{ distinctPhotos: null }]],
    ['an optional record sent as null, filled with its default', 'get-people', [null], [{}]],
    ['a left-out optional argument, still left out', 'get-all-image-paths', [], [{}]],
    ['bytes as the bridge decodes them', 'save-new-edit',
      [{ imageData: Buffer.from([1, 2]), format: 'png', defaultName: 'a', sourcePath: null, edits: {} }],
      [{ imageData: Buffer.from([1, 2]), format: 'png', defaultName: 'a', sourcePath: null, edits: {} }]],
    ['a union taken by its second form', 'delete-duplicate', [{ imagePath: '/a.jpg' }], [{ imagePath: '/a.jpg' }]],
  ])('hands over %s', (_what, channel, args, expected) => {
    expect(answer(channel, args)).toEqual({ ran: expected, refused: null });
  });

  it('gives every request channel one schema per argument', () => {
    // Walks the contract's own table, so a new channel is covered without a new row. The channel
    // passed as second argument to `expect` names the one that failed.
    for (const [channel, spec] of Object.entries(REQUESTS)) {
      expect(Array.isArray(spec.args), channel).toBe(true);
      // A request without arguments is always accepted as such.
      if (spec.args.length === 0) expect(checkRequestArgs(spec, []).ok, channel).toBe(true);
    }
  });
});

/** A tool's bridge socket without a network: what the main process sends is collected. */
class ToolSocket extends EventEmitter {
  /**
   * `readyState` starts equal to `OPEN`, so code comparing the two sees an open socket; `close`
   * sets 3, the WebSocket number for closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly frames: Array<Record<string, unknown>> = [];
  /**
   * Frames are kept parsed, so the tests compare records, whatever the order of their keys in the
   * JSON text.
   */
  send(data: string): void {
    this.frames.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
  }
  /**
   * Has the shape of a text message from `ws`: a Buffer, and false for the binary flag.
   */
  peerSends(message: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }
}

describe('a refused request over the bridge', () => {
  it('is answered with the refusal record, and the handler never runs', () => {
    const ran = vi.fn(() => ({ success: true as const }));
    handleChannel('rename-album', ran);
    const ws = new ToolSocket();
    serveBridgeSocket(ws as unknown as WebSocket, { kind: 'tool', windowId: null });
    // The two requests differ only in `'7'` and `7`. Sending both over one socket shows that a
    // refusal leaves the connection usable.
    ws.peerSends({ t: 'invoke', id: 1, ch: 'rename-album', args: [{ albumId: '7', name: 'Trip' }] });
    ws.peerSends({ t: 'invoke', id: 2, ch: 'rename-album', args: [{ albumId: 7, name: 'Trip' }] });
    expect(ran).toHaveBeenCalledTimes(1);
    // Read without awaiting anything, so both replies have to be sent while their messages are
    // being handled.
    expect(ws.frames).toEqual([
      {
        t: 'reply',
        id: 1,
        ok: false,
        error: {
          channel: 'rename-album',
          name: 'ArgumentsRefused',
          message: 'The request "rename-album" was refused: argument 0.albumId: Invalid type: Expected number but received "7"',
          code: BAD_ARGUMENTS,
          issues: [{ path: '0.albumId', message: 'Invalid type: Expected number but received "7"' }],
        },
      },
      { t: 'reply', id: 2, ok: true, value: { success: true } },
    ]);
  });

  it('carries a handler\'s own failure as its sentence, kind and code, with nothing put in front', async () => {
    // The TypeError's name, message and code should each reach the reply unchanged. There is no
    // `issues` field, since the arguments were accepted.
    handleChannel('get-cache-info', () => {
      throw Object.assign(new TypeError('The cache folder is gone'), { code: 'cache-gone' });
    });
    const ws = new ToolSocket();
    serveBridgeSocket(ws as unknown as WebSocket, { kind: 'tool', windowId: null });
    ws.peerSends({ t: 'invoke', id: 'a', ch: 'get-cache-info', args: [] });
    // Nothing handles this channel, yet the caller still gets a reply under its own id.
    ws.peerSends({ t: 'invoke', id: 'b', ch: 'not-a-channel', args: [] });
    expect(ws.frames).toEqual([
      { t: 'reply', id: 'a', ok: false, error: { channel: 'get-cache-info', name: 'TypeError', message: 'The cache folder is gone', code: 'cache-gone' } },
      {
        t: 'reply',
        id: 'b',
        ok: false,
        error: { channel: 'not-a-channel', name: 'Error', message: 'Unauthorized IPC channel: not-a-channel', code: 'unauthorized-channel' },
      },
    ]);
  });
});
