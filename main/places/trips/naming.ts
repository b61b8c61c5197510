// Place names of a group of photos and the names of trips and events. A name travels twice: as
// English text and as a UI text key with arguments, which the window translates.
import type { HolidayMatch } from './calendar.ts';
import { hasGps, type Located } from './geometry.ts';

export interface Placed extends Located {
  place?: unknown;
}

/** The text before the first comma of a place, trimmed. */
export function cityOf(place: unknown): string {
  if (typeof place !== 'string') return '';
  const comma = place.indexOf(',');
  return (comma < 0 ? place : place.slice(0, comma)).trim();
}

export function sameCity(a: string, b: string): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

export function placeText(row: Placed): string {
  return typeof row.place === 'string' ? row.place.trim() : '';
}

/**
 * The value counted most often, the first met winning a tie; '' when nothing was counted.
 * `counts` must iterate in first-met order, as a Map does.
 */
export function mostFrequent(counts: ReadonlyMap<string, number>): string {
  let best = '';
  let bestCount = 0;
  for (const [value, n] of counts) {
    if (n > bestCount) {
      bestCount = n;
      best = value;
    }
  }
  return best;
}

/** The most frequent place of the rows (the first met wins a tie), its city and the rows with GPS. */
export function dominantPlace(rows: readonly Placed[]): { place: string; city: string; gpsCount: number } {
  const counts = new Map<string, number>();
  let gpsCount = 0;
  for (const r of rows) {
    if (hasGps(r)) gpsCount++;
    const p = placeText(r);
    if (p) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  const place = mostFrequent(counts);
  return { place, city: cityOf(place), gpsCount };
}

export interface TripName {
  name: string;
  nameKey: string;
  nameArgs: Record<string, string | number>;
}

export interface NameFacts {
  isTrip: boolean;
  city: string;
  holiday: HolidayMatch | null;
  spanDays: number;
  label: string;
  weekend: boolean;
  year: number;
}

/** English texts of the name keys. */
export const NAME_TEXTS: Readonly<Record<string, string>> = {
  tripNameHolidayIn: '{holiday} in {city}',
  tripNameHoliday: '{holiday} {year}',
  tripNameDays: '{days} days in {city}',
  tripNameWeekend: 'Weekend in {city}',
  tripNameTo: 'Trip to {city}',
  tripNameGeneric: 'Trip \u00b7 {date}',
  eventNameCity: '{city} \u00b7 {date}',
  eventNameDate: '{date}',
};

/** Fills the placeholders in one pass, so an argument that looks like a placeholder stays as it is. */
function fill(text: string, args: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in args ? String(args[key]) : whole));
}

function named(nameKey: string, nameArgs: Record<string, string | number>): TripName {
  return { name: fill(NAME_TEXTS[nameKey], nameArgs), nameKey, nameArgs };
}

export function buildName(f: NameFacts): TripName {
  const { isTrip, city, holiday } = f;
  if (holiday && city && isTrip) return named('tripNameHolidayIn', { holiday: holiday.name, holidayKey: holiday.key, city });
  if (holiday) return named('tripNameHoliday', { holiday: holiday.name, holidayKey: holiday.key, year: holiday.year });
  if (isTrip && city && f.spanDays >= 6) return named('tripNameDays', { days: f.spanDays, city });
  if (isTrip && city && f.weekend && f.spanDays <= 3) return named('tripNameWeekend', { city });
  if (isTrip && city) return named('tripNameTo', { city });
  if (isTrip) return named('tripNameGeneric', { date: f.label });
  if (city) return named('eventNameCity', { city, date: f.label });
  return named('eventNameDate', { date: f.label, year: f.year });
}
