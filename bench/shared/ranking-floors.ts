// The floors of a ranking pass over a context index: the best known ways to compute the dot
// products every ranking needs, on the same threads the app's sweep uses.
//   - the app's own sweep alone (what the ranking adds is the rest of its work);
//   - onnxruntime's MatMul of every stored vector with the query, on as many threads;
//   - reported beside them: the same sweep on one thread, and a plain scalar loop.
import { buildOnnxModel } from '../../tests/kit/onnx.ts';
import { loadOrt } from '../../main/ai/runtime/ort.ts';
import type { ContextIndex } from '../../main/search/context-index.ts';
import { plainRowMax, VectorStoreWriter } from '../../main/search/vector-kernel.ts';
import { sweepThreadCount } from '../../main/search/sweep-threads.ts';

export interface RankingFloors {
  /** Threads the app's sweep (and the MatMul) use for this index. */
  threads: number;
  vectors: number;
  /** Every vector's dot product with q, by onnxruntime. */
  matmul(q: Float32Array): Promise<unknown>;
  /** The app's sweep on this thread alone. */
  oneThread(q: Float32Array): Float32Array;
  /** A plain scalar loop: per row, the best dot product. */
  scalar(q: Float32Array): Float32Array;
  release(): Promise<void>;
}

/**
 * The floors for `index`, or for its centre vectors alone (`centres`: one vector per row, as the
 * similar-photo search compares). onnxruntime reads its input from an ordinary buffer of its own
 * (it refuses the shared memory the index keeps its vectors in).
 */
export async function rankingFloors(index: ContextIndex, opts: { centres?: boolean } = {}): Promise<RankingFloors> {
  const { D, n } = index;
  const rows = Array.from({ length: n }, (_, i) => index.start[i]);
  const vectors = opts.centres ? n : index.start[n];
  const copy = new Float32Array(vectors * D);
  if (opts.centres) rows.forEach((v, i) => copy.set(index.vecs.subarray(v * D, v * D + D), i * D));
  else copy.set(index.vecs.subarray(0, vectors * D));
  const threads = sweepThreadCount(vectors * D * 4);
  const ort = loadOrt();
  const session = await ort.InferenceSession.create(
    Buffer.from(
      buildOnnxModel({
        inputs: [{ name: 'vectors', dtype: 'float32', dims: ['v', D] }, { name: 'query', dtype: 'float32', dims: [D, 1] }],
        outputs: [{ name: 'dots', dtype: 'float32', dims: ['v', 1] }],
        nodes: [{ op: 'MatMul', inputs: ['vectors', 'query'], outputs: ['dots'] }],
      }).model,
    ),
    { executionProviders: ['cpu'], intraOpNumThreads: threads, interOpNumThreads: 1, graphOptimizationLevel: 'all' },
  );
  const vectorsTensor = new ort.Tensor('float32', copy, [vectors, D]);
  const one = new VectorStoreWriter(true, undefined, false);
  one.commit(one.stageFloats(copy));
  const oneStart = opts.centres ? Int32Array.from({ length: n + 1 }, (_, i) => i) : Int32Array.from(index.start);
  const oneSpace = one.finish(oneStart, n, D);
  return {
    threads,
    vectors,
    matmul: (q) => session.run({ vectors: vectorsTensor, query: new ort.Tensor('float32', q.slice(), [D, 1]) }),
    oneThread: (q) => oneSpace.rowMax(q),
    scalar: (q) => plainRowMax(copy, oneStart, n, D, q),
    release: () => session.release(),
  };
}

/**
 * Medians (ms) of each contender over `runs` rounds, the order rotating every round so that a
 * burst of load on a shared machine falls on all of them alike; two warm-up rounds first. A
 * short pause before each timed run lets threads that spin after their work (onnxruntime's do)
 * settle, so that no contender is timed beside the previous one's threads.
 */
export async function mediansInTurns(contenders: Record<string, () => unknown>, runs: number): Promise<Record<string, number>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((k) => [k, []]));
  for (let r = 0; r < 2; r++) for (const k of names) await contenders[k]!();
  for (let r = 0; r < runs; r++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + r) % names.length]!;
      await new Promise((resolve) => setTimeout(resolve, 20));
      const s = performance.now();
      await contenders[name]!();
      times[name]!.push(performance.now() - s);
    }
  }
  return Object.fromEntries(names.map((k) => [k, [...times[k]!].sort((a, b) => a - b)[times[k]!.length >> 1]!]));
}
