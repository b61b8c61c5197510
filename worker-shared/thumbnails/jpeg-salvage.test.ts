import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleThumbWorkerMessage } from '../../workers/thumbnail/handle-message.ts';
import { jpegCutAt, jpegCutPoints } from './jpeg-salvage.ts';
import { renderStillThumb } from './image-render.ts';

// Damaged camera JPEGs: a progressive file whose later tables or scan headers are broken still
// holds the picture of its first scans (browsers show it), and its thumbnail is made from them; a
// file whose very first scan is broken holds nothing that decodes and still fails.

const W = 640;
const H = 480;
let dir: string;
let cache: string;

/** A picture with structure in both directions, so that a grey fill is far from it. */
async function photo(progressive: boolean): Promise<Buffer> {
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      raw[i] = x < W / 2 ? 230 : 20;
      raw[i + 1] = y < H / 2 ? 200 : 40;
      raw[i + 2] = (x >> 5) % 2 ? 180 : 60;
    }
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 85, progressive }).toBuffer();
}

/** The offsets of one kind of marker in the file's segments (entropy data skipped). */
function markers(bytes: Buffer, kind: number): number[] {
  return jpegCutPoints(bytes).filter((at) => bytes[at + 1] === kind);
}

/** Mean difference per sample between two thumbnails, both brought to 64 × 48. */
async function distance(a: Buffer, b: Buffer): Promise<number> {
  const small = (x: Buffer) => sharp(x).resize(64, 48, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [pa, pb] = await Promise.all([small(a), small(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

let intact: Buffer;
let intactThumb: Buffer;
let brokenTable: Buffer;
let brokenScan: Buffer;
let brokenFirstScan: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-salvage-'));
  cache = path.join(dir, 'cache');
  fs.mkdirSync(cache);
  intact = await photo(true);
  intactThumb = (await renderStillThumb(intact)).data;
  // A Huffman table between two later scans with a table index no decoder accepts.
  brokenTable = Buffer.from(intact);
  brokenTable[markers(intact, 0xc4)[2]! + 4] = 0x3f;
  // A later scan header naming a component the frame does not have.
  brokenScan = Buffer.from(intact);
  brokenScan[markers(intact, 0xda)[3]! + 5] = 0x09;
  // The first scan's header broken the same way: nothing before it holds any picture.
  brokenFirstScan = await photo(false);
  const sos = brokenFirstScan.indexOf(Buffer.from([0xff, 0xda]));
  brokenFirstScan[sos + 5] = 0x09;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('JPEGs the image library gives up on part way', () => {
  it.each([
    ['a broken later table', () => brokenTable],
    ['a broken later scan header', () => brokenScan],
  ])('with %s get a thumbnail of the scans before the fault, from the bytes and from the file', async (_what, bytes) => {
    // The image library gives up on it; its message is not read, since with other decodes
    // running beside it the library sometimes words it only "Unknown error".
    await expect(sharp(bytes(), { failOn: 'none' }).toBuffer()).rejects.toThrow();
    const file = path.join(dir, 'damaged.jpg');
    fs.writeFileSync(file, bytes());
    for (const input of [bytes(), file]) {
      const thumb = await renderStillThumb(input, { retryDelayMs: 1 });
      expect([thumb.width, thumb.height, thumb.edge]).toEqual([W, H, W]);
      // The first scans already draw the picture's four quarters and stripes: far closer to the
      // intact picture than a grey fill is.
      const grey = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080' } }).png().toBuffer();
      const near = await distance(thumb.data, intactThumb);
      expect(near).toBeLessThan(20);
      expect(near * 3).toBeLessThan(await distance(grey, intactThumb));
    }
  });

  it('the import keeps the file, with its thumbnail, instead of marking it unreadable', async () => {
    const file = path.join(dir, 'P1010001.JPG');
    fs.writeFileSync(file, brokenTable);
    const reply = await handleThumbWorkerMessage({ id: 1, type: 'ingest', paths: [file] }, { cachePath: cache, modulePaths: [] });
    const [result] = reply.ingested ?? [];
    expect([result?.route, result?.error, result?.width, result?.height]).toEqual(['image', undefined, W, H]);
    expect(fs.statSync(result!.thumb!).size).toBeGreaterThan(0);
  });

  it('a file whose first scan is broken still fails: nothing of it decodes', async () => {
    await expect(renderStillThumb(brokenFirstScan, { retryDelayMs: 1 })).rejects.toThrow(/Invalid component ID/);
    expect(jpegCutPoints(brokenFirstScan).length).toBeGreaterThan(0);
  });
});

describe('where a JPEG can be ended', () => {
  const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
  it.each([
    ['entropy data with stuffed bytes, fill and restarts', [0xff, 0xd8, ...seg(0xc4, [1]), ...seg(0xda, [1, 2]), 5, 0xff, 0x00, 6, 0xff, 0xd3, 7, 0xff, 0xff, 0xff, 0xc4, 0, 3, 9, 0xff, 0xd9], [22, 27]],
    ['a scan with no data before the next marker', [0xff, 0xd8, ...seg(0xda, [1]), 0xff, 0xc4, 0, 3, 9, ...seg(0xda, [1]), 8, 0xff, 0xd9], [18]],
    ['a segment whose length runs past the end', [0xff, 0xd8, ...seg(0xda, [1]), 5, 0xff, 0xc4, 0x7f, 0xff], [8]],
    ['no JPEG', [0x89, 0x50, 0x4e, 0x47], []],
  ])('%s', (_what, bytes, want) => {
    expect(jpegCutPoints(Buffer.from(bytes))).toEqual(want);
  });

  it('an ended file closes with the end-of-image marker', () => {
    expect([...jpegCutAt(Buffer.from([0xff, 0xd8, 1, 2, 3]), 3)]).toEqual([0xff, 0xd8, 1, 0xff, 0xd9]);
  });
});
