// The worker side of a pool lane (worker-lane.ts): the messages from the pool, the replies to
// it and the data the lane started with, the same whether the lane is a thread or a process.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { parentChannel } from './worker-process.ts';

/** Key of the message a process lane sends for an error thrown outside any task, just before it exits. */
export const LANE_ERROR_KEY = '__laneError';

export interface LaneChannel {
  startData: unknown;
  on(handler: (message: unknown) => void): void;
  send(message: unknown): void;
}

function processStartData(argv: readonly string[]): unknown {
  try {
    return JSON.parse(argv[2] ?? 'null');
  } catch {
    return null;
  }
}

export function laneChannel(): LaneChannel {
  if (!isMainThread && parentPort) {
    const port = parentPort;
    return { startData: workerData, on: (h) => port.on('message', h), send: (m) => port.postMessage(m) };
  }
  const channel = parentChannel();
  // A thread's uncaught error reaches the pool as its "error" event; a process says it in a last message.
  process.on('uncaughtException', (err) => {
    const text = String((err as Error)?.message ?? err);
    if (!process.connected || typeof process.send !== 'function') process.exit(1);
    process.send({ [LANE_ERROR_KEY]: text }, () => process.exit(1));
  });
  return { startData: processStartData(process.argv), on: (h) => channel.on('message', h), send: (m) => void channel.send(m) };
}

/**
 * Answers the pool's messages one after another, in the order they came, each with exactly one
 * reply: the pool may hand a busy worker its next task early, and matches replies by order.
 */
export function serveInOrder(channel: LaneChannel, handle: (message: unknown) => Promise<unknown>): void {
  let last: Promise<void> = Promise.resolve();
  channel.on((message) => {
    last = last.then(() => handle(message)).then((reply) => channel.send(reply));
  });
}
