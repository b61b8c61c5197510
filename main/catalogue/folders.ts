// Library folders: their sub-folder trees, sub-folder prefixes for listings, removing a folder
// from the catalogue, and clearing the whole catalogue after a backup copy.
import { shownRow } from '../core/database/listing-marks.ts';
import path from 'node:path';
import { getDb } from '../core/database/connection.ts';
import { writeCatalogueBackup } from '../core/database/backups.ts';
import { getBackupsPath } from '../core/profile-paths.ts';
import { invalidateFolderCache } from '../core/app-state.ts';
import { normalizeAllowedPath } from '../core/media-scheme/media-url.ts';
import { folderCounts, folderDirCounts, listingMarksReady, type FolderDirCount } from './library-view/index.ts';
import { folderDirExpr, folderDirFallbackExpr } from '../core/database/listing-marks.ts';
import { getCatalogueServices, invalidateFaceIndex } from './services.ts';
import type { MacFolderAccessIssue } from '../../bridge/contract/index.ts';
import { readId } from './request-paths.ts';
import type { FolderTreeNode, LibraryFolderEntry } from '../../bridge/contract/index.ts';
export type { FolderTreeNode, LibraryFolderEntry } from '../../bridge/contract/index.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { isPathInside } from '../../platform/fs/path-inside.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('ClearCatalog');
const getAllFoldersLog = createLogger('get-all-folders');

/**
 * Directory of an image, ending in its separator: the path without the file name when the name
 * ends the path after a separator. Other rows (a name that does not match its path) come back
 * as their full path in `FOLDER_DIR_FALLBACK`, and lose their last component in `dirOf`.
 */
export const FOLDER_DIR_EXPR = folderDirExpr('i');
const FOLDER_DIR_FALLBACK = folderDirFallbackExpr('i');

function dirOf(dir: string | null, fallback: string | null): string {
  if (typeof dir === 'string') return dir;
  return String(fallback ?? '').replace(/[^/\\]+$/, '');
}

export function folderNodeKey(text: string): string {
  return text.toLowerCase();
}

const _folderTreeCache = new Map<number, { signature: string; tree: FolderTreeNode[] }>();

/** Empties the folder-tree cache (moves between sub-folders keep a folder's signature). */
export function invalidateFolderTrees(): void {
  _folderTreeCache.clear();
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

interface BuildNode {
  name: string;
  subPath: string;
  count: number;
  children: Map<string, BuildNode>;
}

function finish(level: Map<string, BuildNode>): FolderTreeNode[] {
  return [...level.values()]
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((n) => {
      const node: FolderTreeNode = { name: n.name, subPath: n.subPath, count: n.count };
      if (n.children.size > 0) node.children = finish(n.children);
      return node;
    });
}

/** Builds a folder's sub-folder tree from the paths of its visible images. */
export function buildFolderSubtree(folderId: number, rootPath: string): FolderTreeNode[] {
  const root = String(rootPath ?? '').replace(/[/\\]+$/, '');
  if (!root) return [];
  const rootKey = folderNodeKey(root);
  const rows =
    folderDirCounts(getDb(), folderId) ??
    (getDb()
      .prepare(
        `SELECT ${FOLDER_DIR_EXPR} AS dir, ${FOLDER_DIR_FALLBACK} AS fallback, COUNT(*) AS n FROM images i
          WHERE i.folder_id = ? AND ${shownRow('i')} GROUP BY dir, fallback ORDER BY MIN(i.id)`,
      )
      .all(folderId) as FolderDirCount[]);
  const top = new Map<string, BuildNode>();
  for (const row of rows) {
    const dir = dirOf(row.dir, row.fallback).replace(/[/\\]+$/, '');
    if (!dir) continue;
    const key = folderNodeKey(dir);
    if (key === rootKey || !key.startsWith(rootKey)) continue;
    const rel = dir.slice(root.length);
    if (!/^[/\\]/.test(rel)) continue;
    const parts = rel.split(/[/\\]+/).filter((p) => p.length > 0);
    let level = top;
    const walked: string[] = [];
    for (const part of parts) {
      walked.push(part);
      const partKey = folderNodeKey(part);
      let node = level.get(partKey);
      if (!node) {
        node = { name: part, subPath: walked.join(path.sep), count: 0, children: new Map() };
        level.set(partKey, node);
      }
      node.count += row.n;
      level = node.children;
    }
  }
  return finish(top);
}

/** Visible image count and greatest visible id. */
function folderSignature(folderId: number): string {
  const db = getDb();
  const shown = db.prepare(`SELECT COUNT(*) FROM images i WHERE i.folder_id = ? AND ${shownRow('i')}`).pluck().get(folderId) as number;
  const maxId = db
    .prepare(`SELECT i.id FROM images i WHERE i.folder_id = ? AND ${shownRow('i')} ORDER BY i.id DESC LIMIT 1`)
    .pluck()
    .get(folderId) as number | undefined;
  return `${shown}:${maxId ?? 0}`;
}

/**
 * The sub-folder tree: from the kept counts of its directories when they are complete (a pass
 * over the folder's directories, not its images), else rebuilt only when the folder's visible
 * images changed.
 */
export function getFolderSubtree(folderId: number, rootPath: string): FolderTreeNode[] {
  if (listingMarksReady(getDb())) return buildFolderSubtree(folderId, rootPath);
  const signature = folderSignature(folderId);
  const cached = _folderTreeCache.get(folderId);
  if (cached && cached.signature === signature) return cached.tree;
  const tree = buildFolderSubtree(folderId, rootPath);
  _folderTreeCache.set(folderId, { signature, tree });
  return tree;
}

export { folderSubPathPrefix } from './library-view/folder-paths.ts';

export function getAllFolders(): LibraryFolderEntry[] {
  const db = getDb();
  const folders = db.prepare('SELECT * FROM folders ORDER BY id').all() as Record<string, unknown>[];
  // Both counts of every folder, over what the folder shows: a count that took in vault or
  // trashed items would tell that they are there.
  const counts = folderCounts(db);
  const services = getCatalogueServices();
  const onMac = process.platform === 'darwin';
  return folders.map((folder) => {
    const { mac_bookmark: _bookmark, ...columns } = folder;
    const id = folder.id as number;
    const folderPath = String(folder.path ?? '');
    let subfolders: FolderTreeNode[] = [];
    try {
      subfolders = getFolderSubtree(id, folderPath);
    } catch (e) {
      getAllFoldersLog.warn('subtree failed for', id, (e as Error)?.message ?? e);
    }
    let issue: MacFolderAccessIssue | undefined;
    if (onMac && services.getMacFolderAccessIssue) {
      try {
        issue = services.getMacFolderAccessIssue(normalizeAllowedPath(folderPath));
      } catch {
        issue = undefined;
      }
    }
    return {
      ...columns,
      id,
      path: folderPath,
      totalCount: counts.get(id)?.total ?? 0,
      inAlbumsCount: counts.get(id)?.filed ?? 0,
      subfolders,
      hasAccessIssue: !!issue,
      lastAccessIssue: issue,
    };
  });
}

const NAMED_PERSON = "p.name IS NOT NULL AND TRIM(p.name) != '' AND TRIM(p.name) != 'Unknown'";

/** Named people whose every face lies in this folder (they vanish with it). */
export function folderRemovalPeopleImpact(folderId: unknown): { count: number; names: string[] } {
  try {
    const id = readId(folderId);
    if (id === undefined) return { count: 0, names: [] };
    const names = getDb()
      .prepare(
        `SELECT p.name FROM people p WHERE ${NAMED_PERSON}
           AND EXISTS (SELECT 1 FROM image_faces f JOIN images im ON im.id = f.image_id
                        WHERE f.person_id = p.id AND im.folder_id = ?)
           AND NOT EXISTS (SELECT 1 FROM image_faces f JOIN images im ON im.id = f.image_id
                        WHERE f.person_id = p.id AND (im.folder_id IS NULL OR im.folder_id != ?))
         ORDER BY p.name COLLATE NOCASE`,
      )
      .pluck()
      .all(id, id) as string[];
    return { count: names.length, names: names.slice(0, 5) };
  } catch {
    return { count: 0, names: [] };
  }
}

/** Calls a neighbour's operation; its failure (thrown or rejected) must not stop the caller. */
function safely(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    /* ignored */
  }
}

