// Worker thread that copies the catalogue's write-ahead log back into the catalogue file, so
// that the main thread's commits never carry that work. It holds a connection of its own to the
// one file the main process names and checks, and only ever runs passive checkpoints, which take
// no lock a writer or reader waits on.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import {
  CheckpointerState,
  frameBytesOf,
  newLogWatch,
  notePass,
  passDue,
  rewindWanted,
  type CheckpointerMessage,
  type CheckpointerRequest,
  type CheckpointerStart,
  type LogLook,
  type PassResult,
} from '../worker-shared/catalogue/checkpoint-rules.ts';

const start = workerData as CheckpointerStart;
const port = parentPort;
const state = new Int32Array(start.state);
const rules = start.rules;
const walPath = `${start.dbPath}-wal`;

let db: Database.Database | null = null;
let timer: NodeJS.Timeout | null = null;

function post(m: CheckpointerMessage): void {
  port?.postMessage(m);
}

function close(): void {
  if (timer) clearInterval(timer);
  timer = null;
  try {
    db?.close();
  } catch {
    /* closing never fails the stop */
  }
  db = null;
  Atomics.store(state, 0, CheckpointerState.Closed);
  Atomics.notify(state, 0);
}

function giveUp(why: string): void {
  close();
  post({ kind: 'gave-up', why });
}

/** Whether the path still names the file the main connection has open. */
function sameFile(): boolean {
  try {
    const st = fs.statSync(start.dbPath);
    return st.isFile() && st.dev === start.dev && st.ino === start.ino;
  } catch {
    return false;
  }
}

function lookAtLog(): LogLook | null {
  try {
    const st = fs.statSync(walPath);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

function open(): Database.Database | null {
  if (!sameFile()) return null;
  const c = new Database(start.dbPath, { fileMustExist: true, timeout: 0 });
  // Opened by name: the name must still lead to the same file now that the connection holds it.
  if (!sameFile() || String(c.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') {
    c.close();
    return null;
  }
  return c;
}

function run(): void {
  // A stop that came first leaves the catalogue untouched: no connection is ever opened.
  if (Atomics.compareExchange(state, 0, CheckpointerState.Starting, CheckpointerState.Open) !== CheckpointerState.Starting) {
    close();
    return;
  }
  try {
    db = open();
  } catch (e) {
    giveUp(`could not open the catalogue: ${(e as Error)?.message ?? e}`);
    return;
  }
  if (!db) {
    giveUp('the catalogue file is not the one the main process has open');
    return;
  }
  const c = db;
  const frameBytes = frameBytesOf(Number(c.pragma('page_size', { simple: true })));
  const checkpoint = c.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const watch = newLogWatch(Date.now());
  port?.on('message', (m: CheckpointerRequest) => {
    if (m?.kind === 'stop') close();
  });
  timer = setInterval(() => {
    if (!db) return;
    const now = Date.now();
    const look = lookAtLog();
    const reason = passDue(watch, look, now, rules);
    if (!reason) return;
    // Never a pass into a file that took the catalogue's name since: the main connection is not on it.
    if (!sameFile()) {
      giveUp('the catalogue file was replaced');
      return;
    }
    let result: PassResult;
    try {
      result = checkpoint.get() as PassResult;
    } catch (e) {
      giveUp(`a checkpoint failed: ${(e as Error)?.message ?? e}`);
      return;
    }
    notePass(watch, look, now);
    post({ kind: 'pass', reason, result, rewind: rewindWanted(result, frameBytes, rules), log: look });
  }, rules.pollMs);
  post({ kind: 'ready' });
}

run();
