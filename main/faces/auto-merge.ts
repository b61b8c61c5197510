// Joining people that are clearly one person without asking: pairs are walked in the index's
// order and united at once, so groups chain inside a pass; names, shared photos, sizes and
// keep-apart pairs are judged against the whole group.
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { planAutoMergeOffThread } from './cluster-client.ts';
import { FaceIndex, getFaceIndex, meanPairSimilarity } from './face-index.ts';
import { applyOnSameState, faceStateStamp } from './recluster-plan.ts';
import { mergePersonInto, setsMeet } from './merge.ts';
import { collageImageIdSet, isNamedPerson, loadKeepApart, namesConflict, rootsKeptApart } from './people-ops.ts';
import { FACE_ESTABLISHED_MIN_FACES } from './verdicts.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('AutoMerge');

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

/** What a pass reads besides the face index: photo sets, names and keep-apart pairs. */
interface MergeState {
  sets: Map<number, Set<number>>;
  names: Map<number, string | null>;
  keepApart: [number, number][];
}

function readState(db: Database.Database): MergeState {
  const names = new Map((db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[]).map((r) => [r.id, r.name]));
  return { sets: personImageSets(), names, keepApart: loadKeepApart(db) };
}

/** Root → members in list order, for every group of two or more that one pass unites. */
function findGroups(index: FaceIndex, state: MergeState, pass: number): [number, number[]][] {
  const ids = index.peopleIds().filter((id) => index.rawMean(id) !== null);
  if (pass === 1) log.info(`${ids.length} people, mean floor ${MERGE_AVG_FLOOR}, best pair ${MERGE_BEST_THRESHOLD}`);
  const nameOf = state.names;
  const means = ids.map((id) => index.rawMean(id)!);
  const keepApart = state.keepApart.filter(([a, b]) => index.people.has(a) && index.people.has(b));

  const rep = new Map<number, number>();
  const photos = new Map<number, Set<number>>();
  const groupName = new Map<number, string | null>();
  const size = new Map<number, number>();
  for (const id of ids) {
    rep.set(id, id);
    photos.set(id, new Set(state.sets.get(id) ?? []));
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
      log.info(
        `#${b} "${nameOf.get(b) ?? 'Unknown'}" (${index.people.get(b)!.n}) joins #${a} "${nameOf.get(a) ?? 'Unknown'}" (${index.people.get(a)!.n}): best ${f3(best)}, mean ${f3(avg)}`,
      );
      const [keep, gone] = groupName.get(A) === null && groupName.get(B) !== null ? [B, A] : [A, B];
      rep.set(gone, keep);
      const into = photos.get(keep)!;
      for (const p of photos.get(gone)!) into.add(p);
      size.set(keep, size.get(keep)! + size.get(gone)!);
    }
  }

  const groups = new Map<number, number[]>();
  for (const id of ids) {
    const r = find(id);
    let g = groups.get(r);
    if (!g) groups.set(r, (g = []));
    g.push(id);
  }
  return [...groups].filter(([, members]) => members.length >= 2);
}

/** Joins every group in the catalogue and in the live index; the number merged away. */
function applyGroups(index: FaceIndex, groups: readonly [number, number[]][]): number {
  const db = getDb();
  let merged = 0;
  const writeCentroid = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const [root, members] of groups) {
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
  return merged;
}

function remaining(): { remainingPeople: number } {
  const { n } = getDb().prepare('SELECT COUNT(*) AS n FROM people').get() as { n: number };
  return { remainingPeople: n };
}

/** Repeats the pass until one merges nobody, at most ten times. */
export function autoMergePeople(): { merged: number; remainingPeople: number } {
  let total = 0;
  const index = getFaceIndex();
  for (let pass = 1; pass <= AUTO_MERGE_PASSES; pass++) {
    const n = applyGroups(index, findGroups(index, readState(getDb()), pass));
    log.info(`pass ${pass}: ${n} merged`);
    total += n;
    if (n === 0) break;
  }
  return { merged: total, ...remaining() };
}

export interface AutoMergePlan {
  stamp: string;
  passes: [number, number[]][][];
}

/**
 * The groups every pass would unite, worked out without writing: each pass's joins are played on
 * the index and on the photo sets, names and keep-apart pairs as the catalogue's joins would
 * change them, so the next pass sees what it would read after them.
 */
export function planAutoMerge(db: Database.Database): AutoMergePlan {
  const stamp = faceStateStamp(db);
  // a private index: the joins played here must not reach the live one
  const index = FaceIndex.load(db);
  const state = readState(db);
  const passes: [number, number[]][][] = [];
  for (let pass = 1; pass <= AUTO_MERGE_PASSES; pass++) {
    const groups = findGroups(index, state, pass);
    if (!groups.length) break;
    passes.push(groups);
    for (const [root, members] of groups) {
      for (const m of members) {
        if (m === root) continue;
        index.mergePerson(root, m);
        const into = state.sets.get(root) ?? new Set<number>();
        for (const p of state.sets.get(m) ?? []) into.add(p);
        state.sets.set(root, into);
        state.sets.delete(m);
        state.names.delete(m);
        const pairs = new Set<string>();
        const next: [number, number][] = [];
        for (const [a, b] of state.keepApart) {
          const x = a === m ? root : a;
          const y = b === m ? root : b;
          if (x === y) continue;
          const pair: [number, number] = [Math.min(x, y), Math.max(x, y)];
          const key = pair.join(':');
          if (!pairs.has(key)) next.push(pair);
          pairs.add(key);
        }
        state.keepApart = next;
      }
    }
  }
  return { stamp, passes };
}

/**
 * Automatic merging with its pair walks on a worker thread. The joins are made only when faces and
 * people are as the worker read them; otherwise they are worked out again (on this thread after the
 * last attempt), so a change the user made meanwhile is never overruled.
 */
export async function autoMergePeopleOffThread(runner: (dbPath: string) => Promise<AutoMergePlan> = planAutoMergeOffThread): Promise<{ merged: number; remainingPeople: number }> {
  return applyOnSameState(
    runner,
    (plan) => {
      const index = getFaceIndex();
      let total = 0;
      plan.passes.forEach((groups, k) => {
        const n = applyGroups(index, groups);
        log.info(`pass ${k + 1}: ${n} merged`);
        total += n;
      });
      return { merged: total, ...remaining() };
    },
    autoMergePeople,
  );
}
