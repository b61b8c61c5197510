// People regrouping benchmark on synthetic descriptors (identities with noise, Zipf sizes) in a
// real catalogue file. Each case is timed with the main thread's event-loop p99 delay while it
// runs, against a bare Float32Array loop of the same dot products measured in the same run:
// - the re-cluster preview of BENCH_RECLUSTER_FACES (20,000) faces   [reference n²/2 dots, goal ≤ 2×]
// - the split preview of one person of BENCH_SPLIT_FACES (20,000)    [reference 4,000² dots, goal ≤ 1.5×]
// - automatic merging, 5,000 people / 50,000 faces                   [reference: people pairs]
// - the sweep over 1,000 unnamed groups                              [reference: the pairs it compares at most]
// - `rematch-person` of 3,000 against 2,000 faces                    [reference: the pair budget]
// Goal everywhere: event-loop p99 under 50 ms.
// Run: npm run bench -- people   (sizes scale with BENCH_PEOPLE_SCALE, default 1)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openProfile } from '../../platform/shell/profile.ts';
import { closeCatalogue, getDb, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { getCachePath, getDbPath } from '../../main/core/profile-paths.ts';
import { invalidateFaceIndex } from '../../main/faces/face-index.ts';
import { autoMergePeopleOffThread } from '../../main/faces/auto-merge.ts';
import { reclusterPeople } from '../../main/faces/recluster.ts';
import { rematchPersonOffThread, rematchUnnamedGroupsOffThread } from '../../main/faces/rematch.ts';
import { splitPersonPreview } from '../../main/faces/split.ts';
import { REMATCH_PAIR_BUDGET } from '../../main/faces/rematch.ts';
import { SPLIT_MAX_FACES } from '../../main/faces/split.ts';
import { l2Normalise } from '../../main/faces/vector-math.ts';
import { rng, zipfSizes } from '../faces/index-bench.ts';

const SCALE = Number(process.env.BENCH_PEOPLE_SCALE || 1);
const DIM = 128;
const sized = (n: number) => Math.max(10, Math.round(n * SCALE));

interface Measure {
  ms: number;
  p99: number;
}

/** Wall time of one call and the event loop's p99 delay while it ran. */
async function measure(fn: () => unknown): Promise<Measure> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // a timer keeps the loop ticking, so a blocked loop shows as delay
  const tick = setInterval(() => {}, 1);
  h.enable();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  h.disable();
  clearInterval(tick);
  return { ms, p99: h.percentile(99) / 1e6 };
}

/** A bare loop of `pairs` 128-term dot products over a Float32Array of `rows` vectors. */
function bareDots(rows: number, pairs: number): number {
  const n = Math.max(2, Math.min(rows, 4096));
  const v = new Float32Array(n * DIM);
  for (let i = 0; i < v.length; i++) v[i] = Math.sin(i);
  const t0 = performance.now();
  let s = 0;
  let done = 0;
  outer: for (let i = 0; ; i = (i + 1) % n) {
    for (let j = 0; j < n; j++) {
      let d = 0;
      const oi = i * DIM;
      const oj = j * DIM;
      for (let k = 0; k < DIM; k++) d += v[oi + k] * v[oj + k];
      s += d;
      if (++done >= pairs) break outer;
    }
  }
  if (s === 42) console.log('');
  return performance.now() - t0;
}

let photoNo = 0;

/** `faces` faces of identities with Zipf sizes, in `people` people (or left without one), each in a photo of its own. */
function seed(faces: number, people: number, opts: { filed: boolean; noise: number; seed: number; personId?: number }): void {
  const db = getDb();
  const rand = rng(opts.seed);
  const sizes = zipfSizes(faces, people);
  const text = (v: number[]) => JSON.stringify(v.map((x) => +x.toFixed(6)));
  const img = db.prepare("INSERT INTO images (folder_id, name, full_path, file_type, img_width, img_height, date_taken) VALUES (1, ?, ?, 'jpg', 4000, 3000, ?)");
  const person = db.prepare("INSERT INTO people (name) VALUES ('Unknown')");
  const face = db.prepare(
    "INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, match_type, detection_score, scan_gen) VALUES (?, ?, 100, 100, 200, 200, ?, 'support', 0.9, 0)",
  );
  db.transaction(() => {
    sizes.forEach((size) => {
      const owner = opts.personId ?? (opts.filed ? Number(person.run().lastInsertRowid) : null);
      const c = l2Normalise(Array.from({ length: DIM }, () => rand() - 0.5));
      for (let k = 0; k < size; k++) {
        const n = ++photoNo;
        const photo = Number(img.run(`p${n}.jpg`, `/bench/p${n}.jpg`, n * 86_400_000).lastInsertRowid);
        face.run(photo, owner, text(l2Normalise(c.map((x) => x + (rand() - 0.5) * opts.noise))));
      }
    });
  })();
}

