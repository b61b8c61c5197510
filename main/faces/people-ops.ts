// Small operations on people and photos: names, collages, shared photos, keep-apart pairs,
// centroids, people without faces, and the two small pictures (face crops and avatars).
import fs from 'node:fs';
import path from 'node:path';
import { imageBytesOf, readImageFile, sharp } from '../../platform/fs/image-input.ts';
import type Database from 'better-sqlite3';
import { getDb } from '../core/database/connection.ts';
import { PRIVATE_DIR_MODE } from '../../platform/shell/profile.ts';
import { writeThumbAtomic } from '../library/thumbnails/thumb-files.ts';
import { avatarPathOf, cropPathOf, isNamedPerson } from './records.ts';
import { l2Normalise } from './vector-math.ts';
import type { ImageSource } from './yunet.ts';

export { isNamedPerson } from './records.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('FaceScan');
const faceSaveLog = createLogger('FaceSave');

export const FACE_CROP_SIZE = 160;
export const FACE_CROP_QUALITY = 82;
export const AVATAR_SIZE = 150;
export const AVATAR_QUALITY = 80;
const REGION_PAD = 0.35;
const MIN_REGION = 10;

/** True when both names are named and differ after trimming and lower-casing. */
export function namesConflict(a: unknown, b: unknown): boolean {
  if (!isNamedPerson(a) || !isNamedPerson(b)) return false;
  return (a as string).trim().toLowerCase() !== (b as string).trim().toLowerCase();
}

const COLLAGE_SUFFIX_RE = /-coll(?:age)?\.[a-z0-9_]+$/i;

/** The path test of a collage: a name ending "-coll" or "-collage" before its extension, or beginning "FotoGrid_". */
export function isCollageImagePath(fullPath: unknown): boolean {
  if (typeof fullPath !== 'string' || fullPath === '') return false;
  if (COLLAGE_SUFFIX_RE.test(fullPath)) return true;
  const name = fullPath.slice(Math.max(fullPath.lastIndexOf('/'), fullPath.lastIndexOf('\\')) + 1);
  return /^FotoGrid_/i.test(name);
}

