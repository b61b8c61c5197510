// Typed text as query vectors of the text model: one blended vector per distinct folded text
// (cached), a blend of the terms to avoid, and the id sets of smart-album rules that search by
// meaning.
import { getContextIndex, getCachedQueryEmbedding, setCachedQueryEmbedding } from './index-cache.ts';
import { buildQueryPhrases, parseSearchQuery, phraseWeights } from './query-analysis.ts';
import { countAtOrAbove, normalizeSources, rankContext, strictnessToZ } from './ranking.ts';
import { blendVectors } from './stored-vectors.ts';
import { getSynonymStems } from './synonym-stems.ts';
import { contentStems, foldText, isNoPeopleNegative } from './text-rules.ts';
import { contextLogitCalibration, contextModelId, getTextEmbedding } from './clip-engine.ts';
import type { ContextIndex } from './context-index.ts';

/** A smart-album rule keeps this many ranked photos at most. */
export const RULE_MAX_ENTRIES = 200_000;

/** The unit query vector of a text (its phrases blended, the first twice), or null for none. */
export async function getHybridQueryEmbedding(text: unknown): Promise<Float32Array | null> {
  const folded = foldText(text).replace(/\s+/g, ' ').trim();
  if (!folded) return null;
  const key = `${contextModelId()}|${folded}`;
  const hit = getCachedQueryEmbedding(key);
  if (hit) return hit;
  const phrases = buildQueryPhrases(text);
  if (phrases.length === 0) return null;
  const vectors = await Promise.all(phrases.map((p) => getTextEmbedding(p)));
  const blended = blendVectors(vectors, phraseWeights(phrases));
  if (!blended) return null;
  setCachedQueryEmbedding(key, blended);
  return blended;
}

/** The equal blend of the query vectors of the terms (terms without one skipped), or null. */
export async function getNegativeQueryEmbedding(terms: readonly string[]): Promise<Float32Array | null> {
  const vectors: Float32Array[] = [];
  for (const term of terms) {
    const v = await getHybridQueryEmbedding(term);
    if (v) vectors.push(v);
  }
  return blendVectors(vectors);
}

/** A query vector of another width than the stored photo vectors cannot be compared with them. */
export function checkQueryWidth(index: ContextIndex, ...vectors: (Float32Array | null)[]): void {
  for (const v of vectors) {
    if (v && index.n > 0 && v.length !== index.D) {
      throw new Error(
        `The photos were analysed with another model (vectors of ${index.D} values, the text model gives ${v.length}). Run the contextual scan again.`,
      );
    }
  }
}

/**
 * The ids a `context_contains` rule selects at a strictness: the whole index ranked (hidden
 * photos are the caller's to remove), or null when the text gives nothing to embed.
 */
export async function contextMatchIds(query: unknown, strictness: unknown, sources: unknown): Promise<Set<number> | null> {
  const parsed = parseSearchQuery(query);
  const text = parsed.positive || String(query ?? '').trim();
  const src = normalizeSources(sources);
  let qVec: Float32Array | null = null;
  if (src.context) {
    qVec = await getHybridQueryEmbedding(text);
    if (!qVec) return null;
  } else if (contentStems(text).length === 0) {
    return new Set();
  }
  const negatives = parsed.negatives.filter((t) => !isNoPeopleNegative(t));
  const negVec = negatives.length > 0 ? await getNegativeQueryEmbedding(negatives) : null;
  const index = getContextIndex();
  checkQueryWidth(index, qVec, negVec);
  const { entries } = rankContext(index, {
    qVec,
    negVec,
    stems: contentStems(text),
    synonyms: getSynonymStems(),
    floor: 1,
    calibration: qVec ? contextLogitCalibration() : null,
    maxEntries: RULE_MAX_ENTRIES,
    sources: src,
    lexicalOnly: !src.context,
  });
  const n = countAtOrAbove(entries, strictnessToZ(strictness));
  const ids = new Set<number>();
  for (let k = 0; k < n; k++) ids.add(index.ids[entries[k].i]);
  return ids;
}
