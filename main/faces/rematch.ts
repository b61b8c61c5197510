// Judging faces again once the library has grown, the whole regroup pass, and comparing one
// person (or every unnamed group) with everybody else for merges by hand.
import { getDb } from '../core/database/connection.ts';
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import type {
  AutoMergePeopleReply,
  ReclassifyResult,
  RematchCandidate,
  RematchPersonReply,
  RematchUnnamedGroupsReply,
  RematchVerdict,
  SweepMatch,
} from '../../bridge/contract/faces.ts';
import type Database from 'better-sqlite3';
import { FaceIndex, getFaceIndex, invalidateFaceIndex, meanPairSimilarity, parseDescriptor } from './face-index.ts';
import { asFiniteNumber } from './face-ids.ts';
import { autoMergePeople, autoMergePeopleOffThread, MERGE_AVG_FLOOR, MERGE_BEST_THRESHOLD } from './auto-merge.ts';
import { consolidateFragments, consolidateFragmentsOffThread } from './consolidate.ts';
import { mergePersonInto } from './merge.ts';
import { loadKeepApart, ownersByPhoto, peopleSharePhoto, recomputePersonCentroid } from './people-ops.ts';
import { currentFaceScanGen, fileExists, unmatchedFaceSql } from './records.ts';
import { regroupPass, setRegroupOffThread, setRegroupStep } from './regroup.ts';
import { planReviewOffThread, planUnmatchedOffThread, rematchOffThread, sweepOffThread } from './cluster-client.ts';
import { applyOnSameState, faceStateStamp } from './recluster-plan.ts';
import { applyReviewPlan, reclassifyReviewFaces, rejectedPeopleByFace, type ReviewPlan } from './review.ts';
import { classifyFaceDescriptor, faceMatchConfidence, restrictWeakVerdict } from './verdicts.ts';
import { createLogger } from '../../platform/log/logger.ts';
import type { ArgOf } from '../../bridge/contract/index.ts';

const log = createLogger('Rematch');
const unmatchedLog = createLogger('Unmatched');

/**
 * How many of the nearest people by centroid get a face-by-face comparison, as long as the pair
 * budget lasts.
 */
export const REMATCH_SHORTLIST = 60;
export const REMATCH_ESTABLISHED_SHORTLIST = 30;
export const REMATCH_ESTABLISHED_MIN_FACES = 30;
/**
 * Counted in pairs of faces for one call of rematchPerson: 200 faces against 1,000 cost 200,000,
 * so twenty such comparisons use it up.
 */
export const REMATCH_PAIR_BUDGET = 4_000_000;
export const REMATCH_MEMBER_SAMPLE = 60;
/**
 * Both confidence limits are inclusive and apply to the output of faceMatchConfidence, not to a
 * raw similarity.
 */
export const REMATCH_STRONG_CONFIDENCE = 0.9;
export const REMATCH_POSSIBLE_CONFIDENCE = 0.6;
export const REMATCH_MAX_LIMIT = 1000;

/**
 * A 'file' action gives the face to the person; a 'queue' action only suggests the person and
 * carries the runner-up and the margin for the review queue.
 */
export type UnmatchedAction =
  | { kind: 'file'; face: number; person: number; score: number | null; type: string }
  | { kind: 'queue'; face: number; person: number; score: number | null; type: string; alt: number | null; margin: number | null };

/**
 * The stamp ties the actions to the face state they were judged on, and checked counts the rows
 * read, including those that led to no action.
 */
export interface UnmatchedPlan {
  stamp: string;
  checked: number;
  actions: UnmatchedAction[];
}

