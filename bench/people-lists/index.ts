// People lists benchmark, on a catalogue of 100,000 filed faces in 10,000 people (Zipf sizes),
// 2,000 review faces whose runner-ups are not stored yet and 20,000 unmatched faces:
// `get-people` with and without `distinctPhotos`, the first opening of the review queue (which
// computes and stores the runner-ups) and the second (which computes none), and the unmatched
// faces; each timed (median of runs) with the event loop's p99 delay over its runs, against its
// floor taking turns with it in the same run: one SQL query returning the same rows and columns
// the list returns (the people with every column and their counts; the faces with the payload's
// columns and, for the queue, the suggestion's and runner-up's names and the margin).
// Goal: `get-people` and the second queue opening within 2× of their floors.
// Run: npm run bench -- people-lists   (BENCH_PEOPLE_FACES, default 100000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openProfile } from '../../platform/shell/profile.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { getCachePath, getDbPath } from '../../main/core/profile-paths.ts';
import { shownId } from '../../main/core/database/listing-marks.ts';
import { invalidateFaceIndex } from '../../main/faces/face-index.ts';
import { getFaceReviewQueue, getPeople, getUnmatchedFaces, UNMATCHED_FACES_SQL } from '../../main/faces/lists.ts';
import { FACE_PAYLOAD_COLS, liveFaceSql } from '../../main/faces/records.ts';
import { l2Normalise } from '../../main/faces/vector-math.ts';
import { rng, zipfSizes } from '../faces/index-bench.ts';

const FACES = Number(process.env.BENCH_PEOPLE_FACES || 100_000);
const PEOPLE = Math.max(1, Math.floor(FACES / 10));
const REVIEW = Math.floor(FACES / 50);
const UNMATCHED = Math.floor(FACES / 5);
const DIM = 128;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Measure {
  ms: number;
  p99: number;
  max: number;
}

/** Median time of `runs` calls, and the event loop's p99 delay while they ran. */
async function measure(fn: () => unknown, runs = RUNS): Promise<Measure> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  h.disable();
  return { ms: median(times), p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}

/** `app` and `floor` taking turns (who goes first alternating), so that a busy machine slows both alike. */
async function turns(app: () => unknown, floor: () => unknown, runs = RUNS): Promise<[Measure, Measure]> {
  const sides = [app, floor].map((fn) => ({ fn, h: monitorEventLoopDelay({ resolution: 1 }), times: [] as number[] }));
  for (let i = 0; i < runs; i++) {
    for (const side of i % 2 ? [...sides].reverse() : sides) {
      side.h.enable();
      const t0 = performance.now();
      await side.fn();
      side.times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
      side.h.disable();
    }
  }
  const [a, b] = sides.map((x) => ({ ms: median(x.times), p99: x.h.percentile(99) / 1e6, max: x.h.max / 1e6 }));
  return [a, b];
}

