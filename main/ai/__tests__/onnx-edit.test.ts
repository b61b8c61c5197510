// A model exported at one fixed input size, loaded with that size freed: the face detector's graph
// declares 640 × 640 and records the shapes of its values for that size, but computes at any size;
// and the detector's picture form, which takes a picture's bytes as they are.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { onnx as OnnxTypes } from 'onnx-proto';
import { afterAll, describe, expect, it } from 'vitest';
import { addInputStage, freeInputDims, inputDimsOf } from '../runtime/onnx-edit.ts';
import { yunetFeeds, yunetPixelForm } from '../runtime/model-forms.ts';
import { flipRawHorizontal, packYuNetInput } from '../../faces/detect-geometry.ts';
import { modelSource } from '../gpu/accelerated-session.ts';
import { loadOrt } from '../runtime/ort.ts';
import { buildOnnxModel, tempFolder, yunetKitGraph } from '../../../tests/kit/index.ts';

const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof OnnxTypes };
const tmp = tempFolder('kovra-free-dims-');
afterAll(() => tmp.remove());
const ort = loadOrt();

/** The stand-in detector as an exporter writes it: a fixed 64 × 64 input, and every shape recorded for that size. */
function exportedAtOneSize(): Uint8Array {
  const graph = yunetKitGraph();
  graph.inputs = [{ ...graph.inputs[0], dims: [1, 3, 64, 64] }];
  graph.outputs = graph.outputs.map((o) => ({ ...o, dims: [1, (64 / Number(o.name.split('_')[1])) ** 2, Number(o.dims[2])] }));
  const model = onnx.ModelProto.decode(buildOnnxModel(graph).model);
  model.graph!.valueInfo = [
    onnx.ValueInfoProto.create({
      name: 'm',
      type: { tensorType: { elemType: 1, shape: { dim: [{ dimValue: 1 }, { dimValue: 1 }, { dimValue: 64 }, { dimValue: 64 }] } } },
    }),
  ];
  return onnx.ModelProto.encode(model).finish();
}

const feed = (h: number, w: number) => ({ input: new ort.Tensor('float32', new Float32Array(3 * h * w).fill(200), [1, 3, h, w]) });

describe('freeing input dimensions', () => {
  it('gives a model of one size that runs at any size, with the same weights, nodes and outputs', async () => {
    const fixed = exportedAtOneSize();
    const fixedSession = await ort.InferenceSession.create(fixed);
    await expect(fixedSession.run(feed(96, 160))).rejects.toThrow(/dimension|Got invalid/i);
    await fixedSession.release();

    const freed = freeInputDims(fixed, { 2: 'height', 3: 'width' });
    expect(inputDimsOf(fixed)).toEqual([1, 3, 64, 64]);
    expect(inputDimsOf(freed)).toEqual([1, 3, 'height', 'width']);
    const before = onnx.ModelProto.decode(Buffer.from(fixed));
    const after = onnx.ModelProto.decode(Buffer.from(freed));
    expect(after.graph!.node).toEqual(before.graph!.node);
    expect(after.graph!.initializer).toEqual(before.graph!.initializer);
    expect(after.opsetImport).toEqual(before.opsetImport);
    expect(after.graph!.valueInfo).toEqual([]);
    expect((after.graph?.output ?? []).map((o) => [o.name, o.type?.tensorType?.elemType, o.type?.tensorType?.shape])).toEqual((before.graph?.output ?? []).map((o) => [o.name, 1, null]));

    const session = await ort.InferenceSession.create(freed);
    const out = await session.run(feed(96, 160));
    // One cell per stride step of the input each way: 96 × 160 at stride 32 is 3 × 5.
    expect(out.cls_32.dims).toEqual([1, 15, 1]);
    expect(out.kps_8.dims).toEqual([1, 240, 10]);
    await session.release();
  });

  it.each([
    ['bytes that are not a model', Uint8Array.from([0xff, 0xff, 0xff]), 'not a readable ONNX model'],
    ['a model without a graph', onnx.ModelProto.encode(onnx.ModelProto.create({ irVersion: 7 })).finish(), 'not a readable ONNX model'],
    ['a field that runs past the end', Uint8Array.from([0x3a, 0x10, 0x01]), 'not a readable ONNX model'],
  ])('refuses %s', (_n, bytes, message) => {
    expect(() => freeInputDims(bytes, { 2: 'h' })).toThrow(message);
  });

  it('refuses an input with fewer axes than named', () => {
    const graph = yunetKitGraph();
    graph.inputs = [{ ...graph.inputs[0], dims: [1, 3] }];
    expect(() => freeInputDims(buildOnnxModel(graph).model, { 2: 'height', 3: 'width' })).toThrow('fewer dimensions');
  });

  it('loads the face detector in its picture form, other models by name, and an unreadable detector as it is', async () => {
    const file = path.join(tmp.dir, 'detector.onnx');
    fs.writeFileSync(file, exportedAtOneSize());
    const source = await modelSource('yunet', file);
    expect(typeof source).not.toBe('string');
    expect(inputDimsOf(source as Uint8Array)).toEqual([1, 'height', 'width', 3]);
    expect(await modelSource('sface', file)).toBe(file);
    const broken = path.join(tmp.dir, 'broken.onnx');
    fs.writeFileSync(broken, 'not a model');
    expect(Buffer.from(await modelSource('yunet', broken)).toString()).toBe('not a model');
    expect(await modelSource('yunet', path.join(tmp.dir, 'missing.onnx'))).toBe(path.join(tmp.dir, 'missing.onnx'));
  });
});

