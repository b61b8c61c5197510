// Face blur in an export: for each region of a clip, a window that follows the face is cut out of
// the clip's finished picture, blurred, pixelated or blacked out, given a soft elliptical edge
// and laid back over the picture while the region is active.
import { evenOf, fx, numberOr, roundHalfUp } from './numbers.ts';
import { staticTransform, wobbleCropAmount, wobbleCropSize } from './clip-video.ts';
import type { ExportFaceRegion, FaceRegionPoint, NormalizedExportClip } from './normalize-clip.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * Limits the position expressions, which grow by one nested `if` per point.
 */
export const MAX_FACE_BLUR_KEYFRAMES = 64;

/**
 * Maps a coordinate as x · sx + ox, and likewise for y, in frame pixels.
 */
export interface PostStep {
  sx: number;
  sy: number;
  ox: number;
  oy: number;
}

/**
 * The size is fixed for the whole region; only the position changes, as ffmpeg expressions over
 * `t`.
 */
export interface CropWindow {
  cropW: number;
  cropH: number;
  xExpr: string;
  yExpr: string;
  enableExpr: string;
}

type Box = FaceRegionPoint;
type FaceClip = Pick<NormalizedExportClip, 'wobbleRepair' | 'wobbleCrop' | 'scale' | 'posX' | 'posY' | 'keyframes'>;

/** The clip chain's scale-and-shift steps after its fit into the frame (wobble crop, static transform). */
export function computeFaceBlurPostSteps(clip: FaceClip, W: number, H: number): PostStep[] {
  const steps: PostStep[] = [];
  const amount = wobbleCropAmount(clip.wobbleCrop, clip.wobbleRepair);
  if (amount > 0.01) {
    const { cw, ch } = wobbleCropSize(W, H, amount);
    const sx = W / cw;
    const sy = H / ch;
    // A centred crop enlarged back to the frame. With W 1000 and cw 900, sx is 1.111 and ox is
    // −55.6, so x = 50, the crop's left edge, lands on 0.
    steps.push({ sx, sy, ox: (-(W - cw) / 2) * sx, oy: (-(H - ch) / 2) * sy });
  }
  const kf = clip.keyframes;
  const keyed = [kf?.scale, kf?.posX, kf?.posY].some((l) => Array.isArray(l) && l.length > 0);
  const scale = numberOr(clip.scale, 100) || 100;
  const st = keyed ? null : staticTransform(W, H, scale, clip.posX, clip.posY);
  // When zooming in, the offset is what gets cut off at the left and top, so it is subtracted;
  // otherwise it is the margin added there.
  if (st) steps.push({ sx: st.sw / W, sy: st.sh / H, ox: st.zoomIn ? -st.ox : st.ox, oy: st.zoomIn ? -st.oy : st.oy });
  return steps;
}

/** Where a source-pixel box lands in the clip's prepared picture. */
export function transformFaceToExport(k: Box, srcW: number, srcH: number, W: number, H: number, rotation: number, steps: readonly PostStep[]): Box {
  let { x, y, w, h } = k;
  let rw = srcW;
  let rh = srcH;
  // Rotation comes first, then the fit, then the later steps, as in the clip's own chain. In a
  // 1920×1080 source turned by 90, a box at 100,200 sized 50×80 moves to 800,100 sized 80×50.
  if (rotation === 90) {
    [x, y, w, h] = [srcH - y - h, x, h, w];
    [rw, rh] = [srcH, srcW];
  } else if (rotation === 180) {
    [x, y] = [srcW - x - w, srcH - y - h];
  } else if (rotation === 270) {
    [x, y, w, h] = [y, srcW - x - w, h, w];
    [rw, rh] = [srcH, srcW];
  }
  // Fits the whole picture and centres it. The turned 1080×1920 picture in a 1920×1080 frame gets
  // f = 0.5625 and a side margin of 656.25, so x = 800 becomes 1106.25.
  const f = Math.min(W / rw, H / rh);
  const ox = (W - rw * f) / 2;
  const oy = (H - rh * f) / 2;
  let box = { t: k.t, x: x * f + ox, y: y * f + oy, w: w * f, h: h * f };
  for (const s of steps) box = { t: box.t, x: box.x * s.sx + s.ox, y: box.y * s.sy + s.oy, w: box.w * s.sx, h: box.h * s.sy };
  return box;
}

