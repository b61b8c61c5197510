// Animated properties as one ffmpeg expression over a time variable: a nested chain of
// conditionals for the preset easings, or a flat sum of time-gated terms once any point uses a
// custom curve, whose spans are then cut into straight chords.
import { bezierY } from '../../../shared/bezier-ease.ts';
import { fx, readNumber, shortest } from './numbers.ts';

/**
 * The nested form adds one conditional per span, so this cap bounds its depth: 45 points make 44
 * span conditionals inside the one that tests the first point.
 */
export const MAX_KEYFRAMES_PER_PROPERTY = 45;
/**
 * The flat form sums its terms instead of nesting them, so a longer list is allowed;
 * MAX_FLAT_TERMS limits it as well.
 */
export const MAX_KEYFRAMES_FLAT = 300;
export const BEZIER_SUBDIVISIONS = 32;
/**
 * Counts the terms before the first and after the last point too. With a custom curve on every
 * span, 16 points make 15 * 32 + 2 = 482 terms and pass, while 17 make 514 and fail.
 */
export const MAX_FLAT_TERMS = 500;

export interface KeyframePoint {
  t?: unknown;
  v?: unknown;
  easing?: unknown;
  cp?: unknown;
}

/**
 * A point with a finite time. Its easing and cp shape the span that ends at it, so those of the
 * earliest point shape nothing.
 */
interface Point {
  t: number;
  v: number;
  easing: unknown;
  cp: unknown;
}

const f6 = (n: number) => fx(n, 6);
const DEFAULT_CP = [0.25, 0.1, 0.25, 1] as const;

/**
 * The two x values stay within 0 to 1, so the curve never runs back in time; the y values may go
 * beyond that, which lets a curve overshoot. A list of the wrong length gives the default curve,
 * while a single unreadable entry becomes 0.
 */
export function sanitizeBezierCpMain(raw: unknown): [number, number, number, number] {
  if (!Array.isArray(raw) || raw.length !== 4) return [...DEFAULT_CP];
  const n = raw.map((e) => {
    const v = readNumber(e);
    return Number.isFinite(v) ? v : 0;
  });
  const c = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return [c(n[0]!, 0, 1), c(n[1]!, -10, 10), c(n[2]!, 0, 1), c(n[3]!, -10, 10)];
}

/** The eased fraction of a cubic bezier from (0,0) to (1,1) at progress x. */
export const bezierYMain = bezierY;

/** One span of the nested form, shaped by the later point's easing. */
export function buildKeyframeSegmentExpr(T: string, easing: unknown, ta: number, tb: number, va: number, vb: number, dv: number, dt: number): string {
  const A = f6(ta);
  const B = f6(tb);
  // min() stops the fraction at 1 once the span is over. From 2 to 4 seconds, T = 3 gives 0.5, so
  // ease-in has covered 0.25 of dv.
  const U = `((min(${T},${B})-${A})/${f6(dt)})`;
  switch (easing) {
    case 'ease-in':
      return `(${f6(va)}+${f6(dv)}*${U}*${U})`;
    case 'ease-out':
      return `(${f6(va)}+${f6(dv)}*(1-(1-${U})*(1-${U})))`;
    case 'ease-in-out':
      return `(${f6(va)}+${f6(dv)}*(3*${U}*${U}-2*${U}*${U}*${U}))`;
    case 'hold':
      // The caller selects this span up to and including B, so the jump to vb shows at exactly B.
      return `if(gte(${T},${B}),${f6(vb)},${f6(va)})`;
    default:
      return `(${f6(va)}+${f6(dv)}*(min(${T},${B})-${A})/${f6(dt)})`;
  }
}

function tooComplex(n: number): Error {
  return new Error(
    `This property's animation is too complex to export (${n} curve pieces, limit ${MAX_FLAT_TERMS}). Use fewer keyframes, or switch some custom curves to a preset easing.`,
  );
}

