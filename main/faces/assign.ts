// The user's direct changes to faces and people: new people, faces filed or deleted by hand,
// a face picked as a person's avatar; and the face crops every list shows, cut on demand.
import { shownRow, shownId } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import { getDb } from '../core/database/connection.ts';
import { argRecord } from '../core/handle-channel.ts';
import { pathFromMediaArg, toKovraUrl } from '../core/media-scheme/media-url.ts';
import type { ReferenceFace } from '../../bridge/contract/faces.ts';
import { invalidateFaceIndex, syncFacesInIndex } from './face-index.ts';
import { asFiniteNumber, idList, readFaceIds } from './face-ids.ts';
import {
  cleanupOrphanedPeople,
  noteNewPerson,
  placeholders,
  recomputePersonCentroid,
  writeFaceCrop,
  writePersonAvatar,
} from './people-ops.ts';
import { cropPathOf, faceConsentGiven, fileExists } from './records.ts';
import { ensureFaceModels } from './scan.ts';
import { computeSFaceDescriptor, uprightSize } from './sface.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('FaceSave');
const plainLog = createLogger();

export const HAND_DESCRIBE_LIMIT = 300;
export const CROP_FROM_THUMB_MIN_PX = 120;
export const CROP_LANES = 4;
export const MAX_CROPS_PER_REQUEST = 200;
export const MAX_PERSON_NAME = 500;
const CROP_PAD_FACTOR = 1.7;

/** A name as sent, cut to a bounded length; null for anything but text. */
function nameText(v: unknown): string | null {
  return typeof v === 'string' ? v.slice(0, MAX_PERSON_NAME) : null;
}

function insertPerson(name: string): number {
  const id = Number(getDb().prepare('INSERT INTO people (name) VALUES (?)').run(name).lastInsertRowid);
  noteNewPerson(id);
  invalidateFaceIndex();
  return id;
}

/** `create-person`: a name or {name}; an empty name stores "Unknown". */
export function createPerson(arg: unknown): { id: number; name: string } {
  const raw = nameText(typeof arg === 'string' ? arg : argRecord(arg).name);
  const name = raw ? raw : 'Unknown';
  return { id: insertPerson(name), name };
}

/** The HTTPS server's person creation: the name trimmed, "Unknown" when empty; the new id. */
export function createPersonTrimmed(name: unknown): number {
  const trimmed = (nameText(name) ?? '').trim();
  return insertPerson(trimmed || 'Unknown');
}

