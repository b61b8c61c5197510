// Where every image vector of the context index lives, and the one sweep that scores them all
// against a query vector. The vectors sit in one WebAssembly memory and are swept by a small
// SIMD kernel (four 128-bit accumulators, 16 floats per step) that runs synchronously on the main
// thread at memory speed: several times faster than a plain typed-array loop, with no native
// module and no worker to wait for, so a ranking pass stays one synchronous step. When the
// engine cannot hold the vectors in WebAssembly memory (over 4 GiB, or SIMD missing) the same
// operations run as plain loops over an ordinary array.
//
// Where the engine shares WebAssembly memory between threads, a large sweep is split over a few
// helper threads by rows (sweep-threads.ts); each row is still scored by the same kernel.
//
// The kernel is assembled here from its instructions: five functions over one imported memory.
//   dot(q, v, d) -> f32                  dot product of d floats at byte addresses q and v
//   rowMax(q, vecs, start, n, d, out)    out[i] = max(-2, dot of q with vectors start[i]..start[i+1]-1)
//   centreDots(q, vecs, start, n, d, out) out[i] = dot of q with vector start[i]
//   spreadCentreDots(…)                  the same, four rows at a time, for centres that lie apart
//   dot4(q, a, b, c, e, d, out)          four dot products at once (d a multiple of 8)
// Centre vectors lie apart when photos have crops; reading four of them side by side keeps more
// memory reads in flight than one after another. Side by side vectors read faster one by one.

import {
  addTo, ALIGN4, BLOCK, body, br, brIf, call, END, F32, f32c, F32_ADD, F32_GT, F32_MUL, f32load, f32store,
  F32X4_ADD, F32X4_MUL, f32x4Lane as lane, get, I32, i32c, I32_ADD, I32_AND, I32_EQZ, I32_GE_U, I32_MUL, I32_SHL,
  i32load, importMemory, importSharedMemory, inc, LOOP, MAGIC, name, section, SELECT, set, tee, uleb, V128, v128load, vec, wasm,
  compileKernel, WASM_PAGE as PAGE, whileBelow, type WasmApi, type WasmMemory,
} from '../../platform/wasm/assembler.ts';
import { dropSweepSpace, newSweepSpaceId, prepareSweepThreads, splitSweep, type SweepFunction } from './sweep-threads.ts';

/** `base + (index << 2)`: the byte address of float number `index`. */
const floatAddr = (base: number, index: number) => [...get(base), ...get(index), ...i32c(2), ...I32_SHL, ...I32_ADD];

// dot(q=0, v=1, d=2) -> f32; locals: j=3, end16=4, acc0..acc3=5..8 (v128), s=9 (f32)
const DOT_LOCALS = vec([[...uleb(2), I32], [...uleb(4), V128], [...uleb(1), F32]]);
const DOT_BODY = [
  ...get(2), ...i32c(-16), ...I32_AND, ...set(4),
  ...whileBelow(3, 4, [
    ...[0, 1, 2, 3].flatMap((k) => [
      ...get(5 + k),
      ...floatAddr(1, 3), ...v128load(16 * k),
      ...floatAddr(0, 3), ...v128load(16 * k),
      ...F32X4_MUL, ...F32X4_ADD, ...set(5 + k),
    ]),
    ...get(3), ...i32c(16), ...I32_ADD, ...set(3),
  ]),
  ...get(5), ...get(6), ...F32X4_ADD, ...get(7), ...get(8), ...F32X4_ADD, ...F32X4_ADD, ...set(5),
  ...get(5), ...lane(0), ...get(5), ...lane(1), ...F32_ADD,
  ...get(5), ...lane(2), ...get(5), ...lane(3), ...F32_ADD, ...F32_ADD, ...set(9),
  ...whileBelow(3, 2, [
    ...get(9), ...floatAddr(1, 3), ...f32load(0), ...floatAddr(0, 3), ...f32load(0), ...F32_MUL, ...F32_ADD, ...set(9),
    ...inc(3),
  ]),
  ...get(9), ...END,
];

