/*
 * Runs one table of chips through chipText in English and then again in German, comparing the
 * whole text each time. The wording depends on the interface language that all callers share, so
 * the German group switches it before its cases and puts English back afterwards. A last German
 * case covers a span of days that is neither a whole month nor a whole year.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextQueryFilter } from '../../../../bridge/contract/index.ts';
import { setLanguage } from '../../i18n/index.ts';
import { chipText } from '../context-chips.ts';

/**
 * Both bounds count as included: the same day twice means that single day, while a first day after
 * the last gives no range and leaves the label.
 */
const dates = (after: string, before: string, label: string): ContextQueryFilter => ({
  type: 'date',
  label,
  rule: [
    { type: 'date_after', value: after },
    { type: 'date_before', value: before },
  ],
});

/**
 * Columns are case name, filter, English text, German text. A numeric count sends the key down the
 * plural path, so chipVideos with a count finds no stem and keeps its label in both languages.
 */
const CHIPS: Array<[string, ContextQueryFilter, string, string]> = [
  ['a kind of media', { type: 'media', label: 'Videos', labelKey: 'chipVideos' }, 'Videos', 'Videos'],
  ['stars', { type: 'rating', label: '4★ and up', labelKey: 'chipStarsAndUp', labelArgs: { stars: 4 } }, '4★ and up', 'Ab 4★'],
  ['one person', { type: 'count', label: '1 person', labelKey: 'chipPeopleCount', labelArgs: { count: 1 } }, '1 person', '1 Person'],
  ['two people', { type: 'count', label: '2 people', labelKey: 'chipPeopleCount', labelArgs: { count: 2 } }, '2 people', '2 Personen'],
  ['a shared first name', { type: 'person', label: 'Anna (2 people)', labelKey: 'chipPeopleNamed', labelArgs: { name: 'Anna', count: 2 } }, 'Anna (2 people)', 'Anna (2 Personen)'],
  ['a named person', { type: 'person', label: 'Anna Smith' }, 'Anna Smith', 'Anna Smith'],
  ['a key this window does not know', { type: 'media', label: 'Panoramas', labelKey: 'chipPanoramas' }, 'Panoramas', 'Panoramas'],
  ['a count key this window does not know', { type: 'count', label: '3 pets', labelKey: 'chipPetCount', labelArgs: { count: 3 } }, '3 pets', '3 pets'],
  ['a plain key sent with a count', { type: 'media', label: 'Videos', labelKey: 'chipVideos', labelArgs: { count: 3 } }, 'Videos', 'Videos'],
  ['a term to avoid', { type: 'exclude', label: 'people' }, 'without people', 'ohne people'],
  ['a whole year', dates('2019-01-01', '2019-12-31', '2019'), '2019', '2019'],
  ['a whole month', dates('2024-06-01', '2024-06-30', 'june 2024'), 'june 2024', 'Juni 2024'],
  ['a day', dates('2024-03-05', '2024-03-05', 'yesterday'), 'yesterday', '05.03.2024'],
  ['a bad range', dates('2024-08-31', '2024-06-01', 'odd'), 'odd', 'odd'],
];

describe('the chips of a contextual search', () => {
  it.each(CHIPS)('%s reads in English as the query parser worded it', (_name, filter, english) => {
    expect(chipText(filter)).toBe(english);
  });

  describe('in German', () => {
    // The promise is returned so that the German catalogue is loaded before the first case reads a
    // text.
    beforeAll(() => setLanguage('de'));
    afterAll(() => setLanguage('en'));

    it.each(CHIPS)('%s', (_name, filter, _english, german) => {
      expect(chipText(filter)).toBe(german);
    });

    it('a span of days reads as the dates it covers, not as the English phrase', () => {
      const text = chipText(dates('2024-06-01', '2024-08-31', 'last summer'));
      // Months count from zero here, so 5 is June and 7 is August. The expected text comes from
      // the same formatter, which keeps the test free of the platform's choice of separator.
      expect(text).toBe(new Intl.DateTimeFormat('de', { dateStyle: 'medium' }).formatRange(new Date(2024, 5, 1), new Date(2024, 7, 31)));
      expect(text).toMatch(/2024/);
      expect(text).not.toMatch(/summer/);
    });
  });
});
