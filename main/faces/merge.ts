// Naming people, joining two people into one (by hand, in batches, or by the regroup passes),
// the history of joins with undo, and the re-pointing of every reference of a dropped person.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import type { MergeHistoryEntry, MergePeopleBatchReply, MergePeopleReply, MergeSource, UndoMergeReply } from '../../bridge/contract/faces.ts';
import { getFaceIndex, hasFaceIndex, invalidateFaceIndex } from './face-index.ts';
import { asFiniteNumber } from './face-ids.ts';
import { isNamedPerson, loadKeepApart, namesConflict, peopleSharePhoto, recomputePersonCentroid, rootsKeptApart } from './people-ops.ts';
import { reclassifyReviewFaces } from './review.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

/**
 * Cap on stored joins, undone ones included. A join pruned past this limit can no longer be
 * undone, because undoMerge reads everything it restores from the history row.
 */
export const MERGE_HISTORY_KEEP = 50;
export const MERGE_HISTORY_LISTED = 10;
/**
 * Pairs past this position in a batch are dropped before any work and appear in neither the merged
 * nor the refused count.
 */
export const MAX_BATCH_PAIRS = 100_000;
const MAX_NAME = 500;

const MISSING = { success: false as const, error: 'Missing id or name' };

/** Stores a trimmed name; patches the live index's entry so no rebuild is needed. */
export function renamePersonById(id: unknown, name: unknown): { success: true } | { success: false; error: string } {
  const pid = asFiniteNumber(id);
  // The cut comes before the trim, so leading spaces use up part of the limit, and a name of
  // spaces alone ends up empty and is refused.
  const trimmed = typeof name === 'string' ? name.slice(0, MAX_NAME).trim() : '';
  if (pid === null || !Number.isSafeInteger(pid) || trimmed === '') return MISSING;
  getDb().prepare('UPDATE people SET name = ? WHERE id = ?').run(trimmed, pid);
  // Only an index that is already live gets patched.
  if (hasFaceIndex()) {
    const e = getFaceIndex().people.get(pid);
    if (e) e.name = trimmed;
  }
  return { success: true };
}

/** `rename-person`: {id or personId, name}. */
export function renamePerson(a: ArgOf<'rename-person'>): { success: true } | { success: false; error: string } {
  // The test is against null and undefined, not falsiness, so an id of 0 is still taken over
  // personId.
  const id = a.id != null ? a.id : a.personId;
  return renamePersonById(id, a.name);
}

interface PersonRow {
  id: number;
  name: string | null;
  sample_face_path: string | null;
  centroid: string | null;
}

/**
 * Also serves as the existence check: undefined means the person has no row, which stops a join
 * and tells undoMerge to insert the row again.
 */
const personRow = (db: Database.Database, id: number) =>
  db.prepare('SELECT id, name, sample_face_path, centroid FROM people WHERE id = ?').get(id) as PersonRow | undefined;

