// Pure parts of text rendering: arc-length tables for text on a path, the path-text layout,
// sprite margins and signatures, and blend names.
import { flattenPath, type VectorPath } from '../paths/model.ts';
import { fontString, TEXT_LINE_HEIGHT, type TextItem, type TextMeasurer } from './items.ts';

/**
 * pts and lens run in parallel: lens[i] is the distance along the path from the start to pts[i],
 * so lens begins at 0 and never decreases.
 */
export interface ArcLengthTable { pts: Array<{ x: number; y: number }>; lens: number[]; total: number; closed: boolean }
export interface PathGlyph { ch: string; x: number; y: number; angle: number }
export interface PathTextMeasurement { pathGlyphs: PathGlyph[]; width: number; height: number; lineHeight: number; minX: number; minY: number; origin: { x: number; y: number } }

export const MAX_MARGIN = 600;

/**
 * Uses only the first flattened subpath, and gives null when that has fewer than two points.
 */
export function buildArcLengthTable(path: Pick<VectorPath, 'subpaths'> | null | undefined): ArcLengthTable | null {
  if (!path) return null;
  const c = flattenPath(path, 20)[0];
  if (!c || c.pts.length < 2) return null;
  // A closed outline repeats its first point at the end so that the closing edge counts in the
  // total length.
  const pts = c.closed ? [...c.pts, c.pts[0]] : c.pts.slice();
  const lens = [0];
  for (let i = 1; i < pts.length; i++) lens.push(lens[i - 1] + Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y));
  return { pts, lens, total: lens[lens.length - 1], closed: c.closed };
}

/**
 * Distances on a closed path wrap round, so with a total of 100 both -10 and 190 mean 90. On an
 * open path a distance outside 0 to total gives null, which layoutPathText takes as the end of the
 * room.
 */
export function sampleArcLength(t: ArcLengthTable | null, d: number): { x: number; y: number; angle: number } | null {
  if (!t || t.total <= 0) return null;
  if (t.closed) d = ((d % t.total) + t.total) % t.total;
  else if (d < 0 || d > t.total) return null;
  // Halves the range while keeping lens[lo] at or below d and lens[hi] at or above it, until the
  // two are neighbours and enclose the segment holding d.
  let lo = 0, hi = t.lens.length - 1;
  while (lo < hi - 1) {
    const mid = (lo + hi) >> 1;
    if (t.lens[mid] <= d) lo = mid; else hi = mid;
  }
  const seg = t.lens[hi] - t.lens[lo];
  // Repeated points make a segment of almost no length; the guard avoids dividing by zero.
  const f = seg > 1e-6 ? (d - t.lens[lo]) / seg : 0;
  const a = t.pts[lo], b = t.pts[hi];
  return { x: a.x + f * (b.x - a.x), y: a.y + f * (b.y - a.y), angle: Math.atan2(b.y - a.y, b.x - a.x) };
}

/**
 * Compares only the table's points, not places between them, so the answer is as fine as the
 * flattening. Squared distances are enough for finding the smallest.
 */
export function nearestArcLength(t: ArcLengthTable | null, x: number, y: number): number {
  if (!t || !t.pts.length) return 0;
  let best = 0, bestD = Infinity;
  t.pts.forEach((p, i) => {
    const d = (p.x - x) ** 2 + (p.y - y) ** 2;
    if (d < bestD) { bestD = d; best = i; }
  });
  return t.lens[best];
}

/** Lays the characters one by one along the path; null when nothing can be placed. */
export function layoutPathText(ctx: TextMeasurer, item: TextItem, path: VectorPath | null | undefined, scale: number): PathTextMeasurement | null {
  const table = buildArcLengthTable(path);
  if (!table || table.total < 1) return null;
  const f = item.fontSize * scale;
  ctx.font = fontString(item, f);
  ctx.letterSpacing = `${item.tracking * scale}px`;
  let chars = Array.from(item.text ?? '');
  if (!chars.length) return null;
  if (item.pathFlip) chars = chars.reverse();
  let d = item.pathOffset ?? 0;
  const glyphs: PathGlyph[] = [];
  let origin: { x: number; y: number } | null = null;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const ch of chars) {
    // The path and the offset are in unscaled units, so the measured width is divided by the
    // scale. At scale 2 a 30 px glyph advances 15 units and is sampled 7.5 units in, at its
    // middle.
    const w = ctx.measureText(ch).width / scale;
    const s = sampleArcLength(table, d + w / 2);
    // An open path that runs out drops the remaining characters. A closed one wraps, so long text
    // goes round again.
    if (!s) break;
    // Positions are kept relative to the first glyph's sample point, which renderTextSprite writes
    // back as the item's x and y.
    origin ??= { x: s.x, y: s.y };
    const gx = (s.x - origin.x) * scale, gy = (s.y - origin.y) * scale;
    glyphs.push({ ch, x: gx, y: gy, angle: s.angle });
    minX = Math.min(minX, gx - 0.7 * f); maxX = Math.max(maxX, gx + 0.7 * f);
    minY = Math.min(minY, gy - 0.7 * f); maxY = Math.max(maxY, gy + 0.7 * f);
    d += w;
  }
  if (!glyphs.length || !origin) return null;
  return { pathGlyphs: glyphs, width: maxX - minX, height: maxY - minY, lineHeight: f * TEXT_LINE_HEIGHT, minX, minY, origin };
}

