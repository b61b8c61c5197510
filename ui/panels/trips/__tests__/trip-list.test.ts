/*
 * Checks the pure functions of the trips list without mounting a component: naming, filtering and
 * sorting, pending trips, card and banner texts, the progress bar and the date range. Records come
 * from suggestion() with a few fields overridden, and texts from a small catalogue read through t,
 * so expected strings don't depend on the real translations. The date tests are the exception:
 * tripDates takes its language from the shared currentLanguage, which has to be set before the
 * call and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentLanguage } from '../../../shell/i18n/index.ts';
import type { TripSuggestion } from '../../../../bridge/contract/index.ts';
import { suggestion } from './suggestion.ts';
import { aroundPlaceholder, barPercent, detailParts, displayName, filterTrips, pendingHint, pendingTrips, tripDates, type Translate } from '../trip-list.ts';

// A catalogue of two languages' worth of texts: a key without a text answers the key itself.
const texts: Record<string, string> = {
  tripNameHolidayIn: '{holiday} en {city}',
  holidayChristmas: 'Navidad',
  tripsDays: '{days} days',
  tripsAwayKm: '{km} km from home',
  tripsPendingBoth: '{photos} photos need a date/location scan and {places} places need a name.',
  tripsPendingGps: "{photos} photos haven't been read for their capture date or location yet.",
  tripsPendingGeocode: '{places} places still need a name.',
};
/**
 * Split and join replace every occurrence of a placeholder. A value without a placeholder is
 * ignored, and a placeholder without a value stays in the text.
 */
const t: Translate = (key, values) => {
  let out = texts[key] ?? key;
  for (const [k, v] of Object.entries(values ?? {})) out = out.split(`{${k}}`).join(String(v));
  return out;
};

describe('trip names', () => {
  it.each([
    ['no key: the English name', { nameKey: '' }, 'Weekend in Rome'],
    ['a key without a text: the English name', { nameKey: 'tripNameNowhere', nameArgs: { city: 'Rome' } }, 'Weekend in Rome'],
    [
      'a translated holiday inside the translated name',
      { nameKey: 'tripNameHolidayIn', nameArgs: { holiday: 'Christmas', holidayKey: 'holidayChristmas', city: 'Roma' } },
      'Navidad en Roma',
    ],
    [
      'a holiday key without a text keeps the English holiday',
      { nameKey: 'tripNameHolidayIn', nameArgs: { holiday: 'Boxing Day', holidayKey: 'holidayBoxing', city: 'Roma' } },
      'Boxing Day en Roma',
    ],
  ])('%s', (_label, over, shown) => {
    // In the Christmas row displayName first turns holidayKey into Navidad, overwrites the holiday
    // argument with it and then fills the name. For holidayBoxing that step is skipped, so the
    // English Boxing Day goes in unchanged.
    expect(displayName(suggestion(over as Partial<TripSuggestion>), t)).toBe(shown);
  });
});

describe('the list', () => {
  // Built with ties: b and c share score 90, a and c share count 40. The empty city and place of c
  // matter, because the defaults of suggestion() are in Rome and would make c match a search for
  // it.
  const list = [
    suggestion({ id: 'a', kind: 'event', name: 'Berlin', city: 'Berlin', place: 'Berlin', dateLabel: 'Nov 1–30, 2023', score: 50, count: 40, startMs: 10 }),
    suggestion({ id: 'b', name: 'Christmas in Rome', dateLabel: 'Dec 24–26, 2023', score: 90, count: 6, startMs: 30 }),
    suggestion({ id: 'c', name: 'Summer', city: '', place: '', dateLabel: 'Aug 1–9, 2022', score: 90, count: 40, startMs: 20 }),
  ];
  const names = (l: TripSuggestion[]) => l.map((s) => s.id);
  const nameOf = (s: TripSuggestion) => s.name;

  it('filters by kind, searches name, city, place and date label, and sorts with ties in reply order', () => {
    expect(names(filterTrips(list, 'all', '', 'recent', nameOf))).toEqual(['b', 'c', 'a']);
    // b and c tie at 90 and keep their order in the list; a follows with 50.
    expect(names(filterTrips(list, 'all', '', 'best', nameOf))).toEqual(['b', 'c', 'a']);
    // a and c tie at 40, and a stands first in the list; b has 6.
    expect(names(filterTrips(list, 'all', '', 'largest', nameOf))).toEqual(['a', 'c', 'b']);
    expect(names(filterTrips(list, 'event', '', 'recent', nameOf))).toEqual(['a']);
    expect(names(filterTrips(list, 'trip', '', 'recent', nameOf))).toEqual(['b', 'c']);
    // The query is trimmed and compared in lower case, and matches the date label Aug 1–9, 2022.
    expect(names(filterTrips(list, 'all', ' AUG ', 'recent', nameOf))).toEqual(['c']);
    expect(names(filterTrips(list, 'all', 'dec', 'recent', nameOf))).toEqual(['b']);
    expect(names(filterTrips(list, 'all', 'rome', 'recent', nameOf))).toEqual(['b']);
    // Sorting happens on a copy, so the reply order that ties rely on survives the calls above.
    expect(names(list)).toEqual(['a', 'b', 'c']);
  });

  it('counts trips without an album as pending, whatever the filter', () => {
    // a is an event and is not counted, although it has no album either.
    expect(names(pendingTrips(list, new Set()))).toEqual(['b', 'c']);
    expect(names(pendingTrips(list, new Set(['b'])))).toEqual(['c']);
    // An album counts as made either way: through the ids created in this session, or through
    // exists on the record itself.
    expect(names(pendingTrips([...list.slice(0, 2), { ...list[2], exists: true }], new Set()))).toEqual(['b']);
  });
});

