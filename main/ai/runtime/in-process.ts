// Models that run inside the main process (the search-by-meaning encoders): sessions created on
// the processor with full graph optimisation, runs taken one after another, time limits, and a
// release that never throws.
import type { InferenceSession } from 'onnxruntime-node';
import { createSession } from '../../../worker-shared/onnx/threads.ts';

// The runtime runs an inference on the main thread once the loop reaches its check phase; many
// runs started together would all run in one turn of the loop and hold it for their whole sum.
// Runs therefore start one after another, so timers and input are served between any two.
let lastRun: Promise<unknown> = Promise.resolve();

/** Runs `run` once every run queued before it has settled. */
export function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  const next = lastRun.then(run, run);
  lastRun = next.catch(() => undefined);
  return next;
}

/** The operation's result, or the Error "<label> timed out after <ms>ms"; the operation itself goes on. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

/**
 * One load at a time: while `current` is under way later callers get it; else `start` runs and
 * `keep` is told of it (and of null once it has settled).
 */
export function sharedLoad(current: Promise<void> | null, start: () => Promise<void>, keep: (p: Promise<void> | null) => void): Promise<void> {
  if (current) return current;
  const p = start().finally(() => keep(null));
  keep(p);
  return p;
}

/** What a load begun before a release (at quit) ends with instead of loading more after it. */
export function contextModelsReleasedError(): Error {
  return new Error('The contextual search models were released.');
}

/** A session of a model file on the processor, then one turn of the event loop for everything waiting. */
export async function createCpuSession(file: string): Promise<InferenceSession> {
  const session = await createSession(file, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return session;
}

export async function releaseSession(session: InferenceSession | null | undefined): Promise<void> {
  if (!session) return;
  try {
    await session.release();
  } catch {
    /* nothing more to free */
  }
}
