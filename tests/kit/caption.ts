// A tiny caption trio for the pack "blip-model": vision encoder, token embedder and decoder with
// the real tensor names, 2 layers, width 8, and a byte-level tokenizer of about 300 pieces with
// the five added tokens of the real prompt. What it writes can be worked out by hand:
//
//   vision:  "pixel_values" f32 [1, 1, 3, S, S] (+ "pixel_attention_mask" bool) → [1, 4, 8]: the
//            mean normalised red of each quadrant in value 6, the mean blue in value 7;
//   embed:   "input_ids" i64 [1, n] → "inputs_embeds" [1, n, 8]: one-hot rows for the words of
//            the sentences below (values 0-5), zero for everything else;
//   decoder: logits = this step's rows × A (each word points at its successor) + the sum of this
//            step's rows × B, so at the first step the spliced image rows speak: red gives "red",
//            blue gives "blue"; present.i = past.i followed by this step's rows.
//
// Sentences: ":" → " a" → " photo" → "." → end, or " red" → " car" → "." → end for a red photo.
// " blue" has no successor: the decoder then repeats token 0 (" ") until the loop test or the
// token limit stops it, so a blue photo ends unfinished ("blue…").
import { buildByteEncoder } from '../../main/search/tokenizers.ts';
import { buildOnnxModel, type KitGraph, type KitNode, type KitTensor } from './onnx.ts';

export const CAPTION_KIT_ADDED = ['<|im_start|>', '<fake_token_around_image>', '<global-img>', '<image>', '<end_of_utterance>'] as const;
const WORDS = ['Ġa', 'Ġphoto', 'Ġred', 'Ġcar', 'Ġblue', 'Ġsky', 'Ġof', 'Ġdog', 'Ġbeach', 'Assistant', 'User'];
const CHAIN = [':', 'Ġa', 'Ġphoto', '.', 'Ġred', 'Ġcar'];
const SUCCESSOR: Record<string, string> = { ':': 'Ġa', 'Ġa': 'Ġphoto', 'Ġphoto': '.', '.': '<end_of_utterance>', 'Ġred': 'Ġcar', 'Ġcar': '.' };

export interface CaptionKitTokenizer {
  vocab: Record<string, number>;
  merges: string[];
  added: { content: string; id: number }[];
  size: number;
  id(piece: string): number;
}

/** Byte pieces (" " first, so that token 0 decodes to a blank), the words' merges, then the added tokens. */
export function captionKitTokenizer(): CaptionKitTokenizer {
  const { encoder } = buildByteEncoder();
  const vocab: Record<string, number> = {};
  let next = 0;
  const add = (piece: string) => {
    if (!(piece in vocab)) vocab[piece] = next++;
  };
  add(encoder.get(32) as string);
  for (let b = 0; b < 256; b++) add(encoder.get(b) as string);
  const merges: string[] = [];
  for (const word of WORDS) {
    const chars = Array.from(word);
    let piece = chars[0];
    for (const ch of chars.slice(1)) {
      merges.push(`${piece} ${ch}`);
      piece += ch;
      add(piece);
    }
  }
  const added = CAPTION_KIT_ADDED.map((content) => ({ content, id: next++ }));
  const ids = new Map<string, number>([...Object.entries(vocab), ...added.map((a) => [a.content, a.id] as [string, number])]);
  return { vocab, merges, added, size: next, id: (p) => ids.get(p) as number };
}

export interface CaptionTrioOptions {
  imageSize?: number;
  /** Random weights of this width instead of the hand-made sentences (for benchmarks). */
  random?: { hidden: number; vocab: number; layers?: number; heads?: number; seed?: number };
  /** Leave `pixel_attention_mask` / `use_cache_branch` undeclared. */
  noMask?: boolean;
  noCacheBranch?: boolean;
  /** Layers the decoder declares (default 2; the config's `layers` may say otherwise). */
  decoderLayers?: number;
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 4294967296) * 2 - 1;
  };
}

