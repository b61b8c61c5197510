// A stand-in for the window bridge: answers requests from a table of handlers keyed by the
// contract's channels, records every request, and relays events into the page the way the bridge
// does. A misspelt channel, or a handler that reads an argument the channel does not send, fails
// the type check instead of leaving a test waiting on a reply that never comes.
import { vi } from 'vitest';
import { RELAY_MARKER } from '../bridge-types.ts';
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

export interface FakeBridge {
  invoke: ReturnType<typeof vi.fn<(channel: string, payload?: unknown) => Promise<unknown>>>;
  handlers: Handlers;
  /** Answers the channel from now on. */
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  /** Payloads sent on one channel, in order. */
  sent<C extends RequestChannel>(channel: C): Sent<C>[];
  emit<E extends EventChannel>(channel: E, payload?: Loose<EventPayload<E>>): void;
}

export function installBridge(handlers: Handlers = {}, platform = 'linux'): FakeBridge {
  const table: Handlers = { ...handlers };
  const invoke = vi.fn(async (channel: string, payload?: unknown) => {
    const handler = table[channel as RequestChannel] as ((p: unknown) => unknown) | undefined;
    return handler ? handler(payload) : undefined;
  });
  window.appBridge = { platform, ipc: { invoke, on: () => () => {} } };
  return {
    invoke,
    handlers: table,
    handle: (channel, handler) => {
      (table as Record<string, unknown>)[channel] = handler;
    },
    sent: <C extends RequestChannel>(channel: C) => invoke.mock.calls.filter((call) => call[0] === channel).map((call) => call[1] as Sent<C>),
    emit: (channel, payload) => {
      window.dispatchEvent(new MessageEvent('message', { data: { [RELAY_MARKER]: channel, payload }, source: window }));
    },
  };
}

export function removeBridge(): void {
  delete window.appBridge;
}

// Taken before any test can fake the timers, so that settling still works beside a faked clock.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending promise callbacks run, over a few turns of the event loop; faked timers stay put. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}

/** Lets pending promise callbacks run within this turn of the event loop. */
export async function flush(times = 4): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
