// Catalogues a folder exported from Google Photos (Takeout) or iCloud in place: every media file
// gets one catalogue row with its capture time and position. The export is only read: nothing in
// it is written, moved or deleted.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { ImportProgress } from '../../bridge/contract/index.ts';
import { imageRows } from '../core/database/image-rows.ts';
import { clearTakeoutDirCache, readTakeoutMetadataFor } from '../library/metadata/takeout-sidecar.ts';
import { captureTimeOrNull } from '../library/metadata/value-ranges.ts';
import { fileTimes } from '../library/shared/file-times.ts';
import { isInSystemFolder, libraryRootRefusal } from '../core/media-scheme/system-folders.ts';
import { DECODED_STILL_TYPES, EVERYDAY_VIDEO_TYPES, SUPPORTED_MEDIA_EXTENSIONS } from '../../bridge/media-kinds.ts';
import { exifPosition, exifTimes, readExifTags } from '../library/metadata/exif-read.ts';
import { isSecondNameOfVaultFile } from '../core/database/locked-vault.ts';
import { openPlainFile, plainFileInside } from '../../platform/fs/plain-file.ts';

/** What a Takeout export folder holds that the library catalogues: every supported type. */
export const TAKEOUT_EXTENSIONS = SUPPORTED_MEDIA_EXTENSIONS;
/** An iCloud export's photos and videos; raw files and documents there are left alone. */
export const ICLOUD_EXTENSIONS: readonly string[] = [...DECODED_STILL_TYPES, ...EVERYDAY_VIDEO_TYPES];

export interface ExportWalkOptions {
  /** Lists a folder; a test stands in for one it can't read. */
  listDir?: (dir: string) => Promise<fs.Dirent[]>;
  /** Whether a link with a media name is collected (true by default); linked folders are never entered. */
  linkedFiles?: boolean;
}

/** The real path of an export folder, which every file catalogued from it must lie in. */
export async function realFolderOf(root: string): Promise<string> {
  try {
    return await fs.promises.realpath(root);
  } catch {
    return path.resolve(root);
  }
}

/** Whether a link leads to a plain file inside the export folder, judged on the file it opens. */
async function leadsInside(link: string, realRoot: string): Promise<boolean> {
  try {
    const inside = await plainFileInside(link, realRoot);
    return inside !== null && !isInSystemFolder(inside.realPath);
  } catch {
    return false;
  }
}

/**
 * The media files of a tree, depth first in listing order. Each folder is entered once (by its
 * resolved path); linked folders are never entered, and a linked file with a media name is
 * collected only when the file it opens lies inside the tree; a folder that can't be listed gives
 * nothing.
 */
export async function walkExportFolder(root: string, extensions: readonly string[], opts: ExportWalkOptions = {}): Promise<string[]> {
  const list = opts.listDir ?? ((dir: string) => fs.promises.readdir(dir, { withFileTypes: true }));
  const wanted = new Set(extensions);
  const seen = new Set<string>();
  const found: string[] = [];
  const realRoot = await realFolderOf(root);
  const visit = async (dir: string): Promise<void> => {
    let real: string;
    try {
      real = await fs.promises.realpath(dir);
    } catch {
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    let entries: fs.Dirent[];
    try {
      entries = await list(dir);
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.includes('\0')) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await visit(p);
      else if (e.isFile() && wanted.has(path.extname(e.name).slice(1).toLowerCase())) found.push(p);
      else if (e.isSymbolicLink() && opts.linkedFiles !== false && wanted.has(path.extname(e.name).slice(1).toLowerCase()) && (await leadsInside(p, realRoot))) found.push(p);
    }
  };
  await visit(root);
  return found;
}

export interface FileFacts {
  dateTaken: number | null;
  lat: number | null;
  lng: number | null;
}

const nonZero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

interface ExifFacts {
  taken: number | null;
  created: number | null;
  lat: number | null;
  lng: number | null;
}

/** Capture times and position of a file's EXIF; an unreadable or absent EXIF gives none. */
export async function readExifFacts(file: string): Promise<ExifFacts> {
  try {
    const tags = await readExifTags(file);
    const times = exifTimes(tags);
    const at = exifPosition(tags);
    // An export folder's photo on the equator or the prime meridian is taken for one without a fix.
    const both = !!at && nonZero(at.lat) && nonZero(at.lng);
    return {
      taken: captureTimeOrNull(times.original),
      created: captureTimeOrNull(times.created),
      lat: both ? at.lat : null,
      lng: both ? at.lng : null,
    };
  } catch {
    return { taken: null, created: null, lat: null, lng: null };
  }
}

export interface ExportImportDeps {
  db: Database.Database;
  progress: (p: ImportProgress) => void;
  walk?: ExportWalkOptions;
}

/** Files handled between two progress events. */
const PROGRESS_EVERY = 10;

/**
 * The facts of a file about to be catalogued, from the file as it is opened now: a plain file,
 * inside the export folder when one is given (a link swapped in after the walk leads nowhere else).
 */
async function openedFacts(file: string, realRoot: string | null): Promise<fs.Stats> {
  if (realRoot === null) {
    const { handle, stat } = await openPlainFile(file);
    await handle.close().catch(() => undefined);
    return stat;
  }
  const inside = await plainFileInside(file, realRoot);
  if (!inside) throw new Error('Not a file inside the folder');
  return inside.stat;
}

