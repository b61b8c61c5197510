/*
 * Exercises the steps that tidy face groups: automatic merging, fragment consolidation, re-judging
 * of unmatched and review faces, and rematching. Descriptors are built by hand, so the
 * similarities behind each verdict follow from the inputs. A test writes its rows, drops the
 * cached face index and calls a step, then reads back people, faces or merge history. The
 * off-thread variants accept a runner in place of the worker; several tests change the database
 * after the runner has planned and expect a second plan before anything is applied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { autoMergePeople, autoMergePeopleOffThread, planAutoMerge } from '../auto-merge.ts';
import { renamePersonById } from '../merge.ts';
import { regroupPass } from '../regroup.ts';
import { consolidateFragments, consolidateFragmentsOffThread, planConsolidation } from '../consolidate.ts';
import { invalidateFaceIndex } from '../face-index.ts';
import { getMergeHistory } from '../merge.ts';
import { recordKeepApart } from '../people-ops.ts';
import { rejudgeAgainstGrownLibrary } from '../regroup.ts';
import {
  findSweepMatches,
  installRegroupSteps,
  rematchPersonOffThread,
  rematchPersonRequest,
  rematchUnnamedGroups,
  rematchUnnamedGroupsOffThread,
  rematchVerdict,
  planUnmatched,
  reclassifyReviewFacesOffThread,
  rejudgeUnassignedFaces,
  rejudgeUnassignedFacesOffThread,
  runRegroupPass,
} from '../rematch.ts';
import { faceStateStamp } from '../recluster-plan.ts';
import { planReviewReclassification } from '../review.ts';
import { createPerson, reassignFace } from '../assign.ts';
import { addFaceRow, addPerson, addPhotoRow, faceRows, openFaceProfile, unitAt, type FaceProfile } from './helpers.ts';

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
  // The installed steps outlive a single test. Setting them here brings back the main-thread ones
  // even when a test that installed the others failed before its own reset.
  installRegroupSteps();
});
afterEach(() => profile.close());

/**
 * A function rather than a constant: every test opens a new profile, so the handle has to be
 * looked up at the time of use.
 */
const db = () => getDb();
/**
 * The reference face. Vectors made with a first argument of 0 serve as strangers to it, told apart
 * by their axis number.
 */
const E0 = unitAt(1, 1);
/**
 * Not reset between tests, so generated photo names do not repeat during the run.
 */
let photoNo = 0;

/** `count` faces of one person, each in a photo of its own (or in the photos given), written in one transaction. */
function group(personId: number, count: number, desc: number[] | ((i: number) => number[]) = E0, extra: Record<string, unknown> = {}): number[] {
  const out: number[] = [];
  // The largest case writes 5,000 faces, and without the transaction each insert would be a commit
  // of its own.
  db().transaction(() => {
    for (let i = 0; i < count; i++) {
      const d = typeof desc === 'function' ? desc(i) : desc;
      // Separate photos matter, because two people seen in one ordinary photo are not merged.
      // `extra` is spread last so that a caller can replace the match type, as the hand-filed
      // fragment case does.
      out.push(addFaceRow(addPhotoRow(`p${++photoNo}.jpg`), { person_id: personId, descriptor: d, match_type: 'support', ...extra }));
    }
  })();
  return out;
}
const people = () => (db().prepare('SELECT id FROM people ORDER BY id').all() as { id: number }[]).map((r) => r.id);
/**
 * Call this after the rows are in place and before the step under test, so that the step does not
 * judge from an index built earlier.
 */
const fresh = () => invalidateFaceIndex();

