/*
 * Checks the in-memory face index and the verdict functions with synthetic vectors whose
 * similarity to one fixed probe is chosen by the test, so each expected score can be worked out by
 * hand. Rows of person and similarity become vectors, the vectors fill an index, and the index is
 * then asked about the probe directly or through a classifier. The axis counter is shared by the
 * vector builders and has to be reset for repeatable rows. Loading, settings and the "known to be
 * different people" cases go through the database of the profile opened before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDb } from '../../core/database/index.ts';
import { setSetting } from '../../core/settings/store.ts';
import { FaceIndex, getFaceIndex, invalidateFaceIndex, syncFacesInIndex } from '../face-index.ts';
import {
  classifyAgainstPeople,
  classifyFaceDescriptor,
  faceMatchConfidence,
  getFaceMatchThresholds,
  isClearIndividualMatch,
  restrictWeakVerdict,
  topKSupportAndBest,
} from '../verdicts.ts';
import { addImage, openFaceProfile, type FaceProfile } from './helpers.ts';

const DIM = 128;
/**
 * Starts at 1 because axis 0 belongs to the probe; a residual there would change the similarity
 * the test asked for.
 */
let nextAxis = 1;

/** A unit vector whose dot product with the probe (axis 0) is exactly `s`; every call gets its own residual axis. */
function at(s: number): number[] {
  // For 0.6 the vector holds 0.6 on axis 0 and sqrt(1 - 0.36) = 0.8 on its own axis, so its length
  // is 1. Math.max keeps a rounding error from taking the root of a negative number. When the
  // counter reaches 128 the remainder is 0 and `|| 1` moves the residual to axis 1, which keeps
  // axis 0 untouched.
  const v = new Array(DIM).fill(0);
  v[0] = s;
  v[nextAxis++ % DIM || 1] = Math.sqrt(Math.max(0, 1 - s * s));
  return v;
}
const probe = (() => {
  const v = new Array(DIM).fill(0);
  v[0] = 1;
  return v;
})();

/** An index of people given as lists of similarities to the probe, rows in the order given. */
function indexOf(rows: [person: number, sim: number][]): FaceIndex {
  // Restarting the axes makes the same rows give the same vectors, whatever tests ran before.
  nextAxis = 1;
  const idx = new FaceIndex();
  // Face ids are the row positions counted from 1, so a test that removes face 1 removes the first
  // row it listed.
  rows.forEach(([p, s], i) => idx.addFace(i + 1, p, at(s)));
  return idx;
}

/** People in the catalogue and index: `n` faces each at the given similarity, names optional. */
function named(idx: FaceIndex, names: Record<number, string>): FaceIndex {
  // Object keys arrive as strings while the index is keyed by number, hence the conversion. The
  // name is set on the index entry alone, with no database write, and ids without an entry are
  // skipped.
  for (const [id, name] of Object.entries(names)) {
    const e = idx.people.get(Number(id));
    if (e) e.name = name;
  }
  return idx;
}

let profile: FaceProfile;
beforeEach(() => {
  profile = openFaceProfile();
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.close();
});

