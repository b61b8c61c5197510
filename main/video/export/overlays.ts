// The overlay stages laid over the joined timeline, always in this order: timed looks on the
// picture, picture-in-picture clips with their sound, watermarks (drawn text or an image, once
// or tiled) and titles (rendered bitmaps). Validation happens before anything is built.
import fs from 'node:fs';
import path from 'node:path';
import { getAssetPath } from '../../ai/models/packs.ts';
import type { VideoStreamInfo } from '../../library/metadata/ffmpeg-banner.ts';
import { normalizeTextOverlayStyle, type TextOverlayStyle } from '../../../shared/text-overlay.ts';
import { cleanRequestPath } from '../media-paths.ts';
import { AUDIO_FORMAT, buildClipAudioFilter } from './clip-audio.ts';
import { escapeFilterPath, keyframedGrade, letterboxBar, letterboxFilters } from './clip-video.ts';
import { addInput, addSilence, enableWindow, type GraphBuild } from './graph.ts';
import type { KeyframePoint } from './keyframes.ts';
import { fx, numberOr, readNumber, roundHalfUp, shortest } from './numbers.ts';
import { checkOverlaySource } from './overlay-paths.ts';
import { sanitizeRange, sanitizeTrackOrder } from './sanitize.ts';
import type { CaptionCue } from '../trims.ts';
import { FONTS_ASSET } from '../text-fonts.ts';
import { createLogger } from '../../../platform/log/logger.ts';
import { titleFontFile } from '../../../shared/title-fonts.ts';
import { ffmpegRate } from '../../../shared/frame-rates.ts';
import { clamp } from '../../../shared/clamp.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * Turns loosely typed request lists into checked items, and those into ffmpeg filter statements.
 * The normalising functions drop, default or reject entries and limit lengths to the timeline
 * length P, without touching the graph. The builders then append inputs and statements to one
 * shared GraphBuild: a statement reads the current video label and writes a new one, which the
 * next stage takes over. Items must therefore be normalised before building, and the labels a
 * builder answers must replace the ones passed in. A title that fails to render is logged and left
 * out, while a missing clip or watermark image throws.
 */
const log = createLogger('compose-video');

type Item = Record<string, unknown>;
/**
 * Entries that are not objects become empty ones instead of being removed, so the numbers in error
 * messages still match positions in the request.
 */
const asItems = (list: unknown): Item[] => (Array.isArray(list) ? list.map((x) => (typeof x === 'object' && x !== null ? (x as Item) : {})) : []);
const nonNeg = (v: unknown) => Math.max(0, numberOr(v, 0));
/** A length where 0 or missing gives 0.05. */
const itemDuration = (v: unknown) => {
  const n = readNumber(v);
  return !Number.isFinite(n) || n === 0 ? 0.05 : Math.max(0.05, n);
};
/** A field where 0 or missing gives the default, else clamped. */
const orDefault = (v: unknown, lo: number, hi: number, d: number) => {
  const n = readNumber(v);
  return !Number.isFinite(n) || n === 0 ? d : clamp(n, lo, hi);
};
/**
 * Cuts an item at the timeline's end but leaves at least 0.05 s. With P = 10, an item at 8 lasting
 * 5 gets 2; one at 9.98 gets 0.05 and so reaches slightly past P.
 */
const effectiveLength = (start: number, duration: number, P: number) => Math.min(duration, Math.max(0.05, P - start));

// ---- picture-in-picture ----

export interface PipClip {
  inputPath: string;
  /**
   * Start and end are seconds in the source file, while timelineStart is seconds on the joined
   * timeline. After normalising, endTime is startTime plus duration.
   */
  startTime: number;
  endTime: number;
  timelineStart: number;
  duration: number;
  /**
   * posX and posY are percentages of the frame and name the clip's centre, not its corner.
   */
  posX: number;
  posY: number;
  /**
   * Width as a percentage of the frame's width; the height follows from the clip's aspect ratio.
   */
  scale: number;
  opacity: number;
  rotation: number;
  volume: number;
  muted: boolean;
  fadeIn: number;
  fadeOut: number;
  hasAudio: boolean;
  /**
   * Carried along but not read by the builders here, which stack items in list order.
   */
  trackOrder: number;
}

/**
 * Stricter than numberOr's use elsewhere: a numeric string such as "50" is not accepted and gives
 * the default.
 */
const finiteOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * Clips are handled one after another, and probed only once their path and position have passed. A
 * bad path rejects the whole list, even for a clip that would start past the end and be skipped.
 */