/**
 * Drops the points that a straight line over time between kept neighbours predicts within the
 * tolerance. It keeps the first and last, then splits each span at its worst point until none
 * deviates too far. The input must be sorted by time.
 */
export function simplifyFaceKeyframes(kfs: readonly Box[], tolerance: number): Box[] {
  if (kfs.length <= 2) return [...kfs];
  const keep = new Set([0, kfs.length - 1]);
  const stack: [number, number][] = [[0, kfs.length - 1]];
  while (stack.length > 0) {
    const [lo, hi] = stack.pop()!;
    if (hi - lo < 2) continue;
    const a = kfs[lo]!;
    const b = kfs[hi]!;
    // Keeps the division below defined when both ends share one time.
    const span = Math.max(0.000001, b.t - a.t);
    let best = -1;
    let bestDev = tolerance;
    for (let i = lo + 1; i < hi; i++) {
      const k = kfs[i]!;
      const u = (k.t - a.t) / span;
      const lerp = (p: number, q: number) => p + (q - p) * u;
      // The worst of position and size counts, so a face that grows in place keeps its points too.
      const dev = Math.max(Math.abs(k.x - lerp(a.x, b.x)), Math.abs(k.y - lerp(a.y, b.y)), Math.abs(k.w - lerp(a.w, b.w)), Math.abs(k.h - lerp(a.h, b.h)));
      if (dev > bestDev) {
        bestDev = dev;
        best = i;
      }
    }
    if (best >= 0) {
      keep.add(best);
      stack.push([lo, best], [best, hi]);
    }
  }
  // Filtering the original list restores time order, whatever order the stack found the points in.
  return kfs.filter((_, i) => keep.has(i));
}

export function downsampleFaceKeyframes(kfs: readonly Box[], maxCount: number): Box[] {
  const n = kfs.length;
  if (n <= maxCount || maxCount < 2) return [...kfs];
  // Spreads the picks evenly by index and includes both ends: 100 points cut to 64 give a step of
  // 1.571 and the indexes 0, 2, 3, 5 … 99.
  const step = (n - 1) / (maxCount - 1);
  const out: Box[] = [];
  let last = -1;
  for (let i = 0; i < maxCount; i++) {
    const idx = roundHalfUp(i * step);
    if (idx === last) continue;
    out.push(kfs[idx]!);
    last = idx;
  }
  return out;
}

export function buildFaceBlurPiecewiseExpr(points: readonly { t: number; v: number }[]): string {
  const p = [...points].sort((a, b) => a.t - b.t);
  if (p.length === 0) return '0';
  if (p.length === 1) return String(roundHalfUp(p[0]!.v));
  // Built from the back: the last value is the innermost fallback, and each earlier span wraps it
  // in an `if`. Points (0, 100) and (2, 300) give 200 at t = 1 and hold 300 after 2.
  let e = String(roundHalfUp(p[p.length - 1]!.v));
  for (let i = p.length - 2; i >= 0; i--) {
    const a = p[i]!;
    const b = p[i + 1]!;
    const tb = fx(b.t, 4);
    // Spans that are almost instant would divide by nearly zero, and moves under one pixel need no
    // slope, so both hold the earlier value.
    if (b.t - a.t < 0.001 || Math.abs(b.v - a.v) < 1) e = `if(lte(t,${tb}),${roundHalfUp(a.v)},${e})`;
    else e = `if(lte(t,${tb}),(${roundHalfUp(a.v)}+${fx(b.v - a.v, 4)}*(t-${fx(a.t, 4)})/${fx(b.t - a.t, 4)}),${e})`;
  }
  return `if(lt(t,${fx(p[0]!.t, 4)}),${roundHalfUp(p[0]!.v)},${e})`;
}

