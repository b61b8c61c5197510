// A vision graph with the shape and cost of CLIP's ViT-B/32 image tower (patch size 32, 12 layers
// of width 768 with 12 heads, MLP 3072, projection to 512) and random weights, for benchmarks that
// need a model as heavy as the real one. Its vectors mean nothing. The weights (about 350 MB)
// live in the external data file beside the model.
import { buildOnnxModel, type KitGraph, type KitNode, type KitTensor } from './onnx.ts';

/**
 * WIDTH must be a multiple of HEADS: 768 / 12 gives 64 values per head.
 */
const WIDTH = 768;
const LAYERS = 12;
const HEADS = 12;
const MLP = 3072;
const PATCH = 32;
const EDGE = 224;
/**
 * 224 / 32 = 7 patches per side, so 49 patches and one class token make 50.
 */
const TOKENS = (EDGE / PATCH) ** 2 + 1;

/**
 * A linear congruential generator, so a seed repeats its values exactly. They are uniform within
 * ±1.7 × scale, ±0.034 by default, a standard deviation of about 0.02. Seed 0 is replaced by 1.
 */
function randomValues(n: number, seed: number, scale = 0.02): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them;
    // `>>> 0` makes the state unsigned, so the division below lands in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = ((s / 4294967296) * 2 - 1) * scale * 1.7;
  }
  return out;
}

/** `pixel_values` f32 [1,3,224,224] → `image_embeds` f32 [1, outWidth] through a random ViT-B/32. */
export function vitB32VisionGraph(opts: { outWidth?: number; seed?: number } = {}): KitGraph {
  const outWidth = opts.outWidth ?? 512;
  // Each weight takes the next seed, so the order of `weight` calls decides which values a tensor
  // gets.
  let seed = opts.seed ?? 7;
  const inits: KitTensor[] = [];
  const nodes: KitNode[] = [];
  // Marks the tensor as external, which keeps the bulk of the bytes out of the model file. Like
  // the helpers below it returns the name, so calls can nest as inputs.
  const weight = (name: string, dims: number[]) => {
    inits.push({ name, dtype: 'float32', dims, values: randomValues(dims.reduce((a, b) => a * b, 1), seed++), external: true });
    return name;
  };
  const filled = (name: string, dims: number[], value: number) => {
    inits.push({ name, dtype: 'float32', dims, values: new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(value) });
    return name;
  };
  const shape = (name: string, dims: number[]) => {
    inits.push({ name, dtype: 'int64', dims: [dims.length], values: dims });
    return name;
  };
  // Nested calls run their arguments first, so inner nodes are pushed before the node that reads
  // them. ONNX requires that order.
  const node = (op: string, inputs: string[], output: string, attrs?: KitNode['attrs']) => {
    nodes.push({ op, inputs, outputs: [output], attrs });
    return output;
  };
  // Gain 1 and bias 0 leave plain normalisation over the last axis, at the operator's usual cost.
  const layerNorm = (x: string, tag: string) =>
    node('LayerNormalization', [x, filled(`${tag}.g`, [WIDTH], 1), filled(`${tag}.b`, [WIDTH], 0)], `${tag}.out`, { axis: -1, epsilon: 1e-5 });
  // The zero bias changes no value but keeps the Add a real layer would run.
  const linear = (x: string, tag: string, cin: number, cout: number) =>
    node('Add', [node('MatMul', [x, weight(`${tag}.w`, [cin, cout])], `${tag}.mm`), filled(`${tag}.bias`, [cout], 0)], `${tag}.out`);

  shape('heads_shape', [1, TOKENS, HEADS, WIDTH / HEADS]);
  shape('merge_shape', [1, TOKENS, WIDTH]);
  shape('patch_shape', [1, WIDTH, TOKENS - 1]);
  // 1 / √64 = 0.125, applied to the attention scores before the softmax.
  filled('attn_scale', [1], 1 / Math.sqrt(WIDTH / HEADS));
  filled('gelu_k', [1], 1.702);
  // Empty dims make this a scalar, so Gather drops the token axis and yields [1, 768], not [1, 1,
  // 768].
  inits.push({ name: 'cls_index', dtype: 'int64', dims: [], values: [0] });

  // Stride equals kernel size, so patches do not overlap: [1, 3, 224, 224] becomes [1, 768, 7, 7].
  const patches = node('Conv', ['pixel_values', weight('patch.w', [WIDTH, 3, PATCH, PATCH])], 'patch.conv', { kernel_shape: [PATCH, PATCH], strides: [PATCH, PATCH] });
  // Flattened to [1, 768, 49], then turned to [1, 49, 768], one row per patch.
  const seq = node('Transpose', [node('Reshape', [patches, 'patch_shape'], 'patch.flat')], 'patch.seq', { perm: [0, 2, 1] });
  // The class token goes first, because `cls_index` picks position 0 at the end.
  const withCls = node('Concat', [weight('cls', [1, 1, WIDTH]), seq], 'tokens', { axis: 1 });
  let x = layerNorm(node('Add', [withCls, weight('pos', [1, TOKENS, WIDTH])], 'tokens.pos'), 'pre');

  for (let l = 0; l < LAYERS; l++) {
    const t = `l${l}`;
    const h = layerNorm(x, `${t}.ln1`);
    // Projects [1, 50, 768], splits it to [1, 50, 12, 64] and moves the heads forward: [1, 12, 50,
    // 64].
    const heads = (which: string) =>
      node('Transpose', [node('Reshape', [linear(h, `${t}.${which}`, WIDTH, WIDTH), 'heads_shape'], `${t}.${which}.split`)], `${t}.${which}.heads`, { perm: [0, 2, 1, 3] });
    const q = heads('q');
    // Swapping the last two axes lets q × kT give a [1, 12, 50, 50] score table.
    const kT = node('Transpose', [heads('k')], `${t}.kT`, { perm: [0, 1, 3, 2] });
    const v = heads('v');
    const scores = node('Mul', [node('MatMul', [q, kT], `${t}.qk`), 'attn_scale'], `${t}.scores`);
    const attn = node('MatMul', [node('Softmax', [scores], `${t}.soft`, { axis: -1 }), v], `${t}.attn`);
    // The heads must move back behind the tokens before the reshape, or values of different tokens
    // would be mixed in one row.
    const merged = node('Reshape', [node('Transpose', [attn], `${t}.attn.t`, { perm: [0, 2, 1, 3] }), 'merge_shape'], `${t}.merged`);
    x = node('Add', [x, linear(merged, `${t}.o`, WIDTH, WIDTH)], `${t}.res1`);
    const up = linear(layerNorm(x, `${t}.ln2`), `${t}.fc1`, WIDTH, MLP);
    // The activation is x · sigmoid(1.702 x), built from basic operators.
    const gelu = node('Mul', [up, node('Sigmoid', [node('Mul', [up, 'gelu_k'], `${t}.gk`)], `${t}.gs`)], `${t}.gelu`);
    x = node('Add', [x, linear(gelu, `${t}.fc2`, MLP, WIDTH)], `${t}.res2`);
  }
  const cls = layerNorm(node('Gather', [x, 'cls_index'], 'cls.token', { axis: 1 }), 'post');
  // The output name must match the one declared below. The vector is not scaled to unit length.
  node('MatMul', [cls, weight('proj', [WIDTH, outWidth])], 'image_embeds');
  return {
    name: 'vit-b32-random',
    opset: 17,
    inputs: [{ name: 'pixel_values', dtype: 'float32', dims: [1, 3, EDGE, EDGE] }],
    outputs: [{ name: 'image_embeds', dtype: 'float32', dims: [1, outWidth] }],
    initializers: inits,
    nodes,
  };
}

