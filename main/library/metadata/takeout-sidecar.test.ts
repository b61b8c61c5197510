/*
 * Tests how a photo's Takeout sidecar is found by name and how its JSON becomes a capture time and
 * position. Lookup tests write small files into a fresh temp folder and go through
 * readTakeoutMetadataFor; parsing tests hand JSON text straight to readTakeoutSidecar and touch no
 * disk. The module under test keeps folder listings in a cache that outlives a test, so it is
 * cleared before each one. A further group puts pipes, links, folders and oversized files where a
 * sidecar would be and expects empty facts.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearTakeoutDirCache,
  readTakeoutMetadataFor,
  readTakeoutSidecar,
  takeoutSidecarSubject,
  SUPPLEMENTAL_VARIANTS,
} from './takeout-sidecar.ts';
import { makeTempDir, removeDir } from './__tests__/make-fixtures.ts';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kz-takeout-');
  clearTakeoutDirCache();
});
afterEach(() => removeDir(dir));

/**
 * The timestamp is in seconds and stored as text, as the reader returns milliseconds: sidecar(1)
 * yields a dateTaken of 1000. Distinct numbers therefore tell which sidecar was picked.
 */
const sidecar = (ts: number) => JSON.stringify({ photoTakenTime: { timestamp: String(ts) }, geoData: { latitude: 48.85, longitude: 2.29 } });
/**
 * Adds to the temp folder without emptying it, so a second call in one test leaves the earlier
 * files in place.
 */
function folder(files: Record<string, string>): void {
  for (const [n, c] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), c);
}
const dateOf = (media: string) => readTakeoutMetadataFor(path.join(dir, media)).dateTaken;

describe('takeoutSidecarSubject', () => {
  // A counter moves in front of the extension: IMG_1234.jpg(1).json loses .json, then (1), and
  // becomes IMG_1234(1).jpg. With no extension it goes back to the end. The name .json leaves
  // nothing over and photo.jpg is no JSON file, so both give undefined.
  it.each([
    ['IMG_1234.jpg.supplemental-metadata.json', 'IMG_1234.jpg'],
    ['IMG_1234.jpg.supplemental-metadata(1).json', 'IMG_1234(1).jpg'],
    ['IMG_1234.jpg(1).json', 'IMG_1234(1).jpg'],
    ['IMG_1234.jpg.suppl.json', 'IMG_1234.jpg'],
    ['noext(2).json', 'noext(2)'],
    ['.json', undefined],
    ['photo.jpg', undefined],
  ])('%s', (name, want) => {
    expect(takeoutSidecarSubject(name)).toBe(want);
  });

  // The full suffix has 22 characters and the shortest variant, .s, has 2, which makes 21 lengths.
  it('has 21 supplemental variants, longest first', () => {
    expect(SUPPLEMENTAL_VARIANTS).toHaveLength(21);
    expect(SUPPLEMENTAL_VARIANTS[0]).toBe('.supplemental-metadata');
    expect(SUPPLEMENTAL_VARIANTS[20]).toBe('.s');
  });
});

