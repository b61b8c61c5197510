/*
 * Drives the image editing channels through ipcMain with real picture files and a fixture
 * catalogue, then checks the replies, the written pixels and the database rows. The handlers are
 * registered once for the whole run, while each test gets its own fixture with one registered
 * library folder. Test pictures have two flat grey halves, so a single pixel shows which half
 * ended up where and how its brightness changed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerApplyEdit } from '../apply-edit.ts';
import { editOutputKind } from '../apply-edit.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
/**
 * Calls the handler with its arguments as one array, as ipcMain.invoke here expects them.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

let f: Fixture;
let lib: string;
let folderId: number;

beforeAll(() => registerApplyEdit(createSubsystemContext()));
// The handlers live in the shared ipcMain object, so they are taken off again once the tests are
// done.
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-apply-edit-');
  lib = path.join(f.dir, 'Library');
  fs.mkdirSync(lib, { recursive: true });
  // Registering the folder is what makes paths under it acceptable to the channels; f.dir itself
  // stays unregistered.
  folderId = addFolder(f.db, lib);
});
afterEach(() => {
  vi.restoreAllMocks();
  f.close();
});

/** A 40 × 20 picture: left half dark grey (64), right half light grey (192). */
async function halves(name: string, format: 'png' | 'jpeg' | 'webp' | 'tiff' = 'png', catalogue = true): Promise<string> {
  const left = await sharp({ create: { width: 20, height: 20, channels: 3, background: { r: 64, g: 64, b: 64 } } }).png().toBuffer();
  const file = path.join(lib, name);
  await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 192, g: 192, b: 192 } } })
    .composite([{ input: left, left: 0, top: 0 }]).toFormat(format).toFile(file);
  // Without this row the picture exists on disk only, which the TIFF test needs.
  if (catalogue) addImage(f.db, { path: file, folderId });
  return file;
}
const pixel = async (file: string, x: number, y: number) => {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Reads the first channel, which is enough for grey. Pixel (10, 10) of a picture 20 wide with 3
  // channels is at (10 × 20 + 10) × 3 = 630.
  return data[(y * info.width + x) * info.channels];
};

