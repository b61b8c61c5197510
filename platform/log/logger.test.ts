/*
 * Checks how log records are formatted, filtered by level and passed to the sink and to captures.
 * The level and the sink belong to one channel shared by the whole module, so a test that changes
 * them has to put them back. setLogSink returns the sink it replaced, which is what the tests hand
 * back at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, createLogger, formatRecord, setLogLevel, setLogSink, type LogRecord } from './logger.ts';

// Without this the level left by the last row, 'silent', would keep later records from the sink.
afterEach(() => setLogLevel('info'));

describe('the main-process logger', () => {
  it('puts the scope in front, formats its arguments as the console would and keeps an error its stack', () => {
    const logs = captureLogs();
    try {
      createLogger('Thumbnail').warn('failed for', 'a.jpg', 3, new Error('boom'));
      createLogger().info('%s of %d', 'two', 2);
      // The scope comes from formatRecord, not from the message; the indented 'at' line is the
      // start of the error's stack.
      expect(logs.lines()[0]).toMatch(/^\[Thumbnail\] failed for a\.jpg 3 Error: boom\n {4}at /);
      expect(logs.lines()[1]).toBe('two of 2');
      expect(logs.records.map((r) => [r.level, r.scope])).toEqual([['warn', 'Thumbnail'], ['info', '']]);
    } finally {
      logs.restore();
    }
  });

  it('a capture sees each record, hands it on to the sink before it, filters by level, clears, and ends', () => {
    const seen: LogRecord[] = [];
    const before = setLogSink((r) => seen.push(r));
    const logs = captureLogs();
    const log = createLogger('X');
    log.info('one');
    log.error('two');
    expect(logs.lines('error')).toEqual(['[X] two']);
    expect(seen.map(formatRecord)).toEqual(['[X] one', '[X] two']);
    logs.clear();
    expect(logs.lines()).toEqual([]);
    logs.restore();
    log.info('three');
    expect(logs.lines()).toEqual([]);
    // The sink has all three records: clearing and ending the capture affect only the capture's
    // own list.
    expect(seen).toHaveLength(3);
    setLogSink(before);
  });

  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ] as const)('from level %s the sink gets %j while a capture gets every level', (level, written) => {
    const seen: LogRecord[] = [];
    const before = setLogSink((r) => seen.push(r));
    const logs = captureLogs();
    setLogLevel(level);
    const log = createLogger('L');
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    logs.restore();
    setLogSink(before);
    expect(seen.map((r) => r.level)).toEqual(written);
    // The capture is not filtered: even at 'silent', where the sink gets nothing, it holds all
    // four records.
    expect(logs.records.map((r) => r.level)).toEqual(['debug', 'info', 'warn', 'error']);
  });

  it('a sink that throws never reaches the caller', () => {
    const before = setLogSink(() => {
      throw new Error('sink broke');
    });
    try {
      expect(() => createLogger('S').error('still fine')).not.toThrow();
    } finally {
      // Restored even if the expectation fails, or the throwing sink would stay in place for
      // whatever logs next.
      setLogSink(before);
    }
  });
});
