import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';

// A tiny TypeScript worker: answers each message with an echo, the start data and a real
// sharp encode, so the test proves both the loader and native modules work in the thread.
const label: string = 'echo';
parentPort!.on('message', async (m: string) => {
  if (m === 'throw') throw new Error('asked to fail');
  const webp = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } })
    .webp()
    .toBuffer();
  parentPort!.postMessage({ label, echo: m, webpBytes: webp.length, data: workerData });
});
