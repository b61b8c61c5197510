// How the export engine reads numbers from requests and writes them into ffmpeg arguments.

/**
 * Numeric coercion of a request value: a number stays, text holding a decimal number is parsed,
 * null, false and the empty text read 0, true reads 1; anything else is NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false || value === '') return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const s = value.trim();
    if (s === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(s) ? Number(s) : NaN;
  }
  return NaN;
}

/** A number read by coercion, with `fallback` for anything that is not a finite number. */
export function numberOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}


/**
 * A number with exactly `decimals` decimals: the nearest such number to the exact double, an exact
 * tie going away from zero (toFixed works on the exact value). A rounded zero carries no sign.
 */
export function fx(n: number, decimals: number): string {
  const v = Number.isFinite(n) ? n : 0;
  const s = v.toFixed(decimals);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** The shortest decimal form that reads back to the same double. */
export function shortest(n: number): string {
  return String(Number.isFinite(n) ? n : 0);
}

/** The nearest whole number, halves upwards. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** Even, by the nearest whole number of half the value, halves upwards. */
export const evenOf = (n: number): number => 2 * roundHalfUp(n / 2);
