// The lightness sharpen of lab-sharpen.ts as a small WebAssembly SIMD kernel, giving the very
// same bytes, and the average colour of the result.
//
// The pixels are copied once into the kernel's memory and sharpened there; the caller hands that
// memory straight to the encoder and gives it back afterwards, so nothing is copied out. The
// kernel is assembled for each mask (its taps written out as constants) over one imported
// memory that holds the plain version's tables, bit for bit; the driver below calls two
// functions a row:
//   prep(src, count, stride, L, T)   16-bit L of a row of `count` pixels, four a step in two
//                                    f64x2 chains (the same IEEE operations in the same order as
//                                    lightnessRow, so the same bits); the row's ends repeated r
//                                    times; its horizontal blur
//   vblur(L, n, px, stride)          vertical blur of the ring's rows and L − blur, four pixels a
//                                    step; the pixels whose difference leaves the flat part of the
//                                    curve go through the curve and, when their L moves, are
//                                    relit in place as relight (or GREY_OF_L) does it
// and then sums(p, end) adds up the channels of the sharpened pixels for their mean colour.
// Every L of a row is taken before any pixel of it is relit (row y + r is prepared before row y
// is relit), so each L comes from the pixels as they were. Masks whose sums could pass 2^22 go
// the plain way (see blurred for how the blurs divide).
import {
  body, call, compileKernel, ELSE, END, F32X4_CONVERT_I32X4_S, F32X4_DIV, F64, F64_ADD, F64_CONVERT_I32_S, F64_DIV,
  F64_GE, F64_GT, F64_LE, F64_MUL, F64_SUB, f64c, f64load, F64X2_ADD, F64X2_CONVERT_LOW_I32X4_S, F64X2_MUL,
  F64X2_SUB, F32X4_MUL, f32x4c, F32X4_ADD, I16X8_ADD, I16X8_EXTEND_LOW_I8X16_U, I16X8_EXTEND_HIGH_I8X16_U,
  I32X4_EXTEND_LOW_I16X8_U, I32X4_EXTEND_HIGH_I16X8_U, funcType, get, HIGH_HALVES, I32, i32c, I32_ADD, I32_AND,
  I32_GE_U, I32_GT_S, I32_LT_S, I32_LT_U, I32_MUL, I32_NE, I32_SHL, I32_SHR_U, I32_SUB, I32_TRUNC_SAT_F64_S,
  I32X4_ADD, I32X4_GT_S, I32X4_LT_S, I32X4_MUL, I32X4_SHL, I32X4_SUB, I32X4_TRUNC_SAT_F32X4_S,
  I32X4_TRUNC_SAT_F64X2_S_ZERO, i32x4c, i32x4Lane, i32load, i32load16s, i32load16u, i32load8u, i32store, i32store8,
  IF, importMemory, LOW_HALVES, MAGIC, name, section, SELECT, set, tee, uleb, V128, V128_ANY_TRUE, V128_OR, v128load,
  v128load64lane, v128load64zero, v128store, v128store64lane, vec, wasm, WASM_PAGE, whileBelow, addTo, f64store,
  type WasmMemory,
} from '../../platform/wasm/assembler.ts';
import {
  ENCODE_BUCKETS, ENCODE_START, F_DIFF, F_KNEE, F_STEPS, F_TABLE, FY_OF_L, GREY_L, GREY_OF_L, hexOfSums, L_STEP,
  L_TABLE, LINEAR, MID, prepare, XN, Y_OF_B, Y_OF_G, Y_OF_L, Y_OF_R, ZN, type LabSharpenParams, type Prepared,
} from './lab-sharpen.ts';
import { THUMB_SHARPEN } from './constants.ts';

// ---- memory layout (bytes) -----------------------------------------------------------------

const align16 = (n: number) => (n + 15) & ~15;
/**
 * Each channel's share of the luminance, red and green summed for every pair (Y_OF_R[r] +
 * Y_OF_G[g] at r + 256 g, read with the two bytes at once) and blue; and GREY_L.
 */
