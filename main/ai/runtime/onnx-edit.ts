// Changes to a model file before it is loaded: `freeInputDims` frees dimensions of the first input,
// for graphs exported at one fixed size that compute at any size (convolutions, pooling, resizes by
// a factor, reshapes to -1). The model file is an ONNX protocol-buffer message; only the messages
// on the way to what changes are read and written again, every other byte is copied as it is. The
// shapes the exporter recorded for the intermediate values and the outputs hold for the old size
// only, so they are dropped: the runtime infers them again for every size.

// Field numbers of the ONNX messages.
const MODEL_GRAPH = 7;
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
const TENSOR_NAME = 8;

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

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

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
