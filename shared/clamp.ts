// Holding a number within bounds. NaN stays NaN, so a caller that needs a number checks first.

/** `v` held within [lo, hi]. */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** `v` held within [0, 1]. */
export const clamp01 = (v: number): number => clamp(v, 0, 1);
