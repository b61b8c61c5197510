// Worker-thread stand-in for the window's filter worker: the same request handling, plus one
// filter whose body throws so that the pool's handling of a failing body can be seen.
import { parentPort } from 'node:worker_threads';
import { FILTER_MAP } from '../catalogue.ts';
import { serveFilterRequests } from '../protocol.ts';
import type { FilterReply, FilterRequest } from '../protocol.ts';
import type { FilterDef } from '../types.ts';

(FILTER_MAP as Record<string, FilterDef>).throwingForTest = {
  id: 'throwingForTest',
  label: 'fltThrowingForTest',
  group: 'other',
  apply: () => {
    throw new Error('the body failed on purpose');
  },
};

const port: Parameters<typeof serveFilterRequests>[0] = {
  onmessage: null,
  postMessage: (m: FilterReply, t: ArrayBuffer[]) => parentPort!.postMessage(m, t),
};
serveFilterRequests(port);
parentPort!.on('message', (data: FilterRequest) => port.onmessage?.({ data }));
