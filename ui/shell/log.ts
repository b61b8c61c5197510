// The one logger of the window. Every line goes through the current sink: the browser console
// (where the developer tools show objects and errors as they are), or a capture that a test
// installs when it asserts on a log line. Kept free of the main process's modules: the window
// has no Node built-ins.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  level: LogLevel;
  /** The area that wrote the line ("Map", "Admin"); empty for none. */
  scope: string;
  /** The arguments as the caller passed them. */
  args: readonly unknown[];
  time: number;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/** The arguments with the scope in front, as the console is given them: "[scope] first", rest. */
export function scopedArgs(r: LogRecord): unknown[] {
  if (!r.scope) return [...r.args];
  const [first, ...rest] = r.args;
  if (typeof first === 'string') return [`[${r.scope}] ${first}`, ...rest];
  return [`[${r.scope}]`, ...r.args];
}

function formatArg(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.stack && a.stack.includes(a.message) ? a.stack : `${a.name}: ${a.message}`;
  if (a === undefined || a === null || typeof a !== 'object') return String(a);
  try {
    return JSON.stringify(a);
  } catch {
    return String(a);
  }
}

/** The printed form of a record: "[scope] message", each argument after the first spaced off. */
export function formatRecord(r: LogRecord): string {
  return scopedArgs(r).map(formatArg).join(' ');
}

export const consoleSink: LogSink = (r) => {
  const args = scopedArgs(r);
  if (r.level === 'error') console.error(...args);
  else if (r.level === 'warn') console.warn(...args);
  else if (r.level === 'debug') console.debug(...args);
  else console.info(...args);
};

let sink: LogSink = consoleSink;
let minLevel = LEVEL_ORDER.info;

/** Replaces the sink; returns the one it replaced. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Sets the lowest level written. */
export function setLogLevel(level: LogLevel | 'silent'): void {
  minLevel = level === 'silent' ? Infinity : LEVEL_ORDER[level];
}

function write(level: LogLevel, scope: string, args: unknown[]): void {
  if (LEVEL_ORDER[level] < minLevel) return;
  try {
    sink({ level, scope, args, time: Date.now() });
  } catch {
    /* a broken sink never takes the caller down */
  }
}

/** A logger whose lines carry `scope` ("[scope] …"). */
export function createLogger(scope = ''): Logger {
  return {
    debug: (...a) => write('debug', scope, a),
    info: (...a) => write('info', scope, a),
    warn: (...a) => write('warn', scope, a),
    error: (...a) => write('error', scope, a),
  };
}

export interface LogCapture {
  readonly records: LogRecord[];
  /** The printed lines so far, of one level when `level` is given. */
  lines(level?: LogLevel): string[];
  /** The arguments the console was given for each record, scope in front, of one level when `level` is given. */
  calls(level?: LogLevel): unknown[][];
  /** Forgets the records so far. */
  clear(): void;
  /** Puts back the sink that was there before. */
  restore(): void;
}

/**
 * Collects every record from now on, for a test that asserts on log lines, and still hands each
 * one to the sink before it (under the test runner that shows a test's lines only when it
 * fails). `restore()` ends the capture.
 */
export function captureLogs(): LogCapture {
  const records: LogRecord[] = [];
  const of = (level?: LogLevel) => records.filter((r) => !level || r.level === level);
  const prev = setLogSink((r) => {
    records.push(r);
    prev(r);
  });
  return {
    records,
    lines: (level) => of(level).map(formatRecord),
    calls: (level) => of(level).map(scopedArgs),
    clear: () => {
      records.length = 0;
    },
    restore: () => {
      setLogSink(prev);
    },
  };
}
