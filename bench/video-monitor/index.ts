// Program monitor benchmark, each figure beside its reference measured in the same run:
// - the editor's waveform request (get-audio-peaks of a whole one-hour AAC file in 1,200 buckets)
//   and a 10 s get-audio-pcm-window at 59 min, each beside a bare ffmpeg decode of the same span
//   to 8 kHz mono (goal ≤ 1.2×), with the event loop's p99 delay meanwhile (goal < 20 ms) and
//   this process's peak RSS;
// - the real app playing a 1080p30 timeline for 20 s (two clips in a 1 s dissolve under a
//   floating clip: three video layers) beside the same clip in a bare <video> of the same page:
//   dropped frames (goal ≤ 1.5×), frame-interval p95 (goal ≤ 1.2×) and the animation-frame
//   script per frame (goal < 2 ms).
//   BENCH_SECONDS=600 npx tsx bench/video-monitor/index.ts
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { openBenchProfile } from '../shared/bench-profile.ts';
import { setFfmpegPath } from '../../main/core/app-state.ts';
import { addEphemeralAllowedPath } from '../../main/core/media-scheme/allowed-paths.ts';
import { stopProgramLauncher } from '../../platform/workers/program-launcher.ts';
import { getAudioPcmWindow, getAudioPeaks } from '../../main/video/audio-analysis.ts';
import { CHROMIUM, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { watchPeak } from '../shared/peak-rss.ts';

/**
 * Text that is no number, and 0, fall back to 3600; smaller values are raised, so 30 gives 120.
 * The floor matters because the window read starts 60 s before the end and needs 10 s of audio
 * there.
 */
const SECONDS = Math.max(120, Number.parseInt(process.env.BENCH_SECONDS ?? '3600', 10) || 3600);
const PLAY_SECONDS = 20;
/**
 * Looked up while the module loads: without BENCH_FFMPEG and without ffmpeg on the PATH, `which`
 * fails and nothing is measured.
 */
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-monitor-'));
const ms = (v: number) => `${v.toFixed(1)} ms`;
const pct = (xs: number[], p: number) => {
  // Numeric sort of a copy, then the floored rank, held inside the list: 1,200 frames at p95 read
  // index 1140. No samples give 0.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0;
};

function ffmpegToFile(args: string[]): void {
  execFileSync(FFMPEG, ['-y', '-hide_banner', '-loglevel', 'error', ...args]);
}

/** The same decode the peaks read needs, to a pipe: the reference. */
function bareDecode(file: string, span: string[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    // The span goes before -i, so -ss seeks in the input instead of decoding and discarding all
    // that comes before it.
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...span, '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-']);
    let bytes = 0;
    // The output has to be read even though the callers drop the count: a full pipe would stop
    // ffmpeg. 8,000 samples of 2 bytes make 16,000 bytes a second, about 57.6 MB for an hour.
    child.stdout.on('data', (b: Buffer) => (bytes += b.length));
    child.on('error', reject);
    // close comes after the output stream has ended, so the count includes the last chunk.
    child.on('close', () => resolve(bytes));
  });
}

