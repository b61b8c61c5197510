// One-shot AI worker processes (background removal, upscaling): one process per request, one
// message in, one answer out, then the process is killed so its memory goes back at once. At most
// two run at a time across all of them; later requests wait their turn, and each request's time
// limit starts when its own process starts.
import type { ChildProcess } from 'node:child_process';
import { exitCodeOf, forkWorker, killWorker } from '../../../platform/workers/fork-worker.ts';
import { captureWorkerStderr, workerExitError } from './diagnosis.ts';
import { createGate } from '../../../shared/lanes.ts';

export const MAX_ONE_SHOT_AI_PROCESSES = 2;

const slots = createGate(MAX_ONE_SHOT_AI_PROCESSES);

/** Waits for one of the slots; the returned function gives it back (once). */
async function takeSlot(): Promise<() => void> {
  await slots.acquire();
  let given = false;
  return () => {
    if (given) return;
    given = true;
    slots.release();
  };
}

/** How many one-shot processes run and how many requests wait. */
export function oneShotLoad(): { running: number; waiting: number } {
  return { running: slots.active, waiting: slots.waiting };
}

export type OneShotReply<R> = { ok: true; value: R } | { ok: false; error: string };

export interface OneShotJob<R> {
  /** Starts the sentences: "<label> worker exited with code …", "<label> worker crashed: …". */
  label: string;
  serviceName: string;
  entry: string;
  nodeOptions?: string[];
  /** The one message the process gets once it has started. */
  request: unknown;
  timeoutMs: number;
  timeoutMessage: string;
  /** Reads a message of the process: an answer, or undefined to ignore it. */
  readReply(message: Record<string, unknown>): OneShotReply<R> | undefined;
}

/** Runs one request in a fresh process once a slot is free; settles exactly once. */
export async function runOneShotWorker<R>(job: OneShotJob<R>): Promise<R> {
  const release = await takeSlot();
  return new Promise<R>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = forkWorker(job.entry, { serviceName: job.serviceName, nodeOptions: job.nodeOptions });
    } catch (e) {
      release();
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const output = captureWorkerStderr(child);
    let settled = false;
    const settle = (err: Error | null, value?: R) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killWorker(child);
      if (err) reject(err);
      else resolve(value as R);
    };
    const timer = setTimeout(() => settle(new Error(job.timeoutMessage)), job.timeoutMs);
    child.on('spawn', () => {
      child.send(job.request as never, () => {});
    });
    child.on('message', (m: unknown) => {
      if (!m || typeof m !== 'object') return;
      const r = job.readReply(m as Record<string, unknown>);
      if (!r) return;
      if (r.ok) settle(null, r.value);
      else settle(new Error(r.error));
    });
    child.on('error', (e: Error) => {
      const first = (e?.message ?? '').split(/\r?\n/)[0] || 'fatal utility process error';
      settle(new Error(`${job.label} worker crashed: ${first} ${output()}`.trim()));
      if (child.pid === undefined) release();
    });
    child.on('exit', (code, signal) => {
      release();
      const exit = exitCodeOf(code, signal);
      // A clean exit without an answer is left to the time limit.
      if (exit !== 0) settle(workerExitError(job.label, exit, output()));
    });
  });
}
