// PNG and data-URL conversions of surfaces for the history, snapshots and project payloads. The
// decoder is replaceable so the same code runs on another 2D canvas implementation in tests.
import { copyCanvas, encodePng, newCanvas, type Surface } from '../../shell/canvas.ts';

export type PngBytes = Blob | Uint8Array;
type Decoder = (png: PngBytes) => Promise<(CanvasImageSource & { width: number; height: number }) | null>;

const windowDecoder: Decoder = async (png) => {
  const blob = png instanceof Blob ? png : new Blob([png as BlobPart], { type: 'image/png' });
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
};
let decoder: Decoder = windowDecoder;

/** Replaces how PNG bytes are decoded (null restores the window's own). */
export function setPngDecoder(d: Decoder | null): void {
  decoder = d ?? windowDecoder;
}

/** The decoded PNG as the platform gives it (a bitmap in the window), or null. Only drawn from, never drawn into. */
export async function decodeImage(png: PngBytes | null | undefined): Promise<(CanvasImageSource & { width: number; height: number }) | null> {
  if (!png) return null;
  try {
    const img = await decoder(png);
    return img && img.width && img.height ? img : null;
  } catch {
    return null;
  }
}

/** A new canvas holding the decoded PNG, or null when it does not decode. */
export async function decodePng(png: PngBytes | null | undefined): Promise<Surface | null> {
  if (!png) return null;
  try {
    const img = await decoder(png);
    if (!img || !img.width || !img.height) return null;
    const c = copyCanvas(img);
    (img as { close?: () => void }).close?.();
    return c;
  } catch {
    return null;
  }
}

export const pngByteLength = (b: PngBytes | null | undefined): number => (!b ? 0 : b instanceof Uint8Array ? b.byteLength : b.size);

const PREFIX = 'data:image/png;base64,';

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) out += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(out);
}

async function bytesOf(png: PngBytes): Promise<Uint8Array> {
  return png instanceof Uint8Array ? png : new Uint8Array(await png.arrayBuffer());
}

/** A PNG as a base64 data URL. */
export async function pngToDataUrl(png: PngBytes): Promise<string> {
  return PREFIX + bytesToBase64(await bytesOf(png));
}

/**
 * The PNG bytes of a stored surface: an image data URL, or the bytes the main process cut out of
 * a large file. Only "data:image/" URLs are read: a payload's surfaces never name a file or an
 * address.
 */
export function dataUrlToPng(url: unknown): Uint8Array | null {
  if (url instanceof Uint8Array) return url.byteLength ? url : null;
  if (typeof url !== 'string' || !url.startsWith('data:image/')) return null;
  const comma = url.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(url.slice(0, comma))) return null;
  try {
    const bin = atob(url.slice(comma + 1));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** A canvas as it is; a decoded image drawn onto a new canvas of its size. */
const asCanvas = (surface: CanvasImageSource & { width: number; height: number }): Surface =>
  typeof (surface as Surface).getContext === 'function' ? (surface as Surface) : copyCanvas(surface);

/** A surface as a PNG data URL; null for no surface. Rejects when the surface cannot be encoded. */
export async function canvasToDataUrl2(surface: (CanvasImageSource & { width: number; height: number }) | null | undefined): Promise<string | null> {
  if (!surface) return null;
  const canvas = asCanvas(surface);
  const png = await encodePng(canvas);
  if (png) return pngToDataUrl(png);
  const sync = (canvas as { toDataURL?: (t: string) => string }).toDataURL?.('image/png');
  if (sync) return sync;
  throw new Error('PNG encoding failed');
}

/**
 * A surface as PNG bytes for a payload that crosses the bridge: binary, so a surface whose data
 * URL would be too long for one text still travels; the main process stores it as a data URL.
 */
export async function canvasToPngBytes(surface: (CanvasImageSource & { width: number; height: number }) | null | undefined): Promise<Uint8Array | null> {
  if (!surface) return null;
  const png = await encodePng(asCanvas(surface));
  if (!png) throw new Error('PNG encoding failed');
  return bytesOf(png);
}

/** PNG bytes of a history or snapshot record, as a payload carries them. */
export const pngBytes = (png: PngBytes | null | undefined): Promise<Uint8Array | null> => (png ? bytesOf(png) : Promise.resolve(null));

/** A new canvas from an image data URL or PNG bytes, or null (never a rejection). */
export async function dataUrlToCanvas(url: unknown): Promise<Surface | null> {
  return decodePng(dataUrlToPng(url));
}

/** A 1 × 1 transparent canvas. */
export const emptyPixel = (): Surface => newCanvas(1, 1);
