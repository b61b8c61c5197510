// The merge history dialog's words: a person's label, the source of a merge and how long ago it was.
import { isNamed } from './people-logic.ts';
import type { MessageKey, Translate } from '../../shell/i18n/keys.ts';


/**
 * The cast holds because isNamed lets through neither null, undefined nor an empty string. Those,
 * and the name 'Unknown', get the numbered label.
 */
export function historyLabel(t: Translate, id: number, name: string | null | undefined): string {
  return isNamed({ name }) ? (name as string) : t('unnamedPerson', { id });
}

const SOURCE_KEYS: Record<string, MessageKey> = {
  manual: 'mergeHistorySourceManual',
  bulk: 'mergeHistorySourceBulk',
  auto: 'mergeHistorySourceAuto',
  sweep: 'mergeHistorySourceSweep',
};

export function sourceLabel(t: Translate, source: string): string {
  // A source with no entry in the table is shown as it came.
  const key = SOURCE_KEYS[source];
  return key ? t(key) : source;
}

export function relTime(t: Translate, mergedAt: number, now: number): string {
  const m = Math.floor((now - mergedAt) / 60_000);
  // Written as a negation so that NaN lands here too, as does a merge time later than `now`.
  if (!(m >= 1)) return t('timeJustNow');
  if (m < 60) return t('timeMinutesAgo', { count: m });
  const h = Math.floor(m / 60);
  if (h < 24) return t('timeHoursAgo', { count: h });
  // Each unit is rounded down: 90 minutes reads as 1 hour, and 47 hours as 1 day.
  return t('timeDaysAgo', { count: Math.floor(h / 24) });
}
