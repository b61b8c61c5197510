// Keeping the review queue honest: review faces judged again against the current library, the
// user's "no" answers remembered and applied at once, and review faces that lost their suggestion
// repaired.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import type { FacePayload, ReclassifyResult, RejectSuggestionReply } from '../../bridge/contract/faces.ts';
import { FaceIndex, getFaceIndex, syncFacesInIndex } from './face-index.ts';
import { asFiniteNumber, idList } from './face-ids.ts';
import { adoptCropAsAvatar, inChunks, ownersByPhoto, placeholders, recomputePersonCentroid } from './people-ops.ts';
import { currentFaceScanGen, faceRowToPayload, FACE_DIM, FACE_PAYLOAD_COLS, isWeakDetection, USER_MATCH_TYPES, type FaceRowForPayload } from './records.ts';
import { classifyFaceDescriptor, restrictWeakVerdict } from './verdicts.ts';
import { createLogger } from '../../platform/log/logger.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('FaceReview');

/**
 * Handed out as a copy, so a caller that changes its result does not alter this one.
 */
const ZERO: ReclassifyResult = { scanned: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 };

/** The condition of a review face in scope of re-classification (generation as the one parameter). */
const REVIEW_SCOPE = `needs_review = 1 AND (not_a_face IS NULL OR not_a_face = 0) AND descriptor IS NOT NULL AND scan_gen >= ?`;

/** Face id → the people the user said the face is not. */
export function rejectedPeopleByFace(faceIds: readonly number[], db: Database.Database = getDb()): Map<number, Set<number>> {
  const out = new Map<number, Set<number>>();
  // Ids are made unique and looked up in chunks of 500, which keeps the number of bound parameters
  // in one statement limited.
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

/** How re-classification decisions reach the catalogue: at once, or recorded for a later apply. */
interface ReviewWriter {
  unmatched(faceId: number): void;
  file(faceId: number, person: number, score: number | null, type: string): void;
  review(faceId: number, suggested: number | null, score: number | null, type: string, alt: number | null, margin: number | null): void;
  /** A new unnamed person founded by the face; its id. */
  newPerson(faceId: number, desc: number[]): number;
}

/** Judges the rows in turn against `index`, which takes every filed face. */
function judgeReviewRows(db: Database.Database, index: FaceIndex, rows: readonly ReviewRow[], writer: ReviewWriter): ReclassifyResult & { received: number[] } {
  // Refusals and photo owners are loaded once for all rows; the owners are then kept up to date in
  // the loop as faces are filed.
  const refused = rejectedPeopleByFace(rows.map((r) => r.id), db);
  const owners = ownersByPhoto(db, rows.map((r) => r.image_id));
  const result: ReclassifyResult = { scanned: rows.length, autoAssigned: 0, stillReview: 0, newPeople: 0 };
  const received = new Set<number>();
  for (const r of rows) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(r.descriptor);
    } catch {
      continue;
    }
    // Only a full-length list of finite numbers goes on, because one bad value would spoil the
    // similarities and the centroid of whoever received the face. A face that fails stays in the
    // queue.
    if (!Array.isArray(parsed) || parsed.length !== FACE_DIM || !parsed.every((x) => typeof x === 'number' && Number.isFinite(x))) {
      result.stillReview++;
      continue;
    }
    const desc = parsed as number[];
    const photoOwners = owners.get(r.image_id);
    // Neither the people already in the photo nor those the user refused for this face can be
    // matched or suggested, so a "no" is not followed by the same proposal.
    const exclude = new Set<number>([...(photoOwners ?? []), ...(refused.get(r.id) ?? [])]);
    let verdict = classifyFaceDescriptor(index, desc, exclude);
    const weak = isWeakDetection(r.detection_score);
    if (weak) verdict = restrictWeakVerdict(index, verdict);

    // The face stays in the queue, but its suggestion, score, runner-up and margin are replaced by
    // those of the new verdict.
    if (verdict.needsReview) {
      writer.review(r.id, verdict.suggestedPersonId, verdict.matchScore, verdict.matchType, verdict.altPersonId ?? null, verdict.matchMargin ?? null);
      result.stillReview++;
      continue;
    }
    let owner = verdict.personId;
    let matchType: string = verdict.matchType;
    let score = verdict.matchScore;
    // The verdict is certain, yet names nobody: the face resembles no one who is allowed. A weak
    // detection then leaves the queue unmatched, since a poor crop should not found a person; any
    // other face founds a new one.
    if (owner === null) {
      if (weak) {
        writer.unmatched(r.id);
        continue;
      }
      owner = writer.newPerson(r.id, desc);
      matchType = 'new-person';
      // There was no match to score, so the founding face is filed without one.
      score = null;
      result.newPeople++;
    } else {
      result.autoAssigned++;
    }
    writer.file(r.id, owner, score, matchType);
    // Later rows are judged with this face included. If face 40 founds a person, face 41 from
    // another photo can match that person in the same run instead of founding a second one.
    index.addFace(r.id, owner, desc);
    photoOwners?.add(owner);
    received.add(owner);
  }
  return { ...result, received: [...received] };
}

