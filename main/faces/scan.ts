// The library face scan: one run at a time in the background, four photos in flight, results
// taken in list order, regroup passes between and after, a new generation for a rescan that keeps
// named people and the user's decisions, the consent gate and the face models' readiness.
import { shownRow, shownId } from '../core/database/listing-marks.ts';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { getDb } from '../core/database/connection.ts';
import { setSetting } from '../core/settings/store.ts';
import { logError } from '../core/error-log.ts';
import { isAppQuitting } from '../core/app-state.ts';
import { aiRuntimeError, isAiRuntimeLoadFailure } from '../ai/runtime/diagnosis.ts';
import { fileOk, getPackFilePath, modelPackUnavailableError, packProblemOf } from '../ai/models/packs.ts';
import type { FaceScanLine, FaceScanProgress, FaceScanState, FaceScanSummary, StartFaceScanReply } from '../../bridge/contract/faces.ts';
import { getFaceIndex, invalidateFaceIndex } from './face-index.ts';
import { adoptCropAsAvatar, isCollageImagePath } from './people-ops.ts';
import { persistDetectedFaces, type ScannedFace, type ScanWorkImage } from './persist.ts';
import {
  consentRequiredError,
  currentFaceScanGen,
  DESCRIPTOR_MIN_PX,
  FACE_SCAN_GENERATION_KEY,
  faceConsentGiven,
  isWeakDetection,
  unnamedPersonSql,
  USER_MATCH_TYPES_SQL,
} from './records.ts';
import { regroupPass, type RegroupResult } from './regroup.ts';
import { computeSFaceDescriptor, ensureSFace } from './sface.ts';
import { classifyFaceDescriptor, restrictWeakVerdict } from './verdicts.ts';
import { detectFacesYuNet, ensureYuNet } from './yunet.ts';
import { yieldToUserActivity } from '../search/idle-gates.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { DECODED_STILL_TYPES } from '../../bridge/media-kinds.ts';

const log = createLogger('FaceScan');

export const FACE_SCAN_TYPES = DECODED_STILL_TYPES;
/**
 * Longest side of the work image in pixels. Face boxes, the size floor and the detector input are
 * all measured at this scale, not in the original photo's pixels.
 */
export const SCAN_MAX_DIM = 1280;
/** The work image runs at its own size: the detector's input bound is the work image's. */
export const SCAN_DETECTOR_INPUT = SCAN_MAX_DIM;
export const SCAN_SCORE_THRESH = 0.55;
/**
 * Measured in work-image pixels after trimming. On a photo scaled by 0.32, 12 pixels here are
 * about 38 in the original.
 */
export const SCAN_MIN_FACE_PX = 12;
/**
 * Aspect is height divided by width, so 0.75 admits a box a third wider than it is tall, and 2.1
 * one slightly more than twice as tall as wide.
 */
export const SCAN_MIN_ASPECT = 0.75;
export const SCAN_MAX_ASPECT = 2.1;
export const FACE_SCAN_LANES = 4;
/**
 * The least number of photos between two regroup passes. A slow pass widens the gap through the
 * cost ratio below; a fast one never narrows it.
 */
export const FACE_RECHECK_EVERY = 750;
export const FACE_RECHECK_COST_RATIO = 10;
export const YUNET_ASSET = 'resources/face-models/yunet/face_detection_yunet.onnx';
export const SFACE_ASSET = 'resources/face-models/sface/face_recognition_sface.onnx';

/**
 * One mutable object shared by the run, the cancel call and the broadcasts. A new run resets it in
 * place, and its running flag is what keeps a second run out.
 */
export const faceScanState: FaceScanState = {
  running: false,
  cancelled: false,
  processed: 0,
  total: 0,
  facesFound: 0,
  status: '',
  error: null,
};

