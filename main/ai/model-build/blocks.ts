// The building blocks of transformer and convolution graphs, written from weights laid out as
// PyTorch keeps them (a linear layer's weight is [out, in], its bias [out]): linear layers (plain
// or quantised), convolutions, layer and RMS normalisations (with the residual sum fused in),
// activations, multi-head attention, the MLP, learned position and token embeddings, and pooling
// heads. With `fused` (the default) the blocks use the runtime's fused operators where its
// processor engine has them (SkipLayerNormalization, FastGelu, MultiHeadAttention, …); without,
// only standard operators, which any runtime reads and which tests compare the fused ones with.
import { GraphBuilder, GraphLayoutError, MS_DOMAIN, requireShape, type WeightSource } from './graph.ts';
import { INT4_BLOCK, quantiseBlocks, quantiseInt8Columns, type QuantiseMode } from './quantise.ts';

export type Activation = 'gelu_tanh' | 'gelu' | 'quick_gelu' | 'silu' | 'relu';

/** The activation of a Hugging Face configuration's "hidden_act". */
export function activationOf(hiddenAct: unknown): Activation {
  switch (hiddenAct) {
    case 'gelu_pytorch_tanh':
    case 'gelu_new':
    case 'gelu_fast':
      return 'gelu_tanh';
    case 'gelu':
      return 'gelu';
    case 'quick_gelu':
      return 'quick_gelu';
    case 'silu':
    case 'swish':
      return 'silu';
    case 'relu':
      return 'relu';
    default:
      throw new GraphLayoutError(`The activation ${JSON.stringify(hiddenAct)} is not one this builder knows.`);
  }
}

export interface BlockOptions {
  /** How linear layers keep their matrices. */
  quantise?: QuantiseMode;
  /** Use the runtime's fused operators (default true). */
  fused?: boolean;
  /**
   * Layers (by weight name prefix) whose matrices stay in floats whatever `quantise` says: those
   * whose inputs have outliers that quantised activations lose (measured per model).
   */
  keepFloat?: (layer: string) => boolean;
  /**
   * Whether a residual sum and its normalisation run as the runtime's SkipLayerNormalization
   * (default: as `fused`). Apart (two sums and a LayerNormalization) they take less time on the
   * runtime's x86 processor engine: 0.9 ms against 2.4 ms per block of 4 × 196 × 768 on two
   * processors, which is 7% of the SigLIP image side's run.
   */
  fusedSkipNorm?: boolean;
}

/** What an architecture's graph builder takes: the blocks' options and the graph's description. */
export interface GraphOptions extends BlockOptions {
  /** Says what the graph was built from and by which builder (see withPublishedWeights). */
  doc?: string;
}

/** A linear layer's product and its bias kept apart, for a following operator that adds it itself. */
export interface Unbiased {
  out: string;
  /** The bias constant, or null when the layer has none. */
  bias: string | null;
}

/** Transposes a row-major [rows, cols] matrix. */
export function transpose2d(w: Float32Array, rows: number, cols: number): Float32Array {
  const out = new Float32Array(w.length);
  for (let r = 0; r < rows; r++) {
    const base = r * cols;
    for (let c = 0; c < cols; c++) out[c * rows + r] = w[base + c];
  }
  return out;
}

export class Blocks {
  readonly quantise: QuantiseMode;
  readonly fused: boolean;
  readonly fusedSkipNorm: boolean;
  private readonly keepFloat?: (layer: string) => boolean;

  constructor(
    readonly g: GraphBuilder,
    readonly src: WeightSource,
    opts: BlockOptions = {},
  ) {
    this.quantise = opts.quantise ?? 'none';
    this.fused = opts.fused ?? true;
    this.fusedSkipNorm = opts.fusedSkipNorm ?? this.fused;
    this.keepFloat = opts.keepFloat;
  }

  /** A float tensor of the weights as a constant, checked against `shape` when given. */
  weight(name: string, shape?: readonly number[]): string {
    const dims = requireShape(this.src, name, shape);
    return this.g.constant(name, dims, this.src.readFloats(name, dims));
  }

