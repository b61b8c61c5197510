import path from 'node:path';
import { logError } from '../error-log.ts';
import { JOURNAL_FILE_NAME, readJournal, writeJournal } from './journal.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

// Keeps native decoders from crashing the app at every start: files whose decode was still
// running when the process died get a strike, and a file with two strikes is skipped for good.

const log = createLogger('CrashGuard');

export const STRIKES_TO_QUARANTINE = 2;
export const MAX_TRACKED = 500;

export type CrashGuardToken = number;

let journalPath: string | null = null;
/** Set once the quit sequence has flushed the journal; later tasks are not journaled. */
let stopped = false;
const inFlight = new Map<string, Set<CrashGuardToken>>();
const strikes = new Map<string, number>();
const quarantined = new Set<string>();
const taskPaths = new Map<CrashGuardToken, string[]>();
/**
 * Tasks whose decoder runs in a process of its own, watched while they run: a crash of that
 * process is reported by crashedTask as it happens, and a death of this process says nothing
 * of their files, so they are kept here and never written to the journal.
 */
const watched = new Map<CrashGuardToken, string[]>();
let writeFailed = false;
let nextToken = 1;

/** Forgets every task, strike and quarantine of this run. */
function clearState(): void {
  stopped = false;
  inFlight.clear();
  strikes.clear();
  quarantined.clear();
  taskPaths.clear();
  watched.clear();
  writeFailed = false;
}

function flush(): void {
  if (!journalPath) return;
  try {
    writeJournal(journalPath, { inFlight: [...inFlight.keys()], strikes: [...strikes.entries()] });
    writeFailed = false;
  } catch (e) {
    if (!writeFailed) {
      log.warn('Cannot record in-flight decodes:', errorText(e));
    }
    writeFailed = true;
  }
}

function keepMostStruck(): void {
  if (strikes.size <= MAX_TRACKED) return;
  const ranked = [...strikes.entries()].map(([p, n], i) => ({ p, n, i }));
  ranked.sort((a, b) => b.n - a.n || a.i - b.i);
  const keep = new Set(ranked.slice(0, MAX_TRACKED).map((r) => r.p));
  for (const p of [...strikes.keys()]) if (!keep.has(p)) strikes.delete(p);
}

/**
 * Turns the guard on for this run. Returns the paths that reached their second strike at this
 * start. Throws when the journal holds JSON of the wrong form; the guard then runs with no
 * strikes and its next write replaces the damaged journal.
 */
export function initCrashGuard(profileDir: string): string[] {
  journalPath = path.join(profileDir, JOURNAL_FILE_NAME);
  clearState();

  const read = readJournal(journalPath);
  if (read.kind === 'missing-or-damaged') {
    flush();
    return [];
  }
  for (const [p, n] of read.data.strikes) strikes.set(p, n);

  const newlyQuarantined: string[] = [];
  for (const suspect of new Set(read.data.inFlight)) if (strike(suspect)) newlyQuarantined.push(suspect);
  for (const [p, n] of strikes) if (n >= STRIKES_TO_QUARANTINE) quarantined.add(p);
  keepMostStruck();
  flush();
  return newlyQuarantined;
}

/** The ready-sequence step: starts the guard and reports every newly quarantined file. */
export function startCrashGuard(profileDir: string): string[] {
  try {
    const hits = initCrashGuard(profileDir);
    for (const full of hits) {
      logError(
        'thumbnail:quarantined',
        new Error(
          `Skipping ${path.basename(full)} - decoding it crashed Kovra Zadozi twice. The rest of your library is ` +
            `unaffected; only this file has no thumbnail. Full path: ${full}`,
        ),
      );
      log.info('Quarantined after repeated crashes:', full);
    }
    return hits;
  } catch (e) {
    log.warn('init failed (continuing unguarded):', errorText(e));
    return [];
  }
}

export function isQuarantined(filePath: string): boolean {
  return quarantined.has(filePath);
}