/** The English line of a step, kept for the logs and for a window without words for it. */
export function faceScanStatusText(line: FaceScanLine): string {
  // There is no default branch, so a step added to FaceScanLine needs its own case here.
  switch (line.step) {
    case 'loading':
      return 'Loading face detector…';
    case 'scanning':
      return 'Scanning…';
    case 'checking':
      return 'Checking for faces to recover…';
    case 'grouping':
      return 'Grouping people…';
    case 'cancelled':
      return 'Cancelled';
    case 'scanning-count':
      return `Scanning… ${line.current} / ${line.total}`;
    case 'grouping-count':
      return `Grouping people… ${line.current} / ${line.total}`;
    case 'recovering-count':
      return `Recovering faces… ${line.current} / ${line.total}`;
    case 'failed':
      return `Scan failed: ${line.error}`;
    // Counts of zero are left out. Three faces found and two groups merged, with nothing else,
    // read "3 faces found · 2 groups merged"; a run that changed nothing gets the fixed sentence.
    case 'summary': {
      const parts: string[] = [];
      if (line.facesFound > 0) parts.push(`${line.facesFound} faces found`);
      if (line.recovered > 0) parts.push(`${line.recovered} faces recovered`);
      if (line.groupsMerged > 0) parts.push(`${line.groupsMerged} groups merged`);
      if (line.movedToReview > 0) parts.push(`${line.movedToReview} single photos moved to Needs Review`);
      if (line.unmatchedMatched > 0) parts.push(`${line.unmatchedMatched} unmatched faces matched`);
      if (line.reviewMatched > 0) parts.push(`${line.reviewMatched} review faces matched`);
      return parts.length ? parts.join(' · ') : 'Everything is already scanned.';
    }
  }
}

/** Sets the step the window shows, with its English line. */
function setScanLine(line: FaceScanLine): void {
  faceScanState.line = line;
  faceScanState.status = faceScanStatusText(line);
}

/**
 * Does nothing until a broadcaster is set, so a scan can run with no window listening.
 */
let broadcaster: (payload: FaceScanProgress) => void = () => {};

/** Where `face-scan-progress` goes (every open window, in the app). */
export function setFaceScanBroadcaster(fn: (payload: FaceScanProgress) => void): void {
  broadcaster = fn;
}

/**
 * Sends a copy of the state. The regrouped mark travels with this one event and is not kept in the
 * state, and a broadcaster that throws cannot end the scan.
 */
export function broadcastFaceScan(extras: { regrouped?: true } = {}): void {
  try {
    broadcaster({ ...faceScanState, ...extras });
  } catch {
    /* a window that went away misses one event */
  }
}

/**
 * The copy is shallow, so the line object is shared with the state. That holds up because
 * setScanLine replaces the line instead of changing it.
 */
export const faceScanSnapshot = (): FaceScanState => ({ ...faceScanState });

/**
 * Raises a flag and returns at once. The loops poll it through stopRequested, and photos already
 * in flight still finish. The next run clears the flag, so a cancel while idle has no lasting
 * effect.
 */
export function cancelFaceScan(): { success: true } {
  faceScanState.cancelled = true;
  return { success: true };
}

/**
 * The types are joined into the SQL text instead of being bound, which relies on them being
 * constants without quote marks.
 */
const TYPES_SQL = `(${FACE_SCAN_TYPES.map((t) => `'${t}'`).join(', ')})`;

/**
 * Photos not yet scanned in the current generation, those holding named or user-decided faces
 * first. Photos in the vault or the trash are left out: no face of them is described or stored.
 */
