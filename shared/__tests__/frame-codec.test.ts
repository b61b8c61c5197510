/*
 * These tests cover the path of a message over the bridge: encoding to JSON text or to one binary
 * frame, cutting a large frame into pieces, joining the pieces and decoding. Binary values and
 * long texts travel behind a short header instead of inside the JSON. An assembler keeps state
 * between calls, so pieces must reach the same one in order, and it returns null until the last
 * piece completes the frame.
 */
import { describe, expect, it } from 'vitest';
import { BIG_TEXT_CHARS, createFrameAssembler, decodeFrame, encodeFrame, encodeMessages, FrameError, FrameTooLarge } from '../frame-codec.ts';

describe('bridge frames', () => {
  it('sends plain messages as JSON text', () => {
    const f = encodeFrame({ t: 'invoke', id: 1, ch: 'get-settings', args: [{ a: [1, 'x', null] }] });
    expect(f).toEqual({ text: '{"t":"invoke","id":1,"ch":"get-settings","args":[{"a":[1,"x",null]}]}' });
  });

  it('round-trips binary values of every kind out of band', () => {
    const msg = {
      t: 'reply',
      value: {
        pixels: new Uint8ClampedArray([1, 2, 3, 255]),
        floats: new Float32Array([0.5, -1]),
        raw: new Uint8Array([9, 8]).buffer,
        buf: Buffer.from('hello'),
        nested: [{ i16: new Int16Array([-2, 3]) }],
      },
    };
    const f = encodeFrame(msg);
    expect('binary' in f).toBe(true);
    const back: any = decodeFrame((f as { binary: Uint8Array }).binary);
    expect(Array.from(back.value.pixels)).toEqual([1, 2, 3, 255]);
    expect(back.value.pixels).toBeInstanceOf(Uint8ClampedArray);
    expect(Array.from(back.value.floats)).toEqual([0.5, -1]);
    expect(Array.from(new Uint8Array(back.value.raw))).toEqual([9, 8]);
    expect(new TextDecoder().decode(back.value.buf)).toBe('hello');
    expect(Array.from(back.value.nested[0].i16)).toEqual([-2, 3]);
  });

  it('carries long texts out of band, so the header stays short, and reads them back exactly', () => {
    // The repeated unit is five characters, so the text passes the threshold even before its
    // prefix is counted. It mixes a two-byte UTF-8 letter with a quote and a backslash, which JSON
    // would have to escape.
    const long = 'data:image/png;base64,' + 'é"\\ab'.repeat(Math.ceil(BIG_TEXT_CHARS / 5));
    const msg = { t: 'invoke', args: [{ kind: 'kovra-project', layers: [{ canvas: long }, { canvas: 'short' }] }] };
    const f = encodeFrame(msg) as { binary: Uint8Array };
    // A binary frame opens with its header length as a little-endian 32-bit number. The view
    // starts at byteOffset because the frame may lie inside a larger buffer.
    const headLen = new DataView(f.binary.buffer, f.binary.byteOffset).getUint32(0, true);
    expect(headLen).toBeLessThan(400);
    expect(decodeFrame(f.binary)).toEqual(msg);
    // The threshold itself still counts as short: a text moves out of band from one character
    // more.
    const exact = 'x'.repeat(BIG_TEXT_CHARS);
    expect(encodeFrame({ exact })).toEqual({ text: JSON.stringify({ exact }) });
  });

  it('refuses a text part that is not UTF-8', () => {
    const f = encodeFrame({ s: 'a'.repeat(BIG_TEXT_CHARS + 1) }) as { binary: Uint8Array };
    // The text is the sole part, so the frame's last byte belongs to it. 0xff occurs nowhere in
    // valid UTF-8, so decoding must fail instead of putting in a replacement character.
    f.binary[f.binary.byteLength - 1] = 0xff;
    expect(() => decodeFrame(f.binary)).toThrow(FrameError);
  });

  it.each([
    ['not JSON text', '{nope'],
    ['a binary frame shorter than its header', new Uint8Array([1, 0])],
    ['a header length past the end', new Uint8Array([200, 0, 0, 0, 1])],
    ['parts that do not add up', (() => {
      // The header still announces four bytes for the part while three remain.
      const f = encodeFrame({ b: new Uint8Array(4) }) as { binary: Uint8Array };
      return f.binary.subarray(0, f.binary.byteLength - 1);
    })()],
  ])('refuses %s', (_label, data) => {
    expect(() => decodeFrame(data as string | Uint8Array)).toThrow(FrameError);
  });
});

