// SigLIP image-text models from their published weights: the image side (16 × 16 patches, a
// learned position per patch, pre-normalisation encoder layers, a final normalisation and the
// attention-pooling head) and the text side (token and position embeddings, the same layers, a
// final normalisation, the last position's vector and a linear head), as two graphs whose
// outputs, once at unit length, share one space. The model's own logit scale and bias turn a
// cosine into the probability that a text describes a photo. Tensor names are those of the
// Hugging Face layout ("vision_model.encoder.layers.0.self_attn.q_proj.weight", …); sizes come
// from the weights' shapes, the head count and the normalisation offset from the configuration.
import type { OnnxGraph } from '../onnx-writer.ts';
import { Blocks, activationOf, type Activation, type GraphOptions } from '../blocks.ts';
import { GraphBuilder, GraphLayoutError, countLayers, requireShape, type WeightSource } from '../graph.ts';
import { configEpsilon, configInt, configObject } from '../config-values.ts';

export const SIGLIP_PIXELS = 'pixel_values';
export const SIGLIP_IMAGE_EMBEDS = 'image_embeds';
export const SIGLIP_IDS = 'input_ids';
export const SIGLIP_TEXT_EMBEDS = 'text_embeds';

const MAX_LAYERS = 64;
const MAX_HEADS = 64;

export interface SiglipTower {
  width: number;
  heads: number;
  layers: number;
  epsilon: number;
  act: Activation;
}

export interface SiglipLayout {
  vision: SiglipTower & PatchGrid;
  text: SiglipTower & { positions: number; vocabulary: number };
  /** The embedding width both sides end in. */
  embedWidth: number;
}

export interface PatchGrid {
  /** Values per patch vector. */
  width: number;
  /** A patch's edge, in pixels. */
  patch: number;
  /** Patches along each side of the square input. */
  grid: number;
  patches: number;
  /** The square input's edge, in pixels. */
  imageSize: number;
}

/**
 * The patch embedding of an image side under `prefix` (SigLIP's, and the vision encoders built
 * on it): square colour patches, a learned position for each cell of a square grid, and the
 * input size those give, which the configuration's image size (`visionConfig`) must not contradict.
 */
export function readPatchGrid(src: WeightSource, prefix: string, visionConfig: Record<string, unknown>): PatchGrid {
  const [width, channels, patch, patchW] = requireShape(src, `${prefix}.embeddings.patch_embedding.weight`, [-1, 3, -1, -1]);
  if (channels !== 3 || patch !== patchW) throw new GraphLayoutError('The image side does not take square colour patches.');
  const [patches] = requireShape(src, `${prefix}.embeddings.position_embedding.weight`, [-1, width]);
  const grid = Math.round(Math.sqrt(patches));
  if (grid * grid !== patches) throw new GraphLayoutError('The image side does not have a square grid of patch positions.');
  const imageSize = grid * patch;
  if (visionConfig.image_size !== undefined && visionConfig.image_size !== imageSize) throw new GraphLayoutError('The configuration and the weights disagree on the image size.');
  return { width, patch, grid, patches, imageSize };
}

/** The sizes of both sides, from the weights' shapes and the configuration (config.json). */
export function readSiglipLayout(src: WeightSource, config: unknown): SiglipLayout {
  const root = configObject(config);
  const vc = configObject(root.vision_config);
  const tc = configObject(root.text_config);
  const grid = readPatchGrid(src, 'vision_model', vc);
  const vWidth = grid.width;
  const [vocabulary, tWidth] = requireShape(src, 'text_model.embeddings.token_embedding.weight', [-1, -1]);
  const [positions] = requireShape(src, 'text_model.embeddings.position_embedding.weight', [-1, tWidth]);
  const [embedWidth] = requireShape(src, 'text_model.head.weight', [-1, tWidth]);
  requireShape(src, 'vision_model.head.probe', [1, 1, vWidth]);
  if (embedWidth !== vWidth) throw new GraphLayoutError('The image and text sides end in vectors of different widths.');
  return {
    vision: { ...readSiglipTower(src, 'vision_model', vc, vWidth), ...grid },
    text: { ...readSiglipTower(src, 'text_model', tc, tWidth), positions, vocabulary },
    embedWidth,
  };
}

/** The encoder of one side under `prefix`: its layers from the weights, heads, offset and activation from its part of the configuration. */
export function readSiglipTower(src: WeightSource, prefix: string, c: Record<string, unknown>, width: number): SiglipTower {
  return {
    width,
    heads: configInt(c.num_attention_heads, 1, MAX_HEADS, Math.max(1, Math.round(width / 64)), 'head count'),
    layers: countLayers(src, `${prefix}.encoder.layers`, 'self_attn.q_proj.weight', MAX_LAYERS),
    epsilon: configEpsilon(c.layer_norm_eps, 1e-6),
    act: activationOf(c.hidden_act ?? 'gelu_pytorch_tanh'),
  };
}