  /**
   * x · Wᵀ for a PyTorch matrix [out, in] given as values: a plain matrix product, or the
   * quantised one of the blocks' mode. `quantise: 'none'` keeps one layer in floats. The 8-bit
   * product adds `int8Bias` itself when given (the other forms ignore it).
   */
  matmul(x: string, w: Float32Array, outFeatures: number, inFeatures: number, hint: string, quantise: QuantiseMode = this.quantise, int8Bias: string | null = null): string {
    quantise = this.modeOf(hint, quantise);
    if (quantise === 'int8') {
      const { q, scales } = quantiseInt8Columns(transpose2d(w, outFeatures, inFeatures), inFeatures, outFeatures);
      const b = this.g.constant(`${hint}.q8`, [inFeatures, outFeatures], q);
      const s = this.g.constant(`${hint}.scale`, [outFeatures], scales);
      const z = this.g.constant(`${hint}.zero`, [outFeatures], new Int8Array(outFeatures));
      return this.g.op('DynamicQuantizeMatMul', int8Bias ? [x, b, s, z, int8Bias] : [x, b, s, z], {}, MS_DOMAIN);
    }
    if (quantise === 'int8-blocks' || quantise === 'int4') {
      const bits = quantise === 'int4' ? 4 : 8;
      const { packed, scales, blocks } = quantiseBlocks(w, outFeatures, inFeatures, bits);
      const b = this.g.constant(`${hint}.q${bits}`, [outFeatures, blocks, (INT4_BLOCK * bits) / 8], packed);
      const s = this.g.constant(`${hint}.scale`, [outFeatures * blocks], scales);
      return this.g.op('MatMulNBits', [x, b, s], { K: inFeatures, N: outFeatures, bits, block_size: INT4_BLOCK, accuracy_level: 4 }, MS_DOMAIN);
    }
    const b = this.g.constant(`${hint}.t`, [inFeatures, outFeatures], transpose2d(w, outFeatures, inFeatures));
    return this.g.op('MatMul', [x, b]);
  }

  /** The mode a layer's matrix is kept in: the one asked for (the blocks' by default) unless the layer stays in floats. */
  modeOf(layer: string, quantise: QuantiseMode = this.quantise): QuantiseMode {
    return this.keepFloat?.(layer) ? 'none' : quantise;
  }

  /**
   * The layer "<prefix>.weight" / "<prefix>.bias" without adding its bias. With `foldBias` an
   * 8-bit layer adds it in its product instead, sparing a pass over the output (bias then null).
   */
  linearUnbiased(x: string, prefix: string, quantise?: QuantiseMode, opts: { foldBias?: boolean } = {}): Unbiased & { outFeatures: number } {
    const [outFeatures, inFeatures] = requireShape(this.src, `${prefix}.weight`, [-1, -1]);
    const hasBias = this.src.has(`${prefix}.bias`);
    const folded = hasBias && opts.foldBias === true && this.modeOf(prefix, quantise) === 'int8' ? this.weight(`${prefix}.bias`, [outFeatures]) : null;
    const out = this.matmul(x, this.src.readFloats(`${prefix}.weight`), outFeatures, inFeatures, prefix, quantise, folded);
    const bias = hasBias && !folded ? this.weight(`${prefix}.bias`, [outFeatures]) : null;
    return { out, bias, outFeatures };
  }

  /** The layer "<prefix>.weight" / "<prefix>.bias" applied to x. */
  linear(x: string, prefix: string, quantise?: QuantiseMode): string {
    const { out, bias } = this.linearUnbiased(x, prefix, quantise);
    return bias ? this.g.op('Add', [out, bias]) : out;
  }

  /** A two-dimensional convolution with the layer's weight [out, in / groups, kh, kw] and bias. */
  conv2d(x: string, prefix: string, opts: { stride?: number; pad?: number; groups?: number } = {}): string {
    const shape = requireShape(this.src, `${prefix}.weight`, [-1, -1, -1, -1]);
    const stride = opts.stride ?? 1;
    const pad = opts.pad ?? 0;
    const w = this.weight(`${prefix}.weight`, shape);
    const inputs = [x, w];
    if (this.src.has(`${prefix}.bias`)) inputs.push(this.weight(`${prefix}.bias`, [shape[0]]));
    return this.g.op('Conv', inputs, { kernel_shape: [shape[2], shape[3]], strides: [stride, stride], pads: [pad, pad, pad, pad], dilations: [1, 1], group: opts.groups ?? 1 });
  }

