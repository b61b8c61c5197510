// The object-removal engine: fills the masked part of one crop with the latent-diffusion model,
// run for a single denoising step. The crop is stretched to the model's square, encoded, noised,
// denoised by the UNet (which also says where its content should be used), decoded and blended
// with the crop by that blend weight. Every tensor exchanged with the models is float16, held as
// 16-bit patterns.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { createSession } from '../../main/ai/runtime/threads.ts';
import { POOLED_EMBEDS_SHAPE, PROMPT_EMBEDS_SHAPE, REQUIRED_VOZI_FILES } from '../../main/ai/inpaint/vozi-files.ts';
import { f32tof16, floatsToHalves, halvesToFloats, makeGaussian } from './half.ts';
import { blurPlane, resizeRaw } from './pixels.ts';
import { createLamaEngine, lamaModelPresent } from './lama.ts';

export interface VoziPipeline {
  sampleSize: number;
  latentSize: number;
  timeIds: number[];
  modelT: number;
  sqA: number;
  sqB: number;
  vaeScale: number;
}

export interface FillResult {
  /** Filled RGB, w × h × 3. */
  rgb: Uint8Array;
  /** Where the generated content was used, w × h. */
  alpha: Uint8Array;
}

export interface Engine {
  /** "vozi" (the latent-diffusion model) or "lama" (the public inpainting model). */
  readonly kind: 'vozi' | 'lama';
  /** The diffusion model's description; the public model has none. */
  readonly pipeline?: VoziPipeline;
  fill(rgb: Uint8Array, mask: Uint8Array, w: number, h: number): Promise<FillResult>;
  release(): Promise<void>;
}

const HOLE_THRESHOLD = 8;
const SAMPLE_MASK_SIGMA = 1.5;

/** The UNet's providers: DirectML on Windows, CoreML on macOS, the processor everywhere as the last. */
export function unetProviders(platform: string = process.platform): string[] {
  if (platform === 'win32') return ['dml', 'cpu'];
  if (platform === 'darwin') return ['coreml', 'cpu'];
  return ['cpu'];
}

function finite(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`VOZI pipeline.json has no usable ${field}.`);
  return v;
}

function side(v: unknown, field: string): number {
  const n = finite(v, field);
  if (!Number.isInteger(n) || n < 1 || n > 4096) throw new Error(`VOZI pipeline.json has no usable ${field}.`);
  return n;
}

export function parsePipeline(text: string): VoziPipeline {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('VOZI pipeline.json is not valid JSON.');
  }
  if (!doc || typeof doc !== 'object') throw new Error('VOZI pipeline.json is not valid JSON.');
  const timeIds = doc.time_ids;
  if (!Array.isArray(timeIds) || timeIds.length !== 6) throw new Error('VOZI pipeline.json has no usable time_ids.');
  const p: VoziPipeline = {
    sampleSize: side(doc.sample_size, 'sample_size'),
    latentSize: side(doc.latent_size, 'latent_size'),
    timeIds: timeIds.map((v) => finite(v, 'time_ids')),
    modelT: finite(doc.model_t, 'model_t'),
    sqA: finite(doc.sqrt_alpha_cumprod, 'sqrt_alpha_cumprod'),
    sqB: finite(doc.sqrt_one_minus_alpha_cumprod, 'sqrt_one_minus_alpha_cumprod'),
    vaeScale: finite(doc.vae_scaling_factor, 'vae_scaling_factor'),
  };
  if (p.sqA === 0 || p.vaeScale === 0) throw new Error('VOZI pipeline.json has a zero noise schedule or scaling factor.');
  if (p.latentSize > p.sampleSize) throw new Error('VOZI pipeline.json has a latent larger than its sample.');
  return p;
}

/** A conditioning file of raw little-endian halves that must hold exactly the values of its shape. */
function readHalves(file: string, shape: readonly number[]): Uint16Array {
  const bytes = fs.readFileSync(file);
  const count = shape.reduce((a, b) => a * b, 1);
  if (bytes.length !== count * 2) throw new Error(`VOZI ${path.basename(file)} holds ${bytes.length} bytes; ${count * 2} were expected.`);
  const out = new Uint16Array(count);
  for (let i = 0; i < count; i++) out[i] = bytes.readUInt16LE(i * 2);
  return out;
}

/** The 256 byte values as image-tensor halves (v / 127.5 − 1). */
const BYTE_HALVES = Uint16Array.from({ length: 256 }, (_, v) => f32tof16(v / 127.5 - 1));

const halfData = (t: Tensor | undefined, what: string, count: number): Uint16Array => {
  const data = t?.data;
  if (!(data instanceof Uint16Array) || data.length < count) throw new Error(`VOZI ${what} gave no float16 output of the expected size.`);
  return data;
};

/** The engine of a model folder: the public inpainting model when its file is there, else the diffusion model. */
export async function createEngine(folder: string): Promise<Engine> {
  if (lamaModelPresent(folder)) return createLamaEngine(folder);
  return createVoziEngine(folder);
}

