// A minimal WebAssembly assembler: the encodings, instructions and module sections the app's
// small kernels are written in, so that they ship as TypeScript and need no build step. Each
// instruction is a function or a constant giving its bytes; a function body is their
// concatenation. Alignment hints are log2 bytes.

export const uleb = (value: number): number[] => {
  const out: number[] = [];
  let n = value >>> 0;
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
export const sleb = (value: number): number[] => {
  const out: number[] = [];
  let n = value | 0;
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
};
export const name = (s: string): number[] => [...uleb(s.length), ...Buffer.from(s, 'utf8')];
export const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
export const section = (id: number, bytes: number[]): number[] => [id, ...uleb(bytes.length), ...bytes];
/** A function body: its local declarations (a `vec` of count and type) and its code. */
export const body = (locals: number[], code: number[]): number[] => {
  const b = [...locals, ...code];
  return [...uleb(b.length), ...b];
};
/** A function type: parameter types and result types. */
export const funcType = (params: number[], results: number[]): number[] => [0x60, ...vec(params.map((t) => [t])), ...vec(results.map((t) => [t]))];
/** The module header. */
export const MAGIC = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
/** An import section holding one memory, env.memory, of at least one page. */
export const importMemory = (): number[] => section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(1)]]));
/** The same import for a memory shared between threads, which must declare its largest size (in pages). */
export const importSharedMemory = (maximum: number): number[] =>
  section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x03, ...uleb(1), ...uleb(maximum)]]));

export const I32 = 0x7f;
export const F32 = 0x7d;
export const F64 = 0x7c;
export const V128 = 0x7b;
export const ALIGN4 = 2;
export const ALIGN8 = 3;

export const get = (i: number): number[] => [0x20, ...uleb(i)];
export const set = (i: number): number[] => [0x21, ...uleb(i)];
export const tee = (i: number): number[] => [0x22, ...uleb(i)];
export const i32c = (n: number): number[] => [0x41, ...sleb(n)];
export const f32c = (x: number): number[] => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(x);
  return [0x43, ...b];
};
export const f64c = (x: number): number[] => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return [0x44, ...b];
};
export const I32_EQZ = [0x45];
export const I32_LT_S = [0x48];
export const I32_LT_U = [0x49];
export const I32_GE_S = [0x4e];
export const I32_GE_U = [0x4f];
export const I32_NE = [0x47];
export const I32_GT_S = [0x4a];
export const I32_ADD = [0x6a];
export const I32_SUB = [0x6b];
export const I32_MUL = [0x6c];
export const I32_AND = [0x71];
export const I32_SHL = [0x74];
export const I32_SHR_U = [0x76];
export const F32_GT = [0x5e];
export const F32_ADD = [0x92];
export const F32_MUL = [0x94];
export const F64_ADD = [0xa0];
export const F64_SUB = [0xa1];
export const F64_MUL = [0xa2];
export const F64_DIV = [0xa3];
export const F64_GT = [0x64];
export const F64_LE = [0x65];
export const F64_GE = [0x66];
export const I32_TRUNC_F64_S = [0xaa];
export const F64_CONVERT_I32_S = [0xb7];
/** Truncation that saturates instead of trapping: i32.trunc_f64_s on every value in range. */
export const I32_TRUNC_SAT_F64_S = [0xfc, 0x02];
export const SELECT = [0x1b];
export const i32load = (offset: number): number[] => [0x28, ALIGN4, ...uleb(offset)];
export const f32load = (offset: number): number[] => [0x2a, ALIGN4, ...uleb(offset)];
export const f64load = (offset: number): number[] => [0x2b, ALIGN8, ...uleb(offset)];
export const i32load8u = (offset: number): number[] => [0x2d, 0, ...uleb(offset)];
export const i32load16s = (offset: number): number[] => [0x2e, 1, ...uleb(offset)];
export const i32load16u = (offset: number): number[] => [0x2f, 0, ...uleb(offset)];
export const i32store8 = (offset: number): number[] => [0x3a, 0, ...uleb(offset)];
export const i32store = (offset: number): number[] => [0x36, ALIGN4, ...uleb(offset)];
export const f32store = (offset: number): number[] => [0x38, ALIGN4, ...uleb(offset)];
export const f64store = (offset: number): number[] => [0x39, ALIGN8, ...uleb(offset)];
export const BLOCK = [0x02, 0x40];
export const LOOP = [0x03, 0x40];
export const IF = [0x04, 0x40];
export const ELSE = [0x05];
export const br = (depth: number): number[] => [0x0c, ...uleb(depth)];
export const brIf = (depth: number): number[] => [0x0d, ...uleb(depth)];
export const END = [0x0b];
export const call = (fn: number): number[] => [0x10, ...uleb(fn)];