const RG = 0;
const YB = RG + 65536 * 8;
const GREY = YB + 256 * 8;
/** L_TABLE[j] and L_STEP[j] side by side, 16 bytes for each j: one load gives both. */
const LTS = align16(GREY + 256 * 4);
const LTS_PAIRS = L_STEP.length;
/** LINEAR and MID. */
const LIN = align16(LTS + LTS_PAIRS * 16);
const MIDS = LIN + 256 * 8;
/** F_TABLE[j] and F_DIFF[j] side by side. */
const FTD = MIDS + 256 * 8;
const FTD_PAIRS = F_DIFF.length;
const ENC = FTD + FTD_PAIRS * 16;
const FYL = align16(ENC + ENCODE_START.length);
const YL = FYL + 32768 * 8;
const GOL = YL + 32768 * 8;
/** The curve of the mask last sharpened with (Int16, index difference + 32767). */
const CURVE = align16(GOL + 32768);
/** Sums of the bytes at each of the 48 places of a run of 48-byte blocks (u32): the mean colour. */
const SUMS = CURVE + 65536 * 2;
const BLOCK_BYTES = 48;
const MAX_TAPS = 129;
/** Addresses of the ring's rows the vertical mask reaches for the current row. */
const TAPS = align16(SUMS + BLOCK_BYTES * 4);
/** Where the ring rows and the pixels themselves begin. */
const ROWS = align16(TAPS + MAX_TAPS * 4);

// ---- the kernel ------------------------------------------------------------------------------

/**
 * Local indices by name: the parameters, then i32, f64 and v128 locals. Vector constants asked
 * for by `k` live in locals of their own, set once on entry rather than built each time round a
 * loop; `body` declares it all around the function's code.
 */
function frame(params: string[], i32s: string[], f64s: string[] = [], v128s: string[] = []) {
  const at: Record<string, number> = {};
  [...params, ...i32s, ...f64s, ...v128s].forEach((n, i) => (at[n] = i));
  const g = (n: string) => get(at[n]!);
  const s = (n: string) => set(at[n]!);
  const t = (n: string) => tee(at[n]!);
  const consts = new Map<string, { local: number; bytes: number[] }>();
  const first = params.length + i32s.length + f64s.length + v128s.length;
  const k = (bytes: number[]) => {
    const key = bytes.join(',');
    let c = consts.get(key);
    if (!c) consts.set(key, (c = { local: first + consts.size, bytes }));
    return get(c.local);
  };
  const fnBody = (code: number[]) => {
    const decl = vec([[...uleb(i32s.length), I32], [...uleb(f64s.length), F64], [...uleb(v128s.length + consts.size), V128]]);
    return body(decl, [...[...consts.values()].flatMap((c) => [...c.bytes, ...set(c.local)]), ...code]);
  };
  return { at, g, s, t, k, body: fnBody };
}

type Konst = (bytes: number[]) => number[];
const shl = (n: number) => [...i32c(n), ...I32_SHL];

const FN_APPLY = 0;
const FN_PREP = 1;
const FN_VBLUR = 2;
const FN_SUMS = 3;
const FN_FILL = 4;

// fill(): the summed red and green shares at RG from the two tables laid out at ROWS (in the
// kernel rather than here: 65536 sums in JavaScript not yet compiled cost milliseconds).
const fillFn = () => {
  const f = frame([], ['i', 'end']);
  return f.body([
    ...i32c(65536), ...f.s('end'),
    ...whileBelow(f.at.i!, f.at.end!, [
      ...f.g('i'), ...shl(3),
      ...f.g('i'), ...i32c(255), ...I32_AND, ...shl(3), ...f64load(ROWS),
      ...f.g('i'), ...i32c(8), ...I32_SHR_U, ...shl(3), ...f64load(ROWS + 256 * 8),
      ...F64_ADD, ...f64store(RG),
      ...addTo(f.at.i!, 1),
    ]),
    ...END,
  ]);
};

/** The most blocks `sums` takes at a time, so that no place's sum passes 2^32. */
const SUM_BLOCKS = 1 << 20;

// sums(p, end): each of the 48 places of the 48-byte blocks from p to end added to SUMS. The
// bytes gather in 16-bit lanes for at most 256 blocks, then go to the 32-bit sums.
const sumsFn = () => {
  const acc = [0, 1, 2, 3, 4, 5].map((i) => `a${i}`);
  const f = frame(['p', 'end'], ['stop'], [], ['v', ...acc]);
  const widen = (i: number) => [
    ...f.g(acc[2 * i]!), ...f.g('v'), ...I16X8_EXTEND_LOW_I8X16_U, ...I16X8_ADD, ...f.s(acc[2 * i]!),
    ...f.g(acc[2 * i + 1]!), ...f.g('v'), ...I16X8_EXTEND_HIGH_I8X16_U, ...I16X8_ADD, ...f.s(acc[2 * i + 1]!),
  ];
  const flush = acc.flatMap((a, i) => [
    ...i32c(0), ...i32c(0), ...v128load(SUMS + 32 * i), ...f.g(a), ...I32X4_EXTEND_LOW_I16X8_U, ...I32X4_ADD, ...v128store(SUMS + 32 * i),
    ...i32c(0), ...i32c(0), ...v128load(SUMS + 32 * i + 16), ...f.g(a), ...I32X4_EXTEND_HIGH_I16X8_U, ...I32X4_ADD, ...v128store(SUMS + 32 * i + 16),
  ]);
  return f.body([
    ...whileBelow(f.at.p!, f.at.end!, [
      ...f.g('p'), ...i32c(256 * BLOCK_BYTES), ...I32_ADD, ...f.t('stop'), ...f.g('end'), ...f.g('stop'), ...f.g('end'), ...I32_LT_U, ...SELECT, ...f.s('stop'),
      ...acc.flatMap((a) => [...i32x4c(0), ...f.s(a)]),
      ...whileBelow(f.at.p!, f.at.stop!, [
        ...[0, 1, 2].flatMap((i) => [...f.g('p'), ...v128load(16 * i), ...f.s('v'), ...widen(i)]),
        ...addTo(f.at.p!, BLOCK_BYTES),
      ]),
      ...flush,
    ]),
    ...END,
  ]);
};

