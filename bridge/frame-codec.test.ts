/*
 * Checks that messages survive encoding and decoding, and that damaged frames raise `FrameError`.
 * Small plain messages become JSON text; binary values and long strings turn the frame into bytes,
 * with a length-prefixed header and the parts outside it. The damaged frames are written by hand
 * or made by altering an encoded one.
 */
import { describe, expect, it } from 'vitest';
import { BIG_TEXT_CHARS, decodeFrame, encodeFrame, FrameError } from './frame-codec.ts';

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
    // The repeated unit is five characters, so the text passes the limit. It mixes a two-byte
    // letter with a quote and a backslash, which JSON would escape.
    const long = 'data:image/png;base64,' + 'é"\\ab'.repeat(Math.ceil(BIG_TEXT_CHARS / 5));
    const msg = { t: 'invoke', args: [{ kind: 'kovra-project', layers: [{ canvas: long }, { canvas: 'short' }] }] };
    const f = encodeFrame(msg) as { binary: Uint8Array };
    // The first four bytes hold the header length, little-endian.
    const headLen = new DataView(f.binary.buffer, f.binary.byteOffset).getUint32(0, true);
    expect(headLen).toBeLessThan(400);
    expect(decodeFrame(f.binary)).toEqual(msg);
    // The limit itself still travels as JSON; one character more does not.
    const exact = 'x'.repeat(BIG_TEXT_CHARS);
    expect(encodeFrame({ exact })).toEqual({ text: JSON.stringify({ exact }) });
  });

  it('refuses a text part that is not UTF-8', () => {
    const f = encodeFrame({ s: 'a'.repeat(BIG_TEXT_CHARS + 1) }) as { binary: Uint8Array };
    // The text part ends the frame, and 0xff never occurs in UTF-8.
    f.binary[f.binary.byteLength - 1] = 0xff;
    expect(() => decodeFrame(f.binary)).toThrow(FrameError);
  });

  it.each([
    ['not JSON text', '{nope'],
    ['a binary frame shorter than its header', new Uint8Array([1, 0])],
    ['a header length past the end', new Uint8Array([200, 0, 0, 0, 1])],
    ['parts that do not add up', (() => {
      const f = encodeFrame({ b: new Uint8Array(4) }) as { binary: Uint8Array };
      // One byte short: the header promises four, three remain.
      return f.binary.subarray(0, f.binary.byteLength - 1);
    })()],
  ])('refuses %s', (_label, data) => {
    expect(() => decodeFrame(data as string | Uint8Array)).toThrow(FrameError);
  });
});
