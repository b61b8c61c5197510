// Editor tools benchmark in headless Chromium.
// 1. Frame times while switching tools, opening the five flyouts, the layer menu, the Layer Style
//    dialog and its sections and the adjustment dialog. Goal p95 < 20 ms and no task over 50 ms.
// 2. A tiled Gaussian blur and a gathered twirl on a 24 MP layer through the filter pool, against
//    the same worker script driven directly with transferred buffers (reference, same run).
//    Goal ≤ 1.3×. The speed-up over the page thread is printed too.
// BENCH_TOOLS_SCALE=0.5 halves the layer's sides (for small machines).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { openBenchPage } from '../shared/bench-page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const K = Math.min(1, Math.max(0.1, Number(process.env.BENCH_TOOLS_SCALE) || 1));
const W = Math.round(6000 * K), H = Math.round(4000 * K);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'toolsBench', { viewport: { width: 1400, height: 900 }, plugins: [vue()] });
  try {
    const ui = await page.evaluate(() => (globalThis as any).toolsBench.ui());
    for (const [label, xs] of [['tool switching', ui.switching], ['flyouts', ui.flyouts], ['menu and dialogs', ui.dialogs], ['style sections', ui.sections]] as const) {
      const v = p95(xs as number[]);
      console.log(`${label}: ${(xs as number[]).length} frames, p95 ${fmt(v)}, worst ${fmt(Math.max(...(xs as number[])))} (goal p95 < 20 ms: ${verdict(v < 20)})`);
    }
    console.log(`longest task ${fmt(ui.longestTask)} (goal ≤ 50 ms: ${verdict(ui.longestTask <= 50)})`);
    for (const [id, values, kind] of [['gaussianBlur', { radius: 30 }, 'tiled'], ['twirl', {}, 'gathered']] as const) {
      const r = await page.evaluate(([f, v, w, h]) => (globalThis as any).toolsBench.pool(f, v, w, h), [id, values, W, H] as const);
      const ratio = r.pooledMs / r.bareMs;
      console.log(`${kind} ${id} on ${W} × ${H}, ${r.workers} workers: pool ${fmt(r.pooledMs)}, bare workers ${fmt(r.bareMs)} (reference), ratio ${ratio.toFixed(2)}× (goal ≤ 1.3×: ${verdict(ratio <= 1.3)}); page thread ${fmt(r.singleMs)}, speed-up ${(r.singleMs / r.pooledMs).toFixed(2)}×`);
    }
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
