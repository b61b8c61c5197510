// Models the app changes before loading them, by model key, in every process that loads them (the
// probe worker too, so it measures what the app runs). The face detector is exported for one
// 640 × 640 picture but computes at any size in whole cells of its largest stride: it is loaded
// with its height and width freed, so that each picture runs at its own size.
import { freeInputDims } from './onnx-edit.ts';

/** How the file of each model key is changed before loading; a key not here loads as it is. */
export const MODEL_FORMS: Readonly<Record<string, (model: Uint8Array) => Uint8Array>> = Object.freeze({
  yunet: (model) => freeInputDims(model, { 2: 'height', 3: 'width' }),
});
