// SAM point and box segmentation from its published weights, as the two graphs the click-to-select
// engine reads:
// - the image encoder: "pixel_values" [1, 3, 1024, 1024] (normalised planes, the picture at the
//   top left) → "image_embeddings" [1, 256, 64, 64] and "image_positional_embeddings" (the
//   same shape; the same for every picture, so a constant of the graph). 16 × 16 patches, a
//   learned position per patch, pre-normalisation layers whose attention runs in 14 × 14
//   windows except in the global layers, with decomposed relative positions added to the
//   attention scores, then a neck of two convolutions, each followed by a normalisation over
//   the channels;
// - the prompt encoder and mask decoder: "input_points" [1, 1, n, 2] (pixels of the 1024 square),
//   "input_labels" [1, 1, n] (1 object, 0 background, 2 and 3 the corners of a box, −1 none),
//   and both embeddings → "iou_scores" [1, 1, 3] and "pred_masks" [1, 1, 3, 256, 256] (mask
//   logits). A prompt without a box gets the model's padding point, as its publisher does.
// Tensor names are those of the Hugging Face layout ("vision_encoder.layers.0.attn.qkv.weight",
// "mask_decoder.transformer.layers.0.self_attn.q_proj.weight", …).
import type { OnnxGraph } from '../onnx-writer.ts';
import { Blocks, type GraphOptions } from '../blocks.ts';
import { GraphBuilder, GraphLayoutError, countLayers, requireShape, type WeightSource } from '../graph.ts';
import { configEpsilon, configInt, configObject } from '../config-values.ts';

export const SAM_PIXELS = 'pixel_values';
export const SAM_EMBEDDINGS = 'image_embeddings';
export const SAM_POSITIONS = 'image_positional_embeddings';
export const SAM_POINTS = 'input_points';
export const SAM_LABELS = 'input_labels';
export const SAM_IOU = 'iou_scores';
export const SAM_MASKS = 'pred_masks';

/** Labels of prompt points beyond object (1) and background (0). */
export const SAM_BOX_CORNER_LABELS = [2, 3] as const;
export const SAM_NO_POINT_LABEL = -1;

const MAX_LAYERS = 64;
/** Rows of queries a global attention layer works on at once: its scores stay about 200 MB. */
const GLOBAL_ATTENTION_CHUNKS = 4;

export interface SamLayout {
  imageSize: number;
  patch: number;
  /** Patches per side (the embedding grid). */
  grid: number;
  width: number;
  heads: number;
  layers: number;
  window: number;
  globalLayers: number[];
  epsilon: number;
  /** Channels of the image embedding. */
  channels: number;
  decoder: { width: number; heads: number; layers: number; downsample: number; masks: number; epsilon: number };
}