type Frame = ReturnType<typeof frame>;

/**
 * Linear light in the f64 local `v` to the nearest sRGB level, as toLevel, left on the stack (i32
 * locals `u` and `in`). No bucket of the search table holds more than one level's edge, so the
 * search takes one step at most: done without branches, whose outcome would be a coin toss from
 * pixel to pixel.
 */
const levelCode = (f: Frame) => [
  ...f.g('v'), ...f64c(0), ...F64_GT, ...f.s('in'),
  ...f.g('v'), ...f64c(ENCODE_BUCKETS), ...F64_MUL, ...I32_TRUNC_SAT_F64_S, ...i32c(0), ...f.g('in'), ...SELECT,
  ...i32load8u(ENC), ...f.t('u'),
  ...f.g('u'), ...shl(3), ...f64load(MIDS), ...f.g('v'), ...F64_LE, ...I32_ADD,
  ...i32c(0), ...f.g('in'), ...SELECT, ...f.s('u'),
  ...i32c(255), ...f.g('u'), ...f.g('v'), ...f64c(1), ...F64_GE, ...SELECT,
];

/** The locals relightCode works in. */
const RELIGHT_I32 = ['j', 'u', 'in'];
const RELIGHT_F64 = ['fy', 'Y', 'rl', 'gl', 'bl', 't', 'fy0', 'f', 'X', 'Z', 'v'];

/** Colour pixel at address `k` takes lightness `l1` (i32 locals), as relight does it. */
const relightCode = (f: Frame) => {
  const lin = (c: number, into: string) => [...f.g('k'), ...i32load8u(c), ...shl(3), ...f64load(LIN), ...f.s(into)];
  /** F_TABLE[j] + (t - j) * F_DIFF[j] with j = t | 0, t on the stack. */
  const fLookup = () => [
    ...f.t('t'), ...I32_TRUNC_SAT_F64_S, ...f.s('j'),
    ...f.g('j'), ...shl(4), ...f64load(FTD),
    ...f.g('t'), ...f.g('j'), ...F64_CONVERT_I32_S, ...F64_SUB,
    ...f.g('j'), ...shl(4), ...f64load(FTD + 8), ...F64_MUL, ...F64_ADD,
  ];
  const weighted = (a: number, b: number, c: number) => [
    ...f64c(a), ...f.g('rl'), ...F64_MUL, ...f64c(b), ...f.g('gl'), ...F64_MUL, ...F64_ADD, ...f64c(c), ...f.g('bl'), ...F64_MUL, ...F64_ADD,
  ];
  /** (f > F_KNEE ? f * f * f : (f - 16 / 116) / 7.787) * white */
  const inverse = (white: number) => [
    ...f.g('f'), ...f64c(F_KNEE), ...F64_GT,
    ...IF, ...f.g('f'), ...f.g('f'), ...F64_MUL, ...f.g('f'), ...F64_MUL, ...f.s('t'),
    ...ELSE, ...f.g('f'), ...f64c(16 / 116), ...F64_SUB, ...f64c(7.787), ...F64_DIV, ...f.s('t'),
    ...END,
    ...f.g('t'), ...f64c(white), ...F64_MUL,
  ];
  const out = (c: number, a: number, b: number, d: number) => [
    ...f.g('k'),
    ...f64c(a), ...f.g('X'), ...F64_MUL, ...f64c(b), ...f.g('Y'), ...F64_MUL, ...F64_SUB, ...f64c(d), ...f.g('Z'), ...F64_MUL, ...F64_SUB,
    ...f.s('v'), ...levelCode(f), ...i32store8(c),
  ];
  return [
    ...f.g('l1'), ...shl(3), ...f64load(FYL), ...f.s('fy'),
    ...f.g('l1'), ...shl(3), ...f64load(YL), ...f.s('Y'),
    ...lin(0, 'rl'), ...lin(1, 'gl'), ...lin(2, 'bl'),
    ...weighted(0.2126, 0.7152, 0.0722), ...f64c(F_STEPS), ...F64_MUL, ...fLookup(), ...f.s('fy0'),
    ...weighted(0.4124, 0.3576, 0.1805), ...f64c(XN), ...F64_DIV, ...f64c(F_STEPS), ...F64_MUL,
    ...fLookup(), ...f.g('fy0'), ...F64_SUB, ...f.g('fy'), ...F64_ADD, ...f.s('f'),
    ...inverse(XN), ...f.s('X'),
    ...weighted(0.0193, 0.1192, 0.9505), ...f64c(ZN), ...F64_DIV, ...f64c(F_STEPS), ...F64_MUL,
    ...fLookup(), ...f.g('fy0'), ...F64_SUB, ...f.g('fy'), ...F64_ADD, ...f.s('f'),
    ...inverse(ZN), ...f.s('Z'),
    ...out(0, 3.2406, 1.5372, 0.4986),
    ...out(1, -0.9689, -1.8758, -0.0415),
    ...out(2, 0.0557, 0.204, -1.057),
  ];
};

