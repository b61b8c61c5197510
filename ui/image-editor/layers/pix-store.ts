// The layer pixel store: pixel contents parked under keys for the history, with decoded copies
// kept within a budget by dropping the canvases of the least recently used encoded records.
import type { Surface } from '../../shell/canvas.ts';

export const BUDGET_PX = 64_000_000;

export interface PixStoreRecord { canvas: Surface | null; blob: Blob | Uint8Array | null; px: number }

/** A recency list (least recently used first) with its budget. */
export class PixBudget {
  private list: PixStoreRecord[] = [];
  constructor(private readonly budget = BUDGET_PX) {}

  records(): readonly PixStoreRecord[] {
    return this.list;
  }

  /** Makes the record the most recently used (adding it when absent), then trims. */
  add(rec: PixStoreRecord): void {
    const i = this.list.indexOf(rec);
    if (i >= 0) this.list.splice(i, 1);
    this.list.push(rec);
    this.trim();
  }

  /** Drops decoded canvases of encoded records, oldest first, while the sum exceeds the budget. */
  trim(): void {
    let sum = 0;
    for (const r of this.list) sum += r.px || 0;
    for (let i = 0; i < this.list.length && sum > this.budget && this.list.length > 1;) {
      const r = this.list[i];
      if (!r.blob) {
        i++;
        continue;
      }
      r.canvas = null;
      this.list.splice(i, 1);
      sum -= r.px || 0;
    }
  }

  /** A record that still has its canvas becomes the most recently used. */
  touch(rec: PixStoreRecord): void {
    if (!rec.canvas) return;
    const i = this.list.indexOf(rec);
    if (i >= 0) this.list.splice(i, 1);
    this.list.push(rec);
  }

  forget(rec: PixStoreRecord): void {
    const i = this.list.indexOf(rec);
    if (i >= 0) this.list.splice(i, 1);
  }
}

const budgets = new WeakMap<object, PixBudget>();
const revSeqs = new WeakMap<object, { next: number }>();

/** The budget that goes with a store map (one per editor). */
export function budgetOf(store: Map<string, PixStoreRecord>): PixBudget {
  let b = budgets.get(store);
  if (!b) budgets.set(store, (b = new PixBudget()));
  return b;
}

export function pixStoreAdd(store: Map<string, PixStoreRecord>, rec: PixStoreRecord): void {
  budgetOf(store).add(rec);
}
export function pixStoreTrim(store: Map<string, PixStoreRecord>): void {
  budgetOf(store).trim();
}
export function pixStoreTouch(store: Map<string, PixStoreRecord>, rec: PixStoreRecord): void {
  budgetOf(store).touch(rec);
}
export function pixStoreForget(store: Map<string, PixStoreRecord>, rec: PixStoreRecord): void {
  budgetOf(store).forget(rec);
}

/**
 * A revision number the store has never used, for new pixel content of a layer or mask. One
 * sequence per store, shared by every document, so a revision restored by undo or read from a
 * project never meets new content under the same key.
 */
export function nextRevision(store: Map<string, PixStoreRecord>, atLeast = 0): number {
  let s = revSeqs.get(store);
  if (!s) revSeqs.set(store, (s = { next: 1 }));
  s.next = Math.max(s.next, Math.floor(atLeast) + 1);
  return s.next++;
}

export const layerPixKey = (l: { id: number; rev?: number }) => `${l.id}@${l.rev ?? 0}`;
export const layerMaskKey = (l: { id: number; maskRev?: number }) => `${l.id}@m${l.maskRev ?? 0}`;
