// The monitor's titles: which are visible at a time and how opaque, their bitmaps drawn by the
// shared text rasteriser at the monitor's scale, a small window-wide cache, font loading and
// the font lists the inspector offers.
import { ref } from 'vue';
import { newCanvas } from '../../shell/canvas.ts';
import { normalizeTextOverlayStyle, renderTextOverlayBitmap, textOverlayFontString, type TextOverlayCanvas, type TextOverlayStyle } from '../../../shared/text-overlay.ts';
import type { TextOverlay } from '../types.ts';
import { fadeRamp, overlaySpan } from './lane-gestures.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * Counted in bitmaps, not bytes.
 */
export const CACHE_LIMIT = 64;
/**
 * Longest side in device pixels; a larger drawing is dropped and the title has no bitmap.
 */
export const MAX_BITMAP_SIDE = 8192;

/**
 * Width and height are bitmap pixels, the css pair is the size on the page: at a pixel ratio of 2,
 * a bitmap 400 wide is shown 200 wide.
 */
export interface PreviewTextBitmap {
  src: string;
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
}

export interface TextFontEntry {
  family: string;
  weights: number[];
  hasItalic: boolean;
}

/**
 * A style field that changes the drawing must be listed here, or a stale bitmap is reused. Opacity
 * is left out because visibleTextOverlays applies it apart from the bitmap. The scale is rounded
 * to thousandths, so 1.23449 and 1.23401 share an entry.
 */
export function textOverlayStyleKey(raw: unknown, scale: number): string {
  const s = normalizeTextOverlayStyle(raw);
  return [
    s.text, s.fontFamily, s.fontSize, s.fontWeight, s.italic ? 'i' : 'n', s.color, s.align, s.lineHeight, s.letterSpacing,
    s.rotation, s.strokeWidth, s.strokeColor, s.shadowEnabled ? 1 : 0, s.shadowColor, s.shadowOpacity, s.shadowBlur,
    s.shadowOffsetX, s.shadowOffsetY, s.backgroundColor, s.backgroundOpacity, s.backgroundPadding, s.backgroundRadius,
    Math.round(scale * 1000) / 1000,
  ].join('\u0001');
}

interface FontLoader {
  load(font: string, text?: string): Promise<unknown[]>;
}

export interface TextPreviewDeps {
  devicePixelRatio: () => number;
  canvas: (w: number, h: number) => TextOverlayCanvas & { toDataURL(type: string): string };
  fonts: () => FontLoader | null;
}

/**
 * The window and document checks let the module work where there is no page: the ratio is then 1
 * and no fonts are loaded.
 */
const pageDeps: TextPreviewDeps = {
  devicePixelRatio: () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio),
  canvas: newCanvas as TextPreviewDeps['canvas'],
  fonts: () => (typeof document === 'undefined' ? null : ((document as unknown as { fonts?: FontLoader }).fonts ?? null)),
};

