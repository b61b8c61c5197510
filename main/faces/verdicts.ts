// The decision for one face descriptor: filed to a person, queued for review with a suggestion,
// or founding a new unnamed person. Two classifiers share the rules: one against the face index,
// one against a plain list of people (the HTTPS server's face code).
import { getDb } from '../core/database/connection.ts';
import { getSetting } from '../core/settings/store.ts';
import type { FaceIndex } from './face-index.ts';
import { isNamedPerson, WEAK_MIN_GROUP } from './records.ts';
import { peopleSharePhoto } from './people-ops.ts';
import { cosineSimilarity } from './vector-math.ts';

/**
 * Cosines a face must reach, before the sensitivity shift: a higher bar to be filed, a lower one
 * to be queued for review. The support bars apply to a mean of cosines, the individual bars to a
 * single one, which is easier to reach by chance.
 */
export const FACE_SUPPORT_THRESHOLD = 0.65;
export const FACE_REVIEW_SUPPORT_THRESHOLD = 0.55;
export const FACE_INDIVIDUAL_THRESHOLD = 0.7;
export const FACE_REVIEW_INDIVIDUAL_THRESHOLD = 0.55;
export const FACE_CLEAR_INDIVIDUAL_THRESHOLD = 0.6;
export const FACE_SUPPORT_K = 3;
export const SUPPORT_K = FACE_SUPPORT_K;
export const FACE_CLEAR_MARGIN = 0.05;
export const FACE_CLEAR_MIN_GROUP = 2;
export const FACE_ESTABLISHED_MIN_FACES = 6;
/**
 * One step of sensitivity moves all five thresholds by 0.025. Over the range -2..2 that is at most
 * 0.05 either way, so their order is kept, and the lowest, 0.55, just touches the floor of 0.5.
 */
export const FACE_SENSITIVITY_STEP = 0.025;
export const FACE_SENSITIVITY_MIN = -2;
export const FACE_SENSITIVITY_MAX = 2;
export const FACE_SENSITIVITY_FLOOR = 0.5;
export const FACE_SENSITIVITY_CEIL = 0.95;
export const FACE_CONFIDENCE_CENTER = 0.51;
export const FACE_CONFIDENCE_WIDTH = 0.035;

export interface FaceMatchThresholds {
  supportThreshold: number;
  reviewSupportThreshold: number;
  individualThreshold: number;
  reviewIndividualThreshold: number;
  clearIndividualThreshold: number;
}

export type FaceMatchType =
  | 'support'
  | 'individual'
  | 'individual-clear'
  | 'review-support'
  | 'review-individual'
  | 'new-person'
  | 'no-descriptor'
  | 'weak-unmatched';

/**
 * At most one of `personId` and `suggestedPersonId` is set, and `needsReview` tells which to read.
 * Both are null when the face matched nobody. `matchMargin` may be negative.
 */
export interface FaceVerdict {
  personId: number | null;
  suggestedPersonId: number | null;
  matchScore: number | null;
  matchType: FaceMatchType;
  needsReview: 0 | 1;
  topSingle?: number | null;
  altPersonId?: number | null;
  matchMargin?: number;
}

/**
 * Subtracting a shift can leave a threshold a hair off its decimal value; rounding makes 0.7 -
 * 0.05 compare as exactly 0.65.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export function getFaceMatchThresholds(sensitivity: unknown = 0): FaceMatchThresholds {
  let s = typeof sensitivity === 'number' ? sensitivity : typeof sensitivity === 'string' && sensitivity.trim() !== '' ? Number(sensitivity) : 0;
  // Text that is no number, and infinities too, fall back to 0 rather than to an end of the range.
  if (!Number.isFinite(s)) s = 0;
  s = Math.min(FACE_SENSITIVITY_MAX, Math.max(FACE_SENSITIVITY_MIN, s));
  // Higher sensitivity lowers the bars: at 1 the shift is -0.025, so support needs 0.625 instead
  // of 0.65.
  const shift = -s * FACE_SENSITIVITY_STEP;
  const at = (base: number) => round6(Math.min(FACE_SENSITIVITY_CEIL, Math.max(FACE_SENSITIVITY_FLOOR, base + shift)));
  return {
    supportThreshold: at(FACE_SUPPORT_THRESHOLD),
    reviewSupportThreshold: at(FACE_REVIEW_SUPPORT_THRESHOLD),
    individualThreshold: at(FACE_INDIVIDUAL_THRESHOLD),
    reviewIndividualThreshold: at(FACE_REVIEW_INDIVIDUAL_THRESHOLD),
    clearIndividualThreshold: at(FACE_CLEAR_INDIVIDUAL_THRESHOLD),
  };
}

/** The thresholds of the stored sensitivity, read at every call. */
export function currentFaceMatchThresholds(): FaceMatchThresholds {
  return getFaceMatchThresholds(getSetting('faceMatchSensitivity', 0));
}

