// The lightness sharpen of lab-sharpen.ts as a small WebAssembly SIMD kernel, giving the very
// same bytes, and the average colour of the result taken in the same sweep.
//
// The pixels are copied once into the kernel's memory and sharpened there; the caller hands that
// memory straight to the encoder and gives it back afterwards, so nothing is copied out. Three
// functions over one imported memory, driven row by row from here:
//   light(src, count, stride, dst)      16-bit L of `count` pixels (the same tables and rounding
//                                       as lightnessRow), adding each channel to the sums
//   hblur(Lp, T, n, taps, half, scale)  horizontal blur of a row whose ends are repeated r times
//   vblur(rows, taps4, Lc, n, half, scale, lo, hi, out) -> count
//                                       vertical blur of the ring's rows and L − blur, four pixels
//                                       a step; the pixels whose difference leaves the flat part
//                                       of the curve (lo … hi) are listed at `out` as (x, diff)
// The few listed pixels are relit here in JavaScript by the same code as the plain version.
// The blurs divide in 32-bit floats, which truncate to the same integer as the plain version's
// division while the sums stay below 2^22; masks that could reach beyond go the plain way.
import {
  addTo, body, compileKernel, END, F32, F32X4_CONVERT_I32X4_S, F32X4_DIV, F32X4_SPLAT, F64, F64_ADD,
  F64_CONVERT_I32_S, F64_MUL, F64_SUB, f64load, f64store, funcType, get, I32, i32c, I32_ADD, I32_AND, I32_GE_U,
  I32_LT_U, I32_MUL, I32_SHL, I32_SHR_U, I32_TRUNC_F64_S, I32X4_ADD, I32X4_GT_S, I32X4_LT_S, I32X4_MUL, I32X4_SPLAT,
  I32X4_SUB, I32X4_TRUNC_SAT_F32X4_S, i32x4Lane, i32load, i32load8u, i32store, IF, ELSE, importMemory, inc, MAGIC,
  name, section, set, tee, uleb, V128, V128_ANY_TRUE, V128_OR, v128load, v128store, vec, wasm, WASM_PAGE,
  whileBelow, type WasmMemory,
} from '../../../platform/wasm/assembler.ts';
import {
  GREY_L, GREY_OF_L, hexOfSums, L_STEP, L_TABLE, prepare, relight, Y_OF_B, Y_OF_G, Y_OF_R, type LabSharpenParams,
  type Prepared,
} from './lab-sharpen.ts';

// ---- memory layout (bytes) -----------------------------------------------------------------

const align16 = (n: number) => (n + 15) & ~15;
const YR = 0;
const YG = YR + 256 * 8;
const YB = YG + 256 * 8;
const GREY = YB + 256 * 8;
const LT = align16(GREY + 256 * 4);
const LS = align16(LT + L_TABLE.length * 8);
const SUMS = align16(LS + L_STEP.length * 8);
const MASK = align16(SUMS + 3 * 8);
const MAX_TAPS = 129;
const TAPS = align16(MASK + MAX_TAPS * 4);
/** Where the ring rows, the list of listed pixels and the pixels themselves begin. */
const ROWS = align16(TAPS + MAX_TAPS * 4);

// ---- the kernel ------------------------------------------------------------------------------

const shl = (n: number) => [...i32c(n), ...I32_SHL];

