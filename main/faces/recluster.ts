// Starting the grouping of people again: re-clustering every described face while keeping what
// the user decided, and resetting all face data so the library can be scanned from nothing.
import fs from 'node:fs';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { getCachePath } from '../core/profile-paths.ts';
import type { ReclusterReply, ResetFaceDataReply } from '../../bridge/contract/faces.ts';
import { autoMergePeopleOffThread } from './auto-merge.ts';
import { planReclusterOffThread } from './cluster-client.ts';
import { getFaceIndex, invalidateFaceIndex } from './face-index.ts';
import { applyOnSameState, planRecluster, type ReclusterPlan } from './recluster-plan.ts';
import { faceScanState } from './scan.ts';
import { createLogger } from '../../platform/log/logger.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('Recluster');
const faceDataLog = createLogger('FaceData');

/**
 * Matches the names that avatarFileName and cropFileName build, such as face_12.jpg and
 * face_crop_12.jpg. The anchors keep the purge away from other pictures in the same folder, so a
 * change to either name must be made here too.
 */
export const FACE_IMAGE_FILE_RE = /^face_(?:crop_)?\d+\.jpg$/;
export const PURGE_LANES = 32;

/** Writes the new grouping in one transaction: people outside the kept set go, new people come, faces move. */
function writeGrouping(plan: ReclusterPlan): void {
  const db = getDb();
  db.transaction(() => {
    // The kept ids travel as one JSON parameter, so their number needs no placeholders. This runs
    // before the inserts because created ids are not in the kept list and would be deleted again.
    db.prepare('DELETE FROM people WHERE id NOT IN (SELECT value FROM json_each(?))').run(JSON.stringify(plan.kept));
    // Ids are given explicitly because the filed and review pairs already refer to the numbers the
    // plan handed out.
    const insert = db.prepare("INSERT INTO people (id, name) VALUES (?, 'Unknown')");
    for (const id of plan.created) insert.run(id);
    // Pairs hold the face first, while the statement takes the person first. Pinned faces are in
    // none of the three lists, so their rows stay as they are.
    const file = db.prepare('UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL WHERE id = ?');
    for (const [face, person] of plan.filed) file.run(person, face);
    const queue = db.prepare('UPDATE image_faces SET person_id = NULL, needs_review = 1, suggested_person_id = ? WHERE id = ?');
    for (const [face, person] of plan.review) queue.run(person, face);
    const unmatched = db.prepare("UPDATE image_faces SET person_id = NULL, suggested_person_id = NULL, needs_review = 0, match_type = 'weak-unmatched' WHERE id = ?");
    for (const face of plan.weak) unmatched.run(face);
    db.prepare('DELETE FROM person_merge_history').run();
  })();
}

/** `recluster-people`: {apply}; a preview changes nothing. */
export async function reclusterPeople(arg: ArgOf<'recluster-people'>, planner = planReclusterOffThread): Promise<ReclusterReply> {
  const apply = arg.apply === true;
  if (faceScanState.running) return { ok: false, reason: 'scan-running' };
  // Runs in the same turn as the stamp check, so it must stay synchronous: an await before the
  // write would let faces change in between. The scan state is tested again because a scan may
  // have started while the plan was worked out.
  const decide = (plan: ReclusterPlan): { reply: ReclusterReply; written?: ReclusterPlan } => {
    if (faceScanState.running) return { reply: { ok: false, reason: 'scan-running' } };
    // An empty plan also has an empty kept list, and writing it would delete every person.
    if (!plan.summary) return { reply: { ok: false, reason: 'no descriptors to cluster' } };
    const reply = { ok: true as const, applied: false, ...plan.summary };
    if (!apply) return { reply };
    writeGrouping(plan);
    return { reply, written: plan };
  };
  const { reply, written: plan } = await applyOnSameState(planner, decide, () => decide(planRecluster(getDb())));
  if (!plan || !reply.ok) return reply;
  // The index must be rebuilt from the committed rows before centroids are read from it, and they
  // are stored before merging starts.
  invalidateFaceIndex();
  const index = getFaceIndex();
  const write = getDb().prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const id of plan.grouped) {
    const c = index.people.get(id)?.centroid;
    if (c) write.run(JSON.stringify(Array.from(c)), id);
  }
  const merge = await autoMergePeopleOffThread();
  log.info(`${plan.summary!.faces} faces into ${plan.grouped.length} people (${plan.created.length} new), ${merge.merged} merged after`);
  // The spread summary was counted before merging: with 40 people after grouping and 3 merged,
  // peopleAfter still says 40.
  return { ...reply, applied: true, autoMerged: merge.merged, peopleAfterMerge: merge.remainingPeople };
}

/** Deletes every avatar and face crop of the thumbnail folder, 32 at a time; fails only when the folder cannot be listed. */
export async function purgeFaceImageFiles(): Promise<void> {
  const dir = getCachePath();
  const names = (await fs.promises.readdir(dir)).filter((n) => FACE_IMAGE_FILE_RE.test(n));
  // All lanes share this cursor. Reading and advancing it happens without an await between, so no
  // two lanes take the same name.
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
  // Not awaited, so success speaks for the database rows only; the pictures may still be
  // disappearing when the reply arrives.
  purgeFaceImageFiles().catch((e) => faceDataLog.warn('removing some face pictures failed:', (e as Error)?.message ?? e));
  return { success: true };
}
