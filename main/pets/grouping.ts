// From classified photos to pets: species smoothing among look-alike photos, clustering per
// species, saved (named) pets claiming clusters and keeping their pinned photos, and the grouping
// pass that turns candidates into pet groups and a review list.
import { cosineSimilarity, l2Normalise } from '../faces/vector-math.ts';
import {
  DEFAULT_CLUSTER_THRESHOLD,
  DEFAULT_PET_THRESHOLD,
  MAX_MERGES,
  PET_REVIEW_MARGIN,
  PET_SPECIES,
  REFINE_ROUNDS,
  SAVED_CLAIM_MIN,
  SMOOTH_K,
  SMOOTH_MAX_ITEMS,
  SMOOTH_MIN_SIM,
  SMOOTH_POWER,
  SUPPORT_MIN,
  speciesThreshold,
} from './species.ts';
import type { PetClassification } from './classify.ts';
import { TopK, packEmbeddings, rowDot } from './support.ts';

/**
 * The classifier's view of one photo plus the user's marks on it. A null species comes with a null
 * dist, which keeps the photo out of the smoothing vote; a null score counts as 0 when clusters
 * are ordered and averaged.
 */
export interface PetItem {
  imageId: number;
  embedding: Float32Array | null;
  species: string | null;
  dist: Record<string, number> | null;
  score: number | null;
  support: number | null;
  full_path: string;
  thumb_path: string | null;
  confirmed?: boolean;
  speciesSmoothed?: boolean;
  speciesSetByUser?: boolean;
}

/**
 * One look-alike group within a single species. The score is the mean over its members and count
 * equals the length of imageIds.
 */
export interface PetCluster {
  species: string;
  count: number;
  imageIds: number[];
  score: number;
  centroid: Float32Array;
}

export interface SavedPetGroup {
  id: number;
  name: string;
  species: string | null;
  imageIds: number[];
}

/**
 * A cluster after saved pets had their say. groupId and name are both null for a cluster nobody
 * claimed, and the name test decides sorting and the minimum size in groupPets.
 */
export interface ResolvedPetGroup {
  groupId: number | null;
  name: string | null;
  species: string | null;
  count: number;
  imageIds: number[];
  score: number;
}

// ---- species smoothing ---------------------------------------------------------------------

export interface SmoothOptions {
  k?: number;
  minSim?: number;
  power?: number;
  maxItems?: number;
}

/** Keys of a sum record in table order first, then any other key in the order met. */
function orderedKeys(sums: Map<string, number>): string[] {
  const known = PET_SPECIES.filter((s) => sums.has(s));
  return [...known, ...[...sums.keys()].filter((k) => !PET_SPECIES.includes(k))];
}

/**
 * Lets similar photos vote on each other's species. A photo's own distribution counts with weight
 * 1, and each of its k nearest neighbours adds its distribution times sim ** power. With power 2,
 * a photo at cat 0.5, dog 0.4 and a neighbour at similarity 0.9 with cat 0.2, dog 0.8 gives cat
 * 0.5 + 0.162 and dog 0.4 + 0.648, so the photo turns to dog.
 */
