// The review queue's rules that need no window: group keys, the order of groups and faces, where
// the focus goes after an answer, where a re-suggested face goes back, the keep rule of a pair
// merge, the re-keying after it, the match percentage and the grouped rows of the review grid.
import type { PersonSummary, ReviewQueueFace } from '../../../bridge/contract/faces.ts';
import { isNamed } from './people-logic.ts';

export const REVIEW_HEAD_H = 88;
export const REVIEW_PAIR_HEAD_H = 136;
export const ROW_PAIR_H = 200;
export const COUNTS_REFRESH_MS = 700;

export type ReviewFace = ReviewQueueFace;

const hasAlt = (f: ReviewFace) => f.altPersonId != null && f.altPersonId !== f.suggestedPersonId;

function computeKey(face: ReviewFace): string {
  const s = face.suggestedPersonId;
  if (s == null) return '0';
  if (face.ambiguous && hasAlt(face)) {
    const a = Math.min(s, face.altPersonId!);
    const b = Math.max(s, face.altPersonId!);
    return `p:${a}:${b}`;
  }
  return String(s);
}

// A face record is never changed in place once listed (a re-keyed face is a copy), so its key is
// worked out once.
const keys = new WeakMap<object, string>();
export function reviewKey(face: ReviewFace): string {
  let key = keys.get(face);
  if (key === undefined) keys.set(face, (key = computeKey(face)));
  return key;
}

export function isPairKey(key: string): boolean {
  return key.startsWith('p:');
}

/** The two people of a pair key, smaller id (choice A) first. */
export function pairOf(key: string): [number, number] | null {
  const m = /^p:(\d+):(\d+)$/.exec(key);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

function groupRank(key: string, people: ReadonlyMap<number, PersonSummary>): number {
  if (key === '0') return 3;
  if (isPairKey(key)) return 2;
  return isNamed(people.get(Number(key))) ? 0 : 1;
}

/** Named people's groups, then unnamed people's, then pairs, then the faces without a suggestion. */
export function sortReviewFaces(faces: readonly ReviewFace[], people: ReadonlyMap<number, PersonSummary>): ReviewFace[] {
  const groups = new Map<string, ReviewFace[]>();
  for (const f of faces) {
    const key = reviewKey(f);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(f);
  }
  const ranked = [...groups].map(([key, list], order) => ({ key, list, order, rank: groupRank(key, people) }));
  ranked.sort((a, b) => a.rank - b.rank || b.list.length - a.list.length || a.order - b.order);
  const out: ReviewFace[] = [];
  for (const g of ranked) {
    const sorted = g.list.map((f, i) => ({ f, i })).sort((a, b) => (b.f.matchScore ?? 0) - (a.f.matchScore ?? 0) || a.i - b.i);
    for (const { f } of sorted) out.push(f);
  }
  return out;
}

/**
 * The face to focus once `answered` leave the list: the first face with a suggestion after the
 * last answered one, else the nearest such face before it, else none.
 */
export function focusAfterAnswer(list: readonly ReviewFace[], answered: readonly ReviewFace[]): number | null {
  if (answered.length === 0) return null;
  const gone = new Set(answered.map((f) => f.faceId));
  const last = answered[answered.length - 1];
  const pos = list.findIndex((f) => f.faceId === last.faceId);
  const usable = (f: ReviewFace) => !gone.has(f.faceId) && f.suggestedPersonId != null;
  if (pos >= 0) {
    for (let i = pos + 1; i < list.length; i++) if (usable(list[i])) return list[i].faceId;
    for (let i = pos - 1; i >= 0; i--) if (usable(list[i])) return list[i].faceId;
    return null;
  }
  return list.find(usable)?.faceId ?? null;
}

/** The list with a face that came back put after its group, or before the faces without a suggestion. */
export function withReinserted(list: readonly ReviewFace[], face: ReviewFace): ReviewFace[] {
  if (list.some((f) => f.faceId === face.faceId)) return list as ReviewFace[];
  const key = reviewKey(face);
  let at = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (reviewKey(list[i]) === key) {
      at = i + 1;
      break;
    }
  }
  if (at < 0) {
    const firstBare = list.findIndex((f) => f.suggestedPersonId == null);
    at = firstBare >= 0 ? firstBare : list.length;
  }
  return [...list.slice(0, at), face, ...list.slice(at)];
}

