// The one reading rule for .cube 3D colour tables and their trilinear look-up, shared by the main
// process and the window so that a colour is graded alike everywhere.

export interface CubeLut {
  /** Lattice points per axis, 2..128. */
  size: number;
  /** size³ red-green-blue triples, red index fastest, then green, then blue. */
  data: Float32Array;
}

export const LUT_1D_MESSAGE = '1D LUTs are not supported — use a 3D .cube';
export const LUT_SIZE_MESSAGE = 'Missing or invalid LUT_3D_SIZE';
export const LUT_COUNT_MESSAGE = 'Malformed .cube data (size mismatch)';
export const LUT_MIN_SIZE = 2;
export const LUT_MAX_SIZE = 128;

/** Reads .cube text; throws with one of the three messages above. */
export function parseCubeLut(text: unknown): CubeLut {
  const lines = String(text ?? '').split('\n');
  let size = Number.NaN;
  const values: number[] = [];
  for (const raw of lines) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    if (!line || line.startsWith('#')) continue;
    const upper = line.toUpperCase();
    if (upper.startsWith('LUT_3D_SIZE')) {
      size = parseInt(line.split(/\s+/)[1] ?? '', 10);
      continue;
    }
    if (upper.startsWith('LUT_1D_SIZE')) throw new Error(LUT_1D_MESSAGE);
    if (upper.startsWith('TITLE') || upper.startsWith('DOMAIN_MIN') || upper.startsWith('DOMAIN_MAX')) continue;
    const f = line.split(/\s+/);
    if (f.length < 3) continue;
    const r = parseFloat(f[0]), g = parseFloat(f[1]), b = parseFloat(f[2]);
    if (Number.isNaN(r) || Number.isNaN(g) || Number.isNaN(b)) continue;
    values.push(r, g, b);
  }
  if (!Number.isFinite(size) || size < LUT_MIN_SIZE || size > LUT_MAX_SIZE) throw new Error(LUT_SIZE_MESSAGE);
  if (values.length !== size * size * size * 3) throw new Error(LUT_COUNT_MESSAGE);
  return { size, data: Float32Array.from(values) };
}

/**
 * Looks one colour (0..255 per channel) up by trilinear interpolation and writes the result,
 * on the 0..255 scale, neither rounded nor clamped, into out.
 */
export function sampleLut3D(lut: CubeLut, r: number, g: number, b: number, out: Float32Array | number[]): Float32Array | number[] {
  const N = lut.size;
  const top = N - 1;
  const scale = top / 255;
  const d = lut.data;
  const fr = r * scale, fg = g * scale, fb = b * scale;
  const r0 = Math.min(top, Math.max(0, Math.trunc(fr)));
  const g0 = Math.min(top, Math.max(0, Math.trunc(fg)));
  const b0 = Math.min(top, Math.max(0, Math.trunc(fb)));
  const dr = Math.min(1, Math.max(0, fr - r0));
  const dg = Math.min(1, Math.max(0, fg - g0));
  const db = Math.min(1, Math.max(0, fb - b0));
  const r1 = r0 < top ? r0 + 1 : r0;
  const g1 = g0 < top ? g0 + 1 : g0;
  const b1 = b0 < top ? b0 + 1 : b0;
  const i000 = ((b0 * N + g0) * N + r0) * 3, i100 = ((b0 * N + g0) * N + r1) * 3;
  const i010 = ((b0 * N + g1) * N + r0) * 3, i110 = ((b0 * N + g1) * N + r1) * 3;
  const i001 = ((b1 * N + g0) * N + r0) * 3, i101 = ((b1 * N + g0) * N + r1) * 3;
  const i011 = ((b1 * N + g1) * N + r0) * 3, i111 = ((b1 * N + g1) * N + r1) * 3;
  for (let c = 0; c < 3; c++) {
    const c00 = d[i000 + c] * (1 - dr) + d[i100 + c] * dr;
    const c10 = d[i010 + c] * (1 - dr) + d[i110 + c] * dr;
    const c01 = d[i001 + c] * (1 - dr) + d[i101 + c] * dr;
    const c11 = d[i011 + c] * (1 - dr) + d[i111 + c] * dr;
    const c0 = c00 * (1 - dg) + c10 * dg;
    const c1 = c01 * (1 - dg) + c11 * dg;
    out[c] = (c0 * (1 - db) + c1 * db) * 255;
  }
  return out;
}
