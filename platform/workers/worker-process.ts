// The worker side of a process started by `forkWorker`: the channel to the main process. A worker
// whose main process has gone (the channel closed) ends itself, so no worker outlives the app.
export type ParentMessageHandler = (message: unknown) => void;

export interface ParentChannel {
  /** Posts a message; false when the main process is gone. */
  send(message: unknown): boolean;
  /** Adds a handler for every message from the main process. */
  on(event: 'message', handler: ParentMessageHandler): void;
}

let channel: ParentChannel | null = null;

/** The channel to the main process; throws when this process was not started with one. */
export function parentChannel(): ParentChannel {
  if (channel) return channel;
  if (typeof process.send !== 'function') throw new Error('This program runs only as a worker process of Kovra Zadozi.');
  process.on('disconnect', () => process.exit(0));
  channel = {
    send(message) {
      if (!process.connected || typeof process.send !== 'function') return false;
      try {
        return process.send(message);
      } catch {
        return false;
      }
    },
    on(_event, handler) {
      process.on('message', handler);
    },
  };
  return channel;
}
