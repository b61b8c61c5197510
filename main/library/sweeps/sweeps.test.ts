/*
 * Runs the sweeps and audits against a temporary profile with a real database, real media files
 * and a real thumbnail worker pool. Each test inserts rows directly, runs one sweep or audit to
 * its end and then reads the rows back, with a fake window recording the events. The profile, the
 * pool and the settings are shared by all tests, while the image rows are deleted after each one.
 * Settings markers therefore outlive a test, which is why the audit tests reset theirs first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { getSetting, setSetting } from '../../core/settings/index.ts';
import { FFMPEG, exiftoolWrite, makeImage, makeVideo } from '../metadata/__tests__/make-fixtures.ts';
import { fakeWindow, makeTestProfile, setMtime, waitFor, writeFile, type TestProfile } from '../__tests__/helpers.ts';
import { isIngestRunning, setIngestRunning } from '../ingest/ingest-state.ts';
import { isThumbVerified, noteThumbVerified } from '../shared/thumb-engine.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../thumbnails/worker-pool.ts';
import { runCameraMetaSweep } from './camera-meta-sweep.ts';
import { runCaptureDateSweep } from './capture-date-sweep.ts';
import { prioritizeDimensions, runDimensionSweep } from './dimension-sweep.ts';
import { runMetadataImportSweep } from './metadata-import-sweep.ts';
import { CAPTURE_DATE_MARKER, THUMB_AUDIT_KEY, THUMB_AUDIT_V2_KEY, sweepLanesFor } from './sweep-constants.ts';
import { auditThumbnailCacheV1, resetStubThumbnails } from './thumbnail-audit.ts';

let p: TestProfile;
let lib: string;
beforeAll(() => {
  p = makeTestProfile('kovra-sweeps-');
  lib = path.join(p.dir, 'lib');
  fs.mkdirSync(lib, { recursive: true });
  fs.mkdirSync(getCachePath(), { recursive: true });
  setFfmpegPath(FFMPEG);
  // The image sweeps get their data from these workers, so the pool must be up before the first
  // test.
  initThumbWorkerPool();
});
afterEach(async () => {
  // An audit starts an ingest pass without waiting for it. Deleting the rows under a running pass
  // would let it spill into the next test.
  await waitFor(() => !isIngestRunning(), 30_000);
  p.db.exec('DELETE FROM images');
});
afterAll(async () => {
  // The workers stop first, so none is still using the profile when it is cleaned up.
  await stopThumbWorkerPool();
  p.cleanup();
});

/**
 * Column names come from the object's keys, so a test names only the columns it cares about and
 * the rest keep their defaults. The type is the lower-case extension without its dot, as the
 * sweeps' queries compare it. Returns the new row's id.
 */