/** Writes the history row of a join about to happen, then prunes the history to its last 50 rows. */
export function recordPersonMerge(keepId: number, mergeId: number, source: MergeSource, db: Database.Database = getDb()): void {
  // A dropped person without a row leaves no history. The join itself must come after this
  // function, since both the row and the face lists below are found through the id that the join
  // removes.
  const merged = personRow(db, mergeId);
  if (!merged) return;
  const keep = personRow(db, keepId);
  // These id lists are what undoMerge walks later. After the re-pointing, the same queries would
  // find nothing, and the moved faces could not be told from those the kept person already had.
  const faceIds = (db.prepare('SELECT id FROM image_faces WHERE person_id = ? ORDER BY id').all(mergeId) as { id: number }[]).map((r) => r.id);
  const suggested = (db.prepare('SELECT id FROM image_faces WHERE suggested_person_id = ? ORDER BY id').all(mergeId) as { id: number }[]).map((r) => r.id);
  db.prepare(
    `INSERT INTO person_merge_history (merged_person_id, merged_person_name, merged_person_sample_face_path, merged_person_centroid,
       keep_person_id, keep_person_name, face_ids, suggested_face_ids, source, merged_at, undone)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(mergeId, merged.name, merged.sample_face_path, merged.centroid, keepId, keep?.name ?? '', JSON.stringify(faceIds), JSON.stringify(suggested), source, Date.now());
  // Runs after the insert, so the new row counts among those kept: with 50 rows stored, the 51st
  // pushes out the one with the lowest id.
  db.prepare(
    `DELETE FROM person_merge_history WHERE id NOT IN (SELECT id FROM person_merge_history ORDER BY id DESC LIMIT ${MERGE_HISTORY_KEEP})`,
  ).run();
}

const RULE_TYPES_WITH_PERSON = new Set(['person', 'has_faces']);

/** Smart-album person rules naming `fromId` name `toId`; the number of albums rewritten. */
export function repointSmartAlbumPerson(db: Database.Database, fromId: number, toId: number): number {
  const albums = db.prepare('SELECT id, rules FROM smart_albums').all() as { id: number; rules: string | null }[];
  const write = db.prepare('UPDATE smart_albums SET rules = ? WHERE id = ?');
  let changed = 0;
  for (const album of albums) {
    let rules: unknown;
    try {
      rules = JSON.parse(album.rules ?? '');
    } catch {
      // Rules that are null or not valid JSON leave the album as it is; one unreadable album does
      // not stop the join.
      continue;
    }
    if (!Array.isArray(rules)) continue;
    let touched = false;
    for (const rule of rules) {
      if (!rule || typeof rule !== 'object' || !RULE_TYPES_WITH_PERSON.has((rule as { type?: unknown }).type as string)) continue;
      const r = rule as { value?: unknown };
      if (asFiniteNumber(r.value) !== fromId) continue;
      // The value keeps its JSON type: text is replaced by text and a number by a number, so
      // whatever reads the rule finds the same shape as before.
      r.value = typeof r.value === 'string' ? String(toId) : toId;
      touched = true;
    }
    // Albums without a matching rule are not written back, so their stored text is not
    // reformatted.
    if (touched) {
      write.run(JSON.stringify(rules), album.id);
      changed++;
    }
  }
  return changed;
}

/** Moves every reference of the dropped person to the kept one and deletes the dropped row. */
export function repointPersonReferences(db: Database.Database, keepId: number, mergeId: number): void {
  // Runs inside the caller's transaction, and the order matters. Faces and suggestions move first
  // because the next cleanup looks for photos where the kept person owns a face, and that has to
  // include the faces that have just come over.
  db.prepare('UPDATE image_faces SET person_id = ? WHERE person_id = ?').run(keepId, mergeId);
  db.prepare('UPDATE image_faces SET suggested_person_id = ? WHERE suggested_person_id = ?').run(keepId, mergeId);
  // a person owns one face per photo: a suggestion of the kept person next to its own face goes
  db.prepare(
    `UPDATE image_faces SET suggested_person_id = NULL
      WHERE needs_review = 1 AND suggested_person_id = @k
        AND image_id IN (SELECT image_id FROM image_faces WHERE person_id = @k)`,
  ).run({ k: keepId });
  db.prepare('UPDATE image_faces SET prev_person_id = ? WHERE prev_person_id = ?').run(keepId, mergeId);
  db.prepare('UPDATE image_faces SET alt_person_id = ? WHERE alt_person_id = ?').run(keepId, mergeId);
  // The move can make the runner-up equal to the suggestion. With suggestion 5 and runner-up 9,
  // joining 9 into 5 leaves 5 in both columns, so the runner-up is cleared and the margin set to
  // 1.
  db.prepare('UPDATE image_faces SET alt_person_id = NULL, match_margin = 1 WHERE alt_person_id IS NOT NULL AND alt_person_id = suggested_person_id').run();
  db.prepare(
    `UPDATE face_suggestion_rejections SET person_id = @k
      WHERE person_id = @m AND face_id NOT IN (SELECT face_id FROM face_suggestion_rejections WHERE person_id = @k)`,
  ).run({ k: keepId, m: mergeId });
  // Removes what the update above left behind: rejections of faces that were already rejected for
  // the kept person. A face rejected for both 5 and 9 keeps just its row for 5.
  db.prepare('DELETE FROM face_suggestion_rejections WHERE person_id = ?').run(mergeId);
  db.prepare(
    `UPDATE image_faces SET suggested_person_id = NULL
      WHERE needs_review = 1 AND suggested_person_id = @k
        AND id IN (SELECT face_id FROM face_suggestion_rejections WHERE person_id = @k)`,
  ).run({ k: keepId });
  // Read before the delete below, which removes these rows. Joining 9 into 5 with pairs (2, 9),
  // (5, 9) and (9, 12) stores (2, 5) and (5, 12).
  const pairs = db.prepare('SELECT a, b FROM person_keep_apart WHERE a = @k OR b = @k').all({ k: mergeId }) as { a: number; b: number }[];
  db.prepare('DELETE FROM person_keep_apart WHERE a = @k OR b = @k').run({ k: mergeId });
  const store = db.prepare('INSERT OR IGNORE INTO person_keep_apart (a, b, created_at) VALUES (?, ?, ?)');
  const now = Date.now();
  for (const p of pairs) {
    const other = p.a === mergeId ? p.b : p.a;
    // The pair between the two joined people is dropped, since it would keep the person apart from
    // itself.
    if (other === keepId || other === mergeId) continue;
    // The smaller id goes in column a, so a pair has one spelling whichever side was replaced. OR
    // IGNORE passes over a row that would break a uniqueness constraint instead of aborting the
    // join.
    store.run(Math.min(other, keepId), Math.max(other, keepId), now);
  }
  repointSmartAlbumPerson(db, mergeId, keepId);
  db.prepare('DELETE FROM people WHERE id = ?').run(mergeId);
}

/**
 * On success the ids give the direction really taken, which may be the reverse of the one asked
 * for.
 */
export type MergeIntoResult = { success: true; keepId: number; mergeId: number } | { success: false; reason: 'invalid' | 'not-found' };

/** One join in its own transaction; a named person is never dropped for an unnamed one. */
export function mergePersonInto(keepId: unknown, mergeId: unknown, source: MergeSource, db: Database.Database = getDb()): MergeIntoResult {
  let keep = asFiniteNumber(keepId);
  let merge = asFiniteNumber(mergeId);
  if (keep === null || merge === null || keep === merge) return { success: false, reason: 'invalid' };
  const k = personRow(db, keep);
  const m = personRow(db, merge);
  if (!k || !m) return { success: false, reason: 'not-found' };
  // Swaps only when the person to keep is unnamed and the other is named: keeping unnamed 4 over
  // named 7 keeps 7. If both or neither have a name, the caller's order stands.
  if (!isNamedPerson(k.name) && isNamedPerson(m.name)) [keep, merge] = [merge, keep];
  const [K, M] = [keep, merge];
  // History and re-pointing commit together or not at all, so no history row describes a join that
  // failed, and no join lacks its undo data. The history must be written first.
  db.transaction(() => {
    recordPersonMerge(K, M, source, db);
    repointPersonReferences(db, K, M);
  })();
  return { success: true, keepId: K, mergeId: M };
}

/** A join by hand followed by what every caller outside the regroup passes needs: the centroid, a fresh index. */
export function mergePeopleNow(keepId: unknown, mergeId: unknown): MergeIntoResult {
  const r = mergePersonInto(keepId, mergeId, 'manual');
  if (r.success) {
    // Uses the id from the result, not the argument, because the two people may have been swapped.
    recomputePersonCentroid(getDb(), r.keepId);
    invalidateFaceIndex();
  }
  return r;
}

/** `merge-people`: {keepId, mergeId, verifySafe}. */
export function mergePeople(a: ArgOf<'merge-people'>): MergePeopleReply {
  if (a.verifySafe === true) {
    const k = asFiniteNumber(a.keepId);
    const m = asFiniteNumber(a.mergeId);
    // Missing or equal ids skip the photo check and go on to the join, which answers 'invalid' for
    // them.
    if (k !== null && m !== null && k !== m && peopleSharePhoto(k, m)) return { success: false, reason: 'shares-photo' };
  }
  const r = mergePeopleNow(a.keepId, a.mergeId);
  return r.success ? { success: true, keepId: r.keepId } : r;
}

/** `merge-people-batch`: many pairs through one union-find; groups that cannot be one are refused. */
export function mergePeopleBatch(arg: ArgOf<'merge-people-batch'>): MergePeopleBatchReply {
  const list = arg.pairs;
  if (!Array.isArray(list) || !list.length) return { merged: 0, refused: 0, mergedGroupIds: [], refusedGroupIds: [], reviewMatched: 0 };
  const db = getDb();
  const pairs: { keepId: number; mergeId: number }[] = [];
  for (const r of list.slice(0, MAX_BATCH_PAIRS)) {
    const k = asFiniteNumber(r.keepId);
    const m = asFiniteNumber(r.mergeId);
    if (k !== null && m !== null && k !== m) pairs.push({ keepId: k, mergeId: m });
  }
  // Groups are planned in memory first and written to the database afterwards. The photo set and
  // name that count for a group are those stored under its root; entries of absorbed ids go stale.
  const parent = new Map<number, number>();
  const photos = new Map<number, Set<number>>();
  const names = new Map<number, string | null>();
  const photosOf = db.prepare('SELECT DISTINCT image_id FROM image_faces WHERE person_id = ?');
  const nameOf = db.prepare('SELECT name FROM people WHERE id = ?');
  const find = (id: number): number => {
    // A person's photos and name are loaded the first time the id is seen. An id without a row
    // gets a null name here and is passed over when the joins are written.
    if (!parent.has(id)) {
      parent.set(id, id);
      photos.set(id, new Set((photosOf.all(id) as { image_id: number }[]).map((r) => r.image_id)));
      names.set(id, (nameOf.get(id) as { name: string | null } | undefined)?.name ?? null);
      return id;
    }
    let x = id;
    while (parent.get(x) !== x) {
      // Shortens the path while walking it: with 3 under 2 and 2 under 1, looking up 3 hangs it
      // directly under 1.
      const up = parent.get(parent.get(x)!)!;
      parent.set(x, up);
      x = up;
    }
    return x;
  };
  const keepApart = loadKeepApart(db);
  for (const { keepId, mergeId } of pairs) {
    const a = find(keepId);
    const b = find(mergeId);
    // The tests apply to whole groups, not to the two people named. Once 1 and 2 are joined, the
    // pair (1, 3) is refused if 2 shares a photo with 3, so earlier pairs win over later ones.
    if (a === b || setsMeet(photos.get(a)!, photos.get(b)!) || namesConflict(names.get(a), names.get(b)) || rootsKeptApart(keepApart, find, a, b)) continue;
    // A named root wins over an unnamed one, so a group with a named member has a named root. The
    // name test above relies on this, and so does the write below, which keeps the root without
    // any swap.
    const [root, absorbed] = !isNamedPerson(names.get(a)) && isNamedPerson(names.get(b)) ? [b, a] : [a, b];
    parent.set(absorbed, root);
    const into = photos.get(root)!;
    for (const p of photos.get(absorbed)!) into.add(p);
  }
  const mergedGroupIds: number[] = [];
  const refusedGroupIds: number[] = [];
  // Judged after all unions, per pair: (1, 2), (2, 3), (1, 3) count as three merged though only
  // two people disappear, and 3 is listed twice.
  for (const p of pairs) (find(p.keepId) === find(p.mergeId) ? mergedGroupIds : refusedGroupIds).push(p.mergeId);
  const members = new Map<number, number[]>();
  for (const id of parent.keys()) {
    const root = find(id);
    if (root === id) continue;
    let m = members.get(root);
    if (!m) members.set(root, (m = []));
    m.push(id);
  }
  let joined = 0;
  // One transaction per group, so a failure rolls back that group while those already committed
  // stay joined.
  for (const [root, absorbed] of members) {
    db.transaction(() => {
      for (const id of absorbed) {
        if (!personRow(db, id) || !personRow(db, root)) continue;
        recordPersonMerge(root, id, 'bulk', db);
        repointPersonReferences(db, root, id);
        joined++;
      }
    })();
    // Once per group, after its last member has moved, rather than after every join.
    recomputePersonCentroid(db, root);
  }
  let reviewMatched = 0;
  // When nothing was joined, the index stays and no review face is looked at again. Otherwise the
  // index is dropped first, so the reclassification does not start from one holding people who are
  // gone.
  if (joined) {
    invalidateFaceIndex();
    reviewMatched = reclassifyReviewFaces().autoAssigned;
  }
  return { merged: mergedGroupIds.length, refused: refusedGroupIds.length, mergedGroupIds, refusedGroupIds, reviewMatched };
}

/** Whether two sets share a member; the smaller one is walked. */
export function setsMeet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  const [small, big] = a.size <= b.size ? [a, b] : [b, a];
  for (const x of small) if (big.has(x)) return true;
  return false;
}

interface HistoryRow {
  id: number;
  merged_person_id: number;
  merged_person_name: string | null;
  merged_person_sample_face_path: string | null;
  merged_person_centroid: string | null;
  keep_person_id: number;
  keep_person_name: string | null;
  face_ids: string | null;
  suggested_face_ids: string | null;
  source: string;
  merged_at: number;
  undone: number | null;
}

/** A JSON list of ids, or an empty list when it does not parse. */
function idsOf(text: string | null): number[] | null {
  try {
    const v = JSON.parse(text ?? '');
    // Entries that are not safe integers are dropped; text that is not a JSON list gives null,
    // which the callers turn into a count of 0 or an empty list.
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isSafeInteger(x)) : null;
  } catch {
    return null;
  }
}

/** `get-merge-history`: the newest joins not undone. */
export function getMergeHistory(): MergeHistoryEntry[] {
  const rows = getDb()
    .prepare(`SELECT * FROM person_merge_history WHERE undone IS NULL OR undone = 0 ORDER BY id DESC LIMIT ${MERGE_HISTORY_LISTED}`)
    .all() as HistoryRow[];
  return rows.map((r) => ({
    id: r.id,
    mergedPersonId: r.merged_person_id,
    mergedPersonName: r.merged_person_name || 'Unknown',
    keepPersonId: r.keep_person_id,
    keepPersonName: r.keep_person_name || 'Unknown',
    faceCount: idsOf(r.face_ids)?.length ?? 0,
    source: r.source as MergeSource,
    mergedAt: r.merged_at,
  }));
}

/** `undo-merge`: {id}; the dropped person comes back under its id with the faces the join moved. */
export function undoMerge(arg: ArgOf<'undo-merge'>): UndoMergeReply {
  const id = asFiniteNumber(arg.id);
  const db = getDb();
  const row = id === null ? undefined : (db.prepare('SELECT * FROM person_merge_history WHERE id = ?').get(id) as HistoryRow | undefined);
  // A join already undone is refused, so a second call cannot move faces again.
  if (!row || row.undone === 1) return { success: false, reason: 'not-found' };
  const faceIds = idsOf(row.face_ids) ?? [];
  const suggested = idsOf(row.suggested_face_ids) ?? [];
  const merged = row.merged_person_id;
  const keep = row.keep_person_id;
  db.transaction(() => {
    // The row is inserted only if the id is free; a person present under that id keeps its current
    // name and centroid.
    if (!personRow(db, merged)) {
      db.prepare('INSERT INTO people (id, name, sample_face_path, centroid) VALUES (?, ?, ?, ?)').run(
        merged,
        row.merged_person_name ?? 'Unknown',
        row.merged_person_sample_face_path,
        row.merged_person_centroid,
      );
    }
    // A face goes back only if the kept person still owns it. If the join moved faces 11 and 12
    // and 12 was later given to person 8, only 11 returns.
    const back = db.prepare('UPDATE image_faces SET person_id = ? WHERE id = ? AND person_id = ?');
    for (const f of faceIds) back.run(merged, f, keep);
    // Likewise, a suggestion returns only while the face still awaits review and still points at
    // the kept person; later decisions stand.
    const resuggest = db.prepare('UPDATE image_faces SET suggested_person_id = ? WHERE id = ? AND needs_review = 1 AND suggested_person_id = ?');
    for (const f of suggested) resuggest.run(merged, f, keep);
    db.prepare('UPDATE person_merge_history SET undone = 1 WHERE id = ?').run(row.id);
  })();
  // Both people have changed faces, so both centroids are computed anew; the one restored from
  // history is just the state at the time of the join.
  recomputePersonCentroid(db, merged);
  recomputePersonCentroid(db, keep);
  invalidateFaceIndex();
  return { success: true, restoredPersonId: merged, reclaimedFaces: faceIds.length };
}
