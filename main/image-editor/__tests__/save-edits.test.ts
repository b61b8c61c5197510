/*
 * Drives the edit-saving channels end to end: requests go through ipcMain to the registered
 * handlers, and the replies are checked against real files on disk and rows in a temporary
 * catalogue. The handlers and one exiftool process are set up once and shared, while the
 * catalogue, the library folder and beach.jpg are built anew before each test. Save dialogs take
 * their answer from KOVRA_TEST_DIALOG, which a test must set before it calls. The exiftool and
 * vips programs have to be installed, because the metadata and colour tests run them.
 */
import fs from 'node:fs';
import path from 'node:path';
import exifr from 'exifr';
import piexif from 'piexifjs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { addEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import { execFileSync } from 'node:child_process';
import { cleanSuffix, exifDateString, registerSaveEdits } from '../save-edits.ts';
import { keptExiftoolTags, makeCameraPhoto, photoTags, type PhotoProfile } from './camera-photo.ts';
import { openExiftool } from '../../library/metadata/__tests__/make-fixtures.ts';
import { BAD_ARGUMENTS } from '../../../bridge/contract/index.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
/**
 * Invoking the channel, not the handler function, keeps argument checking in play, which the
 * BAD_ARGUMENTS test depends on.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

let f: Fixture;
let lib: string;
let folderId: number;
let beach: string;
/**
 * Months count from zero, so 2 is March: 7 March 2024, 09:05:00 UTC, the same clock reading as the
 * EXIF date put into beach.jpg.
 */
const TAKEN = Date.UTC(2024, 2, 7, 9, 5, 0);

const exiftool = openExiftool();