export function smoothSpecies(items: readonly PetItem[], options: SmoothOptions = {}): PetItem[] {
  const k = options.k ?? SMOOTH_K;
  const minSim = options.minSim ?? SMOOTH_MIN_SIM;
  const power = options.power ?? SMOOTH_POWER;
  const maxItems = options.maxItems ?? SMOOTH_MAX_ITEMS;
  // Pair scoring grows with the square of the list, so a list above maxItems is returned
  // unsmoothed, as a new array of the same items.
  if (items.length < 2 || items.length > maxItems) return items.slice();
  // One packed block of the embeddings; each pair is scored once (the product is symmetric) and
  // offered to both items in ascending order, so equal similarities keep list order.
  const withVec = items.filter((i) => i.embedding);
  // Row r of the block is withVec[r], not items[r], because items without an embedding are
  // skipped. The embeddings must share one length.
  const packed = packEmbeddings(withVec.map((i) => i.embedding!));
  const tops = withVec.map(() => new TopK(k));
  for (let ra = 0; ra < packed.n; ra++) {
    for (let rb = ra + 1; rb < packed.n; rb++) {
      const sim = rowDot(packed.data, ra, rb, packed.dim);
      if (sim < minSim) continue;
      tops[ra].offer(sim, rb);
      tops[rb].offer(sim, ra);
    }
  }
  // Keyed by the item object itself, so the lookup below works only with the very objects that
  // went into withVec.
  const rowOf = new Map(withVec.map((item, r) => [item, r]));
  return items.map((a) => {
    if (!a.dist || !a.embedding) return a;
    const top = tops[rowOf.get(a)!];
    const sums = new Map<string, number>(Object.entries(a.dist));
    for (let m = 0; m < top.len; m++) {
      const b = withVec[top.rows[m]];
      // A neighbour without a distribution has no vote, yet it has already used up one of the k
      // places.
      if (!b.dist) continue;
      const w = top.sims[m] ** power;
      // Votes read the distributions as they came in, so one photo's changed species does not
      // spread through the list within the same pass.
      for (const [key, p] of Object.entries(b.dist)) sums.set(key, (sums.get(key) ?? 0) + p * w);
    }
    let best: string | null = null;
    let bestSum = -Infinity;
    for (const key of orderedKeys(sums)) {
      const v = sums.get(key)!;
      // The strict comparison gives a tie to the key that orderedKeys puts first, so known species
      // win over unknown ones.
      if (v > bestSum) {
        best = key;
        bestSum = v;
      }
    }
    // A changed item is a copy and the input stays untouched. Its dist is kept as it was, so it
    // may no longer peak at the new species.
    return best !== null && best !== a.species ? { ...a, species: best, speciesSmoothed: true } : a;
  });
}

// ---- clustering ----------------------------------------------------------------------------

export function normalisedCentroid(sum: ArrayLike<number>, n: number): Float32Array {
  const div = n || 1;
  return l2Normalise(Float32Array.from(sum, (x) => x / div));
}

/**
 * A growing cluster. The plain sum is kept beside the centroid so that a joining photo or a merge
 * needs one addition instead of a walk over all members; whoever changes sum or count must
 * recompute centroid.
 */
interface Seed {
  sum: Float64Array;
  count: number;
  centroid: Float32Array;
  members: PetItem[];
}

/**
 * Builds a cluster from scratch out of its members. The list must not be empty, since the first
 * member sets the vector length, and each member needs an embedding.
 */
function seedOf(members: PetItem[]): Seed {
  const dim = members[0].embedding!.length;
  const sum = new Float64Array(dim);
  for (const m of members) for (let i = 0; i < dim; i++) sum[i] += m.embedding![i];
  return { sum, count: members.length, centroid: normalisedCentroid(sum, members.length), members };
}

/** Index of the seed whose centroid is most similar to v; the lowest index on ties. */
function nearestSeed(seeds: readonly Seed[], v: Float32Array): { index: number; sim: number } {
  // With no seeds yet, -1 is returned, and clusterSpecies then opens a new seed.
  let index = -1;
  let sim = -Infinity;
  seeds.forEach((s, i) => {
    const c = cosineSimilarity(s.centroid, v);
    if (c > sim) {
      sim = c;
      index = i;
    }
  });
  return { index, sim };
}

export interface ClusterOptions {
  threshold?: number;
  minCluster?: number;
  refineRounds?: number;
}

/**
 * Clusters one species in three steps: each photo joins the nearest seed or opens its own, seeds
 * that have grown alike are merged, then members are moved to their nearest centroid for a few
 * rounds.
 */