/**
 * A name is enough by itself: a named person with one face counts as established, an unnamed one
 * needs six. A missing count is taken as 0.
 */
export function isEstablishedGroup(faceCount: number | null | undefined, name: unknown): boolean {
  return (faceCount ?? 0) >= FACE_ESTABLISHED_MIN_FACES || isNamedPerson(name);
}

/**
 * A missing runner-up counts as -1, so the margin then holds for any best that passes the
 * threshold. At sensitivity 0, a best of 0.62 against 0.56 is clear, against 0.58 it is not, and a
 * group of one face never qualifies.
 */
export function isClearIndividualMatch(best: number, runnerUp: number | null | undefined, groupSize: number | null | undefined, thresholds: FaceMatchThresholds = getFaceMatchThresholds(0)): boolean {
  return best >= thresholds.clearIndividualThreshold && best - (runnerUp ?? -1) >= FACE_CLEAR_MARGIN && (groupSize ?? 0) >= FACE_CLEAR_MIN_GROUP;
}

/**
 * These two are handed out as spread copies, so a caller that changes its verdict does not alter
 * later ones.
 */
const NO_DESCRIPTOR: FaceVerdict = { personId: null, suggestedPersonId: null, matchScore: null, matchType: 'no-descriptor', needsReview: 0 };
const WEAK_UNMATCHED: FaceVerdict = { personId: null, suggestedPersonId: null, matchScore: null, matchType: 'weak-unmatched', needsReview: 0 };

/** The signals both classifiers read. */
interface Signals {
  S: number;
  P: number | null;
  I: number;
  Q: number | null;
  R: number;
  n: number;
}

/** Rules 1-5 over the signals; `runnerUpOf` gives a review verdict's runner-up (index classifier only). */
function decide(sig: Signals, t: FaceMatchThresholds, runnerUpOf: ((suggested: number) => { id: number | null; margin: number }) | null): FaceVerdict {
  const { S, P, I, Q, R, n } = sig;
  const topSingle = Q === null ? null : I;
  const newPerson: FaceVerdict = { personId: null, suggestedPersonId: null, matchScore: null, matchType: 'new-person', needsReview: 0, topSingle };
  if (P === null) return newPerson;
  if (S >= t.supportThreshold || I >= t.individualThreshold) {
    if (I >= t.individualThreshold && (S < t.supportThreshold || I > S)) {
      return { personId: Q, suggestedPersonId: null, matchScore: I, matchType: 'individual', needsReview: 0, topSingle };
    }
    return { personId: P, suggestedPersonId: null, matchScore: S, matchType: 'support', needsReview: 0, topSingle };
  }
  // Tested before the review rule, so that a lone strong match is filed instead of queued: S 0.58,
  // I 0.62, R 0.5 and n 3 give Q at sensitivity 0.
  if (Q !== null && isClearIndividualMatch(I, R, n, t)) {
    return { personId: Q, suggestedPersonId: null, matchScore: I, matchType: 'individual-clear', needsReview: 0, topSingle };
  }
  if (S >= t.reviewSupportThreshold || I >= t.reviewIndividualThreshold) {
    const single = I >= t.reviewIndividualThreshold && (S < t.reviewSupportThreshold || I > S);
    const suggested = (single ? Q : P) as number;
    const v: FaceVerdict = {
      personId: null,
      suggestedPersonId: suggested,
      matchScore: single ? I : S,
      matchType: single ? 'review-individual' : 'review-support',
      needsReview: 1,
      topSingle,
    };
    // Without `runnerUpOf` the two fields stay undefined, which leaves them to the second pass to
    // fill in.
    if (runnerUpOf) {
      const ru = runnerUpOf(suggested);
      v.altPersonId = ru.id;
      v.matchMargin = ru.margin;
    }
    return v;
  }
  return newPerson;
}

