// Keeping the review queue honest: review faces judged again against the current library, the
// user's "no" answers remembered and applied at once, and review faces that lost their suggestion
// repaired.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { argRecord } from '../core/handle-channel.ts';
import type { FacePayload, ReclassifyResult, RejectSuggestionReply } from '../../bridge/contract/faces.ts';
import { getFaceIndex, syncFacesInIndex } from './face-index.ts';
import { asFiniteNumber, idList } from './face-ids.ts';
import { adoptCropAsAvatar, inChunks, ownersByPhoto, placeholders, recomputePersonCentroid } from './people-ops.ts';
import { currentFaceScanGen, faceRowToPayload, FACE_DIM, FACE_PAYLOAD_COLS, isWeakDetection, USER_MATCH_TYPES, type FaceRowForPayload } from './records.ts';
import { classifyFaceDescriptor, restrictWeakVerdict } from './verdicts.ts';

const ZERO: ReclassifyResult = { scanned: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 };

/** The condition of a review face in scope of re-classification (generation as the one parameter). */
const REVIEW_SCOPE = `needs_review = 1 AND (not_a_face IS NULL OR not_a_face = 0) AND descriptor IS NOT NULL AND scan_gen >= ?`;

/** Face id → the people the user said the face is not. */
export function rejectedPeopleByFace(faceIds: readonly number[], db: Database.Database = getDb()): Map<number, Set<number>> {
  const out = new Map<number, Set<number>>();
  const rows = inChunks([...new Set(faceIds)], 500, (chunk) =>
    db.prepare(`SELECT face_id, person_id FROM face_suggestion_rejections WHERE face_id IN (${placeholders(chunk.length)})`).all(...chunk) as {
      face_id: number;
      person_id: number;
    }[],
  );
  for (const r of rows) {
    let set = out.get(r.face_id);
    if (!set) out.set(r.face_id, (set = new Set()));
    set.add(r.person_id);
  }
  return out;
}

interface ReviewRow {
  id: number;
  image_id: number;
  descriptor: string;
  detection_score: number | null;
}

/** Judges review faces again: filed, suggested anew, a new person, or unmatched when weak. */
export function reclassifyReviewFaces(opts: { orphansOnly?: boolean; faceIds?: readonly unknown[] } = {}): ReclassifyResult {
  const db = getDb();
  const gen = currentFaceScanGen();
  let rows: ReviewRow[];
  const orphan = opts.orphansOnly ? ' AND suggested_person_id IS NULL' : '';
  if (opts.faceIds !== undefined) {
    const ids = idList(opts.faceIds);
    if (!ids.length) return { ...ZERO };
    rows = inChunks(ids, 500, (chunk) =>
      db
        .prepare(`SELECT id, image_id, descriptor, detection_score FROM image_faces WHERE ${REVIEW_SCOPE}${orphan} AND id IN (${placeholders(chunk.length)})`)
        .all(gen, ...chunk) as ReviewRow[],
    );
  } else {
    rows = db.prepare(`SELECT id, image_id, descriptor, detection_score FROM image_faces WHERE ${REVIEW_SCOPE}${orphan} ORDER BY id`).all(gen) as ReviewRow[];
  }
  if (!rows.length) return { ...ZERO };

  const refused = rejectedPeopleByFace(rows.map((r) => r.id), db);
  const owners = ownersByPhoto(db, rows.map((r) => r.image_id));
  const index = getFaceIndex();
  const result: ReclassifyResult = { scanned: rows.length, autoAssigned: 0, stillReview: 0, newPeople: 0 };
  const received = new Set<number>();
  const newPeopleFaces: [number, number][] = [];

  const toUnmatched = db.prepare("UPDATE image_faces SET needs_review = 0, suggested_person_id = NULL, match_score = NULL, match_type = 'weak-unmatched' WHERE id = ?");
  const toPerson = db.prepare('UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL, match_score = ?, match_type = ? WHERE id = ?');
  const toReview = db.prepare('UPDATE image_faces SET suggested_person_id = ?, match_score = ?, match_type = ?, alt_person_id = ?, match_margin = ? WHERE id = ?');
  const newPerson = db.prepare("INSERT INTO people (name, centroid) VALUES ('Unknown', ?)");

  db.transaction(() => {
    for (const r of rows) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(r.descriptor);
      } catch {
        continue;
      }
      if (!Array.isArray(parsed) || parsed.length !== FACE_DIM || !parsed.every((x) => typeof x === 'number' && Number.isFinite(x))) {
        result.stillReview++;
        continue;
      }
      const desc = parsed as number[];
      const photoOwners = owners.get(r.image_id);
      const exclude = new Set<number>([...(photoOwners ?? []), ...(refused.get(r.id) ?? [])]);
      let verdict = classifyFaceDescriptor(index, desc, exclude);
      const weak = isWeakDetection(r.detection_score);
      if (weak) verdict = restrictWeakVerdict(index, verdict);

      if (verdict.needsReview) {
        toReview.run(verdict.suggestedPersonId, verdict.matchScore, verdict.matchType, verdict.altPersonId ?? null, verdict.matchMargin ?? null, r.id);
        result.stillReview++;
        continue;
      }
      let owner = verdict.personId;
      let matchType: string = verdict.matchType;
      let score = verdict.matchScore;
      if (owner === null) {
        if (weak) {
          toUnmatched.run(r.id);
          continue;
        }
        owner = Number(newPerson.run(JSON.stringify(desc)).lastInsertRowid);
        matchType = 'new-person';
        score = null;
        newPeopleFaces.push([owner, r.id]);
        result.newPeople++;
      } else {
        result.autoAssigned++;
      }
      toPerson.run(owner, score, matchType, r.id);
      index.addFace(r.id, owner, desc);
      photoOwners?.add(owner);
      received.add(owner);
    }
  })();
  for (const [person, face] of newPeopleFaces) adoptCropAsAvatar(person, face, db);
  for (const p of received) recomputePersonCentroid(db, p);
  return result;
}

