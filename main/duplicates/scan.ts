// The duplicate scan: reads what the stored hashes lack, links exact and near copies, and for a
// library-wide scan stores the groups so the finder can show them again without a scan.
import { shownRow } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { buildSmartAlbumConditions } from '../catalogue/smart-albums/evaluation.ts';
import { joinConditions } from '../catalogue/rule-compiler.ts';
import { readRequestRules } from '../catalogue/smart-albums/storage.ts';
import { refreshPetsFor } from '../catalogue/services.ts';
import { sendTo, type EventTarget } from '../library/shared/window-target.ts';
import { argRecord } from '../core/handle-channel.ts';
import type { DuplicateScanMode, FindDuplicatesReply, ImportProgress } from '../../bridge/contract/index.ts';
import { processConcurrently } from '../../shared/lanes.ts';
import {
  PHASH_VERSION,
  computeExactFileHash,
  computeExactQuickHash,
  computePerceptualHash,
  isExactDuplicatePair,
  isNearDuplicatePair,
} from './hashing.ts';
import { EXACT, LinkedSets, SIMILAR, buildGroups, type DuplicateRecord } from './groups.ts';
import { readDismissedPairs, storeLibraryResult } from './stored.ts';
import { createLogger } from '../../platform/log/logger.ts';
import { DECODED_STILL_TYPES, typeSet } from '../../bridge/media-kinds.ts';

const log = createLogger('DupScan');
const plainLog = createLogger();

/** Types whose picture is hashed for near copies. */
/** The types the near stage hashes: the stills whose pixels the library decodes. */
export const NEAR_TYPES = typeSet(DECODED_STILL_TYPES);
/** Records one band bucket holds at most. */
export const BUCKET_CAP = 400;
/**
 * These three limits are the lane counts handed to processConcurrently: the per-image step, the
 * quick fingerprints and the full digests, in that order. The digest lanes read whole files, while
 * a quick fingerprint of a file above 128 KB reads just two chunks of 64 KB.
 */
export const DECODE_LANES = 6;
export const QUICK_LANES = 8;
export const DIGEST_LANES = 4;

/**
 * The kind decides two things later on: whether the working list is narrowed to the scope's ids,
 * and whether the result is stored, which happens for 'library' alone.
 */
type ScopeKind = 'library' | 'album' | 'smart album';

/**
 * Query results are cast to this shape without a check, so its fields have to match SCOPE_COLUMNS.
 */
interface ScopeRow {
  id: number;
  full_path: string;
  file_type: string | null;
  thumb_path: string | null;
  date_taken: number | null;
}

/**
 * A query that uses these columns must give the images table the alias i.
 */
const SCOPE_COLUMNS = 'i.id, i.full_path, i.file_type, i.thumb_path, i.date_taken';

/**
 * Any value other than the two single-stage names runs both stages, a missing one included.
 */
function readMode(value: unknown): DuplicateScanMode {
  return value === 'exact' || value === 'near' ? value : 'both';
}

/**
 * Accepts a number or numeric text, so "12" gives 12. Blank text, 0, fractions and non-numeric
 * text give null, which readScope takes as "not asked for" and moves on to the next wider scope.
 */
function readScopeId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n !== 0 ? n : null;
}

/**
 * An album id takes precedence over a smart album id, and with neither the scope is the whole
 * shown library.
 */
