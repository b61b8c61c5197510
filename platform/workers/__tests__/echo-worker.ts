import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';

// A tiny TypeScript worker: answers each message with an echo, the start data and a real
// sharp encode, so the test proves both the loader and native modules work in the thread.
// "print" writes lines to both output streams and a last one without its newline instead, and
// lets the thread end.
const label: string = 'echo';
parentPort!.on('message', async (m: string) => {
  if (m === 'throw') throw new Error('asked to fail');
  if (m === 'print') {
    // Written to the streams themselves, as a library would, whatever the thread's log level.
    process.stdout.write('[Echo] two\nlines\n');
    process.stderr.write('[Echo] careful\n');
    process.stdout.write('no newline');
    parentPort!.postMessage('printed');
    parentPort!.close();
    return;
  }
  const webp = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } })
    .webp()
    .toBuffer();
  parentPort!.postMessage({ label, echo: m, webpBytes: webp.length, data: workerData });
});
