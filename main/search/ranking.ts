// Ranking every photo of the context index for one query. A photo's score adds a visual part
// (its best vector's closeness to the query as a z-score against the whole library) and a text
// part (the query's stems found in its file name, caption, recognised text or tags, weighted by
// source and rarity). Exact text matches in recognised text, tags or names are lifted above the
// default threshold; a negative vector pushes down or removes what the query excludes.
import { normalizeSources, DEFAULT_STRICTNESS, type ContextSources } from '../catalogue/services.ts';
import type { ContextIndex, TextSource } from './context-index.ts';
import { nearTerms, stemWord } from './text-rules.ts';

export { normalizeSources, DEFAULT_STRICTNESS };
export type { ContextSources };

export const SRC = { name: 1, caption: 2, ocr: 4, tag: 8 } as const;
export const SRC_WEIGHT: Readonly<Record<TextSource, number>> = { name: 0.8, caption: 0.7, ocr: 1.6, tag: 1.4 };

export const MAX_EVIDENCE = 4;
export const PRECISE_FLOOR = 3.6;
export const NEAR_FLOOR = 3;
export const COMMON_DF_RATIO = 0.3;
export const FUZZY_MIN_STEM = 7;
export const FUZZY_WEIGHT = 0.8;
export const SYNONYM_FACTOR = 0.5;
export const TWO_SOURCE_BONUS = 0.25;
export const COMPLETENESS_BONUS = 1;
export const NEGATIVE_CUT = 3;
export const NEGATIVE_KNEE = 1.5;
export const NEGATIVE_SLOPE = 1.2;
export const MIN_DEVIATION = 0.008;
export const GROUP_MIN = 200;
export const VISUAL_REASON_CAP = 2.5;
export const DEFAULT_FLOOR = 1;
export const DEFAULT_MAX_ENTRIES = 6000;
export const SNIPPET_WIDTH = 90;

const STRONG_SOURCES = SRC.ocr | SRC.tag | SRC.name;
const SOURCE_ORDER: readonly TextSource[] = ['name', 'caption', 'ocr', 'tag'];

export interface Evidence {
  ev: number;
  src: number;
  /** Every stem matched exactly (synonyms included) in recognised text, a tag or the file name. */
  precise: boolean;
  /** Every stem matched in those sources, at least one only by a one-edit match. */
  near: boolean;
  /** Every stem matched somewhere. */
  complete: boolean;
}

export interface RankedEntry {
  i: number;
  score: number;
  z: number;
  ev: number;
  src: number;
  precise: boolean;
}

export interface RankingResult {
  entries: RankedEntry[];
  topScore: number;
}

/** A ranked list as the search keeps it; `passAll` marks a list made without ranking. */
export interface RankedList extends RankingResult {
  passAll: boolean;
}

export type SynonymStems = ReadonlyMap<string, ReadonlySet<string>>;

export interface RankOptions {
  qVec?: Float32Array | null;
  negVec?: Float32Array | null;
  stems?: readonly string[] | null;
  allowIds?: ReadonlySet<number> | null;
  excludeIds?: ReadonlySet<number> | null;
  synonyms?: SynonymStems | null;
  floor?: number;
  maxEntries?: number;
  sources?: Partial<ContextSources> | null;
  lexicalOnly?: boolean;
}

/** Per row, the best dot product of the query with the row's centre or crop vectors (from −2). */
export function rawScores(index: ContextIndex, q: Float32Array): Float32Array {
  if (index.n === 0) return new Float32Array(0);
  return index.space.rowMax(q);
}

interface Stats {
  mean: number;
  dev: number;
}

function statsOf(raw: Float32Array, pick: (i: number) => boolean): Stats {
  let c = 0;
  let sum = 0;
  for (let i = 0; i < raw.length; i++) {
    if (pick(i)) {
      c++;
      sum += raw[i];
    }
  }
  if (c === 0) return { mean: 0, dev: 1 };
  const mean = sum / c;
  let sq = 0;
  for (let i = 0; i < raw.length; i++) {
    if (pick(i)) {
      const d = raw[i] - mean;
      sq += d * d;
    }
  }
  return { mean, dev: Math.max(MIN_DEVIATION, Math.sqrt(sq / c)) };
}

/**
 * Raw scores as z-scores against the whole library; rows with and without crops against their
 * own group once both groups hold at least 200 rows.
 */