describe('apply-image-edit', () => {
  // The extension keeps the letter case of the source while the encoding does not depend on it;
  // TIFF, HEIC and a name without an extension fall back to .jpg.
  it.each([
    ['a.png', '.png', 'png'], ['a.WEBP', '.WEBP', 'webp'], ['a.JPG', '.JPG', 'jpeg'], ['a.jpeg', '.jpeg', 'jpeg'],
    ['a.tif', '.jpg', 'jpeg'], ['a.HEIC', '.jpg', 'jpeg'], ['a', '.jpg', 'jpeg'],
  ])('names and encodes the output of %s', (name, ext, encoding) => {
    expect(editOutputKind(name)).toEqual({ ext, encoding });
  });

  it('turns, then cuts in the turned picture, and catalogues one edit record per output', async () => {
    const src = await halves('turn.png');
    // The box has fractions on purpose: the output must still be whole pixels, with 19.6 rows
    // coming out as 20.
    const edits = { rotate: 90, crop: { left: 0.4, top: 0, width: 20, height: 19.6 } };
    const r = await call('apply-image-edit', { imagePath: toKovraUrl(src), edits });
    const out = path.join(lib, 'turn_edited.png');
    expect(r).toEqual({ success: true, outputPath: out });
    // Turned a quarter clockwise the picture is 20 × 40 with the dark half on top; the cut keeps its top 20 rows.
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 20, 20]);
    // Turned the other way, the light half would be on top and this pixel would read 192.
    expect(await pixel(out, 10, 10)).toBe(64);
    // A second edit of the same source replaces its own earlier output instead of taking a "(2)"
    // name. This one has no crop, so the height becomes 40, and it passes a plain path where the
    // first call passed a URL.
    expect(await call('apply-image-edit', { imagePath: src, edits: { rotate: 90 } })).toEqual({ success: true, outputPath: out });
    expect((await sharp(out).metadata()).height).toBe(40);
    // Two edits went to the same output path, yet one record remains.
    expect(f.db.prepare('SELECT COUNT(*) FROM image_edits WHERE output_path = ?').pluck().get(out)).toBe(1);
    const row = f.db.prepare('SELECT folder_id, file_type FROM images WHERE full_path = ?').get(out);
    expect(row).toEqual({ folder_id: folderId, file_type: 'png' });
  });

  it('stretches contrast around mid-grey and scales brightness', async () => {
    const src = await halves('grey.png');
    await call('apply-image-edit', { imagePath: src, edits: { contrast: 1.5 } });
    const out = path.join(lib, 'grey_edited.png');
    // 64 × 1.5 − 64 = 32 and 192 × 1.5 − 64 = 224.
    expect([await pixel(out, 5, 5), await pixel(out, 35, 5)]).toEqual([32, 224]);
    // The amount subtracted above is 128 × (contrast − 1), so a contrast of 1 changes nothing and
    // only brightness acts. Half of 192 is about 96, well under the bound.
    await call('apply-image-edit', { imagePath: src, edits: { brightness: 0.5, contrast: 1 } });
    expect(await pixel(out, 35, 5)).toBeLessThan(150);
  });

  it('writes JPEG bytes under .jpg for a TIFF source, catalogues an uncatalogued source, and keeps an unrelated file', async () => {
    const src = await halves('scan.tiff', 'tiff', false);
    const theirs = path.join(lib, 'scan_edited.jpg');
    // This file holds the name the output would take first and has no edit record, so it must
    // survive and the output moves on to "(2)".
    fs.writeFileSync(theirs, 'not ours');
    const r = await call('apply-image-edit', { imagePath: src, edits: { sharpen: true } });
    expect(r).toEqual({ success: true, outputPath: path.join(lib, 'scan_edited (2).jpg') });
    expect((await sharp(r.outputPath).metadata()).format).toBe('jpeg');
    expect(fs.readFileSync(theirs, 'utf8')).toBe('not ours');
    // The source had no row before the edit; it gains one with its own type, although the output
    // is JPEG.
    expect(f.db.prepare('SELECT file_type FROM images WHERE full_path = ?').pluck().get(src)).toBe('tiff');
  });

  it('refuses paths outside the library, missing settings and broken crops', async () => {
    const outside = path.join(f.dir, 'loose.png');
    // The copy lies beside the library folder, not in it. The picture made for it stays in the
    // library and serves the remaining checks.
    fs.copyFileSync(await halves('x.png'), outside);
    expect(await call('apply-image-edit', { imagePath: outside, edits: {} })).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    const src = path.join(lib, 'x.png');
    // Missing settings reject the call itself, whereas a path outside the library resolves to a
    // reply with success false.
    await expect(call('apply-image-edit', { imagePath: src })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    // The crop is 400 wide on a picture of 40, and the failure must leave no output file behind.
    expect((await call('apply-image-edit', { imagePath: src, edits: { crop: { left: 0, top: 0, width: 400, height: 4 } } })).success).toBe(false);
    expect(fs.existsSync(path.join(lib, 'x_edited.png'))).toBe(false);
  });
});

describe('get-image-dimensions', () => {
  it('answers the stored size, not turned for orientation, and null outside the library', async () => {
    const file = path.join(lib, 'side.jpg');
    // Orientation 6 asks viewers to turn the picture a quarter, which would show it as 10 × 30;
    // the expected answer is the stored 30 × 10.
    await sharp({ create: { width: 30, height: 10, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 6 }).toFile(file);
    expect(await call('get-image-dimensions', toKovraUrl(file))).toEqual({ width: 30, height: 10 });
    expect(await call('get-image-dimensions', path.join(f.dir, 'nope.jpg'))).toBeNull();
    fs.writeFileSync(path.join(lib, 'bad.jpg'), 'no picture');
    expect(await call('get-image-dimensions', path.join(lib, 'bad.jpg'))).toBeNull();
    await expect(call('get-image-dimensions', { path: file })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });

  // Skipped on Windows, which has no mkfifo command.
  it.skipIf(process.platform === 'win32')('answers null at once for a named pipe put in place of a catalogued photo, however often it is asked', async () => {
    const photo = await halves('swapped.png');
    // Only the file goes; its catalogue row stays, so the pipe is asked for under a known path.
    fs.rmSync(photo);
    // Opening a pipe for reading normally waits until something opens it for writing, and nothing
    // here ever does.
    execFileSync('mkfifo', [photo]);
    // More asks than the process has threads for file work: none of them may hold one.
    const answers = await Promise.all(Array.from({ length: 40 }, () => call('get-image-dimensions', photo)));
    expect(answers).toEqual(Array(40).fill(null));
    // An ordinary picture must still be measured afterwards, which would stall if the earlier asks
    // had used up the file threads.
    expect(await call('get-image-dimensions', await halves('next.png'))).toEqual({ width: 40, height: 20 });
  });
});