// apply(diff, l0, k, stride): the curve's change of one pixel; when its L moves, it is relit
// (written out here, not called: four calls fewer for every pixel relit).
const applyFn = () => {
  const f = frame(['diff', 'l0', 'k', 'stride'], ['l1', ...RELIGHT_I32], RELIGHT_F64);
  return f.body([
    ...f.g('diff'), ...i32c(32767), ...I32_ADD, ...i32c(0xffff), ...I32_AND, ...shl(1), ...i32load16s(CURVE), ...f.t('l1'),
    ...IF,
    ...f.g('l1'), ...f.g('l0'), ...I32_ADD, ...f.s('l1'),
    ...i32c(0), ...f.g('l1'), ...f.g('l1'), ...i32c(0), ...I32_LT_S, ...SELECT, ...f.s('l1'),
    ...i32c(32767), ...f.g('l1'), ...f.g('l1'), ...i32c(32767), ...I32_GT_S, ...SELECT, ...f.s('l1'),
    ...f.g('l1'), ...f.g('l0'), ...I32_NE,
    ...IF,
    ...f.g('stride'), ...i32c(3), ...I32_GE_U,
    ...IF, ...relightCode(f),
    ...ELSE,
    ...f.g('k'), ...f.g('l1'), ...i32load8u(GOL), ...i32store8(0),
    ...END,
    ...END,
    ...END,
    ...END,
  ]);
};

/** Σ mask[j] · (the four ints at load(j)), the mask folded at its middle, plus `start` when not 0. */
const maskedSum = (k: Konst, mask: Int32Array, start: number, load: (j: number) => number[]) => {
  const r = (mask.length - 1) >> 1;
  const code = [...load(r), ...k(i32x4c(mask[r]!)), ...I32X4_MUL];
  for (let j = 0; j < r; j++) code.push(...load(j), ...load(2 * r - j), ...I32X4_ADD, ...k(i32x4c(mask[j]!)), ...I32X4_MUL, ...I32X4_ADD);
  if (start !== 0) code.push(...k(i32x4c(start)), ...I32X4_ADD);
  return code;
};

/** Masks up to this sum divide by a multiplication (see blurred). */
const MULTIPLY_UP_TO = 64;
/** 1.5 · 2^23: a float in [2^23, 2^24) holds the integers, one apart, in its low 23 bits. */
const ROUNDER = 12582912;

/**
 * (Σ + half) / scale, truncated, for the four sums of the mask (each below 2^20, L being below
 * 2^15). Masks up to MULTIPLY_UP_TO: with s = Σ + half = q · scale + ρ (0 ≤ ρ < scale), the value
 * (s − (scale − 1) / 2) / scale lies within 1/2 − 1/(2 · scale) of q, and a float product
 * (Σ + half − (scale − 1) / 2) · fround(1 / scale) misses it by less than 2^15 · 2^−23, well
 * inside that; adding 1.5 · 2^23 rounds it to q, read from the float's bits. Wider masks divide
 * in floats (exact for sums below 2^22) and truncate.
 */
