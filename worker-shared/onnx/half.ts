// Half-precision values as 16-bit patterns, converted by our own routines (the removal model's
// tensors are all float16), and the seeded normal noise of a removal.

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** The float16 pattern of a number, truncated (never rounded up). */
export function f32tof16(value: number): number {
  f32[0] = value;
  const x = u32[0];
  const s = (x >>> 16) & 0x8000;
  const e8 = (x >>> 23) & 0xff;
  const m = x & 0x7fffff;
  if (e8 === 255) return s | 0x7c00 | (m !== 0 ? 1 : 0);
  const e = e8 - 127 + 15;
  if (e >= 31) return s | 0x7c00;
  if (e <= 0) {
    if (e < -10) return s;
    return s | ((m | 0x800000) >>> (14 - e));
  }
  return s | (e << 10) | (m >>> 13);
}

/** The number a float16 pattern stands for, exactly. */
export function f16tof32(h: number): number {
  const s = (h & 0x8000) << 16;
  let exponent = (h >>> 10) & 31;
  let mantissa = h & 1023;
  let bits: number;
  if (exponent === 0 && mantissa === 0) bits = s;
  else if (exponent === 31) bits = s | 0x7f800000 | (mantissa << 13);
  else {
    if (exponent === 0) {
      while ((mantissa & 0x400) === 0) {
        mantissa <<= 1;
        exponent--;
      }
      exponent++;
      mantissa &= ~0x400;
    }
    bits = s | ((exponent + 112) << 23) | (mantissa << 13);
  }
  u32[0] = bits >>> 0;
  return f32[0];
}

let table: Float32Array | null = null;

/** Every pattern's value, for converting whole tensors. */
function halfTable(): Float32Array {
  if (!table) {
    table = new Float32Array(65536);
    for (let h = 0; h < 65536; h++) table[h] = f16tof32(h);
  }
  return table;
}

/** Float16 patterns → numbers, each times `scale`. */
export function halvesToFloats(src: Uint16Array, scale = 1): Float32Array {
  const t = halfTable();
  const out = new Float32Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = t[src[i]] * scale;
  return out;
}

/** Numbers → float16 patterns. */
export function floatsToHalves(src: ArrayLike<number>): Uint16Array {
  const out = new Uint16Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = f32tof16(src[i]);
  return out;
}

/** Uniform draws in [0, 1) from Mulberry32; a seed of 0 starts from 0x9E3779B9. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard-normal values by Box–Muller over Mulberry32; each pair's second value is the next one returned. */
export function makeGaussian(seed: number): () => number {
  const draw = mulberry32(seed);
  let spare: number | null = null;
  return () => {
    if (spare !== null) {
      const v = spare;
      spare = null;
      return v;
    }
    const u = Math.max(draw(), 1e-12);
    const v = draw();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}
