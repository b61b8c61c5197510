/*
 * Keeps errors as one JSON object per line in a file under the logs folder. logError builds an
 * entry, passes its message, stack and extra data through the redaction functions, appends it and
 * then lets trimLog cut an oversized file. The summary and the text export both read back through
 * readEntries, which passes over lines that do not parse. The system details are gathered once and
 * shared by later entries and exports. File failures stay inside: writers report or swallow them,
 * and readers answer with empty results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLogsPath } from './profile-paths.ts';
import { APP_VERSION, SHELL_VERSIONS, isPackaged } from '../../platform/shell/version.ts';
import type { ErrorLogSummary } from '../../bridge/contract/index.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('ErrorLogger');

/**
 * 2,097,152 bytes. Passing this size triggers a trim, which then counts lines, not bytes.
 */
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
export const MAX_ENTRIES_KEPT = 500;

export interface SystemInfo {
  appVersion: string;
  shellVersion: string;
  browserVersion: string;
  nodeVersion: string;
  platform: string;
  arch: string;
  osRelease: string;
  locale: string;
  totalMemoryMB: number;
  isPackaged: boolean;
}

/**
 * The shape of one stored line. readEntries does not check parsed lines against it, so lines
 * already on disk may lack a field added here.
 */
export interface ErrorLogEntry {
  timestamp: string;
  scope: string;
  message: string;
  stack: string;
  extra: Record<string, unknown>;
  system: SystemInfo;
}

/**
 * Null until the first getSystemInfo call; afterwards every caller receives this same object, so
 * it must not be modified.
 */
let systemInfo: SystemInfo | null = null;

export function getSystemInfo(): SystemInfo {
  if (!systemInfo) {
    let locale = 'unknown';
    try {
      locale = Intl.DateTimeFormat().resolvedOptions().locale || 'unknown';
    } catch {
      /* keep unknown */
    }
    systemInfo = {
      appVersion: APP_VERSION,
      shellVersion: SHELL_VERSIONS.shell,
      browserVersion: SHELL_VERSIONS.browser,
      nodeVersion: process.versions.node,
      platform: process.platform,
      arch: process.arch,
      osRelease: os.release(),
      locale,
      totalMemoryMB: Math.round(os.totalmem() / (1024 * 1024)),
      isPackaged: isPackaged(),
    };
  }
  return systemInfo;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so a path matches literally:
 * "a.b" becomes "a\.b". Without it, the backslashes of a Windows home path would be read as
 * escapes.
 */
function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes the home folder, user names in profile paths and e-mail addresses from a text. */
export function redactText<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  let out: string = value;
  let home = '';
  try {
    home = os.homedir();
  } catch {
    home = '';
  }
  // Runs before the general patterns, which would rewrite part of the home path and stop it
  // matching: with home "/home/u1", "/home/u1/a.txt" becomes "<home>/a.txt". The check on an empty
  // home matters because an empty pattern matches between all characters.
  if (home) out = out.replace(new RegExp(escapeRe(home), 'g'), '<home>');
  out = out.replace(/([A-Za-z]:\\Users\\)[^\\]+/g, '$1<user>');
  out = out.replace(/(\/Users\/)[^/]+/g, '$1<user>');
  out = out.replace(/(\/home\/)[^/]+/g, '$1<user>');
  out = out.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<email>');
  return out;
}

export function redactExtra(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null) return value;
  if (depth > 3) return value;
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map((v) => redactExtra(v, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Builds a new object, so the caller's own data stays unchanged.
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = redactExtra(v, depth + 1);
    return out;
  }
  return value;
}

export function getErrorLogPath(): string {
  return path.join(getLogsPath(), 'error.log');
}

function trimLog(file: string): void {
  try {
    const size = fs.statSync(file).size;
    if (size <= MAX_LOG_BYTES) return;
    // The newline that ends the file leaves an empty last piece; dropping it keeps it from
    // counting as one of the 500 kept entries.
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0);
    // Entries are appended, so the end of the list holds the newest. With fewer than 500 lines,
    // slice keeps them all.
    const kept = lines.slice(-MAX_ENTRIES_KEPT);
    fs.writeFileSync(file, kept.join('\n') + '\n', { mode: PRIVATE_FILE_MODE });
  } catch {
    /* a failed trim leaves the longer file */
  }
}

/**
 * A symbol is unique to this module, so an error from elsewhere cannot carry the mark by a
 * coincidence of property names.
 */
const EXPECTED = Symbol('expected refusal');

