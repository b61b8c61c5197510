/** Whole percentage of current over total, halves upwards, capped at 100; 0 while total is 0. */
export function progressPercent(current: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((current / total) * 100 + 0.5));
}