/** The flat form over points sorted by time. */
export function buildFlatKeyframeExpr(points: readonly Point[], defaultValue: number, T: string): string {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  // Each comparison yields 0 or 1, so a term counts only inside its own window. The windows
  // include their start and exclude their end, so neighbours meet without both adding at a shared
  // keyframe.
  const terms = [`lt(${T},${f6(first.t)})*(${shortest(defaultValue)})`];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const dt = b.t - a.t;
    const G = `gte(${T},${f6(a.t)})*lt(${T},${f6(b.t)})`;
    // A span under a millisecond holds its first value, which avoids dividing by a length that
    // could be written as 0.000000.
    if (dt < 0.001) {
      terms.push(`${G}*(${f6(a.v)})`);
      continue;
    }
    if (b.easing === 'bezier') {
      const cp = sanitizeBezierCpMain(b.cp);
      // Neighbouring chords share their end values, so the line has no steps. A span of 3.2
      // seconds is cut into chords of 0.1 seconds.
      for (let j = 0; j < BEZIER_SUBDIVISIONS; j++) {
        const ua = j / BEZIER_SUBDIVISIONS;
        const ub = (j + 1) / BEZIER_SUBDIVISIONS;
        const sa = a.t + dt * ua;
        const sb = a.t + dt * ub;
        const wa = a.v + (b.v - a.v) * bezierYMain(cp, ua);
        const wb = a.v + (b.v - a.v) * bezierYMain(cp, ub);
        terms.push(`gte(${T},${f6(sa)})*lt(${T},${f6(sb)})*(${f6(wa)}+${f6(wb - wa)}*((${T})-${f6(sa)})/${f6(sb - sa)})`);
      }
      continue;
    }
    const dv = b.v - a.v;
    // No min() is needed here, unlike in the nested form, because the gate closes the term at b.t.
    const V = `(((${T})-${f6(a.t)})/${f6(dt)})`;
    const va = f6(a.v);
    if (Math.abs(dv) < 0.0001 || b.easing === 'hold') {
      terms.push(`${G}*(${va})`);
      continue;
    }
    const d = f6(dv);
    switch (b.easing) {
      case 'ease-in':
        terms.push(`${G}*(${va}+${d}*${V}*${V})`);
        break;
      case 'ease-out':
        terms.push(`${G}*(${va}+${d}*(1-(1-${V})*(1-${V})))`);
        break;
      case 'ease-in-out':
        terms.push(`${G}*(${va}+${d}*(3*${V}*${V}-2*${V}*${V}*${V}))`);
        break;
      default:
        terms.push(`${G}*(${va}+${d}*${V})`);
    }
  }
  terms.push(`gte(${T},${f6(last.t)})*(${f6(last.v)})`);
  // Checked on the finished list, since a span costs 1 term or 32 depending on its easing.
  if (terms.length > MAX_FLAT_TERMS) throw tooComplex(terms.length);
  return terms.join('+');
}

const isPoint = (p: unknown): p is KeyframePoint => typeof p === 'object' && p !== null;

/**
 * The expression of a keyframed property: `defaultValue` before the first point, the last value
 * from the last point on. Fails when the list is longer than can be exported.
 */
export function buildKeyframeExpr(keyframes: unknown, defaultValue: number, T = 't', label = 'A keyframed property'): string {
  if (!Array.isArray(keyframes) || keyframes.length === 0) return shortest(defaultValue);
  // One custom curve anywhere moves the whole property to the flat form, and its higher cap with
  // it.
  const bezier = keyframes.some((p) => isPoint(p) && p.easing === 'bezier');
  const cap = bezier ? MAX_KEYFRAMES_FLAT : MAX_KEYFRAMES_PER_PROPERTY;
  if (keyframes.length > cap) {
    throw new Error(`${label} has ${keyframes.length} keyframes, more than the ${cap} this can export. Remove some and try again.`);
  }
  // Filtering makes a new array, so sorting leaves the request's list alone. Points with equal
  // times keep their list order.
  const points: Point[] = keyframes
    .filter(isPoint)
    .map((p) => {
      const t = readNumber(p.t);
      return { t: Number.isFinite(t) ? t : 0, v: readNumber(p.v), easing: p.easing, cp: p.cp };
    })
    .sort((a, b) => a.t - b.t);
  if (points.length === 0) return shortest(defaultValue);
  const first = points[0]!;
  if (points.length === 1) return `if(lt(${T},${f6(first.t)}),${shortest(defaultValue)},${f6(first.v)})`;
  if (bezier) return buildFlatKeyframeExpr(points, defaultValue, T);
  // Built from the last span backwards, so the earliest ends up outermost and is tested first;
  // each test then needs only its upper bound. Points at 0, 2 and 5 are tested as T < 0, T <= 2, T
  // <= 5, then the last value.
  let E = f6(points[points.length - 1]!.v);
  for (let i = points.length - 2; i >= 0; i--) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const dt = b.t - a.t;
    const dv = b.v - a.v;
    if (dt < 0.001 || Math.abs(dv) < 0.0001) E = `if(lte(${T},${f6(b.t)}),${f6(a.v)},${E})`;
    else E = `if(lte(${T},${f6(b.t)}),${buildKeyframeSegmentExpr(T, b.easing, a.t, b.t, a.v, b.v, dv, dt)},${E})`;
  }
  return `if(lt(${T},${f6(first.t)}),${shortest(defaultValue)},${E})`;
}
