// Reading a list page by key: rows after a cursor (the last row's sort value and id) in an order
// of one column with empty values last and equal values by id, as two index ranges, the rows
// with a value and then those without. Every caller's texts are fixed names chosen in code.
import type Database from 'better-sqlite3';
import { catalogueSignature, stmt } from '../core/database/catalogue-version.ts';

/** Where a page ended: the sort value of its last row and that row's id. */
export interface KeyCursor {
  key: number | string | null;
  id: number;
}

export interface KeysetQuery {
  /** The column list after SELECT. */
  select: string;
  /** The FROM text (tables and joins). */
  from: string;
  conditions: readonly string[];
  params: readonly unknown[];
  /** The sort column and the id column of the rows, with their aliases. */
  sortColumn: string;
  idColumn: string;
  desc: boolean;
  /** The rows without a value before those with one (as an ascending index holds them). */
  emptyFirst?: boolean;
  /**
   * Builds each row from its values in the order of `select`. Reading values and building the
   * row in code is much cheaper than letting the driver name every column of every row.
   */
  rowOf?: (values: unknown[]) => unknown;
}

/** A sort value longer than this (a file name never is) cannot travel in a cursor. */
export const MAX_CURSOR_KEY = 4096;

/** A cursor's key and id from outside, or undefined when they are not what a page gives. */
export function readKeyCursor(key: unknown, id: unknown): KeyCursor | undefined {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (key === null || (typeof key === 'number' && Number.isFinite(key)) || (typeof key === 'string' && key.length <= MAX_CURSOR_KEY)) {
    return { key: key as KeyCursor['key'], id };
  }
  return undefined;
}

/** The cursor after a row, from its sort value and id; undefined for a value no cursor can carry. */
export function cursorOf(key: unknown, id: number): KeyCursor | undefined {
  if (key === undefined) return { key: null, id };
  return readKeyCursor(key, id);
}

/**
 * Up to `limit` rows in the query's order, after `after` when given (from the first row
 * otherwise). A run that comes before the one the cursor stands in is skipped.
 */
export function keysetRows<T>(db: Database.Database, q: KeysetQuery, limit: number, after?: KeyCursor): T[] {
  const rows: T[] = [];
  const cmp = q.desc ? '<' : '>';
  const dir = q.desc ? 'DESC' : 'ASC';
  const runs = q.emptyFirst ? [true, false] : [false, true];
  for (const [n, empty] of runs.entries()) {
    if (rows.length >= limit) break;
    if (after && n < runs.indexOf(after.key === null)) continue;
    const conditions = [...q.conditions, `${q.sortColumn} IS ${empty ? '' : 'NOT '}NULL`];
    const params: unknown[] = [...q.params];
    if (after && empty === (after.key === null)) {
      if (empty) {
        conditions.push(`${q.idColumn} ${cmp} ?`);
        params.push(after.id);
      } else {
        conditions.push(`(${q.sortColumn}, ${q.idColumn}) ${cmp} (?, ?)`);
        params.push(after.key, after.id);
      }
    }
    const order = empty ? `${q.idColumn} ${dir}` : `${q.sortColumn} ${dir}, ${q.idColumn} ${dir}`;
    const s = stmt(db, `SELECT ${q.select} FROM ${q.from} WHERE ${conditions.join(' AND ')} ORDER BY ${order} LIMIT ?`);
    if (!q.rowOf) {
      for (const r of s.all(...(params as never[]), limit - rows.length) as T[]) rows.push(r);
      continue;
    }
    // The statement is shared through the cache: it goes back to naming columns straight after.
    s.raw(true);
    let found: unknown[][];
    try {
      found = s.all(...(params as never[]), limit - rows.length) as unknown[][];
    } finally {
      s.raw(false);
    }
    for (const values of found) rows.push(q.rowOf(values) as T);
  }
  return rows;
}

const COUNTS_KEPT = 64;
const countsKept = new WeakMap<Database.Database, Map<string, { signature: string; count: number }>>();

/**
 * The number that `count` answers for one query, kept while the catalogue stays unchanged: the
 * later pages of a list do not count the whole scope again. `key` names the query and its values.
 */
export function keptCount(db: Database.Database, key: string, count: () => number): number {
  let kept = countsKept.get(db);
  if (!kept) countsKept.set(db, (kept = new Map()));
  const signature = catalogueSignature(db);
  const was = kept.get(key);
  if (was && was.signature === signature) return was.count;
  const value = count();
  kept.delete(key);
  kept.set(key, { signature, count: value });
  if (kept.size > COUNTS_KEPT) kept.delete(kept.keys().next().value as string);
  return value;
}
