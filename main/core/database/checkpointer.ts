// The one owner of the catalogue checkpointer's life. SQLite's automatic checkpoints run inside
// whichever commit takes the write-ahead log past its threshold, on the main thread; with the
// checkpointer running they are off on the main connection and a worker thread copies the log
// back instead. Whatever goes wrong with the worker (it cannot start, dies, gives up, stops
// answering) turns the automatic checkpoints back on, so the log never grows without end.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../../../platform/workers/start-ts-worker.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';
import {
  CheckpointerState,
  DEFAULT_CHECKPOINT_RULES,
  rewindNow,
  type CheckpointerMessage,
  type CheckpointerRequest,
  type CheckpointerStart,
  type CheckpointRules,
  type LogLook,
  type PassReason,
  type PassResult,
} from '../../../worker-shared/catalogue/checkpoint-rules.ts';

const log = createLogger('DB');

const CHECKPOINTER_ENTRY = new URL('../../../workers/catalogue-checkpoint-worker.ts', import.meta.url);

/** SQLite's own threshold, in frames, used whenever the writer checkpoints for itself. */
export const AUTOCHECKPOINT_FRAMES = 1000;
/** How long a stop waits for the worker to close its connection before it is ended regardless. */
export const STOP_WAIT_MS = 3000;
/** How often the main thread makes sure the worker still keeps up. */
export const WATCH_MS = 5000;

export type CheckpointMode = 'starting' | 'worker' | 'connection' | 'stopped';

export interface CheckpointerOptions {
  rules?: Partial<CheckpointRules>;
  /** The worker program (a test may hand one that fails). */
  entry?: URL | string;
  watchMs?: number;
  stopWaitMs?: number;
  /** The timer the main thread's watch runs on. */
  every?: (fn: () => void, ms: number) => { cancel(): void };
}

export interface CheckpointerEvents {
  ready: [];
  /** A pass of the worker, whether the writer then rewound the log, and how long that held this thread. */
  pass: [{ reason: PassReason; result: PassResult; rewind: boolean; rewound: boolean; rewindMs: number; log: LogLook | null }];
  /** The writer took its own checkpoints back, and why. */
  fallback: [string];
  stopped: [];
}

const realEvery = (fn: () => void, ms: number) => {
  const t = setInterval(fn, ms);
  t.unref();
  return { cancel: () => clearInterval(t) };
};

// Checkpoints copy pages, they change no content: run outside the connection's write count, so
// that no reader's cache takes them for a change.
const plainPragma = Database.prototype.pragma;
function pragmaUncounted(db: Database.Database, source: string): unknown {
  return plainPragma.call(db, source);
}

export class Checkpointer extends EventEmitter<CheckpointerEvents> {
  readonly dbPath: string;
  private modeNow: CheckpointMode = 'starting';
  private readonly state = new Int32Array(new SharedArrayBuffer(4));
  private worker: Worker | null = null;
  private exited = false;
  private passedSinceWatch = false;
  /** The log file as the last watch saw it. */
  private watchedLog = '';
  private readonly watch: { cancel(): void } | null = null;
  private readonly rules: CheckpointRules;
  private readonly stopWaitMs: number;

  constructor(
    private readonly db: Database.Database,
    opts: CheckpointerOptions = {},
  ) {
    super();
    this.dbPath = db.name;
    this.rules = { ...DEFAULT_CHECKPOINT_RULES, ...opts.rules };
    this.stopWaitMs = opts.stopWaitMs ?? STOP_WAIT_MS;
    // Until the worker has its connection open the writer keeps checkpointing for itself.
    this.ownCheckpoints();
    let start: CheckpointerStart;
    try {
      if (db.memory || !db.open) throw new Error('the catalogue is not a file');
      const st = fs.statSync(this.dbPath);
      if (!st.isFile()) throw new Error('the catalogue is not a regular file');
      start = { dbPath: this.dbPath, dev: st.dev, ino: st.ino, state: this.state.buffer as SharedArrayBuffer, rules: this.rules };
      // The worker prints nothing; its output is not read, as a read stream would keep the process
      // alive after everything else has ended, and the checkpointer must never do that.
      this.worker = startTsWorker(opts.entry ?? CHECKPOINTER_ENTRY, { workerData: start, stdout: true, stderr: true });
    } catch (e) {
      this.fallBack(`the checkpointer could not start: ${errorText(e)}`);
      return;
    }
    const w = this.worker;
    w.unref();
    w.on('message', (m: CheckpointerMessage) => this.hear(m));
    w.on('error', (e: Error) => this.fallBack(`the checkpointer failed: ${errorText(e)}`));
    w.on('exit', (code: number) => {
      this.exited = true;
      if (this.modeNow !== 'stopped') this.fallBack(`the checkpointer ended (code ${code})`);
    });
    this.watch = (opts.every ?? realEvery)(() => this.check(), opts.watchMs ?? WATCH_MS);
  }

  get mode(): CheckpointMode {
    return this.modeNow;
  }

