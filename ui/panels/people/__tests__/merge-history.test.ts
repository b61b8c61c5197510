/*
 * Checks the wording of merge history rows: how old a merge is, where it came from and how each
 * side is called. The translator and the current time are passed in, so the results depend on
 * neither language nor clock.
 */
import { expect, it } from 'vitest';
import { historyLabel, relTime, sourceLabel } from '../merge-history.ts';

/**
 * Returns the key with its variables as JSON, so an expectation shows both the chosen text and the
 * count given to it.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key}:${JSON.stringify(vars)}` : key);
const NOW = Date.UTC(2026, 0, 10, 12);
const MIN = 60_000;

// Ages round down: 90 minutes is 1 hour and 47 hours is 1 day. A time in the future, as from a
// clock that was set back, reads as just now instead of a negative age.
it.each([
  [NOW + 5 * MIN, 'timeJustNow'],
  [NOW - 30_000, 'timeJustNow'],
  [NOW - 59 * MIN, 'timeMinutesAgo:{"count":59}'],
  [NOW - 90 * MIN, 'timeHoursAgo:{"count":1}'],
  [NOW - 47 * 60 * MIN, 'timeDaysAgo:{"count":1}'],
])('a merge at %s reads %s', (at, text) => expect(relTime(t, at, NOW)).toBe(text));

it('labels sources, keeping a word it has no label for', () => {
  expect(['manual', 'bulk', 'auto', 'sweep', 'consolidate'].map((s) => sourceLabel(t, s))).toEqual([
    'mergeHistorySourceManual', 'mergeHistorySourceBulk', 'mergeHistorySourceAuto', 'mergeHistorySourceSweep', 'consolidate',
  ]);
});

it('names an unnamed side by its number', () => {
  expect([historyLabel(t, 4, 'Unknown'), historyLabel(t, 4, ''), historyLabel(t, 4, 'Ada')]).toEqual([
    'unnamedPerson:{"id":4}', 'unnamedPerson:{"id":4}', 'Ada',
  ]);
});
