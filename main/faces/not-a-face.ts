// Detections that are not faces: marking and restoring them, listing the marked ones, and the
// search for likely non-faces among one-face people with the image-text model.
import { shownId } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import { readImageFile } from '../../platform/fs/image-input.ts';
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { argRecord } from '../core/handle-channel.ts';
import { hooks } from '../core/hooks.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { modelPackUnavailableError } from '../ai/models/packs.ts';
import type { LikelyNonFace, LikelyNonFacesReply, NonFacePayload } from '../../bridge/contract/faces.ts';
import { invalidateFaceIndex } from './face-index.ts';
import { asFiniteNumber, readFaceIds } from './face-ids.ts';
import { cleanupOrphanedPeople, recomputePersonCentroid, writeFaceCrop } from './people-ops.ts';
import { cropPathOf, faceRowToPayload, FACE_PAYLOAD_COLS, type FaceRowForPayload } from './records.ts';
import { createLogger } from '../../platform/log/logger.ts';

/**
 * Moves face rows in and out of the not-a-face state and ranks faces that probably belong there.
 * Marking takes the owner off the row but remembers it in prev_person_id, and restoring reads that
 * column to give the face back or send it to review. After either change the affected centroids
 * are recomputed, people left without faces are cleaned up and the face index is invalidated. The
 * search marks nothing: it returns candidates, writing at most some missing crop files on the way.
 */
const log = createLogger('FaceJunk');

/**
 * Caps both the rows read for one search and the limit a caller may ask for.
 */
export const FACE_JUNK_SCAN_LIMIT = 800;
/**
 * A margin must be strictly below this: -0.05 makes a candidate, -0.02 itself does not.
 */
export const FACE_JUNK_MARGIN_THRESHOLD = -0.02;
export const FACE_JUNK_DEFAULT_LIMIT = 60;

/** Marks (or restores) faces in one transaction; the people whose faces changed. */
export function markNotAFaceTx(db: Database.Database, faceIds: readonly number[], notAFace: boolean): Set<number> {
  const touched = new Set<number>();
  const read = db.prepare('SELECT person_id, prev_person_id, not_a_face FROM image_faces WHERE id = ?');
  // SQLite evaluates the right-hand sides against the old row, so prev_person_id receives the
  // owner that the same statement clears. COALESCE covers a second marking: person_id is already
  // null then, and the remembered owner stays.
  const mark = db.prepare(
    'UPDATE image_faces SET not_a_face = 1, prev_person_id = COALESCE(person_id, prev_person_id), person_id = NULL, needs_review = 0, suggested_person_id = NULL WHERE id = ?',
  );
  const giveBack = db.prepare("UPDATE image_faces SET not_a_face = 0, person_id = ?, prev_person_id = NULL, match_type = 'manual-restore' WHERE id = ?");
  const toReview = db.prepare(
    "UPDATE image_faces SET not_a_face = 0, needs_review = 1, person_id = NULL, suggested_person_id = NULL, match_type = 'manual-restore' WHERE id = ?",
  );
  const exists = db.prepare('SELECT 1 FROM people WHERE id = ?');
  db.transaction(() => {
    for (const id of faceIds) {
      const row = read.get(id) as { person_id: number | null; prev_person_id: number | null; not_a_face: number | null } | undefined;
      if (!row) continue;
      if (notAFace) {
        if (row.person_id != null) touched.add(row.person_id);
        mark.run(id);
        continue;
      }
      // only a marked face is restored: a face that was never marked keeps its owner
      if (!row.not_a_face) continue;
      // The remembered person may be gone by now. Marking the single face of person 7 lets
      // cleanupOrphanedPeople delete that person, so a later restore finds no row for 7 and puts
      // the face in review instead.
      if (row.prev_person_id != null && exists.get(row.prev_person_id)) {
        touched.add(row.prev_person_id);
        giveBack.run(row.prev_person_id, id);
      } else {
        toReview.run(id);
      }
    }
  })();
  return touched;
}

