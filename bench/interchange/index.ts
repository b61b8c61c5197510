// Interchange benchmark: a 500-event program track over 50 ffmpeg-made 8 s sources (half carrying a
// start timecode; dissolves, speed changes, a nest and a multicam clip) exported as EDL and as
// FCPXML, each figure beside its reference measured in the same run:
// - building each text (goal: under 50 ms);
// - the whole command (one probe per source, build, save) against the same 50 probes one at a
//   time plus a bare write of the text (goal: at most 1.1×);
// - the main process's event-loop p99 delay during the commands (goal: under 20 ms);
// - both files read back by the strict readers: every event equal to its segment.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ref } from 'vue';
import { openBenchProfile } from '../shared/bench-profile.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { addEphemeralAllowedPath } from '../../main/core/media-scheme/allowed-paths.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';
import { probeVideoSource } from '../../main/video/probe.ts';
import { saveInterchangeFile } from '../../main/video/interchange-file.ts';
import { buildEDL, buildFCPXML, interchangeSegments, type InterchangeSegment, type LaidOutClip } from '../../ui/video-editor/export/interchange.ts';
import { useInterchange, type InterchangeBridge } from '../../ui/video-editor/export/use-interchange.ts';
import { framesToTimecode, secondsToFrames } from '../../ui/video-editor/timeline/timecode.ts';
import { readEdl } from '../../tests/interchange/edl-reader.ts';
import { checkFcpxml } from '../../tests/interchange/fcpxml-check.ts';

/**
 * The `which` lookup throws when no ffmpeg is on the PATH, which ends the run before the work
 * folder exists. The trim removes the newline that follows the printed path.
 */
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-interchange-'));
const FPS = 25;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Writes the sources one after another and returns their paths in index order. That order is a
 * contract: main() rebuilds each start timecode from the same index, so the two must change
 * together.
 */
function makeSources(): string[] {
  const lib = path.join(work, 'library');
  fs.mkdirSync(lib);
  return Array.from({ length: 50 }, (_v, i) => {
    const file = path.join(lib, `Source ${String(i + 1).padStart(2, '0')}.mov`);
    // Even indexes get a start hour of i % 10, one digit after the fixed 0: index 12 starts at
    // 02:00:00:00. Odd indexes carry no timecode and count from frame 0.
    const tc = i % 2 === 0 ? ['-timecode', `0${i % 10}:00:00:00`] : [];
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=25:duration=8', '-c:v', 'libx264', '-preset', 'ultrafast', ...tc, file]);
    addEphemeralAllowedPath(file);
    return file;
  });
}

/**
 * Lays the clips end to end, cycling through the sources, so each source is used ten times.
 * Lengths, offsets and dissolves are whole frames at 25 fps (1.2 s is 30 frames, 0.4 s is 10),
 * which lets the round trip demand exact equality.
 */
function timeline(sources: string[]): LaidOutClip[] {
  let at = 0;
  return Array.from({ length: 500 }, (_v, i) => {
    // The first test wins where both match: clip 38 runs at double speed, not half.
    const speed = i % 7 === 3 ? 2 : i % 11 === 5 ? 0.5 : 1;
    const length = 1.2 + (i % 5) * 0.4;
    const dissolve = i % 6 === 2 ? 0.4 : 0;
    const c: LaidOutClip = {
      inputPath: sources[i % sources.length]!, sourceName: `Shot ${i + 1}`, timelineStart: at, effectiveDuration: length,
      startTime: (i % 4) * 0.2, speed, transitionType: dissolve ? 'dissolve' : 'fade', transitionDuration: dissolve,
      ...(i === 100 ? { nested: { clips: [{}, {}] } } : {}),
      ...(i === 200 ? { multicam: { angles: [{}, {}] } } : {}),
    };
    // A dissolve pulls the next clip back over this one's tail. Clip 2 starts at 2.8 s and lasts
    // 2.0 s with a 0.4 s dissolve, so clip 3 starts at 4.4 s, not 4.8 s.
    at += length - dissolve;
    return c;
  });
}

