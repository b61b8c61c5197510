// Small unnamed groups judged again against the grown library: merged into the person their faces
// now point at, or handed to the review queue when they only suggest one person.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { planConsolidationOffThread } from './cluster-client.ts';
import { FaceIndex, getFaceIndex } from './face-index.ts';
import { applyOnSameState, faceStateStamp } from './recluster-plan.ts';
import { FRAGMENT_MAX_FACES } from './auto-merge.ts';
import { mergePersonInto } from './merge.ts';
import { collageImageIdSet, isNamedPerson, loadKeepApart } from './people-ops.ts';
import { currentFaceScanGen, USER_MATCH_TYPES_SQL } from './records.ts';
import { rejectedPeopleByFace } from './review.ts';
import { classifyFaceDescriptor, type FaceVerdict } from './verdicts.ts';
import { asFiniteNumber } from './face-ids.ts';
import { createLogger } from '../../platform/log/logger.ts';

/**
 * Judging and writing are kept apart: one loop decides for every fragment, and the writer it
 * receives either changes the catalogue at once or records an action for later. The direct run
 * works on the live shared index, while the planning run loads a private one, so nothing it does
 * shows until its plan is applied. Each merge or dissolve is carried into the index, the photo map
 * and the face lists before the next fragment is judged, so the order of fragments affects the
 * result. A plan must be replayed in its recorded order for the same reason.
 */
const log = createLogger('Consolidate');

