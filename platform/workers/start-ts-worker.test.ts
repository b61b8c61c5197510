/*
 * Starts real worker threads through `startTsWorker` and checks what comes back to the starting
 * thread: messages, errors, exit codes and printed text. A test makes a promise for an event,
 * posts a command string to the worker, then awaits the promise. Printed text is followed either
 * into the captured log or on the worker's own stream.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { captureLogs } from '../log/logger.ts';
import { startTsWorker } from './start-ts-worker.ts';

/**
 * Resolves on the event and never rejects, so an "error" event is an ordinary awaited value. An
 * event emitted before the call is missed, and the test would then run into its timeout.
 */
function once<T>(w: Worker, event: 'message' | 'error' | 'exit'): Promise<T> {
  return new Promise((resolve) => w.once(event, resolve as (v: unknown) => void));
}

describe('startTsWorker', () => {
  it('runs a TypeScript entry with its start data and native modules', async () => {
    const w = startTsWorker(new URL('./__tests__/echo-worker.ts', import.meta.url), { workerData: { a: 1 } });
    try {
      const reply = once<Record<string, unknown>>(w, 'message');
      w.postMessage('hi');
      const m = await reply;
      expect(m).toMatchObject({ label: 'echo', echo: 'hi', data: { a: 1 } });
      expect(m.webpBytes).toBeGreaterThan(20);
    } finally {
      await w.terminate();
    }
  });

  it('reports an entry that fails while loading on the error event', async () => {
    const w = startTsWorker(new URL('./__tests__/broken-worker.ts', import.meta.url));
    const err = await once<Error>(w, 'error');
    expect(err.message).toContain('broken worker entry');
    await once(w, 'exit');
  });

  it('reports an error thrown inside a message handler and then exits non-zero', async () => {
    const w = startTsWorker(new URL('./__tests__/echo-worker.ts', import.meta.url));
    // Listening for the exit before awaiting the error means an exit close behind the error is
    // still caught.
    const exit = once<number>(w, 'exit');
    const err = once<Error>(w, 'error');
    w.postMessage('throw');
    expect((await err).message).toBe('asked to fail');
    expect(await exit).not.toBe(0);
  });

  it("hands the worker's printed lines to this thread's logger, each at the level of its stream", async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const w = startTsWorker(new URL('./__tests__/echo-worker.ts', import.meta.url));
    const printed = once<string>(w, 'message');
    const exit = once<number>(w, 'exit');
    w.postMessage('print');
    expect(await printed).toBe('printed');
    expect(await exit).toBe(0);
    // The exit can be seen before the piped streams have delivered their last text, so the count
    // is polled: three info lines and one error line.
    await vi.waitFor(() => expect(logs.lines().length).toBe(4), { timeout: 20_000 });
    // The two streams arrive in their own order; each keeps its lines as written.
    expect(logs.lines('info')).toEqual(['[Echo] two', 'lines', 'no newline']);
    expect(logs.lines('error')).toEqual(['[Echo] careful']);
    // The scope stays empty because the worker already wrote `[Echo]` into the text itself.
    expect(logs.records.every((r) => r.scope === '')).toBe(true);
  });

  it('leaves a stream the caller asked for to the caller', async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    const w = startTsWorker(new URL('./__tests__/echo-worker.ts', import.meta.url), { stdout: true });
    let out = '';
    w.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exit = once<number>(w, 'exit');
    w.postMessage('print');
    expect(await exit).toBe(0);
    // The raw stream keeps its newlines and is not split into lines as the logger's copy would be.
    await vi.waitFor(() => expect(out).toBe('[Echo] two\nlines\nno newline'), { timeout: 20_000 });
    // Only standard output was claimed, so standard error still goes to the logger.
    await vi.waitFor(() => expect(logs.lines()).toEqual(['[Echo] careful']), { timeout: 20_000 });
  });
});
