// The image editor's copy and paste of pictures through the system clipboard.
import { sharp } from '../../platform/fs/image-input.ts';
import { imageClipboard, type ImageClipboard } from '../../platform/shell/clipboard.ts';
import type { ClipboardReadReply, ClipboardWriteReply } from '../../bridge/contract/editor.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';
import { errorText } from '../../shared/error-text.ts';

/** A data URL longer than this is not decoded. */
const MAX_DATA_URL_CHARS = 512 * 1024 * 1024;
const EMPTY = 'Empty image';
/**
 * Group 1 is the media type and group 2 the parameters with their semicolons:
 * "data:image/svg+xml;charset=utf-8,%3Csvg" gives "image/svg+xml" and ";charset=utf-8".
 */
const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*),/i;

/** The picture of an image data URL as PNG bytes; null when it holds nothing decodable. */
export async function dataUrlToPng(v: unknown): Promise<Buffer | null> {
  if (typeof v !== 'string' || v.length > MAX_DATA_URL_CHARS) return null;
  // Only the first 256 characters are searched, so a header whose comma comes later is refused.
  // The match starts at 0, so its length also marks where the body begins in the full string.
  const m = DATA_URL.exec(v.slice(0, 256));
  if (!m || !/^image\//i.test(m[1])) return null;
  const body = v.slice(m[0].length);
  // Base64 counts only as the last parameter; any other body is percent-decoded as text, which
  // suits SVG.
  const bytes = /;base64$/i.test(m[2]) ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
  if (!bytes.length) return null;
  try {
    // A picture above this pixel count makes sharp throw, and the catch turns that into null.
    const img = sharp(bytes, { limitInputPixels: 268_402_689 });
    const { width, height } = await img.metadata();
    if (!width || !height) return null;
    return await img.png().toBuffer();
  } catch {
    return null;
  }
}

export async function writeClipboardImage(req: ArgOf<'editor-clipboard-write-image'>, board: ImageClipboard = imageClipboard()): Promise<ClipboardWriteReply> {
  try {
    const png = await dataUrlToPng(req.dataUrl);
    if (!png) return { success: false, error: EMPTY };
    await board.writePng(png);
    return { success: true };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/**
 * An empty clipboard and a failed read give the same null, so callers cannot tell them apart.
 */
export async function readClipboardImage(board: ImageClipboard = imageClipboard()): Promise<ClipboardReadReply> {
  try {
    const png = await board.readPng();
    return { dataUrl: png ? `data:image/png;base64,${png.toString('base64')}` : null };
  } catch {
    return { dataUrl: null };
  }
}