function clusterSpecies(members: PetItem[], threshold: number, refineRounds: number): Seed[] {
  // Order matters because the first photos open the seeds that later ones are compared with.
  // Highest score goes first, null counts as 0, and equal scores keep input order, so the same
  // input gives the same clusters.
  const ordered = members.map((m, i) => ({ m, i })).sort((a, b) => (b.m.score ?? 0) - (a.m.score ?? 0) || a.i - b.i).map((x) => x.m);
  let seeds: Seed[] = [];
  for (const item of ordered) {
    const emb = item.embedding!;
    const near = nearestSeed(seeds, emb);
    if (near.index >= 0 && near.sim >= threshold) {
      const s = seeds[near.index];
      for (let i = 0; i < s.sum.length; i++) s.sum[i] += emb[i];
      s.count++;
      // The centroid shifts with each joining photo, so the next photo is measured against the
      // updated one.
      s.centroid = normalisedCentroid(s.sum, s.count);
      s.members.push(item);
    } else {
      // The sum is a copy because later joins add into it, which would otherwise overwrite the
      // photo's own embedding. The centroid may share the embedding, since it is later replaced
      // and not written into.
      seeds.push({ sum: Float64Array.from(emb), count: 1, centroid: emb, members: [item] });
    }
  }
  // Each turn merges the first pair in index order that reaches the threshold, not the closest
  // pair, and then scans again because the merged centroid has moved. MAX_MERGES bounds the work.
  for (let merges = 0; merges < MAX_MERGES; merges++) {
    let pair: [number, number] | null = null;
    for (let i = 0; i < seeds.length && !pair; i++) {
      for (let j = i + 1; j < seeds.length; j++) {
        if (cosineSimilarity(seeds[i].centroid, seeds[j].centroid) >= threshold) {
          pair = [i, j];
          break;
        }
      }
    }
    if (!pair) break;
    const [i, j] = pair;
    const a = seeds[i];
    const b = seeds[j];
    for (let d = 0; d < a.sum.length; d++) a.sum[d] += b.sum[d];
    a.count += b.count;
    a.members.push(...b.members);
    a.centroid = normalisedCentroid(a.sum, a.count);
    // j is greater than i, so removing it leaves the absorbing seed at its place.
    seeds.splice(j, 1);
  }
  // Within a round the centroids stand still while members are sorted anew. The threshold is not
  // applied here: a photo goes to its nearest seed even when the similarity is below it.
  for (let round = 0; round < refineRounds; round++) {
    const groups: PetItem[][] = seeds.map(() => []);
    let changed = false;
    seeds.forEach((s, si) => {
      for (const m of s.members) {
        const to = nearestSeed(seeds, m.embedding!).index;
        if (to !== si) changed = true;
        groups[to].push(m);
      }
    });
    // Seeds that lost all members must go before seedOf, which reads the first member. The rebuild
    // also runs in the last, unchanged round, so sums and centroids match the final member lists.
    seeds = groups.filter((g) => g.length > 0).map(seedOf);
    if (!changed) break;
  }
  return seeds;
}

/**
 * Splits the items by species first, so a cluster never mixes two species however alike the photos
 * are. Items without an embedding or a species end up in no cluster. The result is sorted largest
 * first.
 */
export function clusterPets(items: readonly PetItem[], options: ClusterOptions = {}): PetCluster[] {
  const threshold = options.threshold ?? DEFAULT_CLUSTER_THRESHOLD;
  const minCluster = options.minCluster ?? 2;
  const refineRounds = options.refineRounds ?? REFINE_ROUNDS;
  const bySpecies = new Map<string, PetItem[]>();
  for (const item of items) {
    if (!item.embedding || !item.species) continue;
    const list = bySpecies.get(item.species);
    if (list) list.push(item);
    else bySpecies.set(item.species, [item]);
  }
  const clusters: PetCluster[] = [];
  for (const [species, members] of bySpecies) {
    for (const seed of clusterSpecies(members, threshold, refineRounds)) {
      if (seed.members.length < minCluster) continue;
      // A null score pulls the mean down as 0: scores 0.9 and null give 0.45.
      const score = seed.members.reduce((t, m) => t + (m.score ?? 0), 0) / seed.members.length;
      clusters.push({ species, count: seed.members.length, imageIds: seed.members.map((m) => m.imageId), score, centroid: seed.centroid });
    }
  }
  return stableSort(clusters, (a, b) => b.count - a.count);
}