export function zScores(index: ContextIndex, raw: Float32Array): Float32Array {
  const n = raw.length;
  const crops = index.hasCrops;
  let withCrops = 0;
  for (let i = 0; i < n; i++) withCrops += crops[i];
  const out = new Float32Array(n);
  if (withCrops >= GROUP_MIN && n - withCrops >= GROUP_MIN) {
    const a = statsOf(raw, (i) => crops[i] === 1);
    const b = statsOf(raw, (i) => crops[i] !== 1);
    for (let i = 0; i < n; i++) {
      const s = crops[i] === 1 ? a : b;
      out[i] = (raw[i] - s.mean) / s.dev;
    }
  } else {
    const s = statsOf(raw, () => true);
    for (let i = 0; i < n; i++) out[i] = (raw[i] - s.mean) / s.dev;
  }
  return out;
}

interface StemHits {
  w: Float64Array;
  src: Uint8Array;
  exact: Uint8Array;
}

/** Per row with any hit, the text evidence of the query stems. Empty without stems. */
export function textEvidence(
  index: ContextIndex,
  stems: readonly string[],
  opts: { synonyms?: SynonymStems | null; sources?: Partial<ContextSources> | null } = {},
): Map<number, Evidence> {
  const result = new Map<number, Evidence>();
  const k = stems.length;
  if (k === 0) return result;
  const sources = normalizeSources(opts.sources ?? null);
  const on: Record<TextSource, boolean> = { name: true, caption: sources.descriptions, ocr: sources.text, tag: true };
  const N = index.n;
  const L = Math.log(N + 1);
  // A hair above the exact share, so a list of exactly 30 % still counts whatever the rounding.
  const maxLen = COMMON_DF_RATIO * N + 1e-9;
  const idf = (len: number) => Math.log((N + 1) / (len + 1)) / L;
  const post = index.text.post;
  const hits = new Map<number, StemHits>();

  const note = (row: number, s: number, w: number, bit: number, exact: boolean) => {
    let h = hits.get(row);
    if (!h) {
      h = { w: new Float64Array(k), src: new Uint8Array(k), exact: new Uint8Array(k) };
      hits.set(row, h);
    }
    if (h.src[s] === 0 || w > h.w[s]) h.w[s] = w;
    h.src[s] |= bit;
    if (exact) h.exact[s] |= bit;
  };

  for (let s = 0; s < k; s++) {
    const stem = stems[s];
    const alternatives: [string, number][] = [[stem, 1]];
    for (const syn of opts.synonyms?.get(stem) ?? []) if (syn !== stem) alternatives.push([syn, SYNONYM_FACTOR]);
    for (const [alt, factor] of alternatives) {
      for (const source of SOURCE_ORDER) {
        if (!on[source]) continue;
        const list = post[source].get(alt);
        if (!list || list.length > maxLen) continue;
        const w = SRC_WEIGHT[source] * (0.4 + 0.6 * idf(list.length)) * factor;
        for (const row of list) note(row, s, w, SRC[source], true);
      }
    }
    if (on.ocr && stem.length >= FUZZY_MIN_STEM && !/\d/.test(stem)) {
      for (const term of nearTerms(post.ocr, stem)) {
        const list = post.ocr.get(term) as number[];
        if (list.length > maxLen) continue;
        const w = SRC_WEIGHT.ocr * (0.4 + 0.6 * idf(list.length)) * FUZZY_WEIGHT;
        for (const row of list) note(row, s, w, SRC.ocr, false);
      }
    }
  }

  for (const [row, h] of hits) {
    let ev = 0;
    let src = 0;
    let matched = 0;
    let exactStrong = 0;
    let anyStrong = 0;
    for (let s = 0; s < k; s++) {
      const bits = h.src[s];
      if (bits === 0) continue;
      matched++;
      ev += h.w[s] + (bits & (bits - 1) ? TWO_SOURCE_BONUS : 0);
      src |= bits;
      if (h.exact[s] & STRONG_SOURCES) exactStrong++;
      if (bits & STRONG_SOURCES) anyStrong++;
    }
    const complete = matched === k;
    if (k >= 2 && complete) ev += COMPLETENESS_BONUS;
    ev = Math.min(ev, MAX_EVIDENCE);
    const precise = complete && exactStrong === k;
    const near = complete && !precise && anyStrong === k;
    result.set(row, { ev, src, precise, near, complete });
  }
  return result;
}

