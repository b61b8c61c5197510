// The library listing's side of the kept marks: the smart albums' rules compiled once per change,
// whether the kept filing can be trusted for the catalogue as it is now, and the walk that brings
// it up to date in steps, after the first screen.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { catalogueVersion } from '../../core/database/catalogue-version.ts';
import {
  DRAIN_AT_ONCE,
  WALK_AT_ONCE_IMAGES,
  WALK_STEP_IDS,
  fewImages,
  fileNoted,
  marksWork,
  notedCount,
  rulesGeneration,
  stepListingMarks,
  type CompiledAlbum,
  type MarksWork,
} from '../../core/database/listing-marks.ts';
import { buildSmartAlbumConditions, joinConditions } from '../rule-compiler.ts';
import { getSynonymMap, type SynonymMap } from '../synonyms.ts';
import { parseStoredRules, readStoredSmartAlbums } from '../smart-albums/storage.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('Listing marks');

interface Compiled {
  rulesGen: number;
  synonyms: SynonymMap | null;
  albums: CompiledAlbum[];
  signature: string;
}

interface Kept {
  compiled: Compiled;
  /**
   * The catalogue version when readiness was last judged, and the answer; JUDGE_AGAIN when the
   * walk has moved the marks since.
   */
  version: string;
  ready: boolean;
  walking: boolean;
  /** Ids of the walk's next timed step, sized by the last one's time. */
  stepIds?: number;
}
const JUDGE_AGAIN = '';

/**
 * The catalogue's version as it is now: the connection's own writes counted in memory, and
 * another connection's commit seen at once (its marker asked every time).
 */
const versionNow = (db: Database.Database): string => catalogueVersion(db, Date.now(), 0);
const kept = new WeakMap<Database.Database, Kept>();

/** The smart albums' rules as conditions over `i`, and a digest that changes whenever one does. */
function compileAlbums(db: Database.Database, synonyms: SynonymMap | null): CompiledAlbum[] {
  const albums: CompiledAlbum[] = [];
  for (const album of readStoredSmartAlbums(db)) {
    const rules = parseStoredRules(album.rules);
    if (rules.length === 0) continue;
    const compiled = buildSmartAlbumConditions(rules, null, synonyms);
    const ruleSql = joinConditions(compiled, album.match_all !== 0);
    if (!ruleSql) continue;
    // A rule over an empty value is unknown rather than false: "IS TRUE" keeps such a row out.
    const sql = `(${ruleSql}) IS TRUE AND NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ${album.id} AND se.image_id = i.id)`;
    try {
      db.prepare(`SELECT 1 FROM images i WHERE ${sql} LIMIT 0`);
    } catch (e) {
      log.warn('smart album left out of the marks:', album.id, (e as Error)?.message ?? e);
      continue;
    }
    albums.push({ id: album.id, sql, params: compiled.params });
  }
  return albums;
}

/** The last compiled rules, by the stored rows they came from: a connection opened again reuses them. */
let lastCompiled: { rows: string; synonyms: SynonymMap | null; albums: CompiledAlbum[]; signature: string } | null = null;

function keptFor(db: Database.Database): Kept {
  const synonyms = getSynonymMap();
  const gen = rulesGeneration(db);
  let k = kept.get(db);
  if (!k || k.compiled.rulesGen !== gen || k.compiled.synonyms !== synonyms) {
    const rows = JSON.stringify(readStoredSmartAlbums(db));
    if (!lastCompiled || lastCompiled.rows !== rows || lastCompiled.synonyms !== synonyms) {
      const albums = compileAlbums(db, synonyms);
      const signature = crypto.createHash('sha256').update(JSON.stringify(albums)).digest('hex').slice(0, 24);
      lastCompiled = { rows, synonyms, albums, signature };
    }
    const { albums, signature } = lastCompiled;
    k = { compiled: { rulesGen: gen, synonyms, albums, signature }, version: JUDGE_AGAIN, ready: false, walking: k?.walking ?? false, stepIds: k?.stepIds };
    kept.set(db, k);
  }
  return k;
}

export interface MarksWalkSettings {
  /** Where the background walk starts; the catalogue's start keeps it for after the first screen. */
  schedule: (step: () => void) => void;
  /** Catalogues of up to this many images walk within the call that finds the marks out of date. */
  atOnce: number;
  /** Ids of the first background step; the later ones are sized to take about `stepMs` each. */
  stepIds: number;
  /** How long one step of the walk may hold the main thread, about. */
  stepMs: number;
  /** The clock the steps are timed by, in milliseconds. */
  now: () => number;
}
const walkSettings: MarksWalkSettings = {
  schedule: (step) => setImmediate(step),
  atOnce: WALK_AT_ONCE_IMAGES,
  stepIds: WALK_STEP_IDS,
  stepMs: 40,
  now: () => performance.now(),
};

/** Ids of a timed step, at least and at most. */
export const MIN_STEP_IDS = 250;
export const MAX_STEP_IDS = 50_000;

/**
 * The ids of the next step after one of `ids` that took `took` ms: as many as take about
 * `stepMs` at the pace just seen, growing at most twofold a step (a cheap step of a sparse id
 * range says little about the next), within MIN_STEP_IDS and MAX_STEP_IDS.
 */