export function scannableImages(): { id: number; full_path: string }[] {
  // A photo counts as done once it has a face row that is not manual and carries at least this
  // generation. Rows drawn by hand do not count, so a photo with only those is still scanned.
  const gen = currentFaceScanGen();
  return getDb()
    .prepare(
      `SELECT i.id, i.full_path FROM images i
        WHERE i.file_type IN ${TYPES_SQL}
          AND ${shownRow('i')}
          AND NOT EXISTS (SELECT 1 FROM image_faces f WHERE f.image_id = i.id AND (f.manual IS NULL OR f.manual = 0) AND f.scan_gen >= ?)
        ORDER BY EXISTS (
            SELECT 1 FROM image_faces f LEFT JOIN people p ON p.id = f.person_id
             WHERE f.image_id = i.id
               AND (f.manual = 1 OR f.match_type IN ${USER_MATCH_TYPES_SQL} OR (p.id IS NOT NULL AND NOT ${unnamedPersonSql('p')}))
          ) DESC, i.id`,
    )
    .all(gen) as { id: number; full_path: string }[];
}

/** The photo decoded upright and scaled to at most 1280 pixels on its long side, as raw RGB. */
export async function loadScanWorkImage(filePath: string): Promise<ScanWorkImage> {
  const bytes = await readImageFile(filePath);
  const meta = await sharp(bytes, { failOn: 'none' }).metadata();
  if (!meta.width || !meta.height) throw new Error('unreadable dimensions');
  // Orientation values 5 to 8 include a quarter turn, and the header gives the size before
  // turning. A 4000 × 3000 file with orientation 6 is therefore treated as 3000 × 4000.
  const turned = (meta.orientation ?? 1) >= 5;
  const srcW = turned ? meta.height : meta.width;
  const srcH = turned ? meta.width : meta.height;
  const long = Math.max(srcW, srcH);
  // Photos are never enlarged. A 4000 × 3000 photo gets scale 0.32 and becomes 1280 × 960; an 800
  // × 600 one keeps scale 1.
  const scale = long > SCAN_MAX_DIM ? SCAN_MAX_DIM / long : 1;
  // The floor of 1 matters for extreme strips: 10000 × 3 scales by 0.128, and its height of 0.384
  // would otherwise round to 0.
  const width = Math.max(1, Math.round(srcW * scale));
  const height = Math.max(1, Math.round(srcH * scale));
  // The photo is turned before the resize because width and height are upright sizes. The fill
  // mode forces exactly those sizes, which the raw pixel description returned below depends on.
  const { data, info } = await sharp(bytes, { failOn: 'none' })
    .autoOrient()
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error('unexpected pixel layout');
  // The JPEG buffer stays null here; scanOneImage fills it once a face has been kept, so photos
  // without faces skip the encoding.
  return { raw: data, rawInfo: { width, height, channels: 3 }, width, height, scale, srcW, srcH, buffer: null };
}

export function toScanJpeg(work: ScanWorkImage): Promise<Buffer> {
  return sharp(work.raw, { raw: work.rawInfo }).jpeg({ quality: 92 }).toBuffer();
}

/** Throws the pack's message when a face model file is missing; otherwise loads both models. */
export async function ensureFaceModels(): Promise<void> {
  // Both files are checked before either model is loaded, so a half-present pack gives the pack's
  // message and not a load error from the runtime.
  const det = getPackFilePath(YUNET_ASSET);
  const rec = getPackFilePath(SFACE_ASSET);
  if (!fileOk(det) || !fileOk(rec)) throw modelPackUnavailableError('face-models');
  await ensureYuNet(det);
  await ensureSFace(rec);
}

/** Detections trimmed to the work image and filtered by size and aspect. */
export function keepScannedFaces(dets: readonly { score: number; box: { x: number; y: number; w: number; h: number }; landmarks: [number, number][] | null }[], W: number, H: number): ScannedFace[] {
  const kept: ScannedFace[] = [];
  for (const d of dets) {
    // The corner is pulled inside the image and the part cut off on the left or top is taken from
    // the size. With x −10 and width 50 the result is x 0 and width 40; with x 1260 in a 1280-wide
    // image, width 50 shrinks to 20.
    const x = Math.min(Math.max(d.box.x, 0), W - 1);
    const y = Math.min(Math.max(d.box.y, 0), H - 1);
    const width = Math.max(1, Math.min(d.box.w - (x - d.box.x), W - x));
    const height = Math.max(1, Math.min(d.box.h - (y - d.box.y), H - y));
    // Tested after trimming, so a face mostly outside the picture is judged by the part that
    // remains.
    if (width < SCAN_MIN_FACE_PX || height < SCAN_MIN_FACE_PX) continue;
    const aspect = height / width;
    if (aspect < SCAN_MIN_ASPECT || aspect > SCAN_MAX_ASPECT) continue;
    kept.push({ x, y, width, height, landmarks: d.landmarks, score: d.score });
  }
  return kept;
}

