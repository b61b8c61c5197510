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
export const I32_EQZ = [0x45];
export const I32_LT_S = [0x48];
export const I32_LT_U = [0x49];
export const I32_GE_S = [0x4e];
export const I32_GE_U = [0x4f];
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
export const I32_TRUNC_F64_S = [0xaa];
export const F64_CONVERT_I32_S = [0xb7];
export const SELECT = [0x1b];
export const i32load = (offset: number): number[] => [0x28, ALIGN4, ...uleb(offset)];
export const f32load = (offset: number): number[] => [0x2a, ALIGN4, ...uleb(offset)];
export const f64load = (offset: number): number[] => [0x2b, ALIGN8, ...uleb(offset)];
export const i32load8u = (offset: number): number[] => [0x2d, 0, ...uleb(offset)];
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
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
export interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
  Memory: new (descriptor: { initial: number; maximum?: number }) => WasmMemory;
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
