// Replacing the stored faces of one photo with a new set of detections: descriptors, matching,
// new people, crops and first avatars, and the carry-over of the user's decisions from the rows
// being replaced by box overlap.
//
// Rows that carry something of the user's (pinned faces, not-a-face marks) stay in the catalogue
// until the row that takes their place is written, in the same transaction; so a process that
// stops half-way through a photo never loses a pinned face, and the next scan carries it again.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { rectIoU } from './detect-geometry.ts';
import { getFaceIndex, parseDescriptor, type FaceIndex } from './face-index.ts';
import {
  consentRequiredError,
  currentFaceScanGen,
  DESCRIPTOR_MIN_PX,
  faceConsentGiven,
  isPinnedFace,
  isWeakDetection,
} from './records.ts';
import { dropFaceCrop, isCollageImagePath, personNeedsAvatar, writeAvatarFromCrop, writeFaceCrop } from './people-ops.ts';
import { computeSFaceDescriptor, uprightSize } from './sface.ts';
import { classifyFaceDescriptor, restrictWeakVerdict, type FaceVerdict } from './verdicts.ts';
import type { RawInfo } from './yunet.ts';
import type { SavedFaceResult, ScannedFaceInput } from '../../bridge/contract/faces.ts';

export type { SavedFaceResult } from '../../bridge/contract/faces.ts';
import { createLogger } from '../../platform/log/logger.ts';

/**
 * Replaces the face rows of one photo, one photo at a time per image id. The old rows are first
 * snapshotted; those without a user decision are deleted at once, the others only when a successor
 * is written. Each new box may claim one overlapping old face and inherit its decision, otherwise
 * its descriptor is classified and may found a new person. Pinned faces that no box claimed are
 * written again at the end, and leftover marks are dropped. The face index is updated along the
 * way, so the order of these steps affects the matches.
 */
const log = createLogger('FaceSave');

export const CARRY_MIN_IOU = 0.4;
/**
 * Longer side, in work-image pixels, from which a descriptor is computed on the work JPEG instead
 * of the source photo.
 */
export const ARCFACE_FROM_WORK_MIN_PX = 96;

/** A face as the detector hands it over, in upright source pixels. */
export type ScannedFace = ScannedFaceInput;

/** The working copy of one photo made by the face scan. */
export interface ScanWorkImage {
  raw: Buffer;
  rawInfo: RawInfo;
  width: number;
  height: number;
  /** Work size ÷ source size, at most 1. */
  scale: number;
  /**
   * Source bounds, used when a pinned face is cut from the source photo; width and height above
   * bound the work image.
   */
  srcW: number;
  srcH: number;
  /** The work image as JPEG, made once when the photo has a kept face. */
  buffer?: Buffer | null;
}

/**
 * An old row as it was before the replacement began. The object outlives its row and is the source
 * for carrying or re-inserting the face; claimed changes while new boxes are matched.
 */
export interface PreviousFace {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  person_id: number | null;
  match_type: string | null;
  match_score: number | null;
  not_a_face: number | null;
  prev_person_id: number | null;
  manual: number | null;
  landmarks: string | null;
  descriptor: string | null;
  detection_score: number | null;
  person_name: string | null;
  pinned: boolean;
  claimed: boolean;
}

/**
 * A user decision taken over from an old row. The fixed null suggestion and zero review flag mean
 * that a carried face is not put up for review again.
 */
