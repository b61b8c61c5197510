import path from 'node:path';
import { writeFileAtomicSync } from '../fs/atomic-write.ts';
import { readSideFileSync } from '../fs/side-files.ts';
import { ensurePrivateDir } from './profile.ts';

// The page server's port, kept from run to run. The window's page keeps the user's view settings
// (layout, grouping, what the start opens on, the room its strips take) in the browser's storage,
// which belongs to the page's origin, and the origin holds the port: a port drawn anew each run
// would open every start on an empty storage. The next run listens on the same port when it is
// free and on another when it is not.

const PORT_FILE = path.join('browser', 'window-port');
/** The lowest port kept: below it the system keeps ports for its own services. */
const LOWEST_PORT = 1024;

export function isKeptPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= LOWEST_PORT && n <= 65_535;
}

/** The port the last run's page server listened on, or undefined when there is none to trust. */
export function readWindowPort(profileDir: string): number | undefined {
  try {
    const text = readSideFileSync(path.join(profileDir, PORT_FILE), { maxBytes: 16 })?.toString('utf8').trim();
    const port = text && /^\d{1,5}$/.test(text) ? Number(text) : undefined;
    return isKeptPort(port) ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps this run's port for the next, unless it is the one kept already (`kept`, as read at
 * start); a profile that cannot take it only costs the next run its storage.
 */
export function keepWindowPort(profileDir: string, port: number, kept?: number): void {
  if (!isKeptPort(port) || port === kept) return;
  try {
    ensurePrivateDir(path.join(profileDir, 'browser'));
    writeFileAtomicSync(path.join(profileDir, PORT_FILE), String(port), { mode: 0o600, durable: false });
  } catch {
    /* the next run listens on another port */
  }
}
