// Changes to a model file before it is loaded, for graphs exported at one fixed size that compute
// at any size (convolutions, pooling, resizes by a factor, reshapes to -1):
// - `freeInputDims` frees dimensions of the first input;
// - `addInputStage` puts a few nodes in front of the first input, fed by new inputs (so that a
//   picture's bytes go in as they are and the runtime turns them into what the graph takes).
// The model file is an ONNX protocol-buffer message; only the messages on the way to what changes
// are read and written again, every other byte is copied as it is. The shapes the exporter recorded
// for the intermediate values and the outputs hold for the old size only, so they are dropped: the
// runtime infers them again for every size.

// Field numbers of the ONNX messages.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const GRAPH_INPUT = 11;
const GRAPH_OUTPUT = 12;
const GRAPH_VALUE_INFO = 13;
const VALUE_NAME = 1;
const VALUE_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_SHAPE = 2;
const SHAPE_DIM = 1;
const DIM_VALUE = 1;
const DIM_PARAM = 2;
const TENSOR_DIMS = 1;
const TENSOR_DATA_TYPE = 2;
const TENSOR_NAME = 8;
const TENSOR_RAW_DATA = 9;
const NODE_INPUT = 1;
const NODE_OUTPUT = 2;
const NODE_NAME = 3;
const NODE_OP_TYPE = 4;
const NODE_ATTRIBUTE = 5;
const ATTR_NAME = 1;
const ATTR_I = 3;
const ATTR_INTS = 8;
const ATTR_TYPE = 20;
const ATTR_TYPE_INT = 2;
const ATTR_TYPE_INTS = 7;

/** Element types of ONNX tensors, as the format numbers them. */
export const ONNX_FLOAT = 1;
export const ONNX_UINT8 = 2;
export const ONNX_INT64 = 7;

const WIRE_VARINT = 0;
const WIRE_I64 = 1;
const WIRE_LEN = 2;
const WIRE_I32 = 5;

/** One field of a message: its number, wire type, the bytes of the whole field and of its value. */
interface Field {
  field: number;
  wire: number;
  start: number;
  valueStart: number;
  end: number;
}

const malformed = () => new Error('The model file is not a readable ONNX model.');

function readVarint(buf: Uint8Array, at: number, end: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  for (let i = at; i < end && i < at + 10; i++) {
    const b = buf[i];
    value += (b & 0x7f) * scale;
    scale *= 128;
    if ((b & 0x80) === 0) {
      if (!Number.isSafeInteger(value)) throw malformed();
      return { value, next: i + 1 };
    }
  }
  throw malformed();
}

/** The fields of the message in buf[start, end), in order. */
function fieldsOf(buf: Uint8Array, start: number, end: number): Field[] {
  const out: Field[] = [];
  let at = start;
  while (at < end) {
    const key = readVarint(buf, at, end);
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    if (field < 1) throw malformed();
    let valueStart = key.next;
    let next: number;
    if (wire === WIRE_VARINT) next = readVarint(buf, key.next, end).next;
    else if (wire === WIRE_I64) next = key.next + 8;
    else if (wire === WIRE_I32) next = key.next + 4;
    else if (wire === WIRE_LEN) {
      const len = readVarint(buf, key.next, end);
      valueStart = len.next;
      next = len.next + len.value;
    } else throw malformed();
    if (next > end) throw malformed();
    out.push({ field, wire, start: at, valueStart, end: next });
    at = next;
  }
  return out;
}

function varint(value: number | bigint): number[] {
  const out: number[] = [];
  // Negative numbers take the ten-byte two's complement form of a 64-bit integer.
  let v = BigInt(value);
  if (v < 0n) v += 1n << 64n;
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}

const keyOf = (field: number, wire: number) => varint(field * 8 + wire);
const varintField = (field: number, value: number | bigint) => Uint8Array.from([...keyOf(field, WIRE_VARINT), ...varint(value)]);
const text = (v: string) => new TextEncoder().encode(v);

/** A length-delimited field with the given body. */
function lenField(field: number, body: Uint8Array): Uint8Array {
  const head = [...varint(field * 8 + WIRE_LEN), ...varint(body.length)];
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
const textOf = (buf: Uint8Array, f: Field) => utf8.decode(buf.subarray(f.valueStart, f.end));

/**
 * Rewrites the message in buf[f.valueStart, f.end) by replacing, in order, each field whose number
 * `change` answers for: a new body (written as the same field), or null to drop the field.
 */
function rewrite(buf: Uint8Array, f: Field, change: (sub: Field) => Uint8Array | null | undefined): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const sub of fieldsOf(buf, f.valueStart, f.end)) {
    const body = change(sub);
    if (body === undefined) parts.push(buf.subarray(sub.start, sub.end));
    else if (body !== null) parts.push(lenField(sub.field, body));
  }
  return concat(parts);
}

