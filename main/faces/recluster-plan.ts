// The new grouping of a re-cluster worked out from the catalogue without writing anything, so it
// can run on a worker thread over a read-only connection; with a stamp of the state it read.
import type Database from 'better-sqlite3';
import type { ReclusterSummary } from '../../bridge/contract/faces.ts';
import { getDb } from '../core/database/connection.ts';
import { FaceIndex, parseDescriptor } from './face-index.ts';
import { collageImageIdSet, isNamedPerson } from './people-ops.ts';
import { FACE_DIM, isPinnedFace, isWeakDetection } from './records.ts';
import { classifyFaceDescriptor, restrictWeakVerdict } from './verdicts.ts';
import { createLogger } from '../../platform/log/logger.ts';

const log = createLogger('FaceIndex');

const LARGEST_SHOWN = 8;


export interface ReclusterPlan {
  stamp: string;
  summary: ReclusterSummary | null;
  kept: number[];
  created: number[];
  filed: [number, number][];
  review: [number, number][];
  weak: number[];
  /** Everybody holding described faces in the new grouping. */
  grouped: number[];
}

/**
 * A checksum of everything a grouping pass reads: faces with their owners, suggestions, states and
 * descriptors' presence, people with their names, refusals, keep-apart pairs, joins, smart-album
 * rules and the sensitivity.
 */
