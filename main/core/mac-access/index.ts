/*
 * Tracks whether library folders can be read on macOS and explains problems to the user. Two
 * in-memory maps, one of active grants and one of last issues, share the normalized folder path as
 * key, so both must be read and written through the same normalization. Storing a bookmark or
 * starting up leads to a restore attempt, which ends in either an active grant or, when the
 * starter throws, a remembered issue. The diagnostics report then combines the catalogue rows, a
 * live disk check and both maps into a severity and a guidance text per folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getDb, hasDb } from '../database/connection.ts';
import { getRunFlags } from '../app-state.ts';
import { handleChannel } from '../handle-channel.ts';
import { normalizeAllowedPath } from '../media-scheme/media-url.ts';
import { isPackaged } from '../../../platform/shell/version.ts';
import type { MacFolderAccessIssue } from '../../../bridge/contract/index.ts';
import type { MacFolderDiagnosticsEntry } from '../../../bridge/contract/index.ts';
import type { MacFolderDiagnostics } from '../../../bridge/contract/index.ts';

// macOS may deny or revoke access to a library folder. The store build keeps a security-scoped
// grant per folder as a bookmark on its catalogue row; every macOS build remembers the last access
// failure of each folder for the diagnostics report. Nothing here acts on other systems.

export type { MacFolderAccessIssue } from '../../../bridge/contract/index.ts';

export type { MacFolderDiagnosticsEntry } from '../../../bridge/contract/index.ts';

export type { MacFolderDiagnostics } from '../../../bridge/contract/index.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { errorText } from '../../../shared/error-text.ts';

const log = createLogger('MacAccess');

/** Active scoped access per folder key, with the operation that ends it. */
export const _scopedFolderAccessStops = new Map<string, () => void>();
/** Last access issue per folder key (macOS only, for this run). */
const macFolderAccessIssues = new Map<string, MacFolderAccessIssue>();

/**
 * Null in either override means the real process platform or run flag is used.
 */
let platformOverride: NodeJS.Platform | null = null;
let masOverride: boolean | null = null;

function platform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}
function isMac(): boolean {
  return platform() === 'darwin';
}
/** True only on macOS in the store build. */
export function supportsSecurityScopedBookmarks(): boolean {
  // The build override still needs macOS: acting as Linux with a store build gives false.
  if (masOverride !== null) return isMac() && masOverride;
  return isMac() && getRunFlags().supportsSecurityScopedBookmarks;
}

/** Starts access to a bookmark's resource; answers the operation that ends it, or nothing. */
export type ScopedAccessStarter = (bookmark: string) => (() => void) | undefined | null;
// The desktop shell of this platform offers no security-scoped resources; a store build hands in
// its starter here.
let startScopedAccess: ScopedAccessStarter | null = null;
export function setScopedAccessStarter(fn: ScopedAccessStarter | null): void {
  startScopedAccess = fn;
}

export function setMacFolderAccessIssue(
  folder: string,
  operation: string,
  error?: unknown,
  extra: { message?: string; code?: string; guidance?: string } = {},
): void {
  // This is the only place that adds to the issue map, so the map stays empty on other systems and
  // readers need no platform check of their own.
  if (!isMac() || !folder) return;
  const err = error as { message?: unknown; code?: unknown } | undefined;
  // The first non-empty source wins: the caller's text, the error's own message, the error as a
  // string, then the fixed text. A thrown string "busy" has no message property and gives "busy",
  // while new Error('') gives "Error".
  const message =
    extra.message ||
    (err && typeof err.message === 'string' && err.message) ||
    (error !== undefined && error !== null && String(error)) ||
    'Unknown macOS folder access error';
  // Codes are kept as strings, so a numeric 13 becomes "13"; an error without a code gives an
  // empty string.
  const code = extra.code || (err && err.code ? String(err.code) : '');
  // A folder holds one issue at a time, and a newer one replaces the older. The key is normalized
  // for lookup, while the path field keeps the resolved path for display.
  macFolderAccessIssues.set(normalizeAllowedPath(folder), {
    path: path.resolve(folder),
    operation,
    message,
    code,
    guidance: extra.guidance || '',
    at: new Date().toISOString(),
  });
}

export function clearMacFolderAccessIssue(folder: string): void {
  if (!isMac() || !folder) return;
  macFolderAccessIssues.delete(normalizeAllowedPath(folder));
}

/** The folder's remembered issue, for the folder list sent to the window. */
export function getMacFolderAccessIssue(folder: string): MacFolderAccessIssue | null {
  if (!folder) return null;
  return macFolderAccessIssues.get(normalizeAllowedPath(folder)) ?? null;
}

/** A media-route read failure inside a library folder. */
export function recordProtocolReadIssue(folder: string, error: unknown): void {
  setMacFolderAccessIssue(folder, 'kovra-protocol-read', error, {
    guidance: supportsSecurityScopedBookmarks()
      ? 'This folder could not be read through the app protocol. Remove and re-add it, then retry the thumbnail or file open.'
      : 'macOS likely revoked access to this folder. Remove and re-add it, then retry.',
  });
}

