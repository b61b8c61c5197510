// Listing benchmark: a 100,000-row catalogue; the catalogue's own calls against one hand-written
// indexed query per result set (the floor), timed in turns. Goals: every call within 3x its
// floor, the first page of the default listing under 50 ms at p95, and every page by key, at
// any depth and in either part, within 1.5x of a bare keyset query for as many rows from the
// same place of the date index.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setProfileDirForTests } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { listImages } from '../../main/catalogue/listing.ts';
import type { ListingCursor, ListingPage } from '../../bridge/contract/index.ts';
import { querySmartAlbum } from '../../main/catalogue/smart-albums.ts';
import { getFilterCounts } from '../../main/catalogue/image-facts.ts';
import { getAllFolders, invalidateFolderTrees } from '../../main/catalogue/folders.ts';
import { getTimelineGroups } from '../../main/catalogue/timeline.ts';
import { loadSynonymMap, setSynonymMap } from '../../main/catalogue/synonyms.ts';
import { seedCatalogue } from './seed-catalogue.ts';
import { VIDEO_FILE_TYPES } from '../../shared/media-kinds.ts';

const ROWS = Number(process.env.KOVRA_BENCH_ROWS) || 100_000;
const RUNS = Number(process.env.KOVRA_BENCH_RUNS) || 25;
const WARMUP = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-listing-'));
setProfileDirForTests(dir);
const db = new Database(getDbPath());
initializeDatabase(db);
setDb(db);
setSynonymMap(loadSynonymMap(path.resolve(import.meta.dirname, '../../resources/search-synonyms.json')));

