// Small helpers for building catalogue SQL text safely: LIKE escaping and integer lists.

/** Escapes LIKE wildcards so the text matches itself literally (use with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The LIKE pattern "%text%" with the text taken literally. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/**
 * Writes a set of ids into SQL text as a comma-separated integer list. Every element must be a
 * safe integer; anything else throws, so no outside text can reach the statement this way.
 */
export function intListSql(ids: Iterable<unknown>): string {
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new TypeError(`Not an integer id: ${String(id)}`);
    }
    out.push(String(id));
  }
  return out.join(',');
}

/** `column IN (...)` for an id set; an empty set gives a condition that is always false. */
export function idInSql(column: string, ids: Iterable<unknown>): string {
  const list = intListSql(ids);
  return list.length > 0 ? `${column} IN (${list})` : '0';
}

/** `?` placeholders for a list of bound values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}