const isLen = (f: Field, field: number) => f.field === field && f.wire === WIRE_LEN;

/** A shape's dimensions with the axes in `names` turned into named (free) ones. */
function freedShape(buf: Uint8Array, shape: Field, names: ReadonlyMap<number, string>, seen: { rank: number }): Uint8Array {
  let axis = 0;
  return rewrite(buf, shape, (dim) => {
    if (!isLen(dim, SHAPE_DIM)) return undefined;
    const name = names.get(axis++);
    seen.rank = axis;
    if (name === undefined) return undefined;
    return lenField(DIM_PARAM, text(name));
  });
}

/** The model's graph message and its fields, and the model with another graph in its place. */
function graphOf(model: Uint8Array): { graph: Field; graphFields: Field[]; withGraph: (newGraph: Uint8Array) => Uint8Array } {
  const top = fieldsOf(model, 0, model.length);
  const graph = top.find((f) => isLen(f, MODEL_GRAPH));
  if (!graph) throw malformed();
  return {
    graph,
    graphFields: fieldsOf(model, graph.valueStart, graph.end),
    withGraph: (newGraph) => concat(top.map((f) => (f === graph ? lenField(MODEL_GRAPH, newGraph) : model.subarray(f.start, f.end)))),
  };
}

/** The graph's first input that is not a stored weight (old exports list their weights as inputs too). */
function firstInput(model: Uint8Array, graphFields: readonly Field[]): Field | undefined {
  const stored = new Set<string>();
  for (const f of graphFields) {
    if (!isLen(f, GRAPH_INITIALIZER)) continue;
    const name = fieldsOf(model, f.valueStart, f.end).find((t) => isLen(t, TENSOR_NAME));
    if (name) stored.add(textOf(model, name));
  }
  return graphFields.find((f) => {
    if (!isLen(f, GRAPH_INPUT)) return false;
    const name = fieldsOf(model, f.valueStart, f.end).find((v) => isLen(v, VALUE_NAME));
    return !name || !stored.has(textOf(model, name));
  });
}

/** An output's value description with its name and element type, its shape left to the runtime. */
function withoutShape(model: Uint8Array, output: Field): Uint8Array {
  return rewrite(model, output, (v) => {
    if (!isLen(v, VALUE_TYPE)) return undefined;
    return rewrite(model, v, (t) => (isLen(t, TYPE_TENSOR) ? rewrite(model, t, (s) => (isLen(s, TENSOR_SHAPE) ? null : undefined)) : undefined));
  });
}

/**
 * The model with the listed axes of its first input (the first graph input that is not a stored
 * weight) made free, named as given, and no recorded shapes of intermediate values or outputs.
 * Throws when the model has no such input or it has fewer axes than named.
 */
export function freeInputDims(model: Uint8Array, axes: Readonly<Record<number, string>>): Uint8Array {
  const names = new Map(Object.entries(axes).map(([k, v]) => [Number(k), v]));
  const { graph, graphFields, withGraph } = graphOf(model);
  const first = firstInput(model, graphFields);
  if (!first) throw new Error('The model has no input to resize.');
  const seen = { rank: 0 };
  const maxAxis = Math.max(...names.keys());

  const newGraph = rewrite(model, graph, (f) => {
    if (f.start === first.start) {
      return rewrite(model, f, (v) => {
        if (!isLen(v, VALUE_TYPE)) return undefined;
        return rewrite(model, v, (t) => {
          if (!isLen(t, TYPE_TENSOR)) return undefined;
          return rewrite(model, t, (s) => (isLen(s, TENSOR_SHAPE) ? freedShape(model, s, names, seen) : undefined));
        });
      });
    }
    if (isLen(f, GRAPH_VALUE_INFO)) return null;
    if (isLen(f, GRAPH_OUTPUT)) return withoutShape(model, f);
    return undefined;
  });
  if (seen.rank <= maxAxis) throw new Error('The model input has fewer dimensions than expected.');
  return withGraph(newGraph);
}

