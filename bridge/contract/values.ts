// The argument shapes many channels share, with the bounds every outside value gets. A channel's
// own handler may hold a value to tighter rules (and answer them in the user's words); these are
// the outer walls, checked before any handler runs.
import * as v from 'valibot';

/** The longest path the systems we run on can name (Windows' long paths), in UTF-16 units. */
export const MAX_PATH_CHARS = 32_767;
/** The most paths, ids or names one request may carry: more than any library selects at once. */
export const MAX_LIST_ITEMS = 1_000_000;
/** The longest name, tag, title or other line of text a person types. */
export const MAX_NAME_CHARS = 4096;

const noNul = v.check((s: string) => !s.includes('\0'), 'A path may not hold a NUL character');

/** A file path or media URL: a text without NUL, no longer than a path can be. */
export const path = v.pipe(v.string(), v.maxLength(MAX_PATH_CHARS), noNul);
/** A list of paths or media URLs. */
export const paths = v.pipe(v.array(path), v.maxLength(MAX_LIST_ITEMS));
/** A catalogue row id, a count, an index: an integer the engine holds exactly. */
export const int = v.pipe(v.number(), v.safeInteger());
/** A list of row ids. */
export const ids = v.pipe(v.array(int), v.maxLength(MAX_LIST_ITEMS));
/** A finite number. */
export const num = v.pipe(v.number(), v.finite());
/** A short text: a name, a tag, a query. */
export const name = v.pipe(v.string(), v.maxLength(MAX_NAME_CHARS));
/** A list of short texts. */
export const names = v.pipe(v.array(name), v.maxLength(MAX_LIST_ITEMS));
/** Raw bytes: a Node Buffer on the main side, a typed array from the window. */
export const bytes = v.custom<Uint8Array>((x) => x instanceof Uint8Array, 'Expected bytes');

/** Any JSON value: kept as it came, for the few records whose reader checks them itself. */
export const json = v.unknown();

/** A text of at most `max` characters. */
export function text(max: number) {
  return v.pipe(v.string(), v.maxLength(max));
}

/** A record of any fields, kept as they came, for a reader that checks each field itself. */
export const anyRecord = v.record(v.string(), v.unknown());

/**
 * A request record of the named fields. Its type is exactly those fields, so a caller's misspelt
 * field does not compile; a field the type does not name is still handed over as it came, for a
 * handler that reads one of its own (the window never sends one the compiler has not seen).
 */
export function fields<const E extends v.ObjectEntries>(entries: E): v.ObjectSchema<E, undefined> {
  return v.looseObject(entries) as unknown as v.ObjectSchema<E, undefined>;
}
