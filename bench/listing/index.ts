// Listing benchmark over catalogues of the listing seed (100,000 rows unless asked otherwise):
// the catalogue's own calls against a floor per result set, timed in turns, so a busy machine
// slows both alike.
//   npm run bench -- listing                                   100,000 rows
//   npm run bench -- listing --size 1000000                    one size
//   npm run bench -- listing --sizes 10000,100000,1000000      each size in a process of its own, then one table
// Each catalogue is seeded once and kept outside the repository (see cached-catalogue.ts); a run
// works on a copy of it.
//
// Floors: a page of the listing against the bare keyset query for the same rows (the same filter,
// or none, from the date index, without the hidden rule, filing or names); the first page also
// on a connection just opened (cold) against the bare query on a connection just opened, and right
// after a write (the listing marks out of date, as at start). Aggregates against one hand-written
// query for the same figures. Goals: every page within 1.5x its bare keyset query, a cold first
// page under 10 ms, every other call within 3x its floor.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { startCheckpointer } from '../../main/core/database/checkpointer.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { listImages } from '../../main/catalogue/listing.ts';
import type { ListingCursor, ListingPage } from '../../bridge/contract/index.ts';
import { querySmartAlbum } from '../../main/catalogue/smart-albums.ts';
import { getFilterCounts } from '../../main/catalogue/image-facts.ts';
import { getAllFolders, invalidateFolderTrees } from '../../main/catalogue/folders.ts';
import { loadSynonymMap, setSynonymMap } from '../../main/catalogue/synonyms.ts';
import { copyKeptCatalogue, optionValue, requestedSizes } from './cached-catalogue.ts';
import { listingMarksReady, looseFilesPage, pendingMarksWork, settleListingMarks, stepMarksWalk } from '../../main/catalogue/library-view/index.ts';
import { catalogueVersion } from '../../main/core/database/catalogue-version.ts';
import { readViewIndex } from '../../main/catalogue/view-index.ts';
import { VIDEO_FILE_TYPES } from '../../shared/media-kinds.ts';

const argv = process.argv.slice(2);
const SIZES = requestedSizes(argv, [Number(process.env.KOVRA_BENCH_ROWS) || 100_000]);
const REPORT = optionValue(argv, 'report');

