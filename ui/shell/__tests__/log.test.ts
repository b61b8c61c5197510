/*
 * Follows a log record from the caller to the console, to a line of text and to a capture. The
 * sink and the formatter are fed records by hand, while the last test goes through a logger and
 * changes the level midway. That level is shared by the whole module, so each test must leave it
 * at 'info'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, consoleSink, createLogger, formatRecord, setLogLevel } from '../log.ts';

afterEach(() => {
  setLogLevel('info');
  vi.restoreAllMocks();
});

describe('the window logger', () => {
  it('gives the console the caller arguments as they were, the scope joined to a text first one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const failure = new Error('disk gone');
    // The scope is joined only to a text. When the first argument is an Error, the scope goes
    // ahead as its own argument and the console still gets the Error object itself.
    consoleSink({ level: 'error', scope: 'Map', args: ['Could not load:', failure], time: 0 });
    consoleSink({ level: 'error', scope: 'Map', args: [failure], time: 0 });
    consoleSink({ level: 'info', scope: '', args: ['plain', { n: 1 }], time: 0 });
    expect(error.mock.calls).toEqual([['[Map] Could not load:', failure], ['[Map]', failure]]);
    expect(info.mock.calls).toEqual([['plain', { n: 1 }]]);
  });

  it('prints a record as one line of text: an error with its stack, an object as JSON', () => {
    const failure = new Error('disk gone');
    expect(formatRecord({ level: 'error', scope: 'Map', args: ['Could not load:', failure], time: 0 })).toBe(`[Map] Could not load: ${failure.stack}`);
    // JSON cannot write an object that contains itself, so the formatter falls back to the plain
    // '[object Object]'.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatRecord({ level: 'info', scope: '', args: [{ n: 1 }, 2, undefined, circular], time: 0 })).toBe('{"n":1} 2 undefined [object Object]');
  });

  it('a capture keeps every record with its arguments; the console gets those at the level written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const logs = captureLogs();
    const log = createLogger('Pets');
    log.warn('applying failed:', 42);
    // The level holds back the console, not the capture: this record is captured but never
    // printed.
    log.debug('below the level');
    setLogLevel('debug');
    log.debug('now written');
    logs.restore();
    log.warn('after the capture');
    expect(logs.calls()).toEqual([['[Pets] applying failed:', 42], ['[Pets] below the level'], ['[Pets] now written']]);
    expect(logs.lines('warn')).toEqual(['[Pets] applying failed: 42']);
    expect(warn.mock.calls).toEqual([['[Pets] applying failed:', 42], ['[Pets] after the capture']]);
    expect(debug.mock.calls).toEqual([['[Pets] now written']]);
  });
});
