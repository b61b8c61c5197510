// A "colour world" pair for contextual search: an image model whose vector is the picture's mean
// colour and a text model that knows a few colour words, both giving 3 values, so a test can work
// out every similarity by hand.
//
//   vision: "pixel_values" f32 [1, 3, 224, 224] → "image_embeds" f32 [1, 3] = mean of each
//           normalised channel over height and width;
//   text:   "input_ids", "attention_mask" i64 [1, 77] → "text_embeds" f32 [1, 3] = masked mean of
//           the rows of a [49408, 3] table picked by the ids.
//
// A colour word's row is the vector of a picture of that pure colour, so "red" and a red photo
// have cosine 1. Start, end and every other row are zero. vocab.json and merges.txt are small and
// hand-made (id 0 is a real piece, "!", as in the published vocabulary).
import { buildOnnxModel, type KitGraph } from './onnx.ts';

export const CLIP_KIT_VOCAB_SIZE = 49408;
const MEAN = [0.48145466, 0.4578275, 0.40821073];
const STD = [0.26862954, 0.26130258, 0.27577711];

export const KIT_COLOURS: Readonly<Record<string, readonly [number, number, number]>> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
};

/** The unit vector the colour-world image model gives a picture of one colour. */
export function colourVector(rgb: readonly [number, number, number]): Float32Array {
  const v = rgb.map((b, c) => (b / 255 - MEAN[c]) / STD[c]);
  const n = Math.hypot(...v) || 1;
  return Float32Array.from(v, (x) => x / n);
}

/** Image model: mean of each input channel. */
export function colourVisionGraph(opts: { inputName?: string; outputName?: string; width?: number; hiddenFirst?: boolean } = {}): KitGraph {
  const input = opts.inputName ?? 'pixel_values';
  const output = opts.outputName ?? 'image_embeds';
  const extra = (opts.width ?? 3) - 3;
  // A wider vector (for tests of mismatched models) pads the three means with zeros.
  // Row means first, then their mean: one long float32 sum would drift in the fifth decimal.
  const nodes: KitGraph['nodes'] = [
    { op: 'ReduceMean', inputs: [input], outputs: ['rowMeans'], attrs: { axes: [3], keepdims: 0 } },
    { op: 'ReduceMean', inputs: ['rowMeans'], outputs: [extra > 0 ? 'means' : output], attrs: { axes: [2], keepdims: 0 } },
  ];
  const initializers: KitGraph['initializers'] = [];
  if (extra > 0) {
    initializers.push({ name: 'pads', dtype: 'int64', dims: [4], values: [0, 0, 0, extra] });
    nodes.push({ op: 'Pad', inputs: ['means', 'pads'], outputs: [output] });
  }
  // Public exports list the encoder's hidden states before the projected embedding.
  const hidden = opts.hiddenFirst ? [{ name: 'last_hidden_state', dtype: 'float32' as const, dims: [1, 3, 224] }] : [];
  if (opts.hiddenFirst) nodes.push({ op: 'Identity', inputs: ['rowMeans'], outputs: ['last_hidden_state'] });
  return {
    name: 'colour-vision',
    inputs: [{ name: input, dtype: 'float32', dims: [1, 3, 224, 224] }],
    outputs: [...hidden, { name: output, dtype: 'float32', dims: [1, 3 + Math.max(0, extra)] }],
    initializers,
    nodes,
  };
}

/** Words of the colour world: the colours, and any extra word a test gives a colour of its own. */
export type KitWords = Readonly<Record<string, readonly [number, number, number]>>;

function wordIds(words: KitWords): Map<string, number> {
  // green first, so that the merges of the other words never break it apart (see below).
  const names = ['green', ...Object.keys(words).filter((w) => w !== 'green')];
  return new Map(names.filter((w) => w in words).map((w, k) => [w, 1000 + k]));
}

