// The thumbnail worker, a thread or a process of the pool: answers each request with exactly one
// message, in the order the requests came.
import { sharp } from '../platform/fs/image-input.ts';
import { laneChannel, serveInOrder } from '../platform/workers/lane-channel.ts';
import { handleThumbWorkerMessage, readAhead, type WorkerContext } from './thumbnail/handle-message.ts';
import { sharpenOnThisThread } from '../main/library/thumbnails/image-render.ts';
import type { ThumbWorkerMessage } from '../main/library/thumbnails/worker-messages.ts';

// Each worker is one lane of the pool; more libvips threads per image would only compete with
// the other workers for the same cores.
sharp.concurrency(1);
sharpenOnThisThread();

const channel = laneChannel();
const start = (channel.startData ?? {}) as Partial<WorkerContext>;
const ctx: WorkerContext = {
  cachePath: String(start.cachePath ?? ''),
  modulePaths: Array.isArray(start.modulePaths) ? start.modulePaths : [],
};

// A task handed over while another runs has its first files read at once, ahead of its turn.
const arrivals = { ...channel, on: (handler: (message: unknown) => void) => channel.on((msg) => {
  void readAhead(msg as ThumbWorkerMessage, ctx);
  handler(msg);
}) };

// handleThumbWorkerMessage never throws: every failure is its reply.
serveInOrder(arrivals, (msg) => handleThumbWorkerMessage(msg as ThumbWorkerMessage, ctx));
