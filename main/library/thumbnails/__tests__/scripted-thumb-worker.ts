// The real thumbnail worker program, plus misbehaviour on cue for the pool tests: a path
// holding "HANG" is never answered, "EXIT" ends the worker, "THROW" raises outside any task,
// "CRASH" kills a worker process with the signal a crashing decoder gets.
import { laneChannel, serveInOrder } from '../../../../platform/workers/lane-channel.ts';
import { handleThumbWorkerMessage, type WorkerContext } from '../../../../workers/thumbnail/handle-message.ts';
import type { ThumbWorkerMessage } from '../../../../worker-shared/thumbnails/worker-messages.ts';
import { sharpenOnThisThread } from '../../../../worker-shared/thumbnails/image-render.ts';

sharpenOnThisThread();
const channel = laneChannel();
const ctx = channel.startData as WorkerContext;

const never = new Promise<never>(() => undefined);

// Like the real program, one request after another; a cue acts when its request's turn comes.
serveInOrder(channel, (m) => {
  const msg = m as ThumbWorkerMessage;
  const all = [msg.fullPath ?? '', ...(msg.paths ?? [])].join('|');
  if (all.includes('HANG')) return never;
  if (all.includes('EXIT')) process.exit(3);
  if (all.includes('CRASH')) process.kill(process.pid, 'SIGSEGV');
  if (all.includes('THROW')) {
    setImmediate(() => {
      throw new Error('scripted worker failure');
    });
    return never;
  }
  return handleThumbWorkerMessage(msg, ctx);
});
