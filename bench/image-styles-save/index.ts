// Layer styles and saving, in headless Chromium: a drop shadow plus a stroke on a 4000 × 3000
// layer holding a 500 × 500 patch (crop step, whole render, cache miss and hit) beside one blurred
// drawImage of it; a 4000 × 3000 perspective layer beside 288 clipped drawImage calls; the export
// render and encoding of a 24 MP document of 8 layers beside a bare drawImage plus toBlob; and the
// main process's event loop while it writes a 24 MP save. References are measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../shared/bench-page.ts';
import { outputBytes, writeEditCopy } from '../../main/image-editor/save-edits.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'stylesSaveBench', { viewport: { width: 1200, height: 800 } });
  try {
    const b = (fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (globalThis as any).stylesSaveBench[f as string](...(a as unknown[])), [fn, args] as const);

    const s = (await b('styles', 4000, 3000)) as { crop: number; whole: number; miss: number; hit: number; bare: number };
    console.log(`drop shadow + stroke on 4000 × 3000 with a 500 × 500 patch; one blur(10px) drawImage (reference) ${fmt(s.bare)}`);
    console.log(`  crop step ${fmt(s.crop)}: ${(s.crop / s.bare).toFixed(2)}× (goal ≤ 1×: ${verdict(s.crop <= s.bare)})`);
    console.log(`  whole render ${fmt(s.whole)}: ${(s.whole / s.bare).toFixed(2)}× (recorded)`);
    console.log(`  cache miss ${fmt(s.miss)}: ${(s.miss / s.bare).toFixed(2)}×; cache hit ${s.hit.toFixed(3)} ms (goal < 1 ms: ${verdict(s.hit < 1)})`);

    const q = (await b('quad', 4000, 3000)) as { ours: number; bare: number };
    console.log(`perspective layer 4000 × 3000 ${fmt(q.ours)}, 288 clipped drawImage (reference) ${fmt(q.bare)}: ${(q.ours / q.bare).toFixed(2)}× (goal ≤ 1.2×: ${verdict(q.ours <= 1.2 * q.bare)})`);

    const W = 6000, H = 4000;
    let worstTask = 0;
    for (const type of ['image/png', 'image/jpeg']) {
      const r = (await b('save', W, H, type)) as { ours: number; bare: number; render: number; size: number };
      worstTask = Math.max(worstTask, r.render);
      console.log(`Save as Copy 24 MP, 8 layers, ${type}: ${fmt(r.ours)} (render ${fmt(r.render)}, ${(r.size / 2 ** 20).toFixed(1)} MiB); bare drawImage + toBlob (reference) ${fmt(r.bare)}: ${(r.ours / r.bare).toFixed(2)}× (goal ≤ 1.5×: ${verdict(r.ours <= 1.5 * r.bare)})`);
    }
    const observed = (await b('longest')) as number;
    console.log(`longest window task: render ${fmt(worstTask)} (long-task timing: ${observed ? fmt(observed) : 'not reported'}) (goal ≤ 100 ms: ${verdict(worstTask <= 100)})`);

    // The main process writing one 24 MP save (PNG as the window sends it, then TIFF re-encoded).
    const png = Buffer.from((await b('encoded', W, H)) as string, 'base64');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-save-'));
    try {
      for (const format of ['png', 'tiff'] as const) {
        const h = monitorEventLoopDelay({ resolution: 5 });
        h.enable();
        const t = performance.now();
        const ticker = setInterval(() => {}, 5);
        const bytes = await outputBytes(format, png, null, {});
        await writeEditCopy(path.join(dir, `save-${format}`), format, bytes, null);
        clearInterval(ticker);
        h.disable();
        const p99 = h.percentile(99) / 1e6;
        console.log(`main process write of a 24 MP ${format.toUpperCase()} save ${fmt(performance.now() - t)}: event-loop delay p99 ${fmt(p99)} (goal < 50 ms: ${verdict(p99 < 50)})`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
