// The model-building module on the tiny SigLIP of tests/kit: the streaming writer against the
// one-buffer encoder, the fused blocks against the standard-operator ones, the quantised layers
// against the float ones, the block packing of the quantisers, the stamped build-once (staging,
// record last, rebuilds, failures that keep nothing), the repository tokenizer and the layout
// checks of the SigLIP builder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cosine, kitSiglipPackFiles, kitSiglipWeights, safetensorsBytes, tempFolder, weightTable } from '../../../tests/kit/index.ts';
import { loadOrt } from '../../../worker-shared/onnx/ort.ts';
import { encodeOnnxModel, writeOnnxModel, type OnnxGraph } from '../model-build/onnx-writer.ts';
import { GraphLayoutError, type WeightSource } from '../model-build/graph.ts';
import { quantiseBlocks, quantiseInt8Columns, INT8_LEVELS } from '../model-build/quantise.ts';
import { buildSiglipText, buildSiglipVision, readSiglipLayout, readSiglipLogits } from '../model-build/builders/siglip.ts';
import { BuildFailedError, currentBuild, ensureBuilt, readBuildRecord, type StampedBuild } from '../model-build/build-once.ts';
import { loadTokenizer } from '../model-build/tokenizer.ts';
import { sha256File } from '../models/download.ts';

const tmp = tempFolder('kovra-model-build-');
afterAll(() => tmp.remove());

const weights = weightTable(kitSiglipWeights());
const files = kitSiglipPackFiles();
const config = JSON.parse(files.get('siglip/config.json')!.toString());
const layout = readSiglipLayout(weights, config);
const ort = loadOrt();

