// Edge refinement of a selection matte: a guided filter with the photo's colours as the guide,
// applied only in a band around the hard edge. Every mean is a box mean over a summed-area table,
// so the cost is linear in the pixels whatever the radius.

/** Box mean of radius r, clipped to the image (divided by the pixels actually inside). `table` holds (W + 1) × (H + 1) sums. */
export function boxFilter(src: ArrayLike<number>, W: number, H: number, r: number, out: Float32Array, table: Float64Array): Float32Array {
  const W1 = W + 1;
  for (let x = 0; x <= W; x++) table[x] = 0;
  for (let y = 0; y < H; y++) {
    let rowSum = 0;
    const above = y * W1;
    const here = (y + 1) * W1;
    table[here] = 0;
    for (let x = 0; x < W; x++) {
      rowSum += src[y * W + x];
      table[here + x + 1] = table[above + x + 1] + rowSum;
    }
  }
  for (let y = 0; y < H; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(H - 1, y + r);
    const top = y0 * W1;
    const bottom = (y1 + 1) * W1;
    const rows = y1 - y0 + 1;
    for (let x = 0; x < W; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(W - 1, x + r);
      const sum = table[bottom + x1 + 1] - table[top + x1 + 1] - table[bottom + x0] + table[top + x0];
      out[y * W + x] = sum / (rows * (x1 - x0 + 1));
    }
  }
  return out;
}

/** The guided image filter with a colour guide (planes 0..1) on `p`; the result is clamped to 0..1. */
export function guidedFilterColor(
  R: Float32Array,
  G: Float32Array,
  B: Float32Array,
  p: Float32Array,
  W: number,
  H: number,
  r: number,
  eps: number,
): Float32Array {
  const n = W * H;
  const table = new Float64Array((W + 1) * (H + 1));
  const tmp = new Float32Array(n);
  const mean = (src: ArrayLike<number>) => boxFilter(src, W, H, r, new Float32Array(n), table);
  const meanOfProduct = (a: Float32Array, b: Float32Array) => {
    for (let i = 0; i < n; i++) tmp[i] = a[i] * b[i];
    return mean(tmp);
  };
  const mR = mean(R);
  const mG = mean(G);
  const mB = mean(B);
  const mP = mean(p);
  const mRP = meanOfProduct(R, p);
  const mGP = meanOfProduct(G, p);
  const mBP = meanOfProduct(B, p);
  const mRR = meanOfProduct(R, R);
  const mRG = meanOfProduct(R, G);
  const mRB = meanOfProduct(R, B);
  const mGG = meanOfProduct(G, G);
  const mGB = meanOfProduct(G, B);
  const mBB = meanOfProduct(B, B);

  const aR = new Float32Array(n);
  const aG = new Float32Array(n);
  const aB = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const cR = mRP[i] - mR[i] * mP[i];
    const cG = mGP[i] - mG[i] * mP[i];
    const cB = mBP[i] - mB[i] * mP[i];
    const rr = mRR[i] - mR[i] * mR[i] + eps;
    const rg = mRG[i] - mR[i] * mG[i];
    const rb = mRB[i] - mR[i] * mB[i];
    const gg = mGG[i] - mG[i] * mG[i] + eps;
    const gb = mGB[i] - mG[i] * mB[i];
    const bb = mBB[i] - mB[i] * mB[i] + eps;
    // Inverse of the symmetric 3 × 3 matrix by cofactors.
    const c00 = gg * bb - gb * gb;
    const c01 = gb * rb - rg * bb;
    const c02 = rg * gb - gg * rb;
    const c11 = rr * bb - rb * rb;
    const c12 = rb * rg - rr * gb;
    const c22 = rr * gg - rg * rg;
    let det = rr * c00 + rg * c01 + rb * c02;
    if (det > -1e-12 && det < 1e-12) det = det < 0 ? -1e-12 : 1e-12;
    const ar = (c00 * cR + c01 * cG + c02 * cB) / det;
    const ag = (c01 * cR + c11 * cG + c12 * cB) / det;
    const ab = (c02 * cR + c12 * cG + c22 * cB) / det;
    aR[i] = ar;
    aG[i] = ag;
    aB[i] = ab;
    b[i] = mP[i] - ar * mR[i] - ag * mG[i] - ab * mB[i];
  }
  const mAR = mean(aR);
  const mAG = mean(aG);
  const mAB = mean(aB);
  const mb = mean(b);
  const q = new Float32Array(n);
  for (let i = 0; i < n; i++) q[i] = Math.min(1, Math.max(0, mAR[i] * R[i] + mAG[i] * G[i] + mAB[i] * B[i] + mb[i]));
  return q;
}

export interface RefineOptions {
  radius?: number;
  eps?: number;
  contrast?: number;
}

/** A refined matte (0..1) from a coarse one and the RGB guide (W × H × 3); soft only in a band around the hard edge. */
export function refineMatte(rgb: Uint8Array, coarse: Float32Array, W: number, H: number, opts: RefineOptions = {}): Float32Array {
  const r = opts.radius !== undefined ? Math.max(1, Math.round(opts.radius)) : Math.min(24, Math.max(4, Math.round(Math.max(W, H) / 110)));
  const eps = opts.eps ?? 1e-6;
  const contrast = opts.contrast ?? 2.2;
  const n = W * H;
  const R = new Float32Array(n);
  const G = new Float32Array(n);
  const B = new Float32Array(n);
  const hard = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    R[i] = rgb[i * 3] / 255;
    G[i] = rgb[i * 3 + 1] / 255;
    B[i] = rgb[i * 3 + 2] / 255;
    hard[i] = coarse[i] > 0.5 ? 1 : 0;
  }
  const q = guidedFilterColor(R, G, B, coarse, W, H, r, eps);
  const near = boxFilter(hard, W, H, Math.max(2, r), new Float32Array(n), new Float64Array((W + 1) * (H + 1)));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (near[i] <= 0.001) out[i] = 0;
    else if (near[i] >= 0.999) out[i] = 1;
    else out[i] = Math.min(1, Math.max(0, (q[i] - 0.5) * contrast + 0.5));
  }
  return out;
}
