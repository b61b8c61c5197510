// The contextual-search pack in its photo-classifier layout, in a colour world small enough to
// check by hand: the classifier's weights make its three classes "red", "green" and "blue" score
// a photo's mean colour (the stem passes the colour planes through, every block adds nothing to
// its shortcut, the last layer compares the three means), and the sentence encoder's vector of a
// text is the mean of its words' colours. The downloaded files only; the app builds the rest.
import { CLASS_SPACE_FILES } from '../../main/ai/models/packs.ts';
import { buildOnnxModel, type KitGraph } from './onnx.ts';
import { safetensorsBytes, type KitWeight } from './resnet.ts';

export const CLASS_KIT_LABELS = ['red', 'green', 'blue'] as const;

/** The vocabulary: the four special pieces, then words; the colour words have their own rows. */
export const CLASS_KIT_VOCAB = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', 'a', 'an', 'photo', 'of', 'red', 'green', 'blue', 'cat', 'thing'];
const WORD_COLOURS: Record<string, [number, number, number]> = { red: [1, 0, 0], green: [0, 1, 0], blue: [0, 0, 1], cat: [0.6, 0.4, 0.1], thing: [0.2, 0.2, 0.2] };

const identityBn = (prefix: string, c: number): KitWeight[] => [
  { name: `${prefix}.weight`, shape: [c], values: new Array(c).fill(1) },
  { name: `${prefix}.bias`, shape: [c], values: new Array(c).fill(0) },
  { name: `${prefix}.running_mean`, shape: [c], values: new Array(c).fill(0) },
  // With the offset of 1e-5 the deviation is 1: the normalisation changes nothing.
  { name: `${prefix}.running_var`, shape: [c], values: new Array(c).fill(1 - 1e-5) },
];

/** Weights of a residual classifier whose scores are 6 × (own colour mean) − 3 × (the other two). */
export function colourClassifierWeights(): KitWeight[] {
  const c = 4;
  const out: KitWeight[] = [];
  const stem = new Float32Array(c * 3 * 49);
  for (let ch = 0; ch < 3; ch++) stem[(ch * 3 + ch) * 49 + 24] = 1;
  out.push({ name: 'conv1.weight', shape: [c, 3, 7, 7], values: stem }, ...identityBn('bn1', c));
  for (let s = 1; s <= 4; s++) {
    const p = `layer${s}.0`;
    out.push(
      { name: `${p}.conv1.weight`, shape: [c, c, 3, 3], values: new Float32Array(c * c * 9) },
      ...identityBn(`${p}.bn1`, c),
      { name: `${p}.conv2.weight`, shape: [c, c, 3, 3], values: new Float32Array(c * c * 9) },
      ...identityBn(`${p}.bn2`, c),
    );
    if (s > 1) {
      const eye = new Float32Array(c * c);
      for (let k = 0; k < c; k++) eye[k * c + k] = 1;
      out.push({ name: `${p}.downsample.0.weight`, shape: [c, c, 1, 1], values: eye }, ...identityBn(`${p}.downsample.1`, c));
    }
  }
  const fc = [6, -3, -3, 0, -3, 6, -3, 0, -3, -3, 6, 0];
  out.push({ name: 'fc.weight', shape: [3, c], values: fc }, { name: 'fc.bias', shape: [3], values: [0, 0, 0] });
  return out;
}

/** A sentence encoder whose token vectors are their words' colours (zero for every other piece). */
export function colourSentenceEncoderGraph(): KitGraph {
  const table = new Float32Array(CLASS_KIT_VOCAB.length * 3);
  CLASS_KIT_VOCAB.forEach((w, id) => {
    const colour = WORD_COLOURS[w];
    if (colour) table.set(colour, id * 3);
  });
  return {
    name: 'colour-sentences',
    inputs: [
      { name: 'input_ids', dtype: 'int64', dims: [1, 'n'] },
      { name: 'attention_mask', dtype: 'int64', dims: [1, 'n'] },
      { name: 'token_type_ids', dtype: 'int64', dims: [1, 'n'] },
    ],
    outputs: [{ name: 'last_hidden_state', dtype: 'float32', dims: [1, 'n', 3] }],
    initializers: [{ name: 'table', dtype: 'float32', dims: [CLASS_KIT_VOCAB.length, 3], values: table }],
    nodes: [{ op: 'Gather', inputs: ['table', 'input_ids'], outputs: ['last_hidden_state'], attrs: { axis: 0 } }],
  };
}

/** The downloaded files of the layout, by their names in the pack folder. */
export function classSpacePackFiles(opts: { weights?: Buffer } = {}): Map<string, Buffer> {
  const config = { architecture: 'resnet18', num_classes: 3, pretrained_cfg: { mean: [0, 0, 0], std: [1, 1, 1], input_size: [3, 224, 224] } };
  const labels = { id2label: Object.fromEntries(CLASS_KIT_LABELS.map((l, i) => [String(i), l])) };
  return new Map([
    [CLASS_SPACE_FILES.weights, opts.weights ?? safetensorsBytes(colourClassifierWeights())],
    [CLASS_SPACE_FILES.config, Buffer.from(JSON.stringify(config))],
    [CLASS_SPACE_FILES.labels, Buffer.from(JSON.stringify(labels))],
    [CLASS_SPACE_FILES.encoder, Buffer.from(buildOnnxModel(colourSentenceEncoderGraph()).model)],
    [CLASS_SPACE_FILES.vocab, Buffer.from(`${CLASS_KIT_VOCAB.join('\n')}\n`)],
  ]);
}