describe('face index', () => {
  // Each case lists rows as person and similarity, then the expected parts of the group answer and
  // of the single-face answer. Support is the mean of a person's three highest similarities, or of
  // fewer if there are fewer: 0.9 and 0.5 give 0.7. The two answers may name different people:
  // with A at 0.8 and 0.95 and B at 0.9, A's support is 0.875, so B leads on support while A holds
  // the best single face.
  it.each([
    ['one one-face person', [[1, 0.8]], { id: 1, support: 0.8, max: 0.8 }, { id: 1, sim: 0.8, runnerUp: -1, runnerUpId: null }],
    ['two faces at 0.9 and 0.5', [[1, 0.9], [1, 0.5]], { id: 1, support: 0.7, max: 0.9 }, { id: 1, sim: 0.9, runnerUp: -1, runnerUpId: null }],
    ['top three of four', [[1, 0.95], [1, 0.6], [1, 0.6], [1, 0.55]], { id: 1, support: (0.95 + 0.6 + 0.6) / 3, max: 0.95 }, { id: 1, sim: 0.95 }],
    ['A 0.8, B 0.9, A 0.95', [[1, 0.8], [2, 0.9], [1, 0.95]], { id: 2, support: 0.9 }, { id: 1, sim: 0.95, runnerUp: 0.9, runnerUpId: 2 }],
    ['equal support: the earlier person', [[2, 0.7], [1, 0.7]], { id: 2, support: 0.7 }, { id: 2, runnerUp: 0.7, runnerUpId: 1 }],
  ] as const)('match: %s', (_n, rows, best, single) => {
    const m = indexOf(rows as unknown as [number, number][]).match(probe, 3, null);
    // Only the listed keys are compared, so a case can leave out fields it doesn't care about.
    // Null ids need their own branch below because toBeCloseTo takes numbers.
    for (const [k, v] of Object.entries(best)) expect((m.best as any)[k]).toBeCloseTo(v as number, 9);
    for (const [k, v] of Object.entries(single)) {
      if (v === null) expect((m.individualBest as any)[k]).toBeNull();
      else expect((m.individualBest as any)[k]).toBeCloseTo(v as number, 9);
    }
  });

  it('excludes inside the pass, and an empty answer never fails', () => {
    const idx = indexOf([[1, 0.9], [2, 0.6]]);
    expect(idx.match(probe, 3, new Set([1])).best.id).toBe(2);
    // With everybody excluded the scores fall to -1, the lowest value a dot product of unit
    // vectors can have, and the ids are null.
    const none = idx.match(probe, 3, new Set([1, 2]));
    expect(none.best).toEqual({ id: null, support: -1, max: -1 });
    expect(none.individualBest.id).toBeNull();
    expect(new FaceIndex().topPeople(probe)).toEqual([]);
    expect(idx.topPeople(probe, 2).map((p) => p.id)).toEqual([1, 2]);
  });

  it('topPeople gives each person its best face, highest first, ties in the order people appear', () => {
    // Person 6 appears twice; its later 0.1 must neither lower its 0.9 nor list it a second time.
    // Persons 6 and 7 tie, and 6 comes first because its row does.
    const idx = indexOf([[5, 0.3], [6, 0.9], [7, 0.9], [8, 0.5], [6, 0.1], [9, 0.95]]);
    expect(idx.topPeople(probe, 3).map((e) => e.id)).toEqual([9, 6, 7]);
    expect(idx.topPeople(probe, 10).map((e) => e.id)).toEqual([9, 6, 7, 8, 5]);
    // Exclusion has to happen before the limit is applied: with 9 left out, a limit of 2 still
    // returns two people.
    expect(idx.topPeople(probe, 2, new Set([9]))).toEqual([{ id: 6, sim: expect.closeTo(0.9, 12) }, { id: 7, sim: expect.closeTo(0.9, 12) }]);
  });

  it('removing, merging and the rows cache keep sums, counts and entries true', () => {
    const idx = indexOf([[1, 0.9], [2, 0.5], [2, 0.4]]);
    // The values are offsets into the flat vector storage, not row numbers: person 2 owns rows 1
    // and 2, which begin at 128 and 256.
    expect(idx.rowsArray(2)).toEqual([DIM, 2 * DIM]);
    // Face 1 was person 1's last face, so the person leaves the index and later questions about it
    // give null or an empty list.
    idx.removeFace(1);
    expect(idx.peopleIds()).toEqual([2]);
    expect(idx.rawMean(1)).toBeNull();
    expect(idx.rowsArray(1)).toEqual([]);
    idx.people.get(2)!.name = 'Ana';
    // The target comes first and the source second. Person 7 did not exist, so it is created by
    // the merge and takes over both faces and the name.
    idx.mergePerson(7, 2);
    expect(idx.peopleIds()).toEqual([7]);
    expect(idx.people.get(7)).toMatchObject({ n: 2, name: 'Ana' });
    // The raw mean is not scaled to unit length: (0.5 + 0.4) / 2 = 0.45 on the probe axis. The
    // centroid checked below is the normalised form.
    expect(idx.rawMean(7)![0]).toBeCloseTo(0.45, 12);
    expect(idx.match(probe).best.id).toBe(7);
    const c = idx.people.get(7)!.centroid!;
    expect(Math.hypot(...c)).toBeCloseTo(1, 12);
  });

  it('memberMatch takes the median of per-face bests and samples large groups evenly', () => {
    const idx = new FaceIndex(2);
    // B holds one row (1, 0); A's rows have dot products 0.2, 0.4, 0.6, 0.8 with it
    idx.addFace(100, 2, [1, 0]);
    [0.2, 0.4, 0.6, 0.8].forEach((s, i) => idx.addFace(i + 1, 1, [s, Math.sqrt(1 - s * s)]));
    // Each of person 1's four faces has one possible partner, so the per-face bests are 0.2, 0.4,
    // 0.6 and 0.8. The median of an even count is the mean of the middle two, (0.4 + 0.6) / 2 =
    // 0.5.
    expect(idx.memberMatch(1, 2)).toEqual({ best: 0.8, member: expect.closeTo(0.5, 12), pairs: 4 });
    expect(idx.bestPairSimilarity(1, 2)).toBeCloseTo(0.8, 12);
    expect(idx.bestPairSimilarity(1, 2, 0.3)).toBeCloseTo(0.4, 12);
    const big = new FaceIndex(2);
    big.addFace(1000, 9, [1, 0]);
    // Similarity grows with the row number, so the best value returned reveals the highest row
    // that was sampled.
    for (let i = 0; i < 61; i++) big.addFace(i + 1, 8, [i / 61, Math.sqrt(1 - (i / 61) ** 2)]);
    const r = big.memberMatch(8, 9, 60);
    expect(r.pairs).toBe(60);
    // sample 59 takes row floor(59·61/60) = 59, the largest sampled; row 60 is left out
    expect(r.best).toBeCloseTo(59 / 61, 12);
  });

  it('load reads filed, live, described faces and skips bad descriptors; sync follows the catalogue', () => {
    const db = getDb();
    const img = addImage(`${profile.lib}/a.jpg`);
    db.prepare("INSERT INTO people (id, name) VALUES (1, 'Ana'), (2, '')").run();
    const ins = db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, not_a_face) VALUES (?, ?, 0, 0, 10, 10, ?, ?)');
    const good = JSON.stringify(at(0.9));
    // Of the six rows, the first and last qualify. Those between have too few numbers, broken
    // JSON, a not-a-face mark and no person, in that order.
    const f1 = Number(ins.run(img, 1, good, 0).lastInsertRowid);
    ins.run(img, 1, '[1,2,3]', 0);
    ins.run(img, 1, 'not json', 0);
    ins.run(img, 1, good, 1);
    ins.run(img, null, good, 0);
    const f6 = Number(ins.run(img, 2, good, 0).lastInsertRowid);
    const idx = getFaceIndex();
    expect([...idx.rowByFace.keys()]).toEqual([f1, f6]);
    expect(idx.people.get(1)!.name).toBe('Ana');
    expect(idx.people.get(2)!.name).toBe('Unknown');
    // The index does not notice a direct database write; the sync call with the changed id brings
    // it up to date. This was person 2's only face, so the person goes too.
    db.prepare('UPDATE image_faces SET person_id = NULL, needs_review = 1, suggested_person_id = 1 WHERE id = ?').run(f6);
    syncFacesInIndex([f6]);
    expect(idx.people.has(2)).toBe(false);
    expect(idx.rowByFace.has(f6)).toBe(false);
    invalidateFaceIndex();
    expect(getFaceIndex()).not.toBe(idx);
  });
});

