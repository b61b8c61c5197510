// The inference graph of a residual image classifier assembled from its weight tensors: a stem
// convolution, max pooling, four stages of blocks (two 3 × 3 convolutions as in ResNet-18 and -34,
// or 1 × 1, 3 × 3, 1 × 1 as in ResNet-50) with identity or 1 × 1 projection shortcuts, global
// average pooling and one linear layer. Each batch normalisation is folded into the convolution
// before it, so the graph holds only convolutions with a bias, ReLUs, additions, pooling and the
// final matrix product. The tensor names are those of the common PyTorch layout ("conv1.weight",
// "layer2.0.downsample.1.running_var", "fc.bias", …).
import type { OnnxConstant, OnnxGraph, OnnxNode } from '../onnx-writer.ts';
import { numberedCount, shapeMatches, type WeightSource } from '../graph.ts';

export type { WeightSource };

export const RESNET_INPUT = 'pixels';
export const RESNET_OUTPUT = 'logits';
/** Batch normalisation's variance offset in the layout these weights come from. */
export const BATCH_NORM_EPSILON = 1e-5;
const STAGES = 4;
const MAX_BLOCKS_PER_STAGE = 64;

export class ResNetLayoutError extends Error {}

const fail = (why: string): never => {
  throw new ResNetLayoutError(`The classifier's weights do not have the expected layout: ${why}.`);
};

export interface ResNetLayout {
  /** Blocks per stage. */
  blocks: number[];
  /** Output channels per stage. */
  widths: number[];
  stemWidth: number;
  stemKernel: number;
  classes: number;
  /** Blocks of three convolutions (1 × 1, 3 × 3, 1 × 1) instead of two 3 × 3 ones. */
  bottleneck: boolean;
}

/** A convolution with its batch normalisation folded in: weights scaled per output channel, and a bias. */
export function foldBatchNorm(
  weight: Float32Array,
  outChannels: number,
  bn: { gamma: Float32Array; beta: Float32Array; mean: Float32Array; variance: Float32Array },
  epsilon = BATCH_NORM_EPSILON,
): { weight: Float32Array; bias: Float32Array } {
  const per = weight.length / outChannels;
  if (!Number.isInteger(per)) fail('a convolution does not divide into its output channels');
  for (const t of [bn.gamma, bn.beta, bn.mean, bn.variance]) if (t.length !== outChannels) fail('a normalisation does not match its convolution');
  const w = new Float32Array(weight.length);
  const b = new Float32Array(outChannels);
  for (let o = 0; o < outChannels; o++) {
    const v = bn.variance[o];
    if (!(v >= 0)) fail('a normalisation has a negative or missing variance');
    const scale = bn.gamma[o] / Math.sqrt(v + epsilon);
    for (let k = o * per; k < (o + 1) * per; k++) w[k] = weight[k] * scale;
    b[o] = bn.beta[o] - bn.mean[o] * scale;
  }
  return { weight: w, bias: b };
}

/** Stages, blocks and widths as the weight names and shapes tell them. */
export function readResNetLayout(src: WeightSource): ResNetLayout {
  const stem = src.shapeOf('conv1.weight');
  if (!stem || stem.length !== 4 || stem[1] !== 3 || stem[2] !== stem[3] || stem[2] % 2 !== 1) fail('no colour stem convolution');
  const [stemWidth, , stemKernel] = stem as number[];
  const bottleneck = src.has('layer1.0.conv3.weight');
  const kernels = bottleneck ? [1, 3, 1] : [3, 3];
  const blocks: number[] = [];
  const widths: number[] = [];
  let inChannels = stemWidth;
  for (let s = 1; s <= STAGES; s++) {
    const n = numberedCount(src, `layer${s}`, 'conv1.weight', MAX_BLOCKS_PER_STAGE);
    if (n === 0) fail(`stage ${s} has no blocks`);
    const last = src.shapeOf(`layer${s}.0.conv${kernels.length}.weight`);
    if (!last || last.length !== 4) fail(`block ${s}.0 lacks its last convolution`);
    const width = (last as number[])[0];
    for (let b = 0; b < n; b++) {
      const p = `layer${s}.${b}`;
      const cin = b === 0 ? inChannels : width;
      if (src.has(`${p}.conv${kernels.length + 1}.weight`)) fail(`block ${s}.${b} has more convolutions than its kind`);
      let from = cin;
      kernels.forEach((k, i) => {
        const shape = src.shapeOf(`${p}.conv${i + 1}.weight`);
        if (!shape || shape.length !== 4 || shape[1] !== from || shape[2] !== k || shape[3] !== k || shape[0] < 1) fail(`block ${s}.${b} has convolutions of unexpected shapes`);
        from = (shape as number[])[0];
      });
      if (from !== width) fail(`block ${s}.${b} does not keep its stage's width`);
      const projected = src.has(`${p}.downsample.0.weight`);
      const needsProjection = b === 0 && (s > 1 || cin !== width);
      if (projected !== needsProjection) fail(`block ${s}.${b} ${projected ? 'has a shortcut projection it cannot use' : 'lacks its shortcut projection'}`);
      if (projected && !shapeMatches(src.shapeOf(`${p}.downsample.0.weight`), [width, cin, 1, 1])) fail(`block ${s}.${b} has a projection of unexpected shape`);
    }
    blocks.push(n);
    widths.push(width);
    inChannels = width;
  }
  const fc = src.shapeOf('fc.weight');
  if (!fc || fc.length !== 2 || fc[1] !== inChannels || fc[0] < 2) fail('no linear layer fitting the last stage');
  if (!shapeMatches(src.shapeOf('fc.bias'), [(fc as number[])[0]])) fail('the linear layer has no fitting bias');
  return { blocks, widths, stemWidth, stemKernel, classes: (fc as number[])[0], bottleneck };
}