const blurred = (k: Konst, mask: Int32Array, scale: number, load: (j: number) => number[]) => {
  const half = scale >> 1;
  if (scale > MULTIPLY_UP_TO) {
    return [...maskedSum(k, mask, half, load), ...F32X4_CONVERT_I32X4_S, ...k(f32x4c(scale)), ...F32X4_DIV, ...I32X4_TRUNC_SAT_F32X4_S];
  }
  const offset = half - (scale - 1) / 2;
  return [
    ...maskedSum(k, mask, 0, load), ...F32X4_CONVERT_I32X4_S,
    ...(offset !== 0 ? [...k(f32x4c(offset)), ...F32X4_ADD] : []),
    ...k(f32x4c(Math.fround(1 / scale))), ...F32X4_MUL,
    ...k(f32x4c(ROUNDER)), ...F32X4_ADD, ...k(i32x4c(0x4b400000)), ...I32X4_SUB,
  ];
};
// prep(src, count, stride, L, T): L of a row of pixels, its ends repeated, and its horizontal blur.
const prepFn = (mask: Int32Array, scale: number) => {
  const r = (mask.length - 1) >> 1;
  const half = scale >> 1;
  const f = frame(
    ['src', 'count', 'stride', 'L', 'T'],
    ['end', 'pairs', 'd', 'j', 'x', 'e', 'v0', ...['', 'B'].flatMap((x) => ['p', 'r0', 'b0', 'r1', 'b1', 'next'].map((n) => n + x))],
    ['v'],
    ['', 'B'].flatMap((x) => ['vv', 'jv', 'js', 'a', 'b'].map((n) => n + x)),
  );
  /** [table[i0], table[i1]] */
  const pair = (table: number, i0: string, i1: string) => [
    ...f.g(i1), ...shl(3), ...f.g(i0), ...shl(3), ...v128load64zero(table), ...v128load64lane(table, 1),
  ];
  const scalarPixel = () => [
    ...f.g('src'), ...i32load16u(0), ...f.s('r0'),
    ...f.g('src'), ...i32load8u(2), ...f.s('b0'),
    ...f.g('r0'), ...shl(3), ...f64load(RG),
    ...f.g('b0'), ...shl(3), ...f64load(YB), ...F64_ADD,
    ...f.t('v'), ...I32_TRUNC_SAT_F64_S, ...f.s('j'),
    ...f.g('d'),
    ...f.g('j'), ...shl(4), ...f64load(LTS),
    ...f.g('v'), ...f.g('j'), ...F64_CONVERT_I32_S, ...F64_SUB,
    ...f.g('j'), ...shl(4), ...f64load(LTS + 8), ...F64_MUL,
    ...F64_ADD, ...I32_TRUNC_SAT_F64_S, ...i32store(0),
  ];
  /**
   * L of the two pixels from pixel `at` of the step into the ints at d + 4 · at, by the locals
   * named with `x`: [Y_OF_R[r] + Y_OF_G[g], …] + [Y_OF_B[b], …], j = v | 0 in lanes 0 and 1,
   * then L = (L_TABLE[j] + (v - j) * L_STEP[j]) | 0.
   */
  const twoPixels = (x: string, at: number) => [
    ...f.g('src'), ...(at ? [...f.g('stride'), ...i32c(at), ...I32_MUL, ...I32_ADD] : []), ...f.t(`p${x}`),
    ...f.g('stride'), ...I32_ADD, ...f.s(`next${x}`),
    ...f.g(`p${x}`), ...i32load16u(0), ...f.s(`r0${x}`),
    ...f.g(`p${x}`), ...i32load8u(2), ...f.s(`b0${x}`),
    ...f.g(`next${x}`), ...i32load16u(0), ...f.s(`r1${x}`),
    ...f.g(`next${x}`), ...i32load8u(2), ...f.s(`b1${x}`),
    ...pair(RG, `r0${x}`, `r1${x}`), ...pair(YB, `b0${x}`, `b1${x}`), ...F64X2_ADD, ...f.s(`vv${x}`),
    ...f.g(`vv${x}`), ...I32X4_TRUNC_SAT_F64X2_S_ZERO, ...f.s(`jv${x}`),
    ...f.g(`jv${x}`), ...i32c(4), ...I32X4_SHL, ...f.s(`js${x}`),
    ...f.g(`js${x}`), ...i32x4Lane(0), ...v128load(LTS), ...f.s(`a${x}`),
    ...f.g(`js${x}`), ...i32x4Lane(1), ...v128load(LTS), ...f.s(`b${x}`),
    ...f.g('d'),
    ...f.g(`a${x}`), ...f.g(`b${x}`), ...LOW_HALVES,
    ...f.g(`vv${x}`), ...f.g(`jv${x}`), ...F64X2_CONVERT_LOW_I32X4_S, ...F64X2_SUB,
    ...f.g(`a${x}`), ...f.g(`b${x}`), ...HIGH_HALVES,
    ...F64X2_MUL, ...F64X2_ADD, ...I32X4_TRUNC_SAT_F64X2_S_ZERO,
    ...v128store64lane(4 * at, 0),
  ];
  const code = [
    ...f.g('L'), ...f.s('d'),
    ...f.g('count'), ...f.g('stride'), ...I32_MUL, ...f.g('src'), ...I32_ADD, ...f.s('end'),
    ...f.g('stride'), ...i32c(3), ...I32_GE_U,
    ...IF,
    // Four pixels a step, then two, in two f64x2 chains.
    ...f.g('count'), ...i32c(-4), ...I32_AND, ...f.g('stride'), ...I32_MUL, ...f.g('src'), ...I32_ADD, ...f.s('pairs'),
    ...whileBelow(f.at.src!, f.at.pairs!, [...twoPixels('', 0), ...twoPixels('B', 2), ...addTo(f.at.d!, 16), ...f.g('nextB'), ...f.g('stride'), ...I32_ADD, ...f.s('src')]),
    ...f.g('count'), ...i32c(2), ...I32_AND,
    ...IF, ...twoPixels('', 0), ...addTo(f.at.d!, 8), ...f.g('next'), ...f.g('stride'), ...I32_ADD, ...f.s('src'), ...END,
    ...f.g('src'), ...f.g('end'), ...I32_LT_U,
    ...IF, ...scalarPixel(), ...END,
    ...ELSE,
    ...whileBelow(f.at.src!, f.at.end!, [
      ...f.g('src'), ...i32load8u(0), ...f.s('r0'),
      ...f.g('d'), ...f.g('r0'), ...shl(2), ...i32load(GREY), ...i32store(0),
      ...addTo(f.at.d!, 4),
      ...f.g('src'), ...f.g('stride'), ...I32_ADD, ...f.s('src'),
    ]),
    ...END,
    // The row's ends, repeated r times on each side.
    ...f.g('L'), ...i32load(0), ...f.s('v0'),
    ...f.g('L'), ...f.g('count'), ...shl(2), ...I32_ADD, ...f.s('e'),
    ...f.g('e'), ...i32c(4), ...I32_SUB, ...i32load(0), ...f.s('j'),
    ...f.g('L'), ...i32c(4 * r), ...I32_SUB, ...f.s('d'),
  ];
  for (let i = 0; i < r; i++) code.push(...f.g('d'), ...f.g('v0'), ...i32store(4 * i), ...f.g('e'), ...f.g('j'), ...i32store(4 * i));
  // Horizontal blur, four pixels a step (past the row's end into its spare room).
  code.push(
    ...f.g('count'), ...shl(2), ...f.g('d'), ...I32_ADD, ...f.s('e'),
    ...whileBelow(f.at.d!, f.at.e!, [
      ...f.g('T'),
      ...blurred(f.k, mask, scale, (j) => [...f.g('d'), ...v128load(4 * j)]),
      ...v128store(0),
      ...addTo(f.at.d!, 16),
      ...addTo(f.at.T!, 16),
    ]),
    ...END,
  );
  return f.body(code);
};

