/*
 * Checks how a photo gets its keywords, first by comparing its vector with those of tag prompts
 * and then by taking words from its caption. Prompts are averaged into tag vectors per facet,
 * scoreTags turns cosines into shares within a facet, and tagsForImage adds caption words after
 * the scored tags. The vectors are tiny and made by hand, so the cosines and shares can be worked
 * out on paper and no model is needed. The tests share only pure helpers and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTagVectors,
  captionEvidence,
  ctSingular,
  extractCaptionTags,
  scoreTags,
  tagPromptList,
  tagsForImage,
  type TagFacetVector,
} from '../tag-scoring.ts';
import { TAG_FACETS, tagContradicts, tagMentions, tagMinProb, tagPrompts, type TagFacet } from '../tag-vocabulary.ts';

/**
 * A unit vector along axis k, so its cosine is 1 with itself and 0 with any other axis.
 */
const axis = (k: number, d = 4) => Float32Array.from({ length: d }, (_, i) => (i === k ? 1 : 0));
/**
 * The cosine with axis(0) is simply a, provided a² + b² = 1; the caller has to choose b to fit, as
 * in 0.3 and √0.91.
 */
const mix = (a: number, b: number, d = 4) => Float32Array.from({ length: d }, (_, i) => (i === 0 ? a : i === 1 ? b : 0));

/**
 * Takes a bare vector or an entry with some fields set. Fields left out become null, which is also
 * what the vocabulary readers give for a plain prompt list.
 */
function facet(key: string, tags: Record<string, Float32Array | Partial<TagFacetVector['tags'][number]>>, negatives: Float32Array[] = [], max = 3): TagFacetVector {
  return {
    key,
    max,
    tags: Object.entries(tags).map(([tag, v]) => {
      const entry = v instanceof Float32Array ? { vec: v } : v;
      return { tag, vec: entry.vec as Float32Array, minProb: entry.minProb ?? null, mentions: entry.mentions ?? null, contradicts: entry.contradicts ?? null };
    }),
    negatives: negatives.map((vec) => ({ vec })),
  };
}

describe('the vocabulary', () => {
  it('has short lower-case keywords, prompts for every tag and negatives for every facet', () => {
    for (const f of TAG_FACETS) {
      expect(Object.keys(f.tags).length).toBeGreaterThan(0);
      expect(f.negatives.length).toBeGreaterThan(0);
      for (const [tag, entry] of Object.entries(f.tags)) {
        expect(tag).toMatch(/^[a-z][a-z ]*$/);
        expect(tagPrompts(entry).length).toBeGreaterThan(0);
      }
    }
    // No prompt may be listed twice, even when two tags or facets use the same words.
    expect(new Set(tagPromptList()).size).toBe(tagPromptList().length);
  });

  it('reads both entry forms', () => {
    expect([tagMinProb(['a']), tagMentions(['a']), tagContradicts(['a'])]).toEqual([null, null, null]);
    expect(tagMinProb({ prompts: ['a'], minProb: 0.4 })).toBe(0.4);
    expect(tagMentions({ prompts: ['a'], mentions: ['x'] })).toEqual(['x']);
  });

  it('averages known prompt vectors into unit tag vectors and leaves out what is unknown', () => {
    // "cat" has no known prompt and is dropped, and "none" loses its only tag, so the whole facet
    // goes. An unknown negative is left out without harming its facet.
    const facets: TagFacet[] = [
      { key: 'one', max: 1, tags: { dog: ['p1', 'p2'], cat: ['missing'] }, negatives: ['n1', 'unknown'] },
      { key: 'none', max: 1, tags: { bird: ['nothing'] }, negatives: [] },
    ];
    const map = new Map([
      ['p1', [1, 0]],
      ['p2', [0, 1]],
      ['n1', [0.5, 0.5]],
    ]);
    expect(tagPromptList(facets)).toEqual(['p1', 'p2', 'missing', 'n1', 'unknown', 'nothing']);
    const built = buildTagVectors(map, facets);
    expect(built).toHaveLength(1);
    expect(built[0].tags.map((t) => t.tag)).toEqual(['dog']);
    // The mean of [1, 0] and [0, 1] is [0.5, 0.5], whose length is 0.7071; scaled to length 1,
    // both parts become 0.7071.
    expect(Array.from(built[0].tags[0].vec)).toEqual([expect.closeTo(Math.SQRT1_2, 6), expect.closeTo(Math.SQRT1_2, 6)]);
    expect(built[0].negatives).toHaveLength(1);
  });
});

