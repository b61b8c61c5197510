/*
 * Tests the MP4 and MOV metadata reader on two kinds of file. Boxes assembled by hand are written
 * to a temporary directory and read back, which lets a case choose its own sizes, header versions
 * and matrices. Videos made by ffmpeg are then compared with the values given to it and with its
 * own banner. The location parser is tested on plain strings, without a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIso6709, readVideoCreationTime, readVideoDimensions, readVideoMeta, T_XYZ } from './mp4-boxes.ts';
import { parseVideoStreamInfo } from '../../main/library/metadata/ffmpeg-banner.ts';
import { ffmpegBanner, makeTempDir, makeVideo, removeDir } from '../../main/library/metadata/__tests__/make-fixtures.ts';

// Hand-built boxes for the layout cases ffmpeg will not produce.
function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  // The size field counts its own 8-byte header, so an empty body gives 8.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
/**
 * Writes the given size whatever the body's length, for boxes whose size field is special or
 * wrong.
 */
function rawBox(size: number, type: string, body: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
function tkhd(width: number, height: number, matrix: [number, number, number, number] = [1, 0, 0, 1], version = 0): Buffer {
  // Version 1 stores its two times and the duration in 64 bits, which adds 12 bytes: the matrix
  // moves from 40 to 52 and the width from 76 to 88.
  const b = Buffer.alloc(version === 1 ? 96 : 84);
  b[0] = version;
  const m = version === 1 ? 52 : 40;
  const [a, bb, c, d] = matrix;
  // Matrix cells and sizes are 16.16 fixed point, so 1 is stored as 65536. The third cell of the
  // first two rows, at m + 8 and m + 20, stays zero.
  b.writeInt32BE(a * 65536, m);
  b.writeInt32BE(bb * 65536, m + 4);
  b.writeInt32BE(c * 65536, m + 12);
  b.writeInt32BE(d * 65536, m + 16);
  b.writeInt32BE(0x40000000, m + 32);
  b.writeUInt32BE(width * 65536, version === 1 ? 88 : 76);
  b.writeUInt32BE(height * 65536, version === 1 ? 92 : 80);
  return box('tkhd', b);
}
function mvhd(creationS: number, timescale: number, duration: number): Buffer {
  const b = Buffer.alloc(100);
  // Counted in seconds from the start of 1904: 3,774,124,800 less 2,082,844,800 is 1,691,280,000
  // in Unix time.
  b.writeUInt32BE(creationS, 4);
  b.writeUInt32BE(timescale, 12);
  b.writeUInt32BE(duration >>> 0, 16);
  return box('mvhd', b);
}
function xyz(text: string): Buffer {
  const t = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt16BE(t.length, 0);
  head.writeUInt16BE(0x15c7, 2);
  return box(T_XYZ, head, t);
}
const ftyp = () => box('ftyp', Buffer.from('isom\0\0\0\0isom'));
const trak = (...c: Buffer[]) => box('trak', ...c);

let dir: string;
const write = (name: string, ...parts: Buffer[]) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, Buffer.concat(parts));
  return p;
};

beforeAll(() => {
  dir = makeTempDir('kz-mp4-');
});
afterAll(() => removeDir(dir));

