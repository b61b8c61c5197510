// Stubs of the object-removal model and of the click-segmentation models, under their real file
// names, input and output names and shapes, with arithmetic a test can check by hand. They check
// pixels, masks, alpha and choices, not the quality of a fill or a mask.
//
//   const dir = installKitVozi(modelsRoot);                        // the nine files in root/vozi-onnx
//   installKitPack(modelsRoot, 'sam', { contents: samKitContents() });
//   const release = buildVoziRelease({ omit: 'unet.onnx.data' });  // served by startModelHost
import fs from 'node:fs';
import path from 'node:path';
import { REQUIRED_VOZI_FILES, VOZI_DIR_NAME, VOZI_RELEASE } from '../../worker-shared/onnx/vozi-files.ts';
import { buildOnnxModel, toFloat16Bits, type KitGraph, type KitNode, type KitTensor } from './onnx.ts';
import { sha256 } from './release.ts';

const FLOAT = 1;
const FLOAT16 = 10;

export interface VoziKitOptions {
  /** pipeline.json's `sample_size`; 512 is what this build works with. */
  sampleSize?: number;
  /** pipeline.json's `latent_size`; sample_size / 8 by default. */
  latentSize?: number;
  /** The UNet's blend logit inside a hole is +gain, outside −gain (default 8). */
  gain?: number;
}

/** pipeline.json of the kit model: a schedule with sqA² + sqB² = 1. */
export function voziPipeline(opts: VoziKitOptions = {}): Record<string, unknown> {
  const s = opts.sampleSize ?? 512;
  return {
    sample_size: s,
    latent_size: opts.latentSize ?? s / 8,
    time_ids: [s, s, 0, 0, s, s],
    model_t: 999,
    sqrt_alpha_cumprod: 0.3,
    sqrt_one_minus_alpha_cumprod: Math.sqrt(1 - 0.09),
    vae_scaling_factor: 0.13025,
  };
}

const cast = (from: string, to: string, type: number): KitNode => ({ op: 'Cast', inputs: [from], outputs: [to], attrs: { to: type } });

/**
 * VAE encoder: "sample" f16 [1, 3, S, S] → "latent_sample" f16 [1, 4, S/8, S/8]: the mean of each
 * 8 × 8 block, channels R, G, B and their mean. The 1 × 1 mixing weights live in the data file.
 */
export function voziEncoderGraph(sampleSize = 512): KitGraph {
  const L = sampleSize / 8;
  const third = 1 / 3;
  return {
    name: 'vozi-vae-encoder',
    inputs: [{ name: 'sample', dtype: 'float16', dims: [1, 3, sampleSize, sampleSize] }],
    outputs: [{ name: 'latent_sample', dtype: 'float16', dims: [1, 4, L, L] }],
    initializers: [{ name: 'mix', dtype: 'float32', dims: [4, 3, 1, 1], values: [1, 0, 0, 0, 1, 0, 0, 0, 1, third, third, third], external: true }],
    nodes: [
      cast('sample', 'x', FLOAT),
      { op: 'AveragePool', inputs: ['x'], outputs: ['blocks'], attrs: { kernel_shape: [8, 8], strides: [8, 8] } },
      { op: 'Conv', inputs: ['blocks', 'mix'], outputs: ['latent'], attrs: { kernel_shape: [1, 1] } },
      cast('latent', 'latent_sample', FLOAT16),
    ],
  };
}

/** VAE decoder: "latent_sample" f16 [1, 4, L, L] → "sample" f16 [1, 3, 8L, 8L]: channels 0-2 enlarged ×8 (nearest). */
export function voziDecoderGraph(latentSize = 64): KitGraph {
  return {
    name: 'vozi-vae-decoder',
    inputs: [{ name: 'latent_sample', dtype: 'float16', dims: [1, 4, latentSize, latentSize] }],
    outputs: [{ name: 'sample', dtype: 'float16', dims: [1, 3, latentSize * 8, latentSize * 8] }],
    initializers: [
      { name: 'pick', dtype: 'float32', dims: [3, 4, 1, 1], values: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0], external: true },
      { name: 'roi', dtype: 'float32', dims: [0], values: [] },
      { name: 'scales', dtype: 'float32', dims: [4], values: [1, 1, 8, 8] },
    ],
    nodes: [
      cast('latent_sample', 'z', FLOAT),
      { op: 'Conv', inputs: ['z', 'pick'], outputs: ['rgb'], attrs: { kernel_shape: [1, 1] } },
      { op: 'Resize', inputs: ['rgb', 'roi', 'scales'], outputs: ['big'], attrs: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' } },
      cast('big', 'sample', FLOAT16),
    ],
  };
}