describe('finding the sidecar', () => {
  // Every row but the last is found by an exact candidate name. The last needs the folder listing,
  // because .supplemental-me is a shortened suffix that no exact candidate contains.
  it.each([
    ['supplemental before plain', 'IMG_1234.jpg', { 'IMG_1234.jpg.supplemental-metadata.json': sidecar(1), 'IMG_1234.jpg.json': sidecar(2) }, 1000],
    ['counter behind the extension', 'IMG_1234(1).jpg', { 'IMG_1234.jpg(1).json': sidecar(3) }, 3000],
    ['edited copy', 'IMG_1234-edited.jpg', { 'IMG_1234.jpg.json': sidecar(4) }, 4000],
    ['edited copy in capitals', 'IMG_1234-EDITED.jpg', { 'IMG_1234.jpg.json': sidecar(4) }, 4000],
    ['German edited copy with counter', 'IMG_1234-bearbeitet(2).jpg', { 'IMG_1234.jpg(2).json': sidecar(5) }, 5000],
    ['older Spanish suffix', 'IMG_1234-ha-editado.jpg', { 'IMG_1234.jpg.json': sidecar(6) }, 6000],
    ['stem only', 'IMG_1234.jpg', { 'IMG_1234.json': sidecar(7) }, 7000],
    ['shortened supplemental suffix', 'IMG_20230804.jpg', { 'IMG_20230804.jpg.supplemental-me.json': sidecar(8) }, 8000],
  ])('%s', (_n, media, files, want) => {
    folder({ [media]: 'x', ...files });
    expect(dateOf(media)).toBe(want);
  });

  // 62 characters long, so its first 45 end well inside the stem and match no exact candidate.
  const long = 'A'.repeat(20) + '_very_long_takeout_name_for_a_photo_xx.jpg';
  it('finds a sidecar shortened to 45 characters unless another file shares them', () => {
    expect(long.length).toBeGreaterThan(55);
    folder({ [long]: 'x', [`${long.slice(0, 45)}.json`]: sidecar(9) });
    expect(dateOf(long)).toBe(9000);
    // Without this the second lookup would use the cached listing, miss the new file and still
    // return 9000.
    clearTakeoutDirCache();
    // This name starts with the same 45 characters but belongs to another photo, so the sidecar
    // can no longer be assigned to one of them.
    folder({ [`${long.slice(0, 45)}_other.jpg`]: 'y' });
    expect(dateOf(long)).toBeUndefined();
  });

  it('refuses equally long subjects and subjects under 12 characters', () => {
    const name = 'PHOTO_2023_08_04_beach.jpg';
    // Both sidecar names reduce to PHOTO_2023_08, since .su is a shortened supplemental suffix.
    // Two entries with equally long subjects make the match ambiguous.
    folder({ [name]: 'x', 'PHOTO_2023_08.json': sidecar(1), 'PHOTO_2023_08.su.json': sidecar(2) });
    expect(dateOf(name)).toBeUndefined();
    const short = 'PHOTO_beach_day.jpg';
    folder({ [short]: 'x', 'PHOTO_beach.json': sidecar(3) });
    expect('PHOTO_beach'.length).toBe(11);
    expect(dateOf(short)).toBeUndefined();
  });

  it('gives nothing without a sidecar or for an unlistable folder', () => {
    folder({ 'a.jpg': 'x' });
    expect(readTakeoutMetadataFor(path.join(dir, 'a.jpg'))).toEqual({});
    // Listing a folder that does not exist throws inside the module, where it is turned into an
    // empty list.
    expect(readTakeoutMetadataFor(path.join(dir, 'nope', 'b.jpg'))).toEqual({});
  });
});

describe('reading a sidecar', () => {
  // The text comes from the callback, so the path x is never opened. A string is passed on
  // unquoted, which lets the last row reach JSON.parse as invalid JSON.
  const read = (obj: unknown) => readTakeoutSidecar('x', () => (typeof obj === 'string' ? obj : JSON.stringify(obj)));
  // A geoData of 0/0 hides geoDataExif, which is consulted only when geoData is absent or null. A
  // single zero coordinate discards the whole position.
  it.each([
    [{ photoTakenTime: { timestamp: '1691160283' } }, { dateTaken: 1_691_160_283_000 }],
    [{ photoTakenTime: { timestamp: 0 } }, {}],
    [{ photoTakenTime: {} }, {}],
    [{ geoData: { latitude: 0.0, longitude: 0.0 }, geoDataExif: { latitude: 48.85, longitude: 2.29 } }, {}],
    [{ geoData: { latitude: 48.85, longitude: 0.0 } }, {}],
    [{ geoDataExif: { latitude: 48.85, longitude: 2.29 } }, { gpsLat: 48.85, gpsLng: 2.29 }],
    ['not json', {}],
  ])('%j', (obj, want) => {
    expect(read(obj)).toEqual(want);
  });
});

