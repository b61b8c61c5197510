// Stand-ins for the three face models under their real file, input and output names and shapes.
// They find bright squares on a dark ground and describe a face by its colour, so a test can
// draw the faces it wants: red and blue squares become two people, a dimmer square a weaker
// detection, a purple one a face between the two.
import type { KitGraph, KitNode, KitTensor } from './onnx.ts';
import { buildOnnxModel } from './onnx.ts';

const REF = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

/** Landmark positions as fractions of the box, measured from its centre. */
export const KIT_LANDMARK_FRACTIONS: readonly [number, number][] = REF.map(([x, y]) => [x / 112 - 0.5, y / 112 - 0.5]);

export interface YuNetKitOptions {
  /** Side of the neighbourhood (in 32-pixel cells) a square is measured over; odd. Default 15. */
  window?: number;
  /** Steepness of the score over the cell's brightness (0..1, 0.5 scores 0.5). Default 20. */
  gain?: number;
}

/**
 * YuNet stand-in: "input" float32 [B, 3, H, W] → cls/obj [1, B·N, 1], bbox [1, B·N, 4] and kps
 * [1, B·N, 10] for the strides 8, 16 and 32. Only stride 32 finds anything: a cell scores
 * sigmoid(gain × (brightness − 0.5)), brightness being the cell's mean of the brightest channel
 * ÷ 255, and every cell reports the box of the bright area in its neighbourhood (centre of mass,
 * side √area), with the five landmarks at the template's places in that box.
 */