export async function normalizePipClips(list: unknown, P: number, probe: (p: string) => Promise<VideoStreamInfo>): Promise<PipClip[]> {
  const out: PipClip[] = [];
  const items = asItems(list);
  for (let i = 0; i < items.length; i++) {
    const o = items[i]!;
    const file = checkOverlaySource(o.inputPath, `Picture-in-picture clip ${i + 1} is missing its source video.`, `Picture-in-picture clip ${i + 1} is outside the allowed library.`);
    const startTime = nonNeg(o.startTime);
    const endTime = Math.max(startTime + 0.05, numberOr(o.endTime, 0));
    const timelineStart = nonNeg(o.timelineStart);
    // A clip starting at or after the end would never be seen, so it is dropped before the cost of
    // a probe.
    if (timelineStart >= P) continue;
    const info = await probe(file);
    const duration = Math.min(endTime - startTime, Math.max(0.05, P - timelineStart));
    // The comparison is strict, so a clip with less than 0.05 s of timeline left is dropped: the
    // floor in the line above gives it at most 0.05.
    if (!(Number.isFinite(duration) && duration > 0.05)) continue;
    // NaN marks an unreadable volume, which then counts as 1. Negative volumes become 0, and the
    // upper limit of 2 is applied only when the sound is built.
    const vol = numberOr(o.volume, NaN);
    out.push({
      inputPath: file,
      startTime,
      endTime: startTime + duration,
      timelineStart,
      duration,
      posX: clamp(finiteOr(o.posX, 72), 0, 100),
      posY: clamp(finiteOr(o.posY, 26), 0, 100),
      scale: sanitizeRange(o.scale, 5, 100, 34),
      opacity: sanitizeRange(o.opacity, 0.05, 1, 1),
      rotation: sanitizeRange(o.rotation, -180, 180, 0),
      volume: o.volume === undefined ? 1 : Number.isFinite(vol) ? Math.max(0, vol) : 1,
      muted: !!o.muted,
      fadeIn: nonNeg(o.fadeIn),
      fadeOut: nonNeg(o.fadeOut),
      hasAudio: info.hasAudio,
      trackOrder: sanitizeTrackOrder(o.trackOrder),
    });
  }
  return out;
}

// ---- watermarks ----

export const WATERMARK_POSITIONS = [
  'top-left', 'top-center', 'top-right', 'center-left', 'center', 'center-right', 'bottom-left', 'bottom-center', 'bottom-right', 'custom', 'tile',
] as const;

interface WatermarkBase {
  timelineStart: number;
  duration: number;
  fadeIn: number;
  fadeOut: number;
  opacity: number;
  position: (typeof WATERMARK_POSITIONS)[number];
  /**
   * customX and customY are percentages of the frame for the watermark's centre, read only for the
   * position "custom".
   */
  customX: number;
  customY: number;
  /**
   * Margin and tileSpacing are given before scaling; the builders multiply them by S.
   */
  margin: number;
  tileSpacing: number;
  tileAngle: number;
  trackOrder: number;
}
export interface TextWatermark extends WatermarkBase {
  mode: 'text';
  text: string;
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
  color: string;
  shadow: boolean;
  shadowColor: string;
}
export interface ImageWatermark extends WatermarkBase {
  mode: 'image';
  imagePath: string;
  /**
   * A percentage of the frame's width, not of the image's own size: 100 makes the image as wide as
   * the frame.
   */
  scale: number;
  rotation: number;
}
export type Watermark = TextWatermark | ImageWatermark;

/**
 * Blank text and items past the end are dropped silently, but a missing image throws. The position
 * check comes first, so an image that would start past the end is not looked for.
 */
export function normalizeWatermarks(list: unknown, P: number): Watermark[] {
  const out: Watermark[] = [];
  asItems(list).forEach((o, i) => {
    // Anything other than "image" is treated as text, including a missing mode.
    const mode = o.mode === 'image' ? 'image' : 'text';
    const timelineStart = nonNeg(o.timelineStart);
    const duration = itemDuration(o.duration);
    if (!Number.isFinite(duration) || timelineStart >= P) return;
    const eff = effectiveLength(timelineStart, duration, P);
    const position = (WATERMARK_POSITIONS as readonly unknown[]).includes(o.position) ? (o.position as WatermarkBase['position']) : 'bottom-right';
    // Fields read through orDefault treat 0 as not given, so a tileAngle of 0 becomes -30 and a
    // margin of 0 becomes 20. Opacity goes another way: missing gives 0.3, and given values are
    // held to 0.05 to 1.
    const base: WatermarkBase = {
      timelineStart,
      duration: eff,
      fadeIn: nonNeg(o.fadeIn),
      fadeOut: nonNeg(o.fadeOut),
      opacity: o.opacity === undefined ? 0.3 : sanitizeRange(o.opacity, 0.05, 1, 0.3),
      position,
      customX: orDefault(o.customX, 0, 100, 90),
      customY: orDefault(o.customY, 0, 100, 90),
      margin: orDefault(o.margin, 0, 200, 20),
      tileSpacing: orDefault(o.tileSpacing, 50, 600, 200),
      tileAngle: orDefault(o.tileAngle, -90, 90, -30),
      trackOrder: sanitizeTrackOrder(o.trackOrder),
    };
    if (mode === 'text') {
      const text = typeof o.text === 'string' ? o.text.trim() : '';
      if (!text) return;
      out.push({
        ...base,
        mode,
        text,
        fontFamily: typeof o.fontFamily === 'string' && o.fontFamily ? o.fontFamily : 'sans-serif',
        fontSize: orDefault(o.fontSize, 8, 200, 24),
        fontWeight: o.fontWeight === undefined || o.fontWeight === null || o.fontWeight === '' ? 'bold' : String(o.fontWeight),
        color: typeof o.color === 'string' ? o.color : '#ffffff',
        shadow: !!o.shadow,
        shadowColor: typeof o.shadowColor === 'string' ? o.shadowColor : '#000000',
      });
      return;
    }
    const imagePath = cleanRequestPath(o.imagePath);
    if (!imagePath || !fs.existsSync(imagePath)) throw new Error(`Watermark overlay ${i + 1} image is missing.`);
    out.push({ ...base, mode, imagePath, scale: orDefault(o.scale, 5, 400, 100), rotation: sanitizeRange(o.rotation, -180, 180, 0) });
  });
  return out;
}

