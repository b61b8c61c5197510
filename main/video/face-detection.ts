// Finds every face in a span of a clip and follows it: frames sampled with ffmpeg, a face detector
// on each, detections linked into tracks (with camera motion and re-identification of faces that
// come back), tracks grouped into people, and each track cut into moving blur regions.
// The face models are handed in (`VideoFaceModels`), so this works with any detector that meets
// the small interface below.
import fs from 'node:fs';
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { runFfmpegCommand, firstErrorLine } from './ffmpeg-runner.ts';
import { cosineSimilarity } from '../faces/vector-math.ts';
import { probeVideoStreamInfo } from './probe.ts';
import { cleanRequestPath } from './media-paths.ts';
import { createTempDir, removeQuietly } from './temp-files.ts';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';
import { ByteTracker, dedupeDuplicateTracks, pruneWeakTracks, trackToSegments, type Track } from './tracking/byte-tracker.ts';
import type { Box } from './tracking/kalman.ts';
import type { DetectVideoFacesReply, FaceBlurRegion, FaceDetectProgress, RegionKeyframe } from '../../bridge/contract/video.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('detect-video-faces');

export type FacePoint = [number, number] | { x: number; y: number };

/**
 * `box` is in pixels of the sampled frame, not of the source video; `detectVideoFaces` multiplies
 * by the plan's `sx` and `sy` where source pixels are needed.
 */
export interface VideoFaceDetection {
  score: number;
  box: Box;
  landmarks: FacePoint[] | null;
}

export interface VideoFaceDetector {
  name: 'yunet' | 'blazeface';
  detect(frameFile: string, frameWidth: number, frameHeight: number, threshold: number): Promise<VideoFaceDetection[]>;
}

/** Thrown by a detector loader when its model file is not installed; the message is for the user. */
export class FaceModelMissingError extends Error {}

/** The face models a detection run uses; `describe` answers a unit-length descriptor or null. */
export interface VideoFaceModels {
  loadDetector(frameWidth: number, frameHeight: number): Promise<VideoFaceDetector>;
  /** Null when the descriptor model is not available: no revival and no grouping by appearance. */
  loadDescriber(): Promise<
    ((frameFile: string, box: { x: number; y: number; width: number; height: number }, landmarks: FacePoint[]) => Promise<ArrayLike<number> | null>) | null
  >;
}

export type { DetectVideoFacesReply, FaceBlurRegion, RegionKeyframe };
export type FaceProgress = FaceDetectProgress;

/**
 * The raw detections of one run, before tracking. `frameDetections[i]` belongs to `frameTimes[i]`;
 * boxes are in source pixels and times in seconds from the start of the clip's span.
 */
export interface FrameDetectCache {
  key: string;
  originalWidth: number;
  originalHeight: number;
  frameWidth: number;
  frameHeight: number;
  effectiveFps: number;
  frameDetections: { score: number; box: Box }[][];
  frameTimes: number[];
}

const TARGET_FPS = 10;
const EXTRACT_MAX_W = 960;
/**
 * At 10 frames per second this covers 120 s; longer spans are sampled more thinly instead of being
 * cut short.
 */
const MAX_FRAMES = 1200;
/**
 * Kept low on purpose and shared with the tracker as its `lowThresh`, so that weak detections
 * reach the tracker instead of being lost in the detector.
 */
const SCAN_THRESH = 0.16;
const LOOKAHEAD = 4;
export const CMC_W = 160;
/**
 * Cosine similarity that two descriptors must exceed to count as the same face, both when reviving
 * a lost track and when grouping tracks into people.
 */
const REID_THRESH = 0.43;

/**
 * Holds one run only. It is replaced once a run has gone through all its frames, so a run that
 * fails earlier leaves the previous result in place.
 */
let frameDetectCache: FrameDetectCache | null = null;
export function getFrameDetectCache(): FrameDetectCache | null {
  return frameDetectCache;
}

