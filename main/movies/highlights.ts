// Which photos a memory movie shows: a source turned into candidate stills, each scored for
// quality and fingerprinted, then the best and most varied picked and put in date order.
import { shownRow, notInPhoneVault } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { MIN_REEL_PHOTOS } from '../../shared/memory-reel.ts';
import type { SuggestMemoryMoviePhotosReply, SuggestedMoviePhoto } from '../../bridge/contract/movies.ts';
import { getDb } from '../core/database/connection.ts';
import { getOnThisDayRows } from '../catalogue/timeline.ts';
import { resolveTripMembers } from '../places/trips/suggestions.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import { computePerceptualHash } from '../duplicates/hashing.ts';
import { analyzeImageQuality } from '../editor-services/image-quality.ts';
import { MM_SELECTION_MAX, isStillType, rowAspect, thumbUrl } from './library.ts';

/**
 * Pools of this size or smaller are kept whole by selectHighlightPhotos, with no ranking and no
 * look-alike test.
 */
export const NO_SCORING_THRESHOLD = 8;
/**
 * Together with MAX_TARGET_N this clamps the target for larger pools. It is a wish, not a promise:
 * a pool of 10 gets the target 12 and simply yields its 10 photos.
 */
export const MIN_TARGET_N = 12;
export const MAX_TARGET_N = 28;
/**
 * Two hashes that differ in 10 characters or fewer count as look-alikes; 11 differences make them
 * distinct.
 */
export const PHASH_DIVERSITY_THRESHOLD = 10;
export const ON_THIS_DAY_ROWS = 200;
export const SCORING_LANES = 4;

/**
 * Shape of a row read through CANDIDATE_COLUMNS. memoryMovieLibraryBest casts its own query to
 * this type as well, so a new field has to be added to both column lists.
 */
export interface CandidateRow {
  id: number;
  full_path: string | null;
  thumb_path: string | null;
  date_taken: number | null;
  file_type: string | null;
}

/**
 * A photo on its way to being picked. The score is optional because a hand-made selection skips
 * scoring, and phash is null when no hash was made or hashing failed.
 */
export interface HighlightCandidate {
  id: number;
  dateTaken: number | null;
  score?: number;
  phash: string | null;
  fullPath: string | null;
  thumbPath: string | null;
}

/**
 * The columns carry the prefix i, so a query using them must alias images as i.
 */
const CANDIDATE_COLUMNS = 'i.id, i.full_path, i.thumb_path, i.date_taken, i.file_type';
export const stillsOnly = <T extends { file_type: string | null }>(rows: T[]): T[] => rows.filter((r) => isStillType(r.file_type));

/**
 * Binds one placeholder per id, while extra and order are spliced in as raw SQL and must therefore
 * be text built by the code. A repeated id still gives one row, and without an order clause the
 * row order is not defined.
 */
function rowsOfIds(db: Database.Database, ids: readonly number[], extra = '', order = ''): CandidateRow[] {
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(', ');
  return db.prepare(`SELECT ${CANDIDATE_COLUMNS} FROM images i WHERE i.id IN (${marks}) ${extra} ${order}`).all(...ids) as CandidateRow[];
}

/** The ids of a picked set: numbers only, repeats dropped (first kept), at most 150. */
export function selectionIds(raw: unknown): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  for (const v of Array.isArray(raw) ? raw : []) {
    // Converting before the repeat test makes "7" and 7 the same id; text that is no number
    // becomes NaN and is skipped.
    const n = Number(v);
    if (!Number.isFinite(n) || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
    if (out.length >= MM_SELECTION_MAX) break;
  }
  return out;
}

/** Candidate still rows of a source, or null when the source names nothing known. */
export function resolveMemoryMovieCandidateRows(source: unknown, db: Database.Database = getDb(), now: Date = new Date()): CandidateRow[] | null {
  // Null and an empty list mean different things to suggestMemoryMoviePhotos: null is reported as
  // not-found, an empty list as too-few.
  if (!source || typeof source !== 'object') return null;
  const s = source as Record<string, unknown>;
  if (s.type === 'trip') {
    const trip = resolveTripMembers(typeof s.suggestionId === 'string' ? s.suggestionId : '');
    if (!trip) return null;
    // No order is asked for, because scoring shuffles the rows anyway and selectHighlightPhotos
    // sorts its result by date.
    return stillsOnly(rowsOfIds(db, trip.ids));
  }
  if (s.type === 'selection') {
    const ids = selectionIds(s.ids);
    const extra = `AND ${notInPhoneVault('i')} AND ${shownRow('i')}`;
    // A selection is not scored or sorted later, so this ORDER BY decides the order the dialog
    // receives. The id settles equal dates.
    return stillsOnly(rowsOfIds(db, ids, extra, 'ORDER BY i.date_taken ASC, i.id ASC'));
  }
  if (s.type === 'memory') {
    // A calendar day needs both parts; if either is missing, the source is read as a number of
    // years ago instead.
    if (s.month !== undefined && s.month !== null && s.day !== undefined && s.day !== null) {
      const month = Number(s.month) || 0;
      const day = Number(s.day) || 0;
      return stillsOnly(getOnThisDayRows(db, { now, limit: ON_THIS_DAY_ROWS, month, day }).rows);
    }
    const { rows, currentYear } = getOnThisDayRows(db, { now, limit: ON_THIS_DAY_ROWS });
    // NaN equals nothing, so a missing or malformed yearsAgo matches no row and gives an empty
    // list, not null. With currentYear 2024, a photo from 2019 matches yearsAgo 5.
    const ago = typeof s.yearsAgo === 'number' && Number.isFinite(s.yearsAgo) ? s.yearsAgo : NaN;
    return stillsOnly(rows.filter((r) => currentYear - new Date(r.date_taken).getFullYear() === ago));
  }
  return null;
}