  /** Layer normalisation over the last axis with "<prefix>.weight" and "<prefix>.bias". */
  layerNorm(x: string, prefix: string, epsilon: number): string {
    const width = requireShape(this.src, `${prefix}.weight`, [-1])[0];
    const gamma = this.weight(`${prefix}.weight`, [width]);
    const beta = this.weight(`${prefix}.bias`, [width]);
    return this.g.op('LayerNormalization', [x, gamma, beta], { axis: -1, epsilon: { float: epsilon } });
  }

  /**
   * The residual sum x + skip (+ bias) and its layer normalisation, in one operator when fused:
   * `sum` goes on along the residual path, `norm` into the next block.
   */
  skipLayerNorm(x: string, skip: string, prefix: string, epsilon: number, bias: string | null = null): { norm: string; sum: string } {
    const width = requireShape(this.src, `${prefix}.weight`, [-1])[0];
    const gamma = this.weight(`${prefix}.weight`, [width]);
    const beta = this.weight(`${prefix}.bias`, [width]);
    if (this.fusedSkipNorm) {
      const inputs = [x, skip, gamma, beta, ...(bias ? [bias] : [])];
      const [norm, , , sum] = this.g.node('SkipLayerNormalization', inputs, { epsilon: { float: epsilon } }, { domain: MS_DOMAIN, outputs: 4, hint: 'skipln' });
      return { norm, sum };
    }
    const biased = bias ? this.g.op('Add', [x, bias]) : x;
    const sum = this.g.op('Add', [biased, skip]);
    return { norm: this.g.op('LayerNormalization', [sum, gamma, beta], { axis: -1, epsilon: { float: epsilon } }), sum };
  }

  /** RMS normalisation over the last axis with "<prefix>.weight" (no bias, no mean taken away). */
  rmsNorm(x: string, prefix: string, epsilon: number): string {
    const width = requireShape(this.src, `${prefix}.weight`, [-1])[0];
    const gamma = this.weight(`${prefix}.weight`, [width]);
    if (this.fused) return this.g.op('SimplifiedLayerNormalization', [x, gamma], { axis: -1, epsilon: { float: epsilon } });
    const square = this.g.op('Mul', [x, x]);
    const mean = this.g.op('ReduceMean', [square, this.g.ints('axes', [-1])], { keepdims: 1 });
    const root = this.g.op('Sqrt', [this.g.op('Add', [mean, this.g.scalar('eps', epsilon)])]);
    return this.g.op('Mul', [this.g.op('Div', [x, root]), gamma]);
  }

  /** The activation of x + bias (bias optional). */
  activate(x: string, act: Activation, bias: string | null = null): string {
    if (this.fused && act === 'gelu_tanh') return this.g.op('FastGelu', bias ? [x, bias] : [x], {}, MS_DOMAIN);
    if (this.fused && act === 'gelu' && bias) return this.g.op('BiasGelu', [x, bias], {}, MS_DOMAIN);
    const v = bias ? this.g.op('Add', [x, bias]) : x;
    switch (act) {
      case 'gelu_tanh':
        return this.g.op('Gelu', [v], { approximate: { string: 'tanh' } });
      case 'gelu':
        return this.g.op('Gelu', [v]);
      case 'quick_gelu':
        return this.g.op('Mul', [v, this.g.op('Sigmoid', [this.g.op('Mul', [v, this.g.scalar('quick_gelu', 1.702)])])]);
      case 'silu':
        return this.g.op('Mul', [v, this.g.op('Sigmoid', [v])]);
      case 'relu':
        return this.g.op('Relu', [v]);
    }
  }

  /** fc2(act(fc1(x))) with the second layer's bias kept apart (for a fused residual sum). */
  mlp(x: string, prefix: { fc1: string; fc2: string }, act: Activation): Unbiased {
    const hidden = this.linearUnbiased(x, prefix.fc1);
    const h = this.activate(hidden.out, act, hidden.bias);
    // A bias left for a fused residual sum, else added by the product where it can.
    const { out, bias } = this.linearUnbiased(h, prefix.fc2, undefined, { foldBias: !this.fusedSkipNorm });
    return { out, bias };
  }

