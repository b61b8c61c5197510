// A stand-in main process for the library tool panels: every request is answered from a table
// the test fills (a value, a failure message, or a reply held until the test releases it), every
// request is recorded, and events are pushed into the page the way the bridge relays them.
import { RELAY_MARKER } from '../../../../ui/shell/bridge-types.ts';

export type Canned = { value?: unknown; fail?: string; hold?: boolean; each?: unknown[] };

export interface CannedBackend {
  calls: Array<{ channel: string; args: unknown[] }>;
  replies: Record<string, Canned>;
  release(channel: string, value: unknown): void;
  push(channel: string, payload: unknown): void;
  answer(channel: string, args: unknown[]): Promise<unknown>;
}

export function cannedBackend(defaults: Record<string, Canned>): CannedBackend {
  const held = new Map<string, Array<(v: unknown) => void>>();
  const b: CannedBackend = {
    calls: [],
    replies: { ...defaults },
    release(channel, value) {
      const waiting = held.get(channel) ?? [];
      held.set(channel, []);
      for (const done of waiting) done(value);
    },
    push(channel, payload) {
      window.postMessage({ [RELAY_MARKER]: channel, payload }, '*');
    },
    async answer(channel, args) {
      b.calls.push({ channel, args: JSON.parse(JSON.stringify(args)) });
      const canned = b.replies[channel];
      if (!canned) throw new Error(`not available yet`);
      if (canned.fail !== undefined) throw new Error(canned.fail);
      if (canned.hold) return new Promise((done) => held.set(channel, [...(held.get(channel) ?? []), done]));
      if (canned.each) return JSON.parse(JSON.stringify(canned.each.length > 1 ? canned.each.shift() : canned.each[0]));
      return JSON.parse(JSON.stringify(canned.value ?? null));
    },
  };
  return b;
}