/** `input_ids`, `attention_mask` i64 [1,77] → `text_embeds` f32 [1, width]: one fixed unit-length vector. */
export function fixedTextGraph(width = 512): KitGraph {
  // Each of the `width` entries is 1 / √width, so the squares sum to 1. The graph multiplies the
  // mean of the ids by zero and adds it, so the ids are read but never change the vector.
  const v = new Float32Array(width).fill(1 / Math.sqrt(width));
  return {
    name: 'fixed-text',
    inputs: [
      { name: 'input_ids', dtype: 'int64', dims: [1, 77] },
      { name: 'attention_mask', dtype: 'int64', dims: [1, 77] },
    ],
    outputs: [{ name: 'text_embeds', dtype: 'float32', dims: [1, width] }],
    initializers: [
      { name: 'vec', dtype: 'float32', dims: [1, width], values: v },
      { name: 'zero', dtype: 'float32', dims: [1], values: [0] },
    ],
    nodes: [
      { op: 'Cast', inputs: ['input_ids'], outputs: ['ids_f'], attrs: { to: 1 } },
      { op: 'ReduceMean', inputs: ['ids_f'], outputs: ['m'], attrs: { axes: [1], keepdims: 1 } },
      { op: 'Mul', inputs: ['m', 'zero'], outputs: ['z'] },
      { op: 'Add', inputs: ['vec', 'z'], outputs: ['text_embeds'] },
    ],
  };
}

/** The ViT model's bytes and its external data, named for a pack folder. */
export function vitB32VisionFiles(opts: { outWidth?: number; seed?: number } = {}): Map<string, Buffer> {
  // The name given here must equal the map key below, since the model refers to its data file by
  // name.
  const built = buildOnnxModel(vitB32VisionGraph(opts), 'clip_vision.onnx.data');
  return new Map([
    ['clip_vision.onnx', Buffer.from(built.model)],
    ['clip_vision.onnx.data', built.externalData as Buffer],
  ]);
}
