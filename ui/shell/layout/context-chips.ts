// The words of a contextual search's chips: the parts of the query the main process understood.
// The main process names a catalogue key for the chips it words itself (kinds of media, stars,
// shapes, counts of people); a date chip outside English shows the dates it stands for, in the
// interface language; names, places and the user's own words stay as they are.
import type { ContextQueryFilter } from '../../../bridge/contract/index.ts';
import { currentLanguage, formatDate, t, tn } from '../i18n/index.ts';
import { localeTagOf } from '../i18n/formats.ts';
import { countKey, messageKey } from '../i18n/keys.ts';

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function localDay(text: unknown): Date | null {
  const m = typeof text === 'string' ? DAY_TEXT.exec(text) : null;
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(day.getTime()) ? day : null;
}

/** The first and last day a date chip's rules keep, both included; null without both. */
function dayRange(rule: ContextQueryFilter['rule']): [Date, Date] | null {
  const rules = Array.isArray(rule) ? rule : rule ? [rule] : [];
  const first = localDay(rules.find((r) => r.type === 'date_after')?.value);
  const last = localDay(rules.find((r) => r.type === 'date_before')?.value);
  return first && last && first <= last ? [first, last] : null;
}

const isLastOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getDate() === 1;

/** The days from `first` to `last` as briefly as they can be said: a year, a month, a day or a span. */
export function dayRangeText(first: Date, last: Date, code = currentLanguage.value): string {
  const startsMonth = first.getDate() === 1;
  if (startsMonth && first.getMonth() === 0 && last.getMonth() === 11 && last.getDate() === 31 && first.getFullYear() === last.getFullYear()) {
    return formatDate(first, { year: 'numeric' });
  }
  if (startsMonth && isLastOfMonth(last) && first.getMonth() === last.getMonth() && first.getFullYear() === last.getFullYear()) {
    return formatDate(first, { month: 'long', year: 'numeric' });
  }
  if (first.getTime() === last.getTime()) return formatDate(first, { dateStyle: 'medium' });
  return new Intl.DateTimeFormat(localeTagOf(code), { dateStyle: 'medium' }).formatRange(first, last);
}

/** A chip's label in the interface language. */
export function chipLabel(filter: ContextQueryFilter): string {
  if (filter.labelKey) {
    // The main process names the key; one this window does not know leaves the English words.
    const { count, ...rest } = filter.labelArgs ?? {};
    if (typeof count === 'number') {
      const stem = countKey(filter.labelKey);
      if (stem) return tn(stem, count, rest);
    } else {
      const key = messageKey(filter.labelKey);
      if (key) return t(key, filter.labelArgs);
    }
  }
  // English chips keep the words of the query the parser read; other languages see the dates.
  if (filter.type === 'date' && currentLanguage.value !== 'en') {
    const range = dayRange(filter.rule);
    if (range) return dayRangeText(...range);
  }
  return filter.label;
}

/** A chip's whole text: a term to avoid reads "without …". */
export function chipText(filter: ContextQueryFilter): string {
  return filter.type === 'exclude' ? t('ctxWithout', { label: chipLabel(filter) }) : chipLabel(filter);
}
