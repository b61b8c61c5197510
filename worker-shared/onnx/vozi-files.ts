// The object-removal model's files and release, as both the main process and the inpaint worker
// know them. Nothing here touches the disk or the settings.

/** The model's folder under a models root. */
export const VOZI_DIR_NAME = 'vozi-onnx';

/** Every file the model needs; it counts as present only when all nine exist with a size above zero. */
export const REQUIRED_VOZI_FILES: readonly string[] = Object.freeze([
  'pipeline.json',
  'prompt_embeds.bin',
  'pooled_prompt_embeds.bin',
  'unet.onnx',
  'unet.onnx.data',
  'vae_encoder.onnx',
  'vae_encoder.onnx.data',
  'vae_decoder.onnx',
  'vae_decoder.onnx.data',
]);

/** The `sample_size` of pipeline.json this build works with. */
export const VOZI_SAMPLE_SIZE = 512;

/** The download size shown before the manifest is read. */
export const VOZI_TOTAL_BYTES = 2_780_719_421;

/** The release this build downloads the model from. */
export const VOZI_RELEASE = 'vozi-onnx-int8-512-v1';

/** The public inpainting model's folder under a models root, its one file and its square. */
export const LAMA_DIR_NAME = 'lama-onnx';
export const LAMA_MODEL_FILE = 'lama.onnx';
export const LAMA_SAMPLE_SIZE = 512;
/** The public model's entry in the model catalogue. */
export const LAMA_CATALOGUE_ID = 'object-removal';

/** Folders of object-removal models that earlier versions kept under a models root. */
export const RETIRED_REMOVAL_DIRS: readonly string[] = Object.freeze(['rorem-onnx', 'lama-inpainting']);

/** Shapes of the two fixed conditioning files, in half-precision values. */
export const PROMPT_EMBEDS_SHAPE = [1, 77, 2048] as const;
export const POOLED_EMBEDS_SHAPE = [1, 1280] as const;
