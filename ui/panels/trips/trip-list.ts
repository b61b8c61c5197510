// The trips panel's list, worked out from the suggestions: display names, the filtered and
// sorted list, the counts of the filter buttons, the pending trips, the scan banner's texts and
// the progress bar. No component here.
import type { GeocoderOutcome, TripSuggestion, TripSuggestionStats } from '../../../bridge/contract/index.ts';
import { formatDateRange } from '../../shell/i18n/index.ts';

export type { Translate } from '../../shell/i18n/index.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { messageKey } from '../../shell/i18n/keys.ts';

export type TripFilter = 'all' | 'trip' | 'event';
export type TripSort = 'recent' | 'best' | 'largest';

/** Cards rendered at first and added at each step. */
export const PAGE = 30;

/** Distances up to this many kilometres are not shown. */
export const AWAY_SHOWN_ABOVE_KM = 25;

/** The name in the interface language, else the English name the engine sent. */
export function displayName(s: Pick<TripSuggestion, 'name' | 'nameKey' | 'nameArgs'>, t: Translate): string {
  const english = s.name ?? '';
  if (!s.nameKey) return english;
  const args: Record<string, unknown> = { ...(s.nameArgs ?? {}) };
  const holidayKey = args.holidayKey;
  const holiday = typeof holidayKey === 'string' ? messageKey(holidayKey) : null;
  if (holiday) args.holiday = t(holiday);
  const nameKey = messageKey(s.nameKey);
  return nameKey ? t(nameKey, args) : english;
}

export function isCreated(s: TripSuggestion, createdIds: ReadonlySet<string>): boolean {
  return createdIds.has(s.id) || s.exists === true;
}

/** The cards for a filter, a search text and a sort, as a new list. */
export function filterTrips(
  list: readonly TripSuggestion[],
  filter: TripFilter,
  query: string,
  sort: TripSort,
  nameOf: (s: TripSuggestion) => string,
): TripSuggestion[] {
  let kept = filter === 'all' ? [...list] : list.filter((s) => s.kind === filter);
  const needle = query.trim().toLowerCase();
  if (needle) {
    kept = kept.filter((s) => [nameOf(s), s.city ?? '', s.place ?? '', s.dateLabel ?? ''].join(' ').toLowerCase().includes(needle));
  }
  const by: Record<TripSort, (a: TripSuggestion, b: TripSuggestion) => number> = {
    best: (a, b) => (b.score ?? 0) - (a.score ?? 0),
    largest: (a, b) => (b.count ?? 0) - (a.count ?? 0),
    recent: (a, b) => (b.startMs ?? 0) - (a.startMs ?? 0),
  };
  // Array sort is stable: ties keep the order of the reply.
  return kept.sort(by[sort] ?? by.recent);
}

export function filterCounts(list: readonly TripSuggestion[]): Record<TripFilter, number> {
  const trips = list.filter((s) => s.kind === 'trip').length;
  return { all: list.length, trip: trips, event: list.length - trips };
}

/** Trips without an album yet, whatever the filter. */
export function pendingTrips(list: readonly TripSuggestion[], createdIds: ReadonlySet<string>): TripSuggestion[] {
  return list.filter((s) => s.kind === 'trip' && !isCreated(s, createdIds));
}

type Pending = Pick<Partial<TripSuggestionStats>, 'pendingGps' | 'pendingGeocode'>;

export function hasPending(stats: Pending): boolean {
  return (Number(stats.pendingGps) || 0) > 0 || (Number(stats.pendingGeocode) || 0) > 0;
}

export function pendingHint(stats: Pending, t: Translate): string {
  const photos = Number(stats.pendingGps) || 0;
  const places = Number(stats.pendingGeocode) || 0;
  if (photos > 0 && places > 0) return t('tripsPendingBoth', { photos, places });
  if (photos > 0) return t('tripsPendingGps', { photos });
  return t('tripsPendingGeocode', { places });
}

/**
 * What a scan's place-name lookups met, for places that still have no name: they need the
 * online geocoder, which is switched off, could not be reached, or answered (and names the rest
 * at the next scan). '' when the scan needed no lookups.
 */
export function geocoderNote(reply: { geocoder?: GeocoderOutcome; geocoderHost?: string }, t: Translate): string {
  const host = reply.geocoderHost ?? '';
  if (reply.geocoder === 'off') return t('tripsGeocoderOff');
  if (reply.geocoder === 'unreachable') return t('tripsGeocoderUnreachable', { host });
  if (reply.geocoder === 'answered') return t('tripsGeocoderAnswered', { host });
  return '';
}

export function barPercent(current: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((100 * current) / total)) : 0;
}

/** The parts of a card's detail line after the date and count; the city is its own run. */
/**
 * The dates of a trip in the window's language: days within one year, months across a year's end.
 * The main process's English label stands only for a record without usable times.
 */
export function tripDates(s: Pick<TripSuggestion, 'startMs' | 'endMs' | 'dateLabel'>): string {
  if (!Number.isFinite(s.startMs) || !Number.isFinite(s.endMs) || s.endMs < s.startMs) return s.dateLabel;
  const acrossYears = new Date(s.startMs).getFullYear() !== new Date(s.endMs).getFullYear();
  return formatDateRange(s.startMs, s.endMs, acrossYears ? { month: 'short', year: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' });
}

export function detailParts(s: TripSuggestion, t: Translate): { days: string; city: string; away: string } {
  return {
    days: (s.spanDays ?? 0) > 1 ? t('tripsDays', { days: s.spanDays }) : '',
    city: s.city ?? '',
    away: s.distanceKm != null && s.distanceKm > AWAY_SHOWN_ABOVE_KM ? t('tripsAwayKm', { km: s.distanceKm }) : '',
  };
}

/** A text's parts before and after its "{name}" placeholder, so the value can be its own run. */
export function aroundPlaceholder(text: string, name: string): [string, string] {
  const token = `{${name}}`;
  const at = text.indexOf(token);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + token.length)];
}
