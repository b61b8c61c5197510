/*
 * Checks that over-long WebSocket messages are stopped by their declared length, at three levels.
 * Hand-built client frames go straight into the guard, a large message goes through the codec and
 * back, and a raw TCP client announces a huge text to a running server. The frame builders at the
 * top serve the first and the last of these. A raw socket is used so that a frame can declare far
 * more bytes than are ever sent.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFrameGuard } from './frame-guard.ts';
import { createSessionSecrets } from './session-secret.ts';
import { startUiServer, type UiServer } from './ui-server.ts';
import { decodeFrame, encodeFrameParts, MAX_TEXT_FRAME_BYTES } from '../../shared/frame-codec.ts';

/** The header of one client frame (always masked, as a client's are) declaring `length` payload bytes. */
function header(opcode: number, length: number, fin = true): Buffer {
  // The top bit marks the last fragment of a message, the low four bits hold the opcode.
  const first = (fin ? 0x80 : 0) | opcode;
  let head: Buffer;
  // Lengths up to 125 fit into the second byte beside the mask bit 0x80.
  if (length < 126) head = Buffer.from([first, 0x80 | length]);
  else if (length < 65536) {
    // The value 126 in the second byte says that a 16-bit big-endian length follows: 1000 is
    // written as 03 E8 in bytes 2 and 3.
    head = Buffer.alloc(4);
    head.writeUInt16BE(length, 2);
    head[0] = first;
    head[1] = 0x80 | 126;
  } else {
    // The value 127 announces a 64-bit length, which makes 14 bytes of header once the mask key is
    // added.
    head = Buffer.alloc(10);
    head.writeBigUInt64BE(BigInt(length), 2);
    head[0] = first;
    head[1] = 0x80 | 127;
  }
  // The four random bytes are the mask key. The payloads are not masked with it, which does not
  // matter to the guard, as it counts payload bytes without reading them.
  return Buffer.concat([head, crypto.randomBytes(4)]);
}
/**
 * Carries its whole payload, which a following frame needs in order to be found; a case that ends
 * in a refusal can use the bare header.
 */
const frame = (opcode: number, length: number, fin = true) => Buffer.concat([header(opcode, length, fin), Buffer.alloc(length)]);

const TEXT = 0x1;
const BINARY = 0x2;
const MORE = 0x0;
const PING = 0x9;

describe('the frame guard', () => {
  // Small bounds keep the cases cheap. In the fragment case 600 + 600 = 1200 passes 1000, and the
  // ping in between neither adds to the sum nor resets it.
  const limits = { maxTextBytes: 1000, maxMessageBytes: 100_000 };
  it.each<[string, Buffer[], boolean]>([
    ['a small text', [frame(TEXT, 10)], true],
    ['a text at its bound', [frame(TEXT, 1000)], true],
    ['a text one byte over, by its header alone', [header(TEXT, 1001)], false],
    ['a text in fragments that add up past the bound', [frame(TEXT, 600, false), frame(PING, 4), header(MORE, 600)], false],
    ['a binary message larger than any text', [frame(BINARY, 70_000)], true],
    ['a binary message past the message bound', [header(BINARY, 100_001)], false],
    ['a 300 MB text announced by a 64-bit length', [header(TEXT, 300 * 1024 * 1024)], false],
    ['texts that are each small, one after another', [frame(TEXT, 900), frame(TEXT, 900), frame(TEXT, 900)], true],
    ['a binary message then a text fragment sequence within bounds', [frame(BINARY, 5000), frame(TEXT, 500, false), frame(MORE, 500)], true],
  ])('%s → accepted: %s', (_label, chunks, accepted) => {
    // The guard keeps its position in the stream and the running sum, so each case needs a new
    // one.
    const judge = createFrameGuard(limits);
    const whole = Buffer.concat(chunks);
    // Fed in pieces of 7 bytes: headers are split across chunks as a socket may split them.
    let verdict: string | null = null;
    // A text header declaring 1001 bytes is 8 bytes long: the first piece of 7 gives null, and the
    // second, a single byte, completes the header and brings the refusal.
    for (let at = 0; at < whole.length && !verdict; at += 7) verdict = judge(whole.subarray(at, at + 7));
    expect(verdict === null).toBe(accepted);
  });
});

describe('the codec keeps text frames within their bound', () => {
  it('sends a message whose JSON text would pass the bound as a binary frame that decodes to the same message', () => {
    // Forty strings of 200,000 letters come to about 8 million characters of JSON.
    const many = { t: 'invoke', id: 1, ch: 'x', args: [Array.from({ length: 40 }, (_, i) => `${i}:${'a'.repeat(200_000)}`)] };
    const f = encodeFrameParts(many);
    expect('parts' in f).toBe(true);
    // The parts are pieces of one binary message, so they are joined in order before decoding.
    const bytes = Buffer.concat((f as { parts: Uint8Array[] }).parts);
    expect(decodeFrame(bytes)).toEqual(many);
    const small = encodeFrameParts({ t: 'ready' });
    expect(small).toEqual({ text: '{"t":"ready"}' });
    expect(MAX_TEXT_FRAME_BYTES).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('a bridge client announcing an over-long text', () => {
  let ui: UiServer | null = null;
  let dir = '';
  afterEach(async () => {
    // The server goes first, as it serves from the folder that is removed next.
    await ui?.close();
    ui = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['after the upgrade', false],
    ['in the same write as the upgrade request', true],
  ])('is cut off by the length it declares, without the server waiting for the bytes (%s)', async (_label, together) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-frames-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body>page</body></html>');
    fs.writeFileSync(path.join(dir, 'bridge.js'), '"__KOVRA_PLATFORM__"');
    const secrets = createSessionSecrets();
    ui = await startUiServer({ staticDir: dir, bridgeScript: path.join(dir, 'bridge.js'), platform: 'linux', secrets });
    const sock = net.connect(ui.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // Registered before anything is sent, so an early close cannot be missed.
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    // A connection cut while bytes are in flight may report a reset, and an 'error' event without
    // a listener would be thrown.
    sock.on('error', () => {});
    let reply = '';
    // Latin-1 keeps one character per byte, so the binary close frame that follows the HTTP
    // headers can be turned back into bytes unchanged.
    const upgraded = new Promise<void>((r) => sock.on('data', (d) => ((reply += d.toString('latin1')), reply.includes('\r\n\r\n') && r())));
    const announce = Buffer.concat([header(TEXT, 300 * 1024 * 1024), Buffer.alloc(64 * 1024, 0x20)]);
    // The two empty strings at the end produce the blank line that closes the request headers.
    const request = Buffer.from(
      [
        'GET /__bridge?tool=1 HTTP/1.1',
        `Host: 127.0.0.1:${ui.port}`,
        `Origin: ${ui.origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `x-kovra-secret: ${secrets.secret}`,
        '',
        '',
      ].join('\r\n'),
    );
    // 300 MB announced, 64 KB sent: the rest never comes, so only the announcement can end this.
    sock.write(together ? Buffer.concat([request, announce]) : request);
    await upgraded;
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 101 Switching Protocols');
    if (!together) sock.write(announce);
    // If the server waited for the announced bytes, this would never resolve and the test would
    // time out.
    await closed;
    // The last bytes from the server are a close frame with "message too big" (1009).
    const tail = Buffer.from(reply, 'latin1');
    // 0x88 is a final frame with the close opcode. Server frames are unmasked, so the status code
    // sits right after the two header bytes.
    const at = tail.lastIndexOf(0x88);
    expect(at).toBeGreaterThan(0);
    expect(tail.readUInt16BE(at + 2)).toBe(1009);
  });
});
