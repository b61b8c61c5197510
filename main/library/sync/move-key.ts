// Two files with the same key count as the same file: equal size, modification times within
// the same 2-second step, same extension.
import path from 'node:path';

export function moveKey(size: number | null | undefined, mtime: number | null | undefined, filePath: string): string | null {
  if (typeof size !== 'number' || !Number.isFinite(size)) return null;
  if (typeof mtime !== 'number' || !Number.isFinite(mtime)) return null;
  return `${Math.round(size)}|${Math.round(mtime / 2000)}|${path.extname(filePath).toLowerCase()}`;
}