function readReviewRows(db: Database.Database, opts: { orphansOnly?: boolean; faceIds?: readonly unknown[] }): ReviewRow[] {
  const gen = currentFaceScanGen();
  const orphan = opts.orphansOnly ? ' AND suggested_person_id IS NULL' : '';
  // An empty list of ids means no faces, whereas leaving faceIds out means the whole queue; the
  // two must not be mixed up.
  if (opts.faceIds !== undefined) {
    const ids = idList(opts.faceIds);
    if (!ids.length) return [];
    return inChunks(ids, 500, (chunk) =>
      db
        .prepare(`SELECT id, image_id, descriptor, detection_score FROM image_faces WHERE ${REVIEW_SCOPE}${orphan} AND id IN (${placeholders(chunk.length)})`)
        .all(gen, ...chunk) as ReviewRow[],
    );
  }
  return db.prepare(`SELECT id, image_id, descriptor, detection_score FROM image_faces WHERE ${REVIEW_SCOPE}${orphan} ORDER BY id`).all(gen) as ReviewRow[];
}

/** The statements of the writes, shared by the direct run and the apply of a plan. */
function reviewStatements(db: Database.Database) {
  return {
    toUnmatched: db.prepare("UPDATE image_faces SET needs_review = 0, suggested_person_id = NULL, match_score = NULL, match_type = 'weak-unmatched' WHERE id = ?"),
    toPerson: db.prepare('UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL, match_score = ?, match_type = ? WHERE id = ?'),
    toReview: db.prepare('UPDATE image_faces SET suggested_person_id = ?, match_score = ?, match_type = ?, alt_person_id = ?, match_margin = ? WHERE id = ?'),
    newPerson: db.prepare("INSERT INTO people (name, centroid) VALUES ('Unknown', ?)"),
  };
}

/**
 * Runs after the writes are committed. A new person starts with the founding descriptor as
 * centroid, and the recompute then takes in all the faces filed in the run.
 */
function finishReview(db: Database.Database, newPeopleFaces: readonly [number, number][], received: Iterable<number>): void {
  for (const [person, face] of newPeopleFaces) adoptCropAsAvatar(person, face, db);
  for (const p of received) recomputePersonCentroid(db, p);
}

/** Judges review faces again: filed, suggested anew, a new person, or unmatched when weak. */
export function reclassifyReviewFaces(opts: { orphansOnly?: boolean; faceIds?: readonly unknown[] } = {}): ReclassifyResult {
  const db = getDb();
  const rows = readReviewRows(db, opts);
  if (!rows.length) return { ...ZERO };
  const index = getFaceIndex();
  const st = reviewStatements(db);
  const newPeopleFaces: [number, number][] = [];
  // A better-sqlite3 transaction runs its function synchronously, so the result is set by the time
  // it is read; the assertion only tells the type checker so.
  let result!: ReclassifyResult & { received: number[] };
  db.transaction(() => {
    // This writer updates the rows while the judging goes on, and the live index changes along
    // with them.
    result = judgeReviewRows(db, index, rows, {
      unmatched: (id) => st.toUnmatched.run(id),
      file: (id, person, score, type) => st.toPerson.run(person, score, type, id),
      review: (id, suggested, score, type, alt, margin) => st.toReview.run(suggested, score, type, alt, margin, id),
      newPerson: (id, desc) => {
        // The driver types the row id as number or bigint, so it is converted to match the ids
        // used elsewhere.
        const person = Number(st.newPerson.run(JSON.stringify(desc)).lastInsertRowid);
        newPeopleFaces.push([person, id]);
        return person;
      },
    });
  })();
  const { received, ...counts } = result;
  finishReview(db, newPeopleFaces, received);
  return counts;
}