// light(src=0, count=1, stride=2, dst=3); locals: end=4, r=5, g=6, b=7, sr=8, sg=9, sb=10, j=11, v=12 (f64)
const lightLocals = () => vec([[...uleb(8), I32], [...uleb(1), F64]]);
const addSum = (sum: number, sample: number) => [...get(sum), ...get(sample), ...I32_ADD, ...set(sum)];
const nextPixel = () => [...addTo(3, 4), ...get(0), ...get(2), ...I32_ADD, ...set(0)];
const storeSum = (at: number, sum: number) => [
  ...i32c(0), ...i32c(0), ...f64load(at), ...get(sum), ...F64_CONVERT_I32_S, ...F64_ADD, ...f64store(at),
];
const lightBody = () => [
  ...get(1), ...get(2), ...I32_MUL, ...get(0), ...I32_ADD, ...set(4),
  ...get(2), ...i32c(3), ...I32_GE_U,
  ...IF,
  ...whileBelow(0, 4, [
    ...get(0), ...i32load8u(0), ...set(5),
    ...get(0), ...i32load8u(1), ...set(6),
    ...get(0), ...i32load8u(2), ...set(7),
    ...addSum(8, 5), ...addSum(9, 6), ...addSum(10, 7),
    // v = Y_OF_R[r] + Y_OF_G[g] + Y_OF_B[b], j = v | 0
    ...get(5), ...shl(3), ...f64load(YR),
    ...get(6), ...shl(3), ...f64load(YG), ...F64_ADD,
    ...get(7), ...shl(3), ...f64load(YB), ...F64_ADD,
    ...tee(12), ...I32_TRUNC_F64_S, ...set(11),
    // L = (L_TABLE[j] + (v - j) * L_STEP[j]) | 0
    ...get(3),
    ...get(11), ...shl(3), ...f64load(LT),
    ...get(12), ...get(11), ...F64_CONVERT_I32_S, ...F64_SUB,
    ...get(11), ...shl(3), ...f64load(LS), ...F64_MUL,
    ...F64_ADD, ...I32_TRUNC_F64_S, ...i32store(0),
    ...nextPixel(),
  ]),
  ...ELSE,
  ...whileBelow(0, 4, [
    ...get(0), ...i32load8u(0), ...set(5),
    ...addSum(8, 5),
    ...get(3), ...get(5), ...shl(2), ...i32load(GREY), ...i32store(0),
    ...nextPixel(),
  ]),
  ...END,
  ...storeSum(SUMS, 8), ...storeSum(SUMS + 8, 9), ...storeSum(SUMS + 16, 10),
  ...END,
];

/** acc = half + Σ mask[j] · (the four ints at `rowAt(j)` + x), j over the taps (bytes 0, 4, …). */
const maskedSum = (acc: number, j: number, taps4: number, rowAt: number[], x: number, half: number) => [
  ...get(half), ...I32X4_SPLAT, ...set(acc),
  ...i32c(0), ...set(j),
  ...whileBelow(j, taps4, [
    ...get(acc),
    ...get(j), ...i32load(MASK), ...I32X4_SPLAT,
    ...rowAt, ...get(x), ...I32_ADD, ...v128load(0),
    ...I32X4_MUL, ...I32X4_ADD, ...set(acc),
    ...addTo(j, 4),
  ]),
];
/** (acc / scale) | 0 on four sums below 2^22. */
const divide = (acc: number, scale: number) => [
  ...get(acc), ...F32X4_CONVERT_I32X4_S, ...get(scale), ...F32X4_SPLAT, ...F32X4_DIV, ...I32X4_TRUNC_SAT_F32X4_S,
];

// hblur(Lp=0, T=1, n=2, taps=3, half=4, scale=5 f32); locals: x=6, end=7, j=8, taps4=9, acc=10 (v128)
const hblurLocals = () => vec([[...uleb(4), I32], [...uleb(1), V128]]);
const hblurBody = () => [
  ...get(2), ...shl(2), ...set(7),
  ...get(3), ...shl(2), ...set(9),
  ...whileBelow(6, 7, [
    ...maskedSum(10, 8, 9, [...get(0), ...get(8), ...I32_ADD], 6, 4),
    ...get(1), ...get(6), ...I32_ADD,
    ...divide(10, 5),
    ...v128store(0),
    ...addTo(6, 16),
  ]),
  ...END,
];

// vblur(rows=0, taps4=1, Lc=2, n=3, half=4, scale=5 f32, lo=6, hi=7, out=8) -> count;
// locals: x=9, end=10, j=11, count=12, first=13, acc=14, diff=15, outside=16 (v128)
const vblurLocals = () => vec([[...uleb(5), I32], [...uleb(3), V128]]);
const listLane = (l: number) => [
  ...get(16), ...i32x4Lane(l), ...get(13), ...i32c(l), ...I32_ADD, ...get(3), ...I32_LT_U, ...I32_AND,
  ...IF,
  ...get(8), ...get(12), ...shl(3), ...I32_ADD, ...get(13), ...i32c(l), ...I32_ADD, ...i32store(0),
  ...get(8), ...get(12), ...shl(3), ...I32_ADD, ...get(15), ...i32x4Lane(l), ...i32store(4),
  ...inc(12),
  ...END,
];
const vblurBody = () => [
  ...get(3), ...shl(2), ...set(10),
  ...whileBelow(9, 10, [
    ...maskedSum(14, 11, 1, [...get(0), ...get(11), ...I32_ADD, ...i32load(0)], 9, 4),
    ...get(2), ...get(9), ...I32_ADD, ...v128load(0),
    ...divide(14, 5),
    ...I32X4_SUB, ...set(15),
    ...get(15), ...get(6), ...I32X4_SPLAT, ...I32X4_LT_S,
    ...get(15), ...get(7), ...I32X4_SPLAT, ...I32X4_GT_S,
    ...V128_OR, ...set(16),
    ...get(16), ...V128_ANY_TRUE,
    ...IF,
    ...get(9), ...i32c(2), ...I32_SHR_U, ...set(13),
    ...listLane(0), ...listLane(1), ...listLane(2), ...listLane(3),
    ...END,
    ...addTo(9, 16),
  ]),
  ...get(12),
  ...END,
];

