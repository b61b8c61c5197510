// Video request benchmark, each figure beside its reference measured in the same run:
// - get-audio-peaks of a long file (default one hour) against a bare ffmpeg decode of the same
//   samples to a pipe (goal: at most 1.1×); a 10 s PCM window at the end and at 0 s;
// - the main event loop's p99 delay while 20 clip thumbnails and a peak read run (goal < 50 ms);
// - one tracker step with 20 tracks and a camera shift, and one 50 × 50 assignment (goal < 1 ms);
// - track-face-region falling to the picture tracker on a 120 s portrait 1080 × 1920 clip (1200
//   sampled frames): event-loop p99 (goal < 50 ms) and RSS growth (goal < 500 MB), beside the
//   memory all its grey frames would take at once;
// - detect-video-faces of a 1080p clip (default 120 s) with the kit's face models, frames a second,
//   against a bare loop of the same extraction, grey thumbnails and detector runs, 5 in flight
//   (goal: at least 0.8×).
//   BENCH_SECONDS=600 BENCH_REGION_SECONDS=20 BENCH_FACE_SECONDS=20 npx tsx bench/video-requests/index.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openBenchProfile } from '../shared/bench-profile.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { addEphemeralAllowedPath } from '../../main/core/media-scheme/allowed-paths.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';
import { getAudioPcmWindow, getAudioPeaks } from '../../main/video/audio-analysis.ts';
import { getVideoClipThumbnail } from '../../main/video/trims.ts';
import { ByteTracker } from '../../main/video/tracking/byte-tracker.ts';
import { hungarianMinimize } from '../../main/video/tracking/assignment.ts';
import { trackFaceRegion } from '../../main/video/face-region-tracking.ts';
import { collectFrames, detectVideoFaces, extractionArgs, samplingPlan, CMC_W } from '../../main/video/face-detection.ts';
import { detectionFaceModels, videoYuNetInputSize } from '../../main/video/face-models.ts';
import { probeVideoStreamInfo } from '../../main/video/probe.ts';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { hooks } from '../../main/core/hooks.ts';
import { registerFaces, releaseFaceModels } from '../../main/faces/index.ts';
import { faceModelsKitContents, installKitPack } from '../../tests/kit/index.ts';
import sharp from 'sharp';

/**
 * Zero or text that is not a number falls back to 120 through `||`, while a negative or very small
 * value is raised to 2, so "0" gives 120 and "-5" gives 2.
 */
const REGION_SECONDS = Math.max(2, Number.parseInt(process.env.BENCH_REGION_SECONDS ?? '120', 10) || 120);
const FACE_SECONDS = Math.max(2, Number.parseInt(process.env.BENCH_FACE_SECONDS ?? '120', 10) || 120);
/**
 * The floor of 30 also keeps the late PCM window valid: its start, `SECONDS - 10`, can't fall
 * below 20 s.
 */
const SECONDS = Math.max(30, Number.parseInt(process.env.BENCH_SECONDS ?? '3600', 10) || 3600);
/**
 * Without BENCH_FFMPEG, a failing `which` throws here, before the temp folder on the next line
 * exists, so nothing is left behind.
 */
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-video-'));
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Blocks the event loop until ffmpeg ends and throws on a non-zero exit. Keep it to preparing
 * inputs; inside a measured stretch it would show up as event-loop delay.
 */
function ffmpegToFile(args: string[]): void {
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
}

/**
 * Yields mono 16-bit samples at 8000 Hz, or 16,000 bytes per second of sound, so the default hour
 * gives about 57.6 million bytes.
 */
function bareDecode(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn(FFMPEG, ['-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let n = 0;
    // Chunks are counted and dropped, which keeps memory flat. The listener must stay even if the
    // count is not wanted: with nobody reading, the pipe fills up and ffmpeg stalls.
    p.stdout.on('data', (b: Buffer) => (n += b.length));
    p.on('error', reject);
    p.on('close', () => resolve(n));
  });
}

/**
 * Unlike `ffmpegToFile`, this leaves the event loop free. A process ended by a signal closes with
 * a null code and is rejected as well.
 */
