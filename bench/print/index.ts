// Print benchmark: an A4 page at 300 dpi (2480 × 3508) exported as PDF/X-1a through the
// cm-export-cmyk handler, against a bare separation (sharp, RGBA to CMYK bytes) plus one
// level-9 deflate of those bytes, measured in the same run; goal ≤ 1.3×, and the event loop's p99
// delay during the export under 50 ms. The same page with one spot ink is printed beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { exportForPrint } from '../../main/image-editor/print/index.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-print-'));
const deflate = promisify(zlib.deflate);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const W = 2480, H = 3508;

function page(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    px[i] = (x * 255) / W;
    px[i + 1] = (y * 255) / H;
    px[i + 2] = 255 - ((x + y) * 255) / (W + H);
    px[i + 3] = 255;
  }
  return px;
}

async function best(n: number, fn: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

async function main(): Promise<void> {
  const rgba = page();
  const bare = async () => {
    const cmyk = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).flatten({ background: '#ffffff' })
      .toColourspace('cmyk').withIccProfile('cmyk').raw().toBuffer();
    await deflate(cmyk, { level: 9 });
  };
  const out = path.join(work, 'a4.pdf');
  const ours = (spots: unknown[] = []) => async () => {
    const r = await exportForPrint({ rgba, width: W, height: H, profileId: 'cmyk', format: 'pdf', dpi: 300, bleedMm: 3, title: 'A4', spots: spots as never }, async () => out);
    if (!r.success) throw new Error(r.error ?? 'export failed');
  };
  await bare();
  await ours()();
  const ref = await best(3, bare);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t = await best(3, ours());
  loop.disable();
  const p99 = loop.percentile(99) / 1e6;
  const ratio = t / ref;
  console.log(`A4 PDF/X-1a at 300 dpi: ${ms(t)} against ${ms(ref)} bare separation + deflate: ${ratio.toFixed(2)}× (goal ≤ 1.3×: ${ratio <= 1.3 ? 'met' : 'MISSED'})`);
  console.log(`event loop p99 during the export: ${(p99).toFixed(1)} ms (goal < 50 ms: ${p99 < 50 ? 'met' : 'MISSED'})`);
  const coverage = new Uint8Array(W * H);
  coverage.fill(255, 0, (W * H) >> 2);
  const withInk = await best(1, ours([{ name: 'Spot Varnish', rgb: [200, 200, 200], solidity: 0, coverage }]));
  console.log(`the same page with one spot ink (DeviceN): ${ms(withInk)} (${(withInk / ref).toFixed(2)}× the reference)`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
