// Faces entered by hand: a box drawn in the viewer and given to a person, and seeding (the people
// panel's photo picker and the scan of the photos picked). Also plain face detection on a picture
// outside the catalogue for the photo editor's redaction, which stores nothing.
import { shownRow } from '../core/database/listing-marks.ts';
import path from 'node:path';
import { readImageFile, sharp } from '../../platform/fs/image-input.ts';
import { getDb } from '../core/database/connection.ts';
import { argRecord } from '../core/handle-channel.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import { imageIdByPathNoCase } from '../catalogue/request-paths.ts';
import { fileOk, getAssetPath, getPackFilePath, modelPackUnavailableError } from '../ai/models/packs.ts';
import type {
  DetectImageFacesReply,
  ManualFaceReply,
  SeedDetectionEntry,
  SeedPickerReply,
} from '../../bridge/contract/faces.ts';
import type { DetectedFace } from './detect-geometry.ts';
import { invalidateFaceIndex } from './face-index.ts';
import { asFiniteNumber, idList } from './face-ids.ts';
import { noteNewPerson, recomputePersonCentroid, writeFaceCrop } from './people-ops.ts';
import { consentRequiredError, currentFaceScanGen, faceConsentGiven } from './records.ts';
import { ensureFaceModels, FACE_SCAN_TYPES, scanOneImage, YUNET_ASSET } from './scan.ts';
import { computeSFaceDescriptor } from './sface.ts';
import { detectFacesYuNet, ensureYuNet, YUNET_MAX_SIDE } from './yunet.ts';
import { MAX_PERSON_NAME } from './assign.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('ManualFace');
const seedFacesLog = createLogger('SeedFaces');

export const MANUAL_REDETECT_MIN_SIDE = 20;
export const MANUAL_REDETECT_SCORE = 0.3;
export const MANUAL_REDETECT_INPUT = 640;
export const EDITOR_DETECT_SCORE = 0.35;
export const EDITOR_DETECT_INPUT = YUNET_MAX_SIDE;
export const EDITOR_MAX_SIDE = 8192;
export const EDITOR_MAX_BYTES = 48 * 1024 * 1024;
export const SEED_PICKER_MAX_LIMIT = 500;
export const SEED_DETECT_MAX_IDS = 500;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface DrawnBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn box clamped into a W × H photo: origin inside, size at least 1 and up to the edges. */
export function clampDrawnBox(a: Record<string, unknown>, W: number, H: number): DrawnBox {
  const num = (v: unknown, dflt: number) => asFiniteNumber(v) ?? dflt;
  const x = clamp(num(a.x, 0), 0, W - 1);
  const y = clamp(num(a.y, 0), 0, H - 1);
  return { x, y, width: clamp(num(a.width, 1), 1, W - x), height: clamp(num(a.height, 1), 1, H - y) };
}

/** The region searched again around a drawn box: padded by the box's long side on every side, clipped. */
export function redetectRegion(box: DrawnBox, W: number, H: number): { left: number; top: number; width: number; height: number } {
  const pad = Math.max(box.width, box.height);
  const left = Math.max(0, Math.round(box.x - pad));
  const top = Math.max(0, Math.round(box.y - pad));
  return { left, top, width: Math.min(W - left, Math.round(box.width + 2 * pad)), height: Math.min(H - top, Math.round(box.height + 2 * pad)) };
}

const overlapArea = (a: DrawnBox, b: DrawnBox): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/**
 * The detection (in region pixels) a drawn box takes: among those overlapping the drawn box, the one
 * whose centre lies nearest the drawn box's centre (the first of equals); its box trimmed into the
 * region and moved to photo pixels. Null when none overlaps.
 */
export function pickRedetection(
  dets: readonly DetectedFace[],
  region: { left: number; top: number; width: number; height: number },
  drawn: DrawnBox,
): { box: DrawnBox; landmarks: [number, number][] | null; score: number } | null {
  const cx = drawn.x + drawn.width / 2;
  const cy = drawn.y + drawn.height / 2;
  let best: { box: DrawnBox; landmarks: [number, number][] | null; score: number } | null = null;
  let bestDist = Infinity;
  for (const d of dets) {
    const x = clamp(d.box.x, 0, region.width - 1);
    const y = clamp(d.box.y, 0, region.height - 1);
    const w = Math.max(1, Math.min(d.box.w - (x - d.box.x), region.width - x));
    const h = Math.max(1, Math.min(d.box.h - (y - d.box.y), region.height - y));
    const box = { x: region.left + x, y: region.top + y, width: w, height: h };
    if (overlapArea(box, drawn) <= 0) continue;
    const dist = Math.hypot(box.x + w / 2 - cx, box.y + h / 2 - cy);
    if (dist < bestDist) {
      bestDist = dist;
      const landmarks = d.landmarks ? (d.landmarks.map(([lx, ly]) => [lx + region.left, ly + region.top]) as [number, number][]) : null;
      best = { box, landmarks, score: d.score };
    }
  }
  return best;
}