function stableSort<T>(list: readonly T[], cmp: (a: T, b: T) => number): T[] {
  return list.map((v, i) => ({ v, i })).sort((a, b) => cmp(a.v, b.v) || a.i - b.i).map((x) => x.v);
}

/**
 * Named groups come before unnamed ones whatever their size; count decides only within each kind.
 * A named group of 1 precedes an unnamed group of 50.
 */
const namedFirstBySize = (a: ResolvedPetGroup, b: ResolvedPetGroup): number =>
  Number(b.name !== null) - Number(a.name !== null) || b.count - a.count;

// ---- saved pets ----------------------------------------------------------------------------

export function resolveSavedGroups(clusters: readonly PetCluster[], saved: readonly SavedPetGroup[]): ResolvedPetGroup[] {
  const members = saved.map((g) => new Set(g.imageIds));
  const claims = new Map<number, PetCluster[]>(); // saved index → claimed clusters, in claim order
  const unclaimed: PetCluster[] = [];
  for (const cluster of clusters) {
    let winner = -1;
    let best = -Infinity;
    saved.forEach((_g, gi) => {
      let overlap = 0;
      for (const id of cluster.imageIds) if (members[gi].has(id)) overlap++;
      // The overlap is measured against the cluster's size, so a pet with few photos inside a
      // large cluster does not take it over. Sharing no photo rules a claim out at any minimum.
      if (overlap === 0 || overlap < SAVED_CLAIM_MIN * cluster.count) return;
      // Jaccard favours the pet whose photos fit the cluster more closely. For a cluster of 10
      // sharing 6 photos with each of two pets, a pet of 6 scores 6 / 10 and a pet of 26 scores 6
      // / 30. On a tie the earlier saved pet keeps the claim.
      const jaccard = overlap / (cluster.count + members[gi].size - overlap);
      if (jaccard > best) {
        best = jaccard;
        winner = gi;
      }
    });
    if (winner < 0) unclaimed.push(cluster);
    else if (claims.has(winner)) claims.get(winner)!.push(cluster);
    else claims.set(winner, [cluster]);
  }
  const out: ResolvedPetGroup[] = [];
  for (const [gi, list] of claims) {
    const g = saved[gi];
    const count = list.reduce((t, c) => t + c.count, 0);
    // Weighted by cluster size, so the result equals the mean over all photos: 3 photos at 0.8 and
    // 1 at 0.4 give 2.8 / 4 = 0.7.
    const score = count ? list.reduce((t, c) => t + c.score * c.count, 0) / count : 0;
    out.push({ groupId: g.id, name: g.name, species: g.species ?? list[0].species, count, imageIds: list.flatMap((c) => c.imageIds), score });
  }
  for (const c of unclaimed) out.push({ groupId: null, name: null, species: c.species, count: c.count, imageIds: [...c.imageIds], score: c.score });
  return stableSort(out, namedFirstBySize);
}

/**
 * Makes the user's photo assignments override the clustering: a pinned photo leaves any other
 * group and appears in its own pet's group. When known is given, pinned photos outside it are not
 * added.
 */
export function applyPinnedMembership(
  groups: readonly ResolvedPetGroup[],
  saved: readonly SavedPetGroup[],
  known: ReadonlySet<number> | null = null,
): ResolvedPetGroup[] {
  const owner = new Map<number, number>();
  // If a photo is listed under two saved pets, the later one becomes its owner.
  for (const g of saved) for (const id of g.imageIds) owner.set(id, g.id);
  if (owner.size === 0) return groups.slice();
  // Photos without an owner stay where clustering put them. The groups and their id lists are
  // copied here because photos are pushed into them below.
  const out = groups.map((g) => ({ ...g, imageIds: g.imageIds.filter((id) => !owner.has(id) || owner.get(id) === g.groupId) }));
  for (const g of saved) {
    let target = out.find((r) => r.groupId === g.id);
    // A saved pet that claimed no cluster gets a group of its own, with score 0, filled from its
    // pinned photos.
    if (!target) {
      target = { groupId: g.id, name: g.name, species: g.species, count: 0, imageIds: [], score: 0 };
      out.push(target);
    }
    const has = new Set(target.imageIds);
    for (const id of g.imageIds) {
      if (has.has(id) || owner.get(id) !== g.id || (known && !known.has(id))) continue;
      target.imageIds.push(id);
      has.add(id);
    }
  }
  // Counts are taken again after photos moved in and out; scores are not, so they still describe
  // the clusters as claimed. Groups left empty are dropped below.
  for (const g of out) g.count = g.imageIds.length;
  return stableSort(
    out.filter((g) => g.count > 0),
    namedFirstBySize,
  );
}

