// Ranking every photo of the context index for one query. A photo's score adds a visual part
// (its best vector's closeness to the query: for a model with a calibrated logit, the log-odds
// that the query describes the photo on a fixed scale; else a z-score against the whole
// library) and a text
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

/**
 * A text query's calibrated visual score: the strictness default is reached at this logit
 * (scale × cosine + bias), one score step per this many logits. Measured on the sample photos with
 * SigLIP base: the photo a query names lies between −5 and −1, the best unrelated photo below
 * −6.5 (−12 and below for most); the strictest setting then asks for a logit of −1, the loosest
 * for about −12.6.
 */
export const CALIBRATED_DEFAULT_LOGIT = -7;
export const CALIBRATED_LOGITS_PER_STEP = 2;

/** The model's calibration of a text query's cosines (see contextLogitCalibration). */
export interface LogitCalibration {
  scale: number;
  bias: number;
}

export interface RankOptions {
  qVec?: Float32Array | null;
  /** How the model turns the query's cosines into logits; absent: z-scores against the library. */
  calibration?: LogitCalibration | null;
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

/**
 * Per row, the best dot product of the query with the row's centre or crop vectors (from −2).
 * `meanwhile` runs on this thread during the sweep.
 */
export function rawScores(index: ContextIndex, q: Float32Array, meanwhile?: () => void): Float32Array {
  if (index.n === 0) {
    meanwhile?.();
    return new Float32Array(0);
  }
  return index.space.rowMax(q, meanwhile);
}

/** How raw scores become z-scores: per row its group, per group the mean and deviation. */
interface ZScale {
  /** Per row 1 for the group of rows with crops, 0 for the others (every row 0 when not split). */
  group: Uint8Array;
  mean: Float64Array;
  dev: Float64Array;
}

/**
 * The z-score scale of raw scores against the whole library; rows with and without crops against
 * their own group once both groups hold at least 200 rows. Each group's sums run in row order,
 * reading the group by index rather than by branch, as which group a row is in follows no pattern.
 */
function zScale(index: ContextIndex, raw: Float32Array): ZScale {
  const n = raw.length;
  const crops = index.hasCrops;
  // One pass sums both ways, by group and over every row; which one counts is known after it.
  const count = new Float64Array(2);
  const sum = new Float64Array(2);
  let sumAll = 0;
  for (let i = 0; i < n; i++) {
    const g = crops[i] & 1;
    const r = raw[i];
    count[g]++;
    sum[g] += r;
    sumAll += r;
  }
  const split = count[1] >= GROUP_MIN && count[0] >= GROUP_MIN;
  const group = split ? crops : new Uint8Array(n);
  if (!split) {
    count[0] = n;
    count[1] = 0;
    sum[0] = sumAll;
    sum[1] = 0;
  }
  const mean = sum.map((s, g) => (count[g] ? s / count[g] : 0));
  const sq = new Float64Array(2);
  for (let i = 0; i < n; i++) {
    const g = group[i] & 1;
    const d = raw[i] - mean[g];
    sq[g] += d * d;
  }
  const dev = sq.map((s, g) => (count[g] ? Math.max(MIN_DEVIATION, Math.sqrt(s / count[g])) : 1));
  return { group, mean, dev };
}

/** Raw scores as z-scores against the whole library (see `zScale`). */
export function zScores(index: ContextIndex, raw: Float32Array): Float32Array {
  const { group, mean, dev } = zScale(index, raw);
  const out = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const g = group[i] & 1;
    out[i] = (raw[i] - mean[g]) / dev[g];
  }
  return out;
}

/** Raw scores as calibrated visual scores: the default threshold at CALIBRATED_DEFAULT_LOGIT. */
export function calibratedScores(raw: Float32Array, calibration: LogitCalibration): Float32Array {
  const at = strictnessToZ(DEFAULT_STRICTNESS);
  const out = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = at + (calibration.scale * raw[i] + calibration.bias - CALIBRATED_DEFAULT_LOGIT) / CALIBRATED_LOGITS_PER_STEP;
  return out;
}