describe('messages in pieces', () => {
  const message = (bytes: number) => {
    const blob = new Uint8Array(bytes);
    // The pattern repeats after 256 bytes and a 1024-byte piece carries 1012, which is no multiple
    // of that, so swapped or shifted pieces would show in the comparison.
    for (let i = 0; i < bytes; i++) blob[i] = (i * 31) & 0xff;
    return { t: 'invoke', id: 7, ch: 'x', args: [{ blob, note: 'é'.repeat(10) }] };
  };

  it('splits a large binary frame into pieces of the given size and puts them back together', () => {
    const msg = message(10_000);
    const pieces = encodeMessages(msg, 1024) as Uint8Array[];
    // Each piece spends 12 of its bytes on its own header, which leaves 1012 of 1024 for the
    // frame.
    expect(pieces.length).toBe(Math.ceil((encodeFrame(msg) as { binary: Uint8Array }).binary.byteLength / (1024 - 12)));
    for (const p of pieces) expect(p.byteLength).toBeLessThanOrEqual(1024);
    const assemble = createFrameAssembler();
    const out = pieces.map((p) => assemble(p));
    expect(out.slice(0, -1).every((o) => o === null)).toBe(true);
    const back: any = decodeFrame(out.at(-1)!);
    expect(Array.from(back.args[0].blob)).toEqual(Array.from(msg.args[0].blob));
    expect(back.args[0].note).toBe(msg.args[0].note);
    // A small frame, and a text, go as they are.
    expect(encodeMessages(message(10), 1024)).toHaveLength(1);
    expect(encodeMessages({ t: 'ping' })).toEqual(['{"t":"ping"}']);
    const small = encodeMessages(message(10), 1024)[0] as Uint8Array;
    // The assembler that has just finished a message passes a whole frame through as the same
    // object, so nothing of the earlier message lingers.
    expect(assemble(small)).toBe(small);
  });

  it('refuses pieces that do not fit together, and a frame announced over the bound', () => {
    const pieces = encodeMessages(message(5000), 1024) as Uint8Array[];
    const cases: Array<[string, (a: (d: Uint8Array) => Uint8Array | null) => void, typeof FrameError]> = [
      ['a later piece first', (a) => a(pieces[1]), FrameError],
      ['a piece twice', (a) => { a(pieces[0]); a(pieces[0]); }, FrameError],
      ['a whole frame between pieces', (a) => { a(pieces[0]); a((encodeFrame(message(4)) as { binary: Uint8Array }).binary); }, FrameError],
      ['more than the bound', (a) => a(pieces[0]), FrameTooLarge],
    ];
    for (const [what, feed, kind] of cases) {
      // Each case gets a fresh assembler, as pieces fed earlier would change the result. The
      // 4000-byte bound is below the 5000-byte blob, and the first piece of about 1 KB is already
      // refused: the announced total counts, not the bytes received so far.
      const assemble = createFrameAssembler(what === 'more than the bound' ? 4000 : undefined);
      expect(() => feed(assemble), what).toThrow(kind);
    }
  });

  it('hands bytes to a wrapper on the frame itself, without a copy', () => {
    const frame = (encodeFrame(message(4096)) as { binary: Uint8Array }).binary;
    const back: any = decodeFrame(frame, (u) => u);
    // The identity wrapper gets a view on the frame's own memory, so later writes to the frame
    // would show in the value. Without a wrapper the value has a buffer of its own.
    expect(back.args[0].blob.buffer).toBe(frame.buffer);
    expect((decodeFrame(frame) as any).args[0].blob.buffer).not.toBe(frame.buffer);
  });
});
