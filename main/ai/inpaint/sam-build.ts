// The click-to-select pack when it holds SAM's published weights: the build of the encoder and
// decoder graphs in the pack folder after the download (or before the first click, for a folder
// filled by hand or built by an older builder), and the two model files the segmentation engine
// is handed, whichever layout the folder holds.
import path from 'node:path';
import { filePath, plainFilesPresent } from '../model-build/files.ts';
import { withPublishedWeights, writeGraph } from '../model-build/weights-build.ts';
import type { StampedBuild } from '../model-build/build-once.ts';
import type { QuantiseMode } from '../model-build/quantise.ts';
import { buildSamDecoder, buildSamEncoder, readSamLayout } from '../model-build/builders/sam.ts';
import { SAM_BUILT, SAM_FILES } from '../models/vision-layouts.ts';
import { ensurePackBuilt } from '../models/build-digests.ts';
import { fileOk } from '../models/packs.ts';

export const SAM_PACK_ID = 'sam';
/** Raised whenever the same downloads would give other graphs. */
export const SAM_BUILDER_VERSION = 1;
export const SAM_ENCODER_QUANTISE: QuantiseMode = 'none';

const MAX_WEIGHT_BYTES = 2 * 1024 * 1024 * 1024;

export interface SamMeta {
  imageSize: number;
  grid: number;
  channels: number;
  quantise: QuantiseMode;
}

export const SAM_BUILD: StampedBuild<SamMeta> = {
  builder: 'sam',
  version: SAM_BUILDER_VERSION,
  label: 'Click-to-select',
  sources: [SAM_FILES.weights, SAM_FILES.config],
  outputs: [SAM_BUILT.encoder, SAM_BUILT.decoder],
  record: SAM_BUILT.record,
  run: (ctx) =>
    withPublishedWeights(ctx, SAM_FILES, { what: 'segmentation model', builder: `sam ${SAM_BUILDER_VERSION}`, maxWeightBytes: MAX_WEIGHT_BYTES }, async ({ weights, config, doc }) => {
      const layout = readSamLayout(weights, config);
      await writeGraph(ctx, SAM_BUILT.encoder, () => buildSamEncoder(weights, layout, { quantise: SAM_ENCODER_QUANTISE, doc }));
      ctx.progress(0.8);
      await writeGraph(ctx, SAM_BUILT.decoder, () => buildSamDecoder(weights, layout, { doc }));
      ctx.progress(1);
      return { imageSize: layout.imageSize, grid: layout.grid, channels: layout.channels, quantise: SAM_ENCODER_QUANTISE };
    }),
};

/** Whether a folder holds the downloaded weights layout (sizes above zero; the preprocessor file is informative only). */
export function samWeightsIn(folder: string): boolean {
  return plainFilesPresent(folder, [SAM_FILES.weights, SAM_FILES.config]);
}

/** The pack's build step (after its download): the graphs built unless an up-to-date build is there. */
export async function finishSamFolder(folder: string, digests: ReadonlyMap<string, string>): Promise<void> {
  if (!samWeightsIn(folder)) return;
  await ensurePackBuilt(folder, SAM_BUILD, SAM_PACK_ID, digests);
}

/** The ONNX files of an exported model, as a hub's export names them. */
export const SAM_EXPORT_FILES = { encoder: 'vision_encoder.onnx', decoder: 'prompt_encoder_mask_decoder.onnx' } as const;

/**
 * The encoder and decoder files of a pack folder, or null when it holds neither layout: an
 * exported model's files as they are, else the graphs built from the weights (built now when the
 * folder has no current build).
 */
export async function samModelFiles(folder: string): Promise<{ encoderPath: string; decoderPath: string } | null> {
  const exported = { encoderPath: path.join(folder, SAM_EXPORT_FILES.encoder), decoderPath: path.join(folder, SAM_EXPORT_FILES.decoder) };
  if (fileOk(exported.encoderPath) && fileOk(exported.decoderPath)) return exported;
  if (!samWeightsIn(folder)) return null;
  await ensurePackBuilt(folder, SAM_BUILD, SAM_PACK_ID);
  return { encoderPath: filePath(folder, SAM_BUILT.encoder), decoderPath: filePath(folder, SAM_BUILT.decoder) };
}
