import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { fakeWindow, makeTestProfile, waitFor, type TestProfile } from '../__tests__/helpers.ts';
import { importPickedFolder } from '../import/import-folder.ts';
import { isIngestRunning } from '../ingest/ingest-state.ts';
import { backgroundWorkPending } from '../queue/background-queue.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../thumbnails/worker-pool.ts';
import { unwatchAllLibraryFolders } from '../watch/live-sync.ts';
import { FFMPEG, magick, makeImage, makeVideo, openExiftool, type Exiftool } from './__tests__/make-fixtures.ts';
import { dateFromXmp } from '../../../worker-shared/metadata/xmp-date.ts';
import { parseExifDateText } from '../../../worker-shared/metadata/date-text.ts';

// The whole capture-date chain of an import (the ingest pass's EXIF read, the XMP packet, the
// container readers, the video boxes, the file time), checked against exiftool's reading of the
// same files: photos as cameras, phones and editing software write them, with time-zone offsets,
// and files whose only date is in their XMP packet. The run uses a zone that is not UTC, so that
// local times and offsets cannot be confused.

const ZONE = 'America/Sao_Paulo';

/** exiftool tags that hold a capture date, in the order a photo library reads them. */
const EXIFTOOL_ORDER = [
  'ExifIFD:DateTimeOriginal',
  'ExifIFD:CreateDate',
  'XMP-exif:DateTimeOriginal',
  'XMP-photoshop:DateCreated',
  'XMP-xmp:CreateDate',
  'QuickTime:CreateDate',
];

/**
 * exiftool's capture date of each file in whole seconds since the epoch, or nothing, from one
 * exiftool run for all: the clock time it prints, read in the run's zone whatever offset follows
 * it, so that photos with and without offsets sort by the camera's clock. Videos store UTC, which
 * exiftool prints in the run's zone.
 */
function exiftoolCaptureSeconds(files: readonly string[]): Map<string, number | undefined> {
  const out = execFileSync('exiftool', ['-j', '-G1', '-time:all', '-api', 'QuickTimeUTC=1', ...files], { encoding: 'utf8', env: { ...process.env, TZ: ZONE } });
  const seconds = new Map<string, number | undefined>();
  for (const tags of JSON.parse(out) as Record<string, unknown>[]) {
    let found: number | undefined;
    for (const t of EXIFTOOL_ORDER) {
      const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(String(tags[t] ?? ''));
      if (!m || m[1] === '0000') continue;
      const [y, mo, d, h, mi, sec] = m.slice(1).map(Number) as [number, number, number, number, number, number];
      found = Math.floor(new Date(y, mo - 1, d, h, mi, sec).getTime() / 1000);
      break;
    }
    seconds.set(path.resolve(String(tags.SourceFile)), found);
  }
  return seconds;
}

let exiftool: Exiftool;

async function write(file: string, tags: Record<string, string>): Promise<void> {
  await exiftool.run(['-q', '-q', '-overwrite_original', ...Object.entries(tags).map(([k, v]) => `-${k}=${v}`), file]);
}

interface Case {
  name: string;
  make: (file: string) => Promise<void> | void;
}

const jpeg = async (file: string) => void (await makeImage(file, 160, 120));

