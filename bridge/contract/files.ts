// Renaming, moving and copying files, the vault, replication, Recently Deleted and imports from other services.
import { outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { fields, ids, int, name, path, paths } from './values.ts';
import type { SoftDeleteResult } from './core.ts';
import type { MoveReason, PinReason, ReplicationReason } from './reasons.ts';

// ---- renaming, moving and copying catalogued files ----

/** A path argument: an absolute path or its media URL. */
export type FileArg = string;
const fileArg = path;
const fileArgs = paths;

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
const folderDropRequest = fields({ paths: fileArgs, destFolderId: int, destSubPath: v.nullish(path) });
export type FolderDropRequest = v.InferInput<typeof folderDropRequest>;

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
const vaultPathsRequest = fields({ imagePaths: v.union([fileArgs, fileArg]) });
export type VaultPathsRequest = v.InferInput<typeof vaultPathsRequest>;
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
const trashIdsRequest = fields({ ids: v.union([ids, int]) });
export type TrashIdsRequest = v.InferInput<typeof trashIdsRequest>;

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
const immichRequest = fields({ serverUrl: name, apiKey: name });
export type ImmichRequest = v.InferInput<typeof immichRequest>;

export const filesRequests = {
  'delete-file': outcome([fileArg], reply<{ success: true } | { success: false; error: string }>()),
  'rename-file': outcome([fields({ imagePath: fileArg, newName: name })], reply<RenameReply>()),
  'batch-rename-files': outcome([fields({ paths: fileArgs, pattern: name })], reply<BatchRenameReply>()),
  'move-files-to-folder': outcome([folderDropRequest], reply<MoveFilesReply>()),
  'copy-files-to-folder': outcome([folderDropRequest], reply<CopyFilesReply>()),
  'browse-directory': request([v.nullish(fields({ title: v.nullish(name) }), {})], reply<string | null>()),
  'import-google-takeout': outcome([v.nullish(fields({ takeoutPath: v.nullish(path) }), {})], reply<TakeoutImportReply>()),
  'import-from-immich': outcome([immichRequest], reply<ImmichImportReply>()),
  'import-icloud': outcome([v.nullish(fields({ icloudPath: v.nullish(path) }), {})], reply<IcloudImportReply>()),
  'test-immich-connection': outcome([immichRequest], reply<ImmichConnectionReply>()),
  'get-replication-rules': request([], reply<ReplicationRule[]>()),
  'add-replication-rule': request([fields({ sourceFolderId: int, destPath: path })], reply<AddReplicationRuleReply>()),
  'remove-replication-rule': request([int], reply<{ success: true }>()),
  'browse-replication-dest': request([], reply<string | null>()),
  'run-replication-sync': request([v.nullable(int)], reply<ReplicationSyncReply>()),
  'set-replication-auto-sync': request([fields({ id: int, enabled: v.boolean() })], reply<{ success: true }>()),
  'get-vault-pin-status': request([], reply<{ hasPin: boolean }>()),
  'verify-vault-pin': request([fields({ pin: name })], reply<VerifyPinReply>()),
  'set-vault-pin': request([fields({ pin: name, currentPin: v.nullish(name) })], reply<PinChangeReply>()),
  'clear-vault-pin': request([fields({ pin: name })], reply<PinChangeReply>()),
  'get-vault-items': request([], reply<VaultItemsReply>()),
  'add-to-vault': request([vaultPathsRequest], reply<{ success: true }>()),
  'remove-from-vault': request([vaultPathsRequest], reply<{ success: true } | VaultLockedReply>()),
  'lock-vault': request([], reply<{ success: true }>()),
  'add-files-to-vault': request([], reply<VaultAddFilesReply | VaultLockedReply>()),
  'vault-delete-files': request([vaultPathsRequest], reply<SoftDeleteResult | VaultLockedReply>()),
  'export-vault-files': request([vaultPathsRequest], reply<VaultExportReply | VaultLockedReply>()),
  'set-content-protection': request([fields({ enabled: v.boolean() })], reply<{ success: true }>()),
  'get-recently-deleted': request([], reply<RecentlyDeletedReply>()),
  'restore-from-trash': request([trashIdsRequest], reply<TrashRestoreReply>()),
  'purge-from-trash': request([trashIdsRequest], reply<TrashPurgeReply>()),
  'empty-trash': request([], reply<TrashPurgeReply>()),
};
