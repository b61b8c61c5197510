// The one caption queue of the main process. Pages of search and similar-photo results and the
// info panel's photo go to its front (priority); the backlog of every embedded photo without a
// caption goes to its back (bulk). One consumer describes one photo at a time while the next one
// is being prepared (file read, fast engine or vision encoding), holds back while a semantic scan
// runs, and lets the user's work go first after every bulk photo.
import { yieldToUserActivity } from '../idle-gates.ts';
import fs from 'node:fs';
import { getDb } from '../../core/database/connection.ts';
import { hooks } from '../../core/hooks.ts';
import { isAppQuitting } from '../../core/app-state.ts';
import { getSetting, setSetting } from '../../core/settings/store.ts';
import { sendToAllWindows } from '../../core/windows.ts';
import { getPack, modelPackUnavailableError } from '../../ai/models/packs.ts';
import { fastCaptionStatus } from '../../ai/fast-caption/engine.ts';
import { gpuEpFor } from '../../ai/gpu/accelerated-session.ts';
import { CONTEXT_DIRECT_TYPES, contextFileTypeOf } from '../indexable-files.ts';
import { parseStoredVector } from '../stored-vectors.ts';
import type { CaptionTask as CaptionRow } from '../../catalogue/services.ts';
import type { CaptionBacklogStatus } from '../../../bridge/contract/search.ts';
import { buildCaptionRecord, descriptionEngineAvailable, fastCaptionText, fastEngineOn } from './caption-engine.ts';
import { CAPTION_MAX_NEW_TOKENS, CAPTION_PACK_ID, CAPTION_QUESTIONS, captionVisionProvider, encodeCaptionImage, onnxCaptionerPresent, type EncodedCaptionImage } from './caption-model.ts';
import { patchIndexedCaption, readPhotoFile } from './caption-requests.ts';
import { createLogger } from '../../../platform/log/logger.ts';

const log = createLogger('ContextRefine');

/**
 * A stored thumbnail whose `thumb_edge` is 512 or more is described instead of the original; at
 * 511, or with no edge recorded, a directly readable photo is read from its own file.
 */
export const CAPTION_THUMB_MIN_EDGE = 512;
export const SCAN_WAIT_POLL_MS = 2_000;
export const BULK_MAX_HOLD_MS = 1_500;
export const PACE_INTERVALS_KEPT = 25;
/**
 * The last finish time outlives a run, so the first interval after an idle hour would be an hour
 * long; it counts as one minute.
 */
export const PACE_INTERVAL_MAX_MS = 60_000;
/**
 * The first finished bulk photo only sets the start time, so a pace appears after the fourth.
 */
export const PACE_MIN_INTERVALS = 3;
export const FAST_CAPTION_PACK_ID = 'fast-caption';

export interface CaptionTask {
  imageId: number;
  fullPath: string;
  thumbPath: string | null;
  fileType: string;
  /**
   * Bulk photos count towards the job and the pace and are followed by a hold for the user; other
   * photos do none of this, wherever they stand in the queue.
   */
  bulk: boolean;
}

export interface PreparedCaption {
  bytes: Buffer;
  embedding: Float32Array | null;
  /**
   * Null when `fastText` holds a text, since the photo then needs no vision encoding.
   */
  encoded: EncodedCaptionImage | null;
  fastText: string | null;
}

/**
 * A photo already taken out of the queue whose preparation has begun. Its id stays in `pending`,
 * so it can't be queued a second time meanwhile.
 */
interface Ahead {
  task: CaptionTask;
  prepared: Promise<PreparedCaption | null>;
}

/**
 * An id is in `pending` from queueing until its photo is finished or dropped, and in `failed` from
 * an error until the search data is cleared; either one keeps it from being queued. All of this
 * lives in memory, so a restart gives failed photos another try.
 */
const state = {
  queue: [] as CaptionTask[],
  pending: new Set<number>(),
  failed: new Set<number>(),
  running: false,
  ahead: null as Ahead | null,
  job: { total: 0, done: 0 },
  intervals: [] as number[],
  lastDoneAt: 0,
};

