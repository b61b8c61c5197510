// One serial chain of work: each step starts when every earlier one has finished, and a step
// that fails never stops the ones after it.
import { createSerialLane } from '../../../shared/lanes.ts';
export interface SerialChain {
  /** Appends a step; the promise settles when that step is over (it never rejects). */
  push(step: () => Promise<unknown> | unknown): Promise<void>;
  /** Settles when every step pushed so far is over. */
  idle(): Promise<void>;
  /** Steps pushed and not yet finished. */
  pending(): number;
}

export function createSerialChain(onError: (err: unknown) => void = () => {}): SerialChain {
  const lane = createSerialLane();
  return {
    push: (step) =>
      lane.run(async () => {
        try {
          await step();
        } catch (err) {
          onError(err);
        }
      }),
    idle: () => lane.idle(),
    pending: () => lane.pending,
  };
}