async function redetect(photo: string, drawn: DrawnBox, W: number, H: number) {
  const region = redetectRegion(drawn, W, H);
  if (region.width < MANUAL_REDETECT_MIN_SIDE || region.height < MANUAL_REDETECT_MIN_SIDE) return null;
  const { data, info } = await sharp(await readImageFile(photo), { failOn: 'none' }).autoOrient().extract(region).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const rawInfo = { width: info.width, height: info.height, channels: 3 as const };
  const dets = await detectFacesYuNet(data, info.width, info.height, MANUAL_REDETECT_SCORE, MANUAL_REDETECT_INPUT, rawInfo);
  return pickRedetection(dets, region, drawn);
}

/** `add-manual-face`: files a box the user drew to a person, re-detected and described when possible. */
export async function addManualFace(arg: unknown): Promise<ManualFaceReply> {
  const a = argRecord(arg);
  if (!faceConsentGiven()) throw consentRequiredError();
  await ensureFaceModels();
  const db = getDb();
  const imagePath = typeof a.imagePath === 'string' && a.imagePath !== '' && !a.imagePath.includes('\0') ? a.imagePath : null;
  const imageId = imagePath === null ? undefined : imageIdByPathNoCase(db, imagePath);
  if (imageId === undefined) throw new Error('Photo not found in library');
  const img = db.prepare('SELECT full_path, img_width, img_height FROM images WHERE id = ?').get(imageId) as {
    full_path: string;
    img_width: number | null;
    img_height: number | null;
  };
  const W = img.img_width ?? 0;
  const H = img.img_height ?? 0;
  if (!W || !H) throw new Error('Photo has no recorded dimensions — rescan the library first');

  let personId: number;
  const given = asFiniteNumber(a.personId);
  const newName = typeof a.newPersonName === 'string' ? a.newPersonName.trim().slice(0, MAX_PERSON_NAME) : '';
  if (given !== null && Number.isSafeInteger(given)) personId = given;
  else if (newName) {
    personId = Number(db.prepare('INSERT INTO people (name) VALUES (?)').run(newName).lastInsertRowid);
    noteNewPerson(personId);
  } else throw new Error('No person specified');

  const drawn = clampDrawnBox(a, W, H);
  let box: DrawnBox = drawn;
  let landmarks: [number, number][] | null = null;
  let score: number | null = null;
  try {
    const hit = await redetect(img.full_path, drawn, W, H);
    if (hit) {
      box = hit.box;
      landmarks = hit.landmarks;
      score = hit.score;
    }
  } catch (e) {
    log.warn('re-detect failed, keeping the drawn box: ' + ((e as Error)?.message ?? e));
  }
  let descriptor: number[] | null = null;
  if (landmarks && landmarks.length === 5) {
    try {
      descriptor = await computeSFaceDescriptor(img.full_path, box, landmarks);
    } catch (e) {
      log.warn('descriptor failed: ' + ((e as Error)?.message ?? e));
    }
  }
  const faceId = Number(
    db
      .prepare(
        `INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, landmarks, detection_score, manual, needs_review, match_type, scan_gen)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 'manual-assign', ?)`,
      )
      .run(imageId, personId, box.x, box.y, box.width, box.height, descriptor ? JSON.stringify(descriptor) : null, landmarks ? JSON.stringify(landmarks) : null, score, currentFaceScanGen())
      .lastInsertRowid,
  );
  await writeFaceCrop(img.full_path, faceId, box, W, H);
  if (descriptor) {
    recomputePersonCentroid(db, personId);
    invalidateFaceIndex();
  }
  return { success: true, faceId, personId, matched: !!descriptor, box: { ...box } };
}

const TYPES_SQL = `(${FACE_SCAN_TYPES.map((t) => `'${t}'`).join(', ')})`;