export function yunetKitGraph(opts: YuNetKitOptions = {}): KitGraph {
  const win = opts.window ?? 15;
  const h = (win - 1) / 2;
  const gain = opts.gain ?? 20;
  const nodes: KitNode[] = [];
  const inits: KitTensor[] = [];
  const c = (name: string, values: number[], dims = [1]) => inits.push({ name, dtype: 'float32', dims, values });
  const n = (op: string, inputs: string[], output: string, attrs?: KitNode['attrs']) => nodes.push({ op, inputs, outputs: [output], attrs });
  c('inv255', [1 / 255]);
  c('half', [0.5]);
  c('gain', [gain]);
  c('zero', [0]);
  c('eps', [1e-6]);
  c('ones', new Array(win * win).fill(1), [1, 1, win, win]);
  c('kx', Array.from({ length: win * win }, (_, i) => (i % win) - h), [1, 1, win, win]);
  c('ky', Array.from({ length: win * win }, (_, i) => Math.floor(i / win) - h), [1, 1, win, win]);
  inits.push({ name: 'shape4', dtype: 'int64', dims: [3], values: [1, -1, 4] });
  inits.push({ name: 'shape10', dtype: 'int64', dims: [3], values: [1, -1, 10] });
  inits.push({ name: 'shape1', dtype: 'int64', dims: [3], values: [1, -1, 1] });
  // A 1 × 1 convolution first, passing the three channels through, as the real detector starts with a convolution.
  c('pass3', [1, 0, 0, 0, 1, 0, 0, 0, 1], [3, 3, 1, 1]);
  n('Conv', ['input', 'pass3'], 'x', { kernel_shape: [1, 1] });
  n('ReduceMax', ['x'], 'm', { axes: [1], keepdims: 1 });
  // As the real detector lays its outputs out: channels last, then every picture's cells in turn,
  // so a batch of pictures gives their cells one after another.
  const emit = (prefix: string, score: string, bbox: string[], kps: string[]) => {
    n('Reshape', [score, 'shape1'], `cls_${prefix}`);
    n('Identity', [`cls_${prefix}`], `obj_${prefix}`);
    n('Concat', bbox, `bb_${prefix}`, { axis: 1 });
    n('Transpose', [`bb_${prefix}`], `bbt_${prefix}`, { perm: [0, 2, 3, 1] });
    n('Reshape', [`bbt_${prefix}`, 'shape4'], `bbox_${prefix}`);
    n('Concat', kps, `kp_${prefix}`, { axis: 1 });
    n('Transpose', [`kp_${prefix}`], `kpt_${prefix}`, { perm: [0, 2, 3, 1] });
    n('Reshape', [`kpt_${prefix}`, 'shape10'], `kps_${prefix}`);
  };
  for (const s of [8, 16]) {
    n('AveragePool', ['m'], `p${s}`, { kernel_shape: [s, s], strides: [s, s] });
    n('Mul', [`p${s}`, 'zero'], `z${s}`);
    emit(String(s), `z${s}`, new Array(4).fill(`z${s}`), new Array(10).fill(`z${s}`));
  }
  n('AveragePool', ['m'], 'p32', { kernel_shape: [32, 32], strides: [32, 32] });
  n('Mul', ['p32', 'inv255'], 'b');
  n('Sub', ['b', 'half'], 'bc');
  n('Mul', ['bc', 'gain'], 'bl');
  n('Sigmoid', ['bl'], 'score');
  n('Conv', ['b', 'ones'], 'area0', { pads: [h, h, h, h], kernel_shape: [win, win] });
  n('Add', ['area0', 'eps'], 'area');
  n('Conv', ['b', 'kx'], 'sx', { pads: [h, h, h, h], kernel_shape: [win, win] });
  n('Conv', ['b', 'ky'], 'sy', { pads: [h, h, h, h], kernel_shape: [win, win] });
  n('Div', ['sx', 'area'], 'dx');
  n('Div', ['sy', 'area'], 'dy');
  n('Add', ['dx', 'half'], 'b0');
  n('Add', ['dy', 'half'], 'b1');
  n('Sqrt', ['area'], 'side');
  n('Log', ['side'], 'lside');
  const kps: string[] = [];
  KIT_LANDMARK_FRACTIONS.forEach(([fx, fy], i) => {
    c(`fx${i}`, [fx]);
    c(`fy${i}`, [fy]);
    n('Mul', ['side', `fx${i}`], `sfx${i}`);
    n('Add', ['b0', `sfx${i}`], `kx${i}`);
    n('Mul', ['side', `fy${i}`], `sfy${i}`);
    n('Add', ['b1', `sfy${i}`], `ky${i}`);
    kps.push(`kx${i}`, `ky${i}`);
  });
  emit('32', 'score', ['b0', 'b1', 'lside', 'lside'], kps);
  const outputs = [];
  for (const s of [8, 16, 32]) {
    outputs.push({ name: `cls_${s}`, dtype: 'float32' as const, dims: [1, `n${s}`, 1] });
    outputs.push({ name: `obj_${s}`, dtype: 'float32' as const, dims: [1, `n${s}`, 1] });
    outputs.push({ name: `bbox_${s}`, dtype: 'float32' as const, dims: [1, `n${s}`, 4] });
    outputs.push({ name: `kps_${s}`, dtype: 'float32' as const, dims: [1, `n${s}`, 10] });
  }
  return { name: 'yunet-kit', inputs: [{ name: 'input', dtype: 'float32', dims: ['batch', 3, 'height', 'width'] }], outputs, nodes, initializers: inits };
}

/**
 * SFace stand-in: "data" float32 [1, 3, 112, 112] → "fc1" float32 [1, 128]: the crop's mean red,
 * green and blue along three orthogonal unit directions, so the cosine of two faces is the cosine
 * of their mean colours.
 */
export function sfaceKitGraph(): KitGraph {
  const w = new Array(3 * 128).fill(0);
  const groups = [[0, 43], [43, 86], [86, 128]];
  groups.forEach(([a, b], ch) => {
    for (let j = a; j < b; j++) w[ch * 128 + j] = 1 / Math.sqrt(b - a);
  });
  return {
    name: 'sface-kit',
    inputs: [{ name: 'data', dtype: 'float32', dims: [1, 3, 112, 112] }],
    outputs: [{ name: 'fc1', dtype: 'float32', dims: [1, 128] }],
    initializers: [{ name: 'w', dtype: 'float32', dims: [3, 128], values: w }],
    nodes: [
      { op: 'ReduceMean', inputs: ['data'], outputs: ['mean'], attrs: { axes: [2, 3], keepdims: 0 } },
      { op: 'MatMul', inputs: ['mean', 'w'], outputs: ['fc1'] },
    ],
  };
}

