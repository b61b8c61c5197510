// The face index against bare dot-product loops over the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { FaceIndex } from '../../main/faces/face-index.ts';
import { l2Normalise } from '../../main/faces/vector-math.ts';

const DIM = 128;
const PEOPLE = 10_000;
const PROBES = 500;

/**
 * A linear congruential generator modulo 2^32: `Math.imul` keeps the low 32 bits, `>>> 0` makes
 * them unsigned, and the division gives a value from 0 up to but not including 1. One seed gives
 * one sequence, so the data repeat from run to run.
 */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Person sizes with a Zipf law (exponent 1), summing to `rows`. */
export function zipfSizes(rows: number, people: number): number[] {
  // For 10 rows and 3 people the shares 5.45, 2.73 and 1.82 round down to 5, 2 and 1; the 2 rows
  // left go to the first two people, giving 6, 3 and 1.
  const w = Array.from({ length: people }, (_, i) => 1 / (i + 1));
  const total = w.reduce((a, b) => a + b, 0);
  const sizes = w.map((x) => Math.max(1, Math.floor((x / total) * rows)));
  let left = rows - sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; left > 0; i = (i + 1) % people, left--) sizes[i]++;
  // The minimum of one row each can push the sum past `rows`; this takes the excess from people
  // with more than one. It ends only if `rows` is at least `people`.
  for (let i = 0; left < 0; i = (i + 1) % people) if (sizes[i] > 1) (sizes[i]--, left++);
  return sizes;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 500 values p50 is index 250 and p95
 * index 475; the clamp keeps p100 inside the list.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (v: number) => `${v.toFixed(2)} ms`;

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function runIndexBench(rows: number): Promise<boolean> {
  const people = Math.min(PEOPLE, Math.max(1, Math.floor(rows / 10)));
  console.log(`\n--- face index: ${rows} descriptors in ${people} people`);
  const rand = rng(7);
  const sizes = zipfSizes(rows, people);
  // Each person clusters around a centre of its own.
  const owners = new Int32Array(rows);
  const data32 = new Float32Array(rows * DIM);
  let r = 0;
  sizes.forEach((n, p) => {
    const centre = l2Normalise(Array.from({ length: DIM }, () => rand() - 0.5));
    for (let k = 0; k < n; k++, r++) {
      // The noise is at most 0.04 per component, against a root mean square of about 0.088 in a
      // 128-component unit vector, so rows of one person stay close together.
      const v = l2Normalise(centre.map((c) => c + (rand() - 0.5) * 0.08));
      data32.set(v, r * DIM);
      owners[r] = p + 1;
    }
  });
  // Widened from the Float32 rows, so both bare loops multiply the same values and differ only in
  // element type.
  const data64 = Float64Array.from(data32);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-faces-'));
  let loadMs = 0;
  let idx: FaceIndex;
  try {
    const db = new Database(path.join(dir, 'image_catalog.db'));
    initializeDatabase(db);
    // One transaction for all the inserts spares a commit per row. Every face hangs on the single
    // image with id 1, and person ids start at 1 to match `owners`.
    db.transaction(() => {
      db.prepare("INSERT INTO images (id, full_path, file_type) VALUES (1, '/bench.jpg', 'jpg')").run();
      const person = db.prepare("INSERT INTO people (id, name) VALUES (?, 'Unknown')");
      for (let p = 1; p <= sizes.length; p++) person.run(p);
      const face = db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor) VALUES (1, ?, 0, 0, 100, 100, ?)');
      for (let i = 0; i < rows; i++) face.run(owners[i], JSON.stringify(Array.from(data32.subarray(i * DIM, (i + 1) * DIM), (x) => +x.toFixed(6))));
    })();
    const t0 = performance.now();
    idx = FaceIndex.load(db);
    loadMs = performance.now() - t0;
    // The index is queried after the database is closed and its folder deleted, so `load` must
    // have read everything it needs.
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // The step of 7919 spreads the probes over the rows: probe 13 starts from row 102947 % 100000 =
  // 2947. Fresh noise keeps a probe from equalling its row.
  const probes = Array.from({ length: PROBES }, (_, i) => {
    const base = data32.subarray((i * 7919 % rows) * DIM, (i * 7919 % rows) * DIM + DIM);
    return l2Normalise(Array.from(base, (x) => x + (rand() - 0.5) * 0.1));
  });
  // The set holds up to three people and may include the probe's own. Probe 0 picks row 0 three
  // times, which leaves one person.
  const excl = (i: number) => new Set([owners[(i * 31) % rows], owners[(i * 17) % rows], owners[(i * 13) % rows]]);

  // Keeps just the best score, with no people, exclusions or runner-up.
  const bare = (data: Float32Array | Float64Array, q: Float32Array | Float64Array) => {
    let best = -Infinity;
    for (let row = 0; row < rows; row++) {
      const off = row * DIM;
      let s = 0;
      for (let i = 0; i < DIM; i++) s += q[i] * data[off + i];
      if (s > best) best = s;
    }
    return best;
  };
  const runs = { match: [] as number[], top: [] as number[], f32: [] as number[], f64: [] as number[] };
  // warm-up
  for (let i = 0; i < 20; i++) {
    idx.match(probes[i], 3, excl(i));
    idx.topPeople(probes[i], 2, excl(i));
    bare(data32, Float32Array.from(probes[i]));
    bare(data64, Float64Array.from(probes[i]));
  }
  probes.forEach((q, i) => {
    // The exclusion set and the typed copies are made outside the timed calls. Each probe goes
    // through all four contenders in turn, so a change in machine load touches them alike.
    const ex = excl(i);
    const q32 = Float32Array.from(q);
    const q64 = Float64Array.from(q);
    runs.f32.push(time(() => bare(data32, q32)));
    runs.f64.push(time(() => bare(data64, q64)));
    runs.match.push(time(() => idx.match(q, 3, ex)));
    runs.top.push(time(() => idx.topPeople(q, 2, ex)));
  });
  const ref = pct(runs.f32, 50);
  const line = (name: string, xs: number[]) => console.log(`${name.padEnd(22)} p50 ${ms(pct(xs, 50))}  p95 ${ms(pct(xs, 95))}  (${(pct(xs, 50) / ref).toFixed(2)}× the Float32 loop)`);
  line('bare Float32 loop', runs.f32);
  line('bare Float64 loop', runs.f64);
  line('FaceIndex.match', runs.match);
  line('FaceIndex.topPeople', runs.top);
  console.log(`load ${ms(loadMs)} for ${idx.rowByFace.size} rows; peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  // Both limits apply to both methods: a 10 ms loop allows 15 ms, while a 16 ms loop allows 20 ms,
  // not 24.
  const ok = [runs.match, runs.top].every((xs) => pct(xs, 50) <= 1.5 * ref && pct(xs, 50) <= 20);
  console.log(`goal (p50 within 1.5× the Float32 loop and at most 20 ms): ${ok ? 'met' : 'missed'}`);
  return ok;
}