/** The stored path of the first library folder that holds the file (or is it); '' when none. */
export function getContainingLibraryFolder(file: string): string {
  if (!file || !hasDb()) return '';
  const key = normalizeAllowedPath(file);
  let rows: Array<{ path: string | null }>;
  try {
    // With nested library folders the lowest id wins, not the deepest folder: if /a has id 1 and
    // /a/b has id 2, the file /a/b/c.jpg yields /a.
    rows = getDb().prepare('SELECT path FROM folders ORDER BY id').all() as Array<{ path: string | null }>;
  } catch {
    return '';
  }
  for (const r of rows) {
    if (!r.path) continue;
    const fk = normalizeAllowedPath(r.path);
    // The trailing separator keeps /photos from matching /photos-other/b.jpg. A root such as "/"
    // already ends with one, and adding another would make a prefix that matches nothing.
    const prefix = fk.endsWith(path.sep) ? fk : fk + path.sep;
    // The comparison uses normalized paths, but the answer is the path as stored, so callers can
    // use it to find the row again.
    if (key === fk || key.startsWith(prefix)) return r.path;
  }
  return '';
}

/**
 * The state of one folder at the time of the check. Existence and readability come from the disk,
 * the two bookmark flags from the catalogue and the active grants.
 */
export interface GuidanceInput {
  exists: boolean;
  readable: boolean;
  bookmarkStored: boolean;
  bookmarkActive: boolean;
  lastIssue: MacFolderAccessIssue | null | undefined;
}

/**
 * The checks run from the most to the least serious state, and the first match decides. A folder
 * that does not exist gets the reconnect text even if a permission issue is also remembered.
 */
export function getFolderAccessGuidance(input: GuidanceInput): string {
  const mas = supportsSecurityScopedBookmarks();
  if (!input.exists) return 'Folder is missing at this path. Reconnect the drive or remove and re-add the folder.';
  if (!input.readable) {
    if (mas && input.bookmarkStored && !input.bookmarkActive) {
      return 'Stored macOS access could not be restored. Remove and re-add the folder, then retry the import or sync.';
    }
    // Reached in the store build when no bookmark is stored, or when a grant is active and the
    // folder still cannot be read.
    if (mas) return 'macOS is denying access to this folder. Remove and re-add the folder in Kovra Zadozi, then retry.';
    return 'Non-MAS macOS builds cannot persist security-scoped bookmarks across launches. Re-add the folder in Kovra Zadozi after macOS revokes access.';
  }
  const code = input.lastIssue?.code;
  // Only permission codes select this text. A remembered issue with another code, or none, falls
  // through to the texts below, although the report still grades that folder as a warning.
  if (code === 'EPERM' || code === 'EACCES') {
    return 'Access is working now, but Kovra previously hit a macOS permission failure here. If thumbnails break again after relaunch, remove and re-add this folder.';
  }
  if (isMac() && isPackaged() && !mas) {
    return 'Access is healthy right now. Note that non-MAS macOS builds cannot persist folder grants as security-scoped bookmarks across launches.';
  }
  return 'Access looks healthy.';
}

/**
 * Null, other non-string values and whitespace-only strings all count as having no bookmark.
 */
function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

export function getMacFolderAccessDiagnostics(): MacFolderDiagnostics {
  const summary = { total: 0, healthy: 0, warning: 0, error: 0 };
  if (!isMac()) return { platform: platform(), supported: false, isMasBuild: false, folders: [], summary };
  const mas = supportsSecurityScopedBookmarks();
  let rows: Array<{ id: number; path: string; mac_bookmark: string | null }> = [];
  try {
    // Without a catalogue, or when the query fails, the report still says macOS is supported but
    // lists no folders.
    if (hasDb()) {
      rows = getDb()
        .prepare('SELECT id, path, mac_bookmark FROM folders ORDER BY path COLLATE NOCASE')
        .all() as typeof rows;
    }
  } catch {
    rows = [];
  }
  const folders: MacFolderDiagnosticsEntry[] = [];
  for (const row of rows) {
    const abs = path.resolve(row.path);
    const key = normalizeAllowedPath(abs);
    const bookmarkStored = !isBlank(row.mac_bookmark);
    const bookmarkActive = _scopedFolderAccessStops.has(key);
    const exists = fs.existsSync(abs);
    let readable = false;
    if (exists) {
      try {
        // Throws when the folder cannot be read, which leaves readable at false whatever the error
        // code is.
        fs.accessSync(abs, fs.constants.R_OK);
        readable = true;
      } catch (e) {
        const code = String((e as NodeJS.ErrnoException).code ?? '');
        // An issue already remembered is kept, since it names the operation that failed first and
        // when. This must run before the lookup below, so that a denial found just now appears in
        // the same report.
        if ((code === 'EACCES' || code === 'EPERM') && !macFolderAccessIssues.has(key)) {
          setMacFolderAccessIssue(abs, 'folder-access-check', e, {
            guidance: mas
              ? 'Remove and re-add the folder so Kovra Zadozi can refresh its macOS access token.'
              : 'Re-add the folder after relaunch if macOS revoked access to it.',
          });
        }
      }
    }
    const lastIssue = macFolderAccessIssues.get(key) ?? null;
    // A live failure outranks history: a folder is an error if it cannot be read now, and a
    // warning if it can but an issue is remembered.
    const severity: MacFolderDiagnosticsEntry['severity'] = !exists || !readable ? 'error' : lastIssue ? 'warning' : 'healthy';
    summary.total++;
    // The severity doubles as the counter's name, so the three counters add up to the total.
    summary[severity]++;
    folders.push({
      id: row.id,
      path: abs,
      severity,
      exists,
      readable,
      bookmarkStored,
      bookmarkActive,
      accessMode: mas ? 'security-scoped-bookmark' : 'standard-macos',
      lastIssue,
      guidance: getFolderAccessGuidance({ exists, readable, bookmarkStored, bookmarkActive, lastIssue }),
    });
  }
  return { platform: platform(), supported: true, isMasBuild: mas, folders, summary };
}

