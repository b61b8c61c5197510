// What the two loggers share, the main process's (platform/log/logger.ts) and the window's
// (ui/shell/log.ts): the levels, one current sink, scoped loggers and the capture a test
// installs. Each side decides what a record holds and how it is printed.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The records a capture has seen since it began or was last cleared. */
export interface CapturedRecords<R> {
  readonly records: R[];
  /** The records of one level, or all when `level` is not given. */
  of(level?: LogLevel): R[];
  /** Forgets the records so far. */
  clear(): void;
  /** Ends the capture. */
  restore(): void;
}

/** What a test holds while it captures log lines. */
export interface LogCapture<R> {
  readonly records: R[];
  /** The printed lines so far, of one level when `level` is given. */
  lines(level?: LogLevel): string[];
  /** Forgets the records so far. */
  clear(): void;
  /** Ends the capture. */
  restore(): void;
}

export interface LogChannel<R extends { level: LogLevel }> {
  /** A logger whose lines carry `scope` ("[scope] …"). */
  createLogger(scope?: string): Logger;
  /** Replaces the sink; returns the one it replaced. */
  setLogSink(next: (record: R) => void): (record: R) => void;
  /** Sets the lowest level written. */
  setLogLevel(level: LogLevel | 'silent'): void;
  /**
   * Collects every record from now on, of every level whatever the lowest one written, while the
   * sink still gets those it would have got (under the test runner it shows a test's lines only
   * when the test fails).
   */
  capture(): CapturedRecords<R>;
}

/** One logging channel: `record` makes a record only when the sink or a capture takes it. */
export function createLogChannel<R extends { level: LogLevel }>(o: {
  record(level: LogLevel, scope: string, args: unknown[]): R;
  sink: (record: R) => void;
  level: LogLevel | 'silent';
}): LogChannel<R> {
  let sink = o.sink;
  let minLevel = o.level === 'silent' ? Infinity : LEVEL_ORDER[o.level];
  const captures: ((record: R) => void)[] = [];
  const write = (level: LogLevel, scope: string, args: unknown[]) => {
    const written = LEVEL_ORDER[level] >= minLevel;
    if (!written && captures.length === 0) return;
    try {
      const record = o.record(level, scope, args);
      for (const take of captures) take(record);
      if (written) sink(record);
    } catch {
      /* a broken sink never takes the caller down */
    }
  };
  return {
    createLogger: (scope = '') => ({
      debug: (...a) => write('debug', scope, a),
      info: (...a) => write('info', scope, a),
      warn: (...a) => write('warn', scope, a),
      error: (...a) => write('error', scope, a),
    }),
    setLogSink: (next) => {
      const prev = sink;
      sink = next;
      return prev;
    },
    setLogLevel: (level) => {
      minLevel = level === 'silent' ? Infinity : LEVEL_ORDER[level];
    },
    capture: () => {
      const records: R[] = [];
      const take = (r: R) => void records.push(r);
      captures.push(take);
      return {
        records,
        of: (level) => records.filter((r) => !level || r.level === level),
        clear: () => {
          records.length = 0;
        },
        restore: () => {
          const i = captures.indexOf(take);
          if (i >= 0) captures.splice(i, 1);
        },
      };
    },
  };
}
