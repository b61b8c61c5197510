// Export benchmark, each figure beside its reference measured in the same run:
// - a 60 s 1080p30 timeline of five lavfi-made clips with one 1 s "fade" cross-fade and a title,
//   H.264 "balanced", from request to reply, against its floor: a plain ffmpeg encode of the same
//   trimmed sources joined end to end, of the same length, size and frame rate, with the same
//   codec settings (libx264 veryfast CRF 20, AAC 192k 48 kHz, faststart) (goal: at most 1.15×);
//   the event loop's p99 delay during the export (goal < 50 ms); probes per distinct path (goal: one);
// - a full preview of the same timeline (its first 20 s of trimmed source) against a plain
//   ultrafast encode of the same trimmed spans scaled to the preview's size, frame rate and
//   length (goal 1.15×);
// The app and its floor take turns (BENCH_EXPORT_ROUNDS rounds, 2 by default, who goes first
// alternating) and each keeps its best.
// - the fast preview copy of a trimmed clip against "ffmpeg -c copy";
// - a 220-tile text watermark against the plain encode (printed).
//   BENCH_EXPORT_SECONDS=20 npx tsx bench/export/index.ts
//   npm run bench -- export --only preview      (the full preview alone, BENCH_EXPORT_ROUNDS rounds)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openBenchProfile } from '../shared/bench-profile.ts';
import { bestInTurns } from '../shared/turns.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { addEphemeralAllowedPath } from '../../main/core/media-scheme/allowed-paths.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';
import { probeVideoStreamInfo } from '../../main/video/probe.ts';
import { detectHardwareH264Encoder } from '../../main/video/encoding.ts';
import { PREVIEW_BUDGET, runComposeVideo } from '../../main/video/export/compose.ts';
import { renderTextOverlayPng, videoFontsDir } from '../../main/video/text-fonts.ts';