/** The decisions for the unmatched faces of this generation, judged in turn against `index`, which takes every filed face. */
function judgeUnmatched(db: Database.Database, index: FaceIndex): { checked: number; actions: UnmatchedAction[] } {
  // Faces set by hand are left out. The order by id matters because each filed face changes the
  // index that later rows are judged against, so another order could give other decisions.
  const rows = db
    .prepare(`SELECT f.id, f.image_id, f.descriptor FROM image_faces f WHERE ${unmatchedFaceSql('f')} AND f.descriptor IS NOT NULL AND (f.manual IS NULL OR f.manual = 0) ORDER BY f.id`)
    .all(currentFaceScanGen()) as { id: number; image_id: number; descriptor: string }[];
  const actions: UnmatchedAction[] = [];
  if (!rows.length) return { checked: 0, actions };
  const owners = ownersByPhoto(db, rows.map((r) => r.image_id));
  const refused = rejectedPeopleByFace(rows.map((r) => r.id), db);
  for (const r of rows) {
    const desc = parseDescriptor(r.descriptor);
    // A descriptor that cannot be parsed is passed over and the face stays unmatched, though it
    // still counts as checked.
    if (!desc) continue;
    const photo = owners.get(r.image_id);
    // Ruled out are the people who already have a face in the same photo, since one person cannot
    // appear there twice, and those the user has refused for this face.
    const exclude = new Set<number>([...(photo ?? []), ...(refused.get(r.id) ?? [])]);
    // The weak restriction is applied to every face here, whatever its detection score, while
    // judgeReviewRows applies it to weak detections only.
    const v = restrictWeakVerdict(index, classifyFaceDescriptor(index, desc, exclude));
    // There are three outcomes: a certain match is filed, an uncertain one with a suggestion is
    // queued, and anything else yields no action, so the face stays as it was.
    if (!v.needsReview && v.personId !== null) {
      actions.push({ kind: 'file', face: r.id, person: v.personId, score: v.matchScore, type: v.matchType });
      // The face joins the index at once so that later rows are judged with it. This changes the
      // index passed in, so a caller that only plans must hand over a private one.
      index.addFace(r.id, v.personId, desc);
      // Keeps a second face of the same photo from going to the same person. If faces 10 and 11 of
      // one photo both resemble person 3 and 10 is filed there, person 3 is excluded when 11 is
      // judged.
      photo?.add(v.personId);
    } else if (v.needsReview && v.suggestedPersonId !== null) {
      actions.push({ kind: 'queue', face: r.id, person: v.suggestedPersonId, score: v.matchScore, type: v.matchType, alt: v.altPersonId ?? null, margin: v.matchMargin ?? null });
    }
  }
  return { checked: rows.length, actions };
}

/** Writes the decisions in one transaction, files faces into the live index unless it took them already, and stores centroids. */
function applyUnmatched(checked: number, actions: readonly UnmatchedAction[], indexHasThem: boolean, t0: number): { checked: number; assigned: number; toReview: number } {
  const db = getDb();
  const index = getFaceIndex();
  const file = db.prepare('UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL, match_score = ?, match_type = ? WHERE id = ?');
  // Queueing leaves person_id alone; the face gains a suggestion, not an owner.
  const queue = db.prepare('UPDATE image_faces SET needs_review = 1, suggested_person_id = ?, match_score = ?, match_type = ?, alt_person_id = ?, match_margin = ? WHERE id = ?');
  const read = db.prepare('SELECT descriptor FROM image_faces WHERE id = ?');
  // Collects each person who gained a face once, so a centroid is stored one time however many
  // faces arrived.
  const received = new Set<number>();
  let assigned = 0;
  let toReview = 0;
  db.transaction(() => {
    for (const a of actions) {
      if (a.kind === 'file') {
        file.run(a.person, a.score, a.type, a.face);
        // On the direct path judgeUnmatched has already added these faces to the live index. A
        // plan was judged on a private index, so here the descriptors are read back and the live
        // one catches up.
        if (!indexHasThem) {
          const d = parseDescriptor((read.get(a.face) as { descriptor: string } | undefined)?.descriptor);
          if (d) index.addFace(a.face, a.person, d);
        }
        received.add(a.person);
        assigned++;
      } else {
        queue.run(a.person, a.score, a.type, a.alt, a.margin, a.face);
        toReview++;
      }
    }
  })();
  // Centroids are taken from the index after the loop, when it holds all the filed faces. A person
  // without a centroid in the index keeps the stored value.
  const write = db.prepare('UPDATE people SET centroid = ? WHERE id = ?');
  for (const p of received) {
    const c = index.people.get(p)?.centroid;
    if (c) write.run(JSON.stringify(Array.from(c)), p);
  }
  unmatchedLog.info(`${checked} re-judged: ${assigned} matched, ${toReview} to review in ${Math.round(performance.now() - t0)} ms`);
  return { checked, assigned, toReview };
}