/** The runner-up of a review verdict and how far the suggestion leads it. */
export function reviewRunnerUp(suggestedId: number, best: { id: number | null; max: number }, individualBest: { id: number | null; sim: number; runnerUp: number; runnerUpId: number | null }): { id: number | null; margin: number } {
  // A margin of 1 stands for having no rival at all.
  if (individualBest.id === null) return { id: null, margin: 1 };
  if (suggestedId === individualBest.id) {
    if (individualBest.runnerUpId === null) return { id: null, margin: 1 };
    return { id: individualBest.runnerUpId, margin: individualBest.sim - individualBest.runnerUp };
  }
  // The suggestion came from support while someone else has the best single cosine, so that person
  // is the rival. The margin is zero or negative when `best.max` does not exceed that cosine.
  return { id: individualBest.id, margin: best.max - individualBest.sim };
}

export function classifyFaceDescriptorOnce(index: FaceIndex, desc: ArrayLike<number>, excludeIds: ReadonlySet<number> | null, thresholds: FaceMatchThresholds): FaceVerdict {
  const { best, individualBest } = index.match(desc, SUPPORT_K, excludeIds);
  const sig: Signals = { S: best.support, P: best.id, I: individualBest.sim, Q: individualBest.id, R: individualBest.runnerUp, n: individualBest.n };
  return decide(sig, thresholds, (suggested) => reviewRunnerUp(suggested, best, individualBest));
}

/** Whether two people are known to be different: a shared photo that is no collage, or a keep-apart pair. */
export function smallGroupIsSomeoneElse(smallId: number, otherId: number): boolean {
  if (peopleSharePhoto(smallId, otherId)) return true;
  try {
    // The pair is looked up with the smaller id first, so the order of the arguments does not
    // matter: 9 and 4 are sought as a = 4, b = 9.
    const [a, b] = smallId < otherId ? [smallId, otherId] : [otherId, smallId];
    return !!getDb().prepare('SELECT 1 FROM person_keep_apart WHERE a = ? AND b = ?').get(a, b);
  } catch {
    // A failed query counts as no keep-apart pair. An error from `peopleSharePhoto` is outside the
    // try and reaches the caller.
    return false;
  }
}

const chosenOf = (v: FaceVerdict): number | null => (v.needsReview ? v.suggestedPersonId : v.personId);

/** Second pass against established people only, replacing a verdict that points at a small unnamed group. */
function preferEstablishedPerson(first: FaceVerdict, isEstablished: (id: number) => boolean, again: () => FaceVerdict, differ: (a: number, b: number) => boolean): FaceVerdict {
  const chosen = chosenOf(first);
  // A new-person verdict has nobody to replace, and an established choice stands; neither costs a
  // second pass.
  if (chosen === null || isEstablished(chosen)) return first;
  const second = again();
  const other = chosenOf(second);
  if (other === null) return first;
  // The small group is known to be someone else, so its similarity to the established person must
  // not pull the face over.
  if (differ(chosen, other)) return first;
  if (!second.needsReview) return second;
  // The small group scored higher, so the margin is kept below zero, at most -0.001 even on a tie:
  // 0.68 first and 0.60 second give -0.08. If either value is unknown it is -1.
  const margin = first.topSingle == null || second.topSingle == null ? -1 : Math.min(-0.001, second.topSingle - first.topSingle);
  return { ...second, altPersonId: chosen, matchMargin: margin };
}

export function classifyFaceDescriptor(index: FaceIndex, desc: ArrayLike<number> | null | undefined, excludeIds: ReadonlySet<number> | null = null): FaceVerdict {
  if (!desc || desc.length === 0) return { ...NO_DESCRIPTOR };
  // Read once, so both passes judge by the same thresholds even if the setting changes.
  const t = currentFaceMatchThresholds();
  const first = classifyFaceDescriptorOnce(index, desc, excludeIds, t);
  const established = (id: number) => {
    const e = index.people.get(id);
    return !!e && isEstablishedGroup(e.n, e.name);
  };
  return preferEstablishedPerson(
    first,
    established,
    () => {
      // A fresh set, because the caller's exclusions must survive unchanged and still apply in the
      // second pass.
      const ex = new Set<number>(excludeIds ?? []);
      for (const id of index.people.keys()) if (!established(id)) ex.add(id);
      return classifyFaceDescriptorOnce(index, desc, ex, t);
    },
    smallGroupIsSomeoneElse,
  );
}