describe('box layouts', () => {
  it('swaps a portrait phone matrix and reads duration, time and location', async () => {
    const f = write(
      'portrait.mp4',
      ftyp(),
      box('moov', mvhd(3_774_124_800, 600, 37_800), trak(tkhd(1920, 1080, [0, 1, -1, 0])), box('udta', xyz('+48.8577+002.2950/'))),
    );
    // The quarter-turn matrix swaps 1920 by 1080, and 37,800 units at 600 a second are 63 s.
    // toEqual treats an undefined field like a missing one, so alt need not exist as a key.
    expect(await readVideoMeta(f)).toEqual({
      width: 1080,
      height: 1920,
      duration: 63,
      creationMs: 1_691_280_000_000,
      lat: 48.8577,
      lng: 2.295,
      alt: undefined,
    });
    expect(await readVideoCreationTime(f)).toBe(1_691_280_000_000);
  });

  it('keeps the largest of two video tracks and reads version-1 track headers', async () => {
    // Read at version-0 offsets, the second header would give zero for both sides, since those
    // bytes fall in the matrix's translation cells.
    const f = write('two.mp4', ftyp(), box('moov', trak(tkhd(1280, 720)), trak(tkhd(3840, 2160, [1, 0, 0, 1], 1))));
    expect(await readVideoDimensions(f)).toEqual({ width: 3840, height: 2160 });
  });

  it('finds moov behind a 64-bit mdat with a zero high word, but not behind a 5 GiB one', async () => {
    const big = Buffer.alloc(16);
    // Size 1 says that a 64-bit size follows the type. Here it is 24: the 16-byte header plus the
    // 8 bytes written after it.
    big.writeUInt32BE(1, 0);
    big.write('mdat', 4, 'latin1');
    big.writeUInt32BE(0, 8);
    big.writeUInt32BE(16 + 8, 12);
    const f = write('large.mp4', ftyp(), big, Buffer.alloc(8), box('moov', trak(tkhd(640, 480))));
    expect(await readVideoDimensions(f)).toEqual({ width: 640, height: 480 });
    const huge = Buffer.from(big);
    // One in the high word adds 4,294,967,296 bytes, so the box claims to run far past the file's
    // end and takes in the moov written behind it.
    huge.writeUInt32BE(1, 8);
    const g = write('huge.mp4', ftyp(), huge, Buffer.alloc(8), box('moov', trak(tkhd(640, 480))));
    expect(await readVideoMeta(g)).toBeUndefined();
  });

  // A size of 4 is less than the header itself, so it gives no valid next position. The audio-only
  // file carries a time and a place, yet its 0 by 0 track leaves no dimensions to return.
  it.each([
    ['a box of size 0 runs to the end', () => [ftyp(), rawBox(0, 'moov', trak(tkhd(320, 240)))], { width: 320, height: 240 }],
    ['a header size of 4 stops the walk', () => [rawBox(4, 'free', Buffer.alloc(28)), box('moov', trak(tkhd(320, 240)))], undefined],
    ['an audio-only file gives nothing', () => [ftyp(), box('moov', mvhd(3_774_124_800, 600, 600), trak(tkhd(0, 0)), box('udta', xyz('+10.0+20.0/')))], undefined],
    ['no moov', () => [ftyp(), box('free', Buffer.alloc(64))], undefined],
  ])('%s', async (_n, parts, want) => {
    const f = write(`case-${Math.random()}.mp4`, ...parts());
    expect(await readVideoDimensions(f)).toEqual(want);
  });

  it('rejects unknown durations and unset or implausible times', async () => {
    // All ones in the duration field is the format's mark for unknown, and a creation time of 0
    // means unset. Neither costs the file its dimensions.
    const f = write('unknown.mp4', ftyp(), box('moov', mvhd(0, 600, 0xffffffff), trak(tkhd(320, 240))));
    expect(await readVideoMeta(f)).toEqual({ width: 320, height: 240, duration: undefined, creationMs: undefined });
  });

  it('gives nothing for a 20-byte file, a missing file and a truncated header', async () => {
    expect(await readVideoMeta(write('tiny.mp4', Buffer.alloc(20)))).toBeUndefined();
    expect(await readVideoMeta(path.join(dir, 'missing.mp4'))).toBeUndefined();
    // The whole is 128 bytes and loses 40, which ends it inside the track header's matrix, before
    // the width and height, while the box sizes still promise the full length.
    const cut = Buffer.concat([ftyp(), box('moov', trak(tkhd(320, 240)))]);
    expect(await readVideoMeta(write('cut.mp4', cut.subarray(0, cut.length - 40)))).toBeUndefined();
  });
});

describe('parseIso6709', () => {
  // A position of exactly 0, 0 is refused, as are a latitude beyond 90 and a longitude beyond 180.
  // Characters before the first sign are skipped, and the altitude is optional.
  it.each([
    ['+48.8577+002.2950/', { lat: 48.8577, lng: 2.295, alt: undefined }],
    ['+37.3318-122.0312+010.000/', { lat: 37.3318, lng: -122.0312, alt: 10 }],
    ['\u0000\u0012+37-122/', { lat: 37, lng: -122, alt: undefined }],
    ['+00.0000+000.0000/', undefined],
    ['+91.0+010.0/', undefined],
    ['+10.0+181.0/', undefined],
    ['', undefined],
  ])('%j', (text, want) => {
    expect(parseIso6709(text)).toEqual(want);
  });
});

describe('ffmpeg-made files agree with ffmpeg', () => {
  it('reads an MP4 and a MOV with creation_time and location', async () => {
    const mp4 = makeVideo(path.join(dir, 'ff.mp4'), {
      seconds: 2,
      creationTime: '2023-08-04T14:44:43Z',
      location: '+48.8577+002.2950/',
      audio: true,
    });
    const mov = makeVideo(path.join(dir, 'ff.mov'), { seconds: 1, creationTime: '2023-08-04T14:44:43Z', location: '+37.3318-122.0312+010.000/' });
    const a = await readVideoMeta(mp4);
    // ffmpeg's MP4 muxer stores the position in a 3GPP 'loci' box, which this reader leaves alone.
    expect(a).toMatchObject({ width: 320, height: 240, creationMs: 1_691_160_283_000 });
    expect(a!.lat).toBeUndefined();
    const banner = parseVideoStreamInfo(ffmpegBanner(mp4));
    expect(a!.duration).toBeCloseTo(banner.duration, 1);
    const b = await readVideoMeta(mov);
    expect(b).toMatchObject({ width: 320, height: 240, creationMs: 1_691_160_283_000, lat: 37.3318, lng: -122.0312, alt: 10 });
  });

  it.each([90, 270, 180])('a display rotation of %i degrees matches the banner size', async (rotate) => {
    const f = makeVideo(path.join(dir, `rot${rotate}.mp4`), { width: 320, height: 240, rotate });
    const fromBoxes = await readVideoDimensions(f);
    const fromBanner = parseVideoStreamInfo(ffmpegBanner(f));
    expect(fromBoxes).toEqual({ width: fromBanner.width, height: fromBanner.height });
    // Fixed sizes catch the case where both readers overlook the rotation alike; a half turn
    // leaves the sides as they are.
    expect(fromBoxes).toEqual(rotate === 180 ? { width: 320, height: 240 } : { width: 240, height: 320 });
  });
});