export function nextStepIds(ids: number, took: number, stepMs: number): number {
  const paced = took > 0 ? Math.floor((ids * stepMs) / took) : ids * 2;
  return Math.max(MIN_STEP_IDS, Math.min(MAX_STEP_IDS, ids * 2, paced));
}

/** Changes how the walk runs; answers the settings as they were. */
export function configureMarksWalk(settings: Partial<MarksWalkSettings>): MarksWalkSettings {
  const was = { ...walkSettings };
  Object.assign(walkSettings, settings);
  return was;
}

function walkStep(db: Database.Database, stepIds: number): boolean {
  const { albums, signature } = keptFor(db).compiled;
  return stepListingMarks(db, albums, signature, stepIds);
}

function judgeAgain(db: Database.Database): void {
  const k = kept.get(db);
  if (k) k.version = JUDGE_AGAIN;
}

/** One step as the background walk takes it: over as many ids as the last step's pace allows in `stepMs`. */
function timedStep(db: Database.Database): boolean {
  const k = keptFor(db);
  const kind = marksWork(db, k.compiled.signature);
  const ids = k.stepIds ?? walkSettings.stepIds;
  const start = walkSettings.now();
  const more = walkStep(db, ids);
  // An index is made whole in one step, whatever the ids: only steps over ids tell the pace.
  const after = kept.get(db);
  if (after && kind !== 'indexes') after.stepIds = nextStepIds(ids, walkSettings.now() - start, walkSettings.stepMs);
  return more;
}

/**
 * One step of the walk: over `stepIds` ids when given, else timed as the background walk takes
 * its steps. False once nothing is left to do.
 */
export function stepMarksWalk(db: Database.Database, stepIds?: number): boolean {
  const more = stepIds === undefined ? timedStep(db) : walkStep(db, stepIds);
  judgeAgain(db);
  return more;
}

function walkInBackground(db: Database.Database, k: Kept): void {
  if (k.walking) return;
  k.walking = true;
  const step = (): void => {
    let more = false;
    try {
      if (!db.open) return;
      more = timedStep(db);
    } catch (e) {
      log.warn('a step of the listing marks failed:', (e as Error)?.message ?? e);
    } finally {
      const now = kept.get(db);
      if (more && now) {
        if (db.open && readerMayFinish(db, now)) now.version = JUDGE_AGAIN;
        setImmediate(step);
      } else if (now) {
        // The walk's end is what can make the marks current: the next reader judges them again.
        now.walking = false;
        now.version = JUDGE_AGAIN;
      }
    }
  };
  walkSettings.schedule(step);
}

/**
 * Whether a reader could find the marks current before the walk ends: only once the walk is down
 * to the noted images and few enough of them are left for the reader to file them itself.
 */
function readerMayFinish(db: Database.Database, k: Kept): boolean {
  try {
    return marksWork(db, k.compiled.signature) === 'noted' && notedCount(db, DRAIN_AT_ONCE + 1) <= DRAIN_AT_ONCE;
  } catch {
    return true;
  }
}

/** What the walk's next step would do for the smart albums as they are now ('none' once the marks are current). */
export function pendingMarksWork(db: Database.Database): MarksWork {
  return marksWork(db, keptFor(db).compiled.signature);
}

/** Runs the walk to its end at once (a small catalogue, a benchmark, a test). */
export function settleListingMarks(db: Database.Database): void {
  while (walkStep(db, WALK_STEP_IDS)) {
    /* next step */
  }
  judgeAgain(db);
}

/**
 * Whether the kept filing holds for the catalogue as it is now. A few images noted for another
 * look are filed here and now; on a small catalogue the whole walk runs now; otherwise an
 * unfinished walk, new rules or a long list of noted images answer false (the caller evaluates
 * filing in its query) and the walk goes on in the background.
 */
export function listingMarksReady(db: Database.Database): boolean {
  const was = kept.get(db);
  if (was && was.version !== JUDGE_AGAIN && was.compiled.synonyms === getSynonymMap()) {
    // Judged for this version of the catalogue already: asked by every listing call, this costs
    // one cheap query while nothing is written.
    if (was.version === versionNow(db)) return was.ready;
    // Out of date with the walk still to go: only the walk's own steps bring them closer to
    // current, so the answer stands until a step says a reader may finish them.
    if (was.walking && !was.ready) return false;
  }
  let k = keptFor(db);
  let work = marksWork(db, k.compiled.signature);
  if (work !== 'none' && work !== 'noted' && fewImages(db, walkSettings.atOnce)) {
    settleListingMarks(db);
    k = keptFor(db);
    work = marksWork(db, k.compiled.signature);
  }
  let ready = work === 'none';
  if (work === 'noted') {
    ready = notedCount(db, DRAIN_AT_ONCE + 1) <= DRAIN_AT_ONCE;
    if (ready) fileNoted(db, k.compiled.albums, DRAIN_AT_ONCE);
  }
  if (!ready) walkInBackground(db, k);
  k.version = versionNow(db);
  k.ready = ready;
  return ready;
}

