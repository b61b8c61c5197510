// The paint bucket's pixel work on a raw RGBA array, in place: a scan-line fill with a typed
// stack and a visited mask, or a global recolour of every matching pixel.

export interface FillBox { x0: number; y0: number; x1: number; y1: number }

/** The squared RGBA distance limit of a tolerance 0..100: Euclidean distance ≤ 5.1 × tolerance. */
export const toleranceLimit = (tolerance: number) => 4 * (tolerance * 2.55) ** 2;

function matcher(px: Uint8ClampedArray, seed: number, limit: number) {
  const r0 = px[seed]!, g0 = px[seed + 1]!, b0 = px[seed + 2]!, a0 = px[seed + 3]!;
  const view = new Uint32Array(px.buffer, px.byteOffset, px.length >> 2);
  let lastV = -1;
  let lastAns = false;
  return (i: number) => {
    const v = view[i]!;
    if (v === lastV) return lastAns;
    const o = i << 2;
    const dr = px[o]! - r0, dg = px[o + 1]! - g0, db = px[o + 2]! - b0, da = px[o + 3]! - a0;
    lastV = v;
    lastAns = dr * dr + dg * dg + db * db + da * da <= limit;
    return lastAns;
  };
}

/**
 * Fills from (sx, sy) with the opaque colour [r, g, b]; returns the painted box (inclusive), or
 * null when the seed lies outside.
 */
export function floodFill(px: Uint8ClampedArray, w: number, h: number, sx: number, sy: number, rgb: readonly number[], tolerance: number, contiguous: boolean): FillBox | null {
  if (sx < 0 || sy < 0 || sx >= w || sy >= h) return null;
  const matches = matcher(px, (sy * w + sx) * 4, toleranceLimit(tolerance));
  const [fr, fg, fb] = rgb as [number, number, number];
  const paint = (i: number) => {
    const o = i << 2;
    px[o] = fr;
    px[o + 1] = fg;
    px[o + 2] = fb;
    px[o + 3] = 255;
  };
  if (!contiguous) {
    // Each pixel is judged on its own first value, so painting as we go changes no answer.
    for (let i = 0, n = w * h; i < n; i++) if (matches(i)) paint(i);
    return { x0: 0, y0: 0, x1: w - 1, y1: h - 1 };
  }
  const visited = new Uint8Array(w * h);
  let stack = new Int32Array(2048);
  let top = 0;
  const push = (i: number) => {
    if (top === stack.length) {
      const next = new Int32Array(stack.length * 2);
      next.set(stack);
      stack = next;
    }
    stack[top++] = i;
  };
  const box: FillBox = { x0: sx, y0: sy, x1: sx, y1: sy };
  push(sy * w + sx);
  while (top > 0) {
    const i = stack[--top]!;
    if (visited[i]) continue;
    const y = (i / w) | 0;
    const row = y * w;
    let l = i - row;
    let r = l;
    while (l > 0 && !visited[row + l - 1] && matches(row + l - 1)) l--;
    while (r < w - 1 && !visited[row + r + 1] && matches(row + r + 1)) r++;
    // Matching is tested before painting, so the run is judged on the original colours.
    const seedOk = matches(i);
    if (!seedOk) continue;
    for (let x = l; x <= r; x++) {
      visited[row + x] = 1;
    }
    for (const ny of [y - 1, y + 1]) {
      if (ny < 0 || ny >= h) continue;
      const nrow = ny * w;
      let open = false;
      for (let x = l; x <= r; x++) {
        const j = nrow + x;
        const ok = !visited[j] && matches(j);
        if (ok && !open) push(j);
        open = ok;
      }
    }
    for (let x = l; x <= r; x++) paint(row + x);
    if (l < box.x0) box.x0 = l;
    if (r > box.x1) box.x1 = r;
    if (y < box.y0) box.y0 = y;
    if (y > box.y1) box.y1 = y;
  }
  return box;
}
