// Smart-object records and the pure rules around them: the source store, measuring SVG text,
// the raster size a layer is rendered at, when an enlarged vector is rendered again, layer
// naming and placing, and edits of the smart-filter list.
import { defaultParams, filterDef, FILTERS, type FilterDef, type FilterParams } from '../filters/index.ts';

export type SmartSrcType = 'svg' | 'raster';

/** One entry of the source store: the SVG text or an image data URL, and its natural size. */
export interface SmartSource {
  srcType: SmartSrcType;
  data: string;
  path: string | null;
  w: number;
  h: number;
}

export interface SmartFilter {
  id: string;
  params: FilterParams;
  enabled?: boolean;
  seed: number;
}

/** The `smart` field of a layer. */
export interface SmartObject {
  kind: 'embedded' | 'linked';
  srcType: SmartSrcType;
  srcId: number;
  path: string | null;
  srcW: number;
  srcH: number;
  filters: SmartFilter[];
  rasterW: number;
  rasterH: number;
  stale?: boolean;
}

/** The longest side of any smart raster. */
export const SMART_MAX_PX = 8192;
/** How far a vector may be enlarged beyond its raster before it is rendered again. */
export const SVG_RERASTER_SLACK = 1.25;
/** The size a source counts as when none can be found. */
export const SMART_FALLBACK_PX = 512;
/** The pause after a parameter change before the layer is rendered again. */
export const SMART_PARAM_DELAY_MS = 140;

/** Halves towards positive infinity. */
export const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The source store of one editor: ids from 1 upward, never reused. */
export function createSourceStore() {
  const entries = new Map<number, SmartSource>();
  let next = 1;
  return {
    entries,
    register(src: { srcType: SmartSrcType; data: string; path?: string | null; w?: number; h?: number }): number {
      const id = next++;
      entries.set(id, { srcType: src.srcType, data: src.data, path: src.path ?? null, w: Number(src.w) || 0, h: Number(src.h) || 0 });
      return id;
    },
    get: (id: unknown) => entries.get(Number(id)) ?? null,
    /** Removes every entry whose id is not kept; gives the removed ids. */
    prune(keep: ReadonlySet<number>): number[] {
      const gone: number[] = [];
      for (const id of entries.keys()) if (!keep.has(id)) gone.push(id);
      for (const id of gone) entries.delete(id);
      return gone;
    },
  };
}
export type SourceStore = ReturnType<typeof createSourceStore>;

const ROOT_TAG = /<svg\b[^>]*>/i;
function rootAttr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? '') : null;
}
/** A length in user units or px; percentages and other units give null. */
function lengthPx(v: string | null): number | null {
  if (v == null) return null;
  const m = /^\s*([0-9]*\.?[0-9]+(?:e[-+]?\d+)?)\s*(px)?\s*$/i.exec(v);
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}
/** The third and fourth numbers of a viewBox text of four numbers. */
export function viewBoxSize(v: string | null): { w: number; h: number } | null {
  if (v == null) return null;
  const parts = v.trim().split(/[\s,]+/).map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n)) || parts[2] <= 0 || parts[3] <= 0) return null;
  return { w: parts[2], h: parts[3] };
}

/**
 * The size an SVG text declares on its root: width and height, one of them completed from the
 * viewBox's aspect, or the viewBox alone; rounded. Null when it declares nothing usable.
 */
export function svgDeclaredSize(text: string): { w: number; h: number } | null {
  const tag = ROOT_TAG.exec(text)?.[0];
  if (!tag) return null;
  const w = lengthPx(rootAttr(tag, 'width'));
  const h = lengthPx(rootAttr(tag, 'height'));
  const vb = viewBoxSize(rootAttr(tag, 'viewBox'));
  let out: { w: number; h: number } | null = null;
  if (w && h) out = { w, h };
  else if (w && vb) out = { w, h: (w * vb.h) / vb.w };
  else if (h && vb) out = { w: (h * vb.w) / vb.h, h };
  else if (vb) out = vb;
  if (!out) return null;
  return { w: Math.max(1, roundHalfUp(out.w)), h: Math.max(1, roundHalfUp(out.h)) };
}

/**
 * The SVG text with its root sized to w × h, so that it renders at that size: a root without a
 * viewBox gets one of its own declared size, so its drawing scales with it.
 */