beforeAll(() => registerSaveEdits(createSubsystemContext()));
afterAll(() => {
  void exiftool.close();
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(async () => {
  f = openFixture('kovra-save-edit-');
  // The library is a subfolder of the fixture's directory, so a file put straight into f.dir lies
  // outside the registered folder.
  lib = path.join(f.dir, 'Library');
  fs.mkdirSync(lib, { recursive: true });
  folderId = addFolder(f.db, lib);
  const plain = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3070c0' } }).jpeg().toBuffer();
  // EXIF stores fractions as pairs: [1, 250] is 1/250 s and reads back as 0.004, while 45.5
  // degrees is kept as 45 degrees 30 minutes.
  const exif = piexif.dump({
    '0th': { [piexif.ImageIFD.Make]: 'Kamera', [piexif.ImageIFD.Model]: 'K1' },
    Exif: { [piexif.ExifIFD.ExposureTime]: [1, 250], [piexif.ExifIFD.DateTimeOriginal]: '2024:03:07 09:05:00' },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: 'N', [piexif.GPSIFD.GPSLatitude]: piexif.GPSHelper.degToDmsRational(45.5),
      [piexif.GPSIFD.GPSLongitudeRef]: 'E', [piexif.GPSIFD.GPSLongitude]: piexif.GPSHelper.degToDmsRational(9.25),
    },
  });
  beach = path.join(lib, 'beach.jpg');
  // piexif works on strings with one character per byte, so both conversions must use 'binary';
  // UTF-8 would alter the bytes above 0x7f.
  fs.writeFileSync(beach, Buffer.from(piexif.insert(exif, plain.toString('binary')), 'binary'));
  addImage(f.db, { path: beach, folderId });
  f.db.prepare('UPDATE images SET date_taken = ? WHERE full_path = ?').run(TAKEN, beach);
});
afterEach(() => {
  // The disk tests patch a prototype shared by all file handles; without this their failure would
  // reach later tests.
  vi.restoreAllMocks();
  delete process.env.KOVRA_TEST_DIALOG;
  f.close();
});

const edited = async (fmt = 'jpeg') => new Uint8Array(await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c07030' } }).toFormat(fmt as any).toBuffer());
/**
 * fmt is how the sent bytes are encoded and edits.outputFormat is what the copy should become; the
 * two differ in the TIFF test, which sends PNG.
 */
const rawEdit = async (edits: Record<string, unknown>, originalPath = beach, fmt = 'jpeg') =>
  call('save-raw-edit', { originalPath, imageData: await edited(fmt), edits, format: edits.outputFormat });

describe('value conversions', () => {
  it.each([
    ['  my edit/final ', 'my_edit_final'], ['   ', '_edited'], [undefined, '_edited'], ['/../x', '_.._x'],
  ])('suffix %j', (s, want) => {
    // Outer spaces are trimmed and inner spaces and slashes become underscores, so '  my
    // edit/final ' gives 'my_edit_final'. Blank or missing input falls back to '_edited'. In
    // '/../x' the dots stay, but without slashes they no longer form a parent step.
    expect(cleanSuffix(s)).toBe(want);
  });

  it('dates read as local YYYY:MM:DD hh:mm:ss', () => {
    expect(exifDateString(new Date(2024, 2, 7, 9, 5, 0))).toBe('2024:03:07 09:05:00');
    expect(exifDateString('not a date')).toBeNull();
  });
});

describe('save-raw-edit', () => {
  it('writes beach_edited.jpg beside the source with camera make kept and GPS dropped, then catalogues it', async () => {
    const r = await rawEdit({ outputFormat: 'jpeg', outputSuffix: '_edited', preserveMetadata: true, stripGps: true });
    const out = path.join(lib, 'beach_edited.jpg');
    expect(r).toEqual({ success: true, outputPath: out });
    const tags = await exifr.parse(out, true);
    expect([tags.Make, tags.Model, tags.ExposureTime]).toEqual(['Kamera', 'K1', 0.004]);
    expect(tags.latitude).toBeUndefined();
    // The row takes the source's folder and date; file_type is the extension 'jpg', not the
    // requested 'jpeg', and no thumbnail is recorded.
    const row = f.db.prepare('SELECT folder_id, file_type, date_taken, thumb_path FROM images WHERE full_path = ?').get(out);
    expect(row).toEqual({ folder_id: folderId, file_type: 'jpg', date_taken: TAKEN, thumb_path: null });
    const edit = f.db.prepare('SELECT edit_data FROM image_edits WHERE output_path = ?').get(out) as any;
    // The request never sent backgroundRemoved, so the stored edit data is more than a copy of the
    // request: the flag is filled in as false.
    expect(JSON.parse(edit.edit_data).backgroundRemoved).toBe(false);

    // A second copy with the same suffix is a new file; the first keeps what it was saved with.
    const again = await rawEdit({ outputFormat: 'jpeg', preserveMetadata: false });
    // No suffix was sent, so the default '_edited' applies and meets the first copy's name, which
    // moves this one on to ' (2)'.
    expect(again.outputPath).toBe(path.join(lib, 'beach_edited (2).jpg'));
    expect(f.db.prepare('SELECT COUNT(*) FROM image_edits').pluck().get()).toBe(2);
    expect((await exifr.parse(again.outputPath, true).catch(() => null))?.Make).toBeUndefined();
    expect((await exifr.parse(out, true)).Make).toBe('Kamera');
  });

  it('keeps GPS when asked, and writes TIFF from sent PNG with make and date only', async () => {
    await rawEdit({ outputFormat: 'jpeg', preserveMetadata: true, stripGps: false, outputSuffix: '_gps' });
    expect((await exifr.parse(path.join(lib, 'beach_gps.jpg'), true)).latitude).toBeCloseTo(45.5, 3);
    const r = await rawEdit({ outputFormat: 'tiff', preserveMetadata: true }, beach, 'png');
    expect(r.outputPath).toBe(path.join(lib, 'beach_edited.tiff'));
    expect((await sharp(r.outputPath).metadata()).format).toBe('tiff');
    const tags = await exifr.parse(r.outputPath, true);
    expect(tags.Make).toBe('Kamera');
    // stripGps was not sent with this request, yet the TIFF holds no position.
    expect(tags.latitude).toBeUndefined();
  });

  it('never overwrites a file it did not write, and a path-like suffix stays in the folder', async () => {
    const theirs = path.join(lib, 'beach_mine.png');
    fs.writeFileSync(theirs, 'not ours');
    const r = await rawEdit({ outputFormat: 'gif', outputSuffix: '_mine' }, beach, 'png');
    // A requested 'gif' is saved as PNG, which is why the name collides with beach_mine.png.
    expect(r.outputPath).toBe(path.join(lib, 'beach_mine (2).png'));
    expect(fs.readFileSync(theirs, 'utf8')).toBe('not ours');
    // A recorded output of another photo is kept, and so is this source's own earlier copy: each
    // save with the same suffix takes the next free name.
    const otherId = addImage(f.db, { path: path.join(lib, 'other.jpg'), folderId });
    const sibling = path.join(lib, 'beach_2.png');
    fs.writeFileSync(sibling, 'their edit');
    f.db.prepare('INSERT INTO image_edits (image_id, edit_data, output_path) VALUES (?, ?, ?)').run(otherId, '{}', sibling);
    const mine = await rawEdit({ outputFormat: 'png', outputSuffix: '_2' }, beach, 'png');
    // The counter is added after the whole suffix: '_2' gives 'beach_2 (2)', not 'beach_3'.
    expect(mine.outputPath).toBe(path.join(lib, 'beach_2 (2).png'));
    const first = fs.readFileSync(mine.outputPath);
    const again = await rawEdit({ outputFormat: 'png', outputSuffix: '_2' }, beach, 'png');
    expect(again.outputPath).toBe(path.join(lib, 'beach_2 (3).png'));
    expect(fs.readFileSync(mine.outputPath).equals(first)).toBe(true);
    expect(fs.readFileSync(sibling, 'utf8')).toBe('their edit');
    const odd = await rawEdit({ outputFormat: 'png', outputSuffix: '/../x' }, beach, 'png');
    expect(path.dirname(odd.outputPath)).toBe(lib);
  });

  it('refuses a source outside the library and writes nothing', async () => {
    const outside = path.join(f.dir, 'elsewhere.jpg');
    fs.copyFileSync(beach, outside);
    expect(await rawEdit({ outputFormat: 'jpeg' }, outside)).toEqual({ success: false, error: 'Path is not in a registered library folder' });
    expect(fs.readdirSync(f.dir).filter((n) => n.startsWith('elsewhere_'))).toEqual([]);
    // Without imageData the request has the wrong shape, and the promise rejects with a code
    // instead of resolving to a failure reply.
    await expect(call('save-raw-edit', { originalPath: beach, edits: {} })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
  });
});

describe('keeping the original metadata', () => {
  /** The window's picture: a 300 × 200 sRGB picture of one colour, encoded in the format. */
  const windowPicture = (fmt: string) =>
    sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 60, b: 40 } } }).toFormat(fmt as any, { quality: 95 }).toBuffer();
  /** The copy's pixels converted into sRGB by lcms through libvips, as RGB. */
  const inSrgb = (file: string) => {
    const v = path.join(path.dirname(file), `${path.basename(file)}.v`);
    execFileSync('vips', ['icc_transform', file, v, 'srgb', '--embedded']);
    return execFileSync('vips', ['getpoint', v, '150', '100'], { encoding: 'utf8' }).trim().split(/\s+/).slice(0, 3).map(Number);
  };

  it.each([
    ['jpeg', 'p3', false], ['jpeg', 'srgb', true], ['png', 'p3', true], ['webp', 'srgb', false],
  ] as Array<[string, PhotoProfile, boolean]>)('a %s copy of a %s camera photo, GPS removed %s, keeps every tag but the orientation and the colour profile', async (fmt, profile, stripGps) => {
    const photo = path.join(lib, `camera-${profile}.jpg`);
    await makeCameraPhoto(photo, profile);
    addImage(f.db, { path: photo, folderId });
    const r = await call('save-raw-edit', {
      originalPath: photo, imageData: new Uint8Array(await windowPicture(fmt)),
      edits: { outputFormat: fmt, outputQuality: 95, preserveMetadata: true, stripGps },
    });
    expect(r.success).toBe(true);
    const before = await keptExiftoolTags(exiftool, photo);
    const after = await keptExiftoolTags(exiftool, r.outputPath);
    // want starts as the source's own tags and is then changed only where a difference is
    // expected, so toEqual fails on a lost tag as well as on an added one.
    const want = photoTags(before);
    const got = photoTags(after);
    // What changes: the orientation is normal, the size is the copy's, and GPS is gone when asked.
    for (const k of ['IFD0:Orientation', 'XMP-tiff:Orientation']) want[k] = 1;
    Object.assign(want, { 'ExifIFD:ExifImageWidth': 300, 'ExifIFD:ExifImageHeight': 200 });
    if (stripGps) for (const k of Object.keys(want)) if (k.startsWith('GPS:') || k.startsWith('XMP-exif:GPS')) delete want[k];
    // WebP files hold EXIF, XMP and a profile, and nothing else: no IPTC record and no comment.
    if (fmt === 'webp') for (const k of Object.keys(want)) if (k.startsWith('IPTC:') || k === 'Comment') delete want[k];
    expect(got).toEqual(want);
    // In the rows that keep GPS this also proves the source had some; otherwise the comparison
    // above could pass with no position on either side.
    expect(Object.keys(got).filter((k) => k.startsWith('GPS:')).length > 0).toBe(!stripGps);
    // Names a few tags outright, so a source photo that lacked them could not pass by matching an
    // equally bare copy.
    expect(Object.keys(got)).toEqual(expect.arrayContaining(['ExifIFD:LensModel', 'ExifIFD:Flash', 'ExifIFD:ExposureMode', 'ExifIFD:CreateDate', 'XMP-xmp:Rating', 'ICC_Profile:ProfileDescription']));
    // The thumbnail is a picture of the copy, not of the original.
    // Binary output: read by an exiftool of its own, as the kept one answers in text.
    const thumb = execFileSync('exiftool', ['-b', '-ThumbnailImage', r.outputPath]);
    const stats = await sharp(thumb).stats();
    // closeTo with -1 digits allows a difference below 5, so a rounded red mean from 196 to 204
    // passes, which leaves room for JPEG loss in the thumbnail.
    expect(stats.channels.slice(0, 3).map((c) => Math.round(c.mean))).toEqual([expect.closeTo(200, -1), expect.closeTo(60, -1), expect.closeTo(40, -1)]);
    // The copy's pixels read through its profile give the colour the window sent.
    for (const [c, sent] of inSrgb(r.outputPath).map((v, i) => [v, [200, 60, 40][i]!])) expect(Math.abs(c! - sent)).toBeLessThanOrEqual(fmt === 'png' ? 1 : 4);
  }, 60_000);

  it('a TIFF copy keeps the colour profile and XMP beside the make, model, lens and date', async () => {
    const photo = path.join(lib, 'camera-tiff.jpg');
    await makeCameraPhoto(photo, 'p3');
    addImage(f.db, { path: photo, folderId });
    const r = await call('save-raw-edit', { originalPath: photo, imageData: new Uint8Array(await windowPicture('png')), edits: { outputFormat: 'tiff', preserveMetadata: true, stripGps: true } });
    const t = await keptExiftoolTags(exiftool, r.outputPath);
    // The lens model is looked up in IFD0 here, whereas the other formats keep it in ExifIFD.
    expect([t['IFD0:Make'], t['IFD0:LensModel'], t['XMP-xmp:Rating'], t['ICC_Profile:ProfileDescription']]).toEqual(['Kamera', 'Kamera 24-70mm F2.8', 4, (await keptExiftoolTags(exiftool, photo))['ICC_Profile:ProfileDescription']]);
    expect(Object.keys(t).filter((k) => /GPS/.test(k))).toEqual([]);
    // The picture was sent as lossless PNG, so each channel may be off by 1 at most; the JPEG and
    // WebP copies above get 4.
    for (const [c, sent] of inSrgb(r.outputPath).map((v, i) => [v, [200, 60, 40][i]!])) expect(Math.abs(c! - sent)).toBeLessThanOrEqual(1);
  }, 60_000);

  it('without the box ticked the copy is written as the window encoded it', async () => {
    const photo = path.join(lib, 'camera-plain.jpg');
    await makeCameraPhoto(photo, 'p3');
    addImage(f.db, { path: photo, folderId });
    const sent = await windowPicture('jpeg');
    const r = await call('save-raw-edit', { originalPath: photo, imageData: new Uint8Array(sent), edits: { outputFormat: 'jpeg', preserveMetadata: false } });
    // Equal bytes rule out a second encoding as well as any added tag or profile.
    expect(fs.readFileSync(r.outputPath).equals(sent)).toBe(true);
  });
});

