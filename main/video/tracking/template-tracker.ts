// Follows one drawn box through grey frames by normalised cross-correlation of a small template:
// a local search around the predicted place, a whole-frame search when that fails, slow template
// adaptation while matches are good, and coasting through short losses. The walks step frame by
// frame so a caller can hand the event loop back between frames.
import type { Box } from './kalman.ts';

export interface GreyFrame {
  gray: Uint8Array;
  w: number;
  h: number;
  t: number;
}

/**
 * vec has its mean removed and norm is its length, so two patches can be compared regardless of
 * brightness and contrast.
 */
export interface NormalizedPatch {
  vec: Float64Array;
  norm: number;
}

/**
 * adj is the value candidates are ranked by and may include a distance penalty; score is the plain
 * correlation, which the thresholds are tested against. cx and cy are the centre, and cand is kept
 * so a good match can be blended into the template.
 */
export interface Candidate {
  adj: number;
  score: number;
  cx: number;
  cy: number;
  bw: number;
  bh: number;
  cand: NormalizedPatch;
}

export interface LocatedEntry {
  index: number;
  box: Box;
}

export interface SegmentKeyframe extends Box {
  t: number;
}

/**
 * The size of the box as first drawn. It stays fixed through a walk, so small scale changes cannot
 * add up without bound.
 */
export interface SeedSize {
  w: number;
  h: number;
}

export const T = 28;
export const LOCAL_SCALES = [0.9, 0.96, 1, 1.04, 1.1] as const;
export const GLOBAL_SCALES = [0.8, 1, 1.25] as const;
export const MIN_NCC = 0.38;
/**
 * A whole-frame hit must score higher than a local one, because it may come from any similar patch
 * far from the expected place.
 */
export const REACQUIRE_NCC = 0.58;
export const ADAPT_NCC = 0.6;
export const ADAPT_RATE = 0.06;
export const MAX_LOST = 150;
export const BRIDGE_GAP = 4;
const MIN_WIDTH_FACTOR = 0.4;
const MAX_WIDTH_FACTOR = 2.5;

const clampInt = (v: number, hi: number) => Math.min(hi, Math.max(0, v));

/**
 * Reads a box of any size into a fixed T×T grid by nearest pixel, so templates and candidates of
 * different scales are comparable. Samples are taken at cell centres: a box 28 wide centred at 50
 * starts at round(36.5) = 37. Places outside the frame repeat the edge pixel.
 */
export function samplePatch(gray: Uint8Array, w: number, h: number, cx: number, cy: number, bw: number, bh: number): Float64Array {
  const out = new Float64Array(T * T);
  const cols = new Int32Array(T);
  for (let i = 0; i < T; i++) cols[i] = clampInt(Math.round(cx - bw / 2 + ((i + 0.5) / T) * bw), w - 1);
  for (let j = 0; j < T; j++) {
    const row = clampInt(Math.round(cy - bh / 2 + ((j + 0.5) / T) * bh), h - 1) * w;
    for (let i = 0; i < T; i++) out[j * T + i] = gray[row + cols[i]];
  }
  return out;
}

/**
 * Changes the given array in place and keeps it as vec, so the caller must not use the raw patch
 * afterwards.
 */
export function normalizePatch(patch: Float64Array): NormalizedPatch {
  let mean = 0;
  for (let i = 0; i < patch.length; i++) mean += patch[i];
  mean /= patch.length;
  let sq = 0;
  for (let i = 0; i < patch.length; i++) {
    patch[i] -= mean;
    sq += patch[i] * patch[i];
  }
  // An even patch has length 0; the small substitute keeps the later division finite, and its
  // score comes out as 0.
  return { vec: patch, norm: Math.sqrt(sq) || 0.000001 };
}

/**
 * Ranges from -1 to 1, with 1 for the same pattern up to brightness and contrast.
 */
