// One background removal: the picture scaled to the model's size with ImageNet normalisation, the
// model's matte (logits or probabilities) scaled back to the picture's size, and the picture
// re-encoded as PNG with the matte as its alpha channel.
import type { InferenceSession } from 'onnxruntime-node';
import sharp from 'sharp';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { createSession } from '../../main/ai/runtime/threads.ts';
import { inputSpatialDims } from '../../main/ai/runtime/model-inputs.ts';

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
/** Free-size models run at the requested size, kept within these bounds and a multiple of 32. */
const MIN_FREE_SIZE = 256;
const MAX_FREE_SIZE = 2048;

let held: { modelPath: string; session: InferenceSession } | null = null;

/** One session per model path (a new path replaces it): processor only, memory arena off. */
export async function getSession(modelPath: string): Promise<InferenceSession> {
  if (held?.modelPath === modelPath) return held.session;
  const session = await createSession(modelPath, {
    executionProviders: ['cpu'],
    enableCpuMemArena: false,
    graphOptimizationLevel: 'all',
  });
  const old = held;
  held = { modelPath, session };
  await old?.session.release().catch(() => {});
  return session;
}

/** A model of fixed size runs at its own size; a free one at the requested size (bounded, multiple of 32). */
export function resolveInferenceSize(declared: { height: number; width: number } | null, requested: unknown): { height: number; width: number } {
  if (declared) return declared;
  const n = typeof requested === 'number' && Number.isFinite(requested) ? requested : 1024;
  const side = Math.min(MAX_FREE_SIZE, Math.max(MIN_FREE_SIZE, Math.round(n / 32) * 32));
  return { height: side, width: side };
}

const DATA_URL_RE = /^data:image\/[a-z0-9.+-]+;base64,/i;

export function decodeDataUrl(url: unknown): Buffer {
  if (typeof url !== 'string') throw new Error('Background removal needs an image.');
  const m = DATA_URL_RE.exec(url);
  if (!m) throw new Error('Background removal needs an image.');
  return Buffer.from(url.slice(m[0].length), 'base64');
}

/** Model values → 8-bit matte: logits go through the sigmoid, probabilities are used as they are. */
export function matteBytes(values: Float32Array): Uint8Array {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const logits = min < 0 || max > 1;
  const out = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const p = logits ? 1 / (1 + Math.exp(-v)) : v;
    out[i] = Math.round(Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0)) * 255);
  }
  return out;
}

/** The picture's colour pixels (alpha dropped, sRGB), decoded once for the model input and for the result. */
async function decodeColour(input: Buffer): Promise<{ rgb: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(input, { failOn: 'none' }).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  if (!info.width || !info.height || info.channels !== 3) throw new Error('Could not read the image.');
  return { rgb: data, width: info.width, height: info.height };
}

/** Model input: the picture stretched to the model's size, ImageNet-normalised planes R, G, B. */
async function modelInput(picture: { rgb: Buffer; width: number; height: number }, size: { width: number; height: number }): Promise<Float32Array> {
  const small = await sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } }).resize(size.width, size.height, { fit: 'fill' }).raw().toBuffer();
  const plane = size.width * size.height;
  const tensor = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * STD[c]);
    const shift = MEAN[c] / STD[c];
    for (let i = 0, p = c, o = c * plane; i < plane; i++, p += 3) tensor[o + i] = small[p] * scale - shift;
  }
  return tensor;
}

/**
 * One removal. The data URL comes in a holder so that its text can be let go as soon as it is
 * decoded; the picture is decoded, once, while the session is created.
 */
export async function removeBackground(holder: { imageDataUrl?: unknown }, modelPath: string, inferenceSize: unknown): Promise<string> {
  const input = decodeDataUrl(holder.imageDataUrl);
  holder.imageDataUrl = undefined;
  (globalThis as { gc?: () => void }).gc?.();
  const [session, picture] = await Promise.all([getSession(modelPath), decodeColour(input)]);
  const { width, height } = picture;
  const size = resolveInferenceSize(inputSpatialDims(session), inferenceSize);
  const ort = loadOrt();
  const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', await modelInput(picture, size), [1, 3, size.height, size.width]) };
  const outputs = await session.run(feeds);
  const out = outputs[session.outputNames[0]];
  const dims = out.dims;
  const mh = dims[dims.length - 2];
  const mw = dims[dims.length - 1];
  const matte = matteBytes((out.data as Float32Array).subarray(0, mw * mh));
  // Sharp drops an alpha channel at the end of a pipeline, so the matte is joined to raw colour pixels.
  const alpha = await sharp(matte, { raw: { width: mw, height: mh, channels: 1 } }).resize(width, height, { fit: 'fill' }).extractChannel(0).raw().toBuffer();
  const png = await sharp(picture.rgb, { raw: { width, height, channels: 3 } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 2, adaptiveFiltering: false })
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}
