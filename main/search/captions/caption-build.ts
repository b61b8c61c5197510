// The caption pack when it holds a SmolVLM model's published weights: the build of the vision
// encoder, token embedding and decoder graphs in the pack folder after the download (or before
// the first caption, for a folder filled by hand or built by an older builder).
//
// Quantisation, as measured on the sample photos on two processors (the first greedy tokens
// against the publisher's on the same pixels, seconds per caption, SmolVLM-256M):
// - the vision encoder in 8 bits with per-column scales: about 1.1 s instead of 1.8 s in floats;
//   the captions still name the same subject;
// - the decoder and its head in 8-bit blocks: the same tokens as the float graph on three of four
//   photos (the fourth the same sentence, worded a little differently), about 0.4-0.6 s for a
//   caption's tokens instead of 0.6-1.1 s. Per-column 8 bits lost the thread (one caption ran on
//   for 57 tokens); 4-bit blocks wrote other, shorter sentences.
import { plainFilesPresent } from '../../ai/model-build/files.ts';
import { withPublishedWeights, writeGraph } from '../../ai/model-build/weights-build.ts';
import type { StampedBuild } from '../../ai/model-build/build-once.ts';
import type { QuantiseMode } from '../../ai/model-build/quantise.ts';
import { buildSmolvlmDecoder, buildSmolvlmEmbed, buildSmolvlmVision, readSmolvlmLayout } from '../../ai/model-build/builders/smolvlm.ts';
import { SMOLVLM_BUILT, SMOLVLM_MODELS, type SmolvlmFiles } from '../../ai/models/vision-layouts.ts';
import { ensurePackBuilt } from '../../ai/models/build-digests.ts';

export const CAPTION_BUILD_PACK_ID = 'blip-model';
/** Raised whenever the same downloads would give other graphs. */
export const CAPTION_BUILDER_VERSION = 2;
export const CAPTION_VISION_QUANTISE: QuantiseMode = 'int8';
export const CAPTION_DECODER_QUANTISE: QuantiseMode = 'int8-blocks';

/** Weight files up to this size are read (SmolVLM2-500M's are 2.03 GB in floats). */
const MAX_WEIGHT_BYTES = 2_200_000_000;

export interface CaptionBuildMeta {
  imageSize: number;
  imageTokens: number;
  imageTokenId: number;
  layers: number;
  kvHeads: number;
  headWidth: number;
  quantise: { vision: QuantiseMode; decoder: QuantiseMode };
}

export interface CaptionBuildChoice {
  vision: QuantiseMode;
  decoder: QuantiseMode;
}

const APP_CHOICE: CaptionBuildChoice = { vision: CAPTION_VISION_QUANTISE, decoder: CAPTION_DECODER_QUANTISE };

/** The build of the three graphs from the model in `files`, with the quantisation given (the app's by default). */
export function captionBuild(files: SmolvlmFiles, choice: CaptionBuildChoice = APP_CHOICE): StampedBuild<CaptionBuildMeta> {
  return {
    builder: choice.vision === CAPTION_VISION_QUANTISE && choice.decoder === CAPTION_DECODER_QUANTISE ? 'smolvlm' : `smolvlm-${choice.vision}-${choice.decoder}`,
    version: CAPTION_BUILDER_VERSION,
    label: 'Image captioning',
    sources: [files.weights, files.config],
    outputs: [SMOLVLM_BUILT.vision, SMOLVLM_BUILT.embed, SMOLVLM_BUILT.decoder],
    record: SMOLVLM_BUILT.record,
    run: (ctx) =>
      withPublishedWeights(ctx, files, { what: 'caption model', builder: `smolvlm ${CAPTION_BUILDER_VERSION}`, maxWeightBytes: MAX_WEIGHT_BYTES }, async ({ weights, config, doc }) => {
        const layout = readSmolvlmLayout(weights, config);
        await writeGraph(ctx, SMOLVLM_BUILT.vision, () => buildSmolvlmVision(weights, layout, { quantise: choice.vision, doc }));
        ctx.progress(0.4);
        // The table in half floats beside quantised graphs: 57 MB less for SmolVLM-256M, the same captions.
        await writeGraph(ctx, SMOLVLM_BUILT.embed, () => buildSmolvlmEmbed(weights, layout, { half: choice.decoder !== 'none', doc }));
        ctx.progress(0.5);
        await writeGraph(ctx, SMOLVLM_BUILT.decoder, () => buildSmolvlmDecoder(weights, layout, { quantise: choice.decoder, doc }));
        ctx.progress(1);
        return {
          imageSize: layout.vision.imageSize,
          imageTokens: layout.imageTokens,
          imageTokenId: layout.imageTokenId,
          layers: layout.text.layers,
          kvHeads: layout.text.kvHeads,
          headWidth: layout.text.headWidth,
          quantise: { vision: choice.vision, decoder: choice.decoder },
        };
      }),
  };
}

/** Whether a folder holds every downloaded file of one model's weights layout (sizes above zero). */
export function smolvlmFilesIn(folder: string, files: SmolvlmFiles): boolean {
  return plainFilesPresent(folder, Object.values(files));
}

/** The model of the weights layout a folder holds (the default first), or null. */
export function smolvlmModelIn(folder: string): SmolvlmFiles | null {
  return SMOLVLM_MODELS.find((files) => smolvlmFilesIn(folder, files)) ?? null;
}

/** The pack's build step (after its download): the graphs built unless an up-to-date build is there. */
export async function finishCaptionFolder(folder: string, digests: ReadonlyMap<string, string>): Promise<void> {
  const files = smolvlmModelIn(folder);
  if (!files) return;
  await ensurePackBuilt(folder, captionBuild(files), CAPTION_BUILD_PACK_ID, digests);
}
