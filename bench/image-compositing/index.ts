// Layer compositing benchmark in headless Chromium (SwiftShader WebGL2): a 6000 × 4000 document
// with 20 masked layers (half full-size, half placed and transformed) in mixed blends, then the
// same with a group and an adjustment layer. Every figure is printed beside a reference measured
// in the same page: a bare drawImage loop over the 20 pre-masked canvases (whole and clipped), a
// minimal WebGL2 program drawing the same layers (placed, blended, read back), a bare restore
// and getImageData + putImageData; memory over 50 renders beside 50 bare loops, after collection.
// BENCH_COMPOSITING_SCALE=0.5 halves the document's sides (for small machines).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../shared/bench-page.ts';
import { rssOf } from '../shared/peak-rss.ts';
import { turnSide } from '../shared/turns.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const K = Math.min(1, Math.max(0.1, Number(process.env.BENCH_COMPOSITING_SCALE) || 1));
const W = Math.round(6000 * K), H = Math.round(4000 * K);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
type Floor = { ms: number; pixel: number[] } | null;

async function main(): Promise<void> {
  const { page, browser, close } = await openBenchPage(path.join(here, 'page.ts'), 'compositingBench', {
    args: ['--no-first-run', '--use-angle=swiftshader', '--use-gl=angle', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
    viewport: { width: 1400, height: 900 },
  });
  const ours: number[] = [];
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    // Canvas pixels may live in the renderer or in the GPU process: both are counted.
    const renderers = info.processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
    const rss = () => renderers.reduce((s, pid) => s + rssOf(pid), 0);
    const b = (fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (globalThis as any).compositingBench[f as string](...(a as unknown[])), [fn, args] as const);

    const rss0 = rss();
    const layerBytes = (await b('build', W, H)) as number;
    const rss1 = rss();
    console.log(`document ${W} × ${H}, 20 masked layers (canvas + mask ${(layerBytes / 2 ** 20).toFixed(0)} MiB)`);
    const perLayer = (rss1 - rss0) / 20, bytesPerLayer = layerBytes / 20;
    if (rss0) console.log(`renderer RSS per layer ${(perLayer / 2 ** 20).toFixed(1)} MiB vs canvas+mask ${(bytesPerLayer / 2 ** 20).toFixed(1)} MiB: ${(perLayer / bytesPerLayer).toFixed(2)}× (goal ≤ 1.6×: ${verdict(perLayer <= 1.6 * bytesPerLayer)})`);

    const fit = Math.min(1380 / W, 880 / H);
    for (const variant of ['plain', 'with a group and an adjustment layer']) {
      if (variant !== 'plain') await b('addStructure');
      console.log(`\n-- ${variant}`);
      const rc = (await b('recomposite')) as { ours: number; bare: number; centre: number[] };
      ours.push(rc.ours);
      console.log(`full recomposite ${fmt(rc.ours)}, bare drawImage loop ${fmt(rc.bare)} (reference): ${(rc.ours / rc.bare).toFixed(2)}× (goal ≤ 1.5×: ${verdict(rc.ours <= 1.5 * rc.bare)})`);
      if (variant === 'plain') {
        const gl = (await b('bareWebGL', 1)) as Floor;
        console.log(
          gl
            ? `full recomposite against the bare WebGL draw of the same layers ${fmt(gl.ms)} (floor): ${(rc.ours / gl.ms).toFixed(2)}× ` +
                `(centre pixel: ours ${rc.centre.join(',')}, the floor's ${gl.pixel.join(',')})`
            : 'bare WebGL draw: no WebGL2 here',
        );
      }
      for (const [label, s] of [['fit', fit], ['100 %', 1]] as const) {
        const r = (await b('render', s, null)) as { ours: number; bare: number };
        ours.push(r.ours);
        console.log(`render at ${label} ${fmt(r.ours)}, bare ${fmt(r.bare)}: ${(r.ours / r.bare).toFixed(2)}×`);
        if (variant === 'plain' && label === 'fit') {
          const gl = (await b('bareWebGL', s)) as Floor;
          if (gl) console.log(`render at fit against the bare WebGL draw of the same layers at that size ${fmt(gl.ms)} (floor): ${(r.ours / gl.ms).toFixed(2)}×`);
        }
      }
      const region = { x: Math.round(W / 2 - 128), y: Math.round(H / 2 - 128), w: 256, h: 256 };
      const rg = (await b('render', 1, region)) as { ours: number; bare: number };
      ours.push(rg.ours);
      console.log(`256 × 256 live region ${fmt(rg.ours)}, bare clipped loop ${fmt(rg.bare)}: ${(rg.ours / rg.bare).toFixed(2)}× (goal ≤ 16 ms and ≤ 1.5×: ${verdict(rg.ours <= 16 && rg.ours <= 1.5 * rg.bare)})`);
    }
    // Memory over 50 renders, each end read after a full garbage collection of the page, with
    // the highest reading in between; the same for 50 bare drawImage loops as the floor.
    const pageCdp = await page.context().newCDPSession(page);
    // Canvas memory goes back some time after its collection: collect and read again until two
    // readings agree within 2 MiB (at most ten times).
    const settled = async () => {
      let last = -Infinity;
      for (let i = 0; i < 10; i++) {
        await pageCdp.send('HeapProfiler.collectGarbage');
        await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
        const now = rss();
        if (Math.abs(now - last) < 2 * 2 ** 20) return now;
        last = now;
      }
      return last;
    };
    const growth = async (step: () => Promise<unknown>) => {
      const before = await settled();
      let peak = before;
      for (let i = 0; i < 50; i++) {
        await step();
        peak = Math.max(peak, rss());
      }
      return { settled: (await settled()) - before, peak: peak - before };
    };
    const mib = (x: number) => `${(x / 2 ** 20).toFixed(1)} MiB`;
    // A first series of each settles what either keeps for good (caches, pools) before counting.
    for (let i = 0; i < 10; i++) await b('render', fit, null);
    for (let i = 0; i < 10; i++) await b('bareRender', fit);
    // Two series each in turns (who goes first alternating); each side keeps the least it kept.
    const kept: Array<{ settled: number; peak: number }> = [{ settled: Infinity, peak: Infinity }, { settled: Infinity, peak: Infinity }];
    for (let r = 0; r < 4; r++) {
      const side = turnSide(r);
      const g = await growth(side ? () => b('bareRender', fit) : () => b('render', fit, null));
      kept[side] = { settled: Math.min(kept[side]!.settled, g.settled), peak: Math.min(kept[side]!.peak, g.peak) };
    }
    const [oursGrowth, bareGrowth] = kept as [{ settled: number; peak: number }, { settled: number; peak: number }];
    if (oursGrowth.settled || oursGrowth.peak) {
      console.log(
        `\nRSS over 50 renders at fit (least of two series, in turns): ${mib(oursGrowth.settled)} kept after collection, ${mib(oursGrowth.peak)} at the highest; ` +
          `50 bare drawImage loops (floor): ${mib(bareGrowth.settled)} kept, ${mib(bareGrowth.peak)} at the highest (goal: no more kept than the floor, within 4 MiB: ` +
          `${verdict(oursGrowth.settled <= Math.max(0, bareGrowth.settled) + 4 * 2 ** 20)})`,
      );
    }

    const u = (await b('editsAndUndo', fit)) as { edits: number; undo: number; bareRestore: number; recomposite: number };
    const budget = 1.5 * u.bareRestore + u.recomposite;
    console.log(`pixel edit ${fmt(u.edits)}/step, undo/redo ${fmt(u.undo)}/step; bare restore ${fmt(u.bareRestore)} + recomposite ${fmt(u.recomposite)} (reference): goal ≤ ${fmt(budget)}: ${verdict(u.undo <= budget)}`);

    for (const mpx of [1.5, 6, 24]) {
      const c = (await b('colour', mpx)) as { px: number; gpu: number; cpu: number; bareRW: number };
      const rate = (ms: number) => (ms > 0 ? `${(c.px / 1e6 / (ms / 1000)).toFixed(1)} Mpx/s` : 'n/a');
      console.log(`colour pass ${(c.px / 1e6).toFixed(1)} Mpx: GPU ${rate(c.gpu)}, CPU ${rate(c.cpu)}, bare getImageData+putImageData ${rate(c.bareRW)} (recorded only)`);
    }
    // Each timed step runs as one task of the page; the long-task timing, where the browser reports it, is printed beside.
    ours.push(u.edits, u.undo);
    const worst = Math.max(...ours);
    const observed = (await b('longest')) as number;
    console.log(`longest task of the layer code ${fmt(worst)} (long-task timing: ${observed ? fmt(observed) : 'not reported'}) (goal: none over 50 ms: ${verdict(worst <= 50)})`);
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
