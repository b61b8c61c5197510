// Drawn face regions as blocks on the effect lane: their layout in rows, and the maths of moving
// a region in time or trimming it by an edge. Block times are source seconds of the clip.
import { faceBlurColor, personKey, retimeFaceKeyframes, type FaceBlurRegion, type FaceKeyframe } from './face-regions.ts';
import { clamp } from './lane-gestures.ts';

export interface FaceBlurBlock {
  id: string;
  clipId: string;
  regionId: number;
  faceIndex: number;
  color: string;
  enabled: boolean;
  timelineStart: number;
  duration: number;
  left: number;
  width: number;
  row: number;
}

interface Segment { id: string; timelineStart: number; duration?: number; speed?: number; faceBlurRegions?: unknown }

export const clipSpeed = (c: { speed?: unknown }) => clamp(Number(c.speed) || 1, 0.25, 4);
const tOf = (k: FaceKeyframe | undefined) => (Number.isFinite(Number(k?.t)) ? Number(k!.t) : 0);

export function faceBlurOverlayLayout(segments: readonly Segment[], total: number): { blocks: FaceBlurBlock[]; rowCount: number } {
  const T = Math.max(total, 0.1);
  const blocks: FaceBlurBlock[] = [];
  for (const seg of segments) {
    const speed = clipSpeed(seg);
    const regions = Array.isArray(seg.faceBlurRegions) ? (seg.faceBlurRegions as FaceBlurRegion[]) : [];
    regions.forEach((r, i) => {
      if (!r?.manual || typeof r.id !== 'number' || !Array.isArray(r.keyframes) || r.keyframes.length === 0) return;
      const t0 = tOf(r.keyframes[0]);
      const t1 = tOf(r.keyframes[r.keyframes.length - 1]);
      const timelineStart = seg.timelineStart + t0 / speed;
      const duration = Math.max(0.05, (t1 - t0) / speed);
      blocks.push({
        id: `${seg.id}:${r.id}`, clipId: seg.id, regionId: r.id, faceIndex: personKey(r, i), color: faceBlurColor(r, i), enabled: r.enabled !== false,
        timelineStart, duration, left: (timelineStart / T) * 100, width: Math.max((duration / T) * 100, 1.25), row: 0,
      });
    });
  }
  const rowEnds: number[] = [];
  for (const b of blocks) {
    let row = rowEnds.findIndex((end) => end <= b.left);
    if (row < 0) row = rowEnds.length;
    rowEnds[row] = b.left + b.width;
    b.row = row;
  }
  return { blocks, rowCount: rowEnds.length };
}

/** Pointer travel in source seconds of a clip playing at `speed`. */
export function travelSourceSeconds(dx: number, width: number, total: number, zoom: number, speed: number): number {
  if (!(width > 0)) return 0;
  return (dx / width) * total / Math.max(0.05, zoom) * clamp(speed || 1, 0.25, 4);
}

/** The keyframes shifted by `distance`, kept inside the clip's span. */
export function movedFaceKeyframes(copy: readonly FaceKeyframe[], distance: number, span: number): FaceKeyframe[] {
  const t0 = tOf(copy[0]);
  const t1 = tOf(copy[copy.length - 1]);
  const shift = clamp(distance, -t0, Math.max(0, span - t1));
  return copy.map((k) => ({ ...k, t: Math.round((k.t + shift) * 1000) / 1000 }));
}

/** The keyframes with one edge moved; a region lasts at least 0.1 source seconds. */
export function resizedFaceKeyframes(copy: readonly FaceKeyframe[], edge: 'left' | 'right', distance: number, span: number): FaceKeyframe[] {
  let t0 = tOf(copy[0]);
  let t1 = tOf(copy[copy.length - 1]);
  if (edge === 'left') t0 = Math.max(0, Math.min(t1 - 0.1, t0 + distance));
  else t1 = Math.max(t0 + 0.1, Math.min(span, t1 + distance));
  return retimeFaceKeyframes(copy, t0, t1);
}
