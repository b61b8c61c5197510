// Where a sub-folder of a library folder lies, for listings narrowed to it.
import path from 'node:path';
import { getDb } from '../../core/database/connection.ts';
import { readId } from '../request-paths.ts';
import { isPathInside } from '../../../platform/fs/path-inside.ts';

/**
 * The absolute prefix (ending in a separator) of a sub-folder of a library folder, or undefined
 * when the folder is unknown or the sub-path does not lie strictly inside it.
 */
export function folderSubPathPrefix(folderId: unknown, subPath: unknown): string | undefined {
  const id = readId(folderId);
  if (id === undefined || typeof subPath !== 'string' || subPath === '') return undefined;
  const row = getDb().prepare('SELECT path FROM folders WHERE id = ?').get(id) as { path: string | null } | undefined;
  if (!row?.path) return undefined;
  const root = path.resolve(row.path);
  const target = path.resolve(root, subPath);
  if (!isPathInside(target, root, { orSame: false })) return undefined;
  return target.endsWith(path.sep) ? target : target + path.sep;
}
