/*
 * Checks that a camera-clock date stored in a JPEG segment is read the same by the segment parser,
 * the full metadata reader and exiftool. Helpers build the segments byte by byte and splice them
 * into JPEGs encoded by sharp. Later cases set such a segment against EXIF dates to fix which one
 * wins, then feed damaged or foreign segments that must give no date. The setup hook must run
 * first, as it sets the time zone and makes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCameraMeta } from './camera-meta.ts';
import { clockSecondsToMs, legacyJpegCaptureDate } from './legacy-dates.ts';

// Photos of older cameras whose capture time is not in EXIF but in segments of their own: the
// "[picture info]" text block and the Canon CIFF heap. The expected times are exiftool's reading
// of the same files, in a zone that is not UTC.

const ZONE = 'America/Sao_Paulo';
/**
 * The value is 1262349296. clockSecondsToMs takes its UTC fields, 12:34:56, and builds a local
 * time from them, so the result differs from SECONDS * 1000 by the zone's offset.
 */
const SECONDS = Date.UTC(2010, 0, 1, 12, 34, 56) / 1000;

const u16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * The two length bytes count themselves but not the marker, high byte first: 10 bytes of data are
 * announced as 12.
 */
const segment = (marker: number, data: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]), data]);

function pictureInfo(seconds: number): Buffer {
  return segment(0xec, Buffer.from(`[picture info]\r\nShutter=125\r\nTimeDate=${seconds}\r\n[end]\r\n`, 'latin1'));
}

/** A CIFF heap with its captured time two levels down, as Canon's cameras nest it. */
function ciff(seconds: number): Buffer {
  // Lays a heap out as heapSeconds reads it, from the end: the last four bytes give the table's
  // offset, and the table is a count followed by 10-byte entries of type, size and offset. Offsets
  // count from this heap's own start, so a nested heap stays valid wherever it is put.
  const heap = (records: Array<{ type: number; data: Buffer }>) => {
    const data = Buffer.concat(records.map((r) => r.data));
    let at = 0;
    const table = [u16(records.length)];
    for (const r of records) {
      table.push(u16(r.type), u32(r.data.length), u32(at));
      at += r.data.length;
    }
    return Buffer.concat([data, ...table, u32(data.length)]);
  };
  const inner = heap([{ type: 0x0805, data: Buffer.from('Canon PowerShot\0', 'latin1') }, { type: 0x180e, data: Buffer.concat([u32(seconds), u32(0), u32(0)]) }]);
  // Type 0x300a masked with 0x3800 gives 0x3000, which makes heapSeconds descend into the record.
  const outer = heap([{ type: 0x300a, data: inner }]);
  // 2 + 4 + 8 + 12 bytes make the 26 that the length field states, where the reader starts the
  // outer heap.
  const header = Buffer.concat([Buffer.from('II', 'latin1'), u32(26), Buffer.from('HEAPJPGM', 'latin1'), Buffer.alloc(12)]);
  return segment(0xe0, Buffer.concat([header, outer]));
}

let dir: string;
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = ZONE;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-legacy-'));
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function jpegWith(name: string, extra: Buffer): Promise<string> {
  const plain = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#335577' } }).jpeg().toBuffer();
  const file = path.join(dir, name);
  // The extra segment goes straight after the two start-of-image bytes, ahead of the scan marker
  // at which the segment walk stops.
  fs.writeFileSync(file, Buffer.concat([plain.subarray(0, 2), extra, plain.subarray(2)]));
  return file;
}

/** exiftool's DateTimeOriginal of a file, read as local time in the run's zone. */
function exiftoolLocal(file: string): number {
  // -s3 prints the bare value, such as "2010:01:01 12:34:56". Without the tag the output is empty,
  // t is undefined and its split throws, so the test fails there.
  const text = execFileSync('exiftool', ['-s3', '-DateTimeOriginal', file], { encoding: 'utf8', env: { ...process.env, TZ: ZONE } }).trim();
  const [d, t] = text.split(' ');
  const [y, mo, da] = d!.split(':').map(Number);
  const [h, mi, s] = t!.split(':').map(Number);
  return new Date(y!, mo! - 1, da, h, mi, s).getTime();
}