/** Test and diagnosis helper: the first input's dimensions as numbers or names (null when unknown). */
export function inputDimsOf(model: Uint8Array): (number | string | null)[] {
  const input = graphOf(model).graphFields.find((f) => isLen(f, GRAPH_INPUT));
  const step = (f: Field | undefined, field: number) => (f ? fieldsOf(model, f.valueStart, f.end).find((s) => isLen(s, field)) : undefined);
  const shape = step(step(step(input, VALUE_TYPE), TYPE_TENSOR), TENSOR_SHAPE);
  if (!shape) return [];
  return fieldsOf(model, shape.valueStart, shape.end)
    .filter((d) => isLen(d, SHAPE_DIM))
    .map((d) => {
      const parts = fieldsOf(model, d.valueStart, d.end);
      const value = parts.find((p) => p.field === DIM_VALUE && p.wire === WIRE_VARINT);
      if (value) return readVarint(model, value.valueStart, value.end).value;
      const param = parts.find((p) => isLen(p, DIM_PARAM));
      return param ? textOf(model, param) : null;
    });
}

// ---- writing new messages ----

/** A dimension of a new input: a fixed size, or a name for one that is free. */
export type EditDim = number | string;

export interface EditValue {
  name: string;
  elemType: number;
  dims: readonly EditDim[];
}

export interface EditTensor {
  name: string;
  /** int64 values, stored as raw little-endian bytes. */
  int64: readonly (number | bigint)[];
  dims: readonly number[];
}

export interface EditNode {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  attrs?: Readonly<Record<string, number | readonly number[]>>;
}

function valueInfo(v: EditValue): Uint8Array {
  const dims = v.dims.map((d) => lenField(SHAPE_DIM, typeof d === 'number' ? varintField(DIM_VALUE, d) : lenField(DIM_PARAM, text(d))));
  const tensorType = concat([varintField(1, v.elemType), lenField(TENSOR_SHAPE, concat(dims))]);
  return concat([lenField(VALUE_NAME, text(v.name)), lenField(VALUE_TYPE, lenField(TYPE_TENSOR, tensorType))]);
}

function tensor(t: EditTensor): Uint8Array {
  const raw = new Uint8Array(8 * t.int64.length);
  const view = new DataView(raw.buffer);
  t.int64.forEach((v, i) => view.setBigInt64(8 * i, BigInt(v), true));
  return concat([...t.dims.map((d) => varintField(TENSOR_DIMS, d)), varintField(TENSOR_DATA_TYPE, ONNX_INT64), lenField(TENSOR_NAME, text(t.name)), lenField(TENSOR_RAW_DATA, raw)]);
}

function node(n: EditNode, name: string): Uint8Array {
  const parts = [...n.inputs.map((i) => lenField(NODE_INPUT, text(i))), ...n.outputs.map((o) => lenField(NODE_OUTPUT, text(o))), lenField(NODE_NAME, text(name)), lenField(NODE_OP_TYPE, text(n.op))];
  for (const [key, value] of Object.entries(n.attrs ?? {})) {
    const body = typeof value === 'number'
      ? [lenField(ATTR_NAME, text(key)), varintField(ATTR_I, value), varintField(ATTR_TYPE, ATTR_TYPE_INT)]
      : [lenField(ATTR_NAME, text(key)), ...value.map((v) => varintField(ATTR_INTS, v)), varintField(ATTR_TYPE, ATTR_TYPE_INTS)];
    parts.push(lenField(NODE_ATTRIBUTE, concat(body)));
  }
  return concat(parts);
}

export interface InputStage {
  /** The new inputs of the model, in order; the old first input is no longer one. */
  inputs: readonly EditValue[];
  /** Nodes run before the graph's own, in order; one of them outputs the old first input's name. */
  nodes: readonly EditNode[];
  /** Constant int64 tensors the nodes read. */
  constants?: readonly EditTensor[];
}

/**
 * The model with `stage` in front of its first input (the first graph input that is not a stored
 * weight): the stage's inputs replace it, its nodes compute it under its old name, and no shapes
 * of intermediate values or outputs are recorded. Throws when the model has no such input.
 */
