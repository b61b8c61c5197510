// The user's LUT library: a folder of .cube files in the profile, with channels to import,
// store, list, delete and export LUTs. Texts are stored and exported exactly as given; reading
// them is the callers' business (the window tests each with the shared .cube reader).
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { errorText } from '../../shared/error-text.ts';
import type { LutDeleteReply, LutExportReply, LutListReply, LutPickReply, LutSaveReply, SavedLut } from '../../bridge/contract/index.ts';
import { assetLibrary, readRegularFile, replaceFile } from './asset-library.ts';

/** The largest LUT text taken or read: a 128-point lattice written with six decimals fits well within it. */
const MAX_LUT_BYTES = 96 * 1024 * 1024;
const CUBE_FILTER = [{ name: 'Cube LUT', extensions: ['cube'] }];

const luts = assetLibrary<'luts', SavedLut>({
  folder: 'luts',
  key: 'luts',
  ext: '.cube',
  unnamed: 'Custom LUT',
  // LUT texts run to many megabytes each, so one import reads fewer of them.
  maxImport: 200,
  read: async (file, name) => ({
    name,
    text: (await readRegularFile(file, MAX_LUT_BYTES, `LUT file too large: ${path.basename(file)}`)).toString('utf8'),
  }),
  pick: { title: 'Import LUT', filters: CUBE_FILTER },
});

const checkedText = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 && v.length <= MAX_LUT_BYTES ? v : null);

export function registerLutLibrary(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  const dir = () => luts.dir(profile());
  ctx.handle('lut-list', (): Promise<LutListReply> => luts.list(dir()));
  ctx.handle('lut-save', async (_event, r): Promise<LutSaveReply> => {
    const text = checkedText(r.text);
    if (text == null) return { success: false, error: 'No LUT data' };
    return luts.store(dir(), r.name, text);
  });
  ctx.handle('lut-delete', (_event, req): Promise<LutDeleteReply> => luts.remove(dir(), req.name));
  ctx.handle('lut-pick-import', (event): Promise<LutPickReply> => luts.pickImport(event));
  ctx.handle('lut-export', async (event, r): Promise<LutExportReply> => {
    const text = checkedText(r.text);
    const picked = await dialog.showSaveDialog(dialogWindowOf(event?.sender), {
      title: 'Export LUT',
      defaultPath: luts.fileName(r.name),
      filters: CUBE_FILTER,
    });
    if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
    if (text == null) return { success: false, error: 'No LUT data' };
    try {
      await replaceFile(picked.filePath, text, 0o644);
      return { success: true, path: picked.filePath };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  });
}
