// A text encoder of the shape of the image-text model's (12 transformer layers of width 512 with
// 8 heads, 77 tokens, causal attention, the end token's state projected to a 512-value vector)
// with random weights, and a small character-level vocabulary for it. It costs what the real
// model costs per run; what it says means nothing.
import fs from 'node:fs';
import path from 'node:path';
import { writeOnnxModel, type KitGraph, type KitNode, type KitTensor } from '../../tests/kit/onnx.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';
import { buildByteEncoder } from '../../main/search/tokenizers.ts';

/**
 * This width must stay divisible by HEADS: 512 / 8 gives heads of 64 values, and the Reshape
 * targets below are built from that quotient.
 */
export const TEXT_WIDTH = 512;
const LAYERS = 12;
const HEADS = 8;
const TOKENS = 77;
const MLP = 4 * TEXT_WIDTH;
/** Token ids stay below this; start and end are its last two. */
export const BENCH_VOCAB = 1000;

/**
 * The graph is wired by tensor names. The op helper appends a node and returns its output name, so
 * calls nest, and because inner calls run first, the nodes land in the list after the ones they
 * read. The same seed gives the same weights as long as the weight calls keep their order.
 */
export function clipShapedTextGraph(seed = 11): KitGraph {
  const rnd = seededRandom(seed);
  // Box-Muller: two uniform draws make one normal value. Taking 1 - rnd() turns a draw of 0 into
  // log(1) = 0 instead of minus infinity.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const init: KitTensor[] = [];
  const nodes: KitNode[] = [];
  const weight = (name: string, dims: number[], scale = 0.02) => {
    const n = dims.reduce((a, b) => a * b, 1);
    const values = new Float32Array(n);
    for (let i = 0; i < n; i++) values[i] = gauss() * scale;
    // Large matrices are flagged external, small ones stay inline: 512 × 512 = 262,144 values is
    // flagged, a bias of 2,048 is not.
    init.push({ name, dtype: 'float32', dims, values, external: n > 4096 });
    return name;
  };
  const constant = (name: string, dims: number[], values: ArrayLike<number>, dtype: 'float32' | 'int64' = 'float32') => {
    init.push({ name, dtype, dims, values });
    return name;
  };
  const ones = constant('ones', [TEXT_WIDTH], new Float32Array(TEXT_WIDTH).fill(1));
  const zeros = constant('zeros', [TEXT_WIDTH], new Float32Array(TEXT_WIDTH));
  const causal = new Float32Array(TOKENS * TOKENS);
  // Row r is the reading position. Columns after it get -1e9, which softmax turns into practically
  // zero, so row 0 sees only itself and row 76 sees every position.
  for (let r = 0; r < TOKENS; r++) for (let c = r + 1; c < TOKENS; c++) causal[r * TOKENS + c] = -1e9;
  constant('causal', [TOKENS, TOKENS], causal);
  constant('scale', [1], [1 / Math.sqrt(TEXT_WIDTH / HEADS)]);
  constant('gelu', [1], [1.702]);
  constant('heads', [4], [1, TOKENS, HEADS, TEXT_WIDTH / HEADS], 'int64');
  constant('flat', [3], [1, TOKENS, TEXT_WIDTH], 'int64');
  constant('thirds', [3], [TEXT_WIDTH, TEXT_WIDTH, TEXT_WIDTH], 'int64');
  constant('row', [2], [1, TEXT_WIDTH], 'int64');
  constant('zero', [1], [0]);
  const op = (o: string, inputs: string[], out: string, attrs?: KitNode['attrs']) => {
    nodes.push({ op: o, inputs, outputs: [out], attrs });
    return out;
  };
  // The norms share one scale of ones and one bias of zeros, so they only centre and rescale.
  const norm = (x: string, out: string) => op('LayerNormalization', [x, ones, zeros], out, { axis: -1, epsilon: 1e-5 });

  // Ids of shape [1, 77] pick rows to give [1, 77, 512], and the position table broadcasts over
  // that. An id of 1000 or more would index past the table.
  let x = op('Add', [op('Gather', [weight('tok', [BENCH_VOCAB, TEXT_WIDTH]), 'input_ids'], 'emb', { axis: 0 }), weight('pos', [TOKENS, TEXT_WIDTH])], 'x0');
  for (let l = 0; l < LAYERS; l++) {
    const p = `l${l}_`;
    const h = norm(x, `${p}ln1`);
    const qkv = op('Add', [op('MatMul', [h, weight(`${p}wqkv`, [TEXT_WIDTH, 3 * TEXT_WIDTH])], `${p}qkv0`), weight(`${p}bqkv`, [3 * TEXT_WIDTH])], `${p}qkv`);
    // Pushed directly because op records a single output. The 1,536 columns come apart into three
    // runs of 512.
    nodes.push({ op: 'Split', inputs: [qkv, 'thirds'], outputs: [`${p}q`, `${p}k`, `${p}v`], attrs: { axis: 2 } });
    const split = (name: string, perm: number[]) => op('Transpose', [op('Reshape', [`${p}${name}`, 'heads'], `${p}${name}4`)], `${p}${name}t`, { perm });
    const q = split('q', [0, 2, 1, 3]);
    // Keys end up as [1, 8, 64, 77], already turned for the product, so q · k gives [1, 8, 77, 77]
    // scores without another transpose.
    const k = split('k', [0, 2, 3, 1]);
    const v = split('v', [0, 2, 1, 3]);
    const scores = op('Add', [op('Mul', [op('MatMul', [q, k], `${p}s0`), 'scale'], `${p}s1`), 'causal'], `${p}s`);
    const att = op('MatMul', [op('Softmax', [scores], `${p}a`, { axis: -1 }), v], `${p}o4`);
    // Heads go back beside their position before flattening; reshaping [1, 8, 77, 64] directly
    // would mix values of different positions.
    const merged = op('Reshape', [op('Transpose', [att], `${p}ot`, { perm: [0, 2, 1, 3] }), 'flat'], `${p}o`);
    const proj = op('Add', [op('MatMul', [merged, weight(`${p}wo`, [TEXT_WIDTH, TEXT_WIDTH])], `${p}p0`), weight(`${p}bo`, [TEXT_WIDTH])], `${p}p`);
    const x2 = op('Add', [x, proj], `${p}x2`);
    const m0 = op('Add', [op('MatMul', [norm(x2, `${p}ln2`), weight(`${p}w1`, [TEXT_WIDTH, MLP])], `${p}m0a`), weight(`${p}b1`, [MLP])], `${p}m0`);
    // x · sigmoid(1.702 · x), the sigmoid approximation of GELU, spelled out in three nodes.
    const act = op('Mul', [m0, op('Sigmoid', [op('Mul', [m0, 'gelu'], `${p}g0`)], `${p}g1`)], `${p}g`);
    const m1 = op('Add', [op('MatMul', [act, weight(`${p}w2`, [MLP, TEXT_WIDTH])], `${p}m1a`), weight(`${p}b2`, [TEXT_WIDTH])], `${p}m1`);
    x = op('Add', [x2, m1], `${p}out`);
  }
  const final = norm(x, 'lnf');
  // Finds the end token by its id being the highest in the vocabulary. On ties ArgMax takes the
  // first, so padding with the same id does no harm.
  const at = op('ArgMax', ['input_ids'], 'eot', { axis: 1, keepdims: 0 });
  const state = op('Reshape', [op('Gather', [final, at], 'eotState', { axis: 1 }), 'row'], 'pooled');
  const projected = op('MatMul', [state, weight('proj', [TEXT_WIDTH, TEXT_WIDTH])], 'projected');
  // The mask is read, as exported text models read it, but changes nothing here.
  const maskSum = op('ReduceSum', [op('Cast', ['attention_mask'], 'maskF', { to: 1 })], 'maskSum', { keepdims: 1 });
  // The [1, 1] sum times zero broadcasts as 0 over the vector, which keeps attention_mask
  // connected to the output.
  op('Add', [projected, op('Mul', [maskSum, 'zero'], 'noMask')], 'text_embeds');
  return {
    name: 'clip-shaped-text',
    opset: 17,
    inputs: [
      { name: 'input_ids', dtype: 'int64', dims: [1, TOKENS] },
      { name: 'attention_mask', dtype: 'int64', dims: [1, TOKENS] },
    ],
    outputs: [{ name: 'text_embeds', dtype: 'float32', dims: [1, TEXT_WIDTH] }],
    initializers: init,
    nodes,
  };
}