/** Records that the given files are about to be decoded; the journal is on disk before this returns. */
export function beginTask(paths: readonly string[]): CrashGuardToken | undefined {
  if (!journalPath || stopped || !paths || paths.length === 0) return undefined;
  const token = nextToken++;
  const owned: string[] = [];
  let added = false;
  for (const p of paths) {
    if (typeof p !== 'string') continue;
    const owners = inFlight.get(p);
    if (owners) {
      if (owners.has(token)) continue;
      owners.add(token);
    } else {
      inFlight.set(p, new Set([token]));
      added = true;
    }
    owned.push(p);
  }
  taskPaths.set(token, owned);
  if (added) flush();
  return token;
}

/**
 * Records files about to be decoded by a worker process that the caller watches: a crash of it
 * under them is told by crashedTask, and the end of the task by endTask. Nothing is written to
 * the journal, at the start or the end: were this process to die meanwhile (killed, or the
 * machine off), its next start would strike files that crashed nothing.
 */
export function watchTask(paths: readonly string[]): CrashGuardToken | undefined {
  if (!journalPath || stopped || !paths || paths.length === 0) return undefined;
  const token = nextToken++;
  watched.set(token, paths.filter((p): p is string => typeof p === 'string'));
  return token;
}

/** One more strike for a file whose decode crashed; true once it has as many as put a file aside. */
function strike(file: string): boolean {
  const n = (strikes.get(file) ?? 0) + 1;
  strikes.set(file, n);
  return n >= STRIKES_TO_QUARANTINE;
}

/** Takes a task out of the in-flight list: the files it held, and whether the list changed; null for no task. */
function takeTask(token: CrashGuardToken | undefined): { files: string[]; changed: boolean } | null {
  if (token === undefined || token === null) return null;
  const seen = watched.get(token);
  if (seen) {
    watched.delete(token);
    return { files: seen, changed: false };
  }
  const owned = taskPaths.get(token);
  if (!owned) return null;
  taskPaths.delete(token);
  const files: string[] = [];
  let changed = false;
  for (const p of owned) {
    const owners = inFlight.get(p);
    if (!owners || !owners.has(token)) continue;
    owners.delete(token);
    files.push(p);
    if (owners.size === 0) {
      inFlight.delete(p);
      changed = true;
    }
  }
  return { files, changed };
}

/** Ends a task begun by beginTask; its files lose their strikes (they decoded without a crash). */
export function endTask(token: CrashGuardToken | undefined): void {
  const task = takeTask(token);
  if (!task) return;
  let changed = task.changed;
  for (const p of task.files) if (strikes.delete(p)) changed = true;
  if (changed) flush();
}

/**
 * Ends a task whose decoder died under it while this process lives on (a worker process killed
 * by a signal): its files get a strike, as a start after a crash gives them, and a file at its
 * second strike is skipped from now on. Returns the files this put aside.
 */
export function crashedTask(token: CrashGuardToken | undefined): string[] {
  const task = takeTask(token);
  if (!task) return [];
  const putAside: string[] = [];
  for (const p of task.files) {
    if (strike(p) && !quarantined.has(p)) {
      quarantined.add(p);
      putAside.push(p);
    }
  }
  keepMostStruck();
  flush();
  if (putAside.length) log.warn(`${putAside.length} file(s) crashed their decoder twice and are skipped:`, putAside.map((p) => path.basename(p)).join(', '));
  return putAside;
}

/** Runs one native decode inside a guard task; the work's own failure reaches the caller unchanged. */
export async function guardedDecode<T>(paths: readonly string[], work: () => Promise<T> | T): Promise<T> {
  const token = beginTask(paths);
  try {
    return await work();
  } finally {
    endTask(token);
  }
}

/** At quit: nothing is in flight any more, so a clean quit earns no strikes at the next start. */
export function shutdownCrashGuard(): void {
  if (!journalPath) return;
  inFlight.clear();
  taskPaths.clear();
  watched.clear();
  flush();
  stopped = true;
}

/** Read-only view for diagnostics and tests. */
export function getCrashGuardState(): { on: boolean; inFlight: string[]; watched: string[]; strikes: Array<[string, number]>; quarantined: string[] } {
  return {
    on: journalPath !== null && !stopped,
    inFlight: [...inFlight.keys()],
    watched: [...new Set([...watched.values()].flat())],
    strikes: [...strikes.entries()],
    quarantined: [...quarantined],
  };
}
