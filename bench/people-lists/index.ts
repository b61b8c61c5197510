// People lists benchmark, on a catalogue of 100,000 filed faces in 10,000 people (Zipf sizes),
// 2,000 review faces whose runner-ups are not stored yet and 20,000 unmatched faces:
// `get-people` with and without `distinctPhotos`, the first opening of the review queue (which
// computes and stores the runner-ups) and the second (which computes none), and the unmatched
// faces; each timed (median of runs) with the event loop's p99 delay over its runs, against its
// bare SQL query in the same run.
// Goal: `get-people` and the second queue opening within 2× of their bare queries.
// Run: npm run bench -- people-lists   (BENCH_PEOPLE_FACES, default 100000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setProfileDirForTests } from '../../platform/shell/profile.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { getCachePath, getDbPath } from '../../main/core/profile-paths.ts';
import { notHidden } from '../../main/catalogue/grid-entries.ts';
import { invalidateFaceIndex } from '../../main/faces/face-index.ts';
import { getFaceReviewQueue, getPeople, getUnmatchedFaces, REVIEW_QUEUE_SQL, UNMATCHED_FACES_SQL } from '../../main/faces/lists.ts';
import { liveFaceSql } from '../../main/faces/records.ts';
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
  setProfileDirForTests(dir);
  fs.mkdirSync(getCachePath(), { recursive: true });
  initializeDatabase(openCatalogue(getDbPath()));
  getDb().prepare("INSERT INTO folders (id, path) VALUES (1, '/bench')").run();
  const t0 = performance.now();
  seed();
  console.log(`--- people lists: ${FACES} filed faces in ${PEOPLE} people, ${REVIEW} review faces, ${UNMATCHED} unmatched (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  const quiet = console.log;
  const db = getDb();

  const bareP = db.prepare(
    `SELECT p.id, p.name, p.sample_face_path, COUNT(DISTINCT f.image_id) AS face_count, COUNT(f.id) AS detection_count
       FROM people p JOIN image_faces f ON f.person_id = p.id
      WHERE ${liveFaceSql('f')} AND ${notHidden('f.image_id')} GROUP BY p.id HAVING face_count > 0 ORDER BY face_count DESC`,
  );
  const bareQ = db.prepare(REVIEW_QUEUE_SQL);
  const bareU = db.prepare(UNMATCHED_FACES_SQL);

  const rows: [string, Measure, Measure, boolean][] = [];
  const peopleRef = await measure(() => bareP.all());
  rows.push(['get-people', await measure(() => getPeople()), peopleRef, true]);
  rows.push(['get-people distinctPhotos', await measure(() => getPeople({ distinctPhotos: true })), peopleRef, false]);
  const queueRef = await measure(() => bareQ.all(0));
  invalidateFaceIndex();
  console.log = () => {};
  if (process.env.BENCH_SKIP_BACKFILL) db.prepare('UPDATE image_faces SET match_margin = 1 WHERE needs_review = 1').run();
  const first = await measure(() => getFaceReviewQueue(), 1);
  const second = await measure(() => getFaceReviewQueue(), Number(process.env.BENCH_QUEUE_RUNS || RUNS));
  console.log = quiet;
  rows.push(['review queue, first (backfill)', first, queueRef, false]);
  rows.push(['review queue, second', second, queueRef, true]);
  rows.push(['get-unmatched-faces', await measure(() => getUnmatchedFaces()), await measure(() => bareU.all(0)), false]);

  let ok = true;
  for (const [name, m, ref, goal] of rows) {
    const ratio = m.ms / ref.ms;
    if (goal && ratio > 2) ok = false;
    console.log(
      `${name.padEnd(32)} ${m.ms.toFixed(1).padStart(8)} ms (loop p99 ${m.p99.toFixed(0)} ms, max ${m.max.toFixed(0)} ms)   bare query ${ref.ms.toFixed(1).padStart(8)} ms   ${ratio.toFixed(2)}×${goal ? '  [goal ≤ 2×]' : ''}`,
    );
  }
  console.log(`goal (get-people and the second queue opening within 2× of their queries): ${ok ? 'met' : 'missed'}`);
} finally {
  invalidateFaceIndex();
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
}
