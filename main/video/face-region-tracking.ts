// Follows a box the user drew: from face detection to face detection near it, forwards and
// backwards from the moment it was drawn, or, when no face lies near it, by following its picture
// with the template tracker. Frames for the picture tracker are decoded one at a time as the walk
// reaches them, so neither memory nor the event loop is held by the whole clip at once.
import fs from 'node:fs';
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { runFfmpegCommand } from './ffmpeg-runner.ts';
import { probeVideoStreamInfo } from './probe.ts';

import { createTempDir } from './temp-files.ts';
import {
  beginFrameRun,
  checkFaceInput,
  clipLength,
  collectFrames,
  extractionArgs,
  FaceModelMissingError,
  getFrameDetectCache,
  samplingPlan,
  type FaceProgress,
  type RegionKeyframe,
  type SamplingPlan,
  type VideoFaceModels,
} from './face-detection.ts';
import { BREATHER, trackSeedSteps, type GreyFrame } from './tracking/template-tracker.ts';
import type { Box } from './tracking/kalman.ts';
import type { TrackFaceRegionReply } from '../../bridge/contract/video.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('track-face-region');

export type { TrackFaceRegionReply };

type Detections = { score: number; box: Box }[];

/**
 * Detections started ahead of the frame being awaited, so at most five run at once: the current
 * frame and the four after it.
 */
const LOOKAHEAD2 = 4;
/**
 * A walk survives fifteen misses in a row and ends on the sixteenth; any match sets the count back
 * to zero.
 */
export const MAX_LOST2 = 15;
/**
 * Measured in longer sides of the last box: a box 100 pixels across accepts centres up to 250
 * pixels from the predicted point.
 */
const MAX_DIST_RATIO = 2.5;
/**
 * Applied on each miss, so a lost box slows down instead of running off: at 10 pixels a frame it
 * drifts less than 29 pixels in total, however long the loss.
 */
const VEL_DECAY2 = 0.65;
/**
 * Smaller than the miss limit above, so a walk can find its face again after a long loss, yet the
 * result is then split into two segments rather than bridged.
 */
export const BRIDGE_GAP2 = 6;
const SIZE_RATIO_LIMIT = 2.2;

const centre = (b: Box) => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 });

/**
 * Gives the worst mismatch of either side in either direction: 50×50 against 100×40 gives 2. The
 * floor of one pixel keeps a zero side from dividing by zero.
 */
function sizeRatio(d: Box, b: Box): number {
  return Math.max(d.w / Math.max(1, b.w), b.w / Math.max(1, d.w), d.h / Math.max(1, b.h), b.h / Math.max(1, d.h));
}

/** The detection that best continues box `b` moving by `v`, or null. */
export function bestMatchDet(dets: Detections, b: Box, v: { x: number; y: number }): Box | null {
  const c = centre(b);
  const px = c.x + v.x;
  const py = c.y + v.y;
  const D = Math.max(b.w, b.h);
  let best: { s: number; box: Box } | null = null;
  for (const d of dets) {
    const dc = centre(d.box);
    const dist = Math.hypot(dc.x - px, dc.y - py);
    const ratio = sizeRatio(d.box, b);
    // These are hard gates: a detection outside either one is dropped whatever its score, which
    // keeps the walk from jumping to a confident face elsewhere.
    if (dist > MAX_DIST_RATIO * D || ratio > SIZE_RATIO_LIMIT) continue;
    // Distance costs up to 0.3 at the gate and size change up to 0.18. With a 100-pixel box, a
    // score of 0.8 at 50 pixels and ratio 1.2 becomes 0.8 − 0.06 − 0.03 = 0.71.
    const s = d.score - (0.3 * dist) / (MAX_DIST_RATIO * D) - 0.15 * (ratio - 1);
    if (!best || s > best.s) best = { s, box: d.box };
  }
  return best ? best.box : null;
}

/**
 * Picks by closeness of centres alone, ignoring score and size, because a hand-drawn box says
 * where the face is but may be much larger or smaller than it.
 */
function findSeedDet(dets: Detections, seed: Box): Box | null {
  const c = centre(seed);
  const radius = 1.5 * Math.max(seed.w, seed.h);
  let best: { d: number; box: Box } | null = null;
  for (const det of dets) {
    const dc = centre(det.box);
    const d = Math.hypot(dc.x - c.x, dc.y - c.y);
    if (d < radius && (!best || d < best.d)) best = { d, box: det.box };
  }
  return best ? best.box : null;
}