/** True when the file got a new row; a file met again only fills what its row lacks. */
function catalogue(db: Database.Database, file: string, facts: FileFacts, st: fs.Stats): boolean {
  const rows = imageRows(db);
  const inserted = rows.insertImported({
    fullPath: file,
    dateTaken: facts.dateTaken,
    dateModified: fileTimes(st).modified,
    dateCreated: fileTimes(st).born,
    lat: facts.lat,
    lng: facts.lng,
  });
  if (!inserted) rows.fillImportGaps(file, facts);
  return inserted;
}

/** The earlier of a file's modification and creation times (the modification time where there is no creation time). */
export function fileTimeOf(st: fs.Stats): number {
  const { modified, born } = fileTimes(st);
  return born === null ? modified : Math.min(modified, born);
}

export interface SidecarFilesOptions {
  /** The real path of the folder the files come from: a file that is not inside it is passed over. */
  inside?: string;
  /** The time of a file with neither sidecar nor EXIF date; its modification time by default. */
  fileTime?: (st: fs.Stats) => number;
  /** Reads CreateDate too when DateTimeOriginal is absent. */
  createDate?: boolean;
  onFile?: (counts: { imported: number; matched: number; inserted: boolean }) => void;
}

/** Catalogues files by their Takeout sidecar, then their EXIF, then their file time. */
export async function catalogueWithSidecars(
  db: Database.Database,
  files: readonly string[],
  opts: SidecarFilesOptions = {},
): Promise<{ imported: number; matched: number; inserted: number }> {
  clearTakeoutDirCache();
  let imported = 0;
  let matched = 0;
  let inserted = 0;
  for (const file of files) {
    try {
      const st = await openedFacts(file, opts.inside ?? null);
      if (isSecondNameOfVaultFile(db, { path: file, dev: st.dev, ino: st.ino })) continue;
      const side = readTakeoutMetadataFor(file);
      const facts: FileFacts = { dateTaken: side.dateTaken ?? null, lat: side.gpsLat ?? null, lng: side.gpsLng ?? null };
      const fromSidecar = facts.dateTaken !== null;
      if (facts.lat === null || facts.lng === null) facts.lat = facts.lng = null;
      if (facts.dateTaken === null || facts.lat === null) {
        const exif = await readExifFacts(file);
        facts.dateTaken ??= exif.taken ?? (opts.createDate ? exif.created : null);
        if (facts.lat === null && exif.lat !== null) {
          facts.lat = exif.lat;
          facts.lng = exif.lng;
        }
      }
      facts.dateTaken ??= opts.fileTime ? opts.fileTime(st) : fileTimes(st).modified;
      const isNew = catalogue(db, file, facts, st);
      if (fromSidecar) matched++;
      imported++;
      if (isNew) inserted++;
      opts.onFile?.({ imported, matched, inserted: isNew });
    } catch {
      // The file went away or can't be read: passed over.
    }
  }
  return { imported, matched, inserted };
}

export async function importTakeoutFolder(
  root: string,
  deps: ExportImportDeps,
): Promise<{ success: true; imported: number; matched: number; total: number } | { success: false; error: string }> {
  // The file-system root and system folders are refused as they are for a library folder.
  const refusal = libraryRootRefusal(root);
  if (refusal) return { success: false, error: refusal };
  clearTakeoutDirCache();
  const files = await walkExportFolder(root, TAKEOUT_EXTENSIONS, deps.walk);
  const total = files.length;
  deps.progress({ current: 0, total, message: `Found ${total} files, importing...`, done: false, step: 'found', action: 'takeout' });
  const { imported, matched } = await catalogueWithSidecars(deps.db, files, {
    inside: await realFolderOf(root),
    onFile: (c) => {
      if (c.imported % PROGRESS_EVERY === 0) {
        deps.progress({ current: c.imported, total, message: `Importing Takeout... (${c.matched} JSON matched)`, done: false, step: 'inserting', action: 'takeout', matched: c.matched });
      }
    },
  });
  deps.progress({ current: total, total, message: 'Takeout import complete!', done: true, step: 'done', action: 'takeout' });
  return { success: true, imported, matched, total };
}

export async function importIcloudFolder(
  root: string,
  deps: ExportImportDeps,
): Promise<{ success: true; imported: number; total: number } | { success: false; error: string }> {
  const refusal = libraryRootRefusal(root);
  if (refusal) return { success: false, error: refusal };
  const files = await walkExportFolder(root, ICLOUD_EXTENSIONS, deps.walk);
  const total = files.length;
  deps.progress({ current: 0, total, message: `Found ${total} files, importing...`, done: false, step: 'found', action: 'icloud' });
  let imported = 0;
  const realRoot = await realFolderOf(root);
  for (const file of files) {
    try {
      const st = await openedFacts(file, realRoot);
      if (isSecondNameOfVaultFile(deps.db, { path: file, dev: st.dev, ino: st.ino })) continue;
      const exif = await readExifFacts(file);
      const facts: FileFacts = { dateTaken: exif.taken ?? exif.created ?? fileTimeOf(st), lat: exif.lat, lng: exif.lng };
      catalogue(deps.db, file, facts, st);
      imported++;
      if (imported % PROGRESS_EVERY === 0) {
        deps.progress({ current: imported, total, message: `Importing iCloud photos... ${imported}/${total}`, done: false, step: 'inserting', action: 'icloud' });
      }
    } catch {
      // The file went away or can't be read: passed over.
    }
  }
  deps.progress({ current: total, total, message: 'iCloud import complete!', done: true, step: 'done', action: 'icloud' });
  return { success: true, imported, total };
}