/** The sizes of both graphs, from the weights' shapes and the configuration (config.json). */
export function readSamLayout(src: WeightSource, config: unknown): SamLayout {
  const root = configObject(config);
  const vc = configObject(root.vision_config);
  const dc = configObject(root.mask_decoder_config);
  const [width, channels3, patch, patchW] = requireShape(src, 'vision_encoder.patch_embed.projection.weight', [-1, 3, -1, -1]);
  if (channels3 !== 3 || patch !== patchW) throw new GraphLayoutError('The image encoder does not take square colour patches.');
  const [, grid, gridW] = requireShape(src, 'vision_encoder.pos_embed', [1, -1, -1, width]);
  if (grid !== gridW) throw new GraphLayoutError('The image encoder does not have a square grid of positions.');
  const imageSize = grid * patch;
  if (vc.image_size !== undefined && vc.image_size !== imageSize) throw new GraphLayoutError('The configuration and the weights disagree on the image size.');
  const layers = countLayers(src, 'vision_encoder.layers', 'attn.qkv.weight', MAX_LAYERS);
  const window = configInt(vc.window_size, 1, grid, 14, 'window size');
  const globalLayers = Array.isArray(vc.global_attn_indexes) ? vc.global_attn_indexes.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < layers) : [];
  // A global layer's relative positions span the whole grid, a windowed one's the window.
  for (let i = 0; i < layers; i++) {
    const span = globalLayers.includes(i) ? grid : window;
    requireShape(src, `vision_encoder.layers.${i}.attn.rel_pos_h`, [2 * span - 1, -1]);
  }
  const [channels] = requireShape(src, 'vision_encoder.neck.conv1.weight', [-1, width, 1, 1]);
  const [decWidth] = requireShape(src, 'mask_decoder.iou_token.weight', [1, -1]).slice(1);
  const [masks] = requireShape(src, 'mask_decoder.mask_tokens.weight', [-1, decWidth]);
  if (decWidth !== channels) throw new GraphLayoutError('The mask decoder does not read the image embedding it is given.');
  const decLayers = countLayers(src, 'mask_decoder.transformer.layers', 'self_attn.q_proj.weight', MAX_LAYERS);
  const [inner] = requireShape(src, 'mask_decoder.transformer.layers.0.cross_attn_token_to_image.q_proj.weight', [-1, decWidth]);
  requireShape(src, 'shared_image_embedding.positional_embedding', [2, channels / 2]);
  if (masks < 2) throw new GraphLayoutError('The mask decoder has too few mask tokens.');
  return {
    imageSize,
    patch,
    grid,
    width,
    heads: configInt(vc.num_attention_heads, 1, 64, 12, 'head count'),
    layers,
    window,
    globalLayers,
    epsilon: configEpsilon(vc.layer_norm_eps, 1e-6),
    channels,
    decoder: {
      width: decWidth,
      heads: configInt(dc.num_attention_heads, 1, 64, 8, 'decoder head count'),
      layers: decLayers,
      downsample: decWidth / inner,
      masks,
      epsilon: configEpsilon(dc.layer_norm_eps, 1e-6),
    },
  };
}

/** The rows of a relative-position table for every query and key position along one axis: [q, k, headWidth]. */
export function relativePositions(table: Float32Array, span: number, headWidth: number): Float32Array {
  if (table.length !== (2 * span - 1) * headWidth) throw new GraphLayoutError('A relative position table does not fit its attention span.');
  const out = new Float32Array(span * span * headWidth);
  for (let q = 0; q < span; q++) {
    for (let k = 0; k < span; k++) out.set(table.subarray((q - k + span - 1) * headWidth, (q - k + span) * headWidth), (q * span + k) * headWidth);
  }
  return out;
}

/**
 * The positional encoding of the image grid, [channels, grid, grid]: each cell centre in [0, 1]²,
 * moved to [−1, 1]², projected on the model's random directions, then sine and cosine of 2π times it.
 */
export function gridPositionalEncoding(directions: Float32Array, grid: number): Float32Array {
  const feats = directions.length / 2;
  const out = new Float32Array(2 * feats * grid * grid);
  for (let y = 0; y < grid; y++) {
    for (let x = 0; x < grid; x++) {
      const cx = 2 * ((x + 0.5) / grid) - 1;
      const cy = 2 * ((y + 0.5) / grid) - 1;
      for (let f = 0; f < feats; f++) {
        const a = 2 * Math.PI * (cx * directions[f] + cy * directions[feats + f]);
        out[f * grid * grid + y * grid + x] = Math.sin(a);
        out[(feats + f) * grid * grid + y * grid + x] = Math.cos(a);
      }
    }
  }
  return out;
}

/** Layer normalisation over the channels of x [batch, channels, h, w]. */
function channelNorm(b: Blocks, x: string, prefix: string, epsilon: number): string {
  const last = b.g.op('Transpose', [x], { perm: [0, 2, 3, 1] });
  return b.g.op('Transpose', [b.layerNorm(last, prefix, epsilon)], { perm: [0, 3, 1, 2] });
}