/** Unmatched faces of this generation judged again; filed or queued only next to groups of two or more. */
export function rejudgeUnassignedFaces(): { checked: number; assigned: number; toReview: number } {
  const t0 = performance.now();
  // Judging runs on the live index and already adds the filed faces to it, which is why
  // applyUnmatched is told that the index has them.
  const { checked, actions } = judgeUnmatched(getDb(), getFaceIndex());
  if (!checked) return { checked: 0, assigned: 0, toReview: 0 };
  return applyUnmatched(checked, actions, true, t0);
}

/** The decisions for unmatched faces worked out without writing, on a private index. */
export function planUnmatched(db: Database.Database): UnmatchedPlan {
  // The stamp is read before the index is loaded and the faces are judged, so a change made during
  // that work leaves the plan with an outdated stamp instead of going unnoticed.
  return { stamp: faceStateStamp(db), ...judgeUnmatched(db, FaceIndex.load(db)) };
}

/** Re-judging worked out on a worker thread and written only on the state it read (else again, here at last). */
export async function rejudgeUnassignedFacesOffThread(runner: (dbPath: string) => Promise<UnmatchedPlan> = planUnmatchedOffThread): Promise<{ checked: number; assigned: number; toReview: number }> {
  const t0 = performance.now();
  // The plan is applied with indexHasThem false because the worker's index is not the live one.
  // The fallback judges from scratch on this thread, and the logged time includes the wait for the
  // worker.
  return applyOnSameState(
    runner,
    (plan) => (plan.checked ? applyUnmatched(plan.checked, plan.actions, false, t0) : { checked: 0, assigned: 0, toReview: 0 }),
    rejudgeUnassignedFaces,
  );
}

/** The whole review queue re-classified from a plan of a worker thread, written only on the state it read (else again, here at last). */
export async function reclassifyReviewFacesOffThread(runner: (dbPath: string) => Promise<ReviewPlan & { stamp: string }> = planReviewOffThread): Promise<ReclassifyResult> {
  return applyOnSameState(runner, applyReviewPlan, () => reclassifyReviewFaces());
}

/** Installs the four steps of the regroup pass the face scan runs. */
export function installRegroupSteps(offThread = false): void {
  setRegroupStep('merge', autoMergePeople);
  // The worker variants are handed over only when offThread is set; the same-thread steps are
  // installed in either case.
  setRegroupOffThread(offThread ? { merge: () => autoMergePeopleOffThread(), frag: () => consolidateFragmentsOffThread(), unassigned: () => rejudgeUnassignedFacesOffThread(), recheck: () => reclassifyReviewFacesOffThread() } : {});
  setRegroupStep('frag', consolidateFragments);
  setRegroupStep('unassigned', rejudgeUnassignedFaces);
  setRegroupStep('recheck', () => reclassifyReviewFaces());
}

/** `auto-merge-people`: one regroup pass on request. */
export async function runRegroupPass(): Promise<AutoMergePeopleReply> {
  const r = await regroupPass();
  const { n } = getDb().prepare('SELECT COUNT(*) AS n FROM people').get() as { n: number };
  // The merged figure adds both merging steps, while toReview comes from the fragment step alone.
  // People are counted after the pass, so the number already reflects its merges.
  return { merged: r.merge.merged + r.frag.merged, toReview: r.frag.toReview, unmatchedAssigned: r.unassigned.assigned, reviewMatched: r.recheck.autoAssigned, remainingPeople: n };
}

/**
 * With the present limits 0.9 is strong, 0.89 and 0.6 are possible, and 0.59 is weak.
 */
export function rematchVerdict(confidence: number): RematchVerdict {
  if (confidence >= REMATCH_STRONG_CONFIDENCE) return 'strong';
  if (confidence >= REMATCH_POSSIBLE_CONFIDENCE) return 'possible';
  return 'weak';
}

const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => meanPairSimilarity(a, b);

interface PersonInfo {
  name: string | null;
  sample_face_path: string | null;
}

