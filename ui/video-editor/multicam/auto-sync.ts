// Lining multicam angles up by their sound: the onset curves of the angles' loudness envelopes are
// matched by exact normalised cross-correlation, an ambiguous match is refused by its confidence,
// and an accepted one is refined on a one-second window of raw audio.
import { clamp } from '../../../shared/clamp.ts';

/**
 * Gives the finest bucket, 1/50 = 0.02 s. Together with the limit of 4000 buckets, angles up to 80
 * s keep that width and longer ones get wider buckets.
 */
export const SYNC_BUCKETS_PER_SEC = 50;
export const SYNC_MAX_BUCKETS = 4000;
export const AUTO_SYNC_MIN_CONFIDENCE = 0.25;
/**
 * Lead of the peak over the runner-up at which the separation factor reaches 1.
 */
export const CONFIDENCE_FULL_SEPARATION = 0.35;
export const REFINE_WINDOW_SEC = 1;
export const REFINE_MIN_RADIUS = 0.05;
export const REFINE_MAX_RADIUS = 0.4;
export const REFINE_MIN_PEAK = 0.3;

/** The two sound requests of the editor's bridge that the matching uses; either may be missing. */
export interface SyncBridge {
  getAudioPeaks?(payload: unknown): Promise<unknown>;
  getAudioPcmWindow?(payload: unknown): Promise<unknown>;
}

export type AutoSyncReason = 'reference' | 'matched' | 'low-confidence' | 'no-match' | 'no-audio' | 'no-reference-audio' | 'bucket-mismatch';
/**
 * Offset is in seconds on the reference's clock: where this angle's own zero falls, positive when
 * it started later. A low-confidence result still carries the offset it found, so readers must
 * check accepted before using it.
 */
export interface AutoSyncResult {
  index: number;
  offset: number;
  confidence: number;
  peak: number;
  runnerUp: number;
  refined?: boolean;
  accepted: boolean;
  reason: AutoSyncReason;
}
export type AutoSyncOutcome =
  | { ok: boolean; accepted: number; total: number; bucketSeconds: number; results: AutoSyncResult[] }
  | { ok: false; reason: 'too-few' | 'no-reference-audio'; results: AutoSyncResult[] };
export interface SyncAngle { inputPath: string; duration: number }

/** Nearest integer, halves upward. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/**
 * Running sums of the values and of their squares, each one entry longer than the input, so the
 * sum over i to j - 1 is s[j] - s[i]. For 1, 2, 3, s is 0, 1, 3, 6 and q is 0, 1, 5, 14.
 */
export function prefixSums(values: ArrayLike<number>): { s: Float64Array; q: Float64Array } {
  const s = new Float64Array(values.length + 1);
  const q = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    s[i + 1] = s[i]! + v;
    q[i + 1] = q[i]! + v * v;
  }
  return { s, q };
}

/**
 * Keeps the rises between neighbouring buckets and turns falls into 0, so steady loudness counts
 * for nothing. The result is one shorter than the envelope; both curves lose the same first
 * bucket, so lags between them are unaffected.
 */
export function onsetFunction(envelope: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let i = 1; i < envelope.length; i++) out.push(Math.max(0, envelope[i]! - envelope[i - 1]!));
  return out;
}