export function ncc(a: NormalizedPatch, b: NormalizedPatch): number {
  let dot = 0;
  for (let i = 0; i < a.vec.length; i++) dot += a.vec[i] * b.vec[i];
  return dot / (a.norm * b.norm);
}

/**
 * Returns a new patch and leaves both inputs alone. The mix is normalised again because its length
 * differs from either input's.
 */
export function blendTemplate(a: NormalizedPatch, b: NormalizedPatch, alpha: number): NormalizedPatch {
  const out = new Float64Array(a.vec.length);
  for (let i = 0; i < out.length; i++) out[i] = (1 - alpha) * a.vec[i] + alpha * b.vec[i];
  return normalizePatch(out);
}

const widthAllowed = (bw: number, seed: SeedSize) => bw >= MIN_WIDTH_FACTOR * seed.w && bw <= MAX_WIDTH_FACTOR * seed.w;

/** A pause a walk offers between pieces of one frame's search; see `trackDirectionSteps`. */
export const BREATHER = -1;

function* searchWindowSteps(
  gray: Uint8Array, w: number, h: number, template: NormalizedPatch, cx: number, cy: number, range: number, step: number,
  scales: readonly number[], baseW: number, baseH: number, seed: SeedSize, biasToCentre: boolean,
): Generator<number, Candidate | null> {
  let best: Candidate | null = null;
  for (const f of scales) {
    // Pauses between scales, once there is a first candidate, and not within one.
    if (best) yield BREATHER;
    const bw = baseW * f;
    const bh = baseH * f;
    if (!widthAllowed(bw, seed)) continue;
    for (let dy = -range; dy <= range; dy += step) {
      for (let dx = -range; dx <= range; dx += step) {
        const x = cx + dx;
        const y = cy + dy;
        // The centre alone must lie in the frame, so a box leaving the picture can still be
        // followed; its outer part is filled with edge pixels.
        if (x < 0 || x >= w || y < 0 || y >= h) continue;
        const cand = normalizePatch(samplePatch(gray, w, h, x, y, bw, bh));
        const score = ncc(template, cand);
        // Near-equal matches are settled in favour of the predicted place. Halfway out along one
        // axis the penalty is 0.025, and at the full range 0.05. The unpenalised score is kept
        // beside it.
        const adj = biasToCentre ? score - (0.05 * Math.hypot(dx, dy)) / range : score;
        if (!best || adj > best.adj) best = { adj, score, cx: x, cy: y, bw, bh, cand };
      }
    }
  }
  // Null when no scale passes the width limits or no centre falls inside the frame.
  return best;
}

/**
 * Runs the stepped search to its end in one go, ignoring the pauses.
 */
export function searchWindow(...args: Parameters<typeof searchWindowSteps>): Candidate | null {
  return drain(searchWindowSteps(...args));
}

const ROWS_PER_BREATHER = 8;

function* searchGlobalSteps(
  gray: Uint8Array, w: number, h: number, template: NormalizedPatch, baseW: number, baseH: number, seed: SeedSize,
): Generator<number, Candidate | null> {
  // The grid widens with the frame to limit the work: 3 pixels at 160×120, 22 at 1920×1080.
  const grid = Math.max(3, Math.round(Math.min(w, h) / 50));
  let best: Candidate | null = null;
  let rows = 0;
  for (const f of GLOBAL_SCALES) {
    const bw = baseW * f;
    const bh = baseH * f;
    if (!widthAllowed(bw, seed)) continue;
    // Unlike the local search, the coarse pass keeps the whole box inside the frame.
    for (let cy = bh / 2; cy < h - bh / 2; cy += grid) {
      if (++rows % ROWS_PER_BREATHER === 0) yield BREATHER;
      for (let cx = bw / 2; cx < w - bw / 2; cx += grid) {
        const cand = normalizePatch(samplePatch(gray, w, h, cx, cy, bw, bh));
        const score = ncc(template, cand);
        if (!best || score > best.score) best = { adj: score, score, cx, cy, bw, bh, cand };
      }
    }
  }
  if (!best) return null;
  // Looks again around the best coarse hit with finer steps and scales. The scales multiply the
  // size already found, so 1.25 and 1.1 together give 1.375 times the base, still subject to the
  // width limits.
  const refined = yield* searchWindowSteps(gray, w, h, template, best.cx, best.cy, grid, Math.max(1, Math.round(grid / 3)), LOCAL_SCALES, best.bw, best.bh, seed, false);
  // The finer steps need not land on the coarse point itself, so the refined result is taken only
  // if it scores better.
  return refined && refined.score > best.score ? refined : best;
}

