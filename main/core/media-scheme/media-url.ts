import path from 'node:path';

// Media URLs: "kovra://" followed by the absolute path, with only "%", "#" and "?" escaped.
// They are the canonical strings for files everywhere in the app (keys, payloads, comparisons).

export const KOVRA_SCHEME_PREFIX = 'kovra://';
const KOVRA_PREFIX_RE = /^kovra:\/\//i;

/** Builds the media URL of an absolute path. */
export function toKovraUrl(filePath: string): string {
  const text = String(filePath);
  // Most paths hold none of the three: one test instead of three replacements (the listing
  // builds two of these per card).
  if (!NEEDS_ESCAPE_RE.test(text)) return KOVRA_SCHEME_PREFIX + text;
  return KOVRA_SCHEME_PREFIX + text.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
}
const NEEDS_ESCAPE_RE = /[%#?]/;

export interface ThumbUrlRow {
  thumb_path?: string | null;
  full_path: string;
}

/** The media URL of a row's thumbnail, or of the file itself while it has none. */
export function thumbUrlOf(row: ThumbUrlRow): string {
  return toKovraUrl(row.thumb_path ? row.thumb_path : row.full_path);
}

/** The key form of a path for allow-sets and comparisons: absolute, lower-cased on Windows. */
export function normalizeAllowedPath(filePath: string): string {
  const abs = path.resolve(String(filePath));
  return process.platform === 'win32' ? abs.toLowerCase() : abs;
}

export function isKovraUrl(value: string): boolean {
  return KOVRA_PREFIX_RE.test(value);
}

/**
 * The part of a media URL after the scheme, still escaped, with a query ("?v=...") or fragment
 * removed. Real "?" and "#" in file names are always escaped by toKovraUrl, so the first bare one
 * starts the query.
 */
export function mediaUrlBody(mediaUrl: string): string {
  const body = mediaUrl.replace(KOVRA_PREFIX_RE, '');
  const cut = body.search(/[?#]/);
  return cut >= 0 ? body.slice(0, cut) : body;
}

/**
 * Turns a path argument of a request channel into an absolute path. A media URL loses its scheme
 * and query and is percent-decoded (a malformed escape throws URIError); a plain path is taken as
 * it stands, so names that really contain "%" keep it.
 */
export function pathFromMediaArg(arg: unknown): string {
  if (typeof arg !== 'string' || arg.length === 0) throw new TypeError('A file path is required');
  const raw = isKovraUrl(arg) ? decodeURIComponent(mediaUrlBody(arg)) : arg;
  return path.resolve(path.normalize(raw));
}
