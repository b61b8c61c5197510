// The file layouts of the caption and click-to-select packs when they hold a publisher's own
// weights (safetensors and the repository's configuration files) instead of ONNX exports: the
// files downloaded into the pack folder, and the graphs this computer builds from them with the
// record of that build (written last).

/** A SmolVLM caption model's repository files inside the caption pack folder, under `dir`. */
export function smolvlmFiles(dir: string) {
  return {
    weights: `${dir}/model.safetensors`,
    config: `${dir}/config.json`,
    generation: `${dir}/generation_config.json`,
    preprocessor: `${dir}/preprocessor_config.json`,
    processor: `${dir}/processor_config.json`,
    chatTemplate: `${dir}/chat_template.json`,
    tokenizer: `${dir}/tokenizer.json`,
    tokenizerConfig: `${dir}/tokenizer_config.json`,
  } as const;
}

export type SmolvlmFiles = ReturnType<typeof smolvlmFiles>;

/**
 * The caption models the pack can hold, each in its own folder (so that each file keeps its own
 * digest): SmolVLM-256M, the default, then SmolVLM2-500M.
 */
export const SMOLVLM_MODELS: readonly SmolvlmFiles[] = [smolvlmFiles('smolvlm'), smolvlmFiles('smolvlm2')];

/** The caption engine's three graphs built from those files. */
export const SMOLVLM_BUILT = {
  vision: 'built/caption-vision.onnx',
  embed: 'built/caption-embed.onnx',
  decoder: 'built/caption-decoder.onnx',
  record: 'built/caption-build.json',
} as const;

/** A SAM model's repository files, inside the click-to-select pack folder. */
export const SAM_FILES = {
  weights: 'sam/model.safetensors',
  config: 'sam/config.json',
  preprocessor: 'sam/preprocessor_config.json',
} as const;

/** The click-to-select engine's two graphs built from those files. */
export const SAM_BUILT = {
  encoder: 'built/sam-vision-encoder.onnx',
  decoder: 'built/sam-prompt-decoder.onnx',
  record: 'built/sam-build.json',
} as const;
