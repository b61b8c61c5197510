/*
 * Checks the rules that decide which people may be merged, how a match is rated, and where faces
 * go in a split. The functions are called directly on small literal records, with neither a page
 * nor a bridge. Sweep cases build their matches with m and compare only group ids through taken,
 * so one array shows both which matches were chosen and in what order. The remaining cases cover
 * which side of a merge survives, name clashes, split targets and split moves.
 */
import { describe, expect, it } from 'vitest';
import type { PersonSummary, SweepMatch } from '../../../../bridge/contract/faces.ts';
import { bulkEligible, confClass, confPct, confWordKey, mergeKeeps, nameClash, scoreTipVars, splitMoves, splitTargets } from '../match-tools.ts';

/**
 * The defaults describe a small fragment of 3 faces against a person of 50, so a case spells out
 * only the fields it is about.
 */
const m = (groupId: number, personId: number, confidence: number, extra: Partial<SweepMatch> = {}) =>
  ({ groupId, personId, confidence, memberSim: 0.6, groupFaces: 3, personFaces: 50, avgSim: 0.5, ...extra }) as SweepMatch;
/**
 * pct is a whole percentage while confidence is a fraction: 0.94 passes at 94 and fails at 95.
 */
const taken = (list: SweepMatch[], pct: number) => bulkEligible(list, pct).map((x) => x.groupId);

describe('merge-all', () => {
  // A person of 2 faces is used up by its first merge, so group 3 is refused at 0.93 although the
  // threshold is 90, while a person of 50 takes three fragments in a row. For two big groups the
  // average similarity decides as well: 0.25 is refused even at a threshold of 50, 0.31 passes at
  // 95.
  it.each([
    ['stops before the first match under the threshold', [m(1, 10, 0.99), m(2, 11, 0.97), m(3, 12, 0.94)], 95, [1, 2]],
    ['takes a match exactly at the threshold', [m(1, 10, 0.99), m(2, 11, 0.97), m(3, 12, 0.94)], 94, [1, 2, 3]],
    ['ties go by memberSim; a fragment joins one merge', [m(1, 10, 0.95, { memberSim: 0.5 }), m(1, 11, 0.95, { memberSim: 0.7 })], 90, [1]],
    ['a fragment taken as a person is not taken again', [m(1, 2, 0.96, { personFaces: 2 }), m(3, 2, 0.93, { groupFaces: 4, personFaces: 2 })], 90, [1]],
    ['two big groups under the average floor', [m(1, 10, 0.95, { groupFaces: 40, personFaces: 300, avgSim: 0.25 })], 50, []],
    ['two big groups over the floor', [m(1, 10, 0.95, { groupFaces: 40, personFaces: 300, avgSim: 0.31 })], 95, [1]],
    ['a large person takes many fragments', [m(1, 10, 0.9), m(2, 10, 0.9), m(3, 10, 0.9)], 50, [1, 2, 3]],
  ])('%s', (_n, list, pct, expected) => expect(taken(list, pct)).toEqual(expected));
  it('takes nothing without a sweep', () => expect(bulkEligible(null, 90)).toEqual([]));
});

describe('badge', () => {
  // The word and tone follow the verdict, not the percentage: a row without a verdict reads
  // unlikely even at 93. Where confidence is absent the percentage is worked out from a
  // similarity, so a memberSim of 0.55 shows as 76, not 55.
  it.each([
    [{ confidence: 0.896, verdict: 'possible' as const }, 90, 'confPossibly', 'warning'],
    [{ confidence: 0.908, verdict: 'strong' as const }, 91, 'confVeryLikely', 'success'],
    [{ memberSim: 0.55, verdict: 'weak' as const }, 76, 'confUnlikely', ''],
    [{ centroidSim: 0.6 }, 93, 'confUnlikely', ''],
  ])('%j → %i %s %s', (r, pct, word, tone) => {
    expect([confPct(r), confWordKey(r), confClass(r)]).toEqual([pct, word, tone]);
  });
  it('writes missing similarities as an en dash', () => expect(scoreTipVars({ memberSim: 0.5912, bestSim: null })).toEqual({ member: '0.59', best: '–' }));
});

const p = (id: number, name: string, face_count = 1) => ({ id, name, face_count }) as PersonSummary;

// The open person survives only when it has a name and the candidate has none; 'Unknown' counts as
// having no name.
it('keeps the candidate when it is named or the open person is not', () => {
  expect([
    mergeKeeps({ name: 'Ada' }, { isNamed: true }),
    mergeKeeps({ name: 'Unknown' }, { isNamed: false }),
    mergeKeeps({ name: 'Ada' }, { isNamed: false }),
  ]).toEqual(['candidate', 'candidate', 'open']);
});

// The id is the person being renamed, so 'BEN' does not clash with ben's own record. 'unknown'
// finds nothing although person 3 carries it, because the placeholder is not a name.
it('finds a clashing name in any case and with spaces around, never the person itself', () => {
  const people = [p(1, 'ben'), p(2, 'Ada'), p(3, 'Unknown')];
  expect(nameClash(people, 2, '  Ben ')?.id).toBe(1);
  expect(nameClash(people, 1, 'BEN')).toBeNull();
  expect(nameClash(people, 2, 'unknown')).toBeNull();
});

// The 45 unnamed groups have 5 to 49 faces, so the largest is id 144 and the 40 kept are those of
// 10 and more. With Bo in front that makes 41. Bo qualifies with a single face because the minimum
// applies to unnamed groups only, and it is what shuts out id 2 with its 4.
it('offers named people, then the 40 largest unnamed groups of at least 5 photos, never the open person', () => {
  const people = [p(1, 'Ada', 2), p(2, 'Unknown', 4), ...Array.from({ length: 45 }, (_, i) => p(100 + i, 'Unknown', 5 + i)), p(9, 'Bo', 1)];
  const targets = splitTargets(people, 1);
  expect(targets[0].id).toBe(9);
  expect(targets).toHaveLength(41);
  expect(targets[1].id).toBe(144);
  expect(targets.some((t) => t.id === 2 || t.id === 1)).toBe(false);
});

// 'keep' sends nothing, 'new' is passed on as the word, and a person chosen by id arrives as the
// string '7' and leaves as a number.
it('sends one move per sub-group that leaves, in proposal order', () => {
  const groups = [{ key: 'a', faceIds: [1] }, { key: 'b', faceIds: [2] }, { key: 'rest', faceIds: [3] }] as never;
  expect(splitMoves(groups, { a: 'new', b: 'keep', rest: '7' })).toEqual([{ faceIds: [1], target: 'new' }, { faceIds: [3], target: 7 }]);
});
