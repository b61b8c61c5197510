/*
 * Checks the ingest pass against a real test database, with real pictures and videos decoded by a
 * real worker pool, and checks its smaller parts (lane sizes, chunk splitting, the slot queue, the
 * priority list) by calling them directly. The profile and the pool are shared by all tests, and
 * so is the module state of the pass, so tests that depend on exact rows empty the `images` table
 * first. A fake window records what it is sent by channel; the pass tests compare those messages
 * with the rows in the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { FFMPEG, exiftoolWrite, magick, makeImage, makeVideo } from '../metadata/__tests__/make-fixtures.ts';
import { fakeWindow, makeTestProfile, waitFor, writeFile, type TestProfile } from '../__tests__/helpers.ts';
import { importPickedFolder } from '../import/import-folder.ts';
import { backgroundWorkPending, isQueuedInBackground } from '../queue/background-queue.ts';
import { noteVisibleRequest } from '../queue/visible-clock.ts';
import { initThumbWorkerPool, stopThumbWorkerPool } from '../thumbnails/worker-pool.ts';
import { unwatchAllLibraryFolders } from '../watch/live-sync.ts';
import { createHeicGate } from './heic-slots.ts';
import { ingestLaneOptions, ingestLanesFor, maxHeicConcurrentFor } from './ingest-constants.ts';
import { catalogueSteps, _decodeForIngest, _ingestBySlots, filesAtOnce, runIngestPhase } from './ingest-phase.ts';
import { ingestChunksOf, ingestLanesNow, pullInLanes } from './ingest-lanes.ts';
import { handleThumbWorkerMessage } from '../../../workers/thumbnail/handle-message.ts';
import { isIngestRunning, isSkippedByIngest, prioritizeIngest, setIngestRunning, takePriorityPaths } from './ingest-state.ts';

let p: TestProfile;
/** The wall clock the timing rules read, held by a test that moves it by hand. */
let clockSpy: { mockRestore(): void } | undefined;

beforeAll(() => {
  p = makeTestProfile('kovra-ingest-');
  setFfmpegPath(FFMPEG);
  initThumbWorkerPool();
});
// The pass and the background queue must be idle before the next test: `runIngestPhase` returns
// early while a pass runs, and leftover queue work would upset the checks on
// `backgroundWorkPending`.
afterEach(async () => {
  await waitFor(() => !isIngestRunning() && !backgroundWorkPending(), 30_000);
  await unwatchAllLibraryFolders();
  clockSpy?.mockRestore();
});
afterAll(async () => {
  await stopThumbWorkerPool();
  p.cleanup();
});

/** Hands out the items in turn, then nothing. */
function listOf<T>(items: T[]): () => T | undefined {
  // Reading past the end of the array gives undefined, the same answer with which `take` in
  // `_ingestBySlots` says that no work is left.
  let i = 0;
  return () => items[i++];
}

/**
 * A pass sends `done: true` from its `finally` block, after flushing its notices, so once this
 * holds the thumbnails it stored have been told as well.
 */
const doneOf = (w: ReturnType<typeof fakeWindow>) => w.of('ingest-progress').some((e) => (e as { done: boolean }).done);