/**
 * Returns the result together with the elapsed milliseconds. A rejection passes through, so a call
 * that throws yields no time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

async function audioPeaks(): Promise<void> {
  const db = openBenchProfile(work);
  setFfmpegPath(FFMPEG);
  const audio = path.join(work, 'hour.m4a');
  const t = performance.now();
  ffmpegToFile(['-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=44100:duration=${SECONDS}`, '-ac', '2', '-c:a', 'aac', '-b:a', '64k', audio]);
  addEphemeralAllowedPath(audio);
  console.log(`generated ${SECONDS} s of AAC in ${ms(performance.now() - t)}`);
  // An untimed decode first, so the file is likely in the system's cache and the reference, timed
  // first, does not pay for a cold read.
  await bareDecode(audio);

  const rss = watchPeak(process.pid);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const [, bareWhole] = await timed(() => bareDecode(audio));
  // The delay histogram runs only around the two requests, so the bare decodes before and after do
  // not count in the p99.
  loop.enable();
  const [peaks, whole] = await timed(() => getAudioPeaks({ inputPath: audio, startTime: 0, duration: SECONDS, buckets: 1200 }));
  // For the default length this is 3540 s, the 59th minute; for the shortest allowed, 120 s, it is
  // 60 s.
  const windowAt = SECONDS - 60;
  const [pcm, win] = await timed(() => getAudioPcmWindow({ inputPath: audio, startTime: windowAt, duration: 10 }));
  loop.disable();
  const [, bareWin] = await timed(() => bareDecode(audio, ['-ss', String(windowAt), '-t', '10']));
  console.log(`get-audio-peaks, whole ${SECONDS} s in 1200 buckets: ${ms(whole)} (${peaks.success ? peaks.peaks.length : 0} buckets); bare decode ${ms(bareWhole)}; ratio ${(whole / bareWhole).toFixed(2)}× (goal ≤ 1.2×)`);
  console.log(`get-audio-pcm-window, 10 s at ${windowAt} s: ${ms(win)} (${pcm.success ? 'ok' : 'failed'}); bare decode of the span ${ms(bareWin)}; ratio ${(win / bareWin).toFixed(2)}× (goal ≤ 1.2×)`);
  // The histogram holds nanoseconds, hence the division by 1e6. The memory watch began before the
  // first timed decode and ends here.
  console.log(`event-loop p99 meanwhile: ${ms(loop.percentile(99) / 1e6)} (goal < 20 ms); peak RSS ${(rss.stop() / 1048576).toFixed(0)} MB`);
  db.close();
  stopProgramLauncher();
}

/** Frame intervals, animation-frame script time and dropped frames, recorded in the page. */
const PROBES = `
  (() => {
    const raf = window.requestAnimationFrame.bind(window);
    window.__mon = { rec: false, frames: [], script: 0 };
    window.requestAnimationFrame = (cb) => raf((t) => {
      const s = performance.now();
      cb(t);
      if (window.__mon.rec) window.__mon.script += performance.now() - s;
    });
    (function tick(last) { raf((t) => { if (window.__mon.rec && last) window.__mon.frames.push(t - last); tick(t); }); })(0);
  })();
`;
/**
 * Adds up the counters of the matching videos; an element without the quality call counts as 0. A
 * counter runs for the life of its element, so a caller measuring a period has to subtract an
 * earlier reading.
 */
const dropped = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.reduce((n, e) => n + ((e as any).getVideoPlaybackQuality?.().droppedVideoFrames ?? 0), 0));
/**
 * Turning recording on replaces the object, which clears the previous run; turning it off copies
 * the samples over. The page probes look up window.__mon on each frame, so they follow the
 * replacement.
 */
const record = (page: Page, on: boolean) => page.evaluate((v) => ((globalThis as any).__mon = v ? { rec: true, frames: [], script: 0 } : { ...(globalThis as any).__mon, rec: false }), on);
const results = async (page: Page) => page.evaluate(() => (globalThis as any).__mon as { frames: number[]; script: number });

/**
 * Plays the editor's timeline first, then the plain clip in the same page, with the same recorder
 * and for the same time. Two clips of 11 s leave room for a 1 s overlap and still outlast the 20 s
 * played.
 */
