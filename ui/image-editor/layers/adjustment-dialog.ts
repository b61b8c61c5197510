// The adjustment layer dialog's slider rows (labels shown as written) and HSL band limits.
import type { AdjustSliders } from './adjustment.ts';

export interface AdjustmentRow { key: keyof AdjustSliders; label: string; min: number; max: number; step: number }

const row = (key: keyof AdjustSliders, label: string, min: number, max: number, step = 1): AdjustmentRow => ({ key, label, min, max, step });

export const ADJUSTMENT_ROWS: readonly AdjustmentRow[] = [
  row('exposure', 'Exposure', -3, 3, 0.05), row('brightness', 'Brightness', 50, 200), row('contrast', 'Contrast', 50, 200),
  row('highlights', 'Highlights', -100, 100), row('shadows', 'Shadows', -100, 100), row('whites', 'Whites', -100, 100),
  row('blacks', 'Blacks', -100, 100), row('temperature', 'Temperature', -100, 100), row('tint', 'Tint', -100, 100),
  row('vibrance', 'Vibrance', -100, 100), row('saturation', 'Saturation', 0, 300),
];

export const HSL_PROPS = ['h', 's', 'l'] as const;

/** The band control's limit either side of 0: 30 for hue, 100 for saturation and luminance. */
export const hslLimit = (p: (typeof HSL_PROPS)[number]) => (p === 'h' ? 30 : 100);