/**
 * UNet: "sample" f16 [1, 9, L, L], "timestep" f16 [1], "encoder_hidden_states" f16 [1, 77, 2048],
 * "text_embeds" f16 [1, 1280], "time_ids" f16 [1, 6] → "out_sample" f16 [1, 5, L, L]. Channels 0-3
 * are the noise that makes the clean latent 0 (z / sqB: the hole decodes to mid grey); channel 4
 * is the blend logit, +gain where the latent mask (sample channel 4) is 1 and −gain where it is 0.
 * The conditioning inputs are read (times zero), so their shapes are checked.
 */
export function voziUnetGraph(opts: VoziKitOptions = {}): KitGraph {
  const p = voziPipeline(opts);
  const L = p.latent_size as number;
  const sqB = p.sqrt_one_minus_alpha_cumprod as number;
  const gain = opts.gain ?? 8;
  const nodes: KitNode[] = [
    cast('sample', 'x', FLOAT),
    { op: 'Split', inputs: ['x', 'split'], outputs: ['z', 'hole', 'zl'], attrs: { axis: 1 } },
    { op: 'Mul', inputs: ['z', 'inv_sqb'], outputs: ['noise'] },
    { op: 'Mul', inputs: ['hole', 'two_gain'], outputs: ['hole2'] },
    { op: 'Sub', inputs: ['hole2', 'gain'], outputs: ['blend0'] },
  ];
  let acc = 'zl_sum';
  nodes.push({ op: 'ReduceSum', inputs: ['zl'], outputs: ['zl_sum'], attrs: { keepdims: 0 } });
  for (const name of ['timestep', 'encoder_hidden_states', 'text_embeds', 'time_ids']) {
    nodes.push(cast(name, `${name}_f`, FLOAT));
    nodes.push({ op: 'ReduceSum', inputs: [`${name}_f`], outputs: [`${name}_sum`], attrs: { keepdims: 0 } });
    nodes.push({ op: 'Add', inputs: [acc, `${name}_sum`], outputs: [`${acc}_${name}`] });
    acc = `${acc}_${name}`;
  }
  nodes.push({ op: 'Mul', inputs: [acc, 'zero'], outputs: ['nothing'] });
  nodes.push({ op: 'Add', inputs: ['blend0', 'nothing'], outputs: ['blend'] });
  nodes.push({ op: 'Concat', inputs: ['noise', 'blend'], outputs: ['out'], attrs: { axis: 1 } });
  nodes.push(cast('out', 'out_sample', FLOAT16));
  const initializers: KitTensor[] = [
    { name: 'split', dtype: 'int64', dims: [3], values: [4, 1, 4] },
    { name: 'inv_sqb', dtype: 'float32', dims: [1], values: [1 / sqB], external: true },
    { name: 'two_gain', dtype: 'float32', dims: [1], values: [2 * gain], external: true },
    { name: 'gain', dtype: 'float32', dims: [1], values: [gain], external: true },
    { name: 'zero', dtype: 'float32', dims: [], values: [0] },
  ];
  return {
    name: 'vozi-unet',
    inputs: [
      { name: 'sample', dtype: 'float16', dims: [1, 9, L, L] },
      { name: 'timestep', dtype: 'float16', dims: [1] },
      { name: 'encoder_hidden_states', dtype: 'float16', dims: [1, 77, 2048] },
      { name: 'text_embeds', dtype: 'float16', dims: [1, 1280] },
      { name: 'time_ids', dtype: 'float16', dims: [1, 6] },
    ],
    outputs: [{ name: 'out_sample', dtype: 'float16', dims: [1, 5, L, L] }],
    initializers,
    nodes,
  };
}

/** `count` small half-precision values, little-endian, as the conditioning files hold them. */
function halfFile(count: number, seed: number): Buffer {
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) out.writeUInt16LE(toFloat16Bits((((i * 7919 + seed) % 200) - 100) / 1000), i * 2);
  return out;
}

