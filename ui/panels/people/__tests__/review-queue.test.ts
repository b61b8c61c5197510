/*
 * Checks the review queue's grouping, order and windowing on bare face objects. A key worked out
 * from a face's suggestion names its group; sorting, reinsertion and row layout keep a group's
 * faces together, and a merge moves faces to another key. The last case holds the percentage shown
 * here against the engine's own formula.
 */
import { describe, expect, it } from 'vitest';
import type { PersonSummary, ReviewQueueFace } from '../../../../bridge/contract/faces.ts';
import {
  faceMatchPercent, focusAfterAnswer, pairKeep, pairOf, rekeyAfterMerge, reviewKey, reviewLayout, reviewWindow, sortReviewFaces, withReinserted,
} from '../review-queue.ts';

const f = (faceId: number, s: number | null, extra: Partial<ReviewQueueFace> = {}) =>
  ({ faceId, suggestedPersonId: s, matchScore: 0.5, ...extra }) as ReviewQueueFace;
const person = (id: number, name: string, photos = 1) => ({ id, name, face_count: photos }) as PersonSummary;
const people = (...list: PersonSummary[]) => new Map(list.map((p) => [p.id, p]));
const ids = (list: ReviewQueueFace[]) => list.map((x) => x.faceId);

describe('group keys', () => {
  // The smaller id goes first, so 3 or 7 and 7 or 3 land in one group. A pair needs both the
  // ambiguous flag and an alternative; with either one missing the face counts as a plain
  // suggestion.
  it.each([
    [f(1, 3, { ambiguous: true, altPersonId: 7 }), 'p:3:7'],
    [f(1, 7, { ambiguous: true, altPersonId: 3 }), 'p:3:7'],
    [f(1, 3, { ambiguous: true }), '3'],
    [f(1, 3, { ambiguous: false, altPersonId: 7 }), '3'],
    [f(1, null), '0'],
  ])('%j → %s', (face, key) => expect(reviewKey(face)).toBe(key));

  it('turns a pair key back into its two people, smaller first', () => {
    expect(pairOf('p:3:7')).toEqual([3, 7]);
    expect(pairOf('3')).toBeNull();
  });
});

describe('order of the queue', () => {
  // Having a name outweighs size, and person 12, absent from the map, is treated as unnamed and
  // follows the larger group. Inside a group the better score leads, so face 4 with 0.6 precedes
  // face 3 with 0.4.
  it('puts a named group of 2 before an unnamed group of 40, pairs after, faces without a suggestion last', () => {
    const list = [
      f(1, null),
      ...Array.from({ length: 40 }, (_, i) => f(100 + i, 5)),
      f(2, 3, { ambiguous: true, altPersonId: 7 }),
      f(3, 9, { matchScore: 0.4 }),
      f(4, 9, { matchScore: 0.6 }),
      f(5, 12),
    ];
    const sorted = sortReviewFaces(list, people(person(9, 'Ada'), person(5, 'Unknown')));
    expect(sorted.map(reviewKey).filter((k, i, a) => a.indexOf(k) === i)).toEqual(['9', '5', '12', 'p:3:7', '0']);
    expect(ids(sorted).slice(0, 2)).toEqual([4, 3]);
  });
});

describe('answers', () => {
  // The search goes forward first and skips faces without a suggestion: after 1 comes 3, not 2.
  // With nothing suitable ahead, as after 3 and 4, it turns back to 1.
  const list = [f(1, 2), f(2, null), f(3, 2), f(4, 2), f(5, null)];
  it.each([
    [[list[0]], 3],
    [[list[2], list[3]], 1],
    [[list[0], list[2], list[3]], null],
  ])('answering %j focuses %s', (answered, next) => expect(focusAfterAnswer(list, answered)).toBe(next));

  it('puts a re-suggested face after its group, else before the faces without a suggestion', () => {
    expect(ids(withReinserted([f(1, 2), f(2, 4), f(3, null)], f(9, 2)))).toEqual([1, 9, 2, 3]);
    expect(ids(withReinserted([f(1, 2), f(3, null)], f(9, 8)))).toEqual([1, 9, 3]);
    expect(ids(withReinserted([f(1, 2)], f(9, 8)))).toEqual([1, 9]);
  });
});

