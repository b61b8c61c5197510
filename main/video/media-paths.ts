// Paths as video requests send them: plain paths or "kovra://" media addresses.
import fs from 'node:fs';
import path from 'node:path';
import { isPathAllowed } from '../core/media-scheme/allowed-paths.ts';

/**
 * A request path made usable: a "kovra://" address loses its scheme and is percent-decoded (a
 * malformed escape throws URIError); a plain path is taken as written, so a name that really holds
 * "%" (such as "50%.mp4" or "a%20b.mp4") names that file and no other. Normalised; empty for none.
 */
export function cleanRequestPath(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const decoded = /^kovra:\/\//i.test(raw) ? decodeURIComponent(raw.slice('kovra://'.length)) : raw;
  if (!decoded) return '';
  if (decoded.includes('\0')) throw new Error('A path may not contain NUL');
  return path.normalize(decoded);
}

export type CheckedPath = { ok: true; path: string; abs: string } | { ok: false; error: 'missing' | 'not allowed' };

/** Cleans a request path, then tests that it exists ("missing") and may be read ("not allowed"). */
export function checkRequestPath(raw: unknown): CheckedPath {
  const p = cleanRequestPath(raw);
  if (!p || !fs.existsSync(p)) return { ok: false, error: 'missing' };
  const abs = path.resolve(p);
  if (!isPathAllowed(abs)) return { ok: false, error: 'not allowed' };
  return { ok: true, path: p, abs };
}

/** A number read from a request, or undefined when it is not a finite number. */
export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