export function buildFaceBlurFilter(keyframes: readonly Box[], W: number, H: number, sizeScale = 1): CropWindow | null {
  if (keyframes.length === 0) return null;
  const sorted = [...keyframes].sort((a, b) => a.t - b.t);
  const maxW = Math.max(...sorted.map((k) => k.w));
  const maxH = Math.max(...sorted.map((k) => k.h));
  // Written as a negation so that a NaN size is refused as well.
  if (!(maxW >= 4 && maxH >= 4)) return null;
  // Three percent of the smaller side, but at least 1.5 pixels: a 200×240 face allows 6.
  let tolerance = Math.max(1.5, 0.03 * Math.min(maxW, maxH));
  let list = simplifyFaceKeyframes(sorted, tolerance);
  // Loosens the tolerance until few enough points remain. Once it exceeds the largest box side,
  // the even thinning below enforces the limit.
  while (list.length > MAX_FACE_BLUR_KEYFRAMES && tolerance <= Math.max(maxW, maxH)) {
    tolerance *= 2;
    list = simplifyFaceKeyframes(list, tolerance);
  }
  if (list.length > MAX_FACE_BLUR_KEYFRAMES) list = downsampleFaceKeyframes(list, MAX_FACE_BLUR_KEYFRAMES);
  const scale = clamp(numberOr(sizeScale, 1), 0.5, 2);
  // Adds a fifth of the width on each side and, below, half the height above and 15% beneath. A
  // 200×240 face at scale 1 gets a window of 280×396.
  const cropW = Math.min(W, Math.max(8, evenOf(roundHalfUp((maxW + 2 * 0.2 * maxW) * scale))));
  const cropH = Math.min(H, Math.max(8, evenOf(roundHalfUp((maxH + 0.5 * maxH + 0.15 * maxH) * scale))));
  const halfW = roundHalfUp(cropW / 2);
  const halfH = roundHalfUp(cropH / 2);
  const n = (v: unknown) => numberOr(v, 0);
  const cx = buildFaceBlurPiecewiseExpr(list.map((k) => ({ t: k.t, v: n(k.x) + n(k.w) / 2 })));
  // Half the difference between the top and bottom margins, (0.5 − 0.15) / 2, moves the centre up:
  // 42 pixels for a height of 240.
  const cy = buildFaceBlurPiecewiseExpr(list.map((k) => ({ t: k.t, v: n(k.y) + n(k.h) / 2 - 0.175 * n(k.h) })));
  // The positions are clamped so the window stays inside the frame, and the patch is active only
  // from the first to the last kept keyframe.
  return {
    cropW,
    cropH,
    xExpr: `max(0,min(${W - cropW},round(${cx})-${halfW}))`,
    yExpr: `max(0,min(${H - cropH},round(${cy})-${halfH}))`,
    enableExpr: `between(t,${fx(list[0]!.t, 3)},${fx(list[list.length - 1]!.t, 3)})`,
  };
}

/**
 * An ellipse filling the window: full opacity while the squared distance from the centre is at
 * most 0.8, then a ramp down to zero at the rim. At 0.9 it is half.
 */
const MASK_ALPHA = '255*max(0,min(1,(1-((2*X-W)*(2*X-W)/(W*W)+(2*Y-H)*(2*Y-H)/(H*H)))*5))';

type BlurClip = FaceClip & Pick<NormalizedExportClip, 'faceBlurStrength' | 'faceBlurScale' | 'faceBlurStyle' | 'speed' | 'streamInfo' | 'rotation'>;

