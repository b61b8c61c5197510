// The user's brush-tip library: a folder of PNG stamps in the profile. Imported pictures are
// turned into stamps here: fitted within 256 × 256 px, and, when they carry no transparency,
// given an alpha of their darkness so that dark areas paint and white stays clear.
import { sharp } from '../../platform/fs/image-input.ts';
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import type { BrushTipEntry, BrushTipListReply, BrushTipPickReply, BrushTipSaveReply, LibraryDeleteReply } from '../../bridge/contract/index.ts';
import { assetLibrary, MAX_LIBRARY_FILES, readRegularFile } from './asset-library.ts';

/** The longest side of a stored tip. */
export const TIP_MAX_SIDE = 256;
/** The largest picture read for an import, and the largest stored tip read back. */
export const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
export const MAX_TIP_BYTES = 8 * 1024 * 1024;
const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const dataUrlOf = (png: Buffer) => PNG_PREFIX + png.toString('base64');

const tips = assetLibrary<'brushes', BrushTipEntry>({
  folder: 'brush-tips',
  key: 'brushes',
  ext: '.png',
  unnamed: 'Custom Brush',
  maxImport: MAX_LIBRARY_FILES,
  read: async (file, name) => ({ name, dataUrl: dataUrlOf(await readRegularFile(file, MAX_TIP_BYTES)) }),
  readPicked: async (file, name) => ({ name, dataUrl: dataUrlOf(await pictureToTip(file)) }),
  pick: { title: 'Import Brush', filters: [{ name: 'Brush Image', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }] },
});

/** A picture file as a stamp PNG (see the header). */
async function pictureToTip(file: string): Promise<Buffer> {
  const input = await readRegularFile(file, MAX_PICTURE_BYTES);
  const svg = /\.svg$/i.test(file);
  const { data, info } = await sharp(input, svg ? { density: 300 } : {})
    .resize(TIP_MAX_SIDE, TIP_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seeThrough = false;
  for (let i = 3; i < data.length; i += 4) if (data[i] < 250) { seeThrough = true; break; }
  if (!seeThrough) {
    for (let i = 0; i < data.length; i += 4) data[i + 3] = Math.round(255 - (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

/** The PNG bytes of a "data:image/png;base64," URL, or null when it is not one. */
function pngOf(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) return null;
  if (dataUrl.length > PNG_PREFIX.length + Math.ceil((MAX_TIP_BYTES * 4) / 3) + 4) return null;
  const png = Buffer.from(dataUrl.slice(PNG_PREFIX.length), 'base64');
  return png.length > PNG_SIGNATURE.length && png.subarray(0, 8).equals(PNG_SIGNATURE) ? png : null;
}

export function registerBrushTips(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  const dir = () => tips.dir(profile());
  ctx.handle('brush-tip-list', (): Promise<BrushTipListReply> => tips.list(dir()));
  ctx.handle('brush-tip-save', async (_event, r): Promise<BrushTipSaveReply> => {
    const png = pngOf(r.dataUrl);
    if (!png) return { success: false, error: 'No image data' };
    return tips.store(dir(), r.name, png);
  });
  ctx.handle('brush-tip-delete', (_event, req): Promise<LibraryDeleteReply> => tips.remove(dir(), req.name));
  ctx.handle('brush-tip-pick-import', (event): Promise<BrushTipPickReply> => tips.pickImport(event));
}
