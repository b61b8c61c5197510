/*
 * Checks the duplicate finder's keep score, file fingerprints, picture hash and pair tests. The
 * fingerprint tests write real files into one temporary folder shared by the whole run, each under
 * its own name, and compare the results with digests computed here by Node's crypto. The pair
 * tests touch no disk and vary one base item at a time. The run needs the `mkfifo` program and the
 * fixtures' `magick` helper.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { magick } from '../../library/metadata/__tests__/make-fixtures.ts';
import { writeWavePhoto } from './pictures.ts';
import {
  QUICK_CHUNK,
  computeExactFileHash,
  computeExactQuickHash,
  computePerceptualHash,
  duplicateKeepScore,
  hammingDistance,
  isExactDuplicatePair,
  isNearDuplicatePair,
} from '../hashing.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-duphash-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Feeding the parts one after another gives the digest of their concatenation, so an expected
 * quick hash is the size in decimal digits followed by the bytes read.
 */
const sha1 = (...parts: (string | Buffer)[]) => {
  const h = crypto.createHash('sha1');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

describe('keep score', () => {
  // The expected values fit width × height plus bytes / 1024: 20 × 10 + 512 / 1024 = 200.5. A DCIM
  // folder multiplies that by 1.04 (208.52), an export or edit folder by 0.82 (164.41), and both
  // together give 170.9864. The temperature-logs row pins that a folder merely beginning with
  // "temp" is marked down too. Missing dimensions or size count as 0.
  it.each([
    ['/pics/a.jpg', 20, 10, 512, 200.5],
    ['/pics/DCIM/a.jpg', 20, 10, 512, 208.52],
    ['/pics/Exports/a.jpg', 20, 10, 512, 164.41],
    ['/DCIM/edited/a.jpg', 20, 10, 512, 170.9864],
    ['/pics/temperature-logs/a.jpg', 20, 10, 512, 164.41],
    ['/pics/a.jpg', null, null, 2048, 2],
    ['/pics/a.jpg', null, null, null, 0],
  ])('%s %sx%s %s bytes scores %s', (full_path, width, height, file_size, score) => {
    // Compared to nine decimals because the factors are floating-point products.
    expect(duplicateKeepScore({ full_path, width, height, file_size })).toBeCloseTo(score, 9);
  });
});

describe('fingerprints', () => {
  it('reads a file whole up to two chunks, else only its head and tail, and the size given', async () => {
    const whole = Buffer.alloc(2 * QUICK_CHUNK, 7);
    const longer = Buffer.concat([whole, Buffer.from([9])]);
    const a = path.join(dir, 'whole.bin');
    const b = path.join(dir, 'longer.bin');
    fs.writeFileSync(a, whole);
    fs.writeFileSync(b, longer);
    expect(await computeExactQuickHash(a, whole.length)).toBe(sha1(String(whole.length), whole));
    // At 2 × QUICK_CHUNK + 1 bytes the head ends at offset QUICK_CHUNK - 1 and the tail starts at
    // QUICK_CHUNK + 1, so exactly one byte lies between them.
    expect(await computeExactQuickHash(b, longer.length)).toBe(
      sha1(String(longer.length), longer.subarray(0, QUICK_CHUNK), longer.subarray(longer.length - QUICK_CHUNK)),
    );
    // The byte at offset one chunk is never read for a file one byte over two chunks.
    const changed = Buffer.from(longer);
    changed[QUICK_CHUNK] = 1;
    const c = path.join(dir, 'changed.bin');
    fs.writeFileSync(c, changed);
    expect(await computeExactQuickHash(c, changed.length)).toBe(await computeExactQuickHash(b, longer.length));
    // The full digest reads everything, so it tells apart the two files that the quick one cannot.
    expect(await computeExactFileHash(c)).not.toBe(await computeExactFileHash(b));
    expect(await computeExactFileHash(b)).toBe(crypto.createHash('sha256').update(longer).digest('hex'));
    // The size passed in decides how much is read, not the real length: 0 and null are both hashed
    // as "0", and this file of more than two chunks is then read whole.
    for (const size of [0, null]) expect(await computeExactQuickHash(b, size)).toBe(sha1('0', longer));
    await expect(computeExactQuickHash(path.join(dir, 'missing.bin'), 10)).rejects.toThrow(/ENOENT/);
    await expect(computeExactFileHash(path.join(dir, 'missing.bin'))).rejects.toThrow(/ENOENT/);
    // A named pipe or a folder under a photo's name is refused at once, never waited on.
    const pipe = path.join(dir, 'pipe.jpg');
    // Opening a pipe that has no writer normally blocks a reader, so without the refusal this test
    // would hang instead of failing cleanly.
    execFileSync('mkfifo', [pipe]);
    for (const odd of [pipe, dir]) {
      await expect(computeExactQuickHash(odd, 1000)).rejects.toThrow('Not a file');
      await expect(computeExactFileHash(odd)).rejects.toThrow('Not a file');
    }
  });
});

describe('difference hash', () => {
  it('is all zeros for a flat picture and all ones for one brightening to the right, with the header size', async () => {
    const flat = path.join(dir, 'flat.png');
    await sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 90, g: 90, b: 90, alpha: 0.5 } } }).png().toFile(flat);
    // Each bit compares neighbouring brightness, and equal neighbours give 0. The size reported is
    // that of the picture, not of the small grid behind the 64 bits.
    expect(await computePerceptualHash(flat)).toEqual({ phash: '0'.repeat(64), width: 30, height: 20 });

    const w = 90;
    const h = 40;
    const raw = Buffer.alloc(w * h * 3);
    // Grey rises from 0 at x = 0 to 255 at x = 89, about 2.9 a column, so each pixel is brighter
    // than its left neighbour even after rounding, and every row is the same.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.fill(Math.round((x / (w - 1)) * 255), (y * w + x) * 3, (y * w + x) * 3 + 3);
    const ramp = path.join(dir, 'ramp.png');
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toFile(ramp);
    expect(await computePerceptualHash(ramp)).toEqual({ phash: '1'.repeat(64), width: 90, height: 40 });

    const junk = path.join(dir, 'junk.jpg');
    fs.writeFileSync(junk, 'not a picture');
    // An undecodable picture has to reject; a made-up hash would match other pictures.
    await expect(computePerceptualHash(junk)).rejects.toThrow();
  });

  it('fingerprints HEIC files as the pictures they hold, close to the JPEG they came from', async () => {
    const jpeg = await writeWavePhoto(path.join(dir, 'waves.jpg'), 3, { width: 320, height: 240 });
    const heic = magick(jpeg, path.join(dir, 'waves.heic'));
    const fromJpeg = await computePerceptualHash(jpeg);
    const fromHeic = await computePerceptualHash(heic);
    expect([fromHeic.width, fromHeic.height]).toEqual([320, 240]);
    // Both encodings are lossy, so a couple of bits may flip; the dimensions still have to agree
    // exactly.
    expect(hammingDistance(fromJpeg.phash, fromHeic.phash)).toBeLessThanOrEqual(2);
  });
});

