// Worker thread of the heavy face passes: one clustering per message, one reply each.
import { parentPort } from 'node:worker_threads';
import { averageLinkageLabels } from './cluster.ts';

export interface ClusterTask {
  id: number;
  vectors: Float32Array;
  dim: number;
  cut: number;
}

parentPort?.on('message', (task: ClusterTask) => {
  try {
    const labels = averageLinkageLabels(task.vectors, task.dim, task.cut);
    parentPort!.postMessage({ id: task.id, labels }, [labels.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: task.id, error: (e as Error)?.message ?? String(e) });
  }
});
