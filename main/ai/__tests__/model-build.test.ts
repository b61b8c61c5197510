/*
 * Covers the way from a safetensors weight file to an ONNX classifier that ONNX Runtime can run.
 * Small files and tiny networks with seeded weights are made on the spot, the files in one
 * temporary folder shared by the tests. The reader is tried with sound and malformed headers, then
 * the folding of a normalisation by hand-worked numbers. The graph builder takes either an
 * in-memory weight table or an open weight file, and its graph is encoded to bytes, which are run
 * and compared with a plain reference forward pass, or decoded and inspected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrt } from '../runtime/ort.ts';
import { SafetensorsError, SafetensorsFile, parseSafetensorsHeader } from '../model-build/safetensors.ts';
import { ResNetLayoutError, buildResNetGraph, foldBatchNorm, readResNetLayout } from '../model-build/builders/resnet.ts';
import { encodeOnnxModel } from '../model-build/onnx-writer.ts';
import { referenceResNet, safetensorsBytes, seededValues, tempFolder, tinyResNetWeights, toFloat16Bits, weightTable, writeSafetensors, type KitWeight } from '../../../tests/kit/index.ts';
import type { onnx as OnnxTypes } from 'onnx-proto';

/**
 * The package is loaded through require; the type-only import above is erased at run time and only
 * gives the result its types.
 */
const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof OnnxTypes };

let tmp: ReturnType<typeof tempFolder>;
// The folder exists only once this hook has run, so file() may be called inside a test but not in
// a describe body or a case table, where tmp is still undefined.
beforeAll(() => {
  tmp = tempFolder('kovra-classifier-');
});
afterAll(() => tmp.remove());

const file = (name: string) => path.join(tmp.dir, name);