export function captionVisionGraph(S: number, hidden: number, opts: { noMask?: boolean; random?: () => number } = {}): KitGraph {
  const g = 2;
  const P = new Float32Array(3 * hidden);
  if (opts.random) for (let i = 0; i < P.length; i++) P[i] = opts.random();
  else {
    P[0 * hidden + 6] = 1;
    P[2 * hidden + 7] = 1;
  }
  const nodes: KitNode[] = [
    { op: 'Reshape', inputs: ['pixel_values', 'shape4'], outputs: ['img'] },
    { op: 'AveragePool', inputs: ['img'], outputs: ['pooled'], attrs: { kernel_shape: [S / g, S / g], strides: [S / g, S / g] } },
    { op: 'Reshape', inputs: ['pooled', 'shape3'], outputs: ['flat'] },
    { op: 'Transpose', inputs: ['flat'], outputs: ['rows'], attrs: { perm: [0, 2, 1] } },
    { op: 'MatMul', inputs: ['rows', 'P'], outputs: [opts.noMask ? 'image_features' : 'features'] },
  ];
  const inputs: KitGraph['inputs'] = [{ name: 'pixel_values', dtype: 'float32', dims: [1, 1, 3, S, S] }];
  if (!opts.noMask) {
    inputs.push({ name: 'pixel_attention_mask', dtype: 'bool', dims: [1, 1, S, S] });
    nodes.push(
      { op: 'Cast', inputs: ['pixel_attention_mask'], outputs: ['maskF'], attrs: { to: 1 } },
      { op: 'ReduceSum', inputs: ['maskF'], outputs: ['maskSum'], attrs: { keepdims: 0 } },
      { op: 'Mul', inputs: ['maskSum', 'zero'], outputs: ['nothing'] },
      { op: 'Add', inputs: ['features', 'nothing'], outputs: ['image_features'] },
    );
  }
  return {
    name: 'caption-vision',
    inputs,
    outputs: [{ name: 'image_features', dtype: 'float32', dims: [1, g * g, hidden] }],
    initializers: [
      { name: 'shape4', dtype: 'int64', dims: [4], values: [1, 3, S, S] },
      { name: 'shape3', dtype: 'int64', dims: [3], values: [1, 3, g * g] },
      { name: 'P', dtype: 'float32', dims: [3, hidden], values: P },
      // Only the masked graph reads it: the runtime warns of an initializer nothing reads.
      ...(opts.noMask ? [] : [{ name: 'zero', dtype: 'float32' as const, dims: [1], values: [0] }]),
    ],
    nodes,
  };
}

export function captionEmbedGraph(table: Float32Array, vocab: number, hidden: number): KitGraph {
  return {
    name: 'caption-embed',
    inputs: [{ name: 'input_ids', dtype: 'int64', dims: [1, 'n'] }],
    outputs: [{ name: 'inputs_embeds', dtype: 'float32', dims: [1, 'n', hidden] }],
    initializers: [{ name: 'table', dtype: 'float32', dims: [vocab, hidden], values: table }],
    nodes: [{ op: 'Gather', inputs: ['table', 'input_ids'], outputs: ['inputs_embeds'], attrs: { axis: 0 } }],
  };
}