async function session(graph: OnnxGraph) {
  return ort.InferenceSession.create(encodeOnnxModel(graph), { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
}

/** Two 32 × 32 pictures as normalised planes, and two padded texts. */
const pixels = Float32Array.from({ length: 2 * 3 * 32 * 32 }, (_, i) => Math.sin(i * 0.37) * 0.9);
/**
 * Two texts of 8 ids in one flat array. Id 1 is the end token and also fills the rest of each row;
 * BigInt is mapped over the numbers because an int64 tensor takes 64-bit integers.
 */
const ids = BigInt64Array.from([5, 6, 7, 2, 8, 1, 1, 1, 3, 9, 1, 1, 1, 1, 1, 1], BigInt);

/**
 * Builds both towers with the same options, runs each on the shared batch of two and releases the
 * sessions. Each result is one flat array of 2 × 16 = 32 floats, which rows() cuts into vectors.
 */
async function vectors(opts: Parameters<typeof buildSiglipVision>[2]): Promise<{ image: Float32Array; text: Float32Array }> {
  const v = await session(buildSiglipVision(weights, layout, opts));
  const t = await session(buildSiglipText(weights, layout, opts));
  const image = (await v.run({ pixel_values: new ort.Tensor('float32', pixels, [2, 3, 32, 32]) })).image_embeds.data as Float32Array;
  const text = (await t.run({ input_ids: new ort.Tensor('int64', ids, [2, 8]) })).text_embeds.data as Float32Array;
  await v.release();
  await t.release();
  return { image, text };
}

/** The weights as they are, but claiming `count` layers under `prefix` (shapes of layer 0). */
function withLayers(src: WeightSource, prefix: string, count: number): WeightSource {
  // The dots of the prefix are escaped to match literally. With a count of 70, a name under
  // layers.69 is looked up under layers.0, while one under layers.70 keeps its name and is
  // missing, as it is in the kit's one-layer weights.
  const layer = new RegExp(`^${prefix.replace(/\./g, '\\.')}\\.(\\d+)\\.(.+)$`);
  const asFirst = (name: string) => {
    const m = layer.exec(name);
    return m && Number(m[1]) < count ? `${prefix}.0.${m[2]}` : name;
  };
  return { has: (n) => src.has(asFirst(n)), shapeOf: (n) => src.shapeOf(asFirst(n)), readFloats: (n, s) => src.readFloats(asFirst(n), s) };
}

const rows = (v: Float32Array, width: number) => Array.from({ length: v.length / width }, (_, i) => v.subarray(i * width, (i + 1) * width));

describe('the SigLIP graphs', () => {
  it('read their sizes from the weights and the configuration, and the logit scale as its exponential', () => {
    expect(layout).toMatchObject({ embedWidth: 16, vision: { width: 16, heads: 2, layers: 1, patch: 16, imageSize: 32, patches: 4, act: 'gelu_tanh' }, text: { positions: 8, vocabulary: 10 } });
    // The weights hold the logarithm of the scale, about 2.3026 here, and exp(2.3026) gives 10.
    expect(readSiglipLogits(weights).scale).toBeCloseTo(10, 5);
    expect(readSiglipLogits(weights).bias).toBeCloseTo(-5, 6);
  });

  it('give the same vectors with the runtime’s fused operators as with standard ones, batch by batch', async () => {
    const fused = await vectors({ fused: true });
    const plain = await vectors({ fused: false });
    expect(fused.image).toHaveLength(2 * 16);
    for (const [a, b] of [[fused.image, plain.image], [fused.text, plain.text]]) {
      let worst = 0;
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
      expect(worst).toBeLessThan(1e-4);
    }
    // The two pictures (and texts) of a batch are told apart.
    expect(cosine(rows(fused.image, 16)[0], rows(fused.image, 16)[1])).toBeLessThan(0.999);
  });

  it('give the same vectors with residual sums apart or in the fused operator, the 8-bit products adding their biases themselves', async () => {
    // The largest difference between two numbers at the same place. A NaN in either array makes
    // the result NaN, which toBeLessThan rejects.
    const maxGap = (a: Float32Array, b: Float32Array) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);
    for (const quantise of ['none', 'int8'] as const) {
      const apart = await vectors({ quantise, fusedSkipNorm: false });
      const fused = await vectors({ quantise, fusedSkipNorm: true });
      expect(maxGap(apart.image, fused.image), quantise).toBeLessThan(1e-4);
      expect(maxGap(apart.text, fused.text), quantise).toBeLessThan(1e-4);
    }
    // Apart is the SigLIP builder's own choice: no fused sum, and the 8-bit products before a
    // residual sum (the attention's output and the MLPs' second layers) take their biases.
    const graph = buildSiglipVision(weights, layout, { quantise: 'int8' });
    expect(graph.nodes.filter((n) => n.op === 'SkipLayerNormalization')).toEqual([]);
    // DynamicQuantizeMatMul takes its bias as an optional fifth input, so five inputs mark the
    // products that add their own bias, and index 4 is the name of that bias.
    const withBias = graph.nodes.filter((n) => n.op === 'DynamicQuantizeMatMul' && n.inputs.length === 5).map((n) => n.inputs[4]);
    // The names in the graph carry a numeric suffix, cut off here so that the check does not
    // depend on the numbering. The order is that of the graph's nodes.
    expect(withBias.map((name) => name.replace(/_\d+$/, ''))).toEqual([
      'vision_model.encoder.layers.0.self_attn.out_proj.bias',
      'vision_model.encoder.layers.0.mlp.fc2.bias',
      'vision_model.head.mlp.fc2.bias',
    ]);
  });

  it.each(['int8', 'int8-blocks', 'int4'] as const)('stay close to the float vectors with %s layers', async (quantise) => {
    const float = await vectors({ quantise: 'none' });
    const q = await vectors({ quantise });
    // Cosine is taken vector by vector, since one over the whole batch could hide a bad vector
    // behind a good one. It compares direction and ignores length.
    for (const [a, b] of [[float.image, q.image], [float.text, q.text]]) for (const [i, row] of rows(a, 16).entries()) expect(cosine(row, rows(b, 16)[i])).toBeGreaterThan(0.97);
  });

  it('keep the layers a builder names in floats', () => {
    const graph = buildSiglipVision(weights, layout, { quantise: 'int8', keepFloat: (layer) => layer.endsWith('.mlp.fc2') });
    const ops = graph.nodes.map((n) => n.op);
    // One MLP in the layer and one in the pooling head keep their second layer in floats.
    expect(ops.filter((op) => op === 'MatMul')).toHaveLength(2);
    expect(ops.filter((op) => op === 'DynamicQuantizeMatMul').length).toBeGreaterThan(4);
    // DynamicQuantizeMatMul is not a standard ONNX operator, so the model has to declare the
    // com.microsoft domain for the runtime to resolve it.
    expect(graph.domains).toEqual({ 'com.microsoft': 1 });
  });

  // Each case is a function, so that its error is thrown inside expect. Four of the six pass a
  // configuration with just the value under test, so the absent settings must not raise an error
  // of their own first. A size of 224 would mean 14 × 14 = 196 patches, where the weights hold 4.
  it.each([
    ['a missing tensor', () => readSiglipLayout(weightTable(kitSiglipWeights().filter((t) => t.name !== 'text_model.head.weight')), config), 'The weights lack the tensor text_model.head.weight.'],
    ['an image size the weights do not have', () => readSiglipLayout(weights, { vision_config: { image_size: 224 } }), 'The configuration and the weights disagree on the image size.'],
    ['an unknown activation', () => readSiglipLayout(weights, { text_config: { hidden_act: 'swiglu' } }), 'The activation "swiglu" is not one this builder knows.'],
    ['a head count that is not a count', () => readSiglipLayout(weights, { text_config: { num_attention_heads: 2.5 } }), "The model's configuration has an unusable head count."],
    ['a normalisation offset out of range', () => readSiglipLayout(weights, { vision_config: { layer_norm_eps: 0.5 } }), "The model's configuration has an unusable normalisation offset."],
    // A graph of only the first 64 layers would run and give wrong vectors.
    ['more image layers than the builder takes', () => readSiglipLayout(withLayers(weights, 'vision_model.encoder.layers', 70), config), 'The weights have more than 64 layers under vision_model.encoder.layers.'],
  ])('refuse %s, saying what is wrong', (_label, read, message) => {
    expect(read).toThrow(GraphLayoutError);
    expect(read).toThrow(message);
  });
});

describe('the writer', () => {
  it('streams to a file exactly the bytes it encodes in one buffer', () => {
    const graph = buildSiglipText(weights, layout, { quantise: 'int4' });
    const file = path.join(tmp.dir, 'text.onnx');
    const fd = fs.openSync(file, 'wx');
    const n = writeOnnxModel(graph, fd);
    fs.closeSync(fd);
    const bytes = encodeOnnxModel(graph);
    expect(n).toBe(bytes.length);
    expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('the quantisers', () => {
  // 240 weights, used as 40 × 6 by one test and as 6 × 40 by the other. The factor runs from 1 to
  // 7, so the weights differ widely in size.
  const w = Float32Array.from({ length: 6 * 40 }, (_, i) => Math.sin(i * 1.3) * (1 + (i % 7)));

  it('keep 8-bit columns within half a step of the weights, in seven bits', () => {
    // [in = 40, out = 6] as the matrix product reads it.
    const { q, scales } = quantiseInt8Columns(w, 40, 6);
    // Each output column n has one scale, and a weight sits at k × 6 + n. Rounding to the nearest
    // step errs by half a step at most: with a scale of 0.05, 0.12 becomes 2, read back as 0.10,
    // off by 0.02. A value clipped by more than that would break the bound. The 1e-6 allows for
    // float rounding.
    for (let k = 0; k < 40; k++) {
      for (let n = 0; n < 6; n++) {
        expect(Math.abs(q[k * 6 + n])).toBeLessThanOrEqual(INT8_LEVELS);
        expect(Math.abs(q[k * 6 + n] * scales[n] - w[k * 6 + n])).toBeLessThanOrEqual(scales[n] / 2 + 1e-6);
      }
    }
  });

  it.each([4, 8] as const)('pack %i-bit blocks that unpack to within half a step, a short last block padded', (bits) => {
    // [out = 6, in = 40]: a block of 32 and one of 8.
    const { packed, scales, blocks } = quantiseBlocks(w, 6, 40, bits);
    expect(blocks).toBe(2);
    // Every block takes its full 32 places, also the short one: 6 × 2 × 32 values are 192 bytes at
    // 4 bits and 384 at 8.
    expect(packed.length).toBe((6 * 2 * 32 * bits) / 8);
    // Values are stored unsigned, with zero in the middle of the range: 8 for 4 bits, 128 for 8.
    // Padding therefore has to store the offset, since a stored 0 would unpack to a negative
    // weight.
    const offset = bits === 4 ? 8 : 128;
    // Unpacks input k of output n. For n = 1, k = 35 at 4 bits: block 1, start (1 × 2 + 1) × 16 =
    // 48, place 3 in the block, so byte 49; an odd place is in the high half. Its scale is the one
    // at index 3.
    const valueAt = (n: number, k: number) => {
      const b = Math.floor(k / 32);
      const at = (n * 2 + b) * ((32 * bits) / 8);
      const j = k % 32;
      const raw = bits === 8 ? packed[at + j] : (packed[at + (j >> 1)] >> (j % 2 === 0 ? 0 : 4)) & 15;
      return (raw - offset) * scales[n * 2 + b];
    };
    for (let n = 0; n < 6; n++) for (let k = 0; k < 40; k++) expect(Math.abs(valueAt(n, k) - w[n * 40 + k])).toBeLessThanOrEqual(scales[n * 2 + Math.floor(k / 32)] / 2 + 1e-6);
    // The padding stands for zero.
    expect(valueAt(0, 63)).toBe(0);
  });
});

describe('a stamped build', () => {
  const source = 'in/source.txt';
  // Makes a fresh description for each call, with the fields in over replacing the defaults, so a
  // case states just what differs.
  const spec = (over: Partial<StampedBuild<{ n: number }>> = {}): StampedBuild<{ n: number }> => ({
    builder: 'kit',
    version: 1,
    label: 'The kit model',
    sources: [source],
    outputs: ['built/a.bin', 'built/b.bin'],
    record: 'built/kit.json',
    // Outputs are written through ctx into a descriptor it hands over, not to a path the builder
    // opens itself. The returned object ends up as meta in the record.
    async run(ctx) {
      await ctx.writeOutput('built/a.bin', (fd) => void fs.writeSync(fd, 'first'));
      await ctx.writeOutput('built/b.bin', (fd) => void fs.writeSync(fd, 'second'));
      return { n: 2 };
    },
    ...over,
  });
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(tmp.dir, 'pack-'));
    fs.mkdirSync(path.join(dir, 'in'));
    fs.writeFileSync(path.join(dir, source), 'weights');
    return dir;
  };
  const opts = { hash: sha256File };
  const listing = (dir: string) => fs.readdirSync(path.join(dir, 'built')).sort();

  it('builds once, writes its record last with the sources’ digests, and builds again for a newer builder, another source or a touched output', async () => {
    const dir = folder();
    const record = await ensureBuilt(dir, spec(), opts);
    expect(record).toMatchObject({ builder: 'kit', version: 1, meta: { n: 2 }, sources: { [source]: { size: 7 } } });
    expect(record.sources[source].sha256).toBe(await sha256File(path.join(dir, source)));
    expect(listing(dir)).toEqual(['a.bin', 'b.bin', 'kit.json']);
    expect(readBuildRecord(dir, spec())).toEqual(record);
    const runs: number[] = [];
    // Notes the version each time a build really runs, then does the default work; a call that
    // finds a current build leaves the list alone.
    const counting = (version: number) => spec({ version, run: async (ctx) => (runs.push(version), spec().run(ctx)) });
    await ensureBuilt(dir, counting(1), opts);
    expect(runs).toEqual([]);
    await ensureBuilt(dir, counting(2), opts);
    expect(runs).toEqual([2]);
    // One byte more in the source changes its digest, and further down an output gets one byte
    // more as well. Either makes the build stale, which adds the second and third 2 to the list.
    fs.appendFileSync(path.join(dir, source), '!');
    await ensureBuilt(dir, counting(2), opts);
    fs.appendFileSync(path.join(dir, 'built/a.bin'), '!');
    await ensureBuilt(dir, counting(2), opts);
    expect(runs).toEqual([2, 2, 2]);
  });

  it('runs one build at a time for callers arriving together', async () => {
    const dir = folder();
    let runs = 0;
    const once = spec({ run: async (ctx) => (runs++, spec().run(ctx)) });
    const [a, b] = await Promise.all([ensureBuilt(dir, once, opts), ensureBuilt(dir, once, opts)]);
    expect(runs).toBe(1);
    expect(a.outputs).toEqual(b.outputs);
  });

  // Each row gives extra options for ensureBuilt and fields for the description, then the text
  // expected. The last three texts are just a part of the full message, since toThrow with a
  // string looks for it inside.
  it.each([
    ['a source that is not the published file', { digests: new Map([[source, 'f'.repeat(64)]]) }, {}, 'The kit model could not be prepared on this computer: in/source.txt is not the file its source published (checksum mismatch); download the pack again.'],
    ['a builder that fails half way', {}, { run: async (ctx: Parameters<StampedBuild['run']>[0]) => { await ctx.writeOutput('built/a.bin', (fd) => void fs.writeSync(fd, 'half')); throw new Error('The weights end early.'); } }, 'The kit model could not be prepared on this computer: The weights end early.'],
    ['an output it does not list', {}, { run: async (ctx: Parameters<StampedBuild['run']>[0]) => { await ctx.writeOutput('built/c.bin', () => {}); return { n: 0 }; } }, 'the builder wrote built/c.bin, which it does not list'],
    ['an output outside the pack', {}, { outputs: ['../escape.bin'], run: async (ctx: Parameters<StampedBuild['run']>[0]) => { await ctx.writeOutput('../escape.bin', () => {}); return { n: 0 }; } }, 'not a plain name inside the pack'],
    ['an output it never writes', {}, { run: async (ctx: Parameters<StampedBuild['run']>[0]) => { await ctx.writeOutput('built/a.bin', () => {}); return { n: 1 }; } }, 'the builder did not write built/b.bin'],
  ])('fails for %s, says so and keeps the last good build as it was', async (_label, extra, over, message) => {
    const dir = folder();
    const good = await ensureBuilt(dir, spec(), opts);
    const before = listing(dir);
    const bytes = fs.readFileSync(path.join(dir, 'built/a.bin'));
    // Version 2 makes the good build stale. With version 1 it could be returned as current, and
    // the failing builder would not run.
    const failing = spec({ version: 2, ...(over as Partial<StampedBuild<{ n: number }>>) });
    await expect(ensureBuilt(dir, failing, { ...opts, ...extra })).rejects.toThrow(BuildFailedError);
    await expect(ensureBuilt(dir, failing, { ...opts, ...extra })).rejects.toThrow(message);
    // No staging folder, no half-written output, the earlier record still describes the folder.
    expect(listing(dir)).toEqual(before);
    expect(fs.readFileSync(path.join(dir, 'built/a.bin')).equals(bytes)).toBe(true);
    // Asked with the version 1 description, the pack still counts as built, so a failed update
    // leaves the earlier model in use.
    expect(currentBuild(dir, spec())).toEqual(good);
    expect(fs.existsSync(path.join(tmp.dir, 'escape.bin'))).toBe(false);
  });

  it('refuses to build into a folder that is a link', async () => {
    const dir = folder();
    const elsewhere = fs.mkdtempSync(path.join(tmp.dir, 'elsewhere-'));
    // The output folder points outside the pack. The build has to stop before it writes, so the
    // folder behind the link stays empty, with no staging files either.
    fs.symlinkSync(elsewhere, path.join(dir, 'built'));
    await expect(ensureBuilt(dir, spec(), opts)).rejects.toThrow('it is not a folder of the pack');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('the repository tokenizer', () => {
  const dir = path.join(tmp.dir, 'tokenizer');
  // Runs while the tests are collected, so the files are there for each test below, including
  // those that copy tokenizer.json.
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'tokenizer.json'), files.get('siglip/tokenizer.json')!);
  fs.writeFileSync(path.join(dir, 'tokenizer_config.json'), files.get('siglip/tokenizer_config.json')!);

  it('gives the ids of its vocabulary with the end token, and keeps the end token last when it cuts a text', () => {
    const tok = loadTokenizer(dir, { maxTokens: 4 });
    // Three words and the end token fill the limit of 4 exactly, and the capital A gets the same
    // id as a small one.
    expect(tok.encode('A red cat')).toEqual([5, 2, 8, 1]);
    // Six words are cut to the first three, ids 5, 6 and 7, to leave room for the end token 1.
    expect(tok.encode('a photo of a red cat')).toEqual([5, 6, 7, 1]);
    expect(tok.encode('zebra')).toEqual([0, 1]);
    expect(tok.idOf('</s>')).toBe(1);
  });

  // A padding token that is missing, unknown or unusable gives undefined, not an error, and a
  // caller has to allow for that.
  it.each([
    ['named by its text', { pad_token: '</s>' }, 1],
    ['named as an added token', { pad_token: { content: '</s>', special: true } }, 1],
    ['not named', {}, undefined],
    ['not in the vocabulary', { pad_token: '<pad>' }, undefined],
    ['named by something that is not text', { pad_token: 7 }, undefined],
  ])('finds the padding token of its settings when it is %s', (_label, settings, id) => {
    const at = fs.mkdtempSync(path.join(tmp.dir, 'pad-'));
    fs.copyFileSync(path.join(dir, 'tokenizer.json'), path.join(at, 'tokenizer.json'));
    fs.writeFileSync(path.join(at, 'tokenizer_config.json'), JSON.stringify(settings));
    expect(loadTokenizer(at, { maxTokens: 8 }).padId()).toBe(id);
  });

  it('refuses a tokenizer file that is not JSON, or is a link', () => {
    const bad = path.join(tmp.dir, 'bad-tokenizer');
    fs.mkdirSync(bad);
    fs.writeFileSync(path.join(bad, 'tokenizer.json'), 'not json');
    fs.writeFileSync(path.join(bad, 'tokenizer_config.json'), '{}');
    expect(() => loadTokenizer(bad, { maxTokens: 8 })).toThrow('The tokenizer of the model is not valid JSON.');
    fs.rmSync(path.join(bad, 'tokenizer.json'));
    // The link leads to the working tokenizer, so it is the link that is refused and not the
    // contents. The old file goes first because symlinkSync fails on an existing path.
    fs.symlinkSync(path.join(dir, 'tokenizer.json'), path.join(bad, 'tokenizer.json'));
    expect(() => loadTokenizer(bad, { maxTokens: 8 })).toThrow('The tokenizer of the model is not a usable file.');
  });
});

it('reads the kit weights from their safetensors bytes as the table gives them', () => {
  // The kit's weight file and table agree, so the file-based tests and the table-based ones test one model.
  expect(safetensorsBytes(kitSiglipWeights()).length).toBe(files.get('siglip/model.safetensors')!.length);
});