// ---- titles ----

export interface TitleItem extends TextOverlayStyle {
  timelineStart: number;
  duration: number;
  fadeIn: number;
  fadeOut: number;
  trackOrder: number;
}

/** Titles, and the subtitle cues that soft subtitles take instead of titles. */
export function normalizeTextOverlays(list: unknown, P: number, softSubtitles: boolean): { titles: TitleItem[]; cues: (CaptionCue & { text: string; start: number; end: number })[] } {
  const titles: TitleItem[] = [];
  const cues: { text: string; start: number; end: number }[] = [];
  for (const o of asItems(list)) {
    const text = typeof o.text === 'string' ? o.text.trim() : '';
    if (!text) continue;
    const timelineStart = nonNeg(o.timelineStart);
    const duration = itemDuration(o.duration);
    if (!Number.isFinite(duration) || timelineStart >= P) continue;
    const eff = effectiveLength(timelineStart, duration, P);
    // An item goes into exactly one list, so a soft subtitle is not also drawn into the picture.
    // Cues keep only text and times; style and fades are lost.
    if (softSubtitles && o.isSubtitle) {
      // The minimum is needed because effectiveLength never goes below 0.05: with P = 10 and a
      // start of 9.98 the sum is 10.03, and the cue must end at 10.
      cues.push({ text, start: timelineStart, end: Math.min(P, timelineStart + eff) });
      continue;
    }
    titles.push({ ...normalizeTextOverlayStyle({ ...o, text }), timelineStart, duration: eff, fadeIn: nonNeg(o.fadeIn), fadeOut: nonNeg(o.fadeOut), trackOrder: sanitizeTrackOrder(o.trackOrder) });
  }
  return { titles, cues };
}

// ---- effects ----

export const EFFECT_TYPES = ['letterbox', 'vignette', 'grain', 'blur', 'lut', 'color', 'bw', 'sepia', 'invert', 'sharpen'] as const;

export interface EffectItem {
  type: (typeof EFFECT_TYPES)[number];
  /**
   * From 0 to 100; effectFilters divides it by 100. The types "lut" and "color" do not use it.
   */
  intensity: number;
  lutPath: string;
  timelineStart: number;
  duration: number;
  trackOrder: number;
  /**
   * Exposure, contrast, saturation and keyframes are set only for the type "color". Neutral values
   * are 0, 100 and 100.
   */
  exposure?: number;
  contrast?: number;
  saturation?: number;
  keyframes?: { exposure: KeyframePoint[]; contrast: KeyframePoint[]; saturation: KeyframePoint[] };
}

