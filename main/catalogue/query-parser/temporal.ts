// Time phrases of a typed search ("last summer", "christmas 2023", "2 weeks ago", "2019").
// All dates are local calendar dates of this machine.

export interface DateRange {
  /**
   * Local midnight in epoch milliseconds, the first moment that belongs to the range.
   */
  start: number;
  /**
   * Exclusive: the first moment after the range, so neighbouring ranges share a boundary without
   * sharing a photo.
   */
  end: number;
}

export interface TemporalMatch {
  /**
   * Undefined in all three fields means that no phrase was found.
   */
  range: DateRange | undefined;
  label: string | undefined;
  /**
   * The lower-cased words as they stood in the text, inner white space kept, so that a caller can
   * cut them out of the query.
   */
  matched: string | undefined;
}

export const DAY_MS = 86_400_000;

const MONTHS: Record<string, number> = {
  january: 0, jan: 0, february: 1, feb: 1, march: 2, mar: 2, april: 3, apr: 3, may: 4,
  june: 5, jun: 5, july: 6, jul: 6, august: 7, aug: 7, september: 8, sept: 8, sep: 8,
  october: 9, oct: 9, november: 10, nov: 10, december: 11, dec: 11,
};

const FULL_MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september',
  'october', 'november', 'december',
];

/** First month (inclusive) and the month after the last (exclusive), 0 = January. */
const SEASONS: Record<string, { from: number; to: number }> = {
  spring: { from: 2, to: 5 },
  summer: { from: 5, to: 8 },
  fall: { from: 8, to: 11 },
  autumn: { from: 8, to: 11 },
  winter: { from: 11, to: 14 },
};

const B = '(?<![a-z0-9])';
const E = '(?![a-z0-9])';
/**
 * Looser than E: letters may follow a year directly, but a further digit rules it out, so "20195"
 * holds no year.
 */
const E_YEAR = '(?![0-9])';
const YEAR = '((?:19|20)\\d\\d)';
/**
 * Longest names first, so that "september" is tried before "sept" and "sep".
 */
const MONTH_WORDS = Object.keys(MONTHS).sort((a, b) => b.length - a.length).join('|');
const SEASON_WORDS = 'spring|summer|fall|autumn|winter';
/**
 * The longer "valentines? day" stands first; otherwise "last valentines day" would match without
 * its "day" and leave that word in the query.
 */
const HOLIDAY = "christmas|xmas|halloween|thanksgiving|valentines? day|valentines?|new year(?:['’]?s)?(?: eve| day)?";

/**
 * The Date constructor carries out-of-range months and days over, and the callers rely on it:
 * month 12 is January of the next year, month -1 is December of the year before.
 */
function localDay(y: number, m: number, d: number): number {
  return new Date(y, m, d).getTime();
}

function monthRange(y: number, m: number): DateRange {
  return { start: localDay(y, m, 1), end: localDay(y, m + 1, 1) };
}

function yearRange(y: number): DateRange {
  return { start: localDay(y, 0, 1), end: localDay(y + 1, 0, 1) };
}

/**
 * The year is the one in which the season starts: "winter 2023" runs from 1 December 2023 up to 1
 * March 2024, because month 14 carries over.
 */
function seasonRange(season: string, y: number): DateRange {
  const s = SEASONS[season];
  return { start: localDay(y, s.from, 1), end: localDay(y, s.to, 1) };
}

/**
 * Each holiday is widened by its neighbouring days. The holiday must be one of the HOLIDAY
 * spellings, since whatever passes the earlier tests is taken as Thanksgiving.
 */
function holidayRange(holiday: string, y: number): DateRange {
  if (holiday === 'christmas' || holiday === 'xmas') {
    return { start: localDay(y, 11, 24), end: localDay(y, 11, 27) };
  }
  if (holiday === 'halloween') return { start: localDay(y, 9, 30), end: localDay(y, 10, 2) };
  if (holiday.startsWith('valentine')) return { start: localDay(y, 1, 13), end: localDay(y, 1, 16) };
  // The year is that of 1 January: "new year 2024" covers 30 December 2023 to 2 January 2024.
  if (holiday.startsWith('new year')) return { start: localDay(y - 1, 11, 30), end: localDay(y, 0, 3) };
  // Thanksgiving: the fourth Thursday of November, Wednesday to Friday.
  const firstWeekday = new Date(y, 10, 1).getDay();
  // Steps from 1 November to the first Thursday (weekday 4), then three weeks on. In 2024 the
  // month began on a Friday (5): (4 - 5 + 7) % 7 = 6, and 1 + 6 + 21 gives the 28th.
  const day = 1 + ((4 - firstWeekday + 7) % 7) + 21;
  return { start: localDay(y, 10, day - 1), end: localDay(y, 10, day + 2) };
}

