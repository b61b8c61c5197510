// Layer blend modes and how a stored blend and opacity reach a 2D context.

export const LAYER_BLEND_MODES = [
  'normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'color-burn', 'hard-light',
  'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity',
] as const;
export type LayerBlendMode = (typeof LAYER_BLEND_MODES)[number];

const KNOWN = new Set<string>(LAYER_BLEND_MODES);

/** The menu label of a mode: "color-dodge" gives "Color Dodge". */
export function layerBlendLabel(mode: string): string {
  return String(mode).split('-').map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w)).join(' ');
}

/**
 * The composite operation for a stored blend. Only the sixteen layer modes reach the canvas: any
 * other stored value (a damaged record naming "destination-out" or "copy") draws as normal, so it
 * can never erase what lies beneath.
 */
export function layerBlendOp(mode: unknown): GlobalCompositeOperation {
  if (typeof mode !== 'string' || mode === 'normal' || !KNOWN.has(mode)) return 'source-over';
  return mode as GlobalCompositeOperation;
}

/** The global alpha for a stored opacity: opacity ÷ 100 within 0..1; a non-finite value counts as 100. */
export function layerAlpha(opacity: unknown): number {
  const o = typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : 100;
  return Math.min(1, Math.max(0, o / 100));
}

/** True when the stored opacity draws anything. */
export function opacityShows(opacity: unknown): boolean {
  return layerAlpha(opacity) > 0;
}
