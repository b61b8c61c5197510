// What the duplicate finder keeps in the catalogue: the result of the last library-wide scan,
// the pairs the user declared not to be duplicates, and the copies moved to Recently Deleted.
import { shownId } from '../core/database/listing-marks.ts';
import { getDb } from '../core/database/connection.ts';
import { softDeleteImages } from '../core/trash/index.ts';
import { argRecord } from '../core/handle-channel.ts';
import type {
  DeleteDuplicateReply,
  DuplicateGroup,
  DuplicateScanMeta,
  DuplicateScanMode,
  LoadCachedDuplicatesReply,
} from '../../bridge/contract/index.ts';
import { EXACT, LinkedSets, SIMILAR, buildGroups, pairKey, type DuplicateRecord } from './groups.ts';
import { createLogger } from '../../platform/log/logger.ts';

/**
 * Stores a library scan as image pairs, not as groups, and rebuilds the groups from those pairs
 * when they are asked for. A scan's pairs and its single meta row are replaced in one transaction;
 * a later load joins the pairs with the current image rows, leaves out dismissed ones and links
 * the rest into sets. Writers put the smaller id first, and the delete in a dismissal relies on
 * that order. Loading turns a failure into a reply, while a malformed dismissal throws.
 */
const log = createLogger();

/** Ids one dismissal may name: every pair of them is written in one transaction. */
export const MAX_DISMISS_IDS = 2000;

/** The dismissed pairs as keys of (smaller id, larger id). Throws when the table cannot be read. */
export function readDismissedPairs(): Set<string> {
  const rows = getDb().prepare('SELECT image_id_1 AS a, image_id_2 AS b FROM dismissed_duplicates').all() as { a: number; b: number }[];
  return new Set(rows.map((r) => pairKey(r.a, r.b)));
}

/** Replaces the stored result with this library scan's groups, all or nothing. */
export function storeLibraryResult(mode: DuplicateScanMode, scanned: number, groups: readonly DuplicateGroup[], totalDuplicates: number): void {
  const db = getDb();
  // The two EXISTS tests skip a pair when either image has left the catalogue since the scan read
  // it, so one vanished image costs its own pairs and not the whole result.
  const put = db.prepare(
    `INSERT OR IGNORE INTO dup_pairs (image_id_1, image_id_2, kind)
     SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM images WHERE id = ?) AND EXISTS (SELECT 1 FROM images WHERE id = ?)`,
  );
  db.transaction(() => {
    db.prepare('DELETE FROM dup_pairs').run();
    for (const g of groups) {
      const ids = g.items.map((i) => i.id);
      for (let x = 0; x < ids.length; x++) {
        // Each unordered pair is written once: a group of 4 images gives 6 rows, and n images give
        // n(n-1)/2, so large groups grow quickly.
        for (let y = x + 1; y < ids.length; y++) {
          const a = Math.min(ids[x], ids[y]);
          const b = Math.max(ids[x], ids[y]);
          // The ids are bound twice, first as the values and then for the EXISTS tests. Every pair
          // takes the kind of its group, whatever linked those two images.
          put.run(a, b, g.kind, a, b);
        }
      }
    }
    // The fixed id 1 keeps a single row, the one loadCachedDuplicates looks for. It is written
    // even when no group was found, which is how an empty result differs from no scan at all.
    db.prepare(
      `INSERT OR REPLACE INTO dup_scan_meta (id, scan_mode, scanned_at, total_scanned, total_groups, total_duplicates)
       VALUES (1, ?, datetime('now'), ?, ?, ?)`,
    ).run(mode, scanned, groups.length, totalDuplicates);
  })();
}

interface PairRow {
  a: number;
  b: number;
  kind: string;
  a_path: string;
  a_thumb: string | null;
  a_type: string | null;
  a_taken: number | null;
  a_size: number | null;
  a_width: number | null;
  a_height: number | null;
  b_path: string;
  b_thumb: string | null;
  b_type: string | null;
  b_taken: number | null;
  b_size: number | null;
  b_width: number | null;
  b_height: number | null;
}

/**
 * The aliases made here must match the fields of PairRow, because recordOf builds the same names
 * from the side letter. Side a goes with tables i1 and h1, side b with i2 and h2.
 */
const SIDE = (s: 'a' | 'b', n: '1' | '2') =>
  `p.image_id_${n} AS ${s}, i${n}.full_path AS ${s}_path, i${n}.thumb_path AS ${s}_thumb, i${n}.file_type AS ${s}_type,
   i${n}.date_taken AS ${s}_taken, h${n}.file_size AS ${s}_size, h${n}.width AS ${s}_width, h${n}.height AS ${s}_height`;

function recordOf(row: PairRow, s: 'a' | 'b'): DuplicateRecord {
  return {
    id: row[s],
    full_path: row[`${s}_path`],
    thumb_path: row[`${s}_thumb`],
    file_type: row[`${s}_type`] ?? '',
    date_taken: row[`${s}_taken`],
    file_size: row[`${s}_size`],
    width: row[`${s}_width`],
    height: row[`${s}_height`],
  };
}

/**
 * Kinds become bits so that links can carry both: mixed sets the exact and the similar bit
 * together.
 */