/** What the consumer waits with; replaced in tests. */
export const queueTimings = {
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  /** After a bulk photo: hold while the user is active (at most `maxHoldMs`), then pause a little. */
  yieldToUser: (workMs: number, maxHoldMs: number): Promise<void> => yieldToUserActivity(workMs, { maxHoldMs }),
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- queueing ----

export function queueContextCaptionRefinement(rows: readonly CaptionRow[], opts: { priority?: boolean; bulk?: boolean } = {}): void {
  if (!descriptionEngineAvailable()) return;
  const tasks: CaptionTask[] = [];
  for (const row of rows) {
    const id = Number(row?.image_id);
    if (!Number.isSafeInteger(id) || id <= 0 || !row.full_path) continue;
    if (String(row.captions ?? '').trim() !== '') continue;
    // A photo that is already waiting keeps its task and its place; asking again adds nothing.
    if (state.pending.has(id) || state.failed.has(id)) continue;
    // Added inside the loop, so that a second row with the same id in this very call is skipped
    // too.
    state.pending.add(id);
    tasks.push({ imageId: id, fullPath: row.full_path, thumbPath: row.thumb_path ?? null, fileType: row.file_type ?? '', bulk: opts.bulk === true });
  }
  if (tasks.length === 0) return;
  // The spread keeps the rows in their order: 7 and 8 put before a waiting 3 give 7, 8, 3.
  if (opts.priority) state.queue.unshift(...tasks);
  else state.queue.push(...tasks);
  if (!state.running) void processContextCaptionRefinementQueue();
}

// ---- preparation ----

/**
 * Whether a file can be read as a plain file: opened without waiting (a named pipe under a
 * photo's name would hold the main thread for ever) and checked on the opened handle.
 */
function canOpen(file: string | null | undefined): boolean {
  if (!file) return false;
  let fd: number;
  try {
    // `O_NONBLOCK` is not defined on Windows, where 0 adds no flag.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    return fs.fstatSync(fd).isFile();
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Picks the file to read, or null when none can be opened. Types outside `CONTEXT_DIRECT_TYPES`
 * can only be described from their thumbnail; the others use it only when it is large enough,
 * which spares reading the original.
 */
export function captionInputPath(task: CaptionTask): string | null {
  const type = contextFileTypeOf(task.fullPath, task.fileType);
  const thumb = canOpen(task.thumbPath) ? task.thumbPath : null;
  if (!CONTEXT_DIRECT_TYPES.includes(type)) return thumb;
  if (thumb) {
    const row = getDb().prepare('SELECT thumb_edge FROM images WHERE id = ?').get(task.imageId) as { thumb_edge: number | null } | undefined;
    if ((row?.thumb_edge ?? 0) >= CAPTION_THUMB_MIN_EDGE) return thumb;
  }
  return canOpen(task.fullPath) ? task.fullPath : null;
}

/**
 * Resolves to null when there is no file to read, which the consumer passes over without marking
 * the photo as failed. A rejection, such as a file over the size limit, does mark it.
 */
export async function prepareCaptionTask(task: CaptionTask): Promise<PreparedCaption | null> {
  const file = captionInputPath(task);
  if (!file) return null;
  const bytes = await readPhotoFile(file);
  let embedding: Float32Array | null = null;
  // The stored vector is optional here: a failed query or parse leaves null and the photo is still
  // described.
  try {
    const row = getDb().prepare('SELECT embedding FROM image_captions WHERE image_id = ?').get(task.imageId) as { embedding: string | null } | undefined;
    embedding = parseStoredVector(row?.embedding);
  } catch {
    embedding = null;
  }
  const fastText = await fastCaptionText(bytes, CAPTION_QUESTIONS[0], CAPTION_MAX_NEW_TOKENS);
  // The vision encoding runs only when the fast engine gave no text; an empty text counts as none.
  const encoded = fastText ? null : await encodeCaptionImage(bytes);
  return { bytes, embedding, encoded, fastText };
}

// ---- pace ----

export function recordCaptionDone(now = queueTimings.now()): void {
  if (state.lastDoneAt > 0) {
    state.intervals.push(Math.min(now - state.lastDoneAt, PACE_INTERVAL_MAX_MS));
    if (state.intervals.length > PACE_INTERVALS_KEPT) state.intervals.shift();
  }
  state.lastDoneAt = now;
}

/**
 * The median of the kept intervals in seconds, so a few slow photos hardly move it. With 1000,
 * 2000, 3000 and 9000 ms the index is 2 and the pace 3 seconds.
 */
export function captionSecondsPerPhoto(): number | null {
  if (state.intervals.length < PACE_MIN_INTERVALS) return null;
  // Sorted as a copy, because `recordCaptionDone` drops the oldest interval from the front and
  // needs them in order of time.
  const sorted = [...state.intervals].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] / 1000;
}

// ---- the consumer ----

export function emitContextCaptionUpdated(imageId: number, captions: string): void {
  sendToAllWindows('context-caption-updated', { imageId, captions });
}

/**
 * Ids must leave `pending` together with their tasks, or these photos could not be queued again
 * once an engine is available. Failed ids stay.
 */
function dropEverything(): void {
  if (state.ahead) state.pending.delete(state.ahead.task.imageId);
  state.ahead = null;
  for (const t of state.queue) state.pending.delete(t.imageId);
  state.queue = [];
  state.job = { total: 0, done: 0 };
}

function startPreparation(task: CaptionTask): Ahead {
  const prepared = prepareCaptionTask(task);
  // The preparation may fail while the photo before it is still being described. This handler
  // keeps that from being an unhandled rejection; the consumer still gets the error when it awaits
  // `prepared`.
  prepared.catch(() => undefined);
  return { task, prepared };
}

/**
 * Stores the caption before the loaded index and the windows hear of it, so a failed model run or
 * database write announces nothing.
 */
async function describe(task: CaptionTask, prepared: PreparedCaption): Promise<void> {
  const record = await buildCaptionRecord(prepared.bytes, {
    precomputedEmbedding: prepared.embedding,
    encoded: prepared.encoded,
    presetText: prepared.fastText,
  });
  getDb()
    .prepare("UPDATE image_captions SET captions = ?, color_scheme = ?, scanned_at = CAST(strftime('%s','now') AS INTEGER) WHERE image_id = ?")
    .run(record.caption, record.colorScheme || null, task.imageId);
  patchIndexedCaption(task.imageId, record.caption, record.colorScheme);
  emitContextCaptionUpdated(task.imageId, record.caption);
  if (task.bulk) recordCaptionDone();
}

export async function processContextCaptionRefinementQueue(): Promise<void> {
  if (state.running) return;
  // Set before the first await, so that calls made while this one waits return at once and there
  // is a single consumer.
  state.running = true;
  try {
    for (;;) {
      while (hooks.search.isAutoScanRunning?.() && !isAppQuitting()) await queueTimings.sleep(SCAN_WAIT_POLL_MS);
      if (isAppQuitting()) break;
      // Asked again before each photo, since the engine can go away during a long backlog.
      if (!descriptionEngineAvailable()) {
        dropEverything();
        break;
      }
      // The prepared photo goes first, so a photo put at the front of the queue meanwhile comes
      // right after it.
      let current = state.ahead;
      state.ahead = null;
      if (!current) {
        const first = state.queue.shift();
        if (!first) break;
        current = startPreparation(first);
      }
      const { task } = current;
      const startedAt = queueTimings.now();
      let prepared: PreparedCaption | null = null;
      let failure: unknown = null;
      try {
        prepared = await current.prepared;
      } catch (e) {
        failure = e;
      }
      // Taken only once the current preparation has settled: within a run two preparations never
      // overlap, while the next one shares its time with the describing below.
      const following = state.queue.shift();
      if (following) state.ahead = startPreparation(following);
      if (prepared || failure) {
        try {
          if (failure) throw failure;
          await describe(task, prepared as PreparedCaption);
        } catch (e) {
          log.info('Failed:', task.fullPath, messageOf(e));
          // An error while the application quits says little about the photo, so it isn't held
          // against it.
          if (!isAppQuitting()) state.failed.add(task.imageId);
        }
      }
      state.pending.delete(task.imageId);
      // Failed and skipped photos count as well, otherwise `done` could not reach `total`.
      if (task.bulk) state.job.done++;
      // A skipped photo did no work worth a hold; like a priority photo it only lets the event
      // loop turn once.
      if (task.bulk && (prepared || failure)) await queueTimings.yieldToUser(queueTimings.now() - startedAt, BULK_MAX_HOLD_MS);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } finally {
    // On quitting, the prepared photo returns to the front of the queue; its id is still in
    // `pending`, as for the other waiting tasks.
    if (state.ahead) {
      state.queue.unshift(state.ahead.task);
      state.ahead = null;
    }
    state.running = false;
    if (state.queue.length > 0 && !isAppQuitting()) void processContextCaptionRefinementQueue();
  }
}

// ---- the backlog ----

interface BacklogRow {
  image_id: number;
  full_path: string;
  thumb_path: string | null;
  file_type: string | null;
  date_taken: number | null;
}

const BACKLOG_SQL = `SELECT c.image_id, i.full_path, i.thumb_path, i.file_type, i.date_taken
  FROM image_captions c JOIN images i ON i.id = c.image_id
  WHERE c.embedding IS NOT NULL AND (c.captions IS NULL OR c.captions = '') AND i.trashed_at IS NULL`;
/**
 * The first term is 0 for dated photos and 1 for undated ones, which puts the undated last. The id
 * settles equal dates, so the row at a given offset is well defined.
 */
const BACKLOG_ORDER = ' ORDER BY (i.date_taken IS NULL), i.date_taken DESC, c.image_id';

export function startCaptionBacklog(opts: { limit?: number | null } = {}): number {
  const db = getDb();
  let cutoff: number | null;
  const limit = opts.limit;
  if (typeof limit === 'number' && Number.isFinite(limit) && limit >= 1) {
    // The date of the last photo within the limit becomes the cut-off: a limit of 100 reads offset
    // 99. Photos sharing that date are all included, so more than 100 can be queued. With fewer
    // rows, or an undated one there, the cut-off is null and the whole backlog is taken.
    const nth = db.prepare(`${BACKLOG_SQL}${BACKLOG_ORDER} LIMIT 1 OFFSET ?`).get(Math.floor(limit) - 1) as BacklogRow | undefined;
    cutoff = nth && nth.date_taken !== null ? nth.date_taken : null;
    setSetting('captionBacklogCutoff', cutoff);
  } else {
    const stored = getSetting<number | null>('captionBacklogCutoff', null);
    cutoff = typeof stored === 'number' && Number.isFinite(stored) ? stored : null;
  }
  const rows = (
    cutoff === null ? db.prepare(`${BACKLOG_SQL}${BACKLOG_ORDER}`).all() : db.prepare(`${BACKLOG_SQL} AND i.date_taken >= ?${BACKLOG_ORDER}`).all(cutoff)
  ) as BacklogRow[];
  if (state.job.done >= state.job.total) state.job = { total: 0, done: 0 };
  // Counted before queueing, which puts these same ids into `pending` and would leave nothing to
  // count.
  const fresh = rows.filter((r) => !state.pending.has(r.image_id) && !state.failed.has(r.image_id)).length;
  // An unfinished job grows: 4 of 10 done and 5 fresh photos make 4 of 15. Without an engine
  // nothing is queued, so nothing is added.
  if (descriptionEngineAvailable()) state.job.total += fresh;
  queueContextCaptionRefinement(
    rows.map((r) => ({ image_id: r.image_id, full_path: r.full_path, thumb_path: r.thumb_path, file_type: r.file_type ?? '', captions: '' })),
    { bulk: true },
  );
  return rows.length;
}

// ---- requests ----

export function queueCaptionBacklog(request: Record<string, unknown>): { queued: number } {
  // Thrown before any setting is written, so a refused request leaves the stored wish and cut-off
  // as they were.
  if (!descriptionEngineAvailable()) throw modelPackUnavailableError(CAPTION_PACK_ID);
  setSetting('captionBacklogWanted', true);
  const limit = request.limit;
  const finite = typeof limit === 'number' && Number.isFinite(limit);
  if (finite && limit >= 1) return { queued: startCaptionBacklog({ limit: Math.floor(limit) }) };
  if (!finite || limit <= 0) setSetting('captionBacklogCutoff', null);
  return { queued: startCaptionBacklog({}) };
}

/**
 * Empties the whole queue, priority tasks included. The photo being described and the one prepared
 * ahead are still finished, and `dropped` does not count them.
 */
export function cancelCaptionBacklog(): { dropped: number } {
  setSetting('captionBacklogWanted', false);
  setSetting('captionBacklogCutoff', null);
  const dropped = state.queue.length;
  for (const t of state.queue) state.pending.delete(t.imageId);
  state.queue = [];
  state.job = { total: 0, done: 0 };
  return { dropped };
}

/** The clear of the search data: queue, pending and failed ids and the job, all empty. */
export function clearCaptionQueue(): void {
  state.queue = [];
  state.pending.clear();
  state.failed.clear();
  state.job = { total: 0, done: 0 };
}

/**
 * Rough seconds per photo by engine, reported beside the measured pace, which is null at first.
 */
export function guessSecondsPerPhoto(): number {
  if (fastEngineOn()) return 0.5;
  return gpuEpFor('caption-vision') ? 1.7 : 2.8;
}

export function getCaptionBacklogStatus(): CaptionBacklogStatus {
  const missing = (
    getDb().prepare("SELECT COUNT(*) AS n FROM image_captions WHERE embedding IS NOT NULL AND (captions IS NULL OR captions = '')").get() as { n: number }
  ).n;
  // The remaining time rests on the measured pace alone: 40 queued photos at 1.7 seconds give 68,
  // and without a pace it is null.
  const pace = captionSecondsPerPhoto();
  const queued = state.queue.length;
  const fastOn = fastEngineOn();
  return {
    queued,
    running: state.running,
    job: { ...state.job },
    startingUp: (state.running || queued > 0) && state.job.total > 0 && state.job.done === 0,
    wanted: getSetting<boolean>('captionBacklogWanted', false) === true,
    missing,
    secondsPerPhoto: pace,
    guessSecondsPerPhoto: guessSecondsPerPhoto(),
    engine: fastOn ? 'fast' : onnxCaptionerPresent() ? 'builtin' : 'none',
    descriptionsReady: descriptionEngineAvailable(),
    fast: { ...fastCaptionStatus(), packBytes: getPack(FAST_CAPTION_PACK_ID)?.bytes ?? 0 },
    etaSeconds: pace === null ? null : Math.round(queued * pace),
    visionProvider: captionVisionProvider(),
  };
}

/** Test helper: the queue as at start, the consumer left to finish on its own. */
export function resetCaptionQueueForTests(): void {
  clearCaptionQueue();
  state.ahead = null;
  state.intervals = [];
  state.lastDoneAt = 0;
}

/** Test helper: a view of the queue's state. */
export function captionQueueState(): { queued: number[]; pending: number[]; failed: number[]; running: boolean; job: { total: number; done: number } } {
  return {
    queued: state.queue.map((t) => t.imageId),
    pending: [...state.pending],
    failed: [...state.failed],
    running: state.running,
    job: { ...state.job },
  };
}