const CASES: Case[] = [
  {
    name: 'canon.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { Make: 'Canon', Model: 'Canon EOS R5', DateTimeOriginal: '2023:08:04 14:44:43', CreateDate: '2023:08:04 14:44:43', ModifyDate: '2024:01:02 03:04:05', SubSecTimeOriginal: '27' });
    },
  },
  {
    name: 'nikon-offset.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { Make: 'NIKON CORPORATION', Model: 'NIKON Z 6', DateTimeOriginal: '2021:06:01 12:00:00', OffsetTimeOriginal: '+09:00' });
    },
  },
  {
    name: 'samsung-createdate-only.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { Make: 'samsung', Model: 'SM-G991B', CreateDate: '2022:12:24 19:30:01' });
    },
  },
  {
    name: 'PXL_20230804_144443170.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { Make: 'Google', Model: 'Pixel 7', DateTimeOriginal: '2023:08:04 16:44:43', OffsetTimeOriginal: '+02:00', SubSecTimeOriginal: '170' });
    },
  },
  {
    name: 'dji-drone.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { Make: 'DJI', Model: 'FC3411', DateTimeOriginal: '2020:05:17 06:15:59', GPSLatitude: '46.5', GPSLatitudeRef: 'N', GPSLongitude: '7.9', GPSLongitudeRef: 'E' });
    },
  },
  {
    name: 'lightroom-export.jpg',
    make: async (f) => {
      await jpeg(f);
      // An editor's export: EXIF keeps only the time of the export, XMP the capture.
      await write(f, { Make: 'FUJIFILM', Model: 'X-T4', ModifyDate: '2026:01:02 10:00:00', 'XMP-photoshop:DateCreated': '2019:07:04 18:30:12.45+02:00', 'XMP-xmp:CreateDate': '2019:07:04 18:30:12.45+02:00', 'XMP-xmp:ModifyDate': '2026:01:02 10:00:00' });
    },
  },
  {
    name: 'xmp-createdate-only.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { 'XMP-xmp:CreateDate': '2018:05:06 07:08:09' });
    },
  },
  {
    name: 'xmp-exif-dto-only.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { 'XMP-exif:DateTimeOriginal': '2017:03:02 01:02:03-05:00' });
    },
  },
  {
    name: 'sony-scan.tif',
    make: async (f) => {
      await makeImage(f, 120, 90, 'tiff');
      await write(f, { Make: 'SONY', Model: 'ILCE-7M3', DateTimeOriginal: '2016:10:11 12:13:14' });
    },
  },
  {
    name: 'epson-scan-xmp-only.tif',
    make: async (f) => {
      await makeImage(f, 120, 90, 'tiff');
      await write(f, { Make: 'EPSON', 'XMP-xmp:CreateDate': '2015:02:03 04:05:06+01:00' });
    },
  },
  {
    name: 'screenshot-xmp-only.png',
    make: async (f) => {
      await makeImage(f, 120, 90, 'png');
      await write(f, { 'XMP-photoshop:DateCreated': '2024:03:15 08:09:10' });
    },
  },
  {
    name: 'edited-xmp-only.webp',
    make: async (f) => {
      await makeImage(f, 120, 90, 'webp');
      await write(f, { 'XMP-xmp:CreateDate': '2021:11:12 13:14:15-03:00' });
    },
  },
  {
    name: 'iphone.heic',
    make: async (f) => {
      const png = await makeImage(`${f}.png`, 64, 48, 'png');
      magick(png, f);
      fs.rmSync(png);
      await write(f, { Make: 'Apple', Model: 'iPhone 13', DateTimeOriginal: '2022:09:10 11:12:13', OffsetTimeOriginal: '-04:00' });
    },
  },
  {
    name: 'gopro.mp4',
    make: (f) => void makeVideo(f, { seconds: 1, creationTime: '2019-12-31T23:59:58.000000Z' }),
  },
  {
    name: 'damaged-picture.jpg',
    make: async (f) => {
      await jpeg(f);
      await write(f, { Make: 'Canon', Model: 'Canon EOS 40D', DateTimeOriginal: '2008:05:30 15:56:01' });
      // The frame header claims a picture 0 pixels wide: no decoder makes anything of it.
      const bytes = fs.readFileSync(f);
      const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
      bytes.writeUInt16BE(0, sof + 7);
      bytes.fill(0x00, sof + 20, bytes.length - 2);
      fs.writeFileSync(f, bytes);
    },
  },
  {
    name: 'no-date-at-all.jpg',
    make: jpeg,
  },
];

let p: TestProfile;
let root: string;
let savedZone: string | undefined;

beforeAll(async () => {
  savedZone = process.env.TZ;
  process.env.TZ = ZONE;
  p = makeTestProfile('kovra-dates-');
  setFfmpegPath(FFMPEG);
  initThumbWorkerPool();
  root = path.join(p.dir, 'camera-roll');
  fs.mkdirSync(root, { recursive: true });
  exiftool = openExiftool({ ...process.env, TZ: ZONE });
  try {
    for (const c of CASES) await c.make(path.join(root, c.name));
  } finally {
    await exiftool.close();
  }
}, 120_000);