/** The nine files of the kit model, by name (315,392 and 2,560 bytes of embeddings among them). */
export function voziKitFiles(opts: VoziKitOptions = {}): Map<string, Buffer> {
  const pipeline = voziPipeline(opts);
  const s = pipeline.sample_size as number;
  const l = pipeline.latent_size as number;
  const files = new Map<string, Buffer>();
  files.set('pipeline.json', Buffer.from(JSON.stringify(pipeline, null, 2)));
  files.set('prompt_embeds.bin', halfFile(77 * 2048, 1));
  files.set('pooled_prompt_embeds.bin', halfFile(1280, 2));
  const graphs: [string, KitGraph][] = [
    ['unet.onnx', voziUnetGraph(opts)],
    ['vae_encoder.onnx', voziEncoderGraph(s)],
    ['vae_decoder.onnx', voziDecoderGraph(l)],
  ];
  for (const [name, graph] of graphs) {
    const built = buildOnnxModel(graph, `${name}.data`);
    files.set(name, Buffer.from(built.model));
    files.set(`${name}.data`, built.externalData ?? Buffer.alloc(0));
  }
  return files;
}

/** Writes the kit model into `root/vozi-onnx` (or `dir` when given). Returns the folder. */
export function installKitVozi(root: string, opts: VoziKitOptions & { dir?: string } = {}): string {
  const dir = opts.dir ?? path.join(root, VOZI_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, body] of voziKitFiles(opts)) fs.writeFileSync(path.join(dir, name), body);
  return dir;
}

export interface VoziReleaseFixture {
  manifest: { files: { name: string; size: number; sha256: string }[] };
  manifestBytes: Buffer;
  /** Remote file name → bytes. */
  files: Map<string, Buffer>;
  /** Manifest name → the file's bytes once installed. */
  contents: Map<string, Buffer>;
}

/** The path a host serves the object-removal release under. */
export const VOZI_RELEASE_PATH = `/releases/${VOZI_RELEASE}`;

/** The release of the kit model: manifest {"files": [...]} at the top level; `omit` leaves one required file out. */
export function buildVoziRelease(opts: VoziKitOptions & { omit?: string; contentFor?: (name: string) => Buffer | undefined } = {}): VoziReleaseFixture {
  const contents = voziKitFiles(opts);
  for (const name of REQUIRED_VOZI_FILES) {
    const own = opts.contentFor?.(name);
    if (own) contents.set(name, own);
  }
  if (opts.omit) contents.delete(opts.omit);
  const files = new Map(contents);
  const manifest = { files: [...contents].map(([name, body]) => ({ name, size: body.length, sha256: sha256(body) })) };
  return { manifest, manifestBytes: Buffer.from(JSON.stringify(manifest, null, 2)), files, contents };
}

// ---- click segmentation (pack "sam") ----

/**
 * Image encoder: "pixel_values" f32 [1, 3, 1024, 1024] → "image_embeddings" and
 * "image_positional_embeddings" f32 [1, 256, 64, 64], every channel the mean brightness of the
 * 16 × 16 block (normalised values: white about 2.44, black about −1.99, the padding 0).
 */
export function samEncoderGraph(): KitGraph {
  return {
    name: 'sam-vision-encoder',
    inputs: [{ name: 'pixel_values', dtype: 'float32', dims: [1, 3, 1024, 1024] }],
    outputs: [
      { name: 'image_embeddings', dtype: 'float32', dims: [1, 256, 64, 64] },
      { name: 'image_positional_embeddings', dtype: 'float32', dims: [1, 256, 64, 64] },
    ],
    initializers: [{ name: 'shape', dtype: 'int64', dims: [4], values: [1, 256, 64, 64] }],
    nodes: [
      { op: 'AveragePool', inputs: ['pixel_values'], outputs: ['blocks'], attrs: { kernel_shape: [16, 16], strides: [16, 16] } },
      { op: 'ReduceMean', inputs: ['blocks'], outputs: ['bright'], attrs: { axes: [1], keepdims: 1 } },
      { op: 'Expand', inputs: ['bright', 'shape'], outputs: ['image_embeddings'] },
      { op: 'Identity', inputs: ['image_embeddings'], outputs: ['image_positional_embeddings'] },
    ],
  };
}

