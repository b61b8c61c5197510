// The ingest pass: gives every new row its thumbnail and the facts read from the file, in
// chunks through the worker pool, its files fed one by one to as many decode slots as the lane
// controller's lanes allow.
import type Database from 'better-sqlite3';
import { isAppQuitting } from '../../core/app-state.ts';
import { getDb, hasDb } from '../../core/database/connection.ts';
import { imageRows } from '../../core/database/image-rows.ts';
import { logError } from '../../core/error-log.ts';
import { toKovraUrl } from '../../core/media-scheme/media-url.ts';
import { CONTAINER_DATE_RE, readContainerMeta } from '../metadata/container-meta.ts';
import { sendTo, type EventTarget } from '../shared/window-target.ts';
import {
  THUMB_RETRY_COOLDOWN_MS,
  forgetThumbFailure,
  noteThumbVerified,
  isThumbPathBlocked,
  noteThumbFailure,
  thumbWorkerIngest,
  prestartThumbWorkers,
  type IngestResult,
  type ThumbReadyEntry,
} from '../shared/thumb-engine.ts';
import { isQueuedInBackground, enqueueBulkThumbnail, processBackgroundQueue } from '../queue/background-queue.ts';
import { isUserScrolling } from '../queue/visible-clock.ts';
import { acquireHeicSlot, releaseHeicSlot } from './heic-slots.ts';
import {
  INGEST_CHUNK,
  INGEST_MAIN_ONLY_SQL,
  INGEST_QUERY_LIMIT,
} from './ingest-constants.ts';
import {
  claimForIngest,
  forgetIngestSkip,
  hasPriorityPaths,
  isIngestRunning,
  isSkippedByIngest,
  releaseFromIngest,
  setIngestRunning,
  skipInIngest,
  takePriorityPaths,
} from './ingest-state.ts';
import { ingestChunksOf, ingestLanes, ingestLanesNow, pullInLanes } from './ingest-lanes.ts';
import { INGEST_PROGRESS_CHANNEL, immediateNotices, pacedNotices, type IngestCount, type IngestNotices } from './ingest-notices.ts';
import { cameraParams, num, text } from '../shared/camera-params.ts';
import { HEIC_FILE_RE } from '../../../shared/media-kinds.ts';
import { POOL_SIZE } from '../../../worker-shared/thumbnails/constants.ts';
import { nextTurn } from '../../../shared/sleep.ts';

export { INGEST_PROGRESS_CHANNEL, THUMBNAILS_READY_CHANNEL } from './ingest-notices.ts';

/** A file that failed transiently stays out of the pass a little longer than its cool-down. */
export const INGEST_FAIL_SKIP_MS = THUMB_RETRY_COOLDOWN_MS + 2000;

let remaining = 0;
let done = 0;

/** Every part of the file the pass reads: its capture date, position and camera block. */
const INGEST_MARKS = { dateScanned: true, gpsScanned: true, cameraScanned: true } as const;

/** The camera facts a failed file still reported (its EXIF was readable, its picture was not). */
function factsOfFailedFile(r: IngestResult): boolean {
  return typeof r.dateTaken === 'number' || typeof r.lat === 'number' || typeof r.cameraMake === 'string';
}

/** Stores one chunk's records in one transaction; `factsOnly` rows get their camera facts and no thumbnail. */
function persistIngestRows(records: readonly IngestResult[], factsOnly: readonly IngestResult[] = []): void {
  const db = getDb();
  const rows = imageRows(db);
  db.transaction((chunk: readonly IngestResult[]) => {
    for (const r of factsOnly) rows.fillFacts(r.fullPath, cameraParams(r), INGEST_MARKS);
    for (const r of chunk) {
      rows.fillFacts(
        r.fullPath,
        {
          thumb: text(r.thumb),
          tier: num(r.tier),
          edge: num(r.edge),
          width: num(r.width),
          height: num(r.height),
          dominant: text(r.dominant),
          ...cameraParams(r),
        },
        INGEST_MARKS,
      );
    }
  })(records);
}

function positiveOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

function countNow(finished: boolean): IngestCount {
  return { current: done, total: done + remaining, done: finished };
}

function sendProgress(win: EventTarget | null, finished: boolean): void {
  sendTo(win, INGEST_PROGRESS_CHANNEL, countNow(finished));
}

