// Synonym-widened caption matching: the stemmer, the LIKE condition and the shipped word groups.
import fs from 'node:fs';
import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('Search');

/** Lower-case word → its whole group (lower-cased, in file order, the word itself included). */
export type SynonymMap = Map<string, string[]>;

export interface SqlFragment {
  sql: string;
  params: unknown[];
}

const SUFFIXES = [
  'iness', 'ness', 'ment', 'able', 'ible', 'tion', 'sion', 'ical', 'ally', 'ized', 'ised',
  'ful', 'ous', 'ive', 'ing', 'ely', 'ies', 'ied', 'ers', 'est', 'ess',
  'ed', 'ly', 'er', 'es', 'en', 'e', 's',
];

/** "%" + stem + "%": at most one suffix is cut, and only when at least 3 characters remain. */
export function stemToPattern(word: string): string {
  const w = word.toLowerCase();
  for (const suffix of SUFFIXES) {
    if (w.endsWith(suffix) && w.length - suffix.length >= 3) {
      return `%${w.slice(0, w.length - suffix.length)}%`;
    }
  }
  return `%${w}%`;
}

/** Reduces a keyword to the form used for synonym lookups: lower-case a-z and 0-9 only. */
export function reduceKeyword(keyword: string): string {
  return String(keyword).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * One condition over `column`: the column contains the stem of the keyword or of any word of
 * its synonym group. A keyword with nothing left after reduction gives an always-true condition.
 */
export function synonymLikeCondition(
  map: SynonymMap | null | undefined,
  keyword: string,
  column = 'captions',
): SqlFragment {
  const key = reduceKeyword(keyword);
  if (!key) return { sql: '1', params: [] };
  const words = map?.get(key) ?? [key];
  const patterns: string[] = [];
  for (const word of words) {
    const p = stemToPattern(word);
    if (!patterns.includes(p)) patterns.push(p);
  }
  if (patterns.length === 1) return { sql: `${column} LIKE ?`, params: patterns };
  return { sql: `(${patterns.map(() => `${column} LIKE ?`).join(' OR ')})`, params: patterns };
}

/** Reads the synonym groups file; a missing file gives an empty map without a message. */
export function loadSynonymMap(filePath: string): SynonymMap {
  const map: SynonymMap = new Map();
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return map;
    log.warn('Failed to load search-synonyms.json:', errorText(e));
    return map;
  }
  try {
    const data = JSON.parse(text);
    const groups = data?.groups;
    if (groups === undefined || groups === null) return map;
    if (!Array.isArray(groups)) throw new Error('"groups" is not a list');
    for (const group of groups) {
      if (!Array.isArray(group)) throw new Error('a synonym group is not a list');
      const lowered = group.map((w: unknown) => {
        if (typeof w !== 'string') throw new Error('a synonym is not a text');
        return w.toLowerCase();
      });
      for (const word of lowered) map.set(word, lowered);
    }
  } catch (e) {
    log.warn('Failed to load search-synonyms.json:', errorText(e));
  }
  return map;
}

let _synonymMap: SynonymMap = new Map();

/** The process-wide synonym map, loaded once at start. */
export function getSynonymMap(): SynonymMap {
  return _synonymMap;
}

export function setSynonymMap(map: SynonymMap): void {
  _synonymMap = map;
}