describe.skipIf(process.platform === 'win32')('planted sidecars', () => {
  const photo = () => {
    fs.writeFileSync(path.join(dir, 'photo.jpg'), 'jpeg');
    return path.join(dir, 'photo.jpg');
  };

  it('never reads a named pipe: a writer waiting on it is not what the reader gets', async () => {
    const media = photo();
    const pipe = path.join(dir, 'photo.jpg.json');
    execFileSync('mkfifo', [pipe]);
    // A writer that would hand over a valid sidecar as soon as anyone opened the pipe.
    const writer = spawn(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(pipe)}, ${JSON.stringify(sidecar(1_600_000_000))})`], { stdio: 'ignore' });
    try {
      expect(readTakeoutMetadataFor(media)).toEqual({});
    } finally {
      // The writer blocks until someone opens the pipe for reading. As nobody does, it has to be
      // killed here or it would outlive the test.
      writer.kill('SIGKILL');
    }
  });

  // The plants are functions because the table is built before beforeEach has set dir. In the
  // oversized row the JSON stays valid despite its trailing spaces, so only the size limit can
  // reject it.
  it.each([
    ['a link to a device', () => fs.symlinkSync('/dev/zero', path.join(dir, 'photo.jpg.json'))],
    ['a link to a sidecar elsewhere', () => {
      // The target holds a valid sidecar, so an empty result shows that the link itself was
      // refused.
      fs.writeFileSync(path.join(dir, 'elsewhere.txt'), sidecar(1_600_000_000));
      fs.symlinkSync(path.join(dir, 'elsewhere.txt'), path.join(dir, 'photo.jpg.json'));
    }],
    ['a sidecar far larger than any real one', () => fs.writeFileSync(path.join(dir, 'photo.jpg.json'), sidecar(1_600_000_000) + ' '.repeat(2 * 1024 * 1024))],
    ['a folder', () => fs.mkdirSync(path.join(dir, 'photo.jpg.json'))],
  ])('gives nothing for %s', (_label, plant) => {
    const media = photo();
    plant();
    expect(readTakeoutMetadataFor(media)).toEqual({});
  });
});

describe('values outside their ranges', () => {
  const read = (json: object) => readTakeoutSidecar('x.json', () => JSON.stringify(json));
  const at = (timestamp: unknown, latitude: unknown = 48.85, longitude: unknown = 2.29) => read({ photoTakenTime: { timestamp }, geoData: { latitude, longitude } });
  // Time and position are judged separately: a bad time leaves the position in place and the
  // reverse. The limits -90 and 180 are still accepted, and numeric texts are converted.
  it.each<[string, ReturnType<typeof at>, object]>([
    ['a time in 2026 and a position in Paris', at('1790000000'), { dateTaken: 1_790_000_000_000, gpsLat: 48.85, gpsLng: 2.29 }],
    ['the last second of 2100', at(String(Date.UTC(2101, 0, 1) / 1000 - 1)), { dateTaken: Date.UTC(2101, 0, 1) - 1000, gpsLat: 48.85, gpsLng: 2.29 }],
    ['the first second of 2101', at(String(Date.UTC(2101, 0, 1) / 1000)), { gpsLat: 48.85, gpsLng: 2.29 }],
    ['a time far past 2100', at('99999999999999'), { gpsLat: 48.85, gpsLng: 2.29 }],
    ['a time before 1826', at(String(Date.UTC(1825, 11, 31) / 1000)), { gpsLat: 48.85, gpsLng: 2.29 }],
    ['a latitude of 1e308', at('1790000000', 1e308), { dateTaken: 1_790_000_000_000 }],
    ['a latitude of 91.5', at('1790000000', 91.5), { dateTaken: 1_790_000_000_000 }],
    ['a longitude of -400', at('1790000000', 10, -400), { dateTaken: 1_790_000_000_000 }],
    ['the poles and the date line', at('1790000000', -90, 180), { dateTaken: 1_790_000_000_000, gpsLat: -90, gpsLng: 180 }],
    ['coordinates as texts', at('1790000000', '10.5', '-20'), { dateTaken: 1_790_000_000_000, gpsLat: 10.5, gpsLng: -20 }],
    ['a record for a coordinate', at('1790000000', { x: 1 }, 2), { dateTaken: 1_790_000_000_000 }],
  ])('%s', (_label, got, want) => {
    expect(got).toEqual(want);
  });
});
