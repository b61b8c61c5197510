/*
 * Builds small ONNX models with the kit's graph builders, writes them to one temporary folder and
 * runs them in ONNX Runtime, so a wrongly encoded model fails at load or by its output. Each test
 * feeds a hand-made tensor and compares shapes and values worked out by hand. The folder is
 * shared, so file names must differ between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrt } from '../../worker-shared/onnx/ort.ts';
import {
  fixedLogitClassifierGraph,
  float16Graph,
  fromFloat16Bits,
  probabilityMapGraph,
  resizeGraph,
  toFloat16Bits,
  tokenGraph,
  writeOnnxModel,
} from './onnx.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-kit-onnx-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const ort = loadOrt();
const session = (name: string, graph: Parameters<typeof writeOnnxModel>[1]) => ort.InferenceSession.create(writeOnnxModel(path.join(dir, name), graph).modelPath);

describe('test-model kit', () => {
  it('runs a probability map with symbolic dims and its constant in an external data file', async () => {
    const written = writeOnnxModel(path.join(dir, 'prob.onnx'), probabilityMapGraph({ gain: 2, external: true }));
    // A missing dataPath fails here too, since the expression then yields a falsy value instead of
    // true.
    expect(written.dataPath && fs.existsSync(written.dataPath)).toBe(true);
    const s = await ort.InferenceSession.create(written.modelPath);
    expect(s.inputNames).toEqual(['input']);
    expect(s.outputNames).toEqual(['prob']);
    // 1×3×1×2: pixel means 0 and 1.
    const out = await s.run({ input: new ort.Tensor('float32', Float32Array.from([0, 1, 0, 1, 0, 1]), [1, 3, 1, 2]) });
    expect(out.prob.dims).toEqual([1, 1, 1, 2]);
    const [a, b] = out.prob.data as Float32Array;
    expect(a).toBeCloseTo(0.5, 6);
    // The output is the sigmoid of gain × mean: 2 × 0 gives 0.5, 2 × 1 gives about 0.881.
    expect(b).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
  });

  it('gives every row the fixed logits, for any batch size', async () => {
    const s = await session('cls.onnx', fixedLogitClassifierGraph([0.5, -1, 3]));
    // The constant 7 appears nowhere in the expected logits, which shows that the input affects
    // only the row count.
    const out = await s.run({ input: new ort.Tensor('float32', new Float32Array(2 * 3 * 4 * 4).fill(7), [2, 3, 4, 4]) });
    expect(out.logits.dims).toEqual([2, 3]);
    expect([...(out.logits.data as Float32Array)]).toEqual([0.5, -1, 3, 0.5, -1, 3]);
  });

  it('resizes ×k by nearest neighbour', async () => {
    const s = await session('x2.onnx', resizeGraph(2, { channels: 1 }));
    const out = await s.run({ input: new ort.Tensor('float32', Float32Array.from([1, 2, 3, 4]), [1, 1, 2, 2]) });
    expect(out.output.dims).toEqual([1, 1, 4, 4]);
    expect([...(out.output.data as Float32Array)]).toEqual([1, 1, 2, 2, 1, 1, 2, 2, 3, 3, 4, 4, 3, 3, 4, 4]);
  });

  it('passes half-precision values as 16-bit patterns, and int64 and bool tensors', async () => {
    // Exact equality holds because half precision represents each value: 65504 is its largest
    // finite number, 2^-14 its smallest normal and 2^-24 its smallest subnormal.
    expect([1, -2.5, 65504, 2 ** -14, 2 ** -24].map((v) => fromFloat16Bits(toFloat16Bits(v)))).toEqual([1, -2.5, 65504, 2 ** -14, 2 ** -24]);
    const s = await session('fp16.onnx', float16Graph(2));
    const bits = Uint16Array.from([1.5, -3, 0.25].map(toFloat16Bits));
    const out = await s.run({ input: new ort.Tensor('float16', bits, [1, 3]) });
    expect([...(out.output.data as Uint16Array)].map(fromFloat16Bits)).toEqual([3, -6, 0.5]);

    const t = await session('tok.onnx', tokenGraph());
    const r = await t.run({ input_ids: new ort.Tensor('int64', BigInt64Array.from([0n, 5n, -1n]), [1, 3]) });
    // Each id goes up by one; the mask is true for 5 but false for both 0 and -1, so it isn't a
    // plain non-zero test.
    expect([...(r.next_ids.data as BigInt64Array)]).toEqual([1n, 6n, 0n]);
    expect([...(r.mask.data as Uint8Array)].map(Boolean)).toEqual([false, true, false]);
  });
});
