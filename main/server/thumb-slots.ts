// The slots that bound thumbnail making for browsers and phones: a few at once, a bounded queue
// of waiters, each waiting at most a while and leaving as soon as its client goes.
import type { ServerResponse } from 'node:http';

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
  let active = 0;
  const queue: Array<(granted: boolean) => void> = [];
  return {
    acquireApiThumbSlot(res) {
      if (active < max) {
        active++;
        return Promise.resolve(true);
      }
      if (queue.length >= maxWaiting) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let timer: NodeJS.Timeout;
        const onClose = () => settle(false);
        const settle = (granted: boolean) => {
          clearTimeout(timer);
          res.off('close', onClose);
          const i = queue.indexOf(settle);
          if (i >= 0) queue.splice(i, 1);
          resolve(granted);
        };
        timer = setTimeout(() => settle(false), waitMs);
        res.on('close', onClose);
        queue.push(settle);
      });
    },
    releaseApiThumbSlot() {
      const next = queue.shift();
      // The slot passes straight to the first waiter: the active count stays the same.
      if (next) next(true);
      else active = Math.max(0, active - 1);
    },
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
  };
}
