/*
 * Covers the operations that rearrange people as a whole: splitting one person into groups,
 * clustering all faces anew, and wiping the face data. Faces are given hand-made descriptors near
 * chosen axes, so which ones belong together is known in advance. Previews must leave the database
 * untouched, while applying moves faces and may create or remove people. Named people and
 * hand-made assignments have to survive a new clustering, and a running scan blocks both that and
 * a reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { getCachePath } from '../../core/profile-paths.ts';
import { createPerson } from '../assign.ts';
import { averageLinkageLabels } from '../cluster.ts';
import { invalidateFaceIndex } from '../face-index.ts';
import { mergePersonInto, renamePersonById } from '../merge.ts';
import { purgeFaceImageFiles, reclusterPeople, resetFaceData } from '../recluster.ts';
import { planRecluster } from '../recluster-plan.ts';
import { FACE_CONSENT_KEY } from '../records.ts';
import { faceScanState } from '../scan.ts';
import { pickSampleFaces, splitPersonApply, splitPersonPreview, splitSampleIndices } from '../split.ts';
import { getSetting } from '../../core/settings/store.ts';
import { addFaceRow, addPerson, addPhotoRow, faceRows, giveConsent, openFaceProfile, unitAt, type FaceProfile } from './helpers.ts';

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => {
  // The flag lives in the scan module, so a test that sets it would otherwise make later resets
  // refuse.
  faceScanState.running = false;
  profile.close();
});

const db = () => getDb();
/**
 * Runs on across tests, so each photo name is used once.
 */
let photoNo = 0;
/**
 * Puts each face in a photo of its own, so that the rule against two faces of one photo in one
 * person does not interfere. Fields in extra are spread last and override the defaults.
 */