describe("the face detector's picture form", () => {
  /** A detector whose first convolution passes its planes through: what it computes from is what it outputs. */
  const identity = () =>
    buildOnnxModel({
      name: 'what-the-detector-sees',
      inputs: [{ name: 'input', dtype: 'float32', dims: [1, 3, 640, 640] }],
      outputs: [{ name: 'seen', dtype: 'float32', dims: [1, 3, 640, 640] }],
      initializers: [{ name: 'pass', dtype: 'float32', dims: [3, 3, 1, 1], values: [1, 0, 0, 0, 1, 0, 0, 0, 1] }],
      nodes: [{ op: 'Conv', inputs: ['input', 'pass'], outputs: ['seen'], attrs: { kernel_shape: [1, 1] } }],
      opset: 11,
    }).model;
  // 3 × 2 pixels of packed RGB: red r, green 100 + r, blue 200 + r for pixel r.
  const rgb = Uint8Array.from([0, 100, 200, 1, 101, 201, 2, 102, 202, 3, 103, 203, 4, 104, 204, 5, 105, 205]);
  const size = { width: 3, height: 2, inputWidth: 5, inputHeight: 3 };

  it('has the detector compute from the picture blue first, padded below and to the right, as it is or mirrored', async () => {
    const session = await ort.InferenceSession.create(yunetPixelForm(identity()));
    const seen = (await session.run(yunetFeeds(ort, rgb, size, false))).seen;
    expect(seen.dims).toEqual([1, 3, 3, 5]);
    // Exactly what the engine packs for an exported model.
    expect([...(seen.data as Float32Array)]).toEqual([...packYuNetInput(rgb, 3, 2, 5, 3)]);
    expect([...(seen.data as Float32Array).subarray(0, 5)]).toEqual([200, 201, 202, 0, 0]);
    const mirrored = (await session.run(yunetFeeds(ort, rgb, size, true))).seen;
    expect([...(mirrored.data as Float32Array)]).toEqual([...packYuNetInput(flipRawHorizontal(rgb, 3, 2), 3, 2, 5, 3)]);
    expect([...(mirrored.data as Float32Array).subarray(0, 5)]).toEqual([202, 201, 200, 0, 0]);
    await session.release();
  });

  it('gives the outputs of the exported graph on the planes packed for it, at a size it was not exported at', async () => {
    const exported = buildOnnxModel(yunetKitGraph()).model;
    const formed = await ort.InferenceSession.create(yunetPixelForm(exported));
    const plain = await ort.InferenceSession.create(exported);
    // 96 × 40 pixels, a bright square on the right: padded to 96 × 64.
    const pic = new Uint8Array(96 * 40 * 3);
    for (let y = 4; y < 36; y++) for (let x = 56; x < 88; x++) pic.fill(230, (y * 96 + x) * 3, (y * 96 + x) * 3 + 3);
    for (const mirrored of [false, true]) {
      const formedOut = await formed.run(yunetFeeds(ort, pic, { width: 96, height: 40, inputWidth: 96, inputHeight: 64 }, mirrored));
      const packed = packYuNetInput(mirrored ? flipRawHorizontal(pic, 96, 40) : pic, 96, 40, 96, 64);
      const plainOut = await plain.run({ input: new ort.Tensor('float32', packed, [1, 3, 64, 96]) });
      for (const name of plain.outputNames) expect([...(formedOut[name].data as Float32Array)], name).toEqual([...(plainOut[name].data as Float32Array)]);
    }
    await formed.release();
    await plain.release();
  });

  it('refuses a stage that does not compute the input it replaces', () => {
    expect(() => addInputStage(identity(), { inputs: [], nodes: [{ op: 'Identity', inputs: ['x'], outputs: ['y'] }] })).toThrow('does not compute input');
  });

  it.each([
    ['something other than a convolution reads the input', [{ op: 'Relu', inputs: ['input'], outputs: ['seen'] }], 'Not only convolutions read input'],
    ['the weight is shared with another node', [
      { op: 'Conv', inputs: ['input', 'pass'], outputs: ['c'], attrs: { kernel_shape: [1, 1] } },
      { op: 'Conv', inputs: ['c', 'pass'], outputs: ['seen'], attrs: { kernel_shape: [1, 1] } },
    ], 'The weight pass is shared'],
  ])('leaves the channel order alone when %s', (_n, nodes, message) => {
    const model = buildOnnxModel({
      inputs: [{ name: 'input', dtype: 'float32', dims: [1, 3, 4, 4] }],
      outputs: [{ name: 'seen', dtype: 'float32', dims: [1, 3, 4, 4] }],
      initializers: [{ name: 'pass', dtype: 'float32', dims: [3, 3, 1, 1], values: [1, 0, 0, 0, 1, 0, 0, 0, 1] }],
      nodes,
    }).model;
    expect(() => yunetPixelForm(model)).toThrow(message);
  });
});