// Assembled when a thread first sharpens: the main process, which never does, never builds it.
const kernelBytes = () => new Uint8Array([
  ...MAGIC,
  ...section(1, vec([
    funcType([I32, I32, I32, I32], []),
    funcType([I32, I32, I32, I32, I32, F32], []),
    funcType([I32, I32, I32, I32, I32, F32, I32, I32, I32], [I32]),
  ])),
  ...importMemory(),
  ...section(3, vec([[0], [1], [2]])),
  ...section(7, vec([[...name('light'), 0x00, 0], [...name('hblur'), 0x00, 1], [...name('vblur'), 0x00, 2]])),
  ...section(10, vec([body(lightLocals(), lightBody()), body(hblurLocals(), hblurBody()), body(vblurLocals(), vblurBody())])),
]);

interface KernelExports {
  light(src: number, count: number, stride: number, dst: number): void;
  hblur(lp: number, t: number, n: number, taps: number, half: number, scale: number): void;
  vblur(rows: number, taps4: number, lc: number, n: number, half: number, scale: number, lo: number, hi: number, out: number): number;
}

// ---- the driver ------------------------------------------------------------------------------

interface Kernel {
  fns: KernelExports;
  memory: WasmMemory;
  u8: Uint8Array;
  i32: Int32Array;
  f64: Float64Array;
  lent: boolean;
}

let kernel: Kernel | null | undefined;

function refreshViews(k: Kernel): void {
  k.u8 = new Uint8Array(k.memory.buffer);
  k.i32 = new Int32Array(k.memory.buffer);
  k.f64 = new Float64Array(k.memory.buffer);
}

/** The kernel of this thread with its tables in place, or null when WebAssembly SIMD is missing. */
function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = compileKernel(kernelBytes());
  if (!module || !wasm) return null;
  const memory = new wasm.Memory({ initial: Math.ceil(ROWS / WASM_PAGE) + 1 });
  const fns = new wasm.Instance(module, { env: { memory } }).exports as KernelExports;
  const k: Kernel = { fns, memory, u8: new Uint8Array(0), i32: new Int32Array(0), f64: new Float64Array(0), lent: false };
  refreshViews(k);
  k.f64.set(Y_OF_R, YR / 8);
  k.f64.set(Y_OF_G, YG / 8);
  k.f64.set(Y_OF_B, YB / 8);
  k.i32.set(GREY_L, GREY / 4);
  k.f64.set(L_TABLE, LT / 8);
  k.f64.set(L_STEP, LS / 8);
  kernel = k;
  return k;
}

/** Whether this engine runs the kernel. */
export function sharpenKernelAvailable(): boolean {
  return loadKernel() !== null;
}

/** The differences L − blur around 0 that the curve leaves unchanged: lo … hi (lo > hi when none). */
const flatParts = new WeakMap<Prepared, { lo: number; hi: number }>();
function flatPart(p: Prepared): { lo: number; hi: number } {
  let flat = flatParts.get(p);
  if (!flat) {
    let lo = 0;
    let hi = -1;
    if (p.curve[32767] === 0) {
      lo = 0;
      hi = 0;
      while (lo > -32767 && p.curve[lo - 1 + 32767] === 0) lo--;
      while (hi < 32767 && p.curve[hi + 1 + 32767] === 0) hi++;
    }
    flat = { lo, hi };
    flatParts.set(p, flat);
  }
  return flat;
}

function ensureBytes(k: Kernel, bytes: number): void {
  const have = k.memory.buffer.byteLength;
  if (bytes <= have) return;
  k.memory.grow(Math.ceil((bytes - have) / WASM_PAGE));
  refreshViews(k);
}

/** Sharpened pixels lent from the kernel's memory: valid until `release`, which must follow. */
export interface LentPixels {
  pixels: Buffer;
  /** "#rrggbb" of the sharpened pixels, as meanColourHex gives it (without alpha only). */
  dominant?: string;
  release(): void;
}

