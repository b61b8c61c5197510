// The user's LUT library: a folder of .cube files in the profile, with channels to import,
// store, list, delete and export LUTs. Texts are stored and exported exactly as given; reading
// them is the callers' business (the window tests each with the shared .cube reader).
import fs from 'node:fs';
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import { readPresentSideFile } from '../files/side-files.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { ensurePrivateDir, getProfileDir, PRIVATE_FILE_MODE } from '../../platform/shell/profile.ts';
import type { ArgOf, LutDeleteReply, LutExportReply, LutListReply, LutPickReply, LutSaveReply, SavedLut } from '../../bridge/contract/index.ts';

/** The largest LUT text taken or read: a 128-point lattice written with six decimals fits well within it. */
export const MAX_LUT_BYTES = 96 * 1024 * 1024;
/** The most files one import reads. */
export const MAX_IMPORT_FILES = 200;
const CUBE_FILTER = [{ name: 'Cube LUT', extensions: ['cube'] }];
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export const lutDir = (profile: string = getProfileDir()) => path.join(profile, 'luts');

/** The file name of a display name: cleaned so that it stays inside the LUT folder. */
export function safeLutFileName(name: unknown): string {
  let s = typeof name === 'string' && name ? name : 'Custom LUT';
  s = s.replace(/\.cube$/i, '');
  s = s.replace(/[^A-Za-z0-9_ ()-]+/g, '_').trim().slice(0, 64);
  return `${s || 'Custom_LUT'}.cube`;
}

const lutNameOf = (file: string) => path.basename(file).replace(/\.cube$/i, '');
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Reads a regular file as UTF-8 through one handle, refusing links and oversized files. */
async function readText(file: string): Promise<string> {
  return (await readPresentSideFile(file, { maxBytes: MAX_LUT_BYTES, tooLarge: `LUT file too large: ${path.basename(file)}` })).toString('utf8');
}

/** Writes the text, replacing a regular file of that name but never following a link. */
async function writeText(file: string, text: string, mode: number): Promise<void> {
  const fh = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | NOFOLLOW, mode);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(`Not a file: ${path.basename(file)}`);
    await fh.truncate(0);
    await fh.writeFile(text, 'utf8');
  } finally {
    await fh.close();
  }
}

function prepareDir(dir: string): void {
  try {
    ensurePrivateDir(dir);
  } catch {
    // The file operation that follows reports it.
  }
}

const checkedText = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 && v.length <= MAX_LUT_BYTES ? v : null);

export async function listLuts(dir: string): Promise<LutListReply> {
  prepareDir(dir);
  try {
    const names = (await fs.promises.readdir(dir)).filter((n) => /\.cube$/i.test(n));
    const luts: SavedLut[] = [];
    for (const n of names) {
      try {
        luts.push({ name: lutNameOf(n), text: await readText(path.join(dir, n)) });
      } catch {
        // An unreadable file is left out.
      }
    }
    luts.sort((a, b) => a.name.localeCompare(b.name));
    return { success: true, luts };
  } catch (e) {
    return { success: false, error: message(e), luts: [] };
  }
}

export async function saveLut(dir: string, r: ArgOf<'lut-save'>): Promise<LutSaveReply> {
  const text = checkedText(r.text);
  if (text == null) return { success: false, error: 'No LUT data' };
  prepareDir(dir);
  const file = path.join(dir, safeLutFileName(r.name));
  try {
    await writeText(file, text, PRIVATE_FILE_MODE);
    return { success: true, name: lutNameOf(file), path: file };
  } catch (e) {
    return { success: false, error: message(e) };
  }
}

export async function deleteLut(dir: string, req: ArgOf<'lut-delete'>): Promise<LutDeleteReply> {
  prepareDir(dir);
  try {
    await fs.promises.unlink(path.join(dir, safeLutFileName(req.name)));
    return { success: true };
  } catch (e) {
    return { success: false, error: message(e) };
  }
}

export async function readPickedLuts(files: readonly string[]): Promise<LutPickReply> {
  const luts: SavedLut[] = [];
  try {
    for (const f of files.slice(0, MAX_IMPORT_FILES)) luts.push({ name: lutNameOf(f), text: await readText(f) });
    return { success: true, luts };
  } catch (e) {
    return { success: false, error: message(e) };
  }
}

export function registerLutLibrary(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  ctx.handle('lut-list', () => listLuts(lutDir(profile())));
  ctx.handle('lut-save', (_event, req) => saveLut(lutDir(profile()), req));
  ctx.handle('lut-delete', (_event, req) => deleteLut(lutDir(profile()), req));
  ctx.handle('lut-pick-import', async (event): Promise<LutPickReply> => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: 'Import LUT',
      properties: ['openFile', 'multiSelections'],
      filters: CUBE_FILTER,
    });
    if (picked.canceled || picked.filePaths.length === 0) return { success: false, canceled: true };
    return readPickedLuts(picked.filePaths);
  });
  ctx.handle('lut-export', async (event, r): Promise<LutExportReply> => {
    const text = checkedText(r.text);
    const picked = await dialog.showSaveDialog(dialogWindowOf(event?.sender), {
      title: 'Export LUT',
      defaultPath: safeLutFileName(r.name),
      filters: CUBE_FILTER,
    });
    if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
    if (text == null) return { success: false, error: 'No LUT data' };
    try {
      await writeText(picked.filePath, text, 0o644);
      return { success: true, path: picked.filePath };
    } catch (e) {
      return { success: false, error: message(e) };
    }
  });
}
