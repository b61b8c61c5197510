// One-to-one assignment of tracks to detections: the minimum-cost (Hungarian) method with
// forbidden pairs, and the overlap-based assignment built on it.
import type { Box } from './kalman.ts';

/** The cost of a pair that must never be matched. */
export const FORBIDDEN = 1e9;

/**
 * Indices refer to the track and detection lists given by the caller. An index appears either in
 * one match or in its unmatched list, not in both.
 */
export interface AssignmentResult {
  matches: [number, number][];
  unmatchedT: number[];
  unmatchedD: number[];
}

/**
 * Intersection over union, from 0 to 1. Two 10×10 boxes shifted by 5 along x share 50 of 150, so
 * 1/3. Boxes that merely touch return 0 early, which also avoids dividing by zero for empty boxes.
 */
export function iou(a: Box, b: Box): number {
  const iw = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const ih = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (iw <= 0 || ih <= 0) return 0;
  const inter = iw * ih;
  return inter / (a.w * a.h + b.w * b.h - inter);
}

/** For each row, the column of a minimum-total assignment, or −1. */
export function hungarianMinimize(cost: readonly (readonly number[])[]): number[] {
  const rows = cost.length;
  if (rows === 0) return [];
  const cols = cost[0].length;
  if (cols === 0) return new Array(rows).fill(-1);
  // The search below needs at least as many columns as rows, or a row could find no free column
  // and the loop would not end. A taller table is therefore read through swapped indices.
  const transposed = rows > cols;
  const m = transposed ? cols : rows;
  const n = transposed ? rows : cols;
  const at = (i: number, j: number) => (transposed ? cost[j][i] : cost[i][j]);
  // u and v are row and column potentials, and p[j] is the row held by column j. Indices start at
  // 1, so 0 can mean "free"; column 0 is a virtual start holding the row being placed.
  const u = new Float64Array(m + 1);
  const v = new Float64Array(n + 1);
  const p = new Int32Array(n + 1);
  const way = new Int32Array(n + 1);
  const minv = new Float64Array(n + 1);
  const used = new Uint8Array(n + 1);
  for (let i = 1; i <= m; i++) {
    p[0] = i;
    let j0 = 0;
    minv.fill(Infinity);
    used.fill(0);
    do {
      used[j0] = 1;
      const i0 = p[j0];
      let delta = Infinity;
      let j1 = 0;
      for (let j = 1; j <= n; j++) {
        if (used[j]) continue;
        const cur = at(i0 - 1, j - 1) - u[i0] - v[j];
        if (cur < minv[j]) {
          minv[j] = cur;
          way[j] = j0;
        }
        if (minv[j] < delta) {
          delta = minv[j];
          j1 = j;
        }
      }
      // Shifting the potentials by delta keeps reduced costs non-negative and makes the edge to j1
      // tight, so the path can grow by one column.
      for (let j = 0; j <= n; j++) {
        if (used[j]) {
          u[p[j]] += delta;
          v[j] -= delta;
        } else minv[j] -= delta;
      }
      j0 = j1;
    } while (p[j0] !== 0);
    // A free column was reached: walk back along way, moving each row one column along the path
    // until the new row is seated.
    do {
      const j1 = way[j0];
      p[j0] = p[j1];
      j0 = j1;
    } while (j0 !== 0);
  }
  const out = new Array<number>(rows).fill(-1);
  for (let j = 1; j <= n; j++) {
    if (p[j] === 0) continue;
    const wr = p[j] - 1;
    const wc = j - 1;
    if (transposed) out[wc] = wr;
    else out[wr] = wc;
  }
  return out;
}

/**
 * The solver pairs as many rows as it can, even at forbidden cost, so such pairs are filtered out
 * here and both sides are reported as unmatched. The counts are passed in because an empty cost
 * table cannot tell how many detections there were.
 */
export function solveAssignment(cost: readonly (readonly number[])[], nT: number, nD: number): AssignmentResult {
  const matches: [number, number][] = [];
  if (nT > 0 && nD > 0) {
    const cols = hungarianMinimize(cost);
    for (let ti = 0; ti < nT; ti++) {
      const di = cols[ti];
      if (di !== -1 && cost[ti][di] < FORBIDDEN / 2) matches.push([ti, di]);
    }
  }
  const usedT = new Set(matches.map((m) => m[0]));
  const usedD = new Set(matches.map((m) => m[1]));
  return {
    matches,
    unmatchedT: [...Array(nT).keys()].filter((i) => !usedT.has(i)),
    unmatchedD: [...Array(nD).keys()].filter((i) => !usedD.has(i)),
  };
}

/**
 * Enlarges a box around its centre: with buffer 0.5, a box 10 wide starts 5 further left and
 * becomes 20 wide.
 */
function grow(b: Box, buffer: number): Box {
  return { x: b.x - buffer * b.w, y: b.y - buffer * b.h, w: b.w * (1 + 2 * buffer), h: b.h * (1 + 2 * buffer) };
}

export function iouAssign(tracks: readonly Box[], dets: readonly Box[], iouThresh: number, buffer = 0): AssignmentResult {
  const t = buffer ? tracks.map((b) => grow(b, buffer)) : tracks;
  const d = buffer ? dets.map((b) => grow(b, buffer)) : dets;
  const cost = t.map((tb) =>
    d.map((db) => {
      // Overlap is measured on the grown boxes, so the threshold applies to them too. An overlap
      // of 0.25 against a threshold of 0.2 costs 0.75; one below the threshold is forbidden.
      const o = iou(tb, db);
      return o >= iouThresh ? 1 - o : FORBIDDEN;
    }),
  );
  return solveAssignment(cost, tracks.length, dets.length);
}