// vblur(L, n, px, stride): vertical blur of the ring's rows at TAPS, L − blur, the curve and the relighting.
const vblurFn = (mask: Int32Array, scale: number, lo: number, hi: number) => {
  const r = (mask.length - 1) >> 1;
  const half = scale >> 1;
  const taps = Array.from({ length: 2 * r + 1 }, (_, j) => `t${j}`);
  const f = frame(['L', 'n', 'px', 'stride'], ['x', 'end', 'i', ...taps], [], ['lv', 'diff', 'out']);
  const lane = (l: number) => [
    ...f.g('out'), ...i32x4Lane(l), ...f.g('i'), ...i32c(l), ...I32_ADD, ...f.g('n'), ...I32_LT_U, ...I32_AND,
    ...IF,
    ...f.g('diff'), ...i32x4Lane(l), ...f.g('lv'), ...i32x4Lane(l),
    ...f.g('i'), ...i32c(l), ...I32_ADD, ...f.g('stride'), ...I32_MUL, ...f.g('px'), ...I32_ADD,
    ...f.g('stride'), ...call(FN_APPLY),
    ...END,
  ];
  const code: number[] = [];
  for (let j = 0; j < taps.length; j++) code.push(...i32c(TAPS + 4 * j), ...i32load(0), ...f.s(`t${j}`));
  code.push(
    ...f.g('n'), ...shl(2), ...f.s('end'),
    ...whileBelow(f.at.x!, f.at.end!, [
      ...f.g('L'), ...f.g('x'), ...I32_ADD, ...v128load(0), ...f.s('lv'),
      ...f.g('lv'),
      ...blurred(f.k, mask, scale, (j) => [...f.g(`t${j}`), ...f.g('x'), ...I32_ADD, ...v128load(0)]),
      ...I32X4_SUB, ...f.s('diff'),
      ...f.g('diff'), ...f.k(i32x4c(lo)), ...I32X4_LT_S,
      ...f.g('diff'), ...f.k(i32x4c(hi)), ...I32X4_GT_S,
      ...V128_OR, ...f.s('out'),
      ...f.g('out'), ...V128_ANY_TRUE,
      ...IF,
      ...f.g('x'), ...i32c(2), ...I32_SHR_U, ...f.s('i'),
      ...lane(0), ...lane(1), ...lane(2), ...lane(3),
      ...END,
      ...addTo(f.at.x!, 16),
    ]),
    ...END,
  );
  return f.body(code);
};

