// The application core: settings, the error log, cache maintenance, updates, opening files and
// addresses, files opened from the system, the gallery's delete action and window controls.
import { event, request } from './define.ts';

export type SettingsRecord = Record<string, unknown>;

export interface RendererErrorRecord {
  scope: string;
  message: string;
  stack: string;
  extra?: Record<string, unknown>;
}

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
  'get-settings': request<[], SettingsRecord>(),
  'get-setting': request<[key: string], unknown>(),
  'set-setting': request<[change: { key: string; value: unknown }], { success: boolean }>(),
  /** Stores every pair or none; `refused` names the keys the window may not write. */
  'set-settings': request<[values: SettingsRecord], { success: boolean; refused?: string[] }>(),

  'log-renderer-error': request<[record: RendererErrorRecord], { success: true }>(),
  'get-error-log-summary': request<[], ErrorLogSummary>(),
  'export-error-log': request<[], ExportErrorLogReply>(),
  'clear-error-log': request<[], { success: boolean }>(),
  'open-error-log-folder': request<[], Outcome>(),

  'get-cache-info': request<[], CacheInfo>(),
  'clear-thumbnail-cache': request<[], ClearOutcome>(),
  'get-face-cache-info': request<[], FaceCacheInfo>(),
  'clear-face-cache': request<[], ClearOutcome>(),
  'cleanup-orphan-face-files': request<[], OrphanSweepResult>(),
  'get-dup-cache-info': request<[], DupCacheInfo>(),
  'clear-dup-cache': request<[], Outcome>(),
  'get-tag-cache-info': request<[], TagCacheInfo>(),
  'clear-tag-cache': request<[], ClearOutcome>(),
  'get-context-cache-info': request<[], ContextCacheInfo>(),
  'clear-context-cache': request<[], ClearOutcome>(),

  'get-app-version': request<[], string>(),
  'check-for-updates': request<[], UpdateCheckReply>(),
  'download-update': request<[], Outcome>(),
  'install-update': request<[], void>(),
  'skip-update-version': request<[version: string], { success: true }>(),

  /** Opens a catalogued file (or a folder inside a library) with the system's program; '' or an error text. */
  /** '' once opened; else why not, a refusal included. */
  'open-external-file': request<[path: string], string>(),
  'show-in-folder': request<[path: string], void>(),
  'open-url': request<[url: string], void>(),
  'get-mac-folder-access-diagnostics': request<[], MacFolderDiagnostics>(),
  'get-pending-open-files': request<[], string[]>(),
  'delete-selected': request<[paths: string[]], SoftDeleteResult>(),

  'window-minimize': request<[], void>(),
  'window-maximize': request<[], void>(),
  'window-close': request<[], void>(),
  'window-is-maximized': request<[], boolean>(),
  /** Quits the app as closing its last window does; answers before the app goes. */
  'app-quit': request<[], { quitting: true }>(),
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
