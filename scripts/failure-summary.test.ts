import { describe, expect, it } from 'vitest';
import { errorLines, formatFailures, SUMMARY_LINES, type Failure } from './failure-summary.mjs';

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
    expect(out).toContain(`    its log (last ${out.length - 7} of 300 lines):`);
    expect(out.at(-1)).toBe('    | [Area1] log line 299');
  });

  it('cuts a long error with an ellipsis and a long line at its end', () => {
    const long = failure(1, 400, 0);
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
    expect(lines).toEqual(['AssertionError: expected 3 to be 4 // Object.is equality', '- Expected', '+ Received', '', '- 4', '+ 3', 'at main/a.test.ts:49:56']);
  });

  it('does not repeat a name the message already starts with, and takes a bare value', () => {
    expect(errorLines({ name: 'TypeError', message: 'TypeError: x is not a function' })).toEqual(['TypeError: x is not a function']);
    expect(errorLines('thrown text')).toEqual(['thrown text']);
  });
});