/** A LUT path: the media scheme removed and normalised, without percent-decoding. */
function lutFile(raw: unknown): string {
  if (typeof raw !== 'string' || !raw) return '';
  const p = raw.replace(/^kovra:\/\//i, '');
  // The empty test must come before normalising, because path.normalize turns an empty string into
  // ".", which exists and would pass for a LUT file.
  if (!p || p.includes('\0')) return '';
  return path.normalize(p);
}

/**
 * Unlike a clip's source, an unknown type or a missing LUT file is no error here: the effect is
 * left out and the export goes on.
 */
export function normalizeEffects(list: unknown, P: number): EffectItem[] {
  const out: EffectItem[] = [];
  for (const o of asItems(list)) {
    if (!(EFFECT_TYPES as readonly unknown[]).includes(o.type)) continue;
    const type = o.type as EffectItem['type'];
    const timelineStart = nonNeg(o.timelineStart);
    const duration = itemDuration(o.duration);
    if (!Number.isFinite(duration) || timelineStart >= P) continue;
    const intensity = sanitizeRange(o.intensity, 0, 100, 0);
    const base = { type, intensity, lutPath: '', timelineStart, duration: effectiveLength(timelineStart, duration, P), trackOrder: sanitizeTrackOrder(o.trackOrder) };
    if (type === 'lut') {
      const lut = lutFile(o.lutPath);
      if (!lut || !fs.existsSync(lut)) continue;
      out.push({ ...base, lutPath: lut });
      continue;
    }
    if (type === 'color') {
      const kf = (typeof o.keyframes === 'object' && o.keyframes !== null ? o.keyframes : {}) as Record<string, unknown>;
      const list = (k: string) => (Array.isArray(kf[k]) ? (kf[k] as KeyframePoint[]) : []);
      const keyframes = { exposure: list('exposure'), contrast: list('contrast'), saturation: list('saturation') };
      const exposure = sanitizeRange(o.exposure, -40, 40, 0);
      const contrast = sanitizeRange(o.contrast, 50, 150, 100);
      const saturation = sanitizeRange(o.saturation, 0, 200, 100);
      // With keyframes the look may change over time, so the effect is kept even when its static
      // values are neutral.
      const keyed = keyframes.exposure.length + keyframes.contrast.length + keyframes.saturation.length > 0;
      if (!keyed && exposure === 0 && contrast === 100 && saturation === 100) continue;
      out.push({ ...base, exposure, contrast, saturation, keyframes });
      continue;
    }
    // Dropping a zero intensity matters because some filters do not fade to nothing: at 0 the
    // vignette would still have an angle of 0.15 and the grain a strength of 3. LUT and colour
    // effects have already been handled above.
    if (intensity <= 0.01) continue;
    out.push(base);
  }
  return out;
}

/**
 * Moves one matrix entry from the identity towards full sepia. For the red-to-red entry at half
 * strength: 1 + (0.393 - 1) * 0.5 = 0.6965.
 */
const sepiaM = (target: number, identity: number, k: number) => fx(identity + (target - identity) * k, 4);

/** The filters of one effect, each switched on only in its window. */
export function effectFilters(e: EffectItem, W: number, H: number): string[] {
  const k = e.intensity / 100;
  // Begins with a colon because it is appended to a finished filter, so every filter built below
  // needs at least one option of its own.
  const on = `:enable='${enableWindow(e.timelineStart, e.timelineStart + e.duration)}'`;
  let f: string[];
  switch (e.type) {
    case 'blur':
      f = [`gblur=sigma=${fx(k * 20, 2)}`];
      break;
    case 'vignette':
      f = [`vignette=a=${fx(k * 0.6 + 0.15, 3)}`];
      break;
    case 'grain':
      // Intensity 50 gives 0.5 * 45 + 3 = 25.5, rounded to 26.
      f = [`noise=alls=${roundHalfUp(k * 45 + 3)}:allf=t+u`];
      break;
    case 'letterbox':
      f = letterboxFilters(letterboxBar(W, H, k));
      break;
    case 'bw':
      f = [`hue=s=${fx(1 - k, 4)}`];
      break;
    case 'sepia':
      f = [
        `colorchannelmixer=rr=${sepiaM(0.393, 1, k)}:rg=${sepiaM(0.769, 0, k)}:rb=${sepiaM(0.189, 0, k)}:gr=${sepiaM(0.349, 0, k)}:gg=${sepiaM(0.686, 1, k)}:gb=${sepiaM(0.168, 0, k)}:br=${sepiaM(0.272, 0, k)}:bg=${sepiaM(0.534, 0, k)}:bb=${sepiaM(0.131, 1, k)}`,
      ];
      break;
    case 'invert': {
      // Blends each channel with its inverse: full strength gives 255 - val, no strength gives
      // val, and half strength gives a flat 127.5 whatever the input.
      const ex = `val*(1-2*${fx(k, 4)})+255*${fx(k, 4)}`;
      f = [`lutrgb=r='${ex}':g='${ex}':b='${ex}'`];
      break;
    }
    case 'sharpen':
      f = [`unsharp=5:5:${fx(k * 1.8, 3)}:5:5:0`];
      break;
    case 'lut':
      f = [`lut3d=${escapeFilterPath(e.lutPath)}`];
      break;
    case 'color': {
      // Time is counted from the effect's start, so keyframes are relative to the effect and not
      // to the timeline.
      const T = `(t-${fx(e.timelineStart, 3)})`;
      // Commas in the expressions are escaped, as a bare comma separates filters in a graph.
      const [b, c, s] = keyframedGrade({ exposure: e.exposure ?? 0, contrast: e.contrast ?? 100, saturation: e.saturation ?? 100 }, e.keyframes ?? {}, T).map((x) => x.replace(/,/g, '\\,'));
      // Evaluating per frame is required for expressions that depend on t; by default eq works
      // them out only once.
      f = [`eq=eval=frame:brightness='${b}':contrast='${c}':saturation='${s}'`];
      break;
    }
  }
  return f.map((x) => x + on);
}

// ---- watermark geometry ----

const firstFamily = (family: string) => family.split(',')[0]!.trim().replace(/^['"]+|['"]+$/g, '').trim();

/** The quoted, escaped path of a shipped font file, or null for a family outside the table. */
export function resolveFontFile(family: string, weight: string): string | null {
  const w = readNumber(weight);
  // Numeric weights count as bold from 600 up, so "600" picks the bold file and "500" the regular
  // one.
  const bold = weight === 'bold' || (Number.isFinite(w) && w >= 600);
  const file = titleFontFile(firstFamily(family), bold);
  return file ? escapeFilterPath(getAssetPath(`${FONTS_ASSET}/${file}`)) : null;
}

type Placement = Pick<WatermarkBase, 'position' | 'customX' | 'customY' | 'margin'>;

/**
 * Builds x and y as ffmpeg expressions, since the size of the drawn text or image is known only
 * while filtering. The caller passes the variable names its filter understands: w and h are the
 * frame, ow and oh the item.
 */
function namedPos(p: Placement, S: number, w: string, h: string, ow: string, oh: string): [string, string] {
  // The margin is scaled to whole pixels: 20 at S = 0.5 gives 10. Custom positions ignore it.
  const m = roundHalfUp(p.margin * S);
  if (p.position === 'custom') return [`(${w}*${fx(p.customX / 100, 4)}-${ow}/2)`, `(${h}*${fx(p.customY / 100, 4)}-${oh}/2)`];
  const left = String(m);
  const midX = `(${w}-${ow})/2`;
  const right = `${w}-${ow}-${m}`;
  const top = String(m);
  const midY = `(${h}-${oh})/2`;
  const bottom = `${h}-${oh}-${m}`;
  const table: Record<string, [string, string]> = {
    'top-left': [left, top],
    'top-center': [midX, top],
    'top-right': [right, top],
    'center-left': [left, midY],
    center: [midX, midY],
    'center-right': [right, midY],
    'bottom-left': [left, bottom],
    'bottom-center': [midX, bottom],
  };
  // The table has no entry for "bottom-right" or "tile"; both end here at the bottom right.
  return table[p.position] ?? [right, bottom];
}

export const textPos = (p: Placement, S: number) => namedPos(p, S, 'w', 'h', 'text_w', 'text_h');
export const imagePos = (p: Placement, S: number) => namedPos(p, S, 'main_w', 'main_h', 'overlay_w', 'overlay_h');

export function watermarkColor(color: string, alpha?: number): string {
  const c = String(color ?? '').trim().replace(/^#/, '');
  // Only six hex digits are accepted. A short form such as "#f00" therefore comes out white, not
  // red.
  const digits = /^[0-9a-fA-F]{6}$/.test(c) ? c : 'ffffff';
  // An alpha of 0 counts as missing and gives full opacity.
  return `0x${digits}@${fx(alpha ? alpha : 1, 3)}`;
}

/**
 * Text as a single-quoted drawtext value that both parsing levels give back exactly: backslashes
 * doubled, colons escaped, each apostrophe closing the quote for an escaped one.
 */
export function quoteDrawtext(text: string): string {
  // Backslashes must be doubled first, or the ones added for apostrophes and colons would be
  // doubled as well. The backslash put before the closing quote survives the first parsing level
  // and escapes the apostrophe on the second.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'\\''").replace(/:/g, '\\:')}'`;
}

/**
 * Each fade gets at most half the item's length, so the fade-in is over before the fade-out
 * begins. A 3 s item with two fades of 2 s gets 1.5 s for each.
 */
const halfFades = (w: Pick<WatermarkBase, 'fadeIn' | 'fadeOut' | 'duration'>) => [Math.min(w.fadeIn, w.duration / 2), Math.min(w.fadeOut, w.duration / 2)] as const;

/**
 * Opacity as an expression of timeline time. For a start of 2, length 4, fades of 1 and opacity
 * 0.3, it gives 0.15 at t = 2.5, 0.3 from 3 to 5, and 0.15 again at 5.5.
 */
export function textAlphaExpr(w: TextWatermark): string {
  const s = w.timelineStart;
  const e = s + w.duration;
  const [fi, fo] = halfFades(w);
  const b = fx(clamp(w.opacity, 0.05, 1), 4);
  const S = fx(s, 3);
  // The outer if is left open; whoever appends the last branch must also close the bracket. A fade
  // of zero length must not reach this text, as it would divide by zero.
  const fadeInPart = `if(lt(t-${S}\\,${fx(fi, 3)})\\,(t-${S})/${fx(fi, 3)}\\,`;
  const fadeOutPart = `if(gt(t\\,${fx(e - fo, 3)})\\,(${fx(e, 3)}-t)/${fx(fo, 3)}\\,1)`;
  if (fi > 0 && fo > 0) return `${b}*${fadeInPart}${fadeOutPart})`;
  if (fi > 0) return `${b}*${fadeInPart}1)`;
  if (fo > 0) return `${b}*${fadeOutPart}`;
  return b;
}

/** The tile grid: spacing widened by 30 % steps until the tile count fits. */
export function tileGrid(W: number, H: number, spacing0: number, maxTiles: number, minCells: number): { spacing: number; cols: number; rows: number } {
  let spacing = clamp(spacing0, 50, 600);
  const dims = () => [Math.max(minCells, Math.ceil((2 * W) / spacing)), Math.max(minCells, Math.ceil((2 * H) / spacing))] as const;
  let [cols, rows] = dims();
  // With W = 1920, H = 1080, spacing 200 and a limit of 36, the spacing goes 260, 338, 439, 571
  // and ends with 7 by 4 tiles. The loop also ends once the spacing reaches W, whatever the count,
  // and may pass the 600 that bounds the starting value.
  while (cols * rows > maxTiles && spacing < W) {
    spacing = roundHalfUp(spacing * 1.3);
    [cols, rows] = dims();
  }
  return { spacing, cols, rows };
}

/**
 * Turns the grid about the frame's centre; the tiles' own contents are not rotated. In a 1920 by
 * 1080 frame at -30 degrees, the first tile moves from (0, 0) to (-141, 552). Results may lie
 * outside the frame.
 */
export function tilePositions(W: number, H: number, grid: { spacing: number; cols: number; rows: number }, angleDeg: number): { r: number; c: number; x: number; y: number }[] {
  const a = (angleDeg * Math.PI) / 180;
  const hw = roundHalfUp(W / 2);
  const hh = roundHalfUp(H / 2);
  const out: { r: number; c: number; x: number; y: number }[] = [];
  for (let r = 0; r < grid.rows; r++) {
    for (let c = 0; c < grid.cols; c++) {
      const bx = -hw + c * grid.spacing;
      const by = -hh + r * grid.spacing;
      out.push({ r, c, x: roundHalfUp(bx * Math.cos(a) - by * Math.sin(a)) + hw, y: roundHalfUp(bx * Math.sin(a) + by * Math.cos(a)) + hh });
    }
  }
  return out;
}

// ---- stage builders ----

export interface OverlayStageInput {
  /**
   * Shared and changed in place: the builders add inputs and statements to it. Their order
   * matters, because later statements refer to input numbers and labels created earlier.
   */
  g: GraphBuild;
  /**
   * Video and audio are bracketed labels of the streams to build on.
   */
  video: string;
  audio: string;
  /**
   * S scales sizes given in pixels (font size, margin, spacing, shadow offset); P is the
   * timeline's length in seconds.
   */
  S: number;
  P: number;
  effects: EffectItem[];
  pips: PipClip[];
  watermarks: Watermark[];
}

/** Effects, picture-in-picture clips and watermarks; answers the new current labels. */
export function buildOverlayStages(o: OverlayStageInput): { video: string; audio: string } {
  const { g, S, P } = o;
  const W = g.width;
  const H = g.height;
  let video = o.video;
  let audio = o.audio;

  o.effects.forEach((e, n) => {
    const f = effectFilters(e, W, H);
    // With no filters there is no statement either, so the label must stay as it was; advancing it
    // would name a stream nobody produces.
    if (f.length === 0) return;
    g.statements.push(`${video}${f.join(',')}[vfx${n}]`);
    video = `[vfx${n}]`;
  });

  const pipSounds: string[] = [];
  o.pips.forEach((p, n) => {
    // Seek and length stand before the input, so they limit what is read from the file: startTime
    // 12 and duration 3 read seconds 12 to 15.
    const k = addInput(g, ['-ss', shortest(p.startTime), '-t', shortest(p.duration), '-i', p.inputPath]);
    // Halving, rounding and doubling keeps the width even: 34 % of 1920 is 652.8, which becomes
    // 652. The height of -2 is likewise made even by ffmpeg.
    const w = Math.max(2, roundHalfUp((W * p.scale) / 100 / 2) * 2);
    const steps = [`scale=${w}:-2`, 'format=rgba'];
    if (Math.abs(p.rotation) > 0.5) {
      const a = fx((p.rotation * Math.PI) / 180, 5);
      // The output box grows with the rotation so that corners are not cut off, and the new area
      // is transparent thanks to the RGBA format set before.
      steps.push(`rotate=${a}:ow=rotw(${a}):oh=roth(${a}):fillcolor=none`);
    }
    if (p.opacity < 0.999) steps.push(`colorchannelmixer=aa=${fx(p.opacity, 3)}`);
    // Restarting the clock at zero comes before the fades, whose times are counted from the clip's
    // own start.
    steps.push('setpts=PTS-STARTPTS');
    if (p.fadeIn > 0.01) steps.push(`fade=t=in:st=0:d=${fx(p.fadeIn, 3)}:alpha=1`);
    if (p.fadeOut > 0.01) steps.push(`fade=t=out:st=${fx(Math.max(0, p.duration - p.fadeOut), 3)}:d=${fx(p.fadeOut, 3)}:alpha=1`);
    // Transparent frames are put in front so the first real frame falls on timelineStart. This
    // must follow the fades, or their times would point into the padding.
    if (p.timelineStart > 0.001) steps.push(`tpad=start_duration=${fx(p.timelineStart, 3)}:color=black@0.0`);
    steps.push('settb=AVTB', 'setpts=PTS-STARTPTS');
    g.statements.push(`[${k}:v:0]${steps.join(',')}[pipv${n}]`);
    const win = enableWindow(p.timelineStart, p.timelineStart + p.duration);
    // When the clip runs out, the picture underneath passes on instead of the clip's last frame
    // being held.
    g.statements.push(`${video}[pipv${n}]overlay=x=main_w*${fx(p.posX / 100, 4)}-overlay_w/2:y=main_h*${fx(p.posY / 100, 4)}-overlay_h/2:enable='${win}':eof_action=pass[pipout${n}]`);
    video = `[pipout${n}]`;
    // A file without sound has no audio stream to refer to, and naming one would make the graph
    // fail.
    if (p.hasAudio && !p.muted && p.volume > 0) {
      g.statements.push(`[${k}:a:0]asetpts=PTS-STARTPTS,${buildClipAudioFilter({ duration: p.duration, volume: Math.min(2, p.volume), muted: false })}[pipatrim${n}]`);
      const delay = roundHalfUp(p.timelineStart * 1000);
      if (delay > 0) {
        // The sound is moved to its place by joining silence in front: a timelineStart of 2.5
        // gives 2500 ms and so 2.5 s of silence. The silence gets the common audio format because
        // concat needs matching streams.
        const s = addSilence(g, delay / 1000);
        g.statements.push(`[${s}:a:0]${AUDIO_FORMAT}[pipsil${n}]`);
        g.statements.push(`[pipsil${n}][pipatrim${n}]concat=n=2:v=0:a=1,atrim=end=${fx(P, 3)},asetpts=PTS-STARTPTS[pipa${n}]`);
      } else {
        g.statements.push(`[pipatrim${n}]atrim=end=${fx(P, 3)},asetpts=PTS-STARTPTS[pipa${n}]`);
      }
      pipSounds.push(`[pipa${n}]`);
    }
  });
  if (pipSounds.length > 0) {
    // All clip sounds are mixed in one step with the main audio, hence the count plus one. Without
    // normalize=0, amix would lower every input's level according to the number of inputs.
    g.statements.push(`${audio}${pipSounds.join('')}amix=inputs=${pipSounds.length + 1}:normalize=0:dropout_transition=0[pipamixout]`);
    audio = '[pipamixout]';
  }

  o.watermarks.forEach((w, n) => {
    video = w.mode === 'text' ? textWatermark(g, video, w, n, S) : imageWatermark(g, video, w, n, S);
  });
  return { video, audio };
}

function textWatermark(g: GraphBuild, video: string, w: TextWatermark, n: number, S: number): string {
  const W = g.width;
  const H = g.height;
  const win = enableWindow(w.timelineStart, w.timelineStart + w.duration);
  // With expansion off, percent signs in the text are printed as they are. The colour stays fully
  // opaque because the opacity is already in the alpha expression and would otherwise count twice.
  const head = [`text=${quoteDrawtext(w.text)}`, 'expansion=none', `fontsize=${Math.max(4, roundHalfUp(w.fontSize * S))}`, `fontcolor=${watermarkColor(w.color, 1)}`, `alpha='${textAlphaExpr(w)}'`];
  const tail = [`enable='${win}'`];
  if (w.shadow) {
    const off = Math.max(1, roundHalfUp(2 * S));
    tail.push(`shadowcolor=${watermarkColor(w.shadowColor, 0.55)}`, `shadowx=${off}`, `shadowy=${off}`);
  }
  // A shipped file is preferred. Otherwise the family name is passed on if it has only simple
  // characters that need no escaping; failing that, drawtext uses its default font.
  const font = resolveFontFile(w.fontFamily, w.fontWeight);
  const first = firstFamily(w.fontFamily);
  if (font) tail.push(`fontfile=${font}`);
  else if (/^[A-Za-z0-9 _-]+$/.test(first)) tail.push(`font='${first}'`);
  if (w.position !== 'tile') {
    const [x, y] = textPos(w, S);
    g.statements.push(`${video}drawtext=${[...head, `x=${x}`, `y=${y}`, ...tail].join(':')}[vwm${n}]`);
    return `[vwm${n}]`;
  }
  // Every tile is a drawtext filter of its own, so the limit holds down the cost, more tightly in
  // a preview. At least 3 by 3 tiles remain.
  const grid = tileGrid(W, H, roundHalfUp(w.tileSpacing * S), g.previewMode ? 36 : 400, 3);
  let current = video;
  for (const t of tilePositions(W, H, grid, w.tileAngle)) {
    // Watermark, row and column numbers keep the label unique; each tile draws on the result of
    // the one before.
    const out = `[vwm${n}_t_${t.r}_${t.c}]`;
    g.statements.push(`${current}drawtext=${[...head, ...tail, `x=${t.x}`, `y=${t.y}`].join(':')}${out}`);
    current = out;
  }
  return current;
}

/**
 * Returns the fades with a leading comma, ready to append to a filter chain, or an empty string
 * when there are none, which buildTitleStage uses as its test for a still title. Times are
 * timeline times, so the image input's clock must start at zero.
 */
function fadeSteps(start: number, end: number, fi: number, fo: number): string {
  let s = '';
  if (fi > 0) s += `,fade=t=in:st=${fx(start, 3)}:d=${fx(fi, 3)}:alpha=1`;
  if (fo > 0) s += `,fade=t=out:st=${fx(end - fo, 3)}:d=${fx(fo, 3)}:alpha=1`;
  return s;
}

function imageWatermark(g: GraphBuild, video: string, w: ImageWatermark, n: number, S: number): string {
  const W = g.width;
  const H = g.height;
  // The looped image has no end of its own; shortest=1 on the overlays below stops it with the
  // picture.
  const k = addInput(g, ['-loop', '1', '-i', w.imagePath]);
  const width = roundHalfUp((W * clamp(w.scale, 5, 400)) / 100);
  let rotate = '';
  if (Math.abs(w.rotation) > 0.01) {
    const a = fx((w.rotation * Math.PI) / 180, 6);
    rotate = `,rotate=${a}:ow=rotw(${a}):oh=roth(${a}):c=none`;
  }
  const [fi, fo] = halfFades(w);
  const start = w.timelineStart;
  const end = start + w.duration;
  g.statements.push(`[${k}:v:0]format=rgba,scale=${width}:-1${rotate},colorchannelmixer=aa=${fx(clamp(w.opacity, 0.05, 1), 3)}${fadeSteps(start, end, fi, fo)}[wmimg${n}]`);
  const win = enableWindow(start, end);
  // Uses up the image's label, which a graph can consume only once; that is why several tiles need
  // the split further down.
  const once = (pos: Placement) => {
    const [x, y] = imagePos(pos, S);
    g.statements.push(`${video}[wmimg${n}]overlay=${x}:${y}:enable='${win}':shortest=1[vwm${n}]`);
    return `[vwm${n}]`;
  };
  if (w.position !== 'tile') return once(w);
  const grid = tileGrid(W, H, roundHalfUp(w.tileSpacing * S), g.previewMode ? 24 : 200, 2);
  const sp = grid.spacing;
  // Drops tiles more than one spacing outside the frame, since each one kept costs a copy and an
  // overlay. If none is left, the image is shown once in the centre.
  const tiles = tilePositions(W, H, grid, w.tileAngle).filter((t) => !(t.x < -sp || t.x > W + sp || t.y < -sp || t.y > H + sp));
  if (tiles.length === 0) return once({ ...w, position: 'center' });
  g.statements.push(`[wmimg${n}]split=${tiles.length}${tiles.map((_, j) => `[wmcopy${n}_${j}]`).join('')}`);
  let current = video;
  tiles.forEach((t, j) => {
    // The last tile takes the label a single watermark would have; the ones before it get labels
    // of their own.
    const out = j === tiles.length - 1 ? `[vwm${n}]` : `[vwmt${n}_${j}]`;
    g.statements.push(`${current}[wmcopy${n}_${j}]overlay=${t.x}-overlay_w/2:${t.y}-overlay_h/2:enable='${win}':shortest=1${out}`);
    current = out;
  });
  return current;
}

export type TitleRenderer = (style: TitleItem, opts: { scale: number; outPath: string; fontsDir: string }) => { path: string; width: number; height: number } | null;

/**
 * Titles as bitmaps over the picture; answers the new current video and the bitmaps written. A
 * title that does not fade is one still frame the overlay keeps showing (read and decoded once);
 * a fading one is looped at the graph's rate up to its end only, as the fades change it frame by
 * frame, and the picture passes on unchanged after it.
 */
export function buildTitleStage(g: GraphBuild, video: string, titles: readonly TitleItem[], S: number, titleDir: () => string, render: TitleRenderer): { video: string; written: string[] } {
  const written: string[] = [];
  const fontsDir = getAssetPath(FONTS_ASSET);
  titles.forEach((t, n) => {
    let bmp: { path: string } | null;
    try {
      // The directory is asked for only when there is a title to draw, and inside the try, so a
      // failure to provide it also skips the title with a warning.
      bmp = render(t, { scale: S, outPath: path.join(titleDir(), `title-${n}.png`), fontsDir });
    } catch (e) {
      log.warn('text overlay', n, 'could not be rendered:', errorText(e));
      return;
    }
    // A renderer answering null skips the title without a warning, and the video label stays
    // unchanged.
    if (!bmp) return;
    written.push(bmp.path);
    const [fi, fo] = [Math.min(t.fadeIn, t.duration / 2), Math.min(t.fadeOut, t.duration / 2)];
    const start = t.timelineStart;
    const end = start + t.duration;
    const fades = fadeSteps(start, end, fi, fo);
    // A fading title's frames reach one frame past its end; the overlay then passes the picture on.
    const k = addInput(g, fades ? ['-loop', '1', '-framerate', ffmpegRate(g.fps), '-t', fx(end + 1 / g.fps, 3), '-i', bmp.path] : ['-i', bmp.path]);
    const opacity = clamp(t.opacity ?? 1, 0, 1);
    // The opacity is applied before the fades, so a title of opacity 0.5 fades up to 0.5. From
    // 0.9995 up the mixing step is left out.
    g.statements.push(`[${k}:v:0]format=rgba${opacity < 0.9995 ? `,colorchannelmixer=aa=${fx(opacity, 3)}` : ''}${fades}[vtxtimg${n}]`);
    g.statements.push(
      `${video}[vtxtimg${n}]overlay=(main_w*${fx(t.positionX / 100, 4)}-overlay_w/2):(main_h*${fx(t.positionY / 100, 4)}-overlay_h/2):enable='${enableWindow(start, end)}'${fades ? ':eof_action=pass' : ''}[vtxt${n}]`,
    );
    video = `[vtxt${n}]`;
  });
  return { video, written };
}