/**
 * The visual part of the scores as one affine map of the raw scores per group: the z-score scale,
 * or, when the model says how its cosines read, that calibration written as a mean and a deviation
 * shared by every row (at + (scale·r + bias − D) / S = (r − mean) / dev).
 */
function visualScale(index: ContextIndex, raw: Float32Array, calibration: LogitCalibration | null | undefined): ZScale {
  if (!calibration || !(calibration.scale > 0)) return zScale(index, raw);
  const at = strictnessToZ(DEFAULT_STRICTNESS);
  const dev = CALIBRATED_LOGITS_PER_STEP / calibration.scale;
  const mean = (CALIBRATED_DEFAULT_LOGIT - calibration.bias - at * CALIBRATED_LOGITS_PER_STEP) / calibration.scale;
  return { group: new Uint8Array(raw.length), mean: Float64Array.of(mean, mean), dev: Float64Array.of(dev, dev) };
}

/** The visual part of the scores: calibrated when the model says how, else z-scores. */
function visualScores(index: ContextIndex, raw: Float32Array, calibration: LogitCalibration | null | undefined): Float32Array {
  return calibration ? calibratedScores(raw, calibration) : zScores(index, raw);
}

/** Text evidence laid out for the ranking sweep: row → slot in `items`, −1 for none. */
interface DenseEvidence {
  slot: Int32Array;
  items: Evidence[];
  rows: number[];
}

function denseEvidence(
  index: ContextIndex,
  stems: readonly string[],
  opts: { synonyms?: SynonymStems | null; sources?: Partial<ContextSources> | null },
): DenseEvidence {
  const k = stems.length;
  const N = index.n;
  const slot = new Int32Array(N).fill(-1);
  const rows: number[] = [];
  if (k === 0 || N === 0) return { slot, items: [], rows };
  const sources = normalizeSources(opts.sources ?? null);
  const on: Record<TextSource, boolean> = { name: true, caption: sources.descriptions, ocr: sources.text, tag: true };
  const L = Math.log(N + 1);
  // A hair above the exact share, so a list of exactly 30 % still counts whatever the rounding.
  const maxLen = COMMON_DF_RATIO * N + 1e-9;
  const idf = (len: number) => Math.log((N + 1) / (len + 1)) / L;
  const post = index.text.post;
  // Per hit row and stem (slot · k + stem): best weight, source bits, exact source bits; grown
  // by doubling as rows are hit.
  let cap = 256;
  let w = new Float64Array(cap * k);
  let src = new Uint8Array(cap * k);
  let exact = new Uint8Array(cap * k);
  const grow = () => {
    cap *= 2;
    const w2 = new Float64Array(cap * k);
    w2.set(w);
    w = w2;
    const s2 = new Uint8Array(cap * k);
    s2.set(src);
    src = s2;
    const e2 = new Uint8Array(cap * k);
    e2.set(exact);
    exact = e2;
  };

  const note = (row: number, s: number, weight: number, bit: number, isExact: boolean) => {
    let at = slot[row];
    if (at < 0) {
      at = rows.length;
      if (at === cap) grow();
      slot[row] = at;
      rows.push(row);
    }
    const cell = at * k + s;
    if (src[cell] === 0 || weight > w[cell]) w[cell] = weight;
    src[cell] |= bit;
    if (isExact) exact[cell] |= bit;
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
        const weight = SRC_WEIGHT[source] * (0.4 + 0.6 * idf(list.length)) * factor;
        for (let j = 0; j < list.length; j++) note(list[j], s, weight, SRC[source], true);
      }
    }
    if (on.ocr && stem.length >= FUZZY_MIN_STEM && !/\d/.test(stem)) {
      for (const term of nearTerms(post.ocr, stem)) {
        const list = post.ocr.get(term) as number[];
        if (list.length > maxLen) continue;
        const weight = SRC_WEIGHT.ocr * (0.4 + 0.6 * idf(list.length)) * FUZZY_WEIGHT;
        for (let j = 0; j < list.length; j++) note(list[j], s, weight, SRC.ocr, false);
      }
    }
  }

  const items: Evidence[] = new Array(rows.length);
  for (let at = 0; at < rows.length; at++) {
    let ev = 0;
    let bitsAll = 0;
    let matched = 0;
    let exactStrong = 0;
    let anyStrong = 0;
    for (let s = 0; s < k; s++) {
      const cell = at * k + s;
      const bits = src[cell];
      if (bits === 0) continue;
      matched++;
      ev += w[cell] + (bits & (bits - 1) ? TWO_SOURCE_BONUS : 0);
      bitsAll |= bits;
      if (exact[cell] & STRONG_SOURCES) exactStrong++;
      if (bits & STRONG_SOURCES) anyStrong++;
    }
    const complete = matched === k;
    if (k >= 2 && complete) ev += COMPLETENESS_BONUS;
    ev = Math.min(ev, MAX_EVIDENCE);
    const precise = complete && exactStrong === k;
    items[at] = { ev, src: bitsAll, precise, near: complete && !precise && anyStrong === k, complete };
  }
  return { slot, items, rows };
}

