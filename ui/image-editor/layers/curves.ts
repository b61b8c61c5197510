// Tone curves as 256-entry tables: a monotone cubic through the points, so a curve never
// overshoots between two of its points. The document's curves and the adjustment layers' use it.
export type CurvePoint = { x: number; y: number };

const clampLevel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));

/**
 * Null, missing or empty input gives the identity table, and a single usable point gives a flat
 * table at its y. Points with a non-finite x or y are dropped first, and the caller's array is
 * never reordered.
 */
export function computeCurveLUT(points: readonly CurvePoint[] | null | undefined): Uint8Array {
  const lut = new Uint8Array(256);
  const pts = (points ?? []).filter((p) => p && Number.isFinite(p.x) && Number.isFinite(p.y)).slice().sort((a, b) => a.x - b.x);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const p of pts) {
    // Two points at the same x would make a secant divide by zero. The sort is stable, so the one
    // later in the input wins.
    if (xs.length && p.x === xs[xs.length - 1]) ys[ys.length - 1] = p.y;
    else {
      xs.push(p.x);
      ys.push(p.y);
    }
  }
  if (xs.length < 2) {
    for (let i = 0; i < 256; i++) lut[i] = xs.length ? clampLevel(ys[0]) : i;
    return lut;
  }
  const n = xs.length;
  const delta: number[] = [];
  for (let i = 0; i < n - 1; i++) delta.push((ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i]));
  const m: number[] = new Array(n);
  m[0] = delta[0];
  m[n - 1] = delta[n - 2];
  // A point where the slope changes sign gets a flat tangent, so the curve turns exactly there.
  for (let i = 1; i < n - 1; i++) m[i] = delta[i - 1] * delta[i] <= 0 ? 0 : (delta[i - 1] + delta[i]) / 2;
  for (let i = 0; i < n - 1; i++) {
    if (delta[i] === 0) {
      m[i] = m[i + 1] = 0;
      continue;
    }
    const a = m[i] / delta[i];
    const b = m[i + 1] / delta[i];
    const s = a * a + b * b;
    // Keeps the segment monotone by shrinking both tangents together: a = 4, b = 3 gives s = 25
    // and t = 0.6, so they become 2.4 and 1.8 times the secant.
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * delta[i];
      m[i + 1] = t * b * delta[i];
    }
  }
  let seg = 0;
  for (let x = 0; x < 256; x++) {
    if (x <= xs[0]) {
      lut[x] = clampLevel(ys[0]);
      continue;
    }
    if (x >= xs[n - 1]) {
      lut[x] = clampLevel(ys[n - 1]);
      continue;
    }
    // x only rises, so seg never has to move back.
    while (seg < n - 2 && x > xs[seg + 1]) seg++;
    const h = xs[seg + 1] - xs[seg];
    const t = (x - xs[seg]) / h;
    const t2 = t * t, t3 = t2 * t;
    const y = (2 * t3 - 3 * t2 + 1) * ys[seg] + (t3 - 2 * t2 + t) * h * m[seg] + (-2 * t3 + 3 * t2) * ys[seg + 1] + (t3 - t2) * h * m[seg + 1];
    lut[x] = clampLevel(y);
  }
  return lut;
}

export function isIdentityLUT(lut: ArrayLike<number>): boolean {
  for (let i = 0; i < 256; i++) if (lut[i] !== i) return false;
  return true;
}