function spaced(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * A rule gets the lower-cased, padded text, the current moment and today's local midnight; null
 * hands the text on to the next rule.
 */
type PhraseRule = (text: string, now: Date, today: number) => TemporalMatch | null;

function result(range: DateRange, label: string, matched: string): TemporalMatch {
  return { range, label, matched: matched.trim() };
}

/**
 * The order decides between overlapping phrases: the bare year must stay last, or "christmas 2023"
 * and "may 2019" would be read as whole years.
 */
const PHRASES: PhraseRule[] = [
  // 1. last / this / past weekend
  (text, _now, T) => {
    const m = new RegExp(`${B}(last|this|past)\\s+weekend${E}`).exec(text);
    if (!m) return null;
    const weekday = new Date(T).getDay();
    // Goes back to the latest Saturday, today included. On a Wednesday (3) that is (3 + 1) % 7 = 4
    // days ago, so "this weekend" starts 4 days ago and "last weekend" 11.
    let s = T - ((weekday + 1) % 7) * DAY_MS;
    if (m[1] !== 'this') s -= 7 * DAY_MS;
    return result({ start: s, end: s + 2 * DAY_MS }, `${m[1]} weekend`, m[0]);
  },
  // 2. recent photos
  (text, _now, T) => {
    const m = new RegExp(`${B}(?:recently|recent|latest|newest)${E}`).exec(text);
    if (!m) return null;
    // Today and the 29 days before it make the 30 days of the label.
    return result({ start: T - 29 * DAY_MS, end: T + DAY_MS }, 'last 30 days', m[0]);
  },
  // 3. holidays
  (text, now) => {
    // Groups 1 and 2 are set for "last christmas", groups 3 and 4 for "christmas 2023". A holiday
    // with neither word nor year does not match.
    const m = new RegExp(`${B}(?:(last|this)\\s+(${HOLIDAY})${E}|(${HOLIDAY})\\s+${YEAR}${E_YEAR})`).exec(text);
    if (!m) return null;
    if (m[3]) {
      const y = Number(m[4]);
      return result(holidayRange(m[3], y), `${m[3]} ${y}`, m[0]);
    }
    const holiday = m[2];
    let y = now.getFullYear();
    // While this year's holiday is still ahead or under way, "last" means the year before: on 25
    // December 2024 "last christmas" is 2023, from 27 December it is 2024.
    if (m[1] === 'last' && holidayRange(holiday, y).end > now.getTime()) y -= 1;
    return result(holidayRange(holiday, y), `${m[1]} ${holiday}`, m[0]);
  },
  // 4. month and year
  (text) => {
    const m = new RegExp(`${B}(${MONTH_WORDS})\\s+${YEAR}${E_YEAR}`).exec(text);
    if (!m) return null;
    return result(monthRange(Number(m[2]), MONTHS[m[1]]), `${m[1]} ${m[2]}`, m[0]);
  },
  // 5. season and year
  (text) => {
    const m = new RegExp(`${B}(${SEASON_WORDS})\\s+${YEAR}${E_YEAR}`).exec(text);
    if (!m) return null;
    return result(seasonRange(m[1], Number(m[2])), `${m[1]} ${m[2]}`, m[0]);
  },
  // 6. last / this / past / next season
  (text, now) => {
    const m = new RegExp(`${B}(last|this|past|next)\\s+(${SEASON_WORDS})${E}`).exec(text);
    if (!m) return null;
    let base = now.getFullYear();
    // January and February belong to the winter that began the December before: in February 2025
    // "this winter" starts in December 2024.
    if (m[2] === 'winter' && now.getMonth() <= 1) base -= 1;
    const y = m[1] === 'next' ? base + 1 : m[1] === 'this' ? base : base - 1;
    return result(seasonRange(m[2], y), `${m[1]} ${m[2]}`, m[0]);
  },
  // 7. last / this / past / next year, month or week
  (text, now, T) => {
    const m = new RegExp(`${B}(last|this|past|next)\\s+(year|month|week)${E}`).exec(text);
    if (!m) return null;
    const delta = m[1] === 'next' ? 1 : m[1] === 'this' ? 0 : -1;
    if (m[2] === 'year') {
      return result(yearRange(now.getFullYear() + delta), `${m[1]} year`, m[0]);
    }
    if (m[2] === 'month') {
      // In January "last month" passes month -1, which becomes December of the previous year.
      return result(monthRange(now.getFullYear(), now.getMonth() + delta), `${m[1]} month`, m[0]);
    }
    // Weeks are seven-day spans counted from today, not calendar weeks: "this week" ends with
    // today, "last week" is the seven days before that, and "next week" starts tomorrow.
    if (delta === 0) return result({ start: T - 6 * DAY_MS, end: T + DAY_MS }, 'this week', m[0]);
    if (delta === 1) return result({ start: T + DAY_MS, end: T + 8 * DAY_MS }, 'next week', m[0]);
    return result({ start: T - 13 * DAY_MS, end: T - 6 * DAY_MS }, 'last week', m[0]);
  },
  // 8. N units ago
  (text, now, T) => {
    const m = new RegExp(`${B}(\\d{1,3})\\s+(year|month|week|day)s?\\s+ago${E}`).exec(text);
    if (!m) return null;
    const n = Number(m[1]);
    const label = `${n} ${m[2]}${n > 1 ? 's' : ''} ago`;
    if (m[2] === 'year') return result(yearRange(now.getFullYear() - n), label, m[0]);
    // The month index may go far below zero: 14 months before March 2025 is 2 - 14 = -12, which is
    // January 2024.
    if (m[2] === 'month') return result(monthRange(now.getFullYear(), now.getMonth() - n), label, m[0]);
    if (m[2] === 'week') {
      // A seven-day span whose last day is exactly n weeks back: for n = 2 it covers the days from
      // 20 to 14 days ago. For n = 1 it equals "last week".
      return result({ start: T - (7 * n + 6) * DAY_MS, end: T - (7 * n - 1) * DAY_MS }, label, m[0]);
    }
    return result({ start: T - n * DAY_MS, end: T - (n - 1) * DAY_MS }, label, m[0]);
  },
  // 9. yesterday / today
  (text, _now, T) => {
    const m = new RegExp(`${B}(yesterday|today)${E}`).exec(text);
    if (!m) return null;
    if (m[1] === 'yesterday') return result({ start: T - DAY_MS, end: T }, 'yesterday', m[0]);
    return result({ start: T, end: T + DAY_MS }, 'today', m[0]);
  },
  // 10. in + full month name
  (text, now) => {
    // Needs both "in" and a full month name, so a lone "may" or "march" is not taken for a date.
    const m = new RegExp(`${B}in\\s+(${FULL_MONTHS.join('|')})${E}`).exec(text);
    if (!m) return null;
    const month = MONTHS[m[1]];
    // Picks the latest such month that has begun: in March 2025 "in march" is 2025 and "in june"
    // is 2024.
    const y = month <= now.getMonth() ? now.getFullYear() : now.getFullYear() - 1;
    return result(monthRange(y, month), m[1], m[0]);
  },
  // 11. a year alone
  (text) => {
    const m = new RegExp(`${B}${YEAR}${E_YEAR}`).exec(text);
    if (!m) return null;
    return result(yearRange(Number(m[1])), m[1], m[0]);
  },
];

/** Finds the first time phrase of the text (phrase kinds in fixed order, leftmost within one). */
export function parseTemporalPhrase(text: string, now: Date | number = new Date()): TemporalMatch {
  const when = now instanceof Date ? now : new Date(now);
  const today = new Date(when.getFullYear(), when.getMonth(), when.getDate()).getTime();
  // Lower-casing is required because the patterns know only a-z; a null text counts as empty.
  const working = ` ${String(text ?? '').toLowerCase()} `;
  for (const rule of PHRASES) {
    const found = rule(working, when, today);
    // Only the label has its blanks collapsed; the matched words stay as found, or the caller
    // could not locate them again.
    if (found) return { ...found, label: found.label ? spaced(found.label) : found.label };
  }
  return { range: undefined, label: undefined, matched: undefined };
}