describe('card and banner texts', () => {
  it.each([
    [{ spanDays: 1, distanceKm: 25 }, { days: '', city: 'Rome', away: '' }],
    [{ spanDays: 2, distanceKm: 26, city: '' }, { days: '2 days', city: '', away: '26 km from home' }],
    [{ spanDays: 3, distanceKm: null }, { days: '3 days', city: 'Rome', away: '' }],
  ])('detail parts of %j', (over, parts) => {
    // The rows sit on the limits: 25 km is not shown and 26 km is, a span of 1 day gives no text
    // and 2 days do. An unknown distance of null gives an empty part, not 0 km.
    expect(detailParts(suggestion(over as Partial<TripSuggestion>), t)).toEqual(parts);
  });

  it('picks the pending hint by what is pending', () => {
    expect(pendingHint({ pendingGps: 3, pendingGeocode: 2 }, t)).toBe('3 photos need a date/location scan and 2 places need a name.');
    expect(pendingHint({ pendingGps: 3, pendingGeocode: 0 }, t)).toBe("3 photos haven't been read for their capture date or location yet.");
    expect(pendingHint({ pendingGps: 0, pendingGeocode: 2 }, t)).toBe('2 places still need a name.');
  });

  it.each([
    [10, 0, 0],
    [1, 3, 33],
    [7, 5, 100],
  ])('a bar of %i of %i is %i %%', (current, total, percent) => {
    // 1 of 3 is 33.3 and rounds to 33; 7 of 5 is 140 and is capped; a total of 0 gives 0 instead
    // of a division by zero.
    expect(barPercent(current, total)).toBe(percent);
  });

  it('splits a text around its placeholder', () => {
    expect(aroundPlaceholder('home base: {city}', 'city')).toEqual(['home base: ', '']);
    expect(aroundPlaceholder('{city} als Zuhause', 'city')).toEqual(['', ' als Zuhause']);
    // Without the placeholder the whole text is the first part, so nothing is lost.
    expect(aroundPlaceholder('home', 'city')).toEqual(['home', '']);
  });
});

describe('the dates of a trip', () => {
  // The language is module state shared by the tests, so a German row must not leak into what runs
  // next.
  afterEach(() => {
    currentLanguage.value = 'en';
  });
  // Months count from 1 here, and Date wants them from 0. The time is local noon, well away from
  // midnight, where a small shift could change the day.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
  // Written by the window's language from the trip's times; the main process's label only without them.
  it.each([
    ['en', at(2023, 8, 3), at(2023, 8, 5), /^Aug 3\s*–\s*5, 2023$/],
    ['de', at(2023, 8, 3), at(2023, 8, 5), /^3\.\s*–\s*5\. Aug\. 2023$/],
    ['en', at(2023, 8, 4), at(2023, 8, 4), /^Aug 4, 2023$/],
    ['en', at(2023, 12, 30), at(2024, 1, 2), /^Dec 2023\s*–\s*Jan 2024$/],
    ['de', at(2023, 12, 30), at(2024, 1, 2), /^Dez\. 2023\s*–\s*Jan\. 2024$/],
    ['en', Number.NaN, at(2024, 1, 2), /^label of the main process$/],
  ])('in %s from %d to %d', (language, startMs, endMs, shown) => {
    currentLanguage.value = language;
    // The patterns allow optional whitespace around the dash, since formatters differ in the
    // spaces they put there. December 30 to January 2 crosses a year's end, so months and years
    // are shown without days. NaN is not a finite time and falls back to the label.
    expect(tripDates({ startMs, endMs, dateLabel: 'label of the main process' })).toMatch(shown);
  });
});