/**
 * An error that answers a request the app refuses on purpose (the user has not agreed to
 * something yet, say): the window shows it, and the error log does not record it.
 */
export function expectedRefusal(message: string): Error {
  return Object.assign(new Error(message), { [EXPECTED]: true });
}

export function isExpectedRefusal(error: unknown): boolean {
  return error instanceof Error && (error as Error & { [EXPECTED]?: boolean })[EXPECTED] === true;
}

/** Appends one entry to the error log. Never fails its caller. */
export function logError(scope: string, error: unknown, extra: Record<string, unknown> = {}): void {
  try {
    try {
      fs.mkdirSync(getLogsPath(), { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch {
      /* the write decides */
    }
    // Objects with a message count as errors too, even when they are not Error instances. The null
    // check comes first because "in" throws on null. Anything else, such as a thrown string,
    // becomes its String() form with an empty stack.
    const isErr = error instanceof Error || (error !== null && typeof error === 'object' && 'message' in error);
    const rawMessage = isErr ? String((error as Error).message ?? '') : String(error);
    const rawStack = isErr && typeof (error as Error).stack === 'string' ? (error as Error).stack! : '';
    const entry: ErrorLogEntry = {
      timestamp: new Date().toISOString(),
      scope,
      message: redactText(rawMessage) as string,
      stack: redactText(rawStack) as string,
      extra: (redactExtra(extra ?? {}) as Record<string, unknown>) ?? {},
      system: getSystemInfo(),
    };
    const file = getErrorLogPath();
    // JSON escapes the line breaks inside a stack, so an entry takes exactly one line, which
    // trimLog and readEntries depend on. The mode applies when this call creates the file.
    fs.appendFileSync(file, JSON.stringify(entry) + '\n', { mode: PRIVATE_FILE_MODE });
    trimLog(file);
  } catch (e) {
    log.error('Failed to write error log:', e);
  }
}

export function readEntries(): ErrorLogEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(getErrorLogPath(), 'utf8');
  } catch {
    return [];
  }
  const out: ErrorLogEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      /* damaged line: skipped */
    }
  }
  return out;
}

export type { ErrorLogSummary } from '../../bridge/contract/index.ts';

export function getErrorLogSummary(): ErrorLogSummary {
  const file = getErrorLogPath();
  try {
    // Throws when the file does not exist yet, which leads to the zero summary in the catch.
    const sizeBytes = fs.statSync(file).size;
    const entries = readEntries();
    // The last line is the newest entry. On an empty list the index is -1, which gives undefined
    // and so no lastError.
    const last = entries[entries.length - 1];
    return {
      path: file,
      entryCount: entries.length,
      sizeBytes,
      lastError: last ? { timestamp: last.timestamp, scope: last.scope, message: last.message } : undefined,
    };
  } catch {
    return { path: file, entryCount: 0, sizeBytes: 0, lastError: undefined };
  }
}

export function buildErrorLogExport(): string {
  const entries = readEntries();
  const lines: string[] = [
    'Kovra Zadozi — Diagnostic Log',
    `Generated: ${new Date().toISOString()}`,
    '',
    '--- System Info ---',
  ];
  // Describes the system at export time; the details stored with each entry are not printed.
  for (const [k, v] of Object.entries(getSystemInfo())) lines.push(`${k}: ${v}`);
  lines.push('', `--- Logged Errors (${entries.length}) ---`);
  if (entries.length === 0) {
    lines.push('No errors recorded.');
  } else {
    for (const e of entries) {
      lines.push('');
      // The fallbacks here and below cover parsed lines that lack a field.
      lines.push(`[${e.timestamp || 'unknown time'}] ${e.scope || 'unknown'}`);
      lines.push(`  Message: ${e.message ?? ''}`);
      if (e.extra && typeof e.extra === 'object' && Object.keys(e.extra).length > 0) {
        lines.push(`  Context: ${JSON.stringify(e.extra)}`);
      }
      if (e.stack) {
        lines.push('  Stack:');
        for (const l of String(e.stack).split('\n')) lines.push(`    ${l}`);
      }
    }
  }
  return lines.join('\n');
}

export function clearErrorLog(): boolean {
  try {
    fs.mkdirSync(getLogsPath(), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Empties the file instead of deleting it. The folder is created first, so clearing also works
    // before anything was logged.
    fs.writeFileSync(getErrorLogPath(), '', { mode: PRIVATE_FILE_MODE });
    return true;
  } catch {
    return false;
  }
}
