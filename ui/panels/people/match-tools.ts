// Rules of the find-match list, the split drawer and the tidy-up sweeps: the confidence badge,
// who a merge keeps, where split sub-groups can go and which sweep matches merge-all takes.
import type { PersonSummary, RematchCandidate, SplitMove, SplitPreviewGroup, SweepMatch } from '../../../bridge/contract/faces.ts';
import { isNamed } from './people-logic.ts';
import { faceMatchPercent } from './review-queue.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

export const SWEEP_PAGE = 40;
export const BULK_FRAGMENT_MAX_FACES = 5;
export const BULK_MERGE_AVG_FLOOR = 0.3;
export const BULK_MERGE_START_PCT = 90;
export const NON_FACE_LIMIT = 60;
export const SPLIT_TARGET_MIN_PHOTOS = 5;
export const SPLIT_TARGET_UNNAMED_MAX = 40;

export type BadgeRecord = Partial<Pick<RematchCandidate, 'confidence' | 'verdict' | 'memberSim' | 'bestSim' | 'centroidSim'>>;
export type BadgeTone = 'success' | 'warning' | '';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function confPct(r: BadgeRecord): number {
  if (finite(r.confidence)) return Math.round(100 * r.confidence);
  return faceMatchPercent(finite(r.memberSim) ? r.memberSim : r.centroidSim);
}

/** Catalogue key of the verdict word. */
export function confWordKey(r: BadgeRecord): MessageKey {
  if (r.verdict === 'strong') return 'confVeryLikely';
  if (r.verdict === 'possible') return 'confPossibly';
  return 'confUnlikely';
}

export function confClass(r: BadgeRecord): BadgeTone {
  if (r.verdict === 'strong') return 'success';
  if (r.verdict === 'possible') return 'warning';
  return '';
}

/** The two similarities of the badge's tooltip, two decimals or an en dash. */
export function scoreTipVars(r: BadgeRecord): { member: string; best: string } {
  const two = (v: unknown) => (finite(v) ? v.toFixed(2) : '–');
  return { member: two(r.memberSim), best: two(r.bestSim) };
}

/** Merging from the match list: the candidate is kept when it is named or the open person is not. */
export function mergeKeeps(open: { name?: string | null }, candidate: { isNamed: boolean }): 'candidate' | 'open' {
  return candidate.isNamed || !isNamed(open) ? 'candidate' : 'open';
}

/** Merging with a picked person: the target is kept when it is named or the open person is not. */
export function targetKept(open: { name?: string | null }, target: { name?: string | null }): boolean {
  return isNamed(target) || !isNamed(open);
}

export function sameTrimmedName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Another named person whose trimmed name equals `name` without regard to case. */
export function nameClash(people: readonly PersonSummary[], selfId: number, name: string): PersonSummary | null {
  return people.find((p) => p.id !== selfId && isNamed(p) && sameTrimmedName(p.name, name)) ?? null;
}

export function splitTargets(people: readonly PersonSummary[], openId: number | null): PersonSummary[] {
  const others = people.filter((p) => p.id !== openId);
  const named = others.filter(isNamed);
  const unnamed = others
    .filter((p) => !isNamed(p) && (p.face_count || 0) >= SPLIT_TARGET_MIN_PHOTOS)
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (b.p.face_count || 0) - (a.p.face_count || 0) || a.i - b.i)
    .slice(0, SPLIT_TARGET_UNNAMED_MAX)
    .map(({ p }) => p);
  return [...named, ...unnamed];
}

export function splitMoves(groups: readonly SplitPreviewGroup[], choice: Readonly<Record<string, string>>): SplitMove[] {
  const moves: SplitMove[] = [];
  for (const g of groups) {
    const c = choice[g.key];
    if (!c || c === 'keep') continue;
    if (c === 'new') moves.push({ faceIds: g.faceIds, target: 'new' });
    else if (Number.isFinite(Number(c))) moves.push({ faceIds: g.faceIds, target: Number(c) });
  }
  return moves;
}

/** The matches merge-all takes at a threshold in percent, in the order they are sent. */
export function bulkEligible(matches: readonly SweepMatch[] | null | undefined, minPct: number): SweepMatch[] {
  if (!matches) return [];
  const threshold = minPct / 100;
  const ranked = matches
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (b.m.confidence ?? 0) - (a.m.confidence ?? 0) || (b.m.memberSim ?? 0) - (a.m.memberSim ?? 0) || a.i - b.i)
    .map(({ m }) => m);
  const taken = new Set<number>();
  const out: SweepMatch[] = [];
  for (const m of ranked) {
    if ((m.confidence ?? 0) < threshold) break;
    const groupFrag = (m.groupFaces ?? 0) <= BULK_FRAGMENT_MAX_FACES;
    const personFrag = (m.personFaces ?? 0) <= BULK_FRAGMENT_MAX_FACES;
    if (!groupFrag && !personFrag && !((m.avgSim ?? 0) >= BULK_MERGE_AVG_FLOOR)) continue;
    if ((groupFrag && taken.has(m.groupId)) || (personFrag && taken.has(m.personId))) continue;
    out.push(m);
    if (groupFrag) taken.add(m.groupId);
    if (personFrag) taken.add(m.personId);
  }
  return out;
}
