// Image vectors as the catalogue stores them: "b64:" and standard base64 of little-endian 32-bit
// floats (one vector, or several concatenated); a JSON array of numbers from older versions is
// still read. Also the two pieces of vector arithmetic query and example vectors need.

export const STORED_VECTOR_PREFIX = 'b64:';

/** The floats of a stored vector, or null when the value is absent or unreadable. */
export function parseStoredVector(value: unknown): Float32Array | null {
  if (typeof value !== 'string') return null;
  if (value.startsWith(STORED_VECTOR_PREFIX)) {
    const bytes = Buffer.from(value.slice(STORED_VECTOR_PREFIX.length), 'base64');
    if (bytes.length % 4 !== 0) return null;
    // A fresh, aligned array; the decoded buffer may be a slice of a shared pool. The hosts we
    // run on are little-endian, as the stored form is.
    const out = new Float32Array(bytes.length / 4);
    new Uint8Array(out.buffer).set(bytes);
    return out;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((x) => typeof x === 'number')) return null;
  return Float32Array.from(parsed as number[]);
}

/** The name the caption queue and the similarity search know it by. */
export const parseStoredEmbedding = parseStoredVector;

/** The stored text of one or more vectors of equal length (callers store NULL for none). */
export function encodeVectors(vectors: readonly ArrayLike<number>[]): string {
  if (vectors.length === 0) throw new Error('encodeVectors needs at least one vector');
  const d = vectors[0].length;
  const all = new Float32Array(d * vectors.length);
  vectors.forEach((v, k) => {
    if (v.length !== d) throw new Error('encodeVectors needs vectors of one length');
    all.set(v, k * d);
  });
  return STORED_VECTOR_PREFIX + Buffer.from(all.buffer, all.byteOffset, all.byteLength).toString('base64');
}

/** A new vector of unit length in the same direction; a zero vector comes back as a copy. */
export function l2NormaliseArray(v: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i] * v[i];
  const out = Float32Array.from(v);
  if (sum === 0) return out;
  const inv = 1 / Math.sqrt(sum);
  for (let i = 0; i < out.length; i++) out[i] *= inv;
  return out;
}

/** The weighted mean direction of the vectors as a unit vector; null for none. Weights default to 1. */
export function blendVectors(vectors: readonly ArrayLike<number>[], weights?: readonly number[]): Float32Array | null {
  if (vectors.length === 0) return null;
  const d = vectors[0].length;
  const acc = new Float32Array(d);
  let total = 0;
  vectors.forEach((v, k) => {
    if (v.length !== d) throw new Error('blendVectors needs vectors of one length');
    const w = weights?.[k] ?? 1;
    total += w;
    for (let j = 0; j < d; j++) acc[j] += w * v[j];
  });
  const div = total === 0 ? 1 : total;
  for (let j = 0; j < d; j++) acc[j] /= div;
  return l2NormaliseArray(acc);
}