const kernelBytes = (mask: Int32Array, scale: number, lo: number, hi: number) => new Uint8Array([
  ...MAGIC,
  ...section(1, vec([
    funcType([I32, I32, I32, I32], []),
    funcType([I32, I32, I32, I32, I32], []),
    funcType([I32, I32], []),
    funcType([], []),
  ])),
  ...importMemory(),
  ...section(3, vec([[0], [1], [0], [2], [3]])),
  ...section(7, vec([[...name('prep'), 0x00, FN_PREP], [...name('vblur'), 0x00, FN_VBLUR], [...name('sums'), 0x00, FN_SUMS], [...name('fill'), 0x00, FN_FILL]])),
  ...section(10, vec([applyFn(), prepFn(mask, scale), vblurFn(mask, scale, lo, hi), sumsFn(), fillFn()])),
]);

interface Sweep {
  prep(src: number, count: number, stride: number, l: number, t: number): void;
  vblur(l: number, n: number, px: number, stride: number): void;
  sums(p: number, end: number): void;
  fill(): void;
}

// ---- the driver ------------------------------------------------------------------------------

interface Kernel {
  memory: WasmMemory;
  u8: Uint8Array;
  i32: Int32Array;
  f64: Float64Array;
  lent: boolean;
  /** The parameters whose curve is in the kernel's memory. */
  curveOf: Prepared | null;
}

let kernel: Kernel | null | undefined;

function refreshViews(k: Kernel): void {
  k.u8 = new Uint8Array(k.memory.buffer);
  k.i32 = new Int32Array(k.memory.buffer);
  k.f64 = new Float64Array(k.memory.buffer);
}

/** Two tables side by side, a[j] then b[j], for j below `pairs`, from byte `at`. */
function interleave(f64: Float64Array, at: number, pairs: number, a: Float64Array, b: Float64Array): void {
  for (let j = 0; j < pairs; j++) {
    f64[at / 8 + 2 * j] = a[j]!;
    f64[at / 8 + 2 * j + 1] = b[j]!;
  }
}

/** This thread's kernel memory with its tables in place, or null when WebAssembly SIMD is missing. */
function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  // Whether the engine takes the kernel at all, tried on the thumbnails' own mask.
  const thumbs = prepare(THUMB_SHARPEN);
  const flat = flatPart(thumbs);
  const module = wasm && compileKernel(kernelBytes(thumbs.mask, thumbs.scale, flat.lo, flat.hi));
  if (!module || !wasm) return null;
  const memory = new wasm.Memory({ initial: Math.ceil(ROWS / WASM_PAGE) + 1 });
  const k: Kernel = { memory, u8: new Uint8Array(0), i32: new Int32Array(0), f64: new Float64Array(0), lent: false, curveOf: null };
  refreshViews(k);
  sweeps.set(thumbs, new wasm.Instance(module, { env: { memory } }).exports as Sweep);
  k.f64.set(Y_OF_R, ROWS / 8);
  k.f64.set(Y_OF_G, ROWS / 8 + 256);
  sweeps.get(thumbs)!.fill();
  k.f64.set(Y_OF_B, YB / 8);
  k.i32.set(GREY_L, GREY / 4);
  interleave(k.f64, LTS, LTS_PAIRS, L_TABLE, L_STEP);
  k.f64.set(LINEAR, LIN / 8);
  k.f64.set(MID, MIDS / 8);
  interleave(k.f64, FTD, FTD_PAIRS, F_TABLE, F_DIFF);
  k.u8.set(ENCODE_START, ENC);
  k.f64.set(FY_OF_L, FYL / 8);
  k.f64.set(Y_OF_L, YL / 8);
  k.u8.set(GREY_OF_L, GOL);
  kernel = k;
  return k;
}