/** Detects and stores the faces of one photo; the number kept. */
export async function scanOneImage(row: { id: number; full_path: string }): Promise<number> {
  // Consent is checked for each photo, not just at the start of a run. If it is withdrawn midway,
  // the photos not yet begun fail here before their files are read.
  if (!faceConsentGiven()) throw consentRequiredError();
  const work = await loadScanWorkImage(row.full_path);
  const dets = await detectFacesYuNet(work.raw, work.width, work.height, SCAN_SCORE_THRESH, SCAN_DETECTOR_INPUT, work.rawInfo);
  const kept = keepScannedFaces(dets, work.width, work.height);
  if (kept.length) work.buffer = await toScanJpeg(work);
  // Called even when no face was kept: scannableImages drops a photo only when a stored row of the
  // current generation exists for it.
  await persistDetectedFaces(row.full_path, row.id, kept, work);
  return kept.length;
}

/** A new generation: unnamed people without hand decisions and the merge history go. */
export function beginIdentityPreservingRescan(): void {
  const db = getDb();
  const next = currentFaceScanGen() + 1;
  // Raising the generation is what brings photos back into scannableImages, since rows from
  // earlier generations no longer reach the number it asks for.
  db.transaction(() => {
    setSetting(FACE_SCAN_GENERATION_KEY, next);
    // An unnamed person survives if at least one of their faces is manual or carries a user match
    // type. The IS NOT NULL test is essential: a single NULL in a NOT IN list makes the condition
    // unknown, and nobody would be deleted.
    db.prepare(
      `DELETE FROM people WHERE ${unnamedPersonSql('people')}
         AND id NOT IN (SELECT person_id FROM image_faces WHERE person_id IS NOT NULL AND (manual = 1 OR match_type IN ${USER_MATCH_TYPES_SQL}))`,
    ).run();
    db.prepare('DELETE FROM person_merge_history').run();
  })();
  // The index may still hold the people just deleted, so it is dropped once the transaction is
  // through.
  invalidateFaceIndex();
  log.info(`rescan generation ${next}: named people and user decisions are carried forward`);
}

interface UndescribedFace {
  id: number;
  image_id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  landmarks: string;
  detection_score: number | null;
  full_path: string;
}

