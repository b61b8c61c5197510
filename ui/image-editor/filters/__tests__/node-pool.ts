// Starts the filter pool on worker threads that speak the window's worker protocol.
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../../../../platform/workers/start-ts-worker.ts';
import { startFilterPool, type FilterWorkerLike } from '../pool.ts';
import type { FilterReply, FilterRequest } from '../protocol.ts';

const ENTRY = new URL('./node-filter-worker.ts', import.meta.url);

export class ThreadFilterWorker implements FilterWorkerLike {
  onmessage: ((ev: { data: FilterReply }) => void) | null = null;
  onerror: ((ev: { message?: string }) => void) | null = null;
  readonly sent: FilterRequest[] = [];
  private readonly thread: Worker;
  private ended = false;

  constructor() {
    this.thread = startTsWorker(ENTRY);
    this.thread.on('message', (data: FilterReply) => this.onmessage?.({ data }));
    this.thread.on('error', (err) => this.onerror?.({ message: err.message }));
    // A thread that ends without being told to has died: the window would see an error event.
    this.thread.on('exit', () => {
      if (!this.ended) this.onerror?.({});
    });
  }

  postMessage(msg: FilterRequest, transfer: ArrayBuffer[]): void {
    this.sent.push({ ...msg, buffer: new ArrayBuffer(0) });
    this.thread.postMessage(msg, transfer);
  }

  terminate(): void {
    this.ended = true;
    void this.thread.terminate();
  }

  /** Ends the thread abruptly, as a crash would. */
  kill(): void {
    void this.thread.terminate();
  }
}

export function startThreadPool(processors: number | undefined, splitMinPixels?: number): ThreadFilterWorker[] {
  const made: ThreadFilterWorker[] = [];
  startFilterPool({
    splitMinPixels,
    createWorker: () => {
      const w = new ThreadFilterWorker();
      made.push(w);
      return w;
    },
    processors: () => processors,
  });
  return made;
}
