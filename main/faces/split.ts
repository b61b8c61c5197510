// Splitting a person that holds faces of several real people: a preview of sub-groups found by
// clustering its descriptors, then the moves the user chose, with every person involved kept apart.
import { getDb } from '../core/database/connection.ts';
import type { SplitApplyReply, SplitPreviewGroup, SplitPreviewReply } from '../../bridge/contract/faces.ts';
import { ensureFaceCropsFor } from './assign.ts';
import { clusterOffThread } from './cluster-client.ts';
import { invalidateFaceIndex, parseDescriptor } from './face-index.ts';
import { asFiniteNumber, idList } from './face-ids.ts';
import { adoptCropAsAvatar, cleanupOrphanedPeople, recomputePersonCentroid, recordKeepApart } from './people-ops.ts';
import { FACE_DIM } from './records.ts';
import { reclassifyReviewFaces } from './review.ts';
import { createLogger } from '../../platform/log/logger.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('Split');

export const SPLIT_DISTANCE = 0.5;
export const SPLIT_MAX_FACES = 4000;
export const SPLIT_MAX_GROUPS = 12;
export const SPLIT_SAMPLES = 6;
export const SPLIT_MIN_FACES = 4;
export const SPLIT_MAX_MOVES = 1000;
const DAY_MS = 86_400_000;

interface SplitFace {
  id: number;
  date: number | null;
  desc: number[];
}

/** Which faces are clustered: every face up to the cap, else evenly spaced indices. */
export function splitSampleIndices(n: number, cap = SPLIT_MAX_FACES): number[] {
  // The step may be fractional: 10000 faces with a cap of 4000 give 2.5 and the indices 0, 2, 5,
  // 7, 10 and so on. It is at least 1, so no index comes twice.
  const step = Math.max(1, n / cap);
  const out: number[] = [];
  for (let k = 0; k < n && out.length < cap; k += step) out.push(Math.floor(k));
  return out;
}

/** Up to six faces, one per day first, from a list already in preference order. */
export function pickSampleFaces(faces: readonly SplitFace[]): number[] {
  // Holds positions in the list, not face ids, so the final sort can restore the preference order.
  const taken = new Set<number>();
  const days = new Set<number>();
  for (let i = 0; i < faces.length && taken.size < SPLIT_SAMPLES; i++) {
    const f = faces[i];
    // Days are counted in UTC from the epoch. A face without a date blocks no other and is taken
    // in its turn.
    const day = f.date ? Math.floor(f.date / DAY_MS) : null;
    if (day !== null && days.has(day)) continue;
    if (day !== null) days.add(day);
    taken.add(i);
  }
  // Fills the remaining places when there were fewer than six different days. With days A, A, B
  // the first pass takes positions 0 and 2, this one adds 1, and the result is 0, 1, 2.
  for (let i = 0; i < faces.length && taken.size < SPLIT_SAMPLES; i++) taken.add(i);
  return [...taken].sort((a, b) => a - b).map((i) => faces[i].id);
}

/**
 * Runs over the length of a, so b must be at least as long.
 */
const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
};

