// Face regions of a clip: timed boxes in source pixels, one colour per person, and the keyframe
// maths used wherever a box is read, retimed or cut.
import type { FaceBlurRegion, RegionKeyframe } from '../../../bridge/contract/video.ts';

export type FaceKeyframe = RegionKeyframe;
export type { FaceBlurRegion };
export interface FaceBox { x: number; y: number; w: number; h: number }

export const FACE_BLUR_COLORS = ['#ff4d4d', '#4da3ff', '#3ddc84', '#ffb24d', '#c77dff', '#ff6fd8', '#36e0d6', '#ffd23f', '#7c9cff', '#a0e548'] as const;
export const FACE_BLUR_DEFAULTS = Object.freeze({ faceBlurStrength: 70, faceBlurScale: 1, faceBlurStyle: 'blur' as const });
const EDGE_WINDOW = 0.03;
const CUT_TOLERANCE = 0.001;

/** The person key: a whole-number face index, else the list position, else 0. */
export function personKey(region: Partial<FaceBlurRegion> | null | undefined, position?: number): number {
  const fi = region?.faceIndex;
  if (typeof fi === 'number' && Number.isInteger(fi)) return fi;
  return Number.isInteger(position) ? (position as number) : 0;
}

export function faceBlurColor(region: Partial<FaceBlurRegion> | null | undefined, position?: number): string {
  return FACE_BLUR_COLORS[((personKey(region, position) % 10) + 10) % 10]!;
}

const round3 = (t: number) => Math.round(t * 1000) / 1000;
const boxOf = (k: FaceKeyframe): FaceBox => ({ x: k.x, y: k.y, w: k.w, h: k.h });
function lerpBox(k0: FaceKeyframe, k1: FaceKeyframe, a: number): FaceBox {
  const mix = (p: number, q: number) => Math.round(p + (q - p) * a);
  return { x: mix(k0.x, k1.x), y: mix(k0.y, k1.y), w: mix(k0.w, k1.w), h: mix(k0.h, k1.h) };
}

/** The box at a clip-local time, absent more than 0.03 s outside the keyframes. */
export function interpolateFacePosition(keyframes: readonly FaceKeyframe[] | null | undefined, time: number): FaceBox | null {
  if (!keyframes || keyframes.length === 0) return null;
  const first = keyframes[0]!;
  const last = keyframes[keyframes.length - 1]!;
  if (time < first.t - EDGE_WINDOW || time > last.t + EDGE_WINDOW) return null;
  if (keyframes.length === 1 || time <= first.t) return boxOf(first);
  if (time >= last.t) return boxOf(last);
  for (let i = 0; i + 1 < keyframes.length; i++) {
    const k0 = keyframes[i]!;
    const k1 = keyframes[i + 1]!;
    if (k0.t <= time && time <= k1.t) return lerpBox(k0, k1, (time - k0.t) / (k1.t - k0.t));
  }
  return null;
}

/** The box at any time: the end boxes hold beyond the ends. */
export function faceKfBoxAt(keyframes: readonly FaceKeyframe[], time: number): FaceBox {
  const first = keyframes[0]!;
  const last = keyframes[keyframes.length - 1]!;
  if (time <= first.t) return boxOf(first);
  if (time >= last.t) return boxOf(last);
  for (let i = 0; i + 1 < keyframes.length; i++) {
    const k0 = keyframes[i]!;
    const k1 = keyframes[i + 1]!;
    if (k0.t <= time && time <= k1.t) return lerpBox(k0, k1, k1.t === k0.t ? 0 : (time - k0.t) / (k1.t - k0.t));
  }
  return boxOf(last);
}

/** The track laid onto t0..t1: end keyframes at the new ends, inner keyframes kept. */
export function retimeFaceKeyframes(keyframes: readonly FaceKeyframe[], t0: number, t1: number): FaceKeyframe[] {
  const inner = keyframes.filter((k) => k.t > t0 + 0.0001 && k.t < t1 - 0.0001).map((k) => ({ t: round3(k.t), ...boxOf(k) }));
  return [{ t: round3(t0), ...faceKfBoxAt(keyframes, t0) }, ...inner, { t: round3(t1), ...faceKfBoxAt(keyframes, t1) }];
}

export function splitFaceRegionKeyframes(keyframes: readonly FaceKeyframe[], s: number): { left: FaceKeyframe[] | null; right: FaceKeyframe[] | null } {
  const first = keyframes[0]!;
  const last = keyframes[keyframes.length - 1]!;
  const shift = (k: FaceKeyframe) => ({ ...k, t: round3(k.t - s) });
  if (last.t <= s + CUT_TOLERANCE) return { left: [...keyframes], right: null };
  if (first.t >= s - CUT_TOLERANCE) return { left: null, right: keyframes.map(shift) };
  const b = faceKfBoxAt(keyframes, s);
  return {
    left: [...keyframes.filter((k) => k.t < s - CUT_TOLERANCE), { t: round3(s), ...b }],
    right: [{ t: 0, ...b }, ...keyframes.filter((k) => k.t > s + CUT_TOLERANCE).map(shift)],
  };
}

/** The region lists of the two halves of a clip cut at clip-local source time s. */
export function splitClipFaceRegions(regions: readonly FaceBlurRegion[] | null | undefined, s: number): { left: FaceBlurRegion[]; right: FaceBlurRegion[] } {
  const left: FaceBlurRegion[] = [];
  const right: FaceBlurRegion[] = [];
  for (const r of regions ?? []) {
    if (!Array.isArray(r?.keyframes) || r.keyframes.length === 0) continue;
    const parts = splitFaceRegionKeyframes(r.keyframes, s);
    if (parts.left) left.push({ ...r, keyframes: parts.left });
    if (parts.right) right.push({ ...r, keyframes: parts.right });
  }
  return { left, right };
}

/** The id a new region gets: one more than the largest in the list (an entry without an id counts as −1). */
export function nextFaceRegionId(regions: readonly Partial<FaceBlurRegion>[]): number {
  return regions.reduce((m, r) => Math.max(m, typeof r.id === 'number' ? r.id : -1), -1) + 1;
}

/** The person number a drawn region gets: one above the highest in the list. */
export function nextFacePersonIndex(regions: readonly Partial<FaceBlurRegion>[]): number {
  return regions.reduce((m, r, i) => Math.max(m, personKey(r, i)), -1) + 1;
}