if (SIZES.length > 1) {
  // One process per size: every size starts as cold as the first.
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const reports: SizeReport[] = [];
  const t0 = performance.now();
  for (const size of SIZES) {
    const report = path.join(os.tmpdir(), `kovra-bench-listing-${process.pid}-${size}.json`);
    const r = spawnSync(tsx, [import.meta.filename, '--size', String(size), '--report', report], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
    reports.push(JSON.parse(fs.readFileSync(report, 'utf8')) as SizeReport);
    fs.rmSync(report, { force: true });
  }
  printTable(reports);
  console.log(`[bench:listing] ${SIZES.length} sizes in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  process.exit(0);
}

interface Figure {
  name: string;
  own: number;
  floor: number;
  goal: string;
  ok: boolean;
}
interface SizeReport {
  size: number;
  figures: Figure[];
  missed: number;
}

/** The sizes side by side: each figure's p50, its floor and the ratio. */
function printTable(reports: SizeReport[]): void {
  const names = [...new Set(reports.flatMap((r) => r.figures.map((f) => f.name)))];
  const cell = (f: Figure | undefined) => (f ? `${fmt(f.own)} / ${fmt(f.floor)} (${(f.own / Math.max(f.floor, 1e-3)).toFixed(2)}x)${f.ok ? '' : '!'}` : '');
  const width = Math.max(...names.map((n) => n.length));
  console.log(`\n[bench:listing] p50 of the call / p50 of its floor (ratio), ms; ! marks a missed goal`);
  console.log(`${'figure'.padEnd(width)} | ${reports.map((r) => `${r.size} rows`.padEnd(30)).join(' | ')} | goal`);
  for (const name of names) {
    const row = reports.map((r) => cell(r.figures.find((f) => f.name === name)).padEnd(30));
    const goal = reports.map((r) => r.figures.find((f) => f.name === name)?.goal).find(Boolean) ?? '';
    console.log(`${name.padEnd(width)} | ${row.join(' | ')} | ${goal}`);
  }
}

function fmt(v: number): string {
  return v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
}

const ROWS = SIZES[0]!;
// Fewer rounds on large catalogues, where one aggregate takes seconds: the turns keep the ratio fair.
const RUNS = Number(process.env.KOVRA_BENCH_RUNS) || Math.max(5, Math.min(25, Math.round((25 * 100_000) / ROWS)));
const WARMUP = ROWS >= 500_000 ? 1 : 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-listing-'));
openProfile(dir);
const kept = copyKeptCatalogue(ROWS, getDbPath());
console.log(
  kept.seeded
    ? `[bench:listing] seeded ${ROWS} rows in ${(kept.seedMs / 1000).toFixed(1)} s, kept as ${kept.file}`
    : `[bench:listing] ${ROWS} rows from the kept catalogue ${kept.file}`,
);
setSynonymMap(loadSynonymMap(path.resolve(import.meta.dirname, '../../resources/search-synonyms.json')));

// The listing marks as a user's catalogue holds them once it has been opened after an upgrade:
// brought up to date once, before anything is timed (the walk is what an upgrade costs, once),
// step by step as the app's background walk takes them on the main thread, a turn of the event
// loop between steps: how long the longest step holds it, by the kind of work. The walk runs in
// turns on fresh copies with the log copied back by the checkpointer thread (as the app runs it)
// and by the writer's own automatic checkpoints (the reference), each turn from the same copy.
type Checkpoints = 'worker' | 'writer';
const PAGE_CHECKPOINTS: Checkpoints = process.env.KOVRA_BENCH_CHECKPOINTS === 'writer' ? 'writer' : 'worker';
const WALK_TURNS: Checkpoints[] = ROWS >= 500_000 ? ['writer', 'worker'] : ['writer', 'worker', 'worker', 'writer'];
const walkSteps = new Map<string, number[]>();
const walkTurns: { mode: Checkpoints; ms: number; longest: number; steps: number }[] = [];
const pristine = path.join(dir, 'pristine.db');
fs.renameSync(getDbPath(), pristine);
async function walkMarks(mode: Checkpoints): Promise<void> {
  for (const side of ['-wal', '-shm', '']) fs.rmSync(getDbPath() + side, { force: true });
  fs.copyFileSync(pristine, getDbPath());
  const c = new Database(getDbPath());
  initializeDatabase(c);
  setDb(c);
  const checkpointer = mode === 'worker' ? startCheckpointer(c) : null;
  if (checkpointer && checkpointer.mode === 'starting') await new Promise<void>((resolve) => checkpointer.once('ready', () => resolve()).once('fallback', () => resolve()));
  if (checkpointer && checkpointer.mode !== 'worker') throw new Error(`the checkpointer did not start (${checkpointer.mode})`);
  const steps = new Map<string, number[]>();
  let largestLog = 0;
  // The writer's rewinds of the log hold the main thread too, between steps.
  const rewinds: number[] = [];
  checkpointer?.on('pass', (p) => void (p.rewindMs > 0 && rewinds.push(p.rewindMs)));
  const s = performance.now();
  for (;;) {
    const kind = pendingMarksWork(c);
    if (kind === 'none') break;
    const t = performance.now();
    stepMarksWalk(c);
    const took = performance.now() - t;
    steps.set(kind, [...(steps.get(kind) ?? []), took]);
    await new Promise((resolve) => setImmediate(resolve));
    try {
      largestLog = Math.max(largestLog, fs.statSync(`${getDbPath()}-wal`).size);
    } catch {
      /* no log yet */
    }
  }
  settleListingMarks(c);
  const ms = performance.now() - s;
  const all = [...steps.values()].flat().sort((a, b) => a - b);
  walkTurns.push({ mode, ms, longest: all.at(-1) ?? 0, steps: all.length });
  console.log(`[bench:listing] listing marks brought up to date in ${(ms / 1000).toFixed(1)} s, checkpoints by the ${mode}, longest step ${fmt(all.at(-1) ?? 0)} ms, largest log ${(largestLog / 1048576).toFixed(1)} MB${
      checkpointer ? `, ${rewinds.length} rewinds of the log on the main thread, longest ${fmt(Math.max(0, ...rewinds))} ms, ${fmt(rewinds.reduce((a, b) => a + b, 0))} ms in all` : ''
    }`);
  for (const [kind, times] of steps) {
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `[bench:listing]   ${kind}: ${times.length} steps, longest ${fmt(sorted.at(-1)!)} ms, p50 ${fmt(sorted[Math.floor(sorted.length / 2)]!)} ms, ${fmt(times.reduce((a, b) => a + b, 0))} ms in all`,
    );
    if (mode === 'worker') walkSteps.set(kind, [...(walkSteps.get(kind) ?? []), ...times]);
  }
  checkpointer?.stop();
  setDb(null);
  c.close();
}
for (const mode of WALK_TURNS) await walkMarks(mode);
fs.rmSync(pristine, { force: true });

function openCatalogue(): Database.Database {
  const c = new Database(getDbPath());
  initializeDatabase(c);
  setDb(c);
  return c;
}

// The first page on a connection just opened, in turns with the bare first page on a connection
// just opened (each connection starts without kept statements, counts or marks).
const coldOwn: number[] = [];
const coldFloor: number[] = [];
for (let k = 0; k < Math.max(5, Math.min(RUNS, 9)); k++) {
  for (const side of k % 2 ? [1, 0] : [0, 1]) {
    const c = openCatalogue();
    const s = performance.now();
    if (side === 0) listImages({ limit: 200 });
    else c.prepare('SELECT i.id, i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration FROM images i ORDER BY i.date_taken DESC, i.id DESC LIMIT 200').all();
    (side === 0 ? coldOwn : coldFloor).push(performance.now() - s);
    setDb(null);
    c.close();
  }
}
const db = openCatalogue();
// The timed pages run beside the checkpointer thread, as in the app (KOVRA_BENCH_CHECKPOINTS=writer: without it).
const pageCheckpointer = PAGE_CHECKPOINTS === 'worker' ? startCheckpointer(db) : null;

function percentile(sorted: number[], p: number): number {
  const idx = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, idx)];
}

function summary(samples: number[]): { p50: number; p95: number } {
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

/** The call and its floor in turns, so a busy machine slows both alike. */
async function timePair(
  call: () => unknown,
  floor: () => unknown,
  runs = RUNS,
  warmup = WARMUP,
): Promise<{ own: { p50: number; p95: number }; floor: { p50: number; p95: number } }> {
  for (let k = 0; k < warmup; k++) {
    const s = performance.now();
    await call();
    await floor();
    // Calls of seconds each (aggregates over a million rows) take fewer turns: their p50 of three
    // in turns is steady enough, and the run stays within minutes.
    if (performance.now() - s > 2000) runs = Math.min(runs, 3);
  }
  const own: number[] = [];
  const ref: number[] = [];
  for (let k = 0; k < runs; k++) {
    for (const [fn, into] of (k % 2 ? [[floor, ref], [call, own]] : [[call, own], [floor, ref]]) as [() => unknown, number[]][]) {
      const s = performance.now();
      await fn();
      into.push(performance.now() - s);
    }
  }
  return { own: summary(own), floor: summary(ref) };
}

const figures: Figure[] = [];
const lines: string[] = [];
/** Notes a figure (p50 against p50) and its line. */
function note(name: string, own: { p50: number; p95: number }, floor: { p50: number; p95: number }, goal: { ratio?: number; ms?: number; label?: string }, floorName = 'floor'): void {
  const ratio = own.p50 / Math.max(floor.p50, 0.001);
  const ok = (goal.ratio === undefined || ratio <= goal.ratio) && (goal.ms === undefined || own.p50 <= goal.ms);
  const label = goal.label ?? [goal.ratio !== undefined ? `<= ${goal.ratio}x` : '', goal.ms !== undefined ? `<= ${goal.ms} ms` : ''].filter(Boolean).join(', ');
  figures.push({ name, own: own.p50, floor: floor.p50, goal: label, ok });
  lines.push(
    `${name.padEnd(38)} p50 ${fmt(own.p50).padStart(7)} ms  p95 ${fmt(own.p95).padStart(7)} ms | ${floorName} p50 ${fmt(floor.p50).padStart(7)} ms  p95 ${fmt(floor.p95).padStart(7)} ms | ${ratio.toFixed(2)}x ${
      label ? (ok ? `ok (${label})` : `OVER GOAL (${label})`) : '(reported)'
    }`,
  );
}
note('first page, cold (connection just opened)', summary(coldOwn), summary(coldFloor), { ratio: 1.5, ms: 10 }, 'bare keyset');
{
  const all = [...walkSteps.values()].flat().sort((a, b) => a - b);
  if (all.length > 0) {
    const longest = all.at(-1)!;
    const median = all[Math.floor(all.length / 2)]!;
    note('marks walk, longest step (main thread)', { p50: longest, p95: longest }, { p50: median, p95: median }, { ms: 50 }, 'median step');
  }
  const turns = (mode: Checkpoints, pick: (t: (typeof walkTurns)[number]) => number) => summary(walkTurns.filter((t) => t.mode === mode).map(pick));
  if (walkTurns.some((t) => t.mode === 'worker') && walkTurns.some((t) => t.mode === 'writer')) {
    note('marks walk, whole (checkpoint thread)', turns('worker', (t) => t.ms), turns('writer', (t) => t.ms), { ratio: 1 }, 'own checkpoints');
    note('marks walk, longest step (checkpoint thread)', turns('worker', (t) => t.longest), turns('writer', (t) => t.longest), { ratio: 1 }, 'own checkpoints');
  }
}

const HIDDEN = '(i.id NOT IN (SELECT image_id FROM vault_items) AND i.id NOT IN (SELECT id FROM images WHERE trashed_at IS NOT NULL))';
const HIDDEN_IDS = '(SELECT DISTINCT id FROM (SELECT image_id AS id FROM vault_items UNION ALL SELECT id FROM images WHERE trashed_at IS NOT NULL)) h';
const VIDEO_IN = VIDEO_FILE_TYPES.map((t) => `'${t}'`).join(',');
const CARD = 'i.id, i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration';
// "Filed", written by hand for the benchmark's data: in an album, or in one of its two smart albums.
const FILED =
  '(i.id IN (SELECT image_id FROM album_images)' +
  ' OR (i.rating >= 4 AND i.favorite = 1 AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions x WHERE x.smart_album_id = 1 AND x.image_id = i.id))' +
  " OR (i.id IN (SELECT image_id FROM image_tags WHERE tag = 'beach') AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions x WHERE x.smart_album_id = 2 AND x.image_id = i.id)))";
const PAGE = 200;
// The floor of a page: the bare keyset query, the first PAGE rows of the same condition in the
// order of the date index, nothing else (no hidden rule, no filing, no names, no count: the
// listing keeps its count while the catalogue stays unchanged).
const bareFirstOf = (condition = '', params: unknown[] = []) => {
  const s = db.prepare(`SELECT ${CARD} FROM images i${condition ? ` WHERE ${condition}` : ''} ORDER BY i.date_taken DESC, i.id DESC LIMIT ${PAGE}`);
  return () => s.all(...(params as never[]));
};
const bareFirst = bareFirstOf();

// The first page right after a write, as at start: the listing marks and the kept count out of date.
const touch = db.prepare('UPDATE images SET rating = rating WHERE id = 1');
const stale = await timePair(
  () => {
    touch.run();
    return listImages({ limit: PAGE });
  },
  () => {
    touch.run();
    return bareFirst();
  },
);
note('first page, marks out of date (start)', stale.own, stale.floor, { ratio: 1.5 }, 'bare keyset');
const repeated = await timePair(() => listImages({ limit: PAGE }), bareFirst);
note('first page, catalogue unchanged', repeated.own, repeated.floor, { ratio: 1.5 }, 'bare keyset');

// Whether the kept marks hold, as every listing call asks it: a thousand asks, against a thousand
// reads of the catalogue's change marker it is kept by (the least such a check can cost), and
// after a write each, against the writes alone.
const ASKS = 1000;
const asked = await timePair(
  () => {
    for (let k = 0; k < ASKS; k++) listingMarksReady(db);
  },
  () => {
    for (let k = 0; k < ASKS; k++) catalogueVersion(db, Date.now(), 0);
  },
);
note(`marks check x${ASKS}, catalogue unchanged`, asked.own, asked.floor, { ratio: 1.5 }, 'marker');
const askedAfterWrites = await timePair(
  () => {
    for (let k = 0; k < ASKS; k++) {
      touch.run();
      listingMarksReady(db);
    }
  },
  () => {
    for (let k = 0; k < ASKS; k++) touch.run();
  },
);
note(`marks check x${ASKS}, a write before each`, askedAfterWrites.own, askedAfterWrites.floor, {}, 'writes');

const smartRules = [
  { type: 'rating_gte', value: 2 },
  { type: 'file_type', value: 'image' },
  { type: 'date_after', value: '2015-01-01' },
  { type: 'has_gps', value: 'any' },
];
const smartFloor = db.prepare(
  `SELECT i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration,
          EXISTS (SELECT 1 FROM album_images a WHERE a.image_id = i.id) AS in_album
     FROM images i
    WHERE i.rating >= 2 AND i.file_type IN ('jpg','jpeg','png','webp','bmp','tiff','tif','ico','heic','heif','avif','svg','dng','cr2','cr3','nef','nrw','arw','orf','rw2','raf')
      AND i.date_taken >= ? AND i.gps_lat IS NOT NULL AND i.gps_lng IS NOT NULL AND ${HIDDEN}
    ORDER BY i.date_taken DESC`,
);
const COUNT_SUMS = `COUNT(*), SUM(i.rating IS NULL OR i.rating = 0), SUM(i.id NOT IN (SELECT image_id FROM image_tags)),
          SUM(i.color_label IS NULL OR i.color_label = ''), SUM(i.favorite = 1),
          SUM(LOWER(i.file_type) IN (${VIDEO_IN})),
          SUM(i.is_screenshot = 1), SUM(i.flag = 1), SUM(i.is_memory_movie = 1), SUM(NOT ${FILED})`;
const countsFloor = db.prepare(
  `SELECT * FROM (SELECT ${COUNT_SUMS} FROM images i), (SELECT ${COUNT_SUMS} FROM ${HIDDEN_IDS} CROSS JOIN images i ON i.id = h.id)`,
);
const foldersFloor = db.prepare(
  `SELECT f.id, f.path, c.total, c.filed FROM folders f LEFT JOIN
     (SELECT i.folder_id AS id, COUNT(*) AS total, SUM(${FILED}) AS filed FROM images i GROUP BY i.folder_id) c ON c.id = f.id
    ORDER BY f.id`,
);
const treeFloor = db.prepare(
  `SELECT i.folder_id, substr(i.full_path, 1, length(i.full_path) - length(i.name)) AS dir, COUNT(*) AS n
     FROM images i WHERE i.folder_id IS NOT NULL AND ${HIDDEN} GROUP BY i.folder_id, dir`,
);

const compactFloor = db.prepare(`SELECT i.id, i.date_taken, i.img_width, i.img_height FROM images i WHERE ${HIDDEN} ORDER BY i.date_taken DESC, i.id DESC`).raw();

// The sidebar's loose files: a page of them, against the bare read of as many rows from the same
// index; and what one reply weighs against the whole list in one reply, as it was sent before.
const LOOSE_WHERE = 'i.folder_id IS NULL AND i.id NOT IN (SELECT image_id FROM album_images)';
const looseCount = db.prepare(`SELECT COUNT(*) FROM images i WHERE ${LOOSE_WHERE} AND i.listing_shelf < 2`).pluck();
const looseFloor = db.prepare(`SELECT i.full_path, i.name FROM images i WHERE ${LOOSE_WHERE} AND i.listing_shelf < 2 ORDER BY i.listing_shelf, i.date_taken, i.id LIMIT ${PAGE}`).raw();
{
  const whole = db.prepare(`SELECT i.full_path, i.name FROM images i WHERE ${LOOSE_WHERE} AND i.listing_shelf < 2`).raw().all() as [string, string | null][];
  const wholeBytes = Buffer.byteLength(JSON.stringify(whole.map(([full_path, name]) => (name && !full_path.endsWith(name) ? { full_path, name } : { full_path }))));
  const pageBytes = Buffer.byteLength(JSON.stringify(looseFilesPage(db, {})));
  console.log(`[bench:listing] ${whole.length} loose files: a page's reply ${(pageBytes / 1024).toFixed(1)} KB, the whole list in one reply ${(wholeBytes / 1024 / 1024).toFixed(2)} MB`);
}

const cases: { name: string; call: () => unknown; floor: () => unknown; goal: { ratio?: number; ms?: number }; floorName?: string }[] = [
  { name: 'sidebar loose files, first page', call: () => looseFilesPage(db, {}), floor: () => looseFloor.all(), goal: { ratio: 3 }, floorName: 'bare index read' },
  {
    // Right after a write the count of them is made again: against the bare page and a bare count.
    name: 'sidebar loose files, after a write',
    call: () => {
      touch.run();
      return looseFilesPage(db, {});
    },
    floor: () => {
      touch.run();
      return [looseFloor.all(), looseCount.get()];
    },
    goal: { ratio: 3 },
    floorName: 'bare read, count',
  },
  {
    name: 'search "beach"',
    call: () => listImages({ limit: PAGE, search: 'beach' }),
    floor: bareFirstOf(
      "(i.name LIKE ? ESCAPE '\\' OR i.id IN (SELECT image_id FROM image_captions WHERE captions LIKE ? OR captions LIKE ? OR captions LIKE ? OR captions LIKE ? OR captions LIKE ?))",
      ['%beach%', '%beach%', '%shor%', '%seasid%', '%coast%', '%sand%'],
    ),
    goal: { ratio: 1.5 },
    floorName: 'bare keyset',
  },
  { name: 'filter favorites', call: () => listImages({ limit: PAGE, filter: 'favorites' }), floor: bareFirstOf('i.favorite = 1'), goal: { ratio: 1.5 }, floorName: 'bare keyset' },
  {
    name: 'filter not-tagged',
    call: () => listImages({ limit: PAGE, filter: 'not-tagged' }),
    floor: bareFirstOf('i.id NOT IN (SELECT image_id FROM image_tags)'),
    goal: { ratio: 1.5 },
    floorName: 'bare keyset',
  },
  {
    name: 'filter videos',
    call: () => listImages({ limit: PAGE, filter: 'videos' }),
    floor: bareFirstOf(`LOWER(i.file_type) IN (${VIDEO_IN})`),
    goal: { ratio: 1.5 },
    floorName: 'bare keyset',
  },
  {
    name: 'smart album, 4 rules',
    call: () => querySmartAlbum({ rules: smartRules, matchAll: true }),
    floor: () => smartFloor.all(new Date(2015, 0, 1).getTime()),
    goal: { ratio: 3 },
  },
  { name: 'get-filter-counts', call: () => getFilterCounts(), floor: () => countsFloor.raw().get(), goal: { ratio: 3 } },
  { name: 'folder tree (kept)', call: () => getAllFolders(), floor: () => foldersFloor.all(), goal: { ratio: 3 } },
  {
    name: 'folder tree, fresh',
    call: () => {
      invalidateFolderTrees();
      return getAllFolders();
    },
    floor: () => [foldersFloor.all(), treeFloor.all()],
    goal: { ratio: 3 },
  },
  {
    // What the window reads for its date rail and the places of its cards: the whole view's
    // index, chunk after chunk, against the same figures read in one query.
    name: 'view index, every chunk (date rail)',
    call: () => {
      let chunk = readViewIndex({});
      while (chunk.next) chunk = readViewIndex({ after: chunk.next });
    },
    floor: () => compactFloor.all(),
    goal: { ratio: 3 },
  },
];

for (const c of cases) {
  const { own, floor } = await timePair(c.call, c.floor);
  note(c.name, own, floor, c.goal, c.floorName);
}

// Deep pages: one walk through the default listing by key gives the cursors (timed against the
// same walk by the bare keyset query); each page is then asked again from its cursor, in turns
// with the bare keyset query that reads as many rows from the same place of the date index. The
// page at the same offset is timed too, for comparison with skipping rows.
const walked: { at: number; part: 0 | 1; after?: ListingCursor }[] = [];
let after: ListingCursor | undefined;
let s = performance.now();
for (let at = 0; ; at += PAGE) {
  const p = listImages({ limit: PAGE, after }) as ListingPage;
  walked.push({ at, part: after?.part ?? 0, after });
  if (!p.next) break;
  after = p.next;
}
const walkMs = performance.now() - s;
const bareKeyed = db.prepare(`SELECT ${CARD} FROM images i WHERE (i.date_taken, i.id) < (?, ?) AND i.date_taken IS NOT NULL ORDER BY i.date_taken DESC, i.id DESC LIMIT ${PAGE}`);
const bareEmpty = db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken IS NULL AND i.id < ? ORDER BY i.id DESC LIMIT ${PAGE}`);
const bareEmptyFirst = db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken IS NULL ORDER BY i.id DESC LIMIT ${PAGE}`);
const bareDated = db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken IS NOT NULL ORDER BY i.date_taken DESC, i.id DESC LIMIT ${PAGE}`);
s = performance.now();
{
  type Row = { id: number; date_taken: number };
  let rows = bareDated.all() as Row[];
  while (rows.length === PAGE) rows = bareKeyed.all(rows.at(-1)!.date_taken, rows.at(-1)!.id) as Row[];
  rows = bareEmptyFirst.all() as Row[];
  while (rows.length === PAGE) rows = bareEmpty.all(rows.at(-1)!.id) as Row[];
}
const bareWalkMs = performance.now() - s;
console.log(`[bench:listing] the whole list is ${walked.length} pages of ${PAGE}`);
note(`whole list by pages of ${PAGE}`, { p50: walkMs, p95: walkMs }, { p50: bareWalkMs, p95: bareWalkMs }, { ratio: 1.5 }, 'bare keyset');

const filedStart = walked.findIndex((w) => w.part === 1);
// Named by share of the list, so that the figures of every size line up in the table.
const picks = new Map<string, (typeof walked)[number]>();
for (const share of [10, 50, 90]) {
  const depth = Math.floor((ROWS * share) / 100);
  const w = walked.find((x) => x.at >= Math.min(depth, walked.at(-1)!.at));
  if (w && w.after) picks.set(`page at ${share} % (row ${w.at}${w.part ? ', filed' : ''})`, w);
}
if (filedStart > 0) picks.set(`first filed page (row ${walked[filedStart].at})`, walked[filedStart]);
if (walked.length > 1) picks.set(`last page (row ${walked.at(-1)!.at})`, walked.at(-1)!);
const offsetRuns = ROWS >= 500_000 ? 1 : RUNS;
const offsetLines: string[] = [];
for (const [name, w] of picks) {
  const c = w.after!;
  // The floor reads as many rows as the page holds, from the same place of the date index.
  const rows = (listImages({ limit: PAGE, after: c }) as ListingPage).items.length;
  const bare =
    c.key === null
      ? db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken IS NULL AND i.id < ? ORDER BY i.id DESC LIMIT ${rows}`)
      : db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken < ? ORDER BY i.date_taken DESC, i.id DESC LIMIT ${rows}`);
  const floor = () => bare.all(c.key === null ? c.id : c.key);
  const { own, floor: ref } = await timePair(() => listImages({ limit: PAGE, after: c }), floor);
  const label = name.replace(/ \(row [^)]*\)/, '');
  note(`${label}, by key`, own, ref, { ratio: 1.5 }, 'bare keyset');
  const { own: byOffset } = await timePair(() => listImages({ limit: PAGE, offset: w.at }), () => undefined, offsetRuns, 0);
  offsetLines.push(`${name.padEnd(38)} ${rows} rows; by offset p50 ${fmt(byOffset.p50).padStart(7)} ms (reported, for comparison)`);
}
// A first page once the walk has brought the marks up to date.
const fresh = await timePair(() => listImages({ limit: PAGE }), bareFirst);
note('first page, marks up to date', fresh.own, fresh.floor, { ratio: 1.5 }, 'bare keyset');

const missed = figures.filter((f) => !f.ok).length;
console.log(`[bench:listing] ${ROWS} rows, ${RUNS} runs each (after ${WARMUP} warm-up runs), each call in turns with its floor; ratios of the p50s`);
for (const line of lines) console.log(line);
for (const line of offsetLines) console.log(line);
console.log(missed === 0 ? '[bench:listing] all goals met' : `[bench:listing] ${missed} figure(s) over goal`);
if (REPORT) fs.writeFileSync(REPORT, JSON.stringify({ size: ROWS, figures, missed } satisfies SizeReport));
else if (SIZES.length === 1) printTable([{ size: ROWS, figures, missed }]);

pageCheckpointer?.stop();
setDb(null);
db.close();
fs.rmSync(dir, { recursive: true, force: true });
