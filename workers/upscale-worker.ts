// The upscale worker process ("kovra-upscale"): answers its one "run" message with the enlarged
// picture or an error; the main process kills it afterwards, so its memory goes back at once.
import sharp from 'sharp';
import { parentChannel } from '../platform/workers/worker-process.ts';
import { upscale } from './upscale/tiles.ts';
import { errorText } from '../shared/error-text.ts';

// One picture per process: nothing is worth caching.
sharp.cache(false);

const channel = parentChannel();

// Test switch: "silent" never answers, "exit-N" exits with code N on the request.
const simulate = (process.env.KOVRA_UPSCALE_SIMULATE ?? '').trim();

channel.on('message', (raw) => {
  const m = raw as Record<string, unknown> | null;
  if (!m || typeof m !== 'object' || m.type !== 'run') return;
  const exit = /^exit-(\d{1,3})$/.exec(simulate);
  if (exit) process.exit(Number(exit[1]));
  if (simulate === 'silent') return;
  upscale(m).then(
    (r) => channel.send({ type: 'result', ...r }),
    (e) => channel.send({ type: 'error', error: errorText(e) }),
  );
});