  /**
   * Multi-head attention of queries q [batch, queries, width] over keys and values k, v
   * [batch, keys, width], already projected, with the projections' biases: the attended values
   * [batch, queries, width], scaled by 1/√(head width), no mask.
   */
  attendProjected(q: string, k: string, v: string, heads: number, width: number, biases: { q: Float32Array; k: Float32Array; v: Float32Array } | null): string {
    if (width % heads !== 0) throw new GraphLayoutError(`A width of ${width} does not divide into ${heads} heads.`);
    if (this.fused) {
      const inputs = [q, k, v];
      if (biases) {
        const all = new Float32Array(3 * width);
        all.set(biases.q, 0);
        all.set(biases.k, width);
        all.set(biases.v, 2 * width);
        inputs.push(this.g.constant('qkv.bias', [3 * width], all));
      }
      return this.g.op('MultiHeadAttention', inputs, { num_heads: heads }, MS_DOMAIN);
    }
    const add = (x: string, b: Float32Array | undefined, hint: string) => (b ? this.g.op('Add', [x, this.g.constant(hint, [width], b)]) : x);
    const headWidth = width / heads;
    const split = (x: string) => this.g.op('Transpose', [this.g.op('Reshape', [x, this.g.ints('heads', [0, 0, heads, headWidth])])], { perm: [0, 2, 1, 3] });
    const qh = split(add(q, biases?.q, 'q.bias'));
    const kh = this.g.op('Transpose', [this.g.op('Reshape', [add(k, biases?.k, 'k.bias'), this.g.ints('heads', [0, 0, heads, headWidth])])], { perm: [0, 2, 3, 1] });
    const vh = split(add(v, biases?.v, 'v.bias'));
    const scores = this.g.op('Mul', [this.g.op('MatMul', [qh, kh]), this.g.scalar('scale', 1 / Math.sqrt(headWidth))]);
    const attended = this.g.op('MatMul', [this.g.op('Softmax', [scores], { axis: -1 }), vh]);
    return this.g.op('Reshape', [this.g.op('Transpose', [attended], { perm: [0, 2, 1, 3] }), this.g.ints('merge', [0, 0, width])]);
  }

  /**
   * Self-attention over x with separate "q_proj", "k_proj", "v_proj" and "out_proj" layers under
   * `prefix`; the query, key and value products run as one. The output projection's bias is kept
   * apart.
   */
  selfAttention(x: string, prefix: string, heads: number): Unbiased {
    const [width, inFeatures] = requireShape(this.src, `${prefix}.q_proj.weight`, [-1, -1]);
    const parts = ['q_proj', 'k_proj', 'v_proj'].map((p) => ({
      w: this.src.readFloats(`${prefix}.${p}.weight`, [width, inFeatures]),
      b: this.src.has(`${prefix}.${p}.bias`) ? this.src.readFloats(`${prefix}.${p}.bias`, [width]) : new Float32Array(width),
    }));
    const packed = new Float32Array(3 * width * inFeatures);
    parts.forEach((p, i) => packed.set(p.w, i * width * inFeatures));
    const qkv = this.matmul(x, packed, 3 * width, inFeatures, `${prefix}.qkv`);
    const [q, k, v] = this.g.node('Split', [qkv, this.g.ints('split', [width, width, width])], { axis: -1 }, { outputs: 3, hint: 'qkv' });
    const attended = this.attendProjected(q, k, v, heads, width, { q: parts[0].b, k: parts[1].b, v: parts[2].b });
    const { out, bias } = this.linearUnbiased(attended, `${prefix}.out_proj`, undefined, { foldBias: !this.fusedSkipNorm });
    return { out, bias };
  }

  /** x plus a learned table "<name>" [positions, width] (every position of x has its row). */
  addPositions(x: string, name: string, positions: number, width: number): string {
    const table = this.src.readFloats(name, [positions, width]);
    return this.g.op('Add', [x, this.g.constant(name, [1, positions, width], table)]);
  }