function readPersonId(v: unknown): number | null {
  const n = asFiniteNumber(v);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** Files faces to a person by hand; a person that does not exist rolls everything back (foreign key). */
export async function reassignFaces(faceIds: unknown, newPersonId: unknown): Promise<{ success: boolean; count: number }> {
  const ids = idList(faceIds);
  const person = readPersonId(newPersonId);
  if (!ids.length || person === null) return { success: false, count: 0 };
  const db = getDb();
  const oldOwners = new Set<number>();
  const read = db.prepare('SELECT person_id FROM image_faces WHERE id = ?');
  const file = db.prepare(
    `UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL, not_a_face = 0, prev_person_id = NULL,
            match_type = ? WHERE id = ?`,
  );
  const dropRefusal = db.prepare('DELETE FROM face_suggestion_rejections WHERE face_id = ? AND person_id = ?');
  db.transaction(() => {
    for (const id of ids) {
      const row = read.get(id) as { person_id: number | null } | undefined;
      if (!row) continue;
      if (row.person_id != null && row.person_id !== person) oldOwners.add(row.person_id);
      file.run(person, row.person_id != null ? 'manual-reassign' : 'manual-assign', id);
      dropRefusal.run(id, person);
    }
  })();
  await describeHandAssignedFaces(ids);
  for (const p of oldOwners) recomputePersonCentroid(db, p);
  recomputePersonCentroid(db, person);
  if (oldOwners.size) cleanupOrphanedPeople(db);
  syncFacesInIndex(ids);
  await ensurePersonAvatar(person, ids);
  return { success: true, count: ids.length };
}

/** `reassign-face`: {faceIds or faceId, newPersonId}. */
export function reassignFace(arg: unknown): Promise<{ success: boolean; count: number }> {
  return reassignFaces(readFaceIds(arg), argRecord(arg).newPersonId);
}

/**
 * Describes hand-filed faces that have landmarks but no descriptor (at most 300). Describing a
 * face needs the user's face-recognition consent; without it the faces stay filed, undescribed.
 */
export async function describeHandAssignedFaces(faceIds: readonly number[]): Promise<number> {
  if (!faceIds.length || !faceConsentGiven()) return 0;
  const db = getDb();
  const rows: { id: number; x: number; y: number; width: number; height: number; landmarks: string; full_path: string }[] = [];
  for (let i = 0; i < faceIds.length && rows.length < HAND_DESCRIBE_LIMIT; i += 500) {
    const chunk = faceIds.slice(i, i + 500);
    rows.push(
      ...(db
        .prepare(
          `SELECT f.id, f.x, f.y, f.width, f.height, f.landmarks, i.full_path FROM image_faces f JOIN images i ON i.id = f.image_id
            WHERE f.id IN (${placeholders(chunk.length)}) AND f.width > 0 AND f.landmarks IS NOT NULL AND f.descriptor IS NULL`,
        )
        .all(...chunk) as typeof rows),
    );
  }
  const todo = rows.slice(0, HAND_DESCRIBE_LIMIT);
  if (!todo.length) return 0;
  try {
    await ensureFaceModels();
  } catch {
    return 0;
  }
  const store = db.prepare('UPDATE image_faces SET descriptor = ? WHERE id = ?');
  let described = 0;
  for (const r of todo) {
    try {
      const lm = JSON.parse(r.landmarks) as number[][];
      if (!Array.isArray(lm) || lm.length !== 5) continue;
      const d = await computeSFaceDescriptor(r.full_path, r, lm);
      if (!d) continue;
      store.run(JSON.stringify(d), r.id);
      described++;
    } catch {
      /* this face stays undescribed */
    }
  }
  return described;
}

interface FacePictureRow {
  x: number;
  y: number;
  width: number;
  height: number;
  full_path: string;
}

function readFacePicture(faceId: number): FacePictureRow | undefined {
  return getDb()
    .prepare('SELECT f.x, f.y, f.width, f.height, i.full_path FROM image_faces f JOIN images i ON i.id = f.image_id WHERE f.id = ?')
    .get(faceId) as FacePictureRow | undefined;
}

/** Cuts the avatar of a person from a face's box in its photo; the file's path, or null. */
async function avatarFromFace(personId: number, face: FacePictureRow): Promise<string | null> {
  const source = /^kovra:\/\//i.test(face.full_path) ? pathFromMediaArg(face.full_path) : face.full_path;
  const size = await uprightSize(source);
  if (!size) return null;
  return writePersonAvatar(personId, source, face, size.width, size.height);
}

/** Gives a person without an avatar one cut from the first of the faces just filed to it. */
export async function ensurePersonAvatar(personId: number, faceIds: readonly number[]): Promise<void> {
  try {
    const db = getDb();
    const person = db.prepare('SELECT sample_face_path FROM people WHERE id = ?').get(personId) as { sample_face_path: string | null } | undefined;
    if (!person || person.sample_face_path || !faceIds.length) return;
    const face = readFacePicture(faceIds[0]);
    if (!face || !(face.width > 10 && face.height > 10)) return;
    const dest = await avatarFromFace(personId, face);
    if (dest) db.prepare('UPDATE people SET sample_face_path = ? WHERE id = ?').run(dest, personId);
  } catch (e) {
    plainLog.warn('Failed to generate face thumbnail on reassign:', e);
  }
}

/** `set-person-avatar`: {success: true} only when the avatar file was written and stored. */
export async function setPersonAvatar(arg: unknown): Promise<{ success: boolean }> {
  const a = argRecord(arg);
  const personId = readPersonId(a.personId);
  const faceId = readPersonId(a.faceId);
  if (personId === null || faceId === null) return { success: false };
  const db = getDb();
  const face = readFacePicture(faceId);
  if (!face || !db.prepare('SELECT 1 FROM people WHERE id = ?').get(personId)) return { success: false };
  try {
    const dest = await avatarFromFace(personId, face);
    if (!dest) return { success: false };
    db.prepare('UPDATE people SET sample_face_path = ? WHERE id = ?').run(dest, personId);
    return { success: true };
  } catch (e) {
    log.warn('avatar failed:', (e as Error)?.message ?? e);
    return { success: false };
  }
}

/** Deletes face rows; their owners' centroids are recomputed and emptied people removed. */
export function deleteFaces(arg: unknown): { success: true; count: number } {
  const ids = readFaceIds(arg);
  if (!ids.length) return { success: true, count: 0 };
  const db = getDb();
  const owners = new Set<number>();
  const read = db.prepare('SELECT person_id FROM image_faces WHERE id = ?');
  const del = db.prepare('DELETE FROM image_faces WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) {
      const row = read.get(id) as { person_id: number | null } | undefined;
      if (row?.person_id != null) owners.add(row.person_id);
      del.run(id);
    }
  })();
  for (const p of owners) recomputePersonCentroid(db, p);
  if (owners.size) cleanupOrphanedPeople(db);
  invalidateFaceIndex();
  return { success: true, count: ids.length };
}