// rowMax(q=0, vecs=1, start=2, n=3, d=4, out=5); locals: i=6, k=7, e=8, best=9 (f32), s=10 (f32), stride=11
const ROW_LOCALS = vec([[...uleb(3), I32], [...uleb(2), F32], [...uleb(1), I32]]);
const dotOfVectorK = [...get(0), ...get(1), ...get(7), ...get(11), ...I32_MUL, ...I32_ADD, ...get(4), ...call(0)];
// stride = d · 4, the bytes of one vector
const SET_STRIDE = [...get(4), ...i32c(2), ...I32_SHL, ...set(11)];
const ROW_MAX_BODY = [
  ...SET_STRIDE,
  ...whileBelow(6, 3, [
    ...floatAddr(2, 6), ...tee(8), ...i32load(0), ...set(7),
    ...get(8), ...i32load(4), ...set(8),
    ...f32c(-2), ...set(9),
    ...whileBelow(7, 8, [
      ...dotOfVectorK, ...set(10),
      // best = s > best ? s : best (a NaN never wins)
      ...get(10), ...get(9), ...get(10), ...get(9), ...F32_GT, ...SELECT, ...set(9),
      ...inc(7),
    ]),
    ...floatAddr(5, 6), ...get(9), ...f32store(0),
    ...inc(6),
  ]),
  ...END,
];
// From row i on: out[i] = dot of q with vector start[i], one row after another.
const CENTRES_ONE_BY_ONE = whileBelow(6, 3, [
  ...floatAddr(5, 6),
  ...floatAddr(2, 6), ...i32load(0), ...set(7),
  ...dotOfVectorK, ...f32store(0),
  ...inc(6),
]);
const CENTRE_DOTS_BODY = [...SET_STRIDE, ...CENTRES_ONE_BY_ONE, ...END];

// The byte address of the first vector of row i + r: vecs + start[i + r] · stride.
const rowVector = (r: number) => [...get(1), ...floatAddr(2, 6), ...i32load(4 * r), ...get(11), ...I32_MUL, ...I32_ADD];
// centreDots for centres that lie apart (rows with crops): four rows at a time through dot4.
const SPREAD_CENTRE_DOTS_BODY = [
  ...SET_STRIDE,
  // e = rows taken four at a time: n rounded down to 4, or none when d is not a multiple of 8
  ...get(3), ...i32c(-4), ...I32_AND, ...i32c(0), ...get(4), ...i32c(7), ...I32_AND, ...I32_EQZ, ...SELECT, ...set(8),
  ...whileBelow(6, 8, [
    ...get(0), ...rowVector(0), ...rowVector(1), ...rowVector(2), ...rowVector(3), ...get(4), ...floatAddr(5, 6), ...call(4),
    ...get(6), ...i32c(4), ...I32_ADD, ...set(6),
  ]),
  ...CENTRES_ONE_BY_ONE,
  ...END,
];

// dot4(q=0, a=1, b=2, c=3, e=4, d=5, out=6): the pointers walk 8 floats a step, two accumulators
// per vector; locals: qEnd=7, acc=8..15 (v128, two per vector), qa=16, qb=17 (v128)
const DOT4_LOCALS = vec([[...uleb(1), I32], [...uleb(10), V128]]);
const DOT4_BODY = [
  ...get(0), ...get(5), ...i32c(2), ...I32_SHL, ...I32_ADD, ...set(7),
  ...whileBelow(0, 7, [
    ...get(0), ...v128load(0), ...set(16),
    ...get(0), ...v128load(16), ...set(17),
    ...[1, 2, 3, 4].flatMap((p, r) => [
      ...get(8 + 2 * r), ...get(p), ...v128load(0), ...get(16), ...F32X4_MUL, ...F32X4_ADD, ...set(8 + 2 * r),
      ...get(9 + 2 * r), ...get(p), ...v128load(16), ...get(17), ...F32X4_MUL, ...F32X4_ADD, ...set(9 + 2 * r),
      ...addTo(p, 32),
    ]),
    ...addTo(0, 32),
  ]),
  ...[0, 1, 2, 3].flatMap((r) => [
    ...get(6),
    ...get(8 + 2 * r), ...get(9 + 2 * r), ...F32X4_ADD, ...set(16),
    ...get(16), ...lane(0), ...get(16), ...lane(1), ...F32_ADD,
    ...get(16), ...lane(2), ...get(16), ...lane(3), ...F32_ADD, ...F32_ADD,
    ...f32store(4 * r),
  ]),
  ...END,
];


