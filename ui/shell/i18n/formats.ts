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

/** A byte count in the unit that fits it: "840 B", "8.2 KB", "3.4 MB", "1.2 GB". */
export function formatBytesIn(code: string, bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, Number(bytes) || 0);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${formatNumberIn(code, value, { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${units[unit]}`;
}
