// Models the app changes before loading them, by model key, in every process that loads them (the
// probe worker too, so it measures what the app runs). The face detector is exported for one
// 640 × 640 float picture, its planes blue first; loaded here it takes a picture's own bytes at any
// size, as packed RGB, and a direction (1, or -1 for its mirror image): the runtime mirrors the
// bytes if asked, pads them to whole cells of its largest stride, turns them into planes and
// floats, and its first convolution reads the planes red first (its weights turned around along
// their input channels, which gives exactly what blue-first planes gave). So no picture is repacked
// or mirrored value by value on the main thread, and nothing but bytes is moved before the last step.
import type { Ort } from './ort.ts';
import { addInputStage, freeInputDims, reverseConvInputChannels, ONNX_UINT8, ONNX_INT64, type InputStage } from './onnx-edit.ts';

/** The face detector's inputs as loaded: packed RGB bytes [1, height, width, 3], and the padding. */
export const YUNET_PIXELS = 'pixels';
/** int64 [8] (see `yunetPadding`): what is added below and to the right of the picture. */
export const YUNET_PADDING = 'padding';
/** int64 [1]: 1 for the picture, -1 for its mirror image (every row reversed). */
export const YUNET_DIRECTION = 'direction';

/** The padding input for `rows` rows below and `columns` columns to the right of the picture. */
export function yunetPadding(rows: number, columns: number): BigInt64Array {
  // Starts then ends of the four axes of [1, height, width, 3].
  return BigInt64Array.from([0n, 0n, 0n, 0n, 0n, BigInt(rows), BigInt(columns), 0n]);
}

/**
 * The inputs of one pass of the detector in this form: `rgb`, packed RGB of width × height, in an
 * input of inputWidth × inputHeight (whole cells), as it is or mirrored.
 */
export function yunetFeeds(ort: Ort, rgb: Uint8Array, size: { width: number; height: number; inputWidth: number; inputHeight: number }, mirrored: boolean) {
  return {
    [YUNET_PIXELS]: new ort.Tensor('uint8', rgb, [1, size.height, size.width, 3]),
    [YUNET_PADDING]: new ort.Tensor('int64', yunetPadding(size.inputHeight - size.height, size.inputWidth - size.width), [8]),
    [YUNET_DIRECTION]: new ort.Tensor('int64', BigInt64Array.of(mirrored ? -1n : 1n), [1]),
  };
}

function yunetStage(detectorInput: string): InputStage {
  return {
    inputs: [
      { name: YUNET_PIXELS, elemType: ONNX_UINT8, dims: [1, 'height', 'width', 3] },
      { name: YUNET_PADDING, elemType: ONNX_INT64, dims: [8] },
      { name: YUNET_DIRECTION, elemType: ONNX_INT64, dims: [1] },
    ],
    nodes: [
      // Along the width from its first column (direction 1) or its last (-1) to the far end.
      { op: 'Sub', inputs: [YUNET_DIRECTION, 'stage_one'], outputs: ['stage_less_one'] },
      { op: 'Div', inputs: ['stage_less_one', 'stage_two'], outputs: ['stage_from'] },
      { op: 'Mul', inputs: [YUNET_DIRECTION, 'stage_far'], outputs: ['stage_to'] },
      { op: 'Slice', inputs: [YUNET_PIXELS, 'stage_from', 'stage_to', 'stage_width_axis', YUNET_DIRECTION], outputs: ['stage_facing'] },
      { op: 'Pad', inputs: ['stage_facing', YUNET_PADDING], outputs: ['stage_padded'] },
      { op: 'Transpose', inputs: ['stage_padded'], outputs: ['stage_planes'], attrs: { perm: [0, 3, 1, 2] } },
      { op: 'Cast', inputs: ['stage_planes'], outputs: [detectorInput], attrs: { to: 1 } },
    ],
    constants: [
      { name: 'stage_one', int64: [1], dims: [1] },
      { name: 'stage_two', int64: [2], dims: [1] },
      { name: 'stage_far', int64: [2n ** 63n - 1n], dims: [1] },
      { name: 'stage_width_axis', int64: [2], dims: [1] },
    ],
  };
}

/** The face detector as the app loads it (see above). */
export function yunetPixelForm(model: Uint8Array): Uint8Array {
  let input = '';
  const staged = addInputStage(freeInputDims(model, { 2: 'height', 3: 'width' }), (name) => ((input = name), yunetStage(name)));
  return reverseConvInputChannels(staged, input);
}

/** How the file of each model key is changed before loading; a key not here loads as it is. */
export const MODEL_FORMS: Readonly<Record<string, (model: Uint8Array) => Uint8Array>> = Object.freeze({
  yunet: yunetPixelForm,
});
