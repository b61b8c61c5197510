// The face store a server keeps itself when it runs without the faces engine: the browser detects
// faces and posts them, and the server matches, names and merges people directly in the catalogue
// tables. Nothing is stored without the user's face-recognition consent.
import { shownRow } from '../core/database/listing-marks.ts';
import fs from 'node:fs';
import path from 'node:path';
import { readImageHeader } from '../../platform/fs/image-input.ts';
import type Database from 'better-sqlite3';
import type { RouteRequest } from './routes.ts';
import { json } from './http-reply.ts';
import { hooks } from '../core/hooks.ts';
import { getSetting } from '../core/settings/store.ts';
import { faceConsentGiven } from '../faces/records.ts';
import { isNamedPerson, recomputePersonCentroid, cleanupOrphanedPeople } from '../faces/people-ops.ts';
import { classifyAgainstPeople, getFaceMatchThresholds, type PersonDescriptors } from '../faces/verdicts.ts';
import { cosineSimilarity, l2Normalise } from '../faces/vector-math.ts';
import { modelPackDir } from './file-serving.ts';
import { findRoot } from './library-items.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('FaceSave');
const plainLog = createLogger();

/**
 * mergePass joins two people only when their closest pair of descriptors reaches this similarity
 * and the average over all pairs reaches the floor below. One lucky match is therefore not enough.
 */
export const MERGE_BEST_THRESHOLD2 = 0.5;
export const MERGE_AVG_FLOOR2 = 0.35;
/**
 * Merging pools descriptors, so a later pass can find matches an earlier one missed; this bounds
 * how often autoMerge tries again.
 */
const MERGE_PASSES = 10;
const MAX_FACES_PER_IMAGE = 200;
const MAX_DESCRIPTOR = 2048;
const CONSENT_SENTENCE = 'Face recognition is turned off. Turn it on from the People panel in the Kovra Zadozi desktop app first.';

export interface OwnFaceStore {
  rename(r: RouteRequest, id: number, name: string): void;
  merge(r: RouteRequest, keepId: number, mergeId: number): void;
  create(r: RouteRequest, name: string): void;
  reassign(r: RouteRequest, faceId: number, personId: number): void;
  deleteFace(r: RouteRequest, faceId: number): void;
  saveDetected(r: RouteRequest, imageId: number, faces: unknown): Promise<void>;
  unscanned(r: RouteRequest): void;
  reset(r: RouteRequest): void;
  autoMerge(r: RouteRequest): void;
}

/**
 * Stored vectors are JSON text. Null stands for anything that is not an array of numbers, and
 * callers skip such rows instead of failing the whole operation.
 */
function parseVector(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) && v.every((x) => typeof x === 'number') ? v : null;
  } catch {
    return null;
  }
}

/** Every reference to `from` moved to `to`, and `from` deleted, in one transaction. */
function repoint(db: Database.Database, from: number, to: number): void {
  // Three columns can hold a person's id, and all of them move before the row goes, so no face is
  // left naming a deleted person.
  db.transaction(() => {
    db.prepare('UPDATE image_faces SET person_id = ? WHERE person_id = ?').run(to, from);
    db.prepare('UPDATE image_faces SET suggested_person_id = ? WHERE suggested_person_id = ?').run(to, from);
    db.prepare('UPDATE image_faces SET prev_person_id = ? WHERE prev_person_id = ?').run(to, from);
    db.prepare('DELETE FROM people WHERE id = ?').run(from);
  })();
}

/**
 * A posted face after checking. The box may be in fractions of the image or in pixels, which
 * saveDetected decides; null landmarks or descriptor mean absent or rejected.
 */
interface PostedFace {
  x: number;
  y: number;
  width: number;
  height: number;
  landmarks: number[][] | null;
  descriptor: number[] | null;
}

/**
 * Reduces untrusted input to well-formed faces. Anything but an array gives an empty list, entries
 * past MAX_FACES_PER_IMAGE are cut off, and a face without four finite box numbers is dropped.
 */