/** One piece per byte character (with and without the end-of-word mark), start 998, end 999, no merges. */
export function benchTokenizerFiles(): { vocab: string; merges: string } {
  const vocab: Record<string, number> = {};
  let next = 0;
  for (const ch of buildByteEncoder().encoder.values()) {
    // Bare pieces get even ids and their end-of-word forms odd ones. With 256 byte characters they
    // fill 0 to 511, well below the two special tokens.
    vocab[ch] = next++;
    vocab[`${ch}</w>`] = next++;
  }
  vocab['<|startoftext|>'] = BENCH_VOCAB - 2;
  // The end token must keep the largest id, since the graph locates it with ArgMax.
  vocab['<|endoftext|>'] = BENCH_VOCAB - 1;
  return { vocab: JSON.stringify(vocab), merges: '#version: 0.2\n' };
}

/** Writes clip_text.onnx (with its data file), vocab.json and merges.txt into a pack folder. */
export function writeBenchTextModel(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const model = writeOnnxModel(path.join(dir, 'clip_text.onnx'), clipShapedTextGraph());
  const { vocab, merges } = benchTokenizerFiles();
  fs.writeFileSync(path.join(dir, 'vocab.json'), vocab);
  fs.writeFileSync(path.join(dir, 'merges.txt'), merges);
  return model.modelPath;
}
