// Whether a path lies inside a folder, decided one way for the whole program. The test is on
// names: both paths are made absolute and normalised first ("a/./b/../c", trailing separators),
// and a folder's own name counts only as a whole component, so "/photos2" is not inside
// "/photos" while "/photos/..hidden" is. Links are not followed; a caller that must know where a
// path really leads compares real paths. Windows paths are compared without letter case, as the
// catalogue keeps them; others exactly.
import path from 'node:path';

export interface InsideRule {
  /** Whether the folder itself counts as inside it; it does unless this is false. */
  orSame?: boolean;
  /** Letters compared without case; by default for Windows paths only. */
  foldCase?: boolean;
  /** The path rules to apply (posix or win32); by default this system's. */
  pathApi?: path.PlatformPath;
}

function normalised(p: string, api: path.PlatformPath, fold: boolean): string {
  const abs = api.resolve(p);
  return fold ? abs.toLowerCase() : abs;
}

/** True when `child` is `folder` itself (unless `orSame` is false) or lies anywhere below it. */
export function isPathInside(child: string, folder: string, rule: InsideRule = {}): boolean {
  if (typeof child !== 'string' || typeof folder !== 'string' || !child || !folder) return false;
  if (child.includes('\0') || folder.includes('\0')) return false;
  const api = rule.pathApi ?? path;
  const fold = rule.foldCase ?? api.sep === '\\';
  const c = normalised(child, api, fold);
  const f = normalised(folder, api, fold);
  if (c === f) return rule.orSame !== false;
  return c.startsWith(f.endsWith(api.sep) ? f : f + api.sep);
}

/** True when `child` lies right in `folder`, not deeper and not the folder itself. */
export function isDirectlyInside(child: string, folder: string, rule: Omit<InsideRule, 'orSame'> = {}): boolean {
  const api = rule.pathApi ?? path;
  if (!isPathInside(child, folder, { ...rule, orSame: false })) return false;
  const fold = rule.foldCase ?? api.sep === '\\';
  return normalised(api.dirname(api.resolve(child)), api, fold) === normalised(folder, api, fold);
}
