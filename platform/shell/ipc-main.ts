// Request/reply registry of the shell: one handler per channel, called with the sender first.
import type { ArgumentIssue, EventChannel, EventPayload, RemoteFailure } from '../../bridge/contract/index.ts';

/** Pushes one event of the channel contract, with its payload. */
export type SendEvent = <E extends EventChannel>(channel: E, payload: EventPayload<E>) => void;

export interface WebContentsLike {
  /** Stable id of the window (or tool connection) that sent the request. */
  readonly id: number;
  /** Push an event to this sender. */
  send: SendEvent;
  isDestroyed(): boolean;
}

export interface IpcInvokeEvent {
  sender: WebContentsLike;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

const handlers = new Map<string, IpcHandler>();

export const ipcMain = {
  handle(channel: string, handler: IpcHandler): void {
    if (handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
  channels(): string[] {
    return [...handlers.keys()];
  },
  /** Runs the handler of a channel; the caller turns a rejection into the window's error text. */
  async invoke(channel: string, event: IpcInvokeEvent, args: unknown[]): Promise<unknown> {
    return ipcMain.call(channel, event, args);
  },
  /**
   * Runs the handler of a channel as it answers: its value when it has one at once, else its
   * promise; what it throws is thrown. The bridge replies at once to a handler that answers at
   * once, before it reads the next request.
   */
  call(channel: string, event: IpcInvokeEvent, args: unknown[]): unknown {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  },
};

/** Whether a handler's answer is still to come. */
export function isPending(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/** A failed request as the caller is told it: the error's kind, its own sentence and its code. */
export function failureRecord(channel: string, err: unknown): RemoteFailure {
  const e = err instanceof Error ? (err as Error & { code?: unknown; issues?: unknown }) : null;
  const out: RemoteFailure = { channel, name: (e?.name || 'Error').slice(0, 64), message: e ? e.message : String(err) };
  if (typeof e?.code === 'string') out.code = e.code.slice(0, 128);
  if (Array.isArray(e?.issues)) {
    out.issues = e.issues
      .filter((i): i is ArgumentIssue => !!i && typeof i.path === 'string' && typeof i.message === 'string')
      .map((i) => ({ path: i.path, message: i.message }));
  }
  return out;
}
