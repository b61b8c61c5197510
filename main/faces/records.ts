// The records every face operation shares: what the match types and states mean, the scan
// generation and consent settings, and the face record the window receives.
import { expectedRefusal } from '../core/error-log.ts';
import fs from 'node:fs';
import path from 'node:path';
import { getSetting } from '../core/settings/store.ts';
import { getCachePath } from '../core/profile-paths.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import type { FacePayload } from '../../bridge/contract/faces.ts';

export type { FacePayload } from '../../bridge/contract/faces.ts';

export const FACE_DIM = 128;
export const SEED_MIN_SCORE = 0.7;
export const WEAK_MIN_GROUP = 2;
export const DESCRIPTOR_MIN_PX = 60;
export const FACE_CONSENT_KEY = 'faceRecognitionConsent';
export const FACE_CONSENT_VERSION = 1;
export const FACE_SCAN_GENERATION_KEY = 'faceScanGeneration';

/** Match types that record a decision the user made; rescans keep them. */
export const USER_MATCH_TYPES: ReadonlySet<string> = new Set(['manual-assign', 'manual-reassign', 'manual-restore']);

/** The match types as an SQL list, for conditions written in code. */
export const USER_MATCH_TYPES_SQL = `(${[...USER_MATCH_TYPES].map((t) => `'${t}'`).join(', ')})`;

/** SQL condition of a person who is unnamed (alias given by the caller, a fixed name in code). */
export function unnamedPersonSql(alias: string): string {
  return `(${alias}.name IS NULL OR TRIM(${alias}.name) = '' OR TRIM(${alias}.name) = 'Unknown')`;
}

export const cropFileName = (faceId: number): string => `face_crop_${faceId}.jpg`;
export const avatarFileName = (personId: number): string => `face_${personId}.jpg`;
export const cropPathOf = (faceId: number): string => path.join(getCachePath(), cropFileName(faceId));
export const avatarPathOf = (personId: number): string => path.join(getCachePath(), avatarFileName(personId));

export interface FaceRowForPayload {
  face_id?: number | null;
  image_id?: number | null;
  person_id?: number | null;
  suggested_person_id?: number | null;
  suggested_person_name?: string | null;
  prev_person_id?: number | null;
  match_score?: number | null;
  match_type?: string | null;
  detection_score?: number | null;
  not_a_face?: number | null;
  x?: number | null;
  y?: number | null;
  width?: number | null;
  height?: number | null;
  full_path?: string | null;
  image_name?: string | null;
  thumb_path?: string | null;
}

/** A face that is not marked as not a face (alias chosen in code). */
export const liveFaceSql = (f: string): string => `(${f}.not_a_face IS NULL OR ${f}.not_a_face = 0)`;

/** A detected face without owner, outside review, live, of the generation given as the one parameter. */
export const unmatchedFaceSql = (f: string): string =>
  `(${f}.width > 0 AND ${f}.person_id IS NULL AND (${f}.needs_review IS NULL OR ${f}.needs_review = 0) AND ${liveFaceSql(f)} AND ${f}.scan_gen >= ?)`;

/** The face and photo columns every face list reads, for `image_faces f JOIN images i`. */
export const FACE_PAYLOAD_COLS = `f.id AS face_id, f.image_id, f.person_id, f.suggested_person_id, f.prev_person_id, f.match_score,
  f.match_type, f.detection_score, f.not_a_face, f.x, f.y, f.width, f.height, i.full_path, i.name AS image_name, i.thumb_path`;

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

export function fileExists(p: string): boolean {
  // a missing file is the common case in long lists: no exception is built for it
  return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** One face as the window receives it; `extras` win over the fields built here. */
export function faceRowToPayload(row: FaceRowForPayload, extras: Record<string, unknown> = {}): FacePayload {
  const fullPath = row.full_path ?? '';
  const thumb = row.thumb_path && fileExists(row.thumb_path) ? row.thumb_path : fullPath;
  const faceId = orNull(row.face_id);
  const crop = faceId != null ? cropPathOf(faceId) : null;
  return {
    faceId: faceId as number,
    imageId: orNull(row.image_id) as number,
    personId: orNull(row.person_id),
    suggestedPersonId: orNull(row.suggested_person_id),
    suggestedPersonName: orNull(row.suggested_person_name),
    prevPersonId: orNull(row.prev_person_id),
    matchScore: orNull(row.match_score),
    matchType: orNull(row.match_type),
    detectionScore: orNull(row.detection_score),
    notAFace: !!row.not_a_face,
    x: orNull(row.x) as number,
    y: orNull(row.y) as number,
    width: orNull(row.width) as number,
    height: orNull(row.height) as number,
    imagePath: fullPath,
    imageName: orNull(row.image_name) as string,
    original: toKovraUrl(fullPath),
    thumb: toKovraUrl(thumb),
    faceCrop: crop && fileExists(crop) ? toKovraUrl(crop) : null,
    ...extras,
  };
}

/** A person is named when the trimmed name is text, non-empty and not exactly "Unknown". */
export function isNamedPerson(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const t = name.trim();
  return t !== '' && t !== 'Unknown';
}

export interface PinnableRow {
  manual?: number | null;
  person_id?: number | null;
  person_name?: string | null;
  match_type?: string | null;
}

/** Hand-drawn faces and faces whose owner is named or was chosen by the user. */
export function isPinnedFace(row: PinnableRow): boolean {
  if (row.manual) return true;
  if (row.person_id == null) return false;
  return isNamedPerson(row.person_name) || (typeof row.match_type === 'string' && USER_MATCH_TYPES.has(row.match_type));
}

/** A detection below the seed score; a face without a score is strong. */
export function isWeakDetection(score: unknown): boolean {
  return typeof score === 'number' && Number.isFinite(score) && score < SEED_MIN_SCORE;
}

export function currentFaceScanGen(): number {
  let v: unknown;
  try {
    v = getSetting(FACE_SCAN_GENERATION_KEY);
  } catch {
    return 0;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface ConsentRecord {
  granted: boolean;
  version: number;
  at: string;
}

/** The stored consent record as it is, or null when absent or unreadable. */
export function readFaceConsent(): Record<string, unknown> | null {
  try {
    const v = getSetting(FACE_CONSENT_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function faceConsentGiven(): boolean {
  const rec = readFaceConsent();
  if (!rec || rec.granted !== true) return false;
  const version = Number(rec.version);
  return Number.isFinite(version) && version >= FACE_CONSENT_VERSION;
}

/** The error every face operation throws without consent. */
export function consentRequiredError(): Error {
  return expectedRefusal('face-consent-required');
}