export function faceStateStamp(db: Database.Database): string {
  const faces = db
    .prepare(
      `SELECT COUNT(*) AS n, TOTAL(id) AS ids,
              TOTAL(COALESCE(person_id, 0) * (id % 1009 + 1)) AS owners,
              TOTAL(COALESCE(suggested_person_id, 0) * (id % 1013 + 1)) AS suggested,
              TOTAL((COALESCE(prev_person_id, 0) * 3 + COALESCE(alt_person_id, 0)) * (id % 1033 + 1)) AS others,
              TOTAL((COALESCE(needs_review, 0) + 2 * COALESCE(not_a_face, 0) + 4 * COALESCE(manual, 0) + 8 * (descriptor IS NULL)) * (id % 1019 + 1)) AS flags,
              TOTAL((LENGTH(COALESCE(match_type, '')) * 131 + COALESCE(unicode(match_type), 0) * 7 + COALESCE(unicode(substr(match_type, 2)), 0)) * (id % 1021 + 1)) AS types
         FROM image_faces`,
    )
    .get();
  const people = db.prepare("SELECT COUNT(*) AS n, TOTAL(id) AS ids, MAX(id) AS top, TOTAL((LENGTH(COALESCE(name, '')) * 131 + COALESCE(unicode(TRIM(name)), 0) * 7 + COALESCE(unicode(substr(TRIM(name), -1)), 0)) * (id % 1031 + 1)) AS names FROM people").get();
  const other = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM face_suggestion_rejections) AS refusals, (SELECT COUNT(*) FROM person_keep_apart) AS apart,
              (SELECT seq FROM sqlite_sequence WHERE name = 'people') AS seq,
              (SELECT COUNT(*) || ':' || TOTAL(COALESCE(undone, 0)) || ':' || COALESCE(MAX(id), 0) FROM person_merge_history) AS joins,
              (SELECT COUNT(*) || ':' || TOTAL(LENGTH(rules)) || ':' || TOTAL(unicode(substr(rules, -3))) FROM smart_albums) AS albums,
              (SELECT value FROM settings WHERE key = 'faceMatchSensitivity') AS sensitivity`,
    )
    .get();
  return JSON.stringify([faces, people, other]);
}

interface DescribedRow {
  id: number;
  image_id: number;
  descriptor: string;
  person_id: number | null;
  detection_score: number | null;
  manual: number | null;
  match_type: string | null;
  person_name: string | null;
}

const largest = (counts: Iterable<number>) => [...counts].sort((a, b) => b - a).slice(0, LARGEST_SHOWN);

/** How many times a plan worked out off the main thread is worked out again when the state it read changed. */
export const PLAN_ATTEMPTS = 3;

/**
 * Applies a plan worked out off the main thread only when faces and people are still as it read
 * them, in the same turn of the event loop as that check; otherwise the plan is worked out again,
 * and after the last attempt `fallback` does the work here. So a change the user made while the
 * plan was worked out is never overwritten. A worker that fails leaves the work to `fallback` too.
 */
export async function applyOnSameState<P extends { stamp: string }, R>(plan: (dbPath: string) => Promise<P>, apply: (p: P) => R, fallback: () => R): Promise<R> {
  const db = getDb();
  for (let i = 0; i < PLAN_ATTEMPTS; i++) {
    let p: P;
    try {
      p = await plan(db.name);
    } catch (e) {
      // a worker that cannot run leaves the work to this thread rather than failing it
      log.warn('worker pass failed, working on the main thread:', (e as Error)?.message ?? e);
      return fallback();
    }
    if (p.stamp === faceStateStamp(db)) return apply(p);
  }
  return fallback();
}

/** Groups every described face afresh around the people the user's decisions keep. */
export function planRecluster(db: Database.Database): ReclusterPlan {
  const stamp = faceStateStamp(db);
  const rows = db
    .prepare(
      `SELECT f.id, f.image_id, f.descriptor, f.person_id, f.detection_score, f.manual, f.match_type, p.name AS person_name
         FROM image_faces f LEFT JOIN people p ON p.id = f.person_id
        WHERE f.descriptor IS NOT NULL AND (f.not_a_face IS NULL OR f.not_a_face = 0) ORDER BY f.id`,
    )
    .all() as DescribedRow[];
  const faces = rows.map((r) => ({ ...r, desc: parseDescriptor(r.descriptor, FACE_DIM) })).filter((r) => r.desc !== null) as (DescribedRow & { desc: number[] })[];
  if (!faces.length) return { stamp, summary: null, kept: [], created: [], filed: [], review: [], weak: [], grouped: [] };

  const kept = new Set<number>();
  for (const p of db.prepare('SELECT id, name FROM people').all() as { id: number; name: string | null }[]) if (isNamedPerson(p.name)) kept.add(p.id);
  const owned = db
    .prepare('SELECT f.person_id, f.manual, f.match_type, p.name AS person_name FROM image_faces f JOIN people p ON p.id = f.person_id')
    .all() as { person_id: number; manual: number | null; match_type: string | null; person_name: string | null }[];
  for (const r of owned) if (isPinnedFace(r)) kept.add(r.person_id);

  const collages = collageImageIdSet(db);
  const fresh = new FaceIndex(FACE_DIM);
  const used = new Map<number, Set<number>>();
  const markUsed = (photo: number, person: number) => {
    if (collages.has(photo)) return;
    let s = used.get(photo);
    if (!s) used.set(photo, (s = new Set()));
    s.add(person);
  };
  const filed = new Map<number, number>();
  const review = new Map<number, number>();
  const weak: number[] = [];
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'people'").get() as { seq: number } | undefined;
  const maxId = (db.prepare('SELECT MAX(id) AS m FROM people').get() as { m: number | null }).m ?? 0;
  let nextId = Math.max(seq?.seq ?? 0, maxId) + 1;
  const created: number[] = [];
  const pinnedNow = (f: DescribedRow) => f.person_id !== null && isPinnedFace(f);

  for (const f of faces) {
    if (!pinnedNow(f)) continue;
    fresh.addFace(f.id, f.person_id!, f.desc);
    markUsed(f.image_id, f.person_id!);
  }
  for (const f of faces) {
    if (pinnedNow(f)) continue;
    const exclude = collages.has(f.image_id) ? null : (used.get(f.image_id) ?? null);
    let v = classifyFaceDescriptor(fresh, f.desc, exclude);
    const isWeak = isWeakDetection(f.detection_score);
    if (isWeak) v = restrictWeakVerdict(fresh, v);
    if (v.needsReview && v.suggestedPersonId !== null) {
      review.set(f.id, v.suggestedPersonId);
      continue;
    }
    let person = v.needsReview ? null : v.personId;
    if (person === null) {
      if (isWeak) {
        weak.push(f.id);
        continue;
      }
      person = nextId++;
      created.push(person);
    }
    filed.set(f.id, person);
    fresh.addFace(f.id, person, f.desc);
    markUsed(f.image_id, person);
  }

  const before = new Map<number, number>();
  for (const r of owned) before.set(r.person_id, (before.get(r.person_id) ?? 0) + 1);
  const afterCounts = [...fresh.people.values()].map((e) => e.n);
  const summary: ReclusterSummary = {
    faces: faces.length,
    peopleBefore: before.size,
    peopleAfter: fresh.people.size,
    keptPeople: kept.size,
    largestBefore: largest(before.values()),
    largestAfter: largest(afterCounts),
    singletonsAfter: afterCounts.filter((n) => n === 1).length,
    needsReviewAfter: review.size,
  };
  return { stamp, summary, kept: [...kept], created, filed: [...filed], review: [...review], weak, grouped: [...fresh.people.keys()] };
}