describe('sizes of the pass', () => {
  it.each([
    { pool: 2, lanes: 2, heic: 2 },
    { pool: 9, lanes: 7, heic: 3 },
    { pool: 16, lanes: 8, heic: 4 },
  ])('pool $pool gives $lanes lanes and $heic HEIC slots', ({ pool, lanes, heic }) => {
    expect(ingestLanesFor(pool)).toBe(lanes);
    expect(maxHeicConcurrentFor(pool)).toBe(heic);
  });

  // A usable number pins the lanes, and '6lanes' still counts as 6: min, max and start are all 6.
  // With 0 or a word the range stays open from 1 to 8 and starts at 3.
  it.each([
    { env: '4', want: { min: 4, max: 4, start: 4 } },
    { env: '6lanes', want: { min: 6, max: 6, start: 6 } },
    { env: '0', want: { min: 1, max: 8, start: 3 } },
    { env: 'many', want: { min: 1, max: 8, start: 3 } },
    { env: '', want: { min: 1, max: 8, start: 3 } },
  ])('KOVRA_INGEST_LANES=$env', ({ env, want }) => {
    expect(ingestLaneOptions(env, 8)).toEqual(want);
  });

  // The share is the pool divided by the lanes, rounded up: 13 / 3 gives 5, 13 / 8 gives 2, and 2
  // / 8 gives 1. It is capped by the chunk length, so 3 files on one lane give 3 and not 13, and a
  // HEIC chunk stays at 1 whatever the pool.
  it.each([
    { files: 10, heic: false, lanes: 1, pool: 13, atOnce: 10 },
    { files: 10, heic: false, lanes: 3, pool: 13, atOnce: 5 },
    { files: 10, heic: false, lanes: 8, pool: 13, atOnce: 2 },
    { files: 10, heic: false, lanes: 8, pool: 2, atOnce: 1 },
    { files: 3, heic: false, lanes: 1, pool: 13, atOnce: 3 },
    { files: 4, heic: true, lanes: 1, pool: 13, atOnce: 1 },
  ])('$files files on $lanes lanes of a pool of $pool: $atOnce decoded at once (HEIC $heic)', ({ files, heic, lanes, pool, atOnce }) => {
    expect(filesAtOnce(files, heic, lanes, pool)).toBe(atOnce);
  });

  it('a chunk decoded several files at once still answers one record per file, in order', async () => {
    const dir = path.join(p.dir, 'at-once');
    fs.mkdirSync(dir, { recursive: true });
    const files = [
      await makeImage(path.join(dir, 'a.jpg'), 300, 200),
      path.join(dir, 'broken.jpg'),
      await makeImage(path.join(dir, 'c.png'), 120, 90, 'png'),
      await makeImage(path.join(dir, 'd.jpg'), 90, 160),
    ];
    writeFile(files[1]!, 'not a picture');
    fs.mkdirSync(path.join(dir, 'thumbs'));
    // The worker's message handler is called here directly, without a thread, and with as many
    // files at once as there are files, so the order of the reply cannot come from decoding them
    // one after another.
    const reply = await handleThumbWorkerMessage({ id: 1, type: 'ingest', paths: files, parallel: 4 }, { cachePath: path.join(dir, 'thumbs'), modulePaths: [] });
    // The broken file must keep its place with a fail record instead of dropping out. The other
    // widths all differ, so a record paired with the wrong file would show.
    expect(reply.ingested!.map((r) => [path.basename(r.fullPath), r.route === 'fail', r.width])).toEqual([
      ['a.jpg', false, 300],
      ['broken.jpg', true, undefined],
      ['c.png', false, 120],
      ['d.jpg', false, 90],
    ]);
  });

  it('splits 25 JPEGs and 3 HEIC files into chunks of 10, 10, 5 and 3, leaving main-thread types out', () => {
    const jpgs = Array.from({ length: 25 }, (_, i) => `/l/${i}.jpg`);
    const heics = ['/l/a.HEIC', '/l/b.heif', '/l/c.heic'];
    // One HEIC file stands before the JPEGs and two after them, yet the three end up together in
    // the last chunk. Of the 30 paths 28 come back, since the mp4 and the pdf are left out.
    const chunks = ingestChunksOf([...heics.slice(0, 1), ...jpgs, ...heics.slice(1), '/l/v.mp4', '/l/d.pdf']);
    expect(chunks.map((c) => c.length)).toEqual([10, 10, 5, 3]);
    expect(chunks[3]).toEqual(heics);
  });

  it('keeps every slot busy across chunks and still stores each chunk whole, in its order', async () => {
    // The last check counts thumbnails over the whole table, so rows of earlier tests have to go.
    p.db.exec('DELETE FROM images');
    const dir = path.join(p.dir, 'slots');
    fs.mkdirSync(dir, { recursive: true });
    const files: string[] = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) {
      const f = await makeImage(path.join(dir, `${name}.jpg`), 160, 120);
      p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES (?, ?, 'jpg')`).run(path.basename(f), f);
      files.push(f);
    }
    const [a, b, c, d, e] = files;
    let releaseA!: () => void;
    const aHeld = new Promise<void>((r) => (releaseA = r));
    const started: string[] = [];
    const stores: string[][] = [];
    const win = fakeWindow();
    const run = _ingestBySlots(
      win,
      [[a, b], [c, d], [e]],
      (chunk) => [...chunk],
      (chunk, outcome) => {
        // A failed expectation in this callback rejects the promise `_ingestBySlots` keeps for the
        // chunk, so `run` rejects too and the failure is not lost.
        expect(outcome.stored).toEqual(chunk);
        stores.push([...chunk]);
      },
      undefined,
      async (f) => {
        started.push(path.basename(f));
        // Holding a takes one of the two slots for good, so b, c, d and e must all pass through
        // the other one.
        if (f === a) await aHeld;
        return _decodeForIngest(f);
      },
      () => 2,
    );
    // While a is held, its chunk waits, but the free slot goes on through the next chunks.
    await waitFor(() => stores.length === 2, 30_000);
    expect(started).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    // The first chunk still has one file out and cannot be stored, while the two later chunks are
    // already complete.
    expect(stores).toEqual([[c, d], [e]]);
    releaseA();
    await run;
    // Chunks are stored in the order they complete, not the order they were listed; inside the
    // late chunk a still comes before b, because results are kept by index.
    expect(stores).toEqual([[c, d], [e], [a, b]]);
    const batches = win.of('thumbnails-ready-batch') as Array<Array<{ original: string }>>;
    // No `notices` are passed, so the default sends one batch per stored chunk instead of
    // gathering several.
    expect(batches.map((list) => list.map((x) => path.basename(x.original)))).toEqual([['c.jpg', 'd.jpg'], ['e.jpg'], ['a.jpg', 'b.jpg']]);
    const progress = win.of('ingest-progress') as Array<{ current: number }>;
    // The module's `done` count is reset by `runIngestPhase`, which this test does not call, so it
    // may start above zero. Only the distance from the first message is compared: the chunks add
    // 2, 1 and 2 files, which gives 0, 1 and 3.
    const steps = progress.map((m) => m.current - progress[0].current);
    expect(steps).toEqual([0, 1, 3]);
    const thumbs = p.db.prepare('SELECT COUNT(*) AS n FROM images WHERE thumb_path IS NOT NULL').get() as { n: number };
    expect(thumbs.n).toBe(5);
  });

  it('lets a HEIC chunk wait while every slot is taken', async () => {
    const gate = createHeicGate(2);
    await gate.acquire();
    await gate.acquire();
    let third = false;
    const waiting = gate.acquire().then(() => (third = true));
    // One turn of the event loop lets promise callbacks that are ready run first; without it
    // `third` would be false even if the gate had let the third caller in.
    await new Promise((r) => setImmediate(r));
    expect(third).toBe(false);
    gate.release();
    await waiting;
    // One slot was given back and the waiting caller took it, so the gate is full again: 2 - 1 +
    // 1.
    expect(gate.inFlight).toBe(2);
  });

  it('caps the priority list at four thousand by dropping the oldest down to two thousand', () => {
    // The priority list lives in the module, so paths left by other tests are drained before the
    // counts below.
    takePriorityPaths(Infinity);
    // One path over the cap cuts the list down to 2000, not just to 4000: 4001 - 2000 = 2001 of
    // the oldest go, numbers 0 to 2000, and 2001 becomes the first.
    prioritizeIngest(Array.from({ length: 4001 }, (_, i) => `/prio/${i}.jpg`));
    prioritizeIngest(['/prio/2001.jpg']); // already waiting: not added twice
    const kept = takePriorityPaths(Infinity);
    expect(kept.length).toBe(2000);
    expect(kept[0]).toBe('/prio/2001.jpg');
  });

  it('drops to one lane within 900 ms of a change of the visible cards', async () => {
    let t = 1_000_000;
    clockSpy = vi.spyOn(Date, 'now').mockImplementation(() => t);
    // Read before a card is reported visible, so the test compares with whatever lane count the
    // controller has now instead of a fixed number.
    const normal = ingestLanesNow();
    noteVisibleRequest(['/v/1.jpg']);
    expect(ingestLanesNow()).toBe(1);
    t += 899;
    expect(ingestLanesNow()).toBe(1);
    // This makes 901 ms since the request, just past the hold; the check before it stood at 899
    // ms, just inside.
    t += 2;
    expect(ingestLanesNow()).toBe(normal);

    // A new request starts a new hold, and the mocked clock stands still from here, so the hold
    // covers all four items. Each item stays active for 5 ms, long enough for a second lane to
    // raise `peak` to 2.
    noteVisibleRequest(['/v/2.jpg']);
    let active = 0;
    let peak = 0;
    await pullInLanes(listOf([1, 2, 3, 4]), async () => {
      active++;
      peak = Math.max(peak, active);
      await new Promise((r) => setTimeout(r, 5));
      active--;
    });
    expect(peak).toBe(1);
  });

  it('opens the other lanes when the one-lane hold ends, without waiting for the running chunk', async () => {
    let t = 2_000_000;
    clockSpy = vi.spyOn(Date, 'now').mockImplementation(() => t);
    noteVisibleRequest(['/v/3.jpg']);
    t += 860; // 40 ms of the hold left
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const started: number[] = [];
    // The hold's own timer runs on a fake clock too, so the two clocks move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lanes = pullInLanes(listOf([1, 2, 3, 4]), async (n) => {
        started.push(n);
        if (n === 1) await first;
      });
      await vi.advanceTimersByTimeAsync(30);
      expect(started).toEqual([1]);
      // The wall clock now stands 910 ms after the request and the timers reach 50 ms, so both are
      // past the 40 ms that were left. At 30 ms only the first item had started.
      t += 50;
      await vi.advanceTimersByTimeAsync(20);
      // Item 1 is still held, so its lane cannot have taken the others: they started on lanes
      // opened when the hold ended.
      expect(started).toEqual([1, 2, 3, 4]);
      release();
      await lanes;
    } finally {
      // Done even when an expectation throws, or the timeouts of later tests would stay on the
      // fake clock and never fire.
      vi.useRealTimers();
    }
  });
});

describe('an ingest pass', () => {
  it('stores capture date, camera facts, size, colour and a final thumbnail for each file', async () => {
    const root = path.join(p.dir, 'lib');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    const jpg = await makeImage(path.join(root, 'cam.jpg'), 800, 600);
    exiftoolWrite(jpg, {
      DateTimeOriginal: '2021:07:14 09:08:07',
      Make: 'Nikon',
      Model: 'Z 6',
      LensModel: 'NIKKOR Z 24-70mm',
      FNumber: 4,
      ISO: 400,
      ExposureTime: 0.004,
      FocalLength: 35,
      GPSLatitude: 45.25,
      GPSLatitudeRef: 'N',
      GPSLongitude: 6.5,
      GPSLongitudeRef: 'E',
    });
    await makeImage(path.join(root, 'sub', 'plain.png'), 300, 500, 'png');
    magick(await makeImage(path.join(p.dir, 'src-heic.png'), 200, 100, 'png'), path.join(root, 'phone.heic'));
    makeVideo(path.join(root, 'clip.mp4'), { seconds: 2 });
    writeFile(path.join(root, 'broken.jpg'), 'this is not a jpeg');

    const win = fakeWindow();
    const reply = await importPickedFolder(root, { win });
    expect(reply).toEqual({ path: root, fileCount: 5 });
    // The rows are checked in their final form, so the test waits for the end of the pass and does
    // not rely on the import's reply.
    await waitFor(() => doneOf(win), 30_000);

    const row = (f: string) => p.db.prepare('SELECT * FROM images WHERE full_path = ?').get(path.join(root, f)) as Record<string, any>;
    const cam = row('cam.jpg');
    expect(cam).toMatchObject({
      camera_make: 'Nikon',
      camera_model: 'Z 6',
      lens_model: 'NIKKOR Z 24-70mm',
      aperture: 4,
      iso: 400,
      focal_length: 35,
      img_width: 800,
      img_height: 600,
      thumb_tier: 1,
      date_scanned: 1,
      camera_scanned: 1,
      gps_scanned: 1,
      file_size: fs.statSync(jpg).size,
    });
    // The EXIF date carries no time zone, so it is compared through the local getters; the check
    // then holds in whatever zone the machine runs.
    const d = new Date(cam.date_taken);
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2021, 7, 14, 9, 8]);
    expect(cam.gps_lat).toBeCloseTo(45.25, 4);
    expect(cam.gps_lng).toBeCloseTo(6.5, 4);
    expect(cam.dominant_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(fs.statSync(cam.thumb_path).size).toBeGreaterThan(0);
    expect(cam.thumb_edge).toBe(640);

    for (const f of ['sub/plain.png', 'phone.heic']) {
      const r = row(f);
      expect(r.thumb_path, f).toBeTruthy();
      expect(fs.existsSync(r.thumb_path)).toBe(true);
      expect(r.dominant_color).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(row('sub/plain.png')).toMatchObject({ img_width: 300, img_height: 500 });

    const ready = win.of('thumbnails-ready-batch').flat() as Array<{ original: string; thumbnail: string }>;
    expect(ready).toContainEqual(expect.objectContaining({ original: toKovraUrl(jpg), thumbnail: toKovraUrl(cam.thumb_path), width: 800, height: 600 }));
    // The count covers worker types, so clip.mp4 is not in it. Of the other 4 rows 3 are stored,
    // and a failed file does not lower `remaining`, so the total is 3 + 1.
    const last = win.of('ingest-progress').at(-1) as { current: number; total: number; done: boolean };
    expect(last).toEqual({ current: 3, total: 4, done: true }); // broken.jpg still has no thumbnail
    expect(isSkippedByIngest(path.join(root, 'broken.jpg'))).toBe(true);
    expect(row('broken.jpg').thumb_path).toBeNull();

    // The video is a main-thread type: the background queue makes it.
    await waitFor(() => !backgroundWorkPending(), 30_000);
    expect(row('clip.mp4').thumb_path).toBeTruthy();
    // With 0 digits the check accepts a difference of less than half a second, as an encoded clip
    // need not last exactly 2 seconds.
    expect(row('clip.mp4').duration).toBeCloseTo(2, 0);
  });

  /** A catalogue of just `count` new JPEG rows of `width` × `height` without thumbnails, in `folder`. */
  async function onlyNewJpegRows(folder: string, count: number, width: number, height: number): Promise<string[]> {
    // Counts and order in the tests below are exact, so these files must be the only rows.
    p.db.exec('DELETE FROM images');
    const dir = path.join(p.dir, folder);
    fs.mkdirSync(dir, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const f = path.join(dir, `${folder}${String(i).padStart(2, '0')}.jpg`);
      await makeImage(f, width, height);
      // Rows go in by index, and the pass lists its batches by id, so without a priority the files
      // are taken in the order of the returned array.
      p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES (?, ?, 'jpg')`).run(path.basename(f), f);
      files.push(f);
    }
    return files;
  }

  it('serves a file made visible during a pass between chunks, and only once', async () => {
    const files = await onlyNewJpegRows('many', 60, 400, 300);
    const win = fakeWindow();
    const pass = runIngestPhase(win);
    // `runIngestPhase` has run up to its first await here: it found no priority paths and chose to
    // read the catalogue, but has not taken a file yet. The path therefore arrives during the
    // pass, not before it.
    prioritizeIngest([files[59]]);
    await pass;
    const order = (win.of('thumbnails-ready-batch').flat() as Array<{ original: string }>).map((e) => e.original);
    expect(order).toHaveLength(60);
    expect(order.filter((o) => o === toKovraUrl(files[59]))).toHaveLength(1);
    // By id this file is the last of the 60, so coming before number 45 shows that it jumped the
    // queue.
    expect(order.indexOf(toKovraUrl(files[59]))).toBeLessThan(order.indexOf(toKovraUrl(files[45])));
  });

  it('sends the files a window waits for before it reads the rest of the catalogue, then counts and queues the rest', async () => {
    const files = await onlyNewJpegRows('first', 25, 320, 240);
    const v = makeVideo(path.join(p.dir, 'first', 'clip.mp4'), { seconds: 1 });
    p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES ('clip.mp4', ?, 'mp4')`).run(v);
    const win = fakeWindow();
    // Set before the pass starts, so `hasPriorityPaths` is true and the read of the catalogue is
    // put off until this file's batch is through.
    prioritizeIngest([files[24]]);
    const pass = runIngestPhase(win);
    // What the call did before it first waited: no count told, the main-thread file not queued.
    expect(win.of('ingest-progress')).toEqual([]);
    expect(isQueuedInBackground(v)).toBe(false);
    await pass;
    const order = (win.of('thumbnails-ready-batch').flat() as Array<{ original: string }>).map((e) => e.original);
    // Has to be checked before the next expectation, whose `sort` reorders `order` in place.
    expect(order[0]).toBe(toKovraUrl(files[24]));
    expect(order.sort()).toEqual(files.map(toKovraUrl).sort());
    const counts = win.of('ingest-progress') as Array<{ current: number; total: number; done: boolean }>;
    // The catalogue is counted after the first file was stored: 24 rows left plus 1 done make 25,
    // so that file is neither missed nor counted twice.
    expect(counts.at(-1)).toEqual({ current: 25, total: 25, done: true });
    await waitFor(() => !backgroundWorkPending(), 30_000);
    expect(p.db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').get(v)).toEqual({ thumb_path: expect.any(String) });
  });

  it('reads the catalogue in steps, answering other work between them, and still counts and queues every row', async () => {
    const files = await onlyNewJpegRows('steps', 3, 320, 240);
    const v = makeVideo(path.join(p.dir, 'steps', 'clip.mp4'), { seconds: 1 });
    p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES ('clip.mp4', ?, 'mp4')`).run(v);
    // Rows far apart in ids take no more steps than their number.
    const rows = p.db.prepare('SELECT id FROM images ORDER BY id').pluck().all() as number[];
    // Steps of a fixed id range would need a vast number of turns to cross from 2 to 4e12. The
    // highest id stays below `Number.MAX_SAFE_INTEGER`, about 9.007e15, so JavaScript still holds
    // it exactly.
    const spread = [1, 2, 4e12, 9e15];
    for (let k = rows.length - 1; k >= 0; k--) p.db.prepare('UPDATE images SET id = ? WHERE id = ?').run(spread[k], rows[k]);
    const was = catalogueSteps.rows;
    // With one row per step the walk takes four steps, ending at ids 1, 2, 4e12 and 9e15, with a
    // turn of the event loop before each but the first.
    catalogueSteps.rows = 1;
    try {
      const win = fakeWindow();
      const pass = runIngestPhase(win);
      let countedBefore: boolean | undefined;
      // Work that came in as the pass began (a request of the window) runs before the count ends.
      setImmediate(() => (countedBefore = win.of('ingest-progress').length > 0));
      await pass;
      // False means the callback ran and no count had been sent yet; undefined would mean it did
      // not get its turn during the pass.
      expect(countedBefore).toBe(false);
      const counts = win.of('ingest-progress') as Array<{ current: number; total: number; done: boolean }>;
      expect(counts[0]).toEqual({ current: 0, total: 3, done: false });
      expect(counts.at(-1)).toEqual({ current: 3, total: 3, done: true });
      const ready = (win.of('thumbnails-ready-batch').flat() as Array<{ original: string }>).map((e) => e.original);
      expect(ready.sort()).toEqual(files.map(toKovraUrl).sort());
    } finally {
      // The step size is a shared object of the module, so it is put back even after a failure.
      catalogueSteps.rows = was;
    }
    await waitFor(() => !backgroundWorkPending(), 30_000);
    expect(p.db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').get(v)).toEqual({ thumb_path: expect.any(String) });
  });

  it('tells the window of every stored thumbnail once, the last of them and the final count before the pass says it is done', async () => {
    const files = await onlyNewJpegRows('told', 35, 320, 240);
    const win = fakeWindow();
    await runIngestPhase(win);
    const told = win.events.filter((e) => e.channel === 'thumbnails-ready-batch' || e.channel === 'ingest-progress');
    // A thumbnails message carries an array, which has no `done`, so this finds the first progress
    // message that ends the pass.
    const doneAt = told.findIndex((e) => (e.args[0] as { done?: boolean }).done === true);
    expect(doneAt).toBe(told.length - 1);
    const ready = told.filter((e) => e.channel === 'thumbnails-ready-batch').flatMap((e) => e.args[0] as Array<{ original: string; thumbnail: string }>);
    expect(ready.map((e) => e.original).sort()).toEqual(files.map(toKovraUrl).sort());
    const rows = p.db.prepare('SELECT full_path, thumb_path FROM images').all() as Array<{ full_path: string; thumb_path: string }>;
    // Compares pairs, not just names: each file must have been told with the thumbnail its row
    // holds. The order of a Map's entries does not matter here.
    expect(new Map(ready.map((e) => [e.original, e.thumbnail]))).toEqual(new Map(rows.map((r) => [toKovraUrl(r.full_path), toKovraUrl(r.thumb_path)])));
    const counts = win.of('ingest-progress') as Array<{ current: number; total: number; done: boolean }>;
    // Equal to its own sorted copy means that the count never goes back; the copy is needed
    // because `sort` changes the array it is called on.
    expect(counts.map((c) => c.current)).toEqual([...counts.map((c) => c.current)].sort((a, b) => a - b));
    expect(counts.at(-1)).toEqual({ current: 35, total: 35, done: true });
    // The flush at the end of the pass comes before the done message, so the full count is also
    // told once as still running.
    expect(counts.at(-2)).toEqual({ current: 35, total: 35, done: false });
  });

  it('hands main-thread files added while a pass runs to the background queue', async () => {
    p.db.exec('DELETE FROM images');
    const v = makeVideo(path.join(p.dir, 'late.mp4'), { seconds: 1 });
    // Raising the flag by hand makes `runIngestPhase` take the branch for a pass already running,
    // which queues new main-thread rows and returns without decoding.
    setIngestRunning(true);
    try {
      p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES ('late.mp4', ?, 'mp4')`).run(v);
      await runIngestPhase(fakeWindow());
      expect(isQueuedInBackground(v)).toBe(true);
    } finally {
      // No real pass will lower the flag, and while it is up the wait after each test would run
      // into its time limit.
      setIngestRunning(false);
    }
    await waitFor(() => !backgroundWorkPending(), 30_000);
    expect(p.db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').get(v)).toEqual({ thumb_path: expect.any(String) });
  });

  it('ends at once with done when only main-thread files lack thumbnails', async () => {
    p.db.exec('DELETE FROM images');
    p.db.prepare(`INSERT INTO images (name, full_path, file_type) VALUES ('v.mov', '/nowhere/v.mov', 'mov')`).run();
    const win = fakeWindow();
    await runIngestPhase(win);
    // With no rows of worker types the pass returns before it announces a count, so the one
    // message is the one from `finally`, with 0 done and 0 remaining.
    expect(win.of('ingest-progress')).toEqual([{ current: 0, total: 0, done: true }]);
    // That return also comes before the main-thread rows are handed over, so the mov row is not
    // queued by this call.
    expect(backgroundWorkPending()).toBe(false);
  });
});