// ---- the grouping pass ---------------------------------------------------------------------

export interface GroupingRow {
  image_id: number;
  full_path: string;
  thumb_path: string | null;
  embedding: Float32Array;
}

export interface GroupingOptions {
  petThreshold?: number;
  clusterThreshold?: number;
  minCluster?: number;
  includeSingles?: boolean;
}

/**
 * rows and results run in parallel by index, and support is keyed by that same row index. hidden,
 * excluded and labels are keyed by image id instead, so the two must not be mixed.
 */
export interface GroupingInput {
  rows: readonly GroupingRow[];
  results: readonly PetClassification[];
  /** Neighbour support already known, by row. */
  support: ReadonlyMap<number, number>;
  /** Makes support of these rows available in `support`. */
  ensureSupport: (rows: number[]) => Promise<void>;
  hidden: ReadonlySet<number>;
  excluded: ReadonlySet<number>;
  /**
   * A null value means confirmed as a pet without a stated species; the photo then keeps the
   * smoothed species.
   */
  labels: ReadonlyMap<number, string | null>;
  saved: readonly SavedPetGroup[];
  options?: GroupingOptions;
}

export interface GroupedPet {
  id: string;
  groupId: number | null;
  name: string | null;
  species: string | null;
  score: number;
  /** Best score first. */
  items: PetItem[];
}

export interface GroupingResult {
  groups: GroupedPet[];
  /** Strongest first, at most `reviewLimit`. */
  review: PetItem[];
  /**
   * Counted before the review list is cut to its limit.
   */
  reviewCount: number;
  petPhotoCount: number;
  speciesCounts: Record<string, number>;
}

function itemOf(row: GroupingRow, c: PetClassification, support: number | null): PetItem {
  return {
    imageId: row.image_id,
    embedding: row.embedding,
    species: c.species,
    dist: c.species ? c.dist : null,
    score: c.petProb,
    support,
    full_path: row.full_path,
    thumb_path: row.thumb_path,
  };
}

/**
 * Candidates are picked by score, sorted by neighbour support into accepted and review, joined by
 * the user's labelled and pinned photos, then smoothed, clustered and matched with the saved pets.
 */
