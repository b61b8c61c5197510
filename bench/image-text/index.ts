// Text re-layout benchmark, headless Chromium: one typed character in a 60-word boxed item in a
// shipped family (Inter) is measured, rendered into its sprite and drawn into the view, 200 edits
// per case: plain, with stroke and shadow, and with all 13 effects; p50 and p95 per edit beside a
// bare fillText of the same lines in the same page. Goal: p95 under 16 ms for the first two cases;
// the rest and a cached redraw are recorded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../shared/bench-page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const EDITS = Number(process.env.KOVRA_BENCH_RUNS) || 200;
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  const font = fs.readFileSync(path.join(root, 'node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf')).toString('base64');
  const bench = await openBenchPage(path.join(here, 'page.ts'), 'textBench');
  try {
    const r = await bench.page.evaluate(([f, n]) => (globalThis as any).textBench(f, n), [font, EDITS] as const);
    console.log(`${r.lines} lines, Inter loaded: ${r.inter}; ${EDITS} edits per case`);
    console.log(`bare fillText of the same lines: p50 ${ms(r.reference.p50)}, p95 ${ms(r.reference.p95)} (reference)`);
    for (const [name, v] of Object.entries(r.cases as Record<string, { p50: number; p95: number }>)) {
      const goal = name === 'plain' || name === 'stroke and shadow' ? ` (goal p95 < 16 ms: ${v.p95 < 16 ? 'met' : 'NOT met'})` : ' (recorded)';
      console.log(`${name}: p50 ${ms(v.p50)}, p95 ${ms(v.p95)} = ${(v.p95 / Math.max(1e-3, r.reference.p95)).toFixed(1)}× the reference p95${goal}`);
    }
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
