// The path test of overlay items: cleaned, existing, and inside the library.
import fs from 'node:fs';
import path from 'node:path';
import { isPathAllowed } from '../../core/media-scheme/allowed-paths.ts';
import { cleanRequestPath } from '../media-paths.ts';

/** The cleaned path of an item's file; fails with `missing` or `outside`. */
export function checkOverlaySource(raw: unknown, missing: string, outside: string): string {
  const p = cleanRequestPath(raw);
  if (!p || !fs.existsSync(p)) throw new Error(missing);
  if (!isPathAllowed(path.resolve(p))) throw new Error(outside);
  return p;
}