async function previewPlayback(): Promise<void> {
  const library = path.join(work, 'lib');
  fs.mkdirSync(library);
  const clip = path.join(library, 'hd.mp4');
  ffmpegToFile(['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=11', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=11', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest', clip]);
  // No profile folder is named here, so the one returned lies outside this function's control and
  // is removed separately at the end.
  const seeded = seedProfile({ folder: library, images: [{ fullPath: clip, fileType: 'mp4', width: 1920, height: 1080, dateTaken: Date.now() }] });
  const app = await startApp({ profileDir: seeded.profileDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 950 } });
    // An init script runs before the page's own, so the wrapped requestAnimationFrame is in place
    // before the app can take a reference to the native one.
    await page.addInitScript(PROBES);
    await page.goto(app.url);
    await page.waitForSelector('.grid-card', { timeout: 60_000 });
    await page.locator('.grid-card').first().click();
    await page.locator('[data-action="open-video-editor"]').click();
    await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    // The chip shows 0:11 once the clip's length is known to the editor; the clip is added to the
    // timeline only after that.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('.source-chip.active .source-chip-meta')?.textContent === '0:11', null, { timeout: 30_000 });
    for (let i = 0; i < 2; i++) await page.locator('.selection-add').click();
    const ruler = (await page.locator('.timeline-ruler').boundingBox())!;
    const handle = (await page.locator('.transition-handle').first().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The ruler is taken to span 22 s, two clips of 11 s, so 10/22 of its width is the 10 s mark.
    // That pulls the handle 1 s back from the cut and makes the 1 s dissolve.
    await page.mouse.move(ruler.x + (ruler.width * 10) / 22, handle.y + handle.height / 2);
    await page.mouse.up();
    await page.locator('.lane-add-pip').click();
    // Being in the DOM is enough here; the floating layer need not be visible yet.
    await page.locator('.pip-preview-layer').waitFor({ state: 'attached', timeout: 10_000 });
    await page.locator('.program-reset').click();
    await page.waitForTimeout(1000);

    await record(page, true);
    // Loading and seeking may already have dropped frames, so this reading is taken off the one
    // after playback.
    const before = await dropped(page, '.program-stage video');
    await page.locator('.program-play').click();
    await page.waitForTimeout(PLAY_SECONDS * 1000);
    await record(page, false);
    const ours = await results(page);
    const oursDropped = (await dropped(page, '.program-stage video')) - before;
    // The same button again stops the program, so the editor's playback does not compete with the
    // bare clip.
    await page.locator('.program-play').click();

    // The bare clip, in the same page over the editor.
    const src = await page.$eval('.program-stage video.preview-base', (e) => (e as any).src);
    // The address comes from the editor's own base video, so both play the same source. The clip
    // loops because 11 s is shorter than the measured 20 s. The loadeddata listener is added in
    // the same task that sets src, so the event cannot be missed.
    await page.evaluate((s) => {
      const doc = (globalThis as any).document;
      const v = doc.createElement('video');
      v.className = 'bench-bare';
      Object.assign(v.style, { position: 'fixed', inset: '0', width: '640px', height: '360px', zIndex: '9999' });
      v.src = s;
      v.loop = true;
      v.muted = true;
      doc.body.appendChild(v);
      return new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
    }, src);
    await record(page, true);
    await page.$eval('video.bench-bare', (e) => (e as any).play());
    await page.waitForTimeout(PLAY_SECONDS * 1000);
    await record(page, false);
    const bare = await results(page);
    // This element is new and had not played before, so its counter needs no earlier reading.
    const bareDropped = await dropped(page, 'video.bench-bare');

    const p95 = pct(ours.frames, 95);
    const bareP95 = pct(bare.frames, 95);
    // The script total covers callbacks requested through the wrapper; the recorder's own loop
    // uses the native function and stays out. 1,800 ms over 1,200 frames give 1.5 ms. The floor of
    // 1 avoids dividing by zero.
    const perFrame = ours.script / Math.max(1, ours.frames.length);
    console.log(`program monitor, ${PLAY_SECONDS} s of a 1080p30 dissolve under a floating clip: frame p50 ${ms(pct(ours.frames, 50))}, p95 ${ms(p95)}, ${oursDropped} dropped, script ${perFrame.toFixed(2)} ms a frame (goal < 2 ms)`);
    console.log(`bare <video>, same clip and page: frame p50 ${ms(pct(bare.frames, 50))}, p95 ${ms(bareP95)}, ${bareDropped} dropped`);
    // With no frame dropped by the bare clip, the divisor is 1, so 3 dropped frames read as 3.00×
    // and not as infinity.
    console.log(`ratios: frame p95 ${(p95 / Math.max(0.001, bareP95)).toFixed(2)}× (goal ≤ 1.2×); dropped ${(oursDropped / Math.max(1, bareDropped)).toFixed(2)}× of max(1, bare) (goal ≤ 1.5×)`);
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(seeded.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * The parts run one after the other, so decoding does not disturb playback. Goals are only
 * printed: a missed one leaves the exit code alone, an error sets it to 1.
 */
async function main(): Promise<void> {
  try {
    await audioPeaks();
    await previewPlayback();
  } finally {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
