// Descriptor and embedding arithmetic shared by faces, pets and search. Every caller passes unit
// vectors, so a plain dot product is their cosine.

/** Σ a[i]·b[i] over the length of `a`; `b` must be at least as long. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

/** Divides `v` in place by its Euclidean norm and returns it; a zero vector stays zero. */
export function l2Normalise<T extends { length: number; [i: number]: number }>(v: T): T {
  let sq = 0;
  for (let i = 0; i < v.length; i++) sq += v[i] * v[i];
  const norm = Math.sqrt(sq) || 1;
  for (let i = 0; i < v.length; i++) v[i] /= norm;
  return v;
}