describe('automatic merging', () => {
  // All faces are identical, so size alone decides. One more face on one side tips 5 and 5 into
  // merging, and beside a group of 150 the other may hold 99 faces but not 100.
  it.each([
    [5, 5, 0],
    [5, 6, 1],
    [100, 150, 0],
    [99, 150, 1],
  ])('two unnamed groups of %i and %i faces: %i merged', (a, b, merged) => {
    const A = addPerson();
    const B = addPerson();
    group(A, a);
    group(B, b);
    fresh();
    expect(autoMergePeople()).toEqual({ merged, remainingPeople: 2 - merged });
    // The group created first is kept, even though it is the smaller one in both merging cases.
    if (merged) expect(getMergeHistory()[0]).toMatchObject({ source: 'auto', keepPersonId: A, mergedPersonId: B });
  });

  it('a keep-apart pair blocks a chain through a third person', () => {
    const [P, Q, R] = [addPerson(), addPerson(), addPerson()];
    [P, Q, R].forEach((id) => group(id, 6));
    // All three groups look the same. Once P has taken in Q, joining R to that group would bring
    // the kept-apart pair together, so R stays alone.
    recordKeepApart(P, R);
    fresh();
    expect(autoMergePeople()).toEqual({ merged: 1, remainingPeople: 2 });
    expect(people()).toEqual([P, R]);
  });

  it('a named and an unnamed group merge into the named one, whichever comes first', () => {
    const U = addPerson();
    const N = addPerson('Ana');
    // The unnamed group is both older and larger, which shows that having a name outweighs age and
    // size when choosing who is kept.
    group(U, 6);
    group(N, 2);
    fresh();
    expect(autoMergePeople().merged).toBe(1);
    expect(db().prepare('SELECT id, name FROM people').all()).toEqual([{ id: N, name: 'Ana' }]);
  });

  it.each([
    ['an ordinary photo', 'x.jpg', 0],
    ['a collage', 'x-collage.JPG', 1],
  ])('two people with faces in %s: %i merged', (_label, name, merged) => {
    const A = addPerson();
    const B = addPerson();
    group(A, 6);
    group(B, 6);
    // One ordinary photo holding both faces means two different people, however alike they look. A
    // collage may show the same person twice, so it proves nothing. Only the file name differs
    // between the two cases.
    const shared = addPhotoRow(name);
    addFaceRow(shared, { person_id: A, descriptor: E0 });
    addFaceRow(shared, { person_id: B, descriptor: E0, x: 500 });
    fresh();
    expect(autoMergePeople().merged).toBe(merged);
  });

  it('two different names never merge; a mean pair similarity below the floor never does', () => {
    // These two names differ only in case and outer spaces, so they count as one name and give the
    // single merge expected below. The third group has the same faces but a conflicting name.
    group(addPerson('Ana'), 6);
    group(addPerson(' ana '), 6);
    group(addPerson('Bea'), 6);
    // one face identical to the first group's, the rest far away: mean pair similarity under 0.3
    group(addPerson(), 8, (i) => (i === 0 ? E0 : unitAt(0, 10 + i)));
    fresh();
    // For the last group the mean against any of the others is (1 + 7 × 0) / 8 = 0.125, so its one
    // perfect pair does not carry it. Four groups less one merge leaves three.
    expect(autoMergePeople()).toEqual({ merged: 1, remainingPeople: 3 });
  });
});

describe('automatic merging off the main thread', () => {
  /** A chain over two passes: named Ana, then two groups that reach her only through each other. */
  function chain() {
    const [A, B, C, D] = [addPerson('Ana'), addPerson(), addPerson(), addPerson()];
    group(A, 6);
    group(B, 6);
    group(C, 6, unitAt(0, 50));
    group(D, 6, unitAt(0, 50));
    recordKeepApart(A, C);
    fresh();
    return { A, B, C, D };
  }

  it('merges as the main thread would, from the worker thread', async () => {
    const { A, C } = chain();
    // No runner is passed, so this takes the default off-thread route, and the outcome has to
    // match that of the main-thread test below.
    expect(await autoMergePeopleOffThread()).toEqual({ merged: 2, remainingPeople: 2 });
    expect(people()).toEqual([A, C]);
    expect(getMergeHistory().map((h) => h.source)).toEqual(['auto', 'auto']);
  });

  it('the plan lists the groups the main thread joins', () => {
    const { A, B, C, D } = chain();
    const plan = planAutoMerge(getDb());
    // The nesting is passes, then joins, then the kept id with all members, itself included. A and
    // B share one descriptor, C and D another, so both joins fit in one pass.
    expect(plan.passes).toEqual([[[A, [A, B]], [C, [C, D]]]]);
    expect(autoMergePeople().merged).toBe(2);
    expect(people()).toEqual([A, C]);
  });

  it('a plan that went stale is worked out again, so a name given meanwhile is kept', async () => {
    const X = addPerson();
    const Y = addPerson();
    group(X, 6);
    group(Y, 6);
    fresh();
    let calls = 0;
    // Plans first and edits afterwards, like a user who names both groups while the worker is
    // busy. Applying that plan would join two different names. The counter limits the edit to the
    // first call, so the second plan is current when it returns.
    const runner = async () => {
      const plan = planAutoMerge(getDb());
      if (calls++ === 0) {
        renamePersonById(X, 'Xia');
        renamePersonById(Y, 'Yan');
      }
      return plan;
    };
    expect(await autoMergePeopleOffThread(runner)).toEqual({ merged: 0, remainingPeople: 2 });
    expect(calls).toBe(2);
  });

  it('a worker that fails leaves the merging to the main thread', async () => {
    group(addPerson(), 6);
    group(addPerson(), 6);
    fresh();
    // A rejected runner must not lose the merge or reach the caller as an error: the result is the
    // one the main thread gives.
    const broken = async () => {
      throw new Error('no thread');
    };
    expect(await autoMergePeopleOffThread(broken)).toEqual({ merged: 1, remainingPeople: 1 });
  });

  it('the regroup pass of the window runs it off the main thread when installed', async () => {
    installRegroupSteps(true);
    group(addPerson(), 6);
    group(addPerson(), 6);
    fresh();
    expect((await regroupPass()).merge).toEqual({ merged: 1, remainingPeople: 1 });
    installRegroupSteps();
  });
});

