// Video project benchmark, each figure beside its reference measured in the same run:
// - generate-video-proxy of a 60 s 3840 × 2160 25 fps source, from request to reply, against a
//   bare ffmpeg run with the same arguments (goal: at most 1.05×), and the main event loop's p99
//   delay during the encode (goal < 50 ms);
// - check-media-online of the 2,500 paths of a five-sequence project of 500 clips each: the main
//   loop's longest stall (goal < 50 ms);
// - in the real app in headless Chromium, opening that project from the file chooser until
//   "Project loaded." is painted (the frame after the one that shows it starts; goal < 1.5 s),
//   beside a bare JSON.parse of the same text in the same page.
//   BENCH_PROXY_SECONDS=10 npx tsx bench/video-projects/index.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { openProfile } from '../../platform/shell/profile.ts';
import { initializeDatabase } from '../../main/core/database/index.ts';
import { setDb } from '../../main/core/database/connection.ts';
import { getDbPath } from '../../main/core/profile-paths.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { addEphemeralAllowedPath } from '../../main/core/media-scheme/allowed-paths.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';
import { buildProxyEncoderArgs, keyframeInterval, requestVideoProxy } from '../../main/video/proxies.ts';
import { detectHardwareH264Encoder } from '../../main/video/encoding.ts';
import { checkMediaOnline } from '../../main/video/probe.ts';
import { launchChromium, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * Text that is no number, and 0, give 60; 1 is raised to 2.
 */
const PROXY_SECONDS = Math.max(2, Number.parseInt(process.env.BENCH_PROXY_SECONDS ?? '60', 10) || 60);
const SEQUENCES = 5;
/**
 * Clips per sequence, so the project names 5 × 500 = 2,500 files.
 */
const CLIPS = 500;
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-vproj-'));
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Takes the upper of the two middle values when the count is even. The callers pass three or five
 * values; an empty list would give undefined in spite of the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Rejects on any exit code but 0, and on the null of a killed process, so a failed encode is never
 * taken for a fast one. With its streams ignored, ffmpeg cannot stall on a pipe nobody reads.
 */
function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(FFMPEG, args, { stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function benchProxy(): Promise<void> {
  const src = path.join(work, 'uhd.mp4');
  let t = performance.now();
  execFileSync(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=3840x2160:rate=25:duration=${PROXY_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${PROXY_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', src,
  ]);
  addEphemeralAllowedPath(src);
  console.log(`made a ${PROXY_SECONDS} s 3840×2160 25 fps source (${(fs.statSync(src).size / 1e6).toFixed(0)} MB) in ${ms(performance.now() - t)}`);
  // The content is dropped; reading it brings the source into the system's cache, so the first
  // timed encode does not pay for a cold disk.
  fs.readFileSync(src);
  // The encoder choice is made once per run, before the first proxy of the app.
  const encoder = await detectHardwareH264Encoder();
  if (encoder) console.log(`note: proxies use ${encoder} here, the bare reference libx264`);

  const bareOut = path.join(work, 'bare.mp4');
  // Caps the longer side at 720 without enlarging; -2 lets the other side follow the aspect ratio
  // and stay even. For 3840 × 2160 the width becomes 720 and the height an even number next to
  // 405. A portrait source takes the second branch, and a square one the first.
  const scale = "scale='if(gte(iw,ih),min(720,iw),-2)':'if(gt(ih,iw),min(720,ih),-2)'";
  // null asks for the arguments without a hardware encoder, whatever was detected above. The
  // keyframe interval is worked out from the 25 fps of the generated source. The ? after the audio
  // map lets a source without sound through.
  const bareArgs = ['-hide_banner', '-y', '-i', src, '-map', '0:v:0', '-map', '0:a:0?', '-vf', scale, ...buildProxyEncoderArgs(null, keyframeInterval(25)), '-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2', '-movflags', '+faststart', '-f', 'mp4', bareOut];
  // Two rounds, the bare run and ours in turn; the machine may be shared, so the best of each counts.
  const bare: number[] = [];
  const ours: number[] = [];
  const delays: number[] = [];
  let events = 0;
  for (let round = 0; round < 2; round++) {
    t = performance.now();
    await run(bareArgs);
    bare.push(performance.now() - t);
    // A cache folder for each round, so the second request cannot be answered with the proxy the
    // first one made.
    const cache = path.join(work, `cache-${round}`);
    const h = monitorEventLoopDelay({ resolution: 5 });
    // Enabled after the bare run, so the delays belong to our own request.
    h.enable();
    t = performance.now();
    // Reset in each round, so the count printed at the end is that of the last one.
    events = 0;
    const reply = await requestVideoProxy({ inputPath: src }, () => void events++, cache);
    ours.push(performance.now() - t);
    h.disable();
    delays.push(h.percentile(99) / 1e6);
    // A failed request may return early, and its time would look good; throwing stops the
    // benchmark before any ratio is printed.
    if (!reply.success) throw new Error(`proxy failed: ${JSON.stringify(reply)}`);
    fs.rmSync(cache, { recursive: true, force: true });
  }
  // The ratio is taken between the two minima, which may come from different rounds: ours of 10.4
  // and 10.2 s against bare 10.0 and 10.1 s give 1.020.
  const best = (xs: number[]) => Math.min(...xs);
  console.log(
    `generate-video-proxy of ${PROXY_SECONDS} s 4K, request to reply: best ${ms(best(ours))} of ${ours.map(ms).join(', ')} (${events} events); ` +
      `bare ffmpeg, same arguments: best ${ms(best(bare))} of ${bare.map(ms).join(', ')}; ratio ${(best(ours) / best(bare)).toFixed(3)}× (goal ≤ 1.05×)`,
  );
  console.log(`event-loop delay p99 during the encodes: ${delays.map(ms).join(', ')} (goal < 50 ms)`);
  // The 4K source can be large, so it goes as soon as it is no longer needed, ahead of the final
  // cleanup.
  fs.rmSync(src, { force: true });
  fs.rmSync(bareOut, { force: true });
}

/** A five-sequence project whose 2,500 clips each name a file of their own; every tenth exists. */
function makeProject(dir: string): { text: string; paths: string[] } {
  // The folder has to exist before the clips are built, because building them also writes files
  // into it.
  fs.mkdirSync(dir, { recursive: true });
  // Filled from inside the callbacks below, in the order of sequences and clips, so it is complete
  // only once sequences has been built.
  const paths: string[] = [];
  const sequences = Array.from({ length: SEQUENCES }, (_s, q) => ({
    name: `Reel ${q + 1}`,
    clips: Array.from({ length: CLIPS }, (_c, i) => {
      const p = path.join(dir, `reel${q + 1}-shot${i + 1}.mp4`);
      paths.push(p);
      // The length is read after the push and runs on across sequences, so the 10th, 20th and so
      // on exist: 250 empty files, with 2,250 paths left without one.
      if (paths.length % 10 === 0) fs.writeFileSync(p, '');
      // Ids run through the whole project: the first clip of the second sequence is clip-501, so
      // none is used twice.
      return {
        id: `clip-${q * CLIPS + i + 1}`, sourceId: q * CLIPS + i + 1, sourceName: path.basename(p), inputPath: p,
        startTime: 0, endTime: 2, duration: 2, speed: 1, volume: 1, muted: false, scale: 100, posX: 0, posY: 0, rotation: 0,
        fadeIn: 0, fadeOut: 0, transitionType: 'none', transitionDuration: 0, audioTransitionCurve: 'linear',
      };
    }),
    audioOverlays: [], textOverlays: [], watermarkOverlays: [], effectOverlays: [], overlayClips: [],
    markers: [{ t: 1, name: 'start', color: '#f2c14e' }], tracks: [], timecodeStart: '00:00:00:00', timecodeDropFrame: false, showTimecode: false,
  }));
  // The first sequence's fields, without its name, are also spread over the top level of the file.
  // Its 500 clips thus stand in the text twice, and both the load and the bare parse read 3,000
  // clip records.
  const { name: _n, ...top } = sequences[0]!;
  const file = { version: 2, sourceVideos: paths.map((p) => ({ path: p, name: path.basename(p) })), sequences, activeSequence: 0, ...top, exportPreset: 'source', exportOrientation: 'auto', outputCodec: 'h264', exportQuality: 'balanced', exportFps: 'source', subtitleMode: 'burn' };
  return { text: JSON.stringify(file, null, 2), paths };
}

function benchOnlineCheck(paths: string[]): void {
  // An untimed call on 100 paths first, so one-off costs of the first call stay out of the
  // figures.
  checkMediaOnline({ paths: paths.slice(0, 100) });
  const stalls: number[] = [];
  let missing = 0;
  for (let i = 0; i < 5; i++) {
    // The check is synchronous: the loop can do nothing else until it returns, so the elapsed time
    // is the stall itself.
    const t = performance.now();
    missing = checkMediaOnline({ paths }).missing.length;
    stalls.push(performance.now() - t);
  }
  console.log(`check-media-online of ${paths.length} paths (${missing} missing): longest stall ${ms(Math.max(...stalls))}, median ${ms(median(stalls))} (goal < 50 ms)`);
}

/**
 * The change listener works in the capture phase, so the clock starts before a handler on the
 * input itself. The observer clears t0 at the first match, so one load adds one run. The first
 * animation frame comes before the message is painted and the second after it, hence the two
 * nested calls.
 */
const PAGE_PROBES = `
  window.__proj = { runs: [] };
  document.addEventListener('change', (e) => { if (e.target && e.target.classList && e.target.classList.contains('project-file-input')) window.__proj.t0 = performance.now(); }, true);
  new MutationObserver(() => {
    const el = document.querySelector('.trim-success');
    if (!el || el.textContent !== 'Project loaded.' || window.__proj.t0 === undefined) return;
    const t0 = window.__proj.t0;
    window.__proj.t0 = undefined;
    requestAnimationFrame(() => requestAnimationFrame(() => window.__proj.runs.push(performance.now() - t0)));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
`;

/**
 * The same text is written to the project file and later parsed bare in the page, so both figures
 * refer to identical data.
 */
async function benchOpenInChromium(text: string): Promise<void> {
  const lib = path.join(work, 'lib');
  fs.mkdirSync(lib, { recursive: true });
  const first = makeClip(path.join(lib, 'first.mp4'), 2);
  const projectFile = path.join(work, 'big-project.json');
  fs.writeFileSync(projectFile, text);
  const seeded = seedProfile({ profileDir: path.join(work, 'profile'), folder: lib, images: [{ fullPath: first, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
  const app = await startApp({ profileDir: seeded.profileDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.goto(app.url);
    await page.waitForSelector('.grid-card', { timeout: 60_000 });
    await page.locator('.grid-card').first().click();
    await page.locator('[data-action="open-video-editor"]').click();
    await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    // Installed once the editor is open; the page is not reloaded between the loads, so the runs
    // collect in one array.
    await page.evaluate(PAGE_PROBES);
    const loads: number[] = [];
    for (let i = 0; i < 3; i++) {
      if (i > 0) {
        // Another message first, so the next "Project loaded." is a change the page paints.
        await page.locator('.sequence-tab.active .sequence-tab-close').click();
        // t0 is undefined at this point, so the observer passes over this message and adds no run.
        await page.waitForFunction("document.querySelector('.trim-success')?.textContent === 'Sequence deleted'");
      }
      await page.locator('input.project-file-input').setInputFiles(projectFile);
      // Load number i adds entry i, so the wait ends when the list is longer than i, and that
      // entry is then read.
      await page.waitForFunction((n) => (globalThis as unknown as { __proj: { runs: number[] } }).__proj.runs.length > n, i, { timeout: 60_000 });
      loads.push(await page.evaluate((n) => (globalThis as unknown as { __proj: { runs: number[] } }).__proj.runs[n]!, i));
    }
    // The text is handed over before the clock starts, so the transfer is not counted. Of three
    // sorted times, index 1 is the median.
    const parse = await page.evaluate((t) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        JSON.parse(t);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[1]!;
    }, text);
    const shown = median(loads);
    console.log(
      `opening the ${SEQUENCES}-sequence, ${SEQUENCES * CLIPS}-clip project (${(text.length / 1e6).toFixed(1)} MB) until "Project loaded." is painted: median ${ms(shown)} of ${loads.map(ms).join(', ')} (goal < 1500 ms); ` +
        `bare JSON.parse in the same page: ${ms(parse)}; ratio ${(shown / parse).toFixed(1)}×`,
    );
  } finally {
    // The browser and the app end here because the app's profile lies in the work folder, which
    // main removes afterwards.
    await browser.close();
    await app.stop();
  }
}

async function main(): Promise<void> {
  // The profile is opened before getDbPath is asked for the database file, and its folder is
  // created before the database is opened, since SQLite does not create missing folders.
  openProfile(path.join(work, 'bench-profile'));
  fs.mkdirSync(path.join(work, 'bench-profile'), { recursive: true });
  const db = new Database(getDbPath());
  initializeDatabase(db);
  setDb(db);
  setFfmpegPath(FFMPEG);
  // The encodes come first and alone; the project is built after them, and its paths and text feed
  // the two remaining parts.
  try {
    await benchProxy();
    const project = makeProject(path.join(work, 'media'));
    benchOnlineCheck(project.paths);
    await benchOpenInChromium(project.text);
  } finally {
    // The database is closed before its folder is removed, also when one of the parts has thrown.
    db.close();
    stopProgramLauncher();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // Sets the code without forcing an exit, so pending output can still be written. Missed goals
  // are only printed and do not lead here.
  process.exitCode = 1;
});