const kernelBytes = (memoryImport: number[]) => new Uint8Array([
  ...MAGIC,
  ...section(1, vec([
    [0x60, ...vec([[I32], [I32], [I32]]), ...vec([[F32]])],
    [0x60, ...vec([[I32], [I32], [I32], [I32], [I32], [I32]]), ...vec([])],
    [0x60, ...vec([[I32], [I32], [I32], [I32], [I32], [I32], [I32]]), ...vec([])],
  ])),
  ...memoryImport,
  ...section(3, vec([[0], [1], [1], [1], [2]])),
  ...section(7, vec([
    [...name('dot'), 0x00, 0], [...name('rowMax'), 0x00, 1], [...name('centreDots'), 0x00, 2], [...name('spreadCentreDots'), 0x00, 3],
  ])),
  ...section(10, vec([
    body(DOT_LOCALS, DOT_BODY), body(ROW_LOCALS, ROW_MAX_BODY), body(ROW_LOCALS, CENTRE_DOTS_BODY),
    body(ROW_LOCALS, SPREAD_CENTRE_DOTS_BODY), body(DOT4_LOCALS, DOT4_BODY),
  ])),
]);

interface KernelExports {
  dot(q: number, v: number, d: number): number;
  rowMax(q: number, vecs: number, start: number, n: number, d: number, out: number): void;
  centreDots(q: number, vecs: number, start: number, n: number, d: number, out: number): void;
  spreadCentreDots(q: number, vecs: number, start: number, n: number, d: number, out: number): void;
}

const MAX_WASM_PAGES = 65536;

let compiled: object | null | undefined;
let compiledShared: object | null | undefined;

/** The compiled kernel, or null when this engine has no WebAssembly SIMD. */
function kernelModule(): object | null {
  if (compiled === undefined) {
    compiled = compileKernel(kernelBytes(importMemory()));
  }
  return compiled;
}

/** The kernel over a memory shared between threads, or null when the engine cannot share one. */
function sharedKernelModule(): object | null {
  if (compiledShared === undefined) {
    compiledShared = typeof SharedArrayBuffer === 'function' && typeof Atomics === 'object' ? compileKernel(kernelBytes(importSharedMemory(MAX_WASM_PAGES))) : null;
  }
  return compiledShared;
}

/** A WebAssembly memory for the vectors: shared between threads where the engine allows it. */
function newVectorMemory(initial: number, maxPages: number, split: boolean): { memory: WasmMemory; module: object; shared: boolean } | null {
  if (!wasm || !kernelModule()) return null;
  const sharedModule = split ? sharedKernelModule() : null;
  if (sharedModule) {
    try {
      return { memory: new wasm.Memory({ initial, maximum: maxPages, shared: true }), module: sharedModule, shared: true };
    } catch {
      /* no shared memory here: one thread */
    }
  }
  return { memory: new wasm.Memory({ initial }), module: kernelModule() as object, shared: false };
}

// Helpers forget a space once it is collected.
const spacesGone = new FinalizationRegistry<number>((id) => dropSweepSpace(id));

// ---- the vector store ----------------------------------------------------------------------

