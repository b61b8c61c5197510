/*
 * Checks the strip's rules on generated groups, with the date and window size passed in so that
 * the results do not depend on the day or screen of the run.
 */
import { describe, expect, it } from 'vitest';
import { monthDayOfField, positionMenu, stripCards, todayOffer, withoutToday } from '../strip-logic.ts';

const item = (i: number) => ({ id: i, rawPath: `/p/${i}.jpg`, original: `kovra:///p/${i}.jpg`, thumb: `kovra:///t/${i}.jpg`, name: `${i}.jpg`, dateTaken: i });
/**
 * Ids are spaced by 100 for each group, so items stay distinct while a group holds at most 100.
 */
const groups = (sizes: number[]) => sizes.map((n, g) => ({ yearsAgo: g + 1, items: Array.from({ length: n }, (_, i) => item(g * 100 + i)) }));

describe('memories strip rules', () => {
  // Card 12 is the third item of the second group, so it carries 2 years. A total of 0 gives way
  // to the 4 loaded items.
  it('shows the first 20 cards with their years and offers today from 4 loaded items', () => {
    const g = groups([10, 15]);
    const cards = stripCards(g);
    expect(cards).toHaveLength(20);
    expect(cards[12].yearsAgo).toBe(2);
    const now = new Date(2024, 2, 9);
    expect(todayOffer(g, 25, now)).toEqual({ month: 3, day: 9, count: 25, years: 2, thumb: 'kovra:///t/0.jpg' });
    expect(todayOffer(groups([3]), 3, now)).toBeNull();
    expect(todayOffer(groups([4]), 0, now)?.count).toBe(4);
  });

  // The match is on month and day alone; the differing years do not matter.
  it('leaves today out of the good days only while today is offered', () => {
    const dates = [{ month: 3, day: 9, count: 5, years: 2, thumb: null }, { month: 1, day: 1, count: 9, years: 3, thumb: null }];
    const today = { month: 3, day: 9, count: 5, years: 1, thumb: null };
    expect(withoutToday(dates, today).map((d) => d.day)).toEqual([1]);
    expect(withoutToday(dates, null)).toHaveLength(2);
  });

  // The second anchor would put the left edge at 931, past the limit 1200 − 268 − 8 = 924, and
  // leaves −2 px below, so the least height of 160 applies.
  it('keeps the menu 8 px inside the window and at least 160 px high', () => {
    expect(positionMenu({ right: 1000, bottom: 100 }, { width: 1200, height: 800 })).toEqual({ left: 732, top: 106, maxHeight: 678 });
    expect(positionMenu({ right: 1199, bottom: 780 }, { width: 1200, height: 800 })).toEqual({ left: 924, top: 786, maxHeight: 160 });
    expect(positionMenu({ right: 100, bottom: 10 }, { width: 1200, height: 800 }).left).toBe(8);
  });

  it.each([['2019-02-29', { month: 2, day: 29 }], ['', null], ['2020-1', null]])('date field %j', (v, want) => expect(monthDayOfField(v)).toEqual(want));
});