const insert = (full: string, extra: Record<string, unknown> = {}): number => {
  const row = { name: path.basename(full), full_path: full, file_type: path.extname(full).slice(1).toLowerCase(), ...extra };
  const cols = Object.keys(row);
  return Number(p.db.prepare(`INSERT INTO images (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row).lastInsertRowid);
};
const row = (full: string) => p.db.prepare('SELECT * FROM images WHERE full_path = ?').get(full) as Record<string, any>;

// The three pools cover the lower limit, the plain half and the upper limit: half of 2 is 1 and is
// raised to 3, half of 8 is 4, and half of 16 is 8 and is cut to 6.
it.each([
  { pool: 2, lanes: 3 },
  { pool: 8, lanes: 4 },
  { pool: 16, lanes: 6 },
])('a pool of $pool gives $lanes sweep lanes', ({ pool, lanes }) => expect(sweepLanesFor(pool)).toBe(lanes));

describe('metadata sweeps', () => {
  it('fills sizes of images and videos, visible rows first, and announces them', async () => {
    const a = await makeImage(path.join(lib, 'dims-a.jpg'), 321, 123);
    const b = await makeImage(path.join(lib, 'dims-b.png'), 50, 70, 'png');
    const v = makeVideo(path.join(lib, 'dims-v.mp4'), { width: 320, height: 240 });
    const unreadable = path.join(lib, 'dims-x.jpg');
    // Not an image at all, so no size can be read from it.
    writeFile(unreadable, 'garbage');
    // The sweep only asks whether thumb_path is set, so the thumbnail need not exist.
    for (const f of [a, b, v, unreadable]) insert(f, { thumb_path: '/t/any.webp' });
    insert(path.join(lib, 'no-thumb.jpg'));
    // Puts b through the priority queue while the other files come from the table query. This
    // covers both sources, though the order itself is not checked.
    prioritizeDimensions([b]);
    const win = fakeWindow();
    await runDimensionSweep(win);
    expect(row(a)).toMatchObject({ img_width: 321, img_height: 123 });
    expect(row(b)).toMatchObject({ img_width: 50, img_height: 70 });
    expect(row(v)).toMatchObject({ img_width: 320, img_height: 240 });
    // Zeros, not NULL: the file counts as handled, and the sweep can end.
    expect(row(unreadable)).toMatchObject({ img_width: 0, img_height: 0 });
    expect(row(path.join(lib, 'no-thumb.jpg')).img_width).toBeNull();
    // Each event carries a list of sizes, so the lists are joined before they are compared.
    const sent = win.of('image-meta-batch').flat();
    expect(sent).toEqual(expect.arrayContaining([{ original: toKovraUrl(a), width: 321, height: 123 }, { original: toKovraUrl(v), width: 320, height: 240 }]));
    // A zero size is stored but not announced.
    expect(sent.some((e) => (e as { original: string }).original === toKovraUrl(unreadable))).toBe(false);
  });

  it('reads camera data into rows not yet scanned, keeping dates and positions that are set', async () => {
    const f = await makeImage(path.join(lib, 'cam.jpg'), 200, 100);
    exiftoolWrite(f, { Make: 'Canon', Model: 'EOS R5', ISO: 800, FNumber: 2.8, DateTimeOriginal: '2020:01:02 03:04:05' });
    const g = await makeImage(path.join(lib, 'cam2.jpg'), 200, 100);
    exiftoolWrite(g, { Make: 'Sony', DateTimeOriginal: '2020:01:02 03:04:05' });
    insert(f, { thumb_path: '/t/a.webp' });
    // Two preset values with opposite outcomes: the capture date must survive, while the old
    // camera make must be replaced.
    insert(g, { thumb_path: '/t/b.webp', date_taken: 12345, camera_make: 'stale' });
    await runCameraMetaSweep(null);
    expect(row(f)).toMatchObject({ camera_make: 'Canon', camera_model: 'EOS R5', iso: 800, aperture: 2.8, camera_scanned: 1 });
    // Only the year is compared, because the recorded time has no zone and the result depends on
    // the machine's own.
    expect(new Date(row(f).date_taken).getFullYear()).toBe(2020);
    expect(row(g)).toMatchObject({ camera_make: 'Sony', date_taken: 12345, camera_scanned: 1 });
  });

  it('imports IPTC/XMP facts without overriding the user', async () => {
    const f = await makeImage(path.join(lib, 'iptc.jpg'), 120, 80);
    exiftoolWrite(f, { 'XMP:Rating': 4, 'IPTC:Keywords': 'beach', 'XMP-dc:Subject': 'sun', 'IPTC:Caption-Abstract': 'Sea', 'IPTC:CopyrightNotice': 'Me' });
    const g = path.join(lib, 'iptc2.jpg');
    // Both files carry the same embedded data, so any difference in the results comes from what
    // the rows already held.
    fs.copyFileSync(f, g);
    const idF = insert(f, { thumb_path: '/t/c.webp' });
    // The rating of 2 must win over the file's 4.
    const idG = insert(g, { thumb_path: '/t/d.webp', rating: 2 });
    // The file carries the same keyword, so importing it must neither add a second tag nor change
    // the source.
    p.db.prepare(`INSERT INTO image_tags (image_id, tag, source) VALUES (?, 'beach', 'manual')`).run(idG);
    await runMetadataImportSweep(null);
    expect(row(f)).toMatchObject({ rating: 4, iptc_caption: 'Sea', copyright: 'Me', metadata_imported: 1 });
    expect(row(g)).toMatchObject({ rating: 2, metadata_imported: 1 });
    const tags = (id: number) => p.db.prepare('SELECT tag, source FROM image_tags WHERE image_id = ? ORDER BY tag').all(id);
    expect(tags(idF)).toEqual([{ tag: 'beach', source: 'imported' }, { tag: 'sun', source: 'imported' }]);
    expect(tags(idG)).toEqual([{ tag: 'beach', source: 'manual' }, { tag: 'sun', source: 'imported' }]);
  });

  it('leaves the files to a running ingest pass and imports their IPTC/XMP facts once it ends', async () => {
    const f = await makeImage(path.join(lib, 'iptc-later.jpg'), 120, 80);
    exiftoolWrite(f, { 'XMP:Rating': 3 });
    insert(f, { thumb_path: '/t/e.webp' });
    // Set before the sweep starts, so it is held at its first wait.
    setIngestRunning(true);
    let ended = false;
    const sweep = runMetadataImportSweep(null).then(() => {
      ended = true;
    });
    try {
      // The sweep has had every chance to read and store: nothing happens while the pass runs.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(ended).toBe(false);
      // Zero is the column's default here, not an imported rating; the file itself says 3.
      expect(row(f)).toMatchObject({ rating: 0, metadata_imported: 0 });
    } finally {
      // Released even when a check above fails. Otherwise the sweep would go on waiting, and
      // afterEach would wait for its full 30 seconds.
      setIngestRunning(false);
    }
    await sweep;
    expect(row(f)).toMatchObject({ rating: 3, metadata_imported: 1 });
  });

  it('gives a video whose capture date is its file time the date of its movie header, once', async () => {
    const v = makeVideo(path.join(lib, 'cap.mov'), { creationTime: '2018-06-01T12:00:00Z' });
    // The same value goes into both date columns, which is how the sweep recognises a capture date
    // that is only the file time.
    const mtime = fs.statSync(v).mtimeMs;
    insert(v, { date_taken: mtime, date_modified: mtime });
    const heic = path.join(lib, 'real-date.heic');
    writeFile(heic, 'x');
    // The two dates differ, so the query passes this row over and its unreadable content does not
    // matter.
    insert(heic, { date_taken: 111, date_modified: 222 });
    await runCaptureDateSweep();
    expect(row(v).date_taken).toBe(Date.parse('2018-06-01T12:00:00Z'));
    expect(row(heic).date_taken).toBe(111);
    expect(getSetting(CAPTURE_DATE_MARKER, false)).toBe(true);
    // Puts the file time back. If the marker did not stop the second run, the movie header's date
    // would return.
    p.db.prepare('UPDATE images SET date_taken = date_modified WHERE full_path = ?').run(v);
    await runCaptureDateSweep();
    expect(row(v).date_taken).toBe(mtime);
  });
});

describe('thumbnail audits', () => {
  it('remakes missing, empty and suspiciously small thumbnails, and clears old temp files', async () => {
    // The marker must be off, or the audit returns without checking anything.
    setSetting(THUMB_AUDIT_KEY, false);
    const cache = getCachePath();
    // Marks each thumbnail as verified, so that the later check proves the audit withdraws that
    // mark.
    const thumb = (name: string, bytes: number) => {
      const f = path.join(cache, name);
      fs.writeFileSync(f, Buffer.alloc(bytes, 1));
      noteThumbVerified(f);
      return f;
    };
    // The good cases each miss a condition of the size rule: PNG is not a listed type, the second
    // is a provisional thumbnail by tier and name, 100 KB is too small a source, and 9000 bytes is
    // above the limit. The empty and missing ones are bad despite sources of only 1000 bytes.
    const cases = [
      { file: 'big.jpg', type: 'jpg', size: 5 * 1024 * 1024, thumb: thumb('a.webp', 3000), bad: true },
      { file: 'big.png', type: 'png', size: 5 * 1024 * 1024, thumb: thumb('b.webp', 3000), bad: false },
      { file: 'prov.jpg', type: 'jpg', size: 5 * 1024 * 1024, thumb: thumb('c.p.webp', 3000), tier: 0, bad: false },
      { file: 'small.jpg', type: 'jpg', size: 100 * 1024, thumb: thumb('d.webp', 3000), bad: false },
      { file: 'empty.jpg', type: 'jpg', size: 1000, thumb: thumb('e.webp', 0), bad: true },
      { file: 'missing.jpg', type: 'jpg', size: 1000, thumb: path.join(cache, 'nope.webp'), bad: true },
      { file: 'fine.jpg', type: 'jpg', size: 5 * 1024 * 1024, thumb: thumb('f.webp', 9000), bad: false },
    ];
    // The fallback must be ?? here, since || would turn tier 0 into 1.
    for (const c of cases) insert(path.join(lib, c.file), { thumb_path: c.thumb, thumb_tier: c.tier ?? 1, thumb_edge: 640, file_size: c.size });
    const young = path.join(cache, 'x.webp.m1.tmp');
    const old = path.join(cache, 'y.webp.m2.tmp');
    writeFile(young);
    writeFile(old);
    // Five and eleven minutes lie on either side of the ten-minute limit.
    setMtime(young, Date.now() - 5 * 60_000);
    setMtime(old, Date.now() - 11 * 60_000);

    const win = fakeWindow();
    await auditThumbnailCacheV1(win);
    for (const c of cases) {
      const r = row(path.join(lib, c.file));
      expect(r.thumb_path === null, c.file).toBe(c.bad);
      if (c.bad) {
        expect(fs.existsSync(c.thumb)).toBe(false);
        expect(isThumbVerified(c.thumb)).toBe(false);
      }
    }
    expect(fs.existsSync(young)).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(getSetting(THUMB_AUDIT_KEY, false)).toBe(true);
    // The audit returns before the ingest pass it started has ended, so its final progress event
    // is awaited.
    await waitFor(() => win.of('ingest-progress').some((e) => (e as { done: boolean }).done), 30_000);

    // Once done, the marker keeps it from running again.
    const again = thumb('g.webp', 0);
    // An empty thumbnail would be judged bad, so its path surviving shows that nothing was
    // examined.
    insert(path.join(lib, 'later.jpg'), { thumb_path: again, file_size: 1 });
    await auditThumbnailCacheV1(null);
    expect(row(path.join(lib, 'later.jpg')).thumb_path).toBe(again);
  });

  it('clears camera-raw stubs under 400 pixels and the tiles of unreadable PDFs', async () => {
    setSetting(THUMB_AUDIT_V2_KEY, false);
    insert(path.join(lib, 'stub.cr2'), { thumb_path: path.join(getCachePath(), 's1.webp'), thumb_edge: 160 });
    // Exactly at the limit: the comparison is strict, so 400 is kept and 160 is cleared.
    insert(path.join(lib, 'ok.cr2'), { thumb_path: path.join(getCachePath(), 's2.webp'), thumb_edge: 400 });
    // No size is given, so img_width is NULL, which marks the tile of an unreadable document
    // whatever its thumb_edge. The next row has a width and is kept.
    insert(path.join(lib, 'tile.pdf'), { thumb_path: path.join(getCachePath(), 's3.webp'), thumb_edge: 600 });
    insert(path.join(lib, 'page.pdf'), { thumb_path: path.join(getCachePath(), 's4.webp'), img_width: 480, img_height: 640 });
    // With no window, the thumbnails are cleared but no ingest pass starts.
    await resetStubThumbnails(null);
    expect(row(path.join(lib, 'stub.cr2')).thumb_path).toBeNull();
    expect(row(path.join(lib, 'ok.cr2')).thumb_path).not.toBeNull();
    expect(row(path.join(lib, 'tile.pdf')).thumb_path).toBeNull();
    expect(row(path.join(lib, 'page.pdf')).thumb_path).not.toBeNull();
    expect(getSetting(THUMB_AUDIT_V2_KEY, false)).toBe(true);
  });
});