const t0 = performance.now();
seedCatalogue(db, ROWS);
console.log(`[bench:listing] seeded ${ROWS} rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

function percentile(sorted: number[], p: number): number {
  const idx = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, idx)];
}

function summary(samples: number[]): { p50: number; p95: number } {
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

/** The call and its floor in turns, so a busy machine slows both alike. */
async function timePair(call: () => unknown, floor: () => unknown): Promise<{ own: { p50: number; p95: number }; floor: { p50: number; p95: number } }> {
  for (let k = 0; k < WARMUP; k++) {
    await call();
    await floor();
  }
  const own: number[] = [];
  const ref: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    for (const [fn, into] of (k % 2 ? [[floor, ref], [call, own]] : [[call, own], [floor, ref]]) as [() => unknown, number[]][]) {
      const s = performance.now();
      await fn();
      into.push(performance.now() - s);
    }
  }
  return { own: summary(own), floor: summary(ref) };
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
// A first page as one query: the newest unfiled rows by the date index, and the total as all
// matching rows minus the hidden ones among them (each benchmark page has over 200 unfiled rows).
const pageFloor = (extra: string, params: unknown[] = []) => {
  const stmt = db.prepare(
    `SELECT ${CARD},
            (SELECT COUNT(*) FROM images i WHERE 1${extra}) - (SELECT COUNT(*) FROM ${HIDDEN_IDS} CROSS JOIN images i ON i.id = h.id WHERE 1${extra}) AS total
       FROM images i WHERE ${HIDDEN}${extra} AND NOT ${FILED}
      ORDER BY i.date_taken DESC LIMIT 200`,
  );
  return () => stmt.all(...(params as never[]), ...(params as never[]), ...(params as never[]));
};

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
const timelineFloor = db.prepare(
  `SELECT i.full_path, i.thumb_path, i.date_taken, i.rating, i.color_label FROM images i
    WHERE ${HIDDEN} AND i.id NOT IN (SELECT image_id FROM album_images) ORDER BY i.date_taken DESC`,
);
const searchFloor = pageFloor(
  " AND (i.name LIKE ? ESCAPE '\\' OR i.id IN (SELECT image_id FROM image_captions WHERE captions LIKE ? OR captions LIKE ? OR captions LIKE ? OR captions LIKE ? OR captions LIKE ?))",
  ['%beach%', '%beach%', '%shor%', '%seasid%', '%coast%', '%sand%'],
);

const cases: { name: string; call: () => unknown; floor: () => unknown; absoluteMs?: number }[] = [
  { name: 'first page (limit 200)', call: () => listImages({ limit: 200 }), floor: pageFloor(''), absoluteMs: 50 },
  { name: 'search "beach"', call: () => listImages({ limit: 200, search: 'beach' }), floor: searchFloor },
  { name: 'filter favorites', call: () => listImages({ limit: 200, filter: 'favorites' }), floor: pageFloor(' AND i.favorite = 1') },
  { name: 'filter not-tagged', call: () => listImages({ limit: 200, filter: 'not-tagged' }), floor: pageFloor(' AND i.id NOT IN (SELECT image_id FROM image_tags)') },
  {
    name: 'filter videos',
    call: () => listImages({ limit: 200, filter: 'videos' }),
    floor: pageFloor(` AND LOWER(i.file_type) IN (${VIDEO_IN})`),
  },
  {
    name: 'smart album, 4 rules',
    call: () => querySmartAlbum({ rules: smartRules, matchAll: true }),
    floor: () => smartFloor.all(new Date(2015, 0, 1).getTime()),
  },
  { name: 'get-filter-counts', call: () => getFilterCounts(), floor: () => countsFloor.raw().get() },
  { name: 'folder tree (get-all-folders)', call: () => getAllFolders(), floor: () => foldersFloor.all() },
  {
    name: 'folder tree, cold',
    call: () => {
      invalidateFolderTrees();
      return getAllFolders();
    },
    floor: () => [foldersFloor.all(), treeFloor.all()],
  },
  { name: 'timeline groups', call: () => getTimelineGroups({}), floor: () => timelineFloor.all() },
];

const results: string[] = [];
let failures = 0;
for (const c of cases) {
  const { own, floor } = await timePair(c.call, c.floor);
  const ratio = own.p95 / Math.max(floor.p95, 0.001);
  const okRatio = ratio <= 3;
  const okAbs = c.absoluteMs === undefined || own.p95 < c.absoluteMs;
  if (!okRatio || !okAbs) failures++;
  results.push(
    `${c.name.padEnd(30)} p50 ${own.p50.toFixed(1).padStart(7)} ms  p95 ${own.p95.toFixed(1).padStart(7)} ms | floor p50 ${floor.p50
      .toFixed(1)
      .padStart(7)} ms  p95 ${floor.p95.toFixed(1).padStart(7)} ms | ${ratio.toFixed(2)}x ${okRatio && okAbs ? 'ok' : 'OVER GOAL'}`,
  );
}
console.log(`[bench:listing] ${ROWS} rows, ${RUNS} runs each (after ${WARMUP} warm-up runs), each call in turns with its floor`);
for (const line of results) console.log(line);

// Deep pages: one walk through the default listing by key gives the cursors; each page is then
// asked again from its cursor, in turns with the bare keyset query that reads as many rows from
// the same place of the date index (no hidden rule, no filing, no names). The page at the same
// offset is timed too, for comparison with skipping rows.
const PAGE = 200;
const walked: { at: number; part: 0 | 1; after?: ListingCursor }[] = [];
let after: ListingCursor | undefined;
for (let at = 0; ; at += PAGE) {
  const p = listImages({ limit: PAGE, after }) as ListingPage;
  walked.push({ at, part: after?.part ?? 0, after });
  if (!p.next) break;
  after = p.next;
}
const filedStart = walked.findIndex((w) => w.part === 1);
const wantedDepths = [0, 10_000, 50_000, 90_000];
const picks = new Map<string, (typeof walked)[number]>();
for (const depth of wantedDepths) {
  const w = walked.find((x) => x.at >= Math.min(depth, walked.at(-1)!.at));
  if (w) picks.set(`page at ${w.at}${w.part ? ' (filed)' : ''}`, w);
}
if (filedStart >= 0) picks.set(`first filed page (at ${walked[filedStart].at})`, walked[filedStart]);
picks.set(`last page (at ${walked.at(-1)!.at})`, walked.at(-1)!);
const bareKeyed = db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken < ? ORDER BY i.date_taken DESC, i.id DESC LIMIT ${PAGE}`);
const bareFirst = db.prepare(`SELECT ${CARD} FROM images i ORDER BY i.date_taken DESC, i.id DESC LIMIT ${PAGE}`);
const bareEmpty = db.prepare(`SELECT ${CARD} FROM images i WHERE i.date_taken IS NULL AND i.id < ? ORDER BY i.id DESC LIMIT ${PAGE}`);
const deepLines: string[] = [];
let deepFailures = 0;
for (const [name, w] of picks) {
  const c = w.after;
  const floor = !c ? () => bareFirst.all() : c.key === null ? () => bareEmpty.all(c.id) : () => bareKeyed.all(c.key);
  const { own, floor: ref } = await timePair(() => listImages({ limit: PAGE, after: c }), floor);
  const { own: byOffset } = await timePair(() => listImages({ limit: PAGE, offset: w.at }), () => undefined);
  const ratio = own.p50 / Math.max(ref.p50, 0.001);
  const ok = ratio <= 1.5;
  if (!ok) deepFailures++;
  deepLines.push(
    `${name.padEnd(30)} by key p50 ${own.p50.toFixed(2).padStart(7)} ms  p95 ${own.p95.toFixed(2).padStart(7)} ms | bare keyset p50 ${ref.p50
      .toFixed(2)
      .padStart(6)} ms | ${ratio.toFixed(2)}x ${ok ? 'ok' : 'OVER GOAL'} | by offset p50 ${byOffset.p50.toFixed(1).padStart(7)} ms`,
  );
}
console.log(`[bench:listing] pages of ${PAGE} by key through ${walked.length} pages; goal: p50 within 1.5x the bare keyset query`);
for (const line of deepLines) console.log(line);
// After any change of the catalogue the first page also brings the listing's marks up to date.
const touch = db.prepare('UPDATE images SET rating = rating WHERE id = 1');
const changed = await timePair(
  () => {
    touch.run();
    return listImages({ limit: PAGE });
  },
  () => {
    touch.run();
    return bareFirst.all();
  },
);
console.log(
  `first page after a change       p50 ${changed.own.p50.toFixed(1).padStart(7)} ms | bare first page after the same write p50 ${changed.floor.p50.toFixed(2)} ms (reported)`,
);
failures += deepFailures;
console.log(failures === 0 ? '[bench:listing] all goals met' : `[bench:listing] ${failures} call(s) over goal`);

setDb(null);
db.close();
fs.rmSync(dir, { recursive: true, force: true });
