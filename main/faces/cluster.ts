// Average-linkage clustering of unit vectors by the nearest-neighbour-chain method: the whole tree
// is built, and two clusters share a label only when they were joined at or below the cut distance.
// Pure code over typed arrays, so it runs the same on a worker thread.

/** One label per vector (`vectors` packed one after the other); equal labels form one cluster. */
export function averageLinkageLabels(vectors: ArrayLike<number>, dim: number, cut: number): Int32Array {
  const n = dim > 0 ? Math.floor(vectors.length / dim) : 0;
  const root = new Int32Array(n);
  for (let i = 0; i < n; i++) root[i] = i;
  if (n <= 1) return new Int32Array(n);
  const D = new Float32Array(n * n);
  for (let i = 0; i < n; i++) {
    D[i * n + i] = Infinity;
    const oi = i * dim;
    for (let j = i + 1; j < n; j++) {
      const oj = j * dim;
      let s = 0;
      for (let k = 0; k < dim; k++) s += vectors[oi + k] * vectors[oj + k];
      const d = 1 - s;
      D[i * n + j] = d;
      D[j * n + i] = d;
    }
  }
  const find = (x: number): number => {
    while (root[x] !== x) {
      root[x] = root[root[x]];
      x = root[x];
    }
    return x;
  };
  const size = new Float64Array(n).fill(1);
  const active = new Uint8Array(n).fill(1);
  const chain = new Int32Array(n);
  let len = 0;
  let left = n;
  let lowest = 0;
  while (left > 1) {
    if (len === 0) {
      while (!active[lowest]) lowest++;
      chain[len++] = lowest;
    }
    const a = chain[len - 1];
    const p = len > 1 ? chain[len - 2] : -1;
    const row = a * n;
    let b = p;
    let best = p >= 0 ? D[row + p] : Infinity;
    for (let x = 0; x < n; x++) {
      if (!active[x] || x === a) continue;
      const d = D[row + x];
      if (d < best || b < 0) {
        best = d;
        b = x;
      }
    }
    if (b !== p) {
      chain[len++] = b;
      continue;
    }
    len -= 2;
    if (best <= cut) {
      const ra = find(a);
      const rb = find(b);
      if (ra !== rb) root[Math.max(ra, rb)] = Math.min(ra, rb);
    }
    const sa = size[a];
    const sb = size[b];
    const brow = b * n;
    for (let x = 0; x < n; x++) {
      if (!active[x] || x === a || x === b) continue;
      const d = (sa * D[row + x] + sb * D[brow + x]) / (sa + sb);
      D[row + x] = d;
      D[x * n + a] = d;
    }
    active[b] = 0;
    size[a] = sa + sb;
    left--;
  }
  const labels = new Int32Array(n);
  for (let i = 0; i < n; i++) labels[i] = find(i);
  return labels;
}
