/*
 * Checks the metadata readers against image files made on the spot, with tags written by a real
 * exiftool process. Tests share one temp folder and one exiftool instance, opened before the first
 * test and closed after the last, so file names must differ between tests. The usual path is to
 * make an image, write tags into it, run a reader on it and compare. Camera facts are compared
 * with what exiftool reads back, container and IPTC facts with literal values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCameraMeta } from '../../../worker-shared/metadata/camera-meta.ts';
import { readContainerMeta } from './container-meta.ts';
import { readEmbeddedIptc } from '../../../worker-shared/metadata/embedded-iptc.ts';
import { magick, makeImage, makeTempDir, openExiftool, removeDir, type Exiftool } from './__tests__/make-fixtures.ts';

let dir: string;
let exiftool: Exiftool;
beforeAll(() => {
  dir = makeTempDir('kz-real-');
  exiftool = openExiftool();
});
// Waits for exiftool to close before deleting the folder it has been working in.
afterAll(async () => {
  await exiftool.close();
  removeDir(dir);
});

/** exiftool's "YYYY:MM:DD HH:MM:SS" as local time, the reading the catalogue stores. */
function exifLocal(text: string): number {
  // Months count from 0 in Date, hence mo - 1: "2023:08:04 14:44:43" becomes new Date(2023, 7, 4,
  // 14, 44, 43).
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split(':').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi, s).getTime();
}

describe('camera data of exiftool-written JPEGs', () => {
  // The shutter text is given per row because the reader returns a formatted string where exiftool
  // gives a number: 0.004 must read as 1/250 and 2 as 2s.
  it.each([
    {
      name: 'north-east',
      tags: { Make: 'Canon', Model: 'Canon EOS R5', LensModel: 'RF24-70mm F2.8 L IS USM', ISO: 400, FNumber: 2.8, ExposureTime: 0.004, FocalLength: 50, 'EXIF:Flash': 16, ExposureCompensation: -0.7, DateTimeOriginal: '2023:08:04 14:44:43', GPSLatitude: 48.8577, GPSLatitudeRef: 'N', GPSLongitude: 2.295, GPSLongitudeRef: 'E', GPSAltitude: 35, GPSAltitudeRef: 0 },
      shutter: '1/250',
    },
    {
      name: 'south-west, long exposure',
      tags: { Make: 'NIKON CORPORATION', Model: 'NIKON Z 6', ISO: 6400, FNumber: 11, ExposureTime: 2, FocalLength: 14, DateTimeOriginal: '2019:12:31 23:59:59', GPSLatitude: 33.8688, GPSLatitudeRef: 'S', GPSLongitude: 151.2093, GPSLongitudeRef: 'W', GPSAltitude: 3, GPSAltitudeRef: 1 },
      shutter: '2s',
    },
  ])('$name', async ({ name, tags, shutter }) => {
    // Runs of non-word characters become one underscore, so the second row is stored as
    // south_west_long_exposure.jpg.
    const file = path.join(dir, `${name.replace(/\W+/g, '_')}.jpg`);
    await makeImage(file, 120, 80);
    await exiftool.write(file, tags);
    // The expected values come from the finished file, not from the tags object, so any rounding
    // done while storing them affects both sides alike.
    const want = await exiftool.read(file, ['DateTimeOriginal', 'Make', 'Model', 'ISO', 'FNumber', 'ExposureTime', 'FocalLength', 'GPSLatitude', 'GPSLongitude', 'GPSAltitude', 'LensModel', 'Flash', 'ExposureCompensation']);
    const got = await readCameraMeta(fs.readFileSync(file), path.basename(file));
    expect(got.dateTaken).toBe(exifLocal(String(want.DateTimeOriginal)));
    expect(got.cameraMake).toBe(want.Make);
    expect(got.cameraModel).toBe(want.Model);
    expect(got.iso).toBe(want.ISO);
    // Compared with a tolerance because EXIF stores such values as fractions, which need not give
    // back the exact decimal.
    expect(got.aperture).toBeCloseTo(Number(want.FNumber), 5);
    expect(got.focalLength).toBeCloseTo(Number(want.FocalLength), 5);
    expect(got.shutterSpeed).toBe(shutter);
    expect(got.lat).toBeCloseTo(Number(want.GPSLatitude), 6);
    expect(got.lng).toBeCloseTo(Number(want.GPSLongitude), 6);
    expect(got.alt).toBeCloseTo(Number(want.GPSAltitude), 6);
    // The second row writes no lens, flash or exposure compensation, so these three are checked
    // just when exiftool reports them.
    if (want.LensModel) expect(got.lensModel).toBe(want.LensModel);
    if (want.Flash !== undefined) expect(got.flash).toBe(want.Flash);
    if (want.ExposureCompensation !== undefined) expect(got.exposureComp).toBeCloseTo(Number(want.ExposureCompensation), 5);
    expect(got.isScreenshot).toBe(false);
    // Reading by path gives the same facts as reading the bytes.
    expect(await readCameraMeta(file, path.basename(file))).toEqual(got);
  });

  it('marks screenshots by name and gives nothing for files without EXIF', async () => {
    const file = path.join(dir, 'Screenshot_2023-08-04-14-44-43.png');
    await makeImage(file, 40, 30, 'png');
    // The image carries no EXIF, so the file name alone has to produce this flag.
    expect(await readCameraMeta(file, path.basename(file))).toEqual({ isScreenshot: true });
    const empty = path.join(dir, 'empty.jpg');
    // A file of zero bytes must still resolve to an object instead of rejecting.
    fs.writeFileSync(empty, '');
    expect(await readCameraMeta(empty, 'empty.jpg')).toEqual({ isScreenshot: false });
  });
});

