// SmolVLM (Idefics3) caption models from their published weights, as the three graphs the
// caption engine runs:
// - the vision encoder: "pixel_values" [1, pictures, 3, size, size] (normalised planes) →
//   "image_features" [pictures, tokens, width]: SigLIP's vision side (patches, a learned position
//   per patch, pre-normalisation layers, a final normalisation), then the connector, which folds
//   each scale × scale block of patches into one vector ("pixel shuffle") and projects it into the
//   language model's width;
// - the token embedding: "input_ids" [1, n] → "inputs_embeds" [1, n, width];
// - the decoder, a Llama language model with a key and value cache: "inputs_embeds",
//   "attention_mask" [1, total], "position_ids" [1, n] and "past_key_values.<i>.key/value"
//   [1, kv heads, past, head width] → "logits" of the last position [1, 1, vocabulary] and
//   "present.<i>.key/value" [1, kv heads, total, head width]. RMS normalisations with the
//   residual sum fused in, rotary positions, grouped-query attention over the cache (the
//   runtime's fused operators), and a gated SiLU MLP.
// Tensor names are those of the Hugging Face layout ("model.vision_model.encoder.layers.0.…",
// "model.connector.modality_projection.proj.weight", "model.text_model.layers.0.self_attn.…",
// "lm_head.weight"); sizes come from the weights' shapes, head counts, offsets and the rotary
// base from the configuration.
import type { OnnxGraph } from '../onnx-writer.ts';
import { Blocks, type GraphOptions } from '../blocks.ts';
import { GraphBuilder, GraphLayoutError, MS_DOMAIN, countLayers, requireShape, type WeightSource } from '../graph.ts';
import type { QuantiseMode } from '../quantise.ts';
import { encoder, patchTokens, readPatchGrid, readSiglipTower, type PatchGrid, type SiglipTower } from './siglip.ts';
import { configEpsilon, configInt, configNumber, configObject } from '../config-values.ts';
import { floatsToHalves } from '../../../../worker-shared/onnx/half.ts';

export const SMOLVLM_PIXELS = 'pixel_values';
export const SMOLVLM_IMAGE_FEATURES = 'image_features';
export const SMOLVLM_IDS = 'input_ids';
export const SMOLVLM_EMBEDS = 'inputs_embeds';
export const SMOLVLM_MASK = 'attention_mask';
export const SMOLVLM_POSITIONS = 'position_ids';
export const SMOLVLM_LOGITS = 'logits';
export const smolvlmPastKey = (i: number) => `past_key_values.${i}.key`;
export const smolvlmPastValue = (i: number) => `past_key_values.${i}.value`;
export const smolvlmPresentKey = (i: number) => `present.${i}.key`;
export const smolvlmPresentValue = (i: number) => `present.${i}.value`;

const VISION = 'model.vision_model';
const TEXT = 'model.text_model';
const MAX_LAYERS = 128;
/** Positions the rotary tables cover; prompts of tiles and a caption stay far below. */
const MAX_ROTARY_POSITIONS = 8192;

export interface SmolvlmLayout {
  vision: SiglipTower & PatchGrid;
  /** Patches folded into one vector along each side. */
  scale: number;
  /** Image tokens per picture. */
  imageTokens: number;
  text: { width: number; layers: number; heads: number; kvHeads: number; headWidth: number; inner: number; epsilon: number; ropeBase: number; vocabulary: number; positions: number };
  imageTokenId: number;
}

