// Geometry and labels of the date scrubber rail.
import type { MonthTick, YearTick } from './grid-layout.ts';
import { formatDateIn, interfaceLanguage } from '../i18n/formats.ts';

export const NEAR_MONTH_DISTANCE = 0.08;
/** Least distance in pixels between two year labels on the rail: one label's height and a gap. */
export const YEAR_LABEL_GAP_PX = 16;

/**
 * The year labels that fit a rail of this height without touching: from the top down, a year
 * closer than the gap to the last one shown is left out (the pill still names it).
 */
export function spacedYears(years: readonly YearTick[], railHeight: number, gap = YEAR_LABEL_GAP_PX): YearTick[] {
  if (!(railHeight > 0)) return [...years];
  const out: YearTick[] = [];
  let last = -Infinity;
  for (const y of years) {
    const at = y.fraction * railHeight;
    if (at - last < gap) continue;
    out.push(y);
    last = at;
  }
  return out;
}

/** "Mar 2021" in the interface language. */
export function monthLabel(year: number, month: number): string {
  const d = new Date(2000, month, 1);
  d.setFullYear(year);
  return formatDateIn(interfaceLanguage.value, d, { month: 'short', year: 'numeric' });
}

export function dateLabel(ms: number): string {
  const d = new Date(ms);
  return monthLabel(d.getFullYear(), d.getMonth());
}

/** Fraction and pill offset for a pointer at client height `y` over a rail at `top` of height `height`. */
export function railPosition(y: number, top: number, height: number): { fraction: number; offset: number } {
  const rel = y - top;
  const fraction = height > 0 ? Math.min(1, Math.max(0, rel / height)) : 0;
  return { fraction, offset: Math.min(height, Math.max(0, rel)) };
}

export function monthsNear(months: readonly MonthTick[], centre: number): MonthTick[] {
  return months.filter((m) => Math.abs(m.fraction - centre) < NEAR_MONTH_DISTANCE);
}

export function nearestMonthLabel(near: readonly MonthTick[], centre: number): string {
  let best: MonthTick | null = null;
  let bestDist = Infinity;
  for (const m of near) {
    const d = Math.abs(m.fraction - centre);
    if (d < bestDist) {
      best = m;
      bestDist = d;
    }
  }
  return best ? monthLabel(best.year, best.month) : '';
}