export type ReviewAction =
  | { kind: 'unmatched'; face: number }
  | { kind: 'file'; face: number; person: number; score: number | null; type: string }
  | { kind: 'review'; face: number; suggested: number | null; score: number | null; type: string; alt: number | null; margin: number | null }
  | { kind: 'new'; face: number; person: number; desc: number[] };

export interface ReviewPlan {
  result: ReclassifyResult;
  actions: ReviewAction[];
}

/**
 * The re-classification of the whole review queue worked out without writing, on a private index.
 * New people get stand-in ids above every id in use; the apply replaces them by the ids inserted.
 */
export function planReviewReclassification(db: Database.Database): ReviewPlan {
  const rows = readReviewRows(db, {});
  if (!rows.length) return { result: { ...ZERO }, actions: [] };
  const index = FaceIndex.load(db);
  const seq = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'people'").get() as { seq: number } | undefined)?.seq ?? 0;
  const top = (db.prepare('SELECT MAX(id) AS m FROM people').get() as { m: number | null }).m ?? 0;
  let next = Math.max(seq, top) + 1;
  const actions: ReviewAction[] = [];
  const { received: _received, ...result } = judgeReviewRows(db, index, rows, {
    unmatched: (face) => actions.push({ kind: 'unmatched', face }),
    file: (face, person, score, type) => actions.push({ kind: 'file', face, person, score, type }),
    review: (face, suggested, score, type, alt, margin) => actions.push({ kind: 'review', face, suggested, score, type, alt, margin }),
    newPerson: (face, desc) => {
      const person = next++;
      actions.push({ kind: 'new', face, person, desc });
      return person;
    },
  });
  return { result, actions };
}

/** Writes a plan's decisions in one transaction and brings the live index up to date. */
export function applyReviewPlan(plan: ReviewPlan): ReclassifyResult {
  const db = getDb();
  const index = getFaceIndex();
  const st = reviewStatements(db);
  const real = new Map<number, number>();
  const newPeopleFaces: [number, number][] = [];
  const received = new Set<number>();
  const read = db.prepare('SELECT descriptor FROM image_faces WHERE id = ?');
  // An id that is not in the map belongs to a person who existed before the plan and is used
  // unchanged.
  const id = (p: number | null) => (p === null ? null : (real.get(p) ?? p));
  db.transaction(() => {
    for (const a of plan.actions) {
      if (a.kind === 'unmatched') st.toUnmatched.run(a.face);
      else if (a.kind === 'review') st.toReview.run(id(a.suggested), a.score, a.type, id(a.alt), a.margin, a.face);
      else if (a.kind === 'new') {
        const person = Number(st.newPerson.run(JSON.stringify(a.desc)).lastInsertRowid);
        real.set(a.person, person);
        newPeopleFaces.push([person, a.face]);
      } else {
        const person = id(a.person)!;
        st.toPerson.run(person, a.score, a.type, a.face);
        // A 'file' action carries no descriptor, so it is read back here for the live index. If it
        // cannot be read the row is still filed and only the index entry is left out.
        let d: number[] | null = null;
        try {
          d = JSON.parse((read.get(a.face) as { descriptor: string }).descriptor);
        } catch {
          d = null;
        }
        if (d) index.addFace(a.face, person, d);
        received.add(person);
      }
    }
  })();
  finishReview(db, newPeopleFaces, received);
  // The counts are those made while planning; nothing is counted again here.
  return plan.result;
}
/** Reads `map[faceId]` as a person id. */
function personFor(map: unknown, faceId: number): number | null {
  // Anything but an object, a missing key or a value that is not a whole number gives null, which
  // callers take as no answer for that face.
  const v = map !== null && typeof map === 'object' ? asFiniteNumber((map as Record<string, unknown>)[String(faceId)]) : null;
  return v !== null && Number.isSafeInteger(v) ? v : null;
}

