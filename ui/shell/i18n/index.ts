// The window's one translation runtime, shared by every screen, both editors and every panel.
import { watch } from 'vue';
import english from '../../../locales/en.json';
import { formatDateIn, formatDateRangeIn, formatNumberIn, interfaceLanguage } from './formats.ts';
import { invoke } from '../ipc.ts';
import { loadCatalogueFile } from './catalogue-files.ts';
import { createTranslationRuntime } from './runtime.ts';
import { directionOf } from './languages.ts';
import type { PlaceholderValues } from './interpolate.ts';
import type { MessageKey, Translate, TranslateCount } from './keys.ts';

export { messageKey, type CountKey, type MessageKey, type Translate, type TranslateCount } from './keys.ts';

export { SUPPORTED_LANGUAGES, SUPPORTED_CODES, type LanguageRow, type TextDirection } from './languages.ts';
export type { Catalogue } from './runtime.ts';
export type { PlaceholderValues } from './interpolate.ts';

const runtime = createTranslationRuntime({
  english,
  loadCatalogue: loadCatalogueFile,
  readStoredLanguage: () => invoke('get-setting', 'language'),
  documentRoot: () => (typeof document !== 'undefined' ? document.documentElement : null),
});

export const { currentLanguage, messages, loadLocale, setLanguage, initLanguage, applyDocumentLocale } = runtime;
export const t: Translate = runtime.t;
export const tn: TranslateCount = runtime.tn;

watch(currentLanguage, (code) => (interfaceLanguage.value = code), { flush: 'sync', immediate: true });

// English is requested before the root screen mounts; it is bundled, so it is there at once.
void loadLocale('en');

/**
 * Whether text runs right to left: an element's as laid out, or without one the interface
 * language's (the grid is mirrored and Left means "next").
 */
export function isRightToLeft(el?: Element): boolean {
  if (el) return el.ownerDocument.defaultView?.getComputedStyle(el).direction === 'rtl';
  return directionOf(currentLanguage.value) === 'rtl';
}

export function useI18n() {
  return { t, tn, currentLanguage, setLanguage };
}

/**
 * The key's text in two parts, before and after the placeholder `slot`, for a sentence that
 * holds a control (a link, a bold value) where the placeholder stands. Without the placeholder
 * the whole text is the first part.
 */
export function tAround(key: MessageKey, slot: string, vars?: PlaceholderValues | null): [string, string] {
  const mark = '\u0000';
  const text = t(key, { ...(vars ?? {}), [slot]: mark });
  const at = text.indexOf(mark);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + mark.length)];
}

/** A number in the interface language's digits and grouping. */
export function formatNumber(n: number, options?: Intl.NumberFormatOptions): string {
  return formatNumberIn(currentLanguage.value, n, options);
}

/** A date or time in the interface language (month names, order, digits). */
export function formatDate(ms: number | Date, options: Intl.DateTimeFormatOptions): string {
  return formatDateIn(currentLanguage.value, ms, options);
}

/** A span of two dates in the interface language. */
export function formatDateRange(start: number, end: number, options: Intl.DateTimeFormatOptions): string {
  return formatDateRangeIn(currentLanguage.value, start, end, options);
}

export { formatBytes, formatList } from './formats.ts';
