// The object-removal engine of the public inpainting model (LaMa, one ONNX graph): the crop is
// stretched to the model's square, given as RGB 0..1 with a hole mask of 0 and 1, and the
// model's picture is used inside the hole only. Exports differ in their output range (0..1 or
// 0..255); the range is read from the values.
import fs from 'node:fs';
import path from 'node:path';
import type { InferenceSession, Tensor } from 'onnxruntime-node';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import { createSession } from '../../main/ai/runtime/threads.ts';
import { LAMA_MODEL_FILE, LAMA_SAMPLE_SIZE } from '../../main/ai/inpaint/vozi-files.ts';
import type { Engine, FillResult } from './engine.ts';
import { resizeRaw } from './pixels.ts';

/** A mask byte above this is part of the hole. */
const HOLE_THRESHOLD = 8;

export function lamaModelPresent(folder: string): boolean {
  try {
    const st = fs.statSync(path.join(folder, LAMA_MODEL_FILE));
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** The image and mask input names: the one named like a mask takes the mask, the other the picture. */
export function lamaInputNames(names: readonly string[]): { image: string; mask: string } {
  if (names.length !== 2) throw new Error(`The inpainting model takes ${names.length} inputs; a picture and a mask were expected.`);
  const mask = names.find((n) => /mask/i.test(n)) ?? names[1];
  const image = names.find((n) => n !== mask) as string;
  return { image, mask };
}

/** The model's output as 0..255 values: an output whose values stay within 0..1.5 is taken as 0..1. */
export function outputScale(values: ArrayLike<number>): number {
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) if (values[i] > max) max = values[i];
  return max <= 1.5 ? 255 : 1;
}

export async function createLamaEngine(folder: string): Promise<Engine> {
  const ort = loadOrt();
  const session: InferenceSession = await createSession(path.join(folder, LAMA_MODEL_FILE), { executionProviders: ['cpu'], enableCpuMemArena: false }, ort);
  const names = lamaInputNames(session.inputNames);
  const S = LAMA_SAMPLE_SIZE;

  async function fill(rgb: Uint8Array, mask: Uint8Array, w: number, h: number): Promise<FillResult> {
    const same = w === S && h === S;
    const sample = same ? rgb : await resizeRaw(rgb, w, h, 3, S, S);
    const sampleMask = same ? mask : await resizeRaw(mask, w, h, 1, S, S);
    const n = S * S;
    const image = new Float32Array(3 * n);
    const hole = new Float32Array(n);
    for (let p = 0; p < n; p++) {
      const inHole = sampleMask[p] > HOLE_THRESHOLD;
      hole[p] = inHole ? 1 : 0;
      // The hole's own pixels are what is to go: the model sees none of them.
      for (let c = 0; c < 3; c++) image[c * n + p] = inHole ? 0 : sample[p * 3 + c] / 255;
    }
    const out = await session.run({
      [names.image]: new ort.Tensor('float32', image, [1, 3, S, S]),
      [names.mask]: new ort.Tensor('float32', hole, [1, 1, S, S]),
    });
    const t = out[session.outputNames[0]] as Tensor | undefined;
    const values = t?.data as Float32Array | undefined;
    if (!values || values.length < 3 * n) throw new Error('The inpainting model gave no picture of the expected size.');
    const k = outputScale(values);
    const filled = new Uint8Array(n * 3);
    const alpha = new Uint8Array(n);
    for (let p = 0; p < n; p++) {
      const inHole = hole[p] === 1;
      alpha[p] = inHole ? 255 : 0;
      for (let c = 0; c < 3; c++) {
        const v = inHole ? values[c * n + p] * k : sample[p * 3 + c];
        filled[p * 3 + c] = Math.min(255, Math.max(0, Math.round(Number.isFinite(v) ? v : 0)));
      }
    }
    if (same) return { rgb: filled, alpha };
    const [backRgb, backAlpha] = await Promise.all([resizeRaw(filled, S, S, 3, w, h), resizeRaw(alpha, S, S, 1, w, h)]);
    return { rgb: backRgb, alpha: backAlpha };
  }

  return {
    kind: 'lama',
    fill,
    release: () => session.release().catch(() => undefined),
  };
}
