// One window-wide budget of cards that may load their full-resolution file at once.

export const HI_RES_BUDGET_FULL = 16;
export const HI_RES_BUDGET_LITE = 4;

let inUse = 0;
let liteSource: () => boolean = () =>
  typeof document !== 'undefined' && document.documentElement?.getAttribute('data-perf') === 'lite';

/** Lets the shell hand in the performance profile's `isLite`; the page's data-perf mark is the default. */
export function setHiResLiteSource(source: () => boolean): void {
  liteSource = source;
}

export function hiResBudget(): number {
  return liteSource() ? HI_RES_BUDGET_LITE : HI_RES_BUDGET_FULL;
}

export function acquireHiRes(): boolean {
  if (inUse < hiResBudget()) {
    inUse++;
    return true;
  }
  return false;
}

export function releaseHiRes(): void {
  if (inUse > 0) inUse--;
}

export function hiResInUse(): number {
  return inUse;
}

/** Only for tests: forget every held slot. */
export function resetHiResBudget(): void {
  inUse = 0;
}
