/*
 * Runs three measurements as top-level code when imported, each against a reference timed in the
 * same process, and prints the ratio beside its goal. The seeded rows and their named cells feed
 * the trip analysis first and are then written to a catalogue for the suggestions request. The GPS
 * part closes that catalogue and opens a second one holding only generated JPEGs. The measured
 * functions take no connection, so setDb must point at the right catalogue before they run. Failed
 * goals add up in one counter, which the last line reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import exifr from 'exifr';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { analyzeTrips } from '../../main/places/trips/analyze.ts';
import { suggestTrips } from '../../main/places/trips/suggestions.ts';
import { extractGpsBulk } from '../../main/places/geo/gps-extraction.ts';
import { geoKeyParts, geoKey } from '../../main/places/geo/geo-key.ts';
import { writeJpeg } from '../../main/places/__tests__/media-fixtures.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';
import { CITIES as CITY_LIST, HOME, seedRows, type BenchRow } from './seed-rows.ts';

/**
 * Unset, non-numeric and zero values all fall back to the default, because Number() then gives NaN
 * or 0.
 */
const ROWS = Number(process.env.BENCH_ROWS) || 100_000;
const JPEGS = Number(process.env.BENCH_JPEGS) || 2000;
const tag = '[bench:trips]';
let failures = 0;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 30 samples give index 15, the 16th smallest. An empty list would give undefined.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Alternates the two measurements so that a busy machine slows both alike. */
function interleaved(runs: number, a: () => unknown, b: () => unknown): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    let s = performance.now();
    a();
    const da = performance.now() - s;
    s = performance.now();
    b();
    const db = performance.now() - s;
    // The first three rounds are warm-up and are dropped, so 25 runs mean 28 calls of each
    // function.
    if (i >= 3) {
      ta.push(da);
      tb.push(db);
    }
  }
  return [median(ta), median(tb)];
}

/**
 * Has a side effect: each false adds one to the failure count, so call it once per goal.
 */
