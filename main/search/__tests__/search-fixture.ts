// Test helpers for search: photos with stored vectors in a real catalogue, and vector makers.
import type Database from 'better-sqlite3';
import { addImage, type ImageSeed } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { encodeVectors } from '../stored-vectors.ts';

export interface EmbeddedSeed extends ImageSeed {
  /** Centre vector, stored as "b64:" text unless `embedding` gives the stored value itself. */
  vector?: ArrayLike<number>;
  embedding?: string | null;
  crops?: ArrayLike<number>[] | string | null;
  caption?: string;
  ocr?: string | null;
  colorScheme?: string | null;
  tags?: string[];
}

/** One catalogued photo with its image_captions row (and tags). */
export function addEmbedded(db: Database.Database, seed: EmbeddedSeed): number {
  const { vector, embedding, crops, caption = '', ocr = null, colorScheme = null, tags = [], ...image } = seed;
  const id = addImage(db, image);
  const stored = embedding !== undefined ? embedding : vector ? encodeVectors([vector]) : null;
  const cropText = typeof crops === 'string' || crops === null || crops === undefined ? (crops ?? null) : encodeVectors(crops);
  db.prepare('INSERT INTO image_captions (image_id, captions, embedding, embedding_crops, ocr_text, color_scheme) VALUES (?, ?, ?, ?, ?, ?)').run(
    id, caption, stored, cropText, ocr, colorScheme,
  );
  for (const tag of tags) db.prepare("INSERT INTO image_tags (image_id, tag, source) VALUES (?, ?, 'manual')").run(id, tag);
  return id;
}

/** Small deterministic random source. */
export { seededRandom as seeded } from '../../../bench/listing/seed-catalogue.ts';

export function unit(v: ArrayLike<number>): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  const out = Float32Array.from(v);
  for (let i = 0; i < out.length; i++) out[i] /= Math.sqrt(s);
  return out;
}

export function randomUnit(rnd: () => number, D: number): Float32Array {
  return unit(Array.from({ length: D }, () => rnd() - 0.5));
}

/** A unit vector whose cosine with the unit vector q is exactly c. */
export function atCosine(q: Float32Array, c: number, rnd: () => number): Float32Array {
  const r = randomUnit(rnd, q.length);
  let dot = 0;
  for (let i = 0; i < q.length; i++) dot += r[i] * q[i];
  const orth = unit(Array.from(r, (x, i) => x - dot * q[i]));
  const s = Math.sqrt(Math.max(0, 1 - c * c));
  return Float32Array.from(q, (x, i) => c * x + s * orth[i]);
}
