// The first-run wizard's steps, its language table and the browser-language match.
import type { MessageKey } from '../../shell/i18n/keys.ts';

export const STEPS = ['language', 'welcome', 'import', 'features', 'ready'] as const;
export const LAST_STEP = STEPS.length - 1;

/** "Choose a language" in several languages at once, under the first step's title. */
export const LANGUAGE_HINT = '选择语言 · Idioma · Langue · Sprache · 言語 · Язык · 언어';

export const LANG_META: Readonly<Record<string, { flag: string; english: string }>> = {
  en: { flag: '🇬🇧', english: 'English' },
  zh: { flag: '🇨🇳', english: 'Chinese' },
  es: { flag: '🇪🇸', english: 'Spanish' },
  de: { flag: '🇩🇪', english: 'German' },
  fr: { flag: '🇫🇷', english: 'French' },
  ar: { flag: '🇸🇦', english: 'Arabic' },
  ru: { flag: '🇷🇺', english: 'Russian' },
  ja: { flag: '🇯🇵', english: 'Japanese' },
  pt: { flag: '🇧🇷', english: 'Portuguese' },
  ko: { flag: '🇰🇷', english: 'Korean' },
  it: { flag: '🇮🇹', english: 'Italian' },
  hi: { flag: '🇮🇳', english: 'Hindi' },
  tr: { flag: '🇹🇷', english: 'Turkish' },
  nl: { flag: '🇳🇱', english: 'Dutch' },
};

export interface LanguageChoice {
  code: string;
  flag: string;
  name: string;
  english: string;
}

/**
 * The language rows of the first step: each language's own name, and under it its name in the
 * interface language (`shownIn`), so that a Japanese screen does not list "German" and "French".
 * The `english` field keeps its name; it holds the English name only on an English screen.
 */
export function languageChoices(rows: ReadonlyArray<{ code: string; name: string }>, shownIn = 'en'): LanguageChoice[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = shownIn === 'en' ? null : new Intl.DisplayNames([shownIn], { type: 'language' });
  } catch {
    names = null;
  }
  return rows.map((row) => {
    const meta = LANG_META[row.code];
    const english = meta?.english ?? row.name;
    const translated = names?.of(row.code);
    return { code: row.code, flag: meta?.flag ?? '🌐', name: row.name, english: translated && translated !== row.code ? translated : english };
  });
}

const BROWSER_PREFIXES = ['zh', 'es', 'fr', 'de', 'ja', 'ar', 'ru', 'pt', 'ko', 'it', 'hi', 'tr', 'nl'];

/** The interface language for a browser language tag; English when none matches. */
export function detectBrowserLanguage(tag: string | null | undefined = typeof navigator !== 'undefined' ? navigator.language : ''): string {
  const lower = (tag ?? '').toLowerCase();
  return BROWSER_PREFIXES.find((prefix) => lower.startsWith(prefix)) ?? 'en';
}

export const FEATURE_CARDS: ReadonlyArray<{ icon: string; title: MessageKey; text: MessageKey }> = [
  { icon: '🗂️', title: 'ob_albums', text: 'albumsExplain' },
  { icon: '⭐', title: 'ob_tagsTitle', text: 'ob_quickTagsDesc' },
  { icon: '👤', title: 'ob_peopleTitle', text: 'ob_peopleScanDesc' },
  { icon: '🗺️', title: 'ob_mapTitle', text: 'ob_mapDesc' },
  { icon: '🛠️', title: 'ob_toolsTitle', text: 'ob_toolsDesc' },
  { icon: '📱', title: 'mobileTitle', text: 'ob_mobileTipAdmin' },
];

export const IMPORT_FACTS: ReadonlyArray<{ icon: string; text: MessageKey }> = [
  { icon: '🖼️', text: 'ob_importPhotoFormats' },
  { icon: '🎬', text: 'ob_importVideos' },
  { icon: '☁️', text: 'ob_importCloud' },
];

/** A shortcut of the last step: its key cap is a catalogue text, or drawn as it is (arrows). */
export const READY_KEYS: ReadonlyArray<({ capKey: MessageKey } | { capText: string }) & { text: MessageKey }> = [
  { capKey: 'keyDoubleClick', text: 'ob_shortcutLightbox' },
  { capText: '← →', text: 'ob_shortcutNav' },
  { capKey: 'keyRightClick', text: 'ob_shortcutContext' },
];