/** Per row with any hit, the text evidence of the query stems. Empty without stems. */
export function textEvidence(
  index: ContextIndex,
  stems: readonly string[],
  opts: { synonyms?: SynonymStems | null; sources?: Partial<ContextSources> | null } = {},
): Map<number, Evidence> {
  const { items, rows } = denseEvidence(index, stems, opts);
  return new Map(rows.map((row, at) => [row, items[at]]));
}

/** Ranks the whole index for one query: best first, equal scores in row order. */
export function rankContext(index: ContextIndex, opts: RankOptions = {}): RankingResult {
  const { qVec, negVec, allowIds, excludeIds, lexicalOnly = false } = opts;
  const floor = opts.floor ?? DEFAULT_FLOOR;
  const maxEntries = opts.maxEntries ?? DEFAULT_MAX_ENTRIES;
  // The text evidence is gathered while helper threads sweep the vectors. The query's visual
  // scores are worked out row by row in the loop below, as float32 values like those
  // `visualScores` gives, instead of in a pass of their own.
  let evidence: DenseEvidence | undefined;
  const gatherEvidence = () => {
    evidence = denseEvidence(index, opts.stems ?? [], { synonyms: opts.synonyms, sources: opts.sources });
  };
  const raw = qVec ? rawScores(index, qVec, gatherEvidence) : null;
  const scale = raw ? visualScale(index, raw, opts.calibration) : null;
  const zNeg = negVec ? visualScores(index, rawScores(index, negVec), opts.calibration) : null;
  if (!evidence) gatherEvidence();
  const { slot, items } = evidence as DenseEvidence;
  const ids = index.ids;
  const n = index.n;
  // Kept rows, their scores and z-scores in row order; the arrays grow by doubling.
  let keptRows = new Int32Array(Math.min(n, 4096));
  let keptScores = new Float64Array(keptRows.length);
  let keptZ = new Float32Array(keptRows.length);
  let kept = 0;
  const group = scale?.group;
  const mean = scale?.mean;
  const dev = scale?.dev;
  // A row without text evidence whose raw score lies clearly below the floor's raw score cannot
  // be kept (the negative vector only lowers a score): it is passed over without dividing. The
  // margin is far wider than the rounding of a z-score, so no row near the floor is passed over.
  const cut = scale ? scale.mean.map((m, g) => m + (floor - 1e-3 * Math.max(1, Math.abs(floor))) * scale.dev[g]) : null;
  for (let i = 0; i < n; i++) {
    const at = slot[i];
    let zi = 0;
    if (raw) {
      const g = group![i] & 1;
      const r = raw[i];
      if (at < 0 && r < cut![g]) continue;
      zi = Math.fround((r - mean![g]) / dev![g]);
    } else if (at < 0) continue;
    if (allowIds && !allowIds.has(ids[i])) continue;
    if (excludeIds && excludeIds.has(ids[i])) continue;
    let score = zi;
    if (at >= 0) {
      const e = items[at];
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
    if (kept === keptRows.length) {
      const size = Math.min(n, kept * 2);
      const rows2 = new Int32Array(size);
      rows2.set(keptRows);
      keptRows = rows2;
      const scores2 = new Float64Array(size);
      scores2.set(keptScores);
      keptScores = scores2;
      const z2 = new Float32Array(size);
      z2.set(keptZ);
      keptZ = z2;
    }
    keptRows[kept] = i;
    keptScores[kept] = score;
    keptZ[kept] = zi;
    kept++;
  }

  const order = bestFirst(keptScores.subarray(0, kept), maxEntries);
  const entries: RankedEntry[] = new Array(order.length);
  for (let r = 0; r < order.length; r++) {
    const j = order[r];
    const i = keptRows[j];
    const at = slot[i];
    const e = at >= 0 ? items[at] : null;
    entries[r] = { i, score: keptScores[j], z: keptZ[j], ev: e ? e.ev : 0, src: e ? e.src : 0, precise: e ? e.precise : false };
  }
  return { entries, topScore: entries.length ? entries[0].score : 0 };
}

/**
 * Positions of the `limit` highest scores, highest first, equal scores in position order. Only
 * the scores that can make the cut are sorted: a threshold is found by selection first.
 */
function bestFirst(scores: Float64Array, limit: number): Int32Array {
  const n = scores.length;
  let picked: Int32Array;
  if (n > limit && limit >= 0) {
    const copy = scores.slice();
    const cut = kthLargest(copy, limit);
    // Everything above the cut, then equal ones in position order until the limit is reached.
    picked = new Int32Array(limit);
    let m = 0;
    let ties = limit;
    for (let j = 0; j < n; j++) if (scores[j] > cut) m++;
    ties -= m;
    m = 0;
    for (let j = 0; j < n && m < limit; j++) {
      if (scores[j] > cut) picked[m++] = j;
      else if (scores[j] === cut && ties > 0) {
        picked[m++] = j;
        ties--;
      }
    }
  } else {
    picked = new Int32Array(n);
    for (let j = 0; j < n; j++) picked[j] = j;
  }
  return sortHighestFirst(picked, scores);
}

/**
 * `positions` (in increasing order) sorted by their scores, highest first, equal scores keeping
 * their order: a merge sort over typed arrays, several times faster than a sort calling back
 * into a comparison for the few thousand positions a ranking keeps.
 */
function sortHighestFirst(positions: Int32Array, scores: Float64Array): Int32Array {
  const n = positions.length;
  let idx: Int32Array = positions;
  let key: Float64Array = new Float64Array(n);
  for (let k = 0; k < n; k++) key[k] = scores[idx[k]];
  let idx2: Int32Array = new Int32Array(n);
  let key2: Float64Array = new Float64Array(n);
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      let o = lo;
      // The right run's entry goes first only when its score is strictly higher.
      while (a < mid && b < hi) {
        if (key[b] > key[a]) {
          key2[o] = key[b];
          idx2[o++] = idx[b++];
        } else {
          key2[o] = key[a];
          idx2[o++] = idx[a++];
        }
      }
      while (a < mid) {
        key2[o] = key[a];
        idx2[o++] = idx[a++];
      }
      while (b < hi) {
        key2[o] = key[b];
        idx2[o++] = idx[b++];
      }
    }
    [idx, idx2] = [idx2, idx];
    [key, key2] = [key2, key];
  }
  return idx;
}

/** The value that would stand at position `k` − 1 if the values were sorted highest first (k ≥ 1). */
function kthLargest(values: Float64Array, k: number): number {
  if (k <= 0) return Infinity;
  let lo = 0;
  let hi = values.length - 1;
  const target = k - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] > pivot) i++;
      while (values[j] < pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else return values[target];
  }
  return values[target];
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