function verdict(ok: boolean): string {
  if (!ok) failures++;
  return ok ? 'ok' : 'OVER GOAL';
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-trips-'));
try {
  // ---- the library: rows, named cells (about one in ten left unnamed) ----
  const { rows, trips } = seedRows(ROWS);
  // One seeded sequence serves both the cell names here and the JPEG positions further down, so an
  // extra draw in between changes the later data.
  const rand = seededRandom(7);
  const names = new Map<string, string>();
  const cellKeys = new Map<string, { latKey: string; lngKey: string }>();
  for (const r of rows) {
    if (r.gps_lat == null || r.gps_lng == null) continue;
    const key = geoKey(r.gps_lat, r.gps_lng);
    // The first row in a cell settles its name, and later rows neither draw again nor overwrite
    // it. An unnamed cell is stored as '', which has() still counts as present.
    if (names.has(key)) continue;
    names.set(key, rand() < 0.9 ? cityNear(r.gps_lat, r.gps_lng) : '');
    cellKeys.set(key, geoKeyParts(r.gps_lat, r.gps_lng));
  }
  for (const r of rows) r.place = r.gps_lat == null ? '' : names.get(geoKey(r.gps_lat, r.gps_lng!)) ?? '';
  const noGps = rows.filter((r) => r.gps_lat == null).length;
  console.log(`${tag} ${rows.length} dated rows over ten years, ${trips} trips planned, ${noGps} without GPS, ${names.size} cells (${[...names.values()].filter((v) => !v).length} unnamed)`);

  // ---- 1. the analysis against a bare sort of a copy ----
  const [analysis, sort] = interleaved(25, () => analyzeTrips(rows), () => rows.slice().sort((a, b) => (a.date_taken as number) - (b.date_taken as number)));
  // An extra untimed run, just to get the counts for the printed line.
  const result = analyzeTrips(rows);
  const ratio = analysis / sort;
  console.log(
    `${tag} analyzeTrips        ${analysis.toFixed(1).padStart(7)} ms | reference: sort of a copy ${sort.toFixed(1).padStart(6)} ms | ${ratio.toFixed(2)}x (goal <= 3x) ${verdict(ratio <= 3)}` +
      `  [${result.clusters.length} clusters, ${result.clusters.filter((c) => c.kind === 'trip').length} trips, home ${result.home?.city}]`,
  );

  // ---- 2. suggest-trips on the same rows in a real catalogue ----
  openProfile(dir);
  const db = new Database(getDbPath());
  initializeDatabase(db);
  setDb(db);
  seedCatalogue(db, rows, names, cellKeys);
  const full: number[] = [];
  for (let i = 0; i < 8; i++) {
    const s = performance.now();
    suggestTrips({ force: true });
    // The first forced run is left out as warm-up, leaving seven samples.
    if (i > 0) full.push(performance.now() - s);
  }
  // Must come after the forced runs, which leave a computed result for these calls to answer from.
  const cached: number[] = [];
  for (let i = 0; i < 30; i++) {
    const s = performance.now();
    suggestTrips({});
    cached.push(performance.now() - s);
  }
  const share = median(cached) / median(full);
  console.log(
    `${tag} suggest-trips cached ${median(cached).toFixed(1).padStart(6)} ms | reference: full computation ${median(full).toFixed(1).padStart(6)} ms | ${(share * 100).toFixed(1)} % (goal < 5 %) ${verdict(share < 0.05)}`,
  );

  // ---- 3. extract-gps-bulk against a bare exifr.gps() loop ----
  const jpegDir = path.join(dir, 'jpegs');
  fs.mkdirSync(jpegDir);
  const files: string[] = [];
  for (let i = 0; i < JPEGS; i++) {
    const file = path.join(jpegDir, `IMG_${String(i).padStart(5, '0')}.jpg`);
    await writeJpeg(file, { lat: 40 + rand() * 10, lng: -5 + rand() * 20, original: '2023:08:04 14:44:43' });
    files.push(file);
  }
  // A fresh catalogue holding just these files.
  setDb(null);
  db.close();
  const gpsDir = path.join(dir, 'gps-profile');
  fs.mkdirSync(gpsDir);
  openProfile(gpsDir);
  const gpsDb = new Database(getDbPath());
  initializeDatabase(gpsDb);
  setDb(gpsDb);
  const insert = gpsDb.prepare("INSERT INTO images (name, full_path, file_type) VALUES (?, ?, 'jpg')");
  // One transaction for all inserts, so SQLite commits once and not once per file.
  gpsDb.transaction(() => files.forEach((f) => insert.run(path.basename(f), f)))();
  const bare = async () => {
    const s = performance.now();
    let found = 0;
    for (const f of files) if ((await exifr.gps(f))?.latitude) found++;
    // Every generated JPEG has a position, with latitudes from 40 to 50, so a lower count means
    // the loop skipped work and its time would not be comparable.
    if (found !== files.length) throw new Error(`the bare loop found ${found} positions`);
    return performance.now() - s;
  };
  // What one catalogue statement per row costs on top of the reads, for reading the result.
  const store = gpsDb.prepare('UPDATE images SET gps_lat = ?, gps_lng = ?, gps_scanned = 1 WHERE full_path = ?');
  const bareWithStores = async () => {
    const s = performance.now();
    for (const f of files) {
      const g = await exifr.gps(f);
      store.run(g.latitude, g.longitude, f);
    }
    return performance.now() - s;
  };
  const bulk = async () => {
    // Clears what the previous round stored, so every file counts as newly found again. It runs
    // before the clock starts and is not part of the measured time.
    gpsDb.exec('UPDATE images SET gps_lat = NULL, gps_lng = NULL, gps_scanned = 0');
    const s = performance.now();
    const r = await extractGpsBulk(null);
    if (r.newlyFound !== files.length) throw new Error(`the bulk extraction found ${r.newlyFound} positions`);
    return performance.now() - s;
  };
  // One round of each first: the files are in the page cache and both paths are compiled.
  await bare();
  await bulk();
  const bareMs: number[] = [];
  const bulkMs: number[] = [];
  const storesMs: number[] = [];
  for (let i = 0; i < 9; i++) {
    bareMs.push(await bare());
    bulkMs.push(await bulk());
    storesMs.push(await bareWithStores());
  }
  // The best round of each: file reads on a machine that others share vary far more than
  // the work itself.
  const bareRate = files.length / (Math.min(...bareMs) / 1000);
  // Files per second from the fastest round: 2000 files in 500 ms give 4000. A goal of 0.8 on
  // rates allows the bulk path 1.25 times the bare loop's time.
  const bulkRate = files.length / (Math.min(...bulkMs) / 1000);
  console.log(
    `${tag} extract-gps-bulk    ${bulkRate.toFixed(0).padStart(7)} files/s | reference: bare exifr.gps() loop ${bareRate.toFixed(0).padStart(6)} files/s (best of 9, ${files.length} JPEGs) | ${(bulkRate / bareRate).toFixed(2)}x (goal >= 0.8x) ${verdict(bulkRate / bareRate >= 0.8)}`,
  );
  // For information only: this rate has no goal and does not reach verdict().
  const storesRate = files.length / (Math.min(...storesMs) / 1000);
  console.log(`${tag}   (the bare loop plus one catalogue statement per file: ${storesRate.toFixed(0)} files/s, ${(storesRate / bareRate).toFixed(2)}x the bare loop)`);
  // Drops the shared connection before closing it, so later code is not left with a closed
  // database.
  setDb(null);
  gpsDb.close();
} finally {
  // Runs after a thrown error too. The second profile and the JPEGs lie inside this folder, so one
  // removal covers them.
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(failures === 0 ? `${tag} all goals met` : `${tag} ${failures} measurement(s) over goal`);

/**
 * Compares squared differences in degrees, without a root or a correction for longitude, which is
 * enough because seeded photos lie within 0.04° of their city. For 52.5, 13.4 Berlin scores about
 * 0.0004 and Leipzig about 2.4, so Berlin wins. On a tie the earlier entry stays, with home first.
 */
function cityNear(lat: number, lng: number): string {
  let best = '';
  let bestD = Infinity;
  for (const c of [HOME, ...CITY_LIST]) {
    const d = (c.lat - lat) ** 2 + (c.lng - lng) ** 2;
    if (d < bestD) {
      bestD = d;
      best = c.name;
    }
  }
  return best;
}

/**
 * Writes the rows and cells in a single transaction, marked as already scanned. Unnamed cells get
 * a geo_cache row with an empty place. Both maps must hold the same keys, since a cell missing
 * from `keys` would throw and roll everything back.
 */
function seedCatalogue(
  db: Database.Database,
  list: BenchRow[],
  cells: Map<string, string>,
  keys: Map<string, { latKey: string; lngKey: string }>,
): void {
  const insert = db.prepare(
    'INSERT INTO images (id, name, full_path, file_type, date_taken, gps_lat, gps_lng, date_scanned, gps_scanned) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1)',
  );
  const cell = db.prepare('INSERT INTO geo_cache (lat_key, lng_key, place, fetched_at) VALUES (?, ?, ?, 1)');
  db.transaction(() => {
    for (const r of list) insert.run(r.id, path.basename(r.full_path), r.full_path, r.file_type, r.date_taken, r.gps_lat, r.gps_lng);
    for (const [key, place] of cells) {
      const { latKey, lngKey } = keys.get(key)!;
      cell.run(latKey, lngKey, place);
    }
  })();
}
