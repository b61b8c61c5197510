// The one program runner: exit and output as the program gave them, bounded, with the
// beginning and the end of a long diagnostic text kept, a timeout that kills, and a process set
// joined only while the program runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureStdout, programFailure, readMediaBanner, runProgram, runToSuccess } from './program-run.ts';
import { stopProgramLauncher, type LaunchedProgram } from './program-launcher.ts';

let dir: string;
let bin: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-program-run-'));
  bin = path.join(dir, 'stand-in');
  // --out N: N bytes on standard output; --err TEXT; --long N: "HEAD", N filler lines, "TAIL" on
  // the diagnostic stream; --hang: never ends; --code N: the exit code.
  fs.writeFileSync(
    bin,
    `#!${process.execPath}
const a = process.argv.slice(2);
const at = (k) => { const i = a.indexOf(k); return i >= 0 ? a[i + 1] : undefined; };
if (at('--out')) process.stdout.write(Buffer.alloc(Number(at('--out')), 7));
if (at('--err')) process.stderr.write(at('--err'));
if (at('--long')) process.stderr.write('HEAD\\n' + 'filler line\\n'.repeat(Number(at('--long'))) + 'TAIL\\n');
if (a.includes('--hang')) setInterval(() => {}, 1000);
else process.exitCode = Number(at('--code') ?? 0);
`,
    { mode: 0o700 },
  );
});
afterAll(() => {
  stopProgramLauncher();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('runProgram', () => {
  it('gives the exit code and what the program wrote, whatever the code', async () => {
    // Standard output has to be asked for, while the diagnostic text is read by default.
    const run = await runProgram(bin, ['--out', '5', '--err', 'said so', '--code', '3'], { stdout: true });
    expect([run.code, run.stdout.length, run.stderr, run.timedOut, run.stdoutCut]).toEqual([3, 5, 'said so', false, false]);
  });

  it('keeps the beginning and the end of a long diagnostic text, with a mark between', async () => {
    // The program writes 5 + 20000 × 12 + 5 = 240010 characters. The first 1000 and the last 65536
    // are kept with a 3-character mark between, 66539 in all, just under the limit of 66546
    // checked below.
    const run = await runProgram(bin, ['--long', '20000'], { maxStderr: 1000 });
    expect(run.stderr.startsWith('HEAD\n')).toBe(true);
    expect(run.stderr.endsWith('TAIL\n')).toBe(true);
    expect(run.stderr).toContain('\n…\n');
    expect(run.stderr.length).toBeLessThan(1000 + 64 * 1024 + 10);
    // Only 46 characters, so all of them fit in the beginning and no mark is added.
    const short = await runProgram(bin, ['--long', '3'], { maxStderr: 1000 });
    expect(short.stderr).toBe(`HEAD\n${'filler line\n'.repeat(3)}TAIL\n`);
  });

  it('caps standard output and says so', async () => {
    // The chunk that crosses 1000 bytes is cut at the cap and later ones are dropped, but reading
    // goes on, so the program can still finish.
    const run = await runProgram(bin, ['--out', '100000'], { stdout: true, maxStdout: 1000 });
    expect([run.stdout.length, run.stdoutCut]).toEqual([1000, true]);
  });

  it('kills a program that runs past its time', async () => {
    // The 50 ms count from the launch, so they include the program's own start-up. A program ended
    // by a signal has a null exit code.
    const run = await runProgram(bin, ['--hang'], { timeoutMs: 50 });
    expect(run.timedOut).toBe(true);
    expect(run.code === 0).toBe(false);
  });

  it('joins the process set only while the program runs', async () => {
    const set = new Set<LaunchedProgram>();
    let started: LaunchedProgram | null = null;
    const pending = runProgram(bin, ['--code', '0'], { procSet: set, onStart: (p) => (started = p) });
    // Checked before any await: runProgram launches, joins the set and calls onStart before it
    // returns its promise.
    expect(set.size).toBe(1);
    expect(started).not.toBeNull();
    await pending;
    expect(set.size).toBe(0);
  });

  it('rejects only when the program cannot start', async () => {
    // The failed start arrives as an 'error' event and rejects the run; readMediaBanner turns that
    // same rejection into an empty string.
    await expect(runProgram(path.join(dir, 'missing'), [])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readMediaBanner(path.join(dir, 'missing'), 'x.mp4')).toBe('');
  });
});

describe('the runs built on it', () => {
  // Each row holds the arguments, the expected text and the expected error, one of the last two
  // being null. The third writes no diagnostic text, so the message falls back to the default
  // name, ffmpeg, whatever program ran.
  it.each([
    [['--code', '0', '--err', 'fine'], 'fine', null],
    [['--code', '2', '--err', '  broken input \n'], null, 'broken input'],
    [['--code', '1'], null, 'ffmpeg exited with code 1'],
  ])('runToSuccess %j', async (args, text, error) => {
    const run = runToSuccess(bin, args);
    // An Error object is compared by its whole message, where a plain string would match any part
    // of it; this proves the spaces around the text were trimmed.
    if (error) await expect(run).rejects.toThrow(new Error(error));
    else await expect(run).resolves.toBe(text);
  });

  it('captureStdout keeps the bytes of a failing run and fails a run that gave none', async () => {
    // Ten bytes came, so exit code 1 is ignored; the next run gave none, so its code decides.
    expect((await captureStdout(bin, ['--out', '10', '--code', '1'])).length).toBe(10);
    await expect(captureStdout(bin, ['--code', '4'])).rejects.toThrow('ffmpeg exited with code 4');
  });

  it('names the program in a failure without text', () => {
    // White space alone trims to nothing and counts as no text.
    expect(programFailure({ code: 9, stderr: ' \n' }, 'ffprobe').message).toBe('ffprobe exited with code 9');
  });
});