/** Describes and matches faces stored without a descriptor; the number that got an owner or a review. */
export async function recoverUndescribedFaces(): Promise<number> {
  const db = getDb();
  const gen = currentFaceScanGen();
  // Picks faces of the current generation that have landmarks and sufficient size but no
  // descriptor, owner, review mark or user decision. MAX with two arguments is SQLite's per-row
  // maximum, so the longer side of the box decides.
  const faces = db
    .prepare(
      `SELECT f.id, f.image_id, f.x, f.y, f.width, f.height, f.landmarks, f.detection_score, i.full_path
         FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.width > 0 AND f.descriptor IS NULL AND f.landmarks IS NOT NULL AND f.person_id IS NULL
          AND (f.needs_review IS NULL OR f.needs_review = 0) AND (f.not_a_face IS NULL OR f.not_a_face = 0)
          AND (f.manual IS NULL OR f.manual = 0) AND f.scan_gen >= ? AND MAX(f.width, f.height) >= ?
          AND ${shownId('f.image_id')}
        ORDER BY f.image_id, f.id`,
    )
    .all(gen, DESCRIPTOR_MIN_PX) as UndescribedFace[];
  if (!faces.length) return 0;
  const index = getFaceIndex();
  const touched = new Set<number>();
  let recovered = 0;
  // People already on the same photo, the face itself aside. It is queried afresh for each face,
  // so an owner given earlier in this loop counts for the next face of that photo.
  const owners = db.prepare('SELECT DISTINCT person_id FROM image_faces WHERE image_id = ? AND person_id IS NOT NULL AND id != ?');
  for (let n = 0; n < faces.length; n++) {
    // Leaves the loop instead of the function, so the centroids of people already touched are
    // still written below.
    if (stopRequested()) break;
    const f = faces[n];
    if (n % 20 === 0) {
      setScanLine({ step: 'recovering-count', current: n + 1, total: faces.length });
      broadcastFaceScan();
    }
    let desc: number[] | null = null;
    // Broken landmark data or an unreadable photo leaves the descriptor null. The row is then not
    // updated, so a later run can pick the face up again.
    try {
      const lm = JSON.parse(f.landmarks) as [number, number][];
      if (Array.isArray(lm) && lm.length === 5) desc = await computeSFaceDescriptor(f.full_path, f, lm);
    } catch {
      desc = null;
    }
    if (!desc) continue;
    // On an ordinary photo one person is not matched twice, so those already there are ruled out.
    // A collage may show the same person repeatedly and gets no exclusion.
    const exclude = isCollageImagePath(f.full_path)
      ? null
      : new Set((owners.all(f.image_id, f.id) as { person_id: number }[]).map((r) => r.person_id));
    const weak = isWeakDetection(f.detection_score);
    let verdict = classifyFaceDescriptor(index, desc, exclude);
    if (weak) verdict = restrictWeakVerdict(index, verdict);
    let owner = verdict.personId;
    let matchType: string = verdict.matchType;
    // Only a face that is not weak, has no match and needs no review founds a new unnamed person,
    // with its own descriptor as the first centroid. A weak one keeps its descriptor but stays
    // without an owner.
    if (owner === null && !verdict.needsReview && !weak) {
      owner = Number(db.prepare("INSERT INTO people (name, centroid) VALUES ('Unknown', ?)").run(JSON.stringify(desc)).lastInsertRowid);
      adoptCropAsAvatar(owner, f.id, db);
      matchType = 'new-person';
    }
    db.prepare(
      `UPDATE image_faces SET descriptor = ?, person_id = ?, suggested_person_id = ?, match_score = ?, match_type = ?, needs_review = ?,
              alt_person_id = ?, match_margin = ? WHERE id = ?`,
    ).run(
      JSON.stringify(desc), owner, verdict.suggestedPersonId, verdict.matchScore, matchType, verdict.needsReview,
      verdict.needsReview ? verdict.altPersonId ?? null : null, verdict.needsReview ? verdict.matchMargin ?? null : null, f.id,
    );
    // Adding the face to the index at once lets later faces in this loop match it, including a
    // person created a moment ago.
    if (owner !== null) {
      index.addFace(f.id, owner, desc);
      touched.add(owner);
    }
    if (owner !== null || verdict.needsReview) recovered++;
  }
  // Each touched person's centroid is written once, after the loop. Array.from matters because a
  // typed array would be turned into a JSON object with index keys, not a list.
  const write = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const p of touched) {
    const c = index.people.get(p)?.centroid;
    if (c) write.run(JSON.stringify(Array.from(c)), p);
  }
  log.info(`described ${faces.length} faces the old gates discarded; ${recovered} matched or queued for review`);
  return recovered;
}

function summary(listSize: number, facesFound: number, recovered: number, r: RegroupResult): FaceScanSummary {
  return {
    facesFound: listSize > 0 ? facesFound : 0,
    recovered,
    groupsMerged: r.merge.merged + r.frag.merged,
    movedToReview: r.frag.toReview,
    unmatchedMatched: r.unassigned.assigned,
    reviewMatched: r.recheck.autoAssigned,
  };
}