/** The encoder layers of one side, from its embeddings to its final normalisation (other SigLIP-based models' vision sides share it). */
export function encoder(b: Blocks, x: string, prefix: string, tower: SiglipTower, finalNorm: string): string {
  let residual = x;
  let normed = b.layerNorm(x, `${prefix}.encoder.layers.0.layer_norm1`, tower.epsilon);
  for (let i = 0; i < tower.layers; i++) {
    const p = `${prefix}.encoder.layers.${i}`;
    const { sum, mlp } = b.preNormLayer(residual, normed, p, tower.heads, tower.epsilon, tower.act, { attention: 'self_attn', norm2: 'layer_norm2', fc1: 'mlp.fc1', fc2: 'mlp.fc2' });
    const next = i + 1 < tower.layers ? `${prefix}.encoder.layers.${i + 1}.layer_norm1` : finalNorm;
    const r = b.skipLayerNorm(mlp.out, sum, next, tower.epsilon, mlp.bias);
    residual = r.sum;
    normed = r.norm;
  }
  return normed;
}

/**
 * The blocks of one side. Residual sums and their normalisations are written apart unless the
 * caller asks otherwise: the runtime runs them so faster than its fused operator (see blocks.ts).
 */
const blocksOf = (g: GraphBuilder, src: WeightSource, opts: GraphOptions) => new Blocks(g, src, { fusedSkipNorm: false, ...opts });

/**
 * The patch vectors of normalised planes [pictures, 3, size, size] with their positions added:
 * [pictures, patches, width], the input of an image side's encoder layers.
 */
export function patchTokens(b: Blocks, planes: string, prefix: string, grid: PatchGrid): string {
  const cells = b.conv2d(planes, `${prefix}.embeddings.patch_embedding`, { stride: grid.patch });
  const flat = b.g.op('Reshape', [cells, b.g.ints('patches', [0, grid.width, -1])]);
  const tokens = b.g.op('Transpose', [flat], { perm: [0, 2, 1] });
  return b.addPositions(tokens, `${prefix}.embeddings.position_embedding.weight`, grid.patches, grid.width);
}

/** The image side: "pixel_values" [batch, 3, size, size] (normalised planes) → "image_embeds" [batch, width]. */
export function buildSiglipVision(src: WeightSource, layout: SiglipLayout, opts: GraphOptions = {}): OnnxGraph {
  const v = layout.vision;
  const g = new GraphBuilder('siglip-vision');
  const b = blocksOf(g, src, opts);
  const pixels = g.input(SIGLIP_PIXELS, ['batch', 3, v.imageSize, v.imageSize]);
  const x = patchTokens(b, pixels, 'vision_model', v);
  const hidden = encoder(b, x, 'vision_model', v, 'vision_model.post_layernorm');
  const pooled = b.attentionPoolHead(hidden, 'vision_model.head', v.heads, v.epsilon, v.act);
  g.output(SIGLIP_IMAGE_EMBEDS, pooled, ['batch', layout.embedWidth]);
  return g.finish({ doc: opts.doc });
}

/** The text side: "input_ids" [batch, positions] (64-bit ids, padded to the full length) → "text_embeds" [batch, width]. */
export function buildSiglipText(src: WeightSource, layout: SiglipLayout, opts: GraphOptions = {}): OnnxGraph {
  const t = layout.text;
  const g = new GraphBuilder('siglip-text');
  const b = blocksOf(g, src, opts);
  const ids = g.input(SIGLIP_IDS, ['batch', t.positions], 'int64');
  const tokens = b.embedTokens(ids, 'text_model.embeddings.token_embedding.weight');
  const x = b.addPositions(tokens, 'text_model.embeddings.position_embedding.weight', t.positions, t.width);
  const hidden = encoder(b, x, 'text_model', t, 'text_model.final_layer_norm');
  const last = b.takePosition(hidden, t.positions - 1);
  const embedded = b.linear(last, 'text_model.head', 'none');
  g.output(SIGLIP_TEXT_EMBEDS, embedded, ['batch', layout.embedWidth]);
  return g.finish({ doc: opts.doc });
}

/** The model's logit scale (as the factor, the exponential of the stored value) and bias. */
export function readSiglipLogits(src: WeightSource): { scale: number; bias: number } {
  const scale = src.readFloats('logit_scale', [1])[0];
  const bias = src.readFloats('logit_bias', [1])[0];
  if (!Number.isFinite(scale) || !Number.isFinite(bias) || scale > 10 || scale < -10) throw new GraphLayoutError('The model has an unusable logit scale or bias.');
  return { scale: Math.exp(scale), bias };
}
