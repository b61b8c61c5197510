// Small dense matrices and the eight-state constant-velocity box filter the face tracker uses:
// centre, aspect ratio and height with their velocities per frame, noise in proportion to height.

export interface DenseMatrix {
  /**
   * Values are stored row by row: element (i, j) is at index i * c + j.
   */
  d: Float64Array;
  r: number;
  c: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The mean holds centre x, centre y, aspect ratio and height at 0 to 3, and their changes per
 * predict step at 4 to 7. The tracker relies on this order when it shifts or damps entries
 * directly.
 */
export interface KalmanBoxState {
  mean: number[];
  cov: DenseMatrix;
}

export function mat(r: number, c: number): DenseMatrix {
  return { d: new Float64Array(r * c), r, c };
}

export function eye(n: number): DenseMatrix {
  const m = mat(n, n);
  for (let i = 0; i < n; i++) m.d[i * n + i] = 1;
  return m;
}

export function colVec(values: readonly number[]): DenseMatrix {
  const m = mat(values.length, 1);
  m.d.set(values);
  return m;
}

/** A·B; zero entries of A are skipped, which keeps products with the sparse F and H cheap. */
export function matMul(a: DenseMatrix, b: DenseMatrix): DenseMatrix {
  // The columns of a must equal the rows of b; this is not checked.
  const out = mat(a.r, b.c);
  for (let i = 0; i < a.r; i++) {
    for (let k = 0; k < a.c; k++) {
      const v = a.d[i * a.c + k];
      if (v === 0) continue;
      for (let j = 0; j < b.c; j++) out.d[i * b.c + j] += v * b.d[k * b.c + j];
    }
  }
  return out;
}

export function matT(a: DenseMatrix): DenseMatrix {
  const out = mat(a.c, a.r);
  for (let i = 0; i < a.r; i++) for (let j = 0; j < a.c; j++) out.d[j * a.r + i] = a.d[i * a.c + j];
  return out;
}

/**
 * Both matrices must have the same shape; the result takes the shape of a.
 */
function zip(a: DenseMatrix, b: DenseMatrix, f: (x: number, y: number) => number): DenseMatrix {
  const out = mat(a.r, a.c);
  for (let i = 0; i < a.d.length; i++) out.d[i] = f(a.d[i], b.d[i]);
  return out;
}

export const matAdd = (a: DenseMatrix, b: DenseMatrix): DenseMatrix => zip(a, b, (x, y) => x + y);
export const matSub = (a: DenseMatrix, b: DenseMatrix): DenseMatrix => zip(a, b, (x, y) => x - y);

/** Gauss–Jordan with partial pivoting; a near-zero pivot is nudged so a singular matrix still inverts. */
export function matInv(a: DenseMatrix): DenseMatrix {
  const n = a.r;
  // Works on a copy, so the caller's matrix is unchanged. Row operations that turn m into the
  // identity are applied to inv in step, which leaves inv as the inverse.
  const m = Float64Array.from(a.d);
  const inv = eye(n).d;
  const swap = (arr: Float64Array, r1: number, r2: number) => {
    for (let j = 0; j < n; j++) {
      const t = arr[r1 * n + j];
      arr[r1 * n + j] = arr[r2 * n + j];
      arr[r2 * n + j] = t;
    }
  };
  for (let col = 0; col < n; col++) {
    let pivot = col;
    let best = Math.abs(m[col * n + col]);
    // Taking the largest entry in the column as pivot keeps the divisions from magnifying rounding
    // errors.
    for (let r = col + 1; r < n; r++) {
      const v = Math.abs(m[r * n + col]);
      if (v > best) {
        best = v;
        pivot = r;
      }
    }
    if (best < 1e-12) m[pivot * n + col] += 1e-9;
    if (pivot !== col) {
      swap(m, pivot, col);
      swap(inv, pivot, col);
    }
    // Read before the loop, because the division at j = col overwrites this very entry with 1.
    const diag = m[col * n + col];
    for (let j = 0; j < n; j++) {
      m[col * n + j] /= diag;
      inv[col * n + j] /= diag;
    }
    for (let r = 0; r < n; r++) {
      const f = m[r * n + col];
      if (r === col || f === 0) continue;
      for (let j = 0; j < n; j++) {
        m[r * n + j] -= f * m[col * n + j];
        inv[r * n + j] -= f * inv[col * n + j];
      }
    }
  }
  return { d: inv, r: n, c: n };
}

/** Position and velocity noise, as fractions of the box height. */
export const SPW = 1 / 20;
export const SPV = 1 / 160;

function motionMatrix(): DenseMatrix {
  const f = eye(8);
  // Adds each velocity to its position once per prediction. The time unit is therefore one call,
  // whatever the real time between frames.
  for (let i = 0; i < 4; i++) f.d[i * 8 + i + 4] = 1;
  return f;
}
const F = motionMatrix();
const FT = matT(F);
const H = (() => {
  const h = mat(4, 8);
  // Selects the four measured values from the state; velocities are not observed, but inferred
  // through the covariance.
  for (let i = 0; i < 4; i++) h.d[i * 8 + i] = 1;
  return h;
})();
const HT = matT(H);

/**
 * Takes standard deviations and stores their squares, so callers pass noise in the units of the
 * value itself.
 */
function diag(values: readonly number[]): DenseMatrix {
  const m = mat(values.length, values.length);
  values.forEach((v, i) => (m.d[i * values.length + i] = v * v));
  return m;
}

/**
 * A box at (10, 20) sized 30×40 becomes (25, 40, 0.75, 40). The floor on the height prevents a
 * division by zero.
 */
export function boxToMeas(b: Box): number[] {
  return [b.x + b.w / 2, b.y + b.h / 2, b.w / Math.max(0.001, b.h), b.h];
}

/**
 * Reverses boxToMeas, with both sides at least 1 pixel, so a state that has shrunk to zero or
 * below still gives a usable box.
 */
export function meanToBox(mean: readonly number[]): Box {
  const h = Math.max(1, mean[3]);
  const w = Math.max(1, mean[2] * h);
  return { x: mean[0] - w / 2, y: mean[1] - h / 2, w, h };
}

/**
 * Starts at rest but with wide uncertainty, so the first measurements move the state strongly. For
 * height 80 the deviations are 8 for position and 5 for velocity.
 */
export function kalmanInitiate(z: readonly number[]): KalmanBoxState {
  const h = z[3];
  const p = 2 * SPW * h;
  const v = 10 * SPV * h;
  return { mean: [z[0], z[1], z[2], z[3], 0, 0, 0, 0], cov: diag([p, p, 0.01, p, v, v, 0.00001, v]) };
}

export function kalmanPredict(s: KalmanBoxState): void {
  // The height is read before the mean is moved, so the noise follows the size from before this
  // step.
  const h = s.mean[3];
  const p = SPW * h;
  const v = SPV * h;
  s.mean = Array.from(matMul(F, colVec(s.mean)).d);
  s.cov = matAdd(matMul(matMul(F, s.cov), FT), diag([p, p, 0.01, p, v, v, 0.00001, v]));
}

/**
 * Gives the measurement the state expects and its covariance, including measurement noise. Nothing
 * in the state changes.
 */
export function kalmanProject(s: KalmanBoxState): { projMean: number[]; projCov: DenseMatrix } {
  const p = SPW * s.mean[3];
  return {
    projMean: Array.from(matMul(H, colVec(s.mean)).d),
    projCov: matAdd(matMul(matMul(H, s.cov), HT), diag([p, p, 0.1, p])),
  };
}

export function kalmanUpdate(s: KalmanBoxState, z: readonly number[]): void {
  const { projMean, projCov } = kalmanProject(s);
  // The gain weighs the prediction against the measurement. For a new track of height 80 after one
  // prediction, the variance in x is 64 + 25 + 16 = 105 and the measurement adds 16, so 105 / 121,
  // or about 0.87, of the difference is taken over.
  const gain = matMul(matMul(s.cov, HT), matInv(projCov));
  const innovation = colVec(z.map((v, i) => v - projMean[i]));
  const step = matMul(gain, innovation).d;
  s.mean = s.mean.map((m, i) => m + step[i]);
  // Reduces the uncertainty by what the measurement explained. The old covariance is needed for
  // the gain, so this comes last.
  s.cov = matSub(s.cov, matMul(matMul(gain, H), s.cov));
}
