/*
 * Checks how failed tests and crashed steps become a list of bounded length. Records made by
 * `failure` or `stepFailure` go through `formatFailures`, which returns the printed lines, and the
 * expectations read those by position: heading, name, error, log. `errorLines` is checked apart,
 * as it turns one thrown value into plain lines. The reporter case works through a real file,
 * since `readRunning` has to find there what the reporter's hooks wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import FailureSummaryReporter, { errorLines, formatFailures, readRunning, STEP_TAIL_LINES, stepFailure, SUMMARY_LINES, type Failure } from './failure-summary.mjs';

const failure = (n: number, errorLineCount: number, logCount: number): Failure => ({
  file: `main/area-${n}/thing.test.ts`,
  name: `thing ${n} > does its job`,
  errors: [Array.from({ length: errorLineCount }, (_, i) => (i === 0 ? `AssertionError: expected ${n} to be 0` : `error ${n} line ${i}`))],
  logs: Array.from({ length: logCount }, (_, i) => `[Area${n}] log line ${i}`),
});

describe('the closing list of failures', () => {
  it('says nothing when nothing failed', () => {
    expect(formatFailures([])).toEqual([]);
  });

  // The keys fill the `$` places in the title, so renaming one changes the test's name. The
  // callback takes `errorLines` as `e` to keep it from shadowing the imported function.
  it.each([
    { failures: 1, errorLines: 4, logs: 3 },
    { failures: 1, errorLines: 200, logs: 500 },
    { failures: 3, errorLines: 30, logs: 80 },
    { failures: 6, errorLines: 12, logs: 40 },
  ])('$failures failure(s) of $errorLines error lines and $logs log lines each fit, with every name, error start and last log line', ({ failures, errorLines: e, logs }) => {
    const list = Array.from({ length: failures }, (_, i) => failure(i + 1, e, logs));
    const out = formatFailures(list);
    expect(out.length).toBeLessThanOrEqual(SUMMARY_LINES);
    expect(out[0]).toBe(`Failed (${failures}):`);
    for (let n = 1; n <= failures; n++) {
      const at = out.indexOf(`✗ main/area-${n}/thing.test.ts > thing ${n} > does its job`);
      // Index 0 is the heading, so a name that is present sits above 0, while a missing one gives
      // -1 and fails here.
      expect(at).toBeGreaterThan(0);
      expect(out[at + 1]).toBe(`    AssertionError: expected ${n} to be 0`);
      expect(out).toContain(`    | [Area${n}] log line ${logs - 1}`);
    }
  });

  it('shows a short error whole and says how much of a long log it left out', () => {
    const out = formatFailures([failure(1, 4, 300)]);
    expect(out.slice(1, 6)).toEqual([
      '✗ main/area-1/thing.test.ts > thing 1 > does its job',
      '    AssertionError: expected 1 to be 0',
      '    error 1 line 1',
      '    error 1 line 2',
      '    error 1 line 3',
    ]);
    // Seven lines are not log lines: the heading, the name, four error lines and this line itself.
    // What remains of `out.length` is the number of log lines shown.
    expect(out).toContain(`    its log (last ${out.length - 7} of 300 lines):`);
    expect(out.at(-1)).toBe('    | [Area1] log line 299');
  });

  it('cuts a long error with an ellipsis and a long line at its end', () => {
    const long = failure(1, 400, 0);
    // Index 1 of the error is its second line, which lands at `out[3]` after the heading, the name
    // and the message. The 220 limit there covers the indent and the ellipsis too.
    long.errors[0][1] = 'x'.repeat(1000);
    const out = formatFailures([long]);
    expect(out).toHaveLength(SUMMARY_LINES);
    expect(out.at(-1)).toBe('    …');
    expect(out[3].length).toBeLessThanOrEqual(220);
    expect(out[3].endsWith('…')).toBe(true);
  });

  it('names the first of very many failures and counts the rest', () => {
    const out = formatFailures(Array.from({ length: 80 }, (_, i) => failure(i + 1, 5, 5)));
    expect(out).toHaveLength(SUMMARY_LINES);
    expect(out[1]).toBe('✗ main/area-1/thing.test.ts > thing 1 > does its job');
    // The heading and this closing line take two of the `SUMMARY_LINES`, and each other line names
    // one failure, so 80 less those names are left to count.
    expect(out.at(-1)).toBe(`… and ${80 - (SUMMARY_LINES - 2)} more; each is told in full above`);
  });
});

describe('the lines of one error', () => {
  it('gives the message, the diff without colours and the first frame inside the project', () => {
    const lines = errorLines(
      {
        name: 'AssertionError',
        message: 'expected 3 to be 4 // Object.is equality',
        diff: '\x1b[32m- Expected\x1b[39m\n\x1b[31m+ Received\x1b[39m\n\n\x1b[32m- 4\x1b[39m\n\x1b[31m+ 3\x1b[39m\n',
        stacks: [
          { method: 'x', file: '/repo/node_modules/@vitest/expect/dist/index.js', line: 1, column: 2 },
          { method: 'y', file: '/repo/main/a.test.ts', line: 49, column: 56 },
        ],
      },
      '/repo',
    );
    // The first frame is skipped although it lies under `/repo`, because it is in `node_modules`.
    // The blank line inside the diff stays, but its final newline adds no empty line.
    expect(lines).toEqual(['AssertionError: expected 3 to be 4 // Object.is equality', '- Expected', '+ Received', '', '- 4', '+ 3', 'at main/a.test.ts:49:56']);
  });

  it('does not repeat a name the message already starts with, and takes a bare value', () => {
    expect(errorLines({ name: 'TypeError', message: 'TypeError: x is not a function' })).toEqual(['TypeError: x is not a function']);
    expect(errorLines('thrown text')).toEqual(['thrown text']);
  });
});

describe('a step that ends without a report of its tests', () => {
  // Holds 121 lines with text, 120 of them coloured, plus an empty line and one of spaces. The
  // last two expected lines are neighbours only if blank lines are dropped, and they match only
  // once the colour codes are gone.
  const printed = [...Array.from({ length: 120 }, (_, i) => `\x1b[32m✓\x1b[39m main/area-${i}/thing.test.ts (3 tests)`), '', 'FATAL ERROR: Reached heap limit Allocation failed', '   '].join('\n');

  it.each([
    { outcome: { code: 134, signal: null, output: printed }, how: 'it exited with code 134; the last lines it printed:' },
    { outcome: { code: null, signal: 'SIGSEGV', output: printed }, how: 'it was killed by SIGSEGV; the last lines it printed:' },
  ])('is told at the end by how it ended and its last lines: $how', ({ outcome, how }) => {
    const record = stepFailure('unit and component tests', outcome);
    const out = formatFailures([record]);
    expect(out.slice(0, 3)).toEqual(['Failed (1):', '✗ unit and component tests', `    ${how}`]);
    expect(out.at(-1)).toBe('    | FATAL ERROR: Reached heap limit Allocation failed');
    expect(out.at(-2)).toBe('    | ✓ main/area-119/thing.test.ts (3 tests)');
    expect(out.filter((l) => l.startsWith('    | '))).toHaveLength(STEP_TAIL_LINES);
  });

  it('names the files that were running when it died, as the reporter kept them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-failure-summary-'));
    try {
      const report = path.join(dir, 'unit-failures.json');
      // Set before the reporter is constructed, so the path is in place from its first step on.
      vi.stubEnv('KOVRA_FAILURE_FILE', report);
      const r = new FailureSummaryReporter() as unknown as Record<string, (arg: unknown) => void>;
      r.onInit!({ config: { root: dir } });
      for (const id of ['main/a.test.ts', 'main/b.test.ts', 'ui/c.test.ts']) r.onTestModuleStart!({ relativeModuleId: id });
      r.onTestModuleEnd!({ relativeModuleId: 'main/a.test.ts' });
      // Read while the reporter has had no closing hook, which is the state a killed process
      // leaves behind. Three modules started and one ended, so two remain, in the order they
      // started.
      const running = readRunning(report);
      expect(running).toEqual(['main/b.test.ts', 'ui/c.test.ts']);
      expect(stepFailure('unit and component tests', { code: null, signal: 'SIGSEGV', output: 'last', running }).errors[0]!.slice(0, 2)).toEqual([
        'files running when it ended: main/b.test.ts, ui/c.test.ts',
        'it was killed by SIGSEGV; the last lines it printed:',
      ]);
      expect(readRunning(path.join(dir, 'none.json'))).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation leaves neither the variable set for later tests nor
      // the folder on disk.
      vi.unstubAllEnvs();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says so when it could not start or printed nothing', () => {
    // Output of nothing but whitespace counts as nothing printed. With both code and signal null,
    // as in the next case, the step is told as one that could not run.
    expect(stepFailure('type-check (main)', { code: 2, output: '\n \n' }).errors).toEqual([['it exited with code 2 and printed nothing']]);
    expect(stepFailure('build window page', { code: null, signal: null, output: '' }).errors).toEqual([['it could not run and printed nothing']]);
  });
});
