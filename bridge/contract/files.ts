// Renaming, moving and copying files, the vault, replication, Recently Deleted and imports from other services.
import { request } from './define.ts';
import type { SoftDeleteResult } from './core.ts';
import type { MoveReason, PinReason, ReplicationReason } from './reasons.ts';

// ---- renaming, moving and copying catalogued files ----

/** A path argument: an absolute path or its media URL. */
export type FileArg = string;

export type RenameReply = { success: true; newPath: string } | { success: false; error: string };
export type BatchRenameReply =
  | { success: true; renamed: Array<{ id: number; newPath: string }>; failed: Array<{ id: number; error: string }> }
  | { success: false; error: string };
/** A file a move or copy left where it was, with the English sentence and, where known, its cause. */
export type FileFailure = { path: string; error: string; reason?: MoveReason };
export type MoveFilesReply =
  | { success: true; moved: Array<{ id: number; newPath: string }>; failed: FileFailure[] }
  | { success: false; error: string; reason?: MoveReason };
export type CopyFilesReply =
  | { success: true; copied: Array<{ id: number; newPath: string }>; failed: FileFailure[] }
  | { success: false; error: string; reason?: MoveReason };
export interface FolderDropRequest {
  paths: FileArg[];
  destFolderId: number;
  destSubPath?: string | null;
}

// ---- the vault ----

/** Answer of a vault channel while the vault is locked. */
export interface VaultLockedReply {
  error: 'Vault is locked';
  locked: true;
}

export type VerifyPinReply =
  | { valid: true }
  | { valid: false; attemptsLeft: number }
  | { valid: false; lockedOut: true; retryInSeconds: number };

/** A PIN change or removal; a refusal carries its code and an English sentence for a code the window does not know. */
export type PinChangeReply = { success: true } | { error: string; reason?: PinReason; lockedOut?: true; retryInSeconds?: number };

/** One item of the vault's listing. */
export interface VaultItem {
  /** Capture time in ms (taken, else created, else modified); null when unknown. */
  takenAt: number | null;
  width: number;
  height: number;
  size: number;
  rawPath: string;
  /** Media URL of the file. */
  original: string;
  /** Media URL of the thumbnail, or empty while it has none. */
  thumb: string;
  name: string;
  /** When it entered the vault, ms. */
  addedAt: number;
  isVideo: boolean;
}

export type VaultItemsReply = { locked: false; items: VaultItem[] } | { locked: true; items: [] };
export type VaultPathsRequest = { imagePaths: FileArg[] | FileArg };
export type VaultExportReply = { exported: number; failed: number; folder: string } | { exported: 0; canceled: true };
export type VaultAddFilesReply = { added: number } | { added: 0; canceled: true };
export interface VideoPreviewReply {
  mode: 'ready' | 'preparing' | 'original';
  pct: number;
  url: string;
}

// ---- Recently Deleted ----

export interface TrashItem {
  id: number;
  rawPath: string;
  thumb: string;
  name: string;
  trashedAt: number;
  daysRemaining: number;
  isVideo: boolean;
}
export interface RecentlyDeletedReply {
  items: TrashItem[];
  retentionDays: number;
}
export interface TrashRestoreReply {
  success: boolean;
  restored: number;
  failed: Array<{ id: number; error: string }>;
}
export interface TrashPurgeReply {
  success: true;
  purged: number;
  skipped: number;
}
export type TrashIdsRequest = { ids: number[] | number };

// ---- replication ----

/** A replication rule joined with its library folder. */
export interface ReplicationRule {
  id: number;
  source_folder_id: number;
  dest_path: string;
  /** Seconds. */
  created_at: number;
  /** Seconds, at the end of the last pass that finished without error; null before. */
  last_synced_at: number | null;
  auto_sync: 0 | 1;
  source_path: string;
}
export type AddReplicationRuleReply = { success: true; id: number } | { error: string; reason?: ReplicationReason };
export interface ReplicationSyncReply {
  success: true;
  /** Files copied by the passes that finished, over every rule synced. */
  copied: number;
  errors: Array<{ ruleId: number; error: string }>;
  /** Each synced rule's own count (0 for a rule whose pass failed). */
  counts: Array<{ ruleId: number; copied: number }>;
}

// ---- imports from other photo services ----

/** `success: false` without an error: the user cancelled the folder dialog. */
export type TakeoutImportReply = { success: true; imported: number; matched: number; total: number } | { success: false; error?: string };
export type IcloudImportReply = { success: true; imported: number; total: number } | { success: false; error?: string };
export type ImmichImportReply = { success: true; downloaded: number; skipped: number; total: number } | { success: false; error?: string };
export type ImmichConnectionReply = { success: true; email: string | null } | { success: false; error: string };
export interface ImmichRequest {
  serverUrl: string;
  apiKey: string;
}

export const filesRequests = {
  'delete-file': request<[path: FileArg], { success: true } | { success: false; error: string }>(),
  'rename-file': request<[req: { imagePath: FileArg; newName: string }], RenameReply>(),
  'batch-rename-files': request<[req: { paths: FileArg[]; pattern: string }], BatchRenameReply>(),
  'move-files-to-folder': request<[req: FolderDropRequest], MoveFilesReply>(),
  'copy-files-to-folder': request<[req: FolderDropRequest], CopyFilesReply>(),
  'browse-directory': request<[req?: { title?: string }], string | null>(),
  'import-google-takeout': request<[req?: { takeoutPath?: string }], TakeoutImportReply>(),
  'import-from-immich': request<[req: ImmichRequest], ImmichImportReply>(),
  'import-icloud': request<[req?: { icloudPath?: string }], IcloudImportReply>(),
  'test-immich-connection': request<[req: ImmichRequest], ImmichConnectionReply>(),
  'get-replication-rules': request<[], ReplicationRule[]>(),
  'add-replication-rule': request<[req: { sourceFolderId: number; destPath: string }], AddReplicationRuleReply>(),
  'remove-replication-rule': request<[id: number], { success: true }>(),
  'browse-replication-dest': request<[], string | null>(),
  'run-replication-sync': request<[id: number | null], ReplicationSyncReply>(),
  'set-replication-auto-sync': request<[req: { id: number; enabled: boolean }], { success: true }>(),
  'get-vault-pin-status': request<[], { hasPin: boolean }>(),
  'verify-vault-pin': request<[req: { pin: string }], VerifyPinReply>(),
  'set-vault-pin': request<[req: { pin: string; currentPin?: string }], PinChangeReply>(),
  'clear-vault-pin': request<[req: { pin: string }], PinChangeReply>(),
  'get-vault-items': request<[], VaultItemsReply>(),
  'add-to-vault': request<[req: VaultPathsRequest], { success: true }>(),
  'remove-from-vault': request<[req: VaultPathsRequest], { success: true } | VaultLockedReply>(),
  'lock-vault': request<[], { success: true }>(),
  'add-files-to-vault': request<[], VaultAddFilesReply | VaultLockedReply>(),
  'vault-delete-files': request<[req: VaultPathsRequest], SoftDeleteResult | VaultLockedReply>(),
  'export-vault-files': request<[req: VaultPathsRequest], VaultExportReply | VaultLockedReply>(),
  'set-content-protection': request<[req: { enabled: boolean }], { success: true }>(),
  'get-recently-deleted': request<[], RecentlyDeletedReply>(),
  'restore-from-trash': request<[req: TrashIdsRequest], TrashRestoreReply>(),
  'purge-from-trash': request<[req: TrashIdsRequest], TrashPurgeReply>(),
  'empty-trash': request<[], TrashPurgeReply>(),
};
