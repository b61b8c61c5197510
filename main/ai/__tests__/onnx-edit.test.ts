// A model exported at one fixed input size, loaded with that size freed: the face detector's graph
// declares 640 × 640 and records the shapes of its values for that size, but computes at any size.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { onnx as OnnxTypes } from 'onnx-proto';
import { afterAll, describe, expect, it } from 'vitest';
import { freeInputDims, inputDimsOf } from '../runtime/onnx-edit.ts';
import { modelSource } from '../gpu/accelerated-session.ts';
import { loadOrt } from '../runtime/ort.ts';
import { buildOnnxModel, tempFolder, yunetKitGraph } from '../../../tests/kit/index.ts';

/**
 * Loaded through require, with its types from the type-only import above.
 */
const { onnx } = createRequire(import.meta.url)('onnx-proto') as { onnx: typeof OnnxTypes };
const tmp = tempFolder('kovra-free-dims-');
afterAll(() => tmp.remove());
const ort = loadOrt();

/** The stand-in detector as an exporter writes it: a fixed 64 × 64 input, and every shape recorded for that size. */
function exportedAtOneSize(): Uint8Array {
  const graph = yunetKitGraph();
  graph.inputs = [{ ...graph.inputs[0], dims: [1, 3, 64, 64] }];
  // The outputs carry their stride in their name, so cls_32 gives (64 / 32)² = 4 rows and a stride
  // of 8 gives 64. The last dimension, the values for each cell, is kept.
  graph.outputs = graph.outputs.map((o) => ({ ...o, dims: [1, (64 / Number(o.name.split('_')[1])) ** 2, Number(o.dims[2])] }));
  const model = onnx.ModelProto.decode(buildOnnxModel(graph).model);
  // A recorded shape for an inner value, as exporters leave behind. It would contradict any input
  // other than 64 × 64, which is why freeing the input has to remove it as well.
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
    // The model as exported must refuse 96 × 160; without this check the run of the freed model
    // below would prove nothing.
    await expect(fixedSession.run(feed(96, 160))).rejects.toThrow(/dimension|Got invalid/i);
    await fixedSession.release();

    // The keys are axis positions counted from 0, so batch and channels stay fixed at 1 and 3
    // while height and width get names in place of numbers.
    const freed = freeInputDims(fixed, { 2: 'height', 3: 'width' });
    expect(inputDimsOf(fixed)).toEqual([1, 3, 64, 64]);
    expect(inputDimsOf(freed)).toEqual([1, 3, 'height', 'width']);
    const before = onnx.ModelProto.decode(Buffer.from(fixed));
    const after = onnx.ModelProto.decode(Buffer.from(freed));
    expect(after.graph!.node).toEqual(before.graph!.node);
    expect(after.graph!.initializer).toEqual(before.graph!.initializer);
    expect(after.opsetImport).toEqual(before.opsetImport);
    expect(after.graph!.valueInfo).toEqual([]);
    // The outputs keep their name and element type, 1 for 32-bit floats, but lose their shape,
    // since it was worked out for 64 × 64.
    expect((after.graph?.output ?? []).map((o) => [o.name, o.type?.tensorType?.elemType, o.type?.tensorType?.shape])).toEqual((before.graph?.output ?? []).map((o) => [o.name, 1, null]));

    const session = await ort.InferenceSession.create(freed);
    const out = await session.run(feed(96, 160));
    // One cell per stride step of the input each way: 96 × 160 at stride 32 is 3 × 5.
    expect(out.cls_32.dims).toEqual([1, 15, 1]);
    // At stride 8 the same input gives 12 × 20 = 240 cells, with 10 values each.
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
    // The names ask for axes 2 and 3, but this input ends at axis 1.
    graph.inputs = [{ ...graph.inputs[0], dims: [1, 3] }];
    expect(() => freeInputDims(buildOnnxModel(graph).model, { 2: 'height', 3: 'width' })).toThrow('fewer dimensions');
  });

  it('loads the face detector freed, other models by name, and an unreadable detector as it is', async () => {
    const file = path.join(tmp.dir, 'detector.onnx');
    fs.writeFileSync(file, exportedAtOneSize());
    const source = await modelSource('yunet', file);
    // A string would be the path, for the runtime to load itself; bytes mean that the model was
    // read and edited first.
    expect(typeof source).not.toBe('string');
    expect(inputDimsOf(source as Uint8Array)).toEqual([1, 3, 'height', 'width']);
    // The same file under another model's key comes back as its path, so the key decides, not the
    // contents.
    expect(await modelSource('sface', file)).toBe(file);
    const broken = path.join(tmp.dir, 'broken.onnx');
    fs.writeFileSync(broken, 'not a model');
    // Bytes that cannot be edited are passed on unchanged rather than causing an error here, and a
    // missing file below gives back its path. The failure is thus left to the loading of the
    // model.
    expect(Buffer.from(await modelSource('yunet', broken)).toString()).toBe('not a model');
    expect(await modelSource('yunet', path.join(tmp.dir, 'missing.onnx'))).toBe(path.join(tmp.dir, 'missing.onnx'));
  });
});
