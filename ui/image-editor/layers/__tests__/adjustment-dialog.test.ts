/*
 * Holds the dialog's row table to the slider defaults in keys, order and ranges, and checks the
 * band limits.
 */
import { describe, expect, it } from 'vitest';
import { ADJUSTMENT_DEFAULTS, isIdentityAdjustments, SLIDER_DEFAULTS } from '../adjustment.ts';
import { ADJUSTMENT_ROWS, hslLimit } from '../adjustment-dialog.ts';

describe('adjustment layer dialog rows', () => {
  it('offers each of the eleven sliders once, with its default inside its range, and a new record is neutral', () => {
    // Array equality covers order as well, so a missing, repeated or moved row fails.
    expect(ADJUSTMENT_ROWS.map((r) => r.key)).toEqual(Object.keys(SLIDER_DEFAULTS));
    for (const r of ADJUSTMENT_ROWS) {
      const d = SLIDER_DEFAULTS[r.key as keyof typeof SLIDER_DEFAULTS];
      expect(d >= r.min && d <= r.max).toBe(true);
    }
    expect(ADJUSTMENT_ROWS[0]!.step).toBe(0.05);
    expect(isIdentityAdjustments(ADJUSTMENT_DEFAULTS())).toBe(true);
    // Each call must build its own record, because callers write into the one they get.
    expect(ADJUSTMENT_DEFAULTS()).not.toBe(ADJUSTMENT_DEFAULTS());
  });
  it.each([['h', 30], ['s', 100], ['l', 100]] as const)('band limit for %s is ±%d', (p, n) => expect(hslLimit(p)).toBe(n));
});