/**
 * Sharpens a copy of `px` (left as it is) in the kernel's memory, exactly as labSharpen would,
 * and lends the result. Null when the kernel cannot take these pixels: no WebAssembly SIMD, a
 * mask too wide, or the memory still lent out for the last picture; then use labSharpen.
 */
export function sharpenLent(px: Uint8Array, width: number, height: number, channels: number, params: LabSharpenParams): LentPixels | null {
  if (channels < 1 || channels > 4 || width < 1 || height < 1) throw new Error(`cannot sharpen ${channels}-channel pixels`);
  const size = width * height * channels;
  if (px.length < size) throw new Error('pixel buffer too short');
  const k = loadKernel();
  if (!k || k.lent) return null;
  const prepared = prepare(params);
  const { mask, scale, curve } = prepared;
  const r = (mask.length - 1) >> 1;
  const half = scale >> 1;
  if (mask.length > MAX_TAPS || 32767 * scale + half >= 1 << 22) return null;
  const { lo, hi } = flatPart(prepared);
  const ring = 2 * r + 1;
  const rowInts = ((width + 2 * r + 3) & ~3) + 4;
  const rowBytes = rowInts * 4;
  const ringL = ROWS;
  const ringT = ringL + ring * rowBytes;
  const listed = ringT + ring * rowBytes;
  const pixelsAt = align16(listed + (width + 4) * 8);
  ensureBytes(k, pixelsAt + size);
  const { fns } = k;
  const { u8, i32, f64 } = k;
  u8.set(px.subarray(0, size), pixelsAt);
  f64[SUMS / 8] = f64[SUMS / 8 + 1] = f64[SUMS / 8 + 2] = 0;
  i32.set(mask, MASK / 4);
  const colour = channels >= 3;

  const prepareRow = (row: number): void => {
    const at = ringL + (row % ring) * rowBytes;
    fns.light(pixelsAt + row * width * channels, width, channels, at + r * 4);
    const first = at / 4 + r;
    for (let i = 0; i < r; i++) {
      i32[first - 1 - i] = i32[first];
      i32[first + width + i] = i32[first + width - 1];
    }
    fns.hblur(at, ringT + (row % ring) * rowBytes, width, mask.length, half, scale);
  };
  for (let row = 0; row < r && row < height; row++) prepareRow(row);
  for (let y = 0; y < height; y++) {
    if (y + r < height) prepareRow(y + r);
    for (let j = -r; j <= r; j++) {
      const row = y + j < 0 ? 0 : y + j >= height ? height - 1 : y + j;
      i32[TAPS / 4 + j + r] = ringT + (row % ring) * rowBytes;
    }
    const lc = ringL + (y % ring) * rowBytes + r * 4;
    const count = fns.vblur(TAPS, mask.length * 4, lc, width, half, scale, lo, hi, listed);
    for (let c = 0; c < count; c++) {
      const x = i32[listed / 4 + 2 * c];
      const change = curve[(i32[listed / 4 + 2 * c + 1] + 32767) & 0xffff];
      if (change === 0) continue;
      const l0 = i32[lc / 4 + x];
      let l1 = l0 + change;
      if (l1 < 0) l1 = 0;
      else if (l1 > 32767) l1 = 32767;
      if (l1 === l0) continue;
      const at = pixelsAt + (y * width + x) * channels;
      if (colour) {
        const r0 = u8[at];
        const g0 = u8[at + 1];
        const b0 = u8[at + 2];
        relight(u8, at, l1);
        f64[SUMS / 8] += u8[at] - r0;
        f64[SUMS / 8 + 1] += u8[at + 1] - g0;
        f64[SUMS / 8 + 2] += u8[at + 2] - b0;
      } else {
        const v0 = u8[at];
        u8[at] = GREY_OF_L[l1];
        f64[SUMS / 8] += u8[at] - v0;
      }
    }
  }
  const n = width * height;
  let dominant: string | undefined;
  if (channels === 3) dominant = hexOfSums(f64[SUMS / 8], f64[SUMS / 8 + 1], f64[SUMS / 8 + 2], n);
  else if (channels === 1) dominant = hexOfSums(f64[SUMS / 8], f64[SUMS / 8], f64[SUMS / 8], n);
  k.lent = true;
  let released = false;
  return {
    pixels: Buffer.from(k.memory.buffer, pixelsAt, size),
    dominant,
    release: () => {
      if (released) return;
      released = true;
      k.lent = false;
    },
  };
}