/** Whether this engine runs the kernel. */
export function sharpenKernelAvailable(): boolean {
  return loadKernel() !== null;
}

/** The differences L − blur around 0 that the curve leaves unchanged: lo … hi (lo > hi when none). */
function flatPart(p: Prepared): { lo: number; hi: number } {
  let lo = 0;
  let hi = -1;
  if (p.curve[32767] === 0) {
    lo = 0;
    hi = 0;
    while (lo > -32767 && p.curve[lo - 1 + 32767] === 0) lo--;
    while (hi < 32767 && p.curve[hi + 1 + 32767] === 0) hi++;
  }
  return { lo, hi };
}

/** The kernel assembled for one set of parameters, over this thread's memory. */
const sweeps = new WeakMap<Prepared, Sweep>();
function sweepFor(k: Kernel, p: Prepared): Sweep {
  let sweep = sweeps.get(p);
  if (!sweep) {
    const { lo, hi } = flatPart(p);
    const module = compileKernel(kernelBytes(p.mask, p.scale, lo, hi));
    if (!module || !wasm) throw new Error('sharpen kernel did not assemble');
    sweep = new wasm.Instance(module, { env: { memory: k.memory } }).exports as Sweep;
    sweeps.set(p, sweep);
  }
  return sweep;
}

function ensureBytes(k: Kernel, bytes: number): void {
  const have = k.memory.buffer.byteLength;
  if (bytes <= have) return;
  k.memory.grow(Math.ceil((bytes - have) / WASM_PAGE));
  refreshViews(k);
}

/** Sums of each channel of 1 (grey, given three times) or 3 interleaved channels at `at`. */
function channelSums(k: Kernel, sweep: Sweep, at: number, size: number, channels: number): [number, number, number] {
  const sums = [0, 0, 0];
  const blocks = Math.floor(size / BLOCK_BYTES);
  for (let done = 0; done < blocks; done += SUM_BLOCKS) {
    k.i32.fill(0, SUMS / 4, SUMS / 4 + BLOCK_BYTES);
    const start = at + done * BLOCK_BYTES;
    sweep.sums(start, start + Math.min(SUM_BLOCKS, blocks - done) * BLOCK_BYTES);
    for (let q = 0; q < BLOCK_BYTES; q++) sums[q % channels]! += k.i32[SUMS / 4 + q]! >>> 0;
  }
  for (let q = blocks * BLOCK_BYTES; q < size; q++) sums[q % channels]! += k.u8[at + q]!;
  return channels === 3 ? [sums[0]!, sums[1]!, sums[2]!] : [sums[0]!, sums[0]!, sums[0]!];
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
  const { mask, scale } = prepared;
  const r = (mask.length - 1) >> 1;
  if (mask.length > MAX_TAPS || 32767 * scale + (scale >> 1) >= 1 << 22) return null;
  const sweep = sweepFor(k, prepared);
  const ring = 2 * r + 1;
  const rowInts = ((width + 2 * r + 3) & ~3) + 4;
  const rowBytes = rowInts * 4;
  const ringL = ROWS;
  const ringT = ringL + ring * rowBytes;
  const pixelsAt = align16(ringT + ring * rowBytes);
  ensureBytes(k, pixelsAt + size);
  const { u8, i32, f64 } = k;
  if (k.curveOf !== prepared) {
    new Int16Array(k.memory.buffer, CURVE, 65536).set(prepared.curve);
    k.curveOf = prepared;
  }
  u8.set(px.subarray(0, size), pixelsAt);
  const rowPixels = width * channels;
  const prepareRow = (row: number): void => {
    const at = (row % ring) * rowBytes;
    sweep.prep(pixelsAt + row * rowPixels, width, channels, ringL + at + r * 4, ringT + at);
  };
  for (let row = 0; row < r && row < height; row++) prepareRow(row);
  for (let y = 0; y < height; y++) {
    if (y + r < height) prepareRow(y + r);
    for (let j = -r; j <= r; j++) {
      const row = y + j < 0 ? 0 : y + j >= height ? height - 1 : y + j;
      i32[TAPS / 4 + j + r] = ringT + (row % ring) * rowBytes;
    }
    sweep.vblur(ringL + (y % ring) * rowBytes + r * 4, width, pixelsAt + y * rowPixels, channels);
  }
  let dominant: string | undefined;
  if (channels === 1 || channels === 3) {
    const [r, g, b] = channelSums(k, sweep, pixelsAt, size, channels);
    dominant = hexOfSums(r, g, b, width * height);
  }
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