const SECONDS = Math.max(10, Number.parseInt(process.env.BENCH_EXPORT_SECONDS ?? '60', 10) || 60);
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-export-'));
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function ffmpegRun(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(FFMPEG, ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const ROUNDS = Math.max(1, Number.parseInt(process.env.BENCH_EXPORT_ROUNDS ?? '2', 10) || 2);
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;

/** Size, frame rate, sound channels and duration of a written file. */
function shapeOf(file: string): string {
  const probe = (stream: string, entries: string) =>
    execFileSync(FFMPEG.replace(/ffmpeg$/, 'ffprobe'), ['-v', 'error', '-select_streams', stream, '-show_entries', entries, '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split(/\s+/).join(' ');
  return `${probe('v:0', 'stream=width,height,r_frame_rate')} ${probe('a:0', 'stream=channels')}ch ${probe('v:0', 'format=duration')}`;
}

function report(name: string, ours: number, ref: number, goal?: number): void {
  const ratio = ours / ref;
  console.log(`${name}: ${sec(ours)} against ${sec(ref)} reference: ${ratio.toFixed(2)}×${goal ? ` (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'MISSED'})` : ''}`);
}

async function main(): Promise<void> {
  const db = openBenchProfile(work);
  setFfmpegPath(FFMPEG);

  // Five clips whose lengths minus the 1 s cross-fade make the timeline, with stereo sound as a
  // camera records it: the app writes stereo, and a mono source would leave the floor half the
  // sound to encode.
  const clipLen = (SECONDS + 1) / 5;
  const sources: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(work, `src${i}.mp4`);
    execFileSync(FFMPEG, [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${clipLen + 1}`, '-f', 'lavfi', '-i', `sine=f=${300 + 50 * i}:sample_rate=48000:d=${clipLen + 1}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', file,
    ]);
    addEphemeralAllowedPath(file);
    sources.push(file);
  }
  const clips = sources.map((inputPath, i) => ({ inputPath, startTime: 0.5, endTime: 0.5 + clipLen, ...(i === 0 ? { transitionDuration: 1, transitionType: 'fade' } : {}) }));
  const title = { text: 'Kovra', timelineStart: 1, duration: 5, fontSize: 72 };
  const request = { clips, textOverlays: [title], exportQuality: 'balanced', outputNameHint: 'bench' };

  // The floor: the same trimmed sources joined end to end and encoded plainly with the same settings.
  const inputs = sources.flatMap((s) => ['-ss', '0.5', '-t', String(clipLen), '-i', s]);
  const joinedAll = `${sources.map((_, i) => `[${i}:v][${i}:a]`).join('')}concat=n=5:v=1:a=1[vj][aj]`;
  const bareOut = path.join(work, 'bare.mp4');
  const bare = () =>
    ffmpegRun([...inputs, '-filter_complex', joinedAll, '-map', '[vj]', '-map', '[aj]', '-t', String(SECONDS), '-r', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', bareOut]);

  if (ONLY !== 'preview') await fullExport();
  async function fullExport(): Promise<void> {
    const probes = new Map<string, number>();
    const probe = (p: string) => {
      probes.set(p, (probes.get(p) ?? 0) + 1);
      return probeVideoStreamInfo(p);
    };
    const loop = monitorEventLoopDelay({ resolution: 10 });
    let result: unknown;
    const [oursMs, refMs] = await bestInTurns(ROUNDS, async () => {
      probes.clear();
      loop.enable();
      result = await runComposeVideo(request, { probe, progress: () => {} });
      loop.disable();
    }, bare);
    if (!(result as { success: boolean }).success) throw new Error(`export failed: ${JSON.stringify(result)}`);
    const written = (result as { outputPath?: string }).outputPath;
    console.log(`export file ${written ? shapeOf(written) : '?'} · floor file ${shapeOf(bareOut)} (width height rate channels duration)`);
    report(`export of a ${SECONDS} s 1080p30 timeline`, oursMs, refMs, 1.15);
    const p99 = loop.percentile(99) / 1e6;
    console.log(`event-loop delay p99 during the export: ${p99.toFixed(1)} ms (goal < 50 ms: ${p99 < 50 ? 'met' : 'MISSED'})`);
    const most = Math.max(...probes.values());
    console.log(`probes: ${[...probes.values()].reduce((a, b) => a + b, 0)} for ${probes.size} distinct paths (goal one each: ${most === 1 ? 'met' : 'MISSED'})`);
  }

  // The same 20 s of timeline, joined plainly and scaled; the encoder choice is made once per
  // process and timed apart.
  const detectMs = await timed(() => detectHardwareH264Encoder());
  console.log(`preview encoder choice (once per process): ${sec(detectMs)}`);
  // A preview renders the first PREVIEW_BUDGET seconds of trimmed source: the floor joins the same
  // trimmed spans and stops at the preview's length (the budget less the cross-fade inside it).
  const spans: Array<[string, number]> = [];
  for (let left = PREVIEW_BUDGET, i = 0; left > 0.5 && i < sources.length; left -= clipLen, i++) spans.push([sources[i]!, Math.min(clipLen, left)]);
  const previewSeconds = spans.reduce((sum, [, d]) => sum + d, 0) - (spans.length > 1 ? 1 : 0);
  const previewInputs = spans.flatMap(([s, d]) => ['-ss', '0.5', '-t', String(d), '-i', s]);
  const joined = `${spans.map((_, i) => `[${i}:v][${i}:a]`).join('')}concat=n=${spans.length}:v=1:a=1[vj][aj];[vj]scale=720:406,fps=24[vp]`;
  const previewOut = path.join(work, 'bare-preview.mp4');
  let previewResult: unknown;
  const [previewMs, previewRef] = await bestInTurns(
    ROUNDS,
    async () => (previewResult = await runComposeVideo({ ...request, previewMode: true }, { progress: () => {} })),
    () =>
      ffmpegRun([...previewInputs, '-filter_complex', joined, '-map', '[vp]', '-map', '[aj]', '-t', previewSeconds.toFixed(3), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-tune', 'fastdecode', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', previewOut]),
  );
  const previewFile = (previewResult as { outputPath?: string }).outputPath;
  console.log(`preview file ${previewFile ? shapeOf(previewFile) : '?'} · floor file ${shapeOf(previewOut)} (width height rate channels duration)`);
  report('full preview', previewMs, previewRef, 1.15);

  if (ONLY === 'preview') {
    db.close();
    setDb(null);
    stopProgramLauncher();
    fs.rmSync(work, { recursive: true, force: true });
    return;
  }
  const copyRef = await timed(() => ffmpegRun(['-ss', '1', '-to', '6', '-i', sources[0]!, '-c', 'copy', '-avoid_negative_ts', 'make_zero', path.join(work, 'bare-copy.mp4')]));
  const copyMs = await timed(() => runComposeVideo({ previewMode: true, clips: [{ inputPath: sources[0], startTime: 1, endTime: 6 }] }));
  report('fast preview copy', copyMs, copyRef);

  const one = [{ inputPath: sources[1], startTime: 0, endTime: Math.min(10, clipLen) }];
  const plainMs = await timed(() => runComposeVideo({ clips: one, outputNameHint: 'plain' }, { progress: () => {} }));
  const tiledMs = await timed(() => runComposeVideo({ clips: one, outputNameHint: 'tiled', watermarkOverlays: [{ text: 'Kovra', position: 'tile', duration: 60 }] }, { progress: () => {} }));
  report('220-tile text watermark', tiledMs, plainMs);

  db.close();
  setDb(null);
  stopProgramLauncher();
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