/**
 * Attention of one image-encoder layer over x [n, s, s, width] (n windows, or the whole grid as
 * one): scores of the scaled queries and keys, plus the query's products with the relative
 * positions along each axis, softmax, values; the output projection applied. The rows of a large
 * grid are taken a block at a time.
 */
function encoderAttention(b: Blocks, x: string, prefix: string, span: number, layout: SamLayout): string {
  const { g, src } = b;
  const { width, heads } = layout;
  const hw = width / heads;
  const tokens = span * span;
  const qkv = b.linear(x, `${prefix}.qkv`);
  // [n, s·s, 3, heads, hw] → [3, n·heads, s·s, hw]
  const shaped = g.op('Transpose', [g.op('Reshape', [qkv, g.ints('qkv', [-1, tokens, 3, heads, hw])])], { perm: [2, 0, 3, 1, 4] });
  const flat = g.op('Reshape', [shaped, g.ints('qkv.flat', [3, -1, tokens, hw])]);
  const [q3, k3, v3] = g.node('Split', [flat, g.ints('split', [1, 1, 1])], { axis: 0 }, { outputs: 3, hint: 'qkv' });
  const squeeze = (t: string) => g.op('Squeeze', [t, g.ints('axis', [0])]);
  const q = squeeze(q3);
  const k = squeeze(k3);
  const v = squeeze(v3);
  const relH = relativePositions(src.readFloats(`${prefix}.rel_pos_h`), span, hw);
  const relW = relativePositions(src.readFloats(`${prefix}.rel_pos_w`), span, hw);
  // Per row h: q[:, h, w, :] · R_h[h, k, :] → [n·heads, s(h), s(w), s(k)]; likewise per column.
  const qGrid = g.op('Reshape', [q, g.ints('grid', [-1, span, span, hw])]);
  const rh = g.constant(`${prefix}.rel_h`, [span, hw, span], transposeLast(relH, span, span, hw));
  const rw = g.constant(`${prefix}.rel_w`, [span, hw, span], transposeLast(relW, span, span, hw));
  const byRow = g.op('MatMul', [qGrid, rh]);
  const byCol = g.op('Transpose', [g.op('MatMul', [g.op('Transpose', [qGrid], { perm: [0, 2, 1, 3] }), rw])], { perm: [0, 2, 1, 3] });
  const rowBias = g.op('Unsqueeze', [byRow, g.ints('axis', [4])]); // [nh, h, w, kh, 1]
  const colBias = g.op('Unsqueeze', [byCol, g.ints('axis', [3])]); // [nh, h, w, 1, kw]
  const kT = g.op('Transpose', [k], { perm: [0, 2, 1] });
  const scale = g.scalar('scale', 1 / Math.sqrt(hw));
  const chunks = span === layout.grid && span % GLOBAL_ATTENTION_CHUNKS === 0 ? GLOBAL_ATTENTION_CHUNKS : 1;
  const rows = span / chunks;
  const pieces: string[] = [];
  for (let c = 0; c < chunks; c++) {
    const sliceRows = (t: string, axis: number, unit: number) =>
      chunks === 1 ? t : g.op('Slice', [t, g.ints('start', [c * rows * unit]), g.ints('end', [(c + 1) * rows * unit]), g.ints('axis', [axis])]);
    const qc = sliceRows(q, 1, span);
    const scores = g.op('MatMul', [g.op('Mul', [qc, scale]), kT]); // [nh, rows·s, s·s]
    const grid5 = g.op('Reshape', [scores, g.ints('scores', [0, rows, span, span, span])]);
    const biased = g.op('Add', [g.op('Add', [grid5, sliceRows(rowBias, 1, 1)]), sliceRows(colBias, 1, 1)]);
    const probs = g.op('Softmax', [g.op('Reshape', [biased, g.ints('scores.flat', [0, rows * span, tokens])])], { axis: -1 });
    pieces.push(g.op('MatMul', [probs, v]));
  }
  const attended = pieces.length === 1 ? pieces[0] : g.op('Concat', pieces, { axis: 1 });
  // [n·heads, s·s, hw] → [n, s, s, width]
  const merged = g.op('Reshape', [
    g.op('Transpose', [g.op('Reshape', [attended, g.ints('heads', [-1, heads, span, span, hw])])], { perm: [0, 2, 3, 1, 4] }),
    g.ints('merge', [-1, span, span, width]),
  ]);
  return b.linear(merged, `${prefix}.proj`);
}