describe('a source picked in a dialog', () => {
  it('catalogues the output without a folder and the source with a minimal row', async () => {
    const picked = path.join(f.dir, 'picked.jpg');
    fs.copyFileSync(beach, picked);
    // Allows this one path, as a pick in a dialog would; elsewhere.jpg in the refusal test has no
    // such grant.
    addEphemeralAllowedPath(picked);
    const r = await rawEdit({ outputFormat: 'png' }, picked, 'png');
    expect(r).toEqual({ success: true, outputPath: path.join(f.dir, 'picked_edited.png') });
    expect(f.db.prepare('SELECT file_type FROM images WHERE full_path = ?').pluck().get(picked)).toBe('jpg');
    // get returns undefined when there is no row, so this object proves the output is catalogued
    // and merely has no folder.
    expect(f.db.prepare('SELECT folder_id FROM images WHERE full_path = ?').get(r.outputPath)).toEqual({ folder_id: null });
  });
});

describe('a saved copy while it is written', () => {
  /** The prototype of the handles `fs.promises.open` gives, to watch or break a write on it. */
  async function handlePrototype(): Promise<fs.promises.FileHandle> {
    const probe = path.join(f.dir, '.probe');
    const fh = await fs.promises.open(probe, 'w');
    await fh.close();
    fs.rmSync(probe);
    // Node does not export the FileHandle class, so its prototype has to be taken from a real
    // handle.
    return Object.getPrototypeOf(fh) as fs.promises.FileHandle;
  }
  /** [channel, the save, the name it writes] */
  const saves: [string, () => Promise<any>, () => string][] = [
    ['save-raw-edit', () => rawEdit({ outputFormat: 'png', outputSuffix: '_edited' }, beach, 'png'), () => path.join(lib, 'beach_edited.png')],
    ['save-new-edit', async () => {
      // Answers the save dialog with this path; it is set inside the function because afterEach
      // clears the variable.
      process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: path.join(lib, 'chosen.png') });
      return call('save-new-edit', { imageData: await edited('png'), format: 'png', defaultName: 'chosen', sourcePath: beach, edits: {} });
    }, () => path.join(lib, 'chosen.png')],
  ];

  it.each(saves)('%s writes an owner-only temporary file beside the name and names it only once whole', async (_channel, save, nameOf) => {
    // The table holds functions because it.each reads it while tests are collected, before
    // beforeEach has set lib.
    const final = nameOf();
    const proto = await handlePrototype();
    const real = proto.writeFile;
    const seen: { present: boolean; mode: number }[] = [];
    vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: fs.promises.FileHandle, ...args: Parameters<typeof real>) {
      // Recorded before any bytes are written: the final name must not exist yet, and the mask
      // drops the file-type bits so that mode holds permissions alone.
      seen.push({ present: fs.existsSync(final), mode: (await this.stat()).mode & 0o777 });
      return real.apply(this, args);
    });
    expect(await save()).toMatchObject({ success: true, outputPath: final });
    expect(seen).toEqual([{ present: false, mode: 0o600 }]);
    expect((await sharp(final).metadata()).format).toBe('png');
    // A dot name here would be a temporary file that was neither renamed nor removed.
    expect(fs.readdirSync(lib).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it.each(saves)('%s on a full disk fails, leaving no partial copy and no temporary file', async (_channel, save, nameOf) => {
    const final = nameOf();
    const before = fs.readdirSync(lib).sort();
    const proto = await handlePrototype();
    vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: fs.promises.FileHandle) {
      // Uses write, which is not mocked, so a partial file really is on disk when the error comes
      // and the cleanup has something to remove.
      await this.write(Buffer.from('half a picture'));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(await save()).toEqual({ success: false, error: 'ENOSPC: no space left on device, write' });
    expect(fs.existsSync(final)).toBe(false);
    expect(fs.readdirSync(lib).sort()).toEqual(before);
  });
});

