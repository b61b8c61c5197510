// The face-blur canvas's own maths: the clip's transform as the canvas draws it, a pointer
// mapped back to source pixels through it, which oval a point hits, an oval moved by a drag and
// a drawn rectangle turned into a region.
import { lerpKeyframeValue, type KeyframePoint } from '../timeline/keyframes.ts';
import { normalizeRotation } from '../timeline/sequence-layout.ts';
import { clipSourceToEffective } from '../timeline/timeline-editing.ts';
import { faceOval, ovalHolds, type FittedFrame } from './face-canvas-geometry.ts';
import { interpolateFacePosition, nextFaceRegionId, nextFacePersonIndex, type FaceBlurRegion, type FaceBox, type FaceKeyframe } from './face-regions.ts';

type Rec = Record<string, unknown>;
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export interface FaceCanvasTransform {
  rot: number;
  k: number;
  /** Fractions of the canvas size. */
  posX: number;
  posY: number;
}

function keyedValue(clip: Rec, prop: string, t: number, fallback: number): number {
  const list = (clip.keyframes as Record<string, KeyframePoint[]> | undefined)?.[prop];
  return Array.isArray(list) && list.length ? lerpKeyframeValue(list, t, fallback) : fallback;
}

/** The transform the clip's video layer carries, at a clip-local source time; none when neutral. */
export function faceCanvasClipTransform(clip: Rec | null | undefined, local: number): FaceCanvasTransform | null {
  if (!clip) return null;
  const rotation = normalizeRotation(clip.rotation);
  const t = clipSourceToEffective(clip, local);
  const staticScale = num(clip.scale) || 100;
  const scale = keyedValue(clip, 'scale', t, staticScale);
  const posX = keyedValue(clip, 'posX', t, num(clip.posX));
  const posY = keyedValue(clip, 'posY', t, num(clip.posY));
  const crop = Math.min(25, Math.max(0, num(clip.wobbleCrop)));
  const zoom = crop > 0.01 ? 1 / (1 - crop / 100) : 1;
  const r = rotation === 90 || rotation === 270 ? 0.56 : 1;
  const k = r * (scale / 100 || 1) * zoom;
  if (rotation === 0 && Math.abs(k - 1) < 0.001 && Math.abs(posX) < 0.001 && Math.abs(posY) < 0.001) return null;
  return { rot: (rotation * Math.PI) / 180, k, posX: -posX / 100, posY: -posY / 100 };
}

/** Applies the transform to a 2D context (shift, then rotate and scale about the centre). */
export function applyFaceCanvasTransform(ctx: { translate(x: number, y: number): void; rotate(a: number): void; scale(x: number, y: number): void }, tr: FaceCanvasTransform, cw: number, ch: number): void {
  ctx.translate(cw * tr.posX + cw / 2, ch * tr.posY + ch / 2);
  ctx.rotate(tr.rot);
  ctx.scale(tr.k, tr.k);
  ctx.translate(-cw / 2, -ch / 2);
}

/** A backing-pixel point mapped to unrounded, unclamped source pixels. */
export function canvasPointToSource(px: number, py: number, cw: number, ch: number, fit: FittedFrame, tr: FaceCanvasTransform | null): { sx: number; sy: number } {
  let x = px;
  let y = py;
  if (tr) {
    const dx = px - cw * tr.posX - cw / 2;
    const dy = py - ch * tr.posY - ch / 2;
    const a = -tr.rot;
    x = (dx * Math.cos(a) - dy * Math.sin(a)) / tr.k + cw / 2;
    y = (dx * Math.sin(a) + dy * Math.cos(a)) / tr.k + ch / 2;
  }
  return { sx: (x - fit.drawX) / fit.scaleX, sy: (y - fit.drawY) / fit.scaleY };
}

/** The list position of the region whose oval holds the point, tried from the last; −1 for none. */
export function faceRegionAtPoint(regions: readonly FaceBlurRegion[], local: number, scale: number, sx: number, sy: number): number {
  for (let i = regions.length - 1; i >= 0; i--) {
    const box = interpolateFacePosition(regions[i]!.keyframes, local);
    if (!box) continue;
    if (ovalHolds(faceOval(box, scale), sx, sy)) return i;
  }
  return -1;
}

/** Every keyframe of a region's copy moved by the offset, rounded and kept inside the frame. */
export function movedFaceKeyframes(copy: readonly FaceKeyframe[], dx: number, dy: number, vw: number, vh: number): FaceKeyframe[] {
  return copy.map((k) => ({
    ...k,
    x: Math.min(Math.max(0, vw - k.w), Math.max(0, Math.round(k.x + dx))),
    y: Math.min(Math.max(0, vh - k.h), Math.max(0, Math.round(k.y + dy))),
  }));
}

/** The rectangle spanned by two points. */
export function spannedRect(ax: number, ay: number, bx: number, by: number): FaceBox {
  return { x: Math.min(ax, bx), y: Math.min(ay, by), w: Math.abs(bx - ax), h: Math.abs(by - ay) };
}

export const MIN_DRAWN_FACE_PX = 8;

/** A drawn rectangle as a new static region over the whole clip; none when it is too small. */
export function regionFromDrawnRect(clip: Rec, regions: readonly FaceBlurRegion[], rect: FaceBox | null, seedTime: number, effectiveDuration?: number): FaceBlurRegion | null {
  if (!rect || rect.w < MIN_DRAWN_FACE_PX || rect.h < MIN_DRAWN_FACE_PX) return null;
  const window = num(clip.endTime) - num(clip.startTime);
  const span = Math.max(0.1, window > 0 ? window : effectiveDuration && effectiveDuration > 0 ? effectiveDuration : 1);
  const box = { x: Math.max(0, Math.round(rect.x)), y: Math.max(0, Math.round(rect.y)), w: Math.max(1, Math.round(rect.w)), h: Math.max(1, Math.round(rect.h)) };
  return {
    id: nextFaceRegionId(regions),
    faceIndex: nextFacePersonIndex(regions),
    keyframes: [{ t: 0, ...box }, { t: span, ...box }],
    enabled: true,
    manual: true,
    seedBox: box,
    seedTime: Math.max(0, seedTime),
  };
}