/** Weak faces may join, or be suggested for, only people with at least two indexed faces. */
export function restrictWeakVerdict(index: FaceIndex, verdict: FaceVerdict): FaceVerdict {
  const target = verdict.needsReview ? verdict.suggestedPersonId : verdict.personId;
  // A new-person verdict has no target and falls through as well, so a weak face never founds a
  // person.
  if (target !== null && (index.people.get(target)?.n ?? 0) >= WEAK_MIN_GROUP) return verdict;
  return { ...WEAK_UNMATCHED };
}

// ---- the list classifier ----

export interface PersonDescriptors {
  id: number;
  name?: string | null;
  descriptors: readonly (ArrayLike<number> | null | undefined)[];
}

/** Mean of the top K cosines and the best one, over descriptors of the probe's length. */
export function topKSupportAndBest(desc: ArrayLike<number>, descriptors: readonly (ArrayLike<number> | null | undefined)[], K = SUPPORT_K): { support: number; best: number } {
  const sims: number[] = [];
  // The length check keeps `cosineSimilarity` from reading past a shorter descriptor, which would
  // turn the sum into NaN.
  for (const d of descriptors) if (d && d.length === desc.length) sims.push(cosineSimilarity(desc, d));
  // -1 is the lowest cosine of unit vectors and the starting value of the classifier's maxima, so
  // a person without usable descriptors cannot win.
  if (!sims.length) return { support: -1, best: -1 };
  sims.sort((a, b) => b - a);
  // With fewer than K cosines the mean is over those present: 0.8, 0.7, 0.6 and 0.2 give 0.7, a
  // lone 0.66 gives 0.66.
  const k = Math.min(K, sims.length);
  let sum = 0;
  for (let i = 0; i < k; i++) sum += sims[i];
  return { support: sum / k, best: sims[0] };
}

export function classifyAgainstPeopleOnce(desc: ArrayLike<number>, people: readonly PersonDescriptors[], thresholds: FaceMatchThresholds): FaceVerdict {
  let S = -1;
  let P: number | null = null;
  let I = -1;
  let Q: number | null = null;
  let R = -1;
  let n = 0;
  for (const person of people) {
    const { support, best } = topKSupportAndBest(desc, person.descriptors);
    // Strictly greater, so of two equal people the earlier in the list is kept.
    if (support > S) {
      S = support;
      P = person.id;
    }
    if (best > I) {
      if (Q !== null) R = Math.max(R, I);
      I = best;
      Q = person.id;
      n = person.descriptors.length;
    } else {
      R = Math.max(R, best);
    }
  }
  return decide({ S, P, I, Q, R, n }, thresholds, null);
}

export function classifyAgainstPeople(
  desc: ArrayLike<number> | null | undefined,
  people: readonly PersonDescriptors[],
  thresholds: FaceMatchThresholds | null = null,
  opts: { isSomeoneElse?: ((a: number, b: number) => boolean) | null } = {},
): FaceVerdict {
  if (!desc || desc.length === 0) return { ...NO_DESCRIPTOR };
  // The default is sensitivity 0, not the stored setting; a caller that wants the latter passes
  // its thresholds.
  const t = thresholds ?? getFaceMatchThresholds(0);
  const first = classifyAgainstPeopleOnce(desc, people, t);
  const byId = new Map(people.map((p) => [p.id, p]));
  const established = (id: number) => {
    const p = byId.get(id);
    return !!p && isEstablishedGroup(p.descriptors.length, p.name);
  };
  // Without a check from the caller nobody is known to differ, so the established person can
  // always take over.
  const differ = opts.isSomeoneElse ?? (() => false);
  return preferEstablishedPerson(first, established, () => classifyAgainstPeopleOnce(desc, people.filter((p) => established(p.id)), t), differ);
}

/** The displayed confidence of a similarity: a logistic curve centred on 0.51, clamped to 0.01..0.99. */
export function faceMatchConfidence(similarity: unknown): number {
  const s = typeof similarity === 'number' ? similarity : NaN;
  // Anything but a finite number shows as 0, below the 0.01 that a real similarity gets at least.
  if (!Number.isFinite(s)) return 0;
  // A similarity of 0.51 gives 0.5; 0.65 lies four widths above the centre and gives about 0.98.
  const v = 1 / (1 + Math.exp(-(s - FACE_CONFIDENCE_CENTER) / FACE_CONFIDENCE_WIDTH));
  return Math.min(0.99, Math.max(0.01, v));
}
