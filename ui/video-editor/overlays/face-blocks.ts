// Drawn face regions as blocks on the effect lane: their layout in rows, and the maths of moving
// a region in time or trimming it by an edge. Block times are source seconds of the clip.
import { faceBlurColor, personKey, retimeFaceKeyframes, type FaceBlurRegion, type FaceKeyframe } from './face-regions.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * A block as the lane shows it. timelineStart and duration are timeline seconds, already divided
 * by the clip's speed; left and width are percentages of the whole timeline.
 */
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

/**
 * A missing, zero or non-numeric speed counts as 1; others are held between 0.25 and 4, so
 * dividing by the result is always possible.
 */
export const clipSpeed = (c: { speed?: unknown }) => clamp(Number(c.speed) || 1, 0.25, 4);
/**
 * A missing or unreadable time counts as 0, which keeps NaN out of the block positions.
 */
const tOf = (k: FaceKeyframe | undefined) => (Number.isFinite(Number(k?.t)) ? Number(k!.t) : 0);

export function faceBlurOverlayLayout(segments: readonly Segment[], total: number): { blocks: FaceBlurBlock[]; rowCount: number } {
  // The floor of 0.1 avoids dividing by zero on an empty timeline.
  const T = Math.max(total, 0.1);
  const blocks: FaceBlurBlock[] = [];
  for (const seg of segments) {
    const speed = clipSpeed(seg);
    const regions = Array.isArray(seg.faceBlurRegions) ? (seg.faceBlurRegions as FaceBlurRegion[]) : [];
    regions.forEach((r, i) => {
      // Regions without the manual flag get no block. The id must be a number because the gestures
      // find the region again by it.
      if (!r?.manual || typeof r.id !== 'number' || !Array.isArray(r.keyframes) || r.keyframes.length === 0) return;
      // The first and last keyframes give the span, so the list has to be in time order.
      const t0 = tOf(r.keyframes[0]);
      const t1 = tOf(r.keyframes[r.keyframes.length - 1]);
      // For example, keys at 4 and 8 s in a speed 2 clip that starts at 10 s give a block at 12 s
      // lasting 2 s.
      const timelineStart = seg.timelineStart + t0 / speed;
      // A region with a single keyframe has no length and still gets 0.05 s.
      const duration = Math.max(0.05, (t1 - t0) / speed);
      // The index i counts skipped regions too, so a block gets the same colour as the oval on the
      // monitor. A narrow block is widened to 1.25 % so it can still be grabbed.
      blocks.push({
        id: `${seg.id}:${r.id}`, clipId: seg.id, regionId: r.id, faceIndex: personKey(r, i), color: faceBlurColor(r, i), enabled: r.enabled !== false,
        timelineStart, duration, left: (timelineStart / T) * 100, width: Math.max((duration / T) * 100, 1.25), row: 0,
      });
    });
  }
  // Holds the right end of the last block in each row, in percent. A block takes the first row
  // that ends at or before its left side, so touching blocks share a row. Drawn widths are
  // compared, so blocks widened to the minimum do not overlap either.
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
  // The lane has no width before layout; the negated test also catches NaN.
  if (!(width > 0)) return 0;
  return (dx / width) * total / Math.max(0.05, zoom) * clamp(speed || 1, 0.25, 4);
}

/** The keyframes shifted by `distance`, kept inside the clip's span. */
export function movedFaceKeyframes(copy: readonly FaceKeyframe[], distance: number, span: number): FaceKeyframe[] {
  const t0 = tOf(copy[0]);
  const t1 = tOf(copy[copy.length - 1]);
  // One shift serves the whole region, so its length is kept. It can go back until the first key
  // is at 0 and forward until the last one reaches the span; a region already past the span cannot
  // go further right.
  const shift = clamp(distance, -t0, Math.max(0, span - t1));
  // Rounding to milliseconds keeps floating-point tails out of the stored times.
  return copy.map((k) => ({ ...k, t: Math.round((k.t + shift) * 1000) / 1000 }));
}

/** The keyframes with one edge moved; a region lasts at least 0.1 source seconds. */
export function resizedFaceKeyframes(copy: readonly FaceKeyframe[], edge: 'left' | 'right', distance: number, span: number): FaceKeyframe[] {
  let t0 = tOf(copy[0]);
  let t1 = tOf(copy[copy.length - 1]);
  // The opposite edge stays fixed. The new span then goes to the retiming, which interpolates or
  // repeats boxes at the edges.
  if (edge === 'left') t0 = Math.max(0, Math.min(t1 - 0.1, t0 + distance));
  else t1 = Math.max(t0 + 0.1, Math.min(span, t1 + distance));
  return retimeFaceKeyframes(copy, t0, t1);
}

