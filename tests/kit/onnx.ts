// Tiny ONNX graphs written at test time. A graph names its inputs and outputs, their element types
// (float32, int64, bool, float16 as 16-bit patterns) and shapes (numbers, or names for symbolic
// dims), and its nodes and constant tensors; constants can live in an external ".onnx.data" file
// beside the model. The stubs at the end have arithmetic a test can check by hand.
//
//   const file = writeOnnxModel(path.join(dir, 'model.onnx'), probabilityMapGraph());
//   const session = await ort.InferenceSession.create(file.modelPath);
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof OnnxTypes };

export type KitDtype = 'float32' | 'int64' | 'bool' | 'float16';
/** A dimension: a fixed size, or a name that stands for any size (the same name means the same size). */
export type KitDim = number | string;

export interface KitValue {
  name: string;
  dtype: KitDtype;
  dims: KitDim[];
}

export type KitAttr = number | string | number[] | { floats: number[] } | { tensor: KitTensor };

export interface KitNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attrs?: Record<string, KitAttr>;
}

export interface KitTensor {
  name: string;
  dtype: KitDtype;
  dims: number[];
  /** float32: numbers; int64: numbers or bigints; bool: booleans or 0/1; float16: 16-bit patterns (see `toFloat16Bits`). */
  values: ArrayLike<number | bigint | boolean>;
  /** Keep the bytes in the external data file instead of the model file. */
  external?: boolean;
}

export interface KitGraph {
  name?: string;
  inputs: KitValue[];
  outputs: KitValue[];
  nodes: KitNode[];
  initializers?: KitTensor[];
  /** Default opset 13 of the standard domain. */
  opset?: number;
}

const DTYPE: Record<KitDtype, number> = { float32: 1, int64: 7, bool: 9, float16: 10 };

/** The IEEE half-precision bit pattern nearest to a number (round to nearest even). */
export function toFloat16Bits(value: number): number {
  const f32 = new Float32Array([value]);
  const u = new Uint32Array(f32.buffer)[0];
  const sign = (u >>> 16) & 0x8000;
  const exp = (u >>> 23) & 0xff;
  let mant = u & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  let e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rem = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    if (rem > mid || (rem === mid && (half & 1))) half++;
    return sign | half;
  }
  let half = (e << 10) | (mant >>> 13);
  const rem = mant & 0x1fff;
  if (rem > 0x1000 || (rem === 0x1000 && (half & 1))) half++;
  return sign | half;
}

/** The number a half-precision bit pattern stands for. */
export function fromFloat16Bits(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exp = (bits >>> 10) & 0x1f;
  const mant = bits & 0x3ff;
  if (exp === 0) return sign * 2 ** -14 * (mant / 1024);
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + mant / 1024);
}

function tensorBytes(t: KitTensor): Buffer {
  const n = t.values.length;
  switch (t.dtype) {
    case 'float32': {
      const b = Buffer.alloc(n * 4);
      for (let i = 0; i < n; i++) b.writeFloatLE(Number(t.values[i]), i * 4);
      return b;
    }
    case 'int64': {
      const b = Buffer.alloc(n * 8);
      for (let i = 0; i < n; i++) b.writeBigInt64LE(BigInt(t.values[i] as number | bigint), i * 8);
      return b;
    }
    case 'bool': {
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = t.values[i] ? 1 : 0;
      return b;
    }
    case 'float16': {
      const b = Buffer.alloc(n * 2);
      for (let i = 0; i < n; i++) b.writeUInt16LE(Number(t.values[i]) & 0xffff, i * 2);
      return b;
    }
  }
}