interface CropRow {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  full_path: string;
  thumb_path: string | null;
  img_width: number | null;
  img_height: number | null;
  hidden: number;
}

async function makeCrop(r: CropRow): Promise<string | null> {
  const existing = cropPathOf(r.id);
  if (fileExists(existing)) return existing;
  // no picture of a photo in the vault or the trash is written
  if (r.hidden) return null;
  if (r.thumb_path && r.img_width) {
    const size = await uprightSize(r.thumb_path).catch(() => null);
    if (size) {
      const k = size.width / r.img_width;
      const box = { x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k };
      if (Math.max(box.width, box.height) * CROP_PAD_FACTOR >= CROP_FROM_THUMB_MIN_PX) {
        const made = await writeFaceCrop(r.thumb_path, r.id, box, size.width, size.height);
        if (made) return made;
      }
    }
  }
  if (r.img_width && r.img_height) return writeFaceCrop(r.full_path, r.id, r, r.img_width, r.img_height);
  return null;
}

/** The crops of up to 200 faces as media URLs, made where missing, four at a time. */
export async function ensureFaceCropsFor(faceIds: unknown): Promise<Record<number, string>> {
  const ids = idList(faceIds).slice(0, MAX_CROPS_PER_REQUEST);
  if (!ids.length) return {};
  const rows = getDb()
    .prepare(
      `SELECT f.id, f.x, f.y, f.width, f.height, i.full_path, i.thumb_path, i.img_width, i.img_height,
              CASE WHEN ${shownRow('i')} THEN 0 ELSE 1 END AS hidden
         FROM image_faces f JOIN images i ON i.id = f.image_id
        WHERE f.id IN (${placeholders(ids.length)}) AND f.width > 0`,
    )
    .all(...ids) as CropRow[];
  const out: Record<number, string> = {};
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < rows.length) {
      const r = rows[next++];
      try {
        const made = await makeCrop(r);
        if (made) out[r.id] = toKovraUrl(made);
      } catch {
        /* this face has no crop */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CROP_LANES, rows.length) }, lane));
  return out;
}

/** `get-person-reference-faces`: per person its best faces with crops, hand-filed ones first. */
export async function getPersonReferenceFaces(arg: unknown): Promise<Record<string, ReferenceFace[]>> {
  const a = argRecord(arg);
  const personIds = idList(a.personIds).slice(0, 30);
  const lim = asFiniteNumber(a.limit);
  const per = !lim ? 4 : Math.min(8, Math.max(1, Math.floor(lim)));
  const pick = getDb().prepare(
    `SELECT f.id FROM image_faces f
      WHERE f.person_id = ? AND f.width > 0 AND (f.not_a_face IS NULL OR f.not_a_face = 0) AND ${shownId('f.image_id')}
      ORDER BY CASE WHEN f.match_type IN ('manual-assign', 'manual-reassign') THEN 0 ELSE 1 END,
               COALESCE(f.detection_score, 0) DESC, f.id DESC
      LIMIT ?`,
  );
  const picked = new Map<number, number[]>();
  for (const p of personIds) picked.set(p, (pick.all(p, per) as { id: number }[]).map((r) => r.id));
  const crops = await ensureFaceCropsFor([...picked.values()].flat());
  const out: Record<string, ReferenceFace[]> = {};
  for (const [p, faces] of picked) {
    out[p] = faces.filter((f) => crops[f]).map((f) => ({ faceId: f, crop: crops[f] }));
  }
  return out;
}
