// A library with a known answer: 2,000 photos whose vectors sit at cosine about 0.20 from the
// query and 50 relevant ones at about 0.30, with the query's words planted in some relevant
// photos and in a few decoys. Precision and recall at each strictness are kept as a baseline,
// so a change to the ranking that loses either shows here.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { loadSynonymMap } from '../../catalogue/synonyms.ts';
import { getContextIndex, invalidateContextEmbeddingCache } from '../index-cache.ts';
import { rankContext, strictnessToZ, type RankedEntry } from '../ranking.ts';
import { buildSynonymStems, contentStems } from '../text-rules.ts';
import { addEmbedded, atCosine, randomUnit, seeded } from './search-fixture.ts';

/**
 * Number of components in each generated vector, for the query and for the photos alike.
 */
const D = 64;
const PHOTOS = 2000;
const RELEVANT = 50;
const QUERY = 'lighthouse at the harbour';

// strictness → the least precision and recall the ranking must keep.
const BASELINE: [strictness: number, precision: number, recall: number][] = [
  [0.1, 0.2, 1],
  [0.2, 0.85, 0.96],
  [0.275, 0.93, 0.86],
  [0.35, 0.9, 0.58],
  [0.45, 1, 0.4],
];

let f: Fixture;
/**
 * Catalogue ids of the photos with k below 50. Ranked entries carry row numbers instead, so idOf
 * has to translate them before they are looked up here.
 */
const relevant = new Set<number>();
let entries: RankedEntry[] = [];
let idOf: (i: number) => number;

beforeAll(() => {
  f = openFixture('kovra-planted-');
  // getContextIndex takes no database, so an index left over from earlier work in the process must
  // go before this fixture's rows are read.
  invalidateContextEmbeddingCache();
  const rnd = seeded(2024);
  // Box–Muller transform: two uniform draws become one standard normal value. Taking 1 - rnd()
  // keeps a draw of exactly 0 away from Math.log(0), which would give an infinite result.
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const q = randomUnit(rnd, D);
  // A normal draw has no bounds, so the sum is clamped to the range a cosine can have.
  const near = (mean: number, sd: number) => atCosine(q, Math.max(-1, Math.min(1, mean + sd * normal())), rnd);
  f.db.transaction(() => {
    for (let k = 0; k < PHOTOS; k++) {
      const isRelevant = k < RELEVANT;
      const mean = isRelevant ? 0.3 : 0.2;
      const sd = isRelevant ? 0.02 : 0.025;
      // The explicit parameter type lets the branches below add ocr and tags, which this literal
      // does not set.
      const seed: Parameters<typeof addEmbedded>[1] = {
        path: `/lib/${2000 + (k % 12)}/IMG_${k}.jpg`,
        vector: near(mean, sd),
        crops: rnd() < 0.6 ? [near(mean - 0.02, sd), near(mean - 0.02, sd)] : null,
        caption: ['a street', 'a dog on grass', 'people at dinner', 'a boat on a lake', 'snowy trees'][k % 5],
      };
      // Relevant photos 0–9 carry both words as recognised text, 10–15 as a caption, 16–19 only
      // related words and 20–24 one tag; 25–49 have nothing but their vector. The 38 decoys lie
      // beyond 50, so they keep the lower mean of 0.2.
      if (k < 10) seed.ocr = 'LIGHTHOUSE TOURS · HARBOUR FRONT';
      else if (k < 16) seed.caption = 'a lighthouse by the harbour';
      else if (k < 20) seed.ocr = 'Beacon Point Marina';
      else if (k < 25) seed.tags = ['lighthouse'];
      // Decoys: the words without the look.
      else if (k >= 100 && k < 103) seed.ocr = 'lighthouse harbour poster';
      else if (k >= 200 && k < 230) seed.caption = 'boats in the harbour';
      else if (k >= 300 && k < 305) seed.path = `/lib/lighthouse-keepers/IMG_${k}.jpg`;
      const id = addEmbedded(f.db, seed);
      if (isRelevant) relevant.add(id);
    }
  })();
  // Taken after the transaction, so the index covers all the inserted photos.
  const index = getContextIndex();
  idOf = (i) => index.ids[i];
  const synonyms = buildSynonymStems(loadSynonymMap(path.resolve(import.meta.dirname, '../../../resources/search-synonyms.json')));
  entries = rankContext(index, { qVec: q, stems: contentStems(QUERY), synonyms }).entries;
});
afterAll(() => f.close());

describe('ranking a library with planted answers', () => {
  it.each(BASELINE)('at strictness %f keeps precision ≥ %f and recall ≥ %f', (strictness, precision, recall) => {
    const threshold = strictnessToZ(strictness);
    const shown = entries.filter((e) => e.score >= threshold).map((e) => idOf(e.i));
    const hits = shown.filter((id) => relevant.has(id)).length;
    // If nothing passes the threshold this is 0 / 0, and NaN fails the comparison, so an empty
    // result cannot count as precise.
    expect(hits / shown.length).toBeGreaterThanOrEqual(precision);
    expect(hits / relevant.size).toBeGreaterThanOrEqual(recall);
  });

  it('puts every photo with both words in recognised text, tags or name, synonyms included, above the default threshold', () => {
    const threshold = strictnessToZ(0.275);
    const shown = new Set(entries.filter((e) => e.score >= threshold).map((e) => idOf(e.i)));
    // A Set iterates in insertion order, so the first 20 ids belong to photos 0–19, the ones
    // planted with both words or their synonyms.
    const planted = [...relevant].slice(0, 20);
    expect(planted.filter((id) => !shown.has(id))).toEqual([]);
  });
});
