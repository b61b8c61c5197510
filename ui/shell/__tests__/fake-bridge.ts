// A stand-in for the window bridge: answers requests from a table of handlers, records every
// request, and relays events into the page the way the bridge does.
import { vi } from 'vitest';

export type Handler = (payload: unknown) => unknown;

export interface FakeBridge {
  invoke: ReturnType<typeof vi.fn>;
  handlers: Record<string, Handler>;
  /** Payloads sent on one channel, in order. */
  sent(channel: string): unknown[];
  emit(channel: string, payload?: unknown): void;
}

export function installBridge(handlers: Record<string, Handler> = {}, platform = 'linux'): FakeBridge {
  const table: Record<string, Handler> = { ...handlers };
  const invoke = vi.fn(async (channel: string, payload?: unknown) => {
    const handler = table[channel];
    return handler ? handler(payload) : undefined;
  });
  (window as any).appBridge = { platform, ipc: { invoke, on: () => () => {} } };
  return {
    invoke,
    handlers: table,
    sent: (channel) => invoke.mock.calls.filter((call) => call[0] === channel).map((call) => call[1]),
    emit: (channel, payload) => {
      window.dispatchEvent(new MessageEvent('message', { data: { __shellIpc: channel, payload }, source: window }));
    },
  };
}

export function removeBridge(): void {
  delete (window as any).appBridge;
}

// Taken before any test can fake the timers, so that settling still works beside a faked clock.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending promise callbacks run, over a few turns of the event loop; faked timers stay put. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}
