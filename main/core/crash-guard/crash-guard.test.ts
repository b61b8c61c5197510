/*
 * Tests the guard that remembers which files were being decoded when the process died and puts a
 * file aside after its second crash. Most cases work on a journal file in a fresh temporary
 * folder, writing it by hand or reading it back to see what the guard recorded. Real crashes come
 * from a child process that kills itself in the middle of a task. The guard keeps its state in the
 * module, so each test begins and ends by shutting it down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { readEntries } from '../error-log.ts';
import {
  beginTask,
  crashedTask,
  endTask,
  getCrashGuardState,
  guardedDecode,
  initCrashGuard,
  isQuarantined,
  shutdownCrashGuard,
  startCrashGuard,
  watchTask,
} from './index.ts';

let dir: string;
const journal = () => path.join(dir, 'native-crash-watch.json');
const readJ = () => JSON.parse(fs.readFileSync(journal(), 'utf8'));
/**
 * A string is written as it stands, which lets a test store broken JSON; any other value is
 * serialised.
 */
const writeJ = (v: unknown) => fs.writeFileSync(journal(), typeof v === 'string' ? v : JSON.stringify(v));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-cg-'));
  openProfile(dir);
  // The module is shared by all tests here, so a guard left running by an earlier one would still
  // be on; the test of the state before init depends on this.
  shutdownCrashGuard();
});
afterEach(() => {
  vi.restoreAllMocks();
  shutdownCrashGuard();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a child process that starts the guard, begins decoding `file` (journalled, or watched as a
 * worker process's task) and dies without a clean quit.
 */
function crashWhileDecoding(file: string, begin: 'beginTask' | 'watchTask' = 'beginTask'): void {
  const guard = path.resolve(import.meta.dirname, 'index.ts');
  // The paths go in through JSON.stringify, so backslashes and quotes in them stay valid inside
  // the script. SIGKILL can't be caught, so no exit handler gets to tidy the journal.
  const script = `
    const g = await import(${JSON.stringify(guard)});
    g.initCrashGuard(${JSON.stringify(dir)});
    g.${begin}([${JSON.stringify(file)}]);
    process.kill(process.pid, 'SIGKILL');
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.resolve(import.meta.dirname, '../../..'),
    timeout: 20_000,
  });
  // Shows that the child got as far as its own kill. A failed import would end with an exit code
  // and no signal, and the timeout would end it with SIGTERM.
  expect(r.signal).toBe('SIGKILL');
}

describe('crash guard', () => {
  it('quarantines a file on its second crash, with the logged and printed texts', () => {
    const file = path.join(dir, 'broken.cr2');
    crashWhileDecoding(file);
    // The dead child left its file marked as in flight, which is what the next start takes as
    // evidence of a crash.
    expect(readJ().inFlight).toEqual([file]);

    // First start after the crash: one strike, not quarantined.
    expect(initCrashGuard(dir)).toEqual([]);
    expect(readJ()).toEqual({ inFlight: [], strikes: [[file, 1]] });
    expect(isQuarantined(file)).toBe(false);

    // The child loads the strike from disk and dies with the file in flight again, so the next
    // start counts 1 + 1 = 2 and puts the file aside.
    crashWhileDecoding(file);
    const logs = captureLogs();
    onTestFinished(logs.restore);
    expect(startCrashGuard(dir)).toEqual([file]);
    expect(isQuarantined(file)).toBe(true);
    expect(logs.lines('info')).toContain(`[CrashGuard] Quarantined after repeated crashes: ${file}`);
    const entries = readEntries().filter((e) => e.scope === 'thumbnail:quarantined');
    expect(entries).toHaveLength(1);
    // The log redacts the home folder, so compare the fixed parts.
    expect(entries[0].message).toMatch(
      /^Skipping broken\.cr2 - decoding it crashed Kovra Zadozi twice\. The rest of your library is unaffected; only this file has no thumbnail\. Full path: .*broken\.cr2$/,
    );

    // A third start keeps the quarantine but does not report it again.
    shutdownCrashGuard();
    // The returned list holds only files newly put aside by this start, so it is empty although
    // the quarantine still holds.
    expect(initCrashGuard(dir)).toEqual([]);
    expect(isQuarantined(file)).toBe(true);
  });

  it('a clean quit in the middle of decoding adds no strike', async () => {
    initCrashGuard(dir);
    beginTask(['/lib/a.jpg', '/lib/b.jpg']);
    expect(readJ().inFlight).toEqual(['/lib/a.jpg', '/lib/b.jpg']);
    shutdownCrashGuard();
    expect(readJ().inFlight).toEqual([]);
    // Work still finishing after the flush is not journaled.
    expect(beginTask(['/lib/c.jpg'])).toBeUndefined();
    // A second shutdown must be harmless, and the start after it must find nothing in flight to
    // strike.
    shutdownCrashGuard();
    expect(initCrashGuard(dir)).toEqual([]);
    expect(readJ()).toEqual({ inFlight: [], strikes: [] });
  });

  it('a file that decodes after a crash loses its strike; two owners keep it in flight', () => {
    // Stands in for a crash without the cost of a child process: a path in flight at startup earns
    // one strike.
    writeJ({ inFlight: ['/lib/f.jpg'], strikes: [] });
    initCrashGuard(dir);
    expect(getCrashGuardState().strikes).toEqual([['/lib/f.jpg', 1]]);
    const t1 = beginTask(['/lib/f.jpg']);
    const t2 = beginTask(['/lib/f.jpg']);
    // The first successful end already clears the strike, but the path stays in flight until the
    // second owner has ended too.
    endTask(t1);
    expect(readJ()).toEqual({ inFlight: ['/lib/f.jpg'], strikes: [] });
    endTask(t2);
    expect(readJ().inFlight).toEqual([]);
  });

  it('keeps a watched task out of the journal: the app dying under it strikes nothing, its own crash strikes its files', () => {
    const file = path.join(dir, 'in-a-worker.jpg');
    crashWhileDecoding(file, 'watchTask');
    expect(initCrashGuard(dir)).toEqual([]);
    expect(readJ()).toEqual({ inFlight: [], strikes: [] });

    const written = fs.statSync(journal()).mtimeMs;
    // Sets the journal's modification time to zero, so that any later write would show as a newer
    // time, however soon it came.
    fs.utimesSync(journal(), 0, 0);
    const t1 = watchTask([file, '/lib/other.jpg']);
    expect(getCrashGuardState()).toMatchObject({ inFlight: [], watched: [file, '/lib/other.jpg'] });
    endTask(t1);
    // Neither the start nor the end of the task wrote the journal.
    expect(fs.statSync(journal()).mtimeMs).toBe(0);
    expect(written).toBeGreaterThan(0);

    // The worker process crashes under the file: the strike is on disk at once.
    expect(crashedTask(watchTask([file]))).toEqual([]);
    expect(readJ()).toEqual({ inFlight: [], strikes: [[file, 1]] });
    // Decoded without a crash, it loses the strike, on disk too; a second crash puts it aside.
    endTask(watchTask([file]));
    expect(readJ().strikes).toEqual([]);
    // The strike was cleared just above, so counting starts over and it takes two more crashes to
    // reach quarantine.
    crashedTask(watchTask([file]));
    expect(crashedTask(watchTask([file]))).toEqual([file]);
    expect(isQuarantined(file)).toBe(true);
    expect(getCrashGuardState().watched).toEqual([]);
  });

  it('guardedDecode ends its task when the work fails and passes the failure on', async () => {
    writeJ({ inFlight: [], strikes: [['/lib/x.heic', 1]] });
    initCrashGuard(dir);
    const boom = new Error('bad data');
    await expect(
      guardedDecode(['/lib/x.heic'], async () => {
        expect(readJ().inFlight).toEqual(['/lib/x.heic']);
        throw boom;
      }),
    ).rejects.toBe(boom);
    // An ordinary error means the process survived the decoding, so the old strike is dropped just
    // as after a success.
    expect(readJ()).toEqual({ inFlight: [], strikes: [] });
  });

  it('is off before init: no token, the work still runs, nothing is written', async () => {
    expect(beginTask(['/a'])).toBeUndefined();
    endTask(undefined);
    await expect(guardedDecode(['/a'], () => 7)).resolves.toBe(7);
    expect(fs.existsSync(journal())).toBe(false);
    initCrashGuard(dir);
    // Even with the guard on, an empty list of files gets no token.
    expect(beginTask([])).toBeUndefined();
  });

  it.each([
    ['missing file', null],
    ['not JSON', '{"inFlight": ['],
  ])('treats a %s as a first run', (_label, content) => {
    // For the missing file nothing is written, so init meets a folder without a journal.
    if (content !== null) writeJ(content);
    expect(initCrashGuard(dir)).toEqual([]);
    expect(readJ()).toEqual({ inFlight: [], strikes: [] });
  });

  // These texts parse as JSON but have the wrong shape, unlike the cut-off text above, which
  // counts as a first run. startCrashGuard turns the failure into a warning and an empty list.
  it.each([['[1,2]'], ['"text"'], ['{"inFlight": 5}'], ['{"strikes": {}}']])(
    'fails on JSON of the wrong form %s, and then runs unguarded until its next write',
    (content) => {
      writeJ(content);
      const logs = captureLogs();
      onTestFinished(logs.restore);
      expect(startCrashGuard(dir)).toEqual([]);
      expect(logs.lines('warn')[0]).toMatch(/^\[CrashGuard\] init failed \(continuing unguarded\): /);
      beginTask(['/lib/q.png']);
      // The first task replaces the unusable journal with a whole one, so the guard records again
      // from here on.
      expect(readJ()).toEqual({ inFlight: ['/lib/q.png'], strikes: [] });
    },
  );

  it('drops malformed strike pairs and keeps the 500 most struck of 600, earlier first on ties', () => {
    // Each malformed entry breaks a different rule: a count of zero, a fraction, a path that isn't
    // a string, and an entry that isn't a pair.
    const pairs: unknown[] = [['bad', 0], ['bad2', 1.5], [3, 2], 'x'];
    // Gives 250 paths two strikes (even numbers from 100 up) and 350 paths one. The path in
    // flight, /p/1, then rises from 1 to 2, making 251 with two strikes and leaving 500 - 251 =
    // 249 places for the rest.
    for (let i = 0; i < 600; i++) pairs.push([`/p/${i}`, i < 100 ? 1 : i % 2 === 0 ? 2 : 1]);
    writeJ({ inFlight: ['/p/1'], strikes: pairs });
    const hits = initCrashGuard(dir);
    // The 250 paths that already had two strikes are not reported, only the one that reached two
    // at this start.
    expect(hits).toEqual(['/p/1']);
    const kept = readJ().strikes as Array<[string, number]>;
    expect(kept).toHaveLength(500);
    // 250 paths with 2 strikes plus /p/1 (now 2); then the earliest 249 paths with 1 strike.
    expect(kept.filter(([, n]) => n === 2)).toHaveLength(251);
    const ones = kept.filter(([, n]) => n === 1).map(([p]) => p);
    expect(ones[0]).toBe('/p/0');
    expect(ones).not.toContain('/p/599');
    expect(kept.find(([p]) => p.startsWith('bad'))).toBeUndefined();
  });

  it('a failing journal write is reported once and never stops the decoder', async () => {
    initCrashGuard(dir);
    // Written behind the guard's back after init, so this content survives only if no later write
    // replaces the file.
    writeJ({ inFlight: [], strikes: [['/keep', 1]] });
    // Every rename into place fails, as on a disk that has gone read-only.
    const refuse = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    const logs = captureLogs();
    onTestFinished(logs.restore);
    await expect(guardedDecode(['/lib/1.jpg'], async () => 'done')).resolves.toBe('done');
    beginTask(['/lib/2.jpg']);
    const reports = logs.lines('warn').filter((l) => l.startsWith('[CrashGuard] Cannot record in-flight decodes: '));
    // The begin and end of the guarded work and the next beginTask all try to write, yet the
    // warning appears once.
    expect(reports).toHaveLength(1);
    // The journal on disk is the last whole one, strikes included.
    expect(readJ()).toEqual({ inFlight: [], strikes: [['/keep', 1]] });
    refuse.mockRestore();
    // A write goes to a temporary file first and is then renamed, so a refused rename must not
    // leave that file behind.
    expect(fs.readdirSync(path.dirname(journal())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    beginTask(['/lib/3.jpg']);
    // The guard went on tracking in memory while writes failed: 2.jpg is still open and reaches
    // the disk with the next write, while 1.jpg had already ended.
    expect(readJ().inFlight).toEqual(['/lib/2.jpg', '/lib/3.jpg']);
  });
});
