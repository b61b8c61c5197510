// The SVG path exchange of the image editor: picking SVG files to import and saving the exported
// paths document, both through system dialogs.
import fs from 'node:fs';
import path from 'node:path';
import type { SubsystemContext } from '../core/plug-in.ts';
import { dialogWindowOf } from '../core/windows.ts';
import { dialog } from '../../platform/shell/dialog.ts';
import { readPresentSideFile } from '../../platform/fs/side-files.ts';
import type { PathSvgExportReply, PathSvgPickReply } from '../../bridge/contract/index.ts';
import { errorText } from '../../shared/error-text.ts';

/** The largest SVG file read or written. */
export const MAX_SVG_BYTES = 32 * 1024 * 1024;
/** The most files one pick reads. */
export const MAX_SVG_FILES = 100;
const SVG_FILTER = [{ name: 'SVG Image', extensions: ['svg'] }];
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The proposed file name: characters a file name cannot hold become "_", one ".svg" at the end. */
export function svgExportName(defaultName: unknown): string {
  const base = typeof defaultName === 'string' && defaultName ? defaultName : 'paths';
  return `${base.replace(/[<>:"/\\|?*]/g, '_').replace(/\.svg$/i, '')}.svg`;
}

export async function readSvgFiles(files: readonly string[]): Promise<PathSvgPickReply> {
  const out: Array<{ name: string; svg: string }> = [];
  try {
    for (const f of files.slice(0, MAX_SVG_FILES)) {
      const bytes = await readPresentSideFile(f, { maxBytes: MAX_SVG_BYTES, tooLarge: `SVG file too large: ${path.basename(f)}` });
      out.push({ name: path.basename(f), svg: bytes.toString('utf8') });
    }
    return { success: true, files: out };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/** Replaces a regular file at the chosen place, never following a link. */
export async function writeSvgFile(file: string, svg: unknown): Promise<PathSvgExportReply> {
  if (typeof svg !== 'string' || svg.length === 0 || svg.length > MAX_SVG_BYTES) return { success: false, error: 'No SVG data' };
  try {
    const fh = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | NOFOLLOW, 0o644);
    try {
      if (!(await fh.stat()).isFile()) throw new Error(`Not a file: ${path.basename(file)}`);
      await fh.truncate(0);
      await fh.writeFile(svg, 'utf8');
    } finally {
      await fh.close();
    }
    return { success: true, outputPath: file };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

export function registerPathSvg(ctx: SubsystemContext): void {
  ctx.handle('path-svg-pick-import', async (event): Promise<PathSvgPickReply> => {
    const picked = await dialog.showOpenDialog(dialogWindowOf(event?.sender), {
      title: 'Import Paths from SVG', properties: ['openFile', 'multiSelections'], filters: SVG_FILTER,
    });
    if (picked.canceled || picked.filePaths.length === 0) return { success: false, canceled: true };
    return readSvgFiles(picked.filePaths);
  });
  ctx.handle('path-svg-export', async (event, r): Promise<PathSvgExportReply> => {
    const picked = await dialog.showSaveDialog(dialogWindowOf(event?.sender), {
      title: 'Export Paths as SVG', defaultPath: svgExportName(r.defaultName), filters: SVG_FILTER,
    });
    if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
    return writeSvgFile(picked.filePath, r.svg);
  });
}
