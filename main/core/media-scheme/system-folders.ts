import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../../../platform/fs/path-inside.ts';
import type { FolderReason } from '../../../bridge/contract/reasons.ts';

// The file-system root and the operating system's own folders are never library folders: walking
// them catalogues system files (and never ends in /proc), and serving them hands out the
// system's secrets. Every path that adds a root asks `libraryRootRefusal`; the allow rule never
// grants a path inside a system folder, whatever the catalogue holds.

type Platform = NodeJS.Platform;

/** Places for plain files below a system folder: mounted removable drives and shared memory. */
const POSIX_MOUNT_EXCEPTIONS = ['/run/media', '/dev/shm'];

function posixSystemFolders(platform: Platform): string[] {
  if (platform === 'darwin') {
    return ['/System', '/dev', '/etc', '/private/etc', '/var/run', '/private/var/run', '/var/db', '/private/var/db', '/cores'];
  }
  return ['/proc', '/sys', '/dev', '/etc', '/boot', '/run'];
}

function windowsSystemFolders(env: NodeJS.ProcessEnv): string[] {
  const drive = (env.SystemDrive || 'C:').replace(/[\\/]+$/, '');
  const out = [
    env.SystemRoot || env.windir || `${drive}\\Windows`,
    env.ProgramFiles || `${drive}\\Program Files`,
    env['ProgramFiles(x86)'] || `${drive}\\Program Files (x86)`,
    env.ProgramData || `${drive}\\ProgramData`,
    `${drive}\\$Recycle.Bin`,
    `${drive}\\System Volume Information`,
  ];
  return out.map((p) => path.win32.resolve(p));
}

function inside(p: string, dir: string, pathApi: typeof path.posix, fold: boolean): boolean {
  return isPathInside(p, dir, { pathApi, foldCase: fold });
}

/** True for the root of a file system or drive (including a network share's root). */
export function isFileSystemRoot(p: string, platform: Platform = process.platform): boolean {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const abs = api.resolve(p);
  return api.parse(abs).root === abs;
}

/** True when the path is a system folder or lies inside one. */
export function isInSystemFolder(p: string, platform: Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32') {
    // Device and raw namespaces ("\\.\", "\\?\") are never media.
    if (/^[\\/]{2}[.?][\\/]/.test(p)) return true;
    const abs = path.win32.resolve(p);
    return windowsSystemFolders(env).some((d) => inside(abs, d, path.win32, true));
  }
  const abs = path.posix.resolve(p);
  if (POSIX_MOUNT_EXCEPTIONS.some((d) => inside(abs, d, path.posix, false))) return false;
  const fold = platform === 'darwin';
  return posixSystemFolders(platform).some((d) => inside(abs, d, path.posix, fold));
}

function realOrSame(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

/**
 * Why a folder may not become (or stay) a library root, or null when it may. Looks at the path as
 * given and at where it really leads, so a link to /etc is refused as /etc is.
 */
export function libraryRootRefusal(folderPath: unknown, platform: Platform = process.platform): string | null {
  return libraryRootCheck(folderPath, platform)?.message ?? null;
}

/** The same verdict with its code, which the window words itself. */
export function libraryRootCheck(folderPath: unknown, platform: Platform = process.platform): { reason: FolderReason; message: string } | null {
  if (typeof folderPath !== 'string' || folderPath.length === 0) return { reason: 'empty-path', message: 'A library folder needs a path.' };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000]/.test(folderPath)) return { reason: 'nul-in-path', message: 'A library folder path may not hold a NUL character.' };
  const api = platform === 'win32' ? path.win32 : path.posix;
  const abs = api.resolve(folderPath);
  for (const p of new Set([abs, realOrSame(abs)])) {
    if (isFileSystemRoot(p, platform)) {
      return { reason: 'file-system-root', message: `${folderPath} is the root of a file system and cannot be a library folder. Choose a folder that holds your photos and videos.` };
    }
    if (isInSystemFolder(p, platform)) {
      return { reason: 'system-folder', message: `${folderPath} is a system folder and cannot be a library folder. Choose a folder that holds your photos and videos.` };
    }
  }
  return null;
}

/** True when a path may be walked, watched or served as a library root. */
export function isUsableLibraryRoot(folderPath: string): boolean {
  return libraryRootRefusal(folderPath) === null;
}
