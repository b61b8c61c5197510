// When the catalogue's checkpointer copies the write-ahead log back into the catalogue file, and
// the messages between it and the main process. Pure: the worker feeds it what it reads of the
// log file and the clock, and runs what it answers.

/** What the main process hands the checkpointer as it starts. */
export interface CheckpointerStart {
  /** The catalogue file the main connection has open: the only file the checkpointer opens. */
  dbPath: string;
  /** Device and inode of that file when the main connection had it open. */
  dev: number;
  ino: number;
  /** Shared state word (see CheckpointerState), so that a stop can be waited for without a turn of the event loop. */
  state: SharedArrayBuffer;
  rules: CheckpointRules;
}

/** The checkpointer's life as both threads see it, in `state[0]`. */
export const CheckpointerState = {
  /** Started, its connection not opened yet: a stop now means it never opens one. */
  Starting: 0,
  /** It has taken the start and opens or holds its connection. */
  Open: 1,
  /** Its connection is closed and it does nothing more. */
  Closed: 2,
} as const;

export interface CheckpointRules {
  /** How often the log file is looked at, ms. */
  pollMs: number;
  /** A pass follows at once once the log file has grown by this much since the last pass. */
  passBytes: number;
  /** While writes go on without the file growing (rewritten from its start), a pass at least this often, ms. */
  passEveryMs: number;
  /** Writes that stopped this long ago get their pass (the catalogue is idle), ms. */
  idleMs: number;
  /** A log this long after a pass is rewound by the writer itself (it alone can restart it while writes go on). */
  rewindBytes: number;
  /**
   * The writer rewinds only once it has added at most this much since the pass began (what it
   * copies on its own thread), unless the log has grown to twice `rewindBytes`.
   */
  rewindTailBytes: number;
}

export const DEFAULT_CHECKPOINT_RULES: CheckpointRules = {
  pollMs: 50,
  passBytes: 2 * 1024 * 1024,
  passEveryMs: 100,
  idleMs: 300,
  rewindBytes: 64 * 1024 * 1024,
  rewindTailBytes: 1024 * 1024,
};

/** Whether the writer rewinds now, with the log file at `size` and `log` as the pass began. */
export function rewindNow(size: number, log: LogLook | null, rules: CheckpointRules): boolean {
  return size - (log?.size ?? 0) <= rules.rewindTailBytes || size >= 2 * rules.rewindBytes;
}

/** What one look at the log file saw: its size and last change, or null when there is none. */
export interface LogLook {
  size: number;
  mtimeMs: number;
}

/** What the checkpointer keeps between looks. */
export interface LogWatch {
  /** The file as the last pass left it. */
  atPass: LogLook | null;
  /** When the last pass ran. */
  passAt: number;
  /** The file as last seen, and when it was first seen so. */
  seen: LogLook | null;
  seenSince: number;
}

export function newLogWatch(now: number): LogWatch {
  return { atPass: null, passAt: now, seen: null, seenSince: now };
}

function sameLook(a: LogLook | null, b: LogLook | null): boolean {
  return a === b || (!!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs);
}

export type PassReason = 'grown' | 'writing' | 'idle';

/**
 * Whether the look just taken calls for a pass, and why; updates `watch` with what was seen. A
 * log unchanged since the last pass needs none.
 */
export function passDue(watch: LogWatch, look: LogLook | null, now: number, rules: CheckpointRules): PassReason | null {
  if (!sameLook(watch.seen, look)) {
    watch.seen = look;
    watch.seenSince = now;
  }
  if (!look || sameLook(watch.atPass, look)) return null;
  if (look.size - (watch.atPass?.size ?? 0) >= rules.passBytes) return 'grown';
  if (now - watch.seenSince >= rules.idleMs) return 'idle';
  if (now - watch.passAt >= rules.passEveryMs) return 'writing';
  return null;
}

/** Notes a pass that ran with the file looking as `look` before it started. */
export function notePass(watch: LogWatch, look: LogLook | null, now: number): void {
  watch.atPass = look;
  watch.passAt = now;
}

/** The answer of a checkpoint: SQLite's busy flag, frames in the log, frames copied back. */
export interface PassResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Whether the log a pass left behind is long enough for the writer to rewind it. */
export function rewindWanted(result: PassResult, frameBytes: number, rules: CheckpointRules): boolean {
  return result.log * frameBytes >= rules.rewindBytes;
}

/** Bytes one frame of the log takes: the page and its 24-byte header. */
export function frameBytesOf(pageSize: number): number {
  return pageSize + 24;
}

export type CheckpointerMessage =
  /** The connection is open on the catalogue file and the passes run. */
  | { kind: 'ready' }
  /** A pass ran, over the log file as `log` looked when it began. */
  | { kind: 'pass'; reason: PassReason; result: PassResult; rewind: boolean; log: LogLook | null }
  /** The checkpointer gave up (its file was replaced, could not be opened, a pass failed): the writer checkpoints for itself again. */
  | { kind: 'gave-up'; why: string };

export type CheckpointerRequest = { kind: 'stop' };