/** People that something points at: suggestions, previous owners, undoable joins, smart-album rules. */
function referencedPeople(db: Database.Database): Set<number> {
  // Only dissolving consults this set, because it deletes the person's row; a referenced group can
  // still be merged.
  const out = new Set<number>();
  const add = (rows: { p: number | null }[]) => rows.forEach((r) => r.p != null && out.add(r.p));
  add(db.prepare('SELECT DISTINCT suggested_person_id AS p FROM image_faces WHERE suggested_person_id IS NOT NULL').all() as { p: number }[]);
  add(db.prepare('SELECT DISTINCT prev_person_id AS p FROM image_faces WHERE prev_person_id IS NOT NULL').all() as { p: number }[]);
  // Joins already undone are left out, so their surviving person does not count as referenced
  // through them.
  add(db.prepare('SELECT DISTINCT keep_person_id AS p FROM person_merge_history WHERE undone IS NULL OR undone = 0').all() as { p: number }[]);
  try {
    for (const { rules } of db.prepare('SELECT rules FROM smart_albums').all() as { rules: string | null }[]) {
      let list: unknown;
      try {
        // A null rules column becomes empty text, which JSON.parse rejects, so such an album is
        // passed over like one with broken JSON.
        list = JSON.parse(rules ?? '');
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      for (const r of list) {
        if (!r || typeof r !== 'object' || (r.type !== 'person' && r.type !== 'has_faces')) continue;
        // The id may be stored as a number or as text: "12" and 12 both give 12, and anything else
        // is ignored.
        const v = asFiniteNumber(r.value);
        if (v !== null) out.add(v);
      }
    }
  } catch {
    /* albums unreadable: nobody referenced through them */
  }
  return out;
}

/**
 * The person a verdict leans to, whether as a firm match or as a mere suggestion; null when it
 * names nobody.
 */
const pointsAt = (v: FaceVerdict): number | null => (v.needsReview ? v.suggestedPersonId : v.personId);

interface FragmentFace {
  id: number;
  image_id: number;
  scan_gen: number | null;
}

/**
 * The new review state of one face; dissolveNow writes these fields to the matching columns of its
 * row.
 */
export interface DissolvedFace {
  id: number;
  suggested: number | null;
  score: number | null;
  type: string;
  alt: number | null;
  margin: number | null;
}

/**
 * In a merge, keep and gone are already settled, so applying it needs no second look at the names.
 */
export type FragmentAction = { kind: 'merge'; keep: number; gone: number } | { kind: 'dissolve'; person: number; faces: DissolvedFace[] };

/** How a run's decisions reach the catalogue: at once, or recorded for a later apply. */
interface FragmentWriter {
  /**
   * Returns the ids that really survived and vanished, which may be the reverse of the arguments,
   * or null when the merge was refused and nothing may be updated.
   */
  merge(target: number, fragment: number): { keep: number; gone: number } | null;
  dissolve(person: number, faces: DissolvedFace[]): void;
}

/**
 * The count of checked groups includes those later skipped; survivors holds the people that
 * absorbed a group and so need their centroid stored again.
 */
export interface ConsolidationRun {
  checked: number;
  merged: number;
  toReview: number;
  survivors: number[];
}

/** Judges every fragment in turn against `index`, which it keeps current; `writer` makes the changes. */
function judgeFragments(db: Database.Database, index: FaceIndex, writer: FragmentWriter): ConsolidationRun {
  // People with at least one face filed by hand or by a user's match are not treated as fragments,
  // however small they are.
  const pinned = new Set(
    (
      db.prepare(`SELECT DISTINCT person_id AS p FROM image_faces WHERE person_id IS NOT NULL AND (manual = 1 OR match_type IN ${USER_MATCH_TYPES_SQL})`).all() as {
        p: number;
      }[]
    ).map((r) => r.p),
  );
  const nameOf = new Map((db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[]).map((r) => [r.id, r.name]));
  // Candidates come from the index, so a person without any indexed face is not considered.
  // Smallest groups go first and the id breaks ties, which makes the run repeatable.
  const fragments = [...index.people.entries()]
    .filter(([id, e]) => e.n <= FRAGMENT_MAX_FACES && !isNamedPerson(nameOf.get(id)) && !pinned.has(id))
    .map(([id, e]) => ({ id, n: e.n }))
    .sort((a, b) => a.n - b.n || a.id - b.id);
  if (!fragments.length) return { checked: 0, merged: 0, toReview: 0, survivors: [] };

  const referenced = referencedPeople(db);
  const collages = collageImageIdSet(db);
  // Who appears in each photo, used below as evidence that two people differ. Collages are left
  // out, so sharing one does not block a merge. Faces without a descriptor count here too.
  const byPhoto = new Map<number, Set<number>>();
  for (const r of db.prepare('SELECT image_id, person_id FROM image_faces WHERE person_id IS NOT NULL AND (not_a_face IS NULL OR not_a_face != 1)').iterate() as IterableIterator<{
    image_id: number;
    person_id: number;
  }>) {
    if (collages.has(r.image_id)) continue;
    let s = byPhoto.get(r.image_id);
    if (!s) byPhoto.set(r.image_id, (s = new Set()));
    s.add(r.person_id);
  }
  const partners = new Map<number, Set<number>>();
  for (const [a, b] of loadKeepApart(db)) {
    // Each keep-apart pair is entered in both directions, so a lookup from either person finds the
    // other.
    for (const [x, y] of [[a, b], [b, a]]) {
      let s = partners.get(x);
      if (!s) partners.set(x, (s = new Set()));
      s.add(y);
    }
  }
  // the faces of every fragment, kept current as fragments merge into one another
  const facesOf = new Map<number, FragmentFace[]>();
  const read = db.prepare(
    'SELECT id, image_id, scan_gen FROM image_faces WHERE person_id = ? AND descriptor IS NOT NULL AND (not_a_face IS NULL OR not_a_face != 1) ORDER BY id',
  );
  for (const g of fragments) facesOf.set(g.id, read.all(g.id) as FragmentFace[]);
  // Loaded once for all fragment faces; the lookup is by face, so it still holds when a face moves
  // to another fragment.
  const rejections = rejectedPeopleByFace([...facesOf.values()].flat().map((f) => f.id), db);
  const gen = currentFaceScanGen();
  const survivors = new Set<number>();
  let merged = 0;
  let toReview = 0;

  for (const g of fragments) {
    // An earlier merge may have removed this group from the index, in which case there is nothing
    // left to judge.
    if (!index.people.has(g.id)) continue;
    const faces = (facesOf.get(g.id) ?? []).filter((f) => index.rowByFace.has(f.id));
    if (!faces.length) continue;
    // The group itself must be barred, or its faces would match their own rows. Also barred are
    // its keep-apart partners, the people seen in the same photos and those already rejected for
    // any of its faces; one face's veto applies to the whole group.
    const veto = new Set<number>([g.id, ...(partners.get(g.id) ?? [])]);
    for (const f of faces) {
      for (const p of byPhoto.get(f.image_id) ?? []) veto.add(p);
      for (const p of rejections.get(f.id) ?? []) veto.add(p);
    }
    const verdicts = faces.map((f) => {
      // The descriptor is read as a view into the index's buffer. Verdict i belongs to face i,
      // which the dissolve step relies on.
      const off = index.rowByFace.get(f.id)! * index.dim;
      return classifyFaceDescriptor(index, index.flat.subarray(off, off + index.dim), veto);
    });
    const votes = new Map<number, number>();
    for (const v of verdicts) if (!v.needsReview && v.personId !== null) votes.set(v.personId, (votes.get(v.personId) ?? 0) + 1);
    let target: number | null = null;
    let bestVotes = 0;
    for (const [p, n] of votes) {
      // A person needs at least one firm vote to be in the map, then either a strict majority or
      // the agreement of all verdicts, suggestions included. With 5 faces, 3 votes pass (6 > 5);
      // with 4 faces, 2 votes do not (4 > 4 is false) unless the other two suggest the same
      // person.
      const qualifies = n * 2 > faces.length || verdicts.every((v) => pointsAt(v) === p);
      if (qualifies && n > bestVotes) {
        target = p;
        bestVotes = n;
      }
    }
    if (target !== null) {
      const r = writer.merge(target, g.id);
      // A refused merge leaves the group as it is; it is not offered for review instead.
      if (!r) continue;
      const { keep, gone } = r;
      // Logged before the index merge, while both entries still hold their separate counts.
      log.info(`#${gone} (${index.people.get(gone)?.n ?? 0}) into #${keep} (${index.people.get(keep)?.n ?? 0})`);
      index.mergePerson(keep, gone);
      for (const f of faces) {
        const s = byPhoto.get(f.image_id);
        // The photo now shows the surviving person, so later fragments from the same photo are
        // barred from that person.
        if (s?.delete(gone)) s.add(keep);
      }
      const into = facesOf.get(keep);
      // The list exists only when the survivor is itself a fragment. If its turn is still to come,
      // it is judged with the joined faces, kept in id order.
      if (into) facesOf.set(keep, [...into, ...(facesOf.get(gone) ?? [])].sort((a, b) => a.id - b.id));
      facesOf.delete(gone);
      survivors.add(keep);
      merged++;
      continue;
    }
    if (referenced.has(g.id)) continue;
    const first = verdicts[0];
    const suggested = first.needsReview ? first.suggestedPersonId : null;
    if (suggested === null) continue;
    // Review needs full agreement: a single firm match, a face without a suggestion or a different
    // suggestion leaves the group alone.
    if (!verdicts.every((v) => v.needsReview && v.personId === null && v.suggestedPersonId === suggested)) continue;
    // A missing scan generation counts as 0, and one face older than the current generation is
    // enough to keep the group together.
    if (faces.some((f) => (f.scan_gen ?? 0) < gen)) continue;
    const target2 = index.people.get(suggested);
    // The suggested person must have a name or at least two indexed faces, so one lone unnamed
    // face cannot draw another group into review.
    if (!target2 || !(target2.n >= 2 || isNamedPerson(nameOf.get(suggested)))) continue;
    writer.dissolve(
      g.id,
      faces.map((f, i) => {
        const v = verdicts[i];
        return { id: f.id, suggested: v.suggestedPersonId, score: v.matchScore, type: v.matchType, alt: v.altPersonId ?? null, margin: v.matchMargin ?? null };
      }),
    );
    // The faces leave the index and the photo map, so later fragments can neither match this group
    // nor be barred from it.
    for (const f of faces) {
      index.removeFace(f.id);
      byPhoto.get(f.image_id)?.delete(g.id);
    }
    index.people.delete(g.id);
    toReview++;
  }
  return { checked: fragments.length, merged, toReview, survivors: [...survivors] };
}

function dissolveNow(db: Database.Database, person: number, faces: readonly DissolvedFace[]): void {
  const write = db.prepare(
    'UPDATE image_faces SET person_id = NULL, needs_review = 1, suggested_person_id = ?, match_score = ?, match_type = ?, alt_person_id = ?, match_margin = ? WHERE id = ?',
  );
  // Unfiling the faces and deleting the person commit together or not at all. The index is not
  // touched here; the callers update it.
  db.transaction(() => {
    for (const f of faces) write.run(f.suggested, f.score, f.type, f.alt, f.margin, f.id);
    db.prepare('DELETE FROM people WHERE id = ?').run(person);
  })();
}

function storeCentroids(db: Database.Database, index: FaceIndex, people: Iterable<number>): void {
  const write = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const p of people) {
    // A survivor that was itself merged away later in the run has no entry any more and is
    // skipped.
    const c = index.people.get(p)?.centroid;
    if (c) write.run(JSON.stringify(Array.from(c)), p);
  }
}