const simd = (op: number): number[] => [0xfd, ...uleb(op)];
export const v128load = (offset: number): number[] => [...simd(0x00), ALIGN4, ...uleb(offset)];
export const v128store = (offset: number): number[] => [...simd(0x0b), ALIGN4, ...uleb(offset)];
/** The 8 bytes at the address into lane 0, lane 1 zero. */
export const v128load64zero = (offset: number): number[] => [...simd(0x5d), ALIGN8, ...uleb(offset)];
/** The 8 bytes at the address into lane `l` of the vector on the stack (address first, then the vector). */
export const v128load64lane = (offset: number, l: number): number[] => [...simd(0x57), ALIGN8, ...uleb(offset), l];
/** Lane `l` of the vector to the 8 bytes at the address (address first, then the vector). */
export const v128store64lane = (offset: number, l: number): number[] => [...simd(0x5b), ALIGN8, ...uleb(offset), l];
/** A vector of four equal 32-bit integers. */
export const i32x4c = (n: number): number[] => {
  const b = Buffer.alloc(16);
  for (let l = 0; l < 4; l++) b.writeInt32LE(n, 4 * l);
  return [...simd(0x0c), ...b];
};
/** Bytes of two vectors (0–15 the first, 16–31 the second) picked into one. */
export const i8x16Shuffle = (lanes: number[]): number[] => [...simd(0x0d), ...lanes];
/** The low 8 bytes of each of two vectors, and the high 8 bytes of each. */
export const LOW_HALVES = i8x16Shuffle([0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23]);
export const HIGH_HALVES = i8x16Shuffle([8, 9, 10, 11, 12, 13, 14, 15, 24, 25, 26, 27, 28, 29, 30, 31]);
export const I32X4_SPLAT = simd(0x11);
export const F32X4_SPLAT = simd(0x13);
export const i32x4Lane = (l: number): number[] => [...simd(0x1b), l];
export const f32x4Lane = (l: number): number[] => [...simd(0x1f), l];
export const I32X4_LT_S = simd(0x39);
export const I32X4_GT_S = simd(0x3b);
export const V128_OR = simd(0x50);
export const V128_ANY_TRUE = simd(0x53);
export const I32X4_ADD = simd(0xae);
export const I32X4_SUB = simd(0xb1);
export const I32X4_MUL = simd(0xb5);
export const F32X4_ADD = simd(0xe4);
export const F32X4_MUL = simd(0xe6);
export const F32X4_DIV = simd(0xe7);
export const I32X4_TRUNC_SAT_F32X4_S = simd(0xf8);
export const F64X2_ADD = simd(0xf0);
export const F64X2_SUB = simd(0xf1);
export const F64X2_MUL = simd(0xf2);
/** Both lanes truncated to lanes 0 and 1, lanes 2 and 3 zero: i32.trunc_f64_s on values in range. */
export const I32X4_TRUNC_SAT_F64X2_S_ZERO = simd(0xfc);
export const F64X2_CONVERT_LOW_I32X4_S = simd(0xfe);
export const I32X4_SHL = simd(0xab);
/** Widening of the low or high eight bytes to 16-bit lanes, and of four 16-bit lanes to 32 bits, unsigned. */
export const I16X8_EXTEND_LOW_I8X16_U = simd(0x89);
export const I16X8_EXTEND_HIGH_I8X16_U = simd(0x8a);
export const I32X4_EXTEND_LOW_I16X8_U = simd(0xa9);
export const I32X4_EXTEND_HIGH_I16X8_U = simd(0xaa);
export const I16X8_ADD = simd(0x8e);
/** A vector of four equal floats. */
export const f32x4c = (x: number): number[] => {
  const b = Buffer.alloc(16);
  for (let l = 0; l < 4; l++) b.writeFloatLE(x, 4 * l);
  return [...simd(0x0c), ...b];
};
export const F32X4_CONVERT_I32X4_S = simd(0xfa);

/** `local += n` */
export const addTo = (local: number, n: number): number[] => [...get(local), ...i32c(n), ...I32_ADD, ...set(local)];
export const inc = (local: number): number[] => addTo(local, 1);
/** while (a < b) { body } with a, b locals (unsigned compare). */
export const whileBelow = (a: number, b: number, code: number[]): number[] => [
  ...BLOCK, ...LOOP, ...get(a), ...get(b), ...I32_GE_U, ...brIf(1), ...code, ...br(0), ...END, ...END,
];

// The few WebAssembly operations the kernels use (the type libraries of this build do not declare them).
export interface WasmMemory {
  readonly buffer: ArrayBuffer | SharedArrayBuffer;
  grow(pages: number): number;
}
export interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
  Memory: new (descriptor: { initial: number; maximum?: number; shared?: boolean }) => WasmMemory;
}
export const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;

/** The compiled module of `bytes`, or null when this engine cannot run it (no WebAssembly, or no SIMD). */
export function compileKernel(bytes: Uint8Array): object | null {
  try {
    return wasm && wasm.validate(bytes) ? new wasm.Module(bytes) : null;
  } catch {
    return null;
  }
}

export const WASM_PAGE = 65536;