/** [a, b, c] → [a, c, b] of a row-major table. */
function transposeLast(t: Float32Array, a: number, b: number, c: number): Float32Array {
  const out = new Float32Array(t.length);
  for (let i = 0; i < a; i++) for (let j = 0; j < b; j++) for (let k = 0; k < c; k++) out[(i * c + k) * b + j] = t[(i * b + j) * c + k];
  return out;
}

/** The image encoder graph. */
export function buildSamEncoder(src: WeightSource, layout: SamLayout, opts: GraphOptions = {}): OnnxGraph {
  const g = new GraphBuilder('sam-vision-encoder');
  const b = new Blocks(g, src, opts);
  const { grid, width, window, epsilon } = layout;
  const pixels = g.input(SAM_PIXELS, [1, 3, layout.imageSize, layout.imageSize]);
  const patches = g.op('Transpose', [b.conv2d(pixels, 'vision_encoder.patch_embed.projection', { stride: layout.patch })], { perm: [0, 2, 3, 1] });
  // The residual path runs as a sequence [1, grid², width]; attention reshapes it to the grid.
  let x = g.op('Reshape', [g.op('Add', [patches, b.weight('vision_encoder.pos_embed', [1, grid, grid, width])]), g.ints('seq', [1, grid * grid, width])]);
  const padded = Math.ceil(grid / window) * window;
  const per = padded / window;
  for (let i = 0; i < layout.layers; i++) {
    const p = `vision_encoder.layers.${i}`;
    const normed = g.op('Reshape', [b.layerNorm(x, `${p}.layer_norm1`, epsilon), g.ints('grid', [1, grid, grid, width])]);
    let attended: string;
    if (layout.globalLayers.includes(i)) {
      attended = encoderAttention(b, normed, `${p}.attn`, grid, layout);
    } else {
      // Windows of the grid padded with zeros to whole windows: [per², window, window, width].
      const pad = padded - grid;
      const big = pad > 0 ? g.op('Pad', [normed, g.ints('pads', [0, 0, 0, 0, 0, pad, pad, 0])]) : normed;
      const windows = g.op('Reshape', [
        g.op('Transpose', [g.op('Reshape', [big, g.ints('win', [1, per, window, per, window, width])])], { perm: [0, 1, 3, 2, 4, 5] }),
        g.ints('windows', [per * per, window, window, width]),
      ]);
      const out = encoderAttention(b, windows, `${p}.attn`, window, layout);
      const back = g.op('Reshape', [
        g.op('Transpose', [g.op('Reshape', [out, g.ints('unwin', [1, per, per, window, window, width])])], { perm: [0, 1, 3, 2, 4, 5] }),
        g.ints('grid', [1, padded, padded, width]),
      ]);
      attended = pad > 0 ? g.op('Slice', [back, g.ints('start', [0, 0]), g.ints('end', [grid, grid]), g.ints('axes', [1, 2])]) : back;
    }
    const { norm, sum } = b.skipLayerNorm(g.op('Reshape', [attended, g.ints('seq', [1, grid * grid, width])]), x, `${p}.layer_norm2`, epsilon);
    const m = b.mlp(norm, { fc1: `${p}.mlp.lin1`, fc2: `${p}.mlp.lin2` }, 'gelu');
    x = g.op('Add', [sum, m.bias ? g.op('Add', [m.out, m.bias]) : m.out]);
  }
  const neckIn = g.op('Reshape', [g.op('Transpose', [x], { perm: [0, 2, 1] }), g.ints('neck', [1, width, grid, grid])]);
  const n1 = channelNorm(b, b.conv2d(neckIn, 'vision_encoder.neck.conv1'), 'vision_encoder.neck.layer_norm1', 1e-6);
  const n2 = channelNorm(b, b.conv2d(n1, 'vision_encoder.neck.conv2', { pad: 1 }), 'vision_encoder.neck.layer_norm2', 1e-6);
  g.output(SAM_EMBEDDINGS, n2, [1, layout.channels, grid, grid]);
  const directions = src.readFloats('shared_image_embedding.positional_embedding', [2, layout.channels / 2]);
  const positions = g.constant('image_positions', [1, layout.channels, grid, grid], gridPositionalEncoding(directions, grid));
  g.output(SAM_POSITIONS, positions, [1, layout.channels, grid, grid]);
  return g.finish({ doc: opts.doc });
}