/** Every vector of an index, its row table, and the sweeps over them. */
export interface VectorSpace {
  /** Every vector, row after row: vector number v occupies floats v·D … v·D + D − 1. */
  readonly vecs: Float32Array;
  /** Row i owns vector numbers start[i] … start[i+1] − 1; start[n] is the vector count. */
  readonly start: Int32Array;
  readonly n: number;
  readonly D: number;
  /** True when the sweeps run in the SIMD kernel. */
  readonly simd: boolean;
  /**
   * Per row, the largest dot product of q with any of its vectors (from −2). `meanwhile` runs on
   * the calling thread during the sweep, while helper threads sweep (before it, without them).
   */
  rowMax(q: Float32Array, meanwhile?: () => void): Float32Array;
  /** Per row, the dot product of q with its first (centre) vector. */
  centreDots(q: Float32Array): Float32Array;
}

/**
 * Collects vectors one after another while an index is read. Values are decoded straight into
 * the final memory (no per-row arrays), staged at the end and kept only when committed, so a row
 * found unusable after decoding costs nothing. The WebAssembly memory grows in place.
 */
export class VectorStoreWriter {
  private memory: WasmMemory | null;
  private module: object | null = null;
  private shared = false;
  private plain: ArrayBuffer | null = null;
  private buf!: Buffer;
  private used = 0;

  /**
   * `maxPages` bounds the WebAssembly memory (64 KiB pages); beyond it the vectors move to an
   * ordinary array. `split` lets large sweeps run over helper threads; without it every sweep
   * runs on the calling thread alone.
   */
  constructor(useKernel = true, private readonly maxPages = MAX_WASM_PAGES, split = true) {
    const made = useKernel ? newVectorMemory(Math.min(16, maxPages), maxPages, split) : null;
    this.memory = made?.memory ?? null;
    this.module = made?.module ?? null;
    this.shared = made?.shared ?? false;
    if (!this.memory) this.plain = new ArrayBuffer(16 * PAGE);
    this.refreshView();
  }

  /** Bytes committed so far. */
  get byteLength(): number {
    return this.used;
  }

  private get capacity(): number {
    return this.memory ? this.memory.buffer.byteLength : (this.plain as ArrayBuffer).byteLength;
  }

  private refreshView(): void {
    const ab = this.memory ? this.memory.buffer : (this.plain as ArrayBuffer);
    this.buf = Buffer.from(ab as ArrayBuffer, 0, ab.byteLength);
  }

  /** Room for `extra` bytes beyond what is committed. */
  reserve(extra: number): void {
    const need = this.used + extra;
    if (need <= this.capacity) return;
    if (this.memory) {
      const have = this.memory.buffer.byteLength / PAGE;
      const want = Math.min(this.maxPages, Math.max(Math.ceil(need / PAGE), have * 2));
      if (Math.ceil(need / PAGE) <= this.maxPages) {
        try {
          this.memory.grow(want - have);
          this.refreshView();
          return;
        } catch {
          /* the engine refused: carry on in an ordinary array */
        }
      }
      const old = new Uint8Array(this.memory.buffer, 0, this.used);
      this.memory = null;
      this.plain = new ArrayBuffer(Math.max(need, this.used * 2));
      new Uint8Array(this.plain).set(old);
    } else {
      const next = new ArrayBuffer(Math.max(need, this.capacity * 2));
      new Uint8Array(next).set(new Uint8Array(this.plain as ArrayBuffer, 0, this.used));
      this.plain = next;
    }
    this.refreshView();
  }

  /** Decodes base64 text behind the committed bytes; the decoded byte count (not yet committed). */
  stageBase64(text: string): number {
    this.reserve(Buffer.byteLength(text, 'base64'));
    return this.buf.write(text, this.used, 'base64');
  }