async function readScope(albumId: number | null, smartAlbumId: number | null): Promise<{ kind: ScopeKind; rows: ScopeRow[] }> {
  const db = getDb();
  if (albumId !== null) {
    const rows = db
      .prepare(`SELECT ${SCOPE_COLUMNS} FROM album_images ai JOIN images i ON i.id = ai.image_id WHERE ai.album_id = ? AND ${shownRow('i')}`)
      .all(albumId) as ScopeRow[];
    return { kind: 'album', rows };
  }
  if (smartAlbumId !== null) {
    const album = db.prepare('SELECT rules, match_all FROM smart_albums WHERE id = ?').get(smartAlbumId) as
      | { rules: unknown; match_all: number | null }
      | undefined;
    // An unknown smart album yields an empty scope instead of falling through to the library query
    // below.
    if (!album) return { kind: 'smart album', rows: [] };
    const rules = readRequestRules(album.rules);
    await refreshPetsFor(rules);
    const compiled = buildSmartAlbumConditions(rules);
    // Only a stored 0 turns match-all off; null counts as on.
    const ruleSql = joinConditions(compiled, album.match_all !== 0);
    // The rule placeholders stand before the exclusion's album id in the SQL text, so their values
    // must be bound first. Without any rule SQL the query starts directly with the exclusion test.
    const rows = db
      .prepare(
        `SELECT ${SCOPE_COLUMNS} FROM images i
          WHERE ${ruleSql ? `${ruleSql} AND ` : ''}NOT EXISTS (SELECT 1 FROM smart_album_exclusions se WHERE se.smart_album_id = ? AND se.image_id = i.id)
            AND ${shownRow('i')}`,
      )
      .all(...(compiled.params as never[]), smartAlbumId) as ScopeRow[];
    return { kind: 'smart album', rows };
  }
  return { kind: 'library', rows: db.prepare(`SELECT ${SCOPE_COLUMNS} FROM images i WHERE ${shownRow('i')}`).all() as ScopeRow[] };
}

/**
 * phash_version serves to judge the stored phash on reading and does not go into the record.
 */
interface StoredRow extends ScopeRow {
  phash: string | null;
  phash_version: number | null;
  exact_hash: string | null;
  exact_quick_hash: string | null;
  file_size: number | null;
  width: number | null;
  height: number | null;
}

function readStoredHashes(): DuplicateRecord[] {
  const rows = getDb()
    .prepare(
      `SELECT ${SCOPE_COLUMNS}, h.phash, h.phash_version, h.exact_hash, h.exact_quick_hash, h.file_size, h.width, h.height
         FROM image_hashes h JOIN images i ON i.id = h.image_id WHERE ${shownRow('i')}`,
    )
    .all() as StoredRow[];
  // A difference hash from another PHASH_VERSION is read as null, so the near stage computes it
  // anew for images in scope. The exact hashes do not depend on that version and are kept.
  return rows.map((r) => ({
    id: r.id,
    full_path: r.full_path,
    thumb_path: r.thumb_path,
    file_type: r.file_type ?? '',
    date_taken: r.date_taken,
    phash: r.phash && r.phash_version === PHASH_VERSION ? r.phash : null,
    exact_hash: r.exact_hash || null,
    exact_quick_hash: r.exact_quick_hash || null,
    file_size: r.file_size,
    width: r.width,
    height: r.height,
  }));
}

/** Writes hash rows in one transaction; a row whose image left the catalogue meanwhile is skipped. */
function writeHashRows(records: Iterable<DuplicateRecord>): void {
  const db = getDb();
  const put = db.prepare(
    `INSERT OR REPLACE INTO image_hashes (image_id, phash, exact_hash, exact_quick_hash, file_size, width, height, phash_version)
     SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM images WHERE id = ?)`,
  );
  db.transaction((list: Iterable<DuplicateRecord>) => {
    for (const r of list) {
      // The replacement covers the whole row, so a record must carry all its known values; a null
      // here erases what was stored. The id is bound twice, first as image_id and last for the
      // EXISTS test. The version is written just when there is a phash for it to describe.
      put.run(r.id, r.phash ?? null, r.exact_hash ?? null, r.exact_quick_hash ?? null, r.file_size ?? null, r.width ?? null,
        r.height ?? null, r.phash ? PHASH_VERSION : null, r.id);
    }
  })(records);
}

const grouped = (n: number) => n.toLocaleString();
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Groups records by a key, in the order of each group's first record. */
function gather<T>(list: readonly T[], keyOf: (r: T) => string | number | null | undefined): T[][] {
  const out = new Map<string | number, T[]>();
  for (const r of list) {
    const k = keyOf(r);
    // Records without a usable key are left out instead of being put together as if they matched.
    // That is how files whose fingerprint failed drop out before the digest step.
    if (k === null || k === undefined || k === '') continue;
    const g = out.get(k);
    if (g) g.push(r);
    else out.set(k, [r]);
  }
  return [...out.values()];
}