/**
 * Answers whether access is active afterwards. False can mean an unsupported build, a blank
 * bookmark, no starter, or a refused start; only a starter that throws leaves an issue behind.
 */
export function restoreScopedFolderAccess(folder: string, bookmark: string): boolean {
  if (!supportsSecurityScopedBookmarks() || !folder || isBlank(bookmark)) return false;
  const key = normalizeAllowedPath(folder);
  // Starting a second time would overwrite the stored stop operation, and the first grant could
  // then no longer be ended.
  if (_scopedFolderAccessStops.has(key)) return true;
  if (!startScopedAccess) return false;
  try {
    const stop = startScopedAccess(bookmark);
    if (typeof stop === 'function') {
      _scopedFolderAccessStops.set(key, stop);
      clearMacFolderAccessIssue(folder);
      return true;
    }
    return false;
  } catch (e) {
    log.warn('Failed to restore bookmark for', folder, errorText(e));
    setMacFolderAccessIssue(folder, 'restore-bookmark', e, {
      guidance: 'Remove and re-add the folder so Kovra Zadozi can request macOS access again.',
    });
    // The failure is answered, not thrown, so restoring all folders goes on to the next row.
    return false;
  }
}

/** Once at start: the store build takes up every stored grant again. */
export function restoreAllScopedFolderAccess(): void {
  if (!supportsSecurityScopedBookmarks() || !hasDb()) return;
  let rows: Array<{ path: string; mac_bookmark: string | null }> = [];
  try {
    // The query skips NULL and empty bookmarks; a value of only spaces gets through and is turned
    // away by the blank check in the restore.
    rows = getDb().prepare("SELECT path, mac_bookmark FROM folders WHERE mac_bookmark IS NOT NULL AND mac_bookmark <> ''").all() as typeof rows;
  } catch {
    return;
  }
  for (const r of rows) restoreScopedFolderAccess(r.path, r.mac_bookmark ?? '');
}

export function stopScopedFolderAccess(folder: string): void {
  if (!folder) return;
  const key = normalizeAllowedPath(folder);
  const stop = _scopedFolderAccessStops.get(key);
  if (!stop) return;
  try {
    stop();
  } catch (e) {
    log.warn('Failed to stop scoped access for', folder, errorText(e));
  }
  // Runs even when the stop operation threw. Otherwise the entry would look active forever and a
  // later restore would return true without starting anything.
  _scopedFolderAccessStops.delete(key);
}

/** At quit and when the catalogue is cleared: every active grant is ended. */
export function stopAllScopedFolderAccess(): void {
  // Works on a copy of the entries, since each one is deleted on the way. Every stop has its own
  // catch, so one failure does not keep the remaining grants from being ended.
  for (const [key, stop] of [..._scopedFolderAccessStops]) {
    try {
      stop();
    } catch {
      /* quitting: nothing to report */
    }
    _scopedFolderAccessStops.delete(key);
  }
}

/** Folder import stores the bookmark the folder dialog returned (empty outside the store build). */
export function persistFolderBookmark(folder: string, bookmark: string = ''): void {
  if (!folder) return;
  const value = isBlank(bookmark) ? '' : bookmark;
  if (hasDb()) {
    // The match is on the exact stored path, not the normalized key, so a different spelling of
    // the folder updates no row. A blank bookmark is written as NULL.
    getDb().prepare('UPDATE folders SET mac_bookmark = ? WHERE path = ?').run(value || null, folder);
  }
  // The old issue must be cleared before the restore, because a failing restore records a new one
  // that would otherwise be erased.
  clearMacFolderAccessIssue(folder);
  if (value) restoreScopedFolderAccess(folder, value);
}

export function registerMacAccessChannels(): void {
  handleChannel('get-mac-folder-access-diagnostics', () => getMacFolderAccessDiagnostics());
}

/** Tests only: act as another platform or build. */
export function _setMacAccessPlatformForTests(p: NodeJS.Platform | null, masBuild: boolean | null = null): void {
  platformOverride = p;
  masOverride = masBuild;
  // The maps are emptied without calling the stop operations, so a test that needs them called
  // must stop its grants first.
  macFolderAccessIssues.clear();
  _scopedFolderAccessStops.clear();
}
