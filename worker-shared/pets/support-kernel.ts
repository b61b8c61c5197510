// Neighbour support of one photo: the mean pet probability of its ten most similar photos in the
// whole library, near copies (bursts, duplicates) left out so that they cannot vouch for each
// other. Shared by the main thread and the support workers; it imports nothing.

export interface PackedEmbeddings {
  /** n × dim floats, row r starting at r × dim. */
  data: Float32Array;
  n: number;
  dim: number;
}

/** What one support worker is handed: the shared library, its probabilities and its rows. */
export interface PetSupportJob {
  embeddings: SharedArrayBuffer;
  probs: SharedArrayBuffer;
  n: number;
  dim: number;
  rows: number[];
  k: number;
  dupSim: number;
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
  let ia = a * dim;
  let ib = b * dim;
  const fullEnd = ia + dim - (dim % 4);
  const end = ia + dim;
  for (; ia < fullEnd; ia += 4, ib += 4) {
    s0 += data[ia] * data[ib];
    s1 += data[ia + 1] * data[ib + 1];
    s2 += data[ia + 2] * data[ib + 2];
    s3 += data[ia + 3] * data[ib + 3];
  }
  for (; ia < end; ia++, ib++) s0 += data[ia] * data[ib];
  return s0 + s1 + s2 + s3;
}

/** The k most similar rows of one row, kept in descending order; equal values keep arrival order. */
export class TopK {
  readonly sims: Float64Array;
  readonly rows: Int32Array;
  len = 0;
  constructor(readonly k: number) {
    this.sims = new Float64Array(k);
    this.rows = new Int32Array(k);
  }

  offer(s: number, j: number): void {
    const { k, sims, rows } = this;
    if (this.len === k && !(s > sims[k - 1])) return;
    // Behind every equal similarity: the earlier row keeps its place.
    const end = this.len < k ? this.len : k - 1;
    let pos = end;
    while (pos > 0 && sims[pos - 1] < s) pos--;
    for (let m = end; m > pos; m--) {
      sims[m] = sims[m - 1];
      rows[m] = rows[m - 1];
    }
    sims[pos] = s;
    rows[pos] = j;
    if (this.len < k) this.len++;
  }

  meanOf(probs: ArrayLike<number>): number {
    if (this.len === 0) return 0;
    let sum = 0;
    for (let m = 0; m < this.len; m++) sum += probs[this.rows[m]];
    return sum / this.len;
  }
}

/** Rows scored together against each library row, which then stays in the fastest cache. */
const BLOCK = 4;

/**
 * Support of several rows; the same values as `neighbourSupport` row by row. Each library row is
 * read once per block of rows instead of once per row.
 */
export function neighbourSupportMany(lib: PackedEmbeddings, list: ArrayLike<number>, probs: ArrayLike<number>, options: SupportOptions = {}): Float64Array {
  const out = new Float64Array(list.length);
  for (let from = 0; from < list.length; from += BLOCK) {
    const block: number[] = [];
    const tops: TopK[] = [];
    for (let b = from; b < Math.min(list.length, from + BLOCK); b++) {
      const r = list[b];
      if (lib.n === 0 || !Number.isInteger(r) || r < 0 || r >= lib.n) out[b] = 0;
      else {
        block.push(b);
        tops.push(new TopK(options.k ?? 10));
      }
    }
    if (block.length === 0 || (options.k ?? 10) <= 0) continue;
    scanBlock(lib, block.map((b) => list[b]), tops, options.dupSim ?? 0.985);
    block.forEach((b, i) => (out[b] = tops[i].meanOf(probs)));
  }
  return out;
}

/**
 * Products of four rows with row j at once: row j is read once for all four. Each product keeps
 * the four interleaved partial sums of `rowDot`, so its value is the same to the last bit.
 */
function dot4(data: Float32Array, r: readonly number[], j: number, dim: number, out: Float64Array): void {
  let a0 = 0, a1 = 0, a2 = 0, a3 = 0;
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0;
  let c0 = 0, c1 = 0, c2 = 0, c3 = 0;
  let d0 = 0, d1 = 0, d2 = 0, d3 = 0;
  let ia = r[0] * dim;
  let ib = r[1] * dim;
  let ic = r[2] * dim;
  let id = r[3] * dim;
  let ij = j * dim;
  const fullEnd = ij + dim - (dim % 4);
  const end = ij + dim;
  for (; ij < fullEnd; ij += 4, ia += 4, ib += 4, ic += 4, id += 4) {
    const x0 = data[ij];
    const x1 = data[ij + 1];
    const x2 = data[ij + 2];
    const x3 = data[ij + 3];
    a0 += data[ia] * x0;
    a1 += data[ia + 1] * x1;
    a2 += data[ia + 2] * x2;
    a3 += data[ia + 3] * x3;
    b0 += data[ib] * x0;
    b1 += data[ib + 1] * x1;
    b2 += data[ib + 2] * x2;
    b3 += data[ib + 3] * x3;
    c0 += data[ic] * x0;
    c1 += data[ic + 1] * x1;
    c2 += data[ic + 2] * x2;
    c3 += data[ic + 3] * x3;
    d0 += data[id] * x0;
    d1 += data[id + 1] * x1;
    d2 += data[id + 2] * x2;
    d3 += data[id + 3] * x3;
  }
  for (; ij < end; ij++, ia++, ib++, ic++, id++) {
    const x = data[ij];
    a0 += data[ia] * x;
    b0 += data[ib] * x;
    c0 += data[ic] * x;
    d0 += data[id] * x;
  }
  out[0] = a0 + a1 + a2 + a3;
  out[1] = b0 + b1 + b2 + b3;
  out[2] = c0 + c1 + c2 + c3;
  out[3] = d0 + d1 + d2 + d3;
}

function scanBlock(lib: PackedEmbeddings, rows: number[], tops: TopK[], dupSim: number): void {
  const { data, n, dim } = lib;
  const four = rows.length === BLOCK;
  const sims = new Float64Array(BLOCK);
  for (let j = 0; j < n; j++) {
    if (four) dot4(data, rows, j, dim, sims);
    for (let b = 0; b < rows.length; b++) {
      const r = rows[b];
      if (j === r) continue;
      const s = four ? sims[b] : rowDot(data, r, j, dim);
      if (s >= dupSim) continue;
      const top = tops[b];
      // Most rows miss the list: one comparison before the call.
      if (top.len < top.k || s > top.sims[top.k - 1]) top.offer(s, j);
    }
  }
}

export function neighbourSupport(lib: PackedEmbeddings, row: number, probs: ArrayLike<number>, options: SupportOptions = {}): number {
  const k = options.k ?? 10;
  if (lib.n === 0 || !Number.isInteger(row) || row < 0 || row >= lib.n || k <= 0) return 0;
  const top = new TopK(k);
  scanBlock(lib, [row], [top], options.dupSim ?? 0.985);
  return top.meanOf(probs);
}