function valueInfo(v: KitValue): OnnxTypes.IValueInfoProto {
  return {
    name: v.name,
    type: {
      tensorType: {
        elemType: DTYPE[v.dtype],
        shape: { dim: v.dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function attribute(name: string, v: KitAttr, tensor: (t: KitTensor) => OnnxTypes.ITensorProto): OnnxTypes.IAttributeProto {
  const T = onnx.AttributeProto.AttributeType;
  if (typeof v === 'number') return Number.isInteger(v) ? { name, type: T.INT, i: v } : { name, type: T.FLOAT, f: v };
  if (typeof v === 'string') return { name, type: T.STRING, s: Buffer.from(v) };
  if (Array.isArray(v)) return { name, type: T.INTS, ints: v };
  if ('floats' in v) return { name, type: T.FLOATS, floats: v.floats };
  return { name, type: T.TENSOR, t: tensor(v.tensor) };
}

export interface BuiltModel {
  /** The model file's bytes. */
  model: Uint8Array;
  /** The external data file's bytes (constants marked `external`), or null when there are none. */
  externalData: Buffer | null;
}

/** Encodes a graph. External constants refer to `externalFileName` beside the model. */
export function buildOnnxModel(graph: KitGraph, externalFileName = 'model.onnx.data'): BuiltModel {
  const chunks: Buffer[] = [];
  let offset = 0;
  const tensor = (t: KitTensor): OnnxTypes.ITensorProto => {
    const bytes = tensorBytes(t);
    const base = { name: t.name, dataType: DTYPE[t.dtype], dims: t.dims };
    if (!t.external) return { ...base, rawData: bytes };
    // Keep each constant aligned the way the runtime maps external data.
    const pad = (64 - (offset % 64)) % 64;
    if (pad) chunks.push(Buffer.alloc(pad));
    offset += pad;
    const at = offset;
    chunks.push(bytes);
    offset += bytes.length;
    return {
      ...base,
      dataLocation: onnx.TensorProto.DataLocation.EXTERNAL,
      externalData: [
        { key: 'location', value: externalFileName },
        { key: 'offset', value: String(at) },
        { key: 'length', value: String(bytes.length) },
      ],
    };
  };
  const model = onnx.ModelProto.encode({
    irVersion: 8,
    producerName: 'kovra-test-kit',
    opsetImport: [{ domain: '', version: graph.opset ?? 13 }],
    graph: {
      name: graph.name ?? 'kit',
      input: graph.inputs.map(valueInfo),
      output: graph.outputs.map(valueInfo),
      initializer: (graph.initializers ?? []).map(tensor),
      node: graph.nodes.map((n, i) => ({
        name: `${n.op}_${i}`,
        opType: n.op,
        input: n.inputs,
        output: n.outputs,
        attribute: Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v, tensor)),
      })),
    },
  }).finish();
  return { model, externalData: chunks.length ? Buffer.concat(chunks) : null };
}

export interface WrittenModel {
  modelPath: string;
  /** The ".onnx.data" file beside it, when the graph has external constants. */
  dataPath: string | null;
}

/** Writes a graph to `modelPath`, and its external constants to `modelPath` + ".data". */
export function writeOnnxModel(modelPath: string, graph: KitGraph): WrittenModel {
  const dataName = `${path.basename(modelPath)}.data`;
  const built = buildOnnxModel(graph, dataName);
  fs.mkdirSync(path.dirname(modelPath), { recursive: true });
  fs.writeFileSync(modelPath, built.model);
  let dataPath: string | null = null;
  if (built.externalData) {
    dataPath = path.join(path.dirname(modelPath), dataName);
    fs.writeFileSync(dataPath, built.externalData);
  }
  return { modelPath, dataPath };
}

// ---- stubs ----

/**
 * Probability map: "input" float32 [1, 3, H, W] → "prob" float32 [1, 1, H, W], each pixel
 * sigmoid(mean of its three channels × `gain`). With `external`, the gain lives in the data file.
 */
export function probabilityMapGraph(opts: { gain?: number; external?: boolean; inputName?: string; outputName?: string } = {}): KitGraph {
  const input = opts.inputName ?? 'input';
  const output = opts.outputName ?? 'prob';
  return {
    name: 'probability-map',
    inputs: [{ name: input, dtype: 'float32', dims: [1, 3, 'height', 'width'] }],
    outputs: [{ name: output, dtype: 'float32', dims: [1, 1, 'height', 'width'] }],
    initializers: [{ name: 'gain', dtype: 'float32', dims: [1], values: [opts.gain ?? 1], external: opts.external }],
    nodes: [
      { op: 'ReduceMean', inputs: [input], outputs: ['mean'], attrs: { axes: [1], keepdims: 1 } },
      { op: 'Mul', inputs: ['mean', 'gain'], outputs: ['scaled'] },
      { op: 'Sigmoid', inputs: ['scaled'], outputs: [output] },
    ],
  };
}

/**
 * Fixed-logit classifier: "input" float32 [N, 3, H, W] → "logits" float32 [N, K], every row equal
 * to `logits` whatever the picture (the input is read and multiplied by zero).
 */
export function fixedLogitClassifierGraph(logits: number[], opts: { external?: boolean; inputName?: string; outputName?: string } = {}): KitGraph {
  const input = opts.inputName ?? 'input';
  const output = opts.outputName ?? 'logits';
  return {
    name: 'fixed-logit-classifier',
    inputs: [{ name: input, dtype: 'float32', dims: ['batch', 3, 'height', 'width'] }],
    outputs: [{ name: output, dtype: 'float32', dims: ['batch', logits.length] }],
    initializers: [
      { name: 'zero', dtype: 'float32', dims: [1], values: [0] },
      { name: 'fixed', dtype: 'float32', dims: [1, logits.length], values: logits, external: opts.external },
    ],
    nodes: [
      { op: 'ReduceMean', inputs: [input], outputs: ['m'], attrs: { axes: [1, 2, 3], keepdims: 1 } },
      { op: 'Flatten', inputs: ['m'], outputs: ['m2'], attrs: { axis: 1 } },
      { op: 'Mul', inputs: ['m2', 'zero'], outputs: ['z'] },
      { op: 'Add', inputs: ['z', 'fixed'], outputs: [output] },
    ],
  };
}

/**
 * ×k resize: "input" float32 [1, C, H, W] → "output" float32 [1, C, k·H, k·W], nearest neighbour:
 * output[y][x] = input[floor(y / k)][floor(x / k)].
 */
export function resizeGraph(k: number, opts: { channels?: number; inputName?: string; outputName?: string } = {}): KitGraph {
  const input = opts.inputName ?? 'input';
  const output = opts.outputName ?? 'output';
  const c = opts.channels ?? 3;
  return {
    name: `resize-x${k}`,
    inputs: [{ name: input, dtype: 'float32', dims: [1, c, 'height', 'width'] }],
    outputs: [{ name: output, dtype: 'float32', dims: [1, c, 'out_height', 'out_width'] }],
    initializers: [
      { name: 'roi', dtype: 'float32', dims: [0], values: [] },
      { name: 'scales', dtype: 'float32', dims: [4], values: [1, 1, k, k] },
    ],
    nodes: [
      {
        op: 'Resize',
        inputs: [input, 'roi', 'scales'],
        outputs: [output],
        attrs: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
      },
    ],
  };
}

/** Half-precision graph: "input" float16 [1, N] → "output" float16 [1, N] = input × `factor` (patterns in, patterns out). */
export function float16Graph(factor = 2, opts: { inputName?: string; outputName?: string } = {}): KitGraph {
  const input = opts.inputName ?? 'input';
  const output = opts.outputName ?? 'output';
  return {
    name: 'float16-scale',
    inputs: [{ name: input, dtype: 'float16', dims: [1, 'n'] }],
    outputs: [{ name: output, dtype: 'float16', dims: [1, 'n'] }],
    initializers: [{ name: 'factor', dtype: 'float16', dims: [1], values: [toFloat16Bits(factor)] }],
    nodes: [{ op: 'Mul', inputs: [input, 'factor'], outputs: [output] }],
  };
}

/** Token stub: "input_ids" int64 [B, S] → "next_ids" int64 = ids + 1 and "mask" bool = ids > 0. */
export function tokenGraph(): KitGraph {
  return {
    name: 'token-step',
    inputs: [{ name: 'input_ids', dtype: 'int64', dims: ['batch', 'sequence'] }],
    outputs: [
      { name: 'next_ids', dtype: 'int64', dims: ['batch', 'sequence'] },
      { name: 'mask', dtype: 'bool', dims: ['batch', 'sequence'] },
    ],
    initializers: [
      { name: 'one', dtype: 'int64', dims: [1], values: [1] },
      { name: 'zero', dtype: 'int64', dims: [1], values: [0] },
    ],
    nodes: [
      { op: 'Add', inputs: ['input_ids', 'one'], outputs: ['next_ids'] },
      { op: 'Greater', inputs: ['input_ids', 'zero'], outputs: ['mask'] },
    ],
  };
}

/**
 * Subject matte: "input" float32 [1, 3, S, S] (fixed size, 1024 by default) → "matte" float32
 * [1, 1, S, S] = mean of the three channels × `gain`, as logits (no sigmoid), so a bright subject
 * on black comes out positive and the background negative. `work` adds that many 3 × 3
 * convolutions of `channels` channels whose result is multiplied by zero and added, so the graph
 * costs about what a real segmentation model does without changing the matte.
 */
export function matteGraph(opts: { size?: number; gain?: number; work?: number; channels?: number; inputName?: string; outputName?: string } = {}): KitGraph {
  const s = opts.size ?? 1024;
  const input = opts.inputName ?? 'input';
  const output = opts.outputName ?? 'matte';
  const work = opts.work ?? 0;
  const c = opts.channels ?? 16;
  const nodes: KitNode[] = [
    { op: 'ReduceMean', inputs: [input], outputs: ['mean'], attrs: { axes: [1], keepdims: 1 } },
    { op: 'Mul', inputs: ['mean', 'gain'], outputs: work > 0 ? ['logits'] : [output] },
  ];
  const initializers: KitTensor[] = [{ name: 'gain', dtype: 'float32', dims: [1], values: [opts.gain ?? 4] }];
  if (work > 0) {
    const weights = (cin: number) => Array.from({ length: c * cin * 9 }, (_, i) => ((i % 7) - 3) / 50);
    initializers.push({ name: 'w0', dtype: 'float32', dims: [c, 3, 3, 3], values: weights(3) });
    initializers.push({ name: 'wn', dtype: 'float32', dims: [c, c, 3, 3], values: weights(c) });
    initializers.push({ name: 'zero', dtype: 'float32', dims: [1], values: [0] });
    let prev = input;
    for (let i = 0; i < work; i++) {
      const out = `conv${i}`;
      nodes.push({ op: 'Conv', inputs: [prev, i === 0 ? 'w0' : 'wn'], outputs: [out], attrs: { pads: [1, 1, 1, 1], kernel_shape: [3, 3] } });
      prev = out;
    }
    nodes.push({ op: 'ReduceMean', inputs: [prev], outputs: ['workMean'], attrs: { axes: [1], keepdims: 1 } });
    nodes.push({ op: 'Mul', inputs: ['workMean', 'zero'], outputs: ['nothing'] });
    nodes.push({ op: 'Add', inputs: ['logits', 'nothing'], outputs: [output] });
  }
  return {
    name: 'subject-matte',
    inputs: [{ name: input, dtype: 'float32', dims: [1, 3, s, s] }],
    outputs: [{ name: output, dtype: 'float32', dims: [1, 1, s, s] }],
    initializers,
    nodes,
  };
}
