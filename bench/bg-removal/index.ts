// Background removal benchmark: remove-bg-rmbg on a generated 12 MP PNG with a kit matte model of
// the real input size (1024 × 1024, with convolutions that take a few seconds, as a segmentation
// model does; BENCH_MODEL_WORK sets how many), against a fresh Node process that creates the same session (memory arena off) and runs
// it once. Prints the time and the peak RSS of the worker against the reference with the arena off
// and on, and the main event loop's p99 while the data URLs pass.
// Goals: at most 1.25× the reference time, peak RSS within 1.2× of it, main p99 under 50 ms.
// Run: npx tsx bench/bg-removal/index.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ipcMain } from '../../platform/shell/ipc-main.ts';
import { openProfile } from '../../platform/shell/profile.ts';
import { onWorkerLaunch } from '../../platform/workers/fork-worker.ts';
import { createSubsystemContext } from '../../main/core/plug-in.ts';
import { registerBackgroundRemovalChannel } from '../../main/ai/background/channel.ts';
import { buildOnnxModel, installKitPack, matteGraph, tempFolder } from '../../tests/kit/index.ts';
import { watchPeak } from '../shared/peak-rss.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = tempFolder('kovra-bench-bg-');
const MB = 1024 * 1024;
// Convolutions in the kit model: a few seconds of inference, as a real segmentation model takes.
const MODEL_WORK = Number(process.env.BENCH_MODEL_WORK) > 0 ? Number(process.env.BENCH_MODEL_WORK) : 56;

/** A photo-like 12 MP PNG as the editor's canvas gives it (RGBA, opaque): a bright subject on a graded background, both with a little grain. */
async function photoPng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 4, 255);
  let state = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const grain = (state >>> 24) % 12;
      const subject = ((x - width / 2) / (width / 5)) ** 2 + ((y - height / 2) / (height / 3)) ** 2 < 1;
      const i = (y * width + x) * 4;
      raw[i] = subject ? 230 + grain : 30 + (y * 80) / height + grain;
      raw[i + 1] = subject ? 220 + grain : 40 + (x * 60) / width + grain;
      raw[i + 2] = subject ? 210 + grain : 70 + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

function runReference(modelPath: string, arena: 'on' | 'off'): Promise<{ ms: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [path.join(here, 'reference.mjs'), modelPath, arena], { stdio: ['ignore', 'pipe', 'inherit'] });
    const peak = watchPeak(child.pid!);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const ms = performance.now() - t0;
      const polled = peak.stop();
      if (code !== 0) return reject(new Error(`reference exited with ${code}`));
      const own = JSON.parse(out.trim().split('\n').pop()!).maxRssKb * 1024;
      resolve({ ms, peak: Math.max(polled, own) });
    });
  });
}

async function main(): Promise<void> {
  openProfile(path.join(tmp.dir, 'profile'));
  process.env.KOVRA_SHARED_MODELS_ROOT = path.join(tmp.dir, 'shared');
  process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(tmp.dir, 'shipped');
  const model = Buffer.from(buildOnnxModel(matteGraph({ work: MODEL_WORK, channels: 32 })).model);
  const packDir = installKitPack(path.join(tmp.dir, 'profile', 'models'), 'birefnet', { contents: new Map([['model.onnx', model]]) });
  const modelPath = path.join(packDir, 'model.onnx');
  registerBackgroundRemovalChannel(createSubsystemContext());

  const png = await photoPng(4000, 3000);
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  console.log(`Input: 4000 × 3000 RGBA PNG, ${(png.length / MB).toFixed(1)} MB (data URL ${(dataUrl.length / MB).toFixed(1)} MB)`);

  const rounds = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 3;
  const sender = { id: 1, send() {}, isDestroyed: () => false };
  const runs: { ms: number; peak: number; p99: number; resultMb: number }[] = [];
  const refOff: { ms: number; peak: number }[] = [];
  const refOn: { ms: number; peak: number }[] = [];
  // Rounds alternate, so that a busy moment of the machine falls on both sides.
  for (let r = 0; r < rounds; r++) {
    refOff.push(await runReference(modelPath, 'off'));
    let peak: { stop(): number } | null = null;
    const stop = onWorkerLaunch(({ child }) => (peak = watchPeak(child.pid!)));
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t0 = performance.now();
    const result = (await ipcMain.invoke('remove-bg-rmbg', { sender }, [dataUrl])) as string;
    const ms = performance.now() - t0;
    loop.disable();
    stop();
    runs.push({ ms, peak: (peak as { stop(): number } | null)?.stop() ?? 0, p99: loop.percentile(99) / 1e6, resultMb: result.length / MB });
    refOn.push(await runReference(modelPath, 'on'));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ours = { ms: median(runs.map((x) => x.ms)), peak: median(runs.map((x) => x.peak)), p99: Math.max(...runs.map((x) => x.p99)) };
  const off = { ms: median(refOff.map((x) => x.ms)), peak: median(refOff.map((x) => x.peak)) };
  const on = { ms: median(refOn.map((x) => x.ms)), peak: median(refOn.map((x) => x.peak)) };
  console.log(`Result: PNG data URL of ${runs[0].resultMb.toFixed(1)} MB; medians of ${rounds} rounds`);
  console.log(`remove-bg-rmbg:                    ${(ours.ms / 1000).toFixed(2)} s, worker peak RSS ${(ours.peak / MB).toFixed(0)} MB`);
  console.log(`reference (fresh node, arena off): ${(off.ms / 1000).toFixed(2)} s, peak RSS ${(off.peak / MB).toFixed(0)} MB`);
  console.log(`reference (fresh node, arena on):  ${(on.ms / 1000).toFixed(2)} s, peak RSS ${(on.peak / MB).toFixed(0)} MB`);
  console.log(`time ratio ${(ours.ms / off.ms).toFixed(2)}× (goal ≤ 1.25×; ${((ours.ms - off.ms) / 1000).toFixed(2)} s more)`);
  console.log(`peak RSS ratio ${(ours.peak / off.peak).toFixed(2)}× (goal ≤ 1.2×; ${((ours.peak - off.peak) / MB).toFixed(0)} MB more)`);
  console.log(`main event loop p99 while the data URLs pass: ${ours.p99.toFixed(1)} ms, worst round (goal < 50 ms)`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => tmp.remove());
