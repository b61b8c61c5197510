// The numbers of the Canvas Size and Image Size commands: size limits, anchors and linked fields.

export const MAX_DOC_SIDE = 16384;

export const CANVAS_ANCHORS = ['tl', 'tm', 'tr', 'ml', 'mm', 'mr', 'bl', 'bm', 'br'] as const;
export type CanvasAnchor = (typeof CANVAS_ANCHORS)[number];

/** The share of a size change that goes to the left and to the top. */
export const ANCHOR_FRAC: Record<CanvasAnchor, readonly [number, number]> = {
  tl: [0, 0], tm: [0.5, 0], tr: [1, 0], ml: [0, 0.5], mm: [0.5, 0.5], mr: [1, 0.5], bl: [0, 1], bm: [0.5, 1], br: [1, 1],
};

/** A typed size as whole pixels in 1..16384; anything that is not a number counts as 1. */
export function clampDocSide(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 1 : n > 0 ? MAX_DOC_SIDE : 1;
  return Math.round(Math.min(MAX_DOC_SIDE, Math.max(1, n)));
}

/** Where the old picture lands in the new canvas; halves round up, negative values trim. */
export function anchorOffset(oldW: number, oldH: number, newW: number, newH: number, anchor: string): { ox: number; oy: number } {
  const [fx, fy] = ANCHOR_FRAC[anchor as CanvasAnchor] ?? ANCHOR_FRAC.mm;
  return { ox: Math.floor((newW - oldW) * fx + 0.5), oy: Math.floor((newH - oldH) * fy + 0.5) };
}

export const linkedHeight = (w: number, ratio: number) => Math.max(1, Math.round(w / ratio));
export const linkedWidth = (h: number, ratio: number) => Math.max(1, Math.round(h * ratio));