export function searchGlobal(...args: Parameters<typeof searchGlobalSteps>): Candidate | null {
  return drain(searchGlobalSteps(...args));
}

const boxAround = (c: Candidate): Box => ({ x: c.cx - c.bw / 2, y: c.cy - c.bh / 2, w: c.bw, h: c.bh });
const limit = (v: number, m: number) => Math.max(-m, Math.min(m, v));

/**
 * One walk from the seed frame in one direction. Before it reads a frame it yields that frame's
 * index, so a caller can load the frame (and drop others); between pieces of one frame's search it
 * yields BREATHER, so a caller can hand the event loop back.
 */
export function* trackDirectionSteps(
  frames: readonly GreyFrame[], seedIndex: number, seedBox: Box, step: 1 | -1, template: NormalizedPatch, seed: SeedSize,
): Generator<number, LocatedEntry[]> {
  const found: LocatedEntry[] = [];
  let tpl = template;
  let box = { ...seedBox };
  let vx = 0;
  let vy = 0;
  let misses = 0;
  for (let i = seedIndex + step; i >= 0 && i < frames.length; i += step) {
    yield i;
    const f = frames[i];
    const bx = box.x + box.w / 2;
    const by = box.y + box.h / 2;
    // The search area widens with each miss, up to five times. For a box of 24 the range goes from
    // 21.6 to 108, and the step from 1 to 7, which keeps the number of positions in check.
    const grow = 1 + Math.min(4, misses);
    const range = Math.max(12, 0.9 * Math.max(box.w, box.h)) * grow;
    const wstep = Math.max(1, Math.round(range / 16));
    let match = yield* searchWindowSteps(f.gray, f.w, f.h, tpl, bx + vx, by + vy, range, wstep, LOCAL_SCALES, box.w, box.h, seed, true);
    let jumped = false;
    if (!match || match.score < MIN_NCC) {
      match = null;
      // The whole-frame search is costly, so it runs on each failed frame at first and, from the
      // ninth miss on, just when the count is a multiple of three.
      if (misses <= 8 || misses % 3 === 0) {
        const g = yield* searchGlobalSteps(f.gray, f.w, f.h, tpl, box.w, box.h, seed);
        if (g && g.score >= REACQUIRE_NCC) {
          match = g;
          jumped = true;
        }
      }
    }
    if (match) {
      // After a jump or a loss, the displacement does not describe motion over one frame, so the
      // velocity starts again from zero.
      if (jumped || misses > 0) {
        vx = 0;
        vy = 0;
      } else {
        const m = Math.max(box.w, box.h);
        // Otherwise the velocity is the last shift of the centre, limited to the longer side of
        // the box so that one bad match cannot throw the next search far off.
        vx = limit(match.cx - bx, m);
        vy = limit(match.cy - by, m);
      }
      box = boxAround(match);
      // box is replaced and not modified in later steps, so the stored entry keeps its values.
      found.push({ index: i, box });
      // Blending is reserved for clear matches, so a doubtful one does not pull the template
      // towards background or whatever covers the target.
      if (match.score > ADAPT_NCC) tpl = blendTemplate(tpl, match.cand, ADAPT_RATE);
      misses = 0;
    } else {
      misses += 1;
      // Without a match the box coasts on while the velocity halves: from 8 it moves 8, 4, 2, in
      // total less than 16. These guessed boxes are not added to the result.
      box = { ...box, x: box.x + vx, y: box.y + vy };
      vx /= 2;
      vy /= 2;
      if (misses > MAX_LOST) break;
    }
  }
  return found;
}