describe('pair merge', () => {
  // A name decides before the photo count does, and a full tie keeps A.
  it.each([
    ['equal unnamed keep A', person(3, 'Unknown', 4), person(7, 'Unknown', 4), 3],
    ['B with more photos', person(3, 'Unknown', 2), person(7, 'Unknown', 4), 7],
    ['named B over unnamed A', person(3, 'Unknown', 9), person(7, 'Bo', 1), 7],
    ['named A over unnamed B', person(3, 'Al', 1), person(7, 'Unknown', 9), 3],
  ])('%s', (_n, a, b, kept) => expect(pairKeep(3, 7, people(a, b)).keepId).toBe(kept));

  it('re-keys the gone person to the kept one; a pair that became one person is no longer ambiguous', () => {
    // Face 1 would now offer 3 or 3, so it becomes a plain suggestion. Face 2 still has a real
    // choice, and its key is sorted anew as 3 and 4.
    const [x, y] = rekeyAfterMerge([f(1, 7, { ambiguous: true, altPersonId: 3 }), f(2, 7, { ambiguous: true, altPersonId: 4 })], 7, 3, 'Al');
    expect([x.suggestedPersonId, x.ambiguous, reviewKey(x)]).toEqual([3, false, '3']);
    expect([y.suggestedPersonName, reviewKey(y)]).toEqual(['Al', 'p:3:4']);
  });
});

// Real scores stay within 1 and 99, so no guess looks certain or impossible; 0 is left for a
// missing or invalid score.
it.each([
  [0.51, 50],
  [0.55, 76],
  [0.6, 93],
  [2, 99],
  [-1, 1],
  [Number.NaN, 0],
  [null, 0],
])('similarity %s shows %i %%', (s, pct) => expect(faceMatchPercent(s)).toBe(pct));

describe('grouped rows', () => {
  const h = { rowH: 100, rowPairH: 200, headH: 88, pairHeadH: 136 };
  const list = [f(1, 2), f(2, 2), f(3, 2), f(4, 3, { ambiguous: true, altPersonId: 5 }), f(5, null)];
  it('gives every group a header and its faces in rows of the column count', () => {
    const { rows, total } = reviewLayout(list, 2, h);
    // Tops add up the heights before them: the pair header at 288 is 136 high, its row at 424 is
    // 200 high, and the next header starts at 624. A header's start and end span its whole group.
    expect(rows.map((r) => [r.kind, r.top, r.start, r.end])).toEqual([
      ['head', 0, 0, 3], ['faces', 88, 0, 2], ['faces', 188, 2, 3],
      ['head', 288, 3, 4], ['faces', 424, 3, 4],
      ['head', 624, 4, 5], ['faces', 712, 4, 5],
    ]);
    expect(total).toBe(812);
  });
  it('takes only the rows near the viewport, with the space around them', () => {
    // With the margin of 10 the range is 690 to 760, which touches the last header (624 to 712)
    // and the row below it.
    const w = reviewWindow(reviewLayout(list, 2, h), 700, 50, 10);
    expect([w.rows.map((r) => r.start), w.topSpacer, w.bottomSpacer]).toEqual([[4, 4], 624, 0]);
    const top = reviewWindow(reviewLayout(list, 2, h), 0, 100, 10);
    expect([top.rows.map((r) => r.kind), top.topSpacer, top.bottomSpacer]).toEqual([['head', 'faces'], 0, 812 - 188]);
  });
});

it('shows the same percentage the engine would send for a similarity', async () => {
  const { faceMatchConfidence } = await import('../../../../main/faces/verdicts.ts');
  // The percentage is computed separately on each side, so the sweep catches a change made to just
  // one of them.
  for (let s = 0.3; s <= 0.8; s += 0.0137) expect(faceMatchPercent(s)).toBe(Math.round(100 * faceMatchConfidence(s)));
});