describe('fragment consolidation', () => {
  const far = (axis: number) => unitAt(0, axis);

  it('a fragment of 3 with 2 faces filed to P merges into P', () => {
    const P = addPerson('Pat');
    group(P, 6);
    const G = addPerson();
    // Two of the three faces match P exactly and the third matches nobody. That majority is enough
    // to move the whole fragment, odd face included.
    group(G, 3, (i) => (i < 2 ? E0 : far(20)));
    fresh();
    expect(consolidateFragments()).toEqual({ checked: 1, merged: 1, toReview: 0 });
    expect(people()).toEqual([P]);
    expect(getMergeHistory()[0]).toMatchObject({ source: 'consolidate', keepPersonId: P });
  });

  it('a fragment split 2 and 2 between two people stays', () => {
    const P = addPerson('Pat');
    const Q = addPerson('Quinn');
    group(P, 6);
    group(Q, 6, far(7));
    const G = addPerson();
    // Each person gets exactly half of the faces, so neither has a majority and the fragment is
    // left as it is, though it still counts as checked.
    group(G, 4, (i) => (i < 2 ? E0 : far(7)));
    fresh();
    expect(consolidateFragments()).toEqual({ checked: 1, merged: 0, toReview: 0 });
    expect(people()).toContain(G);
  });

  it.each([
    ['unreferenced', false, 1],
    ['named by a smart-album rule', true, 0],
  ])('a fragment only suggesting P, %s: dissolved %i', (_label, referenced, toReview) => {
    const P = addPerson('Pat');
    group(P, 2);
    const G = addPerson();
    // At 0.58 to P's faces the likeness is enough for a suggestion but not for filing. The rest of
    // each vector lies on its own axis, so the two faces are less like each other (0.58 × 0.58,
    // about 0.34) than like P.
    const faces = group(G, 2, (i) => unitAt(0.58, 9 + i));
    // The rule refers to the person by id, stored as text. Dissolving the group would remove that
    // person and leave the rule pointing at nobody.
    if (referenced) db().prepare("INSERT INTO smart_albums (name, rules) VALUES ('g', ?)").run(JSON.stringify([{ type: 'person', value: String(G) }]));
    fresh();
    expect(consolidateFragments()).toMatchObject({ merged: 0, toReview });
    const rows = faceRows().filter((f) => faces.includes(f.id));
    if (toReview) {
      // Dissolving clears the owner, flags the face for review and keeps P as the suggestion; the
      // emptied person is then removed. `toReview` counts fragments, so it is 1 for these two
      // faces.
      expect(rows.map((f) => [f.person_id, f.needs_review, f.suggested_person_id])).toEqual([
        [null, 1, P],
        [null, 1, P],
      ]);
      expect(people()).toEqual([P]);
    } else {
      expect(rows.every((f) => f.person_id === G)).toBe(true);
    }
  });

  it('a fragment with a face filed by hand is never touched', () => {
    const P = addPerson('Pat');
    group(P, 6);
    const G = addPerson();
    // These faces equal P's, so only the match type holds the fragment back. `checked` stays 0
    // because it is passed over before any judging.
    group(G, 2, E0, { match_type: 'manual-assign' });
    fresh();
    expect(consolidateFragments()).toEqual({ checked: 0, merged: 0, toReview: 0 });
  });
});

