// The rule-based edits of the global adjustments: neutral values, the twelve looks, auto enhance,
// clamped input and the sections' resets. Pure records; the feature unit applies them.

export const sliderDefaults: Readonly<Record<string, number>> = {
  exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0,
  temperature: 0, tint: 0, vibrance: 0, saturation: 100, clarity: 0, dehaze: 0, sharpen: 0,
  vignette: 0, grain: 0, straighten: 0,
};

export interface LookPreset { name: string; icon: string; [field: string]: number | string }

const look = (name: string, icon: string, values: Record<string, number>): LookPreset => ({ name, icon, ...values });

export const presets: readonly LookPreset[] = [
  look('HDR', '🌄', { exposure: 0.3, brightness: 102, contrast: 112, highlights: -85, shadows: 70, whites: 20, blacks: 25, vibrance: 18, saturation: 115, clarity: 40, dehaze: 25, sharpen: 1.5 }),
  look('B&W', '🖤', { exposure: 0.05, brightness: 105, contrast: 120, highlights: -15, shadows: 20, saturation: 0, clarity: 12, sharpen: 0.5 }),
  look('Cinematic', '🎬', { exposure: -0.2, brightness: 96, contrast: 125, highlights: -45, shadows: 20, blacks: 18, temperature: -20, tint: -4, saturation: 78, clarity: 15, dehaze: 5, vignette: 38, grain: 4 }),
  look('Matte', '🌫\uFE0F', { brightness: 105, contrast: 78, highlights: -10, blacks: 35, saturation: 78, clarity: -12 }),
  look('Vivid', '🎨', { brightness: 103, contrast: 112, highlights: -10, vibrance: 30, saturation: 140, clarity: 18, sharpen: 1 }),
  look('Dramatic', '🎭', { brightness: 95, contrast: 135, highlights: -30, shadows: -25, saturation: 85, clarity: 45, sharpen: 2, vignette: 30 }),
  look('Portrait', '📷', { clarity: -5 }),
  look('Golden', '☀\uFE0F', { brightness: 106, contrast: 102, highlights: -15, shadows: 10, temperature: 28, tint: 6, saturation: 120, vignette: 18 }),
  look('Velvia', '🏔\uFE0F', { brightness: 100, contrast: 115, highlights: -10, vibrance: 25, saturation: 145, clarity: 22, dehaze: 15, sharpen: 1 }),
  look('Noir', '🕶\uFE0F', { brightness: 100, contrast: 130, highlights: -25, shadows: -10, blacks: -15, saturation: 0, clarity: 25, vignette: 40, grain: 14 }),
  look('Cool', '❄\uFE0F', { brightness: 100, contrast: 108, highlights: -10, temperature: -30, tint: -8, saturation: 90, clarity: 5 }),
  look('Vintage', '📜', { brightness: 97, contrast: 78, highlights: -20, shadows: 12, blacks: 40, temperature: 18, tint: 4, saturation: 55, clarity: -5, vignette: 28, grain: 10 }),
];

/** The values a look sets at an amount in percent; every other slider field goes to neutral. */
export function lookValues(preset: LookPreset, amountPct: number): Record<string, number> {
  const k = amountPct / 100;
  const out: Record<string, number> = { ...sliderDefaults };
  for (const [key, v] of Object.entries(preset)) {
    if (typeof v !== 'number' || !(key in sliderDefaults)) continue;
    const neutral = sliderDefaults[key];
    out[key] = neutral + (v - neutral) * k;
  }
  return out;
}

export const AUTO_ENHANCE: Readonly<Record<string, number>> = {
  exposure: 0.15, brightness: 103, contrast: 110, highlights: -10, shadows: 20, vibrance: 15, clarity: 15, saturation: 110, sharpen: 1,
};

export const LIGHT_RESET = { exposure: 0, brightness: 100, contrast: 100, highlights: 0, shadows: 0, whites: 0, blacks: 0 };
export const COLOR_RESET = { temperature: 0, tint: 0, vibrance: 0, saturation: 100 };
export const DETAIL_RESET = { clarity: 0, dehaze: 0, sharpen: 0 };

/** min when the value is not a number, else the value limited to [min, max]. */
export function clampInput(value: unknown, min: number, max: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n)) return min;
  return Math.min(max, Math.max(min, n));
}

/** White-balance correction from the average colour of a neutral patch. */
export function whiteBalanceShift(R: number, G: number, B: number): { dTemp: number; dTint: number } {
  const avg = (R + G + B) / 3;
  const dTint = (avg - G) / 0.8;
  const dTempR = (avg - R + 0.4 * dTint) / 1.5;
  const dTempB = -(avg - B) / 1.5;
  return { dTemp: (dTempR + dTempB) / 2, dTint };
}

/** The average colour of the pixels with alpha above 0 in a block, or null when there is none. */
export function averageOpaque(px: ArrayLike<number>): [number, number, number] | null {
  let r = 0, g = 0, b = 0, n = 0;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    r += px[i];
    g += px[i + 1];
    b += px[i + 2];
    n++;
  }
  return n ? [r / n, g / n, b / n] : null;
}

/** The 5 × 5 window around a pixel, shifted in at the left and top, cut at the right and bottom. */
export function sampleWindow(px: number, py: number, w: number, h: number) {
  const x0 = Math.max(0, px - 2), y0 = Math.max(0, py - 2);
  return { x0, y0, w: Math.min(5, w - x0), h: Math.min(5, h - y0) };
}
