// The text recognition worker process ("kovra-ocr"): one reply per "run" request, success or
// error; it stays up across failures until the main process stops it.
import os from 'node:os';
import sharp from 'sharp';
import { parentChannel } from '../platform/workers/worker-process.ts';
import { installGpuVerdictBridge } from '../worker-shared/onnx/accelerated-session.ts';
import { runOcr } from './ocr/models.ts';
import { logicalProcessorCount } from '../platform/workers/processors.ts';

/** How much lower than the main process the worker runs (a nice value, 0 to 19). */
const OCR_WORKER_NICENESS = 5;

// A photo's decode is the one step that the models never overlap, so libvips spreads it over the
// processors this process may use; its cache stays tiny, since no picture is read twice.
sharp.concurrency(logicalProcessorCount());
sharp.cache({ memory: 20, items: 20, files: 0 });

// Reading text is background work: where it shares the processors with the main process, the
// main process's event loop goes first. A system that refuses the lower priority leaves it as is.
try {
  os.setPriority(OCR_WORKER_NICENESS);
} catch {
  /* stays at the priority it was started with */
}

const channel = parentChannel();
installGpuVerdictBridge(channel);

// Test switch: "hang" takes requests and never answers them.
const hang = (process.env.KOVRA_OCR_SIMULATE ?? '').trim() === 'hang';

channel.on('message', (raw) => {
  const outer = raw as { type?: unknown; data?: { type?: unknown } } | null;
  if (!outer || typeof outer !== 'object') return;
  const msg = (outer.type === 'run' ? outer : outer.data?.type === 'run' ? outer.data : null) as Record<string, unknown> | null;
  if (!msg || hang) return;
  const reqId = msg.reqId;
  runOcr(msg).then(
    (r) => channel.send({ type: 'result', reqId, text: r.text, words: r.words }),
    (e) => channel.send({ type: 'error', reqId, error: e instanceof Error && e.message ? e.message : String(e) }),
  );
});
