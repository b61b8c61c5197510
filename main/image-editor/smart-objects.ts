// Smart-object sources for the image editor: picking image and SVG files to place, and reading a
// linked file again. The window gets SVG as text and every other picture as a PNG data URL.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from '../../platform/fs/image-input.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { readPresentSideFile } from '../../platform/fs/side-files.ts';
import { decodeHeic } from '../../worker-shared/thumbnails/image-render.ts';
import type { SmartObjectPickRead, SmartObjectPickReply, SmartObjectReadReply, SmartObjectSourceRecord } from '../../bridge/contract/index.ts';
import { errorText } from '../../shared/error-text.ts';

/** The file types a smart object can be made from, in the order the picker lists them. */
export const SMART_OBJECT_EXTS = ['svg', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'tif', 'tiff', 'heic', 'heif'] as const;
/** The largest source file read. */
export const MAX_SMART_SOURCE_BYTES = 256 * 1024 * 1024;
/** The most files one pick reads. */
export const MAX_SMART_PICKS = 64;
/** The largest picture decoded, in pixels. */
const MAX_SMART_PIXELS = 268_402_689;
const SVG_TAG = /<svg[\s>]/i;

const PICK_FILTERS = [
  { name: 'Images & Vectors', extensions: [...SMART_OBJECT_EXTS] },
  { name: 'Vector (SVG)', extensions: ['svg'] },
  { name: 'All Files', extensions: ['*'] },
];

/** The whole file, read through one handle that must be a regular file of bounded size. */
async function readBoundedFile(file: string): Promise<Buffer> {
  return readPresentSideFile(file, { maxBytes: MAX_SMART_SOURCE_BYTES });
}

async function toPng(bytes: Buffer, heic: boolean): Promise<{ png: Buffer; width: number; height: number }> {
  let pipeline;
  if (heic) {
    const img = await decodeHeic(bytes);
    const raw = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    pipeline = sharp(raw, { raw: { width: img.width, height: img.height, channels: 4 } });
  } else {
    // The first frame only; the stored orientation is left as it is.
    pipeline = sharp(bytes, { failOn: 'none', limitInputPixels: MAX_SMART_PIXELS, pages: 1 });
  }
  const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width || 0, height: info.height || 0 };
}

/**
 * A file as a smart-object source record. A refused type or a file that is not SVG answers a
 * failure record; reading and decoding failures are thrown to the caller.
 */
export async function readSmartObjectSource(file: string): Promise<SmartObjectSourceRecord | { success: false; error: string }> {
  if (file.includes('\0')) return { success: false, error: 'Linked file not found' };
  const abs = path.resolve(file);
  const name = path.basename(abs);
  const ext = path.extname(abs).slice(1).toLowerCase();
  if (!(SMART_OBJECT_EXTS as readonly string[]).includes(ext)) return { success: false, error: `Unsupported smart object type: .${ext}` };
  const bytes = await readBoundedFile(abs);
  if (ext === 'svg') {
    const text = bytes.toString('utf8');
    if (!SVG_TAG.test(text)) return { success: false, error: 'Not a valid SVG file' };
    return { success: true, srcType: 'svg', text, name, path: abs };
  }
  const { png, width, height } = await toPng(bytes, ext === 'heic' || ext === 'heif');
  return { success: true, srcType: 'raster', name, path: abs, dataUrl: `data:image/png;base64,${png.toString('base64')}`, width, height };
}

/** Reads the picked files in order; the last failure is named only when none could be read. */
export async function readPickedSources(files: readonly string[]): Promise<SmartObjectPickRead> {
  const out: SmartObjectSourceRecord[] = [];
  let error: string | null = null;
  for (const f of files.slice(0, MAX_SMART_PICKS)) {
    try {
      const r = await readSmartObjectSource(f);
      if (r.success) out.push(r);
      else error = r.error;
    } catch (e) {
      error = errorText(e);
    }
  }
  return { files: out, error: out.length ? null : error };
}

/** A linked file read again; a missing file and every failure become a failure record. */
export async function readLinkedSource(file: unknown): Promise<SmartObjectReadReply> {
  if (typeof file !== 'string' || !file || file.includes('\0')) return { success: false, error: 'Linked file not found' };
  try {
    await fs.promises.access(path.resolve(file));
  } catch {
    return { success: false, error: 'Linked file not found' };
  }
  try {
    return await readSmartObjectSource(file);
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export function registerSmartObjects(ctx: SubsystemContext): void {
  ctx.handle('smart-object-pick', async (event, req): Promise<SmartObjectPickReply> => {
    const single = req.single === true;
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: single ? 'Replace Smart Object Contents' : 'Place as Smart Object',
      properties: single ? ['openFile'] : ['openFile', 'multiSelections'], filters: PICK_FILTERS,
    });
    if (picked.canceled || picked.filePaths.length === 0) return { files: [], canceled: true };
    return readPickedSources(single ? picked.filePaths.slice(0, 1) : picked.filePaths);
  });
  ctx.handle('smart-object-read', (_event, req) => readLinkedSource(req.path));
}