/** `split-person-preview`: {personId}. */
export async function splitPersonPreview(arg: ArgOf<'split-person-preview'>): Promise<SplitPreviewReply> {
  const personId = asFiniteNumber(arg.personId);
  if (personId === null || !Number.isSafeInteger(personId)) return { groups: [] };
  const t0 = performance.now();
  const rows = getDb()
    .prepare(
      `SELECT f.id, f.descriptor, i.date_taken FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.person_id = ? AND f.descriptor IS NOT NULL AND (f.not_a_face IS NULL OR f.not_a_face = 0) ORDER BY f.id`,
    )
    .all(personId) as { id: number; descriptor: string; date_taken: number | null }[];
  // Rows whose descriptor cannot be parsed are dropped, so total counts the faces that can be
  // clustered and not all faces of the person.
  const faces: SplitFace[] = [];
  for (const r of rows) {
    const desc = parseDescriptor(r.descriptor, FACE_DIM);
    if (desc) faces.push({ id: r.id, date: r.date_taken ? r.date_taken : null, desc });
  }
  const total = faces.length;
  if (total < SPLIT_MIN_FACES) return { personId, total, groups: [] };

  const sample = splitSampleIndices(total);
  const packed = new Float32Array(sample.length * FACE_DIM);
  // Row k of the packed array is the face at sample[k], and the clustering's labels come back in
  // that same order. Both loops below depend on this pairing.
  sample.forEach((fi, k) => packed.set(faces[fi].desc, k * FACE_DIM));
  const labels = await clusterOffThread(packed, FACE_DIM, SPLIT_DISTANCE);

  // groups in the order their labels first appear in the sample
  const byLabel = new Map<number, { members: number[]; attached: number[]; mean: Float64Array }>();
  sample.forEach((fi, k) => {
    let g = byLabel.get(labels[k]);
    if (!g) byLabel.set(labels[k], (g = { members: [], attached: [], mean: new Float64Array(FACE_DIM) }));
    g.members.push(fi);
    const d = faces[fi].desc;
    for (let i = 0; i < FACE_DIM; i++) g.mean[i] += d[i];
  });
  const list = [...byLabel.entries()].map(([label, g]) => {
    // Scales the summed descriptors to unit length. The fallback of 1 avoids a division by zero
    // when they cancel out completely.
    const norm = Math.hypot(...g.mean) || 1;
    for (let i = 0; i < FACE_DIM; i++) g.mean[i] /= norm;
    return { label, ...g };
  });
  // Happens only above the cap. Each face outside the sample joins the group with the most similar
  // mean, with no distance limit; the means stay as they are, so the order of the faces does not
  // matter.
  if (sample.length < total) {
    const sampled = new Set(sample);
    for (let fi = 0; fi < total; fi++) {
      if (sampled.has(fi)) continue;
      let best = 0;
      let bestSim = -Infinity;
      list.forEach((g, gi) => {
        const s = dot(g.mean, faces[fi].desc);
        if (s > bestSim) {
          bestSim = s;
          best = gi;
        }
      });
      list[best].attached.push(fi);
    }
  }
  // Largest group first, with ties kept in order of first appearance, so equal input gives an
  // equal preview.
  const sized = list
    .map((g, order) => ({ g, order, count: g.members.length + g.attached.length }))
    .sort((a, b) => b.count - a.count || a.order - b.order);
  const shown = sized.slice(0, SPLIT_MAX_GROUPS);
  // Groups past the twelfth are folded into one: 15 clusters show as 12 groups and a rest entry
  // holding the faces of the other three.
  const restParts = sized.slice(SPLIT_MAX_GROUPS);

  const span = (idx: number[]) => {
    const years = idx.map((fi) => faces[fi].date).filter((d): d is number => d !== null).map((d) => new Date(d).getFullYear());
    return years.length ? { from: Math.min(...years), to: Math.max(...years) } : { from: null, to: null };
  };
  const groups: SplitPreviewGroup[] = shown.map(({ g, count }) => {
    const idx = [...g.members, ...g.attached];
    // The samples are picked from the faces closest to the group's mean, so the most typical ones
    // lead. The faceIds list keeps the order of membership.
    const ordered = [...g.members, ...g.attached]
      .map((fi, pos) => ({ fi, pos, s: dot(g.mean, faces[fi].desc) }))
      .sort((a, b) => b.s - a.s || a.pos - b.pos)
      .map((x) => faces[x.fi]);
    return { key: String(g.label), rest: false, count, faceIds: idx.map((fi) => faces[fi].id), ...span(idx), sampleIds: pickSampleFaces(ordered), samples: [] };
  });
  if (restParts.length) {
    // The rest has no common mean to rank by, so its samples are picked in the order of the joined
    // groups.
    const idx = restParts.flatMap(({ g }) => [...g.members, ...g.attached]);
    groups.push({ key: 'rest', rest: true, count: idx.length, faceIds: idx.map((fi) => faces[fi].id), ...span(idx), sampleIds: pickSampleFaces(idx.map((fi) => faces[fi])), samples: [] });
  }
  // Crops for all groups are fetched in one call. A face without a crop is left out of samples but
  // stays in sampleIds.
  const crops = await ensureFaceCropsFor(groups.flatMap((g) => g.sampleIds));
  for (const g of groups) g.samples = g.sampleIds.filter((id) => crops[id]).map((id) => ({ faceId: id, crop: crops[id] }));
  log.info(`person #${personId}: ${total} faces, ${list.length} clusters in ${Math.round(performance.now() - t0)} ms`);
  return { personId, total, groups };
}

