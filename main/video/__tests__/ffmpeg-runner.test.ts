/*
 * Pins the behaviour of the two ffmpeg runners, one for commands that write files and one that
 * returns the bytes of the output, and of the two helpers that read ffmpeg's text. Failures are
 * staged with a small script whose exit code, error text and output size are set by its arguments,
 * and progress is checked on a real run. The ffmpeg path is application-wide state, so each test
 * sets the one it needs and it is reset afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setFfmpegPath } from '../../core/app-state.ts';
import { stopProgramLauncher, type LaunchedProgram } from '../../../platform/workers/program-launcher.ts';
import { FFMPEG_MISSING, firstErrorLine, readProgressTime, runFfmpegCapture, runFfmpegCommand } from '../ffmpeg-runner.ts';
import { realFfmpeg, tempDir, writeStandIn } from './video-fixtures.ts';

let dir: string;
let standIn: ReturnType<typeof writeStandIn>;
beforeAll(() => {
  dir = tempDir();
  standIn = writeStandIn(dir);
});
afterAll(() => {
  stopProgramLauncher();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => setFfmpegPath(''));

describe('ffmpeg runners', () => {
  it('fail at once without an ffmpeg program and start nothing', async () => {
    setFfmpegPath('');
    await expect(runFfmpegCommand(['-version'])).rejects.toThrow(FFMPEG_MISSING);
    await expect(runFfmpegCapture(['-version'])).rejects.toThrow(FFMPEG_MISSING);
  });

  it.each([
    { args: ['--code', '1'], error: 'ffmpeg exited with code 1' },
    { args: ['--err', '  broken input \n', '--code', '2'], error: 'broken input' },
  ])('the file runner fails with the trimmed diagnostic text or the exit code: $error', async ({ args, error }) => {
    setFfmpegPath(standIn.bin);
    // Passing an Error makes toThrow compare the whole message. A plain string would match a part
    // of it, and untrimmed text would pass too.
    await expect(runFfmpegCommand(args)).rejects.toThrow(new Error(error));
  });

  it('the byte runner keeps the bytes of a failing run and fails a run that gave none', async () => {
    setFfmpegPath(standIn.bin);
    // Bytes outweigh the exit code here: ten bytes with code 1 still resolve, and the run is
    // rejected when it fails with no output at all.
    expect((await runFfmpegCapture(['--out', '10', '--code', '1'])).length).toBe(10);
    await expect(runFfmpegCapture(['--code', '1'])).rejects.toThrow('ffmpeg exited with code 1');
    await expect(runFfmpegCapture(['--out', '3'])).resolves.toHaveLength(3);
  });

  it('a real run reports progress and joins its process set only while it runs', async () => {
    setFfmpegPath(realFfmpeg());
    const set = new Set<LaunchedProgram>();
    const seen: number[] = [];
    const sizes: number[] = [];
    const run = runFfmpegCommand(
      ['-hide_banner', '-stats_period', '0.05', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=25:duration=4', '-f', 'null', '-'],
      { procSet: set, onProgress: (s) => (seen.push(s), sizes.push(set.size)) },
    );
    // Checked before any await, so the runner has to add the program synchronously for a caller to
    // be able to stop it straight away.
    expect(set.size).toBe(1);
    const text = await run;
    expect(text).toContain('Input #0');
    expect(set.size).toBe(0);
    expect(seen.length).toBeGreaterThan(0);
    // Each piece reports its first time field, so how far the reports reach depends on how the
    // output was cut into pieces.
    expect(seen.every((t) => t >= 0 && t <= 4)).toBe(true);
    expect(sizes.every((n) => n === 1)).toBe(true);
  });

  it('a start failure rejects with the platform error', async () => {
    setFfmpegPath(path.join(dir, 'no-such-program'));
    // The error keeps its code, so a program that could not be started can be told from one that
    // ran and failed.
    await expect(runFfmpegCommand([])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('error line and progress field', () => {
  // Despite the name it is the last line with content that counts: "a", blank, "b" gives "b".
  // Longer lines are cut at 200 characters and get an ellipsis.
  it.each([
    { text: 'a\r\n\r\n  b  \r\n\r\n', line: 'b' },
    { text: '', line: 'unknown error' },
    { text: `first\n${'x'.repeat(250)}`, line: `${'x'.repeat(200)}…` },
  ])('firstErrorLine($line)', ({ text, line }) => expect(firstErrorLine(text)).toBe(line));

  // The first row is 1 × 3600 + 2 × 60 + 3.5 = 3723.5 seconds. A time of N/A gives null rather
  // than zero, and the fraction may be absent.
  it.each([
    { piece: 'frame=1 time=01:02:03.50 bitrate', t: 3723.5 },
    { piece: 'size=0 time=N/A', t: null },
    { piece: 'time=00:00:07 x', t: 7 },
  ])('reads "$piece"', ({ piece, t }) => expect(readProgressTime(piece)).toBe(t));
});

vi.setConfig({ testTimeout: 20_000 });