/** Appends one hiding patch per region behind `inputLabel`; answers the clip's new video label. */
export function applyFaceBlurToClip(graph: string[], inputLabel: string, regions: readonly ExportFaceRegion[], clip: BlurClip, W: number, H: number, clipIndex: number | string): string {
  const strength = clamp(numberOr(clip.faceBlurStrength, 70), 0, 100);
  const sizeScale = clamp(numberOr(clip.faceBlurScale, 1), 0.5, 2);
  const style = clip.faceBlurStyle === 'pixelate' || clip.faceBlurStyle === 'solid' ? clip.faceBlurStyle : 'blur';
  // Strength 70 gives 0.21 of the window's height. A 280×396 window then gets a blur sigma of 83,
  // or blocks of 83 that shrink it to 3×5 pixels before it is enlarged again.
  const blurFrac = (strength / 100) * 0.3;
  const speed = Math.max(0.1, numberOr(clip.speed, 1));
  const srcW = clip.streamInfo?.width || W;
  const srcH = clip.streamInfo?.height || H;
  const rotation = clip.rotation || 0;
  const steps = computeFaceBlurPostSteps(clip, W, H);
  let current = inputLabel;
  regions.forEach((region, fi) => {
    // Keyframe times are in source seconds and are divided by speed to match the chain's time: one
    // at 6 s of a clip at speed 2 takes effect at 3 s.
    const mapped = region.keyframes.map((k) => ({ ...transformFaceToExport(k, srcW, srcH, W, H, rotation, steps), t: numberOr(k.t, 0) / speed }));
    const win = buildFaceBlurFilter(mapped, W, H, sizeScale);
    // Nothing is appended for such a region and `current` stays as it is, so the chain remains
    // connected.
    if (!win) return;
    const { cropW, cropH } = win;
    let effect: string;
    if (style === 'solid') effect = `drawbox=x=0:y=0:w=${cropW}:h=${cropH}:color=black:t=fill`;
    else if (style === 'pixelate') {
      const block = Math.max(3, Math.min(Math.floor(cropH / 2), roundHalfUp(cropH * blurFrac)));
      const dw = Math.max(1, roundHalfUp(cropW / block));
      const dh = Math.max(1, roundHalfUp(cropH / block));
      effect = `scale=${dw}:${dh}:flags=neighbor,scale=${cropW}:${cropH}:flags=neighbor`;
    } else effect = `gblur=sigma=${Math.max(3, Math.min(200, roundHalfUp(cropH * blurFrac)))}`;
    // Clip and region index together keep the labels unique within the one graph that all clips
    // share.
    const l = (name: string) => `[v${clipIndex}_fb${name}${fi}]`;
    // The mask is computed for a single frame and looped, which spares a per-pixel formula on
    // every frame. The picture is split because a label can be read only once. Crop and overlay
    // use the same expressions, so the patch lands exactly where it was cut, and the quotes keep
    // their commas from ending the filter.
    graph.push(
      `color=c=black:s=${cropW}x${cropH}:r=1${l('msrc')}`,
      `${l('msrc')}geq=lum='${MASK_ALPHA}',trim=end_frame=1,setpts=PTS-STARTPTS,loop=loop=-1:size=1:start=0,format=gray${l('mask')}`,
      `${current}split=2${l('bg')}${l('src')}`,
      `${l('src')}crop=${cropW}:${cropH}:x='${win.xExpr}':y='${win.yExpr}':exact=1,${effect},format=rgba${l('pre')}`,
      `${l('pre')}${l('mask')}alphamerge,setsar=1${l('blr')}`,
      `${l('bg')}${l('blr')}overlay=x='${win.xExpr}':y='${win.yExpr}':enable='${win.enableExpr}':eof_action=pass${l('out')}`,
    );
    // The next region works on this result, so where regions overlap the later patch covers a
    // picture that already holds the earlier one.
    current = l('out');
  });
  return current;
}
