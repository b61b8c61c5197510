// The text recognition worker process ("kovra-ocr"): one reply per "run" request, success or
// error; it stays up across failures until the main process stops it.
import sharp from 'sharp';
import { parentChannel } from '../platform/workers/worker-process.ts';
import { installGpuVerdictBridge } from '../main/ai/gpu/accelerated-session.ts';
import { runOcr } from './ocr/models.ts';

// A small footprint beside the main process: one libvips thread per operation and a tiny cache.
sharp.concurrency(1);
sharp.cache({ memory: 20, items: 20, files: 0 });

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