/** The sizes of the three graphs, from the weights' shapes and the configuration (config.json). */
export function readSmolvlmLayout(src: WeightSource, config: unknown): SmolvlmLayout {
  const root = configObject(config);
  const vc = configObject(root.vision_config);
  const tc = configObject(root.text_config);
  const patchGrid = readPatchGrid(src, VISION, vc);
  const { width: vWidth, grid } = patchGrid;
  const scale = configInt(root.scale_factor ?? tc.pixel_shuffle_factor, 1, grid, 2, 'pixel shuffle factor');
  if (grid % scale !== 0) throw new GraphLayoutError('The patch grid does not divide into the connector blocks.');
  const [tWidth] = requireShape(src, 'model.connector.modality_projection.proj.weight', [-1, vWidth * scale * scale]);
  const [vocabulary] = requireShape(src, `${TEXT}.embed_tokens.weight`, [-1, tWidth]);
  requireShape(src, 'lm_head.weight', [vocabulary, tWidth]);
  const heads = configInt(tc.num_attention_heads, 1, 256, undefined, 'attention head count');
  const headWidth = configInt(tc.head_dim, 1, 1024, tWidth / heads, 'head width');
  const [qOut] = requireShape(src, `${TEXT}.layers.0.self_attn.q_proj.weight`, [-1, tWidth]);
  const [kOut] = requireShape(src, `${TEXT}.layers.0.self_attn.k_proj.weight`, [-1, tWidth]);
  if (qOut !== heads * headWidth || kOut % headWidth !== 0) throw new GraphLayoutError('The attention weights do not fit the configured heads.');
  const kvHeads = kOut / headWidth;
  if (heads % kvHeads !== 0) throw new GraphLayoutError('The query heads do not share the key and value heads evenly.');
  const [inner] = requireShape(src, `${TEXT}.layers.0.mlp.gate_proj.weight`, [-1, tWidth]);
  const tokens = (grid / scale) ** 2;
  return {
    vision: { ...readSiglipTower(src, VISION, vc, vWidth), ...patchGrid },
    scale,
    imageTokens: tokens,
    text: {
      width: tWidth,
      layers: countLayers(src, `${TEXT}.layers`, 'self_attn.q_proj.weight', MAX_LAYERS),
      heads,
      kvHeads,
      headWidth,
      inner,
      epsilon: configEpsilon(tc.rms_norm_eps, 1e-5),
      ropeBase: configNumber(tc.rope_theta, 1, 1e9, 10_000, 'rotary base'),
      vocabulary,
      positions: configInt(tc.max_position_embeddings, 16, 1 << 20, MAX_ROTARY_POSITIONS, 'position count'),
    },
    imageTokenId: configInt(root.image_token_id, 0, vocabulary - 1, undefined, 'image token'),
  };
}

/** The vision encoder and connector. */
export function buildSmolvlmVision(src: WeightSource, layout: SmolvlmLayout, opts: GraphOptions = {}): OnnxGraph {
  const v = layout.vision;
  const s = layout.scale;
  const g = new GraphBuilder('smolvlm-vision');
  const b = new Blocks(g, src, opts);
  const pixels = g.input(SMOLVLM_PIXELS, [1, 'pictures', 3, v.imageSize, v.imageSize]);
  const flat = g.op('Reshape', [pixels, g.ints('pictures', [-1, 3, v.imageSize, v.imageSize])]);
  const x = patchTokens(b, flat, VISION, v);
  const hidden = encoder(b, x, VISION, v, `${VISION}.post_layernorm`);
  // Each s × s block of patches becomes one vector of s² · width values, row by row.
  const side = v.grid / s;
  const rows = g.op('Reshape', [hidden, g.ints('rows', [-1, v.grid, side, v.width * s])]);
  const swapped = g.op('Transpose', [rows], { perm: [0, 2, 1, 3] });
  const blocks = g.op('Reshape', [swapped, g.ints('blocks', [-1, side, side, v.width * s * s])]);
  const back = g.op('Transpose', [blocks], { perm: [0, 2, 1, 3] });
  const folded = g.op('Reshape', [back, g.ints('folded', [-1, side * side, v.width * s * s])]);
  const projected = b.linear(folded, 'model.connector.modality_projection.proj');
  g.output(SMOLVLM_IMAGE_FEATURES, projected, ['pictures', layout.imageTokens, layout.text.width]);
  return g.finish({ doc: opts.doc });
}

export interface SmolvlmEmbedOptions extends GraphOptions {
  /** Keep the table in half floats (half its memory; the rows come out as single floats). */
  half?: boolean;
}