export function captionDecoderGraph(o: {
  hidden: number;
  vocab: number;
  layers: number;
  heads: number;
  A: Float32Array;
  B: Float32Array;
  /** Context from the whole cache (every step) instead of this step's rows only. */
  contextFromCache?: boolean;
  noCacheBranch?: boolean;
}): KitGraph {
  const { hidden: H, vocab: V, layers, heads } = o;
  const headDim = H / heads;
  const inputs: KitGraph['inputs'] = [
    { name: 'inputs_embeds', dtype: 'float32', dims: [1, 'n', H] },
    { name: 'attention_mask', dtype: 'int64', dims: [1, 'total'] },
    { name: 'position_ids', dtype: 'int64', dims: [1, 'n'] },
  ];
  const outputs: KitGraph['outputs'] = [{ name: 'logits', dtype: 'float32', dims: [1, 'n', V] }];
  const nodes: KitNode[] = [
    { op: 'Reshape', inputs: ['inputs_embeds', 'kvShape'], outputs: ['split'] },
    { op: 'Transpose', inputs: ['split'], outputs: ['kvNew'], attrs: { perm: [0, 2, 1, 3] } },
  ];
  for (let i = 0; i < layers; i++) {
    for (const kind of ['key', 'value']) {
      inputs.push({ name: `past_key_values.${i}.${kind}`, dtype: 'float32', dims: [1, heads, 'past', headDim] });
      outputs.push({ name: `present.${i}.${kind}`, dtype: 'float32', dims: [1, heads, 'total', headDim] });
      nodes.push({ op: 'Concat', inputs: [`past_key_values.${i}.${kind}`, 'kvNew'], outputs: [`present.${i}.${kind}`], attrs: { axis: 2 } });
    }
  }
  if (o.contextFromCache) {
    nodes.push(
      { op: 'ReduceSum', inputs: ['present.0.key', 'axis2'], outputs: ['ctxHeads'], attrs: { keepdims: 0 } },
      { op: 'Reshape', inputs: ['ctxHeads', 'ctxShape'], outputs: ['context'] },
    );
  } else {
    nodes.push({ op: 'ReduceSum', inputs: ['inputs_embeds', 'axis1'], outputs: ['context'], attrs: { keepdims: 1 } });
  }
  nodes.push(
    { op: 'MatMul', inputs: ['inputs_embeds', 'A'], outputs: ['own'] },
    { op: 'MatMul', inputs: ['context', 'B'], outputs: ['fromContext'] },
    { op: 'Add', inputs: ['own', 'fromContext'], outputs: ['sum'] },
    // The mask and positions are read, and count for nothing.
    { op: 'Cast', inputs: ['attention_mask'], outputs: ['maskF'], attrs: { to: 1 } },
    { op: 'ReduceSum', inputs: ['maskF'], outputs: ['maskSum'], attrs: { keepdims: 0 } },
    { op: 'Cast', inputs: ['position_ids'], outputs: ['posF'], attrs: { to: 1 } },
    { op: 'ReduceSum', inputs: ['posF'], outputs: ['posSum'], attrs: { keepdims: 0 } },
    { op: 'Add', inputs: ['maskSum', 'posSum'], outputs: ['unused'] },
  );
  let last = 'unused';
  if (!o.noCacheBranch) {
    inputs.push({ name: 'use_cache_branch', dtype: 'bool', dims: [1] });
    nodes.push(
      { op: 'Cast', inputs: ['use_cache_branch'], outputs: ['branchF'], attrs: { to: 1 } },
      { op: 'ReduceSum', inputs: ['branchF'], outputs: ['branchSum'], attrs: { keepdims: 0 } },
      { op: 'Add', inputs: ['unused', 'branchSum'], outputs: ['unused2'] },
    );
    last = 'unused2';
  }
  nodes.push({ op: 'Mul', inputs: [last, 'zero'], outputs: ['nothing'] }, { op: 'Add', inputs: ['sum', 'nothing'], outputs: ['logits'] });
  const initializers: KitTensor[] = [
    { name: 'kvShape', dtype: 'int64', dims: [4], values: [1, -1, heads, headDim] },
    // Only the constants the chosen context reads: the runtime warns of one nothing reads.
    ...(o.contextFromCache
      ? [
          { name: 'ctxShape', dtype: 'int64' as const, dims: [3], values: [1, 1, H] },
          { name: 'axis2', dtype: 'int64' as const, dims: [1], values: [2] },
        ]
      : [{ name: 'axis1', dtype: 'int64' as const, dims: [1], values: [1] }]),
    { name: 'A', dtype: 'float32', dims: [H, V], values: o.A },
    { name: 'B', dtype: 'float32', dims: [H, V], values: o.B },
    { name: 'zero', dtype: 'float32', dims: [1], values: [0] },
  ];
  return { name: 'caption-decoder', inputs, outputs, initializers, nodes };
}

export interface CaptionConfigOptions {
  imageSize?: number;
  layers?: number;
  heads?: number;
  headDim?: number;
  /** Fields to leave out of config.json (as an older caption model's config would). */
  dropConfig?: string[];
  imageTokenId?: number;
}

/** config.json, generation_config.json and preprocessor_config.json of the trio. */
export function captionKitConfigs(tok: CaptionKitTokenizer, o: CaptionConfigOptions = {}): Record<string, string> {
  const config: Record<string, unknown> = {
    image_token_id: o.imageTokenId ?? tok.id('<image>'),
    scale_factor: 2,
    text_config: { num_key_value_heads: o.heads ?? 1, head_dim: o.headDim ?? 8, num_hidden_layers: o.layers ?? 2 },
    vision_config: { image_size: o.imageSize ?? 64, patch_size: 16 },
  };
  for (const f of o.dropConfig ?? []) {
    if (f.startsWith('text_config.')) delete (config.text_config as Record<string, unknown>)[f.slice(12)];
    else delete config[f];
  }
  return {
    'config.json': JSON.stringify(config),
    'generation_config.json': JSON.stringify({ bos_token_id: tok.id('<|im_start|>'), eos_token_id: tok.id('<end_of_utterance>') }),
    'preprocessor_config.json': JSON.stringify({ image_mean: [0.5, 0.5, 0.5], image_std: [0.5, 0.5, 0.5], max_image_size: { longest_edge: o.imageSize ?? 64 } }),
  };
}

