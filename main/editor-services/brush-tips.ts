// The user's brush-tip library: a folder of PNG stamps in the profile. Imported pictures are
// turned into stamps here: fitted within 256 × 256 px, and, when they carry no transparency,
// given an alpha of their darkness so that dark areas paint and white stays clear.
import path from 'node:path';
import { sharp } from '../../platform/fs/image-input.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { argRecord } from '../core/handle-channel.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import type { BrushTipEntry, BrushTipListReply, BrushTipPickReply, BrushTipSaveReply, LibraryDeleteReply } from '../../bridge/contract/index.ts';
import { cleanLibraryName, errorText, libraryFiles, MAX_LIBRARY_FILES, prepareDir, readRegularFile, removeLibraryFile, storeLibraryFile } from './library-folder.ts';

/** The longest side of a stored tip. */
export const TIP_MAX_SIDE = 256;
/** The largest picture read for an import, and the largest stored tip read back. */
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
export const MAX_TIP_BYTES = 8 * 1024 * 1024;
const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PICTURE_FILTER = [{ name: 'Brush Image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }];

export const brushTipDir = (profile: string = getProfileDir()) => path.join(profile, 'brush-tips');
/**
 * Saving and deleting both build the file name here, so the same name leads to the same file in
 * either case.
 */
export const brushTipFileName = (name: unknown) => `${cleanLibraryName(name, '.png', 'Custom Brush')}.png`;
const tipNameOf = (file: string) => path.basename(file).replace(/\.png$/i, '');
const dataUrlOf = (png: Buffer) => PNG_PREFIX + png.toString('base64');

/** A picture file as a stamp PNG (see the header). */
export async function pictureToTip(file: string): Promise<Buffer> {
  const input = await readRegularFile(file, MAX_PICTURE_BYTES);
  // A vector picture is rendered at 300 dpi instead of the usual 72, since the resize below never
  // enlarges: a 24 px icon comes out at 100 px.
  const svg = /\.svg$/i.test(file);
  const { data, info } = await sharp(input, svg ? { density: 300 } : {})
    .resize(TIP_MAX_SIDE, TIP_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // One pixel with alpha under 250 is enough to keep the picture's own transparency. Values from
  // 250 to 255 count as opaque, so faint edge noise does not prevent the conversion. Index 3 is
  // the first alpha byte, with four bytes to a pixel.
  let seeThrough = false;
  for (let i = 3; i < data.length; i += 4) if (data[i] < 250) { seeThrough = true; break; }
  if (!seeThrough) {
    // Alpha is 255 less the luma: black gets 255, white 0, and pure red 255 - 76.245, rounded to
    // 179. The colour bytes stay as they were.
    for (let i = 0; i < data.length; i += 4) data[i + 3] = Math.round(255 - (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
  }
  // Raw pixels carry no dimensions, so the size after the resize has to be passed along.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

export async function listBrushTips(dir: string): Promise<BrushTipListReply> {
  prepareDir(dir);
  try {
    const brushes: BrushTipEntry[] = [];
    // The second filter is case-sensitive and keeps just the lowercase ending that
    // brushTipFileName produces, so adding .png to a listed name gives its file again.
    for (const n of (await libraryFiles(dir, '.png')).filter((f) => f.endsWith('.png'))) {
      try {
        brushes.push({ name: tipNameOf(n), dataUrl: dataUrlOf(await readRegularFile(path.join(dir, n), MAX_TIP_BYTES)) });
      } catch {
        // An unreadable file is skipped.
      }
    }
    brushes.sort((a, b) => a.name.localeCompare(b.name));
    return { success: true, brushes };
  } catch (e) {
    return { success: false, error: errorText(e), brushes: [] };
  }
}

/** The PNG bytes of a "data:image/png;base64," URL, or null when it is not one. */
function pngOf(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) return null;
  // Bounds the text before decoding it. Base64 takes 4 characters for 3 bytes, so 8 MiB allows
  // 11,184,811 characters after the prefix, plus 4 to spare for padding.
  if (dataUrl.length > PNG_PREFIX.length + Math.ceil((MAX_TIP_BYTES * 4) / 3) + 4) return null;
  // Buffer.from skips characters that are not base64 instead of throwing, so the signature test
  // below decides. It looks at the first eight bytes and requires at least one more; the image
  // itself is not decoded.
  const png = Buffer.from(dataUrl.slice(PNG_PREFIX.length), 'base64');
  return png.length > PNG_SIGNATURE.length && png.subarray(0, 8).equals(PNG_SIGNATURE) ? png : null;
}

export async function saveBrushTip(dir: string, req: unknown): Promise<BrushTipSaveReply> {
  const r = argRecord(req);
  const png = pngOf(r.dataUrl);
  if (!png) return { success: false, error: 'No image data' };
  return storeLibraryFile(dir, brushTipFileName(r.name), png);
}

export const deleteBrushTip = (dir: string, req: unknown): Promise<LibraryDeleteReply> => removeLibraryFile(dir, brushTipFileName(argRecord(req).name));

/**
 * Returns the converted stamps without storing them; saving is a separate request. Files beyond
 * MAX_LIBRARY_FILES are left out without a message, and one picture that fails ends the import
 * with an error and no stamps, unlike the listing, which skips it.
 */
export async function importPictures(files: readonly string[]): Promise<BrushTipPickReply> {
  const brushes: BrushTipEntry[] = [];
  try {
    for (const f of files.slice(0, MAX_LIBRARY_FILES)) {
      // Removes the last extension only, so ink.blot.svg is named ink.blot.
      brushes.push({ name: path.basename(f).replace(/\.[^.]*$/, ''), dataUrl: dataUrlOf(await pictureToTip(f)) });
    }
    return { success: true, brushes };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/**
 * The profile folder is asked for on each request, not once at registration, so the handlers
 * follow a change in what the function returns.
 */
export function registerBrushTips(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  ctx.handle('brush-tip-list', () => listBrushTips(brushTipDir(profile())));
  ctx.handle('brush-tip-save', (_event, req) => saveBrushTip(brushTipDir(profile()), req));
  ctx.handle('brush-tip-delete', (_event, req) => deleteBrushTip(brushTipDir(profile()), req));
  ctx.handle('brush-tip-pick-import', async (event): Promise<BrushTipPickReply> => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: 'Import Brush', properties: ['openFile', 'multiSelections'], filters: PICTURE_FILTER,
    });
    // A closed dialog is reported as canceled with no error text, which lets the caller tell it
    // from a failed import.
    if (picked.canceled || picked.filePaths.length === 0) return { success: false, canceled: true };
    return importPictures(picked.filePaths);
  });
}