export function svgSizedTo(text: string, w: number, h: number, natural: { w: number; h: number }): string {
  const m = ROOT_TAG.exec(text);
  if (!m) return text;
  let tag = m[0].replace(/\s(width|height)\s*=\s*("[^"]*"|'[^']*')/gi, '');
  const extra = [`width="${w}"`, `height="${h}"`];
  if (rootAttr(m[0], 'viewBox') == null) extra.push(`viewBox="0 0 ${natural.w} ${natural.h}"`, 'preserveAspectRatio="none"');
  tag = tag.replace(/^<svg\b/i, `<svg ${extra.join(' ')}`);
  return text.slice(0, m.index) + tag + text.slice(m.index + m[0].length);
}

/** The measured size of a decoded source: an SVG's declared size, else its natural size, else 512. */
export function measuredSize(src: SmartSource, natural: { w: number; h: number }): { w: number; h: number } {
  const declared = src.srcType === 'svg' ? svgDeclaredSize(src.data) : null;
  const w = declared?.w ?? (src.srcType === 'svg' ? 0 : roundHalfUp(natural.w || 0));
  const h = declared?.h ?? (src.srcType === 'svg' ? 0 : roundHalfUp(natural.h || 0));
  return { w: w || SMART_FALLBACK_PX, h: h || SMART_FALLBACK_PX };
}

/** The layer fields that choose a raster size. */
export interface RasterInput {
  canvasW: number;
  canvasH: number;
  scale: number | undefined;
  srcType: SmartSrcType;
  srcW: number;
  srcH: number;
  naturalW: number;
  naturalH: number;
}

/** The raster a smart layer is rendered at, and the layer scale that keeps its displayed width. */
export function rasterPlan(r: RasterInput): { w: number; h: number; scale: number } {
  const s = r.scale || 1;
  const docW = (r.canvasW || r.srcW) * s;
  const docH = (r.canvasH || r.srcH) * s;
  let w: number, h: number;
  if (r.srcType === 'svg') {
    const bw = docW > 0 ? docW : r.srcW, bh = docH > 0 ? docH : r.srcH;
    const cap = Math.min(1, SMART_MAX_PX / Math.max(bw, bh, 1));
    w = Math.max(1, roundHalfUp(bw * cap));
    h = Math.max(1, roundHalfUp(bh * cap));
  } else {
    const sw = r.srcW || r.naturalW, sh = r.srcH || r.naturalH;
    const n = Math.max(sw, sh);
    const cap = n > SMART_MAX_PX ? SMART_MAX_PX / n : 1;
    w = Math.max(1, roundHalfUp(sw * cap));
    h = Math.max(1, roundHalfUp(sh * cap));
  }
  return { w, h, scale: docW > 0 ? docW / w : 1 };
}

/** Whether an SVG layer has been enlarged far enough past its raster to be rendered again. */
export function needsReflow(canvasW: number, scale: number | undefined, rasterW: number): boolean {
  const shown = rasterW || canvasW;
  return canvasW * (scale || 1) > shown * SVG_RERASTER_SLACK;
}

/** The base name itself when free, else the base with the smallest free number from 2 on. */
export function nextSmartName(base: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  if (!names.has(base)) return base;
  for (let n = 2; ; n++) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** The scale that fits a source into 90 % of the visible area without enlarging it. */
export function fitScale(area: { w: number; h: number }, src: { w: number; h: number }): number {
  return Math.min(1, (0.9 * area.w) / src.w, (0.9 * area.h) / src.h);
}

/** A seed for a new filter: a whole number below 1,000,000,000. */
export const newSeed = (rand: () => number = Math.random) => Math.trunc(rand() * 1_000_000_000);

/** Every catalogue filter as a choice of the add list, in catalogue order. */
export const SMART_FILTER_CHOICES: ReadonlyArray<{ id: string; label: string; group: string }> = FILTERS.map((d) => ({ id: d.id, label: d.label, group: d.group }));

/** A new filter entry for a catalogue id, or null for an id the catalogue lacks. */
export function newSmartFilter(id: string, rand?: () => number): SmartFilter | null {
  const def = filterDef(id);
  return def ? { id: def.id, params: defaultParams(def), enabled: true, seed: newSeed(rand) } : null;
}

/** The filters that run, in order: switched on and known to the catalogue. */
export function activeStack(filters: readonly SmartFilter[] | undefined): Array<{ f: SmartFilter; def: FilterDef }> {
  const out: Array<{ f: SmartFilter; def: FilterDef }> = [];
  for (const f of filters ?? []) {
    const def = f.enabled === false ? undefined : filterDef(f.id);
    if (def) out.push({ f, def });
  }
  return out;
}

/** Swaps the filter at i with its neighbour in direction dir; false when either is missing. */
export function swapFilters(list: SmartFilter[], i: number, dir: number): boolean {
  const j = i + dir;
  if (!Number.isInteger(i) || !Number.isInteger(j) || i < 0 || j < 0 || i >= list.length || j >= list.length || i === j) return false;
  [list[i], list[j]] = [list[j], list[i]];
  return true;
}

/** The file name of a path: the text after the last slash or backslash. */
export const fileNameOf = (p: string) => p.split(/[/\\]/).pop() || p;
