// Turning links between images into duplicate groups: joined sets with kind flags, dismissed
// pairs, the recommended copy and the order of items and groups. A fresh scan and the reload of
// the stored result share it.
import { toKovraUrl } from '../core/media-scheme/media-url.ts';
import type { DuplicateGroup, DuplicateItem, DuplicateKind } from '../../bridge/contract/index.ts';
import { duplicateKeepScore } from './hashing.ts';

/** An image as grouping sees it: an item without the fields the reply adds. */
export type DuplicateRecord = Omit<DuplicateItem, 'keepScore' | 'original' | 'thumb'>;

export const EXACT = 1;
export const SIMILAR = 2;

/** The key of an unordered pair of image ids. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Disjoint sets over positions 0..n-1, each set carrying exact/similar flags. */
export class LinkedSets {
  private readonly parent: Int32Array;
  private readonly flags: Uint8Array;

  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let i = 0; i < size; i++) this.parent[i] = i;
    this.flags = new Uint8Array(size);
  }

  find(i: number): number {
    const p = this.parent;
    while (p[i] !== i) {
      p[i] = p[p[i]];
      i = p[i];
    }
    return i;
  }

  /** Joins the sets of a and b (when apart) and sets the given flag bits on the result. */
  link(a: number, b: number, flag: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) {
      this.parent[rb] = ra;
      this.flags[ra] |= this.flags[rb];
    }
    this.flags[ra] |= flag;
  }

  flagsOf(i: number): number {
    return this.flags[this.find(i)];
  }
}

function kindOf(flags: number): DuplicateKind {
  if ((flags & EXACT) && (flags & SIMILAR)) return 'mixed';
  if (flags & EXACT) return 'exact';
  return 'similar';
}

function toItem(r: DuplicateRecord): DuplicateItem {
  return {
    ...r,
    keepScore: duplicateKeepScore(r),
    original: toKovraUrl(r.full_path),
    thumb: toKovraUrl(r.thumb_path ? r.thumb_path : r.full_path),
  };
}

/**
 * The groups of linked records (sets of one dropped), less members whose every partner in the
 * group is a dismissed pair, with the recommended copy first; largest groups first. Ties keep
 * the order of `records`.
 */
export function buildGroups(records: readonly DuplicateRecord[], sets: LinkedSets, dismissed: ReadonlySet<string>): DuplicateGroup[] {
  const byRoot = new Map<number, number[]>();
  records.forEach((_, i) => {
    const root = sets.find(i);
    const members = byRoot.get(root);
    if (members) members.push(i);
    else byRoot.set(root, [i]);
  });
  const groups: DuplicateGroup[] = [];
  for (const [root, members] of byRoot) {
    if (members.length < 2) continue;
    const kept = members.filter((i) =>
      members.some((j) => j !== i && !dismissed.has(pairKey(records[i].id, records[j].id))),
    );
    if (kept.length < 2) continue;
    const items = kept.map((i) => toItem(records[i]));
    let keeper = items[0];
    for (const item of items) if (item.keepScore > keeper.keepScore) keeper = item;
    // Array sort is stable, so equal scores stay in working-list order.
    items.sort((a, b) => b.keepScore - a.keepScore);
    groups.push({ kind: kindOf(sets.flagsOf(root)), recommendedKeepId: keeper.id, items });
  }
  groups.sort((a, b) => b.items.length - a.items.length);
  return groups;
}
