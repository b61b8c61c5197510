// Video editor screen benchmark in the real app in headless Chromium, each figure beside its
// reference measured in the same run:
// - opening, through Load Project, a version-2 project of 500 clips over five 10 s sources with
//   100 items of each overlay kind and 20 markers, from the file chosen to the lanes painted
//   (goal: within 2 s and 3× a bare page of as many absolutely placed elements);
// - the DOM nodes of the lane area;
// - frame-interval p95/p99 and long tasks while scrolling the lanes end to end, sweeping the zoom
//   from 0.25 to 3 and dragging a block (goal: p95 under 20 ms, no long task over 100 ms), beside
//   the 16.7 ms display budget and the bare page's scroll;
// - ten seconds of playback with 8 picture-in-picture clips and 2 titles: frame-time p95 beside a
//   bare <video> of the same file, and how often the reactive playhead is written (about 40 per
//   10 s outside the moments where the picture changes).
//   npx tsx bench/video-editor/index.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { makeClip } from '../../main/video/__tests__/video-fixtures.ts';

/**
 * The `which` lookup runs only when BENCH_FFMPEG is unset. If it finds nothing, execFileSync
 * throws while the module loads, before main starts. The trim drops the newline that `which`
 * prints.
 */
const FFMPEG = process.env.BENCH_FFMPEG ?? execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
/**
 * The sources, the library, the profile and both project files go under this directory, so a
 * single recursive remove at the end of main clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-veditor-'));
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Sorts a copy, so the samples keep their order, and takes the value at floor(p% of the length).
 * With 200 gaps, p95 reads index 190, the 191st smallest. The min keeps p = 100 on the last value,
 * and an empty list gives 0.
 */
const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]! : 0);
const CLIPS = 500;
const PER_KIND = 100;

/**
 * Each file gets its own tone (300, 360 … 540 Hz). At 25 frames a second, `-g 25` puts a keyframe
 * at least every second, which bounds how far a seek has to decode. The calls are synchronous and
 * throw if ffmpeg fails.
 */
function makeSources(): string[] {
  return Array.from({ length: 5 }, (_, i) => {
    const out = path.join(work, `source-${i + 1}.mp4`);
    execFileSync(FFMPEG, [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=10`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 60}:sample_rate=44100:duration=10`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-shortest', out,
    ]);
    return out;
  });
}

/**
 * Serves both projects: the large one spreads its overlays over the whole timeline, the small one
 * piles them up at the start so that they play together. A count of 0 gives an empty list for that
 * kind.
 */
function makeProject(sources: string[], o: { clips: number; perKind: number; pip: number; titles: number; markers: number }): string {
  const clips = Array.from({ length: o.clips }, (_, i) => {
    const p = sources[i % sources.length]!;
    // Starts cycle through 0, 2, 4 and 6 s, so the latest clip ends at 8 s, inside its 10 s
    // source. With five sources, the same source and start come back every 20 clips.
    const start = (i % 4) * 2;
    return { id: `clip-${i + 1}`, sourceId: (i % sources.length) + 1, sourceName: path.basename(p), inputPath: p, startTime: start, endTime: start + 2, duration: 2 };
  });
  // Clips last 2 s each and have no transitions, so 500 clips make 1000 s and 6 make 12 s.
  const total = o.clips * 2;
  // Middle of the i-th of n equal slots. For 100 items over 1000 s the times are 5, 15 … 995, so
  // items of one kind lasting under 10 s don't overlap.
  const at = (i: number, n: number) => ((i + 0.5) * total) / Math.max(1, n);
  // Up to eight pictures all start at 1 s and, being 9 s long, stay on screen together until 10 s.
  // Larger counts are spread out, one to a slot.
  const pipAt = (i: number) => (o.pip > 0 && o.pip <= 8 ? 1 : at(i, o.pip));
  const overlayClips = Array.from({ length: o.pip }, (_, i) => {
    const p = sources[i % sources.length]!;
    return { id: `pip-${i + 1}`, sourceId: (i % sources.length) + 1, sourceName: path.basename(p), inputPath: p, startTime: 0, endTime: 9, timelineStart: pipAt(i), scale: 25, posX: 10 + (i % 4) * 20, posY: 10 + Math.floor(i / 4) * 30 };
  });
  // One or two titles start at 0.5 and 1.5 s and last 9 s, so both are showing for most of the
  // playback sample. Larger counts become 3 s titles spread over the timeline.
  const textOverlays = Array.from({ length: o.titles }, (_, i) => ({ id: `text-${i + 1}`, text: `Title ${i + 1}`, timelineStart: o.titles <= 2 ? 0.5 + i : at(i, o.titles), duration: o.titles <= 2 ? 9 : 3, fadeIn: 0.3, fadeOut: 0.3, positionX: 50, positionY: 30 + i * 40 }));
  const watermarkOverlays = Array.from({ length: o.perKind }, (_, i) => ({ id: `watermark-${i + 1}`, mode: 'text', text: `Mark ${i + 1}`, position: 'bottom-right', timelineStart: at(i, o.perKind), duration: 3, opacity: 60 }));
  const effectOverlays = Array.from({ length: o.perKind }, (_, i) => ({ id: `effect-${i + 1}`, type: ['vignette', 'grain', 'blur', 'letterbox'][i % 4], timelineStart: at(i, o.perKind), duration: 3, intensity: 30 }));
  const audioOverlays = Array.from({ length: o.perKind }, (_, i) => ({ id: `audio-overlay-${i + 1}`, name: `tone-${i + 1}`, path: sources[i % sources.length], timelineStart: at(i, o.perKind), trimStart: 0, trimEnd: 4, duration: 10, volume: 0.5 }));
  const markers = Array.from({ length: o.markers }, (_, i) => ({ t: at(i, o.markers), name: `M${i + 1}`, color: '#f2c14e' }));
  // The sourceId values above count from 1 in the order of sourceVideos, so both must be built
  // from the same `sources` array.
  return JSON.stringify({
    version: 2,
    sourceVideos: sources.map((p) => ({ path: p, name: path.basename(p) })),
    sequences: [{ name: 'Bench', clips, overlayClips, textOverlays, watermarkOverlays, effectOverlays, audioOverlays, markers }],
    activeSequence: 0,
  });
}

