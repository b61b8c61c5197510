// Box arithmetic of the crop tool, in view-canvas pixels. Pure: the canvas size is passed in.
export interface Box { x: number; y: number; w: number; h: number }
export interface Size { w: number; h: number }
export type CropHandle = 'n' | 's' | 'e' | 'w' | 'nw' | 'ne' | 'sw' | 'se';

export const CROP_INSET = 0.92;
export const CROP_MIN_RESIZE = 20;
export const CROP_MIN_APPLY = 10;

const lim = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
export const emptyBox = (): Box => ({ x: 0, y: 0, w: 0, h: 0 });

/** Pushes a box inside the canvas, shrinking it to the canvas when larger. */
export function clampBox(b: Box, c: Size | null): Box {
  if (!c) return emptyBox();
  const w = lim(b.w, 0, c.w);
  const h = lim(b.h, 0, c.h);
  return { x: lim(b.x, 0, c.w - w), y: lim(b.y, 0, c.h - h), w, h };
}

/** The box turning the tool on starts from: the current box, the whole pending view, or a centred inset. */
export function defaultBox(c: Size | null, current: Box, pendingInView: Box | null): Box {
  if (!c) return emptyBox();
  if (current.w > 0 && current.h > 0) return { ...current };
  if (pendingInView && pendingInView.w > 0 && pendingInView.h > 0) return clampBox(pendingInView, c);
  const w = c.w * CROP_INSET;
  const h = c.h * CROP_INSET;
  return { x: (c.w - w) / 2, y: (c.h - h) / 2, w, h };
}

/** Shrinks a base box about its centre to width ÷ height = r; never grows it. */
export function fitBoxToRatio(base: Box, r: number | null, c: Size | null): Box {
  if (!c) return emptyBox();
  const b = clampBox(base, c);
  if (r == null || !(r > 0)) return b;
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  const maxW = Math.max(0, 2 * Math.min(cx, c.w - cx));
  const maxH = Math.max(0, 2 * Math.min(cy, c.h - cy));
  let w = b.w || Math.min(c.w, maxW);
  let h = b.h || Math.min(c.h, maxH);
  if (!w || !h) {
    w = maxW || c.w;
    h = maxH || c.h;
  }
  if (w / h > r) w = h * r;
  else h = w / r;
  if (w > maxW) { w = maxW; h = w / r; }
  if (h > maxH) { h = maxH; w = h * r; }
  return clampBox({ x: cx - w / 2, y: cy - h / 2, w, h }, c);
}

const RATIO_LABEL = /^(\d+):(\d+)$/;

/** True when the label is two different numbers joined by ":". */
export function canFlipRatio(label: string): boolean {
  const m = RATIO_LABEL.exec(label);
  return !!m && Number(m[1]) !== Number(m[2]);
}

/** The swapped label and inverted ratio, or null when the ratio cannot flip. */
export function flipRatio(label: string, ratio: number | null): { label: string; ratio: number } | null {
  if (ratio == null || !canFlipRatio(label)) return null;
  const [, a, b] = RATIO_LABEL.exec(label)!;
  return { label: `${b}:${a}`, ratio: 1 / ratio };
}

/** A box drawn from start s to pointer p (both already inside the canvas), held to r when given. */
export function drawBox(s: { x: number; y: number }, p: { x: number; y: number }, r: number | null, c: Size): Box {
  const sx = p.x >= s.x ? 1 : -1;
  const sy = p.y >= s.y ? 1 : -1;
  let w = Math.abs(p.x - s.x);
  let h = Math.abs(p.y - s.y);
  const maxW = sx > 0 ? c.w - s.x : s.x;
  const maxH = sy > 0 ? c.h - s.y : s.y;
  if (r != null) {
    if (h > 0 && w / h >= r) h = w / r;
    else w = h * r;
    w = Math.min(w, maxW);
    h = w / r;
    if (h > maxH) { h = maxH; w = h * r; }
  } else {
    w = Math.min(w, maxW);
    h = Math.min(h, maxH);
  }
  return { x: sx < 0 ? s.x - w : s.x, y: sy < 0 ? s.y - h : s.y, w, h };
}

/** The box at the press moved by the pointer's travel, kept inside the canvas. */
export function moveBox(start: Box, dx: number, dy: number, c: Size): Box {
  return { x: lim(start.x + dx, 0, c.w - start.w), y: lim(start.y + dy, 0, c.h - start.h), w: start.w, h: start.h };
}

/** The box at the press with the handle's edges dragged to pointer p (inside the canvas). */
export function resizeBox(start: Box, handle: CropHandle, p: { x: number; y: number }, r: number | null, c: Size): Box {
  const { x: rx, y: ry, w: rw, h: rh } = start;
  const M = CROP_MIN_RESIZE;
  let { x, y, w, h } = start;
  if (handle.includes('w')) { x = lim(p.x, 0, rx + rw - M); w = rx + rw - x; }
  if (handle.includes('e')) w = Math.max(Math.min(p.x - rx, c.w - rx), M);
  if (handle.includes('n')) { y = lim(p.y, 0, ry + rh - M); h = ry + rh - y; }
  if (handle.includes('s')) h = Math.max(Math.min(p.y - ry, c.h - ry), M);
  if (r != null) {
    if (handle === 'n' || handle === 's') {
      w = Math.min(h * r, c.w);
      h = w / r;
      x = lim(rx + rw / 2 - w / 2, 0, c.w - w);
    } else if (handle === 'e' || handle === 'w') {
      h = Math.min(w / r, c.h);
      w = h * r;
      y = lim(ry + rh / 2 - h / 2, 0, c.h - h);
    } else {
      if (w / h > r) w = h * r;
      else h = w / r;
      if (handle.includes('w')) x = rx + rw - w;
      if (handle.includes('n')) y = ry + rh - h;
    }
  }
  x = Math.max(0, x);
  y = Math.max(0, y);
  w = Math.min(w, c.w - x);
  h = Math.min(h, c.h - y);
  return { x, y, w: Math.max(M, w), h: Math.max(M, h) };
}

/** "W × H px" in image pixels for a view box, empty when there is no box. */
export function cropSizeLabel(b: Box, displayScale: number): string {
  if (!b.w) return '';
  const s = displayScale > 0 ? displayScale : 1;
  return `${Math.round(b.w / s)} × ${Math.round(b.h / s)} px`;
}

/** A box at least this big in view and image pixels may be applied. */
export const boxBigEnough = (b: { w: number; h: number }) => b.w >= CROP_MIN_APPLY && b.h >= CROP_MIN_APPLY;

const FIELD_TAGS = ['INPUT', 'SELECT', 'TEXTAREA'];

/** What a key does to the crop tool: Enter applies a box of at least 10 × 10, Escape cancels. */
export function cropKeyAction(key: string, targetTag: string, cropMode: boolean, box: { w: number; h: number }): 'apply' | 'cancel' | null {
  if (!cropMode || FIELD_TAGS.includes(targetTag.toUpperCase())) return null;
  if (key === 'Enter') return boxBigEnough(box) ? 'apply' : null;
  if (key === 'Escape') return 'cancel';
  return null;
}
