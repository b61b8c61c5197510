// The video editor's LUT files: the built-in looks shipped with the application, the picker for
// a look file of the user's, and the text of a .cube file for the monitor's preview.
import fs from 'node:fs';
import path from 'node:path';
import { dialog } from '../../platform/shell/dialog.ts';
import { readSideFileSync, SideFileRefused } from '../../platform/fs/side-files.ts';
import { addEphemeralAllowedPath } from '../core/media-scheme/allowed-paths.ts';
import { getBundledAssetPath } from '../ai/models/packs.ts';
import { editorDialogOwner } from './editor-pickers.ts';
import type { BuiltinLutEntry, ReadLutFileTextReply } from '../../bridge/contract/video.ts';
import { errorText } from '../../shared/error-text.ts';

/** Larger .cube texts than this are not served (a 65-point lattice is about 8 MB). */
export const MAX_LUT_TEXT_BYTES = 32 * 1024 * 1024;
/**
 * Just this much of a file is searched for its title, so listing the looks never loads whole
 * tables; a title further in is not found.
 */
const HEADER_BYTES = 256;

export function builtinLutDir(): string {
  return getBundledAssetPath(path.join('resources', 'luts'));
}

/** "cool-noir.cube" → "Cool Noir". */
export function lutDisplayName(file: string): string {
  // Only first letters change, and only hyphens become spaces: "teal_orange.cube" gives
  // "Teal_orange".
  return file
    .replace('.cube', '')
    .replace(/-/g, ' ')
    .replace(/(^|\s)(\S)/g, (_m, sp: string, c: string) => sp + c.toUpperCase());
}

/**
 * Returns null for anything that yields no title, so the listing can fall back to a name made from
 * the file name.
 */
function headerTitle(file: string): string | null {
  let fd: number | null = null;
  try {
    // Opening without blocking keeps a FIFO from hanging the process; the constant counts as 0 on
    // platforms that lack it.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    // Asks the open descriptor rather than the path, so the file tested is the very one read next.
    if (!fs.fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc(HEADER_BYTES);
    const n = fs.readSync(fd, buf, 0, HEADER_BYTES, 0);
    // Limited to the bytes really read, leaving out the unused rest of the buffer. A title cut off
    // by the limit has no closing quote and does not match.
    for (const line of buf.subarray(0, n).toString('utf8').split(/\r?\n/)) {
      const m = /^TITLE\s+"([^"]*)"/.exec(line);
      if (m) return m[1]!;
    }
    return null;
  } catch {
    return null;
  } finally {
    // Runs on the early returns too; the descriptor is still null when opening failed.
    if (fd !== null) fs.closeSync(fd);
  }
}

export function listBuiltinLuts(dir: string = builtinLutDir()): BuiltinLutEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // An absent or unreadable folder means no built-in looks, not an error.
    return [];
  }
  // Plain code-unit comparison gives the same order under every system language. Names starting
  // with an underscore stay unlisted.
  return names
    .filter((n) => n.endsWith('.cube') && !n.startsWith('_'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((file) => {
      const full = path.join(dir, file);
      return { name: headerTitle(full) ?? lutDisplayName(file), file, path: full };
    });
}

export async function selectLutFile(): Promise<{ path: string | null }> {
  const res = await dialog.showOpenDialog(editorDialogOwner(), {
    title: 'Choose LUT File',
    properties: ['openFile'],
    filters: [
      { name: 'LUT Files', extensions: ['cube', '3dl', 'csp'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  const picked = res.canceled ? undefined : res.filePaths[0];
  // A cancelled dialog and an unusable name both answer null, before any access is granted.
  if (typeof picked !== 'string' || picked === '' || picked.includes('\0')) return { path: null };
  // The grant is for the absolute form of the path, while the reply carries the path as the dialog
  // gave it.
  addEphemeralAllowedPath(path.resolve(picked));
  return { path: picked };
}

export function readLutFileText(req: unknown): ReadLutFileTextReply {
  const p = req && typeof req === 'object' ? (req as { path?: unknown }).path : undefined;
  // The extension is tested before the disk is touched, so the .3dl and .csp files the picker
  // offers get this error here.
  if (typeof p !== 'string' || !p.toLowerCase().endsWith('.cube') || p.includes('\0')) return { error: 'Not a .cube file' };
  try {
    // A FIFO or a folder is refused without blocking; the picked file may be a link.
    const bytes = readSideFileSync(p, { maxBytes: MAX_LUT_TEXT_BYTES, followLinks: true });
    // A null result is worded like Node's own missing-file error, so it reads the same as other
    // file failures.
    if (bytes === null) return { error: `ENOENT: no such file or directory, open '${p}'` };
    return { text: bytes.toString('utf8') };
  } catch (err) {
    // Refusals get short fixed texts; other errors pass on their own message.
    if (err instanceof SideFileRefused) return { error: err.reason === 'too-large' ? 'LUT file is too large' : 'Not a regular file' };
    return { error: errorText(err) };
  }
}
