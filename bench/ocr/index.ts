// Text recognition benchmark: 40 generated photos (1–24 MP, words at several sizes, one 1600 × 20
// strip) through runImageOcr and the real worker, one after another as the text scan sends them,
// against a bare onnxruntime-node loop that runs the same detector and recogniser sessions on the
// same tensors in this process (captured from the worker's own pipeline, so they follow whatever
// it decodes and stretches for the detector), photo by photo in turns with ours. Prints images/s and the ratio, p50/p95 per photo, the worker's
// peak RSS (before and after the strip) and the main event loop's p99. The bare loop runs its
// sessions with the worker's own thread settings (the goal's floor: the same sessions as the
// worker's, without its decoding, queueing and messages) and again at the runtime's default
// threads, reported beside it.
// Goals: at least 0.8× the bare loop, no RSS spike on the strip, p99 under 20 ms.
// Run: npx tsx bench/ocr/index.ts   (BENCH_N photos, default 40)
import fs from 'node:fs';
import path from 'node:path';
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import type { InferenceSession } from 'onnxruntime-node';
import { currentOcrWorker, runImageOcr, shutdownOcrWorker } from '../../main/ai/ocr/client.ts';
import { getAssetPath } from '../../main/ai/models/packs.ts';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { buildCharTable, readPicture, type OcrModel } from '../../workers/ocr/pipeline.ts';
import { ocrSessionOptions } from '../../workers/ocr/models.ts';
import { KIT_FONT, tempFolder } from '../../tests/kit/index.ts';

const N = Number(process.env.BENCH_N) > 0 ? Number(process.env.BENCH_N) : 40;
const MB = 1024 * 1024;
const tmp = tempFolder('kovra-bench-ocr-');
const WORDS = ['Summer', '2024', 'Hello', 'World', 'Station', 'Exit', 'Coffee', 'Open', 'Platform 9', 'Sale', 'Menu', 'Garden'];

/** Photo i: a graded scene with shapes and a few words at several sizes; the middle one is the strip. */
function makePhoto(i: number): { file: string; width: number; height: number } {
  const strip = i === Math.floor(N / 2);
  const mp = [1, 2, 3, 4, 6, 8, 12, 16, 20, 24][i % 10];
  const aspect = [4 / 3, 3 / 2, 16 / 9, 3 / 4][Math.floor(i / 10) % 4];
  const width = strip ? 1600 : Math.round(Math.sqrt(mp * 1e6 * aspect));
  const height = strip ? 20 : Math.round((mp * 1e6) / width);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${(i * 47) % 360}, 35%, 75%)`);
  sky.addColorStop(1, `hsl(${(i * 47 + 120) % 360}, 30%, 55%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  if (strip) {
    g.font = `14px ${KIT_FONT}`;
    g.fillStyle = '#101010';
    g.fillText('Platform 9 Exit Station Coffee', 20, 15);
  } else {
    for (let k = 0; k < 12; k++) {
      g.fillStyle = `hsla(${(k * 67 + i * 13) % 360}, 40%, 45%, 0.5)`;
      g.fillRect(((k * 7919 + i * 31) % 100) / 100 * width, ((k * 104729 + i) % 100) / 100 * height, width / 8, height / 10);
    }
    const sizes = [0.03, 0.05, 0.08];
    for (let k = 0; k < 4; k++) {
      const size = Math.max(14, Math.round(height * sizes[k % 3]));
      g.font = `${size}px ${KIT_FONT}`;
      g.fillStyle = k % 2 ? '#fafafa' : '#141414';
      g.fillText(WORDS[(i + k * 5) % WORDS.length], width * (0.05 + 0.12 * k), height * (0.2 + 0.2 * k));
    }
  }
  const file = path.join(tmp.dir, `photo-${String(i).padStart(2, '0')}.jpg`);
  fs.writeFileSync(file, canvas.encodeSync('jpeg', 90));
  return { file, width, height };
}