/** Hands files to the main-thread road of the background queue (bulk end). */
function sendToBackgroundQueue(paths: readonly string[]): boolean {
  let any = false;
  for (const p of paths) {
    skipInIngest(p);
    if (isQueuedInBackground(p) || isThumbPathBlocked(p)) continue;
    enqueueBulkThumbnail(p);
    any = true;
  }
  return any;
}

function skipForAWhile(p: string): void {
  const t = setTimeout(() => forgetIngestSkip([p]), INGEST_FAIL_SKIP_MS);
  t.unref?.();
}

interface ChunkOutcome {
  progressed: boolean;
  /** Files whose thumbnail and facts were stored. */
  stored: string[];
}

/**
 * How many files of a chunk its worker decodes at once: together the running chunks keep about
 * one decode per pool worker in flight, so one lane (while the user scrolls) still uses the
 * machine, and more lanes do not pile up decodes and the memory they hold.
 */
export function filesAtOnce(chunkLength: number, heic: boolean, lanesNow = isUserScrolling() ? 1 : ingestLanes.lanes, poolSize = POOL_SIZE): number {
  if (heic) return 1;
  return Math.max(1, Math.min(chunkLength, Math.ceil(poolSize / Math.max(1, lanesNow))));
}

/**
 * How many files the pass keeps in its workers at once: its lanes times the files each lane's
 * worker would decode at once, so about one decode per pool worker.
 */
export function ingestSlotsNow(): number {
  const lanes = ingestLanesNow();
  return lanes * filesAtOnce(INGEST_CHUNK, false, lanes);
}

/**
 * How many files the pass hands to the pool at once: twice its decode slots, so each busy worker
 * holds its next file behind the one it decodes and starts it without waiting for this thread.
 */
export function ingestFilesInFlight(): number {
  return 2 * ingestSlotsNow();
}

/** One file through the pool; nothing when the pool cannot serve it. */
export async function _decodeForIngest(fullPath: string): Promise<IngestResult | undefined> {
  const heic = HEIC_FILE_RE.test(fullPath);
  if (heic) await acquireHeicSlot();
  try {
    const list = await thumbWorkerIngest([fullPath], 1);
    return list ? (list[0] ?? ({ fullPath, route: 'fail', error: 'no record' } as IngestResult)) : undefined;
  } finally {
    if (heic) releaseHeicSlot();
  }
}

/**
 * Stores what the workers answered for one chunk, in the chunk's order: one transaction, then its
 * thumbnails and the new count to `notices`. `unserved` files go to the main-thread road.
 */
async function storeChunk(
  win: EventTarget | null,
  list: readonly (IngestResult | null | undefined)[],
  unserved: readonly string[],
  notices: IngestNotices,
): Promise<ChunkOutcome> {
  if (unserved.length > 0) {
    sendToBackgroundQueue(unserved);
    processBackgroundQueue(win);
  }
  const toStore: IngestResult[] = [];
  const failedWithFacts: IngestResult[] = [];
  const entries: ThumbReadyEntry[] = [];
  let came = unserved.length;
  for (const rec of list) {
    if (!rec || !rec.fullPath) continue;
    came++;
    if (rec.route === 'fail' || !rec.thumb) {
      if (factsOfFailedFile(rec)) failedWithFacts.push(rec);
      skipInIngest(rec.fullPath);
      const final = noteThumbFailure(win, rec.fullPath, rec.error ?? '');
      if (!final) skipForAWhile(rec.fullPath);
      continue;
    }
    if (!rec.dateTaken && CONTAINER_DATE_RE.test(rec.fullPath)) {
      const meta = await readContainerMeta(rec.fullPath).catch(() => undefined);
      if (meta) {
        rec.dateTaken = meta.dateTaken;
        if ((rec.lat === undefined || rec.lat === null) && meta.lat !== undefined) {
          rec.lat = meta.lat;
          rec.lng = meta.lng;
        }
      }
    }
    toStore.push(rec);
    noteThumbVerified(rec.thumb);
    forgetThumbFailure(rec.fullPath);
    entries.push({
      original: toKovraUrl(rec.fullPath),
      thumbnail: toKovraUrl(rec.thumb),
      width: positiveOrUndefined(rec.width),
      height: positiveOrUndefined(rec.height),
      color: rec.dominant || undefined,
      dateTaken: typeof rec.dateTaken === 'number' && Number.isFinite(rec.dateTaken) ? rec.dateTaken : undefined,
    });
  }
  if (toStore.length === 0) {
    if (failedWithFacts.length > 0) {
      try {
        persistIngestRows([], failedWithFacts);
      } catch (e) {
        logError('ingest:persist', e);
      }
    }
    return { progressed: came > 0, stored: [] };
  }
  try {
    persistIngestRows(toStore, failedWithFacts);
  } catch (e) {
    logError('ingest:persist', e);
    return { progressed: unserved.length > 0, stored: [] };
  }
  ingestLanes.record(toStore.length);
  done += toStore.length;
  remaining = Math.max(0, remaining - toStore.length);
  notices.stored(entries, countNow(false));
  return { progressed: true, stored: toStore.map((r) => r.fullPath) };
}

