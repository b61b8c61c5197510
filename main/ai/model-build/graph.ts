// A graph being assembled: fresh value names, constants, nodes of the standard operator set or
// of the runtime's own (com.microsoft), inputs and outputs. The blocks (blocks.ts) and the
// architecture builders write into one of these, and `finish` gives the graph the writer takes.
import type { OnnxAttr, OnnxConstant, OnnxConstantValues, OnnxElementType, OnnxGraph, OnnxNode, OnnxValue } from './onnx-writer.ts';

/** The runtime's own operator set: fused operators its processor engine ships. */
export const MS_DOMAIN = 'com.microsoft';
/** The standard operator set the builders write (LayerNormalization and Gelu's tanh form are in it). */
export const STANDARD_OPSET = 20;

export class GraphLayoutError extends Error {}

/** What the builders read weights from (an open weight file, or a table in tests). */
export interface WeightSource {
  has(name: string): boolean;
  shapeOf(name: string): number[] | null;
  readFloats(name: string, shape?: readonly number[]): Float32Array;
}

export class GraphBuilder {
  readonly nodes: OnnxNode[] = [];
  readonly constants: OnnxConstant[] = [];
  readonly inputs: OnnxValue[] = [];
  readonly outputs: OnnxValue[] = [];
  private counter = 0;
  private readonly names = new Set<string>();
  private usesMs = false;

  constructor(readonly name: string) {}

  /** A value name not used before, from a hint. */
  fresh(hint: string): string {
    let n: string;
    do n = `${hint}_${this.counter++}`;
    while (this.names.has(n));
    this.names.add(n);
    return n;
  }

  input(name: string, dims: (number | string)[], type: OnnxElementType = 'float32'): string {
    this.claim(name);
    this.inputs.push({ name, dims, type });
    return name;
  }

  /** Names `value` as a graph output (through an Identity when it has another name). */
  output(name: string, value: string, dims: (number | string)[], type: OnnxElementType = 'float32'): string {
    if (value !== name) {
      this.claim(name);
      this.nodes.push({ op: 'Identity', inputs: [value], outputs: [name] });
    }
    this.outputs.push({ name, dims, type });
    return name;
  }

  private claim(name: string): void {
    if (this.names.has(name)) throw new GraphLayoutError(`The graph already has a value named ${name}.`);
    this.names.add(name);
  }

  /** A constant; its name (made fresh from the hint). Values that are not finite numbers are refused. */
  constant(hint: string, dims: number[], values: OnnxConstantValues, type?: OnnxElementType): string {
    if (values instanceof Float32Array) {
      for (let i = 0; i < values.length; i++) {
        if (!Number.isFinite(values[i])) throw new GraphLayoutError(`The tensor ${hint} holds values that are not finite numbers.`);
      }
    }
    const name = this.fresh(hint);
    this.constants.push({ name, dims, values, type });
    return name;
  }

  /** A one-dimensional 64-bit integer constant (shapes, axes, indices). */
  ints(hint: string, values: readonly number[]): string {
    return this.constant(hint, [values.length], BigInt64Array.from(values, (v) => BigInt(v)));
  }

  /** A float constant of a single value (a scalar). */
  scalar(hint: string, value: number): string {
    return this.constant(hint, [], Float32Array.of(value));
  }

  /** A node with `outputs` fresh outputs (or the names given); the output names. */
  node(op: string, inputs: string[], attrs: Record<string, OnnxAttr> = {}, opts: { domain?: string; outputs?: number | string[]; hint?: string } = {}): string[] {
    const count = opts.outputs ?? 1;
    const outputs = Array.isArray(count) ? count : Array.from({ length: count }, () => this.fresh(opts.hint ?? op.toLowerCase()));
    if (opts.domain === MS_DOMAIN) this.usesMs = true;
    this.nodes.push({ op, inputs, outputs, attrs, ...(opts.domain ? { domain: opts.domain } : {}) });
    return outputs;
  }

  /** A node with one output; its name. */
  op(op: string, inputs: string[], attrs: Record<string, OnnxAttr> = {}, domain?: string): string {
    return this.node(op, inputs, attrs, { domain })[0];
  }

  finish(opts: { doc?: string; opset?: number } = {}): OnnxGraph {
    return {
      name: this.name,
      inputs: this.inputs,
      outputs: this.outputs,
      nodes: this.nodes,
      constants: this.constants,
      opset: opts.opset ?? STANDARD_OPSET,
      domains: this.usesMs ? { [MS_DOMAIN]: 1 } : undefined,
      producer: 'Kovra Zadozi',
      doc: opts.doc,
    };
  }

  /** Bytes of all constants (what the graph's weights weigh). */
  constantBytes(): number {
    return this.constants.reduce((n, c) => n + c.values.byteLength, 0);
  }
}

/** Whether a weight's shape (null: no such weight) is the one expected (−1 matches any length). */
export function shapeMatches(shape: readonly number[] | null, expected: readonly number[]): boolean {
  return !!shape && expected.length === shape.length && expected.every((d, i) => d === -1 || d === shape[i]);
}

/** A weight's shape, refused by name when it is missing or not the one expected (−1 matches any length). */
export function requireShape(src: WeightSource, name: string, expected?: readonly number[]): number[] {
  const shape = src.shapeOf(name);
  if (!shape) throw new GraphLayoutError(`The weights lack the tensor ${name}.`);
  if (expected && !shapeMatches(shape, expected)) {
    throw new GraphLayoutError(`The tensor ${name} has the shape [${shape.join(', ')}], not [${expected.join(', ')}].`);
  }
  return shape;
}

/**
 * How many numbered parts the weights hold in a row from 0 ("layers.0.…", "layers.1.…"), each
 * known by one weight: `${prefix}.${i}.${probe}`. Counting stops at `max`, so that a file of
 * very many names is not walked to its end.
 */
export function numberedCount(src: Pick<WeightSource, 'has'>, prefix: string, probe: string, max: number): number {
  let n = 0;
  while (n < max && src.has(`${prefix}.${n}.${probe}`)) n++;
  return n;
}

/**
 * The number of layers under `prefix` (see numberedCount). Weights without any are refused, and so
 * are weights with more than `max`: a graph of only the first `max` would run and give wrong vectors.
 */
export function countLayers(src: Pick<WeightSource, 'has'>, prefix: string, probe: string, max: number): number {
  const n = numberedCount(src, prefix, probe, max);
  if (n === 0) throw new GraphLayoutError(`The weights have no layers under ${prefix}.`);
  if (src.has(`${prefix}.${max}.${probe}`)) throw new GraphLayoutError(`The weights have more than ${max} layers under ${prefix}.`);
  return n;
}
