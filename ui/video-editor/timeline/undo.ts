// The undo history of one sequence: deep snapshots of the document, the newest 50 kept, with
// coalescing of repeated edits of one field within a short window. Clip thumbnails are images of
// several kilobytes each: a snapshot keeps them by reference in one shared table instead of
// copying them into every step, and a clip whose image is not known after a restore asks again.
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
  /** Runs after a snapshot became the document (thumbnails to fetch again, proxy states). */
  afterApply: () => void;
  now?: () => number;
}) {
  const now = d.now ?? (() => Date.now());
  let coalesce: { key: string; at: number } | null = null;
  const thumbs = new Map<string, string>();
  const thumbKey = (c: Record<string, unknown>) => `${c.id}|${c.inputPath}|${c.startTime}|${c.endTime}`;

  // Records are never changed in place, so the record a copy was taken from still holds the same
  // values: a restore puts that record back, which keeps unchanged clips' identity (and their
  // drawn blocks) across undo and redo. The copy stands in when no such record is known.
  const origins = new WeakMap<object, Record<string, unknown>>();
  function captureClips(list: unknown): unknown {
    if (!Array.isArray(list)) return deepCopy(list);
    const bare = list.map((c: Record<string, unknown>) => {
      if (typeof c.thumbnail === 'string' && c.thumbnail) thumbs.set(thumbKey(c), c.thumbnail);
      return c.thumbnail ? { ...c, thumbnail: '' } : c;
    });
    const copy = deepCopy(bare) as Record<string, unknown>[];
    copy.forEach((c, i) => origins.set(c, list[i]));
    return copy;
  }
  function restoreClips(list: unknown): unknown {
    if (!Array.isArray(list)) return list;
    return list.map((c: Record<string, unknown>) => {
      const origin = origins.get(c);
      if (origin && (origin.thumbnail || !thumbs.has(thumbKey(c)))) return origin;
      const thumbnail = thumbs.get(thumbKey(c));
      return thumbnail ? { ...c, thumbnail, thumbnailLoading: false } : c;
    });
  }
  function captureState(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(d.lists).map(([k, r]) => [k, k === 'clips' ? captureClips(r.value) : deepCopy(r.value)]));
  }
  /** The snapshot's lists become the document themselves: a snapshot taken off a stack is not reused. */
  function applyCapturedState(snap: Record<string, unknown>): void {
    for (const [k, r] of Object.entries(d.lists)) {
      if (k in snap) r.value = k === 'clips' ? restoreClips(snap[k]) : snap[k];
      else if (Array.isArray(r.value) && k !== 'tracks' && k !== 'sourceVideos') r.value = [];
    }
    d.afterApply();
    d.refreshLivePreview();
  }
  function pushUndo(): void {
    coalesce = null;
    const kept = d.undoStack.value.length >= UNDO_LIMIT ? d.undoStack.value.slice(-(UNDO_LIMIT - 1)) : d.undoStack.value;
    d.undoStack.value = [...kept, captureState()];
    d.redoStack.value = [];
  }
  function pushUndoCoalesced(key: string): void {
    const t = now();
    if (key && coalesce && coalesce.key === key && t - coalesce.at < UNDO_COALESCE_MS) {
      coalesce.at = t;
      return;
    }
    pushUndo();
    coalesce = { key, at: t };
  }
  function step(from: ShallowRef<unknown[]>, to: ShallowRef<unknown[]>): void {
    if (from.value.length === 0) return;
    coalesce = null;
    to.value = [...to.value, captureState()];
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
