// Starting the grouping of people again: re-clustering every described face while keeping what
// the user decided, and resetting all face data so the library can be scanned from nothing.
import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { argRecord } from '../core/handle-channel.ts';
import { getCachePath } from '../core/profile-paths.ts';
import type { ReclusterReply, ResetFaceDataReply } from '../../bridge/contract/faces.ts';
import { autoMergePeople } from './auto-merge.ts';
import { FaceIndex, getFaceIndex, invalidateFaceIndex, parseDescriptor } from './face-index.ts';
import { collageImageIdSet, isNamedPerson } from './people-ops.ts';
import { FACE_DIM, isPinnedFace, isWeakDetection } from './records.ts';
import { faceScanState } from './scan.ts';
import { classifyFaceDescriptor, restrictWeakVerdict } from './verdicts.ts';

export const FACE_IMAGE_FILE_RE = /^face_(?:crop_)?\d+\.jpg$/;
export const PURGE_LANES = 32;
const LARGEST_SHOWN = 8;

interface DescribedRow {
  id: number;
  image_id: number;
  descriptor: string;
  person_id: number | null;
  detection_score: number | null;
  manual: number | null;
  match_type: string | null;
  person_name: string | null;
}

const largest = (counts: Iterable<number>) => [...counts].sort((a, b) => b - a).slice(0, LARGEST_SHOWN);

