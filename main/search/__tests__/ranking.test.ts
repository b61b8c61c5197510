/*
 * Checks the ranking arithmetic on small indexes built in memory, with no database or model. Text
 * evidence and vector similarity are first tested apart, then together through rankContext, which
 * adds floors, penalties, id filters and the entry limit. Thresholds from strictnessToZ decide
 * which of its entries would be shown, and the final group repeats the comparison with calibrated
 * logits in place of z-scores. Vectors are two-dimensional, so a cosine to [1, 0] is simply the
 * first component.
 */
import { describe, expect, it } from 'vitest';
import { ContextIndexBuilder, type ContextIndex } from '../context-index.ts';
import {
  CALIBRATED_DEFAULT_LOGIT,
  calibratedScores,
  confidencePercent,
  confidenceTier,
  countAtOrAbove,
  normalizeSources,
  ocrSnippet,
  rankContext,
  rawScores,
  reasonsOf,
  strictnessToZ,
  textEvidence,
  zScores,
} from '../ranking.ts';
import { stemWord } from '../text-rules.ts';

/**
 * Any field left out falls back to a neutral value in indexOf, so a test names just what it
 * examines.
 */
interface Row {
  caption?: string;
  ocr?: string;
  tags?: string[];
  path?: string;
  vec?: number[];
  crops?: number[][];
}

/**
 * Ids are row numbers plus one. Entries report the row as `i`, while allowIds and excludeIds take
 * ids, so the two differ by one throughout these tests. Rows without a vector all share [1, 0],
 * which leaves nothing visual to tell them apart.
 */
function indexOf(rows: Row[]): ContextIndex {
  const b = new ContextIndexBuilder();
  rows.forEach((r, i) =>
    b.add({
      id: i + 1,
      fullPath: r.path ?? `/lib/p${i}.jpg`,
      caption: r.caption,
      ocrText: r.ocr,
      embedding: new Float32Array(r.vec ?? [1, 0]),
      crops: r.crops ? new Float32Array(r.crops.flat()) : null,
    }),
  );
  return b.finish(new Map(rows.map((r, i) => [i + 1, r.tags ?? []])));
}

/** n rows, the first `k` with the given fields. */
const library = (n: number, k: number, row: Row): Row[] => Array.from({ length: n }, (_, i) => (i < k ? { ...row } : {}));
/**
 * A unit vector at t radians; its cosine to [1, 0] is cos t.
 */
const angle = (t: number) => [Math.cos(t), Math.sin(t)];
const LIGHTHOUSE = stemWord('lighthouse');
const KITE = stemWord('kite');

