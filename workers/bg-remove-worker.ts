// The background removal worker process ("kovra-bg-remove"): answers its one "run" message with
// a result or an error; the main process kills it afterwards.
import sharp from 'sharp';
import { parentChannel } from '../platform/workers/worker-process.ts';
import { removeBackground } from './bg-remove/matte.ts';
import { errorText } from '../shared/error-text.ts';

// One picture per process: nothing is worth caching.
sharp.cache(false);

const channel = parentChannel();

// Test switch: "silent" never answers, "exit-N" exits with code N on the request.
const simulate = (process.env.KOVRA_BG_REMOVE_SIMULATE ?? '').trim();

channel.on('message', (raw) => {
  const m = raw as { type?: unknown; imageDataUrl?: unknown; modelPath?: unknown; inferenceSize?: unknown } | null;
  if (!m || typeof m !== 'object' || m.type !== 'run') return;
  const exit = /^exit-(\d{1,3})$/.exec(simulate);
  if (exit) process.exit(Number(exit[1]));
  if (simulate === 'silent') return;
  if (typeof m.modelPath !== 'string') {
    channel.send({ type: 'error', error: 'Background removal needs its model.' });
    return;
  }
  removeBackground(m, m.modelPath, m.inferenceSize).then(
    (resultDataUrl) => channel.send({ type: 'result', resultDataUrl }),
    (e) => channel.send({ type: 'error', error: errorText(e) }),
  );
});