/**
 * A monotonic clock, so a change of the system time during a scan does not distort the measured
 * durations.
 */
const now = () => performance.now();
// A quitting app stops its scan like a cancel: no photo starts once the models are being released.
const stopRequested = () => faceScanState.cancelled || isAppQuitting();
/**
 * Handles both path separators. With neither present lastIndexOf gives −1, the slice starts at 0
 * and the whole string is returned.
 */
const baseName = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

export interface ScanLaneOptions {
  /** Awaited after each photo taken, with the time since the one before: no photo starts meanwhile. */
  afterPhoto?: (workMs: number) => Promise<void>;
}

/**
 * Scans the list with up to four photos in flight, taking results in list order. No photo at or
 * beyond the next regroup point starts, so the lanes drain there and the regroup pass runs with
 * nothing in flight. A set cancel flag starts nothing more and waits for the photos in flight.
 */
export async function runScanLanes(
  list: readonly { id: number; full_path: string }[],
  scanOne: (row: { id: number; full_path: string }) => Promise<number>,
  opts: ScanLaneOptions = {},
): Promise<{ cancelled: boolean }> {
  const total = list.length;
  const inflight = new Map<number, Promise<number>>();
  const start = (i: number) => {
    const row = list[i];
    // The catch is attached at the start, so a photo that fails while waiting its turn raises no
    // unhandled rejection. It counts as zero faces and the scan goes on.
    inflight.set(
      i,
      scanOne(row).catch((e) => {
        log.warn(`skipped ${baseName(row.full_path)}: ${(e as Error)?.message ?? e}`);
        return 0;
      }),
    );
  };
  // The cursor is the next result to take and next is the next photo to start. The map holds the
  // photos from cursor up to, but not including, next.
  let cursor = 0;
  let next = 0;
  let regroupAt = FACE_RECHECK_EVERY;
  let regroupMs = 0;
  const lanesBegan = now();
  let lastTaken = lanesBegan;
  while (cursor < list.length) {
    if (stopRequested()) {
      // Waits for the photos in flight so that none is still storing faces after this function
      // returns. Their counts are not added to the progress.
      await Promise.allSettled(inflight.values());
      return { cancelled: true };
    }
    // Starts stop at regroupAt, so the map is empty when the cursor gets there: photos 0 to 749
    // finish, then the first pass runs. None runs after the last photo here; runFaceScan does the
    // closing pass.
    if (cursor >= regroupAt && inflight.size === 0) {
      setScanLine({ step: 'grouping-count', current: faceScanState.processed, total });
      broadcastFaceScan();
      const t0 = now();
      try {
        await regroupPass();
      } catch (e) {
        log.warn('mid-scan regroup failed:', (e as Error)?.message ?? e);
      }
      const passMs = now() - t0;
      regroupMs += passMs;
      // Spaces the passes so that they take about a tenth of the scanning time. If 750 photos took
      // 150 s, each cost 200 ms; a pass of 30 s then asks for 1500 photos, and the next comes at
      // 2250. A pass of 5 s asks for 250, so the minimum of 750 applies.
      const perPhoto = Math.max(1, (now() - lanesBegan - regroupMs) / cursor);
      regroupAt = cursor + Math.max(FACE_RECHECK_EVERY, Math.ceil((passMs * FACE_RECHECK_COST_RATIO) / perPhoto));
      broadcastFaceScan({ regrouped: true });
      continue;
    }
    while (next < list.length && next < regroupAt && inflight.size < FACE_SCAN_LANES) start(next++);
    // The cursor's photo is in the map at this point: if nothing was in flight, next equals cursor
    // and lies below regroupAt, so the line above has just started it.
    const faces = await (inflight.get(cursor) as Promise<number>);
    inflight.delete(cursor);
    // After a stop this result is not counted, and the top of the loop handles the ending in one
    // place.
    if (stopRequested()) continue;
    cursor++;
    faceScanState.processed = cursor;
    faceScanState.facesFound += faces;
    if (cursor % 5 === 0 || cursor === list.length) {
      setScanLine({ step: 'scanning-count', current: cursor, total });
      broadcastFaceScan();
    }
    // The time passed on runs from the end of the previous wait, so the waiting itself is not
    // counted as work. Photos already in flight keep running during the wait.
    if (opts.afterPhoto && cursor < list.length) {
      const t = now();
      await opts.afterPhoto(t - lastTaken);
      lastTaken = now();
    }
  }
  return { cancelled: false };
}

