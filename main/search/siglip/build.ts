// The build of the SigLIP graphs in the contextual-search pack folder, once its files are
// downloaded: the configuration and the image processor's settings read (bounded, checked), the
// weights read tensor by tensor (nothing in the file is run), and the image and text graphs
// written beside them with the model's logit scale and bias in the build record.
//
// Quantisation, as measured on the ten sample photos (cosine to the publisher's vectors of the
// same pixels, one photo a run): 8-bit layers throughout but for two places of the image side
// whose inputs an 8-bit activation scale (one per run) loses. The first layer: its errors travel
// through every later one (its MLP's second layer alone in 8 bits gives ≥ 0.978, any other layer's
// ≥ 0.999). And the MLP's second layer of the sixth layer, whose input carries a few huge
// activations (37 against 1.6 at the 99.9th percentile, in 3 of the 196 positions, whatever the
// photo). All 8-bit: ≥ 0.970; the first half's second MLP layers in floats: ≥ 0.992; the two
// places: ≥ 0.996, with fewer float operations (3.7 G a photo against 5.5 G). Only those two MLP
// layers in floats (the first layer's other products in 8 bits) ran about 5% faster but fell to
// 0.992 on the rocket, too near the 0.99 that search needs. On the text side every second MLP
// layer stays in floats.
import { plainFilesPresent } from '../../ai/model-build/files.ts';
import { readSettingsFile, withPublishedWeights, writeGraph } from '../../ai/model-build/weights-build.ts';
import { configObject, configTriple } from '../../ai/model-build/config-values.ts';
import type { StampedBuild } from '../../ai/model-build/build-once.ts';
import type { QuantiseMode } from '../../ai/model-build/quantise.ts';
import { buildSiglipText, buildSiglipVision, readSiglipLayout, readSiglipLogits } from '../../ai/model-build/builders/siglip.ts';
import { SIGLIP_BUILT, SIGLIP_FILES } from '../../ai/models/packs.ts';

/** Raised whenever the same downloads would give other graphs. */
export const SIGLIP_BUILDER_VERSION = 3;
export const SIGLIP_VISION_QUANTISE: QuantiseMode = 'int8';
export const SIGLIP_TEXT_QUANTISE: QuantiseMode = 'int8';
/** The image layer (of twelve) whose MLP's second layer takes the huge activations (see above). */
const VISION_OUTLIER_LAYER = 5;
const VISION_LAYERS_MEASURED = 12;

/** Whether a layer stays in floats in the quantised graphs (see above), given the image side's layer count. */
export function siglipKeepsFloat(layer: string, visionLayers: number): boolean {
  const m = /^(vision|text)_model\.encoder\.layers\.(\d+)\.(.+)$/.exec(layer);
  if (!m) return false;
  const [, side, index, part] = m;
  if (side === 'text') return part === 'mlp.fc2';
  if (index === '0') return true;
  if (part !== 'mlp.fc2') return false;
  // A tower of another depth was never measured: the first half's, as a safe choice.
  return visionLayers === VISION_LAYERS_MEASURED ? Number(index) === VISION_OUTLIER_LAYER : Number(index) < Math.ceil(visionLayers / 2);
}

/**
 * How the downloads are opened: the model as the errors name it, the builder as the graphs'
 * descriptions name it, and weight files up to 2 GB (the multilingual SigLIP 2 base is 1.5 GB).
 */
export const SIGLIP_WEIGHTS_OPTIONS = { what: 'image-text model', builder: `siglip ${SIGLIP_BUILDER_VERSION}`, maxWeightBytes: 2 * 1024 * 1024 * 1024 } as const;

export interface SiglipMeta {
  /** Values per embedding, both sides. */
  width: number;
  /** The image side's square input, in pixels. */
  imageSize: number;
  mean: [number, number, number];
  std: [number, number, number];
  /** Token positions of the text side (texts are padded to this length). */
  textLength: number;
  /** The factor and offset that turn a cosine into the logit of "this text describes this photo". */
  logitScale: number;
  logitBias: number;
  quantise: { vision: QuantiseMode; text: QuantiseMode };
}

const HALVES: readonly [number, number, number] = [0.5, 0.5, 0.5];

/** The colour normalisation of the image processor's settings (preprocessor_config.json). */
export function siglipNormalisation(doc: unknown): { mean: [number, number, number]; std: [number, number, number] } {
  const d = configObject(doc);
  if (d.do_normalize === false) return { mean: [0, 0, 0], std: [1, 1, 1] };
  return {
    mean: configTriple(d.image_mean, 0, 1, HALVES, 'image colour mean'),
    std: configTriple(d.image_std, 0.01, 1, HALVES, 'image colour deviation'),
  };
}

export const SIGLIP_BUILD: StampedBuild<SiglipMeta> = {
  builder: 'siglip',
  version: SIGLIP_BUILDER_VERSION,
  label: 'Contextual search',
  sources: [SIGLIP_FILES.weights, SIGLIP_FILES.config, SIGLIP_FILES.preprocessor],
  outputs: [SIGLIP_BUILT.vision, SIGLIP_BUILT.text],
  record: SIGLIP_BUILT.record,
  run: (ctx) =>
    withPublishedWeights(ctx, SIGLIP_FILES, SIGLIP_WEIGHTS_OPTIONS, async ({ weights, config, doc }) => {
      const { mean, std } = siglipNormalisation(readSettingsFile(ctx, SIGLIP_FILES.preprocessor, 'image settings of the image-text model'));
      const layout = readSiglipLayout(weights, config);
      const { scale, bias } = readSiglipLogits(weights);
      const keepFloat = (layer: string) => siglipKeepsFloat(layer, layout.vision.layers);
      await writeGraph(ctx, SIGLIP_BUILT.vision, () => buildSiglipVision(weights, layout, { quantise: SIGLIP_VISION_QUANTISE, keepFloat, doc }));
      ctx.progress(0.5);
      await writeGraph(ctx, SIGLIP_BUILT.text, () => buildSiglipText(weights, layout, { quantise: SIGLIP_TEXT_QUANTISE, keepFloat, doc }));
      ctx.progress(1);
      return {
        width: layout.embedWidth,
        imageSize: layout.vision.imageSize,
        mean,
        std,
        textLength: layout.text.positions,
        logitScale: scale,
        logitBias: bias,
        quantise: { vision: SIGLIP_VISION_QUANTISE, text: SIGLIP_TEXT_QUANTISE },
      };
    }),
};

/** Whether a folder holds every downloaded file of the SigLIP layout (sizes above zero). */
export function siglipFilesIn(folder: string): boolean {
  return plainFilesPresent(folder, Object.values(SIGLIP_FILES));
}
