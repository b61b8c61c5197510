// Painting benchmark in headless Chromium, input sent over CDP.
// 1. A soft round brush of size 300 stroked with 200 pointer moves on a 24 MP layer: input to
//    paint per event (from the dispatched event to the frame that shows its dabs), p50 and p95,
//    beside the same stroke on a 1 MP layer and a bare drawImage of the dirty box (same run).
//    Goal: p95 < 16 ms and at most 1.5× the 1 MP figure.
// 2. The paint bucket on 24 MP, contiguous and global, beside the bare scanline fill of the
//    selection bench on the same buffer. Goal ≤ 1.5× for the fill itself; the pixel read and the
//    write-back are printed apart.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { openBenchPage } from '../shared/bench-page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;

async function stroke(page: Page, w: number, h: number, bare: boolean) {
  await page.evaluate(([a, b, c]) => (globalThis as any).paintBench.setup(a, b, c), [w, h, bare] as const);
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, x: number, y: number) =>
    cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
  await send('mousePressed', 200, 450);
  for (let i = 1; i <= 200; i++) {
    const t = i / 200;
    await send('mouseMoved', 200 + t * 800, 450 + Math.sin(t * Math.PI * 4) * 250);
    // A pointer at about 125 Hz, not aligned with the page's frames.
    await new Promise((r) => setTimeout(r, 8));
  }
  await send('mouseReleased', 1000, 450);
  await cdp.detach();
  return page.evaluate(() => (globalThis as any).paintBench.results()) as Promise<{ latencies: number[]; dirtyMs: number[] }>;
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'paintBench', { viewport: { width: 1200, height: 900 }, plugins: [vue()] });
  try {
    const big = await stroke(page, 6000, 4000, false);
    const small = await stroke(page, 1000, 1000, false);
    const bare = await stroke(page, 6000, 4000, true);
    const p95 = pct(big.latencies, 0.95);
    const p95small = pct(small.latencies, 0.95);
    const ratio = p95 / p95small;
    console.log(`brush size 300 soft, 200 moves on 6000 × 4000: input to paint p50 ${fmt(pct(big.latencies, 0.5))}, p95 ${fmt(p95)} (goal < 16 ms: ${verdict(p95 < 16)})`);
    console.log(`same stroke on 1000 × 1000 (reference): p50 ${fmt(pct(small.latencies, 0.5))}, p95 ${fmt(p95small)}; ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×: ${verdict(ratio <= 1.5)})`);
    console.log(`bare drawImage of the dirty box (reference): ${fmt(pct(bare.dirtyMs, 0.5))} p50, input to frame p95 ${fmt(pct(bare.latencies, 0.95))}`);
    const f = await page.evaluate(() => (globalThis as any).paintBench.fill(6000, 4000));
    for (const [label, ms] of [['contiguous', f.contiguousMs], ['global', f.globalMs]] as const) {
      const r = ms / f.refMs;
      console.log(`paint bucket ${label} on 6000 × 4000: fill ${fmt(ms)}; bare scanline fill ${fmt(f.refMs)} (reference); ratio ${r.toFixed(2)}× (goal ≤ 1.5×: ${verdict(r <= 1.5)})`);
    }
    console.log(`paint bucket pixel read ${fmt(f.readMs)}, write-back ${fmt(f.writeMs)}`);
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
