// Colour pipeline benchmark in headless Chromium (SwiftShader WebGL2): a 24 MP Background with
// every stage on, a 33-point LUT included. The GPU path is timed against a bare WebGL2 program of
// the same fragment code (upload, one draw, copy back), the CPU path against a bare typed-array
// loop of the same steps, both in the same page; then frame times over a 2 s slider drag.
// SwiftShader runs the GPU path on the processor, so its times say nothing about a real GPU.
// BENCH_COLOUR_SCALE=0.5 halves the Background's sides (for small machines).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../shared/bench-page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const K = Math.min(1, Math.max(0.1, Number(process.env.BENCH_COLOUR_SCALE) || 1));
const W = Math.round(6000 * K), H = Math.round(4000 * K);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'colourBench', {
    args: ['--no-first-run', '--use-angle=swiftshader', '--use-gl=angle', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
    viewport: { width: 1400, height: 900 },
  });
  try {
    const b = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (globalThis as any).colourBench[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
    const gpu = await b<boolean>('build', W, H);
    console.log(`Background ${W} × ${H} (${((W * H) / 1e6).toFixed(1)} MP), every stage on, 33-point LUT; WebGL2 ${gpu ? 'available' : 'unavailable'}`);
    for (const [label, fn] of [['GPU path', 'gpu'], ['CPU path', 'cpu']] as const) {
      const runs: Array<{ ours: number; bare: number }> = [];
      for (let i = 0; i < 2; i++) runs.push(await b(fn));
      const best = { ours: Math.min(...runs.map((r) => r.ours)), bare: Math.min(...runs.map((r) => r.bare)) };
      const ratio = best.ours / best.bare;
      console.log(`${label} ${fmt(best.ours)}, bare reference ${fmt(best.bare)}: ${ratio.toFixed(2)}× (goal ≤ 1.3×: ${verdict(ratio <= 1.3)})`);
    }
    const fit = Math.min(1380 / W, 880 / H);
    const drag = await b<{ count: number; median: number; p95: number; max: number }>('drag', Math.round(W * fit), Math.round(H * fit), 2000);
    console.log(`slider drag over 2 s on the fitted view: ${drag.count} frames, median ${fmt(drag.median)}, p95 ${fmt(drag.p95)}, worst ${fmt(drag.max)}`);
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
