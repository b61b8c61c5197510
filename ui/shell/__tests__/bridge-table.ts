// The window bridge made of a table of handlers keyed by the contract's channels, with nothing
// of a test runner in it, so that unit tests (through fake-bridge.ts) and the pages the
// end-to-end tests build for Chromium stand the window on the same typed stand-in. A misspelt
// channel, or a handler that reads an argument the channel does not send, fails the type check
// instead of leaving a test waiting on a reply that never comes.
import { RELAY_MARKER, type AppBridge } from '../bridge-types.ts';
import type { EventChannel, EventPayload, RequestArgs, RequestChannel } from '../../../bridge/contract/index.ts';

/** The first argument a request on the channel carries (what the window's `invoke` sends). */
export type Sent<C extends RequestChannel> = RequestArgs<C> extends [] ? undefined : RequestArgs<C>[0];

/**
 * One channel's answer. It may give back only the part of the reply the test reads, so the
 * reply is not checked; throwing (or rejecting) stands for a failed request.
 */
export type Handler<C extends RequestChannel = RequestChannel> = (payload: Sent<C>) => unknown;

export type Handlers = { [C in RequestChannel]?: Handler<C> };

/**
 * An event's payload with any field left out, at every depth of its records and lists: a test
 * sends what the window reads, and the window copes with a field the bridge does not relay.
 */
export type Loose<T> = T extends readonly (infer U)[] ? Loose<U>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;

export interface BridgeTableOptions {
  platform?: string;
  /** Told of every request before it is answered, with everything the window sent. */
  onRequest?: (channel: RequestChannel, args: unknown[]) => void;
  /** The answer on a channel without a handler; without this such a request answers nothing. */
  unhandled?: (channel: RequestChannel, args: unknown[]) => unknown;
}

export interface BridgeTable {
  /** What the page sees as `window.appBridge`. */
  bridge: AppBridge;
  handlers: Handlers;
  /** Answers the channel from now on. */
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  /** Relays an event into the page the way the bridge does. */
  emit<E extends EventChannel>(channel: E, payload?: Loose<EventPayload<E>>): void;
}

export function bridgeTable(handlers: Handlers = {}, options: BridgeTableOptions = {}): BridgeTable {
  const table: Handlers = { ...handlers };
  const invoke = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const channel = name as RequestChannel;
    options.onRequest?.(channel, args);
    const handler = table[channel] as ((p: unknown) => unknown) | undefined;
    if (handler) return handler(args[0]);
    return options.unhandled?.(channel, args);
  };
  return {
    bridge: { platform: options.platform ?? 'linux', ipc: { invoke, on: () => () => {} } },
    handlers: table,
    handle: (channel, handler) => {
      (table as Record<string, unknown>)[channel] = handler;
    },
    emit: (channel, payload) => {
      window.dispatchEvent(new MessageEvent('message', { data: { [RELAY_MARKER]: channel, payload }, source: window }));
    },
  };
}