/**
 * BlazeFace stand-in: "input" float32 [1, 3, 192, 192] (−1..1) → "reshaped_classifier_face_4"
 * [1, 2304, 1], logit = gain × (cell brightness − 0.5) over 4-pixel cells, and
 * "reshaped_regressor_face_4" [1, 2304, 16], every anchor a box of `size` input pixels centred on it.
 */
export function blazefaceKitGraph(opts: { size?: number; gain?: number } = {}): KitGraph {
  const size = opts.size ?? 40;
  return {
    name: 'blazeface-kit',
    inputs: [{ name: 'input', dtype: 'float32', dims: [1, 3, 192, 192] }],
    outputs: [
      { name: 'reshaped_regressor_face_4', dtype: 'float32', dims: [1, 2304, 16] },
      { name: 'reshaped_classifier_face_4', dtype: 'float32', dims: [1, 2304, 1] },
    ],
    initializers: [
      { name: 'one', dtype: 'float32', dims: [1], values: [1] },
      { name: 'half', dtype: 'float32', dims: [1], values: [0.5] },
      { name: 'gain', dtype: 'float32', dims: [1], values: [opts.gain ?? 20] },
      { name: 'zero', dtype: 'float32', dims: [1], values: [0] },
      { name: 'size', dtype: 'float32', dims: [1], values: [size] },
      { name: 'shape16', dtype: 'int64', dims: [3], values: [1, 16, -1] },
      { name: 'shape1', dtype: 'int64', dims: [3], values: [1, -1, 1] },
    ],
    nodes: [
      { op: 'ReduceMax', inputs: ['input'], outputs: ['m'], attrs: { axes: [1], keepdims: 1 } },
      { op: 'AveragePool', inputs: ['m'], outputs: ['p'], attrs: { kernel_shape: [4, 4], strides: [4, 4] } },
      { op: 'Add', inputs: ['p', 'one'], outputs: ['p1'] },
      { op: 'Mul', inputs: ['p1', 'half'], outputs: ['b'] },
      { op: 'Sub', inputs: ['b', 'half'], outputs: ['bc'] },
      { op: 'Mul', inputs: ['bc', 'gain'], outputs: ['logit'] },
      { op: 'Reshape', inputs: ['logit', 'shape1'], outputs: ['reshaped_classifier_face_4'] },
      { op: 'Mul', inputs: ['b', 'zero'], outputs: ['z'] },
      { op: 'Add', inputs: ['z', 'size'], outputs: ['s'] },
      { op: 'Concat', inputs: ['z', 'z', 's', 's', ...new Array(12).fill('z')], outputs: ['reg'], attrs: { axis: 1 } },
      { op: 'Reshape', inputs: ['reg', 'shape16'], outputs: ['regr'] },
      { op: 'Transpose', inputs: ['regr'], outputs: ['reshaped_regressor_face_4'], attrs: { perm: [0, 2, 1] } },
    ],
  };
}

/** The `face-models` pack built from the stand-ins, for `installKitPack(root, 'face-models', {contents})`. */
export function faceModelsKitContents(opts: { yunet?: YuNetKitOptions } = {}): Map<string, Buffer> {
  return new Map([
    ['yunet/face_detection_yunet.onnx', Buffer.from(buildOnnxModel(yunetKitGraph(opts.yunet)).model)],
    ['sface/face_recognition_sface.onnx', Buffer.from(buildOnnxModel(sfaceKitGraph()).model)],
  ]);
}
