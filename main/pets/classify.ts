// Zero-shot species classification from a stored image embedding: one dot product per class
// vector, a softmax over every class for "is it a pet", and a second one, weighted by each
// species' prior, over the species alone. The similarities are multiplied by the embedding
// model's own factor (100 for CLIP) before both softmaxes.
import { cosineSimilarity } from '../faces/vector-math.ts';
import { hooks } from '../core/hooks.ts';
import { modelPackUnavailableError } from '../ai/models/packs.ts';
import { CLIP_LOGIT_SCALE, NON_PET_CLASSES, PET_CLASSES, petPromptList } from './species.ts';

export interface PetClassVector {
  key: string;
  isPet: boolean;
  vec: Float32Array;
  logPrior: number;
  /** The factor similarities are multiplied by (the embedding model's); 100 when absent. */
  scale?: number;
}

export interface PetClassification {
  species: string | null;
  petProb: number;
  speciesProb: number;
  topNonPet: string | null;
  dist: Record<string, number>;
}

/** Class vectors from prompt embeddings: pet classes in table order, then the scenes. */
export function buildClassVectors(embeddings: Map<string, ArrayLike<number>>, scale: number = CLIP_LOGIT_SCALE): PetClassVector[] {
  const out: PetClassVector[] = [];
  for (const [list, isPet] of [[PET_CLASSES, true], [NON_PET_CLASSES, false]] as const) {
    for (const cls of list) {
      let sum: Float64Array | null = null;
      let used = 0;
      for (const prompt of cls.prompts) {
        const e = embeddings.get(prompt);
        if (!e) continue;
        sum ??= new Float64Array(e.length);
        for (let i = 0; i < sum.length; i++) sum[i] += e[i];
        used++;
      }
      if (!sum) continue;
      let sq = 0;
      for (let i = 0; i < sum.length; i++) {
        sum[i] /= used;
        sq += sum[i] * sum[i];
      }
      const norm = Math.sqrt(sq) || 1;
      const vec = Float32Array.from(sum, (x) => x / norm);
      out.push({ key: cls.key, isPet, vec, logPrior: isPet ? Math.log(cls.prior) : 0, scale });
    }
  }
  return out;
}

/** The text encoder the class vectors come from; without one, the model pack is missing. */
function embedText(text: string): Promise<Float32Array> {
  const encode = hooks.search.getTextEmbedding;
  if (!encode) return Promise.reject(modelPackUnavailableError('caption-model'));
  return encode(text);
}

let classVectors: PetClassVector[] | null = null;
let classModel = '';
let building: Promise<PetClassVector[]> | null = null;

const modelNow = () => hooks.search.contextModelId?.() ?? '';

/** The class vectors, built once per process (and embedding model) from the prompts, one prompt after the other. */
export function getPetClassVectors(): Promise<PetClassVector[]> {
  if (classVectors && classModel === modelNow()) return Promise.resolve(classVectors);
  building ??= (async () => {
    try {
      const embeddings = new Map<string, Float32Array>();
      for (const prompt of petPromptList()) embeddings.set(prompt, await embedText(prompt));
      // Read after the first embedding, which loads the model and settles which it is.
      classVectors = buildClassVectors(embeddings, hooks.search.similarityScale?.() ?? CLIP_LOGIT_SCALE);
      classModel = modelNow();
      return classVectors;
    } finally {
      building = null;
    }
  })();
  return building;
}

/** Softmax shares of the logits in place: the largest subtracted first, a zero sum taken as 1. */
function softmaxInPlace(logits: number[]): number[] {
  let max = -Infinity;
  for (const x of logits) if (x > max) max = x;
  let sum = 0;
  for (let i = 0; i < logits.length; i++) {
    logits[i] = Math.exp(logits[i] - max);
    sum += logits[i];
  }
  const div = sum || 1;
  for (let i = 0; i < logits.length; i++) logits[i] /= div;
  return logits;
}

const NO_CLASSIFICATION = (): PetClassification => ({ species: null, petProb: 0, speciesProb: 0, topNonPet: null, dist: {} });

export function classifyPet(embedding: ArrayLike<number> | null | undefined, classes: readonly PetClassVector[]): PetClassification {
  if (!embedding || embedding.length === 0 || classes.length === 0) return NO_CLASSIFICATION();
  const scale = classes[0].scale ?? CLIP_LOGIT_SCALE;
  const sims = classes.map((c) => cosineSimilarity(c.vec, embedding));
  const all = softmaxInPlace(sims.map((s) => scale * s));
  let petProb = 0;
  let topNonPet: string | null = null;
  let topShare = -Infinity;
  const petIdx: number[] = [];
  classes.forEach((c, i) => {
    if (c.isPet) {
      petProb += all[i];
      petIdx.push(i);
    } else if (all[i] > topShare) {
      topShare = all[i];
      topNonPet = c.key;
    }
  });
  const shares = softmaxInPlace(petIdx.map((i) => scale * sims[i] + classes[i].logPrior));
  const dist: Record<string, number> = {};
  let species: string | null = null;
  let speciesProb = 0;
  petIdx.forEach((ci, k) => {
    dist[classes[ci].key] = shares[k];
    if (species === null || shares[k] > speciesProb) {
      species = classes[ci].key;
      speciesProb = shares[k];
    }
  });
  return { species, petProb, speciesProb, topNonPet, dist };
}