describe('thresholds and verdicts', () => {
  // One step of sensitivity lowers all five thresholds by 0.025. Values beyond 2 act as 2, and a
  // value that isn't a number acts as 0. toEqual compares exactly, so the shifted numbers must
  // carry no floating-point residue.
  it.each([
    [-2, [0.7, 0.6, 0.75, 0.6, 0.65]],
    [-1, [0.675, 0.575, 0.725, 0.575, 0.625]],
    [0, [0.65, 0.55, 0.7, 0.55, 0.6]],
    [1, [0.625, 0.525, 0.675, 0.525, 0.575]],
    [2, [0.6, 0.5, 0.65, 0.5, 0.55]],
    [7, [0.6, 0.5, 0.65, 0.5, 0.55]],
    ['lots', [0.65, 0.55, 0.7, 0.55, 0.6]],
  ])('sensitivity %s', (s, t) => expect(Object.values(getFaceMatchThresholds(s))).toEqual(t));

  // Six faces each so every candidate is established unless a case says otherwise.
  const six = (p: number, sims: number[]) => [...sims, ...new Array(6 - sims.length).fill(0.1)].map((s) => [p, s] as [number, number]);

  // These run at the default thresholds. The filler faces of 0.1 pull support down: one face at
  // 0.72 gives (0.72 + 0.1 + 0.1) / 3, about 0.31, so that person can win by the single face
  // alone. In the clear-lead case support is (0.63 + 0.56 + 0.55) / 3 = 0.58, too low to file, but
  // the single face leads by 0.08.
  it.each([
    ['support 0.66 with single 0.68 of one person', [...six(1, [0.68, 0.66, 0.64])], { personId: 1, matchType: 'support', matchScore: 0.66 }],
    ['support 0.62 (A) against single 0.72 (B)', [...six(1, [0.62, 0.62, 0.62]), ...six(2, [0.72])], { personId: 2, matchType: 'individual', matchScore: 0.72 }],
    ['support 0.68 (A) against single 0.75 (B)', [...six(1, [0.68, 0.68, 0.68]), ...six(2, [0.75])], { personId: 2, matchType: 'individual' }],
    ['support 0.68 (A) against single 0.67 (B)', [...six(1, [0.68, 0.68, 0.68]), ...six(2, [0.67])], { personId: 1, matchType: 'support' }],
    ['clear lead 0.63 over 0.55', [...six(1, [0.63, 0.56, 0.55]), ...six(2, [0.55])], { personId: 1, matchType: 'individual-clear', matchScore: 0.63 }],
    ['lead of 0.03 only', [...six(1, [0.63, 0.56, 0.55]), ...six(2, [0.6])], { suggestedPersonId: 1, matchType: 'review-individual', needsReview: 1, altPersonId: 2 }],
    ['support 0.50, single 0.52', [...six(1, [0.52, 0.5, 0.48])], { personId: null, matchType: 'new-person', matchScore: null }],
  ])('%s', (_n, rows, expected) => {
    const v = classifyFaceDescriptor(indexOf(rows), probe, null);
    expect(v).toMatchObject(expected);
    // The margin is checked apart from the table because 0.63 - 0.6 is not exactly 0.03 in
    // floating point.
    if (v.matchType === 'review-individual') expect(v.matchMargin).toBeCloseTo(0.03, 9);
  });

  it('a one-face person is never a clear single match; weak faces need a group of two', () => {
    expect(isClearIndividualMatch(0.63, 0.5, 1)).toBe(false);
    expect(isClearIndividualMatch(0.63, undefined, 2)).toBe(true);
    // Person 1 has one face and person 2 has two, all equally similar, so group size alone
    // separates the two results below.
    const idx = indexOf([[1, 0.9], [2, 0.9], [2, 0.9]]);
    const filedToOne = { personId: 1, suggestedPersonId: null, matchScore: 0.9, matchType: 'individual', needsReview: 0 } as const;
    expect(restrictWeakVerdict(idx, filedToOne).matchType).toBe('weak-unmatched');
    expect(restrictWeakVerdict(idx, { ...filedToOne, personId: 2 }).personId).toBe(2);
  });

  it('sensitivity shifts filing: 0.61 support files at 2 and goes to review at −2', () => {
    const rows = six(1, [0.61, 0.61, 0.61]);
    // No sensitivity is passed to the classifier, so the stored setting must take effect by
    // itself. At 2 the support threshold is 0.60 and 0.61 passes; at -2 it is 0.70, while review
    // starts at 0.60.
    setSetting('faceMatchSensitivity', 2);
    expect(classifyFaceDescriptor(indexOf(rows), probe).matchType).toBe('support');
    setSetting('faceMatchSensitivity', -2);
    expect(classifyFaceDescriptor(indexOf(rows), probe)).toMatchObject({ matchType: 'review-support', needsReview: 1 });
  });

  it('a review for the support leader names the single best as runner-up with a margin ≤ 0', () => {
    // person 2's face comes first, so it holds the single best 0.58 on the tie with person 1's support
    const v = classifyFaceDescriptor(indexOf([...six(2, [0.58]), ...six(1, [0.58, 0.58, 0.58])]), probe);
    expect(v).toMatchObject({ suggestedPersonId: 1, matchType: 'review-support', altPersonId: 2 });
    // The margin is the suggested person's score minus the runner-up's. Both are 0.58 here, and
    // averaging three equal numbers may leave a tiny rounding difference, so the test accepts zero
    // or just below.
    expect(v.matchMargin!).toBeLessThanOrEqual(0);
  });

  it('prefers an established lookalike over a small group, unless a shared photo proves them different', () => {
    // group 5 (five faces, unnamed) would be filed; named person 9 is close enough for review
    const rows: [number, number][] = [[5, 0.72], [5, 0.2], [5, 0.2], [5, 0.2], [5, 0.2], [9, 0.6]];
    const db = getDb();
    db.prepare("INSERT INTO people (id, name) VALUES (5, 'Unknown'), (9, 'Ana')").run();
    const idx = named(indexOf(rows), { 9: 'Ana' });
    const v = classifyFaceDescriptor(idx, probe);
    expect(v).toMatchObject({ suggestedPersonId: 9, needsReview: 1, altPersonId: 5 });
    // Person 9 is suggested at 0.6 although group 5 scores 0.72, so the margin is about -0.12.
    expect(v.matchMargin!).toBeLessThan(0);
    const img = addImage(`${profile.lib}/together.jpg`);
    // The index object stays the same and is not synced, so the changed verdict shows that shared
    // photos are looked up in the database.
    db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height) VALUES (?, 5, 0, 0, 9, 9), (?, 9, 20, 0, 9, 9)').run(img, img);
    expect(classifyFaceDescriptor(idx, probe)).toMatchObject({ personId: 5, matchType: 'individual' });
  });

  it('a keep-apart pair also keeps the small group', () => {
    const rows: [number, number][] = [[5, 0.72], [9, 0.6]];
    // These two people share no photo, so this row is the sole evidence that they differ.
    getDb().prepare('INSERT INTO person_keep_apart (a, b, created_at) VALUES (5, 9, 1)').run();
    expect(classifyFaceDescriptor(named(indexOf(rows), { 9: 'Ana' }), probe)).toMatchObject({ personId: 5 });
  });

  it('without a descriptor nothing is matched', () => {
    expect(classifyFaceDescriptor(new FaceIndex(), null)).toEqual({ personId: null, suggestedPersonId: null, matchScore: null, matchType: 'no-descriptor', needsReview: 0 });
  });

  it('the list classifier follows the same rules against plain lists', () => {
    nextAxis = 1;
    // The null and the two-number descriptor must be passed over without an error. The other three
    // give a support of (0.68 + 0.66 + 0.64) / 3 = 0.66, enough to file.
    const people = [
      { id: 1, name: 'Ana', descriptors: [at(0.68), at(0.66), at(0.64), null, [1, 2]] },
      { id: 2, name: 'Bo', descriptors: [at(0.5)] },
    ];
    expect(classifyAgainstPeople(probe, people)).toMatchObject({ personId: 1, matchType: 'support' });
    expect(classifyAgainstPeople(probe, [])).toMatchObject({ matchType: 'new-person' });
    const review = classifyAgainstPeople(probe, [{ id: 3, name: 'Cy', descriptors: [at(0.58)] }]);
    expect(review).toMatchObject({ suggestedPersonId: 3, matchType: 'review-support', needsReview: 1 });
    expect(review.altPersonId).toBeUndefined();
    // a small unnamed group gives way to a named lookalike unless the caller says they differ
    const small = { id: 4, name: 'Unknown', descriptors: [at(0.75)] };
    const ana = { id: 5, name: 'Ana', descriptors: [at(0.72)] };
    // The unnamed group scores higher, 0.75 against 0.72, yet the named person is filed outright
    // because 0.72 is itself enough for filing.
    expect(classifyAgainstPeople(probe, [small, ana])).toMatchObject({ personId: 5 });
    expect(classifyAgainstPeople(probe, [small, ana], null, { isSomeoneElse: () => true })).toMatchObject({ personId: 4 });
    expect(topKSupportAndBest(probe, [])).toEqual({ support: -1, best: -1 });
  });

  // Confidence rises in an S shape with its half point at 0.51. The outer cases give 0.01 and 0.99
  // rather than 0 and 1. A numeric string is not converted and gives 0.
  it.each([
    [0.51, 0.5],
    [0.55, 0.758],
    [0.6, 0.929],
    [0.4, 0.041],
    [0.3, 0.01],
    [0.7, 0.99],
    ['0.6', 0],
  ])('confidence of %s is %s', (s, c) => expect(faceMatchConfidence(s)).toBeCloseTo(c, 3));
});