const counts = (r: ConsolidationRun) => ({ checked: r.checked, merged: r.merged, toReview: r.toReview });

export function consolidateFragments(): { checked: number; merged: number; toReview: number } {
  const t0 = performance.now();
  const db = getDb();
  const index = getFaceIndex();
  const run = judgeFragments(db, index, {
    // The ids returned by the merge are passed on rather than the arguments, since the index must
    // follow the side that was really kept.
    merge: (target, fragment) => {
      const r = mergePersonInto(target, fragment, 'consolidate', db);
      return r.success ? { keep: r.keepId, gone: r.mergeId } : null;
    },
    dissolve: (person, faces) => dissolveNow(db, person, faces),
  });
  if (!run.checked) return counts(run);
  storeCentroids(db, index, run.survivors);
  log.info(`${run.checked} small groups re-judged: ${run.merged} merged, ${run.toReview} moved to Needs Review in ${Math.round(performance.now() - t0)} ms`);
  return counts(run);
}

export interface ConsolidationPlan {
  stamp: string;
  run: ConsolidationRun;
  actions: FragmentAction[];
}

/** The decisions of a consolidation worked out without writing, on a private index. */
export function planConsolidation(db: Database.Database): ConsolidationPlan {
  // Taken before the index is loaded, so the stamp is not newer than the faces the plan is based
  // on.
  const stamp = faceStateStamp(db);
  const index = FaceIndex.load(db);
  // Besides the names, this map stands in for the people table: ids removed by earlier decisions
  // are deleted from it, and a merge naming one of them is refused.
  const names = new Map((db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[]).map((r) => [r.id, r.name]));
  const actions: FragmentAction[] = [];
  const run = judgeFragments(db, index, {
    merge: (target, fragment) => {
      if (!names.has(target) || !names.has(fragment)) return null;
      // a named person is never dropped for an unnamed one
      const [keep, gone] = !isNamedPerson(names.get(target)) && isNamedPerson(names.get(fragment)) ? [fragment, target] : [target, fragment];
      names.delete(gone);
      actions.push({ kind: 'merge', keep, gone });
      return { keep, gone };
    },
    dissolve: (person, faces) => {
      names.delete(person);
      actions.push({ kind: 'dissolve', person, faces });
    },
  });
  return { stamp, run, actions };
}