afterAll(async () => {
  await unwatchAllLibraryFolders();
  await stopThumbWorkerPool();
  p.cleanup();
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('capture dates of an imported camera roll', () => {
  it('match exiftool to the second for every file that has one, and stay the file time otherwise', async () => {
    const win = fakeWindow();
    expect(await importPickedFolder(root, { win })).toEqual({ path: root, fileCount: CASES.length });
    await waitFor(() => win.of('ingest-progress').some((e) => (e as { done: boolean }).done) && !isIngestRunning(), 60_000);
    await waitFor(() => !backgroundWorkPending(), 60_000);

    const got = new Map(
      (p.db.prepare('SELECT name, date_taken, date_modified FROM images').all() as Array<{ name: string; date_taken: number; date_modified: number }>).map((r) => [r.name, r]),
    );
    const exiftool = exiftoolCaptureSeconds(CASES.map((c) => path.join(root, c.name)));
    expect(exiftool.size).toBe(CASES.length);
    const mismatches: string[] = [];
    for (const c of CASES) {
      const row = got.get(c.name)!;
      const want = exiftool.get(path.join(root, c.name));
      if (want === undefined) {
        if (row.date_taken !== row.date_modified) mismatches.push(`${c.name}: no capture date, but ${new Date(row.date_taken).toISOString()} instead of the file time`);
      } else if (Math.floor(row.date_taken / 1000) !== want) {
        mismatches.push(`${c.name}: ${new Date(row.date_taken).toISOString()} instead of ${new Date(want * 1000).toISOString()}`);
      }
    }
    expect(mismatches).toEqual([]);
    // Only the last file has no date exiftool can read.
    expect(CASES.filter((c) => exiftool.get(path.join(root, c.name)) === undefined).map((c) => c.name)).toEqual(['no-date-at-all.jpg']);
  });
});

describe('date texts', () => {
  // Local times are worked out in the test, once the zone of the run is set.
  const local = (...a: [number, number, number, number, number, number, number?]) => () => new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5], a[6] ?? 0).getTime();
  it.each([
    ['2023:08:04 14:44:43', local(2023, 8, 4, 14, 44, 43)],
    ['2023:08:04 14:44:43.5', local(2023, 8, 4, 14, 44, 43, 500)],
    ['2023:08:04 14:44:43Z', () => Date.UTC(2023, 7, 4, 14, 44, 43)],
    // An offset says where the camera's clock was; the clock time is what is kept.
    ['2023:08:04 14:44:43+0200', local(2023, 8, 4, 14, 44, 43)],
    ['2023:08:04 14:44:43-05:00', local(2023, 8, 4, 14, 44, 43)],
    ['2023-08-04T14:44', local(2023, 8, 4, 14, 44, 0)],
    ['2023:08:04 14:44:43\u0000', local(2023, 8, 4, 14, 44, 43)],
    ['0000:00:00 00:00:00', () => undefined],
    ['    :  :     :  :  ', () => undefined],
    ['2023:02:30 10:00:00', () => undefined],
  ])('EXIF %j', (text, want) => {
    expect(parseExifDateText(text)).toBe(want());
  });

  it('takes the EXIF form from XMP too, after the keys in their order', () => {
    expect(dateFromXmp('<x><xmp:CreateDate>2020:03:04 05:06:07</xmp:CreateDate></x>')).toBe(new Date(2020, 2, 4, 5, 6, 7).getTime());
    expect(dateFromXmp('<x photoshop:DateCreated="2019-07-04T18:30:12+02:00"><xmp:CreateDate>2001-01-01</xmp:CreateDate></x>')).toBe(new Date(2019, 6, 4, 18, 30, 12).getTime());
  });

  it('keeps the clock time of XMP dates with an offset, as EXIF dates keep it', () => {
    const exif = parseExifDateText('2010:04:13 09:37:22');
    expect(exif).toBe(new Date(2010, 3, 13, 9, 37, 22).getTime());
    for (const xmp of [
      '<x><exif:DateTimeOriginal>2010-04-13T09:37:22+02:00</exif:DateTimeOriginal></x>',
      '<x xmp:CreateDate="2010:04:13 09:37:22+02:00"/>',
      '<x photoshop:DateCreated="2010-04-13T09:37:22.00-07:30"/>',
    ]) {
      expect(Math.floor(dateFromXmp(xmp)! / 1000) * 1000, xmp).toBe(exif);
    }
    // A time written in UTC stays that instant.
    expect(dateFromXmp('<x xmp:CreateDate="2010-04-13T09:37:22Z"/>')).toBe(Date.UTC(2010, 3, 13, 9, 37, 22));
  });
});
