// How close a picture must be to the words of a search by meaning, as the user last set it. The
// window's search bar and the context search panel read and write the same stored value.

export const CONTEXT_STRICT_KEY = 'kovra-context-search-strictness';
export const DEFAULT_STRICTNESS = 0.275;

/** A stored strictness text as a number: 0.1 to 0.5, else the default. */
export function readStrictness(raw: string | null | undefined): number {
  if (raw == null || raw.trim() === '') return DEFAULT_STRICTNESS;
  const v = Number(raw);
  return Number.isFinite(v) && v >= 0.1 && v <= 0.5 ? v : DEFAULT_STRICTNESS;
}

/** The strictness kept in this window's storage; the default when storage cannot be read. */
export function readStoredStrictness(): number {
  let raw: string | null = null;
  try {
    raw = window.localStorage.getItem(CONTEXT_STRICT_KEY);
  } catch {
    raw = null;
  }
  return readStrictness(raw);
}
