/*
 * Runs the decode, LUT-saving and auto-enhance channels through ipcMain against a temporary
 * library, and checks the replies, the files on disk and the catalogue rows. The handlers are
 * registered once, before a catalogue is open, so they have to find the current one when they are
 * called. Each test then gets its own catalogue in f, with a library folder in lib registered
 * under folderId. libraryFile puts sources there, call invokes a channel, and rowOf shows what was
 * catalogued.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type SharpOptions } from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { applyLutToImageData, parseCubeLut } from '../../../shared/cube-lut.ts';
import { copySuffix, registerLutApply } from '../lut-apply.ts';
import { autoEnhancedPath, greyWorldGains, registerAutoEnhance } from '../classical-enhance.ts';

/**
 * Reports itself destroyed and has a send that does nothing, so a handler that reports to its
 * window has no effect on the tests.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

/**
 * Builds the text of a 3D LUT with N³ triples, fn mapping each grid colour in 0..1 to its output;
 * the default returns the colour unchanged. N must be at least 2, because the grid position
 * divides by N - 1.
 */
function cube(N: number, fn: (r: number, g: number, b: number) => number[] = (r, g, b) => [r, g, b]): string {
  const lines = [`LUT_3D_SIZE ${N}`];
  // Red changes fastest and blue slowest, the order a .cube file prescribes; with the loops nested
  // the other way red and blue would be exchanged.
  for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) lines.push(fn(r / (N - 1), g / (N - 1), b / (N - 1)).map((v) => v.toFixed(6)).join(' '));
  return lines.join('\n');
}
/**
 * Changes all three channels differently, and the square root is not linear, so swapped channels
 * or a different interpolation would alter the pixels.
 */
const WARM = cube(9, (r, g, b) => [Math.min(1, r * 1.1 + 0.03), Math.sqrt(g), b * 0.8]);

/** A picture with every kind of value: a colour ramp with a little noise, as encoded bytes. */
async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'tiff' | 'webp', extra: SharpOptions = {}): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Steps through the byte values by 13 and wraps round: pixel 20 gives 260 & 255 = 4. Green
    // grows down the picture and blue across it, and storing them in the buffer drops the
    // fractions.
    raw[i * 3] = (i * 13) & 255;
    raw[i * 3 + 1] = ((i / width) * 255) / height;
    raw[i * 3 + 2] = ((i % width) * 255) / width;
  }
  return sharp(raw, { raw: { width, height, channels: 3 }, ...extra }).toFormat(format).toBuffer();
}

let f: Fixture;
let lib: string;
let folderId: number;
/**
 * A fixed time in the past, so a date taken over from the source can be told from the time of
 * saving.
 */
const TAKEN = Date.UTC(2023, 5, 1, 12);

/**
 * With catalogued false the file lies in the registered folder but has no row, which is how a
 * source not yet scanned looks to the handlers.
 */
async function libraryFile(name: string, bytes: Buffer, catalogued = true, dateTaken: number | null = TAKEN): Promise<string> {
  const file = path.join(lib, name);
  fs.writeFileSync(file, bytes);
  if (catalogued) addImage(f.db, { path: file, folderId, dateTaken });
  return file;
}
const rowOf = (p: string) => f.db.prepare('SELECT * FROM images WHERE full_path = ?').get(p) as Record<string, any> | undefined;

beforeAll(() => {
  const ctx = createSubsystemContext();
  registerLutApply(ctx);
  registerAutoEnhance(ctx);
});
afterAll(() => {
  // ipcMain outlives the tests, so the channels are taken off again and can be registered anew.
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-lut-apply-');
  lib = path.join(f.dir, 'Library');
  fs.mkdirSync(lib, { recursive: true });
  // The handlers accept paths in registered folders; without this row they would refuse each file
  // the tests write to lib.
  folderId = addFolder(f.db, lib);
});
afterEach(() => f.close());

