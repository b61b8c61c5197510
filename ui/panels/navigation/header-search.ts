// The gallery header's search box: the debounced file-name search, person-name completion, the
// strictness labels and the months the date jump offers.
import type { MessageKey } from '../../shell/i18n/keys.ts';

export const SEARCH_DEBOUNCE_MS = 220;
export const SEARCH_MODE_KEY = 'kovra-search-mode';
export const MAX_PERSON_SUGGESTIONS = 5;

export interface HeaderPerson {
  id: number;
  name?: string | null;
  sample_face_path?: string | null;
  [key: string]: unknown;
}

export interface PersonSuggestion {
  person: HeaderPerson;
  /** How many characters at the end of the text the name replaces. */
  k: number;
}

/** People with a name of their own, the first of each trimmed, lower-cased name. */
export function namedPeople(people: readonly HeaderPerson[]): HeaderPerson[] {
  const seen = new Set<string>();
  const out: HeaderPerson[] = [];
  for (const person of people) {
    const key = String(person.name ?? '').trim().toLowerCase();
    if (!key || key === 'unknown' || seen.has(key)) continue;
    seen.add(key);
    out.push(person);
  }
  return out;
}

/**
 * People whose name continues the last word or words of the text: the longest tail of the text
 * that starts the name, begins the text or follows a space, and is not already the whole name.
 */
export function personSuggestions(text: string, named: readonly HeaderPerson[]): PersonSuggestion[] {
  if (text.trim() === '') return [];
  const query = text.toLowerCase();
  const out: PersonSuggestion[] = [];
  for (const person of named) {
    const name = String(person.name ?? '').trim().toLowerCase();
    for (let k = Math.min(name.length, query.length); k >= 1; k--) {
      const tail = query.slice(query.length - k);
      const startsWord = k === query.length || query[query.length - k - 1] === ' ';
      if (name.startsWith(tail) && startsWord && tail !== name) {
        out.push({ person, k });
        break;
      }
    }
    if (out.length >= MAX_PERSON_SUGGESTIONS) break;
  }
  return out;
}

/** The text once a suggestion is taken: its tail replaced by the stored name and a space. */
export function acceptedText(text: string, suggestion: PersonSuggestion): string {
  return `${text.slice(0, text.length - suggestion.k)}${suggestion.person.name ?? ''} `;
}

/** The catalogue key of the word for a strictness value. */
export function strictnessKey(value: number): MessageKey {
  if (value < 0.18) return 'strictVeryLoose';
  if (value < 0.24) return 'strictLoose';
  if (value < 0.34) return 'strictBalanced';
  if (value < 0.43) return 'strictStrict';
  return 'strictVeryStrict';
}

/** Local midnight on the first day of the month. */
export function monthStart(year: number, month: number): number {
  return new Date(year, month, 1).getTime();
}

export function monthDisabled(year: number, month: number, now: Date): boolean {
  return year === now.getFullYear() && month > now.getMonth();
}

export function nextYearDisabled(year: number, now: Date): boolean {
  return year >= now.getFullYear();
}

export interface DebounceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DebounceTimers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** One pending file-name search at a time; a new keystroke restarts it. */
export function createDebouncedSearch(send: (text: string) => void, timers: DebounceTimers = realTimers, delay = SEARCH_DEBOUNCE_MS) {
  let handle: unknown = null;
  let pendingText: string | null = null;

  function cancel(): void {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    pendingText = null;
  }

  function schedule(text: string): void {
    cancel();
    pendingText = text;
    handle = timers.setTimeout(() => {
      const value = pendingText;
      handle = null;
      pendingText = null;
      if (value !== null) send(value);
    }, delay);
  }

  /** Sends a pending search now; false when none was waiting. */
  function flush(): boolean {
    if (pendingText === null) return false;
    const value = pendingText;
    cancel();
    send(value);
    return true;
  }

  return { schedule, flush, cancel, pending: () => pendingText !== null };
}