const KIND_FLAGS: Record<string, number> = { exact: EXACT, similar: SIMILAR, mixed: EXACT | SIMILAR };

/** The `load-cached-duplicates` request: the stored groups rebuilt without opening a file. */
export function loadCachedDuplicates(): LoadCachedDuplicatesReply {
  try {
    const db = getDb();
    const row = db.prepare('SELECT * FROM dup_scan_meta WHERE id = 1').get() as Omit<DuplicateScanMeta, 'totalImages'> | undefined;
    // Null groups mean that no scan is stored; an empty list, further down, means that a scan is
    // stored but no pair of it can be shown.
    if (!row) return { success: true, groups: null, meta: null };
    // Counted at load time, so it can differ from the number scanned, which stays as the scan left
    // it.
    const totalImages = db.prepare('SELECT COUNT(*) FROM images').pluck().get() as number;
    const meta: DuplicateScanMeta = { ...row, totalImages };
    const dismissed = readDismissedPairs();
    // The inner joins drop pairs whose image row is gone. The hash joins are outer ones, so an
    // image without a hash row stays, with null size and dimensions.
    const pairs = db
      .prepare(
        `SELECT p.kind, ${SIDE('a', '1')}, ${SIDE('b', '2')}
           FROM dup_pairs p
           JOIN images i1 ON i1.id = p.image_id_1
           JOIN images i2 ON i2.id = p.image_id_2
           LEFT JOIN image_hashes h1 ON h1.image_id = p.image_id_1
           LEFT JOIN image_hashes h2 ON h2.image_id = p.image_id_2
          WHERE ${shownId('p.image_id_1')} AND ${shownId('p.image_id_2')}`,
      )
      .all() as PairRow[];
    if (pairs.length === 0) return { success: true, groups: [], meta };
    const position = new Map<number, number>();
    const records: DuplicateRecord[] = [];
    // Gives each image one index in records, however many pairs name it. Pairs (3,7) and (3,9)
    // place 3 at 0, 7 at 1 and 9 at 2, so the links become 0-1 and 0-2. push returns the new
    // length, hence the minus 1.
    const place = (r: PairRow, s: 'a' | 'b'): number => {
      let at = position.get(r[s]);
      if (at === undefined) {
        at = records.push(recordOf(r, s)) - 1;
        position.set(r[s], at);
      }
      return at;
    };
    // Links are collected first because LinkedSets is created with the number of records, known
    // only once every pair has been placed.
    const links: [number, number, number][] = [];
    for (const p of pairs) links.push([place(p, 'a'), place(p, 'b'), KIND_FLAGS[p.kind] ?? SIMILAR]);
    const sets = new LinkedSets(records.length);
    for (const [x, y, flag] of links) {
      if (!dismissed.has(pairKey(records[x].id, records[y].id))) sets.link(x, y, flag);
    }
    return { success: true, groups: buildGroups(records, sets, dismissed), meta };
  } catch (e) {
    log.error('load-cached-duplicates:', e);
    return { success: false, groups: null, meta: null };
  }
}

/** The `dismiss-duplicate-group` request: every pair of the ids is declared not duplicates. */
export function dismissDuplicateGroup(request: unknown): { success: true } {
  const list = argRecord(request).imageIds;
  if (!Array.isArray(list)) throw new TypeError('imageIds must be a list of image ids');
  if (list.length > MAX_DISMISS_IDS) throw new RangeError(`At most ${MAX_DISMISS_IDS} images can be dismissed at once`);
  // Numeric strings are converted, but a blank one is left as it is: Number('') would be 0 and
  // pass as an id, whereas the string fails the next check.
  const ids = list.map((v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v));
  if (!ids.every((v): v is number => typeof v === 'number' && Number.isSafeInteger(v))) throw new TypeError('imageIds must be whole numbers');
  if (ids.length < 2) return { success: true };
  const db = getDb();
  const keep = db.prepare('INSERT OR IGNORE INTO dismissed_duplicates (image_id_1, image_id_2) VALUES (?, ?)');
  const drop = db.prepare('DELETE FROM dup_pairs WHERE image_id_1 = ? AND image_id_2 = ?');
  db.transaction(() => {
    for (let x = 0; x < ids.length; x++) {
      for (let y = x + 1; y < ids.length; y++) {
        // A repeated id would otherwise be stored as a pair of an image with itself.
        if (ids[x] === ids[y]) continue;
        // Smaller id first, as storeLibraryResult writes it; in the other order the delete would
        // match no row and the pair would stay in the stored result.
        const a = Math.min(ids[x], ids[y]);
        const b = Math.max(ids[x], ids[y]);
        keep.run(a, b);
        drop.run(a, b);
      }
    }
  })();
  return { success: true };
}

/** The `delete-duplicate` request: one file to Recently Deleted. */
export async function deleteDuplicate(request: unknown): Promise<DeleteDuplicateReply> {
  // Accepts either the bare path or an object holding it as imagePath.
  const target = typeof request === 'string' ? request : argRecord(request).imagePath;
  const result = await softDeleteImages([target]);
  if (result.failed.length === 0) return { success: true };
  // One path was passed, so the first failure is the one to report; an empty message also falls
  // back to the general text.
  return { success: false, error: result.failed[0].error || 'Unknown error' };
}
