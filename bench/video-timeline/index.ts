// Video editor timeline benchmark (real app, headless Chromium): the editor opened on a video,
// 500 program clips of three sources added through the source monitor's own Add button and 50
// markers dropped with M. Scripted: 50 splits at the playhead (S), 50 ripple deletes (Delete),
// 100 undos, 50 redos and a 3 s drag of the slip slider (60 inputs). Measured per operation: the
// time from the key or input event to the next painted frame; frame intervals (p95, p99); long
// tasks over 50 ms; the JS heap growth across 50 recorded steps. Reference, in the same page and
// run: one JSON deep copy of the 500 clip records without thumbnails plus one pass computing the
// 500 segment starts. Goals: frame p95 < 20 ms, each operation within 1.5x the reference, heap
// growth < 100 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startApp } from '../../tests/e2e/harness.ts';
import { seedProfile } from '../../tests/e2e/seed-catalogue.ts';
import { makeClip as makeVideo } from '../../main/video/__tests__/video-fixtures.ts';
import { makeClip, normalizeClipSequence } from '../../ui/video-editor/timeline/sequence-layout.ts';

const CLIPS = 500;
const MARKERS = 50;

/**
 * Sorts a copy, so the caller's order survives. For 50 values p95 takes index floor(47.5) = 47,
 * the 48th smallest; the clamp keeps p = 100 on the last element, and an empty list gives 0.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : 0;
};
/**
 * With an even count this is the upper of the two middle values, not their mean: the 26th smallest
 * of 50.
 */
const median = (xs: number[]) => pct(xs, 50);

/** Installs the frame and long-task recorders and the key-to-paint timer in the page. */
const PAGE_PROBES = `
  window.__bench = { frames: [], longTasks: [], recording: false };
  (function loop(last) {
    requestAnimationFrame((t) => { if (window.__bench.recording && last) window.__bench.frames.push(t - last); loop(t); });
  })(0);
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (window.__bench.recording && e.duration > 50) window.__bench.longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
  } catch {}
  window.__script = [];
  window.__toPaint = (fire) => new Promise((done) => {
    const t0 = performance.now();
    fire();
    Promise.resolve().then(() => window.__script.push(performance.now() - t0));
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
  });
  window.__key = (key, mods = {}) => window.__toPaint(() => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...mods })));
  window.__scrubTo = (fraction) => {
    const r = document.querySelector('.timeline-ruler').getBoundingClientRect();
    const x = r.left + r.width * fraction;
    document.querySelector('.timeline-ruler').dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: r.top + 2, bubbles: true }));
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: x, bubbles: true }));
  };
`;

/**
 * Needs the three source chips and the page probes in place, since the markers go through
 * `__scrubTo` and `__key`.
 */
