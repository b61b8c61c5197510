// The AI upscaler in tests: the nearest-neighbour ×k resize graph under the real model name, with a
// pipeline description, as the "realesrgan-onnx" pack holds them.
import { buildOnnxModel, resizeGraph } from './onnx.ts';

export interface KitUpscalerOptions {
  /** The model's factor (default 4). */
  scale?: number;
  /** Fields of pipeline.json; the kit's own scale by default. */
  pipeline?: Record<string, unknown>;
}

/** The pack's files by name, for `installKitPack(root, 'realesrgan-onnx', {contents})`. */
export function upscaleKitContents(opts: KitUpscalerOptions = {}): Map<string, Buffer> {
  const scale = opts.scale ?? 4;
  const pipeline = opts.pipeline ?? { scale, tile: 256, tilePad: 16, model: 'realesrgan-x4plus.onnx' };
  return new Map([
    ['realesrgan-x4plus.onnx', Buffer.from(buildOnnxModel(resizeGraph(scale)).model)],
    ['pipeline.json', Buffer.from(JSON.stringify(pipeline))],
  ]);
}
