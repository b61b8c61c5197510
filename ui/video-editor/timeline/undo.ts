// The undo history of one sequence: deep snapshots of the document, the newest 50 kept, with
// coalescing of repeated edits of one field within a short window.
import type { Ref, ShallowRef } from 'vue';
import { UNDO_COALESCE_MS } from '../constants.ts';

export const UNDO_LIMIT = 50;

/** The document lists a snapshot holds, each a reactive value of the root. */
export type DocumentLists = Record<string, Ref<unknown>>;

const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null)) as T;

export function useUndoHistory(d: {
  lists: DocumentLists;
  undoStack: ShallowRef<unknown[]>;
  redoStack: ShallowRef<unknown[]>;
  refreshLivePreview: () => void;
  now?: () => number;
}) {
  const now = d.now ?? (() => Date.now());
  let coalesce: { key: string; at: number } | null = null;

  function captureState(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(d.lists).map(([k, r]) => [k, deepCopy(r.value)]));
  }
  function applyCapturedState(snap: Record<string, unknown>): void {
    for (const [k, r] of Object.entries(d.lists)) if (k in snap) r.value = deepCopy(snap[k]);
    d.refreshLivePreview();
  }
  function pushUndo(): void {
    coalesce = null;
    d.undoStack.value = [...d.undoStack.value, captureState()].slice(-UNDO_LIMIT);
    d.redoStack.value = [];
  }
  function pushUndoCoalesced(key: string): void {
    const t = now();
    if (coalesce && coalesce.key === key && t - coalesce.at < UNDO_COALESCE_MS) {
      coalesce.at = t;
      return;
    }
    pushUndo();
    coalesce = { key, at: t };
  }
  function step(from: ShallowRef<unknown[]>, to: ShallowRef<unknown[]>): void {
    if (from.value.length === 0) return;
    coalesce = null;
    to.value = [...to.value, captureState()].slice(-UNDO_LIMIT);
    const snap = from.value[from.value.length - 1] as Record<string, unknown>;
    from.value = from.value.slice(0, -1);
    applyCapturedState(snap);
  }
  return {
    captureState,
    applyCapturedState,
    pushUndo,
    pushUndoCoalesced,
    undo: () => step(d.undoStack, d.redoStack),
    redo: () => step(d.redoStack, d.undoStack),
  };
}

/** The coalescing key of a clip or overlay update. */
export function updateUndoKey(kind: string, id: string, updater: unknown): string {
  if (typeof updater === 'function') return `${kind}:${id}:fn`;
  return `${kind}:${id}:${Object.keys((updater as object) ?? {}).sort().join(',')}`;
}