/** `split-person-apply`: {personId, moves: [{faceIds, target: "new" or a person id}]}. */
export function splitPersonApply(a: ArgOf<'split-person-apply'>): SplitApplyReply {
  const personId = asFiniteNumber(a.personId);
  // Moves past the limit, without face ids or with an unusable target are dropped before anything
  // is written. If none remain, the call reports failure.
  const moves = (Array.isArray(a.moves) ? a.moves.slice(0, SPLIT_MAX_MOVES) : [])
    .map((r) => {
      const target = r.target === 'new' ? ('new' as const) : asFiniteNumber(r.target);
      return { faceIds: idList(r.faceIds), target };
    })
    .filter((m) => m.faceIds.length > 0 && m.target !== null);
  if (personId === null || !Number.isSafeInteger(personId) || !moves.length) return { success: false, moved: 0 };
  const db = getDb();
  const created: number[] = [];
  const targets: number[] = [];
  let moved = 0;
  const insert = db.prepare("INSERT INTO people (name) VALUES ('Unknown')");
  // The condition on the present owner means a face moves only while it still belongs to the
  // person being split. If a face is listed for two other people, the first move wins and the
  // second changes nothing.
  const move = db.prepare(
    "UPDATE image_faces SET person_id = ?, match_type = 'manual-reassign', needs_review = 0, suggested_person_id = NULL WHERE id = ? AND person_id = ?",
  );
  const movedTo = new Map<number, number[]>();
  db.transaction(() => {
    for (const m of moves) {
      // Each move marked new creates its own person, so two such moves give two people even within
      // one call.
      const target = m.target === 'new' ? Number(insert.run().lastInsertRowid) : (m.target as number);
      if (m.target === 'new') created.push(target);
      // Moving faces to the person they already belong to is skipped, and that person is not
      // listed as a target.
      if (target === personId) continue;
      if (!targets.includes(target)) targets.push(target);
      for (const f of m.faceIds) {
        if (move.run(target, f, personId).changes) {
          moved++;
          let l = movedTo.get(target);
          if (!l) movedTo.set(target, (l = []));
          l.push(f);
        }
      }
    }
    // Records every pair, not just pairs with the split person. Splitting 7 into 8 and 9 records
    // 7–8, 7–9 and 8–9.
    const all = [personId, ...targets];
    for (let i = 0; i < all.length; i++) for (let j = i + 1; j < all.length; j++) recordKeepApart(all[i], all[j], db);
  })();
  const score = db.prepare('SELECT detection_score FROM image_faces WHERE id = ?');
  // Only newly created people are given an avatar here, from their face with the highest detection
  // score. A face without a score ranks as −1, so it is still used when there is nothing better.
  for (const p of created) {
    const faces = movedTo.get(p) ?? [];
    let best: number | null = null;
    let bestScore = -Infinity;
    for (const f of faces) {
      const s = (score.get(f) as { detection_score: number | null } | undefined)?.detection_score ?? -1;
      if (s > bestScore) {
        bestScore = s;
        best = f;
      }
    }
    if (best !== null) adoptCropAsAvatar(p, best, db);
  }
  // The order counts: centroids of the split person and all targets are renewed from the moved
  // faces, the index is dropped, and only then are waiting review faces judged again.
  for (const p of [personId, ...targets]) recomputePersonCentroid(db, p);
  cleanupOrphanedPeople(db);
  invalidateFaceIndex();
  const reviewMatched = reclassifyReviewFaces().autoAssigned;
  log.info(`person #${personId}: ${moved} faces moved to ${targets.length} people, ${created.length} new`);
  return { success: true, moved, created, reviewMatched };
}