// Frame intervals and long tasks of the page between start and stop.
const FRAME_PROBES = `
  window.__frames = { on: false, last: 0, gaps: [], long: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (window.__frames.on) window.__frames.long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  const tick = (t) => { const f = window.__frames; if (f.on) { if (f.last) f.gaps.push(t - f.last); f.last = t; } requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__startFrames = () => Object.assign(window.__frames, { on: true, last: 0, gaps: [], long: [] });
  window.__stopFrames = () => { window.__frames.on = false; return { gaps: window.__frames.gaps, long: window.__frames.long }; };
`;
/**
 * Both lists are in milliseconds: the time between successive animation frames, and the length of
 * each long task.
 */
type Frames = { gaps: number[]; long: number[] };
/**
 * Needs FRAME_PROBES evaluated in the page since its last navigation. Resetting `last` to 0 makes
 * the first frame only set the starting point, so idle time before the start doesn't count as a
 * gap.
 */
const startFrames = (page: Page) => page.evaluate('window.__startFrames()');
const stopFrames = (page: Page) => page.evaluate('window.__stopFrames()') as Promise<Frames>;
/**
 * The 0 passed to Math.max stands in when there are no long tasks, where the result would
 * otherwise be -Infinity. The browser reports only tasks over 50 ms, so a longest task of 0 means
 * none passed that length.
 */
const describeFrames = (f: Frames) => `frame p95 ${ms(pct(f.gaps, 95))}, p99 ${ms(pct(f.gaps, 99))}, longest task ${ms(Math.max(0, ...f.long))} (${f.long.length} long tasks)`;

/**
 * Waits for an animation frame after each of the 60 steps; set in one go, the positions would
 * collapse into a single scroll. The jump back to the left is part of the sample, since callers
 * stop the probes afterwards. The selector is quoted with JSON.stringify because the script is
 * sent as text.
 */
