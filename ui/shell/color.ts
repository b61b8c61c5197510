// Colour arithmetic the window's editors share: reading and writing "#rrggbb" texts and the
// luma weights of the two video standards.

export type Rgb = [number, number, number];

/** Rec.601 luma weights: the grey of the image editor's tones, selections and filters. */
export const REC601 = { r: 0.299, g: 0.587, b: 0.114 } as const;
/** The Rec.601 weights in 8-bit fixed point, parts of 256: the byte tone tables index with them. */
export const REC601_FIXED = { r: 77, g: 150, b: 29 } as const;
/** Rec.709 luma weights: the video scopes and the spot-channel tones. */
export const REC709 = { r: 0.2126, g: 0.7152, b: 0.0722 } as const;

/** Rec.601 luma of red, green and blue, unrounded. */
export function luma601(r: number, g: number, b: number): number {
  return REC601.r * r + REC601.g * g + REC601.b * b;
}

/** Rec.601 luma of whole byte values in fixed point, rounded down to a byte index. */
export function luma601Byte(r: number, g: number, b: number): number {
  return (REC601_FIXED.r * r + REC601_FIXED.g * g + REC601_FIXED.b * b) >> 8;
}

/** Rec.709 luma of red, green and blue, unrounded. */
export function luma709(r: number, g: number, b: number): number {
  return REC709.r * r + REC709.g * g + REC709.b * b;
}

/** Rec.601 luma of each RGBA pixel into `out` (one value per pixel; alpha is ignored). */
export function luma601Plane<T extends { [i: number]: number; length: number }>(rgba: ArrayLike<number>, out: T): T {
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = luma601(rgba[j]!, rgba[j + 1]!, rgba[j + 2]!);
  return out;
}

const HEX_DIGITS = /^#?([0-9a-f]+)$/i;

/**
 * The red, green and blue bytes of a "#rgb" or "#rrggbb" text, the "#" optional, in either case
 * and with space around it allowed; the alpha digits of "#rgba" and "#rrggbbaa" are read past.
 * Null for anything else.
 */
export function parseHexColor(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null;
  const m = HEX_DIGITS.exec(text.trim());
  if (!m) return null;
  let h = m[1]!;
  if (h.length === 3 || h.length === 4) h = h[0]! + h[0] + h[1] + h[1] + h[2] + h[2];
  else if (h.length !== 6 && h.length !== 8) return null;
  const n = parseInt(h.slice(0, 6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const BLACK: Readonly<Rgb> = [0, 0, 0];

/** The bytes of a hex colour text, or a copy of `fallback` (black unless given) when it is not one. */
export function hexToRgb(text: unknown, fallback: Readonly<Rgb> = BLACK): Rgb {
  return parseHexColor(text) ?? [fallback[0], fallback[1], fallback[2]];
}

const byteHex = (v: number) => Math.max(0, Math.min(255, Math.round(v) || 0)).toString(16).padStart(2, '0');

/** "#rrggbb" of three channel values, each rounded and kept within 0..255. */
export function rgbToHex(r: number, g: number, b: number): string {
  return `#${byteHex(r)}${byteHex(g)}${byteHex(b)}`;
}
