// Selection benchmark in headless Chromium, on 24 MP (6000 × 4000):
// 1. contiguous colorRangeMatte over a region of about 60 %, beside a bare typed-array scanline
//    fill of the same region in the same page (bench/shared). Goal ≤ 1.5×.
// 2. a colour-mode wand click on the 1600-px wand grid (grid image, matte, distance field, trace)
//    and the re-trace after an Expand change. Goal: re-trace ≤ 33 ms.
// 3. the Gaussian Blur dialog: a slider change to preview pixels on screen (130 ms debounce,
//    reduced preview in the worker pool, stretched onto the document), p95, beside the debounce
//    plus the bare kernel at 1400 px on one thread. Goal ≤ 1.3×.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../shared/bench-page.ts';

const W = 6000;
const H = 4000;
const here = path.dirname(fileURLToPath(import.meta.url));
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'selectionBench');
  try {
    const fill = await page.evaluate(([w, h]) => (globalThis as any).selectionBench.fill(w, h), [W, H]);
    const r1 = fill.matteMs / fill.refMs;
    console.log(`colorRangeMatte contiguous ${W}×${H} (${(fill.fraction * 100).toFixed(0)} % selected): ${ms(fill.matteMs)}; scanline fill reference ${ms(fill.refMs)}; ratio ${r1.toFixed(2)}× (goal ≤ 1.5×: ${verdict(r1 <= 1.5)})`);

    const wand = await page.evaluate(([w, h]) => (globalThis as any).selectionBench.wand(w, h), [W, H]);
    console.log(`wand click on ${W}×${H} (grid ${wand.grid}): ${ms(wand.clickMs)}; re-trace after Expand ${ms(wand.retraceMs)} (goal ≤ 33 ms: ${verdict(wand.retraceMs <= 33)})`);

    const dlg = await page.evaluate(([w, h]) => (globalThis as any).selectionBench.blurDialog(w, h, 20), [W, H]);
    const r3 = dlg.p95 / dlg.reference;
    console.log(`Gaussian Blur dialog on ${W}×${H}, preview ${dlg.preview}: slider to pixels p95 ${ms(dlg.p95)}; reference 130 ms + bare kernel ${ms(dlg.kernelMs)} = ${ms(dlg.reference)}; ratio ${r3.toFixed(2)}× (goal ≤ 1.3×: ${verdict(r3 <= 1.3)})`);
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
