// The reference flood fill of the editor benchmarks: a bare scanline fill over a typed array,
// marking every 4-connected pixel from the seed whose colour lies within `tol` of the seed's on
// each of R, G and B. Plain code without DOM, for Node and pages alike.
export function scanlineFill(rgba: Uint8ClampedArray, w: number, h: number, sx: number, sy: number, tol: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const s = (sy * w + sx) * 4;
  const r0 = rgba[s]!, g0 = rgba[s + 1]!, b0 = rgba[s + 2]!;
  const near = (i: number) => {
    const o = i * 4;
    return Math.abs(rgba[o]! - r0) <= tol && Math.abs(rgba[o + 1]! - g0) <= tol && Math.abs(rgba[o + 2]! - b0) <= tol;
  };
  const stack = new Int32Array(w * h);
  let top = 0;
  stack[top++] = sy * w + sx;
  while (top > 0) {
    const i = stack[--top]!;
    if (out[i]) continue;
    const y = (i / w) | 0;
    let x0 = i - y * w;
    while (x0 > 0 && !out[y * w + x0 - 1] && near(y * w + x0 - 1)) x0--;
    let x = x0;
    let upOpen = false, downOpen = false;
    while (x < w && !out[y * w + x] && near(y * w + x)) {
      const j = y * w + x;
      out[j] = 1;
      if (y > 0) {
        const u = j - w;
        const ok = !out[u] && near(u);
        if (ok && !upOpen) stack[top++] = u;
        upOpen = ok;
      }
      if (y < h - 1) {
        const d = j + w;
        const ok = !out[d] && near(d);
        if (ok && !downOpen) stack[top++] = d;
        downOpen = ok;
      }
      x++;
    }
  }
  return out;
}