/**
 * statSync throws for a path that does not exist, which counts as false here, as does a folder.
 * The type predicate lets callers use the path as a string afterwards.
 */
const fileExists = (p: string | null): p is string => {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Scores and hashes each row on four lanes; rows arrive in the order they finish. */
export async function scoreMemoryMovieCandidates(rows: readonly CandidateRow[], db: Database.Database = getDb()): Promise<HighlightCandidate[]> {
  const out: HighlightCandidate[] = [];
  // With pluck, get returns the bare score: undefined when the photo has no row, null when its row
  // holds no score. Both lead to a new analysis below.
  const cached = db.prepare('SELECT score FROM image_quality WHERE image_id = ?').pluck();
  const store = db.prepare(
    'INSERT OR REPLACE INTO image_quality (image_id, sharpness, exposure, contrast, colorfulness, score, scanned_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  await processConcurrently(
    rows,
    async (row) => {
      try {
        // The original is preferred and the thumbnail stands in when it is absent. With neither on
        // disk the photo is left out, so the result can be shorter than the input.
        const file = fileExists(row.full_path) ? row.full_path : fileExists(row.thumb_path) ? row.thumb_path : null;
        if (!file) return;
        let score = cached.get(row.id) as number | null | undefined;
        if (score === null || score === undefined) {
          const q = await analyzeImageQuality(file);
          store.run(row.id, q.sharpness, q.exposure, q.contrast, q.colorfulness, q.score, Math.floor(Date.now() / 1000));
          score = q.score;
        }
        let phash: string | null = null;
        // Hashing has its own try so that a failure costs the photo its look-alike test, not its
        // place. Unlike the score, the hash is worked out again on each run.
        try {
          phash = (await computePerceptualHash(file)).phash;
        } catch {
          phash = null;
        }
        out.push({ id: row.id, dateTaken: row.date_taken, score, phash, fullPath: row.full_path, thumbPath: row.thumb_path });
      } catch {
        /* a photo that cannot be read stays out */
      }
    },
    { concurrency: SCORING_LANES },
  );
  return out;
}

/**
 * Counts the positions whose characters differ: "1010" against "1001" gives 2. A missing hash or
 * unequal lengths give a huge distance, so such a pair never passes as alike.
 */
export function hammingDistance(a: unknown, b: unknown): number {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b || a.length !== b.length) return Number.MAX_SAFE_INTEGER;
  let d = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) d++;
  return d;
}

/**
 * Pool sizes 8, 9, 20 and 50 give 8, 12, 20 and 28. The result can exceed the pool, so callers
 * must also stop when the photos run out.
 */
export function targetPhotoCount(poolSize: number): number {
  if (poolSize <= NO_SCORING_THRESHOLD) return poolSize;
  return Math.min(MAX_TARGET_N, Math.max(MIN_TARGET_N, poolSize));
}

/**
 * Sorts a new array and leaves the caller's alone. Undated photos count as time 0, and the
 * original index keeps ties in their incoming order.
 */
const byDate = <T extends { dateTaken: number | null }>(list: T[]): T[] =>
  list.map((c, i) => ({ c, i })).sort((x, y) => (x.c.dateTaken ?? 0) - (y.c.dateTaken ?? 0) || x.i - y.i).map((e) => e.c);
/**
 * Best first; a missing score counts as -1 and so ranks below a score of 0.
 */
const byScore = <T extends { score?: number }>(list: T[]): T[] =>
  list.map((c, i) => ({ c, i })).sort((x, y) => (y.c.score ?? -1) - (x.c.score ?? -1) || x.i - y.i).map((e) => e.c);

const nearAny = (c: HighlightCandidate, chosen: readonly HighlightCandidate[]): boolean =>
  !!c.phash && chosen.some((o) => !!o.phash && hammingDistance(c.phash, o.phash) <= PHASH_DIVERSITY_THRESHOLD);