/** A walk from detection to detection; entries in walk order. */
export function trackDir2(frames: Detections[], seedIndex: number, seedBox: Box, step: 1 | -1): { index: number; box: Box }[] {
  const out: { index: number; box: Box }[] = [];
  let box = seedBox;
  let v = { x: 0, y: 0 };
  let misses = 0;
  // Begins one step past the seed, so walks in both directions never repeat the seed frame; the
  // caller adds that entry itself.
  for (let i = seedIndex + step; i >= 0 && i < frames.length; i += step) {
    const m = bestMatchDet(frames[i], box, v);
    if (m) {
      // After a gap the jump between boxes covers several frames and would be far too large as a
      // per-frame speed, so the walk restarts from rest.
      if (misses > 0) v = { x: 0, y: 0 };
      else {
        const a = centre(box);
        const b = centre(m);
        v = { x: b.x - a.x, y: b.y - a.y };
      }
      box = m;
      out.push({ index: i, box: m });
      misses = 0;
    } else {
      misses++;
      // With no match the box coasts along its last speed, so the next search is centred where the
      // face should have moved. Coasted boxes are not put in the output.
      box = { ...box, x: box.x + v.x, y: box.y + v.y };
      v = { x: v.x * VEL_DECAY2, y: v.y * VEL_DECAY2 };
      if (misses > MAX_LOST2) break;
    }
  }
  return out;
}

/**
 * On a tie the earlier frame wins. An empty list gives 0, so a caller must allow for nothing being
 * at that index.
 */
function nearestIndex(times: readonly number[], t: number): number {
  let best = 0;
  for (let i = 1; i < times.length; i++) if (Math.abs(times[i] - t) < Math.abs(times[best] - t)) best = i;
  return best;
}

/** Located entries cut at gaps above 6 frames, as whole source pixels; single keyframes held one frame. */
export function entriesToRegionSegments(
  entries: { index: number; box: Box }[], times: readonly number[], plan: Pick<SamplingPlan, 'sourceWidth' | 'sourceHeight' | 'effectiveFps'>,
): RegionKeyframe[][] {
  const groups: { index: number; box: Box }[][] = [];
  // The backward walk delivers falling indexes, while grouping compares each entry with the one
  // before it, so order is restored first, on a copy.
  for (const e of [...entries].sort((a, b) => a.index - b.index)) {
    const g = groups.at(-1);
    // Indexes 10 and 16 stay in one segment; 10 and 17 start a new one.
    if (g && e.index - g[g.length - 1].index <= BRIDGE_GAP2) g.push(e);
    else groups.push([e]);
  }
  const clampTo = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  return groups.map((g) => {
    const kfs = g.map((e) => ({
      t: times[e.index],
      x: clampTo(Math.round(e.box.x), plan.sourceWidth - 1),
      y: clampTo(Math.round(e.box.y), plan.sourceHeight - 1),
      w: Math.max(1, Math.round(e.box.w)),
      h: Math.max(1, Math.round(e.box.h)),
    }));
    // A segment needs a start and an end to last any time: at 10 frames a second, a lone keyframe
    // at 2.0 s gets a twin at 2.1 s.
    if (kfs.length === 1) kfs.push({ ...kfs[0], t: kfs[0].t + 1 / plan.effectiveFps });
    return kfs;
  });
}

function trackedStatus(segments: RegionKeyframe[][]): string {
  // Two keyframes is what the static segment or one padded detection holds, so only a larger total
  // is reported as tracked.
  const total = segments.reduce((n, s) => n + s.length, 0);
  if (total > 2 && segments.length > 1) return `Tracked — ${segments.length} segments.`;
  if (total > 2) return 'Tracked.';
  return 'Could not track — kept static.';
}

