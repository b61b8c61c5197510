// Titles and captions drawn as bitmaps: one style record, its normalisation, line splitting,
// measuring and painting on any 2D canvas. The export engine writes the bitmap as a PNG and the
// editor's program monitor draws its preview with the very same code, so both agree.
import { TITLE_FONT_FAMILIES, TITLE_FONT_GENERIC } from './title-fonts.ts';

/**
 * Lengths (font size, letter spacing, stroke, shadow, padding, radius) are given at scale 1 and
 * multiplied by the scale when measured or painted. `lineHeight` is a multiple of the font size,
 * `rotation` is in degrees, opacities run from 0 to 1 and positions from 0 to 100. The drawing
 * code below reads neither `opacity` nor the positions, so the bitmap is the same whatever they
 * are.
 */
export interface TextOverlayStyle {
  text: string;
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
  italic: boolean;
  color: string;
  align: 'left' | 'center' | 'right';
  lineHeight: number;
  letterSpacing: number;
  opacity: number;
  rotation: number;
  strokeWidth: number;
  strokeColor: string;
  shadowEnabled: boolean;
  shadowColor: string;
  shadowOpacity: number;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  backgroundColor: string;
  backgroundOpacity: number;
  backgroundPadding: number;
  backgroundRadius: number;
  positionX: number;
  positionY: number;
}

/**
 * An empty `backgroundColor` means no box, so the other background fields wait until a colour is
 * set. The fallbacks for font family, weight, alignment and `shadowEnabled` are written out in the
 * normalising functions, so a change to those four here needs the same change there.
 */
export const TEXT_OVERLAY_DEFAULTS: Readonly<TextOverlayStyle> = Object.freeze({
  text: 'Title',
  fontFamily: 'Inter',
  fontSize: 48,
  fontWeight: '700',
  italic: false,
  color: '#ffffff',
  align: 'center',
  lineHeight: 1.2,
  letterSpacing: 0,
  opacity: 1,
  rotation: 0,
  strokeWidth: 0,
  strokeColor: '#000000',
  shadowEnabled: true,
  shadowColor: '#000000',
  shadowOpacity: 0.7,
  shadowBlur: 8,
  shadowOffsetX: 0,
  shadowOffsetY: 2,
  backgroundColor: '',
  backgroundOpacity: 0.7,
  backgroundPadding: 10,
  backgroundRadius: 6,
  positionX: 50,
  positionY: 85,
});

export const TEXT_OVERLAY_WEIGHTS = ['100', '300', '400', '500', '600', '700', '800', '900'] as const;
export const TEXT_OVERLAY_ALIGNMENTS = ['left', 'center', 'right'] as const;

export const BUNDLED_TEXT_FONTS = TITLE_FONT_FAMILIES;

export const GENERIC_FALLBACK = TITLE_FONT_GENERIC;

/**
 * Presets are partial: a field one leaves out, such as the shadow's colour, comes from whatever
 * style it is laid over, or from the defaults when it is normalised alone. The freeze covers the
 * outer record only, so spread a preset into a new object instead of changing it.
 */
export const TEXT_OVERLAY_PRESETS: Readonly<Record<'title' | 'lowerThird' | 'caption' | 'credit', Partial<TextOverlayStyle>>> = Object.freeze({
  title: {
    fontFamily: 'Montserrat', fontSize: 72, fontWeight: '800', italic: false, color: '#ffffff', align: 'center', lineHeight: 1.1,
    letterSpacing: 1, strokeWidth: 0, shadowEnabled: true, shadowBlur: 18, shadowOffsetY: 4, shadowOpacity: 0.55, backgroundColor: '',
    positionX: 50, positionY: 50, rotation: 0, opacity: 1,
  },
  lowerThird: {
    fontFamily: 'Inter', fontSize: 40, fontWeight: '600', italic: false, color: '#ffffff', align: 'left', lineHeight: 1.25,
    letterSpacing: 0, strokeWidth: 0, shadowEnabled: false, backgroundColor: '#101014', backgroundOpacity: 0.72, backgroundPadding: 16,
    backgroundRadius: 4, positionX: 26, positionY: 78, rotation: 0, opacity: 1,
  },
  caption: {
    fontFamily: 'Inter', fontSize: 34, fontWeight: '600', italic: false, color: '#ffffff', align: 'center', lineHeight: 1.25,
    letterSpacing: 0, strokeWidth: 3, strokeColor: '#000000', shadowEnabled: true, shadowBlur: 6, shadowOffsetY: 2, shadowOpacity: 0.6,
    backgroundColor: '', positionX: 50, positionY: 86, rotation: 0, opacity: 1,
  },
  credit: {
    fontFamily: 'Playfair Display', fontSize: 30, fontWeight: '400', italic: true, color: '#e8e4dc', align: 'center', lineHeight: 1.5,
    letterSpacing: 3, strokeWidth: 0, shadowEnabled: true, shadowBlur: 10, shadowOffsetY: 2, shadowOpacity: 0.5, backgroundColor: '',
    positionX: 50, positionY: 62, rotation: 0, opacity: 1,
  },
});

