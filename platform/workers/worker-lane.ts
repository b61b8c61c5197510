// One lane of a worker pool, run either as a thread of this process or as a process of its own,
// behind the same few calls the pool uses: post a message, hear "message", "error" and "exit",
// end it. A process lane gives everything it held back to the system when it ends (its heap,
// the image library's cache, the allocator's arenas), which a thread of this process cannot.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { exitCodeOf, forkWorker, killWorker } from './fork-worker.ts';
import { prebuiltWorkerEntry } from './prebuilt-entries.ts';
import { forwardLines, startTsWorker, workerOutput } from './start-ts-worker.ts';
import { LANE_ERROR_KEY } from './lane-channel.ts';

export type LaneKind = 'thread' | 'process';

export interface WorkerLane {
  /** The thread id of a thread lane, the process id of a process lane. */
  readonly id: number;
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  /** Ends the lane; resolves once it is gone. */
  terminate(): Promise<void>;
}

export interface LaneOptions {
  kind: LaneKind;
  /** The process title of a process lane. */
  serviceName: string;
  /** Handed to the lane's program as it starts. */
  startData: unknown;
}

class ThreadLane extends EventEmitter implements WorkerLane {
  readonly id: number;
  constructor(private readonly worker: Worker) {
    super();
    this.id = worker.threadId;
    worker.on('message', (message: unknown) => this.emit('message', message));
    worker.on('error', (err: Error) => this.emit('error', err));
    worker.on('exit', (code: number) => this.emit('exit', code));
  }
  postMessage(message: unknown): void {
    this.worker.postMessage(message);
  }
  async terminate(): Promise<void> {
    await this.worker.terminate();
  }
}

class ProcessLane extends EventEmitter implements WorkerLane {
  readonly id: number;
  private readonly gone: Promise<void>;
  constructor(private readonly child: ChildProcess) {
    super();
    this.id = child.pid ?? -1;
    let ended = false;
    let resolveGone!: () => void;
    this.gone = new Promise((resolve) => (resolveGone = resolve));
    const end = (code: number): void => {
      if (ended) return;
      ended = true;
      this.emit('exit', code);
      resolveGone();
    };
    child.once('exit', (code, signal) => end(exitCodeOf(code, signal) ?? 1));
    child.on('message', (message: unknown) => {
      const failure = (message as Record<string, unknown> | null)?.[LANE_ERROR_KEY];
      if (typeof failure === 'string') this.emit('error', new Error(failure));
      else this.emit('message', message);
    });
    child.on('error', (err: Error) => {
      this.emit('error', err);
      // A process the system refused to start never exits: it is over all the same.
      if (child.pid === undefined) setImmediate(() => end(1));
    });
    if (child.stdout) forwardLines(child.stdout, (line) => workerOutput.info(line));
    if (child.stderr) forwardLines(child.stderr, (line) => workerOutput.error(line));
  }
  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error('worker process is gone');
    this.child.send(message as object);
  }
  terminate(): Promise<void> {
    killWorker(this.child);
    return this.gone;
  }
}

/** Starts one lane on `entry` (a TypeScript or JavaScript module). */
export function startWorkerLane(entry: URL | string, opts: LaneOptions): WorkerLane {
  if (opts.kind === 'thread') return new ThreadLane(startTsWorker(entry, { workerData: opts.startData }));
  const source = entry instanceof URL ? fileURLToPath(entry) : /^file:/i.test(entry) ? fileURLToPath(entry) : path.resolve(entry);
  const program = prebuiltWorkerEntry(source) ?? source;
  const child = forkWorker(program, { serviceName: opts.serviceName, args: [JSON.stringify(opts.startData ?? null)] });
  return new ProcessLane(child);
}
