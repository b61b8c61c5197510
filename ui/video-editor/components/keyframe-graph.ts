// Geometry of the keyframe graph: the plot area, time/value to canvas and back, the custom-curve
// handles of a keyframe and the hit test of a pointer position.
import { sanitizeBezierCp, type KeyframePoint } from '../timeline/keyframes.ts';
import { clamp } from '../../../shared/clamp.ts';

export const CANVAS_H = 104;
export const PAD_X = 6;
export const PAD_Y = 10;
export const DOT_R = 4;
export const DOT_HIT_PX = 8;

export interface GraphFrame {
  w: number;
  duration: number;
  min: number;
  max: number;
}

export function graphGeometry(f: GraphFrame) {
  // A frame narrower than its padding still gets a plot of 1, because xt divides by pw. With w =
  // 212, pw is 200, so t = 1 of D = 4 lands at x = 6 + 50 = 56.
  const pw = Math.max(1, f.w - 2 * PAD_X);
  const ph = Math.max(1, CANVAS_H - 2 * PAD_Y);
  const D = f.duration > 0.0001 ? f.duration : 1;
  // A flat range has S = 1 rather than 0, which keeps vy finite: its value then sits on the bottom
  // edge at y = 94.
  const S = f.max - f.min || 1;
  return {
    pw,
    ph,
    D,
    tx: (t: number) => PAD_X + (clamp(t, 0, D) / D) * pw,
    vy: (v: number) => PAD_Y + (1 - (clamp(v, f.min, f.max) - f.min) / S) * ph,
    xt: (x: number) => clamp(((x - PAD_X) / pw) * D, 0, D),
    yv: (y: number) => clamp(f.min + (1 - (y - PAD_Y) / ph) * S, f.min, f.max),
  };
}

export type Geometry = ReturnType<typeof graphGeometry>;

/** The two handles of the segment that ends at keyframe i, when it is a custom curve. */
export function handlePoints(path: readonly KeyframePoint[], i: number, g: Geometry): { inX: number; inY: number; outX: number; outY: number } | null {
  const b = path[i];
  const a = path[i - 1];
  if (!a || !b || b.easing !== 'bezier') return null;
  // x1 and x2 are fractions of the time span, y1 and y2 fractions of the value change from a to b.
  const [x1, y1, x2, y2] = sanitizeBezierCp(b.cp) as [number, number, number, number];
  const span = b.t - a.t;
  const dv = b.v - a.v;
  return { inX: g.tx(a.t + span * x1), inY: g.vy(a.v + dv * y1), outX: g.tx(a.t + span * x2), outY: g.vy(a.v + dv * y2) };
}

export type Hit = { kind: 'dot'; index: number } | { kind: 'in' | 'out'; index: number } | null;

export function hitTest(path: readonly KeyframePoint[], selected: number | null, x: number, y: number, g: Geometry): Hit {
  const near = (px: number, py: number) => Math.hypot(px - x, py - y) <= DOT_HIT_PX;
  // Handles of the selected keyframe come before the dots, so a handle lying on a dot can still be
  // grabbed.
  if (selected !== null) {
    const h = handlePoints(path, selected, g);
    if (h && near(h.inX, h.inY)) return { kind: 'in', index: selected };
    if (h && near(h.outX, h.outY)) return { kind: 'out', index: selected };
  }
  // Walking backwards lets the later keyframe win where two dots overlap.
  for (let i = path.length - 1; i >= 0; i--) if (near(g.tx(path[i]!.t), g.vy(path[i]!.v))) return { kind: 'dot', index: i };
  return null;
}

/** The control points after dragging one handle to (time, value). */
export function draggedCp(path: readonly KeyframePoint[], i: number, which: 'in' | 'out', time: number, value: number): number[] | null {
  const b = path[i];
  const a = path[i - 1];
  if (!a || !b || b.easing !== 'bezier') return null;
  const span = b.t - a.t;
  const dv = b.v - a.v;
  // The inverse of handlePoints: from t = 2 to 4, a drag to 2.5 gives 0.25. A segment without
  // length or value change gives 0 instead of a division by zero.
  const nx = span > 0.000001 ? (time - a.t) / span : 0;
  const ny = Math.abs(dv) > 0.000001 ? (value - a.v) / dv : 0;
  const cp = [...sanitizeBezierCp(b.cp)];
  if (which === 'in') [cp[0], cp[1]] = [nx, ny];
  else [cp[2], cp[3]] = [nx, ny];
  return sanitizeBezierCp(cp);
}
