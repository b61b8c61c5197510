// The user's shape library: a folder of SVG files in the profile, kept exactly as imported. The
// window reads their outlines; this side only lists, stores and deletes the texts.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import type { LibraryDeleteReply, SavedShapeSvg, ShapeSvgListReply, ShapeSvgPickReply, ShapeSvgSaveReply } from '../../bridge/contract/index.ts';
import { MAX_SVG_BYTES } from './path-svg.ts';
import { assetLibrary, MAX_LIBRARY_FILES, readRegularFile } from './asset-library.ts';

const shapes = assetLibrary<'shapes', SavedShapeSvg>({
  folder: 'shapes',
  key: 'shapes',
  ext: '.svg',
  unnamed: 'Custom Shape',
  maxImport: MAX_LIBRARY_FILES,
  // The limit goes to the reader together with the path, so the size is bounded where the file is
  // read and not after a whole oversized text is in memory.
  read: async (file, name) => ({ name, svg: (await readRegularFile(file, MAX_SVG_BYTES)).toString('utf8') }),
  pick: { title: 'Import SVG Shape', filters: [{ name: 'SVG Image', extensions: ['svg'] }] },
});

/**
 * `profile` is a parameter so that a caller can keep the library under another folder; left out,
 * it is the app's own profile folder.
 */
export function registerShapeLibrary(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  // Worked out again on each request, so a profile folder that changes after registration is
  // followed.
  const dir = () => shapes.dir(profile());
  ctx.handle('shape-svg-list', (): Promise<ShapeSvgListReply> => shapes.list(dir()));
  ctx.handle('shape-svg-save', async (_event, r): Promise<ShapeSvgSaveReply> => {
    // The text comes from the window, so its type is checked at run time too. Empty text gets the
    // same answer as none, and a length of exactly the limit still passes.
    if (typeof r.svg !== 'string' || !r.svg || r.svg.length > MAX_SVG_BYTES) return { success: false, error: 'No SVG data' };
    return shapes.store(dir(), r.name, r.svg);
  });
  ctx.handle('shape-svg-delete', (_event, req): Promise<LibraryDeleteReply> => shapes.remove(dir(), req.name));
  ctx.handle('shape-svg-pick-import', (event): Promise<ShapeSvgPickReply> => shapes.pickImport(event));
}