describe('decode-image-rgba', () => {
  // maxEdge bounds the longer side: 900 × 600 at 460 gives 600 × 460 / 900 = 306.7, so 307. A
  // smaller picture is not enlarged, 0 means no limit, and the full size is reported in each case.
  it.each([
    ['a large landscape photo', 900, 600, 460, [460, 307]],
    ['a large portrait photo', 600, 900, 460, [307, 460]],
    ['a small photo', 300, 200, 460, [300, 200]],
    ['no limit', 900, 600, 0, [900, 600]],
  ])('fits %s inside maxEdge', async (_label, w, h, maxEdge, size) => {
    const file = await libraryFile('p.png', await picture(w, h, 'png'));
    const reply = await call('decode-image-rgba', { path: file, maxEdge });
    expect(reply).toMatchObject({ success: true, width: size[0], height: size[1], fullWidth: w, fullHeight: h });
    expect(reply.data.length).toBe(size[0] * size[1] * 4);
  });

  it('turns a sideways photo upright, takes percent-escaped media URLs and answers opaque 8-bit RGBA of a 16-bit grey source', async () => {
    const sideways = await sharp(await picture(40, 20, 'jpeg')).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const file = await libraryFile('side 100%.jpg', sideways);
    const reply = await call('decode-image-rgba', { path: toKovraUrl(file).replace('side%20', 'side%20').replace(' ', '%20') });
    // The full size is given upright too, so it has the same proportions as the decoded pixels.
    expect(reply).toMatchObject({ success: true, width: 20, height: 40, fullWidth: 20, fullHeight: 40 });
    const grey16 = await sharp(Buffer.alloc(8 * 4 * 2, 0x80), { raw: { width: 8, height: 4, channels: 1, depth: 'ushort' } as never }).png().toBuffer();
    const g = await call('decode-image-rgba', { path: await libraryFile('grey.png', grey16) });
    // Four bytes a pixel although the source has one channel: grey is repeated in the colours and
    // alpha is filled with 255.
    expect(g.data.length).toBe(8 * 4 * 4);
    expect(g.data[3]).toBe(255);
    expect(g.data[0]).toBe(g.data[1]);
  });

  it('refuses paths outside the library and answers an error for undecodable files', async () => {
    // Lies beside the library folder and is a valid picture, so its place is the one reason for
    // refusing it.
    const outside = path.join(f.dir, 'outside.png');
    fs.writeFileSync(outside, await picture(4, 4, 'png'));
    expect(await call('decode-image-rgba', { path: outside })).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    // This one passes the folder check, so the failure comes from decoding and must be answered as
    // a reply, not thrown.
    const broken = await libraryFile('broken.jpg', Buffer.from('not an image'));
    expect((await call('decode-image-rgba', { path: broken })).success).toBe(false);
  });
});