/** A chunk of the running batch: its files are decoded one by one on any free slot. */
interface OpenChunk {
  paths: string[];
  results: (IngestResult | undefined)[];
  unserved: string[];
  left: number;
  /** Resolves once the chunk is stored. */
  done: Promise<ChunkOutcome>;
  settle: (o: ChunkOutcome) => void;
}

interface SlotItem {
  chunk: OpenChunk;
  index: number;
}

/**
 * Runs a batch's chunks with every decode slot busy: the slots pull single files from one queue
 * that runs through the chunks in order (a more urgent chunk from `interject` goes first), so a
 * slot freed near the end of a chunk starts a file of the next instead of waiting. Each chunk is
 * still stored as soon as its last file is back, and told to `notices` (by default each chunk's
 * thumbnails and count are sent to the window at once, as one batch).
 */
export async function _ingestBySlots(
  win: EventTarget | null,
  chunks: readonly string[][],
  claim: (chunk: readonly string[]) => string[],
  onStored: (chunk: readonly string[], outcome: ChunkOutcome) => void,
  interject?: () => string[] | undefined,
  decode: (fullPath: string) => Promise<IngestResult | undefined> = _decodeForIngest,
  slots: () => number = ingestFilesInFlight,
  notices: IngestNotices = immediateNotices(win),
): Promise<void> {
  let next = 0;
  let open: OpenChunk | null = null;
  let openAt = 0;
  const pending: Promise<ChunkOutcome>[] = [];
  const openChunk = (raw: readonly string[]): OpenChunk | null => {
    const paths = claim(raw);
    if (paths.length === 0) return null;
    let settle!: (o: ChunkOutcome) => void;
    const done = new Promise<ChunkOutcome>((r) => (settle = r));
    const c: OpenChunk = { paths, results: new Array(paths.length), unserved: [], left: paths.length, done, settle };
    pending.push(done.then((o) => (onStored(paths, o), o)));
    return c;
  };
  const finish = async (chunk: OpenChunk): Promise<void> => {
    try {
      chunk.settle(await storeChunk(win, chunk.results, chunk.unserved, notices));
    } catch (e) {
      logError('ingest:persist', e);
      chunk.settle({ progressed: false, stored: [] });
    }
  };
  const take = (): SlotItem | undefined => {
    for (;;) {
      if (open && openAt < open.paths.length) return { chunk: open, index: openAt++ };
      const raw = interject?.() ?? (next < chunks.length ? chunks[next++] : undefined);
      if (raw === undefined) return undefined;
      open = openChunk(raw);
      openAt = 0;
    }
  };
  await pullInLanes(
    take,
    async ({ chunk, index }) => {
      const fullPath = chunk.paths[index];
      try {
        const rec = await decode(fullPath);
        if (rec) chunk.results[index] = rec;
        else chunk.unserved.push(fullPath);
      } catch (e) {
        chunk.results[index] = { fullPath, route: 'fail', error: String((e as Error)?.message ?? e) } as IngestResult;
      }
      if (--chunk.left === 0) await finish(chunk);
    },
    slots,
  );
  // Stopped early (the app quits): what the open chunk's started files gave is still stored.
  const cut = open as OpenChunk | null;
  if (cut && openAt < cut.paths.length) {
    cut.left = 0;
    await finish(cut);
  }
  await Promise.all(pending);
}

/** Highest row id the main-thread scan of the running pass has looked at. */
let mainScanMaxId = 0;

/**
 * Rows without a thumbnail one step of a read over the whole catalogue covers: a few milliseconds
 * each, with a turn of the event loop between steps, so that what the window asks meanwhile (a
 * page, the folder tree, a thumbnail file) is answered between them. Tests make the steps smaller.
 */
export const catalogueSteps = { rows: 5_000 };