/**
 * Gives null for an unknown person, an empty path or a crop that is gone from disk, so the lists
 * do not get a link to a missing image.
 */
function avatarOf(p: PersonInfo | undefined): string | null {
  return p?.sample_face_path && fileExists(p.sample_face_path) ? toKovraUrl(p.sample_face_path) : null;
}

/** `memberMatch` over a sample of the smaller side (every face when `sample` is false). */
function compare(index: FaceIndex, small: number, big: number, sample: boolean): { member: number; best: number | null } {
  const r = index.memberMatch(small, big, sample ? REMATCH_MEMBER_SAMPLE : Number.MAX_SAFE_INTEGER);
  // The highest pair of a sample may miss the real highest one, so it is withheld. As a result a
  // sampled comparison cannot set wouldAutoMerge, which needs a best value.
  return { member: r.member, best: sample ? null : r.best };
}

/** The people most likely to be the same as `personId`, best first. */
export function rematchPerson(personId: number, limit = 10, info?: Map<number, PersonInfo>): RematchPersonReply {
  const index = getFaceIndex();
  const me = index.people.get(personId);
  // Without a centroid there is nothing to compare with, which covers both an id absent from the
  // index and a person with no usable faces.
  if (!me || !me.centroid) return { person: null, candidates: [], reason: 'no-descriptors' };
  const db = getDb();
  const people = info ?? peopleInfo();
  const myMean = index.rawMean(personId)!;
  const scored: { id: number; centroidSim: number; avgSim: number; n: number }[] = [];
  for (const [id, e] of index.people) {
    if (id === personId || !e.centroid) continue;
    scored.push({ id, centroidSim: dot(me.centroid, e.centroid), avgSim: dot(myMean, index.rawMean(id)!), n: e.n });
  }
  // This order is used twice more: the pair budget is spent along it, nearest first, and it breaks
  // the last ties among the candidates.
  scored.sort((a, b) => b.centroidSim - a.centroidSim);
  const shortlist = new Set<number>();
  scored.slice(0, REMATCH_SHORTLIST).forEach((s) => shortlist.add(s.id));
  // The shortlist is a union. Besides the nearest by centroid it takes everyone above the average
  // floor and every named person, so a named person far down the centroid order is still
  // considered.
  for (const s of scored) if (s.avgSim >= MERGE_AVG_FLOOR || isNamed(people.get(s.id)?.name)) shortlist.add(s.id);
  // Sorts a copy, because the centroid order of scored is still needed below. Of the 30 largest
  // people only those with at least 30 faces are added, which matters when a large, varied group
  // has a centroid that lies far off.
  [...scored]
    .sort((a, b) => b.n - a.n)
    .slice(0, REMATCH_ESTABLISHED_SHORTLIST)
    .forEach((s) => s.n >= REMATCH_ESTABLISHED_MIN_FACES && shortlist.add(s.id));

  let budget = REMATCH_PAIR_BUDGET;
  const candidates: (RematchCandidate & { order: number })[] = [];
  scored.forEach((s, order) => {
    if (!shortlist.has(s.id)) return;
    const [small, big] = me.n <= s.n ? [personId, s.id] : [s.id, personId];
    const sn = Math.min(me.n, s.n);
    const bn = Math.max(me.n, s.n);
    let member: number | null = null;
    let best: number | null = null;
    // Three levels of effort: all pairs if the budget allows, else a sample of the smaller side,
    // else the centroid alone. With 2,000 faces against 3,000 the full 6,000,000 pairs do not fit,
    // but 60 times 3,000 is 180,000, which leaves 3,820,000 of a fresh budget.
    if (sn * bn <= budget) {
      budget -= sn * bn;
      ({ member, best } = compare(index, small, big, false));
    } else if (Math.min(sn, REMATCH_MEMBER_SAMPLE) * bn <= budget) {
      budget -= Math.min(sn, REMATCH_MEMBER_SAMPLE) * bn;
      ({ member } = compare(index, small, big, true));
    }
    const p = people.get(s.id);
    // When no faces were compared, the centroid similarity stands in, so the candidate still gets
    // a confidence and a verdict.
    const confidence = faceMatchConfidence(member ?? s.centroidSim);
    // The wouldAutoMerge flag needs both the best pair and the average over their limits, so one
    // lucky pair between two otherwise different people is not enough.
    candidates.push({
      id: s.id,
      name: p?.name || 'Unknown',
      isNamed: isNamed(p?.name),
      faceCount: s.n,
      avatar: avatarOf(p),
      centroidSim: s.centroidSim,
      avgSim: s.avgSim,
      bestSim: best,
      memberSim: member,
      confidence,
      wouldAutoMerge: best !== null && best >= MERGE_BEST_THRESHOLD && s.avgSim >= MERGE_AVG_FLOOR,
      verdict: rematchVerdict(confidence),
      order,
    });
  });
  const key = (c: RematchCandidate) => c.memberSim ?? c.centroidSim;
  // Ranks by the same value the confidence was drawn from; on a tie named people come first, then
  // the nearer centroid.
  candidates.sort((a, b) => key(b) - key(a) || Number(b.isNamed) - Number(a.isNamed) || a.order - b.order);
  // A keep-apart pair may hold this person on either side, so the other side is picked out of each
  // pair that mentions them.
  const apart = new Set(loadKeepApart(db).flatMap(([a, b]) => (a === personId ? [b] : b === personId ? [a] : [])));
  const listed: RematchCandidate[] = [];
  for (const { order: _order, ...c } of candidates) {
    if (listed.length >= limit) break;
    // Excluded people are dropped before they count towards the limit, so they do not use up
    // places. Checking here also means the photo lookup stops once the list is full.
    if (apart.has(c.id) || peopleSharePhoto(personId, c.id, db)) continue;
    listed.push(c);
  }
  const mine = people.get(personId);
  return { person: { id: personId, name: mine?.name || 'Unknown', isNamed: isNamed(mine?.name), faceCount: me.n }, candidates: listed };
}