async function createVoziEngine(folder: string): Promise<Engine> {
  for (const f of REQUIRED_VOZI_FILES) if (!fs.existsSync(path.join(folder, f))) throw new Error('VOZI model is not installed.');
  const pipeline = parsePipeline(fs.readFileSync(path.join(folder, 'pipeline.json'), 'utf8'));
  const prompt = readHalves(path.join(folder, 'prompt_embeds.bin'), PROMPT_EMBEDS_SHAPE);
  const pooled = readHalves(path.join(folder, 'pooled_prompt_embeds.bin'), POOLED_EMBEDS_SHAPE);

  const ort = loadOrt();
  const cpuOnly: InferenceSession.SessionOptions = { executionProviders: ['cpu'], enableCpuMemArena: false };
  const sessions: InferenceSession[] = [];
  const releaseAll = async () => {
    for (const s of sessions) await s.release().catch(() => undefined);
  };
  let unet: InferenceSession;
  let encoder: InferenceSession;
  let decoder: InferenceSession;
  try {
    // Static memory planning for DirectML; no CPU arena, whose multi-gigabyte transient block
    // cannot be paged out on Apple Silicon (the runtime aborts the process there instead).
    unet = await createSession(path.join(folder, 'unet.onnx'), {
      executionProviders: unetProviders(),
      graphOptimizationLevel: 'all',
      enableMemPattern: false,
      executionMode: 'sequential',
      enableCpuMemArena: false,
    }, ort);
    sessions.push(unet);
    encoder = await createSession(path.join(folder, 'vae_encoder.onnx'), cpuOnly, ort);
    sessions.push(encoder);
    decoder = await createSession(path.join(folder, 'vae_decoder.onnx'), cpuOnly, ort);
    sessions.push(decoder);
  } catch (e) {
    await releaseAll();
    throw e;
  }

  const { sampleSize: S, latentSize: L, sqA, sqB, vaeScale } = pipeline;
  const textEmbeds = new ort.Tensor('float16', prompt, [...PROMPT_EMBEDS_SHAPE]);
  const pooledEmbeds = new ort.Tensor('float16', pooled, [...POOLED_EMBEDS_SHAPE]);
  const timeIds = new ort.Tensor('float16', floatsToHalves(pipeline.timeIds), [1, 6]);
  const timestep = new ort.Tensor('float16', Uint16Array.of(f32tof16(pipeline.modelT)), [1]);
  const ratio = S / L;
  const plane = L * L;

  async function fill(rgb: Uint8Array, mask: Uint8Array, w: number, h: number): Promise<FillResult> {
    const same = w === S && h === S;
    // 1-2. The crop and its mask on the model's square; a hole is what the softened mask still covers.
    const [sample, sampleMask] = await Promise.all([
      same ? Promise.resolve(rgb) : resizeRaw(rgb, w, h, 3, S, S),
      resizeRaw(mask, w, h, 1, S, S, 'nearest').then((m) => blurPlane(m, S, S, SAMPLE_MASK_SIGMA)),
    ]);
    // 3. Image tensor, planar, −1..1.
    const image = new Uint16Array(3 * S * S);
    for (let i = 0, n = S * S; i < n; i++) {
      image[i] = BYTE_HALVES[sample[i * 3]];
      image[n + i] = BYTE_HALVES[sample[i * 3 + 1]];
      image[2 * n + i] = BYTE_HALVES[sample[i * 3 + 2]];
    }
    // 4. Latent mask: a cell is 1 when any pixel of its block is a hole.
    const latentMask = new Float32Array(plane);
    for (let y = 0; y < S; y++) {
      const cy = Math.min(L - 1, Math.floor(y / ratio));
      for (let x = 0; x < S; x++) {
        if (sampleMask[y * S + x] > HOLE_THRESHOLD) latentMask[cy * L + Math.min(L - 1, Math.floor(x / ratio))] = 1;
      }
    }
    // 5. Encode the crop as it is, object included.
    const encoded = await encoder.run({ [encoder.inputNames[0]]: new ort.Tensor('float16', image, [1, 3, S, S]) });
    const zLq = halvesToFloats(halfData(encoded[encoder.outputNames[0]], 'encoder', 4 * plane).subarray(0, 4 * plane), vaeScale);
    // 6-7. One normal draw per latent element, in element order, from a fresh seed.
    const noise = makeGaussian(crypto.randomBytes(4).readUInt32LE(0));
    const z = new Float32Array(4 * plane);
    for (let i = 0; i < z.length; i++) z[i] = sqA * zLq[i] + sqB * noise();
    // 8. UNet sample: noised latent, latent mask, clean latent.
    const sampleIn = new Uint16Array(9 * plane);
    sampleIn.set(floatsToHalves(z), 0);
    sampleIn.set(floatsToHalves(latentMask), 4 * plane);
    sampleIn.set(floatsToHalves(zLq), 5 * plane);
    const names = unet.inputNames;
    const feeds: Record<string, Tensor> = {
      [names[0]]: new ort.Tensor('float16', sampleIn, [1, 9, L, L]),
      [names[1]]: timestep,
      [names[2]]: textEmbeds,
      [names[3]]: pooledEmbeds,
      [names[4]]: timeIds,
    };
    const out = (await unet.run(feeds))[unet.outputNames[0]];
    if (!out || out.dims.length !== 4 || out.dims[1] < 5 || out.dims[2] !== L || out.dims[3] !== L) throw new Error('VOZI UNet gave an output of an unexpected shape.');
    const o = halvesToFloats(halfData(out, 'UNet', 5 * plane).subarray(0, 5 * plane));
    // 9-10. Blend weight per cell, and the clean latent from the noise prediction.
    const alpha = new Float32Array(plane);
    for (let i = 0; i < plane; i++) alpha[i] = 1 / (1 + Math.exp(-o[4 * plane + i]));
    const latentOut = new Float32Array(4 * plane);
    for (let c = 0; c < 4; c++) {
      for (let i = 0; i < plane; i++) {
        const k = c * plane + i;
        const clean = (z[k] - sqB * o[k]) / sqA;
        latentOut[k] = (clean * alpha[i] + zLq[k] * (1 - alpha[i])) / vaeScale;
      }
    }
    // 11. Decode.
    const decoded = await decoder.run({ [decoder.inputNames[0]]: new ort.Tensor('float16', floatsToHalves(latentOut), [1, 4, L, L]) });
    const outF = halvesToFloats(halfData(decoded[decoder.outputNames[0]], 'decoder', 3 * S * S).subarray(0, 3 * S * S));
    // 12. Blend the generated square with the sample by the bilinear blend weight.
    const filled = new Uint8Array(S * S * 3);
    const modelAlpha = new Uint8Array(S * S);
    const n = S * S;
    const fx0 = new Int32Array(S);
    const fx1 = new Int32Array(S);
    const fwx = new Float32Array(S);
    for (let x = 0; x < S; x++) {
      const f = Math.min(L - 1, Math.max(0, (x + 0.5) / ratio - 0.5));
      fx0[x] = Math.floor(f);
      fx1[x] = Math.min(L - 1, fx0[x] + 1);
      fwx[x] = f - fx0[x];
    }
    for (let y = 0; y < S; y++) {
      const j0 = fx0[y];
      const j1 = fx1[y];
      const wy = fwx[y];
      for (let x = 0; x < S; x++) {
        const i0 = fx0[x];
        const i1 = fx1[x];
        const wx = fwx[x];
        const top = alpha[j0 * L + i0] * (1 - wx) + alpha[j0 * L + i1] * wx;
        const bottom = alpha[j1 * L + i0] * (1 - wx) + alpha[j1 * L + i1] * wx;
        const a = top * (1 - wy) + bottom * wy;
        const p = y * S + x;
        modelAlpha[p] = Math.min(255, Math.max(0, Math.round(a * 255)));
        for (let c = 0; c < 3; c++) {
          const generated = (outF[c * n + p] + 1) * 127.5;
          const v = generated * a + sample[p * 3 + c] * (1 - a);
          filled[p * 3 + c] = Math.floor(Math.min(255, Math.max(0, v)));
        }
      }
    }
    // 13. Back to the crop's size.
    if (same) return { rgb: filled, alpha: modelAlpha };
    const [backRgb, backAlpha] = await Promise.all([resizeRaw(filled, S, S, 3, w, h), resizeRaw(modelAlpha, S, S, 1, w, h)]);
    return { rgb: backRgb, alpha: backAlpha };
  }

  return { kind: 'vozi', pipeline, fill, release: releaseAll };
}

// ---- the engine of this process ----

let cached: { folder: string; engine: Promise<Engine> } | null = null;
let failure: { folder: string; error: unknown } | null = null;

/**
 * The engine for a folder, created once (concurrent callers share one creation). A failed
 * creation is remembered for its folder and thrown again at once, until another folder is asked for.
 */
export function getVoziEngine(folder: string): Promise<Engine> {
  if (failure && failure.folder === folder) return Promise.reject(failure.error);
  if (cached && cached.folder === folder) return cached.engine;
  failure = null;
  const previous = cached;
  const engine = createEngine(folder);
  void engine.then((e) => (lastKind = e.kind), () => undefined);
  const entry = { folder, engine };
  cached = entry;
  engine.then(
    () => {
      if (cached === entry) failure = null;
    },
    (error) => {
      if (cached !== entry) return;
      cached = null;
      failure = { folder, error };
    },
  );
  // The sessions of another folder go: their files may be about to move.
  previous?.engine.then((e) => e.release(), () => undefined);
  return engine;
}

let lastKind: Engine['kind'] = 'vozi';

/** The engine name reported with every removal: the kind of the engine last created. */
export function lastEngineUsed(): string {
  return lastKind;
}
