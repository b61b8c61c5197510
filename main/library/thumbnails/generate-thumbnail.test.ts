/*
 * Runs real thumbnail making over files built on the spot, and checks both the written image and
 * the catalogue row. One temporary folder and one catalogue serve the whole run, so every test
 * needs its own file name: a thumbnail that already exists for a path is answered without new
 * work. Where a test reads a row back, it inserts that row before asking for the thumbnail.
 * Failures come back as undefined, with their message fetched separately through takeThumbError.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { FFMPEG, exiftoolWrite, magick, makeImage, makePdf, makeTempDir, makeVideo, removeDir } from '../metadata/__tests__/make-fixtures.ts';
import { closeTestCatalogue, insertImage, openTestCatalogue, rowOf } from './__tests__/test-catalogue.ts';
import { discardProvisional, getOrCreateThumbnail, takeThumbError } from './generate-thumbnail.ts';
import { finalThumbPath, provisionalThumbPath, thumbHashFor } from '../../../worker-shared/thumbnails/thumb-files.ts';
import { videoSeekFor } from './video-frames.ts';

let dir: string;
let db: Database.Database;
beforeAll(() => {
  dir = makeTempDir('kz-thumbgen-');
  db = openTestCatalogue(path.join(dir, 'profile'));
  setFfmpegPath(FFMPEG);
});
// The database closes before its folder goes, since some systems refuse to delete an open file.
afterAll(() => {
  closeTestCatalogue(db);
  removeDir(dir);
});

const lib = (name: string) => path.join(dir, name);

/** Colour of the thumbnail's top-left corner area. */
async function topLeft(file: string): Promise<[number, number, number]> {
  const img = sharp(file);
  const { width, height } = await img.metadata();
  // Averages the top-left eighth of each side into one pixel, 50 × 37 for a 400 × 300 image, so
  // compression noise at single pixels hardly counts. Transparency is dropped to leave three
  // values.
  const px = await sharp(file)
    .extract({ left: 0, top: 0, width: Math.max(1, Math.floor(width! / 8)), height: Math.max(1, Math.floor(height! / 8)) })
    .resize(1, 1, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  return [px[0], px[1], px[2]];
}

// The stored pixels of each orientation: the upright image turned back, so that applying the
// orientation brings the red marker to the top-left corner again. (The image library always
// mirrors before it rotates, so "rotate, then mirror" takes two passes.)
const rotThenFlop = async (file: string, angle: number) => sharp(await sharp(file).rotate(angle).toBuffer()).flop();
/**
 * Each entry undoes what a viewer does for that orientation. A viewer turns orientation 6 by 90°
 * clockwise, so its pixels are stored turned by 270°.
 */
const STORE_OPS: Record<number, (file: string) => Promise<Sharp>> = {
  1: async (f) => sharp(f),
  2: async (f) => sharp(f).flop(),
  3: async (f) => sharp(f).rotate(180),
  4: async (f) => sharp(f).flip(),
  // Orientations 5 and 7 mirror across a diagonal, which is its own inverse. A 90° turn followed
  // by a flop moves pixel (x, y) to (y, x).
  5: (f) => rotThenFlop(f, 90),
  6: async (f) => sharp(f).rotate(270),
  7: (f) => rotThenFlop(f, 270),
  8: async (f) => sharp(f).rotate(90),
};

describe('image thumbnails', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('EXIF orientation %i comes out upright with its upright size stored', async (o) => {
    const upright = await makeImage(lib(`up${o}.png`), 400, 300, 'png');
    const stored = lib(`orient${o}.jpg`);
    await (await STORE_OPS[o](upright)).jpeg({ quality: 90 }).toFile(stored);
    // Tagged after the pixels are written, so the file holds turned pixels and a tag telling how
    // to show them.
    exiftoolWrite(stored, { Orientation: o });
    insertImage(db, stored);
    const thumb = await getOrCreateThumbnail(stored);
    expect(thumb).toBe(finalThumbPath(getCachePath(), stored));
    const meta = await sharp(thumb!).metadata();
    expect([meta.width, meta.height]).toEqual([400, 300]);
    const [r, g] = await topLeft(thumb!);
    // Bounds instead of exact values, because the marker has been through lossy JPEG and WebP.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    const row = rowOf(db, stored);
    // For orientations 5 to 8 the stored pixels are 300 × 400, so this fails if the raw size is
    // saved.
    expect([row.img_width, row.img_height]).toEqual([400, 300]);
    expect(row.dominant_color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['png', 900, 500],
    ['webp', 300, 200],
    ['gif', 120, 90],
    ['tiff', 700, 1400],
    ['avif', 200, 200],
  ] as const)('%s fits inside 640 without enlarging', async (fmt, w, h) => {
    const file = await makeImage(lib(`f.${fmt === 'tiff' ? 'tif' : fmt}`), w, h, fmt);
    const thumb = await getOrCreateThumbnail(file);
    const meta = await sharp(thumb!).metadata();
    expect(meta.format).toBe('webp');
    // Capped at 1 so small images keep their size: 900 × 500 comes to 640 on its long side, while
    // 300 × 200 stays at 300.
    const scale = Math.min(1, 640 / Math.max(w, h));
    expect(Math.max(meta.width!, meta.height!)).toBe(Math.round(Math.max(w, h) * scale));
  });

  it.each([
    ['heic', 'HEIC'],
    ['bmp', 'BMP'],
    ['ico', 'ICO'],
    ['psd', 'PSD'],
  ])('%s through its own decoder, size stored', async (ext) => {
    // An icon side can't exceed 256 pixels, hence the smaller source for ICO.
    const png = await makeImage(lib(`src-${ext}.png`), ext === 'ico' ? 64 : 320, ext === 'ico' ? 64 : 200, 'png');
    const file = magick(png, lib(`x.${ext}`));
    insertImage(db, file);
    const thumb = await getOrCreateThumbnail(file);
    expect(thumb).toBeTruthy();
    const row = rowOf(db, file);
    expect([row.img_width, row.img_height]).toEqual(ext === 'ico' ? [64, 64] : [320, 200]);
    const [r] = await topLeft(thumb!);
    expect(r).toBeGreaterThan(180);
  });

  it('draws a 300 × 400 point PDF page at 480 × 640 and stores that size', async () => {
    const file = makePdf(lib('doc.pdf'), 300, 400);
    insertImage(db, file);
    const thumb = await getOrCreateThumbnail(file);
    const meta = await sharp(thumb!).metadata();
    // The page is scaled up, unlike small images: 640 / 400 = 1.6, and 300 × 1.6 = 480.
    expect([meta.width, meta.height]).toEqual([480, 640]);
    expect(rowOf(db, file)).toMatchObject({ img_width: 480, img_height: 640, dominant_color: '#ffffff' });
  });

  it('answers the drawn tile for an unreadable PDF and PSD, storing no size', async () => {
    for (const ext of ['pdf', 'psd']) {
      const file = lib(`broken.${ext}`);
      fs.writeFileSync(file, 'this is not a document');
      insertImage(db, file);
      const thumb = await getOrCreateThumbnail(file);
      const meta = await sharp(thumb!).metadata();
      expect([meta.width, meta.height]).toEqual([600, 600]);
      // The tile's 600 × 600 says nothing about the document, so the row's size must stay empty.
      expect(rowOf(db, file).img_width).toBeNull();
    }
  });

  // The first case starts with genuine JPEG marker bytes and then holds only filler, so it fails
  // in decoding and not by its name or opening bytes.
  it.each([
    ['corrupt JPEG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)])],
    ['zero-byte file', () => Buffer.alloc(0)],
  ])('a %s gives nothing and leaves its failure message', async (_n, bytes) => {
    // A random name gives each case its own path, with no earlier thumbnail or message.
    const file = lib(`bad-${Math.random().toString(36).slice(2)}.jpg`);
    fs.writeFileSync(file, bytes());
    expect(await getOrCreateThumbnail(file)).toBeUndefined();
    expect(takeThumbError(file)).not.toBe('');
    // Reading a message removes it, so the second read is empty.
    expect(takeThumbError(file)).toBe('');
    // A non-empty file left here would be answered as the finished thumbnail on the next request.
    expect(fs.existsSync(finalThumbPath(getCachePath(), file))).toBe(false);
  });

  it('a missing file fails with its ENOENT code in the message', async () => {
    expect(await getOrCreateThumbnail(lib('gone.jpg'))).toBeUndefined();
    expect(takeThumbError(lib('gone.jpg'))).toMatch(/ENOENT|missing|exist/i);
  });

  it('shares one generation between simultaneous callers and answers an existing file at once', async () => {
    const file = await makeImage(lib('shared.jpg'), 2000, 1500);
    // Both calls start before either finishes; the second finds the first one's pending promise
    // and waits for it.
    const [a, b] = await Promise.all([getOrCreateThumbnail(file), getOrCreateThumbnail(file)]);
    expect(a).toBe(b);
    const tmpLeft = fs.readdirSync(getCachePath()).filter((n) => n.startsWith(thumbHashFor(file)) && n.endsWith('.tmp'));
    expect(tmpLeft).toEqual([]);
    const mtime = fs.statSync(a!).mtimeMs;
    expect(await getOrCreateThumbnail(file)).toBe(a);
    // An unchanged modification time shows that the file was answered, not written again.
    expect(fs.statSync(a!).mtimeMs).toBe(mtime);
  });

  it('discards the provisional file unless it is the new thumbnail', async () => {
    const file = lib('prov.jpg');
    const p = provisionalThumbPath(getCachePath(), file);
    fs.writeFileSync(p, 'x');
    // Here the provisional file is itself the new thumbnail, so deleting it would lose the result.
    // The second call names another path, and the file goes.
    await discardProvisional(file, p);
    expect(fs.existsSync(p)).toBe(true);
    await discardProvisional(file, finalThumbPath(getCachePath(), file));
    expect(fs.existsSync(p)).toBe(false);
  });
});

describe('video thumbnails', () => {
  it('a 10 s MP4 with creation_time gives its capture time, duration, size and a frame', async () => {
    const file = makeVideo(lib('ten.mp4'), { seconds: 10, width: 320, height: 240, creationTime: '2023-08-04T14:44:43Z' });
    insertImage(db, file, { date_taken: 5000, date_modified: 5000 });
    const thumb = await getOrCreateThumbnail(file);
    expect(thumb).toBe(finalThumbPath(getCachePath(), file));
    const row = rowOf(db, file);
    // The date is the creation time in milliseconds, replacing the 5000 inserted above.
    // gps_scanned is 1 although the clip has no position, because a finished video counts as
    // searched.
    expect(row).toMatchObject({ date_taken: 1_691_160_283_000, date_scanned: 1, img_width: 320, img_height: 240, gps_scanned: 1 });
    expect(row.duration).toBeCloseTo(10, 1);
    const meta = await sharp(thumb!).metadata();
    expect([meta.width, meta.height]).toEqual([320, 240]);
  });

  it('a rotated MOV keeps its recording position and comes out upright', async () => {
    const file = makeVideo(lib('rot.mov'), { seconds: 2, width: 320, height: 240, rotate: 90, location: '+48.8577+002.2950/' });
    insertImage(db, file);
    const thumb = await getOrCreateThumbnail(file);
    const meta = await sharp(thumb!).metadata();
    // The quarter turn swaps 320 × 240 to 240 × 320, in the thumbnail and in the row.
    expect([meta.width, meta.height]).toEqual([240, 320]);
    expect(rowOf(db, file)).toMatchObject({ img_width: 240, img_height: 320, gps_lat: 48.8577, gps_lng: 2.295 });
  });

  it('a truncated MP4 gives nothing with a failure message', async () => {
    const whole = fs.readFileSync(makeVideo(lib('whole.mp4'), { seconds: 2 }));
    const file = lib('cut.mp4');
    // Only the first 2000 bytes are kept, too few to decode a frame from.
    fs.writeFileSync(file, whole.subarray(0, 2000));
    expect(await getOrCreateThumbnail(file)).toBeUndefined();
    expect(takeThumbError(file)).toBe('no decodable video frame');
  });

  it('without an ffmpeg program answers nothing and records no message', async () => {
    const file = makeVideo(lib('noff.mp4'), { seconds: 1 });
    setFfmpegPath('');
    try {
      expect(await getOrCreateThumbnail(file)).toBeUndefined();
      // The missing program is noticed before any decoding, and that exit only logs.
      expect(takeThumbError(file)).toBe('');
    } finally {
      // The program path is shared state; without this, a failed expectation would leave later
      // video work without ffmpeg.
      setFfmpegPath(FFMPEG);
    }
  });

  it.each([
    [10, 1],
    [3, 0.5],
    [1.2, 0.5],
    [0.6, 0],
    [undefined, 0],
    [100, 10],
  ])('a %s s video is seeked to %s s', (duration, seek) => {
    // The table expects a tenth of the duration for 10 s and 100 s, half a second for 3 s and 1.2
    // s, and the very start for 0.6 s or an unknown duration.
    expect(videoSeekFor(duration)).toBeCloseTo(seek, 6);
  });
});
