import { createLogger } from '../../platform/log/logger.ts';
import { createSerialLane } from '../../shared/lanes.ts';

// The regroup pass a face scan runs between and after its photos: automatic merging, fragment
// consolidation, re-judging of unmatched faces and re-classification of the review queue, in that
// order. Each step reports what it changed; a step this build does not have yet changes nothing.

const log = createLogger('Rejudge');

export interface RegroupResult {
  merge: { merged: number };
  frag: { merged: number; toReview: number };
  unassigned: { assigned: number };
  recheck: { autoAssigned: number };
}

export type RegroupStep<K extends keyof RegroupResult> = () => RegroupResult[K];

const steps: { [K in keyof RegroupResult]?: RegroupStep<K> } = {};

/** Installs one step of the pass (the people engine's later parts fill them). */
export function setRegroupStep<K extends keyof RegroupResult>(key: K, step: RegroupStep<K> | null): void {
  if (step) (steps as Record<string, unknown>)[key] = step;
  else delete steps[key];
}

type OffThread = { [K in keyof RegroupResult]?: () => Promise<RegroupResult[K]> };
let offThread: OffThread = {};

/** Installs steps worked out off the main thread, for the pass the scan and the window run. */
export function setRegroupOffThread(steps: OffThread): void {
  offThread = steps;
}

const passLane = createSerialLane();

/** The pass with the steps installed off the main thread run there; the others here, in order. One pass at a time. */
export function regroupPass(): Promise<RegroupResult> {
  return passLane.run(runPass);
}

async function runPass(): Promise<RegroupResult> {
  const t0 = performance.now();
  const merge = steps.merge ? await (offThread.merge ?? steps.merge)() : { merged: 0 };
  const frag = steps.frag ? await (offThread.frag ?? steps.frag)() : { merged: 0, toReview: 0 };
  const unassigned = steps.unassigned ? await (offThread.unassigned ?? steps.unassigned)() : { assigned: 0 };
  const recheck = steps.recheck ? await (offThread.recheck ?? steps.recheck)() : { autoAssigned: 0 };
  log.info(`regroup pass took ${Math.round(performance.now() - t0)} ms`);
  return { merge, frag, unassigned, recheck };
}

/** Runs the four steps in order, synchronously, and gives their counts. */
export function rejudgeAgainstGrownLibrary(): RegroupResult {
  const t0 = performance.now();
  const merge = steps.merge?.() ?? { merged: 0 };
  const frag = steps.frag?.() ?? { merged: 0, toReview: 0 };
  const unassigned = steps.unassigned?.() ?? { assigned: 0 };
  const recheck = steps.recheck?.() ?? { autoAssigned: 0 };
  log.info(`regroup pass took ${Math.round(performance.now() - t0)} ms`);
  return { merge, frag, unassigned, recheck };
}