function vmHwm(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Counts into `into`, until the returned stop is called, how late each 5 ms timer of this thread
 * comes, in nanoseconds. Started afresh for every call that is timed: a delay monitor switched off
 * between calls and on again counts the whole gap as one late tick, once per call, and with forty
 * calls that alone is more than a hundredth of the ticks.
 */
function watchLoop(into: RecordableHistogram): () => void {
  const TICK_MS = 5;
  let due = performance.now() + TICK_MS;
  let timer = setTimeout(function tick() {
    const now = performance.now();
    into.record(Math.max(1, Math.round((now - due) * 1e6)));
    due = now + TICK_MS;
    timer = setTimeout(tick, TICK_MS);
  }, TICK_MS);
  return () => clearTimeout(timer);
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function main(): Promise<void> {
  console.log(`Generating ${N} photos…`);
  const photos = Array.from({ length: N }, (_, i) => makePhoto(i));
  const stripAt = Math.floor(N / 2);

  // The reference: the same sessions on the same tensors, only the detector and recogniser runs timed.
  const ort = loadOrt();
  const dir = getAssetPath('resources/ocr-models');
  const det = await ort.InferenceSession.create(path.join(dir, 'det.onnx'), { executionProviders: ['cpu'], enableCpuMemArena: false });
  const cls = await ort.InferenceSession.create(path.join(dir, 'cls.onnx'), { executionProviders: ['cpu'] });
  const rec = await ort.InferenceSession.create(path.join(dir, 'rec.onnx'), { executionProviders: ['cpu'] });
  const sizedDet = await ort.InferenceSession.create(path.join(dir, 'det.onnx'), { ...ocrSessionOptions(), executionProviders: ['cpu'] });
  const sizedRec = await ort.InferenceSession.create(path.join(dir, 'rec.onnx'), { ...ocrSessionOptions(), executionProviders: ['cpu'] });
  const sized = new Map<InferenceSession, InferenceSession>([[det, sizedDet], [rec, sizedRec]]);
  const table = buildCharTable(fs.readFileSync(path.join(dir, 'en_dict.txt'), 'utf8'));
  const feed = (s: InferenceSession, data: Float32Array, dims: readonly number[]) => ({ [s.inputNames[0]]: new ort.Tensor('float32', data, dims) });
  const bareRuns = async (file: string): Promise<{ plain: number; sized: number }> => {
    const captured: { s: InferenceSession; data: Float32Array; dims: readonly number[] }[] = [];
    const model = (s: InferenceSession, keep: boolean): OcrModel => ({
      async run(data, dims) {
        if (keep) captured.push({ s, data, dims });
        const out = (await s.run(feed(s, data, dims)))[s.outputNames[0]];
        return { data: out.data as Float32Array, dims: out.dims };
      },
    });
    await readPicture({ filePath: file }, { det: model(det, true), cls: model(cls, false), rec: model(rec, true), table });
    const t = performance.now();
    for (const c of captured) await c.s.run(feed(c.s, c.data, c.dims));
    const t1 = performance.now();
    for (const c of captured) {
      const s = sized.get(c.s)!;
      await s.run(feed(s, c.data, c.dims));
    }
    return { plain: t1 - t, sized: performance.now() - t1 };
  };

  // Ours: the worker is started and its models loaded by one small photo first (not counted).
  const warm = path.join(tmp.dir, 'warm.jpg');
  fs.copyFileSync(photos[0].file, warm);
  await runImageOcr(warm);
  const pid = currentOcrWorker()?.pid;
  const loop = createHistogram();
  const times: number[] = [];
  let beforeStrip = 0;
  let afterStrip = 0;
  let found = 0;
  let oursMs = 0;
  let bareMs = 0;
  let sizedMs = 0;
  // Photo by photo, ours and then the reference on the same photo, so that a busy moment of the
  // machine falls on both sides.
  for (let i = 0; i < N; i++) {
    if (i === stripAt) beforeStrip = vmHwm(pid);
    const stopWatching = watchLoop(loop);
    const t = performance.now();
    const text = await runImageOcr(photos[i].file);
    times.push(performance.now() - t);
    stopWatching();
    oursMs += times[i];
    if (text) found++;
    if (i === stripAt) afterStrip = vmHwm(pid);
    const bare = await bareRuns(photos[i].file);
    bareMs += bare.plain;
    sizedMs += bare.sized;
  }
  const peak = vmHwm(pid);
  if (currentOcrWorker()?.pid !== pid) console.log('(the worker was restarted during the run)');
  shutdownOcrWorker();

  const ours = N / (oursMs / 1000);
  const bare = N / (bareMs / 1000);
  const bareSized = N / (sizedMs / 1000);
  console.log(`runImageOcr:        ${ours.toFixed(2)} images/s (${(oursMs / 1000).toFixed(1)} s for ${N}; text found in ${found})`);
  console.log(`bare onnxruntime:   ${bareSized.toFixed(2)} images/s (detector and recogniser runs on the same tensors, sessions with the worker's thread settings)`);
  console.log(`bare, default threads: ${bare.toFixed(2)} images/s (the same runs on sessions at the runtime's default threads, reported)`);
  console.log(`ratio ${(ours / bareSized).toFixed(2)}× (goal ≥ 0.8×: ${ours / bareSized >= 0.8 ? 'met' : 'MISSED'}); against the default-thread sessions ${(ours / bare).toFixed(2)}×`);
  console.log(`per photo: p50 ${pct(times, 50).toFixed(0)} ms, p95 ${pct(times, 95).toFixed(0)} ms; the 1600 × 20 strip ${times[stripAt].toFixed(0)} ms`);
  console.log(`worker peak RSS ${(peak / MB).toFixed(0)} MB (before the strip ${(beforeStrip / MB).toFixed(0)} MB, after it ${(afterStrip / MB).toFixed(0)} MB)`);
  console.log(`main event loop p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms over ${loop.count} ticks during our calls (goal < 20 ms)`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    shutdownOcrWorker();
    tmp.remove();
  });