/** One whole run; resolves when it ends. */
export async function runFaceScan(opts: { rescan?: boolean } = {}): Promise<StartFaceScanReply & { total?: number }> {
  if (faceScanState.running) return { started: false, reason: 'already-running' };
  if (!faceConsentGiven()) return { started: false, reason: 'consent-required' };
  // No await lies between the running check and this line, so two calls close together cannot both
  // start a run.
  Object.assign(faceScanState, { running: true, cancelled: false, processed: 0, total: 0, facesFound: 0, error: null });
  setScanLine({ step: 'loading' });
  broadcastFaceScan();
  let total = 0;
  try {
    // The models come first: if they cannot be loaded, a rescan stops before it has deleted any
    // unnamed people. The list is read after the new generation is set, as it depends on that
    // number.
    await ensureFaceModels();
    if (opts.rescan) beginIdentityPreservingRescan();
    const list = scannableImages();
    total = list.length;
    faceScanState.total = total;
    // An empty list does not end the run; recovery and regrouping still follow.
    setScanLine({ step: total > 0 ? 'scanning' : 'checking' });
    broadcastFaceScan();
    getFaceIndex();

    // A background job: after each photo it waits while the user is at the keyboard or mouse.
    const { cancelled } = await runScanLanes(list, scanOneImage, { afterPhoto: (ms) => yieldToUserActivity(ms, { stop: stopRequested }) });
    // Quitting is asked again because it can begin after the last photo was taken, when the lanes
    // already reported a full run.
    if (!cancelled && !isAppQuitting()) {
      const recovered = await recoverUndescribedFaces();
      setScanLine({ step: 'grouping' });
      broadcastFaceScan();
      const r = await regroupPass();
      setScanLine({ step: 'summary', ...summary(total, faceScanState.facesFound, recovered, r) });
    } else {
      setScanLine({ step: 'cancelled' });
    }
    return { started: true, total };
  } catch (e) {
    // A runtime load failure is turned into its own message, and a pack problem is added to the
    // line when there is one. The error is thrown on, so the caller sees a rejection as well as
    // the failed state.
    const err = isAiRuntimeLoadFailure(e) ? aiRuntimeError(e) : (e as Error);
    const msg = err?.message ?? String(err);
    faceScanState.error = msg;
    const pack = packProblemOf(err);
    setScanLine(pack ? { step: 'failed', error: msg, pack } : { step: 'failed', error: msg });
    logError('face-scan', err);
    throw err;
  } finally {
    // Cleared before the last broadcast, so the final event shows the run as ended whether it
    // succeeded, was cancelled or failed.
    faceScanState.running = false;
    invalidateFaceIndex();
    broadcastFaceScan();
  }
}

/** Starts a run without waiting for it. */
export function startFaceScanDetached(opts: unknown = {}): StartFaceScanReply {
  // The refusals are repeated here because the reply of the detached run is not awaited. That run
  // sets the running flag before its first await, so a second call right after this one is
  // refused.
  if (faceScanState.running) return { started: false, reason: 'already-running' };
  if (!faceConsentGiven()) return { started: false, reason: 'consent-required' };
  const rescan = !!(opts && typeof opts === 'object' && (opts as { rescan?: unknown }).rescan);
  // runFaceScan rethrows its errors, so without this catch a failed scan would end as an unhandled
  // rejection.
  runFaceScan({ rescan }).catch((e) => log.error('failed:', e));
  return { started: true };
}