/**
 * Runs `step` over the ids (after, upTo] of the catalogue up to `top`, in steps of as many rows
 * without a thumbnail (so a sparse or far-reaching run of ids takes no more steps than its
 * rows), a turn of the event loop between them.
 */
async function overRowSteps(db: Database.Database, top: number, step: (after: number, upTo: number) => void): Promise<void> {
  const stepEnd = db.prepare('SELECT id FROM images WHERE thumb_path IS NULL AND id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck();
  const rows = Math.max(1, Math.floor(catalogueSteps.rows));
  for (let after = 0, first = true; after < top; first = false) {
    if (!first) await nextTurn();
    const end = stepEnd.get(after, rows - 1) as number | undefined;
    const upTo = end === undefined ? top : Math.min(top, end);
    step(after, upTo);
    after = upTo;
  }
}

const maxRowId = (db: Database.Database): number => (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM images').get() as { m: number }).m;

/** Hands rows of main-thread types to the background queue. */
function queueRows(rows: Array<{ id: number; full_path: string }>, win: EventTarget | null): void {
  for (const r of rows) mainScanMaxId = Math.max(mainScanMaxId, r.id);
  if (rows.length === 0) return;
  sendToBackgroundQueue(rows.map((r) => r.full_path));
  processBackgroundQueue(win);
}

const MAIN_THREAD_ROWS = `SELECT id, full_path FROM images WHERE thumb_path IS NULL AND id > ? AND id <= ? AND lower(file_type) IN (${INGEST_MAIN_ONLY_SQL})`;

/** Puts the rows of main-thread types without a thumbnail added after the previous scan on the background queue. */
function queueNewMainThreadRows(db: Database.Database, win: EventTarget | null): void {
  try {
    queueRows(db.prepare(MAIN_THREAD_ROWS).all(mainScanMaxId, Number.MAX_SAFE_INTEGER) as Array<{ id: number; full_path: string }>, win);
  } catch (e) {
    logError('ingest:main-only', e);
  }
}

/** Highest row id the running pass's count has seen; 0 until it has counted. */
let countedUpTo = 0;

const WORKER_ROWS_WITHOUT_THUMB = `SELECT COUNT(*) AS n FROM images WHERE thumb_path IS NULL AND id > ? AND id <= ? AND lower(file_type) NOT IN (${INGEST_MAIN_ONLY_SQL})`;

/** Rows of worker types still without a thumbnail among the ids (afterId, MAX]; 0 when the query fails. */
function countNewWorkerRowsWithoutThumb(db: Database.Database, afterId: number): number {
  try {
    const top = maxRowId(db);
    const row = db.prepare(WORKER_ROWS_WITHOUT_THUMB).get(afterId, top) as { n: number };
    countedUpTo = Math.max(countedUpTo, top);
    return row.n;
  } catch {
    return 0;
  }
}

/** What of the catalogue still lacks a thumbnail: how many rows of worker types, and the rows of main-thread types. */
interface RowsWithoutThumb {
  workerRows: number;
  mainRows: Array<{ id: number; full_path: string }>;
}

/**
 * Reads the catalogue's rows without a thumbnail, in steps, in one walk: how many of worker types
 * there are and which of main-thread types. Notes the highest id it saw; a failed read finds
 * nothing.
 */
async function readRowsWithoutThumb(db: Database.Database): Promise<RowsWithoutThumb> {
  const found: RowsWithoutThumb = { workerRows: 0, mainRows: [] };
  try {
    const count = db.prepare(WORKER_ROWS_WITHOUT_THUMB);
    const main = db.prepare(MAIN_THREAD_ROWS);
    const top = maxRowId(db);
    await overRowSteps(db, top, (after, upTo) => {
      found.workerRows += (count.get(after, upTo) as { n: number }).n;
      for (const r of main.all(after, upTo) as RowsWithoutThumb['mainRows']) found.mainRows.push(r);
    });
    countedUpTo = Math.max(countedUpTo, top);
    return found;
  } catch (e) {
    logError('ingest:count', e);
    return { workerRows: 0, mainRows: [] };
  }
}

/**
 * Called as an import starts: the worker threads the pass will decode on (one per slot, at most
 * the pool's size) load while the folder is walked and its rows are written.
 */
export function prepareIngestWorkers(): void {
  if (isAppQuitting()) return;
  prestartThumbWorkers(ingestSlotsNow());
}

/** Starts a pass unless one runs or the app is quitting; resolves when the pass ends. */
export async function runIngestPhase(win: EventTarget | null | undefined): Promise<void> {
  if (isAppQuitting() || !hasDb()) return;
  if (isIngestRunning()) {
    // The running pass reaches new rows of worker types through its cursor, but it looked for
    // main-thread rows only when it started: rows added since (an import still inserting) are
    // handed to the background queue now instead of waiting for a later pass.
    queueNewMainThreadRows(getDb(), win ?? null);
    // Only rows added since the pass counted can raise what is left: every visible request of a
    // pass comes here, and a count of the whole catalogue would hold each of them.
    if (countedUpTo > 0) remaining += countNewWorkerRowsWithoutThumb(getDb(), countedUpTo);
    return;
  }
  setIngestRunning(true);
  const target = win ?? null;
  // The window hears of stored thumbnails at most every INGEST_NOTICE_MS while the pass runs.
  const notices = pacedNotices(target);
  remaining = 0;
  done = 0;
  countedUpTo = 0;
  try {
    const db = getDb();
    // Main-thread rows that come while the pass counts are queued as they come (see above).
    mainScanMaxId = maxRowId(db);
    // Counting the catalogue's rows without a thumbnail and looking for its main-thread ones read
    // every such row, a few hundred milliseconds at a million: in steps, so that what the window
    // asks meanwhile is answered between them. When a window waits for visible files, they go out
    // first and the rest is looked at once their first chunk is in.
    let lookedAtRest = false;
    const lookAtRest = async (read?: RowsWithoutThumb) => {
      if (lookedAtRest) return;
      lookedAtRest = true;
      const rest = read ?? (await readRowsWithoutThumb(db));
      remaining = rest.workerRows;
      sendProgress(target, false);
      queueRows(rest.mainRows, target);
      // And those added while the walk ran.
      queueNewMainThreadRows(db, target);
    };
    const read = hasPriorityPaths() ? null : await readRowsWithoutThumb(db);
    if (read?.workerRows === 0 || isAppQuitting()) return;
    ingestLanes.restartWindow();
    if (read) await lookAtRest(read);

    const batchQuery = db.prepare(
      `SELECT id, full_path FROM images
        WHERE thumb_path IS NULL AND id > ? AND lower(file_type) NOT IN (${INGEST_MAIN_ONLY_SQL})
        ORDER BY id LIMIT ${INGEST_QUERY_LIMIT}`,
    );
    let cursor = 0;
    let wrapped = false;
    // Files stored in this pass: a batch listed before a visible file was served ahead of it
    // must not make it twice.
    const stored = new Set<string>();
    while (!isAppQuitting()) {
      let paths = takePriorityPaths(INGEST_QUERY_LIMIT);
      if (paths.length === 0) {
        let rows: Array<{ id: number; full_path: string }>;
        try {
          rows = batchQuery.all(cursor) as Array<{ id: number; full_path: string }>;
        } catch (e) {
          logError('ingest:query', e);
          break;
        }
        if (rows.length > 0) {
          cursor = rows[rows.length - 1].id;
          paths = rows.map((r) => r.full_path).filter((p) => !isSkippedByIngest(p));
          if (paths.length === 0) continue;
        } else {
          if (cursor > 0 && !wrapped) {
            cursor = 0;
            wrapped = true;
            continue;
          }
          break;
        }
      }
      const chunks = ingestChunksOf(paths);
      if (chunks.length === 0) continue;
      let progressed = false;
      // Cards that become visible while a batch runs are served before its next chunk.
      const urgent: string[][] = [];
      const interject = (): string[] | undefined => {
        if (urgent.length === 0) urgent.push(...ingestChunksOf(takePriorityPaths(INGEST_CHUNK)));
        return urgent.shift();
      };
      await _ingestBySlots(
        target,
        chunks,
        (chunk) => claimForIngest(chunk.filter((p) => !stored.has(p))),
        (chunk, outcome) => {
          if (outcome.progressed) progressed = true;
          for (const p of outcome.stored) stored.add(p);
          releaseFromIngest(chunk);
        },
        interject,
        undefined,
        undefined,
        notices,
      );
      await lookAtRest();
      if (!progressed) break;
      wrapped = false;
    }
    await lookAtRest();
  } catch (e) {
    logError('ingest', e);
  } finally {
    setIngestRunning(false);
    notices.flush();
    sendProgress(target, true);
  }
}