  /** Copies floats behind the committed bytes; their byte count (not yet committed). */
  stageFloats(v: Float32Array): number {
    this.reserve(v.byteLength);
    this.buf.set(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), this.used);
    return v.byteLength;
  }

  /** Keeps the first `bytes` staged bytes (a multiple of 4). */
  commit(bytes: number): void {
    this.used += bytes;
  }

  /** Lays out the row table and scratch space behind the vectors and hands over the finished space. */
  finish(start: ArrayLike<number>, n: number, D: number): VectorSpace {
    const vecBytes = this.used;
    const startOff = vecBytes;
    const qOff = align16(startOff + (n + 1) * 4);
    const outOff = align16(qOff + D * 4);
    this.reserve(outOff + n * 4 - this.used);
    const memory = this.memory;
    const ab = memory ? memory.buffer : (this.plain as ArrayBuffer);
    const vecs = new Float32Array(ab, 0, vecBytes / 4);
    const startView = new Int32Array(ab, startOff, n + 1);
    for (let i = 0; i <= n; i++) startView[i] = start[i];
    const qView = new Float32Array(ab, qOff, D);
    const outView = new Float32Array(ab, outOff, n);
    const checkQuery = (q: Float32Array) => {
      if (q.length !== D) throw new Error(`A query vector of ${q.length} values does not fit vectors of ${D}`);
    };
    const spread = startView[n] > n;
    if (memory) {
      const module = this.module as object;
      const kernel = new (wasm as WasmApi).Instance(module, { env: { memory } }).exports as KernelExports;
      // A slice of rows on this thread: the kernel takes the row table and the scores from row `from`.
      const here = (fn: SweepFunction) => (from: number, count: number) => kernel[fn](qOff, 0, startOff + 4 * from, count, D, outOff + 4 * from);
      const splitOver = this.shared ? { id: newSweepSpaceId(), shared: { memory, module }, start: startView, n, vectorBytes: vecBytes } : null;
      const offsets = { q: qOff, start: startOff, d: D, out: outOff };
      const sweep = (fn: SweepFunction, meanwhile?: () => void) => {
        if (splitOver) splitSweep(splitOver, fn, offsets, here(fn), meanwhile);
        else {
          meanwhile?.();
          here(fn)(0, n);
        }
      };
      const space: VectorSpace = {
        vecs, start: startView, n, D, simd: true,
        rowMax(q, meanwhile) {
          checkQuery(q);
          qView.set(q);
          sweep('rowMax', meanwhile);
          return outView.slice();
        },
        centreDots(q) {
          checkQuery(q);
          qView.set(q);
          sweep(spread ? 'spreadCentreDots' : 'centreDots');
          return outView.slice();
        },
      };
      if (splitOver) {
        spacesGone.register(space, splitOver.id);
        prepareSweepThreads(vecBytes);
      }
      return space;
    }
    return {
      vecs, start: startView, n, D, simd: false,
      rowMax(q, meanwhile) {
        checkQuery(q);
        meanwhile?.();
        return plainRowMax(vecs, startView, n, D, q);
      },
      centreDots(q) {
        checkQuery(q);
        return plainCentreDots(vecs, startView, n, D, q);
      },
    };
  }
}

function align16(x: number): number {
  return (x + 15) & ~15;
}

/** The reference loops: what the kernel computes, as plain code. */
export function plainRowMax(vecs: Float32Array, start: Int32Array, n: number, D: number, q: Float32Array): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let best = -2;
    for (let v = start[i]; v < start[i + 1]; v++) {
      const base = v * D;
      let s = 0;
      for (let j = 0; j < D; j++) s += vecs[base + j] * q[j];
      if (s > best) best = s;
    }
    out[i] = best;
  }
  return out;
}

export function plainCentreDots(vecs: Float32Array, start: Int32Array, n: number, D: number, q: Float32Array): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const base = start[i] * D;
    let s = 0;
    for (let j = 0; j < D; j++) s += vecs[base + j] * q[j];
    out[i] = s;
  }
  return out;
}
