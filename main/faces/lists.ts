// The read side of the people engine: the people list, the review screen's counts, unmatched
// faces, the review queue with each face's runner-up, one person's faces and photos, and the
// faces of one photo as boxes over the picture.
import { shownRow, shownId } from '../core/database/listing-marks.ts';
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { argRecord } from '../core/handle-channel.ts';
import { pathFromMediaArg, toKovraUrl } from '../core/media-scheme/media-url.ts';
import { imageCardMeta, type ImageCard } from '../catalogue/grid-entries.ts';
import { imageIdByPathNoCase } from '../catalogue/request-paths.ts';
import type {
  FaceReviewSummary,
  ImageFaceOverlay,
  PersonSummary,
  ReviewQueueFace,
} from '../../bridge/contract/faces.ts';
import { getFaceIndex, parseDescriptor } from './face-index.ts';
import { ownersByPhoto, placeholders } from './people-ops.ts';
import { currentFaceScanGen, faceRowToPayload, FACE_DIM, FACE_PAYLOAD_COLS, liveFaceSql, unmatchedFaceSql, isNamedPerson, type FacePayload, type FaceRowForPayload } from './records.ts';
import { rejectedPeopleByFace, repairOrphanedReviewFaces } from './review.ts';
import { faceScanState, FACE_SCAN_TYPES } from './scan.ts';
import { FACE_CLEAR_MARGIN } from './verdicts.ts';
import { ensureFaceCropsFor } from './assign.ts';
import { uprightSize } from './sface.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('FaceReview');

/**
 * Upper end of the range in which getPeople compares a person's descriptors to find repeated
 * pictures. People in more photos than this keep the plain photo count.
 */
export const FRAGMENT_MAX_FACES = 5;
/**
 * Dot product from which two descriptors count as the same picture; exactly 0.97 is already a
 * copy.
 */
export const PHOTO_COPY_SIM = 0.97;
/**
 * Limits how many person ids are bound into one query. With 1000 small groups getPeople runs three
 * queries, for 400, 400 and 200 ids.
 */
const DESCRIPTOR_CHUNK = 400;
const BACKFILL_SLICE_MS = 40;

/**
 * Filled by the first personColumns call and not cleared here, so a column added to the table
 * later in the same process stays out of the people list.
 */
let peopleColumns: string[] | null = null;

