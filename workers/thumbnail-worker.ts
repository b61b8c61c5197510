// The thumbnail worker thread: answers each request from the pool with exactly one message.
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { handleThumbWorkerMessage, type WorkerContext } from './thumbnail/handle-message.ts';
import type { ThumbWorkerMessage } from '../main/library/thumbnails/worker-messages.ts';

// Each worker is one lane of the pool; more libvips threads per image would only compete with
// the other workers for the same cores.
sharp.concurrency(1);

const start = (workerData ?? {}) as Partial<WorkerContext>;
const ctx: WorkerContext = {
  cachePath: String(start.cachePath ?? ''),
  modulePaths: Array.isArray(start.modulePaths) ? start.modulePaths : [],
};

parentPort!.on('message', (msg: ThumbWorkerMessage) => {
  void handleThumbWorkerMessage(msg, ctx).then((reply) => parentPort!.postMessage(reply));
});
