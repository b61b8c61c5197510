// Album and folder names named inside a typed search ("in my Hiking album", "from vacation folder").
import type Database from 'better-sqlite3';
import { collapse, escapeRegExp } from './text-match.ts';

export interface CollectionFilter {
  type: 'album' | 'folder';
  label: string;
}

/**
 * `idSets` and `filters` run in parallel: the set at an index holds the images of the filter at
 * that index. An album without images still adds an empty set.
 */
export interface QueryCollectionsResult {
  idSets: Set<number>[];
  filters: CollectionFilter[];
  stripped: string;
}

/**
 * Matches "in ", "from my " or "inside the folder ", up to where the name begins.
 */
const CUE = '(?:in|from|inside|within)\\s+(?:(?:my|the)\\s+)?(?:(?:album|folder|collection)\\s+)?';

/** Finds the name after a cue, else before "album"/"folder"; removes that occurrence. */
function takeName(working: string, name: string): string | null {
  // Names are free text, so characters such as "(" or "+" must be matched literally.
  const n = escapeRegExp(name);
  const forms = [
    new RegExp(`(?<![a-z0-9])${CUE}${n}(?![a-z0-9])`),
    new RegExp(`(?<![a-z0-9])${n}\\s+(?:album|folder)(?![a-z0-9])`),
  ];
  for (const re of forms) {
    const m = re.exec(working);
    if (m) return `${working.slice(0, m.index)} ${working.slice(m.index + m[0].length)}`;
  }
  return null;
}

/**
 * The last part of a path with either kind of slash, trailing ones ignored: "/photos/Trips/" gives
 * "trips". A bare root gives an empty name, which the length check skips.
 */
function folderName(p: string): string {
  const parts = String(p ?? '').replace(/[\\/]+$/, '').split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase().trim();
}

/**
 * Albums go before folders, each in id order, and a name that matches is taken out of the text.
 * When an album and a folder share a name that is typed once, the album gets it.
 */
export function resolveQueryCollections(db: Database.Database, text: string): QueryCollectionsResult {
  let working = ` ${String(text ?? '').toLowerCase()} `;
  const idSets: Set<number>[] = [];
  const filters: CollectionFilter[] = [];
  try {
    const albums = db.prepare('SELECT id, name FROM albums ORDER BY id').all() as { id: number; name: string }[];
    const members = db.prepare('SELECT image_id FROM album_images WHERE album_id = ?').pluck();
    for (const album of albums) {
      const name = String(album.name ?? '').toLowerCase().trim();
      if (name.length < 3) continue;
      const next = takeName(working, name);
      if (next === null) continue;
      working = next;
      idSets.push(new Set(members.all(album.id) as number[]));
      filters.push({ type: 'album', label: album.name });
    }
    const folders = db.prepare('SELECT id, path FROM folders ORDER BY id').all() as { id: number; path: string }[];
    // Matches the folder's own id, so images filed under a subfolder's id are not included.
    const inFolder = db.prepare('SELECT id FROM images WHERE folder_id = ?').pluck();
    for (const folder of folders) {
      const name = folderName(folder.path);
      if (name.length < 3) continue;
      const next = takeName(working, name);
      if (next === null) continue;
      working = next;
      idSets.push(new Set(inFolder.all(folder.id) as number[]));
      filters.push({ type: 'folder', label: name });
    }
  } catch {
    /* keep what was found before the failing read */
  }
  return { idSets, filters, stripped: collapse(working) };
}
