// The plain rules of filtering a region: the feather pad, the padded rectangle, the preview
// scale, the thumbnail size and the Filter menu's groups.
import { FILTERS, FILTER_GROUPS } from './catalogue.ts';
import type { FilterDef } from './types.ts';

export const PREVIEW_MAX_PX = 1400;
export const GALLERY_THUMB = 116;
export const FADE_MAX_PX = 8_000_000;
export const PREVIEW_DELAY_MS = 130;
export const GALLERY_SLICE_MS = 26;
export const UI_YIELD_MS = 120;

type Rect = { x: number; y: number; w: number; h: number };

/** Pixels added on every side of a selection's bounds for a feather of the given size. */
export const featherPad = (feather: number): number => Math.ceil(1.6 * (Number(feather) || 0)) + 2;

/** The selection's bounds grown by the feather pad and clipped to a W × H target. */
export function paddedRect(b: Rect, feather: number, W: number, H: number): Rect {
  const pad = featherPad(feather);
  const x = Math.max(0, b.x - pad);
  const y = Math.max(0, b.y - pad);
  return { x, y, w: Math.min(W, b.x + b.w + pad) - x, h: Math.min(H, b.y + b.h + pad) - y };
}

/** The scale a preview of a w × h region computes at. */
export const previewScale = (def: Pick<FilterDef, 'previewMax'>, w: number, h: number): number =>
  Math.min(1, (def.previewMax ?? PREVIEW_MAX_PX) / Math.max(w, h));

/** The computed size of a region at a scale. */
export const scaledSize = (w: number, h: number, scale: number) => ({
  w: Math.max(2, Math.round(w * scale)), h: Math.max(2, Math.round(h * scale)),
});

export function thumbSize(w: number, h: number) {
  const k = Math.min(1, GALLERY_THUMB / Math.max(w, h));
  return { k, w: Math.max(24, Math.round(w * k)), h: Math.max(24, Math.round(h * k)) };
}

export interface FilterMenuGroup {
  id: string;
  label: string;
  items: Array<{ id: string; label: string }>;
  /** The same entries as the menu bar reads them. */
  filters: Array<{ id: string; name: string; params?: unknown[] }>;
}

export function filterMenuGroupsWith(t: (k: string) => string): FilterMenuGroup[] {
  const out: FilterMenuGroup[] = [];
  for (const g of FILTER_GROUPS) {
    const defs = FILTERS.filter((f) => f.group === g.id);
    if (!defs.length) continue;
    out.push({
      id: g.id,
      label: t(g.label),
      items: defs.map((f) => ({ id: f.id, label: t(f.label) + (f.params?.length ? '…' : '') })),
      filters: defs.map((f) => ({ id: f.id, name: t(f.label), params: f.params })),
    });
  }
  return out;
}

/** An error's text for the dialog or the status line. */
export const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