function ffmpegRun(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(FFMPEG, ['-v', 'error', ...args], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** detect-video-faces against the same extraction, thumbnails and detector runs done bare, 5 at a time. */
async function benchFaceDetection(): Promise<void> {
  process.env.KOVRA_MODELS_ROOT = path.join(work, 'models');
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(work, 'shared-models');
  installKitPack(path.join(work, 'models'), 'face-models', { contents: faceModelsKitContents() });
  registerFaces(createSubsystemContext());
  const hd = path.join(work, 'faces.mp4');
  // The white square's x runs from 200 to 1400, so its right edge stays within 1600 of the 1920
  // pixels. The foreground source has no length of its own; `shortest=1` ends the clip with the
  // background after FACE_SECONDS.
  ffmpegToFile([
    '-f', 'lavfi', '-i', `color=c=black:s=1920x1080:d=${FACE_SECONDS}:r=25[bg];color=c=white:s=200x200:r=25[fg];[bg][fg]overlay=x='200+600*(1+sin(t/5))':y=400:shortest=1[out0]`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', hd,
  ]);
  addEphemeralAllowedPath(hd);
  // One second of detection runs before either timing, so that first-use costs don't weigh on only
  // one side of the ratio.
  await detectVideoFaces({ inputPath: hd, endTime: 1 }, detectionFaceModels);
  const plan = samplingPlan(await probeVideoStreamInfo(hd), {});
  const detect = hooks.faceDetector.detectFacesYuNet!;
  const inputSize = videoYuNetInputSize(plan.frameWidth, plan.frameHeight);
  // Height that keeps the frame's proportions at width CMC_W, so a 16:9 frame gets 9/16 of it,
  // with at least 16 rows for very wide frames. Rounding can shift the ratio slightly, hence `fit:
  // 'fill'` below, which forces the exact size.
  const cmcH = Math.max(16, Math.round((plan.frameHeight * CMC_W) / plan.frameWidth));
  const dir = fs.mkdtempSync(path.join(work, 'bare-'));
  const [bareFrames, bareMs] = await timed(async () => {
    // Extraction belongs inside the timed callback, because `detectVideoFaces` is timed from the
    // video file and not from ready frames.
    await ffmpegRun(extractionArgs(hd, plan, dir));
    const frames = collectFrames(dir, plan);
    let next = 0;
    // The lanes share `next`. No await separates the bounds check from the increment, so two lanes
    // can't take the same frame. A lane picks up another frame only when both the detector and the
    // thumbnail of its last one are done.
    const lane = async () => {
      while (next < frames.length) {
        const f = frames[next++];
        await Promise.all([
          detect(f.file, plan.frameWidth, plan.frameHeight, 0.16, inputSize),
          sharp(f.file).greyscale().resize(CMC_W, cmcH, { fit: 'fill' }).raw().toBuffer(),
        ]);
      }
    };
    // Array.from calls `lane` five times, and each call starts its first frame at once. With no
    // frames, every lane returns immediately.
    await Promise.all(Array.from({ length: 5 }, lane));
    return frames.length;
  });
  // The extracted frames are deleted between the two timings, so the cost falls on neither.
  fs.rmSync(dir, { recursive: true, force: true });
  const [found, oursMs] = await timed(() => detectVideoFaces({ inputPath: hd }, detectionFaceModels));
  // Milliseconds become frames per second: 1200 frames in 6000 ms is 200 frames/s. A ratio above 1
  // means that `detectVideoFaces` outran the bare loop.
  const bareRate = bareFrames / (bareMs / 1000);
  const oursRate = plan.frameCount / (oursMs / 1000);
  console.log(
    `detect-video-faces, ${FACE_SECONDS} s 1080p clip, ${plan.frameCount} frames: ${oursRate.toFixed(1)} frames/s (${found.faceCount} face); ` +
      `bare extraction + thumbnails + detector, 5 in flight: ${bareRate.toFixed(1)} frames/s; ratio ${(oursRate / bareRate).toFixed(2)}× (goal ≥ 0.8×)`,
  );
  await releaseFaceModels();
}

/**
 * The clock starts before `fn` is called, so its synchronous part counts too. A rejection passes
 * straight through and yields no time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

async function main(): Promise<void> {
  const db = openBenchProfile(work);
  setFfmpegPath(FFMPEG);

  const audio = path.join(work, 'long.m4a');
  const clip = path.join(work, 'clip.mp4');
  let t = performance.now();
  ffmpegToFile(['-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=44100:duration=${SECONDS}`, '-ac', '2', '-c:a', 'aac', '-b:a', '64k', audio]);
  ffmpegToFile(['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  for (const f of [audio, clip]) addEphemeralAllowedPath(f);
  console.log(`generated ${SECONDS} s of sound and a 20 s clip in ${ms(performance.now() - t)}`);

  // Warm the companion launcher and the file cache.
  await bareDecode(audio);
  await getAudioPeaks({ inputPath: audio, buckets: 16, duration: 1 });

  // The two decodes run one after the other; side by side they would compete for the processor and
  // blur the ratio.
  const [bytes, bare] = await timed(() => bareDecode(audio));
  const [peaks, ours] = await timed(() => getAudioPeaks({ inputPath: audio, buckets: 2000 }));
  const ratio = ours / bare;
  console.log(`get-audio-peaks of ${SECONDS} s: ${ms(ours)} (${peaks.success ? peaks.peaks.length : 0} buckets); bare decode of ${bytes} bytes: ${ms(bare)}; ratio ${ratio.toFixed(2)}× (goal ≤ 1.1×)`);

  // The pair shows whether cost depends on position. If the window were reached by decoding from
  // the start, the first figure would grow with SECONDS while the second stayed put.
  const [, atEnd] = await timed(() => getAudioPcmWindow({ inputPath: audio, startTime: SECONDS - 10, duration: 10 }));
  const [, atStart] = await timed(() => getAudioPcmWindow({ inputPath: audio, startTime: 0, duration: 10 }));
  console.log(`10 s PCM window at ${SECONDS - 10} s: ${ms(atEnd)}; at 0 s: ${ms(atStart)}`);

  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  t = performance.now();
  // The thumbnail times are 0.9 s apart and end at 17.1 s, inside the 20 s clip, so the calls ask
  // for 20 different moments while the peak read runs beside them.
  await Promise.all([
    ...Array.from({ length: 20 }, (_, i) => getVideoClipThumbnail({ inputPath: clip, timeSec: i * 0.9 })),
    getAudioPeaks({ inputPath: audio, buckets: 2000 }),
  ]);
  h.disable();
  // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
  const p99 = h.percentile(99) / 1e6;
  console.log(`event-loop p99 during 20 clip thumbnails and a peak read: ${ms(p99)} (goal < 50 ms) over ${ms(performance.now() - t)}`);

  const tracker = new ByteTracker();
  const FRAMES = 400;
  // Five columns and four rows, 300 and 250 pixels apart, of 80 × 90 boxes: k = 7 sits at x 620, y
  // 270. The gaps keep boxes from overlapping, so matches stay unambiguous.
  const boxes = Array.from({ length: 20 }, (_, k) => ({ x: (k % 5) * 300 + 20, y: Math.floor(k / 5) * 250 + 20, w: 80, h: 90 }));
  let stepTotal = 0;
  for (let f = 0; f < FRAMES; f++) {
    // Every box drifts 0.5 pixels a frame, the same shift given to `applyMotion`, which runs
    // before `update` so that it precedes the matching. Building the detections stays outside the
    // timed span.
    const dets = boxes.map((b, k) => ({ score: 0.9, box: { ...b, x: b.x + f * 0.5 + (k % 3) } }));
    const s = performance.now();
    tracker.applyMotion(0.5, 0);
    tracker.update(f / 25, dets);
    stepTotal += performance.now() - s;
  }
  // A fixed formula gives the same matrix on every run, with costs from 0 to 0.999: row 1, column
  // 0 is 7919 % 1000 / 1000 = 0.919.
  const cost = Array.from({ length: 50 }, (_, i) => Array.from({ length: 50 }, (_, j) => ((i * 7919 + j * 104729) % 1000) / 1000));
  // Untimed runs let the engine optimise the function first. The average over 200 runs then
  // smooths out timings too short to trust singly.
  for (let k = 0; k < 20; k++) hungarianMinimize(cost);
  const s = performance.now();
  const RUNS = 200;
  for (let k = 0; k < RUNS; k++) hungarianMinimize(cost);
  const assign = (performance.now() - s) / RUNS;
  console.log(`tracker + motion step with 20 tracks: ${(stepTotal / FRAMES).toFixed(3)} ms a frame (goal < 1 ms); 50 × 50 assignment: ${assign.toFixed(3)} ms (goal < 1 ms)`);

  const portrait = path.join(work, 'portrait.mp4');
  ffmpegToFile([
    '-f', 'lavfi', '-i', `color=c=0x404040:s=1080x1920:d=${REGION_SECONDS}:r=25[bg];testsrc=s=200x200:r=25[fg];[bg][fg]overlay=x='300+100*sin(t/3)':y='800+200*cos(t/4)':shortest=1[out0]`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', portrait,
  ]);
  addEphemeralAllowedPath(portrait);
  // This detector reports no face in any frame, which leaves the whole clip to the picture tracker
  // and keeps model time out of the figures.
  const blind = { loadDetector: async () => ({ name: 'yunet' as const, detect: async () => [] }) };
  // The baseline includes whatever earlier sections still hold, so only growth from here on
  // counts. The peak is the highest value seen at the 50 ms ticks.
  const rss0 = process.memoryUsage().rss;
  let rssPeak = rss0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const [tracked, regionMs] = await timed(() =>
    trackFaceRegion({ inputPath: portrait, seedBox: { x: 300, y: 900, w: 200, h: 200 }, seedTime: 0 }, blind),
  );
  loop.disable();
  // A live interval would keep the process from ending by itself.
  clearInterval(sampler);
  const frames = Math.round(REGION_SECONDS * 10);
  // Computed for comparison, never allocated: one byte per pixel at 960 × 1706 is about 1.64 MB a
  // frame, so 1200 frames come to about 1965 MB.
  const allAtOnce = (frames * 960 * 1706) / 1e6;
  console.log(
    `track-face-region, picture tracker over ${frames} frames: ${ms(regionMs)}, ${tracked.segments.flat().length} keyframes; ` +
      `event-loop p99 ${ms(loop.percentile(99) / 1e6)} (goal < 50 ms); RSS growth ${((rssPeak - rss0) / 1e6).toFixed(0)} MB ` +
      `(goal < 500 MB; all grey frames at once: ${allAtOnce.toFixed(0)} MB)`,
  );

  // Runs last because it changes environment variables and registers the face subsystem for the
  // whole process, which the earlier sections should not see.
  await benchFaceDetection();

  // The shared reference is cleared before the handle closes, so later code can't pick up a closed
  // database.
  setDb(null);
  db.close();
  stopProgramLauncher();
  fs.rmSync(work, { recursive: true, force: true });
}

// The explicit exit also ends the process when a failure left the memory sampler's interval
// running.
main().catch((e) => {
  console.error(e);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