function prunePeopleWithoutFaces(): void {
  getDb()
    .prepare('DELETE FROM people WHERE id NOT IN (SELECT person_id FROM image_faces WHERE person_id IS NOT NULL)')
    .run();
  invalidateFaceIndex();
}

/** Removes a library folder and everything catalogued under it; no file is touched. */
export function deleteFolder(folderId: unknown): void {
  const db = getDb();
  const id = readId(folderId);
  const services = getCatalogueServices();
  if (id !== undefined) {
    const row = db.prepare('SELECT path FROM folders WHERE id = ?').get(id) as { path: string | null } | undefined;
    if (row?.path) {
      const folderPath = row.path;
      safely(services.stopScopedFolderAccess && (() => services.stopScopedFolderAccess!(folderPath)));
      safely(services.clearMacFolderAccessIssue && (() => services.clearMacFolderAccessIssue!(normalizeAllowedPath(folderPath))));
      safely(services.unwatchLibraryFolder && (() => services.unwatchLibraryFolder!(id, folderPath)));
    }
    db.prepare('DELETE FROM folders WHERE id = ?').run(id);
    _folderTreeCache.delete(id);
    invalidateFolderCache();
  }
  prunePeopleWithoutFaces();
}

/** Tables emptied by clearing the catalogue, in this order. */
export const CLEARED_TABLES = [
  'album_images', 'image_edits', 'image_faces', 'people', 'images', 'folders', 'albums', 'projects',
  'smart_albums', 'image_captions', 'image_hashes', 'dismissed_duplicates',
] as const;

/** Where the copies taken before a clear are kept, apart from the rotated regular backups. */
export function preClearBackupsPath(): string {
  return path.join(getBackupsPath(), 'pre-clear');
}

/**
 * Empties the catalogue after an online backup copy. When the copy cannot be made nothing is
 * cleared and the request fails, so the user is never left without a way back.
 */
export async function clearCatalog(): Promise<void> {
  const db = getDb();
  try {
    const copy = await writeCatalogueBackup('pre-clear', { db, backupsDir: preClearBackupsPath() });
    log.info('Backup created:', copy);
  } catch (e) {
    const message = errorText(e);
    log.warn('Backup failed:', message);
    throw new Error(`The catalogue was not cleared because its backup copy could not be made: ${message}`);
  }
  db.transaction(() => {
    for (const table of CLEARED_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
  const services = getCatalogueServices();
  safely(services.stopAllScopedFolderAccess);
  safely(services.unwatchAllLibraryFolders);
  invalidateFolderTrees();
  invalidateFolderCache();
  invalidateFaceIndex();
  safely(services.clearWebCredentials);
}
