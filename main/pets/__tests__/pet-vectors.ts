// Designed unit vectors for the pet engine: one axis per class, so every similarity is known.
import { NON_PET_CLASSES, PET_CLASSES } from '../species.ts';
import type { PetItem } from '../grouping.ts';

export const D = 512;
export const CLASS_KEYS = [...PET_CLASSES, ...NON_PET_CLASSES].map((c) => c.key);

/** The unit vector along axis `i`. */
export function axis(i: number): Float32Array {
  const v = new Float32Array(D);
  v[i] = 1;
  return v;
}

export const classAxis = (key: string) => CLASS_KEYS.indexOf(key);

/** Σ weight·axis, normalised. */
export function mix(parts: Array<[number, number]>): Float32Array {
  const v = new Float32Array(D);
  for (const [i, w] of parts) v[i] += w;
  let s = 0;
  for (const x of v) s += x * x;
  const n = Math.sqrt(s);
  return v.map((x) => x / n);
}

/** The text encoder of the tests: each prompt embeds to its class's axis. */
export function promptAxisEncoder(): (text: string) => Promise<Float32Array> {
  const byPrompt = new Map<string, number>();
  [...PET_CLASSES, ...NON_PET_CLASSES].forEach((c, i) => c.prompts.forEach((p) => byPrompt.set(p, i)));
  return async (text) => {
    const i = byPrompt.get(text);
    if (i === undefined) throw new Error(`unexpected prompt ${text}`);
    return axis(i);
  };
}

export function item(imageId: number, embedding: Float32Array | null, species: string | null, score = 0.9, extra: Partial<PetItem> = {}): PetItem {
  return {
    imageId,
    embedding,
    species,
    dist: species ? { [species]: 1 } : null,
    score,
    support: 1,
    full_path: `/pets/${imageId}.jpg`,
    thumb_path: null,
    ...extra,
  };
}
