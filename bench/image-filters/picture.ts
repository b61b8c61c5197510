// A seeded opaque photo-like picture: sky gradient, soft glows, hard-edged blocks, fine grain.
// Plain code without DOM so the Node half and the page build the same bytes.
export function photoBuffer(w: number, h: number, seed: number): Uint8ClampedArray {
  // A seed of 0 becomes 1, so those two seeds give the same picture.
  let s = seed >>> 0 || 1;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  // Each rnd() call advances the one shared state, so the order of the draws here, in the blocks
  // and in the grain is part of the picture: adding or moving one changes every later value.
  const glows = Array.from({ length: 12 }, () => ({ x: rnd() * w, y: rnd() * h, r: (0.05 + rnd() * 0.2) * h, c: [rnd() * 255, rnd() * 255, rnd() * 255] }));
  const blocks = Array.from({ length: 40 }, () => ({ x: rnd() * w, y: rnd() * h, w: rnd() * w * 0.15, h: rnd() * h * 0.15, c: [rnd() * 255, rnd() * 255, rnd() * 255] }));
  const d = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const t = y / h;
    for (let x = 0; x < w; x++) {
      const j = (y * w + x) * 4;
      d[j] = 70 + 170 * t;
      d[j + 1] = 110 + 100 * t;
      d[j + 2] = 200 - 60 * t;
      d[j + 3] = 255;
    }
  }
  for (const g of glows) {
    const x0 = Math.max(0, Math.floor(g.x - g.r));
    const x1 = Math.min(w, Math.ceil(g.x + g.r));
    for (let y = Math.max(0, Math.floor(g.y - g.r)); y < Math.min(h, Math.ceil(g.y + g.r)); y++) {
      for (let x = x0; x < x1; x++) {
        const k = 1 - Math.hypot(x - g.x, y - g.y) / g.r;
        if (k <= 0) continue;
        const j = (y * w + x) * 4;
        // The squared falloff softens the rim: halfway out k is 0.5, so the pixel moves a quarter
        // of the way to the glow's colour.
        for (let c = 0; c < 3; c++) d[j + c] = d[j + c]! + (g.c[c]! - d[j + c]!) * k * k;
      }
    }
  }
  for (const b of blocks) {
    // Block origins are never negative, so only the far edges need clipping.
    for (let y = Math.floor(b.y); y < Math.min(h, b.y + b.h); y++) {
      for (let x = Math.floor(b.x); x < Math.min(w, b.x + b.w); x++) {
        const j = (y * w + x) * 4;
        d[j] = b.c[0]!;
        d[j + 1] = b.c[1]!;
        d[j + 2] = b.c[2]!;
      }
    }
  }
  for (let j = 0; j < d.length; j += 4) {
    // One value between -6 and 6 shifts all three channels alike; the clamped array stops it
    // wrapping at 0 or 255.
    const g = (rnd() - 0.5) * 12;
    d[j] = d[j]! + g;
    d[j + 1] = d[j + 1]! + g;
    d[j + 2] = d[j + 2]! + g;
  }
  return d;
}