/** Records the user's "no" answers and judges the faces again at once. */
export function rejectFaceSuggestions(faceIds: unknown, suggestedById: unknown, alsoRejectById: unknown): RejectSuggestionReply {
  const ids = idList(faceIds);
  if (!ids.length) return { rejected: 0, autoAssigned: 0, stillReview: 0, newPeople: 0 };
  const db = getDb();
  const now = Date.now();
  // An answer that is already on record is skipped instead of raising an error that would undo the
  // whole batch.
  const record = db.prepare('INSERT OR IGNORE INTO face_suggestion_rejections (face_id, person_id, rejected_at) VALUES (?, ?, ?)');
  const read = db.prepare('SELECT needs_review, suggested_person_id, person_id, match_type FROM image_faces WHERE id = ?');
  const clearSuggestion = db.prepare("UPDATE image_faces SET suggested_person_id = NULL, match_type = 'review-rejected' WHERE id = ?");
  // Sets needs_review again, which brings the face back into the scope that the re-classification
  // below selects from.
  const unfile = db.prepare("UPDATE image_faces SET person_id = NULL, suggested_person_id = NULL, needs_review = 1, match_type = 'review-rejected' WHERE id = ?");
  let rejected = 0;
  const unfiled: number[] = [];
  const lostOwners = new Set<number>();

  db.transaction(() => {
    for (const id of ids) {
      const also = personFor(alsoRejectById, id);
      // The extra refusal is recorded whatever state the face is in, and it is not included in the
      // rejected count.
      if (also !== null) record.run(id, also, now);
      const row = read.get(id) as { needs_review: number | null; suggested_person_id: number | null; person_id: number | null; match_type: string | null } | undefined;
      if (!row) continue;
      // For a face in review, the suggestion stored now is the one refused; suggestedById is not
      // consulted. Without a suggestion nothing is recorded, but the face is still marked and
      // judged again.
      if (row.needs_review === 1) {
        if (row.suggested_person_id != null) {
          record.run(id, row.suggested_person_id, now);
          rejected++;
        }
        clearSuggestion.run(id);
        continue;
      }
      const shown = personFor(suggestedById, id);
      // A filed face is taken back only if it still belongs to the person shown and the user did
      // not file it. If person 8 was shown but the face has since moved to 9, it is left alone.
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
    // The index has to lose these faces before anything is judged again; otherwise the refused
    // person would still be represented by the very face that was just taken away.
    syncFacesInIndex(unfiled);
    for (const p of lostOwners) recomputePersonCentroid(db, p);
  }
  // Runs after the refusals are committed, so rejectedPeopleByFace finds them and the next best
  // person is considered instead.
  const counts = reclassifyReviewFaces({ faceIds: ids });
  // Only faces that still await review and have a suggestion are sent back, so the caller can show
  // the next proposal; filed and unmatched ones appear in the counts alone.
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
export function rejectFaceSuggestion(a: ArgOf<'reject-face-suggestion'>): RejectSuggestionReply {
  // The list wins when both forms are given; a single faceId is passed on as it is, and idList
  // turns either into ids.
  return rejectFaceSuggestions(a.faceIds !== undefined && a.faceIds !== null ? a.faceIds : a.faceId, a.suggested, a.alsoReject);
}

/** Re-judges review faces without a suggestion; null when there is none. */
export function repairOrphanedReviewFaces(): ReclassifyResult | null {
  const db = getDb();
  // Counts with the same scope the re-classification uses, so faces outside it, such as those of
  // an older scan generation, do not start a repair.
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM image_faces WHERE ${REVIEW_SCOPE} AND suggested_person_id IS NULL`).get(currentFaceScanGen()) as { n: number };
  if (!n) return null;
  const r = reclassifyReviewFaces({ orphansOnly: true });
  log.info(`repaired ${n} orphaned review faces: ${r.autoAssigned} assigned, ${r.stillReview} re-suggested, ${r.newPeople} new people`);
  return r;
}