/**
 * Runs a generator to its end and returns its final value. Yielded indices are ignored, so the
 * frames must all be present beforehand.
 */
function drain<R>(g: Generator<number, R>): R {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

export function trackDirection(
  frames: readonly GreyFrame[], seedIndex: number, seedBox: Box, step: 1 | -1, template: NormalizedPatch, seed: SeedSize,
): LocatedEntry[] {
  return drain(trackDirectionSteps(frames, seedIndex, seedBox, step, template, seed));
}

/** Cuts located entries into segments at gaps above BRIDGE_GAP and smooths the inner keyframes. */
export function entriesToSegments(frames: readonly GreyFrame[], entries: readonly LocatedEntry[]): SegmentKeyframe[][] {
  // The backward walk delivers falling indices, so a sorted copy is needed before gaps can be
  // measured.
  const sorted = [...entries].sort((a, b) => a.index - b.index);
  const groups: LocatedEntry[][] = [];
  for (const e of sorted) {
    const g = groups.at(-1);
    if (g && e.index - g[g.length - 1].index <= BRIDGE_GAP) g.push(e);
    else groups.push([e]);
  }
  return groups.map((g) => {
    const kfs = g.map((e) => ({ t: frames[e.index].t, ...e.box }));
    // Inner keyframes are averaged with weights 1, 2, 1 from the unsmoothed neighbours. A step
    // longer than 0.6 of the larger side to either neighbour counts as a real jump, and averaging
    // there would place the box between two true positions.
    return kfs.map((k, i) => {
      if (i === 0 || i === kfs.length - 1) return k;
      const p = kfs[i - 1];
      const n = kfs[i + 1];
      const jump = 0.6 * Math.max(k.w, k.h);
      if (Math.hypot(k.x - p.x, k.y - p.y) > jump || Math.hypot(k.x - n.x, k.y - n.y) > jump) return k;
      const s = (f: 'x' | 'y' | 'w' | 'h') => (p[f] + 2 * k[f] + n[f]) / 4;
      return { t: k.t, x: s('x'), y: s('y'), w: s('w'), h: s('h') };
    });
  });
}

/** Both walks from the seed frame, yielding each frame index before it is read; ends with the segments. */
export function* trackSeedSteps(frames: readonly GreyFrame[], seedIndex: number, seedBox: Box): Generator<number, SegmentKeyframe[][]> {
  // The seed frame is read before the first yield, so the caller must have loaded it before
  // starting.
  const f = frames[seedIndex];
  const template = normalizePatch(samplePatch(f.gray, f.w, f.h, seedBox.x + seedBox.w / 2, seedBox.y + seedBox.h / 2, seedBox.w, seedBox.h));
  const seed = { w: seedBox.w, h: seedBox.h };
  // Both walks start from the same template. Adapting creates new patches, so what the forward
  // walk learns does not reach the backward one.
  const forward = yield* trackDirectionSteps(frames, seedIndex, seedBox, 1, template, seed);
  const backward = yield* trackDirectionSteps(frames, seedIndex, seedBox, -1, template, seed);
  // The seed box is added once as drawn, because neither walk reports its own starting frame. It
  // joins the two halves into one segment when both have matches close by, and stands alone when
  // neither found anything.
  return entriesToSegments(frames, [{ index: seedIndex, box: { ...seedBox } }, ...forward, ...backward]);
}

/**
 * The blocking form of trackSeedSteps, for callers that hold all frames in memory.
 */
export function trackSeed(frames: readonly GreyFrame[], seedIndex: number, seedBox: Box): SegmentKeyframe[][] {
  return drain(trackSeedSteps(frames, seedIndex, seedBox));
}