describe('save-new-edit', () => {
  const send = async (extra: Record<string, unknown> = {}) =>
    call('save-new-edit', { imageData: await edited('png'), format: 'png', defaultName: 'beach', sourcePath: beach, edits: {}, ...extra });

  it('a cancelled dialog is no error; inside the library the file is catalogued, outside it is not', async () => {
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({});
    expect(await send()).toEqual({ success: false, canceled: true });
    const inside = path.join(lib, 'sub', 'new.png');
    fs.mkdirSync(path.dirname(inside));
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: inside });
    expect(await send()).toEqual({ success: true, outputPath: inside, inLibrary: true });
    // new.png is in a subfolder that was never registered itself, so it is filed under the
    // registered parent folder.
    expect(f.db.prepare('SELECT folder_id FROM images WHERE full_path = ?').pluck().get(inside)).toBe(folderId);
    const outside = path.join(f.dir, 'out.png');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: outside });
    expect(await send()).toEqual({ success: true, outputPath: outside, inLibrary: false });
    expect(f.db.prepare('SELECT COUNT(*) FROM images WHERE full_path = ?').pluck().get(outside)).toBe(0);
    // Neither save adds an image_edits row, though both named beach.jpg as sourcePath.
    expect(f.db.prepare('SELECT COUNT(*) FROM image_edits').pluck().get()).toBe(0);
  });
});
