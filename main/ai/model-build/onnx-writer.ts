// Writes inference graphs in the ONNX file format (protocol-buffer messages), for graphs this
// program assembles itself from weight tensors. What such a graph needs is covered: a model with
// the standard operator set and the runtime's own (com.microsoft), nodes with integer, float,
// text and list attributes, constants of the usual element types stored as raw little-endian
// bytes, and inputs and outputs whose dimensions are fixed numbers or names.
//
// A graph of several hundred megabytes of weights is never copied into one buffer: messages keep
// references to the constant arrays, their lengths are worked out first, and the bytes go to the
// file piece by piece (`writeOnnxModel`). `encodeOnnxModel` gives the bytes of small graphs.
import fs from 'node:fs';

export type OnnxDim = number | string;

/** Element types of inputs, outputs and constants, by their ONNX names. */
export type OnnxElementType = 'float32' | 'float16' | 'int64' | 'int32' | 'int8' | 'uint8' | 'bool';

export interface OnnxValue {
  name: string;
  dims: OnnxDim[];
  /** float32 unless said. */
  type?: OnnxElementType;
}

export type OnnxAttr = number | number[] | { float: number } | { floats: number[] } | { string: string };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  name?: string;
  /** The operator set the operator belongs to; the standard one when absent. */
  domain?: string;
  attrs?: Record<string, OnnxAttr>;
}

export type OnnxConstantValues = Float32Array | Uint16Array | BigInt64Array | Int32Array | Int8Array | Uint8Array;

export interface OnnxConstant {
  name: string;
  dims: number[];
  values: OnnxConstantValues;
  /** Needed where the array does not tell it: float16 (in a Uint16Array) and bool (in a Uint8Array). */
  type?: OnnxElementType;
}

export interface OnnxGraph {
  name: string;
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  nodes: OnnxNode[];
  constants: OnnxConstant[];
  /** Version of the standard operator set the nodes follow. */
  opset: number;
  /** Other operator sets the nodes use, by domain (for the runtime's own operators: "com.microsoft": 1). */
  domains?: Record<string, number>;
  producer?: string;
  /** Free text stored in the model's description, e.g. what it was built from. */
  doc?: string;
}

const IR_VERSION = 8;
const ELEMENT_CODES: Readonly<Record<OnnxElementType, number>> = {
  float32: 1, uint8: 2, int8: 3, int32: 6, int64: 7, bool: 9, float16: 10,
};
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_FLOATS = 6;
const ATTR_INTS = 7;

type Part = Uint8Array | Message;

/** One protocol-buffer message being written: fields appended in order, nested messages kept by reference. */
class Message {
  private parts: Part[] = [];
  private ownLength = 0;
  private nested: Message[] = [];

  private push(b: Uint8Array): void {
    this.parts.push(b);
    this.ownLength += b.length;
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
    this.key(field, 2);
    this.push(varint(BigInt(value.byteLength())));
    this.parts.push(value);
    this.nested.push(value);
    return this;
  }

  private cached = -1;

  byteLength(): number {
    if (this.cached < 0) this.cached = this.ownLength + this.nested.reduce((n, m) => n + m.byteLength(), 0);
    return this.cached;
  }

  /** Hands every piece of the message to `sink`, in order. */
  writeTo(sink: (b: Uint8Array) => void): void {
    for (const p of this.parts) {
      if (p instanceof Message) p.writeTo(sink);
      else sink(p);
    }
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

function tensorType(dims: OnnxDim[], type: OnnxElementType): Message {
  const shape = new Message();
  for (const d of dims) shape.message(1, typeof d === 'number' ? new Message().int(1, d) : new Message().text(2, d));
  const tensor = new Message().int(1, ELEMENT_CODES[type]).message(2, shape);
  return new Message().message(1, tensor);
}

function valueInfo(v: OnnxValue): Message {
  return new Message().text(1, v.name).message(2, tensorType(v.dims, v.type ?? 'float32'));
}

/** The element type a constant's array stands for. */
export function constantType(c: Pick<OnnxConstant, 'values' | 'type'>): OnnxElementType {
  if (c.type) return c.type;
  const v = c.values;
  if (v instanceof Float32Array) return 'float32';
  if (v instanceof BigInt64Array) return 'int64';
  if (v instanceof Int32Array) return 'int32';
  if (v instanceof Int8Array) return 'int8';
  if (v instanceof Uint8Array) return 'uint8';
  throw new RangeError('a constant of 16-bit values must say its element type');
}

function constant(c: OnnxConstant): Message {
  const count = c.dims.reduce((n, d) => n * d, 1);
  const type = constantType(c);
  if (count !== c.values.length) throw new RangeError(`the constant ${c.name} has ${c.values.length} values for the shape [${c.dims.join(', ')}]`);
  if (type === 'float16' && !(c.values instanceof Uint16Array)) throw new RangeError(`the constant ${c.name} must hold its half floats as 16-bit words`);
  const m = new Message();
  for (const d of c.dims) m.int(1, d);
  m.int(2, ELEMENT_CODES[type]).text(8, c.name);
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
  if ('float' in v) return m.float(2, v.float).int(20, ATTR_FLOAT);
  if ('floats' in v) {
    for (const f of v.floats) m.float(7, f);
    return m.int(20, ATTR_FLOATS);
  }
  return m.text(4, v.string).int(20, ATTR_STRING);
}

function node(n: OnnxNode): Message {
  const m = new Message();
  for (const i of n.inputs) m.text(1, i);
  for (const o of n.outputs) m.text(2, o);
  if (n.name) m.text(3, n.name);
  m.text(4, n.op);
  for (const [k, v] of Object.entries(n.attrs ?? {})) m.message(5, attribute(k, v));
  if (n.domain) m.text(7, n.domain);
  return m;
}

function modelMessage(g: OnnxGraph): Message {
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
  for (const [domain, version] of Object.entries(g.domains ?? {})) model.message(8, new Message().text(1, domain).int(2, version));
  return model;
}

/** The bytes of an ONNX model file holding the graph (for small graphs; large ones go through `writeOnnxModel`). */
export function encodeOnnxModel(g: OnnxGraph): Uint8Array {
  const model = modelMessage(g);
  const out = new Uint8Array(model.byteLength());
  let at = 0;
  model.writeTo((b) => {
    out.set(b, at);
    at += b.length;
  });
  return out;
}

/** The size in bytes the graph's model file will have. */
export function onnxModelByteLength(g: OnnxGraph): number {
  return modelMessage(g).byteLength();
}

const WRITE_CHUNK = 4 * 1024 * 1024;

/** Writes the graph's model file to an open file, small pieces gathered into larger writes; the bytes written. */
export function writeOnnxModel(g: OnnxGraph, fd: number): number {
  const model = modelMessage(g);
  const buffer = Buffer.alloc(WRITE_CHUNK);
  let used = 0;
  let total = 0;
  const flush = () => {
    let done = 0;
    while (done < used) done += fs.writeSync(fd, buffer, done, used - done);
    total += used;
    used = 0;
  };
  model.writeTo((b) => {
    if (b.length >= WRITE_CHUNK / 2) {
      flush();
      let done = 0;
      while (done < b.length) done += fs.writeSync(fd, b, done, b.length - done);
      total += b.length;
      return;
    }
    if (used + b.length > WRITE_CHUNK) flush();
    buffer.set(b, used);
    used += b.length;
  });
  flush();
  return total;
}