function group(personId: number | null, count: number, desc: (i: number) => number[], extra: Record<string, unknown> = {}): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(addFaceRow(addPhotoRow(`p${++photoNo}.jpg`), { person_id: personId, descriptor: desc(i), match_type: 'support', detection_score: 0.9, ...extra }));
  }
  return out;
}
/** Near one axis: cosine 0.98 to it, each face a little off in its own direction. */
const near = (axis: number) => (i: number) => {
  // The second component brings the length to 1. Two faces of one axis with different offsets have
  // a cosine of 0.98 × 0.98 = 0.9604, while faces of different axes are close to 0. Offsets repeat
  // after 20 faces.
  const v = new Array(128).fill(0);
  v[axis] = 0.98;
  v[100 + (i % 20)] = Math.sqrt(1 - 0.98 * 0.98);
  return v;
};
const count = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('average-linkage clustering', () => {
  const pack = (vs: number[][]) => Float32Array.from(vs.flat());
  it.each([
    ['no vectors', [], []],
    ['one vector', [[1, 0]], [0]],
    ['two close and one far', [[1, 0], [0.96, 0.28], [0, 1]], [0, 0, 2]],
    ['all far apart', [[1, 0, 0], [0, 1, 0], [0, 0, 1]], [0, 1, 2]],
  ])('%s', (_label, vs, labels) => {
    // Labels are the index of a group's first member, hence 0, 0, 2. An empty list has no vector
    // to measure, so the dimension 2 is passed instead.
    expect(Array.from(averageLinkageLabels(pack(vs as number[][]), vs.length ? (vs as number[][])[0].length : 2, 0.5))).toEqual(labels);
  });

  it('joins by the average distance, not the closest pair', () => {
    // a–b at 0.4, c at 0.45 from b but 1.0 from a: average to {a, b} is above the cut
    const a = [1, 0];
    const b = [Math.cos(Math.acos(0.6)), Math.sin(Math.acos(0.6))];
    const angC = Math.acos(0.6) + Math.acos(0.55);
    const c = [Math.cos(angC), Math.sin(angC)];
    // c is only 0.45 from b, under the cut of 0.5, so a closest-pair rule would take it in. Its
    // distance to a lifts the average over the cut.
    const labels = Array.from(averageLinkageLabels(pack([a, b, c]), 2, 0.5));
    expect(labels[0]).toBe(labels[1]);
    expect(labels[2]).not.toBe(labels[0]);
  });

  it('samples evenly up to the cap and picks samples from different days first', () => {
    // Steps of 10 / 4 = 2.5 rounded down give 0, 2, 5 and 7.
    expect(splitSampleIndices(10, 4)).toEqual([0, 2, 5, 7]);
    expect(splitSampleIndices(3, 4)).toEqual([0, 1, 2]);
    const day = 86_400_000;
    const faces = [1, 1, 2, 3, 4, 5, 6, 7].map((d, i) => ({ id: i + 1, date: d * day, desc: [] }));
    // Id 2 shares its day with id 1 and is passed over; id 8 has a day of its own but falls beyond
    // the limit of six.
    expect(pickSampleFaces(faces)).toEqual([1, 3, 4, 5, 6, 7]);
    const oneDay = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, date: day, desc: [] }));
    expect(pickSampleFaces(oneDay)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('splitting a person', () => {
  it('three described faces give no groups; two far clusters give two', async () => {
    const few = addPerson();
    group(few, 3, near(1));
    expect(await splitPersonPreview({ personId: few })).toEqual({ personId: few, total: 3, groups: [] });
    const mixed = addPerson();
    group(mixed, 5, near(1));
    // The second cluster lies on another axis under the same person, which is the mixture that a
    // split should take apart.
    group(mixed, 3, near(2));
    const r = await splitPersonPreview({ personId: mixed });
    expect(r).toMatchObject({ personId: mixed, total: 8 });
    expect(r.groups.map((g) => [g.count, g.rest, g.sampleIds.length])).toEqual([
      [5, false, 5],
      [3, false, 3],
    ]);
    expect(await splitPersonPreview({ personId: 'x' } as never)).toEqual({ groups: [] });
  });

  it('two moves to new people create two people, all pairwise kept apart', () => {
    const P = addPerson('Pat');
    const faces = group(P, 6, near(1));
    const other = addPerson();
    // Only the first two moves change anything: faces sent to their own person and an empty list
    // add nothing, so moved is 4.
    const r = splitPersonApply({
      personId: P,
      moves: [
        { faceIds: faces.slice(0, 2), target: 'new' },
        { faceIds: faces.slice(2, 4), target: 'new' },
        { faceIds: [faces[4]], target: P },
        { faceIds: [], target: other },
      ],
    });
    expect(r).toMatchObject({ success: true, moved: 4 });
    const created = (r as { created: number[] }).created;
    expect(created).toHaveLength(2);
    const owners = faceRows().map((f) => [f.person_id, f.match_type]);
    expect(owners.slice(0, 4)).toEqual([
      [created[0], 'manual-reassign'],
      [created[0], 'manual-reassign'],
      [created[1], 'manual-reassign'],
      [created[1], 'manual-reassign'],
    ]);
    // Pat and the two new people make three pairs, each stored with the lower id first. The person
    // named in the empty move gets none.
    const pairs = db().prepare('SELECT a, b FROM person_keep_apart ORDER BY a, b').all();
    expect(pairs).toEqual([
      { a: P, b: created[0] },
      { a: P, b: created[1] },
      { a: created[0], b: created[1] },
    ]);
    expect(splitPersonApply({ personId: P, moves: [] })).toEqual({ success: false, moved: 0 });
  });
});

describe('re-clustering', () => {
  it('answers that there is nothing to cluster without described faces', async () => {
    addFaceRow(addPhotoRow('a.jpg'), { person_id: addPerson() });
    expect(await reclusterPeople({})).toEqual({ ok: false, reason: 'no descriptors to cluster' });
  });

  it('previews twice alike without change, and applying keeps named people under new ids above every earlier one', async () => {
    // Ana is kept for her name and the second person for a hand-assigned face. The unnamed one
    // holds two unlike groups and has no protection.
    const named = addPerson('Ana');
    const annaFaces = group(named, 3, near(1));
    const handPerson = addPerson();
    const handFace = group(handPerson, 1, near(5), { match_type: 'manual-assign' })[0];
    const unnamed = addPerson();
    group(unnamed, 2, near(1));
    group(unnamed, 3, near(3));
    const gone = addPerson();
    // Leaves a merge history row to be cleared, and uses up an id that new people must not
    // receive.
    mergePersonInto(unnamed, gone, 'manual');
    // two faces of one ordinary photo never end in one new person
    const shot = addPhotoRow('pair.jpg');
    const pairA = addFaceRow(shot, { descriptor: near(7)(0), detection_score: 0.9 });
    const pairB = addFaceRow(shot, { descriptor: near(7)(1), detection_score: 0.9, x: 500 });
    // A score of 0.5 is too low to start a person, so this face should end unmatched and not in
    // review.
    const weakFace = addFaceRow(addPhotoRow('weak.jpg'), { descriptor: near(9)(0), detection_score: 0.5 });
    invalidateFaceIndex();
    const snapshot = () => JSON.stringify([faceRows(), db().prepare('SELECT * FROM people ORDER BY id').all()]);
    const before = snapshot();
    const first = await reclusterPeople({});
    expect(await reclusterPeople({ apply: false })).toEqual(first);
    expect(snapshot()).toBe(before);
    // The twelve faces are 3 of Ana, 1 assigned by hand, 2 + 3 of the unnamed person, the pair and
    // the weak one.
    expect(first).toMatchObject({ ok: true, applied: false, faces: 12, keptPeople: 2, needsReviewAfter: 0 });

    // The merged person's id is added by hand, because the people table alone may no longer show
    // it.
    const highest = Math.max(gone, ...((db().prepare('SELECT id FROM people').all() as { id: number }[]).map((r) => r.id)));
    const r = await reclusterPeople({ apply: true });
    expect(r).toMatchObject({ ok: true, applied: true });
    const rows = new Map(faceRows().map((f) => [f.id, f]));
    expect(annaFaces.map((f) => rows.get(f)!.person_id)).toEqual([named, named, named]);
    expect(rows.get(handFace)!.person_id).toBe(handPerson);
    expect(rows.get(pairA)!.person_id).not.toBe(rows.get(pairB)!.person_id);
    expect(rows.get(weakFace)).toMatchObject({ person_id: null, needs_review: 0, match_type: 'weak-unmatched' });
    const ids = (db().prepare('SELECT id FROM people ORDER BY id').all() as { id: number }[]).map((x) => x.id);
    expect(ids).not.toContain(unnamed);
    for (const id of ids.filter((x) => x !== named && x !== handPerson)) expect(id).toBeGreaterThan(highest);
    expect(count('person_merge_history')).toBe(0);
  });
  it('a person named while the grouping is worked out is kept with its faces', async () => {
    const named = addPerson('Ana');
    group(named, 3, near(1));
    const late = addPerson();
    const faces = group(late, 3, near(3));
    invalidateFaceIndex();
    // the first grouping is worked out before the rename lands, as a slow worker would
    let calls = 0;
    const stale = async () => {
      const plan = planRecluster(getDb());
      // The rename comes after the first plan is computed, so that plan still treats the person as
      // unnamed.
      if (calls++ === 0) renamePersonById(late, 'Zed');
      return plan;
    };
    expect(await reclusterPeople({ apply: true }, stale)).toMatchObject({ ok: true, applied: true, keptPeople: 2 });
    expect(faceRows().filter((f) => faces.includes(f.id)).map((f) => f.person_id)).toEqual([late, late, late]);
    // The second call shows that the outdated plan was discarded and worked out again before
    // anything was applied.
    expect(calls).toBe(2);
  });
});

describe('resetting face data', () => {
  it('refuses while a scan runs and changes nothing', async () => {
    addFaceRow(addPhotoRow('a.jpg'), { person_id: addPerson() });
    // No scan is really running; the flag alone must be enough to make both operations refuse.
    faceScanState.running = true;
    expect(resetFaceData()).toEqual({ success: false, reason: 'scan-running' });
    expect(await reclusterPeople({ apply: true })).toEqual({ ok: false, reason: 'scan-running' });
    expect([count('image_faces'), count('people')]).toEqual([1, 1]);
  });

  it('empties the four tables and the face pictures, keeps consent, and person ids keep counting', async () => {
    giveConsent();
    const p = addPerson();
    const f = addFaceRow(addPhotoRow('a.jpg'), { person_id: p });
    addFaceRow(addPhotoRow('b.jpg'), { width: 0, height: 0 });
    db().prepare('INSERT INTO face_suggestion_rejections (face_id, person_id, rejected_at) VALUES (?, ?, 1)').run(f, p);
    const q = addPerson();
    mergePersonInto(p, q, 'manual');
    const dir = getCachePath();
    // Only the first two names fit the pattern for face pictures. The other three differ in
    // extension, letter case or prefix and must stay.
    const names = ['face_1.jpg', 'face_crop_22.jpg', 'face_1.png', 'Face_2.jpg', 'thumb_1.jpg'];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    expect(resetFaceData()).toEqual({ success: true });
    // Awaited so that the files are gone before the directory is read.
    await purgeFaceImageFiles();
    expect(['image_faces', 'people', 'person_merge_history', 'face_suggestion_rejections'].map(count)).toEqual([0, 0, 0, 0]);
    expect(fs.readdirSync(dir).sort()).toEqual(['Face_2.jpg', 'face_1.png', 'thumb_1.jpg']);
    expect(getSetting(FACE_CONSENT_KEY)).toMatchObject({ granted: true });
    // q was the highest id handed out. Its number must not return although the table is empty, or
    // an old reference could point to a different person.
    expect(createPerson('Ana').id).toBeGreaterThan(q);
  });
});
