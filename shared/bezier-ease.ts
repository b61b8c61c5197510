// The eased fraction of a cubic bezier curve from (0,0) to (1,1), shared by the editor's preview
// and the export so that both ease a keyframe alike.

/** The curve's height at progress x: Newton steps on the x polynomial, bisection when they stray. */
export function bezierY(cp: readonly number[], x: number): number {
  const [x1, y1, x2, y2] = cp as [number, number, number, number];
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const X = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const Y = (s: number) => ((ay * s + by) * s + cy) * s;
  let s = x;
  for (let i = 0; i < 8; i++) {
    const err = X(s) - x;
    if (Math.abs(err) < 1e-7) break;
    const slope = dX(s);
    if (Math.abs(slope) < 1e-7) break;
    s -= err / slope;
  }
  if (!(s >= 0 && s <= 1) || Math.abs(X(s) - x) > 1e-5) {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      const xs = X(s);
      if (Math.abs(xs - x) < 1e-7) break;
      if (xs < x) lo = s;
      else hi = s;
    }
  }
  return Y(s);
}
