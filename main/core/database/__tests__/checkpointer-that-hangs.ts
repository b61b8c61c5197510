// A checkpointer that says it is ready and then never makes a pass, as a stuck thread would.
import { parentPort } from 'node:worker_threads';

parentPort!.postMessage({ kind: 'ready' });
parentPort!.on('message', () => {});
