/*
 * Checks the pet recognition steps in the order a library pass uses them: class vectors and
 * per-photo classification, neighbour support, species smoothing, clustering, matching against
 * saved pets, and finally the whole grouping pass. Most embeddings are unit axes or weighted mixes
 * of axes, so cosines and probabilities can be worked out by hand and compared with the results.
 * Where hand values are impractical, seeded random vectors are compared with a slower reference or
 * with the single-thread result. Rows are addressed by position in the support tests and by image
 * id in clustering and grouping, and the grouping input carries both.
 */
import { describe, expect, it } from 'vitest';
import { buildClassVectors, classifyPet, type PetClassification } from '../classify.ts';
import { PET_SPECIES, petPromptList, speciesThreshold } from '../species.ts';
import { computeNeighbourSupport, neighbourSupport, packEmbeddings, supportWorkerCount } from '../support.ts';
import {
  applyPinnedMembership,
  clusterPets,
  groupPets,
  normalisedCentroid,
  resolveSavedGroups,
  smoothSpecies,
  type GroupingInput,
  type PetCluster,
  type SavedPetGroup,
} from '../grouping.ts';
import { D, axis, classAxis, item, mix } from './pet-vectors.ts';
import { randomUnit, seeded, unit } from '../../search/__tests__/search-fixture.ts';
import { NON_PET_CLASSES, PET_CLASSES } from '../species.ts';

/**
 * Gives all prompts of one class the same axis, so averaging them leaves that axis as the class
 * vector. A photo on one axis then has cosine 1 with its class and 0 with the others. Pet classes
 * come first, which fixes the order that the key checks and tie checks depend on.
 */
const allClasses = () => {
  const map = new Map<string, Float32Array>();
  [...PET_CLASSES, ...NON_PET_CLASSES].forEach((c, i) => c.prompts.forEach((p) => map.set(p, axis(i))));
  return buildClassVectors(map);
};