const on = (r: Record<string, unknown> | undefined): boolean => !!r?.enabled;
/**
 * Effect fields are loosely typed; turning anything but a finite number into 0 keeps NaN out of
 * the margin.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The room round the text box that the enabled effects reach into, in sprite pixels. */
export function spriteMargin(item: TextItem, scale: number): number {
  // The widest single reach counts, not the sum. At scale 1 a drop shadow of distance 4 and size 8
  // gives 12 + 4 = 16, and the final 12 makes 28. With every effect off the result is 16.
  // MAX_MARGIN bounds the canvas size.
  const s = scale;
  const st = item.stroke, terms: number[] = [];
  const strokeW = on(st) && num(st.width) > 0 ? Math.max(1, num(st.width) * s) : 0;
  terms.push(2 * strokeW);
  terms.push(on(item.innerShadow) ? (num(item.innerShadow.distance) + num(item.innerShadow.size)) * s : 0);
  terms.push(on(item.outerGlow) ? 2.2 * num(item.outerGlow.size) * s : 0);
  terms.push(on(item.innerGlow) ? 1.5 * num(item.innerGlow.size) * s : 0);
  terms.push((on(item.bevel) ? (Math.abs(num(item.bevel.depth)) + num(item.bevel.softness)) * s : 0) + 4);
  terms.push((on(item.dropShadow) ? (Math.abs(num(item.dropShadow.distance)) + num(item.dropShadow.size)) * s : 0) + 4);
  terms.push((on(item.background) ? Math.max(0, num(item.background.padding) * s) : 0) + 4);
  terms.push(on(item.satin) ? (Math.abs(num(item.satin.dx)) + Math.abs(num(item.satin.dy)) + num(item.satin.blur)) * s : 0);
  const br = num(item.blur.radius);
  terms.push((on(item.blur) && br > 0.1 ? br * (item.blur.mode === 'gaussian' ? 2 : 1.2) * s : 0) + 2);
  terms.push(on(item.elemental) ? num(item.elemental.reach) * s + 16 : 0);
  return Math.min(MAX_MARGIN, Math.ceil(Math.max(...terms) + 12));
}

/**
 * Two equal signatures mean a cached sprite can be reused, so any new field that changes the
 * sprite's pixels must be listed here or old pixels stay on screen. Position, rotation, opacity
 * and visibility are left out because drawTextLayer applies them, which lets a text be moved
 * without repainting.
 */
export function spriteSignature(item: TextItem, scale: number): string {
  return JSON.stringify([
    item.text, item.fontSize, item.fontFamily, item.bold, item.italic, item.align, item.valign, item.tracking,
    item.boxWidth, item.boxHeight, item.color, item.blend, scale,
    item.dropShadow, item.innerShadow, item.stroke, item.outerGlow, item.innerGlow, item.gradient, item.bevel,
    item.pattern, item.background, item.satin, item.grain, item.blur, item.elemental,
  ]);
}

/**
 * Canvas has no "normal" operation, so that name and an empty one become source-over.
 */
export function blendOp(name: string | null | undefined): GlobalCompositeOperation {
  return (!name || name === 'normal' ? 'source-over' : name) as GlobalCompositeOperation;
}

/**
 * The fraction of the text width lying left of the anchor.
 */
export const alignFactor = (a: string): number => (a === 'center' ? 0.5 : a === 'right' ? 1 : 0);

/** The layer name for rasterised text: its first line, at most 40 characters. */
export function rasterLayerName(text: string | null | undefined): string {
  // The first line is cut but not trimmed; if it holds only whitespace the name falls back to
  // "Text".
  const first = (text ?? '').split(/\r?\n/)[0].slice(0, 40);
  return first.trim() ? first : 'Text';
}
