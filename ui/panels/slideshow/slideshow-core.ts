// The slideshow's rules that need no page: which entries are videos, their URLs and names, and
// the shuffled play order that keeps the item on screen where it is.

import { PLAYABLE_VIDEO_TYPES, dottedTypes } from '../../../shared/media-kinds.ts';

export const SLIDESHOW_VIDEO_EXTENSIONS: readonly string[] = dottedTypes(PLAYABLE_VIDEO_TYPES);

export const SPEED_CHOICES = [
  { label: '2s', ms: 2000 },
  { label: '3s', ms: 3000 },
  { label: '5s', ms: 5000 },
  { label: '8s', ms: 8000 },
  { label: '10s', ms: 10000 },
] as const;

export const EFFECTS = [
  { id: 'fade', labelKey: 'effectFade' },
  { id: 'slide', labelKey: 'effectSlide' },
  { id: 'zoom', labelKey: 'effectZoom' },
] as const;
export type SlideshowEffect = (typeof EFFECTS)[number]['id'];

export const LOAD_GUARD_MS = 8000;
export const CONTROLS_MS = 3000;
export const TICK_MS = 50;

export function isSlideshowVideo(original: unknown): boolean {
  if (typeof original !== 'string') return false;
  const lower = original.toLowerCase();
  return SLIDESHOW_VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function slideshowMediaUrl(original: unknown): string {
  if (typeof original !== 'string' || !original) return '';
  return original.startsWith('kovra://') ? original : `kovra://${original}`;
}

export function slideshowFileName(original: unknown): string {
  if (typeof original !== 'string') return '';
  const cut = Math.max(original.lastIndexOf('/'), original.lastIndexOf('\\'));
  return original.slice(cut + 1);
}

/** A shuffled permutation of 0…n−1 with `keep` moved to position `at`. */
export function makeOrder(n: number, keep: number, at: number, random: () => number = Math.random): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const where = order.indexOf(keep);
  if (where >= 0 && at < n) [order[where], order[at]] = [order[at], order[where]];
  return order;
}
