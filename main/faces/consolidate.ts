// Small unnamed groups judged again against the grown library: merged into the person their faces
// now point at, or handed to the review queue when they only suggest one person.
import { getDb } from '../core/database/connection.ts';
import { getFaceIndex } from './face-index.ts';
import { FRAGMENT_MAX_FACES } from './auto-merge.ts';
import { mergePersonInto } from './merge.ts';
import { collageImageIdSet, isNamedPerson, loadKeepApart } from './people-ops.ts';
import { currentFaceScanGen, USER_MATCH_TYPES_SQL } from './records.ts';
import { rejectedPeopleByFace } from './review.ts';
import { classifyFaceDescriptor, type FaceVerdict } from './verdicts.ts';
import { asFiniteNumber } from './face-ids.ts';

/** People that something points at: suggestions, previous owners, undoable joins, smart-album rules. */
function referencedPeople(): Set<number> {
  const db = getDb();
  const out = new Set<number>();
  const add = (rows: { p: number | null }[]) => rows.forEach((r) => r.p != null && out.add(r.p));
  add(db.prepare('SELECT DISTINCT suggested_person_id AS p FROM image_faces WHERE suggested_person_id IS NOT NULL').all() as { p: number }[]);
  add(db.prepare('SELECT DISTINCT prev_person_id AS p FROM image_faces WHERE prev_person_id IS NOT NULL').all() as { p: number }[]);
  add(db.prepare('SELECT DISTINCT keep_person_id AS p FROM person_merge_history WHERE undone IS NULL OR undone = 0').all() as { p: number }[]);
  try {
    for (const { rules } of db.prepare('SELECT rules FROM smart_albums').all() as { rules: string | null }[]) {
      let list: unknown;
      try {
        list = JSON.parse(rules ?? '');
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      for (const r of list) {
        if (!r || typeof r !== 'object' || (r.type !== 'person' && r.type !== 'has_faces')) continue;
        const v = asFiniteNumber(r.value);
        if (v !== null) out.add(v);
      }
    }
  } catch {
    /* albums unreadable: nobody referenced through them */
  }
  return out;
}

const pointsAt = (v: FaceVerdict): number | null => (v.needsReview ? v.suggestedPersonId : v.personId);

export function consolidateFragments(): { checked: number; merged: number; toReview: number } {
  const t0 = performance.now();
  const db = getDb();
  const index = getFaceIndex();
  const pinned = new Set(
    (
      db.prepare(`SELECT DISTINCT person_id AS p FROM image_faces WHERE person_id IS NOT NULL AND (manual = 1 OR match_type IN ${USER_MATCH_TYPES_SQL})`).all() as {
        p: number;
      }[]
    ).map((r) => r.p),
  );
  const nameOf = new Map((db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[]).map((r) => [r.id, r.name]));
  const fragments = [...index.people.entries()]
    .filter(([id, e]) => e.n <= FRAGMENT_MAX_FACES && !isNamedPerson(nameOf.get(id)) && !pinned.has(id))
    .map(([id, e]) => ({ id, n: e.n }))
    .sort((a, b) => a.n - b.n || a.id - b.id);
  if (!fragments.length) return { checked: 0, merged: 0, toReview: 0 };

  const referenced = referencedPeople();
  const collages = collageImageIdSet(db);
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
    for (const [x, y] of [[a, b], [b, a]]) {
      let s = partners.get(x);
      if (!s) partners.set(x, (s = new Set()));
      s.add(y);
    }
  }
  const facesOf = db.prepare(
    'SELECT id, image_id, scan_gen FROM image_faces WHERE person_id = ? AND descriptor IS NOT NULL AND (not_a_face IS NULL OR not_a_face != 1) ORDER BY id',
  );
  const fragmentFaceIds = fragments.flatMap((g) => (facesOf.all(g.id) as { id: number }[]).map((r) => r.id));
  const rejections = rejectedPeopleByFace(fragmentFaceIds, db);
  const gen = currentFaceScanGen();
  const survivors = new Set<number>();
  let merged = 0;
  let toReview = 0;
  const dissolveFace = db.prepare(
    'UPDATE image_faces SET person_id = NULL, needs_review = 1, suggested_person_id = ?, match_score = ?, match_type = ?, alt_person_id = ?, match_margin = ? WHERE id = ?',
  );

  for (const g of fragments) {
    if (!index.people.has(g.id)) continue;
    const faces = (facesOf.all(g.id) as { id: number; image_id: number; scan_gen: number | null }[]).filter((f) => index.rowByFace.has(f.id));
    if (!faces.length) continue;
    const veto = new Set<number>([g.id, ...(partners.get(g.id) ?? [])]);
    for (const f of faces) {
      for (const p of byPhoto.get(f.image_id) ?? []) veto.add(p);
      for (const p of rejections.get(f.id) ?? []) veto.add(p);
    }
    const verdicts = faces.map((f) => {
      const off = index.rowByFace.get(f.id)! * index.dim;
      return classifyFaceDescriptor(index, index.flat.subarray(off, off + index.dim), veto);
    });
    const votes = new Map<number, number>();
    for (const v of verdicts) if (!v.needsReview && v.personId !== null) votes.set(v.personId, (votes.get(v.personId) ?? 0) + 1);
    let target: number | null = null;
    let bestVotes = 0;
    for (const [p, n] of votes) {
      const qualifies = n * 2 > faces.length || verdicts.every((v) => pointsAt(v) === p);
      if (qualifies && n > bestVotes) {
        target = p;
        bestVotes = n;
      }
    }
    if (target !== null) {
      const r = mergePersonInto(target, g.id, 'consolidate', db);
      if (!r.success) continue;
      const into = r.keepId;
      const gone = r.mergeId;
      console.log(`[Consolidate] #${gone} (${index.people.get(gone)?.n ?? 0}) into #${into} (${index.people.get(into)?.n ?? 0})`);
      index.mergePerson(into, gone);
      for (const f of faces) {
        const s = byPhoto.get(f.image_id);
        if (s?.delete(gone)) s.add(into);
      }
      survivors.add(into);
      merged++;
      continue;
    }
    if (referenced.has(g.id)) continue;
    const first = verdicts[0];
    const suggested = first.needsReview ? first.suggestedPersonId : null;
    if (suggested === null) continue;
    if (!verdicts.every((v) => v.needsReview && v.personId === null && v.suggestedPersonId === suggested)) continue;
    if (faces.some((f) => (f.scan_gen ?? 0) < gen)) continue;
    const target2 = index.people.get(suggested);
    if (!target2 || !(target2.n >= 2 || isNamedPerson(nameOf.get(suggested)))) continue;
    db.transaction(() => {
      faces.forEach((f, i) => {
        const v = verdicts[i];
        dissolveFace.run(v.suggestedPersonId, v.matchScore, v.matchType, v.altPersonId ?? null, v.matchMargin ?? null, f.id);
      });
      db.prepare('DELETE FROM people WHERE id = ?').run(g.id);
    })();
    for (const f of faces) {
      index.removeFace(f.id);
      byPhoto.get(f.image_id)?.delete(g.id);
    }
    index.people.delete(g.id);
    toReview++;
  }
  const write = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const p of survivors) {
    const c = index.people.get(p)?.centroid;
    if (c) write.run(JSON.stringify(Array.from(c)), p);
  }
  console.log(`[Consolidate] ${fragments.length} small groups re-judged: ${merged} merged, ${toReview} moved to Needs Review in ${Math.round(performance.now() - t0)} ms`);
  return { checked: fragments.length, merged, toReview };
}
