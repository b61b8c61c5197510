// Image-editor print benchmark, each figure beside its reference measured in the same run:
// - the soft-proof round trip of a 2.2 MP view (copy of the view pixels, binary frames both ways,
//   the cm-soft-proof handler, painting the proof onto the view) against the main process's own
//   sharp ICC conversion of the same buffer (to CMYK and back to sRGB); goal: overhead ≤ 0.5× of
//   the conversion;
// - cm-export-cmyk of a 24 MP composite with two spot planes (plates): the event loop's p99 delay
//   while the frames arrive and the export runs (goal < 50 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { decodeFrame, encodeFrame } from '../../shared/frame-codec.ts';
import { exportForPrint, softProofReply } from '../../main/image-editor/print/index.ts';
import { paintProof } from '../../ui/image-editor/print/proof-math.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-image-print-'));
const ms = (v: number) => `${v.toFixed(1)} ms`;

function picture(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    px[i] = (x * 255) / w;
    px[i + 1] = (y * 255) / h;
    px[i + 2] = ((x + y) * 127) / (w + h);
    px[i + 3] = 255;
  }
  return px;
}

const through = (msg: unknown) => {
  const f = encodeFrame(msg);
  return decodeFrame('binary' in f ? f.binary : f.text);
};

async function median(n: number, fn: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    runs.push(performance.now() - t0);
  }
  return runs.sort((a, b) => a - b)[Math.floor(n / 2)]!;
}

async function main(): Promise<void> {
  const w = 1800, h = 1222; // 2.2 MP
  const view = new Uint8ClampedArray(picture(w, h));
  const conversion = () => sharp(Buffer.from(view.buffer), { raw: { width: w, height: h, channels: 4 } })
    .flatten({ background: '#ffffff' }).toColourspace('cmyk').withIccProfile('cmyk').tiff({ compression: 'lzw' }).toBuffer()
    .then((tiff) => sharp(tiff).toColourspace('srgb').removeAlpha().raw().toBuffer());
  const roundTrip = async () => {
    const rgba = new Uint8Array(view);
    const req = through({ t: 'invoke', id: 1, ch: 'cm-soft-proof', args: [{ rgba, width: w, height: h, profileId: 'cmyk', tacLimit: 300 }] }) as { args: unknown[] };
    const reply = await softProofReply(req.args[0] as never);
    const back = through({ t: 'reply', id: 1, ok: true, value: reply }) as { value: { proof: Uint8Array; gamutMask: Uint8Array; tacMask: Uint8Array } };
    const painted = new Uint8ClampedArray(view);
    paintProof(painted, { w, h, source: rgba, ...back.value }, { softProofOn: true, gamutWarningOn: true, inkWarningOn: true });
  };
  await conversion();
  await roundTrip();
  const ref = await median(5, conversion);
  const ours = await median(5, roundTrip);
  const overhead = (ours - ref) / ref;
  console.log(`soft proof 2.2 MP round trip: ${ms(ours)} against ${ms(ref)} conversion: overhead ${overhead.toFixed(2)}× (goal ≤ 0.5×: ${overhead <= 0.5 ? 'met' : 'MISSED'})`);

  const W = 6000, H = 4000; // 24 MP
  const big = picture(W, H);
  const plane = (f: (x: number) => number) => {
    const p = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) p[y * W + x] = f(x);
    return p;
  };
  const spots = [
    { name: 'Varnish', rgb: [200, 200, 200], solidity: 0, coverage: plane((x) => (x < W / 3 ? 255 : 0)) },
    { name: 'Gold', rgb: [212, 175, 55], solidity: 1, coverage: plane((x) => (x > W / 2 ? 128 : 0)) },
  ];
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = performance.now();
  const req = through({ t: 'invoke', id: 2, ch: 'cm-export-cmyk', args: [{ rgba: big, width: W, height: H, profileId: 'cmyk', format: 'plates', dpi: 300, spots, defaultName: 'bench' }] }) as { args: unknown[] };
  const r = await exportForPrint(req.args[0] as never, async () => path.join(work, 'bench_CMYK.tif'));
  const took = performance.now() - t0;
  loop.disable();
  if (!r.success) throw new Error(r.error ?? 'export failed');
  const p99 = loop.percentile(99) / 1e6;
  console.log(`cm-export-cmyk 24 MP, two spot planes (${r.plates} plates): ${ms(took)}; event loop p99 ${ms(p99)} (goal < 50 ms: ${p99 < 50 ? 'met' : 'MISSED'})`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
