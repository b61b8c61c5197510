// Joining people that are clearly one person without asking: pairs are walked in the index's
// order and united at once, so groups chain inside a pass; names, shared photos, sizes and
// keep-apart pairs are judged against the whole group.
import { getDb } from '../core/database/connection.ts';
import { getFaceIndex, meanPairSimilarity } from './face-index.ts';
import { mergePersonInto, setsMeet } from './merge.ts';
import { collageImageIdSet, isNamedPerson, loadKeepApart, namesConflict, rootsKeptApart } from './people-ops.ts';
import { FACE_ESTABLISHED_MIN_FACES } from './verdicts.ts';

export const MERGE_AVG_FLOOR = 0.3;
export const MERGE_BEST_THRESHOLD = 0.65;
export const AUTO_MERGE_ESTABLISHED = 100;
export const FRAGMENT_MAX_FACES = FACE_ESTABLISHED_MIN_FACES - 1;
export const AUTO_MERGE_PASSES = 10;

/** Person id → the non-collage photos in which it owns a face. */
export function personImageSets(): Map<number, Set<number>> {
  const db = getDb();
  const collages = collageImageIdSet(db);
  const out = new Map<number, Set<number>>();
  const rows = db.prepare('SELECT DISTINCT person_id, image_id FROM image_faces WHERE person_id IS NOT NULL').iterate() as IterableIterator<{
    person_id: number;
    image_id: number;
  }>;
  for (const r of rows) {
    let set = out.get(r.person_id);
    if (!set) out.set(r.person_id, (set = new Set()));
    if (!collages.has(r.image_id)) set.add(r.image_id);
  }
  return out;
}

const f3 = (v: number) => v.toFixed(3);

/** One pass over every pair; the number of people merged away. */
function autoMergePass(pass: number): number {
  const db = getDb();
  const index = getFaceIndex();
  const ids = index.peopleIds().filter((id) => index.rawMean(id) !== null);
  if (pass === 1) console.log(`[AutoMerge] ${ids.length} people, mean floor ${MERGE_AVG_FLOOR}, best pair ${MERGE_BEST_THRESHOLD}`);
  const sets = personImageSets();
  const nameRows = db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[];
  const nameOf = new Map(nameRows.map((r) => [r.id, r.name]));
  const means = ids.map((id) => index.rawMean(id)!);
  const keepApart = loadKeepApart(db).filter(([a, b]) => index.people.has(a) && index.people.has(b));

  const rep = new Map<number, number>();
  const photos = new Map<number, Set<number>>();
  const groupName = new Map<number, string | null>();
  const size = new Map<number, number>();
  for (const id of ids) {
    rep.set(id, id);
    photos.set(id, new Set(sets.get(id) ?? []));
    const name = nameOf.get(id);
    groupName.set(id, isNamedPerson(name) ? (name as string) : null);
    size.set(id, index.people.get(id)!.n);
  }
  const find = (id: number): number => {
    let x = id;
    while (rep.get(x) !== x) {
      const up = rep.get(rep.get(x)!)!;
      rep.set(x, up);
      x = up;
    }
    return x;
  };

  for (let i = 0; i < ids.length; i++) {
    for (let j = i + 1; j < ids.length; j++) {
      const A = find(ids[i]);
      const B = find(ids[j]);
      if (A === B) continue;
      const avg = meanPairSimilarity(means[i], means[j]);
      if (avg < MERGE_AVG_FLOOR) continue;
      if (setsMeet(photos.get(A)!, photos.get(B)!)) continue;
      if (namesConflict(groupName.get(A), groupName.get(B))) continue;
      const sa = size.get(A)!;
      const sb = size.get(B)!;
      if (sa >= AUTO_MERGE_ESTABLISHED && sb >= AUTO_MERGE_ESTABLISHED) continue;
      if (rootsKeptApart(keepApart, find, A, B)) continue;
      if (groupName.get(A) === null && groupName.get(B) === null && sa <= FRAGMENT_MAX_FACES && sb <= FRAGMENT_MAX_FACES) continue;
      const best = index.bestPairSimilarity(ids[i], ids[j], MERGE_BEST_THRESHOLD);
      if (best < MERGE_BEST_THRESHOLD) continue;
      const a = ids[i];
      const b = ids[j];
      console.log(
        `[AutoMerge] #${b} "${nameOf.get(b) ?? 'Unknown'}" (${index.people.get(b)!.n}) joins #${a} "${nameOf.get(a) ?? 'Unknown'}" (${index.people.get(a)!.n}): best ${f3(best)}, mean ${f3(avg)}`,
      );
      const [keep, gone] = groupName.get(A) === null && groupName.get(B) !== null ? [B, A] : [A, B];
      rep.set(gone, keep);
      const into = photos.get(keep)!;
      for (const p of photos.get(gone)!) into.add(p);
      size.set(keep, size.get(keep)! + size.get(gone)!);
      if (groupName.get(keep) === null) groupName.set(keep, groupName.get(gone) ?? null);
    }
  }

  const groups = new Map<number, number[]>();
  for (const id of ids) {
    const r = find(id);
    let g = groups.get(r);
    if (!g) groups.set(r, (g = []));
    g.push(id);
  }
  let merged = 0;
  const writeCentroid = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const [root, members] of groups) {
    if (members.length < 2) continue;
    const done: number[] = [];
    db.transaction(() => {
      for (const m of members) {
        if (m === root) continue;
        if (mergePersonInto(root, m, 'auto', db).success) done.push(m);
      }
    })();
    for (const m of done) index.mergePerson(root, m);
    merged += done.length;
    const c = index.people.get(root)?.centroid;
    if (c) writeCentroid.run(JSON.stringify(Array.from(c)), root);
  }
  console.log(`[AutoMerge] pass ${pass}: ${merged} merged`);
  return merged;
}

/** Repeats the pass until one merges nobody, at most ten times. */
export function autoMergePeople(): { merged: number; remainingPeople: number } {
  let total = 0;
  for (let pass = 1; pass <= AUTO_MERGE_PASSES; pass++) {
    const n = autoMergePass(pass);
    total += n;
    if (n === 0) break;
  }
  const { n } = getDb().prepare('SELECT COUNT(*) AS n FROM people').get() as { n: number };
  return { merged: total, remainingPeople: n };
}
