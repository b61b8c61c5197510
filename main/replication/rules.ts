// Replication rules: which library folder is copied where, and the passes that run them. A rule
// runs one pass at a time; a request for a rule that is syncing already waits for that pass.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { ArgOf, AddReplicationRuleReply, ReplicationRule, ReplicationSyncReply } from '../../bridge/contract/index.ts';
import { destinationInsideSource, destinationRefusal, replicateFolderSync, type PassOptions } from './sync.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('Replication');

const MAX_PATH_CHARS = 4096;

const RULES_SQL = `SELECT r.id, r.source_folder_id, r.dest_path, r.created_at, r.last_synced_at,
    COALESCE(r.auto_sync, 0) AS auto_sync, f.path AS source_path
  FROM replication_rules r JOIN folders f ON f.id = r.source_folder_id`;

export function listRules(db: Database.Database): ReplicationRule[] {
  return db.prepare(`${RULES_SQL} ORDER BY r.created_at DESC, r.id DESC`).all() as ReplicationRule[];
}

const INSIDE_SOURCE = 'The destination cannot be inside the source folder';

export async function addRule(db: Database.Database, req: ArgOf<'add-replication-rule'>): Promise<AddReplicationRuleReply> {
  const { sourceFolderId, destPath } = req;
  const folder =
    typeof sourceFolderId === 'number' && Number.isInteger(sourceFolderId)
      ? (db.prepare('SELECT id, path FROM folders WHERE id = ?').get(sourceFolderId) as { id: number; path: string } | undefined)
      : undefined;
  if (!folder) return { error: 'Source folder not found', reason: 'source-missing' };
  if (typeof destPath !== 'string' || destPath === '' || destPath.length > MAX_PATH_CHARS || destPath.includes('\0') || !path.isAbsolute(destPath)) {
    return { error: 'Choose a destination folder', reason: 'destination-missing-path' };
  }
  // Every check is made on where the path leads before anything is created for it.
  const refusal = await destinationRefusal(destPath);
  if (refusal) return { error: refusal };
  if (await destinationInsideSource(folder.path, destPath)) return { error: INSIDE_SOURCE, reason: 'destination-inside-source' };
  let created: string | undefined;
  try {
    if (!fs.existsSync(destPath)) created = await fs.promises.mkdir(destPath, { recursive: true });
    else if (!fs.statSync(destPath).isDirectory()) throw new Error('a file of that name is in the way');
  } catch (e) {
    return { error: 'Cannot create destination directory: ' + errorText(e) };
  }
  // Checked again now that the folders exist: a link swapped in meanwhile undoes the creation.
  const refusedLate = await destinationRefusal(destPath);
  const insideLate = !refusedLate && (await destinationInsideSource(folder.path, destPath));
  if (refusedLate || insideLate) {
    if (created) await fs.promises.rm(created, { recursive: true, force: true }).catch(() => {});
    return refusedLate ? { error: refusedLate } : { error: INSIDE_SOURCE, reason: 'destination-inside-source' };
  }
  const id = Number(db.prepare('INSERT INTO replication_rules (source_folder_id, dest_path) VALUES (?, ?)').run(folder.id, destPath).lastInsertRowid);
  return { success: true, id };
}

export function removeRule(db: Database.Database, id: unknown): { success: true } {
  if (typeof id === 'number') db.prepare('DELETE FROM replication_rules WHERE id = ?').run(id);
  return { success: true };
}

export function setAutoSync(db: Database.Database, req: ArgOf<'set-replication-auto-sync'>): { success: true } {
  const { id, enabled } = req;
  if (typeof id === 'number') db.prepare('UPDATE replication_rules SET auto_sync = ? WHERE id = ?').run(enabled === true ? 1 : 0, id);
  return { success: true };
}

type PassResult = { ok: true; copied: number } | { ok: false; error: string };

/**
 * The files of the vault's items and of the phone's locked items, as stored and case-folded:
 * a pass never copies them, whether the vault is locked or not.
 */
function vaultPathsOf(db: Database.Database): Set<string> {
  const rows = db
    .prepare(
      `SELECT i.full_path FROM images i
        WHERE i.id IN (SELECT image_id FROM vault_items) OR i.id IN (SELECT image_id FROM vault_images)`,
    )
    .pluck()
    .all() as string[];
  const out = new Set<string>();
  for (const p of rows) {
    if (typeof p !== 'string') continue;
    out.add(p);
    out.add(p.toLowerCase());
  }
  return out;
}

export interface Replicator {
  /** One rule (an id) or every rule (null); the other rules go on when one fails. */
  run(id: unknown): Promise<ReplicationSyncReply>;
  /** The timer's run: rules with auto sync on, passing over those still syncing. */
  runAuto(): Promise<void>;
  /** Whether a pass of the rule is under way. */
  isSyncing(id: number): boolean;
}

export function createReplicator(db: () => Database.Database, opts: PassOptions & { now?: () => number } = {}): Replicator {
  const running = new Map<number, Promise<PassResult>>();
  const now = opts.now ?? Date.now;

  const passOf = (rule: ReplicationRule): Promise<PassResult> => {
    const current = running.get(rule.id);
    if (current) return current;
    const p = (async (): Promise<PassResult> => {
      try {
        const vault = vaultPathsOf(db());
        const copied = await replicateFolderSync(rule.source_path, rule.dest_path, { ...opts, isExcluded: (file) => vault.has(file) || vault.has(file.toLowerCase()) });
        db().prepare('UPDATE replication_rules SET last_synced_at = ? WHERE id = ?').run(Math.floor(now() / 1000), rule.id);
        return { ok: true, copied };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      } finally {
        running.delete(rule.id);
      }
    })();
    running.set(rule.id, p);
    return p;
  };

  return {
    async run(id) {
      const rules =
        id === null || id === undefined
          ? (db().prepare(`${RULES_SQL} ORDER BY r.id`).all() as ReplicationRule[])
          : typeof id === 'number'
            ? (db().prepare(`${RULES_SQL} WHERE r.id = ?`).all(id) as ReplicationRule[])
            : [];
      const reply: ReplicationSyncReply = { success: true, copied: 0, errors: [], counts: [] };
      for (const rule of rules) {
        const r = await passOf(rule);
        if (r.ok) reply.copied += r.copied;
        else reply.errors.push({ ruleId: rule.id, error: r.error });
        reply.counts.push({ ruleId: rule.id, copied: r.ok ? r.copied : 0 });
      }
      return reply;
    },
    async runAuto() {
      const rules = db().prepare(`${RULES_SQL} WHERE r.auto_sync = 1 ORDER BY r.id`).all() as ReplicationRule[];
      for (const rule of rules) {
        if (running.has(rule.id)) continue;
        const r = await passOf(rule);
        if (!r.ok) log.warn('Auto-sync error for rule', rule.id, r.error);
      }
    },
    isSyncing: (id) => running.has(id),
  };
}

export const AUTO_SYNC_EVERY_MS = 60_000;

/** Runs the automatic passes every minute; a run still going when the next is due is let be. */
export function startAutoSync(replicator: Replicator, everyMs = AUTO_SYNC_EVERY_MS): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    replicator
      .runAuto()
      .catch((e) => log.warn('Auto-sync interval error:', errorText(e)))
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