/** One bitmap cache with its font bookkeeping; the window keeps one for its whole life. */
export function createTextPreview(deps: TextPreviewDeps = pageDeps) {
  const cache = new Map<string, PreviewTextBitmap>();
  const fontSpecsRequested = new Set<string>();
  const textOverlayFontTick = ref(0);
  let misses = 0;

  function ensureFontLoaded(style: TextOverlayStyle, scale: number): void {
    const loader = deps.fonts();
    if (!loader || typeof loader.load !== 'function') return;
    // At least 1 px: size 20 at scale 0.02 would round to 0.
    const spec = textOverlayFontString(style, Math.max(1, Math.round(style.fontSize * scale)));
    if (fontSpecsRequested.has(spec)) return;
    // Noted before the load starts, so redraws in the meantime do not ask again; a load that fails
    // is not repeated.
    fontSpecsRequested.add(spec);
    try {
      // The text tells the loader which characters are needed, since a family can be split over
      // several files; "A" stands in for an empty text.
      loader.load(spec, style.text.slice(0, 64) || 'A').then((faces) => {
        // An empty list means that no face matched, so the drawn bitmaps still hold. Otherwise
        // they may show the fallback face: the cache is emptied first, then the tick makes its
        // readers ask again.
        if (Array.isArray(faces) && faces.length > 0) {
          cache.clear();
          textOverlayFontTick.value += 1;
        }
      }, () => undefined);
    } catch {
      // a loader that throws leaves the fallback face in use
    }
  }

  function dpr(): number {
    const r = Number(deps.devicePixelRatio());
    // A ratio of 0 or NaN counts as 1; 0.5 is raised to 1 and 4 lowered to 3, which limits the
    // bitmap size.
    return r > 0 ? clamp(r, 1, 3) : 1;
  }

  function textOverlayPreviewBitmap(overlay: unknown, cssScale: number): PreviewTextBitmap | null {
    // Read only to make the calling computed or render depend on the tick, so it must stay ahead
    // of the early returns.
    void textOverlayFontTick.value;
    // Written as a negation so that NaN is refused too.
    if (!(cssScale > 0)) return null;
    const style = normalizeTextOverlayStyle(overlay);
    if (!style.text.trim()) return null;
    const ratio = dpr();
    const scale = cssScale * ratio;
    const key = textOverlayStyleKey(style, scale);
    const hit = cache.get(key);
    if (hit) return hit;
    misses += 1;
    // The load is not awaited: the title is drawn at once with the face at hand and again after
    // the font arrives.
    ensureFontLoaded(style, scale);
    let entry: PreviewTextBitmap;
    try {
      const bmp = renderTextOverlayBitmap(deps.canvas, style, scale);
      // Failures return null without being cached, so the next call tries again.
      if (bmp.width < 2 || bmp.height < 2 || bmp.width > MAX_BITMAP_SIDE || bmp.height > MAX_BITMAP_SIDE) return null;
      entry = { src: bmp.canvas.toDataURL('image/png'), width: bmp.width, height: bmp.height, cssWidth: bmp.width / ratio, cssHeight: bmp.height / ratio };
    } catch {
      return null;
    }
    cache.set(key, entry);
    // A Map keeps insertion order, so the 65th bitmap pushes out the one stored first; a hit does
    // not renew an entry's place.
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    return entry;
  }

  // A getter, because a plain property would keep the count from the moment of creation.
  return { cache, fontSpecsRequested, textOverlayFontTick, textOverlayPreviewBitmap, ensureFontLoaded, get misses() { return misses; } };
}

let windowPreview: ReturnType<typeof createTextPreview> | null = null;
/** The window's one preview cache, made on first use. */
export function textPreview(): ReturnType<typeof createTextPreview> {
  windowPreview ??= createTextPreview();
  return windowPreview;
}

export interface VisibleTextOverlay extends TextOverlay {
  computedOpacity: number;
  bitmap: PreviewTextBitmap | null;
}

/** The titles the monitor draws at time t: the selected one always, the others inside their span. */
export function visibleTextOverlays(
  list: readonly TextOverlay[], t: number, playing: boolean, selectedId: string | null, fontScale: number,
  bitmapOf: (o: TextOverlay, scale: number) => PreviewTextBitmap | null,
): VisibleTextOverlay[] {
  const out: VisibleTextOverlay[] = [];
  for (const o of list) {
    const { start, end, duration } = overlaySpan(o);
    // The end is exclusive: a title from 0 to 3 is gone at 3. The selected one stays listed so
    // that it can be edited with the playhead elsewhere.
    if (o.id !== selectedId && !(t >= start && t < end)) continue;
    const ramp = fadeRamp(t, start, duration, o.fadeIn, o.fadeOut, playing);
    // A ramp of 0.5 on a title with opacity 0.8 gives 0.4. The output keeps the order of the list.
    out.push({ ...o, computedOpacity: ramp * normalizeTextOverlayStyle(o).opacity, bitmap: bitmapOf(o, fontScale) });
  }
  return out;
}

/** Fills the lists from the main process; any failure keeps what is there. */
export async function loadTextFontList(
  list: { value: { bundled: TextFontEntry[]; system: TextFontEntry[] } },
  listTextFonts: (() => Promise<unknown>) | undefined,
): Promise<void> {
  if (typeof listTextFonts !== 'function') return;
  try {
    const reply = (await listTextFonts()) as { success?: boolean; bundled?: unknown; system?: unknown } | null;
    if (!reply || reply.success !== true) return;
    // An empty bundled list keeps the previous one, while the system list is replaced even by an
    // empty one.
    list.value = {
      bundled: Array.isArray(reply.bundled) && reply.bundled.length > 0 ? (reply.bundled as TextFontEntry[]) : list.value.bundled,
      system: Array.isArray(reply.system) ? (reply.system as TextFontEntry[]) : [],
    };
  } catch {
    // the lists keep their last values
  }
}