describe('weight files', () => {
  it('reads float tensors of each stored width by name, checking the shape asked for', () => {
    // Each value is exactly representable in its stored width, so the reads can be compared with
    // toEqual and no tolerance. 65504 is the largest finite half-precision number.
    const f = writeSafetensors(file('kinds.safetensors'), [
      { name: 'a', shape: [2, 2], values: [1, -2.5, 3.25, 0] },
      { name: 'half', dtype: 'F16', shape: [3], values: [1, -0.5, 65504].map(toFloat16Bits) },
      { name: 'brain', dtype: 'BF16', shape: [2], values: [1.5, -256] },
      { name: 'count', dtype: 'I64', shape: [], values: [7] },
    ], { metadata: { format: 'pt' } });
    const w = SafetensorsFile.open(f);
    try {
      expect([...w.readFloats('a', [2, 2])]).toEqual([1, -2.5, 3.25, 0]);
      expect([...w.readFloats('half')]).toEqual([1, -0.5, 65504]);
      expect([...w.readFloats('brain')]).toEqual([1.5, -256]);
      // A scalar has an empty shape, not a missing one. Its shape can be asked for even though its
      // I64 values cannot be read as floats.
      expect(w.shapeOf('count')).toEqual([]);
      // [4] holds as many elements as [2, 2], so an equal element count is not enough: the shape
      // itself must match.
      expect(() => w.readFloats('a', [4])).toThrow('The tensor "a" has the shape [2, 2], not [4].');
      expect(() => w.readFloats('missing')).toThrow('The weight file has no tensor "missing".');
      expect(() => w.readFloats('count')).toThrow('holds I64 values, not floating-point numbers');
    } finally {
      w.close();
    }
  });

  // Sixteen data bytes follow each header below, and the ranges in the table are judged against
  // that size: shape [8] of F32 needs 32 bytes and so runs past them.
  const body = Buffer.alloc(16);
  // Each case is meant to break one rule while the other numbers still fit. For instance 2.5 × 4
  // bytes is 10, just the range given, so only the fraction is at fault; nine dimensions of 1 make
  // one 4-byte element; and the overlapping tensors are each as long as their shapes say, 12 and 8
  // bytes, but share bytes 8 to 11.
  it.each([
    ['a header that is not JSON', '{"a": ', 'its header is not valid JSON'],
    ['a header that is a list', '[1, 2]', 'its header is not a JSON object'],
    ['an unknown element type', '{"a":{"dtype":"F128","shape":[1],"data_offsets":[0,16]}}', 'unknown element type'],
    ['a negative dimension', '{"a":{"dtype":"F32","shape":[-4],"data_offsets":[0,16]}}', 'unusable shape'],
    ['a fractional dimension', '{"a":{"dtype":"F32","shape":[2.5],"data_offsets":[0,10]}}', 'unusable shape'],
    ['too many dimensions', '{"a":{"dtype":"F32","shape":[1,1,1,1,1,1,1,1,1],"data_offsets":[0,4]}}', 'unusable shape'],
    ['a range past the data', '{"a":{"dtype":"F32","shape":[8],"data_offsets":[0,32]}}', 'lies outside the file'],
    ['a reversed range', '{"a":{"dtype":"F32","shape":[0],"data_offsets":[8,4]}}', 'lies outside the file'],
    ['a range of another length than the shape', '{"a":{"dtype":"F32","shape":[3],"data_offsets":[0,16]}}', 'is not as long as its shape says'],
    ['a shape whose size overflows', '{"a":{"dtype":"F32","shape":[4294967296,4294967296,4294967296],"data_offsets":[0,16]}}', 'is larger than the file'],
    ['overlapping tensors', '{"a":{"dtype":"F32","shape":[3],"data_offsets":[0,12]},"b":{"dtype":"F32","shape":[2],"data_offsets":[8,16]}}', 'overlap'],
    ['metadata that is not text', '{"__metadata__":{"n":1},"a":{"dtype":"F32","shape":[4],"data_offsets":[0,16]}}', 'its metadata is not a map of texts'],
    ['a name with a NUL', '{"a\\u0000b":{"dtype":"F32","shape":[4],"data_offsets":[0,16]}}', 'unusable tensor name'],
    ['offsets that are not two numbers', '{"a":{"dtype":"F32","shape":[4],"data_offsets":"0-16"}}', 'unusable offsets'],
  ])('refuses %s', (_label, header, why) => {
    const f = file(`bad-${Math.random().toString(36).slice(2)}.safetensors`);
    const text = Buffer.from(header, 'utf8');
    // The file starts with the header's length as eight little-endian bytes. It counts UTF-8
    // bytes, not characters, hence the length of the encoded buffer.
    const lead = Buffer.alloc(8);
    lead.writeBigUInt64LE(BigInt(text.length));
    fs.writeFileSync(f, Buffer.concat([lead, text, body]));
    // The file is opened twice because each toThrow checks one thing: first the error class
    // callers can catch, then the reason in the message.
    expect(() => SafetensorsFile.open(f)).toThrow(SafetensorsError);
    expect(() => SafetensorsFile.open(f)).toThrow(why);
  });

  it('refuses a header length beyond its bound or the file, a header that is not UTF-8, and anything but a plain file', () => {
    const huge = Buffer.alloc(24);
    // 2^40 is also far beyond this 24-byte file, so the expected message shows that the fixed
    // bound is tested before the file's end.
    huge.writeBigUInt64LE(2n ** 40n);
    fs.writeFileSync(file('huge.safetensors'), huge);
    expect(() => SafetensorsFile.open(file('huge.safetensors'))).toThrow('its header length is out of range');
    const past = Buffer.alloc(24);
    // A length of 100 is within the bound, but 8 + 100 is more than the 24 bytes there are.
    past.writeBigUInt64LE(100n);
    fs.writeFileSync(file('past.safetensors'), past);
    expect(() => SafetensorsFile.open(file('past.safetensors'))).toThrow('its header runs past the end of the file');
    // The length says 4 and four bytes follow, braces at both ends, so only the encoding can be
    // refused: 0xff occurs nowhere in valid UTF-8.
    const latin = Buffer.concat([Buffer.from([4, 0, 0, 0, 0, 0, 0, 0]), Buffer.from([0x7b, 0xff, 0xfe, 0x7d])]);
    fs.writeFileSync(file('latin.safetensors'), latin);
    expect(() => SafetensorsFile.open(file('latin.safetensors'))).toThrow('its header is not UTF-8 text');
    const good = writeSafetensors(file('good.safetensors'), [{ name: 'a', shape: [1], values: [1] }]);
    // The link leads to a sound file, so the refusal can only come from its being a link. The
    // message is left open, unlike for the folder below.
    fs.symlinkSync(good, file('link.safetensors'));
    expect(() => SafetensorsFile.open(file('link.safetensors'))).toThrow();
    expect(() => SafetensorsFile.open(tmp.dir)).toThrow('it is not a plain file');
  });

  it('checks a header against the size of its own file, not the bytes it was given', () => {
    // The header is the same in both calls and only the last number differs. With 70 no more than
    // 10 bytes lie beyond 60, too few for a 16-byte range; with 84 the range fits.
    expect(() => parseSafetensorsHeader('{"a":{"dtype":"F32","shape":[4],"data_offsets":[0,16]}}', 60, 70)).toThrow('lies outside the file');
    expect(parseSafetensorsHeader('{"a":{"dtype":"F32","shape":[4],"data_offsets":[0,16]}}', 60, 84).entries.get('a')).toMatchObject({ begin: 0, end: 16 });
  });
});