async function scrollEnd(page: Page, sel: string): Promise<void> {
  await page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(sel)});
    const end = el.scrollWidth - el.clientWidth;
    for (let i = 1; i <= 60; i++) {
      el.scrollLeft = (end * i) / 60;
      await new Promise((r) => requestAnimationFrame(r));
    }
    el.scrollLeft = 0;
    await new Promise((r) => requestAnimationFrame(r));
  })()`);
}

/**
 * The probes go in last because a navigation would discard anything placed on `window` before it.
 */
async function openEditor(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('.grid-card', { timeout: 60_000 });
  await page.locator('.grid-card').first().click();
  await page.locator('[data-action="open-video-editor"]').click();
  await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
  await page.evaluate(FRAME_PROBES);
}

async function main(): Promise<void> {
  const sources = makeSources();
  const lib = path.join(work, 'lib');
  fs.mkdirSync(lib, { recursive: true });
  // This one short clip only gives the grid a card from which the editor can be opened. The
  // measured projects come in through the file input.
  const first = makeClip(path.join(lib, 'first.mp4'), 2);
  const big = path.join(work, 'big.json');
  fs.writeFileSync(big, makeProject(sources, { clips: CLIPS, perKind: PER_KIND, pip: PER_KIND, titles: PER_KIND, markers: 20 }));
  const play = path.join(work, 'play.json');
  // Six clips last 12 s, so the timeline outlasts the 10 s of playback.
  fs.writeFileSync(play, makeProject(sources, { clips: 6, perKind: 0, pip: 8, titles: 2, markers: 0 }));
  const seeded = seedProfile({ profileDir: path.join(work, 'profile'), folder: lib, images: [{ fullPath: first, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() }] });
  const app = await startApp({ profileDir: seeded.profileDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await openEditor(page, app.url);

    // File chosen to lanes painted.
    await page.evaluate(`
      document.addEventListener('change', (e) => { if (e.target?.classList?.contains('project-file-input')) window.__t0 = performance.now(); }, true);
      new MutationObserver(() => {
        if (window.__t0 === undefined || document.querySelectorAll('.lane-video .timeline-clip').length < ${CLIPS}) return;
        const t0 = window.__t0; window.__t0 = undefined;
        requestAnimationFrame(() => requestAnimationFrame(() => (window.__painted = performance.now() - t0)));
      }).observe(document.body, { subtree: true, childList: true });
    `);
    // The capturing listener on the document runs before handlers on the input itself, so the
    // clock starts before the app reads the file. It stops two animation frames after the 500th
    // clip is in the DOM, because the first callback still runs ahead of that paint.
    await page.locator('input.project-file-input').setInputFiles(big);
    // The timeout is far above the 2 s goal, so a slow run still reports its figure instead of
    // failing here.
    await page.waitForFunction(() => (globalThis as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 120_000 });
    const painted = (await page.evaluate('window.__painted')) as number;
    // Counted before zooming or dragging can change the lanes; the bare page later builds this
    // same number of elements.
    const nodes = await page.$eval('.timeline-lanes', (el) => el.querySelectorAll('*').length);

    await startFrames(page);
    await scrollEnd(page, '.timeline-lanes-scroll');
    const scroll = await stopFrames(page);

    await startFrames(page);
    await page.locator('.timeline-zoom-reset').click();
    // Three steps out and eleven in match the printed range if a step is 0.25: 1 − 0.75 = 0.25,
    // then 0.25 + 2.75 = 3.
    for (let i = 0; i < 3; i++) await page.locator('.timeline-zoom-out').click();
    for (let i = 0; i < 11; i++) await page.locator('.timeline-zoom-in').click();
    const zoom = await stopFrames(page);
    // Outside the sample; it puts the zoom back before the drag looks up its block.
    await page.locator('.timeline-zoom-reset').click();

    const block = (await page.locator('.lane-text .overlay-item').first().boundingBox())!;
    await startFrames(page);
    await page.mouse.move(block.x + block.width / 2, block.y + block.height / 2);
    await page.mouse.down();
    // Thirty moves of 8 px carry the block 240 px to the right, at a constant height so the
    // pointer doesn't leave the lane's row.
    for (let i = 1; i <= 30; i++) await page.mouse.move(block.x + block.width / 2 + i * 8, block.y + block.height / 2);
    await page.mouse.up();
    const drag = await stopFrames(page);

    // The bare page: as many absolutely placed elements, rendered and scrolled.
    const bare = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await bare.setContent('<div id="s" style="overflow-x:auto;width:1400px;height:600px;position:relative"></div>');
    await bare.evaluate(FRAME_PROBES);
    // Timed like the app, up to two animation frames after the elements are added. The modulo
    // keeps them inside the 14000 px strip: element 400 lands at 14800 % 13900 = 900 px, in row 0.
    const bareRender = (await bare.evaluate(`(async () => {
      const t0 = performance.now();
      const host = document.getElementById('s');
      const strip = document.createElement('div');
      strip.style.cssText = 'position:relative;width:14000px;height:560px';
      for (let i = 0; i < ${nodes}; i++) {
        const d = document.createElement('div');
        d.style.cssText = 'position:absolute;left:' + ((i * 37) % 13900) + 'px;top:' + ((i % 10) * 52) + 'px;width:60px;height:48px;background:#345';
        d.textContent = '#' + i;
        strip.appendChild(d);
      }
      host.appendChild(strip);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    })()`)) as number;
    await startFrames(bare);
    // The strip is 12600 px wider than its host, so each of the 60 steps moves 210 px.
    await scrollEnd(bare, '#s');
    const bareScroll = await stopFrames(bare);
    await bare.close();

    console.log(`lanes painted ${ms(painted)} after the file was chosen (goal < 2000 ms and ≤ 3× the bare page); bare page of ${nodes} placed elements: ${ms(bareRender)}; ratio ${(painted / bareRender).toFixed(1)}×`);
    console.log(`lane area: ${nodes} DOM nodes`);
    console.log(`scroll end to end: ${describeFrames(scroll)}; bare page scroll: ${describeFrames(bareScroll)}; display budget 16.7 ms (goal p95 < 20 ms, no task over 100 ms)`);
    console.log(`zoom sweep 0.25→3: ${describeFrames(zoom)}`);
    console.log(`block drag: ${describeFrames(drag)}`);

    // Ten seconds of playback with 8 picture-in-picture clips and 2 titles.
    await page.locator('input.project-file-input').setInputFiles(play);
    // nth counts from 0, so this asks for a sixth clip, which the 500-clip project also has. The
    // next wait, for the seventh to be gone, is what shows that the small project has replaced it.
    await page.locator('.lane-video .timeline-clip').nth(5).waitFor({ timeout: 60_000 });
    await page.locator('.lane-video .timeline-clip').nth(6).waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(1500);
    await page.evaluate(`
      window.__writes = 0;
      const el = document.querySelector('.program-time');
      new MutationObserver(() => window.__writes++).observe(el, { subtree: true, childList: true, characterData: true });
    `);
    // Sampling begins before the click, so the cost of starting playback is included.
    await startFrames(page);
    await page.locator('.program-play').click();
    await page.waitForTimeout(10_000);
    await page.locator('.program-play').click();
    const playback = await stopFrames(page);
    // Counts observer callbacks, not single DOM changes: several changes made in one task arrive
    // as one batch. Text changes caused by starting and pausing are included.
    const writes = (await page.evaluate('window.__writes')) as number;

    console.log(`10 s of playback with 8 PiP clips and 2 titles: frame p95 ${ms(pct(playback.gaps, 95))}, longest task ${ms(Math.max(0, ...playback.long))}; reactive playhead writes: ${writes} (goal p95 < 20 ms, about 40 writes outside the moments the picture changes)`);

    // The bare <video> of the same file, served from loopback to a blank page.
    const server = http.createServer((_req, res) => {
      // Every request gets the whole file, whatever its path, so the name in the URL below has no
      // effect.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': fs.statSync(sources[0]!).size });
      fs.createReadStream(sources[0]!).pipe(res);
    });
    // Port 0 lets the system pick a free port, which address() can only report once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const src = `http://127.0.0.1:${(server.address() as { port: number }).port}/source.mp4`;
    const video = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await video.evaluate(FRAME_PROBES);
    // Muted video may start without a user gesture, and looping keeps the 10 s file moving through
    // the whole sample. If no data loads within 15 s this returns false, and the printed line says
    // so.
    const started = await video.evaluate(`(async () => {
      const v = document.createElement('video');
      v.muted = true;
      v.loop = true;
      v.src = ${JSON.stringify(src)};
      v.style.cssText = 'width:800px;height:450px';
      document.body.appendChild(v);
      const ok = await Promise.race([new Promise((r) => v.addEventListener('loadeddata', () => r(true), { once: true })), new Promise((r) => setTimeout(() => r(false), 15000))]);
      if (ok) await v.play();
      return ok;
    })()`);
    await startFrames(video);
    await video.waitForTimeout(10_000);
    const bareVideo = await stopFrames(video);
    await video.close();
    server.close();
    // The floor of 0.1 ms keeps the ratio finite when no frame gaps were recorded and pct returns
    // 0.
    console.log(`bare <video> of the same file${started ? '' : ' (did not load)'}: frame p95 ${ms(pct(bareVideo.gaps, 95))}; playback ratio ${(pct(playback.gaps, 95) / Math.max(0.1, pct(bareVideo.gaps, 95))).toFixed(2)}×; display budget 16.7 ms`);
  } finally {
    await browser.close();
    // The app is stopped before the directory holding its profile is deleted.
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit marks the run as failed while letting pending
// output finish.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
