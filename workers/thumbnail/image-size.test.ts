/*
 * Checks the JPEG header walk and the ingest tasks that rely on it, with pictures generated by
 * sharp. Sizes from jpegFrameSize are held against sharp's own metadata, and ingested thumbnails
 * against a direct render of the same file. The last cases ingest a pipe and a missing file, whose
 * failures must come back inside the reply.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { THUMB_TRANSIENT_ERR_RE } from '../../worker-shared/thumbnails/constants.ts';
import { renderStillThumb } from '../../worker-shared/thumbnails/image-render.ts';
import { handleThumbWorkerMessage } from './handle-message.ts';
import { jpegFrameSize } from './image-size.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-image-size-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Noise varies the pixels, so a thumbnail turned the wrong way differs in its bytes; a flat colour
 * would hide orientation 3.
 */
const photo = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 40, b: 30 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } });

describe('JPEG frame size', () => {
  it.each([
    ['baseline with EXIF', () => photo(301, 207).withExif({ IFD0: { Make: 'Test', Orientation: '6' } }).jpeg()],
    ['progressive', () => photo(640, 17).jpeg({ progressive: true })],
    ['restart markers and an ICC profile', () => photo(97, 1203).withIccProfile('p3').jpeg({ quality: 95 })],
  ])('reads what the image library reads (%s)', async (_label, make) => {
    const bytes = await make().toBuffer();
    const meta = await sharp(bytes).metadata();
    // Both sides are the stored size, before any rotation: the 301 × 207 picture tagged
    // orientation 6 still gives [301, 207].
    expect(jpegFrameSize(bytes)).toEqual([meta.width, meta.height]);
  });

  it('skips fill bytes between segments and gives nothing for damaged or other bytes', async () => {
    const bytes = await photo(64, 48).jpeg().toBuffer();
    // The extra 0xff bytes follow the start marker; the walk steps over them one byte at a time.
    const filled = Buffer.concat([bytes.subarray(0, 2), Buffer.from([0xff, 0xff, 0xff]), bytes.subarray(2)]);
    expect(jpegFrameSize(filled)).toEqual([64, 48]);
    const png = await photo(64, 48).png().toBuffer();
    // The APP0 segment of length 4 moves the walk from offset 2 to 8, where a scan marker ends it.
    const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x08]);
    // A complete frame header with width 64 but height 0, which counts as no size.
    const zeroHeight = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x00, 0x00, 0x40, 0x03]);
    const badLength = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0xff, 0xc0]);
    for (const b of [png, noFrame, zeroHeight, badLength, bytes.subarray(0, 20), Buffer.alloc(0)]) expect(jpegFrameSize(b)).toBeUndefined();
  });
});

describe('ingest of a JPEG read whole', () => {
  // The size and orientation come from the frame header and the EXIF already parsed instead of
  // a second header read: the thumbnail, its size and its colour must be what that read gave.
  it.each([1, 3, 6, 8])('with EXIF orientation %i stores what the header read gives', async (o) => {
    const file = path.join(dir, `o${o}.jpg`);
    await photo(900, 500).withMetadata({ orientation: o }).jpeg().toFile(file);
    const cachePath = path.join(dir, `cache${o}`);
    fs.mkdirSync(cachePath);
    const reply = await handleThumbWorkerMessage({ id: 1, type: 'ingest', paths: [file] }, { cachePath, modulePaths: [], wholeFileRead: true });
    const rec = reply.ingested![0]!;
    // Rendered from the path without a known header, so this render finds size and orientation
    // itself.
    const ref = await renderStillThumb(file);
    // Orientations 5 to 8 swap the sides, so 6 and 8 turn 900 × 500 into 500 × 900.
    expect([rec.width, rec.height]).toEqual(o >= 5 ? [500, 900] : [900, 500]);
    expect([rec.width, rec.height, rec.edge, rec.dominant]).toEqual([ref.width, ref.height, ref.edge, ref.dominant]);
    expect(fs.readFileSync(rec.thumb!).equals(ref.data)).toBe(true);
  });
});

describe('the whole-file read of an import', () => {
  it('answers a failure for a named pipe under a photo name instead of waiting on it', async () => {
    const fifo = path.join(dir, 'pipe.jpg');
    // Nothing opens the writing end, so an open that waited for a writer would hang until the test
    // timed out.
    execFileSync('mkfifo', [fifo]);
    const cachePath = path.join(dir, 'cache-fifo');
    fs.mkdirSync(cachePath);
    const reply = await handleThumbWorkerMessage({ id: 1, type: 'ingest', paths: [fifo] }, { cachePath, modulePaths: [], wholeFileRead: true });
    expect(reply.ingested![0]).toMatchObject({ fullPath: fifo, route: 'fail', error: 'Not a regular file: pipe.jpg' });
  });
});

describe('a file gone before its ingest', () => {
  it('fails with a missing-file error, which the retry rules treat as transient', async () => {
    const cachePath = path.join(dir, 'cache-gone');
    fs.mkdirSync(cachePath);
    const gone = path.join(dir, 'gone.jpg');
    const reply = await handleThumbWorkerMessage({ id: 1, type: 'ingest', paths: [gone] }, { cachePath, modulePaths: [], wholeFileRead: true });
    expect(reply.ingested![0]).toMatchObject({ fullPath: gone, route: 'fail' });
    // The reply carries the error's message but not its code, so the text alone has to match.
    expect(reply.ingested![0]!.error).toMatch(THUMB_TRANSIENT_ERR_RE);
    expect(reply.ingested![0]!.error).toMatch(/ENOENT/);
  });
});
