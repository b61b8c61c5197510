// A long-lived AI worker process as its client in the main process sees it: at most one process,
// started by the first request, messages held until it has spawned and then posted in order,
// replies matched by request id, a time-out per request, and an idle stop. A time-out kills the
// worker and fails every other waiting request; a crash or a non-zero exit fails them all; the
// next request starts a fresh process. Events of a process that is no longer the current one
// change nothing. Text recognition and the inpaint worker are built on it.
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { exitCodeOf, forkWorker, killWorker } from '../../../platform/workers/fork-worker.ts';
import { answerWorkerVerdictRequest } from '../gpu/verdicts.ts';
import { getMainBundlePath } from '../models/packs.ts';
import { captureWorkerStderr, workerExitError } from './diagnosis.ts';

export interface LongLivedWorkerOptions {
  /** Begins the exit and crash sentences: "<label> worker exited with code …". */
  label: string;
  serviceName: string;
  /** The worker program beside the main program. */
  workerFile: string;
  /** "<name> not found at <path>" when the program is missing. */
  notFoundName: string;
  /** What waiting requests fail with when the worker is stopped. */
  stoppedMessage: string;
  /** What an error reply without text fails with. */
  failedMessage: string;
  /** The idle delay a stop resets to. */
  idleMs: number;
}

export interface LongLivedWorker<R> {
  /** The current process, started when there is none. */
  child(): ChildProcess;
  /** The current process, if any, without starting one. */
  current(): ChildProcess | null;
  /** Restarts the idle check with the delay in force; with requests waiting then, it checks again later. */
  armIdle(): void;
  /** Rejects every waiting request with `error` and drops the send queue. */
  failAll(error: Error): void;
  /** Kills the process, resets the idle delay and fails everything waiting with the stopped message. */
  shutdown(): void;
  /** Sends one message (its `reqId` added); resolves with the whole result message. The idle delay is raised to at least `minIdleMs`. */
  send(message: Record<string, unknown>, timeoutMs: number, timeoutMessage: string, minIdleMs?: number): Promise<R>;
  /** The idle delay in force. */
  idleDelay(): number;
}

interface Pending<R> {
  resolve(m: R): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

export function createLongLivedWorker<R>(opts: LongLivedWorkerOptions): LongLivedWorker<R> {
  let current: ChildProcess | null = null;
  let ready = false;
  let sendQueue: Record<string, unknown>[] = [];
  let idleTimer: NodeJS.Timeout | null = null;
  let idleMs = opts.idleMs;
  let requestCounter = 1;
  const pending = new Map<number, Pending<R>>();

  // A closed channel means the process is gone: its exit, or the request's time-out, answers.
  const post = (child: ChildProcess, msg: Record<string, unknown>) => void child.send(msg as never, () => {});
  const forget = () => {
    current = null;
    ready = false;
  };

  function failAll(error: Error): void {
    const all = [...pending.values()];
    pending.clear();
    sendQueue = [];
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(error);
    }
  }

  function child(): ChildProcess {
    if (current) return current;
    const entry = getMainBundlePath(opts.workerFile);
    if (!fs.existsSync(entry)) throw new Error(`${opts.notFoundName} not found at ${entry}`);
    const proc = forkWorker(entry, { serviceName: opts.serviceName });
    const output = captureWorkerStderr(proc);
    current = proc;
    ready = false;
    proc.on('spawn', () => {
      if (current !== proc) return;
      ready = true;
      const queued = sendQueue;
      sendQueue = [];
      for (const m of queued) post(proc, m);
    });
    proc.on('message', (raw: unknown) => {
      if (!raw || typeof raw !== 'object') return;
      if (answerWorkerVerdictRequest(proc, raw)) return;
      const m = raw as { type?: unknown; reqId?: unknown; error?: unknown };
      const p = typeof m.reqId === 'number' ? pending.get(m.reqId) : undefined;
      if (!p) return;
      pending.delete(m.reqId as number);
      clearTimeout(p.timer);
      if (m.type === 'result') p.resolve(raw as R);
      else p.reject(new Error(typeof m.error === 'string' && m.error ? m.error : opts.failedMessage));
    });
    proc.on('error', () => {
      if (current !== proc) return;
      forget();
      failAll(new Error(`${opts.label} worker crashed. ${output()}`.trim()));
    });
    proc.on('exit', (code, signal) => {
      if (current !== proc) return;
      forget();
      const exit = exitCodeOf(code, signal);
      if (exit !== 0) failAll(workerExitError(opts.label, exit, output()));
    });
    return proc;
  }

  function shutdown(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const proc = current;
    forget();
    idleMs = opts.idleMs;
    killWorker(proc);
    failAll(new Error(opts.stoppedMessage));
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(function check() {
      if (pending.size > 0) {
        idleTimer = setTimeout(check, idleMs);
        idleTimer.unref?.();
        return;
      }
      idleTimer = null;
      shutdown();
    }, idleMs);
    idleTimer.unref?.();
  }

  function send(message: Record<string, unknown>, timeoutMs: number, timeoutMessage: string, minIdleMs = opts.idleMs): Promise<R> {
    return new Promise((resolve, reject) => {
      const proc = child();
      idleMs = Math.max(idleMs, minIdleMs);
      armIdle();
      const reqId = requestCounter++;
      const timer = setTimeout(() => {
        pending.delete(reqId);
        shutdown();
        reject(new Error(timeoutMessage));
      }, timeoutMs);
      pending.set(reqId, { resolve, reject, timer });
      const msg = { ...message, reqId };
      if (ready) post(proc, msg);
      else sendQueue.push(msg);
    });
  }

  return { child, current: () => current, armIdle, failAll, shutdown, send, idleDelay: () => idleMs };
}