/** Present, not empty and not exactly "Unknown" (no trimming: the rematch lists show names as stored). */
const isNamed = (name: string | null | undefined): boolean => !!name && name !== 'Unknown';

function peopleInfo(): Map<number, PersonInfo> {
  const rows = getDb().prepare('SELECT id, name, sample_face_path FROM people ORDER BY id').all() as ({ id: number } & PersonInfo)[];
  return new Map(rows.map((r) => [r.id, r]));
}

/** Reads a `rematch-person` argument: an id or {personId or id, limit}; null without a finite id. */
export function readRematchArg(arg: ArgOf<'rematch-person'>): { id: number; limit: number } | null {
  // A bare id leaves this object empty, so the limit falls back to its default.
  const a: { personId?: number | null; id?: number | null; limit?: number | null } = typeof arg === 'object' ? arg : {};
  const id = asFiniteNumber(typeof arg === 'object' ? (a.personId ?? a.id) : arg);
  if (id === null || !Number.isSafeInteger(id)) return null;
  const l = asFiniteNumber(a.limit);
  // A missing, zero or negative limit becomes 10, a fraction is rounded down (12.7 gives 12), and
  // 5,000 is cut to 1,000.
  return { id, limit: l === null || l <= 0 ? 10 : Math.min(REMATCH_MAX_LIMIT, Math.floor(l)) };
}

/** `rematch-person` worked out on this thread. */
export function rematchPersonRequest(arg: ArgOf<'rematch-person'>): RematchPersonReply {
  const r = readRematchArg(arg);
  if (!r) return { person: null, candidates: [] };
  const t0 = performance.now();
  const out = rematchPerson(r.id, r.limit);
  log.info(`#${r.id}: ${out.candidates.length} candidates in ${Math.round(performance.now() - t0)} ms`);
  return out;
}

/** `rematch-person` worked out on a worker thread over a read-only connection. */
export async function rematchPersonOffThread(arg: ArgOf<'rematch-person'>, runner = rematchOffThread): Promise<RematchPersonReply> {
  const r = readRematchArg(arg);
  if (!r) return { person: null, candidates: [] };
  const t0 = performance.now();
  // The name of a better-sqlite3 connection is its file path, which is what the worker needs to
  // open the database itself.
  const out = await runner(getDb().name, r.id, r.limit);
  log.info(`#${r.id}: ${out.candidates.length} candidates in ${Math.round(performance.now() - t0)} ms`);
  return out;
}

