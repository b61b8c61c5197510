// The slots that bound thumbnail making for browsers and phones: a few at once, a bounded queue
// of waiters, each waiting at most a while and leaving as soon as its client goes.
import type { ServerResponse } from 'node:http';
import { createGate } from '../../shared/lanes.ts';

export const API_THUMB_MAX_CONCURRENT = 6;
export const API_THUMB_MAX_WAITING = 400;
export const API_THUMB_WAIT_MS = 30_000;

export interface ApiThumbSlots {
  /** True with a slot (release it in every case); false when refused, timed out or the client left. */
  acquireApiThumbSlot(res: ServerResponse): Promise<boolean>;
  releaseApiThumbSlot(): void;
  readonly active: number;
  readonly waiting: number;
}

export function createApiThumbSlots(limits: { concurrent?: number; waiting?: number; waitMs?: number } = {}): ApiThumbSlots {
  const max = limits.concurrent ?? API_THUMB_MAX_CONCURRENT;
  const maxWaiting = limits.waiting ?? API_THUMB_MAX_WAITING;
  const waitMs = limits.waitMs ?? API_THUMB_WAIT_MS;
  const gate = createGate(max, { maxWaiting });
  return {
    acquireApiThumbSlot: (res) => gate.acquire({ waitMs, onLeave: (leave) => res.once('close', leave) }),
    releaseApiThumbSlot: () => gate.release(),
    get active() {
      return gate.active;
    },
    get waiting() {
      return gate.waiting;
    },
  };
}
