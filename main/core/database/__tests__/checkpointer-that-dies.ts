// A checkpointer whose thread ends on its own right after its first pass, as a crash would.
import { parentPort } from 'node:worker_threads';

const port = parentPort!;
const post = port.postMessage.bind(port);
port.postMessage = (m: { kind?: string }) => {
  post(m);
  if (m?.kind === 'pass') process.exit(7);
};
await import('../../../../workers/catalogue-checkpoint-worker.ts');