describe('zero-shot scoring', () => {
  it('lets the negatives mute a facet and caps tags per facet and overall', () => {
    const image = axis(0);
    // The negative prompt fits as well as the tag: half the mass, above 0.18.
    expect(scoreTags(image, [facet('f', { dog: axis(0) }, [axis(0)])])).toEqual([]);
    // Four equal tags share the facet at 0.25 each, all above 0.1, so it is the facet's limit of 2
    // that cuts the list. Ties keep the order of the entries.
    const wide = facet('f', { a: axis(0), b: axis(0), c: axis(0), d: axis(0) }, [], 2);
    expect(scoreTags(image, [wide], { minProb: 0.1 }).map((t) => t.tag)).toEqual(['a', 'b']);
    // Each of the eight facets has a single tag, which takes the whole share, so only the overall
    // limit of six can drop any.
    const many = Array.from({ length: 8 }, (_, k) => facet(`f${k}`, { [`t${k}`]: axis(0) }, [], 1));
    expect(scoreTags(image, many)).toHaveLength(6);
    expect(scoreTags(null, many)).toEqual([]);
  });

  it('scores at the factor of the model the vectors come from, and keeps only tags whose cosine reaches its floor', () => {
    // Cosines 0.3 and 0.2 with the photo: decisive at 100, close at 20.
    const f = (opts: Partial<TagFacetVector>) => ({ ...facet('f', { near: mix(0.3, Math.sqrt(0.91)), far: mix(0.2, Math.sqrt(0.96)) }), ...opts });
    const probs = (opts: Partial<TagFacetVector>) => scoreTags(axis(0), [f(opts)], { minProb: 0 }).map((t) => [t.tag, +t.prob.toFixed(4)]);
    // The cosines differ by 0.1. At the default factor of 100 that is 10 in the exponent, so
    // "near" rounds to 1 and "far" to 0; at 20 it is 2, giving 0.8808 and 0.1192.
    expect(probs({})).toEqual([['near', +(1 / (1 + Math.exp(-10))).toFixed(4)], ['far', +(Math.exp(-10) / (1 + Math.exp(-10))).toFixed(4)]]);
    expect(probs({ scale: 20 })).toEqual([['near', +(1 / (1 + Math.exp(-2))).toFixed(4)], ['far', +(Math.exp(-2) / (1 + Math.exp(-2))).toFixed(4)]]);
    // The floor looks at the raw cosine, not at the share: 0.25 lies between the two tags, while
    // 0.35 is above both and leaves nothing, however large the share of "near".
    expect(probs({ scale: 20, minCosine: 0.25 }).map(([tag]) => tag)).toEqual(['near']);
    expect(probs({ scale: 20, minCosine: 0.35 })).toEqual([]);
  });

  it('keeps a tag its own threshold whatever the caller passes', () => {
    // The cosines 0.99 and 0.995 differ by 0.005, or 0.5 after the factor of 100, so the shares
    // are about 0.38 and 0.62. "strict" misses its own 0.6 although the caller would accept 0.01.
    const f = facet('f', { strict: { vec: mix(0.99, 0.141), minProb: 0.6 }, loose: mix(0.995, 0.0999) });
    const picks = scoreTags(axis(0), [f], { minProb: 0.01 });
    expect(picks.map((p) => p.tag)).toEqual(['loose']);
  });

  it('grounds tags in a caption of at least five words', () => {
    // Both tags fit the photo equally well, so any difference in the results below comes from the
    // caption. "cake" needs one of its mentions in the caption; "snow" is only ruled out by
    // "beach".
    const f = facet('f', { cake: { vec: axis(0), mentions: ['cake', 'birthday party'] }, snow: { vec: axis(0), contradicts: ['beach'] } }, [], 3);
    const tags = (caption?: string) => scoreTags(axis(0), [f], { caption }).map((t) => t.tag);
    expect(tags()).toEqual(['cake', 'snow']);
    expect(tags('Two dogs play on the beach today')).toEqual([]);
    expect(tags('A big birthday party with friends')).toEqual(['cake', 'snow']);
    // The plural "Cakes" satisfies the mention "cake".
    expect(tags('Cakes on a table in snow')).toEqual(['cake', 'snow']);
    // Too short to ground: scored as if there were no caption.
    expect(tags('a dog on beach')).toEqual(['cake', 'snow']);
    // A caption made from tags grounds nothing.
    expect(captionEvidence('A scene with dog, beach and sunset')).toBeNull();
  });
});

describe('caption tags', () => {
  // The expected lists also fix the order. Names come first, the full name before its single
  // words, and ordinary words follow, with "running" after "beach" although it stands earlier in
  // the sentence. "Tourists" is capitalised only because it opens the sentence, so it counts as an
  // ordinary word.
  it.each([
    ['A brown dog running on the sandy beach.', [], ['dog', 'beach', 'running']],
    ['A brown dog running on the sandy beach.', ['dog'], ['beach', 'running']],
    ['Tourists at the Eiffel Tower in Paris.', [], ['eiffel tower', 'eiffel', 'tower', 'paris', 'tourist']],
    ['Kids with Uncle James at the beach.', [], ['uncle james', 'uncle', 'james', 'kid', 'beach']],
    ['Warm-toned photo of a cat on a sofa', [], ['cat', 'sofa']],
    ['A scene with dog, beach and sunset', [], []],
    ['the dog\'s ball', [], ['dog', 'ball']],
    ['a parked car', [], ['car']],
  ])('%j (excluding %j) gives %j', (caption, exclude, want) => {
    expect(extractCaptionTags(caption, { exclude: new Set(exclude) })).toEqual(want);
  });

  // "houses" loses "es" just as "buses" does, which gives "hous"; "status" and "bus" keep their
  // final s.
  it.each([
    ['glasses', 'glass'],
    ['cities', 'city'],
    ['buses', 'bus'],
    ['houses', 'hous'],
    ['status', 'status'],
    ['bus', 'bus'],
  ])('singular of %s is %s', (word, want) => expect(ctSingular(word)).toBe(want));

  it('puts the scored tags first, then the caption tags not already chosen', () => {
    const f = facet('f', { dog: axis(0) });
    // The caption offers "dog" as well, but scoring has already chosen it, so it is not repeated.
    expect(tagsForImage(axis(0), [f], 'A brown dog running on the sandy beach.')).toEqual(['dog', 'beach', 'running']);
    // The limit of 1 counts caption tags only; the scored "dog" does not use it up.
    expect(tagsForImage(axis(0), [f], 'A cat on a mat', { maxCaptionTags: 1 })).toEqual(['dog', 'cat']);
  });
});