describe('fragment consolidation off the main thread', () => {
  it('merges and dissolves as the main thread would', async () => {
    const P = addPerson('Pat');
    group(P, 6);
    group(addPerson(), 3, (i) => (i < 2 ? E0 : unitAt(0, 20)));
    const Q = addPerson('Quinn');
    group(Q, 2, unitAt(0, 60));
    const H = addPerson();
    // Built by hand because the 0.58 has to lie on axis 60, where Q's faces are. The remainder
    // goes on axis 70 or 71 and brings the length to 1, as 0.58² + (1 − 0.58²) = 1.
    const hFaces = group(H, 2, (i) => {
      const v = new Array(128).fill(0);
      v[60] = 0.58;
      v[70 + i] = Math.sqrt(1 - 0.58 * 0.58);
      return v;
    });
    fresh();
    expect(await consolidateFragmentsOffThread()).toEqual({ checked: 2, merged: 1, toReview: 1 });
    expect(people()).toEqual([P, Q]);
    expect(faceRows().filter((f) => hFaces.includes(f.id)).map((f) => [f.person_id, f.needs_review, f.suggested_person_id])).toEqual([
      [null, 1, Q],
      [null, 1, Q],
    ]);
  });

  it('a plan that went stale is worked out again, so a face filed by hand meanwhile keeps its fragment', async () => {
    const P = addPerson('Pat');
    group(P, 6);
    const G = addPerson();
    const gFaces = group(G, 3, (i) => (i < 2 ? E0 : unitAt(0, 20)));
    fresh();
    let calls = 0;
    const runner = async () => {
      const plan = planConsolidation(getDb());
      // The first plan would merge G into P on two faces out of three. Filing the third by hand
      // puts the whole fragment out of bounds, which the second plan sees as nothing to check.
      if (calls++ === 0) getDb().prepare("UPDATE image_faces SET match_type = 'manual-assign' WHERE id = ?").run(gFaces[2]);
      return plan;
    };
    expect(await consolidateFragmentsOffThread(runner)).toEqual({ checked: 0, merged: 0, toReview: 0 });
    expect(calls).toBe(2);
    expect(people()).toEqual([P, G]);
  });
});

describe('re-judging and the regroup pass', () => {
  it('an unmatched face joins a group of two, never one of a single face or a person of its photo', () => {
    const P = addPerson('Pat');
    const S = addPerson('Sol');
    group(P, 2);
    group(S, 1, unitAt(0, 30));
    const free = addFaceRow(addPhotoRow('u1.jpg'), { descriptor: E0 });
    // An exact match to Sol's only face, yet a group of one is too little evidence to file by.
    const lonely = addFaceRow(addPhotoRow('u2.jpg'), { descriptor: unitAt(0, 30) });
    const photo = addPhotoRow('u3.jpg');
    addFaceRow(photo, { person_id: P, descriptor: E0 });
    // Also an exact match to P, but P already has a face in this photo and one person is not filed
    // twice in the same shot. The other x keeps the two boxes apart.
    const sameShot = addFaceRow(photo, { descriptor: E0, x: 500 });
    fresh();
    expect(rejudgeUnassignedFaces()).toMatchObject({ checked: 3, assigned: 1 });
    const byId = new Map(faceRows().map((f) => [f.id, f.person_id]));
    expect([byId.get(free), byId.get(lonely), byId.get(sameShot)]).toEqual([P, null, null]);
  });

  it.each([false, true])('the pass runs its four steps and the request reports them (off the main thread: %s)', async (offThread) => {
    installRegroupSteps(offThread);
    const A = addPerson();
    group(A, 6);
    group(addPerson(), 6);
    const P = addPerson('Pat');
    group(P, 6, unitAt(0, 40));
    group(addPerson(), 3, (i) => (i < 2 ? unitAt(0, 40) : unitAt(0, 41)));
    addFaceRow(addPhotoRow('u.jpg'), { descriptor: unitAt(0, 40) });
    fresh();
    // `merged` adds up both joins: the two groups of six, and the group of three that goes to Pat
    // on two of its faces. The loose face then joins Pat as well, leaving two people.
    expect(await runRegroupPass()).toEqual({ merged: 2, toReview: 0, unmatchedAssigned: 1, reviewMatched: 0, remainingPeople: 2 });
    // Judging the result once more finds nothing left to join, so the pass has settled.
    expect(rejudgeAgainstGrownLibrary()).toMatchObject({ merge: { merged: 0 }, frag: { merged: 0 } });
    installRegroupSteps();
  });

  it('re-judging off the main thread files as here, and a stale plan is worked out again', async () => {
    const P = addPerson('Pat');
    group(P, 2);
    const free = addFaceRow(addPhotoRow('u1.jpg'), { descriptor: E0 });
    fresh();
    let calls = 0;
    const runner = async () => {
      const plan = planUnmatched(getDb());
      // Records that the user turned P down for this face while the plan was out. The first plan
      // would have filed it there; the second has to respect the refusal and assign nothing.
      if (calls++ === 0) getDb().prepare('INSERT INTO face_suggestion_rejections (face_id, person_id, rejected_at) VALUES (?, ?, 1)').run(free, P);
      return plan;
    };
    expect(await rejudgeUnassignedFacesOffThread(runner)).toMatchObject({ checked: 1, assigned: 0 });
    expect(calls).toBe(2);
    // With the refusal gone the same face is free to join P, this time through the default route
    // without a runner.
    getDb().prepare('DELETE FROM face_suggestion_rejections').run();
    expect(await rejudgeUnassignedFacesOffThread()).toMatchObject({ checked: 1, assigned: 1 });
    expect(faceRows().find((f) => f.id === free)!.person_id).toBe(P);
  });
});