describe('text evidence', () => {
  it('a rare stem in recognised text weighs 1.267 and lifts the photo to 3.79; in captions 0.554 and no floor', () => {
    const ocr = indexOf(library(1000, 10, { ocr: 'old lighthouse' }));
    const e = textEvidence(ocr, [LIGHTHOUSE]).get(0)!;
    // The rarity factor runs on a log scale: ten matches in 1000 photos give 0.4 + 0.6 × ln 91 /
    // ln 1001 ≈ 0.792, and recognised text multiplies that by 1.6.
    expect(e.ev).toBeCloseTo(1.6 * (0.4 + (0.6 * Math.log(1001 / 11)) / Math.log(1001)), 10);
    expect(e.ev).toBeCloseTo(1.267, 3);
    expect([e.precise, e.near, e.complete]).toEqual([true, false, true]);
    const ranked = rankContext(ocr, { stems: [LIGHTHOUSE] });
    expect(ranked.entries).toHaveLength(10);
    expect(ranked.entries[0].score).toBeCloseTo(3.79, 2);
    expect(ranked.entries[0].score).toBeGreaterThan(strictnessToZ(0.275));

    const captions = indexOf(library(1000, 10, { caption: 'an old lighthouse' }));
    // The rarity factor is the same 0.792 here, multiplied by 0.7 for captions instead of 1.6.
    expect(textEvidence(captions, [LIGHTHOUSE]).get(0)!.ev).toBeCloseTo(0.554, 3);
    expect(rankContext(captions, { stems: [LIGHTHOUSE] }).entries).toEqual([]);
    // A caption match alone is too weak to be listed in the normal mode. With lexicalOnly the same
    // evidence of 0.554 is lifted to 3.68, above the default threshold of 3.1875.
    const lexical = rankContext(captions, { stems: [LIGHTHOUSE], lexicalOnly: true });
    expect(lexical.entries[0].score).toBeCloseTo(3.68, 2);
  });

  it('three photos or fewer give no evidence; the fourth makes a single match count', () => {
    // The same single tagged photo is used in both lines; only the size of the library changes.
    expect(textEvidence(indexOf(library(3, 1, { tags: ['boat'] })), ['boat']).size).toBe(0);
    expect(textEvidence(indexOf(library(4, 1, { tags: ['boat'] })), ['boat']).size).toBe(1);
  });

  it('a stem in more than 30 % of the captions brings nothing from captions', () => {
    // The limit is inclusive: exactly 300 of 1000 still count, and one more caption silences the
    // stem for all of them.
    expect(textEvidence(indexOf(library(1000, 300, { caption: 'kite' })), [KITE]).size).toBe(300);
    expect(textEvidence(indexOf(library(1000, 301, { caption: 'kite' })), [KITE]).size).toBe(0);
  });

  it('one stem counts its best source plus 0.25 for a second; all stems matched add 1, capped at 4', () => {
    const rows = library(1000, 0, {});
    rows[0] = { tags: ['lighthouse'], ocr: 'lighthouse' };
    rows[1] = { tags: ['lighthouse'] };
    rows[2] = { ocr: 'lighthouse harbour', tags: ['lighthouse', 'harbour'] };
    rows[3] = { ocr: 'lighthouse' };
    const index = indexOf(rows);
    const one = textEvidence(index, [LIGHTHOUSE]);
    const ocrOnly = one.get(3)!.ev;
    // The weaker source adds a flat 0.25 and not its own weight, so a word repeated in text and
    // tags cannot count twice.
    expect(one.get(0)!.ev).toBeCloseTo(ocrOnly + 0.25, 10);
    expect(one.get(1)!.ev).toBeLessThan(ocrOnly);
    const two = textEvidence(index, [LIGHTHOUSE, 'harbour']);
    // Row 2 has both stems in both sources: the two stem weights, 0.25 for each second source and
    // 1 for completeness come to about 4.4, cut to 4. Row 0 matches one stem of two, which makes
    // it neither complete nor precise although the match is in tags and text.
    expect([two.get(2)!.ev, two.get(2)!.complete, two.get(0)!.complete, two.get(0)!.precise]).toEqual([4, true, false, false]);
  });

  it('a one-edit match in recognised text makes a photo near; short stems and stems with digits get none', () => {
    const rows = library(100, 0, {});
    // 'Restaurent' is one substitution away from the stem. 'sunsex' and 'route67x' are equally
    // close to their stems, but the six letters of 'sunset' are too few and 'route66x' contains
    // digits.
    rows[0] = { ocr: 'Restaurent Roma' };
    rows[1] = { ocr: 'sunsex' };
    rows[2] = { ocr: 'route67x' };
    const index = indexOf(rows);
    const e = textEvidence(index, ['restaurant']).get(0)!;
    expect([e.precise, e.near]).toEqual([false, true]);
    // A near match is lifted to just over 3. It would need evidence of at least 1.875 to reach the
    // default threshold of 3.1875 in this way, since 3 + 0.1 × 1.875 = 3.1875.
    expect(rankContext(index, { stems: ['restaurant'] }).entries[0].score).toBeCloseTo(Math.max(e.ev, 3 + 0.1 * e.ev), 10);
    expect(textEvidence(index, ['sunset']).size).toBe(0);
    expect(textEvidence(index, ['route66x']).size).toBe(0);
    expect(textEvidence(index, ['restaurant'], { sources: { text: false } }).size).toBe(0);
  });

  it('switched-off descriptions drop captions; names and tags always count; synonyms weigh half', () => {
    const rows = library(100, 0, {});
    rows[0] = { caption: 'kite' };
    rows[1] = { path: '/lib/kites/p.jpg' };
    rows[2] = { tags: ['glider'] };
    const index = indexOf(rows);
    // Row 1 remains because its folder is called 'kites', which has the same stem; the file name
    // itself says nothing.
    expect([...textEvidence(index, [KITE], { sources: { descriptions: false } }).keys()]).toEqual([1]);
    const syn = textEvidence(index, [KITE], { synonyms: new Map([[KITE, new Set([stemWord('glider')])]]) });
    // The comparison index swaps the tag for the searched word in the same row, so the rarity is
    // equal and only the synonym's half weight differs.
    const direct = textEvidence(indexOf(rows.map((r, i) => (i === 2 ? { tags: ['kite'] } : r))), [KITE]);
    expect(syn.get(2)!.ev).toBeCloseTo(direct.get(2)!.ev / 2, 10);
    // A synonym found in a tag halves the weight but still counts as a precise match.
    expect(syn.get(2)!.precise).toBe(true);
  });
});