/** Makes the recorded decisions in the catalogue and the live index. */
function applyConsolidation(plan: ConsolidationPlan): { checked: number; merged: number; toReview: number } {
  const db = getDb();
  const index = getFaceIndex();
  let merged = 0;
  let toReview = 0;
  const survivors = new Set<number>();
  // Later actions can build on earlier ones, such as a group first growing by a merge and then
  // being merged itself, so they run in the recorded order.
  for (const a of plan.actions) {
    if (a.kind === 'merge') {
      const r = mergePersonInto(a.keep, a.gone, 'consolidate', db);
      // A refused merge is skipped without touching the index, so the merged count returned can be
      // lower than the plan's.
      if (!r.success) continue;
      index.mergePerson(r.keepId, r.mergeId);
      survivors.add(r.keepId);
      merged++;
    } else {
      dissolveNow(db, a.person, a.faces);
      for (const f of a.faces) index.removeFace(f.id);
      index.people.delete(a.person);
      toReview++;
    }
  }
  storeCentroids(db, index, survivors);
  return { checked: plan.run.checked, merged, toReview };
}

/** Consolidation worked out on a worker thread and made only on the state it read (else again, here at last). */
export async function consolidateFragmentsOffThread(runner: (dbPath: string) => Promise<ConsolidationPlan> = planConsolidationOffThread): Promise<{ checked: number; merged: number; toReview: number }> {
  // Started before the worker, so the logged time covers planning as well as applying.
  const t0 = performance.now();
  return applyOnSameState(
    runner,
    (plan) => {
      const r = applyConsolidation(plan);
      log.info(`${r.checked} small groups re-judged: ${r.merged} merged, ${r.toReview} moved to Needs Review in ${Math.round(performance.now() - t0)} ms`);
      return r;
    },
    consolidateFragments,
  );
}
