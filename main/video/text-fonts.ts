// The main process's side of the title renderer: the shipped fonts registered once, the families
// the text tool offers, and a title written as a PNG for the export.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { BUNDLED_TEXT_FONTS, measureTextOverlay, normalizeTextOverlayStyle, renderTextOverlayBitmap, type TextOverlayCanvas } from '../../shared/text-overlay.ts';
import { getAssetPath } from '../ai/models/packs.ts';
import type { ListVideoTextFontsReply, TextFontEntry, TextFontList } from '../../bridge/contract/video.ts';

import { createLogger } from '../../platform/log/logger.ts';
import { errorText } from '../../shared/error-text.ts';

const log = createLogger('video-text');

export const FONTS_ASSET = 'resources/fonts';

type Canvas = typeof import('@napi-rs/canvas');
const require = createRequire(import.meta.url);
let canvasModule: Canvas | undefined;
/** The canvas library, loaded on the first title or font list: the app's start does not wait for it. */
const canvas = (): Canvas => (canvasModule ??= require('@napi-rs/canvas') as Canvas);

let fontsLoaded = false;
let familyCache: TextFontList | null = null;

/** The shipped fonts folder. */
export const videoFontsDir = (): string => getAssetPath(FONTS_ASSET);

/** Registers every font file of the folder once per process, whatever the outcome. */
export function ensureVideoFontsLoaded(fontsDir: string | undefined): void {
  if (fontsLoaded) return;
  fontsLoaded = true;
  if (fontsDir && fs.existsSync(fontsDir)) {
    try {
      canvas().GlobalFonts.loadFontsFromDir(fontsDir);
    } catch (e) {
      log.warn(`could not register bundled fonts: ${errorText(e)}`);
    }
  }
  familyCache = null;
}

interface RegistryFamily {
  family?: unknown;
  styles?: { weight?: unknown; style?: unknown }[];
}

function registryFamilies(): RegistryFamily[] {
  try {
    const raw: unknown = canvas().GlobalFonts.families;
    const list = typeof raw === 'string' ? JSON.parse(raw) : raw instanceof Uint8Array ? JSON.parse(Buffer.from(raw).toString('utf8')) : raw;
    return Array.isArray(list) ? list : [];
  } catch (e) {
    log.warn(`font enumeration failed: ${errorText(e)}`);
    return [];
  }
}

function describe(f: RegistryFamily): TextFontEntry {
  const styles = Array.isArray(f.styles) ? f.styles : [];
  const weights = [...new Set(styles.map((s) => (typeof s?.weight === 'number' && s.weight ? s.weight : 400)))].sort((a, b) => a - b);
  return {
    family: typeof f.family === 'string' ? f.family : f.family == null ? '' : String(f.family),
    weights: weights.length > 0 ? weights : [400],
    hasItalic: styles.some((s) => s?.style !== undefined && s.style !== 'normal'),
  };
}

export function listVideoTextFonts(fontsDir: string | undefined): TextFontList {
  ensureVideoFontsLoaded(fontsDir);
  if (familyCache) return familyCache;
  const described = registryFamilies().map(describe).filter((e) => e.family !== '');
  const byFamily = new Map(described.map((e) => [e.family, e]));
  const bundledNames = new Set<string>(BUNDLED_TEXT_FONTS);
  familyCache = {
    bundled: BUNDLED_TEXT_FONTS.map((family) => byFamily.get(family) ?? { family, weights: [400, 700], hasItalic: false }),
    system: described.filter((e) => !bundledNames.has(e.family)).sort((a, b) => a.family.localeCompare(b.family)),
  };
  return familyCache;
}

export function listVideoTextFontsReply(): ListVideoTextFontsReply {
  try {
    return { success: true, ...listVideoTextFonts(videoFontsDir()) };
  } catch (e) {
    return { success: false, error: errorText(e), bundled: [], system: [] };
  }
}

const MAX_SIDE = 16384;

/**
 * Writes the title as a transparent PNG whose centre is the text block's centre; null for a
 * blank text or a bitmap outside 2…16384 pixels a side. The file is created new (never through
 * an existing entry) and owner-only.
 */
export function renderTextOverlayPng(rawStyle: unknown, opts: { scale?: number; outPath: string; fontsDir?: string }): { path: string; width: number; height: number } | null {
  ensureVideoFontsLoaded(opts.fontsDir);
  const style = normalizeTextOverlayStyle(rawStyle);
  if (style.text.trim() === '') return null;
  const factory = (w: number, h: number) => canvas().createCanvas(w, h) as unknown as TextOverlayCanvas & { encodeSync(kind: 'png'): Buffer };
  // Sized before any canvas of that size is made, so an oversized title costs nothing.
  const size = measureTextOverlay(factory(1, 1).getContext('2d')!, style, opts.scale ?? 1);
  if (size.width < 2 || size.height < 2 || size.width > MAX_SIDE || size.height > MAX_SIDE) return null;
  const bmp = renderTextOverlayBitmap(factory, style, opts.scale ?? 1);
  fs.mkdirSync(path.dirname(opts.outPath), { recursive: true, mode: 0o700 });
  fs.rmSync(opts.outPath, { force: true });
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = fs.constants;
  const fd = fs.openSync(opts.outPath, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    fs.writeFileSync(fd, bmp.canvas.encodeSync('png'));
  } finally {
    fs.closeSync(fd);
  }
  return { path: opts.outPath, width: bmp.width, height: bmp.height };
}