describe('folding a normalisation into its convolution', () => {
  it('scales each output channel by gamma / sqrt(var + eps) and moves the shift into a bias', () => {
    // Four weights over 2 output channels give two weights each: 1 and 2 belong to channel 0, 3
    // and 4 to channel 1. The last argument is eps, set to 1 so that channel 0 has the round root
    // of 4.
    const { weight, bias } = foldBatchNorm(Float32Array.from([1, 2, 3, 4]), 2, {
      gamma: Float32Array.from([2, 0.5]),
      beta: Float32Array.from([1, -1]),
      mean: Float32Array.from([0.5, 4]),
      variance: Float32Array.from([3, 1]),
    }, 1);
    // Channel 0: 2 / sqrt(3 + 1) = 1; channel 1: 0.5 / sqrt(1 + 1).
    expect([...weight]).toEqual([1, 2, 3 * 0.5 * Math.SQRT1_2, 4 * 0.5 * Math.SQRT1_2].map(Math.fround));
    // The bias is beta − mean × scale. Channel 0 gives 1 − 0.5 × 1 = 0.5, channel 1 gives −1 − 4 ×
    // 0.3536, about −2.414.
    expect(bias[0]).toBeCloseTo(1 - 0.5, 6);
    expect(bias[1]).toBeCloseTo(-1 - 4 * 0.5 * Math.SQRT1_2, 6);
    // A variance of −1 would put a negative number under the root and spread NaN through the
    // weights, so it has to throw instead.
    expect(() => foldBatchNorm(new Float32Array(4), 2, { gamma: new Float32Array(2), beta: new Float32Array(2), mean: new Float32Array(2), variance: Float32Array.from([1, -1]) })).toThrow('negative or missing variance');
  });
});