function seed(): void {
  const db = getDb();
  const rand = rng(11);
  const sizes = zipfSizes(FACES, PEOPLE);
  const centres: number[][] = [];
  const jitter = (c: number[], amount: number) => l2Normalise(c.map((x) => x + (rand() - 0.5) * amount));
  const text = (v: number[]) => JSON.stringify(v.map((x) => +x.toFixed(6)));
  db.transaction(() => {
    const photos = Math.ceil((FACES + REVIEW + UNMATCHED) / 2);
    const img = db.prepare("INSERT INTO images (id, folder_id, name, full_path, file_type, img_width, img_height, date_taken) VALUES (?, 1, ?, ?, 'jpg', 4000, 3000, ?)");
    for (let i = 1; i <= photos; i++) img.run(i, `p${i}.jpg`, `/bench/p${i}.jpg`, i * 1000);
    const vault = db.prepare('INSERT INTO vault_items (image_id) VALUES (?)');
    for (let i = 1; i <= photos; i += 500) vault.run(i);
    const person = db.prepare('INSERT INTO people (id, name) VALUES (?, ?)');
    const face = db.prepare(
      `INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, match_type, needs_review, suggested_person_id, detection_score, scan_gen)
       VALUES (?, ?, ?, 100, 200, 200, ?, ?, ?, ?, ?, 0)`,
    );
    let n = 0;
    const photoOf = () => Math.floor(n++ / 2) + 1;
    sizes.forEach((size, p) => {
      const id = p + 1;
      person.run(id, p % 10 === 0 ? `Person ${id}` : 'Unknown');
      const c = l2Normalise(Array.from({ length: DIM }, () => rand() - 0.5));
      centres.push(c);
      for (let k = 0; k < size; k++) face.run(photoOf(), id, (n % 2) * 1000, text(jitter(c, 0.08)), 'support', 0, null, 0.9);
    });
    for (let k = 0; k < REVIEW; k++) {
      const p = Math.floor(rand() * PEOPLE);
      face.run(photoOf(), null, (n % 2) * 1000, text(jitter(centres[p], 0.5)), 'review-support', 1, p + 1, 0.9);
    }
    for (let k = 0; k < UNMATCHED; k++) face.run(photoOf(), null, (n % 2) * 1000, text(jitter(centres[k % PEOPLE], 2)), 'new-person', 0, null, rand());
  })();
  db.exec('ANALYZE');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-people-'));
try {
  openProfile(dir);
  fs.mkdirSync(getCachePath(), { recursive: true });
  initializeDatabase(openCatalogue(getDbPath()));
  getDb().prepare("INSERT INTO folders (id, path) VALUES (1, '/bench')").run();
  const t0 = performance.now();
  seed();
  console.log(`--- people lists: ${FACES} filed faces in ${PEOPLE} people, ${REVIEW} review faces, ${UNMATCHED} unmatched (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  const quiet = console.log;
  const db = getDb();

  // the floors: one query each, returning what the list returns
  const personCols = (db.prepare('PRAGMA table_info(people)').all() as { name: string }[]).filter((c) => c.name !== 'centroid').map((c) => `p."${c.name}"`);
  const floorP = db.prepare(
    `SELECT ${personCols.join(', ')}, COUNT(DISTINCT f.image_id) AS face_count, COUNT(f.id) AS detection_count, COUNT(DISTINCT f.image_id) AS photo_count
       FROM people p JOIN image_faces f ON f.person_id = p.id
      WHERE ${liveFaceSql('f')} AND ${shownId('f.image_id')} GROUP BY p.id HAVING face_count > 0 ORDER BY face_count DESC`,
  );
  const floorQ = db.prepare(
    `SELECT ${FACE_PAYLOAD_COLS}, sp.name AS suggested_person_name, f.alt_person_id, ap.name AS alt_person_name, f.match_margin
       FROM image_faces f JOIN images i ON i.id = f.image_id
       LEFT JOIN people sp ON sp.id = f.suggested_person_id LEFT JOIN people ap ON ap.id = f.alt_person_id
      WHERE f.needs_review = 1 AND f.width > 0 AND ${liveFaceSql('f')} AND f.scan_gen >= ? AND ${shownId('f.image_id')}
      ORDER BY COALESCE(f.match_score, 0) DESC, f.id DESC`,
  );
  const floorU = db.prepare(UNMATCHED_FACES_SQL);

  const rows: [string, Measure, Measure, boolean][] = [];
  const [people, peopleRef] = await turns(() => getPeople(), () => floorP.all());
  rows.push(['get-people', people, peopleRef, true]);
  rows.push(['get-people distinctPhotos', ...(await turns(() => getPeople({ distinctPhotos: true }), () => floorP.all())), false]);
  invalidateFaceIndex();
  console.log = () => {};
  if (process.env.BENCH_SKIP_BACKFILL) db.prepare('UPDATE image_faces SET match_margin = 1 WHERE needs_review = 1').run();
  // the first opening computes the runner-ups once, so it is timed alone; its floor is the same query
  const first = await measure(() => getFaceReviewQueue(), 1);
  const [second, queueRef] = await turns(() => getFaceReviewQueue(), () => floorQ.all(0), Number(process.env.BENCH_QUEUE_RUNS || RUNS));
  console.log = quiet;
  rows.push(['review queue, first (backfill)', first, queueRef, false]);
  rows.push(['review queue, second', second, queueRef, true]);
  rows.push(['get-unmatched-faces', ...(await turns(() => getUnmatchedFaces(), () => floorU.all(0))), false]);

  let ok = true;
  for (const [name, m, ref, goal] of rows) {
    const ratio = m.ms / ref.ms;
    if (goal && ratio > 2) ok = false;
    console.log(
      `${name.padEnd(32)} ${m.ms.toFixed(1).padStart(8)} ms (loop p99 ${m.p99.toFixed(0)} ms, max ${m.max.toFixed(0)} ms)   reference, one query ${ref.ms.toFixed(1).padStart(8)} ms   ${ratio.toFixed(2)}×${goal ? '  [goal ≤ 2×]' : ''}`,
    );
  }
  console.log(`goal (get-people and the second queue opening within 2× of their floors): ${ok ? 'met' : 'missed'}`);
} finally {
  invalidateFaceIndex();
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
}
