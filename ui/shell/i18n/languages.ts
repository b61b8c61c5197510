// The interface languages, in the order every language list shows them.

export type TextDirection = 'ltr' | 'rtl';

export interface LanguageRow {
  code: string;
  /** The language's own name, as shown to the user. */
  name: string;
  dir: TextDirection;
}

export const SUPPORTED_LANGUAGES: readonly LanguageRow[] = Object.freeze([
  { code: 'en', name: 'English', dir: 'ltr' },
  { code: 'zh', name: '中文', dir: 'ltr' },
  { code: 'es', name: 'Español', dir: 'ltr' },
  { code: 'de', name: 'Deutsch', dir: 'ltr' },
  { code: 'fr', name: 'Français', dir: 'ltr' },
  { code: 'ar', name: 'العربية', dir: 'rtl' },
  { code: 'ru', name: 'Русский', dir: 'ltr' },
  { code: 'ja', name: '日本語', dir: 'ltr' },
  { code: 'pt', name: 'Português', dir: 'ltr' },
  { code: 'ko', name: '한국어', dir: 'ltr' },
  { code: 'it', name: 'Italiano', dir: 'ltr' },
  { code: 'hi', name: 'हिन्दी', dir: 'ltr' },
  { code: 'tr', name: 'Türkçe', dir: 'ltr' },
  { code: 'nl', name: 'Nederlands', dir: 'ltr' },
].map((row) => Object.freeze(row as LanguageRow)));

export const SUPPORTED_CODES: ReadonlySet<string> = new Set(SUPPORTED_LANGUAGES.map((row) => row.code));

export function isSupportedLanguage(code: unknown): code is string {
  return typeof code === 'string' && SUPPORTED_CODES.has(code);
}

/** Writing direction of a language; a code without a row reads like the first row, English. */
export function directionOf(code: string): TextDirection {
  return (SUPPORTED_LANGUAGES.find((row) => row.code === code) ?? SUPPORTED_LANGUAGES[0]).dir;
}