describe('visual scores', () => {
  it('take each row’s best vector and score small groups together, large groups apart', () => {
    const index = indexOf([{ vec: [0, 1], crops: [[1, 0]] }, { vec: [0.6, 0.8] }]);
    // Row 0's own vector is at right angles to the query and its crop matches fully, so the crop
    // decides. The scores are 32-bit floats, hence Math.fround around 0.6.
    expect(Array.from(rawScores(index, new Float32Array([1, 0])))).toEqual([1, Math.fround(0.6)]);

    // The first rows have crops much closer to the query than any whole vector, so their raw
    // scores are higher as a group. The other 200 rows have no crops.
    const mixed = (withCrops: number) =>
      indexOf([
        ...Array.from({ length: withCrops }, (_, i) => ({ vec: angle(1.2), crops: [angle(0.3 + (i % 7) * 0.05)] })),
        ...Array.from({ length: 200 }, (_, i) => ({ vec: angle(1 + (i % 5) * 0.1) })),
      ]);
    const q = new Float32Array([1, 0]);
    const groupMean = (z: Float32Array, from: number, to: number) => z.subarray(from, to).reduce((s, x) => s + x, 0) / (to - from);
    const apart = zScores(mixed(200), rawScores(mixed(200), q));
    // With 200 rows on each side, both groups are normalised on their own and average 0, which
    // removes the advantage of having crops.
    expect(groupMean(apart, 0, 200)).toBeCloseTo(0, 4);
    expect(groupMean(apart, 200, 400)).toBeCloseTo(0, 4);
    const together = zScores(mixed(199), rawScores(mixed(199), q));
    // With 199 the cropped group is too small to stand alone, so all 399 rows share one mean and
    // the cropped rows lie above it.
    expect(groupMean(together, 0, 199)).toBeGreaterThan(0.5);
    expect(groupMean(together, 0, 399)).toBeCloseTo(0, 4);
  });

  it('a negative vector removes a photo at z 3 or more and takes 1.2 per unit above 1.5', () => {
    // The bulk lies within 0.1 radian of a right angle to the negative vector, which gives a
    // narrow spread around 0. Rows 0, 1 and 2 then have cosines of about 0.48, 0.16 and 0: far
    // out, moderately out and in the middle.
    const rows: Row[] = Array.from({ length: 1000 }, (_, i) => ({ vec: angle(Math.PI / 2 + ((i % 21) - 10) * 0.01) }));
    rows[0] = { vec: angle(Math.PI / 2 - 0.5), ocr: 'lighthouse' };
    rows[1] = { vec: angle(Math.PI / 2 - 0.16), ocr: 'lighthouse' };
    rows[2] = { vec: angle(Math.PI / 2), ocr: 'lighthouse' };
    const index = indexOf(rows);
    const neg = new Float32Array([1, 0]);
    const zNeg = zScores(index, rawScores(index, neg));
    expect(zNeg[0]).toBeGreaterThanOrEqual(3);
    expect(zNeg[1]).toBeGreaterThan(1.5);
    expect(zNeg[1]).toBeLessThan(3);
    const plain = rankContext(index, { stems: [LIGHTHOUSE] }).entries;
    const ranked = rankContext(index, { stems: [LIGHTHOUSE], negVec: neg }).entries;
    expect(plain.map((e) => e.i)).toEqual([0, 1, 2]);
    // Without the negative vector the three tie and stay in row order. With it row 0 is gone and
    // row 1 falls behind row 2.
    expect(ranked.map((e) => e.i)).toEqual([2, 1]);
    // Only the part above 1.5 is charged: a z of 2.5, for example, would cost 1.2 × 1 = 1.2.
    expect(ranked[1].score).toBeCloseTo(plain[1].score - 1.2 * (zNeg[1] - 1.5), 5);
  });

  it('keeps row order on equal scores, honours allowed and excluded ids, the floor and the entry limit', () => {
    const index = indexOf(library(50, 10, { tags: ['harbour'] }));
    const all = rankContext(index, { stems: ['harbour'] }).entries;
    expect(all.map((e) => e.i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Ids 3 and 5 remain after the exclusion of 4, and they are rows 2 and 4.
    expect(rankContext(index, { stems: ['harbour'], allowIds: new Set([3, 4, 5]), excludeIds: new Set([4]) }).entries.map((e) => e.i)).toEqual([2, 4]);
    expect(rankContext(index, { stems: ['harbour'], maxEntries: 3 }).entries.map((e) => e.i)).toEqual([0, 1, 2]);
    expect(rankContext(index, { stems: ['harbour'], floor: 100 })).toEqual({ entries: [], topScore: 0 });
    expect(rankContext(index, {})).toEqual({ entries: [], topScore: 0 });
    // All vectors are identical, so no photo stands out; a floor of -Infinity still has to return
    // every row.
    const visual = rankContext(index, { qVec: new Float32Array([1, 0]), floor: -Infinity }).entries;
    expect(visual).toHaveLength(50);
  });
});

describe('cutting the ranked list', () => {
  it('keeps exactly the best entries of a full sort, ties in row order, at any limit', () => {
    const rnd = (() => {
      // A small generator with a fixed start value, so the same 3000 angles appear on every run.
      let a = 11;
      return () => ((a = (a * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    })();
    // Coarse angles make many equal scores.
    const index = indexOf(Array.from({ length: 3000 }, () => ({ vec: angle(Math.floor(rnd() * 40) * 0.02) })));
    const q = new Float32Array([1, 0]);
    const full = rankContext(index, { qVec: q, floor: -Infinity, maxEntries: Infinity }).entries;
    for (let k = 1; k < full.length; k++) {
      // Scores fall, and equal scores are ordered by row, which leaves exactly one valid order.
      // Only then can a shortened list be compared with a slice of the full one.
      expect(full[k - 1].score > full[k].score || (full[k - 1].score === full[k].score && full[k - 1].i < full[k].i)).toBe(true);
    }
    // The limits cover nothing, a single entry, the middle of the list, one less than the size and
    // the exact size.
    for (const limit of [0, 1, 7, 500, 2999, 3000]) {
      expect(rankContext(index, { qVec: q, floor: -Infinity, maxEntries: limit }).entries).toEqual(full.slice(0, limit));
    }
  });
});

describe('thresholds and descriptions of a result', () => {
  it('maps strictness to a threshold and counts entries at or above it', () => {
    // Between 0.05 and 0.5 the line is 12.5 × strictness − 0.25, so 0.2 gives 2.25. Values outside
    // are clamped to those ends, and NaN or a non-number falls back to the default 0.275.
    expect([0.01, 0.05, 0.1, 0.2, 0.275, 0.3, 0.4, 0.5, 0.9, Number.NaN, 'x'].map(strictnessToZ)).toEqual([
      0.375, 0.375, 1, 2.25, 3.1875, 3.5, 4.75, 6, 6, 3.1875, 3.1875,
    ]);
    const list = [5, 4, 3.1875, 3, 1].map((score) => ({ score }));
    // An entry exactly at the threshold counts, which makes it three for 3.1875.
    expect([countAtOrAbove([], 1), countAtOrAbove(list, 3.1875), countAtOrAbove(list, 0), countAtOrAbove(list, 9)]).toEqual([0, 3, 5, 0]);
  });

  it('reasons, confidence and tiers', () => {
    expect(reasonsOf({ z: 2.6, src: 2 }, 3.1875)).toEqual(['visual', 'caption']);
    // A result with no text source is still given a reason, 'visual', even though its z lies below
    // the threshold.
    expect(reasonsOf({ z: 1, src: 0 }, 3.1875)).toEqual(['visual']);
    // src is a set of bits: 1 for recognised text, 2 for the caption, 4 for a tag and 8 for the
    // file name. The reasons come out in a fixed order, visual first.
    expect(reasonsOf({ z: 0.5, src: 1 | 4 | 8 }, 0.375)).toEqual(['visual', 'ocr', 'tag', 'filename']);
    // The values fit (score − 1) / 6 as a percentage, held between 0 and 99: a score of 4 gives
    // 50, and 7 would give 100 but stops at 99. The default threshold comes to 36, the top of the
    // 'low' tier.
    expect([1, 4, 7, 9, 0, 3.1875].map(confidencePercent)).toEqual([0, 50, 99, 99, 0, 36]);
    expect([67, 66, 37, 36].map(confidenceTier)).toEqual(['high', 'medium', 'medium', 'low']);
  });

  it('cuts a recognised-text snippet around the first matching word', () => {
    const text = `${'x'.repeat(99)} Lighthouse road and more ${'y'.repeat(80)}`;
    // The word starts at index 100, and the 90-character window opens 45 characters before it.
    // Only the cut at the front is marked with an ellipsis.
    expect(ocrSnippet(text, [LIGHTHOUSE])).toBe(`…${text.slice(55, 145).trim()}`);
    const early = `  seven Lighthouse ${'z'.repeat(100)}`;
    // Here the word starts at index 8, so the window begins at 0 and gets no ellipsis.
    expect(ocrSnippet(early, [LIGHTHOUSE])).toBe(early.slice(0, 90).trim());
    expect(ocrSnippet('no match here', ['other'])).toBe('no match here');
    expect(ocrSnippet('', ['x'])).toBe('');
  });

  it('normalises the sources switch', () => {
    const on = { context: true, descriptions: true, text: true };
    expect(normalizeSources(undefined)).toEqual(on);
    expect(normalizeSources({ context: false })).toEqual({ ...on, context: false });
    // Switching every source off would leave nothing to search, so it is read as all of them on.
    expect(normalizeSources({ context: false, descriptions: false, text: false })).toEqual(on);
  });
});

describe('scores of a model with a calibrated logit', () => {
  // Three photos at cosines 0.06, −0.02 and −0.08 to the query, scored by 100 × cosine − 10.
  const query = Float32Array.from(angle(0));
  const cosines = [0.06, -0.02, -0.08];
  const index = indexOf(cosines.map((c) => ({ vec: angle(Math.acos(c)) })));
  const calibration = { scale: 100, bias: -10 };

  it('puts the default strictness at a fixed logit, whatever the library holds', () => {
    const scores = calibratedScores(Float32Array.from(cosines), calibration);
    // Logits −4, −12 and −18: one score step per two logits from the default threshold at −7.
    expect(CALIBRATED_DEFAULT_LOGIT).toBe(-7);
    expect(scores[0]).toBeCloseTo(strictnessToZ(0.275) + 1.5, 5);
    expect(scores[1]).toBeCloseTo(strictnessToZ(0.275) - 2.5, 5);
  });

  it('shows the photo a query names at the default strictness even in a library of three, where z-scores cannot', () => {
    const threshold = strictnessToZ(0.275);
    const plain = rankContext(index, { qVec: query });
    // A z-score taken from the mean and deviation of three values cannot exceed √2 ≈ 1.41, so even
    // the best match stays below 3.1875.
    expect(countAtOrAbove(plain.entries, threshold)).toBe(0);
    const calibrated = rankContext(index, { qVec: query, calibration });
    expect(calibrated.entries.map((e) => e.i)).toEqual([0]);
    expect(countAtOrAbove(calibrated.entries, threshold)).toBe(1);
    // The loosest setting lets the next one in; the strictest keeps neither.
    expect(countAtOrAbove(calibrated.entries, strictnessToZ(0.5))).toBe(0);
    // The second photo scores 0.6875, which the default floor drops from the list, so the floor is
    // lowered here. It passes the loosest threshold of 0.375, while the third, at −2.3125, does
    // not.
    expect(countAtOrAbove(rankContext(index, { qVec: query, calibration, floor: -10 }).entries, strictnessToZ(0.05))).toBe(2);
  });
});