/** The columns of `people` other than the centroid, read once per process. */
function personColumns(db: Database.Database): string[] {
  if (peopleColumns) return peopleColumns;
  // The centroid is left out here so that getPeople, which selects exactly these columns, does not
  // load and return it for each person.
  const cols = (db.prepare('PRAGMA table_info(people)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'centroid');
  // If the table reports no columns, three basic ones are used instead, and that fallback is
  // cached like a real answer.
  peopleColumns = cols.length ? cols : ['id', 'name', 'sample_face_path'];
  return peopleColumns;
}

/**
 * Column names cannot be bound as parameters, so they are quoted into the SQL text. An inner quote
 * is doubled: a"b becomes "a""b".
 */
const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** How many different pictures a list of descriptors shows: copies (dot ≥ 0.97) count once. */
export function copyCount(descriptors: readonly (readonly number[])[]): number {
  // Holds one descriptor per distinct picture. Newcomers are compared with these only, so order
  // matters: if A·B and B·C are 0.98 but A·C is 0.95, the order A, B, C gives 2, while B, A, C
  // gives 1.
  const reps: (readonly number[])[] = [];
  for (const d of descriptors) {
    let copy = false;
    for (const r of reps) {
      let s = 0;
      // A plain dot product without normalising, so the threshold works as a cosine similarity
      // only for vectors of unit length. Both vectors need the same length: a shorter `r` would
      // make the sum NaN, which is never a copy.
      for (let i = 0; i < d.length; i++) s += d[i] * r[i];
      if (s >= PHOTO_COPY_SIM) {
        copy = true;
        break;
      }
    }
    if (!copy) reps.push(d);
  }
  return reps.length;
}

/**
 * Lists people with at least one live face in a shown photo, those in the most photos first. With
 * distinctPhotos set to true, photo_count is refined for small groups so that copies of one
 * picture count once.
 */
export function getPeople(arg?: unknown): PersonSummary[] {
  const db = getDb();
  const cols = personColumns(db).map((c) => `p.${quoteIdent(c)}`).join(', ');
  // face_count counts photos and detection_count counts faces: three faces in two photos give 2
  // and 3. The inner join drops people who have no matching face.
  const rows = db
    .prepare(
      `SELECT ${cols}, COUNT(DISTINCT f.image_id) AS face_count, COUNT(f.id) AS detection_count
         FROM people p JOIN image_faces f ON f.person_id = p.id
        WHERE ${liveFaceSql('f')} AND ${shownId('f.image_id')}
        GROUP BY p.id HAVING face_count > 0
        ORDER BY face_count DESC`,
    )
    .all() as PersonSummary[];
  // Every row gets a photo_count, so callers can read it whether or not the refinement below runs.
  for (const r of rows) r.photo_count = r.face_count;
  // The default call ends here and reads no descriptors, which keeps the plain list cheap.
  if (argRecord(arg).distinctPhotos !== true) return rows;

  // A person in a single photo has nothing to compare, so the range starts at 2.
  const small = rows.filter((r) => r.face_count >= 2 && r.face_count <= FRAGMENT_MAX_FACES);
  const byPerson = new Map<number, number[][]>();
  for (let i = 0; i < small.length; i += DESCRIPTOR_CHUNK) {
    const ids = small.slice(i, i + DESCRIPTOR_CHUNK).map((r) => r.id);
    // ORDER BY id keeps the descriptors in a fixed order, which copyCount needs to give the same
    // number on each call.
    const got = db
      .prepare(
        `SELECT person_id, descriptor FROM image_faces
          WHERE person_id IN (${placeholders(ids.length)}) AND descriptor IS NOT NULL AND ${liveFaceSql('image_faces')}
          ORDER BY id`,
      )
      .all(...ids) as { person_id: number; descriptor: string }[];
    for (const g of got) {
      const d = parseDescriptor(g.descriptor, FACE_DIM);
      // A descriptor that cannot be parsed is left out of the comparison; the person's other faces
      // still count.
      if (!d) continue;
      let list = byPerson.get(g.person_id);
      if (!list) byPerson.set(g.person_id, (list = []));
      list.push(d);
    }
  }
  for (const r of small) {
    const n = copyCount(byPerson.get(r.id) ?? []);
    // Without any usable descriptor copyCount returns 0, and the person would seem to have no
    // photos, so the plain count stays.
    r.photo_count = n > 0 ? n : r.face_count;
  }
  return rows;
}

/**
 * Runs one counting query and turns a missing row, a NULL or an SQL error into 0, so one failing
 * count does not take down the whole summary. The caller cannot tell such a 0 from a real one.
 */
function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  try {
    const row = db.prepare(sql).get(...params) as { n: number | null } | undefined;
    return Number(row?.n) || 0;
  } catch {
    return 0;
  }
}

/**
 * The types are pasted into the SQL as quoted literals without escaping, so an entry of
 * FACE_SCAN_TYPES must not contain a single quote.
 */
const TYPES_SQL = `(${FACE_SCAN_TYPES.map((t) => `'${t}'`).join(', ')})`;

export function getFaceReviewSummary(): FaceReviewSummary {
  const db = getDb();
  // Read once and used for the count, unmatched and scanned figures, so those three refer to the
  // same scan generation. The rejected figure is not tied to a generation.
  const gen = currentFaceScanGen();
  return {
    count: count(
      db,
      `SELECT COUNT(*) AS n FROM image_faces f WHERE f.needs_review = 1 AND f.width > 0 AND ${liveFaceSql('f')} AND f.scan_gen >= ? AND ${shownId('f.image_id')}`,
      gen,
    ),
    rejected: count(db, `SELECT COUNT(*) AS n FROM image_faces f WHERE f.not_a_face = 1 AND f.width > 0 AND ${shownId('f.image_id')}`),
    unmatched: count(db, `SELECT COUNT(*) AS n FROM image_faces f WHERE ${unmatchedFaceSql('f')} AND ${shownId('f.image_id')}`, gen),
    named: count(db, "SELECT COUNT(*) AS n FROM people WHERE name IS NOT NULL AND name != '' AND name != 'Unknown'"),
    scanned: count(db, 'SELECT COUNT(DISTINCT image_id) AS n FROM image_faces WHERE scan_gen >= ? AND (manual IS NULL OR manual = 0)', gen),
    // the scan leaves vault and trashed photos out, so the total it works towards does too
    scannable: count(db, `SELECT COUNT(*) AS n FROM images i WHERE i.file_type IN ${TYPES_SQL} AND ${shownRow('i')}`),
  };
}

/** Unmatched faces in visible photos, strongest detection first; the generation is its one parameter. */
export const UNMATCHED_FACES_SQL = `SELECT ${FACE_PAYLOAD_COLS} FROM image_faces f JOIN images i ON i.id = f.image_id
   WHERE ${unmatchedFaceSql('f')} AND ${shownId('f.image_id')}
   ORDER BY COALESCE(f.detection_score, 0) DESC, f.id DESC`;

export function getUnmatchedFaces(): FacePayload[] {
  const rows = getDb().prepare(UNMATCHED_FACES_SQL).all(currentFaceScanGen()) as FaceRowForPayload[];
  return rows.map((r) => faceRowToPayload(r));
}

interface QueueRow extends FaceRowForPayload {
  face_id: number;
  descriptor: string | null;
  alt_person_id: number | null;
  /**
   * Null means not computed yet, which is what backfillRunnerUps looks for. Otherwise it is the
   * suggested person's lead over the runner-up, with 1 and -1 stored for the two special cases
   * there.
   */
  match_margin: number | null;
  /**
   * The runner-up's own id from the joined people row. It is null when that person no longer
   * exists, even though alt_person_id still holds the old number.
   */
  alt_exists: number | null;
  alt_person_name: string | null;
}

/** Stores the runner-up and margin of review faces that lack a margin. */
async function backfillRunnerUps(db: Database.Database, rows: QueueRow[]): Promise<number> {
  // A face needs both a suggestion and a descriptor to be measured. Those with a stored margin are
  // skipped, so the cost falls mainly on the first read after new review faces appear.
  const missing = rows.filter((r) => r.suggested_person_id != null && r.descriptor != null && r.match_margin == null);
  // Leaving early avoids fetching the face index when there is nothing to compute.
  if (!missing.length) return 0;
  const index = getFaceIndex();
  // Owners and refusals are fetched once for the whole batch, then merged per face into one
  // exclusion set, so those people cannot come up as runner-up.
  const owners = ownersByPhoto(db, missing.map((r) => r.image_id as number));
  const refused = rejectedPeopleByFace(missing.map((r) => r.face_id));
  const updates: { row: QueueRow; alt: number | null; margin: number }[] = [];
  const probes: { row: QueueRow; desc: number[]; exclude: Set<number> }[] = [];
  for (const r of missing) {
    const d = parseDescriptor(r.descriptor, index.dim);
    // A face with an unreadable descriptor gets no update; its margin stays null and it is tried
    // again on the next read.
    if (!d) continue;
    probes.push({ row: r, desc: d, exclude: new Set<number>([...(owners.get(r.image_id as number) ?? []), ...(refused.get(r.face_id) ?? [])]) });
  }
  let sliceStart = Date.now();
  for (const { row: r, desc, exclude } of probes) {
    // each probe reads the whole index: other requests run between slices of about 40 ms
    if (Date.now() - sliceStart >= BACKFILL_SLICE_MS) {
      // setImmediate lets waiting events run before the loop goes on; an already resolved promise
      // would not, as its continuation runs ahead of them.
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = Date.now();
    }
    const top = index.topPeople(desc, 3, exclude);
    const suggested = top.find((t) => t.id === r.suggested_person_id);
    // The best person other than the suggested one. With the suggested at 0.62 and this one at
    // 0.55 the margin is 0.07; if the suggested person is not among the three results, -1 is
    // stored instead.
    const other = top.find((t) => t.id !== r.suggested_person_id);
    // With no rival the margin is set to 1 and the runner-up to null. Storing a number also marks
    // the face as done, so it is not probed again.
    if (!other) updates.push({ row: r, alt: null, margin: 1 });
    else updates.push({ row: r, alt: other.id, margin: suggested ? suggested.sim - other.sim : -1 });
  }
  const write = db.prepare('UPDATE image_faces SET alt_person_id = ?, match_margin = ? WHERE id = ?');
  // One transaction for all updates: they are committed together, and an error part way leaves
  // none of them stored.
  db.transaction(() => {
    for (const u of updates) write.run(u.alt, u.margin, u.row.face_id);
  })();
  const person = db.prepare('SELECT id, name FROM people WHERE id = ?');
  // The rows in memory get the same values, plus the runner-up's name, so the caller can build its
  // reply without running the queue query again.
  for (const u of updates) {
    u.row.alt_person_id = u.alt;
    u.row.match_margin = u.margin;
    const p = u.alt == null ? undefined : (person.get(u.alt) as { id: number; name: string | null } | undefined);
    u.row.alt_exists = p ? p.id : null;
    u.row.alt_person_name = p ? p.name : null;
  }
  return updates.length;
}

/** The review queue's query: the generation is its one parameter. */
export const REVIEW_QUEUE_SQL = `SELECT ${FACE_PAYLOAD_COLS}, sp.name AS suggested_person_name, f.descriptor, f.alt_person_id, f.match_margin,
         ap.id AS alt_exists, ap.name AS alt_person_name
    FROM image_faces f JOIN images i ON i.id = f.image_id
    LEFT JOIN people sp ON sp.id = f.suggested_person_id LEFT JOIN people ap ON ap.id = f.alt_person_id
   WHERE f.needs_review = 1 AND f.width > 0 AND ${liveFaceSql('f')} AND f.scan_gen >= ? AND ${shownId('f.image_id')}
   ORDER BY COALESCE(f.match_score, 0) DESC, f.id DESC`;

function readReviewQueue(db: Database.Database): QueueRow[] {
  return db.prepare(REVIEW_QUEUE_SQL).all(currentFaceScanGen()) as QueueRow[];
}

/**
 * Reads the queue, repairs faces without a suggestion, fills in missing runner-ups and then builds
 * the payloads. Reading the queue can therefore write to the database.
 */
export async function getFaceReviewQueue(): Promise<ReviewQueueFace[]> {
  const t0 = Date.now();
  const db = getDb();
  let rows = readReviewQueue(db);
  // review faces that lost their suggestion are judged again first (not while a scan re-files faces)
  if (!faceScanState.running && rows.some((r) => r.suggested_person_id == null && r.descriptor != null)) {
    try {
      repairOrphanedReviewFaces();
    } catch (e) {
      // A failed repair is only logged, and the queue is still served.
      log.warn('orphan repair failed:', (e as Error)?.message ?? e);
    }
    // Read again because the repair may have changed suggestions or removed faces from review.
    rows = readReviewQueue(db);
  }
  // Must come before the mapping below, which relies on the runner-up fields this call fills in on
  // the same row objects.
  const computed = await backfillRunnerUps(db, rows);
  const out = rows.map((r) => {
    const alt = r.alt_person_id;
    const margin = r.match_margin;
    // A runner-up is shown only if there is a suggestion to compare it with, it is a different
    // person, and that person still exists. A face stored with margin 1 and no rival fails here
    // and gets no extras.
    const usable = r.suggested_person_id != null && alt != null && margin != null && alt !== r.suggested_person_id && r.alt_exists != null;
    const extras = usable ? { altPersonId: alt, altPersonName: r.alt_person_name ?? null, matchMargin: margin, ambiguous: margin < FACE_CLEAR_MARGIN } : undefined;
    // the payload takes only its own fields from the row (no descriptor or runner-up columns)
    return faceRowToPayload(r, extras) as ReviewQueueFace;
  });
  log.info(`queue: ${out.length} faces, ${computed} runner-ups computed in ${Date.now() - t0} ms`);
  return out;
}

/** A person id argument: the number itself, or an object's `personId` (else `id` where allowed). */
function personIdArg(arg: unknown, allowId: boolean): number | null {
  const a = argRecord(arg);
  const raw = typeof arg === 'object' && arg !== null ? (a.personId ?? (allowId ? a.id : undefined)) : arg;
  // Blank text is not converted, since Number('') would give 0 and pass as an id. Text such as
  // "12" becomes 12.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  // Fractions, NaN and numbers beyond the safe integer range give null, which both callers answer
  // with an empty list.
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

export function getPersonFaces(arg: unknown): FacePayload[] {
  const id = personIdArg(arg, true);
  if (id === null) return [];
  const rows = getDb()
    .prepare(
      `SELECT ${FACE_PAYLOAD_COLS} FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.person_id = ? AND f.width > 0 AND ${liveFaceSql('f')} AND ${shownId('f.image_id')}
        ORDER BY f.id DESC`,
    )
    .all(id) as FaceRowForPayload[];
  return rows.map((r) => faceRowToPayload(r));
}

/**
 * Unlike getPersonFaces, this accepts an object only with `personId`; an object carrying just `id`
 * yields an empty list.
 */
export function getPersonImages(arg: unknown): ImageCard[] {
  const id = personIdArg(arg, false);
  if (id === null) return [];
  // The IN subquery lists a photo once even if several of its faces belong to the person; a join
  // would repeat it.
  const rows = getDb()
    .prepare(
      `SELECT i.full_path, i.thumb_path, i.date_taken, i.img_width, i.img_height, i.dominant_color, i.rating, i.color_label, i.file_type, i.duration
         FROM images i
        WHERE i.id IN (SELECT image_id FROM image_faces WHERE person_id = ?) AND ${shownRow('i')}
        ORDER BY i.date_taken DESC`,
    )
    .all(id) as (Parameters<typeof imageCardMeta>[0] & { full_path: string; thumb_path: string | null })[];
  return rows.map((r) => ({
    rawPath: r.full_path,
    original: toKovraUrl(r.full_path),
    thumb: toKovraUrl(r.thumb_path ? r.thumb_path : r.full_path),
    inAlbum: false,
    albumName: undefined,
    ...imageCardMeta(r),
  }));
}

interface OverlayRow {
  id: number;
  person_id: number | null;
  person_name: string | null;
  suggested_person_id: number | null;
  suggested_name: string | null;
  needs_review: number | null;
  match_score: number | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Returns a photo's faces with boxes as fractions of its size, so they fit the picture at any
 * display size. An unknown photo, or one whose size cannot be found, gives an empty list.
 */
export async function getImageFaces(arg: unknown): Promise<ImageFaceOverlay> {
  const filePath = pathFromMediaArg(argRecord(arg).imagePath);
  const db = getDb();
  const id = imageIdByPathNoCase(db, filePath);
  if (id === undefined) return { faces: [] };
  const img = db.prepare('SELECT id, full_path, img_width, img_height FROM images WHERE id = ?').get(id) as {
    id: number;
    full_path: string;
    img_width: number | null;
    img_height: number | null;
  };
  // Both sizes later divide the box values, so neither may be 0: x 1000 in a photo 4000 wide
  // becomes 0.25. A missing or zero size is measured from the file instead.
  let W = img.img_width ?? 0;
  let H = img.img_height ?? 0;
  if (!W || !H) {
    // A read failure is turned into null, so an unreadable file ends in an empty reply, not a
    // rejected promise.
    const size = await uprightSize(img.full_path).catch(() => null);
    if (!size) return { faces: [] };
    W = size.width;
    H = size.height;
  }
  const rows = db
    .prepare(
      `SELECT f.id, f.person_id, p.name AS person_name, f.suggested_person_id, sp.name AS suggested_name, f.needs_review, f.match_score,
              f.x, f.y, f.width, f.height
         FROM image_faces f LEFT JOIN people p ON p.id = f.person_id LEFT JOIN people sp ON sp.id = f.suggested_person_id
        WHERE f.image_id = ? AND f.width > 0 AND ${liveFaceSql('f')}
        ORDER BY f.x ASC`,
    )
    .all(img.id) as OverlayRow[];
  // Waits until crops have been requested for all the faces at once; a face without one in the
  // result gets null.
  const crops = rows.length ? await ensureFaceCropsFor(rows.map((r) => r.id)) : {};
  return {
    imageWidth: W,
    imageHeight: H,
    faces: rows.map((r) => {
      // Suggestions are passed on only while the face is in review, so a suggestion left on a
      // settled face is not shown.
      const inReview = r.needs_review === 1;
      return {
        faceId: r.id,
        personId: r.person_id ?? null,
        name: r.person_id != null && isNamedPerson(r.person_name) ? r.person_name : null,
        suggestedPersonId: inReview ? (r.suggested_person_id ?? null) : null,
        suggestedName: inReview && isNamedPerson(r.suggested_name) ? r.suggested_name : null,
        matchScore: r.match_score ?? null,
        box: { x: r.x / W, y: r.y / H, w: r.width / W, h: r.height / H },
        crop: crops[r.id] ?? null,
      };
    }),
  };
}