/** The token embedding. */
export function buildSmolvlmEmbed(src: WeightSource, layout: SmolvlmLayout, opts: SmolvlmEmbedOptions = {}): OnnxGraph {
  const g = new GraphBuilder('smolvlm-embed');
  const b = new Blocks(g, src, opts);
  const ids = g.input(SMOLVLM_IDS, [1, 'tokens'], 'int64');
  const name = `${TEXT}.embed_tokens.weight`;
  let rows: string;
  if (opts.half) {
    const { vocabulary, width } = layout.text;
    const table = g.constant(name, [vocabulary, width], floatsToHalves(src.readFloats(name, [vocabulary, width])), 'float16');
    rows = g.op('Cast', [g.op('Gather', [table, ids], { axis: 0 })], { to: 1 });
  } else {
    rows = b.embedTokens(ids, name);
  }
  g.output(SMOLVLM_EMBEDS, rows, [1, 'tokens', layout.text.width]);
  return g.finish({ doc: opts.doc });
}

/** cos and sin of every position's rotation angles: [positions, head width / 2] each. */
export function rotaryTables(base: number, headWidth: number, positions: number): { cos: Float32Array; sin: Float32Array } {
  const half = headWidth / 2;
  const cos = new Float32Array(positions * half);
  const sin = new Float32Array(positions * half);
  for (let i = 0; i < half; i++) {
    // The angle's rate as the publisher computes it, in single precision.
    const rate = Math.fround(1 / Math.fround(base ** ((2 * i) / headWidth)));
    for (let p = 0; p < positions; p++) {
      const a = Math.fround(p * rate);
      cos[p * half + i] = Math.cos(a);
      sin[p * half + i] = Math.sin(a);
    }
  }
  return { cos, sin };
}

export interface SmolvlmDecoderOptions extends GraphOptions {
  /** How the language model head keeps its matrix (it is as large as several layers). */
  headQuantise?: QuantiseMode;
}