describe('review re-classification off the main thread', () => {
  it('files, founds new people and leaves weak faces unmatched as here; a stale plan is worked out again', async () => {
    const P = addPerson('Pat');
    group(P, 2);
    // Every review row suggests P, whatever its descriptor, so the outcomes below come from the
    // faces and their scores and not from differing suggestions.
    const review = (desc: number[], score: number) =>
      addFaceRow(addPhotoRow(`r${++photoNo}.jpg`), { needs_review: 1, suggested_person_id: P, descriptor: desc, detection_score: score, match_type: 'review-support' });
    const filed = review(E0, 0.9);
    // Nobody matches axis 80, so the first of these two identical faces founds a person and the
    // second joins it. The weak face also matches nobody, but its score of 0.5 bars it from
    // founding one.
    const founder = review(unitAt(0, 80), 0.9);
    const follower = review(unitAt(0, 80), 0.9);
    const weak = review(unitAt(0, 81), 0.5);
    fresh();
    let calls = 0;
    const runner = async () => {
      const plan = { stamp: faceStateStamp(getDb()), ...planReviewReclassification(getDb()) };
      // The rename moves no face, yet it changes the stamp, so the whole plan is worked out again
      // before anything is written.
      if (calls++ === 0) getDb().prepare("UPDATE people SET name = 'Pia' WHERE id = ?").run(P);
      return plan;
    };
    expect(await reclassifyReviewFacesOffThread(runner)).toEqual({ scanned: 4, autoAssigned: 2, stillReview: 0, newPeople: 1 });
    expect(calls).toBe(2);
    const rows = new Map(faceRows().map((f) => [f.id, f]));
    expect(rows.get(filed)).toMatchObject({ person_id: P, needs_review: 0 });
    const founded = rows.get(founder)!.person_id;
    expect(founded).toBeGreaterThan(P);
    expect(rows.get(founder)).toMatchObject({ needs_review: 0, match_type: 'new-person' });
    expect(rows.get(follower)!.person_id).toBe(founded);
    expect(rows.get(weak)).toMatchObject({ person_id: null, needs_review: 0, match_type: 'weak-unmatched' });
  });
});