/**
 * The graph: input "pixels" [batch, 3, height, width] (normalised colour planes), output
 * "logits" [batch, classes]. Any height and width of at least 32 pixels run.
 */
export function buildResNetGraph(src: WeightSource, opts: { name?: string; doc?: string } = {}): { graph: OnnxGraph; layout: ResNetLayout } {
  const layout = readResNetLayout(src);
  const nodes: OnnxNode[] = [];
  const constants: OnnxConstant[] = [];
  let counter = 0;
  const fresh = (hint: string) => `${hint}_${counter++}`;

  const bnOf = (prefix: string, channels: number) => ({
    gamma: src.readFloats(`${prefix}.weight`, [channels]),
    beta: src.readFloats(`${prefix}.bias`, [channels]),
    mean: src.readFloats(`${prefix}.running_mean`, [channels]),
    variance: src.readFloats(`${prefix}.running_var`, [channels]),
  });

  /** A convolution with its normalisation folded in; the name of its output. */
  const conv = (input: string, convName: string, bnPrefix: string, stride: number): string => {
    const shape = src.shapeOf(convName) as number[];
    const [out, , k] = shape;
    const folded = foldBatchNorm(src.readFloats(convName, shape), out, bnOf(bnPrefix, out));
    const w = convName.replace(/\.weight$/, '.folded_weight');
    const b = convName.replace(/\.weight$/, '.folded_bias');
    constants.push({ name: w, dims: shape, values: folded.weight }, { name: b, dims: [out], values: folded.bias });
    const pad = (k - 1) / 2;
    const output = fresh(convName.replace(/\.weight$/, ''));
    nodes.push({ op: 'Conv', inputs: [input, w, b], outputs: [output], attrs: { kernel_shape: [k, k], strides: [stride, stride], pads: [pad, pad, pad, pad], dilations: [1, 1], group: 1 } });
    return output;
  };
  const relu = (input: string): string => {
    const output = fresh('relu');
    nodes.push({ op: 'Relu', inputs: [input], outputs: [output] });
    return output;
  };

  let x = relu(conv(RESNET_INPUT, 'conv1.weight', 'bn1', 2));
  const pooled = fresh('maxpool');
  nodes.push({ op: 'MaxPool', inputs: [x], outputs: [pooled], attrs: { kernel_shape: [3, 3], strides: [2, 2], pads: [1, 1, 1, 1] } });
  x = pooled;
  for (let s = 1; s <= STAGES; s++) {
    for (let b = 0; b < layout.blocks[s - 1]; b++) {
      const p = `layer${s}.${b}`;
      const stride = s > 1 && b === 0 ? 2 : 1;
      // The stage's step down happens in the block's first 3 × 3 convolution.
      const strided = layout.bottleneck ? 2 : 1;
      const count = layout.bottleneck ? 3 : 2;
      let inner = x;
      for (let c = 1; c <= count; c++) {
        const y = conv(inner, `${p}.conv${c}.weight`, `${p}.bn${c}`, c === strided ? stride : 1);
        inner = c < count ? relu(y) : y;
      }
      const shortcut = src.has(`${p}.downsample.0.weight`) ? conv(x, `${p}.downsample.0.weight`, `${p}.downsample.1`, stride) : x;
      const sum = fresh(`${p}.add`);
      nodes.push({ op: 'Add', inputs: [inner, shortcut], outputs: [sum] });
      x = relu(sum);
    }
  }
  const gap = fresh('avgpool');
  nodes.push({ op: 'GlobalAveragePool', inputs: [x], outputs: [gap] });
  const flat = fresh('flatten');
  nodes.push({ op: 'Flatten', inputs: [gap], outputs: [flat], attrs: { axis: 1 } });
  const width = layout.widths[STAGES - 1];
  constants.push(
    { name: 'fc.weight', dims: [layout.classes, width], values: src.readFloats('fc.weight', [layout.classes, width]) },
    { name: 'fc.bias', dims: [layout.classes], values: src.readFloats('fc.bias', [layout.classes]) },
  );
  nodes.push({ op: 'Gemm', inputs: [flat, 'fc.weight', 'fc.bias'], outputs: [RESNET_OUTPUT], attrs: { transB: 1 } });
  for (const c of constants) if (!c.values.every(Number.isFinite)) fail(`the tensor ${c.name} holds values that are not finite numbers`);
  return {
    layout,
    graph: {
      name: opts.name ?? 'classifier',
      inputs: [{ name: RESNET_INPUT, dims: ['batch', 3, 'height', 'width'] }],
      outputs: [{ name: RESNET_OUTPUT, dims: ['batch', layout.classes] }],
      nodes,
      constants,
      opset: 13,
      producer: 'Kovra Zadozi',
      doc: opts.doc,
    },
  };
}
