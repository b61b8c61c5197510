// The one EXIF reader: the capture tags in one order, dates read from their text (a fraction or
// a zone keeps its time of day), and one position rule, on tag records and on real files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import piexif from 'piexifjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { CAPTURE_DATE_TAGS, exifPosition, exifTimes, firstCaptureTime, readAllExif, readEmbeddedPreview, readExifOrientation, readExifPosition, readExifTags } from './exif-read.ts';
import { readEmbeddedIptc } from './embedded-iptc.ts';
import { sane } from './date-text.ts';
import { descriptorsOpenOn } from '../../tests/open-descriptors.ts';

/**
 * Takes the month as people count it, 1 to 12, and shifts it to the 0-based month of Date. It
 * builds local time, as the readers do for zone-less dates, so the expected values hold in
 * whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('capture times', () => {
  it('asks the tags in one order: the original, then the creation, then the digitising', () => {
    // Pins the exported list alone; the order firstCaptureTime really walks is pinned by the rows
    // of the next table.
    expect(CAPTURE_DATE_TAGS).toEqual(['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized']);
  });

  // The fraction ".25" is padded to three digits and so becomes 250 ms. The zeroed original fails
  // on its month 0, is left out of the times, and CreateDate takes its place.
  it.each([
    ['all three', { DateTimeOriginal: '2020:01:02 03:04:05', CreateDate: '2019:01:01 00:00:00', DateTimeDigitized: '2018:01:01 00:00:00' }, local(2020, 1, 2, 3, 4, 5)],
    ['no original', { CreateDate: '2019:06:07 08:09:10', DateTimeDigitized: '2018:01:01 00:00:00' }, local(2019, 6, 7, 8, 9, 10)],
    ['only digitised', { DateTimeDigitized: '2018:01:01 12:00:00' }, local(2018, 1, 1, 12, 0, 0)],
    // The parser's own date conversion dropped the time of day of these.
    ['a fraction of a second', { DateTimeOriginal: '2021:05:06 07:08:09.25' }, local(2021, 5, 6, 7, 8, 9, 250)],
    // The camera's clock time: a zone is dropped, as every reader of capture dates does.
    ['a zone', { DateTimeOriginal: '2021:05:06 07:08:09+02:00' }, local(2021, 5, 6, 7, 8, 9)],
    ['an unreadable original', { DateTimeOriginal: '0000:00:00 00:00:00', CreateDate: '2017:03:04 05:06:07' }, local(2017, 3, 4, 5, 6, 7)],
    ['none', {}, undefined],
  ])('%s', (_name, tags, want) => {
    // Accepting every time leaves only the parsing and the tag order to decide the result.
    expect(firstCaptureTime(exifTimes(tags), () => true)).toBe(want);
  });

  it('lets the caller decide what a believable time is, and keeps the modification date apart', () => {
    // The 1971 date parses well, but sane refuses what lies before 1990, so the search moves on to
    // CreateDate.
    const times = exifTimes({ DateTimeOriginal: '1971:01:01 00:00:00', CreateDate: '2016:01:01 00:00:00', ModifyDate: '2024:01:01 00:00:00' });
    expect(firstCaptureTime(times, (ms) => sane(ms))).toBe(local(2016, 1, 1, 0, 0, 0));
    expect(times.modified).toBe(local(2024, 1, 1, 0, 0, 0));
  });
});

describe('position', () => {
  // Only the pair 0, 0 counts as no fix, so a single zero coordinate passes. An altitude reference
  // of 1 turns 430 into -430.
  it.each([
    ['a position', { latitude: 48.85, longitude: 2.35 }, { lat: 48.85, lng: 2.35 }],
    ['on the equator', { latitude: 0, longitude: 30 }, { lat: 0, lng: 30 }],
    ['no fix', { latitude: 0, longitude: 0 }, null],
    ['out of range', { latitude: 91, longitude: 10 }, null],
    ['half of one', { latitude: 10 }, null],
    ['below the sea', { latitude: 31.5, longitude: 35.5, GPSAltitude: 430, GPSAltitudeRef: new Uint8Array([1]) }, { lat: 31.5, lng: 35.5, alt: -430 }],
  ])('%s', (_name, tags, want) => {
    expect(exifPosition(tags)).toEqual(want);
  });
});

describe('real files', () => {
  let dir: string;
  let photo: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-exif-read-'));
    const plain = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#58a' } }).jpeg().toBuffer();
    // The sub-second tag is one exifTimes does not read, so the expected time below has no
    // milliseconds. South makes the latitude negative: 33 degrees 30 minutes S reads as -33.5.
    const exif = piexif.dump({
      '0th': { [piexif.ImageIFD.Orientation]: 6 },
      Exif: { [piexif.ExifIFD.DateTimeOriginal]: '2022:08:09 10:11:12', [piexif.ExifIFD.SubSecTimeOriginal]: '5' },
      GPS: {
        [piexif.GPSIFD.GPSLatitudeRef]: 'S',
        [piexif.GPSIFD.GPSLatitude]: piexif.GPSHelper.degToDmsRational(33.5),
        [piexif.GPSIFD.GPSLongitudeRef]: 'E',
        [piexif.GPSIFD.GPSLongitude]: piexif.GPSHelper.degToDmsRational(151.25),
      },
    });
    photo = path.join(dir, 'IMG.JPG');
    // piexif works on strings with one character per byte, so the JPEG goes in and comes back as
    // "binary"; another encoding would corrupt it.
    fs.writeFileSync(photo, Buffer.from(piexif.insert(exif, plain.toString('binary')), 'binary'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the date, the position and the orientation of a file and of its bytes alike', async () => {
    // The path goes through the replaced file reader, while the bytes need no file handle; both
    // must give the same facts.
    for (const input of [photo, fs.readFileSync(photo)]) {
      const tags = await readExifTags(input);
      expect(firstCaptureTime(exifTimes(tags), () => true)).toBe(local(2022, 8, 9, 10, 11, 12));
      const at = exifPosition(tags);
      expect([at?.lat, at?.lng]).toEqual([-33.5, 151.25]);
      expect(await readExifOrientation(input)).toBe(6);
    }
    // Whether the quick GPS read answers or the full parse behind it, the position must match the
    // one above.
    const quick = await readExifPosition(photo);
    expect([quick?.lat, quick?.lng]).toEqual([-33.5, 151.25]);
  });

  it('gives nothing for a file without EXIF or that is no picture at all', async () => {
    const bare = path.join(dir, 'bare.png');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toFile(bare);
    const text = path.join(dir, 'notes.jpg');
    fs.writeFileSync(text, 'not a picture');
    // Whether the parse finds nothing or throws, readExifTags gives undefined, which exifTimes
    // turns into an empty record.
    for (const f of [bare, text, path.join(dir, 'missing.jpg')]) {
      expect(exifTimes(await readExifTags(f))).toEqual({});
      expect(await readExifPosition(f)).toBeNull();
    }
  });


  // Opening a pipe for reading normally waits for a writer, so a reader that did not refuse it
  // would hang until the test timed out. That row needs the mkfifo command.
  it.each([
    ['an empty file', (f: string) => fs.writeFileSync(f, '')],
    ['a single byte', (f: string) => fs.writeFileSync(f, Buffer.from([0xff]))],
    ['a picture cut after its first marker', (f: string) => fs.writeFileSync(f, Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0, 0x45, 0x78]))],
    ['a named pipe no one writes to', (f: string) => execFileSync('mkfifo', [f])],
    ['a folder', (f: string) => fs.mkdirSync(f)],
  ])('reads nothing from %s, at once, and leaves no descriptor open on it', async (_name, make) => {
    // Each row needs a fresh path, since mkfifo and mkdirSync fail on one that exists.
    const f = path.join(dir, `odd-${Math.random().toString(36).slice(2)}.jpg`);
    make(f);
    expect(exifTimes(await readExifTags(f))).toEqual({});
    expect(await readExifPosition(f)).toBeNull();
    expect(await readExifOrientation(f)).toBeUndefined();
    expect(await readEmbeddedIptc(f)).toEqual({ keywords: [] });
    // These two readers may reject, which is allowed here; awaiting them still matters, because
    // their handles are closed by the time the promise settles.
    await readEmbeddedPreview(f).catch(() => undefined);
    await readAllExif(f).catch(() => undefined);
    // Checked without any delay: parsing waits for its closes before it ends, so a descriptor
    // still open now is a leak.
    expect(descriptorsOpenOn(f)).toEqual([]);
  });
});