/**
 * Takes photos best first and sets look-alikes of those already chosen aside. Since the target is
 * at least the pool size for 9 to 28 photos, such pools are kept whole; variety decides what is
 * dropped from 29 photos up.
 */
export function selectHighlightPhotos(candidates: readonly HighlightCandidate[]): HighlightCandidate[] {
  const pool = candidates.filter((c) => c && c.id !== undefined && c.id !== null);
  if (pool.length <= NO_SCORING_THRESHOLD) return byDate(pool);
  const target = targetPhotoCount(pool.length);
  const chosen: HighlightCandidate[] = [];
  const aside: HighlightCandidate[] = [];
  for (const c of byScore(pool)) {
    if (chosen.length >= target) break;
    if (nearAny(c, chosen)) aside.push(c);
    else chosen.push(c);
  }
  // Look-alikes fill the places that distinct photos could not, still in score order because aside
  // was filled in that order.
  for (const c of aside) {
    if (chosen.length >= target) break;
    chosen.push(c);
  }
  return byDate(chosen);
}

/**
 * Cuts the date-ordered pool into equal stretches and takes one photo from each, so a busy day
 * cannot crowd out the rest of the period.
 */
export function selectSpreadHighlights(candidates: readonly HighlightCandidate[], target: unknown): HighlightCandidate[] {
  const pool = byDate(candidates.filter((c) => c && c.id !== undefined && c.id !== null));
  const t = typeof target === 'number' && Number.isFinite(target) ? Math.floor(target) : 0;
  // At least one photo is wanted even for a zero, negative or malformed target. An empty pool
  // still returns empty through the next line.
  const want = Math.max(1, Math.min(pool.length, t || 1));
  if (pool.length <= want) return pool;
  const picks: HighlightCandidate[] = [];
  for (let k = 0; k < want; k++) {
    // The stretches meet without gaps or overlap: 10 photos and 3 wanted give 0–3, 3–6 and 6–10,
    // end excluded. The pool is larger than want here, so no stretch is empty.
    const lo = Math.floor((k * pool.length) / want);
    const hi = Math.max(lo + 1, Math.floor(((k + 1) * pool.length) / want));
    const ranked = byScore(pool.slice(lo, hi));
    // Look-alikes are checked against all earlier picks. If the whole stretch resembles them, its
    // best photo is taken anyway, which keeps the count at want.
    picks.push(ranked.find((c) => !nearAny(c, picks)) ?? ranked[0]);
  }
  return byDate(picks);
}

/** The dialog's suggestion for a source. */
export async function suggestMemoryMoviePhotos(source: unknown, db: Database.Database = getDb()): Promise<SuggestMemoryMoviePhotosReply> {
  const rows = resolveMemoryMovieCandidateRows(source, db);
  if (rows === null) return { success: false, error: 'not-found' };
  if (rows.length < MIN_REEL_PHOTOS) return { success: false, error: 'too-few', photos: [] };
  let picked: HighlightCandidate[];
  // Photos picked by hand are all kept: no scoring, no look-alike test and no target.
  if ((source as { type?: unknown }).type === 'selection') {
    picked = rows.map((r) => ({ id: r.id, dateTaken: r.date_taken, phash: null, fullPath: r.full_path, thumbPath: r.thumb_path }));
  } else {
    const scored = await scoreMemoryMovieCandidates(rows, db);
    // The minimum is checked again because scoring drops photos whose files are missing or cannot
    // be read.
    if (scored.length < MIN_REEL_PHOTOS) return { success: false, error: 'too-few', photos: [] };
    picked = selectHighlightPhotos(scored);
  }
  return { success: true, photos: suggestedPhotos(picked, db) };
}

/**
 * Candidates carry no dimensions, so these are read in one query and joined by id. Mapping over
 * picked keeps its order, which an IN query would not, and a photo without known dimensions gets
 * the fallback aspect.
 */
function suggestedPhotos(picked: readonly HighlightCandidate[], db: Database.Database): SuggestedMoviePhoto[] {
  const ids = [...new Set(picked.map((p) => p.id))];
  const marks = ids.map(() => '?').join(', ');
  const sizes = new Map<number, { img_width: number | null; img_height: number | null }>();
  if (ids.length) {
    for (const r of db.prepare(`SELECT id, img_width, img_height FROM images WHERE id IN (${marks})`).all(...ids) as Array<{ id: number; img_width: number | null; img_height: number | null }>) sizes.set(r.id, r);
  }
  return picked.map((p) => {
    const s = sizes.get(p.id);
    return {
      id: p.id,
      dateTaken: p.dateTaken,
      aspect: rowAspect(s?.img_width, s?.img_height),
      thumb: thumbUrl(p.thumbPath, p.fullPath ?? ''),
    };
  });
}
