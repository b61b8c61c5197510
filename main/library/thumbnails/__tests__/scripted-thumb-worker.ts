// The real thumbnail worker program, plus misbehaviour on cue for the pool tests: a path
// holding "HANG" is never answered, "EXIT" ends the worker, "THROW" raises outside any task.
import { laneChannel } from '../../../../platform/workers/lane-channel.ts';
import { handleThumbWorkerMessage, type WorkerContext } from '../../../../workers/thumbnail/handle-message.ts';
import type { ThumbWorkerMessage } from '../worker-messages.ts';
import { sharpenOnThisThread } from '../image-render.ts';

sharpenOnThisThread();
const channel = laneChannel();
const ctx = channel.startData as WorkerContext;

channel.on((m) => {
  const msg = m as ThumbWorkerMessage;
  const all = [msg.fullPath ?? '', ...(msg.paths ?? [])].join('|');
  if (all.includes('HANG')) return;
  if (all.includes('EXIT')) process.exit(3);
  if (all.includes('THROW')) throw new Error('scripted worker failure');
  void handleThumbWorkerMessage(msg, ctx).then((r) => channel.send(r));
});