/** Text model: masked mean of table rows; the table holds each word's colour vector. */
export function colourTextGraph(opts: { perToken?: boolean; words?: KitWords } = {}): KitGraph {
  const words = { ...KIT_COLOURS, ...opts.words };
  const table = new Float32Array(CLIP_KIT_VOCAB_SIZE * 3);
  for (const [word, id] of wordIds(words)) table.set(colourVector(words[word]), id * 3);
  const nodes: KitGraph['nodes'] = [
    { op: 'Gather', inputs: ['table', 'input_ids'], outputs: ['rows'], attrs: { axis: 0 } },
    { op: 'Cast', inputs: ['attention_mask'], outputs: ['maskF'], attrs: { to: 1 } },
    { op: 'Unsqueeze', inputs: ['maskF', 'axis2'], outputs: ['mask3'] },
    { op: 'Mul', inputs: ['rows', 'mask3'], outputs: ['kept'] },
  ];
  if (opts.perToken) {
    // A broken export: one vector per token instead of one per text.
    nodes.push({ op: 'Identity', inputs: ['kept'], outputs: ['text_embeds'] });
  } else {
    nodes.push(
      { op: 'ReduceSum', inputs: ['kept', 'axis1'], outputs: ['sum'], attrs: { keepdims: 0 } },
      { op: 'ReduceSum', inputs: ['maskF', 'axis1'], outputs: ['count'], attrs: { keepdims: 1 } },
      { op: 'Div', inputs: ['sum', 'count'], outputs: ['text_embeds'] },
    );
  }
  return {
    name: 'colour-text',
    inputs: [
      { name: 'input_ids', dtype: 'int64', dims: [1, 77] },
      { name: 'attention_mask', dtype: 'int64', dims: [1, 77] },
    ],
    outputs: [{ name: 'text_embeds', dtype: 'float32', dims: opts.perToken ? [1, 77, 3] : [1, 3] }],
    initializers: [
      { name: 'table', dtype: 'float32', dims: [CLIP_KIT_VOCAB_SIZE, 3], values: table },
      // The per-token export sums nothing, and the runtime warns of a constant nothing reads.
      ...(opts.perToken ? [] : [{ name: 'axis1', dtype: 'int64' as const, dims: [1], values: [1] }]),
      { name: 'axis2', dtype: 'int64', dims: [1], values: [2] },
    ],
    nodes,
  };
}

/** vocab.json and merges.txt of the colour world: single letters, the words, the special texts. */
export function colourTokenizerFiles(extra: KitWords = {}): { vocab: string; merges: string } {
  const ids = wordIds({ ...KIT_COLOURS, ...extra });
  const vocab: Record<string, number> = { '!': 0 };
  let next = 1;
  for (let c = 97; c <= 122; c++) {
    vocab[String.fromCharCode(c)] = next++;
    vocab[`${String.fromCharCode(c)}</w>`] = next++;
  }
  // Each word is built left to right; green's merges come first so that "r e" (of red) never
  // breaks it apart. Extra words must not hold a pair that an earlier word merges.
  const merges: string[] = [];
  for (const word of ids.keys()) {
    let piece = word[0];
    for (let k = 1; k < word.length; k++) {
      const right = k === word.length - 1 ? `${word[k]}</w>` : word[k];
      merges.push(`${piece} ${right}`);
      piece += right;
      if (!(piece in vocab)) vocab[piece] = k === word.length - 1 ? (ids.get(word) as number) : next++;
    }
  }
  vocab['<|startoftext|>'] = 49406;
  vocab['<|endoftext|>'] = 49407;
  return { vocab: JSON.stringify(vocab), merges: `#version: 0.2\n${merges.join('\n')}\n` };
}

/** The pack "caption-model" as files by name, for `installKitPack(root, 'caption-model', {contents})`. */
export function colourWorldContents(
  opts: { omit?: string[]; visionWidth?: number; perTokenText?: boolean; words?: KitWords; hiddenFirst?: boolean } = {},
): Map<string, Buffer> {
  const { vocab, merges } = colourTokenizerFiles(opts.words);
  const files = new Map<string, Buffer>([
    ['clip_vision.onnx', Buffer.from(buildOnnxModel(colourVisionGraph({ width: opts.visionWidth, hiddenFirst: opts.hiddenFirst })).model)],
    ['clip_text.onnx', Buffer.from(buildOnnxModel(colourTextGraph({ perToken: opts.perTokenText, words: opts.words })).model)],
    ['vocab.json', Buffer.from(vocab)],
    ['merges.txt', Buffer.from(merges)],
  ]);
  for (const name of opts.omit ?? []) files.delete(name);
  return files;
}