/**
 * Positions of the records with a difference hash in one bucket per band (its start and its
 * eight characters), in list order; a full bucket takes no more.
 */
export function bandBuckets(list: readonly { phash?: string | null }[]): Map<string, number[]> {
  // A 64-character hash gives eight keys, starting at 0, 8 and so on up to 56. Two hashes at most
  // 6 positions apart can differ in no more than six bands, so they agree in at least two and
  // share those buckets, as long as neither record was turned away by a full one.
  const buckets = new Map<string, number[]>();
  list.forEach((r, i) => {
    if (!r.phash) return;
    for (let start = 0; start < r.phash.length; start += 8) {
      const key = `${start}:${r.phash.slice(start, start + 8)}`;
      const bucket = buckets.get(key);
      // The cap bounds the pair loop: 400 members make at most 79,800 comparisons per bucket. A
      // record refused here can still enter the buckets of its other bands.
      if (!bucket) buckets.set(key, [i]);
      else if (bucket.length < BUCKET_CAP) bucket.push(i);
    }
  });
  return buckets;
}

/** The `find-duplicates` request. Progress goes to `target` as `import-progress`. */
export async function findDuplicates(request: unknown, target: EventTarget | null): Promise<FindDuplicatesReply> {
  const req = argRecord(request);
  const began = Date.now();
  const diagLog: string[] = [];
  // Each line goes both to the log and into diagLog, which the reply returns. The prefix is the
  // time since the start, so 1234 ms reads "[1.2s]".
  const diag = (text: string) => {
    const line = `[${((Date.now() - began) / 1000).toFixed(1)}s] ${text}`;
    diagLog.push(line);
    log.info(line);
  };
  const progress = (current: number, total: number, message: string, step: ImportProgress['step'], done = false) => {
    const payload: ImportProgress = { current, total, message, done, step, action: 'duplicates' };
    sendTo(target, 'import-progress', payload);
  };

  const mode = readMode(req.scanMode);
  const exactStage = mode !== 'near';
  const nearStage = mode !== 'exact';
  const albumId = readScopeId(req.albumId);
  const smartAlbumId = albumId === null ? readScopeId(req.smartAlbumId) : null;

  // 1. Scope.
  const scope = await readScope(albumId, smartAlbumId);
  const scopeCount = scope.rows.length;
  diag(`start — ${scope.kind}: ${scopeCount} photos, mode: ${mode}`);

  // 2. Stored hashes of the whole visible library come first in the working map.
  const work = new Map<number, DuplicateRecord>();
  // Insertion order matters: this map becomes the working list, whose order settles ties in
  // buildGroups and who gets into a bucket before it is full.
  for (const r of readStoredHashes()) work.set(r.id, r);
  const storedCount = work.size;

  // 3. What needs reading.
  const needsNearHash = (row: ScopeRow, rec: DuplicateRecord | undefined) =>
    nearStage && NEAR_TYPES.has(String(row.file_type ?? '').toLowerCase()) && !rec?.phash;
  // An image is read when it has no record, when its size is unknown or 0, or when the near stage
  // lacks its hash. Others are taken from the stored row without touching the file.
  const toRead = scope.rows.filter((row) => {
    const rec = work.get(row.id);
    return !rec || !rec.file_size || needsNearHash(row, rec);
  });
  const newCount = toRead.length;
  diag(`pre-loaded: ${storedCount} hashed, ${newCount} need hashing`);
  const note = storedCount > 0 ? ` · ${grouped(storedCount)} already indexed` : '';
  if (newCount === 0) {
    progress(scopeCount, scopeCount, `All ${grouped(scopeCount)} photos already indexed — building duplicate groups...`, 'all-indexed');
  } else {
    progress(0, newCount, `Hashing ${grouped(newCount)} new photos${note} · ${grouped(scopeCount)} total in library...`, 'hashing');
  }

  // 4. Per-image step: current size, and a difference hash where the near stage needs one.
  let errors = 0;
  await processConcurrently(
    toRead,
    async (row) => {
      const stored = work.get(row.id);
      // Work is done on a copy, so the entry in the map stays as it was if the file cannot be
      // measured.
      const rec: DuplicateRecord = stored
        ? { ...stored }
        : { id: row.id, full_path: row.full_path, thumb_path: row.thumb_path, file_type: row.file_type ?? '', date_taken: row.date_taken,
            phash: null, exact_hash: null, exact_quick_hash: null, file_size: null, width: null, height: null };
      let size: number;
      try {
        size = (await fs.promises.stat(row.full_path)).size;
      } catch (e) {
        // The error is counted and swallowed, because a rejection would make processConcurrently
        // fail the entire scan. A new image then gets no record and is tried again next time; a
        // stored one keeps its old values.
        errors++;
        diag(`hash error on ${row.full_path}: ${errorText(e)}`);
        return;
      }
      // A different size means different content, so nothing derived from the old bytes may
      // survive. This has to come before the needsNearHash test, which then sees the cleared phash
      // and has it recomputed. With no earlier size there is nothing to compare, and the hashes
      // stay.
      if (rec.file_size !== null && rec.file_size !== undefined && rec.file_size !== size) {
        Object.assign(rec, { phash: null, exact_hash: null, exact_quick_hash: null, width: null, height: null });
      }
      if (needsNearHash(row, rec)) {
        try {
          const ph = await computePerceptualHash(row.full_path);
          Object.assign(rec, { phash: ph.phash, width: ph.width, height: ph.height });
        } catch (e) {
          // A picture that fails to decode still gets its size recorded below, so it can take part
          // in the exact stage.
          errors++;
          diag(`phash error on ${row.full_path}: ${errorText(e)}`);
        }
      }
      rec.file_size = size;
      // Replacing an existing key keeps its place in the map; new images are appended in the order
      // their reads finish.
      work.set(row.id, rec);
    },
    {
      concurrency: DECODE_LANES,
      onProgress: (done) => {
        if (done % 10 === 0) progress(done, newCount, `Hashing ${grouped(newCount)} new photos${note}...`, 'hashing');
      },
    },
  );

  // 5. Hash rows.
  writeHashRows(work.values());
  let withPhash = 0;
  for (const r of work.values()) if (r.phash) withPhash++;
  diag(`hashing done — ${newCount} attempted, ${errors} errors, ${withPhash}/${scopeCount} total with phash`);

  // 6. Working list.
  let list: DuplicateRecord[] = [...work.values()];
  // The map holds the hashed images of the whole library, so an album scan has to narrow it.
  // Filtering keeps the order.
  if (scope.kind !== 'library') {
    const inScope = new Set(scope.rows.map((r) => r.id));
    list = list.filter((r) => inScope.has(r.id));
  }

  // 7. Exact stage: size, then quick fingerprint, then the full digest.
  if (exactStage) {
    // A set, since one record can gain both a fingerprint and a digest but needs a single write.
    const touched = new Set<DuplicateRecord>();
    // Files of different size cannot be identical, so a size that occurs once needs no reading: of
    // 500, 500 and 700 bytes, just the first two go on. Empty and unmeasured files are left out.
    const candidates = gather(list.filter((r) => (r.file_size ?? 0) >= 1), (r) => r.file_size).filter((b) => b.length > 1);
    const quickTargets = candidates.flat().filter((r) => !r.exact_quick_hash);
    progress(0, quickTargets.length, 'Scanning exact-match candidates...', 'exact-scan');
    await processConcurrently(
      quickTargets,
      async (r) => {
        try {
          // The hash is set on the record object itself, which the candidate buckets and the
          // working list share, so later steps see it without a lookup.
          r.exact_quick_hash = await computeExactQuickHash(r.full_path, r.file_size);
          touched.add(r);
        } catch {
          /* left without one; the next scan tries again */
        }
      },
      {
        concurrency: QUICK_LANES,
        onProgress: (done, total) => {
          if (done % 25 === 0) progress(done, total, 'Filtering exact-match candidates by quick fingerprint...', 'exact-filter');
        },
      },
    );
    // This must wait for the fingerprints above. Grouping again inside each size bucket leaves the
    // costly full read to files that agree in both size and fingerprint.
    const digestTargets = candidates
      .flatMap((bucket) => gather(bucket, (r) => r.exact_quick_hash).filter((g) => g.length > 1))
      .flat()
      .filter((r) => !r.exact_hash);
    progress(0, digestTargets.length, 'Confirming exact matches...', 'exact-confirm');
    await processConcurrently(
      digestTargets,
      async (r) => {
        try {
          r.exact_hash = await computeExactFileHash(r.full_path);
          touched.add(r);
        } catch {
          /* left without one; the next scan tries again */
        }
      },
      {
        concurrency: DIGEST_LANES,
        onProgress: (done, total) => {
          if (done % 10 === 0) progress(done, total, 'Confirming exact-match candidates...', 'exact-confirm');
        },
      },
    );
    if (touched.size > 0) writeHashRows(touched);
  }

  // 8. Grouping.
  diag('building duplicate groups...');
  progress(0, 1, 'Building duplicate groups...', 'grouping');
  let dismissed: Set<string>;
  try {
    dismissed = readDismissedPairs();
  } catch {
    // If the dismissals cannot be read, the scan goes on as though no pair had been dismissed.
    dismissed = new Set();
  }

  // 9. Linking.
  const sets = new LinkedSets(list.length);
  if (exactStage) {
    // Linking each later position to the first with the same digest is enough to join them all:
    // positions 0, 3 and 5 need the links 0–3 and 0–5. Positions index the working list, so the
    // list must keep its order until buildGroups has run.
    const byDigest = new Map<string, number>();
    list.forEach((r, i) => {
      if (!r.exact_hash) return;
      const first = byDigest.get(r.exact_hash);
      if (first === undefined) byDigest.set(r.exact_hash, i);
      else sets.link(first, i, EXACT);
    });
  }
  if (nearStage) {
    const buckets = bandBuckets(list);
    let comparisons = 0;
    let largest = 0;
    for (const bucket of buckets.values()) {
      if (bucket.length < 2) continue;
      largest = Math.max(largest, bucket.length);
      for (let x = 0; x < bucket.length; x++) {
        const a = list[bucket[x]];
        for (let y = x + 1; y < bucket.length; y++) {
          // A pair is counted once per bucket it shares, so two equal hashes can count eight
          // times. Linking them repeatedly changes nothing.
          comparisons++;
          const b = list[bucket[y]];
          // The exact stage has already joined this pair. Testing it here would add the SIMILAR
          // flag and turn a group of purely identical files from 'exact' into 'mixed'.
          if (mode === 'both' && isExactDuplicatePair(a, b)) continue;
          // Links are transitive: if A matches B and B matches C, all three share a group even
          // when A and C are too far apart themselves.
          if (isNearDuplicatePair(a, b)) sets.link(bucket[x], bucket[y], SIMILAR);
        }
      }
    }
    diag(`near-dup: ${buckets.size} band-buckets, max-bucket: ${largest}, comparisons: ${comparisons}`);
  }

  // 10-12. Groups, dismissals, keeper and order.
  const groups = buildGroups(list, sets, dismissed);
  // One copy per group is not counted, so groups of 3 and 2 items give 3.
  const totalDuplicates = groups.reduce((sum, g) => sum + g.items.length - 1, 0);

  // 13. The stored result of a library scan.
  if (scope.kind === 'library') {
    // A failure to store is logged and the groups are still returned to the caller.
    try {
      storeLibraryResult(mode, list.length, groups, totalDuplicates);
    } catch (e) {
      plainLog.error('Failed to persist duplicate results:', e);
    }
  }

  // 14. End.
  diag(`done — ${groups.length} groups found`);
  progress(1, 1, 'Duplicate scan complete!', 'done', true);
  // totalScanned counts the records in the working list, which leaves out images that could not be
  // measured and had no stored row.
  return { success: true, groups, totalDuplicates, totalScanned: list.length, diagLog };
}