function readFaces(value: unknown): PostedFace[] {
  if (!Array.isArray(value)) return [];
  const out: PostedFace[] = [];
  for (const f of value.slice(0, MAX_FACES_PER_IMAGE)) {
    if (!f || typeof f !== 'object') continue;
    const o = f as Record<string, unknown>;
    const box = [o.x, o.y, o.width, o.height].map(Number);
    if (!box.every(Number.isFinite)) continue;
    // Landmarks must be exactly five points of finite numbers, and only the first two numbers of
    // each are kept: [10, 20, 0.9] becomes [10, 20]. A bad set becomes null without losing the
    // face.
    const lm = Array.isArray(o.landmarks) && o.landmarks.length === 5 && o.landmarks.every((p) => Array.isArray(p) && p.length >= 2 && p.every((n) => Number.isFinite(Number(n))))
      ? (o.landmarks as unknown[][]).map((p) => [Number(p[0]), Number(p[1])])
      : null;
    // Unlike the box, a descriptor must hold real numbers, not numeric text. One that is empty,
    // too long or malformed becomes null and the face is still kept.
    const d = Array.isArray(o.descriptor) && o.descriptor.length > 0 && o.descriptor.length <= MAX_DESCRIPTOR && o.descriptor.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (o.descriptor as number[]) : null;
    out.push({ x: box[0], y: box[1], width: box[2], height: box[3], landmarks: lm, descriptor: d });
  }
  return out;
}

/**
 * Each method asks dbOf for the database when it is called, so the store holds no connection
 * between requests.
 */