/** The lag k at which a[i + k] correlates best with b[i], with the best score away from it. */
export function bestNccLag(a: ArrayLike<number>, b: ArrayLike<number>, minOverlap: number, guardBand: number, lagRange?: { min: number; max: number }): { lag: number; peak: number; runnerUp: number } | null {
  const la = a.length;
  const lb = b.length;
  if (la < 2 || lb < 2) return null;
  // The required overlap is capped at the shorter series, or short input could never match, and is
  // at least 2 because one pair has no variance.
  const need = Math.max(2, Math.min(minOverlap, Math.min(la, lb)));
  const pa = prefixSums(a);
  const pb = prefixSums(b);
  const lo = lagRange ? Math.max(-(lb - 1), Math.round(lagRange.min)) : -(lb - 1);
  const hi = lagRange ? Math.min(la - 1, Math.round(lagRange.max)) : la - 1;
  if (hi < lo) return null;
  // NaN marks lags that were not scored, so the runner-up search can pass over them.
  const scores = new Float64Array(hi - lo + 1).fill(Number.NaN);
  let best = -1;
  let peak = -Infinity;
  for (let k = lo; k <= hi; k++) {
    // i0 to i1 are the indices of b that have a partner in a. With lengths 200 and 120, lag -10
    // pairs b from 10 to 120, and lag 150 pairs only b from 0 to 50.
    const i0 = Math.max(0, -k);
    const i1 = Math.min(lb, la - k);
    const n = i1 - i0;
    if (n < need) continue;
    let cross = 0;
    for (let i = i0; i < i1; i++) cross += a[i + k]! * b[i]!;
    const sa = pa.s[i1 + k]! - pa.s[i0 + k]!;
    const qa = pa.q[i1 + k]! - pa.q[i0 + k]!;
    const sb = pb.s[i1]! - pb.s[i0]!;
    const qb = pb.q[i1]! - pb.q[i0]!;
    const varA = qa - (sa * sa) / n;
    const varB = qb - (sb * sb) / n;
    // A flat stretch has no shape to compare and would divide by zero below, so the lag stays
    // unscored.
    if (varA <= 1e-12 || varB <= 1e-12) continue;
    const r = (cross - (sa * sb) / n) / Math.sqrt(varA * varB);
    scores[k - lo] = r;
    if (r > peak) {
      peak = r;
      best = k;
    }
  }
  if (peak === -Infinity) return null;
  // Lags right beside the peak score almost as high because they see nearly the same match. Only
  // lags farther away than the guard count as rivals.
  const guard = Math.max(1, Math.round(guardBand));
  let runnerUp = -Infinity;
  for (let k = lo; k <= hi; k++) {
    const r = scores[k - lo]!;
    if (!Number.isNaN(r) && Math.abs(k - best) > guard && r > runnerUp) runnerUp = r;
  }
  return { lag: best, peak, runnerUp: runnerUp === -Infinity ? 0 : runnerUp };
}

/**
 * Multiplies the peak by its lead over the runner-up, so a strong but ambiguous match scores low.
 * A peak of 0.9 against 0.8 has a separation of 0.1 / 0.35 = 0.286 and a confidence of 0.257;
 * against 0.85 it falls to 0.129. A negative runner-up counts as 0.
 */
export function confidenceFrom(peak: number, runnerUp: number): number {
  const p = clamp(Number(peak) || 0, 0, 1);
  if (p <= 0) return 0;
  const separation = clamp((p - Math.max(0, Number(runnerUp) || 0)) / CONFIDENCE_FULL_SEPARATION, 0, 1);
  return clamp(p * separation, 0, 1);
}

/**
 * One width serves all angles, since lags are counted in buckets. It comes from the longest: 600 s
 * / 4000 = 0.15 s.
 */
export function coarseBucketSeconds(durations: readonly number[]): number {
  const longest = Math.max(0, ...durations.map((d) => Number(d) || 0));
  return Math.max(1 / SYNC_BUCKETS_PER_SEC, longest / SYNC_MAX_BUCKETS);
}

interface Envelope { peaks: number[]; bucketSeconds: number }
interface PcmWindow { sampleRate: number; startTime: number; samples: number[] }

