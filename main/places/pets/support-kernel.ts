// Neighbour support of one photo: the mean pet probability of its ten most similar photos in the
// whole library, near copies (bursts, duplicates) left out so that they cannot vouch for each
// other. Shared by the main thread and the support workers; it imports nothing.

export interface PackedEmbeddings {
  /** n × dim floats, row r starting at r × dim. */
  data: Float32Array;
  n: number;
  dim: number;
}

export interface SupportOptions {
  k?: number;
  dupSim?: number;
}

/** Dot product of rows a and b in double precision, unrolled by four with independent partial sums. */
export function rowDot(data: Float32Array, a: number, b: number, dim: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const pa = a * dim;
  const pb = b * dim;
  const full = dim - (dim % 4);
  let i = 0;
  for (; i < full; i += 4) {
    s0 += data[pa + i] * data[pb + i];
    s1 += data[pa + i + 1] * data[pb + i + 1];
    s2 += data[pa + i + 2] * data[pb + i + 2];
    s3 += data[pa + i + 3] * data[pb + i + 3];
  }
  for (; i < dim; i++) s0 += data[pa + i] * data[pb + i];
  return s0 + s1 + s2 + s3;
}

export function neighbourSupport(lib: PackedEmbeddings, row: number, probs: ArrayLike<number>, options: SupportOptions = {}): number {
  const k = options.k ?? 10;
  const dupSim = options.dupSim ?? 0.985;
  const { data, n, dim } = lib;
  if (n === 0 || !Number.isInteger(row) || row < 0 || row >= n || k <= 0) return 0;
  const sims = new Float64Array(k);
  const rows = new Int32Array(k);
  let len = 0;
  for (let j = 0; j < n; j++) {
    if (j === row) continue;
    const s = rowDot(data, row, j, dim);
    if (s >= dupSim) continue;
    if (len === k && !(s > sims[k - 1])) continue;
    // Behind every equal similarity: the earlier row keeps its place.
    let pos = len < k ? len : k - 1;
    while (pos > 0 && sims[pos - 1] < s) pos--;
    const end = len < k ? len : k - 1;
    for (let m = end; m > pos; m--) {
      sims[m] = sims[m - 1];
      rows[m] = rows[m - 1];
    }
    sims[pos] = s;
    rows[pos] = j;
    if (len < k) len++;
  }
  if (len === 0) return 0;
  let sum = 0;
  for (let m = 0; m < len; m++) sum += probs[rows[m]];
  return sum / len;
}
