// A counting gate for HEIC chunks: their decoder is heavy on memory, so only a few run at once.
import { MAX_HEIC_CONCURRENT } from './ingest-constants.ts';

export function createHeicGate(slots: number) {
  let inFlight = 0;
  const waiters: Array<() => void> = [];
  return {
    acquire(): Promise<void> {
      if (inFlight < slots) {
        inFlight++;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    release(): void {
      const next = waiters.shift();
      if (next) next();
      else if (inFlight > 0) inFlight--;
    },
    get inFlight() {
      return inFlight;
    },
    get waiting() {
      return waiters.length;
    },
  };
}

const gate = createHeicGate(MAX_HEIC_CONCURRENT);

export function acquireHeicSlot(): Promise<void> {
  return gate.acquire();
}

export function releaseHeicSlot(): void {
  gate.release();
}