async function greyFrame(file: string, w: number, h: number): Promise<Uint8Array> {
  // The fill mode stretches to the exact size instead of cropping, so positions in the grey
  // picture match the plan's frame coordinates.
  const buf = await sharp(await readImageFile(file)).greyscale().resize(w, h, { fit: 'fill' }).raw().toBuffer();
  // The tracker takes one byte per pixel; a result with extra channels would have another length
  // and is refused here.
  if (buf.length !== w * h) throw new Error('A frame decoded to an unexpected size');
  // Wraps the same memory without copying. The offset matters because a Node buffer can start
  // partway into a larger block.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

interface VisualInput {
  input: string;
  plan: SamplingPlan;
  seedBox: Box;
  seedTime: number;
  progress: (p: FaceProgress) => void;
}

/** Follows the drawn box by its picture; every failure gives the static segment. */
export async function visualSeedTrack({ input, plan, seedBox, seedTime, progress }: VisualInput): Promise<RegionKeyframe[][]> {
  const t0 = Math.max(0, seedTime);
  const still = { x: Math.round(seedBox.x), y: Math.round(seedBox.y), w: Math.round(seedBox.w), h: Math.round(seedBox.h) };
  // Prepared before any work that can fail, so each exit below has an answer ready: the drawn box
  // held for one sampled frame.
  const staticSegment = [[{ t: t0, ...still }, { t: t0 + 1 / plan.effectiveFps, ...still }]];
  const run = beginFrameRun();
  let dir = '';
  try {
    dir = createTempDir('kovra-seedvisual-');
    progress({ percent: 92, status: 'No detector match — trying visual tracking…' });
    await runFfmpegCommand(extractionArgs(input, plan, dir));
    const files = collectFrames(dir, plan);
    for (const f of files) run.add(f.file);
    if (files.length === 0) return staticSegment;
    const { frameWidth: w, frameHeight: h } = plan;
    const empty = new Uint8Array(0);
    // Frames begin with their size and time but no pixels; the loop below fills each one in when
    // the walk asks for it.
    const frames: GreyFrame[] = files.map((_, k) => ({ gray: empty, w, h, t: k / plan.effectiveFps }));
    const seedIndex = nearestIndex(frames.map((f) => f.t), t0);
    frames[seedIndex].gray = await greyFrame(files[seedIndex].file, w, h);
    // The drawn box is in source pixels and the walk works in extracted-frame pixels: with a scale
    // of 2, x = 400 becomes 200. The results are multiplied back afterwards.
    const box = { x: seedBox.x / plan.sx, y: seedBox.y / plan.sy, w: seedBox.w / plan.sx, h: seedBox.h / plan.sy };
    const walk = trackSeedSteps(frames, seedIndex, box);
    let loaded = -1;
    let step = walk.next();
    // The walk yields either a pause marker or the index of a frame it needs next. That frame's
    // pixels must be in place before the walk is resumed, so decoding is awaited here.
    while (!step.done) {
      if (step.value === BREATHER) {
        // Gives other waiting work in the process a turn before the next stretch of tracking.
        await new Promise<void>((resolve) => setImmediate(resolve));
      } else {
        // Only the seed frame and the frame being read are held in memory.
        if (loaded >= 0 && loaded !== seedIndex) frames[loaded].gray = empty;
        loaded = step.value;
        frames[loaded].gray = await greyFrame(files[loaded].file, w, h);
      }
      step = walk.next();
    }
    const segments = step.value
      .map((seg) => {
        const kfs = seg.map((k) => ({
          t: k.t,
          x: Math.min(plan.sourceWidth - 1, Math.max(0, Math.round(k.x * plan.sx))),
          y: Math.min(plan.sourceHeight - 1, Math.max(0, Math.round(k.y * plan.sy))),
          w: Math.max(1, Math.round(k.w * plan.sx)),
          h: Math.max(1, Math.round(k.h * plan.sy)),
        }));
        // Pads a lone keyframe as above; a segment with none stays short and is removed by the
        // filter that follows.
        if (kfs.length === 1) kfs.push({ ...kfs[0], t: kfs[0].t + 1 / plan.effectiveFps });
        return kfs;
      })
      .filter((s) => s.length >= 2);
    return segments.length ? segments : staticSegment;
  } catch (e) {
    log.error('Visual seed-tracking fallback failed:', errorText(e));
    return staticSegment;
  } finally {
    run.end();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function readSeedBox(b: ArgOf<'track-face-region'>['seedBox']): Box {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!b || !ok(b.x) || !ok(b.y) || !ok(b.w) || !ok(b.h) || !(b.w > 0) || !(b.h > 0)) throw new Error('Invalid seed box');
  return { x: b.x, y: b.y, w: b.w, h: b.h };
}

/** Scans the span's frames for faces (the cache of an automatic detection of the same span first). */
async function scanDetections(
  input: string, plan: SamplingPlan, models: Pick<VideoFaceModels, 'loadDetector'>, progress: (p: FaceProgress) => void,
): Promise<{ detections: Detections[]; times: number[] } | { unavailable: string } | null> {
  const cache = getFrameDetectCache();
  // The key ties the cache to file and span. Its boxes are returned unscaled, so they must already
  // be in source pixels like those built below.
  if (cache && cache.key === `${path.normalize(input)}|${plan.clipStart}|${plan.clipEnd}`) {
    return { detections: cache.frameDetections, times: cache.frameTimes };
  }
  const run = beginFrameRun();
  const dir = createTempDir('kovra-seedtrack-');
  try {
    const length = clipLength(plan.clipDuration);
    progress({ percent: 2, status: `Extracting frames… (${length} clip)` });
    await runFfmpegCommand(extractionArgs(input, plan, dir), {
      // Extraction fills the bar from 2 to 37 percent: 10 s written of a 40 s clip shows 11. The
      // cap covers ffmpeg reporting a time past the span's end.
      onProgress: (s) =>
        progress({ percent: 2 + Math.round(Math.min(1, s / plan.clipDuration) * 35), status: `Extracting frames… ${clipLength(s)} / ${length}` }),
    });
    const frames = collectFrames(dir, plan);
    for (const f of frames) run.add(f.file);
    if (frames.length === 0) return null;
    let detector;
    try {
      detector = await models.loadDetector(plan.frameWidth, plan.frameHeight);
    } catch (e) {
      // A missing model becomes a message for the user; any other loading failure rejects the
      // request.
      if (e instanceof FaceModelMissingError) return { unavailable: e.message };
      throw e;
    }
    const jobs = new Map<number, Promise<Detections>>();
    const start = (i: number) => {
      if (jobs.has(i) || i >= frames.length) return;
      // A failed detection counts as a frame without faces, which the walk treats as a miss.
      // Catching here also keeps a look-ahead job from rejecting unhandled before its turn.
      jobs.set(i, detector.detect(frames[i].file, plan.frameWidth, plan.frameHeight, 0.16).catch(() => []));
    };
    const detections: Detections[] = [];
    const n = frames.length;
    for (let i = 0; i < n; i++) {
      // The first pass starts five jobs; later passes add just the newest frame, since the others
      // are already in the map.
      for (let k = i; k <= i + LOOKAHEAD2; k++) start(k);
      progress({ percent: 38 + Math.round((i / n) * 50), status: `Scanning faces… ${i + 1} / ${n}` });
      // Awaited in frame order, whatever order jobs finish in, so detections and times share one
      // index.
      const dets = await jobs.get(i)!;
      jobs.delete(i);
      detections.push(dets.map((d) => ({ score: d.score, box: { x: d.box.x * plan.sx, y: d.box.y * plan.sy, w: d.box.w * plan.sx, h: d.box.h * plan.sy } })));
    }
    return { detections, times: frames.map((f) => f.t) };
  } finally {
    run.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Follows a drawn box through a clip's span. */
export async function trackFaceRegion(
  request: ArgOf<'track-face-region'>,
  models: Pick<VideoFaceModels, 'loadDetector'>,
  progress: (p: FaceProgress) => void = () => {},
): Promise<TrackFaceRegionReply> {
  const input = checkFaceInput(request.inputPath);
  // Checked before the probe, so an invalid box is refused before ffmpeg is started.
  const seedBox = readSeedBox(request.seedBox);
  const seedTime = typeof request.seedTime === 'number' && Number.isFinite(request.seedTime) ? request.seedTime : 0;
  const plan = samplingPlan(await probeVideoStreamInfo(input), request);
  const scan = await scanDetections(input, plan, models, progress);
  if (!scan) return { segments: [] };
  if ('unavailable' in scan) {
    progress({ percent: 100, status: scan.unavailable });
    return { segments: [] };
  }
  const { detections, times } = scan;
  let seedIndex = nearestIndex(times, seedTime);
  let seedDet = findSeedDet(detections[seedIndex] ?? [], seedBox);
  // Tries neighbouring frames outwards, the later one first, in case the detector missed the face
  // on the drawn frame. The first hit moves the seed index and stops the search.
  for (const off of [1, -1, 2, -2, 3, -3]) {
    if (seedDet) break;
    const i = seedIndex + off;
    if (i < 0 || i >= detections.length) continue;
    const d = findSeedDet(detections[i], seedBox);
    if (d) {
      seedDet = d;
      seedIndex = i;
    }
  }
  progress({ percent: 90, status: 'Building track…' });
  let segments: RegionKeyframe[][];
  if (!seedDet) {
    segments = await visualSeedTrack({ input, plan, seedBox, seedTime, progress });
  } else {
    // The track starts from the detector's box, not the drawn one. The order of the parts is free
    // because the segment builder sorts them.
    const entries = [{ index: seedIndex, box: seedDet }, ...trackDir2(detections, seedIndex, seedDet, 1), ...trackDir2(detections, seedIndex, seedDet, -1)];
    segments = entriesToRegionSegments(entries, times, plan);
  }
  progress({ percent: 100, status: trackedStatus(segments) });
  return { segments };
}
