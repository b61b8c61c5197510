// A stand-in for the window bridge: answers request channels from a table and relays events
// the way the bridge does (a window message carrying the channel marker and the payload).
import { vi } from 'vitest';
import { RELAY_MARKER } from '../../bridge-types.ts';

export type Handler = (payload: unknown) => unknown;

export interface FakeBridge {
  invoke: ReturnType<typeof vi.fn>;
  calls(channel: string): unknown[];
  handle(channel: string, handler: Handler): void;
  emit(channel: string, payload: unknown): void;
}

export function installFakeBridge(handlers: Record<string, Handler> = {}, platform = 'linux'): FakeBridge {
  const table: Record<string, Handler> = { ...handlers };
  const invoke = vi.fn(async (channel: string, payload?: unknown) => {
    const h = table[channel];
    if (!h) return undefined;
    return h(payload);
  });
  (window as unknown as { appBridge: unknown }).appBridge = { platform, ipc: { invoke, on: () => () => {} } };
  return {
    invoke,
    calls: (channel) => invoke.mock.calls.filter((c) => c[0] === channel).map((c) => c[1]),
    handle: (channel, handler) => {
      table[channel] = handler;
    },
    emit: (channel, payload) => {
      window.dispatchEvent(new MessageEvent('message', { data: { [RELAY_MARKER]: channel, payload }, source: window }));
    },
  };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 4): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