export function addInputStage(model: Uint8Array, stageFor: InputStage | ((firstInputName: string) => InputStage)): Uint8Array {
  const { graph, graphFields, withGraph } = graphOf(model);
  const first = firstInput(model, graphFields);
  if (!first) throw new Error('The model has no input to feed.');
  const name = fieldsOf(model, first.valueStart, first.end).find((v) => isLen(v, VALUE_NAME));
  const oldName = name ? textOf(model, name) : '';
  const stage = typeof stageFor === 'function' ? stageFor(oldName) : stageFor;
  if (!stage.nodes.some((n) => n.outputs.includes(oldName))) throw new Error(`The input stage does not compute ${oldName}.`);
  const parts: Uint8Array[] = [];
  // The stage's nodes and constants first: nodes are stored in the order they run.
  stage.nodes.forEach((n, i) => parts.push(lenField(GRAPH_NODE, node(n, `input_stage_${i}`))));
  for (const t of stage.constants ?? []) parts.push(lenField(GRAPH_INITIALIZER, tensor(t)));
  let inputsPlaced = false;
  for (const f of graphFields) {
    if (f.start === first.start) {
      for (const v of stage.inputs) parts.push(lenField(GRAPH_INPUT, valueInfo(v)));
      inputsPlaced = true;
      continue;
    }
    if (isLen(f, GRAPH_VALUE_INFO)) continue;
    if (isLen(f, GRAPH_OUTPUT)) {
      parts.push(lenField(GRAPH_OUTPUT, withoutShape(model, f)));
      continue;
    }
    parts.push(model.subarray(f.start, f.end));
  }
  if (!inputsPlaced) throw malformed();
  const newGraph = concat(parts);
  return withGraph(newGraph);
}

// ---- changing a weight ----

const TENSOR_FLOAT_DATA = 4;

/** The varint values of a field that may be packed (one length-delimited run) or repeated. */
function varints(buf: Uint8Array, fields: readonly Field[]): number[] {
  const out: number[] = [];
  for (const f of fields) {
    if (f.wire === WIRE_VARINT) out.push(readVarint(buf, f.valueStart, f.end).value);
    else if (f.wire === WIRE_LEN) for (let at = f.valueStart; at < f.end; ) {
      const v = readVarint(buf, at, f.end);
      out.push(v.value);
      at = v.next;
    }
  }
  return out;
}

/**
 * The model with the weights of every convolution that reads `input` turned around along their
 * input channels, so that the graph gives for pictures whose channels come in the opposite order
 * what it gave before (red-first planes where it was trained on blue-first ones). Throws when
 * something other than a convolution reads `input`, or a weight is shared or not plain floats.
 */
export function reverseConvInputChannels(model: Uint8Array, input: string): Uint8Array {
  const { graph, graphFields, withGraph } = graphOf(model);
  const nodes = graphFields.filter((f) => isLen(f, GRAPH_NODE)).map((f) => {
    const parts = fieldsOf(model, f.valueStart, f.end);
    return {
      op: textOf(model, parts.find((p) => isLen(p, NODE_OP_TYPE)) ?? f),
      inputs: parts.filter((p) => isLen(p, NODE_INPUT)).map((p) => textOf(model, p)),
    };
  });
  const readers = nodes.filter((n) => n.inputs.includes(input));
  if (readers.length === 0 || readers.some((n) => n.op !== 'Conv' || n.inputs[0] !== input)) throw new Error(`Not only convolutions read ${input}.`);
  const weights = new Set(readers.map((n) => n.inputs[1]));
  for (const w of weights) if (nodes.filter((n) => n.inputs.includes(w)).length !== readers.filter((n) => n.inputs[1] === w).length) throw new Error(`The weight ${w} is shared.`);
  let turned = 0;
  const newGraph = rewrite(model, graph, (f) => {
    if (!isLen(f, GRAPH_INITIALIZER)) return undefined;
    const parts = fieldsOf(model, f.valueStart, f.end);
    const name = parts.find((p) => isLen(p, TENSOR_NAME));
    if (!name || !weights.has(textOf(model, name))) return undefined;
    const dims = varints(model, parts.filter((p) => p.field === TENSOR_DIMS));
    const type = varints(model, parts.filter((p) => p.field === TENSOR_DATA_TYPE))[0];
    const raw = parts.find((p) => isLen(p, TENSOR_RAW_DATA));
    if (type !== ONNX_FLOAT || dims.length !== 4 || !raw || parts.some((p) => p.field === TENSOR_FLOAT_DATA)) throw new Error('A weight read by the first convolution is not plain floats.');
    const [out, channels, kh, kw] = dims;
    const block = kh * kw * 4;
    const bytes = model.subarray(raw.valueStart, raw.end);
    if (bytes.length !== out * channels * block) throw malformed();
    const turnedBytes = new Uint8Array(bytes.length);
    for (let o = 0; o < out; o++) {
      for (let c = 0; c < channels; c++) {
        const from = (o * channels + c) * block;
        turnedBytes.set(bytes.subarray(from, from + block), (o * channels + (channels - 1 - c)) * block);
      }
    }
    turned++;
    return rewrite(model, f, (p) => (p.start === raw.start ? turnedBytes : undefined));
  });
  if (turned !== weights.size) throw new Error('A weight read by the first convolution is not stored in the model.');
  return withGraph(newGraph);
}