describe('pair tests', () => {
  // Two of these hashes differ in exactly as many bits as their counts of ones differ: h(0)
  // against h(6) is 6.
  const h = (ones: number) => '1'.repeat(ones) + '0'.repeat(64 - ones);
  const item = (over: Record<string, unknown>) => ({ full_path: '/x', phash: h(0), width: 300, height: 200, file_size: 100, ...over });

  // The largest safe integer stands for "not comparable", as it lies beyond any distance limit.
  // Two empty strings give it too, although they are equal.
  it('measures Hamming distance, missing or unequal hashes never near', () => {
    expect([hammingDistance(h(0), h(6)), hammingDistance(h(0), h(64)), hammingDistance('', ''), hammingDistance(h(0), '0'), hammingDistance(null, h(0))])
      .toEqual([6, 64, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]);
  });

  // The rows sit on either side of each limit. Distance 6 passes and 7 fails; an aspect gap of 0.1
  // (1.4 against 1.5) passes and 0.17 (1.33 against 1.5) fails; a ratio of 3.5 in bytes per pixel
  // passes and 3.51 fails. For the half-size copy, 28 bytes over 15,000 pixels against 100 over
  // 60,000 is a ratio of 1.12. At equal pixels, 30 % of the bytes gives 3.33 and 20 % gives 5.
  it.each([
    ['distance 6', { phash: h(6) }, true],
    ['distance 7', { phash: h(7) }, false],
    ['aspect 1.4 against 1.5', { width: 280, height: 200 }, true],
    ['4:3 against 3:2', { width: 400, height: 300 }, false],
    ['portrait against landscape', { width: 200, height: 300 }, false],
    ['no dimensions skips the aspect test', { width: null, height: 0 }, true],
    ['sizes 100 and 350', { file_size: 350 }, true],
    ['sizes 100 and 351', { file_size: 351 }, false],
    // Bytes per pixel, not bytes: a copy at half the width has a quarter of the pixels.
    ['a half-size copy, a quarter of the pixels in 28 % of the bytes', { width: 150, height: 100, file_size: 28 }, true],
    ['a 1024-px copy, 11.7 times the pixels in 5.8 times the bytes', { width: 1024, height: 683, file_size: 583 }, true],
    ['the same pixels in 30 % of the bytes is still near', { file_size: 30 }, true],
    ['the same pixels in a fifth of the bytes is not', { file_size: 20 }, false],
    ['without dimensions the file sizes count', { width: null, height: null, file_size: 20 }, false],
    ['missing hash', { phash: null }, false],
    ['shorter hash', { phash: '0'.repeat(63) }, false],
  ])('%s', (_name, over, near) => {
    expect(isNearDuplicatePair(item({ width: 300, height: 200 }), item(over))).toBe(near);
  });

  it('16:9 against 16:10 is not near, and exact pairs need the same non-empty digest', () => {
    // The hashes are equal and the bytes per pixel nearly so, which leaves the aspect test (1.78
    // against 1.6) as the only reason to refuse.
    expect(isNearDuplicatePair(item({ width: 1600, height: 900 }), item({ width: 1600, height: 1000 }))).toBe(false);
    expect(isExactDuplicatePair({ full_path: 'a', exact_hash: 'ab' }, { full_path: 'b', exact_hash: 'ab' })).toBe(true);
    // Two missing digests are equal as values but say nothing about the files, so they must not
    // make a pair.
    expect(isExactDuplicatePair({ full_path: 'a', exact_hash: '' }, { full_path: 'b', exact_hash: '' })).toBe(false);
    expect(isExactDuplicatePair({ full_path: 'a', exact_hash: null }, { full_path: 'b', exact_hash: null })).toBe(false);
  });
});