function reset(): void {
  const db = getDb();
  db.exec('DELETE FROM image_faces; DELETE FROM people; DELETE FROM images; DELETE FROM person_merge_history;');
  invalidateFaceIndex();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-regroup-'));
const quiet = console.log;
console.warn = () => {};
try {
  openProfile(dir);
  fs.mkdirSync(getCachePath(), { recursive: true });
  initializeDatabase(openCatalogue(getDbPath()));
  getDb().prepare("INSERT INTO folders (id, path) VALUES (1, '/bench')").run();
  const rows: [string, Measure, number, number | null][] = [];
  const say = (s: string) => quiet(s);

  const nRe = sized(20_000);
  seed(nRe, Math.max(1, Math.floor(nRe / 20)), { filed: true, noise: 0.08, seed: 1 });
  say(`--- re-cluster preview of ${nRe} faces`);
  console.log = () => {};
  rows.push(['re-cluster preview', await measure(() => reclusterPeople({})), bareDots(nRe, (nRe * nRe) / 2), 2]);
  console.log = quiet;

  reset();
  const nSplit = sized(20_000);
  const splitPerson = Number(getDb().prepare("INSERT INTO people (name) VALUES ('Split')").run().lastInsertRowid);
  seed(nSplit, 8, { filed: true, noise: 0.08, seed: 2, personId: splitPerson });
  say(`--- split preview of one person of ${nSplit} faces`);
  const clustered = Math.min(nSplit, SPLIT_MAX_FACES);
  console.log = () => {};
  rows.push(['split preview', await measure(() => splitPersonPreview({ personId: splitPerson })), bareDots(clustered, (clustered * clustered) / 2), 1.5]);
  console.log = quiet;

  reset();
  const nPeople = sized(5_000);
  seed(sized(50_000), nPeople, { filed: true, noise: 0.08, seed: 3 });
  say(`--- automatic merging, ${nPeople} people / ${sized(50_000)} faces`);
  console.log = () => {};
  rows.push(['automatic merging', await measure(() => autoMergePeopleOffThread()), bareDots(nPeople, (nPeople * nPeople) / 2), null]);
  console.log = quiet;

  reset();
  const nGroups = sized(1_000);
  seed(nGroups * 3, nGroups, { filed: true, noise: 0.3, seed: 4 });
  say(`--- sweep over ${nGroups} unnamed groups`);
  console.log = () => {};
  rows.push(['unnamed-group sweep', await measure(() => rematchUnnamedGroupsOffThread({})), bareDots(nGroups, nGroups * nGroups), null]);
  console.log = quiet;

  reset();
  const big = Number(getDb().prepare("INSERT INTO people (name) VALUES ('Big')").run().lastInsertRowid);
  const other = Number(getDb().prepare("INSERT INTO people (name) VALUES ('Other')").run().lastInsertRowid);
  seed(sized(3_000), 1, { filed: true, noise: 0.08, seed: 5, personId: big });
  seed(sized(2_000), 1, { filed: true, noise: 0.08, seed: 6, personId: other });
  say(`--- rematch-person of ${sized(3_000)} against ${sized(2_000)} faces`);
  console.log = () => {};
  rows.push(['rematch-person', await measure(() => rematchPersonOffThread({ personId: big })), bareDots(sized(3_000), Math.min(REMATCH_PAIR_BUDGET, 60 * sized(3_000))), null]);
  console.log = quiet;

  let ok = true;
  for (const [name, m, ref, goal] of rows) {
    const ratio = m.ms / ref;
    if (m.p99 >= 50 || (goal !== null && ratio > goal)) ok = false;
    say(
      `${name.padEnd(22)} ${m.ms.toFixed(0).padStart(8)} ms  loop p99 ${m.p99.toFixed(1).padStart(6)} ms   bare loop ${ref.toFixed(0).padStart(8)} ms   ${ratio.toFixed(2)}×${goal !== null ? `  [goal ≤ ${goal}×]` : ''}`,
    );
  }
  say(`goal (loop p99 under 50 ms; re-cluster ≤ 2×, split ≤ 1.5× of their loops): ${ok ? 'met' : 'missed'}`);
} finally {
  console.log = quiet;
  invalidateFaceIndex();
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
}
