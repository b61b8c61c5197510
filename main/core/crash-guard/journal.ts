import fs from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../../platform/shell/profile.ts';
import { writeFileAtomicSync } from '../../../platform/fs/atomic-write.ts';

// The decode journal on disk: which files are being decoded right now, and how often a decode
// of each file was still running when the process died.

export const JOURNAL_FILE_NAME = 'native-crash-watch.json';

export interface JournalData {
  inFlight: string[];
  strikes: Array<[string, number]>;
}

export type JournalRead =
  | { kind: 'missing-or-damaged' }
  | { kind: 'ok'; data: JournalData };

/**
 * Reads the journal. A missing, unreadable or non-JSON file counts as a first run; JSON that is
 * not a journal record throws, so that start-up can report it and go on unguarded.
 */
export function readJournal(file: string): JournalRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { kind: 'missing-or-damaged' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The decode journal is not a record');
  }
  const rec = parsed as Record<string, unknown>;
  if (rec.inFlight !== undefined && !Array.isArray(rec.inFlight)) {
    throw new Error('The decode journal has no valid inFlight list');
  }
  if (rec.strikes !== undefined && !Array.isArray(rec.strikes)) {
    throw new Error('The decode journal has no valid strikes list');
  }
  const inFlight = ((rec.inFlight as unknown[] | undefined) ?? []).filter((p): p is string => typeof p === 'string');
  const strikes: Array<[string, number]> = [];
  for (const pair of (rec.strikes as unknown[] | undefined) ?? []) {
    if (!Array.isArray(pair)) continue;
    const [p, n] = pair;
    if (typeof p === 'string' && typeof n === 'number' && Number.isInteger(n) && n > 0) strikes.push([p, n]);
  }
  return { kind: 'ok', data: { inFlight, strikes } };
}

/**
 * Writes the journal synchronously under a temporary name and renames it into place, so a
 * write torn by a crash leaves the previous journal (and its strikes) whole.
 */
export function writeJournal(file: string, data: JournalData): void {
  writeFileAtomicSync(file, JSON.stringify(data), { mode: PRIVATE_FILE_MODE, durable: false });
}