/** Numeric reading: numbers, numeric text (blanks allowed), true 1, false/null/"" 0; the default when not finite, else clamped. */
function clamp(value: unknown, low: number, high: number, fallback: number): number {
  // A missing field ends as NaN and takes the default, while null counts as 0 and is then clamped:
  // a `fontSize` of undefined gives 48, one of null gives 8.
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === true) n = 1;
  else if (value === false || value === null) n = 0;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value.trim());
  else n = NaN;
  return Number.isFinite(n) ? Math.min(high, Math.max(low, n)) : fallback;
}

/**
 * Takes the first name of a CSS font list without its quotes, so `'Lora', serif` gives Lora. A
 * bare generic name is swapped for a named family, because the font string puts the name in
 * quotes, where a generic keyword would lose its meaning.
 */
export function normalizeFontFamily(value: unknown): string {
  const first = String(value ?? '').split(',')[0]!.replace(/^[\s'"]+|[\s'"]+$/g, '');
  if (!first) return 'Inter';
  if (first === 'sans-serif') return 'Inter';
  if (first === 'serif') return 'Playfair Display';
  if (first === 'monospace') return 'Source Code Pro';
  // eslint-disable-next-line no-control-regex
  const cleaned = first.replace(/["\\;{}\u0000-\u001f]/g, '').slice(0, 96);
  // Double quotes, backslashes and control characters are gone by now, as they would break the
  // quoted name in the font string; a name made of nothing else becomes Inter.
  return cleaned || 'Inter';
}

/**
 * Gives lower-case `#rrggbb`, doubling each digit of the short form: `fA0` becomes `#ffaa00`.
 * Colour names and eight-digit values with alpha take the fallback, which is returned unchecked.
 */
export function normalizeHex(value: unknown, fallback: string): string {
  const s = String(value ?? '').trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{6}$/.test(s)) return `#${s.toLowerCase()}`;
  if (/^[0-9a-fA-F]{3}$/.test(s)) return `#${[...s].map((c) => c + c).join('').toLowerCase()}`;
  return fallback;
}

/**
 * Numbers work too, since 700 is compared as "700". A weight outside the list is not rounded to a
 * neighbour: 200 becomes 700.
 */
function normalizeWeight(value: unknown): string {
  const s = String(value ?? '');
  if (s === 'normal') return '400';
  if (s === 'bold') return '700';
  return (TEXT_OVERLAY_WEIGHTS as readonly string[]).includes(s) ? s : '700';
}

/** Exactly the 25 style fields, each valid; normalising twice changes nothing. */
export function normalizeTextOverlayStyle(raw: unknown): TextOverlayStyle {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const d = TEXT_OVERLAY_DEFAULTS;
  // Any falsy background stays an empty string, meaning no box. One that is given but unreadable,
  // such as "red", turns black, so the box is still drawn.
  const bg = r.backgroundColor;
  return {
    text: typeof r.text === 'string' ? r.text : d.text,
    fontFamily: normalizeFontFamily(r.fontFamily),
    fontSize: clamp(r.fontSize, 8, 400, d.fontSize),
    fontWeight: normalizeWeight(r.fontWeight),
    italic: !!r.italic,
    color: normalizeHex(r.color, d.color),
    align: (TEXT_OVERLAY_ALIGNMENTS as readonly unknown[]).includes(r.align) ? (r.align as TextOverlayStyle['align']) : 'center',
    lineHeight: clamp(r.lineHeight, 0.6, 3, d.lineHeight),
    letterSpacing: clamp(r.letterSpacing, -40, 200, d.letterSpacing),
    opacity: clamp(r.opacity, 0, 1, d.opacity),
    rotation: clamp(r.rotation, -180, 180, d.rotation),
    strokeWidth: clamp(r.strokeWidth, 0, 60, d.strokeWidth),
    strokeColor: normalizeHex(r.strokeColor, d.strokeColor),
    shadowEnabled: 'shadowEnabled' in r && r.shadowEnabled !== undefined ? !!r.shadowEnabled : true,
    shadowColor: normalizeHex(r.shadowColor, d.shadowColor),
    shadowOpacity: clamp(r.shadowOpacity, 0, 1, d.shadowOpacity),
    shadowBlur: clamp(r.shadowBlur, 0, 120, d.shadowBlur),
    shadowOffsetX: clamp(r.shadowOffsetX, -120, 120, d.shadowOffsetX),
    shadowOffsetY: clamp(r.shadowOffsetY, -120, 120, d.shadowOffsetY),
    backgroundColor: !bg ? '' : normalizeHex(bg, '#000000'),
    backgroundOpacity: clamp(r.backgroundOpacity, 0, 1, d.backgroundOpacity),
    backgroundPadding: clamp(r.backgroundPadding, 0, 120, d.backgroundPadding),
    backgroundRadius: clamp(r.backgroundRadius, 0, 120, d.backgroundRadius),
    positionX: clamp(r.positionX, 0, 100, d.positionX),
    positionY: clamp(r.positionY, 0, 100, d.positionY),
  };
}

/**
 * An alpha that is not a number becomes 0, fully transparent. `#101014` at 0.72 gives
 * `rgba(16,16,20,0.72)`.
 */
function rgba(hex: string, alpha: unknown): string {
  const h = normalizeHex(hex, '#000000');
  const a = clamp(typeof alpha === 'number' ? alpha : Number(alpha), 0, 1, 0);
  return `rgba(${parseInt(h.slice(1, 3), 16)},${parseInt(h.slice(3, 5), 16)},${parseInt(h.slice(5, 7), 16)},${a})`;
}

/**
 * Measuring and painting both build their font here, which keeps the measured widths true for the
 * painted text. The fallback table lists only families that are not sans-serif, hence the default
 * for a name it lacks.
 */
export function textOverlayFontString(style: Pick<TextOverlayStyle, 'italic' | 'fontWeight' | 'fontFamily'>, fontPx: number): string {
  const family = normalizeFontFamily(style.fontFamily);
  return `${style.italic ? 'italic ' : ''}${style.fontWeight} ${fontPx}px "${family}", ${GENERIC_FALLBACK[family] ?? 'sans-serif'}`;
}

/**
 * Trailing blank lines are dropped so they don't push the text off centre, but one line is always
 * left, even for empty text. Blank lines at the start or in between stay and take up height.
 */
export function textOverlayLines(text: unknown): string[] {
  const lines = String(text ?? '').replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n');
  while (lines.length > 1 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

/** What the renderer needs of a 2D context; a browser's and the canvas library's both serve. */
export interface TextOverlayContext {
  font: string;
  /**
   * Optional because not every context has it; `setSpacing` then does nothing and the text is
   * measured and drawn without extra spacing.
   */
  letterSpacing?: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  miterLimit: number;
  textAlign: string;
  textBaseline: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  measureText(text: string): { width: number; actualBoundingBoxAscent?: number; actualBoundingBoxDescent?: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  save(): void;
  restore(): void;
  rotate(a: number): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect?: (x: number, y: number, w: number, h: number, r: number) => void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  drawImage(image: any, x: number, y: number): void;
}

export interface TextOverlayCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): TextOverlayContext | null;
}

/**
 * All lengths are in bitmap pixels, already scaled. `lineWidths` runs parallel to `lines`. The
 * text and box sizes are those before rotation; `width` and `height` are the whole bitmap's, after
 * it. `baselineOffset` is the distance from a line's middle down to its baseline.
 */
export interface TextOverlayMeasure {
  style: TextOverlayStyle;
  scale: number;
  lines: string[];
  lineWidths: number[];
  fontPx: number;
  lineHeightPx: number;
  baselineOffset: number;
  letterSpacingPx: number;
  textWidth: number;
  textHeight: number;
  boxWidth: number;
  boxHeight: number;
  padding: number;
  width: number;
  height: number;
}

const setSpacing = (ctx: TextOverlayContext, px: number) => {
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${px}px`;
};

/**
 * Changes the context's font and leaves it so. Font and spacing must be set before the first
 * `measureText`, as the widths depend on both.
 */
export function measureTextOverlay(ctx: TextOverlayContext, rawStyle: unknown, scale = 1): TextOverlayMeasure {
  const style = normalizeTextOverlayStyle(rawStyle);
  const fontPx = Math.max(1, style.fontSize * scale);
  const lines = textOverlayLines(style.text);
  const letterSpacingPx = style.letterSpacing * scale;
  ctx.font = textOverlayFontString(style, fontPx);
  setSpacing(ctx, letterSpacingPx);
  const lineWidths = lines.map((l) => (l ? ctx.measureText(l).width : 0));
  // One fixed sample serves every line, so the baseline does not move with the letters a text
  // happens to contain.
  const hg = ctx.measureText('Hg');
  const A = hg.fontBoundingBoxAscent ?? hg.actualBoundingBoxAscent;
  const D = hg.fontBoundingBoxDescent ?? hg.actualBoundingBoxDescent;
  // Centres the ascent and descent on the line's middle: 40 above and 10 below give 15, so the
  // glyphs reach from -25 to 25. Without usable metrics a share of the font size stands in.
  const baselineOffset = typeof A === 'number' && typeof D === 'number' && Number.isFinite(A) && Number.isFinite(D) && A + D > 0 ? (A - D) / 2 : 0.36 * fontPx;
  setSpacing(ctx, 0);
  const lineHeightPx = fontPx * style.lineHeight;
  // At least 1, so that empty text still has a box of some width.
  const textWidth = Math.max(1, ...lineWidths);
  const textHeight = Math.max(lineHeightPx, lines.length * lineHeightPx);
  const padding = style.backgroundColor ? style.backgroundPadding * scale : 0;
  const boxWidth = textWidth + 2 * padding;
  const boxHeight = textHeight + 2 * padding;
  const o = style.strokeWidth * scale;
  let left = -boxWidth / 2 - o;
  let right = boxWidth / 2 + o;
  let top = -boxHeight / 2 - o;
  let bottom = boxHeight / 2 + o;
  // Each side grows only as far as the shadow passes it. The default blur of 8 with a vertical
  // offset of 2 adds 6 above, 10 below and 8 at each side at scale 1. The min and max keep an
  // offset from shrinking the opposite side.
  if (style.shadowEnabled && style.shadowOpacity > 0) {
    const b = style.shadowBlur * scale;
    const ox = style.shadowOffsetX * scale;
    const oy = style.shadowOffsetY * scale;
    [left, right, top, bottom] = [Math.min(left, left + ox - b), Math.max(right, right + ox + b), Math.min(top, top + oy - b), Math.max(bottom, bottom + oy + b)];
  }
  const th = (style.rotation * Math.PI) / 180;
  // The block's centre stays at the bitmap's centre, so the farthest corner in each direction sets
  // the half size for both sides, even when the shadow reaches out on one only.
  const corners = [[left, top], [right, top], [right, bottom], [left, bottom]] as const;
  let halfW = 0;
  let halfH = 0;
  for (const [x, y] of corners) {
    halfW = Math.max(halfW, Math.abs(x * Math.cos(th) - y * Math.sin(th)));
    halfH = Math.max(halfH, Math.abs(x * Math.sin(th) + y * Math.cos(th)));
  }
  // Sizes are rounded up to whole pixels with two to spare: an extent of 100.4 gives 103.
  return {
    style, scale, lines, lineWidths, fontPx, lineHeightPx, baselineOffset, letterSpacingPx, textWidth, textHeight, boxWidth, boxHeight, padding,
    width: Math.max(1, Math.ceil(2 * halfW) + 2),
    height: Math.max(1, Math.ceil(2 * halfH) + 2),
  };
}

/** Paints the block centred on the context's origin; the drawing state is unchanged afterwards. */
export function paintBlock(ctx: TextOverlayContext, m: TextOverlayMeasure): void {
  const s = m.style;
  ctx.save();
  ctx.rotate((s.rotation * Math.PI) / 180);
  if (s.backgroundColor) {
    ctx.fillStyle = rgba(s.backgroundColor, s.backgroundOpacity);
    // The radius may not pass half the shorter side: 120 on a box of 200 × 60 becomes 30. A
    // context without `roundRect` gets square corners.
    const r = Math.min(s.backgroundRadius * m.scale, m.boxWidth / 2, m.boxHeight / 2);
    ctx.beginPath();
    if (r > 0 && typeof ctx.roundRect === 'function') ctx.roundRect(-m.boxWidth / 2, -m.boxHeight / 2, m.boxWidth, m.boxHeight, r);
    else ctx.rect(-m.boxWidth / 2, -m.boxHeight / 2, m.boxWidth, m.boxHeight);
    ctx.fill();
  }
  ctx.font = textOverlayFontString(s, m.fontPx);
  setSpacing(ctx, m.letterSpacingPx);
  // Line positions are worked out below from the measured widths and `baselineOffset`, which hold
  // only for left-aligned text on the alphabetic baseline.
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.lineJoin = 'round';
  ctx.miterLimit = 2;
  m.lines.forEach((line, i) => {
    // A blank line draws nothing, but its index still counts, so the gap remains.
    if (!line) return;
    const w = m.lineWidths[i]!;
    const left = -m.textWidth / 2;
    // Aligns the line within the widest one: for a line of 100 in a block of 300, x is -150, -50
    // or 50 for left, centre and right.
    const x = s.align === 'left' ? left : s.align === 'right' ? left + (m.textWidth - w) : left + (m.textWidth - w) / 2;
    // Two lines of 60 have their middles at -30 and 30, before the baseline offset is added.
    const y = -m.textHeight / 2 + m.lineHeightPx * (i + 0.5) + m.baselineOffset;
    if (s.strokeWidth > 0) {
      // A stroke straddles the glyph's outline and the fill painted next covers its inner half, so
      // twice the width leaves `strokeWidth` showing outside, the same reach measuring allows for.
      ctx.lineWidth = 2 * s.strokeWidth * m.scale;
      ctx.strokeStyle = s.strokeColor;
      ctx.strokeText(line, x, y);
    }
    ctx.fillStyle = s.color;
    ctx.fillText(line, x, y);
  });
  setSpacing(ctx, 0);
  ctx.restore();
}

export interface TextOverlayBitmap<C extends TextOverlayCanvas> {
  canvas: C;
  width: number;
  height: number;
  measure: TextOverlayMeasure;
}

/** The block as a bitmap, its centre the text box's centre, the shadow cast once by the whole block. */
export function renderTextOverlayBitmap<C extends TextOverlayCanvas>(canvasFactory: (w: number, h: number) => C, rawStyle: unknown, scale = 1): TextOverlayBitmap<C> {
  // The bitmap's size is known only after measuring, and measuring needs a context, so a one-pixel
  // canvas provides it.
  const probe = canvasFactory(1, 1).getContext('2d')!;
  const m = measureTextOverlay(probe, rawStyle, scale);
  // The block is painted without a shadow on a canvas of its own first. With the shadow set while
  // painting, box, stroke and fill would each cast one, onto each other as well.
  const content = canvasFactory(m.width, m.height);
  const cctx = content.getContext('2d')!;
  cctx.translate(m.width / 2, m.height / 2);
  paintBlock(cctx, m);
  const out = canvasFactory(m.width, m.height);
  const octx = out.getContext('2d')!;
  const s = m.style;
  // The same condition as in `measureTextOverlay`, which made the room for this shadow; change
  // both together.
  if (s.shadowEnabled && s.shadowOpacity > 0) {
    octx.shadowColor = rgba(s.shadowColor, s.shadowOpacity);
    octx.shadowBlur = s.shadowBlur * scale;
    octx.shadowOffsetX = s.shadowOffsetX * scale;
    octx.shadowOffsetY = s.shadowOffsetY * scale;
  }
  octx.drawImage(content, 0, 0);
  return { canvas: out, width: m.width, height: m.height, measure: m };
}