describe('container metadata', () => {
  it('reads the EXIF date and position of a WebP', async () => {
    const file = await makeImage(path.join(dir, 'c.webp'), 60, 40, 'webp');
    await exiftool.write(file, { DateTimeOriginal: '2021:02:03 04:05:06', GPSLatitude: 10.5, GPSLatitudeRef: 'S', GPSLongitude: 20.25, GPSLongitudeRef: 'E' });
    // The EXIF date has no zone and is read as local time; month 1 is February. The S reference
    // turns 10.5 into -10.5, while E leaves 20.25 positive.
    expect(await readContainerMeta(file)).toEqual({ dateTaken: new Date(2021, 1, 3, 4, 5, 6).getTime(), lat: -10.5, lng: 20.25 });
  });

  it('takes the XMP date of a HEIC whose EXIF has GPS 0/0 and no date', async () => {
    const png = await makeImage(path.join(dir, 'h.png'), 64, 48, 'png');
    const file = magick(png, path.join(dir, 'h.heic'));
    await exiftool.write(file, { GPSLatitude: 0, GPSLatitudeRef: 'N', GPSLongitude: 0, GPSLongitudeRef: 'E', 'XMP-xmp:CreateDate': '2022:03:04 05:06:07Z' });
    // The XMP date ends in Z, so it is expected through Date.UTC rather than as local time. A
    // position of exactly 0/0 counts as none.
    expect(await readContainerMeta(file)).toEqual({ dateTaken: Date.UTC(2022, 2, 4, 5, 6, 7), lat: undefined, lng: undefined });
  });

  it('gives no value for a plain file, a damaged one and a missing one', async () => {
    const plain = await makeImage(path.join(dir, 'plain.avif'), 32, 32, 'avif');
    expect(await readContainerMeta(plain)).toBeUndefined();
    const bad = path.join(dir, 'bad.heic');
    fs.writeFileSync(bad, Buffer.from('not an image at all'));
    // Unusable content and a missing path both resolve to undefined, so callers need no error
    // handling for them.
    expect(await readContainerMeta(bad)).toBeUndefined();
    expect(await readContainerMeta(path.join(dir, 'missing.webp'))).toBeUndefined();
  });
});

describe('embedded IPTC and XMP', () => {
  it('reads caption, rights, creator, rating, label and keywords', async () => {
    const file = await makeImage(path.join(dir, 'iptc.jpg'), 40, 30);
    await exiftool.write(file, {
      'IPTC:Caption-Abstract': 'A day at the beach',
      'IPTC:By-line': 'Jane Doe',
      'IPTC:CopyrightNotice': '(c) Jane Doe',
      'IPTC:Keywords': 'beach',
      'XMP-dc:Subject': 'sea',
      'XMP-xmp:Rating': 4,
      'XMP-xmp:Label': 'Green',
    });
    // Keywords from the IPTC and XMP fields are merged into one list, IPTC first, and the label
    // Green comes back in lower case.
    expect(await readEmbeddedIptc(file)).toEqual({
      caption: 'A day at the beach',
      copyright: '(c) Jane Doe',
      creator: 'Jane Doe',
      rating: 4,
      colorLabel: 'green',
      keywords: ['beach', 'sea'],
    });
    // XMP uses a rating of -1 for a rejected picture; the reader reports that as flag -1.
    await exiftool.write(file, { 'XMP-xmp:Rating': -1 });
    expect((await readEmbeddedIptc(file)).flag).toBe(-1);
  });

  it('gives empty facts for an unreadable file', async () => {
    // The keywords list is present even when nothing could be read, so callers can loop over it
    // without a check.
    expect(await readEmbeddedIptc(path.join(dir, 'none.jpg'))).toEqual({ keywords: [] });
  });
});
