// Word-bounded phrase search over lower-cased query text.

const NOT_ALNUM_BEFORE = '(?<![a-z0-9])';
const NOT_ALNUM_AFTER = '(?![a-z0-9])';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A regular expression for a pattern source that must stand between non-alphanumerics. */
export function boundedRe(source: string, flags = ''): RegExp {
  return new RegExp(`${NOT_ALNUM_BEFORE}(?:${source})${NOT_ALNUM_AFTER}`, flags);
}

/** The same, for literal text. */
export function boundedLiteralRe(text: string, flags = ''): RegExp {
  return boundedRe(escapeRegExp(text), flags);
}

/** Whether the phrase occurs word-bounded, without regard to letter case; never for "". */
export function containsPhrase(text: string, phrase: string): boolean {
  if (!phrase) return false;
  return boundedLiteralRe(phrase.toLowerCase()).test(String(text ?? '').toLowerCase());
}

/** Replaces the first match of `re` with one blank. */
export function removeFirst(text: string, re: RegExp): string {
  const m = re.exec(text);
  if (!m) return text;
  return `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}`;
}

/** Collapses runs of white space to one blank and trims. */
export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** " " + text + " ": the padded working form of a query step. */
export function padded(text: string): string {
  return ` ${text} `;
}
