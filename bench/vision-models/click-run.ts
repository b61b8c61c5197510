// One side of the click-to-select benchmark, run pinned by bench/vision-models: the engine's
// first click on each photo named (image encoder and decoder, its preprocessing and the mask at
// the photo's size) and BENCH_CLICKS further clicks on it (the decoder alone, the embedding
// cached), then bare onnxruntime sessions of the same graphs, with the engine's session options,
// running the same tensors. Prints one JSON line of milliseconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { openProfile } from '../../platform/shell/profile.ts';

const files = process.argv.slice(2);
const CLICKS = Math.max(1, Number(process.env.BENCH_CLICKS) || 8);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-click-run-'));
process.env.KOVRA_SHARED_MODELS_ROOT = path.join(scratch, 'shared');
process.env.KOVRA_TEST_SHIPPED_MODELS = path.join(scratch, 'shipped');
openProfile(scratch);
const { samPaths } = await import('../../main/ai/inpaint/client.ts');
const seg = await import('../../workers/inpaint/segment.ts');
const { loadOrt } = await import('../../worker-shared/onnx/ort.ts');
const ort = loadOrt();
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/** The click points of a photo: its centre, then points across its middle. */
const points = (w: number, h: number) => Array.from({ length: CLICKS + 1 }, (_, k) => ({ x: k === 0 ? w / 2 : (w * k) / (CLICKS + 1), y: h / 2, label: 1 }));

try {
  const models = await samPaths();
  const pictures = await Promise.all(files.map((f) => sharp(f).removeAlpha().png().toBuffer()));
  // The engine, as the worker runs it; a warm-up on a blank picture first.
  const { encoder, decoder } = await seg.getSamSessions(models.encoderPath, models.decoderPath);
  const blank = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#777' } }).png().toBuffer();
  await seg.samPredict(blank, [{ x: 10, y: 10, label: 1 }], encoder, decoder);
  const engineFirst: number[] = [];
  const engineFurther: number[] = [];
  const tensors: { pixels: Float32Array; coords: Float32Array[] }[] = [];
  for (const bytes of pictures) {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const clicks = points(width, height);
    let t = performance.now();
    await seg.samPredict(bytes, [clicks[0]], encoder, decoder);
    engineFirst.push(performance.now() - t);
    for (const p of clicks.slice(1)) {
      t = performance.now();
      await seg.samPredict(bytes, [p], encoder, decoder);
      engineFurther.push(performance.now() - t);
    }
    // The same tensors for the bare sessions.
    const px = await seg.samPixels(bytes);
    const plane = seg.SAM_SIZE * seg.SAM_SIZE;
    const data = new Float32Array(3 * plane);
    for (let y = 0; y < px.rh; y++) for (let x = 0; x < px.rw; x++) for (let c = 0; c < 3; c++) data[c * plane + y * seg.SAM_SIZE + x] = (px.rgb[(y * px.rw + x) * 3 + c] / 255 - seg.SAM_MEAN[c]) / seg.SAM_STD[c];
    tensors.push({ pixels: data, coords: clicks.map((p) => Float32Array.of((p.x * px.rw) / px.W, (p.y * px.rh) / px.H)) });
  }
  await seg.releaseSamSessions();

  // The options the app gives every session on this computer: a thread per processor this process may use, idle threads asleep.
  const threads = { intraOpNumThreads: os.availableParallelism(), interOpNumThreads: 1, executionMode: 'sequential' as const, extra: { session: { intra_op: { allow_spinning: '0' } } } };
  const bareEncoder = await ort.InferenceSession.create(models.encoderPath, { ...threads, enableCpuMemArena: false, executionProviders: ['cpu'] });
  const bareDecoder = await ort.InferenceSession.create(models.decoderPath, { ...threads, executionProviders: ['cpu'] });
  const decode = (e: Record<string, unknown>, coords: Float32Array) =>
    bareDecoder.run({
      input_points: new ort.Tensor('float32', coords, [1, 1, 1, 2]),
      input_labels: new ort.Tensor('int64', BigInt64Array.of(1n), [1, 1, 1]),
      image_embeddings: e.image_embeddings as never,
      image_positional_embeddings: e.image_positional_embeddings as never,
    });
  const warm = await bareEncoder.run({ pixel_values: new ort.Tensor('float32', tensors[0].pixels, [1, 3, seg.SAM_SIZE, seg.SAM_SIZE]) });
  await decode(warm, tensors[0].coords[0]);
  const bareFirst: number[] = [];
  const bareFurther: number[] = [];
  for (const { pixels, coords } of tensors) {
    let t = performance.now();
    const e = await bareEncoder.run({ pixel_values: new ort.Tensor('float32', pixels, [1, 3, seg.SAM_SIZE, seg.SAM_SIZE]) });
    await decode(e, coords[0]);
    bareFirst.push(performance.now() - t);
    for (const c of coords.slice(1)) {
      t = performance.now();
      await decode(e, c);
      bareFurther.push(performance.now() - t);
    }
  }
  await Promise.all([bareEncoder.release(), bareDecoder.release()]);
  console.log(
    JSON.stringify({
      engineFirstMs: mean(engineFirst),
      engineFurtherMs: mean(engineFurther),
      bareFirstMs: mean(bareFirst),
      bareFurtherMs: mean(bareFurther),
      threads: os.availableParallelism(),
    }),
  );
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
