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
    if (!Number.isFinite(r) || !Number.isFinite(g) || !Number.isFinite(b)) continue;
    values.push(r, g, b);
  }
  if (!Number.isFinite(size) || size < LUT_MIN_SIZE || size > LUT_MAX_SIZE) throw new Error(LUT_SIZE_MESSAGE);
  if (values.length !== size * size * size * 3) throw new Error(LUT_COUNT_MESSAGE);
  return { size, data: Float32Array.from(values) };
}

/**
 * Looks one colour (0..255 per channel) up by trilinear interpolation and writes the result,
 * on the 0..255 scale, neither rounded nor clamped, into out. Inputs outside 0..255 count as
 * the nearest end.
 */
export function sampleLut3D(lut: CubeLut, r: number, g: number, b: number, out: Float32Array | number[]): Float32Array | number[] {
  const N = lut.size;
  const top = N - 1;
  const scale = top / 255;
  const fr = Math.min(top, Math.max(0, r * scale)), fg = Math.min(top, Math.max(0, g * scale)), fb = Math.min(top, Math.max(0, b * scale));
  let r0 = fr | 0, g0 = fg | 0, b0 = fb | 0;
  if (r0 === top) r0--;
  if (g0 === top) g0--;
  if (b0 === top) b0--;
  const dr = fr - r0, dg = fg - g0, db = fb - b0;
  const rowG = N * 3, rowB = N * N * 3;
  const i = b0 * rowB + g0 * rowG + r0 * 3;
  for (let c = 0; c < 3; c++) out[c] = grade(lut.data, i + c, 1 - dr, dr, 1 - dg, dg, 1 - db, db, rowG, rowB);
  return out;
}

/** One output channel at lattice offset a: along red, then green, then blue, on the 0..255 scale as a 32-bit float. */
function grade(d: Float32Array, a: number, er: number, dr: number, eg: number, dg: number, eb: number, db: number, rowG: number, rowB: number): number {
  const c00 = d[a] * er + d[a + 3] * dr;
  const c10 = d[a + rowG] * er + d[a + rowG + 3] * dr;
  const c01 = d[a + rowB] * er + d[a + rowB + 3] * dr;
  const c11 = d[a + rowB + rowG] * er + d[a + rowB + rowG + 3] * dr;
  return Math.fround(((c00 * eg + c10 * dg) * eb + (c01 * eg + c11 * dg) * db) * 255);
}

/** The stored byte: the blend towards the graded value, nearest whole number (halves up), held within 0..255. */
function store(graded: number, input: number, blend: number): number {
  const q = (blend === 1 ? graded : input + (graded - input) * blend) + 0.5;
  return q >= 256 ? 255 : q <= 0 ? 0 : q | 0;
}

/**
 * Grades 8-bit pixels in place (4 bytes per pixel with straight alpha, or 3 without) and gives the
 * same buffer back. Intensity is a fraction: 1 is the full grade, above 1 counts as 1, 0 or below
 * leaves the buffer untouched. Fully transparent pixels keep their colour; alpha never changes.
 */
export function applyLutToRgba<T extends Uint8Array | Uint8ClampedArray>(pixels: T, lut: CubeLut | null | undefined, intensity = 1, channels = 4): T {
  if (!lut || !(intensity > 0)) return pixels;
  const N = lut.size;
  const top = N - 1;
  const scale = top / 255;
  const blend = intensity > 1 ? 1 : intensity;
  const d = lut.data;
  const step = channels === 3 ? 3 : 4;
  const alpha = step === 4;
  const rowG = N * 3;
  const rowB = N * N * 3;
  const len = pixels.length - step + 1;
  for (let o = 0; o < len; o += step) {
    if (alpha && pixels[o + 3] === 0) continue;
    const r = pixels[o], g = pixels[o + 1], b = pixels[o + 2];
    const fr = r * scale, fg = g * scale, fb = b * scale;
    // At the top of an axis the lower corner steps back one point and the fraction becomes 1,
    // which picks exactly the last point, as index top with fraction 0 would.
    let r0 = fr | 0, g0 = fg | 0, b0 = fb | 0;
    if (r0 === top) r0--;
    if (g0 === top) g0--;
    if (b0 === top) b0--;
    const dr = fr - r0, dg = fg - g0, db = fb - b0;
    const er = 1 - dr, eg = 1 - dg, eb = 1 - db;
    const i = b0 * rowB + g0 * rowG + r0 * 3;
    pixels[o] = store(grade(d, i, er, dr, eg, dg, eb, db, rowG, rowB), r, blend);
    pixels[o + 1] = store(grade(d, i + 1, er, dr, eg, dg, eb, db, rowG, rowB), g, blend);
    pixels[o + 2] = store(grade(d, i + 2, er, dr, eg, dg, eb, db, rowG, rowB), b, blend);
  }
  return pixels;
}

/** The window's twin of applyLutToRgba: grades a 2D-canvas RGBA image in place, with exactly the same result. */
export function applyLutToImageData<T extends { width: number; height: number; data: Uint8ClampedArray }>(image: T, lut: CubeLut | null | undefined, intensity = 1): T {
  applyLutToRgba(image.data, lut, intensity, 4);
  return image;
}