// Frame files of every run, by run; the sweep removes only those of runs that have ended.
const runFiles = new Map<number, Set<string>>();
const activeRuns = new Set<number>();
let nextRun = 1;

/** Removes frame files left by runs that are no longer running; those of a live run stay. */
export function sweepLeftoverFrames(): void {
  // A Map allows the current entry to be deleted during iteration, so ended runs can be dropped on
  // the way.
  for (const [run, files] of runFiles) {
    if (activeRuns.has(run)) continue;
    for (const f of files) removeQuietly(f);
    runFiles.delete(run);
  }
}

/** Begins a run that owns frame files; the answer registers files and ends the run. */
export function beginFrameRun(): { add(file: string): void; end(): void } {
  const id = nextRun++;
  activeRuns.add(id);
  const files = new Set<string>();
  runFiles.set(id, files);
  return {
    add: (f) => files.add(f),
    end: () => {
      for (const f of files) removeQuietly(f);
      runFiles.delete(id);
      activeRuns.delete(id);
    },
  };
}

/** minutes:seconds, as the progress texts show a length. */
export function clipLength(seconds: number): string {
  // Fractions are cut off and minutes are not carried into hours: 75.9 gives 1:15 and 3725 gives
  // 62:05.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * `clipStart` and `clipEnd` are seconds in the source, while frame times count from `clipStart`.
 * `sx` and `sy` turn sampled-frame pixels into source pixels.
 */
export interface SamplingPlan {
  clipStart: number;
  clipEnd: number;
  clipDuration: number;
  frameCount: number;
  effectiveFps: number;
  frameWidth: number;
  frameHeight: number;
  sx: number;
  sy: number;
  sourceWidth: number;
  sourceHeight: number;
}

/**
 * Takes real numbers only: a numeric string such as "5" gives the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The span and sampled frame size of a request over a source of the given facts. */
export function samplingPlan(
  info: { duration: number; width: number; height: number },
  req: { startTime?: unknown; endTime?: unknown; maxFrames?: unknown },
): SamplingPlan {
  const duration = info.duration || 0;
  const sourceWidth = info.width || 1280;
  const sourceHeight = info.height || 720;
  const clipStart = Math.max(0, num(req.startTime, 0));
  const endTime = num(req.endTime, -1);
  // A missing, zero or negative end means the end of the source; a later one is pulled back to it.
  const clipEnd = endTime > 0 ? Math.min(endTime, duration) : duration;
  // The floor of 0.5 s keeps the frame rate division below from meeting a zero or negative length,
  // as when the start lies beyond the end.
  const clipDuration = Math.max(0.5, clipEnd - clipStart);
  const maxFrames = Math.min(MAX_FRAMES, Math.max(1, Math.round(num(req.maxFrames, MAX_FRAMES))));
  const frameCount = Math.min(maxFrames, Math.max(1, Math.round(clipDuration * TARGET_FPS)));
  // The rate follows from the frame count, so the frames spread over the whole span. A 12 s clip
  // gives 120 frames at 10 per second; a 300 s clip would need 3000, is held to 1200 and is
  // sampled at 4 per second.
  const effectiveFps = frameCount / clipDuration;
  // Only the width is limited and small sources are never enlarged. Both sides are rounded to even
  // numbers: 1920x1080 becomes 960x540, with `sx` and `sy` of 2.
  const ratio = sourceWidth > EXTRACT_MAX_W ? EXTRACT_MAX_W / sourceWidth : 1;
  const frameWidth = Math.max(2, 2 * Math.round((sourceWidth * ratio) / 2));
  const frameHeight = Math.max(2, 2 * Math.round((sourceHeight * ratio) / 2));
  return {
    clipStart, clipEnd, clipDuration, frameCount, effectiveFps, frameWidth, frameHeight,
    sx: sourceWidth / frameWidth, sy: sourceHeight / frameHeight, sourceWidth, sourceHeight,
  };
}

/** The ffmpeg arguments that sample a plan's frames into `dir`. */
export function extractionArgs(input: string, plan: SamplingPlan, dir: string): string[] {
  // `-ss` and `-t` stand before `-i`, so ffmpeg seeks in the input and the output times start at 0
  // at `clipStart`. The file name pattern must match the one `collectFrames` builds.
  return [
    '-ss', plan.clipStart.toFixed(3), '-t', plan.clipDuration.toFixed(3), '-i', input,
    '-vf', `fps=${plan.effectiveFps.toFixed(6)},scale=${plan.frameWidth}:${plan.frameHeight}:force_original_aspect_ratio=decrease`,
    '-q:v', '3', '-frames:v', String(plan.frameCount), '-f', 'image2', '-y', path.join(dir, 'frame_%05d.jpg'),
  ];
}

/** The sampled frame files that exist, in order, up to the first missing one. */
export function collectFrames(dir: string, plan: SamplingPlan): { file: string; t: number }[] {
  const out: { file: string; t: number }[] = [];
  for (let i = 1; i <= plan.frameCount; i++) {
    const file = path.join(dir, `frame_${String(i).padStart(5, '0')}.jpg`);
    // ffmpeg may write fewer frames than planned, so a missing file ends the list. Times come from
    // the file number: at 10 frames per second, frame 31 is at 3.0 s.
    if (!fs.existsSync(file)) break;
    out.push({ file, t: (i - 1) / plan.effectiveFps });
  }
  return out;
}

/** The request path checked as detection and tracking need it; failures are thrown. */
export function checkFaceInput(raw: unknown): string {
  const p = cleanRequestPath(raw);
  if (!p || !fs.existsSync(p)) throw new Error('Video file not found');
  if (!isPathAllowed(path.resolve(p))) throw new Error('Path not in allowed library');
  return p;
}

/**
 * The picture is stretched to exactly w by h, so a buffer of any other length, such as one with
 * several channels, is refused. Failure gives null, and the caller then leaves out camera motion
 * for that frame.
 */
async function greyThumb(file: string, w: number, h: number): Promise<Uint8Array | null> {
  try {
    const buf = await sharp(await readImageFile(file)).greyscale().resize(w, h, { fit: 'fill' }).raw().toBuffer();
    return buf.length === w * h ? new Uint8Array(buf.buffer, buf.byteOffset, buf.length) : null;
  } catch {
    return null;
  }
}

/**
 * In thumbnail pixels. With `CMC_W` at 160 and a 960 px frame, the widest sideways move that can
 * be found between two samples is 48 frame pixels.
 */
const MAX_SHIFT = 8;

/**
 * The global move of the picture from `prev` to `cur` in thumbnail pixels, found by the smallest
 * mean absolute difference over whole-pixel shifts; (0, 0) unless a shift is clearly better.
 */
export function estimateGlobalShift(prev: Uint8Array, cur: Uint8Array, w: number, h: number): { dx: number; dy: number } {
  // Compares only the area where both pictures overlap after the shift, at every second pixel in
  // both directions. Dividing by the count keeps shifts with a small overlap comparable. A
  // positive `dx` means the content moved right.
  const diff = (dx: number, dy: number) => {
    let sum = 0;
    let n = 0;
    for (let y = Math.max(0, -dy); y < Math.min(h, h - dy); y += 2) {
      for (let x = Math.max(0, -dx); x < Math.min(w, w - dx); x += 2) {
        sum += Math.abs(cur[(y + dy) * w + x + dx] - prev[y * w + x]);
        n++;
      }
    }
    return n ? sum / n : Infinity;
  };
  const still = diff(0, 0);
  let best = { dx: 0, dy: 0, d: still };
  for (let dy = -MAX_SHIFT; dy <= MAX_SHIFT; dy++) {
    for (let dx = -MAX_SHIFT; dx <= MAX_SHIFT; dx++) {
      const d = diff(dx, dy);
      if (d < best.d) best = { dx, dy, d };
    }
  }
  // A shift counts only when it explains the change much better than no movement does.
  return best.d < still * 0.6 && still > 2 ? { dx: best.dx, dy: best.dy } : { dx: 0, dy: 0 };
}

type Describe = NonNullable<Awaited<ReturnType<VideoFaceModels['loadDescriber']>>>;

/**
 * Describes a track by its largest real keyframe that has landmarks and a frame file; on equal
 * area the earlier one stays. It reads that file, so it must run before the run's frames are
 * removed. Null just leaves the track unmatched by appearance.
 */
async function describeTrack(track: Track<FacePoint[]>, describe: Describe): Promise<ArrayLike<number> | null> {
  let best: Track<FacePoint[]>['kfs'][number] | null = null;
  for (const k of track.kfs) {
    if (!k.real || !k.landmarks || !k.framePath) continue;
    if (!best || k.w * k.h > best.w * best.h) best = k;
  }
  if (!best || !best.framePath || !best.landmarks) return null;
  try {
    return await describe(best.framePath, { x: best.x, y: best.y, width: best.w, height: best.h }, best.landmarks);
  } catch {
    return null;
  }
}

/** Finds and follows every face of a clip's span; progress goes to `progress`. */
export async function detectVideoFaces(
  request: ArgOf<'detect-video-faces'>,
  models: VideoFaceModels,
  progress: (p: FaceProgress) => void = () => {},
): Promise<DetectVideoFacesReply> {
  const input = checkFaceInput(request.inputPath);
  sweepLeftoverFrames();
  const info = await probeVideoStreamInfo(input);
  const plan = samplingPlan(info, request);
  const { clipDuration } = plan;
  // Extraction problems are answered as a reply with an `error` and no regions, whereas a bad path
  // or a missing detector is thrown to the caller.
  const none = (error?: string): DetectVideoFacesReply => ({ regions: [], faceCount: 0, clipDuration, ...(error ? { error } : {}) });
  const run = beginFrameRun();
  const dir = createTempDir('kovra-faceblur-');
  try {
    const length = clipLength(clipDuration);
    progress({ percent: 2, status: `Extracting frames… (${length} clip)` });
    try {
      await runFfmpegCommand(extractionArgs(input, plan, dir), {
        onProgress: (s) =>
          progress({ percent: 2 + Math.round(Math.min(1, s / clipDuration) * 35), status: `Extracting frames… ${clipLength(s)} / ${length}` }),
      });
    } catch (e) {
      log.error('Batch frame extraction failed:', errorText(e));
      // Frames written before the failure are registered too, so that ending the run removes them.
      for (const f of collectFrames(dir, plan)) run.add(f.file);
      return none(`Frame extraction failed: ${firstErrorLine(errorText(e))}`);
    }
    const frames = collectFrames(dir, plan);
    for (const f of frames) run.add(f.file);
    if (frames.length === 0) return none('FFmpeg produced no frames for this clip.');

    progress({ percent: 38, status: 'Loading face detector…' });
    const detector = await models.loadDetector(plan.frameWidth, plan.frameHeight);
    // A descriptor that fails to load is treated like one that is not available: tracking goes on
    // without it. A detector that fails to load ends the run.
    const describe = await models.loadDescriber().catch(() => null);

    // `maxAge` is counted in frames and stands for about 2.5 s at the sampled rate: 25 frames at
    // 10 per second, 10 at 4 per second.
    const tracker = new ByteTracker<FacePoint[]>({
      highThresh: 0.4, lowThresh: SCAN_THRESH, lowSpawnThresh: 0.3, nInit: 3, tentativeMaxAge: 1, iouBuffer: 0.25,
      recoverMinScore: 0.5, maxAge: Math.max(2, Math.round(plan.effectiveFps * 2.5)),
    });
    const cmcH = Math.max(16, Math.round((plan.frameHeight * CMC_W) / plan.frameWidth));
    // Pending work by frame index. Detections may finish in any order, but the loop below awaits
    // them in frame order, which the tracker needs. Entries are deleted once used, so at most five
    // frames are held at a time.
    const jobs = new Map<number, Promise<[VideoFaceDetection[], Uint8Array | null]>>();
    const startJob = (i: number) => {
      if (jobs.has(i) || i >= frames.length) return;
      const file = frames[i].file;
      // A frame on which the detector fails counts as a frame without faces, so one bad picture
      // does not end the run.
      const detections = detector.detect(file, plan.frameWidth, plan.frameHeight, SCAN_THRESH).catch((e) => {
        log.warn(`${detector.name} failed on frame`, i, errorText(e));
        return [] as VideoFaceDetection[];
      });
      jobs.set(i, Promise.all([detections, greyThumb(file, CMC_W, cmcH)]));
    };
    // Keeps null answers as well, so a track that could not be described is not tried again for
    // each comparison. The entry reflects the keyframes the track had when first asked for.
    const descriptors = new Map<number, ArrayLike<number> | null>();
    const trackDescriptor = async (tr: Track<FacePoint[]>) => {
      if (!describe) return null;
      if (!descriptors.has(tr.id)) descriptors.set(tr.id, await describeTrack(tr, describe));
      return descriptors.get(tr.id) ?? null;
    };

    const frameDetections: { score: number; box: Box }[][] = [];
    let prevThumb: Uint8Array | null = null;
    const n = frames.length;
    for (let i = 0; i < n; i++) {
      for (let k = i; k <= i + LOOKAHEAD; k++) startJob(k);
      progress({ percent: 38 + Math.round((i / n) * 52), status: `Detecting faces… ${i + 1} / ${n}` });
      const [dets, thumb] = await jobs.get(i)!;
      jobs.delete(i);
      // The camera's move is applied before `update`, so that existing tracks are shifted with the
      // picture before new boxes are matched to them. A `dx` of 3 thumbnail pixels is 18 pixels in
      // a 960 px frame. If either thumbnail is missing, the step is left out.
      if (thumb && prevThumb) {
        const { dx, dy } = estimateGlobalShift(prevThumb, thumb, CMC_W, cmcH);
        tracker.applyMotion((dx * plan.frameWidth) / CMC_W, (dy * plan.frameHeight) / cmcH);
      }
      prevThumb = thumb;
      // The cache gets source pixels, while the tracker on the next line stays in sampled-frame
      // pixels; its boxes are scaled only when the regions are built.
      frameDetections.push(dets.map((d) => ({ score: d.score, box: { x: d.box.x * plan.sx, y: d.box.y * plan.sy, w: d.box.w * plan.sx, h: d.box.h * plan.sy } })));
      const spawned = tracker.update(frames[i].t, dets.map((d) => ({ score: d.score, box: d.box, landmarks: d.landmarks, framePath: frames[i].file })));
      if (describe && spawned.length > 0) {
        const lost = tracker.getLostTracks(frames[i].t);
        // A lost track can be revived by only one new track per frame. New tracks choose in the
        // order they were spawned, each taking the most similar lost track still free.
        const claimed = new Set<Track<FacePoint[]>>();
        for (const fresh of lost.length ? spawned : []) {
          const mine = await trackDescriptor(fresh);
          if (!mine) continue;
          let best: Track<FacePoint[]> | null = null;
          let bestSim = REID_THRESH;
          for (const old of lost) {
            if (claimed.has(old)) continue;
            const theirs = await trackDescriptor(old);
            if (!theirs) continue;
            const sim = cosineSimilarity(mine, theirs);
            if (sim > bestSim) {
              bestSim = sim;
              best = old;
            }
          }
          if (best) {
            claimed.add(best);
            tracker.reviveTrack(best, fresh, frames[i].t);
          }
        }
      }
    }
    frameDetectCache = {
      key: `${path.normalize(input)}|${plan.clipStart}|${plan.clipEnd}`,
      originalWidth: plan.sourceWidth, originalHeight: plan.sourceHeight, frameWidth: plan.frameWidth, frameHeight: plan.frameHeight,
      effectiveFps: plan.effectiveFps, frameDetections, frameTimes: frames.map((f) => f.t),
    };

    const tracks = dedupeDuplicateTracks(pruneWeakTracks(tracker.allConfirmedTracks()));
    const personOf = new Map<Track<FacePoint[]>, number>();
    if (tracks.length > 0) {
      progress({ percent: 92, status: 'Identifying faces…' });
      const fresh = new Map<Track<FacePoint[]>, ArrayLike<number> | null>();
      // Descriptors are computed anew here rather than taken from the earlier map, because
      // finished tracks may have gained larger keyframes since then.
      if (describe) for (const tr of tracks) fresh.set(tr, await describeTrack(tr, describe));
      const people: { descriptor: ArrayLike<number> | null; ranges: [number, number][] }[] = [];
      // Sorting by start time numbers people in order of first appearance. It works on a copy, so
      // the regions below keep the order of `tracks`.
      const byStart = [...tracks].sort((a, b) => a.kfs[0].t - b.kfs[0].t);
      for (const tr of byStart) {
        const range: [number, number] = [tr.kfs[0].t, tr.kfs[tr.kfs.length - 1].t];
        const d = fresh.get(tr) ?? null;
        // Two tracks visible at the same time cannot be one person, so overlapping ranges rule a
        // match out, shared end points included: 0 to 4 s and 4 to 6 s stay apart. The comparison
        // uses the descriptor of the person's first track. A track without a descriptor becomes a
        // person of its own.
        const person = d
          ? people.findIndex(
              (p) => p.descriptor && !p.ranges.some(([s, e]) => range[0] <= e && s <= range[1]) && cosineSimilarity(p.descriptor, d) > REID_THRESH,
            )
          : -1;
        if (person >= 0) {
          people[person].ranges.push(range);
          personOf.set(tr, person);
        } else {
          people.push({ descriptor: d, ranges: [range] });
          personOf.set(tr, people.length - 1);
        }
      }
    }

    progress({ percent: 96, status: 'Finalizing…' });
    const fps = plan.effectiveFps;
    // Times in seconds that widen when sampling is sparse. At 10 frames per second they are segGap
    // 0.4, tailHold 0.35, minHold 0.15 and exitHold 0.25; at 4 per second they are 0.875, 0.625,
    // 0.375 and 0.6. `clipEnd` is the span's length because keyframe times count from its start.
    const segOpts = {
      segGap: Math.max(0.4, 3.5 / fps), clipEnd: clipDuration, tailHold: Math.max(0.35, 2.5 / fps),
      minHold: Math.min(0.5, 1.5 / fps), exitHold: Math.min(0.6, Math.max(0.25, 2.5 / fps)),
    };
    const regions: FaceBlurRegion[] = [];
    for (const tr of tracks) {
      for (const seg of trackToSegments(tr, segOpts)) {
        // Segments with a single keyframe are dropped before an id is given, so region ids stay
        // consecutive and equal to their index.
        if (seg.length < 2) continue;
        regions.push({
          id: regions.length,
          faceIndex: personOf.get(tr) ?? 0,
          enabled: true,
          keyframes: seg.map((k) => ({
            t: k.t, x: Math.max(0, Math.round(k.x * plan.sx)), y: Math.max(0, Math.round(k.y * plan.sy)),
            w: Math.max(1, Math.round(k.w * plan.sx)), h: Math.max(1, Math.round(k.h * plan.sy)),
          })),
        });
      }
    }
    // Counted from the regions, not from the people found, so a person whose segments were all
    // dropped is not reported.
    const faceCount = new Set(regions.map((g) => g.faceIndex)).size;
    progress({
      percent: 100,
      status: regions.length === 0 ? 'No faces detected.' : `Found ${faceCount} ${faceCount === 1 ? 'face' : 'faces'}.`,
    });
    return { regions, faceCount, clipDuration };
  } finally {
    // Runs on every way out, including early replies and thrown errors. By then all descriptors
    // have been computed, so nothing still needs the frame files.
    run.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
