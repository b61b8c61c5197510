// The memories strip's rules that need no page: the cards, today's movie offer, the date menu's
// place and the summaries of the good days.
import { MIN_REEL_PHOTOS } from '../../../shared/memory-reel.ts';
import type { OnThisDayGroup } from '../../../bridge/contract/catalogue.ts';
import type { MemoryMovieDate } from '../../../bridge/contract/movies.ts';

export const STRIP_CARDS = 20;
export const STRIP_DATES = 8;
export const MENU_WIDTH = 268;
export const MENU_MARGIN = 8;
export const MENU_GAP = 6;
export const MENU_ROOM_BELOW = 16;
export const MENU_MIN_HEIGHT = 160;
export const COLLAPSED_KEY = 'kovra-memories-collapsed';
/** How many cards the strip showed when it was last filled: the room it keeps while it fills again. */
export const SHOWN_CARDS_KEY = 'kovra-memories-shown-cards';

/** A stored count of shown cards, as a whole number from 0 to STRIP_CARDS; anything else is 0. */
export function shownCardsOf(stored: string | null): number {
  const n = Number(stored);
  return Number.isInteger(n) && n > 0 ? Math.min(n, STRIP_CARDS) : 0;
}

export type StripCard = OnThisDayGroup['items'][number] & { yearsAgo: number };

export function stripCards(groups: readonly OnThisDayGroup[]): StripCard[] {
  return groups.flatMap((g) => g.items.map((i) => ({ ...i, yearsAgo: g.yearsAgo }))).slice(0, STRIP_CARDS);
}

export interface TodayOffer {
  month: number;
  day: number;
  count: number;
  years: number;
  thumb: string | null;
}

export function todayOffer(groups: readonly OnThisDayGroup[], total: number, now: Date = new Date()): TodayOffer | null {
  const loaded = groups.reduce((n, g) => n + g.items.length, 0);
  if (loaded < MIN_REEL_PHOTOS) return null;
  return {
    month: now.getMonth() + 1,
    day: now.getDate(),
    count: total || loaded,
    years: groups.length,
    thumb: groups[0]?.items[0]?.thumb ?? null,
  };
}

export function withoutToday(dates: readonly MemoryMovieDate[], today: TodayOffer | null): MemoryMovieDate[] {
  return today ? dates.filter((d) => !(d.month === today.month && d.day === today.day)) : [...dates];
}

export function positionMenu(anchor: { right: number; bottom: number }, win: { width: number; height: number }): { left: number; top: number; maxHeight: number } {
  const left = Math.max(MENU_MARGIN, Math.min(anchor.right - MENU_WIDTH, win.width - MENU_WIDTH - MENU_MARGIN));
  const top = anchor.bottom + MENU_GAP;
  const maxHeight = Math.max(MENU_MIN_HEIGHT, win.height - top - MENU_ROOM_BELOW);
  return { left: Math.round(left), top: Math.round(top), maxHeight: Math.round(maxHeight) };
}

/** Month and day of a date field's "YYYY-MM-DD"; null for an empty or malformed value. */
export function monthDayOfField(value: string): { month: number; day: number } | null {
  const parts = value.split('-');
  if (parts.length !== 3) return null;
  const month = Number(parts[1]);
  const day = Number(parts[2]);
  return Number.isInteger(month) && Number.isInteger(day) && month >= 1 && day >= 1 ? { month, day } : null;
}