export async function groupPets(input: GroupingInput, reviewLimit: number): Promise<GroupingResult> {
  const o = input.options ?? {};
  const petThreshold = o.petThreshold ?? DEFAULT_PET_THRESHOLD;
  const clusterThreshold = o.clusterThreshold ?? DEFAULT_CLUSTER_THRESHOLD;
  const minCluster = o.minCluster ?? 2;
  const includeSingles = o.includeSingles ?? true;
  const { rows, results } = input;

  const pinned = new Set<number>();
  for (const g of input.saved) for (const id of g.imageIds) pinned.add(id);
  const usable = (id: number) => !input.hidden.has(id) && !input.excluded.has(id);

  const strong: number[] = [];
  const near: number[] = [];
  rows.forEach((row, r) => {
    const id = row.image_id;
    const c = results[r];
    // Labelled and pinned photos skip the score test because they are added later regardless;
    // letting them through here would enter them twice. Hidden and excluded photos stay out even
    // when labelled or pinned.
    if (!usable(id) || input.labels.has(id) || pinned.has(id) || !c?.species) return;
    const bar = speciesThreshold(c.species, petThreshold);
    if (c.petProb >= bar) strong.push(r);
    else if (c.petProb >= bar - PET_REVIEW_MARGIN) near.push(r);
  });
  // supportOf reads the map this call fills, so it has to finish first. Labelled and pinned rows
  // are not requested, and their support may stay null.
  await input.ensureSupport([...strong, ...near]);
  const supportOf = (r: number) => input.support.get(r) ?? null;

  let items: PetItem[] = [];
  const review: PetItem[] = [];
  for (const r of strong) {
    const s = supportOf(r);
    // A strong score with weak or unknown support is left for the user to judge; a near score in
    // the same position is dropped in the next loop.
    (s !== null && s >= SUPPORT_MIN ? items : review).push(itemOf(rows[r], results[r], s));
  }
  for (const r of near) {
    const s = supportOf(r);
    if (s !== null && s >= SUPPORT_MIN) review.push(itemOf(rows[r], results[r], s));
  }

  const rowById = new Map<number, number>();
  rows.forEach((row, r) => rowById.set(row.image_id, r));
  const forced = new Set<number>();
  for (const id of [...input.labels.keys(), ...pinned]) {
    const r = rowById.get(id);
    if (r === undefined || forced.has(id) || !usable(id)) continue;
    forced.add(id);
    const item = itemOf(rows[r], results[r], supportOf(r));
    if (input.labels.has(id)) item.confirmed = true;
    items.push(item);
  }

  // User labels are put on after smoothing, so look-alike photos cannot outvote them. A labelled
  // photo still votes with the classifier's distribution, not with its label.
  items = smoothSpecies(items).map((item) => {
    const label = input.labels.get(item.imageId);
    return label ? { ...item, species: label, speciesSetByUser: true } : item;
  });
  const speciesCounts: Record<string, number> = {};
  for (const item of items) if (item.species) speciesCounts[item.species] = (speciesCounts[item.species] ?? 0) + 1;

  // Singles are kept at this stage so that a saved pet can claim a cluster of one. The caller's
  // minimum size is applied afterwards, and only to unnamed groups.
  const clusters = clusterPets(items, { threshold: clusterThreshold, minCluster: 1 });
  const known = new Set(items.map((i) => i.imageId));
  const resolved = applyPinnedMembership(resolveSavedGroups(clusters, input.saved), input.saved, known).filter(
    (g) => g.name !== null || g.count >= (includeSingles ? 1 : minCluster),
  );

  const byId = new Map(items.map((i) => [i.imageId, i]));
  const savedById = new Map(input.saved.map((g) => [g.id, g]));
  const groups: GroupedPet[] = [];
  resolved.forEach((g, p) => {
    const members = g.imageIds.map((id) => byId.get(id)).filter((i): i is PetItem => !!i);
    const photos = stableSort(members, (a, b) => (b.score ?? 0) - (a.score ?? 0));
    if (photos.length === 0) return;
    const tally = new Map<string, number>();
    for (const ph of photos) if (ph.species) tally.set(ph.species, (tally.get(ph.species) ?? 0) + 1);
    let majority: string | null = null;
    // Photos are sorted by score, so on a tie the species met first, that of the better-scoring
    // photo, stays the majority.
    for (const [s, n] of tally) if (majority === null || n > tally.get(majority)!) majority = s;
    const savedGroup = g.groupId !== null ? savedById.get(g.groupId) : undefined;
    groups.push({
      id: savedGroup ? `saved-${savedGroup.id}` : `${majority ?? g.species}-${p}`,
      groupId: savedGroup ? savedGroup.id : null,
      name: savedGroup ? savedGroup.name : null,
      species: savedGroup?.species ?? majority ?? g.species,
      score: g.score,
      items: photos,
    });
  });

  // Score and support are added with null as 0, so 0.7 with support 0.2 ranks ahead of 0.8 with
  // none.
  const orderedReview = stableSort(review, (a, b) => (b.score ?? 0) + (b.support ?? 0) - ((a.score ?? 0) + (a.support ?? 0)));
  return {
    groups,
    review: orderedReview.slice(0, reviewLimit),
    reviewCount: orderedReview.length,
    petPhotoCount: items.length,
    speciesCounts,
  };
}