/** Ranks the whole index for one query: best first, equal scores in row order. */
export function rankContext(index: ContextIndex, opts: RankOptions = {}): RankingResult {
  const { qVec, negVec, allowIds, excludeIds, lexicalOnly = false } = opts;
  const floor = opts.floor ?? DEFAULT_FLOOR;
  const maxEntries = opts.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const z = qVec ? zScores(index, rawScores(index, qVec)) : null;
  const zNeg = negVec ? zScores(index, rawScores(index, negVec)) : null;
  const evidence = opts.stems?.length ? textEvidence(index, opts.stems, { synonyms: opts.synonyms, sources: opts.sources }) : null;
  const hasEvidence = evidence !== null && evidence.size > 0;
  const entries: RankedEntry[] = [];
  const ids = index.ids;

  for (let i = 0; i < index.n; i++) {
    if (allowIds && !allowIds.has(ids[i])) continue;
    if (excludeIds && excludeIds.has(ids[i])) continue;
    const e = hasEvidence ? evidence.get(i) : undefined;
    if (!z && !e) continue;
    let score = z ? z[i] : 0;
    if (e) {
      score += e.ev;
      if (e.precise) score = Math.max(score, PRECISE_FLOOR + 0.15 * e.ev);
      else if (e.near) score = Math.max(score, NEAR_FLOOR + 0.1 * e.ev);
      else if (lexicalOnly && e.complete) score = Math.max(score, PRECISE_FLOOR + 0.15 * e.ev);
    }
    if (zNeg) {
      if (zNeg[i] >= NEGATIVE_CUT) continue;
      score -= NEGATIVE_SLOPE * Math.max(0, zNeg[i] - NEGATIVE_KNEE);
    }
    if (score < floor) continue;
    entries.push({ i, score, z: z ? z[i] : 0, ev: e ? e.ev : 0, src: e ? e.src : 0, precise: e ? e.precise : false });
  }
  entries.sort((a, b) => b.score - a.score);
  if (entries.length > maxEntries) entries.length = maxEntries;
  return { entries, topScore: entries.length ? entries[0].score : 0 };
}

/** How many leading entries of a descending list score at least the threshold. */
export function countAtOrAbove(entries: readonly { score: number }[], threshold: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid].score >= threshold) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The score threshold of a strictness (0.05 to 0.5; 0.275 when not a number). */
export function strictnessToZ(strictness: unknown): number {
  let s = typeof strictness === 'number' && Number.isFinite(strictness) ? strictness : DEFAULT_STRICTNESS;
  s = Math.min(0.5, Math.max(0.05, s));
  return 1 + (s - 0.1) * 12.5;
}

/** Why an entry matched: visual, ocr, tag, filename, caption (at least "visual"). */
export function reasonsOf(entry: Pick<RankedEntry, 'z' | 'src'>, threshold: number): string[] {
  const out: string[] = [];
  if (entry.z >= Math.min(threshold, VISUAL_REASON_CAP)) out.push('visual');
  if (entry.src & SRC.ocr) out.push('ocr');
  if (entry.src & SRC.tag) out.push('tag');
  if (entry.src & SRC.name) out.push('filename');
  if (entry.src & SRC.caption) out.push('caption');
  return out.length ? out : ['visual'];
}

/** A score as a whole percentage 0-99: 1 is 0 %, 4 is 50 %, 7 and above 99 %. */
export function confidencePercent(score: number): number {
  return Math.min(99, Math.max(0, Math.round(((score - 1) / 6) * 100)));
}

export function confidenceTier(percent: number): 'high' | 'medium' | 'low' {
  return percent >= 67 ? 'high' : percent >= 37 ? 'medium' : 'low';
}

const RAW_TOKEN_RE = /[\p{L}\p{N}]+/gu;

/** A window of the recognised text around the first token with one of the stems. */
export function ocrSnippet(text: string | null | undefined, stems: readonly string[], width = SNIPPET_WIDTH): string {
  if (!text) return '';
  const wanted = new Set(stems);
  for (const m of text.matchAll(RAW_TOKEN_RE)) {
    if (!wanted.has(stemWord(m[0]))) continue;
    const p = Math.max(0, (m.index as number) - Math.floor(width / 2));
    return (p > 0 ? '…' : '') + text.slice(p, p + width).trim();
  }
  return text.slice(0, width);
}
