// Calendar reckoning of trips in the computer's local time zone: days, weekdays, holidays and
// the date labels of a span. Spans are walked by local calendar day, so a span across a change
// of summer time still reaches its last day.

export const HOUR = 3600 * 1000;
export const DAY = 24 * HOUR;
/** English month abbreviations: date labels use them in every interface language. */
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Local midnight at the start of the day of `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** One number per local calendar day. */
export function dayKey(ms: number): number {
  return Math.floor(startOfDay(ms) / DAY);
}

/**
 * `dayKey` for one pass over many times: it remembers the last local day it computed, so a run
 * of times on one day costs one calendar computation. Made afresh for every pass, so it never
 * outlives a change of the process's time zone.
 */
export function dayKeyer(): (ms: number) => number {
  let from = 0;
  let to = -1;
  let key = 0;
  return (ms) => {
    if (ms >= from && ms < to) return key;
    const d = new Date(ms);
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    key = Math.floor(start / DAY);
    if (start <= ms && ms < next) {
      from = start;
      to = next;
    } else {
      to = -1;
    }
    return key;
  };
}

interface CalendarDay {
  year: number;
  month: number;
  date: number;
  weekday: number;
}

/**
 * The local days of a span: from the start's day, each following local midnight that is not
 * later than the end. A span of years holds a few thousand days at most.
 */
function spanDays(startMs: number, endMs: number): CalendarDay[] {
  const first = new Date(startMs);
  const y = first.getFullYear();
  const m = first.getMonth();
  const d0 = first.getDate();
  const out: CalendarDay[] = [];
  for (let k = 0; ; k++) {
    const day = new Date(y, m, d0 + k);
    if (day.getTime() > endMs) break;
    out.push({ year: day.getFullYear(), month: day.getMonth(), date: day.getDate(), weekday: day.getDay() });
  }
  return out;
}

export interface HolidayMatch {
  key: string;
  name: string;
  year: number;
}

const HOLIDAYS: ReadonlyArray<{ month: number; date: number; key: string; name: string; yearShift: number }> = [
  { month: 11, date: 25, key: 'holidayChristmas', name: 'Christmas', yearShift: 0 },
  { month: 0, date: 1, key: 'holidayNewYear', name: 'New Year', yearShift: 0 },
  { month: 11, date: 31, key: 'holidayNewYear', name: 'New Year', yearShift: 1 },
  { month: 9, date: 31, key: 'holidayHalloween', name: 'Halloween', yearShift: 0 },
];

/** The first holiday, in the fixed order, whose day the span covers. */
export function holidayFor(startMs: number, endMs: number): HolidayMatch | null {
  const days = spanDays(startMs, endMs);
  for (const h of HOLIDAYS) {
    const hit = days.find((d) => d.month === h.month && d.date === h.date);
    if (hit) return { key: h.key, name: h.name, year: hit.year + h.yearShift };
  }
  return null;
}

/** A span of at most three days that touches a Saturday or a Sunday. */
export function isWeekendSpan(startMs: number, endMs: number): boolean {
  if (endMs - startMs > 3 * DAY) return false;
  return spanDays(startMs, endMs).some((d) => d.weekday === 0 || d.weekday === 6);
}

/** "Aug 4, 2023", "Aug 4–6, 2023", "Aug 30 – Sep 2, 2023" or "Dec 2023 – Jan 2024". */
export function dateLabel(startMs: number, endMs: number): string {
  const a = new Date(startMs);
  const b = new Date(endMs);
  const [ay, am, ad] = [a.getFullYear(), a.getMonth(), a.getDate()];
  const [by, bm, bd] = [b.getFullYear(), b.getMonth(), b.getDate()];
  if (ay === by && am === bm && ad === bd) return `${MONTHS[am]} ${ad}, ${ay}`;
  if (ay === by && am === bm) return `${MONTHS[am]} ${ad}\u2013${bd}, ${ay}`;
  if (ay === by) return `${MONTHS[am]} ${ad} \u2013 ${MONTHS[bm]} ${bd}, ${ay}`;
  return `${MONTHS[am]} ${ay} \u2013 ${MONTHS[bm]} ${by}`;
}
