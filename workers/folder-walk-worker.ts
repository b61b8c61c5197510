// Worker thread of the folder walk: runs one walk with its start data and posts its messages.
// It ends by itself after the result or the error.
import { parentPort, workerData } from 'node:worker_threads';
import { walkLibraryFolder } from '../worker-shared/folders/folder-walk.ts';
import type { WalkRequest } from '../worker-shared/folders/walk-types.ts';

const port = parentPort;
if (port) {
  void walkLibraryFolder(workerData as WalkRequest, (m) => port.postMessage(m));
}