/** The best rematch of every unnamed group, each unordered pair once, most certain first. */
export function findSweepMatches(): { scanned: number; matches: SweepMatch[] } {
  const index = getFaceIndex();
  const info = peopleInfo();
  // Groups absent from the index are left out, which also guarantees the entry read for groupFaces
  // below.
  const groups = [...info.entries()].filter(([id, p]) => !isNamed(p.name) && index.people.has(id)).map(([id]) => id);
  const seen = new Set<string>();
  const matches: SweepMatch[] = [];
  for (const g of groups) {
    const r = rematchPerson(g, 3, info);
    const c = r.candidates.find((x) => x.verdict === 'strong' || x.verdict === 'possible');
    if (!c) continue;
    // The smaller id goes first so that both directions give one key: if groups 7 and 12 are each
    // other's best match, both produce 7:12 and the second is skipped.
    const pair = g < c.id ? `${g}:${c.id}` : `${c.id}:${g}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    matches.push({
      groupId: g,
      groupFaces: index.people.get(g)!.n,
      groupAvatar: avatarOf(info.get(g)),
      personId: c.id,
      personName: c.name,
      personIsNamed: c.isNamed,
      personFaces: c.faceCount,
      personAvatar: c.avatar,
      bestSim: c.bestSim,
      memberSim: c.memberSim,
      avgSim: c.avgSim,
      confidence: c.confidence,
      verdict: c.verdict,
      wouldAutoMerge: c.wouldAutoMerge,
    });
  }
  // A match without a member similarity counts as zero in the tie-break and so sinks below
  // compared ones of equal confidence.
  matches.sort((a, b) => b.confidence - a.confidence || (b.memberSim ?? 0) - (a.memberSim ?? 0));
  return { scanned: groups.length, matches };
}

/** Joins the certain matches in order; the number joined. */
function applySweep(matches: readonly SweepMatch[]): number {
  const db = getDb();
  let merged = 0;
  for (const m of matches) {
    // The photo check is repeated although rematchPerson made it already: an earlier merge in this
    // loop may have given one of the two a face in a photo of the other.
    if (!m.wouldAutoMerge || peopleSharePhoto(m.groupId, m.personId, db)) continue;
    const r = mergePersonInto(m.personId, m.groupId, 'sweep', db);
    if (!r.success) continue;
    // Uses the id the merge reports as kept, since that is the person whose set of faces has
    // grown.
    recomputePersonCentroid(db, r.keepId);
    merged++;
  }
  if (merged) {
    // The index must be dropped before the review queue is judged again; otherwise faces would be
    // compared with groups that the merges have just dissolved.
    invalidateFaceIndex();
    reclassifyReviewFaces();
  }
  return merged;
}

/** `rematch-unnamed-groups` worked out on this thread. */
export function rematchUnnamedGroups(arg: ArgOf<'rematch-unnamed-groups'>): RematchUnnamedGroupsReply {
  const found = findSweepMatches();
  // Only an explicit true merges. The matches returned are those found before merging, so they may
  // name groups that no longer exist.
  return { ...found, merged: arg.apply === true ? applySweep(found.matches) : 0 };
}

/**
 * `rematch-unnamed-groups` with the matches worked out on a worker thread. Merges are made only
 * from matches of the state they were found in: when faces or people changed meanwhile, the
 * matches are found again (on this thread after the last attempt).
 */
export async function rematchUnnamedGroupsOffThread(arg: ArgOf<'rematch-unnamed-groups'>, runner = sweepOffThread): Promise<RematchUnnamedGroupsReply> {
  // A mere listing writes nothing, so it is returned without checking whether the state has
  // changed meanwhile.
  if (arg.apply !== true) {
    const found = await runner(getDb().name);
    return { scanned: found.scanned, matches: found.matches, merged: 0 };
  }
  return applyOnSameState(
    runner,
    (found) => ({ scanned: found.scanned, matches: found.matches, merged: applySweep(found.matches) }),
    () => rematchUnnamedGroups(arg),
  );
}