describe('capture dates outside EXIF', () => {
  it.each([
    ['picture-info.jpg', () => pictureInfo(SECONDS)],
    ['canon-ciff.jpg', () => ciff(SECONDS)],
  ])('%s gives the camera clock time exiftool reads', async (name, extra) => {
    const file = await jpegWith(name, extra());
    const want = exiftoolLocal(file);
    // Pins exiftool's answer to a fixed time, so that a misreading shared by both readers cannot
    // pass as agreement.
    expect(want).toBe(new Date(2010, 0, 1, 12, 34, 56).getTime());
    expect(legacyJpegCaptureDate(fs.readFileSync(file))).toBe(want);
    expect((await readCameraMeta(file, name)).dateTaken).toBe(want);
    expect((await readCameraMeta(fs.readFileSync(file), name)).dateTaken).toBe(want);
  });

  // The forms the block takes in the files of early cameras: exiftool reads each of them.
  it.each([
    ['after a maker name and binary bytes', Buffer.concat([Buffer.from('OLYMPUS OPTICAL CO.,LTD.\0\0\x01\x02', 'latin1'), Buffer.from(`[picture info]\r\nTimeDate=${SECONDS}\r\nShutter=125\r\n[end]\r\n`, 'latin1')])],
    ['with fields ended by NULs', Buffer.from(`[picture info]\r\nTimeDate=${SECONDS}\0Shutter=125\0[end]\0`, 'latin1')],
    ['with fields in one line', Buffer.from(`[picture info] Resolution=2 TimeDate=${SECONDS} Shutter=125 [end]`, 'latin1')],
    ['without the heading', Buffer.from(`Type=D320L\r\nTimeDate=${SECONDS}\r\n`, 'latin1')],
  ])('a picture-info block %s gives the camera clock time exiftool reads', async (_form, body) => {
    const file = await jpegWith('form.jpg', segment(0xec, body));
    const want = exiftoolLocal(file);
    expect(want).toBe(new Date(2010, 0, 1, 12, 34, 56).getTime());
    expect((await readCameraMeta(file, 'form.jpg')).dateTaken).toBe(want);
  });

  it('the picture-info capture time goes before the EXIF time of the last write', async () => {
    const written = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .withExif({ IFD0: { Make: 'OLYMPUS OPTICAL CO.,LTD', DateTime: '2027:01:01 00:00:00' } })
      .jpeg()
      .toBuffer();
    // The first segment's length stands at bytes 4 and 5 and counts from its own first byte, so
    // the segment ends at 4 + length.
    const exifEnd = 4 + written.readUInt16BE(4);
    const bytes = Buffer.concat([written.subarray(0, exifEnd), pictureInfo(SECONDS), written.subarray(exifEnd)]);
    const meta = await readCameraMeta(bytes, 'P0000001.JPG');
    expect([meta.dateTaken, meta.cameraMake]).toEqual([new Date(2010, 0, 1, 12, 34, 56).getTime(), 'OLYMPUS OPTICAL CO.,LTD']);
    // Without the block, that time is still the best there is.
    expect((await readCameraMeta(written, 'P0000002.JPG')).dateTaken).toBe(new Date(2027, 0, 1).getTime());
  });

  it('an EXIF date wins over these, and damaged or unrelated segments give nothing', async () => {
    const withExif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .withExif({ IFD2: { DateTimeOriginal: '2020:02:02 02:02:02' } })
      .jpeg()
      .toBuffer();
    const both = path.join(dir, 'both.jpg');
    // The block after the EXIF segment, where cameras that wrote both put it.
    const exifEnd = 4 + withExif.readUInt16BE(4);
    fs.writeFileSync(both, Buffer.concat([withExif.subarray(0, exifEnd), pictureInfo(SECONDS), withExif.subarray(exifEnd)]));
    expect((await readCameraMeta(fs.readFileSync(both), 'both.jpg')).dateTaken).toBe(new Date(2020, 1, 2, 2, 2, 2).getTime());

    // The full segment is 100 bytes and its length field still says 98, so the walk finds it
    // reaching past the buffer and stops.
    const cut = ciff(SECONDS).subarray(0, 40);
    // After the cut segment come a value without digits, a JFIF header, a Ducky block refused
    // before its text is searched, a key that is only the tail of LastTimeDate, an EXIF segment
    // without the heading, and bytes with no start-of-image marker.
    for (const bytes of [
      Buffer.concat([Buffer.from([0xff, 0xd8]), cut]),
      Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xec, Buffer.from('[picture info]\r\nTimeDate=abc\r\n', 'latin1'))]),
      Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'))]),
      Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xec, Buffer.from(`Ducky\0\x01TimeDate=${SECONDS}`, 'latin1'))]),
      Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xec, Buffer.from(`[picture info]\r\nLastTimeDate=${SECONDS}\r\n`, 'latin1'))]),
      Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe1, Buffer.from(`Exif\0\0TimeDate=${SECONDS}`, 'latin1'))]),
      Buffer.from('not a jpeg at all'),
    ]) {
      expect(legacyJpegCaptureDate(bytes)).toBeUndefined();
    }
    // Zero counts as no time at all, not as the start of 1970.
    expect(clockSecondsToMs(0)).toBeUndefined();
  });
});
