// Seeded cell split and fractal noise shared by several filter bodies.
import { mulberry32 } from './kernels.ts';

export interface VoronoiCells {
  idx: Int32Array;
  count: number;
  px: Float64Array;
  py: Float64Array;
}

/**
 * One seed point per square of a cellSize grid, placed in the middle 60 % of its square. With that
 * margin a pixel's nearest point always lies in its own square or one of the eight around it, and
 * every pixel lies within 0.85 × cellSize of its own point.
 */
export function voronoiCells(w: number, h: number, cellSize: number, seed: number): VoronoiCells {
  const cs = Math.max(1, cellSize);
  const cols = Math.max(1, Math.ceil(w / cs));
  const rows = Math.max(1, Math.ceil(h / cs));
  const count = cols * rows;
  const rng = mulberry32(seed);
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  for (let gy = 0; gy < rows; gy++) {
    for (let gx = 0; gx < cols; gx++) {
      const c = gy * cols + gx;
      px[c] = Math.min(w - 0.5, (gx + 0.2 + 0.6 * rng()) * cs);
      py[c] = Math.min(h - 0.5, (gy + 0.2 + 0.6 * rng()) * cs);
    }
  }
  const idx = new Int32Array(w * h);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(rows - 1, Math.floor(y / cs));
    for (let x = 0; x < w; x++) {
      const gx = Math.min(cols - 1, Math.floor(x / cs));
      let best = 0;
      let bd = Infinity;
      for (let j = Math.max(0, gy - 1); j <= Math.min(rows - 1, gy + 1); j++) {
        for (let i = Math.max(0, gx - 1); i <= Math.min(cols - 1, gx + 1); i++) {
          const c = j * cols + i;
          const dx = x - px[c]!;
          const dy = y - py[c]!;
          const d = dx * dx + dy * dy;
          if (d < bd) {
            bd = d;
            best = c;
          }
        }
      }
      idx[y * w + x] = best;
    }
  }
  return { idx, count, px, py };
}

function lattice(seed: number, octave: number, ix: number, iy: number): number {
  let t = (seed ^ Math.imul(octave + 1, 0x9e3779b1) ^ Math.imul(ix, 0x85ebca6b) ^ Math.imul(iy, 0xc2b2ae35)) >>> 0;
  t = Math.imul(t ^ (t >>> 16), 0x7feb352d);
  t = Math.imul(t ^ (t >>> 15), 0x846ca68b);
  return ((t ^ (t >>> 16)) >>> 0) / 4294967296;
}

/**
 * Value noise summed over octaves: the first octave's lattice spacing is `scale` pixels, each next
 * one halves it and multiplies the amplitude by `roughness`; the sum is divided by the total
 * amplitude, so values lie in 0..1 around 0.5.
 */
export function fbmPlane(w: number, h: number, scale: number, octaves: number, roughness: number, seed: number): Float32Array {
  const out = new Float32Array(w * h);
  const s0 = (Math.trunc(Number(seed)) || 0) >>> 0;
  const oct = Math.max(1, Math.min(12, Math.floor(octaves) || 1));
  const rough = Number.isFinite(roughness) ? Math.max(0, roughness) : 0.5;
  let amp = 1;
  let total = 0;
  let cell = Math.max(1e-3, scale);
  const row = new Float64Array(w);
  const colT = new Float64Array(w);
  const colI = new Int32Array(w);
  for (let o = 0; o < oct; o++) {
    const inv = 1 / cell;
    for (let x = 0; x < w; x++) {
      const fx = x * inv;
      const ix = Math.floor(fx);
      const t = fx - ix;
      colI[x] = ix;
      colT[x] = t * t * (3 - 2 * t);
    }
    for (let y = 0; y < h; y++) {
      const fy = y * inv;
      const iy = Math.floor(fy);
      let ty = fy - iy;
      ty = ty * ty * (3 - 2 * ty);
      let lastIx = NaN;
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      for (let x = 0; x < w; x++) {
        const ix = colI[x]!;
        if (ix !== lastIx) {
          a = lattice(s0, o, ix, iy);
          b = lattice(s0, o, ix + 1, iy);
          c = lattice(s0, o, ix, iy + 1);
          d = lattice(s0, o, ix + 1, iy + 1);
          lastIx = ix;
        }
        const tx = colT[x]!;
        const top = a + (b - a) * tx;
        const bot = c + (d - c) * tx;
        row[x] = top + (bot - top) * ty;
      }
      const base = y * w;
      for (let x = 0; x < w; x++) out[base + x] += row[x]! * amp;
    }
    total += amp;
    amp *= rough;
    cell /= 2;
  }
  if (total > 0) for (let i = 0; i < out.length; i++) out[i] /= total;
  return out;
}
