// The user's shape library: a folder of SVG files in the profile, kept exactly as imported. The
// window reads their outlines; this side only lists, stores and deletes the texts.
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import type { ArgOf, LibraryDeleteReply, SavedShapeSvg, ShapeSvgListReply, ShapeSvgPickReply, ShapeSvgSaveReply } from '../../bridge/contract/index.ts';
import { MAX_SVG_BYTES } from './path-svg.ts';
import { cleanLibraryName, errorText, libraryFiles, MAX_LIBRARY_FILES, prepareDir, readRegularFile, removeLibraryFile, storeLibraryFile } from './library-folder.ts';

const SVG_FILTER = [{ name: 'SVG Image', extensions: ['svg'] }];

/**
 * The default is evaluated at each call, so the folder follows the profile directory in force at
 * that moment.
 */
export const shapeDir = (profile: string = getProfileDir()) => path.join(profile, 'shapes');
/**
 * Saving and deleting both build the file name here, so the same shape name leads to the same
 * file. A delete that formed the name differently could miss the stored shape.
 */
export const shapeFileName = (name: unknown) => `${cleanLibraryName(name, '.svg', 'Custom Shape')}.svg`;
/**
 * Picked files arrive as full paths, hence basename. The ending goes in either letter case:
 * "/a/Star.SVG" gives "Star".
 */
const shapeNameOf = (file: string) => path.basename(file).replace(/\.svg$/i, '');
const readSvg = async (file: string) => (await readRegularFile(file, MAX_SVG_BYTES)).toString('utf8');

export async function listShapes(dir: string): Promise<ShapeSvgListReply> {
  prepareDir(dir);
  // Failures are caught at two levels: the inner try drops a single file and keeps the rest, the
  // outer one turns a failed folder listing into an error reply.
  try {
    const shapes: SavedShapeSvg[] = [];
    for (const n of await libraryFiles(dir, '.svg')) {
      try {
        shapes.push({ name: shapeNameOf(n), svg: await readSvg(path.join(dir, n)) });
      } catch {
        // An unreadable file is left out.
      }
    }
    shapes.sort((a, b) => a.name.localeCompare(b.name));
    return { success: true, shapes };
  } catch (e) {
    // The reply still carries an empty list, so shapes is an array in both outcomes.
    return { success: false, error: errorText(e), shapes: [] };
  }
}

export async function saveShape(dir: string, r: ArgOf<'shape-svg-save'>): Promise<ShapeSvgSaveReply> {
  // Missing, empty and over-long text get the same reply, before the folder is touched.
  if (typeof r.svg !== 'string' || !r.svg || r.svg.length > MAX_SVG_BYTES) return { success: false, error: 'No SVG data' };
  return storeLibraryFile(dir, shapeFileName(r.name), r.svg);
}

export const deleteShape = (dir: string, req: ArgOf<'shape-svg-delete'>): Promise<LibraryDeleteReply> => removeLibraryFile(dir, shapeFileName(req.name));

/**
 * All or nothing, unlike listShapes: one unreadable file fails the whole pick. Files past
 * MAX_LIBRARY_FILES are dropped without an error, and nothing is stored, the texts just go back in
 * the reply.
 */
export async function readPickedShapes(files: readonly string[]): Promise<ShapeSvgPickReply> {
  const shapes: SavedShapeSvg[] = [];
  try {
    for (const f of files.slice(0, MAX_LIBRARY_FILES)) shapes.push({ name: shapeNameOf(f), svg: await readSvg(f) });
    return { success: true, shapes };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/**
 * The profile comes as a function because each request asks for it again; a plain string would fix
 * the folder at registration.
 */
export function registerShapeLibrary(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  ctx.handle('shape-svg-list', () => listShapes(shapeDir(profile())));
  ctx.handle('shape-svg-save', (_event, req) => saveShape(shapeDir(profile()), req));
  ctx.handle('shape-svg-delete', (_event, req) => deleteShape(shapeDir(profile()), req));
  ctx.handle('shape-svg-pick-import', async (event): Promise<ShapeSvgPickReply> => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: 'Import SVG Shape', properties: ['openFile', 'multiSelections'], filters: SVG_FILTER,
    });
    if (picked.canceled || picked.filePaths.length === 0) return { success: false, canceled: true };
    return readPickedShapes(picked.filePaths);
  });
}