export function useMulticamAutoSync(d: { videoEditorBridge: SyncBridge; normalizeRawPath: (p: unknown) => string }) {
  const bridge = d.videoEditorBridge;

  async function envelopeOf(angle: SyncAngle, width: number): Promise<Envelope | null> {
    if (!bridge.getAudioPeaks) return null;
    const r = (await bridge.getAudioPeaks({ inputPath: d.normalizeRawPath(angle.inputPath), startTime: 0, duration: Math.max(0, Number(angle.duration) || 0), bucketSeconds: width, maxBuckets: SYNC_MAX_BUCKETS })) as { success?: boolean; peaks?: number[]; bucketSeconds?: number } | null;
    if (!r?.success || !Array.isArray(r.peaks) || !r.peaks.length) return null;
    // The width reported back wins over the one asked for, because lags are turned into seconds
    // with it.
    return { peaks: r.peaks.map((v) => Number(v) || 0), bucketSeconds: Number(r.bucketSeconds) > 0 ? Number(r.bucketSeconds) : width };
  }

  async function pcmWindow(angle: SyncAngle, startTime: number, duration: number): Promise<PcmWindow | null> {
    if (!bridge.getAudioPcmWindow) return null;
    const r = (await bridge.getAudioPcmWindow({ inputPath: d.normalizeRawPath(angle.inputPath), startTime, duration })) as { success?: boolean; sampleRate?: number; startTime?: number; samples?: ArrayLike<number> } | null;
    if (!r?.success || !r.samples || !r.samples.length) return null;
    const sampleRate = Number(r.sampleRate) > 0 ? Number(r.sampleRate) : 8000;
    // The fine offset assumes that samples begin where they were asked for, so a window starting
    // more than one sample elsewhere is refused.
    if (Math.abs((Number(r.startTime) || 0) - startTime) > 1 / sampleRate) return null;
    return { sampleRate, startTime: Number(r.startTime) || 0, samples: Array.from(r.samples, (v) => Number(v) || 0) };
  }

  // Picks the loudest reference bucket at which a window reaching h to either side fits inside
  // both angles. For two 30 s angles with a coarse offset of 2.4 and h = 0.55, the centre must lie
  // from 2.95 to 29.45 s.
  function pickRefineCenter(ref: SyncAngle, other: SyncAngle, coarse: number, w: number, env: number[], h: number): number | null {
    const lo = Math.max(h, coarse + h);
    const hi = Math.min(ref.duration - h, coarse + other.duration - h);
    // Written as a negated comparison so that a NaN duration also ends here.
    if (!(hi > lo)) return null;
    const b0 = Math.max(0, Math.floor(lo / w));
    const b1 = Math.min(env.length - 1, Math.ceil(hi / w));
    if (b1 < b0) return null;
    let best = b0;
    for (let b = b0 + 1; b <= b1; b++) if (env[b]! > env[best]!) best = b;
    return clamp((best + 0.5) * w, lo, hi);
  }

  async function refineOffset(ref: SyncAngle, other: SyncAngle, coarse: number, w: number, env: number[]): Promise<{ delta: number; peak: number } | null> {
    // Searches one and a half buckets either way, within fixed limits: 0.02 s buckets give 0.03,
    // raised to 0.05 s, and 0.15 s buckets give 0.225 s.
    const r = clamp(1.5 * w, REFINE_MIN_RADIUS, REFINE_MAX_RADIUS);
    const half = REFINE_WINDOW_SEC / 2;
    const centre = pickRefineCenter(ref, other, coarse, w, env, half + r);
    if (centre === null) return null;
    const refStart = centre - half;
    // The other window starts r early and is 2r longer, so a lag of R samples means that the
    // coarse offset was exact.
    const otherStart = centre - coarse - half - r;
    if (refStart < 0 || otherStart < 0) return null;
    const [rw, ow] = await Promise.all([pcmWindow(ref, refStart, REFINE_WINDOW_SEC), pcmWindow(other, otherStart, REFINE_WINDOW_SEC + 2 * r)]);
    // Lags are counted in samples, so the two windows must share a sample rate.
    if (!rw || !ow || rw.sampleRate !== ow.sampleRate) return null;
    const R = Math.round(r * rw.sampleRate);
    if (ow.samples.length < 2 * R + 16 || rw.samples.length < 16) return null;
    const m = bestNccLag(ow.samples, rw.samples, Math.round(0.75 * rw.samples.length), Math.max(4, Math.round(0.002 * rw.sampleRate)), { min: 0, max: 2 * R });
    if (!m || m.peak < REFINE_MIN_PEAK) return null;
    // A later match in the other window means that angle started earlier, hence the minus. At 8000
    // Hz with R = 400, lag 440 moves the offset by -0.005 s.
    return { delta: -(m.lag - R) / rw.sampleRate, peak: m.peak };
  }

  // Matches every angle against the first, which is the fixed reference. All envelopes are fetched
  // first, one after another, with progress reported after each, even one without sound. An angle
  // that cannot be matched gets a result with its reason and does not stop the others.
  async function autoSyncAngleOffsets(angles: readonly SyncAngle[], options: { onProgress?: (done: number, total: number) => void } = {}): Promise<AutoSyncOutcome> {
    if (angles.length < 2) return { ok: false, reason: 'too-few', results: [] };
    const width = coarseBucketSeconds(angles.map((a) => a.duration));
    const envelopes: (Envelope | null)[] = [];
    for (const a of angles) {
      envelopes.push(await envelopeOf(a, width));
      options.onProgress?.(envelopes.length, angles.length);
    }
    const none = (index: number, reason: AutoSyncReason): AutoSyncResult => ({ index, offset: 0, confidence: 0, peak: 0, runnerUp: 0, accepted: false, reason });
    const refEnv = envelopes[0];
    if (!refEnv) return { ok: false, reason: 'no-reference-audio', results: angles.map((_a, i) => none(i, i === 0 ? 'no-audio' : 'no-reference-audio')) };
    const w = refEnv.bucketSeconds;
    const refOnsets = onsetFunction(refEnv.peaks);
    const oneSecond = Math.ceil(1 / w);
    // A quarter second in buckets: 0.25 / 0.02 = 12.5, rounded up to 13.
    const guard = Math.max(2, roundHalfUp(0.25 / w));
    const results: AutoSyncResult[] = [{ index: 0, offset: 0, confidence: 1, peak: 1, runnerUp: 0, accepted: true, reason: 'reference' }];
    for (let i = 1; i < angles.length; i++) {
      const env = envelopes[i];
      if (!env) { results.push(none(i, 'no-audio')); continue; }
      // The same lag would mean different times in the two curves, so unequal widths are not
      // compared.
      if (Math.abs(env.bucketSeconds - w) > 1e-9) { results.push(none(i, 'bucket-mismatch')); continue; }
      const onsets = onsetFunction(env.peaks);
      // Asks for at least a second and 30 percent of the shorter curve, so a few buckets at the
      // edges cannot win by chance. Two curves of 1499 values need 449 buckets.
      const minOverlap = Math.max(oneSecond, Math.floor(0.3 * Math.min(refOnsets.length, onsets.length)));
      const m = bestNccLag(refOnsets, onsets, minOverlap, guard);
      if (!m) { results.push(none(i, 'no-match')); continue; }
      const confidence = confidenceFrom(m.peak, m.runnerUp);
      let offset = m.lag * w;
      let refined = false;
      // Refinement runs only for a match that is already accepted; it sharpens the offset and
      // never changes the confidence.
      if (confidence >= AUTO_SYNC_MIN_CONFIDENCE) {
        try {
          const fine = await refineOffset(angles[0]!, angles[i]!, offset, w, refEnv.peaks);
          if (fine) { offset += fine.delta; refined = true; }
        } catch {
          // the coarse offset stands
        }
      }
      const accepted = confidence >= AUTO_SYNC_MIN_CONFIDENCE;
      results.push({ index: i, offset, confidence, peak: m.peak, runnerUp: m.runnerUp, refined, accepted, reason: accepted ? 'matched' : 'low-confidence' });
    }
    // The reference is left out of the count, so ok means that at least one other angle was
    // matched.
    const acceptedCount = results.filter((r) => r.index > 0 && r.accepted).length;
    return { ok: acceptedCount > 0, accepted: acceptedCount, total: angles.length - 1, bucketSeconds: w, results };
  }

  return { AUTO_SYNC_MIN_CONFIDENCE, autoSyncAngleOffsets, _bestNccLag: bestNccLag, _confidenceFrom: confidenceFrom };
}
