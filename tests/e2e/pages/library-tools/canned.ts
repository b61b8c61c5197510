// A stand-in main process for the library tool panels: every request is answered from a table
// the test fills (a value, a failure message, or a reply held until the test releases it), every
// request is recorded, and events are pushed into the page the way the bridge relays them.
import type { AppBridge } from '../../../../ui/shell/bridge-types.ts';
import type { EventChannel, RequestChannel } from '../../../../bridge/contract/index.ts';
import { bridgeTable } from '../../../../ui/shell/__tests__/bridge-table.ts';

export type Canned = { value?: unknown; fail?: string; hold?: boolean; each?: unknown[] };

/** The canned answer of each channel the panel may ask; a channel without one fails. */
export type CannedReplies = { [C in RequestChannel]?: Canned };

export interface CannedBackend {
  calls: Array<{ channel: RequestChannel; args: unknown[] }>;
  replies: CannedReplies;
  release(channel: RequestChannel, value: unknown): void;
  push(channel: EventChannel, payload: unknown): void;
  bridge: AppBridge;
}

export function cannedBackend(defaults: CannedReplies): CannedBackend {
  const held = new Map<RequestChannel, Array<(v: unknown) => void>>();
  const calls: CannedBackend['calls'] = [];
  const replies: CannedReplies = { ...defaults };
  const table = bridgeTable(
    {},
    {
      // A copy, as the bridge carries it: a later change by the panel does not show in the record.
      onRequest: (channel, args) => calls.push({ channel, args: JSON.parse(JSON.stringify(args)) }),
      unhandled: (channel) => {
        const canned = replies[channel];
        if (!canned) throw new Error(`not available yet`);
        if (canned.fail !== undefined) throw new Error(canned.fail);
        if (canned.hold) return new Promise((done) => held.set(channel, [...(held.get(channel) ?? []), done]));
        if (canned.each) return JSON.parse(JSON.stringify(canned.each.length > 1 ? canned.each.shift() : canned.each[0]));
        return JSON.parse(JSON.stringify(canned.value ?? null));
      },
    },
  );
  return {
    calls,
    replies,
    release(channel, value) {
      const waiting = held.get(channel) ?? [];
      held.set(channel, []);
      for (const done of waiting) done(value);
    },
    push: (channel, payload) => table.emit(channel, payload as never),
    bridge: table.bridge,
  };
}