/** The ids of every photo whose path holds "-COLLAGE.", "-COLL." or "FotoGrid_" anywhere. */
export function collageImageIdSet(db: Database.Database = getDb()): Set<number> {
  const rows = db
    .prepare(
      `SELECT id FROM images WHERE full_path LIKE '%-COLLAGE.%' OR full_path LIKE '%-COLL.%' OR full_path LIKE '%FotoGrid\\_%' ESCAPE '\\'`,
    )
    .all() as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

/** Whether a photo that is not a collage holds faces of both people. */
export function peopleSharePhoto(a: number, b: number, db: Database.Database = getDb()): boolean {
  const rows = db
    .prepare(
      `SELECT i.full_path FROM images i
        WHERE i.id IN (SELECT image_id FROM image_faces WHERE person_id = ?)
          AND i.id IN (SELECT image_id FROM image_faces WHERE person_id = ?)`,
    )
    .all(a, b) as { full_path: string }[];
  return rows.some((r) => !isCollageImagePath(r.full_path));
}

export function loadKeepApart(db: Database.Database = getDb()): [number, number][] {
  try {
    return (db.prepare('SELECT a, b FROM person_keep_apart').all() as { a: number; b: number }[]).map((r) => [r.a, r.b]);
  } catch {
    return [];
  }
}

export function recordKeepApart(x: number | null | undefined, y: number | null | undefined, db: Database.Database = getDb()): void {
  if (x == null || y == null || x === y) return;
  db.prepare('INSERT OR IGNORE INTO person_keep_apart (a, b, created_at) VALUES (?, ?, ?)').run(Math.min(x, y), Math.max(x, y), Date.now());
}

/** Whether a stored pair has one person under each of the two roots of a union-find. */
export function rootsKeptApart(pairs: readonly [number, number][], find: (id: number) => number, rootA: number, rootB: number): boolean {
  for (const [a, b] of pairs) {
    const ra = find(a);
    const rb = find(b);
    if ((ra === rootA && rb === rootB) || (ra === rootB && rb === rootA)) return true;
  }
  return false;
}

/** Stores the unit mean of the person's descriptors as the centroid, or empties it. */
export function recomputePersonCentroid(db: Database.Database, personId: number): void {
  const rows = db.prepare('SELECT descriptor FROM image_faces WHERE person_id = ? AND descriptor IS NOT NULL').all(personId) as { descriptor: string }[];
  let sum: number[] | null = null;
  let counted = 0;
  for (const r of rows) {
    let v: unknown;
    try {
      v = JSON.parse(r.descriptor);
    } catch {
      continue;
    }
    if (!Array.isArray(v)) continue;
    if (!sum) sum = new Array<number>(v.length).fill(0);
    for (let i = 0; i < sum.length; i++) sum[i] += Number(v[i]) || 0;
    counted++;
  }
  if (!sum || counted === 0) {
    db.prepare('UPDATE people SET centroid = NULL WHERE id = ?').run(personId);
    return;
  }
  const mean = l2Normalise(sum.map((s) => s / counted));
  db.prepare('UPDATE people SET centroid = ? WHERE id = ?').run(JSON.stringify(mean), personId);
}

/** How long a person created by hand is spared by the clean-up while it still owns no face. */
export const NEW_PERSON_GRACE_MS = 30_000;
const createdByHand = new Map<number, number>();

/** Marks a person just created for a face that is about to be filed to it (create, then assign). */
export function noteNewPerson(personId: number, now = Date.now()): void {
  createdByHand.set(personId, now);
}

/** Forgets the people marked as just created (a catalogue opened afresh starts its ids again). */
export function forgetNewPeople(): void {
  createdByHand.clear();
}

/** Deletes every person that owns no face row, sparing people created by hand moments ago. */
export function cleanupOrphanedPeople(db: Database.Database = getDb(), now = Date.now()): void {
  const spared: number[] = [];
  for (const [id, at] of createdByHand) {
    if (now - at < NEW_PERSON_GRACE_MS) spared.push(id);
    else createdByHand.delete(id);
  }
  const keep = spared.length ? ` AND id NOT IN (${spared.map(() => '?').join(', ')})` : '';
  db.prepare(`DELETE FROM people WHERE id NOT IN (SELECT person_id FROM image_faces WHERE person_id IS NOT NULL)${keep}`).run(...spared);
}

export interface PictureBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The padded region around a face box in a W × H picture. */
export function faceRegion(box: PictureBox, W: number, H: number): { left: number; top: number; width: number; height: number } {
  const pad = Math.round(REGION_PAD * Math.max(box.width, box.height));
  const left = Math.max(0, Math.round(box.x - pad));
  const top = Math.max(0, Math.round(box.y - pad));
  return { left, top, width: Math.min(W - left, Math.round(box.width + 2 * pad)), height: Math.min(H - top, Math.round(box.height + 2 * pad)) };
}

async function writePicture(dest: string, bytes: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(dest), { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeThumbAtomic(dest, bytes);
}

/** Cuts the padded region of a face from the upright picture into a square JPEG. */
export async function cutFacePicture(source: ImageSource, box: PictureBox, W: number, H: number, size: number, quality: number): Promise<Buffer | null> {
  const r = faceRegion(box, W, H);
  if (r.width < MIN_REGION || r.height < MIN_REGION) return null;
  return sharp(await imageBytesOf(source), { failOn: 'none' })
    .autoOrient()
    .extract(r)
    .resize(size, size, { fit: 'cover', position: 'centre' })
    .jpeg({ quality })
    .toBuffer();
}

/** Writes the face's crop file; the path, or null when it cannot be made. Never throws. */
export async function writeFaceCrop(source: ImageSource, faceId: number, box: PictureBox, W: number, H: number): Promise<string | null> {
  try {
    const jpeg = await cutFacePicture(source, box, W, H, FACE_CROP_SIZE, FACE_CROP_QUALITY);
    if (!jpeg) return null;
    const dest = cropPathOf(faceId);
    await writePicture(dest, jpeg);
    return dest;
  } catch (e) {
    log.warn(`crop failed for face ${faceId}:`, (e as Error)?.message ?? e);
    return null;
  }
}

/** Deletes a face's crop file without waiting; failures are ignored. */
export function dropFaceCrop(faceId: number): void {
  fs.promises.rm(cropPathOf(faceId), { force: true }).catch(() => undefined);
}

/** Cuts a person's avatar from a picture and writes its file; the path, or null when the region is too small. Throws on failure. */
export async function writePersonAvatar(personId: number, source: ImageSource, box: PictureBox, W: number, H: number): Promise<string | null> {
  const jpeg = await cutFacePicture(source, box, W, H, AVATAR_SIZE, AVATAR_QUALITY);
  if (!jpeg) return null;
  const dest = avatarPathOf(personId);
  await writePicture(dest, jpeg);
  return dest;
}

/** Stores the avatar path while the person has none. */
function claimAvatarPath(db: Database.Database, personId: number, avatar: string): void {
  db.prepare("UPDATE people SET sample_face_path = ? WHERE id = ? AND (sample_face_path IS NULL OR sample_face_path = '')").run(avatar, personId);
}

/** Copies the face's crop over the person's avatar file and stores its path while empty. */
export function adoptCropAsAvatar(personId: number, faceId: number, db: Database.Database = getDb()): void {
  try {
    const crop = cropPathOf(faceId);
    if (!fs.existsSync(crop)) return;
    const avatar = avatarPathOf(personId);
    fs.copyFileSync(crop, avatar);
    claimAvatarPath(db, personId, avatar);
  } catch {
    /* the person keeps no avatar */
  }
}

/** A person's first avatar, resized from a face crop that exists. */
export async function writeAvatarFromCrop(personId: number, cropPath: string, db: Database.Database = getDb()): Promise<void> {
  try {
    const jpeg = await sharp(await readImageFile(cropPath), { failOn: 'none' }).resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover' }).jpeg({ quality: AVATAR_QUALITY }).toBuffer();
    const avatar = avatarPathOf(personId);
    await writePicture(avatar, jpeg);
    claimAvatarPath(db, personId, avatar);
  } catch (e) {
    faceSaveLog.warn(`avatar failed for person #${personId}:`, (e as Error)?.message ?? e);
  }
}

/** Whether the person still has no avatar path. */
export function personNeedsAvatar(db: Database.Database, personId: number): boolean {
  const row = db.prepare('SELECT sample_face_path FROM people WHERE id = ?').get(personId) as { sample_face_path: string | null } | undefined;
  return !!row && !row.sample_face_path;
}

/** `?, ?, …` for n values. */
export const placeholders = (n: number): string => new Array(n).fill('?').join(', ');

/** Runs `fn` over `ids` in chunks and concatenates what it gives. */
export function inChunks<T, R>(ids: readonly T[], size: number, fn: (chunk: T[]) => R[]): R[] {
  const out: R[] = [];
  for (let i = 0; i < ids.length; i += size) out.push(...fn(ids.slice(i, i + size)));
  return out;
}

/** The people who own a face in each given photo that is not a collage (collages map to nothing). */
export function ownersByPhoto(db: Database.Database, imageIds: readonly number[]): Map<number, Set<number>> {
  const collages = collageImageIdSet(db);
  const ids = [...new Set(imageIds)].filter((id) => !collages.has(id));
  const out = new Map<number, Set<number>>();
  for (const id of ids) out.set(id, new Set());
  const rows = inChunks(ids, 500, (chunk) =>
    db
      .prepare(`SELECT image_id, person_id FROM image_faces WHERE person_id IS NOT NULL AND image_id IN (${placeholders(chunk.length)})`)
      .all(...chunk) as { image_id: number; person_id: number }[],
  );
  for (const r of rows) out.get(r.image_id)?.add(r.person_id);
  return out;
}