  private hear(m: CheckpointerMessage): void {
    if (this.modeNow === 'stopped' || this.modeNow === 'connection') return;
    if (m.kind === 'ready') {
      if (!this.db.open) return this.stop();
      pragmaUncounted(this.db, 'wal_autocheckpoint = 0');
      // A log made long by one large transaction is cut back once it has been rewound.
      pragmaUncounted(this.db, `journal_size_limit = ${this.rules.rewindBytes}`);
      this.modeNow = 'worker';
      this.emit('ready');
    } else if (m.kind === 'pass') {
      this.passedSinceWatch = true;
      // The log restarts from its beginning only when a writer finds it all copied back; with
      // writes going on that moment may never come, so the writer rewinds it itself. The copy
      // left to it is what came since the worker's pass.
      let rewound = false;
      let rewindMs = 0;
      if (m.rewind && this.db.open && !this.db.inTransaction && rewindNow(this.logSize(), m.log, this.rules)) {
        const began = performance.now();
        try {
          // Busy (the worker already in its next pass, a reader on an older state): the next pass asks again.
          const r = (pragmaUncounted(this.db, 'wal_checkpoint(RESTART)') as PassResult[])[0];
          rewound = !!r && r.busy === 0;
        } catch (e) {
          log.warn('Rewinding the catalogue log failed:', errorText(e));
        }
        rewindMs = performance.now() - began;
      }
      this.emit('pass', { reason: m.reason, result: m.result, rewind: m.rewind, rewound, rewindMs, log: m.log });
    } else if (m.kind === 'gave-up') {
      this.fallBack(`the checkpointer gave up: ${m.why}`);
    }
  }

  private logSize(): number {
    try {
      return fs.statSync(`${this.dbPath}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** The main thread's watch: a closed connection ends the worker, a worker that stopped passing while the log grows is replaced by the writer's own checkpoints. */
  private check(): void {
    if (this.modeNow === 'stopped') return;
    if (!this.db.open) return this.stop();
    if (this.modeNow !== 'worker') return;
    const passed = this.passedSinceWatch;
    this.passedSinceWatch = false;
    let size = 0;
    let seen = '';
    try {
      const st = fs.statSync(`${this.dbPath}-wal`);
      size = st.size;
      seen = `${st.size}:${st.mtimeMs}`;
    } catch {
      /* no log: nothing to copy */
    }
    const changed = seen !== this.watchedLog;
    this.watchedLog = seen;
    // Passes are due every fraction of a second while the log changes: a whole watch without one
    // while the log is long and still written to means the worker no longer does its work.
    if (!passed && changed && size >= this.rules.rewindBytes) this.fallBack('the checkpointer stopped keeping up');
  }

  private ownCheckpoints(): void {
    try {
      if (this.db.open) pragmaUncounted(this.db, `wal_autocheckpoint = ${AUTOCHECKPOINT_FRAMES}`);
    } catch {
      /* a closed connection writes nothing more */
    }
  }

  private fallBack(why: string): void {
    if (this.modeNow === 'stopped' || this.modeNow === 'connection') return;
    this.ownCheckpoints();
    this.modeNow = 'connection';
    log.warn(`Catalogue checkpoints are back on the main connection: ${why}`);
    this.watch?.cancel();
    this.endWorker(false);
    this.emit('fallback', why);
  }

  /** Ends the worker; with `wait`, only once it has closed its connection (or the wait ran out). */
  private endWorker(wait: boolean): void {
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    // Not opened yet: it never will be.
    const was = Atomics.compareExchange(this.state, 0, CheckpointerState.Starting, CheckpointerState.Closed);
    if (was === CheckpointerState.Open && !this.exited) {
      try {
        w.postMessage({ kind: 'stop' } satisfies CheckpointerRequest);
      } catch {
        /* already gone */
      }
      if (wait) Atomics.wait(this.state, 0, CheckpointerState.Open, this.stopWaitMs);
    }
    void w.terminate().catch(() => {});
  }

  /**
   * Stops the checkpointer before its connection closes or stops being the catalogue: once this
   * returns the worker holds no connection to the file (unless it stopped answering for
   * `stopWaitMs`), and the writer checkpoints for itself again.
   */
  stop(): void {
    if (this.modeNow === 'stopped') return;
    const was = this.modeNow;
    this.modeNow = 'stopped';
    this.watch?.cancel();
    this.endWorker(true);
    if (was !== 'connection') this.ownCheckpoints();
    this.emit('stopped');
  }
}

/** Starts the checkpointer for `db`, the catalogue connection of the main thread. */
export function startCheckpointer(db: Database.Database, opts: CheckpointerOptions = {}): Checkpointer {
  return new Checkpointer(db, opts);
}

/** Copies the whole log back and empties it; false when another connection kept some of it. */
export function checkpointAll(db: Database.Database): boolean {
  const r = (plainPragma.call(db, 'wal_checkpoint(TRUNCATE)') as PassResult[])[0];
  return !!r && r.busy === 0 && r.log === r.checkpointed;
}