export interface FaceBlocksCtx {
  clips: { value: { id: string; startTime?: number; endTime?: number; speed?: number; faceBlurRegions?: unknown }[] };
  segments: () => readonly (Segment & { duration?: number })[];
  selectedClipId: { value: string | null };
  totalTimelineDuration: () => number;
  timelineZoom: () => number;
  timelineLaneScrollEl: () => HTMLElement | null;
  timelinePreviewProjectTime: () => number;
  pushUndo: () => void;
  loadClip: (id: string) => void;
  /** Stores a clip's new region list without an undo step. */
  setClipRegions: (clipId: string, regions: FaceBlurRegion[]) => void;
  showPreviewAt: (t: number) => void;
}

/** The gestures on face blocks: move, trim by an edge, click and remove. */
export function useFaceBlurBlocks(ctx: FaceBlocksCtx) {
  // The copy holds the keyframes as they were at mouse down. Each move is worked out from it and
  // the total distance, so rounding and clamping do not add up over a drag, and keys trimmed off
  // come back when the edge returns.
  let gesture: { clipId: string; regionId: number; edge: 'left' | 'right' | null; x: number; copy: FaceKeyframe[]; speed: number; span: number } | null = null;
  // Outlives the gesture on purpose: the click event arrives after mouseup and needs to know
  // whether the pointer travelled.
  let moved = false;
  const regionsOf = (clipId: string) => {
    const c = ctx.clips.value.find((x) => x.id === clipId);
    return Array.isArray(c?.faceBlurRegions) ? (c!.faceBlurRegions as FaceBlurRegion[]) : [];
  };

  function selectFaceBlurOverlay(b: FaceBlurBlock, scrub = true): void {
    if (ctx.selectedClipId.value !== b.clipId) ctx.loadClip(b.clipId);
    const now = ctx.timelinePreviewProjectTime();
    // The playhead moves just when it is outside the block, and lands 0.05 s inside the start so
    // the region is on screen.
    if (scrub && (now < b.timelineStart || now >= b.timelineStart + b.duration)) ctx.showPreviewAt(b.timelineStart + 0.05);
  }

  const onMove = (e: MouseEvent) => {
    if (!gesture) return;
    const w = ctx.timelineLaneScrollEl()?.getBoundingClientRect().width ?? 0;
    const d = travelSourceSeconds(e.clientX - gesture.x, w, ctx.totalTimelineDuration(), ctx.timelineZoom(), gesture.speed);
    if (Math.abs(d) > 0.001) moved = true;
    const keyframes = gesture.edge ? resizedFaceKeyframes(gesture.copy, gesture.edge, d, gesture.span) : movedFaceKeyframes(gesture.copy, d, gesture.span);
    const g = gesture;
    // The list is read again on every move, so changes made to other regions in the meantime are
    // kept.
    ctx.setClipRegions(g.clipId, regionsOf(g.clipId).map((r) => (r.id === g.regionId ? { ...r, keyframes } : r)));
  };
  function stop(): void {
    gesture = null;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', stop);
  }
  function start(e: MouseEvent, b: FaceBlurBlock, edge: 'left' | 'right' | null): void {
    if (e.button !== 0 || !ctx.timelineLaneScrollEl() || !(ctx.totalTimelineDuration() > 0)) return;
    const region = regionsOf(b.clipId).find((r) => r.id === b.regionId);
    const clip = ctx.clips.value.find((c) => c.id === b.clipId);
    // These checks come before the undo step, so a gesture that cannot start leaves no empty step.
    if (!clip || !region || !Array.isArray(region.keyframes) || region.keyframes.length === 0) return;
    const seg = ctx.segments().find((s) => s.id === b.clipId);
    // The limit the keys must stay within: the segment's duration, else the clip's trimmed length,
    // else 1 s. A NaN from missing clip times falls through to the 1.
    const span = Math.max(0.1, Number(seg?.duration) || (Number(clip.endTime) - Number(clip.startTime)) || 1);
    // One step covers the whole gesture, because the moves that follow store their regions without
    // one.
    ctx.pushUndo();
    selectFaceBlurOverlay(b, false);
    // Ends a gesture whose mouseup did not arrive before the new one is set.
    stop();
    if (!edge) moved = false;
    gesture = { clipId: b.clipId, regionId: b.regionId, edge, x: e.clientX, copy: region.keyframes.map((k) => ({ ...k })), speed: clipSpeed(clip), span };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', stop);
  }

  return {
    selectFaceBlurOverlay,
    onFaceBlurOverlayClick(b: FaceBlurBlock): void {
      // Reads and clears the flag, so the click that ends a drag selects the block but leaves the
      // playhead where it is.
      const wasMoved = moved;
      moved = false;
      selectFaceBlurOverlay(b, !wasMoved);
    },
    startFaceBlurOverlayDrag: (e: MouseEvent, b: FaceBlurBlock) => start(e, b, null),
    stopFaceBlurOverlayDrag: stop,
    startFaceBlurOverlayResize: (e: MouseEvent, b: FaceBlurBlock, edge: 'left' | 'right') => start(e, b, edge),
    stopFaceBlurOverlayResize: stop,
    removeFaceBlurOverlay(b: FaceBlurBlock): void {
      ctx.pushUndo();
      ctx.setClipRegions(b.clipId, regionsOf(b.clipId).filter((r) => r.id !== b.regionId));
    },
  };
}
