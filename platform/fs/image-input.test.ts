/*
 * Checks that image data reaches the library as bytes from the checked opener, never as a file
 * name. The first group works on real files in a temporary folder: a small JPEG, a named pipe
 * outside Windows, and a large TIFF made inside its test. The second group reads the program's own
 * sources and looks for value imports of the library. Fixtures are built with the library
 * directly, since they need no checked opener.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharpLibrary from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_HEAD_BYTES, ImageNameRefused, readImageFile, readImageHeader, sharp } from './image-input.ts';
import { FileTooLarge } from './plain-file.ts';
import { testFilesUnder } from '../../tests/tiers.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-image-input-'));
  await sharpLibrary({ create: { width: 30, height: 10, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 6 }).toFile(path.join(dir, 'side.jpg'));
  if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(dir, 'pipe.jpg')]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('what the image library is handed', () => {
  it('refuses a file name, also one cast past the type', () => {
    // @ts-expect-error the type takes bytes or options, never a name
    expect(() => sharp(path.join(dir, 'side.jpg'))).toThrow(ImageNameRefused);
    // A name inside an array is refused too, since the check looks at each element.
    expect(() => sharp([path.join(dir, 'side.jpg')] as unknown as Buffer[])).toThrow(ImageNameRefused);
    expect(() => sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })).not.toThrow();
  });

  it('reads the header of a file from its head, and from the whole file where the head holds none', async () => {
    // Width and height come back as stored, 30 by 10, although orientation 6 means a quarter turn
    // for display.
    expect(await readImageHeader(path.join(dir, 'side.jpg'))).toMatchObject({ format: 'jpeg', width: 30, height: 10, orientation: 6 });
    // A TIFF whose directory comes after more than the head's bytes of pixels.
    const tiff = path.join(dir, 'late-header.tif');
    // 1200 × 1000 × 3 gives 3,600,000 bytes, well over the 1,048,576 of the head, and the
    // uncompressed TIFF keeps that size.
    const noise = Buffer.alloc(1200 * 1000 * 3);
    // Keeps the top byte of the product's low 32 bits, so neighbouring values differ widely: 0
    // gives 0, 1 gives 158.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    await sharpLibrary(noise, { raw: { width: 1200, height: 1000, channels: 3 } }).tiff({ compression: 'none' }).toFile(tiff);
    expect(fs.statSync(tiff).size).toBeGreaterThan(IMAGE_HEAD_BYTES);
    expect(await readImageHeader(tiff)).toMatchObject({ format: 'tiff', width: 1200, height: 1000 });
  });

  it.skipIf(process.platform === 'win32')('refuses a pipe, a device and a folder at once, and a file over the bound before reading it', async () => {
    // An ordinary open for reading would wait on this pipe, as nothing ever writes to it.
    for (const f of [path.join(dir, 'pipe.jpg'), '/dev/zero', dir]) {
      await expect(readImageFile(f)).rejects.toThrow('Not a file');
      await expect(readImageHeader(f)).rejects.toThrow('Not a file');
    }
    await expect(readImageFile(path.join(dir, 'side.jpg'), 10)).rejects.toBeInstanceOf(FileTooLarge);
  });
});

describe('the program code', () => {
  // Only type imports of the image library itself: every value comes from the module above.
  const VALUE_IMPORT = /import\s+(?!type\b)[^;]*?from\s+['"]sharp['"]|require\(\s*['"]sharp['"]\s*\)|import\(\s*['"]sharp['"]\s*\)/;

  it('takes the image library only from the checked opener, so no file name can reach it', () => {
    // Paths are built with forward slashes relative to `ROOT`, and compared as plain strings with
    // the test file set below.
    const sources = (dir: string): string[] =>
      fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
        const rel = `${dir}/${e.name}`;
        if (e.isDirectory()) return e.name === '__tests__' || e.name === 'node_modules' ? [] : sources(rel);
        return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [rel] : [];
      });
    const tests = new Set(testFilesUnder(['main', 'workers']));
    // The `platform` folder is not scanned, so the one value import in the image input module does
    // not count as an offender.
    const offenders = [...sources('main'), ...sources('workers/thumbnail'), 'workers/thumbnail-worker.ts']
      .filter((f) => !tests.has(f))
      .filter((f) => VALUE_IMPORT.test(fs.readFileSync(path.join(ROOT, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
