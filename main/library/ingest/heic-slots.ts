// A counting gate for HEIC chunks: their decoder is heavy on memory, so only a few run at once.
import { MAX_HEIC_CONCURRENT } from './ingest-constants.ts';
import { createGate } from '../../../shared/lanes.ts';

export function createHeicGate(slots: number) {
  const gate = createGate(slots);
  return {
    acquire: async (): Promise<void> => void (await gate.acquire()),
    release: (): void => gate.release(),
    get inFlight() {
      return gate.active;
    },
    get waiting() {
      return gate.waiting;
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
