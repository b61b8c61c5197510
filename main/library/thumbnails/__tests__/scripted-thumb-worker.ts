// The real thumbnail worker program, plus misbehaviour on cue for the pool tests: a path
// holding "HANG" is never answered, "EXIT" ends the thread, "THROW" raises outside any task.
import { parentPort, workerData } from 'node:worker_threads';
import { handleThumbWorkerMessage, type WorkerContext } from '../../../../workers/thumbnail/handle-message.ts';
import type { ThumbWorkerMessage } from '../worker-messages.ts';

const ctx = workerData as WorkerContext;

parentPort!.on('message', (msg: ThumbWorkerMessage) => {
  const all = [msg.fullPath ?? '', ...(msg.paths ?? [])].join('|');
  if (all.includes('HANG')) return;
  if (all.includes('EXIT')) process.exit(3);
  if (all.includes('THROW')) throw new Error('scripted worker failure');
  void handleThumbWorkerMessage(msg, ctx).then((r) => parentPort!.postMessage(r));
});