describe('lut-apply-save', () => {
  // extra is spread last, so a test can replace any of the defaults, including the mode and the
  // LUT text.
  const save = (originalPath: string, extra: Record<string, unknown> = {}) =>
    call('lut-apply-save', { originalPath, lutText: WARM, intensity: 100, mode: 'copy', suffix: '_lut', ...extra });

  // A LUT of size 2 needs 8 triples and the first case has 7. The second holds a complete 3D table
  // and is refused for the added 1D line alone.
  it.each([
    ['one triple short', cube(2).split('\n').slice(0, -1).join('\n'), 'Bad LUT: Malformed .cube data (size mismatch)'],
    ['a 1D size line', `${cube(2)}\nLUT_1D_SIZE 2`, 'Bad LUT: 1D LUTs are not supported — use a 3D .cube'],
    ['no text', '', 'Bad LUT: Missing or invalid LUT_3D_SIZE'],
  ])('refuses a LUT with %s and writes nothing', async (_label, lutText, error) => {
    const file = await libraryFile('a.jpg', await picture(8, 8, 'jpeg'));
    const before = fs.readFileSync(file);
    expect(await save(file, { lutText })).toEqual({ success: false, error });
    // Override has to fail just as early as copy: the LUT must be parsed before the original is
    // touched, which the byte comparison below proves.
    expect(await save(file, { lutText, mode: 'override' })).toEqual({ success: false, error });
    expect(fs.readdirSync(lib)).toEqual(['a.jpg']);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('names copies with the suffix and a free counter, files them with the source date, and catalogues an uncatalogued source', async () => {
    const jpg = await libraryFile('IMG_0001.JPG', await picture(16, 12, 'jpeg'));
    const first = await save(jpg);
    expect(first).toEqual({ success: true, mode: 'copy', outputPath: path.join(lib, 'IMG_0001_lut.jpg'), original: toKovraUrl(path.join(lib, 'IMG_0001_lut.jpg')) });
    // The same source given as a media URL; _lut.jpg is taken by now, so the counter starts at 2.
    expect((await save(toKovraUrl(jpg))).outputPath).toBe(path.join(lib, 'IMG_0001_lut_2.jpg'));
    for (const name of ['IMG_0001_lut.jpg', 'IMG_0001_lut_2.jpg']) {
      expect(rowOf(path.join(lib, name))).toMatchObject({ folder_id: folderId, name, file_type: 'jpg', date_taken: TAKEN });
    }
    const tif = await libraryFile('scan.tif', await picture(16, 12, 'tiff'), false);
    const before = Date.now();
    // The ends are trimmed, and the inner space and the exclamation mark become underscores. The
    // suffix is joined without a separator, and a TIFF source gives a JPEG copy.
    const scan = await save(tif, { suffix: '  my look! ' });
    expect(scan.outputPath).toBe(path.join(lib, 'scanmy_look_.jpg'));
    expect((await sharp(scan.outputPath).metadata()).format).toBe('jpeg');
    expect(rowOf(tif)).toMatchObject({ name: 'scan.tif', file_type: 'tif' });
    // This source had no row and thus no stored date, so its copy is dated no earlier than the
    // save.
    expect(rowOf(scan.outputPath)!.date_taken).toBeGreaterThanOrEqual(before);
    const webp = await libraryFile('beach.webp', await picture(16, 12, 'webp'));
    expect((await save(webp, { suffix: '' })).outputPath).toBe(path.join(lib, 'beach_lut.webp'));
  });

  // Blank text and values that are no strings fall back to _lut. In the last case the slash is
  // replaced and the dots stay, so a suffix cannot lead the copy into another folder.
  it.each([
    ['x', 'x'], ['  my look! ', 'my_look_'], ['', '_lut'], ['   ', '_lut'], [undefined, '_lut'], [7, '_lut'], ['../a', '.._a'],
  ])('cleans the suffix %j to %j', (suffix, want) => expect(copySuffix(suffix)).toBe(want));

  it('saves exactly the preview: the window grade of the decoded pixels equals the saved PNG, and an identity LUT keeps PNG bytes of pixels', async () => {
    const file = await libraryFile('logo.png', await picture(97, 61, 'png'));
    // maxEdge 0 returns the pixels at full size, which the comparison byte by byte with the saved
    // file requires.
    const decoded = await call('decode-image-rgba', { path: file, maxEdge: 0 });
    const preview = applyLutToImageData({ width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) }, parseCubeLut(WARM), 0.6);
    const copy = await save(file, { intensity: 60 });
    expect(copy.outputPath).toBe(path.join(lib, 'logo_lut.png'));
    // The preview is RGBA while the saved file has three channels, so an opaque alpha is added
    // before comparing. The check of channels below shows that the file itself gained none.
    const saved = await sharp(copy.outputPath).ensureAlpha().raw().toBuffer();
    expect(Buffer.from(preview.data.buffer).equals(saved)).toBe(true);
    expect((await sharp(copy.outputPath).metadata()).channels).toBe(3);

    const pixelsBefore = await sharp(file).raw().toBuffer();
    // Most byte values fall between the 17 grid points, so this also shows that interpolation and
    // rounding return exactly the value that went in.
    const over = await save(file, { lutText: cube(17), mode: 'override' });
    expect(over.success).toBe(true);
    expect((await sharp(file).raw().toBuffer()).equals(pixelsBefore)).toBe(true);
  });

  it('overrides JPEG in place with a fresh thumbnail, leaving no temporary file, and refuses other formats', async () => {
    const file = await libraryFile('photo.jpeg', await picture(64, 48, 'jpeg'));
    // An old thumbnail path is set first, so the checks below show that the row was pointed at a
    // new file.
    f.db.prepare('UPDATE images SET thumb_path = ? WHERE full_path = ?').run('/old/thumb.webp', file);
    const before = await sharp(file).raw().toBuffer();
    const reply = await save(file, { mode: 'override' });
    expect(reply).toMatchObject({ success: true, mode: 'override', outputPath: file, original: toKovraUrl(file) });
    expect(typeof reply.version).toBe('number');
    expect(reply.thumb).toMatch(/^kovra:\/\/.*\.webp$/);
    const thumbPath = rowOf(file)!.thumb_path as string;
    expect(toKovraUrl(thumbPath)).toBe(reply.thumb);
    expect(fs.existsSync(thumbPath)).toBe(true);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
    expect((await sharp(file).raw().toBuffer()).equals(before)).toBe(false);
    // A single entry means the temporary file used for replacing the photo is gone and no copy was
    // made beside it.
    expect(fs.readdirSync(lib)).toEqual(['photo.jpeg']);

    const tif = await libraryFile('scan.tiff', await picture(8, 8, 'tiff'));
    const tifBytes = fs.readFileSync(tif);
    // Unlike a copy, which turns a TIFF into a JPEG, an override has to keep the format of the
    // file it replaces.
    expect(await save(tif, { mode: 'override' })).toEqual({ success: false, error: 'Override is only possible for JPEG, PNG and WebP originals' });
    expect(fs.readFileSync(tif).equals(tifBytes)).toBe(true);
  });

  it('refuses a path outside the library', async () => {
    const outside = path.join(f.dir, 'x.jpg');
    fs.writeFileSync(outside, await picture(4, 4, 'jpeg'));
    expect(await save(outside)).toEqual({ success: false, error: 'Path is not in a registered library folder' });
  });
});

describe('auto-enhance', () => {
  // The spelling of an extension that can be written is kept, .PNG included, whereas LUT copies
  // get it in lower case. Formats that are not written, here TIFF and HEIC, become .jpg.
  it.each([
    ['/p/a.PNG', '/p/a_enhanced.PNG', 'png'], ['/p/a.webp', '/p/a_enhanced.webp', 'webp'], ['/p/a.JPG', '/p/a_enhanced.JPG', 'jpeg'],
    ['/p/a.jpeg', '/p/a_enhanced.jpeg', 'jpeg'], ['/p/a.tif', '/p/a_enhanced.jpg', 'jpeg'], ['/p/a.heic', '/p/a_enhanced.jpg', 'jpeg'],
  ])('writes %s as %s (%s)', (src, file, format) => expect(autoEnhancedPath(src)).toEqual({ file, format }));

  it('balances by the grey world within 0.7..1.4 and skips grey images', () => {
    expect(greyWorldGains([100, 100, 100])).toEqual([1, 1, 1]);
    // The fourth value, alpha, is left out of the mean: (200 + 100 + 30) / 3 = 110. The raw gains
    // 0.55, 1.1 and 3.67 are then held to 0.7, 1.1 and 1.4.
    expect(greyWorldGains([200, 100, 30, 255])).toEqual([110 / 200, 110 / 100, 110 / 30].map((g) => Math.min(1.4, Math.max(0.7, g))));
    // A channel mean of 0 counts as 1, which avoids dividing by zero: the overall mean is (1 + 3 +
    // 3) / 3 = 7/3, giving 7/3 for the first channel, held to 1.4, and 7/9 for the others.
    expect(greyWorldGains([0, 3, 3])).toEqual([1.4, 7 / 9, 7 / 9].map((g) => Math.min(1.4, Math.max(0.7, g))));
    expect(greyWorldGains([128])).toBeNull();
  });

  it('writes an uncatalogued enhanced copy, replaces an earlier one, runs on grey images and refuses outside paths', async () => {
    const file = await libraryFile('warm.jpg', await picture(32, 24, 'jpeg'));
    const reply = await call('auto-enhance', toKovraUrl(file));
    expect(reply).toEqual({ success: true, outputPath: path.join(lib, 'warm_enhanced.jpg') });
    expect((await sharp(reply.outputPath).metadata()).format).toBe('jpeg');
    // The copy lies in a registered folder, yet no row is added for it, unlike the copies made by
    // lut-apply-save.
    expect(rowOf(reply.outputPath)).toBeUndefined();
    expect((await call('auto-enhance', file)).success).toBe(true);
    const grey = await libraryFile('grey.tif', await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).greyscale().tiff().toBuffer());
    const g = await call('auto-enhance', grey);
    expect(g).toEqual({ success: true, outputPath: path.join(lib, 'grey_enhanced.jpg') });
    // After two runs there is still one enhanced file for warm.jpg: the name has no counter, so
    // the second run replaced the first result.
    expect(fs.readdirSync(lib).sort()).toEqual(['grey.tif', 'grey_enhanced.jpg', 'warm.jpg', 'warm_enhanced.jpg']);
    const outside = path.join(f.dir, 'o.jpg');
    fs.writeFileSync(outside, await picture(4, 4, 'jpeg'));
    expect(await call('auto-enhance', outside)).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    // The refusal has to come before writing, so nothing may appear beside the source either.
    expect(fs.existsSync(path.join(f.dir, 'o_enhanced.jpg'))).toBe(false);
  });
});