describe('rematching', () => {
  // Bad requests get an empty answer instead of an exception. A bare numeric id is a valid
  // request, as a later test shows.
  it.each(['abc', {}, { personId: 'x' }])('%j answers no person', (arg) => {
    expect(rematchPersonRequest(arg as never)).toEqual({ person: null, candidates: [] });
  });

  it('a person of 3,000 faces against one of 2,000 is sampled: no best pair, no automatic merge', () => {
    const big = addPerson();
    const other = addPerson();
    // Comparing everyone would take 3,000 × 2,000 = 6 million pairs. With sampling the best pair
    // is unknown, so `bestSim` is null and no automatic merge is promised, while the mean of about
    // 1 still earns the strong verdict.
    group(big, 3000);
    group(other, 2000);
    fresh();
    const r = rematchPersonRequest({ personId: big });
    expect(r.person).toMatchObject({ id: big, faceCount: 3000 });
    expect(r.candidates).toEqual([expect.objectContaining({ id: other, bestSim: null, wouldAutoMerge: false, verdict: 'strong' })]);
    expect(r.candidates[0].memberSim).toBeCloseTo(1, 5);
  });

  it('never lists a candidate of a shared ordinary photo or a kept-apart one; named first on equal scores', () => {
    const me = addPerson();
    const [shares, apart, plain, named] = [addPerson(), addPerson(), addPerson(), addPerson('Ana')];
    // All candidates look exactly like `me`, so scores tie and only the exclusions and the name
    // order can shape the list. The named one is created last, which rules out creation order as
    // the reason it comes first.
    [me, shares, apart, plain, named].forEach((id) => group(id, 2));
    const photo = addPhotoRow('both.jpg');
    addFaceRow(photo, { person_id: me, descriptor: E0 });
    addFaceRow(photo, { person_id: shares, descriptor: E0, x: 500 });
    recordKeepApart(me, apart);
    fresh();
    const r = rematchPersonRequest(me);
    expect(r.candidates.map((c) => c.id)).toEqual([named, plain]);
    expect(r.candidates[0]).toMatchObject({ bestSim: expect.closeTo(1, 5), wouldAutoMerge: true, isNamed: true, name: 'Ana' });
  });

  // Both limits are inclusive: 0.9 is already strong and 0.6 already possible.
  it.each([
    [0.9, 'strong'],
    [0.6, 'possible'],
    [0.59, 'weak'],
  ])('a confidence of %f is %s', (c, v) => expect(rematchVerdict(c)).toBe(v));

  it('the sweep lists each pair once, writes nothing without apply, and merges certain matches with it', () => {
    const G = addPerson();
    const H = addPerson();
    group(G, 2);
    group(H, 2);
    fresh();
    // A full snapshot of people and faces, so that any write by the preview run would show up in
    // the comparison.
    const before = JSON.stringify([people(), faceRows()]);
    const r = rematchUnnamedGroups({});
    expect(r).toMatchObject({ scanned: 2, merged: 0 });
    // G and H match each other, but the pair appears once, with G as the group to move. Applying
    // it therefore keeps H.
    expect(r.matches.map((m) => [m.groupId, m.personId])).toEqual([[G, H]]);
    expect(JSON.stringify([people(), faceRows()])).toBe(before);
    expect(rematchUnnamedGroups({ apply: true }).merged).toBe(1);
    expect(people()).toEqual([H]);
    expect(getMergeHistory()[0]).toMatchObject({ source: 'sweep' });
  });

  it('off the main thread gives the same rematch as on it', async () => {
    const me = addPerson();
    const other = addPerson('Ana');
    group(me, 3);
    // Alike but not identical, so the scores are not trivially 1 and both routes have to arrive at
    // exactly the same figures.
    group(other, 4, unitAt(0.9, 2));
    fresh();
    const here = rematchPersonRequest({ personId: me, limit: 5 });
    expect(here.candidates).toHaveLength(1);
    expect(await rematchPersonOffThread({ personId: me, limit: 5 })).toEqual(here);
    expect(await rematchPersonOffThread('abc' as never)).toEqual({ person: null, candidates: [] });
  });

  it('a sweep whose matches went stale is worked out again before it merges', async () => {
    const G = addPerson();
    const H = addPerson();
    group(G, 2);
    const hFaces = group(H, 2);
    fresh();
    let calls = 0;
    const runner = async () => {
      const found = { stamp: faceStateStamp(getDb()), ...findSweepMatches() };
      // the user files H's faces to a new named person while the first sweep is out
      if (calls++ === 0) await reassignFace({ faceIds: hFaces, newPersonId: createPerson('Zed').id });
      return found;
    };
    // The first sweep would have merged G into H, whose faces have since gone to Zed. The repeated
    // sweep finds G's match there instead, so there is still one merge, but with Zed as the person
    // kept.
    const r = await rematchUnnamedGroupsOffThread({ apply: true }, runner);
    expect(calls).toBe(2);
    expect(r.merged).toBe(1);
    expect(faceRows().filter((f) => hFaces.includes(f.id)).every((f) => f.person_id !== G)).toBe(true);
    expect(getMergeHistory()[0]).toMatchObject({ source: 'sweep', mergedPersonId: G, keepPersonName: 'Zed' });
  });
});