export function ownFaceStore(dbOf: () => Database.Database): OwnFaceStore {
  /** False after answering 403 when the user has not agreed to face recognition. */
  const consent = (r: RouteRequest): boolean => {
    // Callers must return at once on false, because the reply has already been sent.
    if (faceConsentGiven()) return true;
    json(r.res, { error: CONSENT_SENTENCE }, 403);
    return false;
  };

  // Fills the person's picture only while it is null or empty, and only if the image has a
  // thumbnail, so a picture already set is never replaced.
  const setSampleFromImage = (db: Database.Database, personId: number, imageId: number) => {
    db.prepare(
      "UPDATE people SET sample_face_path = (SELECT thumb_path FROM images WHERE id = ?) WHERE id = ? AND (sample_face_path IS NULL OR sample_face_path = '') AND (SELECT thumb_path FROM images WHERE id = ?) IS NOT NULL",
    ).run(imageId, personId, imageId);
  };

  return {
    rename(r, id, name) {
      if (!consent(r)) return;
      dbOf().prepare('UPDATE people SET name = ? WHERE id = ?').run(name, id);
      json(r.res, { success: true });
    },
    merge(r, keepId, mergeId) {
      if (!consent(r)) return;
      // Equal ids must stop here: repoint would move the faces onto the same person and then
      // delete that person.
      if (!Number.isSafeInteger(keepId) || !Number.isSafeInteger(mergeId) || keepId === mergeId) return json(r.res, { success: false, reason: 'invalid' });
      const db = dbOf();
      const nameOf = (id: number) => db.prepare('SELECT name FROM people WHERE id = ?').pluck().get(id);
      let keep = keepId;
      let drop = mergeId;
      // A named person survives an unnamed one, whichever was asked for. Keeping unnamed 4 and
      // merging named 9 leaves 9, and the reply reports 9 as keepId; otherwise the caller's choice
      // stands.
      if (!isNamedPerson(nameOf(keep)) && isNamedPerson(nameOf(drop))) [keep, drop] = [drop, keep];
      repoint(db, drop, keep);
      recomputePersonCentroid(db, keep);
      json(r.res, { success: true, keepId: keep });
    },
    create(r, name) {
      if (!consent(r)) return;
      // No centroid is written, and saveDetected compares only against people who have one, so a
      // person made here is not matched until a centroid is set.
      const info = dbOf().prepare('INSERT INTO people (name) VALUES (?)').run(name === '' ? 'Unknown' : name.trim());
      json(r.res, { success: true, id: Number(info.lastInsertRowid) });
    },
    reassign(r, faceId, personId) {
      if (!consent(r)) return;
      const db = dbOf();
      const face = db.prepare('SELECT person_id, image_id FROM image_faces WHERE id = ?').get(faceId) as { person_id: number | null; image_id: number } | undefined;
      if (!face || !db.prepare('SELECT 1 FROM people WHERE id = ?').get(personId)) return json(r.res, { success: false, count: 0 });
      // A manual choice settles the face: review flag, suggestion, previous person and the
      // not-a-face mark are all cleared. The match type records whether the face had a person
      // before.
      db.prepare(
        'UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL, not_a_face = 0, prev_person_id = NULL, match_type = ? WHERE id = ?',
      ).run(personId, face.person_id !== null ? 'manual-reassign' : 'manual-assign', faceId);
      // The face has already moved, so personId owns at least one face when cleanupOrphanedPeople
      // runs. Reassigning to the same person skips this block.
      if (face.person_id !== null && face.person_id !== personId) {
        recomputePersonCentroid(db, face.person_id);
        cleanupOrphanedPeople(db);
      }
      recomputePersonCentroid(db, personId);
      // The assignment is already written, so a failed thumbnail is only logged and the request
      // still succeeds.
      try {
        setSampleFromImage(db, personId, face.image_id);
      } catch (e) {
        plainLog.warn('Failed to set person thumbnail on reassign:', e);
      }
      json(r.res, { success: true });
    },
    deleteFace(r, faceId) {
      if (!consent(r)) return;
      const db = dbOf();
      // Read before the delete, since the link lives on the face row. Undefined means no such face
      // and null a face without a person; neither leaves a centroid to recompute.
      const person = db.prepare('SELECT person_id FROM image_faces WHERE id = ?').pluck().get(faceId) as number | null | undefined;
      db.prepare('DELETE FROM image_faces WHERE id = ?').run(faceId);
      if (person !== null && person !== undefined) {
        recomputePersonCentroid(db, person);
        cleanupOrphanedPeople(db);
      }
      json(r.res, { success: true });
    },
    async saveDetected(r, imageId, posted) {
      if (!consent(r)) return;
      const db = dbOf();
      const image = db.prepare('SELECT id, full_path FROM images WHERE id = ?').get(imageId) as { id: number; full_path: string | null } | undefined;
      if (!image?.full_path) return json(r.res, { error: 'Image not found' }, 404);
      const faces = readFaces(posted);
      // A new scan replaces the image's earlier faces. The scanned mark is set even when no face
      // was found, so unscanned stops offering the image.
      db.prepare('DELETE FROM image_faces WHERE image_id = ?').run(imageId);
      db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(`face_scanned_${imageId}`, 'true');
      if (faces.length === 0) return json(r.res, { success: true, saved: 0 });
      let W = 0;
      let H = 0;
      try {
        const meta = await readImageHeader(image.full_path);
        // EXIF orientations 5 to 8 turn the picture by a quarter, so the stored sides are swapped:
        // a 4000 by 3000 file with orientation 6 gives W 3000 and H 4000.
        const swap = (meta.orientation ?? 1) >= 5;
        W = (swap ? meta.height : meta.width) ?? 0;
        H = (swap ? meta.width : meta.height) ?? 0;
      } catch {
        /* relative boxes stay as sent */
      }
      const { ensureSFace, computeSFaceDescriptor } = hooks.faceDetector;
      let modelLoaded = false;
      // Both hooks and the model file are needed to compute descriptors here. If any is missing or
      // loading fails, modelLoaded stays false and the browser's descriptors are used instead.
      if (ensureSFace && computeSFaceDescriptor) {
        const model = path.join(modelPackDir('face-models'), 'sface', 'face_recognition_sface.onnx');
        try {
          if (fs.existsSync(model)) modelLoaded = !!(await ensureSFace(model));
        } catch {
          modelLoaded = false;
        }
      }
      const thresholds = getFaceMatchThresholds(getSetting('faceMatchSensitivity', 0));
      // People as they stood before this photo's faces are matched. The loop below keeps this list
      // current, so later centroid updates count descriptors added along the way.
      const candidates: (PersonDescriptors & { centroid: number[] })[] = [];
      for (const p of db.prepare('SELECT id, name, centroid FROM people WHERE centroid IS NOT NULL').all() as { id: number; name: string; centroid: string }[]) {
        const centroid = parseVector(p.centroid);
        if (!centroid) continue;
        const descriptors = (db.prepare('SELECT descriptor FROM image_faces WHERE person_id = ? AND descriptor IS NOT NULL').pluck().all(p.id) as string[])
          .map(parseVector)
          .filter((d): d is number[] => !!d);
        candidates.push({ id: p.id, name: p.name, centroid, descriptors });
      }
      const sharePhoto = db.prepare(
        'SELECT 1 FROM image_faces a JOIN image_faces b ON a.image_id = b.image_id WHERE a.person_id = ? AND b.person_id = ? LIMIT 1',
      );
      // People already given a face in this photo. They are withheld from the remaining faces, so
      // one person is not matched twice in the same picture.
      const used = new Set<number>();
      const insert = db.prepare(
        `INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor, landmarks, match_score, match_type, needs_review, suggested_person_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      let saved = 0;
      for (const f of faces) {
        let box = { x: f.x, y: f.y, width: f.width, height: f.height };
        // A box whose four numbers all lie from 0 to 1 is taken as fractions and scaled to pixels:
        // x 0.25 with W 4000 becomes 1000. Without known dimensions it stays as sent.
        const relative = [f.x, f.y, f.width, f.height].every((v) => v >= 0 && v <= 1);
        if (relative && W > 0 && H > 0) box = { x: Math.round(f.x * W), y: Math.round(f.y * H), width: Math.round(f.width * W), height: Math.round(f.height * H) };
        let desc: number[] | null = null;
        // The two sources are never mixed: once the model is loaded the browser's descriptor is
        // ignored, even when landmarks are missing or the computation fails. Such a face is stored
        // without a descriptor.
        if (modelLoaded && f.landmarks && computeSFaceDescriptor) {
          try {
            desc = await computeSFaceDescriptor(image.full_path, box, f.landmarks);
          } catch (e) {
            log.warn('SFace descriptor failed: ' + ((e as Error)?.message ?? e));
          }
        } else if (!modelLoaded && f.descriptor) {
          desc = l2Normalise([...f.descriptor]);
        }
        let personId: number | null = null;
        let suggested: number | null = null;
        let score: number | null = null;
        let matchType = 'no-descriptor';
        let review = false;
        if (desc) {
          // The callback tells the classifier that two people are different when they already
          // appear together in some photo.
          const verdict = classifyAgainstPeople(desc, candidates.filter((c) => !used.has(c.id)), thresholds, {
            isSomeoneElse: (a, b) => !!sharePhoto.get(a, b),
          });
          personId = verdict.personId ?? null;
          suggested = verdict.suggestedPersonId ?? null;
          score = verdict.matchScore ?? null;
          matchType = verdict.matchType;
          review = verdict.needsReview === 1;
          // With neither a match nor a doubt to review, the face starts a new person whose first
          // centroid is its own descriptor.
          if (personId === null && !review) {
            personId = Number(db.prepare("INSERT INTO people (name, centroid) VALUES ('Unknown', ?)").run(JSON.stringify(desc)).lastInsertRowid);
            matchType = 'new-person';
            // The centroid update below finds the person through this list, so a new one must join
            // it; used still keeps it from the other faces of this photo.
            candidates.push({ id: personId, name: 'Unknown', centroid: desc, descriptors: [desc] });
          } else if (personId !== null) {
            // Added before the mean is taken, so the new centroid includes this face.
            (candidates.find((c) => c.id === personId)?.descriptors as number[][] | undefined)?.push(desc);
          }
        }
        if (personId !== null) used.add(personId);
        // Every face that passed readFaces gets a row, including those with no descriptor or no
        // person.
        insert.run(imageId, personId, box.x, box.y, box.width, box.height, desc ? JSON.stringify(desc) : null, f.landmarks ? JSON.stringify(f.landmarks) : null, score, matchType, review ? 1 : 0, suggested);
        if (personId !== null) {
          setSampleFromImage(db, personId, imageId);
          if (desc) {
            const cand = candidates.find((c) => c.id === personId);
            // Descriptors of another length cannot be averaged with this one and are left out. For
            // [1, 0] and [0, 1] the mean is [0.5, 0.5], which is then normalised.
            const same = (cand?.descriptors ?? []).filter((d): d is number[] => !!d && d.length === desc!.length) as number[][];
            const mean = l2Normalise(desc.map((_, i) => same.reduce((s, d) => s + d[i], 0) / Math.max(1, same.length)));
            db.prepare('UPDATE people SET centroid = ? WHERE id = ?').run(JSON.stringify(mean), personId);
            if (cand) cand.centroid = mean;
          }
        }
        saved++;
      }
      json(r.res, { success: true, saved });
    },
    unscanned(r) {
      // Leaves out images carrying the mark saveDetected writes. Random order with a limit hands
      // out a different batch on each call while many remain.
      const rows = dbOf()
        .prepare(
          `SELECT i.id, i.name, i.folder_id FROM images i
            WHERE i.file_type IN ('jpg', 'jpeg', 'png', 'webp') AND ${shownRow('i')}
              AND NOT EXISTS (SELECT 1 FROM settings s WHERE s.key = 'face_scanned_' || i.id)
            ORDER BY RANDOM() LIMIT 5000`,
        )
        .all();
      json(r.res, rows);
    },
    reset(r) {
      if (!consent(r)) return;
      const db = dbOf();
      db.transaction(() => {
        // An underscore is a wildcard in LIKE, so it is escaped to match only keys that really
        // begin with face_scanned_. Removing them makes unscanned offer those images again.
        db.prepare("DELETE FROM settings WHERE key LIKE 'face\\_scanned\\_%' ESCAPE '\\'").run();
        db.prepare('DELETE FROM image_faces').run();
        db.prepare('DELETE FROM people').run();
      })();
      // Kept outside the transaction, so a missing history table cannot undo the deletions above.
      try {
        db.prepare('DELETE FROM person_merge_history').run();
      } catch {
        /* no merge history kept */
      }
      json(r.res, { success: true });
    },
    autoMerge(r) {
      if (!consent(r)) return;
      const db = dbOf();
      let merged = 0;
      // Stops as soon as a pass merges nobody, since another would see the same data.
      for (let pass = 0; pass < MERGE_PASSES; pass++) {
        const n = mergePass(db);
        merged += n;
        if (n === 0) break;
      }
      json(r.res, { success: true, merged, remainingPeople: db.prepare('SELECT COUNT(*) FROM people').pluck().get() });
    },
  };
}

/** One pass of the automatic merge; answers the number of people merged away. */
export function mergePass(db: Database.Database): number {
  const people = db.prepare('SELECT id, name FROM people ORDER BY id').all() as { id: number; name: string | null }[];
  const clusters: { id: number; name: string | null; descs: number[][]; images: Set<number> }[] = [];
  for (const p of people) {
    const descs = (db.prepare('SELECT descriptor FROM image_faces WHERE person_id = ? AND descriptor IS NOT NULL').pluck().all(p.id) as string[])
      .map(parseVector)
      .filter((d): d is number[] => !!d);
    // People without a readable descriptor cannot be compared and stay out of the merge.
    if (!descs.length) continue;
    const images = new Set(db.prepare('SELECT DISTINCT image_id FROM image_faces WHERE person_id = ?').pluck().all(p.id) as number[]);
    // Names are trimmed and lower-cased so that "Anna " and "anna" count as the same; null marks a
    // person without a real name.
    clusters.push({ id: p.id, name: isNamedPerson(p.name) ? String(p.name).trim().toLowerCase() : null, descs, images });
  }
  // A union-find over positions in clusters, not person ids: each cluster starts as its own root,
  // and unite links one root under another.
  const parent = clusters.map((_, i) => i);
  const find = (i: number) => findRoot(parent, i);
  const unite = (i: number, j: number) => {
    let a = find(i);
    let b = find(j);
    if (a === b) return;
    const A = clusters[a];
    const B = clusters[b];
    // Two different names are never joined, nor are groups sharing a photo, since two faces in one
    // picture are taken as two people.
    if (A.name && B.name && A.name !== B.name) return;
    for (const img of B.images) if (A.images.has(img)) return;
    // The named side becomes the root, so its person row is the one that survives.
    if (!A.name && B.name) [a, b] = [b, a];
    parent[b] = a;
    // The root takes over the photos, so the check above covers the whole group. If A with photos
    // 1 and 2 absorbs B with photo 3, C with photo 2 can no longer join through B.
    for (const img of clusters[b].images) clusters[a].images.add(img);
    clusters[a].name ??= clusters[b].name;
  };
  for (let i = 0; i < clusters.length; i++) {
    for (let j = i + 1; j < clusters.length; j++) {
      let sum = 0;
      let count = 0;
      let best = -Infinity;
      for (const a of clusters[i].descs) {
        for (const b of clusters[j].descs) {
          const s = cosineSimilarity(a, b);
          sum += s;
          count++;
          if (s > best) best = s;
        }
      }
      // Pairs scoring 0.6 and 0.2 average 0.4 and pass; 0.6 and 0 average 0.3 and fail despite the
      // good best score.
      if (count > 0 && best >= MERGE_BEST_THRESHOLD2 && sum / count >= MERGE_AVG_FLOOR2) unite(i, j);
    }
  }
  let merged = 0;
  // The tables change only from here on, after all pairs are decided, so every comparison used the
  // descriptors read at the start.
  const groups = new Map<number, number[]>();
  clusters.forEach((_, i) => {
    const root = find(i);
    groups.set(root, [...(groups.get(root) ?? []), i]);
  });
  for (const [root, members] of groups) {
    if (members.length < 2) continue;
    for (const m of members) {
      if (m === root) continue;
      repoint(db, clusters[m].id, clusters[root].id);
      merged++;
    }
    // Once per group, after the last member's faces have moved to the root.
    recomputePersonCentroid(db, clusters[root].id);
  }
  return merged;
}
