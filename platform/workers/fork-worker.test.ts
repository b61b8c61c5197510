/*
 * Starts real child processes on the echo entry and checks what crosses the message channel, how
 * exits are reported and which service names are refused. The echo process stays alive while its
 * channel is open, so each test ends its child by a kill, an exit message or a disconnect.
 */
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { exitCodeOf, forkWorker, killWorker, onWorkerLaunch, type WorkerLaunch } from './fork-worker.ts';

const ECHO = fileURLToPath(new URL('./__tests__/echo-process.ts', import.meta.url));

describe('forkWorker', () => {
  it('runs a TypeScript entry under its service name and passes bytes and large strings intact', async () => {
    const seen: WorkerLaunch[] = [];
    const stop = onWorkerLaunch((l) => seen.push(l));
    const child = forkWorker(ECHO, { serviceName: 'kovra-test-echo' });
    // Listeners run inside forkWorker itself, so the launch is already recorded when the
    // subscription ends here.
    stop();
    try {
      expect(seen.map((l) => [l.serviceName, l.child])).toEqual([['kovra-test-echo', child]]);
      await once(child, 'spawn');
      // 8 MiB of text; the child answers with the length only, so the reply stays small.
      const text = 'x'.repeat(8 * 1024 * 1024);
      child.send({ bytes: new Uint8Array([1, 2, 255]), text });
      const [reply] = (await once(child, 'message')) as [{ label: string; title: string; bytes: Uint8Array; length: number }];
      expect(reply.label).toBe('echo-process');
      expect(reply.title).toBe('kovra-test-echo');
      expect([...reply.bytes]).toEqual([1, 2, 255]);
      expect(reply.length).toBe(text.length);
    } finally {
      killWorker(child);
    }
  });

  it('reports the exit code, and a worker whose main process closes the channel ends itself', async () => {
    const a = forkWorker(ECHO, { serviceName: 'kovra-test-echo' });
    await once(a, 'spawn');
    a.send({ exit: 7 });
    // The exit event gives code and signal; a null signal means the process ended by itself.
    expect(await once(a, 'exit')).toEqual([7, null]);

    const b = forkWorker(ECHO, { serviceName: 'kovra-test-echo' });
    await once(b, 'spawn');
    b.disconnect();
    expect(await once(b, 'exit')).toEqual([0, null]);
  });

  it('refuses a service name that cannot be a process title', () => {
    // The space and the semicolon fail the name pattern, which is checked before the fork, so no
    // process starts.
    expect(() => forkWorker(ECHO, { serviceName: 'bad name; rm' })).toThrow('Invalid worker service name');
  });

  it('gives a signal exit a code: 128 + the signal number', () => {
    expect(exitCodeOf(3, null)).toBe(3);
    // SIGKILL is 9, so 128 + 9 = 137; SIGSEGV is 11, giving 139.
    expect(exitCodeOf(null, 'SIGKILL')).toBe(137);
    expect(exitCodeOf(null, 'SIGSEGV')).toBe(139);
    expect(exitCodeOf(null, null)).toBeNull();
  });
});