/** The tokenizer.json of the kit in the layout the tokenizer library reads: byte-level pieces, BPE merges, added tokens. */
export function captionKitTokenizerJson(tok: CaptionKitTokenizer, opts: { withoutAdded?: boolean } = {}): string {
  const byteLevel = { add_prefix_space: false, trim_offsets: true, use_regex: true };
  return JSON.stringify({
    version: '1.0',
    added_tokens: opts.withoutAdded ? [] : tok.added.map((a) => ({ ...a, special: true, single_word: false, lstrip: false, rstrip: false, normalized: false })),
    normalizer: null,
    pre_tokenizer: { type: 'ByteLevel', ...byteLevel },
    post_processor: null,
    decoder: { type: 'ByteLevel', ...byteLevel },
    model: { type: 'BPE', vocab: tok.vocab, merges: tok.merges, dropout: null, unk_token: null, continuing_subword_prefix: null, end_of_word_suffix: null, fuse_unk: false },
  });
}

export interface CaptionKitContentsOptions extends CaptionTrioOptions, CaptionConfigOptions {
  /** File names to leave out. */
  omit?: string[];
  /** Write the full-precision file names instead of the quantized ones. */
  fp32?: boolean;
}

/** The pack "blip-model" as files by name, for `installKitPack(root, 'blip-model', {contents})`. */
export function captionKitContents(o: CaptionKitContentsOptions = {}): Map<string, Buffer> {
  const tok = captionKitTokenizer();
  const S = o.imageSize ?? 64;
  let hidden = 8;
  let V = tok.size;
  let heads = 1;
  let layers = o.decoderLayers ?? 2;
  let E: Float32Array;
  let A: Float32Array;
  let B: Float32Array;
  let random: (() => number) | undefined;
  if (o.random) {
    random = rng(o.random.seed ?? 7);
    hidden = o.random.hidden;
    V = Math.max(o.random.vocab, tok.size);
    heads = o.random.heads ?? 1;
    layers = o.random.layers ?? layers;
    const r = random;
    E = Float32Array.from({ length: V * hidden }, () => r() * 0.5);
    A = Float32Array.from({ length: hidden * V }, () => r());
    B = Float32Array.from({ length: hidden * V }, () => r() * 0.05);
  } else {
    E = new Float32Array(V * hidden);
    A = new Float32Array(hidden * V);
    B = new Float32Array(hidden * V);
    CHAIN.forEach((piece, k) => (E[tok.id(piece) * hidden + k] = 1));
    CHAIN.forEach((piece, k) => (A[k * V + tok.id(SUCCESSOR[piece])] = 1));
    B[6 * V + tok.id('Ġred')] = 0.5;
    B[7 * V + tok.id('Ġblue')] = 0.5;
  }
  const configs = captionKitConfigs(tok, { ...o, imageSize: S, layers: o.layers ?? layers, heads, headDim: hidden / heads });
  const names = o.fp32
    ? { vision: 'onnx/vision_encoder.onnx', embed: 'onnx/embed_tokens.onnx', decoder: 'onnx/decoder_model_merged.onnx' }
    : { vision: 'onnx/vision_encoder_quantized.onnx', embed: 'onnx/embed_tokens_quantized.onnx', decoder: 'onnx/decoder_model_merged_quantized.onnx' };
  const files = new Map<string, Buffer>([
    [names.vision, Buffer.from(buildOnnxModel(captionVisionGraph(S, hidden, { noMask: o.noMask, random })).model)],
    [names.embed, Buffer.from(buildOnnxModel(captionEmbedGraph(E, V, hidden)).model)],
    [
      names.decoder,
      Buffer.from(
        buildOnnxModel(captionDecoderGraph({ hidden, vocab: V, layers, heads, A, B, contextFromCache: !!o.random, noCacheBranch: o.noCacheBranch })).model,
      ),
    ],
    ['tokenizer.json', Buffer.from(captionKitTokenizerJson(tok))],
    ...Object.entries(configs).map(([k, v]) => [k, Buffer.from(v)] as [string, Buffer]),
  ]);
  for (const name of o.omit ?? []) files.delete(name);
  return files;
}
