// Numbers, dates and plural choices in the interface language (not the browser's).
import { shallowRef } from 'vue';

/**
 * The interface language, mirrored here by the translation runtime so that pure modules (the
 * grid's headings, the date rail) can follow it without loading the catalogues themselves.
 */
export const interfaceLanguage = shallowRef('en');

/** The locale tag the formatters use for an interface language: Arabic keeps Latin digits. */
export function localeTagOf(code: string): string {
  return code === 'ar' ? 'ar-u-nu-latn' : code || 'en';
}

const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The plural category ("one", "few", "other", …) the language gives a count. */
export function pluralCategory(code: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(code);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(localeTagOf(code));
    } catch {
      rules = new Intl.PluralRules('en');
    }
    pluralRules.set(code, rules);
  }
  return rules.select(count);
}

export function formatNumberIn(code: string, n: number, options?: Intl.NumberFormatOptions): string {
  const key = `${code}|${options ? JSON.stringify(options) : ''}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(localeTagOf(code), options);
    numberFormats.set(key, format);
  }
  return format.format(n);
}

export function formatDateIn(code: string, ms: number | Date, options: Intl.DateTimeFormatOptions): string {
  const key = `${code}|${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(localeTagOf(code), options);
    dateFormats.set(key, format);
  }
  const d = ms instanceof Date ? ms : new Date(ms);
  return Number.isFinite(d.getTime()) ? format.format(d) : '';
}

/** The zone when the formatters know it by that name, else undefined (the window's own zone). */
export function knownTimeZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || !zone) return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** A span of two dates as the language writes one ("3–5 Aug 2023", "3.–5. Aug. 2023"). */
export function formatDateRangeIn(code: string, start: number, end: number, options: Intl.DateTimeFormatOptions): string {
  const format = new Intl.DateTimeFormat(localeTagOf(code), options);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return '';
  return end > start ? format.formatRange(new Date(start), new Date(end)) : format.format(new Date(start));
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in the unit that fits it: 840 → "840 B", 1536 → "1.5 KB"; nothing → "0 B". */
export function formatBytesIn(code: string, bytes: number | null | undefined): string {
  const n = Number(bytes) || 0;
  if (n <= 0) return '0 B';
  const unit = Math.min(BYTE_UNITS.length - 1, Math.floor(Math.log(n) / Math.log(1024)));
  const value = n / 1024 ** unit;
  const digits = unit === 0 ? 0 : 1;
  return `${formatNumberIn(code, unit === 0 ? Math.round(value) : value, { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false })} ${BYTE_UNITS[unit]}`;
}

/** A file size in the unit that fits it, in the interface language. */
export function formatBytes(bytes: number | null | undefined): string {
  return formatBytesIn(interfaceLanguage.value, bytes);
}

/** The comma a language separates listed words with, where it is not ", ". */
const LIST_SEPARATORS: Readonly<Record<string, string>> = { ar: '، ', ja: '、', zh: '、' };

/**
 * Separate texts said as one, joined with the language's comma ("All, 3"; "clip.mp4, 0:02"): a
 * reader pauses between them instead of running them together.
 */
export function formatListIn(code: string, parts: readonly string[]): string {
  return parts.join(LIST_SEPARATORS[code] ?? ', ');
}

/** Separate texts said as one, in the interface language. */
export function formatList(parts: readonly string[]): string {
  return formatListIn(interfaceLanguage.value, parts);
}