describe('species table and classifier', () => {
  it('lists the 64 pet prompts first and builds one unit vector per class', () => {
    const prompts = petPromptList();
    expect(prompts.slice(0, 3)).toEqual(['a photo of a dog', 'a close-up photo of a dog', 'a photo of a puppy']);
    expect(PET_CLASSES.reduce((t, c) => t + c.prompts.length, 0)).toBe(64);
    // Index 64 is the first entry after the pet prompts, so this fails if the two lists are
    // interleaved or swapped.
    expect(prompts[64]).toBe(NON_PET_CLASSES[0].prompts[0]);
    const classes = allClasses();
    expect(classes.map((c) => c.key).slice(0, 13)).toEqual(PET_SPECIES);
    expect(classes[2].logPrior).toBeCloseTo(Math.log(0.4), 12);
    expect(classes.filter((c) => !c.isPet).every((c) => c.logPrior === 0)).toBe(true);
  });

  it('skips prompts without an embedding and leaves out a class that has none', () => {
    // Two of the dog prompts have vectors here and they are orthogonal. Their mean has equal parts
    // on axes 0 and 1, and scaling it to length 1 gives √½, about 0.707, on each.
    const map = new Map<string, Float32Array>([
      ['a photo of a dog', axis(0)],
      ['a photo of a puppy', axis(1)],
    ]);
    const classes = buildClassVectors(map);
    expect(classes.map((c) => c.key)).toEqual(['dog']);
    expect(classes[0].vec[0]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(classes[0].vec[1]).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it('classifies designed embeddings as computed by hand', () => {
    const classes = allClasses();
    const none = classifyPet(null, classes);
    // A photo without an embedding yields a complete, zeroed result rather than an error, so
    // callers can read its fields without a special case.
    expect(none).toEqual({ species: null, petProb: 0, speciesProb: 0, topNonPet: null, dist: {} });
    expect(classifyPet(axis(0), []).petProb).toBe(0);

    const dog = classifyPet(axis(classAxis('dog')), classes);
    expect(dog.species).toBe('dog');
    expect(dog.petProb).toBeCloseTo(1, 9);

    // Half a dog, half a person: the two logits tie and the 19 others are e^-70 smaller.
    const half = classifyPet(mix([[classAxis('dog'), 1], [classAxis('people'), 1]]), classes);
    expect(half.petProb).toBeCloseTo(0.5, 9);
    expect(half.topNonPet).toBe('people');

    // Dog and cat alike: the earlier species wins the tie.
    const tie = classifyPet(mix([[classAxis('dog'), 1], [classAxis('cat'), 1]]), classes);
    expect(tie.species).toBe('dog');
    expect(tie.speciesProb).toBeCloseTo(0.5, 9);

    // Bird and dog alike: the bird's prior 0.4 decides the species, not the pet probability.
    const bird = classifyPet(mix([[classAxis('bird'), 1], [classAxis('dog'), 1]]), classes);
    expect(bird.species).toBe('dog');
    // With equal cosines the species weights are 1 for the dog and 0.4 for the bird, so the dog's
    // share is 1 / 1.4, about 0.714. The prior is left out of the pet total, which stays near 1.
    expect(bird.dist.dog).toBeCloseTo(1 / 1.4, 9);
    expect(bird.petProb).toBeCloseTo(1, 9);

    // Without scene classes every photo is a pet.
    expect(classifyPet(axis(classAxis('people')), classes.filter((c) => c.isPet)).petProb).toBeCloseTo(1, 12);
  });

  it('scales the similarities by the factor of the model the vectors come from', () => {
    const map = new Map<string, Float32Array>();
    [...PET_CLASSES, ...NON_PET_CLASSES].forEach((c, i) => c.prompts.forEach((p) => map.set(p, axis(i))));
    // Cosine 0.6 with the cat, 0.4 with people: at 100 the cat takes it all, at 20 e^4 of e^4 + e^0 + 19 others.
    const photo = mix([[classAxis('cat'), 0.6], [classAxis('people'), 0.4]]);
    // Dividing by the length of the two-part mix turns the weights 0.6 and 0.4 into real cosines,
    // about 0.832 and 0.555.
    const cos = (k: string) => photo[classAxis(k)] / Math.hypot(photo[classAxis('cat')], photo[classAxis('people')]);
    expect(classifyPet(photo, buildClassVectors(map)).petProb).toBeCloseTo(1, 6);
    const soft = classifyPet(photo, buildClassVectors(map, 20));
    const ePet = Math.exp(20 * cos('cat'));
    // Each class other than cat and people has cosine 0 and adds e^0 = 1 to the sum, whatever the
    // factor.
    const others = Math.exp(20 * cos('people')) + (PET_CLASSES.length + NON_PET_CLASSES.length - 2);
    // The pet share also counts the other pet species at 1 each, so the numerator is the cat's
    // weight plus the number of pet classes less one. No prior appears here, in line with the bird
    // case above.
    expect(soft.petProb).toBeCloseTo((ePet + PET_CLASSES.length - 1) / (ePet + others), 6);
    expect(soft.species).toBe('cat');
  });

  // Dog and cat use the given threshold as it is, while bird and hedgehog are held to a stricter
  // bar. The grouping test further down relies on this: a bird at 0.89 misses its 0.9 bar although
  // the general one is 0.55.
  it.each([
    ['dog', 0.55, 0.55],
    ['cat', 0.55, 0.55],
    ['bird', 0.55, 0.9],
    ['hedgehog', 0.7, 0.97],
    ['dog', 0.7, 0.7],
  ])('the bar of %s at %f is %f', (species, t, bar) => {
    expect(speciesThreshold(species, t)).toBeCloseTo(bar, 12);
  });
});

describe('neighbour support', () => {
  it('skips near copies, takes the earlier of equal rows and is 0 for a library of one', () => {
    // Row 0 with two near copies (rows 1, 2), then rows at falling similarity.
    const base = axis(0);
    // The cosines of rows 1 and 2 with row 0 are about 0.995 and 0.993, above the copy limit. The
    // rows added next start at about 0.894 and fall to 0.53, so their rank follows their index.
    const rows = [base, mix([[0, 1], [1, 0.1]]), mix([[0, 1], [2, 0.12]])];
    for (let i = 0; i < 12; i++) rows.push(mix([[0, 1], [10 + i, 0.5 + i * 0.1]]));
    // The copies get probability 1 so that counting them would show. Rows 3 to 12 average 0.5,
    // whereas rows 1 to 10 would average 0.6.
    const probs = rows.map((_, i) => (i < 3 ? 1 : i % 2));
    const lib = packEmbeddings(rows);
    expect(lib.dim).toBe(D);
    // The ten best real neighbours are rows 3..12; rows 1 and 2 are copies (≥ 0.985).
    const expected = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].reduce((t, r) => t + probs[r], 0) / 10;
    expect(neighbourSupport(lib, 0, probs)).toBeCloseTo(expected, 12);
    expect(neighbourSupport(packEmbeddings([base]), 0, [1])).toBe(0);
    // A row index outside the library gives 0 instead of throwing, both below the first row and
    // just past the last.
    expect(neighbourSupport(lib, -1, probs)).toBe(0);
    expect(neighbourSupport(lib, rows.length, probs)).toBe(0);

    // Equal similarities: with k = 1 the earlier of two identical rows counts.
    const twin = packEmbeddings([axis(0), axis(1), axis(1)]);
    // Rows 1 and 2 are identical to each other but at cosine 0 to row 0. The copy rule compares
    // with the asked row, so neither is skipped and the tie falls to row 1 with its 0.25.
    expect(neighbourSupport(twin, 0, [0, 0.25, 0.75], { k: 1 })).toBe(0.25);
  });

  // The first number is the count of asked rows, the second the library size. A product below
  // 2,000,000 stays on the calling thread. From there on, the expected counts agree with
  // processors minus two, held between 1 and 4 and no higher than the asked rows: 6 processors
  // give 4, 3 give 1, and two asked rows give 2.
  it.each([
    [1_999_999, 1, 8, 0],
    [2_000_000, 1, 8, 4],
    [1_000_000, 2, 3, 1],
    [100, 20_000, 3, 1],
    [100, 20_000, 6, 4],
    [100, 20_000, 64, 4],
    [2, 1_000_000, 16, 2],
    [100, 20_000, 0, 1],
  ])('%i rows × %i photos with %i processors use %i workers', (rows, n, processors, workers) => {
    expect(supportWorkerCount(rows, n, processors)).toBe(workers);
  });

  it('gives the same supports in worker threads as on the calling thread', async () => {
    const rnd = seeded(7);
    const n = 20_000;
    const rows = Array.from({ length: n }, () => randomUnit(rnd, 8));
    const lib = packEmbeddings(rows);
    const probs = Float64Array.from({ length: n }, (_, i) => (i % 10) / 10);
    // 100 asked rows times 20,000 photos is exactly 2,000,000, the smallest job that goes to
    // workers. Reducing either number would make this test compare the calling thread with itself.
    const asked = Array.from({ length: 100 }, (_, i) => i * 7);
    const viaWorkers = await computeNeighbourSupport(lib, probs, asked, { processors: 6 });
    // The keys are sorted first because the order in which workers fill the map is not part of the
    // contract.
    expect([...viaWorkers.keys()].sort((a, b) => a - b)).toEqual(asked);
    // The comparison is exact, with no tolerance, so the workers must add the same numbers in the
    // same order as the direct call.
    for (const r of asked) expect(viaWorkers.get(r)).toBe(neighbourSupport(lib, r, probs));
    // One asked row fewer makes 1,980,000, which drops below the limit and takes the path without
    // workers.
    const onThread = await computeNeighbourSupport(lib, probs, asked.slice(0, 99));
    expect(onThread.get(asked[5])).toBe(viaWorkers.get(asked[5]));
    expect((await computeNeighbourSupport(lib, probs, [])).size).toBe(0);
  });
});

describe('support worker failures', () => {
  // The library needs 20,000 rows so that 100 asked rows reach the worker limit. Cutting each axis
  // to 8 values loses nothing, since i % 8 keeps the 1 within them.
  const lib = packEmbeddings(Array.from({ length: 20_000 }, (_, i) => axis(i % 8).subarray(0, 8)));
  const probs = new Float64Array(lib.n);
  const workerEntry = new URL('./broken-support-worker.ts', import.meta.url).pathname;

  it.each([
    [[0, 2], 'support slice failed'],
    [[1, 3], 'pet support worker exited with code 3'],
  ])('rows %j fail the computation with "%s"', async (rows, message) => {
    // The broken worker chooses its failure by the parity of its first row: even throws, odd exits
    // with code 3. Stepping by 2 keeps one parity throughout, so the expected failure does not
    // depend on how the rows are sliced.
    const asked = Array.from({ length: 100 }, (_, i) => rows[0] + 2 * i);
    await expect(computeNeighbourSupport(lib, probs, asked, { processors: 3, workerEntry })).rejects.toThrow(message);
  });
});

describe('smoothing and clustering', () => {
  it('turns a doubtful dog among cats into a cat, from the neighbours’ own distributions', () => {
    const centre = axis(0);
    // The item's own leaning is a weak dog, 0.55 to 0.45. Each neighbour adds its distribution
    // times 0.9^8, about 0.43, so the sums become roughly 0.89 for dog and 3.55 for cat.
    const a = item(1, centre, 'dog', 0.9, { dist: { dog: 0.55, cat: 0.45 } });
    // Eight items at similarity 0.9 to the centre, each a cat at 0.9.
    const others = Array.from({ length: 8 }, (_, i) => item(10 + i, mix([[0, 0.9], [20 + i, Math.sqrt(1 - 0.81)]]), 'cat', 0.9, { dist: { dog: 0.1, cat: 0.9 } }));
    const out = smoothSpecies([a, ...others]);
    expect(out[0]).toMatchObject({ imageId: 1, species: 'cat', speciesSmoothed: true });
    // Items whose species does not change come back as the same objects, not as copies.
    expect(out.slice(1).every((x, i) => x === others[i])).toBe(true);
    expect(smoothSpecies([a])[0]).toBe(a);
    // These 3,001 items each favour cat, yet they are returned untouched: smoothing is skipped for
    // a list this long.
    const many = Array.from({ length: 3001 }, (_, i) => item(i, centre, 'dog', 0.9, { dist: { dog: 0.4, cat: 0.6 } }));
    expect(smoothSpecies(many).every((x, i) => x === many[i])).toBe(true);
    // Equal sums resolve to the earlier species.
    const even = [item(1, centre, 'cat', 0.9, { dist: { cat: 0.5, dog: 0.5 } }), item(2, axis(1), 'cat', 0.9, { dist: { cat: 0.5, dog: 0.5 } })];
    // The two items are orthogonal and so do not influence each other. Dog wins at 0.5 each
    // although the distribution lists cat first, so the order comes from the species table and not
    // from the object's keys.
    expect(smoothSpecies(even)[0].species).toBe('dog');
  });

  it('smooths like a plain pair-by-pair reading of the rule', () => {
    const rnd = seeded(11);
    const centres = [randomUnit(rnd, 16), randomUnit(rnd, 16), randomUnit(rnd, 16)];
    const items = Array.from({ length: 37 }, (_, i) => {
      // Three centres with noise of up to 0.5 per component give groups of similar vectors, while
      // the species odds are drawn independently, so neighbours often disagree.
      const v = centres[i % 3].map((x) => x * 3 + rnd() - 0.5);
      const p = rnd();
      return item(i + 1, unit(v), p > 0.5 ? 'dog' : 'cat', 0.9, { dist: { dog: p, cat: 1 - p } });
    });
    // The reference rule: take at most the 8 nearest other items with cosine 0.65 or more, weight
    // their distributions by the cosine to the 8th power, and add the item's own at weight 1. A
    // tie goes to dog.
    const expected = items.map((a) => {
      const near = items
        .filter((b) => b !== a)
        .map((b) => ({ b, s: a.embedding!.reduce((t, x, k) => t + x * b.embedding![k], 0) }))
        .filter((x) => x.s >= 0.65)
        .sort((x, y) => y.s - x.s)
        .slice(0, 8);
      // The distribution is copied before it is added to. Without the copy the loop would change
      // the items themselves, and both later reference rows and the real call below would see
      // altered input.
      const sum = { ...a.dist! };
      for (const { b, s } of near) for (const key of ['dog', 'cat']) sum[key] += b.dist![key] * s ** 8;
      return sum.dog >= sum.cat ? 'dog' : 'cat';
    });
    expect(smoothSpecies(items).map((i) => i.species)).toEqual(expected);
  });

  it('opens a seed below the threshold, merges close centroids and orders clusters by size', () => {
    // A zero vector has no direction, and dividing by its length would give NaN, so it has to stay
    // zero.
    expect(Array.from(normalisedCentroid([0, 0], 2))).toEqual([0, 0]);
    expect(normalisedCentroid([2, 0], 2)[0]).toBe(1);
    const first = item(1, axis(0), 'dog', 0.95);
    // The second part makes this a unit vector whose cosine with the first item is 0.79, just
    // short of the 0.8 threshold. It therefore opens its own cluster.
    const at079 = item(2, mix([[0, 0.79], [1, Math.sqrt(1 - 0.79 ** 2)]]), 'dog', 0.9);
    const clusters = clusterPets([first, at079], { threshold: 0.8, minCluster: 1, refineRounds: 0 });
    expect(clusters.map((c) => c.imageIds)).toEqual([[1], [2]]);
    // Three cats close together, one dog alone; items without embedding or species are left out.
    const cats = [1, 2, 3].map((i) => item(10 + i, mix([[5, 1], [40 + i, 0.2]]), 'cat', 0.5 + i / 10));
    const out = clusterPets([item(1, axis(0), 'dog'), ...cats, item(99, null, 'dog'), item(98, axis(3), null)], { minCluster: 1 });
    // The cats have scores 0.6, 0.7 and 0.8 for ids 11, 12 and 13, and ids are listed best first.
    // The cluster's score is their mean, 0.7.
    expect(out.map((c) => [c.species, c.imageIds])).toEqual([
      ['cat', [13, 12, 11]],
      ['dog', [1]],
    ]);
    expect(out[0].score).toBeCloseTo(0.7, 12);
    // Without minCluster: 1 a single photo does not form a cluster, which is why the calls above
    // set it.
    expect(clusterPets([item(1, axis(0), 'dog')]).length).toBe(0);
  });
});

describe('saved pets', () => {
  // The centroid is the same in every cluster built here, so saved pets can be matched by shared
  // image ids alone.
  const cluster = (ids: number[], species = 'dog', score = 0.8): PetCluster => ({ species, count: ids.length, imageIds: ids, score, centroid: axis(0) });

  it('gives a cluster to the saved pet with the best overlap ratio, only from half of it up', () => {
    // A and B each share two photos with the cluster, but those are all of B and just a third of
    // A, so B wins although A is listed first.
    const A: SavedPetGroup = { id: 1, name: 'A', species: null, imageIds: [1, 2, 10, 11, 12, 13] };
    const B: SavedPetGroup = { id: 2, name: 'B', species: null, imageIds: [3, 4] };
    const out = resolveSavedGroups([cluster([1, 2, 3, 4])], [A, B]);
    expect(out).toEqual([{ groupId: 2, name: 'B', species: 'dog', count: 4, imageIds: [1, 2, 3, 4], score: 0.8 }]);
    const less = resolveSavedGroups([cluster([1, 5, 6])], [A]);
    expect(less[0]).toMatchObject({ groupId: null, name: null });
    // Two dog clusters match Rex: the first shares 5 and 6, and the second lies wholly inside his
    // photos. They are joined into one group instead of giving two groups the same saved id.
    const two = resolveSavedGroups([cluster([5, 6, 7], 'dog', 0.9), cluster([20], 'cat'), cluster([8], 'dog', 0.6)], [{ id: 9, name: 'Rex', species: null, imageIds: [5, 6, 8] }]);
    expect(two[0]).toMatchObject({ groupId: 9, imageIds: [5, 6, 7, 8], count: 4 });
    // The joined score is weighted by photo count: (3 × 0.9 + 1 × 0.6) / 4 = 0.825.
    expect(two[0].score).toBeCloseTo(0.825, 12);
    expect(two[1]).toMatchObject({ groupId: null, species: 'cat' });
  });

  it('moves pinned photos back to their pet and drops a saved pet without pet photos', () => {
    const groups = resolveSavedGroups([cluster([1, 2, 3]), cluster([4, 5])], []);
    const saved: SavedPetGroup[] = [
      { id: 7, name: 'Rex', species: 'dog', imageIds: [3, 4] },
      { id: 8, name: 'Ghost', species: 'cat', imageIds: [50] },
    ];
    // Rex's photos 3 and 4 sit in two different clusters. Both are taken out and form his group,
    // leaving [1, 2] and [5]. The set lists the photos that count as pets, and Ghost's photo 50 is
    // not in it, so no empty group appears.
    const out = applyPinnedMembership(groups, saved, new Set([1, 2, 3, 4, 5]));
    expect(out.map((g) => [g.groupId, g.imageIds])).toEqual([
      [7, [3, 4]],
      [null, [1, 2]],
      [null, [5]],
    ]);
    expect(applyPinnedMembership(groups, [])).toEqual(groups);
  });
});

describe('the grouping pass', () => {
  // Builds a grouping input in which support is keyed by row position, not image id. Fields in
  // extra replace the defaults because they are spread last.
  function input(rows: Array<{ id: number; vec: Float32Array; c: Partial<PetClassification>; support?: number }>, extra: Partial<GroupingInput> = {}) {
    const support = new Map<number, number>();
    const asked: number[][] = [];
    rows.forEach((r, i) => r.support !== undefined && support.set(i, r.support));
    const base: GroupingInput = {
      rows: rows.map((r) => ({ image_id: r.id, full_path: `/p/${r.id}.jpg`, thumb_path: null, embedding: r.vec })),
      results: rows.map((r) => ({ species: null, petProb: 0, speciesProb: 1, topNonPet: null, dist: {}, ...r.c, ...(r.c.species ? { dist: { [r.c.species]: 1 } } : {}) })),
      support,
      // Records the requested positions and computes nothing, so a row given no support here stays
      // without one.
      ensureSupport: async (list) => void asked.push(list),
      hidden: new Set(),
      excluded: new Set(),
      labels: new Map(),
      saved: [],
      ...extra,
    };
    return { base, asked };
  }

  it('puts a bird at 0.89 in review, a dog at exactly 0.55 among the pets, and names ids by position', async () => {
    const { base, asked } = input([
      { id: 1, vec: axis(0), c: { species: 'dog', petProb: 0.55 }, support: 0.5 },
      { id: 2, vec: axis(1), c: { species: 'bird', petProb: 0.89 }, support: 0.5 },
      { id: 3, vec: axis(2), c: { species: 'dog', petProb: 0.42 }, support: 1 },
      { id: 4, vec: axis(3), c: { species: 'cat', petProb: 0.99 }, support: 0.3 },
      { id: 5, vec: axis(4), c: { species: 'cat', petProb: 0.5 }, support: 0.2 },
    ]);
    const r = await groupPets(base, 400);
    // Positions, not ids: the rows that reach their bar (0 and 3) are asked first, then those just
    // short of it (1 and 4). Row 2 at 0.42 is too low to be asked for, even with full support.
    expect(asked).toEqual([[0, 3, 1, 4]]);
    expect(r.groups.map((g) => [g.id, g.items.map((i) => i.imageId)])).toEqual([['dog-0', [1]]]);
    // Review: strong without support (4) ordered with near (2) by score + support.
    expect(r.review.map((i) => i.imageId)).toEqual([2, 4]);
    expect(r.reviewCount).toBe(2);
    expect(r.speciesCounts).toEqual({ dog: 1 });
  });

  it('keeps user decisions: labels, pinned photos, exclusions, saved ids and the size filter', async () => {
    // Any two of these vectors have a cosine of about 0.96, so photos 1 and 2 belong together,
    // while the other rows lie on axes of their own.
    const dogA = (i: number) => mix([[0, 1], [100 + i, 0.2]]);
    const { base } = input(
      [
        { id: 1, vec: dogA(1), c: { species: 'dog', petProb: 0.95 }, support: 0.9 },
        { id: 2, vec: dogA(2), c: { species: 'dog', petProb: 0.9 }, support: 0.9 },
        { id: 3, vec: axis(5), c: { species: 'cat', petProb: 0.1 } },
        { id: 4, vec: axis(6), c: { species: 'dog', petProb: 0.97 }, support: 0.9 },
        { id: 5, vec: axis(7), c: { species: 'cat', petProb: 0.97 }, support: 0.9 },
        { id: 6, vec: axis(8), c: { species: 'cat', petProb: 0.97 }, support: 0.9 },
      ],
      {
        labels: new Map([[3, 'rabbit']]),
        excluded: new Set([6]),
        saved: [{ id: 7, name: 'Rex', species: null, imageIds: [1, 2] }],
        options: { includeSingles: false },
      },
    );
    const r = await groupPets(base, 400);
    // The singles 4 and 5 are dropped without includeSingles; the labelled rabbit too (alone, unnamed).
    expect(r.groups.map((g) => [g.id, g.name, g.species, g.items.map((i) => i.imageId)])).toEqual([['saved-7', 'Rex', 'dog', [1, 2]]]);
    // The counts are taken before the size filter: photos 4, 5 and the rabbit still count although
    // their groups are dropped. The excluded photo 6 does not.
    expect(r.speciesCounts).toEqual({ dog: 3, rabbit: 1, cat: 1 });
    expect(r.petPhotoCount).toBe(5);
    const withSingles = await groupPets({ ...base, options: {} }, 400);
    const rabbit = withSingles.groups.find((g) => g.species === 'rabbit')!;
    expect(rabbit.items[0]).toMatchObject({ imageId: 3, confirmed: true, speciesSetByUser: true });
    // A saved pet's group id uses its saved id, while other groups use their species and their
    // position in the list.
    expect(withSingles.groups.map((g) => g.id)).toEqual(['saved-7', 'dog-1', 'cat-2', 'rabbit-3']);
  });

  it('names a mixed group after its majority species among its best photos', async () => {
    const v = (i: number) => mix([[0, 1], [200 + i, 0.05]]);
    // Photos 1 and 2 are dogs at 0.99 and 0.98, and 3 and 4 are cats at 0.97 and 0.96. The species
    // are level at two each, and the saved pet, which has no species of its own, is expected to
    // come out as a dog.
    const { base } = input(
      [1, 2, 3, 4].map((id) => ({ id, vec: v(id), c: { species: id <= 2 ? 'dog' : 'cat', petProb: 1 - id / 100 }, support: 1 })),
      { saved: [{ id: 3, name: 'Mix', species: null, imageIds: [1, 2, 3, 4] }] },
    );
    const r = await groupPets(base, 400);
    expect(r.groups.map((g) => [g.id, g.species])).toEqual([['saved-3', 'dog']]);
  });
});