/** `list-photos-for-seeding`: a page of visible photos of the scan's types, newest first. */
export function listPhotosForSeeding(arg: unknown): SeedPickerReply {
  const a = argRecord(arg);
  const query = typeof a.query === 'string' ? a.query.trim().slice(0, 1000) : '';
  const year = asFiniteNumber(a.year);
  const offset = Math.max(0, Math.floor(asFiniteNumber(a.offset) ?? 0));
  const limit = clamp(Math.floor(asFiniteNumber(a.limit) ?? 60), 0, SEED_PICKER_MAX_LIMIT);
  const where = [`i.file_type IN ${TYPES_SQL}`, shownRow('i')];
  const params: unknown[] = [];
  if (query) {
    where.push("i.full_path LIKE '%' || ? || '%'");
    params.push(query);
  }
  if (year !== null && Number.isInteger(year)) {
    where.push('i.date_taken >= ? AND i.date_taken < ?');
    params.push(Date.UTC(year, 0, 1), Date.UTC(year + 1, 0, 1));
  }
  const db = getDb();
  const cond = where.join(' AND ');
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM images i WHERE ${cond}`).get(...params) as { n: number };
  const rows = db
    .prepare(`SELECT i.id, i.thumb_path, i.date_taken FROM images i WHERE ${cond} ORDER BY i.date_taken IS NULL, i.date_taken DESC, i.id DESC LIMIT ? OFFSET ?`)
    .all(...params, limit, offset) as { id: number; thumb_path: string | null; date_taken: number | null }[];
  return { total: n, items: rows.map((r) => ({ id: r.id, thumb: r.thumb_path ? toKovraUrl(r.thumb_path) : null, dateTaken: r.date_taken ?? null })) };
}

/** `get-seed-photo-years`: every year from the newest dated photo down to the oldest. */
export function getSeedPhotoYears(): { years: number[] } {
  const r = getDb()
    .prepare(`SELECT MIN(date_taken) AS lo, MAX(date_taken) AS hi FROM images WHERE date_taken > 0 AND file_type IN ${TYPES_SQL}`)
    .get() as { lo: number | null; hi: number | null };
  if (r.lo == null || r.hi == null) return { years: [] };
  const years: number[] = [];
  for (let y = new Date(r.hi).getUTCFullYear(); y >= new Date(r.lo).getUTCFullYear(); y--) years.push(y);
  return { years };
}

/** `detect-faces-for-seeding`: the faces of each photo, scanning those this generation has not. */
export async function detectFacesForSeeding(imageIds: unknown): Promise<SeedDetectionEntry[]> {
  if (!faceConsentGiven()) throw consentRequiredError();
  await ensureFaceModels();
  const db = getDb();
  const gen = currentFaceScanGen();
  const readImage = db.prepare(`SELECT id, full_path, CASE WHEN ${shownRow('images')} THEN 0 ELSE 1 END AS hidden FROM images WHERE id = ?`);
  const scanned = db.prepare('SELECT 1 FROM image_faces WHERE image_id = ? AND (manual IS NULL OR manual = 0) AND scan_gen >= ? LIMIT 1');
  const faces = db.prepare(
    `SELECT id, x, y, width, height, person_id, detection_score FROM image_faces
      WHERE image_id = ? AND (not_a_face IS NULL OR not_a_face = 0) AND width > 0 ORDER BY width * height DESC`,
  );
  const out: SeedDetectionEntry[] = [];
  for (const id of idList(imageIds).slice(0, SEED_DETECT_MAX_IDS)) {
    const row = readImage.get(id) as { id: number; full_path: string; hidden: number } | undefined;
    if (!row) {
      out.push({ imageId: id, path: null, faces: [] });
      continue;
    }
    // a photo in the vault or the trash is never scanned (no face of it is described or stored)
    if (!row.hidden && !scanned.get(id, gen)) {
      try {
        await scanOneImage(row);
      } catch (e) {
        seedFacesLog.warn(`skipped ${row.full_path}: ${(e as Error)?.message ?? e}`);
      }
    }
    out.push({ imageId: id, path: row.full_path, faces: faces.all(id) as SeedDetectionEntry['faces'] });
  }
  return out;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const DATA_URL_RE = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/=]*)$/;

/** `detect-image-faces`: faces of a PNG or JPEG data URL, for redaction; nothing is stored and no consent is needed. */
export async function detectImageFaces(arg: unknown): Promise<DetectImageFacesReply> {
  const a = argRecord(arg);
  const m = typeof a.dataUrl === 'string' ? DATA_URL_RE.exec(a.dataUrl) : null;
  if (!m) throw new Error('Invalid image data');
  const w = Math.round(asFiniteNumber(a.width) ?? NaN);
  const h = Math.round(asFiniteNumber(a.height) ?? NaN);
  if (!(w > 1 && w <= EDITOR_MAX_SIDE && h > 1 && h <= EDITOR_MAX_SIDE)) throw new Error('Invalid image dimensions');
  const b64 = m[2];
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  if (Math.floor((b64.length * 3) / 4) - padding > EDITOR_MAX_BYTES) throw new Error('Image payload too large');
  const model = getPackFilePath(YUNET_ASSET);
  if (!fileOk(model)) throw modelPackUnavailableError('face-models');
  // detected on the bytes held in memory: the picture is never written to a shared folder
  const bytes = Buffer.from(b64, 'base64');
  // the bytes must be what the type says, so no other format's decoder ever sees them
  if (!(m[1] === 'png' ? bytes.subarray(0, 4).equals(PNG_MAGIC) : bytes.subarray(0, 3).equals(JPEG_MAGIC))) throw new Error('Invalid image data');
  await ensureYuNet(model);
  const dets = await detectFacesYuNet(bytes, w, h, EDITOR_DETECT_SCORE, EDITOR_DETECT_INPUT);
  return { faces: dets.map((d) => ({ score: d.score, x: d.box.x, y: d.box.y, w: d.box.w, h: d.box.h })) };
}

/** The folder "model" inside the face-models pack (not checked for existence). */
export function getFaceModelPath(): string {
  return getAssetPath(path.join('resources', 'face-models', 'model'));
}

/** The last non-empty line of an error text, cut to 200 characters; "unknown error" when none. */
export function firstErrorLine(message: unknown): string {
  const lines = String(message ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1];
  if (!last) return 'unknown error';
  return last.length > 200 ? last.slice(0, 200) + '…' : last;
}