/** `mark-not-a-face`: {faceIds or faceId, notAFace}; without `notAFace` the faces are restored. */
export function applyNotAFace(faceIds: unknown, notAFace: unknown): { success: true; count: number } {
  const ids = readFaceIds(faceIds);
  if (!ids.length) return { success: true, count: 0 };
  const db = getDb();
  const touched = markNotAFaceTx(db, ids, !!notAFace);
  // The recomputation reads the stored rows, so it has to follow the marking; a person left
  // without descriptors gets a null centroid.
  for (const p of touched) recomputePersonCentroid(db, p);
  cleanupOrphanedPeople(db);
  invalidateFaceIndex();
  return { success: true, count: ids.length };
}

export function markNotAFace(arg: unknown): { success: true; count: number } {
  return applyNotAFace(arg, argRecord(arg).notAFace);
}

export function getNonFaces(): NonFacePayload[] {
  // The left join keeps marked faces whose earlier owner no longer exists; their prevPersonName is
  // null.
  const rows = getDb()
    .prepare(
      `SELECT ${FACE_PAYLOAD_COLS}, pp.name AS prev_person_name
         FROM image_faces f JOIN images i ON i.id = f.image_id LEFT JOIN people pp ON pp.id = f.prev_person_id
        WHERE f.not_a_face = 1 AND f.width > 0 AND ${shownId('f.image_id')}
        ORDER BY f.id DESC`,
    )
    .all() as (FaceRowForPayload & { prev_person_name: string | null })[];
  return rows.map((r) => faceRowToPayload(r, { prevPersonName: r.prev_person_name ?? null }) as NonFacePayload);
}

interface SingletonRow {
  id: number;
  person_id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  full_path: string;
  img_width: number | null;
  img_height: number | null;
}

/** Scores the faces of one-face people against face and object prompts; the lowest margins first. */
export async function findLikelyNonFaces(arg: unknown): Promise<LikelyNonFacesReply> {
  const s = hooks.search;
  if (!s.ensureCLIP || !s.ensureFaceJunkPrompts || !s.getImageEmbedding || !s.faceJunkMargin) throw modelPackUnavailableError('caption-model');
  const n = asFiniteNumber(argRecord(arg).limit);
  // For example 12.7 becomes 12, -5 becomes 0 and 5000 becomes 800.
  const limit = n === null ? FACE_JUNK_DEFAULT_LIMIT : Math.max(0, Math.min(FACE_JUNK_SCAN_LIMIT, Math.floor(n)));
  await s.ensureCLIP();
  await s.ensureFaceJunkPrompts();
  // The subquery counts a person's faces in all photos and shownId filters only the outer rows, so
  // someone with one shown and one hidden face is not a one-face person here. Beyond 800 matches,
  // the highest face ids win.
  const rows = getDb()
    .prepare(
      `SELECT f.id, f.person_id, f.x, f.y, f.width, f.height, i.full_path, i.img_width, i.img_height
         FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.person_id IN (SELECT person_id FROM image_faces WHERE person_id IS NOT NULL GROUP BY person_id HAVING COUNT(*) = 1)
          AND ${shownId('f.image_id')}
        ORDER BY f.id DESC LIMIT ${FACE_JUNK_SCAN_LIMIT}`,
    )
    .all() as SingletonRow[];
  const scored: LikelyNonFace[] = [];
  for (const r of rows) {
    // Caught per face, so one unreadable picture costs its own score and not the whole search.
    try {
      let crop: string | null = cropPathOf(r.id);
      if (!fs.existsSync(crop)) {
        // Rebuilding a missing crop needs the stored picture size; without it, or when
        // writeFaceCrop gives null, the face is skipped and left out of the scanned count.
        crop = r.img_width && r.img_height ? await writeFaceCrop(r.full_path, r.id, r, r.img_width, r.img_height) : null;
        if (!crop) continue;
      }
      const emb = await s.getImageEmbedding(await readImageFile(crop));
      scored.push({ faceId: r.id, personId: r.person_id, margin: s.faceJunkMargin(emb), crop: toKovraUrl(crop) });
    } catch (e) {
      log.warn(`face ${r.id} could not be scored:`, (e as Error)?.message ?? e);
    }
  }
  // Sorted before the cut, so that the limit keeps the lowest margins.
  scored.sort((a, b) => a.margin - b.margin);
  return {
    scanned: scored.length,
    totalSingletons: rows.length,
    candidates: scored.filter((c) => c.margin < FACE_JUNK_MARGIN_THRESHOLD).slice(0, limit),
  };
}