/** A ReLU MLP "<prefix>.proj_in", "<prefix>.layers.N", "<prefix>.proj_out". */
function feedForward(b: Blocks, x: string, prefix: string): string {
  let h = b.g.op('Relu', [b.linear(x, `${prefix}.proj_in`, 'none')]);
  for (let i = 0; b.src.has(`${prefix}.layers.${i}.weight`); i++) h = b.g.op('Relu', [b.linear(h, `${prefix}.layers.${i}`, 'none')]);
  return b.linear(h, `${prefix}.proj_out`, 'none');
}

/** One attention of the mask decoder: queries, keys and values projected down, heads attended, projected back. */
function decoderAttention(b: Blocks, q: string, k: string, v: string, prefix: string, heads: number): string {
  const [inner] = requireShape(b.src, `${prefix}.q_proj.weight`, [-1, -1]);
  const qp = b.linear(q, `${prefix}.q_proj`, 'none');
  const kp = b.linear(k, `${prefix}.k_proj`, 'none');
  const vp = b.linear(v, `${prefix}.v_proj`, 'none');
  return b.linear(b.attendProjected(qp, kp, vp, heads, inner, null), `${prefix}.out_proj`, 'none');
}

/** The prompt encoder and mask decoder graph. */
export function buildSamDecoder(src: WeightSource, layout: SamLayout, opts: GraphOptions = {}): OnnxGraph {
  const g = new GraphBuilder('sam-prompt-decoder');
  const b = new Blocks(g, src, opts);
  const { channels: C, grid, imageSize } = layout;
  const dec = layout.decoder;
  const points = g.input(SAM_POINTS, [1, 1, 'points', 2]);
  const labels = g.input(SAM_LABELS, [1, 1, 'points'], 'int64');
  const embeddings = g.input(SAM_EMBEDDINGS, [1, C, grid, grid]);
  const imagePositions = g.input(SAM_POSITIONS, [1, C, grid, grid]);

  // The prompt: every point moved to its pixel's centre; the padding point (label −1) after them
  // unless a box corner is among them.
  const flatPoints = g.op('Reshape', [points, g.ints('points', [-1, 2])]);
  const flatLabels = g.op('Reshape', [labels, g.ints('labels', [-1])]);
  const allPoints = g.op('Concat', [g.op('Add', [flatPoints, g.scalar('half', 0.5)]), g.constant('pad.point', [1, 2], new Float32Array(2))], { axis: 0 });
  const allLabels = g.op('Concat', [flatLabels, g.constant('pad.label', [1], BigInt64Array.of(BigInt(SAM_NO_POINT_LABEL)))], { axis: 0 });
  const isCorner = g.op('Cast', [g.op('GreaterOrEqual', [flatLabels, g.constant('two', [], BigInt64Array.of(2n))])], { to: 7 });
  const hasBox = g.op('ReduceMax', [g.op('Concat', [isCorner, g.constant('zero', [1], BigInt64Array.of(0n))], { axis: 0 })], { keepdims: 1 });
  const count = g.op('Sub', [g.op('Shape', [allLabels]), hasBox]);
  const zero = g.ints('start', [0]);
  const keptPoints = g.op('Slice', [allPoints, zero, count, g.ints('axis', [0])]);
  const keptLabels = g.op('Slice', [allLabels, zero, count, g.ints('axis', [0])]);

  // Positional encoding of the points, [m, C].
  const directions = src.readFloats('shared_image_embedding.positional_embedding', [2, C / 2]);
  const unit = g.op('Sub', [g.op('Mul', [keptPoints, g.scalar('to.unit', 2 / imageSize)]), g.scalar('one', 1)]);
  const angles = g.op('Mul', [g.op('MatMul', [unit, g.constant('directions', [2, C / 2], directions)]), g.scalar('two.pi', 2 * Math.PI)]);
  const encoded = g.op('Concat', [g.op('Sin', [angles]), g.op('Cos', [angles])], { axis: -1 });
  const labelIs = (value: number) => g.op('Unsqueeze', [g.op('Equal', [keptLabels, g.constant('label', [], BigInt64Array.of(BigInt(value)))]), g.ints('axis', [1])]);
  let sparse = g.op('Where', [labelIs(SAM_NO_POINT_LABEL), b.weight('prompt_encoder.not_a_point_embed.weight', [1, C]), encoded]);
  for (let kind = 0; kind < 4; kind++) {
    const name = `prompt_encoder.point_embed.${kind}.weight`;
    if (!src.has(name)) continue;
    const mask = g.op('Cast', [labelIs(kind)], { to: 1 });
    sparse = g.op('Add', [sparse, g.op('Mul', [mask, b.weight(name, [1, C])])]);
  }

  // The output tokens (quality, then the masks), then the prompt: [1, 1 + masks + m, C].
  const outputTokens = g.op('Concat', [b.weight('mask_decoder.iou_token.weight', [1, C]), b.weight('mask_decoder.mask_tokens.weight', [dec.masks, C])], { axis: 0 });
  const tokensPe = g.op('Unsqueeze', [g.op('Concat', [outputTokens, sparse], { axis: 0 }), g.ints('axis', [0])]);

  // The image side: the embedding plus the "no mask" embedding, as [1, grid², C].
  const dense = g.op('Add', [embeddings, g.op('Reshape', [b.weight('prompt_encoder.no_mask_embed.weight', [1, C]), g.ints('nomask', [1, C, 1, 1])])]);
  const seq = (t: string) => g.op('Transpose', [g.op('Reshape', [t, g.ints('flat', [1, C, grid * grid])])], { perm: [0, 2, 1] });
  let keys = seq(dense);
  const keyPe = seq(imagePositions);

  let queries = tokensPe;
  for (let i = 0; i < dec.layers; i++) {
    const p = `mask_decoder.transformer.layers.${i}`;
    if (i === 0) {
      queries = decoderAttention(b, queries, queries, queries, `${p}.self_attn`, dec.heads);
    } else {
      const q = g.op('Add', [queries, tokensPe]);
      queries = g.op('Add', [queries, decoderAttention(b, q, q, queries, `${p}.self_attn`, dec.heads)]);
    }
    queries = b.layerNorm(queries, `${p}.layer_norm1`, dec.epsilon);
    const keyWithPe = g.op('Add', [keys, keyPe]);
    queries = g.op('Add', [queries, decoderAttention(b, g.op('Add', [queries, tokensPe]), keyWithPe, keys, `${p}.cross_attn_token_to_image`, dec.heads)]);
    queries = b.layerNorm(queries, `${p}.layer_norm2`, dec.epsilon);
    const hidden = g.op('Relu', [b.linear(queries, `${p}.mlp.lin1`, 'none')]);
    queries = b.layerNorm(g.op('Add', [queries, b.linear(hidden, `${p}.mlp.lin2`, 'none')]), `${p}.layer_norm3`, dec.epsilon);
    const queryWithPe = g.op('Add', [queries, tokensPe]);
    keys = g.op('Add', [keys, decoderAttention(b, keyWithPe, queryWithPe, queries, `${p}.cross_attn_image_to_token`, dec.heads)]);
    keys = b.layerNorm(keys, `${p}.layer_norm4`, dec.epsilon);
  }
  const finalQ = g.op('Add', [queries, tokensPe]);
  const finalK = g.op('Add', [keys, keyPe]);
  queries = g.op('Add', [queries, decoderAttention(b, finalQ, finalK, keys, 'mask_decoder.transformer.final_attn_token_to_image', dec.heads)]);
  // This normalisation keeps the library's default offset.
  queries = b.layerNorm(queries, 'mask_decoder.transformer.layer_norm_final_attn', 1e-5);

  // Upscaled image features: [1, C/8, 4 grid, 4 grid].
  const image = g.op('Reshape', [g.op('Transpose', [keys], { perm: [0, 2, 1] }), g.ints('image', [1, C, grid, grid])]);
  const up1 = convTranspose(b, image, 'mask_decoder.upscale_conv1');
  const up1n = b.activate(channelNorm(b, up1, 'mask_decoder.upscale_layer_norm', 1e-6), 'gelu');
  const up2 = b.activate(convTranspose(b, up1n, 'mask_decoder.upscale_conv2'), 'gelu');
  const [, upChannels] = requireShape(src, 'mask_decoder.upscale_conv2.weight', [-1, -1, 2, 2]);
  const side = grid * 4;
  const upFlat = g.op('Reshape', [up2, g.ints('up', [1, upChannels, side * side])]);

  // The masks of the multimask output (tokens 1 … masks − 1) and their predicted quality.
  const maskOut = (i: number) => g.op('Gather', [queries, g.constant('token', [], BigInt64Array.of(BigInt(1 + i)))], { axis: 1 });
  const hyper = [];
  for (let i = 1; i < dec.masks; i++) hyper.push(g.op('Unsqueeze', [feedForward(b, maskOut(i), `mask_decoder.output_hypernetworks_mlps.${i}`), g.ints('axis', [1])]));
  const hyperIn = g.op('Concat', hyper, { axis: 1 }); // [1, masks − 1, C/8]
  const masks = g.op('Reshape', [g.op('MatMul', [hyperIn, upFlat]), g.ints('masks', [1, 1, dec.masks - 1, side, side])]);
  const iouAll = feedForward(b, g.op('Gather', [queries, g.constant('token', [], BigInt64Array.of(0n))], { axis: 1 }), 'mask_decoder.iou_prediction_head');
  const iou = g.op('Reshape', [g.op('Slice', [iouAll, g.ints('start', [1]), g.ints('end', [dec.masks]), g.ints('axis', [1])]), g.ints('iou', [1, 1, dec.masks - 1])]);
  g.output(SAM_IOU, iou, [1, 1, dec.masks - 1]);
  g.output(SAM_MASKS, masks, [1, 1, dec.masks - 1, side, side]);
  return g.finish({ doc: opts.doc });
}

/** A 2 × 2, stride 2 transposed convolution with the layer's weight [in, out, 2, 2] and bias. */
function convTranspose(b: Blocks, x: string, prefix: string): string {
  const shape = requireShape(b.src, `${prefix}.weight`, [-1, -1, 2, 2]);
  return b.g.op('ConvTranspose', [x, b.weight(`${prefix}.weight`, shape), b.weight(`${prefix}.bias`, [shape[1]])], { kernel_shape: [2, 2], strides: [2, 2] });
}
