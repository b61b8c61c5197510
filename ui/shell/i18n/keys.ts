// The message keys as the compiler knows them: every key of the English catalogue, the stems of
// count texts, and the shapes of the translate functions. A key put together at run time is
// checked here against the English catalogue instead of being cast.
import english from '../../../locales/en.json';
import type { MessageKey } from '../../../shared/message-key.ts';
import type { PlaceholderValues } from './interpolate.ts';

export type { MessageKey };

/** The stem of a count text: the catalogue holds `<stem>_other` and may hold the other plural forms. */
export type CountKey = { [K in MessageKey]: K extends `${infer Stem}_other` ? Stem : never }[MessageKey];
/** The text of a catalogue key in the interface language. */
export type Translate = (key: MessageKey, vars?: PlaceholderValues) => string;
/** The text of a count in the interface language. */
export type TranslateCount = (key: CountKey, count: number, vars?: PlaceholderValues) => string;

const englishKeys: ReadonlySet<string> = new Set(Object.keys(english));

/**
 * A key put together at run time from a fixed stem and a value, checked against the English
 * catalogue: the key when English holds it, else null.
 */
export function messageKey(key: string): MessageKey | null {
  return englishKeys.has(key) ? (key as MessageKey) : null;
}

/**
 * The stem of a count text named at run time, checked against the English catalogue: the stem
 * when English holds its `_other` form, else null.
 */
export function countKey(stem: string): CountKey | null {
  return englishKeys.has(`${stem}_other`) ? (stem as CountKey) : null;
}
