/*
 * Runs real Node.js children through launchProgram and checks what comes back: raw bytes,
 * diagnostic text, exit code, signal or error code. Each test hands its program to collect, which
 * turns the events into one promise. The companion process is state shared by the tests: a launch
 * starts it when there is none, the last test stops it midway, and the closing hook stops it for
 * good.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { launchProgram, stopProgramLauncher, type LaunchedProgram } from './program-launcher.ts';

afterAll(() => stopProgramLauncher());

interface Seen {
  out: Buffer;
  err: string;
  code: number | null;
  signal: string | null;
  error?: string;
}

/**
 * Must be called in the same turn as the launch, so the listeners are in place before any output
 * arrives. It never rejects: a failed start resolves too, with its code in `error`, and whichever
 * of 'error' and 'close' comes first decides the result.
 */
function collect(p: LaunchedProgram): Promise<Seen> {
  const chunks: Buffer[] = [];
  let err = '';
  p.stdout?.on('data', (b: Buffer) => chunks.push(b));
  p.stderr?.on('data', (b: Buffer) => (err += b.toString('utf8')));
  return new Promise((resolve) => {
    p.on('error', (e) => resolve({ out: Buffer.concat(chunks), err, code: null, signal: null, error: e.code }));
    p.on('close', (code, signal) => resolve({ out: Buffer.concat(chunks), err, code, signal }));
  });
}

const node = process.execPath;

describe('program launcher', () => {
  it('relays binary output, standard error and the exit code', async () => {
    // Bytes 255 and 254 never occur in UTF-8, so a relay that passed output through text would
    // change them.
    const script = "process.stdout.write(Buffer.from([0, 255, 1, 254])); process.stderr.write('Video: h264'); process.exit(3)";
    const seen = await collect(launchProgram(node, ['-e', script], { stdout: true, stderr: true }));
    expect([...seen.out]).toEqual([0, 255, 1, 254]);
    expect(seen.err).toBe('Video: h264');
    expect(seen.code).toBe(3);
  });

  it('gives the system error code of a program that cannot start', async () => {
    const seen = await collect(launchProgram('/no/such/program', [], { stdout: true, stderr: true }));
    expect(seen.error).toBe('ENOENT');
  });

  it('kills a hanging program and keeps what it had written', async () => {
    const p = launchProgram(node, ['-e', "process.stderr.write('Duration: 00:00:05.00'); setInterval(() => {}, 1000)"], { stdout: false, stderr: true });
    const seen = collect(p);
    // Killed once it has written, however long a busy machine takes to start it.
    await new Promise<void>((resolve) => {
      let written = '';
      // Joins the pieces before searching, since a chunk may end in the middle of the word.
      p.stderr?.on('data', (b: Buffer) => {
        written += b.toString('utf8');
        if (written.includes('Duration')) resolve();
      });
    });
    p.kill('SIGKILL');
    const s = await seen;
    expect(s.err).toContain('Duration: 00:00:05.00');
    expect(s.signal).toBe('SIGKILL');
  });

  it('runs several programs at once, each with its own output', async () => {
    // Promise.all keeps the launch order, so the comparison holds whichever program ends first.
    const runs = [1, 2, 3, 4].map((n) => collect(launchProgram(node, ['-e', `process.stdout.write('run ${n}')`], { stdout: true, stderr: false })));
    expect((await Promise.all(runs)).map((s) => s.out.toString())).toEqual(['run 1', 'run 2', 'run 3', 'run 4']);
  });

  it('at its stop ends what it runs, fails the waiting callers and starts afresh at the next launch', async () => {
    const p = launchProgram(node, ['-e', "process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)"], { stdout: true, stderr: false });
    const seen = collect(p);
    const pid = await new Promise<number>((resolve) => p.stdout?.once('data', (b: Buffer) => resolve(Number(b.toString()))));
    // Fails the pending program with EAGAIN before cutting the companion off, so `seen` settles
    // without waiting for the program to die.
    stopProgramLauncher();
    expect((await seen).error).toBe('EAGAIN');
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; it throws once the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The companion kills the program only after it notices the disconnect, so its end has to be
    // waited for.
    while (alive()) await new Promise((r) => setImmediate(r));
    const again = await collect(launchProgram(node, ['-e', "process.stdout.write('again')"], { stdout: true, stderr: false }));
    expect(again.out.toString()).toBe('again');
  });
});
