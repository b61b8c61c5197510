// Writes inference graphs in the ONNX file format (protocol-buffer messages), for graphs this
// program assembles itself from weight tensors. Only what such a graph needs is covered: a model
// with one operator set, a graph of nodes with integer, float and integer-list attributes,
// float32 constants stored as raw little-endian bytes, and float32 inputs and outputs whose
// dimensions are fixed numbers or names.

export type OnnxDim = number | string;

export interface OnnxValue {
  name: string;
  dims: OnnxDim[];
}

export type OnnxAttr = number | number[] | { float: number };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  name?: string;
  attrs?: Record<string, OnnxAttr>;
}

export interface OnnxConstant {
  name: string;
  dims: number[];
  values: Float32Array;
}

export interface OnnxGraph {
  name: string;
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  nodes: OnnxNode[];
  constants: OnnxConstant[];
  /** Version of the standard operator set the nodes follow. */
  opset: number;
  producer?: string;
  /** Free text stored in the model's description, e.g. what it was built from. */
  doc?: string;
}

const IR_VERSION = 8;
const FLOAT32 = 1;
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_INTS = 7;

/** One protocol-buffer message being written: fields appended in order. */
class Message {
  private parts: Uint8Array[] = [];
  private length = 0;

  private push(b: Uint8Array): void {
    this.parts.push(b);
    this.length += b.length;
  }

  private key(field: number, wire: number): void {
    this.push(varint(BigInt(field * 8 + wire)));
  }

  int(field: number, value: number): this {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.key(field, 0);
    // Negative numbers take the ten-byte two's complement form of a 64-bit integer.
    this.push(varint(value < 0 ? (1n << 64n) + BigInt(value) : BigInt(value)));
    return this;
  }

  float(field: number, value: number): this {
    this.key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this.push(b);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, 2);
    this.push(varint(BigInt(value.length)));
    this.push(value);
    return this;
  }

  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, value: Message): this {
    return this.bytes(field, value.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function varint(v: bigint): Uint8Array {
  const out: number[] = [];
  let x = v;
  do {
    let byte = Number(x & 0x7fn);
    x >>= 7n;
    if (x > 0n) byte |= 0x80;
    out.push(byte);
  } while (x > 0n);
  return Uint8Array.from(out);
}

function tensorType(dims: OnnxDim[]): Message {
  const shape = new Message();
  for (const d of dims) shape.message(1, typeof d === 'number' ? new Message().int(1, d) : new Message().text(2, d));
  const tensor = new Message().int(1, FLOAT32).message(2, shape);
  return new Message().message(1, tensor);
}

function valueInfo(v: OnnxValue): Message {
  return new Message().text(1, v.name).message(2, tensorType(v.dims));
}

function constant(c: OnnxConstant): Message {
  const count = c.dims.reduce((n, d) => n * d, 1);
  if (count !== c.values.length) throw new RangeError(`the constant ${c.name} has ${c.values.length} values for the shape [${c.dims.join(', ')}]`);
  const m = new Message();
  for (const d of c.dims) m.int(1, d);
  m.int(2, FLOAT32).text(8, c.name);
  return m.bytes(9, new Uint8Array(c.values.buffer, c.values.byteOffset, c.values.byteLength));
}

function attribute(name: string, v: OnnxAttr): Message {
  const m = new Message().text(1, name);
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) throw new RangeError(`the attribute ${name} must be written as { float } when it is not an integer`);
    return m.int(3, v).int(20, ATTR_INT);
  }
  if (Array.isArray(v)) {
    for (const i of v) m.int(8, i);
    return m.int(20, ATTR_INTS);
  }
  return m.float(2, v.float).int(20, ATTR_FLOAT);
}

function node(n: OnnxNode): Message {
  const m = new Message();
  for (const i of n.inputs) m.text(1, i);
  for (const o of n.outputs) m.text(2, o);
  if (n.name) m.text(3, n.name);
  m.text(4, n.op);
  for (const [k, v] of Object.entries(n.attrs ?? {})) m.message(5, attribute(k, v));
  return m;
}

/** The bytes of an ONNX model file holding the graph. */
export function encodeOnnxModel(g: OnnxGraph): Uint8Array {
  const graph = new Message();
  for (const n of g.nodes) graph.message(1, node(n));
  graph.text(2, g.name);
  for (const c of g.constants) graph.message(5, constant(c));
  for (const v of g.inputs) graph.message(11, valueInfo(v));
  for (const v of g.outputs) graph.message(12, valueInfo(v));
  const model = new Message().int(1, IR_VERSION);
  if (g.producer) model.text(2, g.producer);
  if (g.doc) model.text(6, g.doc);
  model.message(7, graph);
  model.message(8, new Message().text(1, '').int(2, g.opset));
  return model.finish();
}
