// Clip inspector benchmark (real app, headless Chromium): a project of 500 program clips opened in
// the editor. Scripted: 100 clips picked in turn, all seven inspector tabs switched on every tenth,
// then the Temperature and Volume sliders dragged end to end (60 inputs each, one per frame).
// Measured: click (or input) to the next painted frame, p50 and p95; frame intervals p95; long
// tasks over 50 ms. Reference, in the same run and browser: a bare Vue component swapping a static
// panel with as many elements as the inspector holds. Goals: frame p95 < 20 ms; picking a clip and
// switching a tab each with p95 within 1.5x the bare swap and under 50 ms.
// Run alone with `tsx bench/video-editor/inspector.bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { launchChromium, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { makeClip as makeVideo } from '../../main/video/__tests__/video-fixtures.ts';
import { serveBundledPage } from '../shared/bench-page.ts';
import { writeClipProject } from './inspector-project.ts';

/**
 * The pick loop clicks block i * 5 for i up to 99, so its highest index is 495 and this count
 * cannot go below 496. The wait after loading the project also compares the number of timeline
 * blocks with it exactly.
 */
const CLIPS = 500;
/**
 * Each id goes into a data-tab selector, so one without a matching tab makes the click throw in
 * the page. The seven are switched after ten of the 100 picks, which gives 70 samples.
 */
const TABS = ['timing', 'speed', 'presets', 'color', 'motion', 'audio', 'effects'];

const pct = (xs: number[], p: number) => {
  // Sorts a copy, because the callers print several figures from the same list, and by number,
  // because the default sort compares as text. The rank is floored and clamped: 70 samples at p95
  // give 66.5, so index 66. An empty list gives 0.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0;
};

/** Frame and long-task recorders and the event-to-paint timer. */
const PAGE_PROBES = `
  window.__bench = { frames: [], longTasks: [], recording: false };
  (function loop(last) {
    requestAnimationFrame((t) => { if (window.__bench.recording && last) window.__bench.frames.push(t - last); loop(t); });
  })(0);
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (window.__bench.recording && e.duration > 50) window.__bench.longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
  } catch {}
  window.__toPaint = (fire) => new Promise((done) => {
    const t0 = performance.now();
    fire();
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
  });
`;

/**
 * Resolves to true when three p95 goals hold: picks, tab switches and frame intervals. Slider
 * drags, the idle editor and long tasks are printed but do not change the result.
 */