export interface CarriedVerdict {
  personId: number | null;
  suggestedPersonId: null;
  matchScore: number | null;
  matchType: string | null;
  needsReview: 0;
  notAFace: 0 | 1;
  prevPersonId: number | null;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function snapshotPreviousFaces(imageId: number, db: Database.Database = getDb()): PreviousFace[] {
  // Rows of zero width stand for "no face found" and are left out. The order by id decides ties in
  // claimPreviousFace: the higher id wins.
  const rows = db
    .prepare(
      `SELECT f.id, f.x, f.y, f.width, f.height, f.person_id, f.match_type, f.match_score, f.not_a_face, f.prev_person_id,
              f.manual, f.landmarks, f.descriptor, f.detection_score, p.name AS person_name
         FROM image_faces f LEFT JOIN people p ON p.id = f.person_id
        WHERE f.image_id = ? AND f.width > 0 ORDER BY f.id`,
    )
    .all(imageId) as Omit<PreviousFace, 'pinned' | 'claimed'>[];
  return rows.map((r) => ({ ...r, pinned: isPinnedFace(r), claimed: false }));
}

/** The unclaimed previous face overlapping the box most (at least 0.4; the later one on a tie); marks it claimed. */
export function claimPreviousFace(previous: PreviousFace[], box: Box): PreviousFace | null {
  let best: PreviousFace | null = null;
  let bestIoU = -1;
  // With overlaps 0.39, 0.5 and 0.5 the first is too small and the third replaces the second,
  // because an equal value also wins. Claimed faces are skipped, so one old decision cannot pass
  // to two new boxes.
  for (const p of previous) {
    if (p.claimed) continue;
    const iou = rectIoU(p, box);
    if (iou >= CARRY_MIN_IOU && iou >= bestIoU) {
      best = p;
      bestIoU = iou;
    }
  }
  if (best) best.claimed = true;
  return best;
}

/**
 * The mark is tested before the pin, so a face that has both stays a non-face. A pin counts only
 * while its person still exists; otherwise null sends the face to ordinary classification, as for
 * an old face with neither.
 */
export function carriedVerdict(prev: PreviousFace | null, db: Database.Database = getDb()): CarriedVerdict | null {
  if (!prev) return null;
  if (prev.not_a_face) {
    return { personId: null, suggestedPersonId: null, matchScore: null, matchType: prev.match_type, needsReview: 0, notAFace: 1, prevPersonId: prev.prev_person_id };
  }
  if (prev.pinned && prev.person_id != null && db.prepare('SELECT 1 FROM people WHERE id = ?').get(prev.person_id)) {
    return {
      personId: prev.person_id,
      suggestedPersonId: null,
      matchScore: prev.match_score,
      matchType: prev.match_type ?? 'carried',
      needsReview: 0,
      notAFace: 0,
      prevPersonId: null,
    };
  }
  return null;
}

/** A face's box in source pixels: divided by the work scale and rounded to whole pixels. */
export function scaleBox(face: Box, work: ScanWorkImage | null): Box {
  // At scale 0.3 a width of 100 becomes 333. Without a work image, or at scale 1, the box is
  // already in source pixels and is only rounded.
  const s = work && work.scale !== 1 ? work.scale : 1;
  return { x: Math.round(face.x / s), y: Math.round(face.y / s), width: Math.round(face.width / s), height: Math.round(face.height / s) };
}

/**
 * Points keep their fractions, unlike boxes: at scale 0.5, [50.25, 20] becomes [100.5, 40]. The
 * result is a new array even when nothing is scaled.
 */
export function scaleLandmarks(landmarks: [number, number][] | null | undefined, work: ScanWorkImage | null): [number, number][] | null {
  if (!landmarks) return null;
  if (!work || work.scale === 1) return landmarks.map(([x, y]) => [x, y]);
  return landmarks.map(([x, y]) => [x / work.scale, y / work.scale]);
}

/**
 * All or nothing: a count other than five or a single non-finite coordinate rejects the whole set.
 * Number.isFinite also refuses numeric strings; values beyond the first two of a point are
 * dropped.
 */
function fiveLandmarks(v: unknown): [number, number][] | null {
  if (!Array.isArray(v) || v.length !== 5) return null;
  for (const p of v) if (!Array.isArray(p) || p.length < 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
  return v.map((p) => [Number(p[0]), Number(p[1])] as [number, number]);
}

function parseLandmarks(text: string | null): [number, number][] | null {
  if (!text) return null;
  try {
    return fiveLandmarks(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Flags are numbers here because better-sqlite3 does not bind booleans.
 */
interface RowValues {
  imageId: number;
  personId: number | null;
  box: Box;
  descriptor: string | null;
  landmarks: string | null;
  matchScore: number | null;
  matchType: string | null;
  needsReview: number;
  suggestedPersonId: number | null;
  notAFace: number;
  detectionScore: number | null;
  prevPersonId: number | null;
  manual: number;
  scanGen: number;
  altPersonId: number | null;
  matchMargin: number | null;
}

function insertFaceRow(db: Database.Database, v: RowValues): number {
  // Values are bound by position, so a new column must take the same place in the column list and
  // in run(), with one more question mark.
  const info = db
    .prepare(
      `INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, landmarks, match_score, match_type,
         needs_review, suggested_person_id, not_a_face, detection_score, prev_person_id, manual, scan_gen, alt_person_id, match_margin)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      v.imageId, v.personId, v.box.x, v.box.y, v.box.width, v.box.height, v.descriptor, v.landmarks, v.matchScore, v.matchType,
      v.needsReview, v.suggestedPersonId, v.notAFace, v.detectionScore, v.prevPersonId, v.manual, v.scanGen, v.altPersonId, v.matchMargin,
    );
  return Number(info.lastInsertRowid);
}

/** Writes a new row and drops the previous row it stands in for (and its crop), in one transaction. */
function replaceRow(db: Database.Database, v: RowValues, previousId: number | null): number {
  // Inserting before deleting means both rows exist for a moment, so the new id is sure to differ
  // from the old one and dropping the old crop cannot hit the new face's file.
  const id = db.transaction(() => {
    const newId = insertFaceRow(db, v);
    if (previousId !== null) db.prepare('DELETE FROM image_faces WHERE id = ?').run(previousId);
    return newId;
  })();
  // Only after the commit, since a deleted file would not come back with a rollback.
  if (previousId !== null) dropFaceCrop(previousId);
  return id;
}

/**
 * Old rows that hold a user decision and must stay in the catalogue until they are replaced.
 */
const carries = (p: PreviousFace) => p.pinned || !!p.not_a_face;

/**
 * Takes the centroid from the index, so addFace must have run first. Array.from matters for typed
 * arrays, which JSON would otherwise write as an object with index keys.
 */
function writeCentroid(db: Database.Database, index: FaceIndex, personId: number): void {
  const c = index.people.get(personId)?.centroid;
  if (c) db.prepare('UPDATE people SET centroid = ? WHERE id = ?').run(JSON.stringify(Array.from(c)), personId);
}

// Replacements of one photo never overlap: the scan and seeding may both reach it.
const photoLocks = new Map<number, Promise<unknown>>();

/**
 * Chains each call behind the last one for the same photo; other photos are not held up. It cannot
 * be nested: a callback that awaited a second lock on its own photo would wait for itself.
 */
async function withPhotoLock<T>(imageId: number, fn: () => Promise<T>): Promise<T> {
  const before = photoLocks.get(imageId) ?? Promise.resolve();
  // Passing fn twice starts it whether the earlier run succeeded or failed. The stored promise
  // swallows the error, while the caller still receives it through run.
  const run = before.then(fn, fn);
  const settled = run.catch(() => undefined);
  photoLocks.set(imageId, settled);
  try {
    return await run;
  } finally {
    // Only the last in the queue clears the entry. If B queued while A ran, the map holds B's
    // promise when A ends, and deleting it would let a third call start beside B.
    if (photoLocks.get(imageId) === settled) photoLocks.delete(imageId);
  }
}

async function describeFace(photoPath: string, face: ScannedFace, src: Box, work: ScanWorkImage | null): Promise<number[] | null> {
  const lm = fiveLandmarks(face.landmarks);
  // The minimum applies to source pixels, so a face is not refused just because the work image is
  // small.
  if (!lm || Math.max(src.width, src.height) < DESCRIPTOR_MIN_PX) return null;
  try {
    // Box, landmarks and picture must share one scale. At scale 0.5 a face 80 pixels wide in the
    // work image falls short of 96, so it is read from the source photo with its box at 160 and
    // its landmarks doubled.
    if (work?.buffer && Math.max(face.width, face.height) >= ARCFACE_FROM_WORK_MIN_PX) {
      return await computeSFaceDescriptor(work.buffer, face, lm);
    }
    return await computeSFaceDescriptor(photoPath, src, scaleLandmarks(lm, work) ?? lm);
  } catch (e) {
    log.warn(`SFace descriptor failed: ${(e as Error)?.message ?? e}`);
    return null;
  }
}

/** Re-inserts an unclaimed pinned face as it was, with a fresh descriptor when it can be made. */
export async function reinsertPinnedFace(photoPath: string, imageId: number, prev: PreviousFace, generation: number, work: ScanWorkImage | null = null): Promise<{ faceId: number; desc: number[] | null }> {
  const db = getDb();
  const box: Box = { x: prev.x, y: prev.y, width: prev.width, height: prev.height };
  let desc: number[] | null = null;
  const lm = parseLandmarks(prev.landmarks);
  // The stored box and landmarks are in source pixels, so the descriptor is computed from the
  // photo and not from the work image. When that fails, the old descriptor is kept.
  if (lm) {
    try {
      desc = await computeSFaceDescriptor(photoPath, box, lm);
    } catch (e) {
      log.warn(`SFace descriptor failed: ${(e as Error)?.message ?? e}`);
    }
  }
  if (!desc) desc = parseDescriptor(prev.descriptor);
  const faceId = replaceRow(
    db,
    {
      imageId,
      personId: prev.person_id,
      box,
      descriptor: desc ? JSON.stringify(desc) : null,
      landmarks: prev.landmarks,
      matchScore: prev.match_score,
      matchType: prev.match_type ?? 'carried',
      needsReview: 0,
      suggestedPersonId: null,
      notAFace: prev.not_a_face ? 1 : 0,
      detectionScore: prev.detection_score,
      prevPersonId: prev.prev_person_id,
      manual: prev.manual ? 1 : 0,
      scanGen: generation,
      altPersonId: null,
      matchMargin: null,
    },
    prev.id,
  );
  // The index lost this face at the start of the replacement; it returns under its new id only if
  // it has an owner and a descriptor and is not marked as a non-face.
  if (desc && prev.person_id != null && !prev.not_a_face) getFaceIndex().addFace(faceId, prev.person_id, desc);
  let W: number;
  let H: number;
  if (work) {
    W = work.srcW;
    H = work.srcH;
  } else {
    const row = db.prepare('SELECT img_width, img_height FROM images WHERE id = ?').get(imageId) as { img_width: number | null; img_height: number | null } | undefined;
    // Without a stored size the bounds are guessed to leave room for the padding: x 100 and width
    // 50 give 200, while the padded region of a square box ends at 168.
    W = row?.img_width && row.img_height ? row.img_width : prev.x + 2 * prev.width;
    H = row?.img_width && row.img_height ? row.img_height : prev.y + 2 * prev.height;
  }
  await writeFaceCrop(photoPath, faceId, box, W, H);
  return { faceId, desc };
}

/** Replaces every stored face of the photo with `faces`, carrying the user's decisions over. */
export function persistDetectedFaces(photoPath: string, imageId: number, faces: readonly ScannedFace[], work: ScanWorkImage | null = null): Promise<{ success: true; results: SavedFaceResult[] }> {
  if (!faceConsentGiven()) return Promise.reject(consentRequiredError());
  return withPhotoLock(imageId, () => replacePhotoFaces(photoPath, imageId, faces, work));
}

async function replacePhotoFaces(photoPath: string, imageId: number, faces: readonly ScannedFace[], work: ScanWorkImage | null): Promise<{ success: true; results: SavedFaceResult[] }> {
  // Asked again because consent may have been withdrawn while this call waited for the lock.
  if (!faceConsentGiven()) throw consentRequiredError();
  const db = getDb();
  const index = getFaceIndex();
  const generation = currentFaceScanGen();
  const previous = snapshotPreviousFaces(imageId, db);
  const kept = new Set(previous.filter(carries).map((p) => p.id));

  // Reads the ids afresh instead of using the snapshot, which lacks the zero-width rows; an old
  // one would otherwise remain beside newly found faces.
  db.transaction(() => {
    const rows = db.prepare('SELECT id FROM image_faces WHERE image_id = ?').all(imageId) as { id: number }[];
    const del = db.prepare('DELETE FROM image_faces WHERE id = ?');
    for (const r of rows) if (!kept.has(r.id)) del.run(r.id);
    // An empty result still leaves one row, with a zero box and the scan generation; the width > 0
    // conditions keep it out of the face lists.
    if (faces.length === 0) {
      insertFaceRow(db, {
        imageId, personId: null, box: { x: 0, y: 0, width: 0, height: 0 }, descriptor: null, landmarks: null, matchScore: null,
        matchType: null, needsReview: 0, suggestedPersonId: null, notAFace: 0, detectionScore: null, prevPersonId: null,
        manual: 0, scanGen: generation, altPersonId: null, matchMargin: null,
      });
    }
  })();
  for (const p of previous) {
    // Kept rows leave the index too, so that a new detection is not matched against this photo's
    // own earlier faces.
    index.removeFace(p.id);
    // a row kept until its replacement keeps its crop until then too
    if (!kept.has(p.id)) dropFaceCrop(p.id);
  }

  const results: SavedFaceResult[] = [];
  // With pinned faces the run goes on even without detections, because the closing loop has to
  // write them again.
  if (faces.length === 0 && !previous.some((p) => p.pinned)) {
    dropUnclaimed(db, previous);
    return { success: true, results };
  }

  // Holds the people already placed in this photo, passed on so that one person is not given two
  // faces. A collage may show the same person several times, so it gets no such set.
  const exclude: Set<number> | null = isCollageImagePath(photoPath) ? null : new Set<number>();
  // All claims are made before any face is classified. If person 7 is pinned to the second face, 7
  // is already in the exclusion set when the first is matched; the second still gets 7, since a
  // carried verdict skips classification.
  const claims = faces.map((f) => claimPreviousFace(previous, scaleBox(f, work)));
  if (exclude) for (const p of previous) if (p.pinned && p.person_id != null) exclude.add(p.person_id);

  for (let i = 0; i < faces.length; i++) {
    const face = faces[i];
    const src = scaleBox(face, work);
    const weak = isWeakDetection(face.score);
    const desc = await describeFace(photoPath, face, src, work);
    const claimed = claims[i];
    const carried = carriedVerdict(claimed, db);
    const srcLandmarks = scaleLandmarks(fiveLandmarks(face.landmarks), work);
    const detectionScore = typeof face.score === 'number' && Number.isFinite(face.score) ? face.score : null;
    const common = {
      imageId,
      box: src,
      descriptor: desc ? JSON.stringify(desc) : null,
      landmarks: srcLandmarks ? JSON.stringify(srcLandmarks) : null,
      detectionScore,
      manual: 0,
      scanGen: generation,
    };
    // Null when the claimed row was already deleted in the opening transaction.
    const replaces = claimed && kept.has(claimed.id) ? claimed.id : null;

    // A carried mark keeps its descriptor in the row, but the face gets no owner and does not
    // enter the index.
    if (carried?.notAFace) {
      const faceId = replaceRow(
        db,
        { ...common, personId: null, matchScore: null, matchType: carried.matchType, needsReview: 0, suggestedPersonId: null, notAFace: 1, prevPersonId: carried.prevPersonId, altPersonId: null, matchMargin: null },
        replaces,
      );
      if (replaces !== null) kept.delete(replaces);
      if (work?.buffer) await writeFaceCrop(work.buffer, faceId, face, work.width, work.height);
      results.push({ personId: null, suggestedPersonId: null, needsReview: false, matchScore: null, matchType: carried.matchType });
      continue;
    }

    let verdict: FaceVerdict | CarriedVerdict = carried ?? classifyFaceDescriptor(index, desc, exclude);
    if (!carried && weak && desc) verdict = restrictWeakVerdict(index, verdict as FaceVerdict);
    let owner = verdict.personId;
    let matchType = verdict.matchType;
    // A new person needs a descriptor, no match and no pending review. A weak detection in the
    // same position is stored without an owner, so doubtful faces do not create people.
    if (owner === null && !verdict.needsReview && desc && !(weak && !carried)) {
      owner = Number(db.prepare("INSERT INTO people (name, centroid) VALUES ('Unknown', ?)").run(JSON.stringify(desc)).lastInsertRowid);
      matchType = 'new-person';
    }
    // Includes a person created just above, so a later face of this photo is not matched to them.
    if (owner !== null && exclude) exclude.add(owner);
    const review = verdict.needsReview ? (verdict as FaceVerdict) : null;
    const faceId = replaceRow(
      db,
      {
        ...common,
        personId: owner,
        matchScore: verdict.matchScore,
        matchType,
        needsReview: verdict.needsReview,
        suggestedPersonId: verdict.suggestedPersonId,
        notAFace: 0,
        prevPersonId: null,
        altPersonId: review?.altPersonId ?? null,
        matchMargin: review?.matchMargin ?? null,
      },
      replaces,
    );
    if (replaces !== null) kept.delete(replaces);
    // Done face by face, so that later faces can match this one; in a collage, a second face may
    // join a person created by the first.
    if (owner !== null && desc) {
      index.addFace(faceId, owner, desc);
      writeCentroid(db, index, owner);
    }
    let crop: string | null = null;
    // The work image goes with the unscaled box and work bounds, the photo with src and its
    // upright size. If that size cannot be read, the row stays without a crop.
    if (work?.buffer) {
      crop = await writeFaceCrop(work.buffer, faceId, face, work.width, work.height);
    } else {
      const size = await uprightSize(photoPath).catch(() => null);
      if (size) crop = await writeFaceCrop(photoPath, faceId, src, size.width, size.height);
    }
    if (owner !== null && crop && personNeedsAvatar(db, owner)) await writeAvatarFromCrop(owner, crop, db);
    // One entry per detection in input order; re-inserted pinned faces follow after them.
    results.push({ personId: owner, suggestedPersonId: verdict.suggestedPersonId, needsReview: !!verdict.needsReview, matchScore: verdict.matchScore, matchType });
  }

  // Runs after the detections, when it is settled which pinned faces no new box claimed.
  for (const p of previous) {
    if (!p.pinned || p.claimed) continue;
    await reinsertPinnedFace(photoPath, imageId, p, generation, work);
    kept.delete(p.id);
    results.push({ personId: p.person_id, suggestedPersonId: null, needsReview: false, matchScore: p.match_score, matchType: p.match_type ?? 'carried' });
  }
  dropUnclaimed(db, previous.filter((p) => kept.has(p.id)));
  return { success: true, results };
}

/** Previous rows kept for safety that nothing took over (not-a-face marks no new box overlapped). */
function dropUnclaimed(db: Database.Database, rows: readonly PreviousFace[]): void {
  const del = db.prepare('DELETE FROM image_faces WHERE id = ?');
  for (const p of rows) {
    // Pinned rows are left alone even if passed in. Rows deleted earlier may be passed too;
    // deleting them again changes nothing.
    if (p.pinned) continue;
    del.run(p.id);
    dropFaceCrop(p.id);
  }
}