export interface SamDecoderOptions {
  /** Predicted IoU of the three candidates (default 0.9, 0.8, 0.7). */
  ious?: [number, number, number];
  /** Brightness above which each candidate's logits are positive (default 2.0, 1.0, 0.3). */
  thresholds?: [number, number, number];
  /** Logit per unit of brightness above the threshold (default 4). */
  gain?: number;
  /** Zero-weighted 3 × 3 convolutions over the embeddings, so the stub costs time as a real decoder does. */
  work?: number;
}

/**
 * Prompt decoder: "input_points" f32 [1, 1, n, 2], "input_labels" i64 [1, 1, n] and both
 * embeddings → "iou_scores" f32 [1, 1, 3] (the fixed `ious`) and "pred_masks" f32 [1, 1, 3, 256, 256]:
 * candidate k's logit is (brightness − threshold k) × gain, enlarged ×4 (nearest), so the masks
 * follow the bright region. The points are read (times zero).
 */
export function samDecoderGraph(opts: SamDecoderOptions = {}): KitGraph {
  const ious = opts.ious ?? [0.9, 0.8, 0.7];
  const thresholds = opts.thresholds ?? [2.0, 1.0, 0.3];
  const work = opts.work ?? 0;
  const nodes: KitNode[] = [
    { op: 'ReduceMean', inputs: ['image_embeddings'], outputs: ['bright'], attrs: { axes: [1], keepdims: 1 } },
    { op: 'ReduceMean', inputs: ['image_positional_embeddings'], outputs: ['pos'], attrs: { axes: [1], keepdims: 1 } },
    { op: 'Mul', inputs: ['pos', 'zero'], outputs: ['pos0'] },
    { op: 'Add', inputs: ['bright', 'pos0'], outputs: ['b'] },
    { op: 'Resize', inputs: ['b', 'roi', 'scales'], outputs: ['b256'], attrs: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' } },
    { op: 'Sub', inputs: ['b256', 'thresholds'], outputs: ['over'] },
    { op: 'Mul', inputs: ['over', 'gain'], outputs: ['logits'] },
    { op: 'ReduceSum', inputs: ['input_points'], outputs: ['psum'], attrs: { keepdims: 0 } },
    { op: 'Cast', inputs: ['input_labels'], outputs: ['labels_f'], attrs: { to: FLOAT } },
    { op: 'ReduceSum', inputs: ['labels_f'], outputs: ['lsum'], attrs: { keepdims: 0 } },
    { op: 'Add', inputs: ['psum', 'lsum'], outputs: ['prompt'] },
    { op: 'Mul', inputs: ['prompt', 'zero'], outputs: ['prompt0'] },
  ];
  const initializers: KitTensor[] = [
    { name: 'zero', dtype: 'float32', dims: [], values: [0] },
    { name: 'roi', dtype: 'float32', dims: [0], values: [] },
    { name: 'scales', dtype: 'float32', dims: [4], values: [1, 1, 4, 4] },
    { name: 'thresholds', dtype: 'float32', dims: [1, 3, 1, 1], values: thresholds },
    { name: 'gain', dtype: 'float32', dims: [1], values: [opts.gain ?? 4] },
    { name: 'ious', dtype: 'float32', dims: [1, 1, 3], values: ious },
    { name: 'mask_shape', dtype: 'int64', dims: [5], values: [1, 1, 3, 256, 256] },
  ];
  let masksFrom = 'logits';
  if (work > 0) {
    const c = 32;
    const weights = (cin: number) => Array.from({ length: c * cin * 9 }, (_, i) => ((i % 7) - 3) / 50);
    initializers.push({ name: 'w0', dtype: 'float32', dims: [c, 256, 3, 3], values: weights(256) });
    initializers.push({ name: 'wn', dtype: 'float32', dims: [c, c, 3, 3], values: weights(c) });
    let prev = 'image_embeddings';
    for (let i = 0; i < work; i++) {
      nodes.push({ op: 'Conv', inputs: [prev, i === 0 ? 'w0' : 'wn'], outputs: [`conv${i}`], attrs: { pads: [1, 1, 1, 1], kernel_shape: [3, 3] } });
      prev = `conv${i}`;
    }
    nodes.push({ op: 'ReduceSum', inputs: [prev], outputs: ['work_sum'], attrs: { keepdims: 0 } });
    nodes.push({ op: 'Mul', inputs: ['work_sum', 'zero'], outputs: ['work0'] });
    nodes.push({ op: 'Add', inputs: ['logits', 'work0'], outputs: ['logits_w'] });
    masksFrom = 'logits_w';
  }
  nodes.push({ op: 'Add', inputs: [masksFrom, 'prompt0'], outputs: ['logits_p'] });
  nodes.push({ op: 'Reshape', inputs: ['logits_p', 'mask_shape'], outputs: ['pred_masks'] });
  nodes.push({ op: 'Add', inputs: ['ious', 'prompt0'], outputs: ['iou_scores'] });
  return {
    name: 'sam-prompt-decoder',
    inputs: [
      { name: 'input_points', dtype: 'float32', dims: [1, 1, 'points', 2] },
      { name: 'input_labels', dtype: 'int64', dims: [1, 1, 'points'] },
      { name: 'image_embeddings', dtype: 'float32', dims: [1, 256, 64, 64] },
      { name: 'image_positional_embeddings', dtype: 'float32', dims: [1, 256, 64, 64] },
    ],
    outputs: [
      { name: 'iou_scores', dtype: 'float32', dims: [1, 1, 3] },
      { name: 'pred_masks', dtype: 'float32', dims: [1, 1, 3, 256, 256] },
    ],
    initializers,
    nodes,
  };
}

/** The pack "sam" made of the two stubs, for `installKitPack(root, 'sam', { contents })`. */
export function samKitContents(decoder: SamDecoderOptions = {}): Map<string, Buffer> {
  return new Map([
    ['vision_encoder.onnx', Buffer.from(buildOnnxModel(samEncoderGraph()).model)],
    ['prompt_encoder_mask_decoder.onnx', Buffer.from(buildOnnxModel(samDecoderGraph(decoder)).model)],
  ]);
}

/**
 * The public inpainting model's stand-in: "image" f32 [1, 3, 512, 512] (0..1) and "mask" f32
 * [1, 1, 512, 512] (1 in the hole) → "output" f32 [1, 3, 512, 512] = the picture outside the hole
 * and `colour` (0..255 bytes) inside it, given on the 0..1 scale or, with `bytes`, on 0..255 as
 * some exports give it.
 */
export function lamaKitGraph(opts: { colour?: readonly [number, number, number]; bytes?: boolean } = {}): KitGraph {
  const colour = opts.colour ?? [0, 200, 0];
  const k = opts.bytes ? 1 : 1 / 255;
  const S = 512;
  return {
    name: 'lama-kit',
    inputs: [
      { name: 'image', dtype: 'float32', dims: [1, 3, S, S] },
      { name: 'mask', dtype: 'float32', dims: [1, 1, S, S] },
    ],
    outputs: [{ name: 'output', dtype: 'float32', dims: [1, 3, S, S] }],
    initializers: [
      { name: 'one', dtype: 'float32', dims: [1], values: [1] },
      { name: 'scale', dtype: 'float32', dims: [1], values: [opts.bytes ? 255 : 1] },
      { name: 'fillColour', dtype: 'float32', dims: [1, 3, 1, 1], values: colour.map((c) => c * k) },
    ],
    nodes: [
      { op: 'Sub', inputs: ['one', 'mask'], outputs: ['keep'] },
      { op: 'Mul', inputs: ['image', 'keep'], outputs: ['kept'] },
      { op: 'Mul', inputs: ['kept', 'scale'], outputs: ['keptScaled'] },
      { op: 'Mul', inputs: ['mask', 'fillColour'], outputs: ['filled'] },
      { op: 'Add', inputs: ['keptScaled', 'filled'], outputs: ['output'] },
    ],
  };
}

/** Puts the public inpainting model's stand-in into `<root>/lama-onnx` (or `dir`); the folder. */
export function installKitLama(root: string, opts: Parameters<typeof lamaKitGraph>[0] & { dir?: string } = {}): string {
  const dir = opts.dir ?? path.join(root, 'lama-onnx');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'lama.onnx'), Buffer.from(buildOnnxModel(lamaKitGraph(opts)).model));
  return dir;
}
