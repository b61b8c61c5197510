// The time order of many rows as a list of their indexes: a stable distribution sort. Each
// index goes into one of n buckets by its time (a monotone mapping, so a later time never lands
// in an earlier bucket), in input order; each bucket is then sorted by time, stably. For times
// spread over years that is one linear pass and tiny buckets; when a few far outliers crowd
// everything into one bucket it falls back to one ordinary stable sort of that bucket.

const SMALL_BUCKET = 24;

/** A stable sort of `order[from..to)` by time; apart so that `timeOrder` holds no closure. */
function sortRange(order: Int32Array, from: number, to: number, times: Float64Array): void {
  order.set(Array.from(order.subarray(from, to)).sort((a, b) => times[a] - times[b]), from);
}

/** Indexes 0..n-1 ordered by `times`, equal times keeping their index order. */
export function timeOrder(times: Float64Array): Int32Array {
  const n = times.length;
  const order = new Int32Array(n);
  if (n === 0) return order;
  let min = times[0];
  let max = times[0];
  for (let k = 1; k < n; k++) {
    const t = times[k];
    if (t < min) min = t;
    else if (t > max) max = t;
  }
  if (!(max > min) || !Number.isFinite(max - min)) {
    for (let k = 0; k < n; k++) order[k] = k;
    if (max > min) sortRange(order, 0, n, times);
    return order;
  }
  const scale = (n - 1) / (max - min);
  const bucketOf = new Int32Array(n);
  const starts = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) {
    const b = Math.min(n - 1, Math.floor((times[k] - min) * scale));
    bucketOf[k] = b;
    starts[b + 1]++;
  }
  for (let b = 0; b < n; b++) starts[b + 1] += starts[b];
  const fill = starts.slice(0, n);
  for (let k = 0; k < n; k++) order[fill[bucketOf[k]]++] = k;
  for (let b = 0; b < n; b++) {
    const from = starts[b];
    const to = starts[b + 1];
    if (to - from < 2) continue;
    if (to - from <= SMALL_BUCKET) {
      // Insertion sort: moves an index only past strictly later times, so it is stable.
      for (let i = from + 1; i < to; i++) {
        const k = order[i];
        const t = times[k];
        let j = i - 1;
        while (j >= from && times[order[j]] > t) {
          order[j + 1] = order[j];
          j--;
        }
        order[j + 1] = k;
      }
    } else {
      sortRange(order, from, to, times);
    }
  }
  return order;
}