/** `recluster-people`: {apply}; a preview changes nothing. */
export function reclusterPeople(arg: unknown): ReclusterReply {
  const apply = argRecord(arg).apply === true;
  if (faceScanState.running) return { ok: false, reason: 'scan-running' };
  const db = getDb();
  const rows = db
    .prepare(
      `SELECT f.id, f.image_id, f.descriptor, f.person_id, f.detection_score, f.manual, f.match_type, p.name AS person_name
         FROM image_faces f LEFT JOIN people p ON p.id = f.person_id
        WHERE f.descriptor IS NOT NULL AND (f.not_a_face IS NULL OR f.not_a_face = 0) ORDER BY f.id`,
    )
    .all() as DescribedRow[];
  const faces = rows.map((r) => ({ ...r, desc: parseDescriptor(r.descriptor, FACE_DIM) })).filter((r) => r.desc !== null) as (DescribedRow & { desc: number[] })[];
  if (!faces.length) return { ok: false, reason: 'no descriptors to cluster' };

  const kept = new Set<number>();
  for (const p of db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[]) if (isNamedPerson(p.name)) kept.add(p.id);
  const owned = db
    .prepare('SELECT f.person_id, f.manual, f.match_type, p.name AS person_name FROM image_faces f JOIN people p ON p.id = f.person_id')
    .all() as { person_id: number; manual: number | null; match_type: string | null; person_name: string | null }[];
  for (const r of owned) if (isPinnedFace(r)) kept.add(r.person_id);

  const collages = collageImageIdSet(db);
  const fresh = new FaceIndex(FACE_DIM);
  const used = new Map<number, Set<number>>();
  const markUsed = (photo: number, person: number) => {
    if (collages.has(photo)) return;
    let s = used.get(photo);
    if (!s) used.set(photo, (s = new Set()));
    s.add(person);
  };
  const filed = new Map<number, number>();
  const review = new Map<number, number>();
  const weak: number[] = [];
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'people'").get() as { seq: number } | undefined;
  const maxId = (db.prepare('SELECT MAX(id) AS m FROM people').get() as { m: number | null }).m ?? 0;
  let nextId = Math.max(seq?.seq ?? 0, maxId) + 1;
  const created: number[] = [];
  const pinnedNow = (f: DescribedRow) => f.person_id !== null && isPinnedFace(f);

  for (const f of faces) {
    if (!pinnedNow(f)) continue;
    fresh.addFace(f.id, f.person_id!, f.desc);
    markUsed(f.image_id, f.person_id!);
  }
  for (const f of faces) {
    if (pinnedNow(f)) continue;
    const exclude = collages.has(f.image_id) ? null : (used.get(f.image_id) ?? null);
    let v = classifyFaceDescriptor(fresh, f.desc, exclude);
    const isWeak = isWeakDetection(f.detection_score);
    if (isWeak) v = restrictWeakVerdict(fresh, v);
    if (v.needsReview && v.suggestedPersonId !== null) {
      review.set(f.id, v.suggestedPersonId);
      continue;
    }
    let person = v.needsReview ? null : v.personId;
    if (person === null) {
      if (isWeak) {
        weak.push(f.id);
        continue;
      }
      person = nextId++;
      created.push(person);
    }
    filed.set(f.id, person);
    fresh.addFace(f.id, person, f.desc);
    markUsed(f.image_id, person);
  }

  const before = new Map<number, number>();
  for (const r of owned) before.set(r.person_id, (before.get(r.person_id) ?? 0) + 1);
  const afterCounts = [...fresh.people.values()].map((e) => e.n);
  const summary = {
    ok: true as const,
    applied: false,
    faces: faces.length,
    peopleBefore: before.size,
    peopleAfter: fresh.people.size,
    keptPeople: kept.size,
    largestBefore: largest(before.values()),
    largestAfter: largest(afterCounts),
    singletonsAfter: afterCounts.filter((n) => n === 1).length,
    needsReviewAfter: review.size,
  };
  if (!apply) return summary;

  db.transaction(() => {
    db.prepare('DELETE FROM people WHERE id NOT IN (SELECT value FROM json_each(?))').run(JSON.stringify([...kept]));
    const insert = db.prepare("INSERT INTO people (id, name) VALUES (?, 'Unknown')");
    for (const id of created) insert.run(id);
    const file = db.prepare('UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL WHERE id = ?');
    for (const [face, person] of filed) file.run(person, face);
    const queue = db.prepare('UPDATE image_faces SET person_id = NULL, needs_review = 1, suggested_person_id = ? WHERE id = ?');
    for (const [face, person] of review) queue.run(person, face);
    const unmatched = db.prepare("UPDATE image_faces SET person_id = NULL, suggested_person_id = NULL, needs_review = 0, match_type = 'weak-unmatched' WHERE id = ?");
    for (const face of weak) unmatched.run(face);
    db.prepare('DELETE FROM person_merge_history').run();
  })();
  invalidateFaceIndex();
  const index = getFaceIndex();
  const write = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const id of fresh.people.keys()) {
    const c = index.people.get(id)?.centroid;
    if (c) write.run(JSON.stringify(Array.from(c)), id);
  }
  const merge = autoMergePeople();
  console.log(`[Recluster] ${faces.length} faces into ${fresh.people.size} people (${created.length} new), ${merge.merged} merged after`);
  return { ...summary, applied: true, autoMerged: merge.merged, peopleAfterMerge: merge.remainingPeople };
}

/** Deletes every avatar and face crop of the thumbnail folder, 32 at a time; fails only when the folder cannot be listed. */
export async function purgeFaceImageFiles(): Promise<void> {
  const dir = getCachePath();
  const names = (await fs.promises.readdir(dir)).filter((n) => FACE_IMAGE_FILE_RE.test(n));
  let next = 0;
  const lane = async () => {
    while (next < names.length) {
      const name = names[next++];
      await fs.promises.unlink(path.join(dir, name)).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PURGE_LANES, names.length) }, lane));
}

/** All faces, people, joins and refusals gone; refused while a face scan runs. */
export function resetFaceData(): ResetFaceDataReply {
  if (faceScanState.running) return { success: false, reason: 'scan-running' };
  const db = getDb();
  db.transaction(() => {
    for (const t of ['image_faces', 'people', 'person_merge_history', 'face_suggestion_rejections']) db.prepare(`DELETE FROM ${t}`).run();
  })();
  invalidateFaceIndex();
  purgeFaceImageFiles().catch((e) => console.warn('[FaceData] removing some face pictures failed:', (e as Error)?.message ?? e));
  return { success: true };
}