/** Which of the pair a merge keeps: B when it alone is named, or when both are alike and B has more photos. */
export function pairKeep(a: number, b: number, people: ReadonlyMap<number, PersonSummary>): { keepId: number; mergeId: number } {
  const pa = people.get(a);
  const pb = people.get(b);
  const na = isNamed(pa);
  const nb = isNamed(pb);
  const keepB = (nb && !na) || (na === nb && (pb?.face_count ?? 0) > (pa?.face_count ?? 0));
  return keepB ? { keepId: b, mergeId: a } : { keepId: a, mergeId: b };
}

/** After a merge: every mention of the gone person names the kept one; a pair that became one person is no longer ambiguous. */
export function rekeyAfterMerge(list: readonly ReviewFace[], goneId: number, keptId: number, keptName: string | null): ReviewFace[] {
  return list.map((f) => {
    if (f.suggestedPersonId !== goneId && f.altPersonId !== goneId) return f;
    const next: ReviewFace = { ...f };
    if (next.suggestedPersonId === goneId) {
      next.suggestedPersonId = keptId;
      next.suggestedPersonName = keptName;
    }
    if (next.altPersonId === goneId) {
      next.altPersonId = keptId;
      next.altPersonName = keptName;
    }
    next.ambiguous = !!f.ambiguous && next.altPersonId != null && next.altPersonId !== next.suggestedPersonId;
    return next;
  });
}

/** The engine's similarity-to-confidence curve, shown as a whole percentage. */
export function faceMatchPercent(similarity: unknown): number {
  if (typeof similarity !== 'number' || !Number.isFinite(similarity)) return 0;
  const p = 1 / (1 + Math.exp(-(similarity - 0.51) / 0.035));
  return Math.round(100 * Math.min(0.99, Math.max(0.01, p)));
}

// ---- grouped rows of the review grid ----

export interface ReviewHeaderRow {
  kind: 'head';
  key: string;
  groupKey: string;
  top: number;
  height: number;
  start: number;
  end: number;
  personId: number | null;
  pair: [number, number] | null;
}
export interface ReviewFaceRow {
  kind: 'faces';
  key: string;
  groupKey: string;
  top: number;
  height: number;
  start: number;
  end: number;
  pair: boolean;
}
export type ReviewRow = ReviewHeaderRow | ReviewFaceRow;

export interface ReviewHeights {
  rowH: number;
  rowPairH: number;
  headH: number;
  pairHeadH: number;
}

export function reviewLayout(list: readonly ReviewFace[], cols: number, h: ReviewHeights): { rows: ReviewRow[]; total: number } {
  const rows: ReviewRow[] = [];
  let top = 0;
  let i = 0;
  const c = Math.max(1, cols);
  while (i < list.length) {
    const groupKey = reviewKey(list[i]);
    let end = i + 1;
    while (end < list.length && reviewKey(list[end]) === groupKey) end++;
    const pair = pairOf(groupKey);
    const headH = pair ? h.pairHeadH : h.headH;
    rows.push({
      kind: 'head',
      // Keys stay put while answered faces leave: a group's runs are contiguous, so its key is
      // unique, and a face row is its place in the group; the cards inside are keyed by face.
      key: `h:${groupKey}`,
      groupKey,
      top,
      height: headH,
      start: i,
      end,
      personId: pair || groupKey === '0' ? null : Number(groupKey),
      pair,
    });
    top += headH;
    const faceH = pair ? h.rowPairH : h.rowH;
    for (let s = i; s < end; s += c) {
      rows.push({ kind: 'faces', key: `f:${groupKey}:${(s - i) / c}`, groupKey, top, height: faceH, start: s, end: Math.min(end, s + c), pair: !!pair });
      top += faceH;
    }
    i = end;
  }
  return { rows, total: top };
}

/** The rows near the viewport, found by binary search, with the blank space around them. */
export function reviewWindow(
  layout: { rows: readonly ReviewRow[]; total: number },
  scrollTop: number,
  viewHeight: number,
  rowH: number,
): { first: number; end: number; rows: ReviewRow[]; topSpacer: number; bottomSpacer: number } {
  const lo = scrollTop - 3 * rowH;
  const hi = scrollTop + viewHeight + 3 * rowH;
  const rows = layout.rows;
  let a = 0;
  let b = rows.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (rows[m].top + rows[m].height > lo) b = m;
    else a = m + 1;
  }
  const taken: ReviewRow[] = [];
  for (let i = a; i < rows.length && rows[i].top < hi; i++) taken.push(rows[i]);
  if (taken.length === 0) return { first: a, end: a, rows: [], topSpacer: 0, bottomSpacer: 0 };
  const last = taken[taken.length - 1];
  return { first: a, end: a + taken.length, rows: taken, topSpacer: taken[0].top, bottomSpacer: Math.max(0, layout.total - (last.top + last.height)) };
}
