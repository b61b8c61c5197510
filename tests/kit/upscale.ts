// The AI upscaler in tests: the nearest-neighbour ×k resize graph under the real model name, with a
// pipeline description, as the "realesrgan-onnx" pack holds them.
import { buildOnnxModel, resizeGraph, type KitGraph } from './onnx.ts';

/**
 * The ×k nearest upscaler; `work` adds that many zero-weighted 3 × 3 convolutions of `channels`
 * channels at the window's size, which cost time and memory like a real super-resolution model
 * and change no value.
 */
export function upscalerGraph(opts: { scale?: number; work?: number; channels?: number; fixedSide?: number } = {}): KitGraph {
  const g = resizeGraph(opts.scale ?? 4);
  // Some exports take one fixed size only.
  if (opts.fixedSide) {
    const k = opts.scale ?? 4;
    g.inputs[0] = { ...g.inputs[0], dims: [1, 3, opts.fixedSide, opts.fixedSide] };
    g.outputs[0] = { ...g.outputs[0], dims: [1, 3, opts.fixedSide * k, opts.fixedSide * k] };
  }
  const work = opts.work ?? 0;
  if (work <= 0) return g;
  const c = opts.channels ?? 32;
  const weights = (cin: number) => Array.from({ length: c * cin * 9 }, (_, i) => ((i % 7) - 3) / 50);
  g.initializers = [
    ...(g.initializers ?? []),
    { name: 'w0', dtype: 'float32', dims: [c, 3, 3, 3], values: weights(3) },
    { name: 'wn', dtype: 'float32', dims: [c, c, 3, 3], values: weights(c) },
    { name: 'zero', dtype: 'float32', dims: [1], values: [0] },
  ];
  const input = g.inputs[0].name;
  const nodes = [];
  let prev = input;
  for (let i = 0; i < work; i++) {
    nodes.push({ op: 'Conv', inputs: [prev, i === 0 ? 'w0' : 'wn'], outputs: [`conv${i}`], attrs: { pads: [1, 1, 1, 1], kernel_shape: [3, 3] } });
    prev = `conv${i}`;
  }
  nodes.push({ op: 'ReduceMean', inputs: [prev], outputs: ['workMean'], attrs: { axes: [1], keepdims: 1 } });
  nodes.push({ op: 'Mul', inputs: ['workMean', 'zero'], outputs: ['nothing'] });
  nodes.push({ op: 'Add', inputs: [input, 'nothing'], outputs: ['worked'] });
  const resize = g.nodes[0];
  g.nodes = [...nodes, { ...resize, inputs: ['worked', ...resize.inputs.slice(1)] }];
  return g;
}

export interface KitUpscalerOptions {
  /** The model's factor (default 4). */
  scale?: number;
  /** Fields of pipeline.json; the kit's own scale by default. */
  pipeline?: Record<string, unknown>;
  /** Zero-weighted convolutions that make each tile cost time (see `upscalerGraph`). */
  work?: number;
  /** The one input side the model takes (default: any size). */
  fixedSide?: number;
}

/** The pack's files by name, for `installKitPack(root, 'realesrgan-onnx', {contents})`. */
export function upscaleKitContents(opts: KitUpscalerOptions = {}): Map<string, Buffer> {
  const scale = opts.scale ?? 4;
  const pipeline = opts.pipeline ?? { scale, tile: 256, tilePad: 16, model: 'realesrgan-x4plus.onnx' };
  return new Map([
    ['realesrgan-x4plus.onnx', Buffer.from(buildOnnxModel(upscalerGraph({ scale, work: opts.work, fixedSide: opts.fixedSide })).model)],
    ['pipeline.json', Buffer.from(JSON.stringify(pipeline))],
  ]);
}