/** The decoder with its key and value cache. */
export function buildSmolvlmDecoder(src: WeightSource, layout: SmolvlmLayout, opts: SmolvlmDecoderOptions = {}): OnnxGraph {
  const t = layout.text;
  const g = new GraphBuilder('smolvlm-decoder');
  const b = new Blocks(g, src, opts);
  let x = g.input(SMOLVLM_EMBEDS, [1, 'tokens', t.width]);
  const mask = g.input(SMOLVLM_MASK, [1, 'total'], 'int64');
  const positions = g.input(SMOLVLM_POSITIONS, [1, 'tokens'], 'int64');
  const pasts = Array.from({ length: t.layers }, (_, i) => ({
    key: g.input(smolvlmPastKey(i), [1, t.kvHeads, 'past', t.headWidth]),
    value: g.input(smolvlmPastValue(i), [1, t.kvHeads, 'past', t.headWidth]),
  }));

  // What the attention needs to know of the cache: each sequence's length less one, and the longest.
  const lengths = g.op('ReduceSum', [mask, g.ints('axes', [1])], { keepdims: 0 });
  const seqlens = g.op('Cast', [g.op('Sub', [lengths, g.constant('one', [], BigInt64Array.of(1n))])], { to: 6 });
  const total = g.op('Cast', [g.op('Gather', [g.op('Shape', [mask]), g.constant('total.axis', [], BigInt64Array.of(1n))], { axis: 0 })], { to: 6 });
  const tables = rotaryTables(t.ropeBase, t.headWidth, Math.min(t.positions, MAX_ROTARY_POSITIONS));
  const rows = tables.cos.length / (t.headWidth / 2);
  const cos = g.constant('rotary.cos', [rows, t.headWidth / 2], tables.cos);
  const sin = g.constant('rotary.sin', [rows, t.headWidth / 2], tables.sin);
  const rotate = (v: string, heads: number) =>
    g.op('RotaryEmbedding', [v, positions, cos, sin], { interleaved: 0, num_heads: heads, rotary_embedding_dim: t.headWidth }, MS_DOMAIN);

  const qWidth = t.heads * t.headWidth;
  const kvWidth = t.kvHeads * t.headWidth;
  let normed = b.rmsNorm(x, `${TEXT}.layers.0.input_layernorm`, t.epsilon);
  for (let i = 0; i < t.layers; i++) {
    const p = `${TEXT}.layers.${i}`;
    // Queries, keys and values as one product.
    const qkvW = new Float32Array((qWidth + 2 * kvWidth) * t.width);
    qkvW.set(src.readFloats(`${p}.self_attn.q_proj.weight`, [qWidth, t.width]), 0);
    qkvW.set(src.readFloats(`${p}.self_attn.k_proj.weight`, [kvWidth, t.width]), qWidth * t.width);
    qkvW.set(src.readFloats(`${p}.self_attn.v_proj.weight`, [kvWidth, t.width]), (qWidth + kvWidth) * t.width);
    const qkv = b.matmul(normed, qkvW, qWidth + 2 * kvWidth, t.width, `${p}.self_attn.qkv`);
    const [q, k, v] = g.node('Split', [qkv, g.ints('split', [qWidth, kvWidth, kvWidth])], { axis: -1 }, { outputs: 3, hint: 'qkv' });
    const [attended, presentKey, presentValue] = g.node(
      'GroupQueryAttention',
      [rotate(q, t.heads), rotate(k, t.kvHeads), v, pasts[i].key, pasts[i].value, seqlens, total],
      { num_heads: t.heads, kv_num_heads: t.kvHeads },
      { domain: MS_DOMAIN, outputs: [g.fresh('attended'), smolvlmPresentKey(i), smolvlmPresentValue(i)] },
    );
    g.outputs.push({ name: presentKey, dims: [1, t.kvHeads, 'total', t.headWidth] }, { name: presentValue, dims: [1, t.kvHeads, 'total', t.headWidth] });
    const o = b.linear(attended, `${p}.self_attn.o_proj`);
    const afterAttention = skipRmsNorm(b, o, x, `${p}.post_attention_layernorm`, t.epsilon);
    // The gated MLP: down(silu(gate(h)) · up(h)), gate and up as one product.
    const gateUpW = new Float32Array(2 * t.inner * t.width);
    gateUpW.set(src.readFloats(`${p}.mlp.gate_proj.weight`, [t.inner, t.width]), 0);
    gateUpW.set(src.readFloats(`${p}.mlp.up_proj.weight`, [t.inner, t.width]), t.inner * t.width);
    const gateUp = b.matmul(afterAttention.norm, gateUpW, 2 * t.inner, t.width, `${p}.mlp.gate_up`);
    const [gate, up] = g.node('Split', [gateUp, g.ints('split', [t.inner, t.inner])], { axis: -1 }, { outputs: 2, hint: 'gate_up' });
    const down = b.linear(g.op('Mul', [b.activate(gate, 'silu'), up]), `${p}.mlp.down_proj`);
    const next = i + 1 < t.layers ? `${TEXT}.layers.${i + 1}.input_layernorm` : `${TEXT}.norm`;
    const r = skipRmsNorm(b, down, afterAttention.sum, next, t.epsilon);
    x = r.sum;
    normed = r.norm;
  }
  // Only the last position's next token is ever read.
  const last = g.op('Unsqueeze', [b.takePosition(normed, -1), g.ints('axis', [1])]);
  const logits = b.linear(last, 'lm_head', opts.headQuantise ?? b.quantise);
  g.output(SMOLVLM_LOGITS, logits, [1, 1, t.vocabulary]);
  return g.finish({ doc: opts.doc });
}

/** x + skip and its RMS normalisation with "<prefix>.weight": `sum` goes on along the residual path. */
function skipRmsNorm(b: Blocks, x: string, skip: string, prefix: string, epsilon: number): { norm: string; sum: string } {
  if (!b.fused) {
    const sum = b.g.op('Add', [x, skip]);
    return { norm: b.rmsNorm(sum, prefix, epsilon), sum };
  }
  const width = requireShape(b.src, `${prefix}.weight`, [-1])[0];
  const gamma = b.weight(`${prefix}.weight`, [width]);
  const [norm, , , sum] = b.g.node('SkipSimplifiedLayerNormalization', [x, skip, gamma], { epsilon: { float: epsilon } }, { domain: MS_DOMAIN, outputs: 4, hint: 'skiprms' });
  return { norm, sum };
}