describe('the classifier graph', () => {
  const ort = loadOrt();

  // Runs the same weights and input along two paths: through the built, encoded and stored graph
  // in ONNX Runtime, and through the reference pass in plain code. The input must hold 3 × edge ×
  // edge values, one colour plane after another.
  async function logitsOf(weights: KitWeight[], input: Float32Array, edge: number): Promise<{ ort: Float32Array; ref: Float64Array; onnxFile: string }> {
    const { graph } = buildResNetGraph(weightTable(weights));
    const onnxFile = file(`graph-${Math.random().toString(36).slice(2)}.onnx`);
    fs.writeFileSync(onnxFile, encodeOnnxModel(graph));
    const session = await ort.InferenceSession.create(onnxFile);
    try {
      const out = await session.run({ pixels: new ort.Tensor('float32', input, [1, 3, edge, edge]) });
      return { ort: out.logits.data as Float32Array, ref: referenceResNet(weightTable(weights), input, edge, edge), onnxFile };
    } finally {
      await session.release();
    }
  }

  // 40 halves evenly three times and 37 not once, so wherever the network halves the picture, its
  // rounding and padding must agree with the reference.
  it.each([
    ['two-convolution blocks', false, 40],
    ['bottleneck blocks', true, 37],
  ])('gives the scores of the plain forward pass for %s at an odd size', async (_label, bottleneck, edge) => {
    const weights = tinyResNetWeights({ bottleneck, classes: 6, seed: bottleneck ? 11 : 3 });
    const input = seededValues(5)(3 * edge * edge);
    const { ort: got, ref } = await logitsOf(weights, input, edge);
    expect(got.length).toBe(6);
    // If all scores were nearly equal, a graph that ignored its input could come close to them as
    // well. The reference must therefore spread by more than 0.01, a hundred times the smallest
    // tolerance below.
    const spread = Math.max(...ref) - Math.min(...ref);
    expect(spread).toBeGreaterThan(0.01);
    // The tolerance is 1e-4 for scores up to 1 in size and grows with them beyond that, so a score
    // of 20 may differ by 0.002. The runtime answers in 32-bit floats, the reference in 64-bit
    // ones.
    for (let k = 0; k < 6; k++) expect(Math.abs(got[k] - ref[k]), `class ${k}`).toBeLessThan(1e-4 * Math.max(1, Math.abs(ref[k])));
  });

  it('holds only folded convolutions, ReLUs, additions, pooling and the final product, with the tensors as named', async () => {
    const weights = tinyResNetWeights();
    const { graph, layout } = buildResNetGraph(weightTable(weights));
    expect(layout).toMatchObject({ blocks: [2, 1, 1, 1], widths: [4, 6, 6, 8], stemWidth: 4, stemKernel: 7, classes: 5, bottleneck: false });
    const decoded = onnx.ModelProto.decode(encodeOnnxModel(graph));
    const ops = new Set(decoded.graph!.node!.map((n) => n.opType));
    // The list is exact: a BatchNormalization node left in the graph would show up here as a
    // normalisation that was not folded.
    expect([...ops].sort()).toEqual(['Add', 'Conv', 'Flatten', 'Gemm', 'GlobalAveragePool', 'MaxPool', 'Relu']);
    // One stem, two convolutions in each of the 2 + 1 + 1 + 1 = 5 blocks, and three shortcut
    // projections make 14. Stage 1 needs no projection, as its width of 4 is the stem's own.
    expect(decoded.graph!.node!.filter((n) => n.opType === 'Conv')).toHaveLength(1 + 2 * 5 + 3);
    const stem = decoded.graph!.initializer!.find((t) => t.name === 'conv1.folded_weight')!;
    // Dimensions are 64-bit integers in the format and may decode to objects, so they are turned
    // into numbers before comparing. The order is outputs, inputs, height, width.
    expect(stem.dims!.map(Number)).toEqual([4, 3, 7, 7]);
    expect(Number(decoded.opsetImport![0].version)).toBe(13);
    expect(decoded.graph!.input![0].name).toBe('pixels');
    expect(decoded.graph!.output![0].name).toBe('logits');
  });

  it('writes the same bytes from the same weights', () => {
    // The weights are generated anew for each side, so anything that varied between runs, such as
    // a time or a random name in the model, would make the bytes differ.
    const a = encodeOnnxModel(buildResNetGraph(weightTable(tinyResNetWeights({ seed: 9 }))).graph);
    const b = encodeOnnxModel(buildResNetGraph(weightTable(tinyResNetWeights({ seed: 9 }))).graph);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it('reads its weights from a weight file', async () => {
    const weights = tinyResNetWeights({ seed: 21 });
    const f = writeSafetensors(file('tiny.safetensors'), weights);
    const w = SafetensorsFile.open(f);
    try {
      // The builder reads from the open file here, so the graph is built and encoded before the
      // file is closed. Equal bytes mean that the two weight sources are interchangeable.
      const fromFile = encodeOnnxModel(buildResNetGraph(w).graph);
      expect(Buffer.from(fromFile).equals(Buffer.from(encodeOnnxModel(buildResNetGraph(weightTable(weights)).graph)))).toBe(true);
    } finally {
      w.close();
    }
  });

  const without = (weights: KitWeight[], name: string) => weights.filter((t) => t.name !== name);
  // The values are replaced by zeros to suit the new shape, 4 × 5 × 3 × 3 = 180 for example, so
  // the tensor agrees with itself and only its fit with the others is wrong. The input list is not
  // changed.
  const reshaped = (weights: KitWeight[], name: string, shape: number[]) =>
    weights.map((t) => (t.name === name ? { ...t, shape, values: new Float32Array(shape.reduce((a, b) => a * b, 1)) } : t));
  // The cases start from the default tiny network, with widths 4, 6, 6, 8 and 5 classes. Its
  // linear layer must therefore be 5 × 8, not 5 × 7, and its first normalisation 4 long, not 3.
  it.each([
    ['no stem', (w: KitWeight[]) => without(w, 'conv1.weight'), 'no colour stem convolution'],
    ['a stage without blocks', (w: KitWeight[]) => w.filter((t) => !t.name.startsWith('layer3.')), 'stage 3 has no blocks'],
    ['a missing projection', (w: KitWeight[]) => w.filter((t) => !t.name.startsWith('layer2.0.downsample')), 'block 2.0 lacks its shortcut projection'],
    ['a convolution of another width', (w: KitWeight[]) => reshaped(w, 'layer1.1.conv2.weight', [4, 5, 3, 3]), 'block 1.1 has convolutions of unexpected shapes'],
    ['a linear layer that does not fit', (w: KitWeight[]) => reshaped(w, 'fc.weight', [5, 7]), 'no linear layer fitting the last stage'],
    ['a normalisation of another length', (w: KitWeight[]) => reshaped(w, 'bn1.running_var', [3]), 'a normalisation does not match its convolution'],
    ['a weight that is not a number', (w: KitWeight[]) => w.map((t) => (t.name === 'fc.bias' ? { ...t, values: [0, NaN, 0, 0, 0] } : t)), 'not finite numbers'],
  ])('refuses weights with %s', (_label, change, why) => {
    expect(() => buildResNetGraph(weightTable(change(tinyResNetWeights())))).toThrow(why);
  });

  it('names the layout it refuses as the classifier’s', () => {
    expect(() => readResNetLayout(weightTable([]))).toThrow(ResNetLayoutError);
  });
});