export async function runInspectorBench(): Promise<boolean> {
  // Library, project file and profile all live under this folder, so one removal at the end clears
  // them.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-vinspector-'));
  const lib = path.join(root, 'library');
  fs.mkdirSync(lib, { recursive: true });
  const source = makeVideo(path.join(lib, 'a.mp4'), 2, { size: '320x240' });
  const project = writeClipProject(root, source, CLIPS);
  const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: source, fileType: 'mp4', width: 320, height: 240, dateTaken: Date.now() }] });
  const app = await startApp({ profileDir: seeded.profileDir });
  const browser = await launchChromium();
  // The page's path is built from this module's own URL, so the bench can be started from another
  // working directory.
  const bare = await serveBundledPage(path.join(path.dirname(new URL(import.meta.url).pathname), 'bare-swap-page.ts'), 'benchPage', undefined, [vue()]);
  let ok = true;
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    // Functions given to page.evaluate travel as source text, and tsx can leave calls to a __name
    // helper in them. The page has no such helper, so this one hands the function back unchanged.
    await page.addInitScript({ content: 'window.__name = window.__name || ((fn) => fn);' });
    await page.goto(app.url);
    await page.waitForSelector('.grid-card', { timeout: 60_000 });
    await page.locator('.grid-card').first().click();
    await page.locator('[data-action="open-video-editor"]').click();
    await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    await page.locator('input.project-file-input').setInputFiles(project);
    // Picks index into the block list, so the run has to wait until the timeline holds one block
    // per clip.
    await page.waitForFunction((n) => document.querySelectorAll('.lane-video .timeline-clip').length === n, CLIPS, { timeout: 120_000 });
    // Installed after the project has loaded, so loading adds no frames or long tasks. The probes
    // live in this document and would be lost on a navigation.
    await page.evaluate(PAGE_PROBES);
    // The inspector needs a picked clip before its elements can be counted.
    await page.evaluate(() => document.querySelector<HTMLElement>('.lane-video .timeline-clip-main')!.click());
    await page.waitForSelector('.clip-inspector');
    const nodes = await page.$$eval('.clip-inspector *', (els) => els.length);

    // The editor left alone for 2 s: the frame rate its own loops leave.
    const idle = await page.evaluate(async () => {
      // splice(0) returns the idle frames and empties the shared array in one step, so the
      // scripted part starts from none.
      const b = (window as any).__bench;
      b.recording = true;
      await new Promise((r) => setTimeout(r, 2000));
      b.recording = false;
      return b.frames.splice(0) as number[];
    });
    // Long tasks seen while idle are dropped here. Recording then stays on through picks, switches
    // and drags, so the frame figures cover all three.
    await page.evaluate(() => {
      const b = (window as any).__bench;
      b.longTasks.length = 0;
      b.recording = true;
    });
    // The whole loop runs inside one evaluate call, so no round trip to Node falls between a click
    // and its timer.
    const { picks, switches } = await page.evaluate(async (tabs) => {
      const w = window as any;
      // Looked up again for each pick, so a block that was re-rendered after an earlier click is
      // not clicked through a stale element.
      const blocks = () => document.querySelectorAll<HTMLElement>('.lane-video .timeline-clip-main');
      const picks: number[] = [];
      const switches: number[] = [];
      for (let i = 0; i < 100; i++) {
        picks.push(await w.__toPaint(() => blocks()[i * 5]!.click()));
        // True for i = 9, 19 and so on up to 99, so the tabs are switched on clips of different
        // settings.
        if (i % 10 === 9) for (const id of tabs) switches.push(await w.__toPaint(() => document.querySelector<HTMLElement>(`.inspector-tab[data-tab="${id}"]`)!.click()));
      }
      return { picks, switches };
    }, TABS);
    const drags = await page.evaluate(async () => {
      const w = window as any;
      const out: number[] = [];
      for (const [tab, prop] of [['color', 'temperature'], ['audio', 'volume']] as const) {
        document.querySelector<HTMLElement>(`.inspector-tab[data-tab="${tab}"]`)!.click();
        // The tab click itself is not timed. Vue updates the DOM before the next animation frame,
        // so the slider can be found after this wait.
        await new Promise((r) => requestAnimationFrame(r));
        const slider = document.querySelector<HTMLInputElement>(`.inspector-tab-pane[data-tab="${tab}"] .inspector-row[data-prop="${prop}"] input`)!;
        const min = Number(slider.min);
        const max = Number(slider.max);
        // Both ends are included, so a slider gets 61 inputs and the two give 122 samples. With a
        // range of -100 to 100, i = 15 sets -50.
        for (let i = 0; i <= 60; i++) {
          const started = performance.now();
          out.push(await w.__toPaint(() => {
            slider.value = String(min + ((max - min) * i) / 60);
            // Setting value from script fires no event, so the input event a real drag would send
            // is dispatched by hand.
            slider.dispatchEvent(new Event('input', { bubbles: true }));
          }));
          // Waits out the rest of a 16 ms step: an input painted after 12 ms waits 4 more, a
          // slower one goes on at once.
          await new Promise((r) => setTimeout(r, Math.max(0, 16 - (performance.now() - started))));
        }
      }
      return out;
    });
    const rec = await page.evaluate(() => {
      const b = (window as any).__bench;
      b.recording = false;
      return { frames: b.frames as number[], longTasks: b.longTasks as number[] };
    });

    const refPage = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await refPage.goto(bare.url);
    await refPage.waitForFunction(() => 'benchSwap' in globalThis);
    // The probes belong to one page's window, so the reference page needs its own copy to be timed
    // by the same __toPaint.
    await refPage.evaluate(PAGE_PROBES);
    const refNodes = await refPage.evaluate((n) => (globalThis as any).benchSwap(n), nodes);
    const refSwaps = await refPage.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 100; i++) out.push(await (window as any).__toPaint(() => document.getElementById('swap')!.click()));
      return out;
    });
    const ref95 = pct(refSwaps, 95);

    console.log(`${CLIPS} program clips; the inspector holds ${nodes} elements, the bare panel ${refNodes}`);
    console.log(`reference (bare Vue swap of a static panel): p50 ${pct(refSwaps, 50).toFixed(1)} ms, p95 ${ref95.toFixed(1)} ms`);
    for (const [name, xs] of [['pick a clip', picks], ['switch a tab', switches]] as const) {
      const p95 = pct(xs, 95);
      // Both limits apply. With a reference p95 of 20 ms the ratio allows 30 ms; with 40 ms it
      // would allow 60, and the fixed 50 ms decides.
      const good = p95 <= 1.5 * ref95 && p95 < 50;
      // good is worked out before this line, so a missed first goal does not keep the second from
      // being measured and printed.
      ok &&= good;
      console.log(`${name}: click to painted frame p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${xs.length}; ratio ${(p95 / ref95).toFixed(2)} (goal <= 1.5 and < 50 ms) ${good ? 'OK' : 'MISSED'}`);
    }
    console.log(`slider drags (Temperature, Volume): input to painted frame p50 ${pct(drags, 50).toFixed(1)} ms, p95 ${pct(drags, 95).toFixed(1)} ms over ${drags.length}`);
    const f95 = pct(rec.frames, 95);
    ok &&= f95 < 20;
    console.log(`frame intervals: p95 ${f95.toFixed(1)} ms over ${rec.frames.length} (goal < 20) ${f95 < 20 ? 'OK' : 'MISSED'}`);
    console.log(`frame intervals of the idle editor: p95 ${pct(idle, 95).toFixed(1)} ms over ${idle.length}`);
    console.log(`long tasks over 50 ms: ${rec.longTasks.length}${rec.longTasks.length ? ` (longest ${Math.max(...rec.longTasks).toFixed(0)} ms)` : ''}`);
  } finally {
    // The browser goes before the servers it talks to, and the folder last, since the app's
    // profile lies in it.
    await browser.close();
    bare.close();
    await app.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return ok;
}

// Runs when started directly; an import only gets the function. A missed goal ends the process
// with code 1.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  void runInspectorBench().then((ok) => process.exit(ok ? 0 : 1));
}
