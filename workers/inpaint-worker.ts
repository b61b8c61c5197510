// The inpaint worker process ("kovra-inpaint"): object removal, click-to-select object masks, the
// magic wand's AI selection and the main subject's cut-out (where no background-removal model is
// installed), one reply per request, success or error. Requests are handled as
// they arrive; the models' sessions stay warm until the main process stops the worker.

import sharp from 'sharp';
import { parentChannel } from '../platform/workers/worker-process.ts';
import { installGpuVerdictBridge } from '../worker-shared/onnx/accelerated-session.ts';
import { lastEngineUsed } from './inpaint/engine.ts';
import { removeObjects } from './inpaint/remove.ts';
import { getSamSessions, segmentObject, segmentSelection } from './inpaint/segment.ts';
import { cutOutSubject, subjectInput } from './inpaint/subject.ts';

// Half tensors always go through our own conversions: with a platform half-float array the
// inference runtime would hand out values instead of 16-bit patterns. It picks its array type at
// the first tensor, so removing the global here, before any request, is in time.
delete (globalThis as { Float16Array?: unknown }).Float16Array;

// A small footprint beside the main process: one libvips thread per operation and a small cache.
sharp.concurrency(1);
sharp.cache({ memory: 20, items: 20, files: 0 });

const channel = parentChannel();
installGpuVerdictBridge(channel);

// Test switches: "hang" takes requests and never answers them; "empty-error" answers each with an
// error that has no text.
const simulate = (process.env.KOVRA_INPAINT_SIMULATE ?? '').trim();
const KINDS = new Set(['run', 'segment', 'segment-select', 'subject']);

async function handle(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (msg.type === 'segment-select') return segmentSelection(msg);
  if (msg.type === 'segment') return segmentObject(msg);
  if (msg.type === 'subject') {
    const bytes = subjectInput(msg);
    if (typeof msg.encoderPath !== 'string' || typeof msg.decoderPath !== 'string') throw new Error('Segmentation request names no model files.');
    const { encoder, decoder } = await getSamSessions(msg.encoderPath, msg.decoderPath);
    return { resultDataUrl: await cutOutSubject(bytes, encoder, decoder) };
  }
  const resultDataUrl = await removeObjects(msg);
  return { resultDataUrl, engineUsed: lastEngineUsed() };
}

channel.on('message', (raw) => {
  const outer = raw as { type?: unknown; data?: unknown } | null;
  if (!outer || typeof outer !== 'object') return;
  const msg = (typeof outer.type === 'string' ? outer : outer.data) as Record<string, unknown> | null | undefined;
  if (!msg || typeof msg !== 'object' || !KINDS.has(msg.type as string) || simulate === 'hang') return;
  const reqId = msg.reqId;
  if (simulate === 'empty-error') {
    channel.send({ type: 'error', reqId, error: '' });
    return;
  }
  handle(msg).then(
    (fields) => channel.send({ type: 'result', reqId, ...fields }),
    (e) => channel.send({ type: 'error', reqId, error: e instanceof Error && e.message ? e.message : String(e) }),
  );
});