  /** The rows of a token table "<name>" [vocabulary, width] for 64-bit token ids. */
  embedTokens(ids: string, name: string): string {
    const [vocabulary, width] = requireShape(this.src, name, [-1, -1]);
    return this.g.op('Gather', [this.g.constant(name, [vocabulary, width], this.src.readFloats(name, [vocabulary, width])), ids], { axis: 0 });
  }

  /** The vector of one position of x [batch, positions, width] (negative counts from the end): [batch, width]. */
  takePosition(x: string, position: number): string {
    return this.g.op('Gather', [x, this.g.constant('position', [], BigInt64Array.of(BigInt(position)))], { axis: 1 });
  }

  /** The mean over the positions of x [batch, positions, width]: [batch, width]. */
  meanPositions(x: string): string {
    return this.g.op('ReduceMean', [x, this.g.ints('axes', [1])], { keepdims: 0 });
  }

  /**
   * Attention pooling: one learned query "<prefix>.probe" [1, 1, width] attends over x through
   * a packed "<prefix>.attention.in_proj_weight" [3 width, width] and its "out_proj"; the result
   * plus an MLP of its layer normalisation, as one vector [batch, width].
   */
  attentionPoolHead(x: string, prefix: string, heads: number, epsilon: number, act: Activation): string {
    const [, , width] = requireShape(this.src, `${prefix}.probe`, [1, 1, -1]);
    const inProj = this.src.readFloats(`${prefix}.attention.in_proj_weight`, [3 * width, width]);
    const inBias = this.src.readFloats(`${prefix}.attention.in_proj_bias`, [3 * width]);
    const probe = this.g.constant(`${prefix}.probe`, [1, 1, width], this.src.readFloats(`${prefix}.probe`, [1, 1, width]));
    // The probe for every photo of the batch.
    const batch = this.g.op('Slice', [this.g.op('Shape', [x]), this.g.ints('start', [0]), this.g.ints('end', [1])]);
    const queries = this.g.op('Expand', [probe, this.g.op('Concat', [batch, this.g.ints('rest', [1, width])], { axis: 0 })]);
    const slice = (i: number) => inProj.subarray(i * width * width, (i + 1) * width * width);
    const q = this.matmul(queries, slice(0), width, width, `${prefix}.q`);
    const kv = new Float32Array(2 * width * width);
    kv.set(slice(1), 0);
    kv.set(slice(2), width * width);
    const kvOut = this.matmul(x, kv, 2 * width, width, `${prefix}.kv`);
    const [k, v] = this.g.node('Split', [kvOut, this.g.ints('split', [width, width])], { axis: -1 }, { outputs: 2, hint: 'kv' });
    const attended = this.attendProjected(q, k, v, heads, width, { q: inBias.subarray(0, width), k: inBias.subarray(width, 2 * width), v: inBias.subarray(2 * width) });
    const pooled = this.linear(attended, `${prefix}.attention.out_proj`);
    const normed = this.layerNorm(pooled, `${prefix}.layernorm`, epsilon);
    const m = this.mlp(normed, { fc1: `${prefix}.mlp.fc1`, fc2: `${prefix}.mlp.fc2` }, act);
    const withBias = m.bias ? this.g.op('Add', [m.out, m.bias]) : m.out;
    return this.takePosition(this.g.op('Add', [pooled, withBias]), 0);
  }

  /**
   * One pre-normalisation encoder layer (attention, then MLP, each with a residual sum) given the
   * layer's input already normalised by its first normalisation: the sum after the layer and
   * its MLP output, whose bias is left for the next normalisation to add.
   */
  preNormLayer(
    residual: string,
    normed: string,
    prefix: string,
    heads: number,
    epsilon: number,
    act: Activation,
    names: { attention: string; norm2: string; fc1: string; fc2: string },
  ): { sum: string; mlp: Unbiased } {
    const a = this.selfAttention(normed, `${prefix}.${names.attention}`, heads);
    const { norm, sum } = this.skipLayerNorm(a.out, residual, `${prefix}.${names.norm2}`, epsilon, a.bias);
    return { sum, mlp: this.mlp(norm, { fc1: `${prefix}.${names.fc1}`, fc2: `${prefix}.${names.fc2}` }, act) };
  }
}