async function seed(page: Page): Promise<void> {
  const chips = page.locator('.source-chip');
  for (let s = 0; s < 3; s++) {
    await chips.nth(s).click();
    // Clicks on a disabled button do nothing, so a batch started too early would lose clips and
    // the exact count awaited below would never be reached.
    await page.waitForFunction(() => !document.querySelector('.selection-add')?.hasAttribute('disabled'), null, { timeout: 30_000 });
    // The last source takes the remainder: 167, 167 and 166 clips make 500.
    const n = s < 2 ? Math.ceil(CLIPS / 3) : CLIPS - 2 * Math.ceil(CLIPS / 3);
    // Clicking inside the page avoids a round trip per clip. The button is looked up once, so the
    // same element has to stay in use for the whole batch.
    await page.evaluate((count) => {
      const add = document.querySelector<HTMLButtonElement>('.selection-add')!;
      for (let i = 0; i < count; i++) add.click();
    }, n);
  }
  await page.waitForFunction((n) => document.querySelectorAll('.lane-video .timeline-clip').length === n, CLIPS, { timeout: 60_000 });
  // Waiting for every thumbnail, for up to five minutes, keeps their loading out of the later
  // frame and heap figures.
  await page.waitForFunction((n) => document.querySelectorAll('.lane-video .timeline-clip-thumb').length === n, CLIPS, { timeout: 300_000 });
  for (let i = 0; i < MARKERS; i++) {
    // Markers go to the middle of 50 equal slices of the ruler, at 0.01, 0.03 and so on up to
    // 0.99, so no two share a position.
    await page.evaluate((f) => (window as any).__scrubTo(f), (i + 0.5) / MARKERS);
    await page.evaluate(() => (window as any).__key('m'));
  }
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-vtimeline-'));
  const lib = path.join(root, 'library');
  fs.mkdirSync(lib, { recursive: true });
  const first = makeVideo(path.join(lib, 'a.mp4'), 2, { size: '320x240' });
  const others = ['b.mp4', 'c.mp4'].map((n) => makeVideo(path.join(lib, n), 2, { size: '320x240' }));
  const seeded = seedProfile({ profileDir: path.join(root, 'profile'), folder: lib, images: [{ fullPath: first, fileType: 'mp4', width: 320, height: 240, dateTaken: Date.now() }] });
  // Only the first video is in the seeded catalogue. The other two reach the editor through this
  // dialog setting when the add-videos button is clicked, which brings the chips to three.
  const app = await startApp({ profileDir: seeded.profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ files: others }) } });
  const browser = await launchChromium();
  // Misses are collected here instead of thrown, so every figure is printed before the exit code
  // is decided.
  let failed = false;
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    // tsx can wrap functions in calls to a `__name` helper, and `page.evaluate` sends only a
    // function's source, so the page needs its own version. It is passed as a string to escape the
    // same treatment, and set before `goto` because init scripts run on navigation.
    await page.addInitScript({ content: 'window.__name = window.__name || ((fn) => fn);' });
    await page.goto(app.url);
    await page.waitForSelector('.grid-card', { timeout: 60_000 });
    await page.locator('.grid-card').first().click();
    await page.locator('[data-action="open-video-editor"]').click();
    await page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
    await page.locator('.source-add-videos').click();
    await page.waitForFunction(() => document.querySelectorAll('.source-chip').length === 3);
    // Installed once, after the last navigation: a reload would drop the probes, and a second
    // install would start another frame loop and record each interval twice. In `__toPaint`, the
    // timeout set inside the animation frame callback fires after that frame's rendering, which is
    // what puts the paint inside the measured time.
    await page.evaluate(PAGE_PROBES);
    const cdp = await page.context().newCDPSession(page);
    // Collecting garbage first leaves mostly live objects in the figure, so the difference between
    // two readings reflects what the editor retains.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    await seed(page);
    const thumbBytes = await page.$$eval('.lane-video .timeline-clip-thumb', (els) => Math.round(els.reduce((a, e) => a + (e.getAttribute('src')?.length ?? 0), 0) / els.length));

    // The reference: the records the editor holds, without thumbnails, copied and laid out.
    const src = { id: 1, name: 'a.mp4', path: first };
    const records = normalizeClipSequence(Array.from({ length: CLIPS }, (_, i) => ({ ...makeClip(`clip-${i + 1}`, src, 0, 2, 0), thumbnail: '' })));
    // The records are built in Node but copied and laid out in the page, so the reference runs on
    // the same engine as the editor. The median of 30 rounds dampens slow first rounds and stray
    // pauses.
    const refTimes = await page.evaluate((list) => {
      const out: number[] = [];
      for (let r = 0; r < 30; r++) {
        const t0 = performance.now();
        const copy = JSON.parse(JSON.stringify(list)) as { duration: number; speed: number }[];
        const starts = new Array(copy.length);
        let cursor = 0;
        for (let i = 0; i < copy.length; i++) {
          starts[i] = cursor;
          // Time on the timeline is duration over speed: a 2 s clip at speed 2 moves the cursor by
          // 1 s. A speed of 0 counts as 1, which avoids dividing by zero.
          cursor += copy[i]!.duration / (copy[i]!.speed || 1);
        }
        // The added term is 0, as a length can't be negative; it only keeps `starts` in use after
        // the loop.
        out.push(performance.now() - t0 + (starts.length < 0 ? 1 : 0));
      }
      return out;
    }, records);
    const ref = median(refTimes);

    // Recording starts after seeding, so frames and long tasks from adding 500 clips don't count.
    await page.evaluate(() => {
      (window as any).__bench.recording = true;
    });
    const heapBefore = await heap();
    const ops: Record<string, number[]> = { split: [], 'ripple delete': [], undo: [], redo: [], 'slider input': [] };
    for (let i = 0; i < 50; i++) {
      // The playhead moves from 0.013 of the ruler's width in steps of 0.0197 to about 0.978,
      // giving 50 different places. The move has its own evaluate call and stays outside the timed
      // key press.
      await page.evaluate((f) => (window as any).__scrubTo(f), 0.013 + (i * 0.0197) % 0.98);
      ops.split!.push(await page.evaluate(() => (window as any).__key('s')));
    }
    // Read before the deletes and undos, so the growth covers exactly the 50 splits and whatever
    // history they leave.
    const heapAfter = await heap();
    for (let i = 0; i < 50; i++) ops['ripple delete']!.push(await page.evaluate(() => (window as any).__key('Delete')));
    // The order matters: 100 undos match the 50 splits plus 50 deletes, and the 50 redos then
    // bring back the oldest steps first, which are the splits.
    for (let i = 0; i < 100; i++) ops.undo!.push(await page.evaluate(() => (window as any).__key('z', { ctrlKey: true })));
    for (let i = 0; i < 50; i++) ops.redo!.push(await page.evaluate(() => (window as any).__key('z', { ctrlKey: true, shiftKey: true })));
    // Selects the fourth clip so that the inspector has a clip whose timing slider can be driven.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.lane-video .timeline-clip-main')[3]!.click());
    ops['slider input'] = await page.evaluate(async () => {
      const slider = document.querySelector<HTMLInputElement>('.inspector-tab-pane[data-tab="timing"] .inspector-row[data-prop="startTime"] input')!;
      slider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      const out: number[] = [];
      const max = Number(slider.max) || 1;
      for (let i = 0; i < 60; i++) {
        const started = performance.now();
        out.push(
          await (window as any).__toPaint(() => {
            // Values climb from 0 to 95% of the maximum in 20 steps, three times over: with a
            // maximum of 2 they go 0, 0.1 up to 1.9, then back to 0.
            slider.value = String((max * (i % 20)) / 20);
            slider.dispatchEvent(new Event('input', { bubbles: true }));
          }),
        );
        // Pads each input to 50 ms, so 60 of them last about 3 s: after a 30 ms paint it waits 20
        // ms, and after one slower than 50 ms it doesn't wait.
        await new Promise((r) => setTimeout(r, Math.max(0, 50 - (performance.now() - started))));
      }
      return out;
    });
    // Recording stops before the arrays are copied out, so frames drawn during the report are left
    // out.
    const rec = await page.evaluate(() => {
      (window as any).__bench.recording = false;
      return { frames: (window as any).__bench.frames as number[], longTasks: (window as any).__bench.longTasks as number[] };
    });

    console.log(`${CLIPS} clips of 3 sources (thumbnails about ${(thumbBytes / 1024).toFixed(1)} KB each), ${MARKERS} markers`);
    console.log(`reference (JSON copy of ${CLIPS} records without thumbnails + segment starts): median ${ref.toFixed(2)} ms`);
    for (const [name, xs] of Object.entries(ops)) {
      const m = median(xs);
      // With a reference of 4 ms, a median of 5 ms gives 1.25 and passes, while 7 ms gives 1.75
      // and misses. `failed` keeps the first miss whatever follows.
      const ratio = m / ref;
      const ok = ratio <= 1.5;
      failed ||= !ok;
      console.log(`${name}: event to painted frame median ${m.toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms over ${xs.length}; ratio ${ratio.toFixed(2)} (goal <= 1.5) ${ok ? 'OK' : 'MISSED'}`);
    }
    const script = await page.evaluate(() => (window as any).__script as number[]);
    console.log(`of which script (handler and view update, before layout and paint): median ${median(script).toFixed(1)} ms`);
    // A limit of 20 ms admits the 16.7 ms frames of a 60 Hz display but not a skipped one, which
    // takes 33.3 ms.
    const p95 = pct(rec.frames, 95);
    console.log(`frame intervals: p95 ${p95.toFixed(1)} ms, p99 ${pct(rec.frames, 99).toFixed(1)} ms over ${rec.frames.length} (goal p95 < 20) ${p95 < 20 ? 'OK' : 'MISSED'}`);
    console.log(`long tasks over 50 ms: ${rec.longTasks.length}${rec.longTasks.length ? ` (longest ${Math.max(...rec.longTasks).toFixed(0)} ms)` : ''}`);
    const growth = (heapAfter - heapBefore) / 1e6;
    console.log(`JS heap across 50 recorded steps: ${(heapBefore / 1e6).toFixed(1)} -> ${(heapAfter / 1e6).toFixed(1)} MB, growth ${growth.toFixed(1)} MB (goal < 100) ${growth < 100 ? 'OK' : 'MISSED'}`);
    // Frame intervals and heap growth join the verdict; long tasks are only reported.
    failed ||= p95 >= 20 || growth >= 100;
  } finally {
    // The app is stopped before the folder goes, because its profile and library lie inside
    // `root`. The retries cover files that are released a little late.
    await browser.close();
    await app.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  // Stays outside the try block, since exiting there would skip the cleanup. If a step throws, the
  // cleanup still runs, this line is passed over and the rejection surfaces from `main`.
  process.exit(failed ? 1 : 0);
}

void main();