async function main(): Promise<void> {
  const db = openBenchProfile(work);
  setFfmpegPath(FFMPEG);
  const sources = makeSources();
  const layout = timeline(sources);
  const segments = interchangeSegments(layout);
  const edit = { segments };
  const starts = new Map<string, number>();
  // Start frames as makeSources() stamped them: index 12 gives 2 × 3600 × 25 = 180000. Sources
  // without a timecode stay out of the map and are read as 0 in the round trip.
  for (const [i, p] of sources.entries()) if (i % 2 === 0) starts.set(p, (i % 10) * 3600 * FPS);
  const opts = { fps: FPS, title: 'Bench', startFrames: 3600 * FPS, sourceStartFrames: starts };

  // Untimed warm-up, so that the timed runs don't include first-call compilation.
  for (let i = 0; i < 5; i++) { buildEDL(edit, opts); buildFCPXML(edit, opts); }
  const buildTime = (fn: () => string) => {
    const runs = Array.from({ length: 15 }, () => { const t0 = performance.now(); fn(); return performance.now() - t0; }).sort((a, b) => a - b);
    // Index 7 of 15 sorted runs is the median.
    return runs[7]!;
  };
  const edlBuild = buildTime(() => buildEDL(edit, opts));
  const xmlBuild = buildTime(() => buildFCPXML(edit, opts));
  console.log(`build EDL (500 events): ${ms(edlBuild)} (goal < 50 ms: ${verdict(edlBuild < 50)})`);
  console.log(`build FCPXML (500 clips): ${ms(xmlBuild)} (goal < 50 ms: ${verdict(xmlBuild < 50)})`);

  // The bridge calls the main-process functions directly, so probing and saving share this event
  // loop with the command and count in its measured delay.
  const bridge = {
    probeVideoSource: (p: string) => probeVideoSource({ inputPath: p }),
    saveInterchangeFile: (payload: unknown) => saveInterchangeFile(payload),
  } satisfies InterchangeBridge;
  const successMsg = ref('');
  const error = ref('');
  // Frame rate, start frame and title repeat `opts`, because the round trip below expects the same
  // one-hour offset in the saved files.
  const cmd = useInterchange({
    bridge, timelineTrackLayout: () => layout, timecodeFps: () => FPS, timecodeStartFrames: () => 3600 * FPS, timecodeDropActive: () => false,
    projectTitle: () => 'Bench', dimensions: () => ({ width: 1920, height: 1080 }), successMsg, error, t: (k) => k,
    programLane: () => ({ muted: false, gain: 1 }), audioItems: () => [], titleItems: () => [], totalDuration: () => 0,
  });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  // Sets the path of the next save, so it has to be called before each export; otherwise the
  // second export would still have the first one's path.
  const saveTo = (name: string) => { process.env.KOVRA_TEST_DIALOG = JSON.stringify({ save: path.join(work, name) }); };

  await probeVideoSource({ inputPath: sources[0] }); // warm the probe path once for both sides
  // Awaits each probe before the next, then writes text built beforehand, so the time holds no
  // build work.
  const reference = async (text: string, file: string) => {
    const t0 = performance.now();
    for (const p of sources) await probeVideoSource({ inputPath: p });
    fs.writeFileSync(path.join(work, file), text);
    return performance.now() - t0;
  };
  const edlText = buildEDL(edit, opts);
  const xmlText = buildFCPXML(edit, opts);
  const refEdl = await reference(edlText, 'bare.edl');
  // The monitor is on only around the two commands; both reference runs stay outside it.
  loop.enable();
  saveTo('bench.edl');
  let t0 = performance.now();
  await cmd.exportEDL();
  const ourEdl = performance.now() - t0;
  saveTo('bench.fcpxml');
  t0 = performance.now();
  await cmd.exportFCPXML();
  const ourXml = performance.now() - t0;
  loop.disable();
  const refXml = await reference(xmlText, 'bare.fcpxml');
  // Checked before any ratio is printed, since an export that stopped early would look fast.
  if (error.value) throw new Error(`export failed: ${error.value}`);
  console.log(`Export EDL command: ${ms(ourEdl)} against ${ms(refEdl)} for 50 probes + write: ${(ourEdl / refEdl).toFixed(2)}× (goal ≤ 1.1×: ${verdict(ourEdl / refEdl <= 1.1)})`);
  console.log(`Export FCPXML command: ${ms(ourXml)} against ${ms(refXml)} for 50 probes + write: ${(ourXml / refXml).toFixed(2)}× (goal ≤ 1.1×: ${verdict(ourXml / refXml <= 1.1)})`);
  // The histogram is in nanoseconds.
  const p99 = loop.percentile(99) / 1e6;
  console.log(`event-loop p99 during the commands: ${ms(p99)} (goal < 20 ms: ${verdict(p99 < 20)})`);

  // Round trip: every event and clip equals the segment it came from.
  const doc = readEdl(fs.readFileSync(path.join(work, 'bench.edl'), 'utf8'));
  const xml = checkFcpxml(fs.readFileSync(path.join(work, 'bench.fcpxml'), 'utf8'));
  const tc = (f: number) => framesToTimecode(f, FPS);
  // A dissolve can take two EDL lines under one event number, the outgoing clip first. Later lines
  // overwrite earlier ones here, which leaves the incoming clip, the one to compare with the
  // segment.
  const lastLine = new Map<number, (typeof doc.events)[number]>();
  for (const e of doc.events) lastLine.set(e.event, e);
  let mismatches = 0;
  segments.forEach((s: InterchangeSegment, i) => {
    const next = segments[i + 1];
    const recIn = 3600 * FPS + secondsToFrames(s.timelineStart, FPS);
    // An event ends where the next begins, so a dissolve's overlap isn't counted: starts of 2.8 s
    // and 4.4 s give 90070 to 90110, 40 frames. The last segment has no successor and uses its own
    // duration.
    const recOut = 3600 * FPS + secondsToFrames(next ? next.timelineStart : s.timelineStart + s.effectiveDuration, FPS);
    // Source time counts from the file's own start: 0.4 s into the source at 02:00:00:00 is 180000
    // + 10 frames.
    const srcIn = (starts.get(s.inputPath) ?? 0) + secondsToFrames(s.startTime, FPS);
    // EDL events are numbered from 1, segments from 0.
    const e = lastLine.get(i + 1);
    const c = xml.clips[i];
    // The EDL is compared as timecode text, the FCPXML as frame counts. A missing event or clip
    // counts as a mismatch.
    const ok = e && e.recIn === tc(recIn) && e.recOut === tc(recOut) && e.srcIn === tc(srcIn)
      && c && c.offset === recIn && c.duration === recOut - recIn && c.start === srcIn && c.name === s.sourceName;
    if (!ok) mismatches++;
  });
  // The loop above visits segments only, so the size check is what catches surplus EDL events.
  console.log(`round trip: ${doc.events.length} EDL event lines for ${segments.length} events, ${xml.clips.length} FCPXML clips, ${xml.transitions.length} transitions; ${mismatches} events differ (goal 0: ${verdict(mismatches === 0 && lastLine.size === segments.length)})`);
  db.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    // Runs after success and failure alike; the error handler sets an exit code instead of
    // exiting, so this cleanup still happens.
    delete process.env.KOVRA_TEST_DIALOG;
    stopProgramLauncher();
    fs.rmSync(work, { recursive: true, force: true });
  });
