// The application core: settings, the error log, cache maintenance, updates, opening files and
// addresses, files opened from the system, the gallery's delete action and window controls.
import { event, outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { anyRecord, fields, json, name, path, paths, text } from './values.ts';
import { settingKeyArg, settingsRecordArg, type WindowSettings } from './settings.ts';

export type SettingsRecord = WindowSettings;

/** The longest message or stack a window's error report may carry. */
const MAX_REPORT_CHARS = 1_000_000;
/** Addresses longer than this are no address a person opens. */
const MAX_URL_CHARS = 65_536;

/** A report of the window's: whatever it lacks is filled in, so a failure is never lost for want of a field. */
const rendererError = fields({
  scope: v.nullish(text(MAX_REPORT_CHARS)),
  message: v.nullish(text(MAX_REPORT_CHARS)),
  stack: v.nullish(text(MAX_REPORT_CHARS)),
  extra: v.nullish(anyRecord),
});
export type RendererErrorRecord = v.InferInput<typeof rendererError>;

export interface ErrorLogSummary {
  path: string;
  entryCount: number;
  sizeBytes: number;
  lastError?: { timestamp: string; scope: string; message: string };
}

export type ExportErrorLogReply = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };

/** A success, or a failure with a short reason. */
export type Outcome = { success: true } | { success: false; error: string };
export type ClearOutcome = { success: true; cleared: number } | { success: false; error: string };

export interface CacheInfo {
  path: string;
  fileCount: number;
  totalSizeMB: string;
}

export interface FaceCacheInfo {
  fileCount: number;
  totalSizeMB: string;
}

export interface DupCacheInfo {
  hashCount: number;
  sizeMB: string;
  lastScanned: string | null;
  totalGroups: number;
}

export interface TagCacheInfo {
  autoCount: number;
  legacyCount: number;
  manualCount: number;
  photoCount: number;
  distinctTags: number;
}

export interface ContextCacheInfo {
  indexed: number;
  captioned: number;
  ocr: number;
  errors: number;
  sizeMB: string;
}

export type OrphanSweepResult =
  | { removed: number; scanned: number; orphans: number }
  | { removed: 0; scanned: number }
  | { skipped: 'busy' | 'face-scan' }
  | { error: string };

export type UpdateCheckReply =
  | { available: false; unsupportedPlatform: 'mac-intel'; currentVersion: string }
  | { available: false; offline: true; notConfigured?: true }
  | { available: boolean; version: string; currentVersion: string; releaseNotes: string }
  | { available: false; error: string };

export interface MacFolderAccessIssue {
  path: string;
  operation: string;
  message: string;
  code: string;
  guidance: string;
  at: string;
}

export interface MacFolderDiagnosticsEntry {
  id: number;
  path: string;
  severity: 'healthy' | 'warning' | 'error';
  exists: boolean;
  readable: boolean;
  bookmarkStored: boolean;
  bookmarkActive: boolean;
  accessMode: 'security-scoped-bookmark' | 'standard-macos';
  lastIssue: MacFolderAccessIssue | null;
  guidance: string;
}

export interface MacFolderDiagnostics {
  platform: string;
  supported: boolean;
  isMasBuild: boolean;
  folders: MacFolderDiagnosticsEntry[];
  summary: { total: number; healthy: number; warning: number; error: number };
}

export interface SoftDeleteResult {
  success: boolean;
  deleted: number;
  failed: Array<{ path: string; error: string }>;
}

/** Progress of clearing a cache folder. */
export interface CacheClearProgress {
  current: number;
  total: number;
  done: boolean;
  error?: string;
}

export const coreRequests = {
  'get-settings': request([], reply<SettingsRecord>()),
  'get-setting': request([settingKeyArg], reply<unknown>()),
  'set-setting': request([fields({ key: settingKeyArg, value: v.nullish(json) })], reply<{ success: boolean }>()),
  /** Stores every pair or none; `refused` names the keys the window may not write. */
  'set-settings': request([settingsRecordArg], reply<{ success: boolean; refused?: string[] }>()),

  'log-renderer-error': request([rendererError], reply<{ success: true }>()),
  'get-error-log-summary': request([], reply<ErrorLogSummary>()),
  'export-error-log': outcome([], reply<ExportErrorLogReply>()),
  'clear-error-log': request([], reply<{ success: boolean }>()),
  'open-error-log-folder': outcome([], reply<Outcome>()),

  'get-cache-info': request([], reply<CacheInfo>()),
  'clear-thumbnail-cache': outcome([], reply<ClearOutcome>()),
  'get-face-cache-info': request([], reply<FaceCacheInfo>()),
  'clear-face-cache': outcome([], reply<ClearOutcome>()),
  'cleanup-orphan-face-files': request([], reply<OrphanSweepResult>()),
  'get-dup-cache-info': request([], reply<DupCacheInfo>()),
  'clear-dup-cache': outcome([], reply<Outcome>()),
  'get-tag-cache-info': request([], reply<TagCacheInfo>()),
  'clear-tag-cache': outcome([], reply<ClearOutcome>()),
  'get-context-cache-info': request([], reply<ContextCacheInfo>()),
  'clear-context-cache': outcome([], reply<ClearOutcome>()),

  'get-app-version': request([], reply<string>()),
  'check-for-updates': request([], reply<UpdateCheckReply>()),
  'download-update': outcome([], reply<Outcome>()),
  'install-update': request([], reply<void>()),
  'skip-update-version': request([name], reply<{ success: true }>()),

  /** Opens a catalogued file (or a folder inside a library) with the system's program; '' or an error text. */
  /** '' once opened; else why not, a refusal included. */
  'open-external-file': request([path], reply<string>()),
  'show-in-folder': request([path], reply<void>()),
  'open-url': request([text(MAX_URL_CHARS)], reply<void>()),
  'get-mac-folder-access-diagnostics': request([], reply<MacFolderDiagnostics>()),
  'get-pending-open-files': request([], reply<string[]>()),
  'delete-selected': request([paths], reply<SoftDeleteResult>()),

  'window-minimize': request([], reply<void>()),
  'window-maximize': request([], reply<void>()),
  'window-close': request([], reply<void>()),
  'window-is-maximized': request([], reply<boolean>()),
  /** Quits the app as closing its last window does; answers before the app goes. */
  'app-quit': request([], reply<{ quitting: true }>()),
};

export const coreEvents = {
  'update-available': event<{ version: string; releaseNotes: string }>(),
  'update-download-progress': event<{ percent: number; transferred: number; total: number; bytesPerSecond: number }>(),
  'update-downloaded': event<{ version: string }>(),
  'window-maximized-changed': event<boolean>(),
  'system-open-file': event<{ path: string }>(),
  'tags-cleared': event<{ cleared: number }>(),
  'context-cleared': event<{ cleared: number }>(),
  'thumbnail-cache-clear-progress': event<CacheClearProgress>(),
  'face-cache-clear-progress': event<CacheClearProgress>(),
};