/** Reads `map[faceId]` as a person id. */
function personFor(map: unknown, faceId: number): number | null {
  const v = asFiniteNumber(argRecord(map)[String(faceId)]);
  return v !== null && Number.isSafeInteger(v) ? v : null;
}

/** Records the user's "no" answers and judges the faces again at once. */
export function rejectFaceSuggestions(faceIds: unknown, suggestedById: unknown, alsoRejectById: unknown): RejectSuggestionReply {
  const ids = idList(faceIds);
  if (!ids.length) return { rejected: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 };
  const db = getDb();
  const now = Date.now();
  const record = db.prepare('INSERT OR IGNORE INTO face_suggestion_rejections (face_id, person_id, rejected_at) VALUES (?, ?, ?)');
  const read = db.prepare('SELECT needs_review, suggested_person_id, person_id, match_type FROM image_faces WHERE id = ?');
  const clearSuggestion = db.prepare("UPDATE image_faces SET suggested_person_id = NULL, match_type = 'review-rejected' WHERE id = ?");
  const unfile = db.prepare("UPDATE image_faces SET person_id = NULL, suggested_person_id = NULL, needs_review = 1, match_type = 'review-rejected' WHERE id = ?");
  let rejected = 0;
  const unfiled: number[] = [];
  const lostOwners = new Set<number>();

  db.transaction(() => {
    for (const id of ids) {
      const also = personFor(alsoRejectById, id);
      if (also !== null) record.run(id, also, now);
      const row = read.get(id) as { needs_review: number | null; suggested_person_id: number | null; person_id: number | null; match_type: string | null } | undefined;
      if (!row) continue;
      if (row.needs_review === 1) {
        if (row.suggested_person_id != null) {
          record.run(id, row.suggested_person_id, now);
          rejected++;
        }
        clearSuggestion.run(id);
        continue;
      }
      const shown = personFor(suggestedById, id);
      if (shown !== null && row.person_id === shown && !(row.match_type && USER_MATCH_TYPES.has(row.match_type))) {
        record.run(id, shown, now);
        unfile.run(id);
        unfiled.push(id);
        lostOwners.add(shown);
        rejected++;
      }
    }
  })();
  if (unfiled.length) {
    syncFacesInIndex(unfiled);
    for (const p of lostOwners) recomputePersonCentroid(db, p);
  }
  const counts = reclassifyReviewFaces({ faceIds: ids });
  const rows = inChunks(ids, 500, (chunk) =>
    db
      .prepare(
        `SELECT ${FACE_PAYLOAD_COLS}, sp.name AS suggested_person_name
           FROM image_faces f JOIN images i ON i.id = f.image_id LEFT JOIN people sp ON sp.id = f.suggested_person_id
          WHERE f.id IN (${placeholders(chunk.length)}) AND f.needs_review = 1 AND f.suggested_person_id IS NOT NULL`,
      )
      .all(...chunk) as FaceRowForPayload[],
  );
  const faces: FacePayload[] = rows.map((r) => faceRowToPayload(r));
  return { rejected, ...counts, faces };
}

/** The `reject-face-suggestion` request: {faceId or faceIds, suggested, alsoReject}. */
export function rejectFaceSuggestion(arg: unknown): RejectSuggestionReply {
  const a = argRecord(arg);
  return rejectFaceSuggestions(a.faceIds !== undefined && a.faceIds !== null ? a.faceIds : a.faceId, a.suggested, a.alsoReject);
}

/** Re-judges review faces without a suggestion; null when there is none. */
export function repairOrphanedReviewFaces(): ReclassifyResult | null {
  const db = getDb();
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM image_faces WHERE ${REVIEW_SCOPE} AND suggested_person_id IS NULL`).get(currentFaceScanGen()) as { n: number };
  if (!n) return null;
  const r = reclassifyReviewFaces({ orphansOnly: true });
  console.log(`[FaceReview] repaired ${n} orphaned review faces: ${r.autoAssigned} assigned, ${r.stillReview} re-suggested, ${r.newPeople} new people`);
  return r;
}
