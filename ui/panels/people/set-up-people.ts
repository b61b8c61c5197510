// Rules of the set-up-people dialog that need no window: the duplicate-name check, the order of a
// photo's faces, and a page loader whose replies are dropped once a fresh start replaced them.
import type { SeedDetectionEntry } from '../../../bridge/contract/faces.ts';

export const SEED_PAGE = 60;
export const SEED_SEARCH_DELAY_MS = 250;

export function duplicateOf<P extends { id: number; name: string }>(name: string, named: readonly P[]): P | null {
  const wanted = name.trim().toLowerCase();
  if (!wanted) return null;
  return named.find((p) => p.name.trim().toLowerCase() === wanted) ?? null;
}

export function largestFirst(faces: SeedDetectionEntry['faces']): SeedDetectionEntry['faces'] {
  return [...faces].sort((a, b) => b.width * b.height - a.width * a.height);
}

export interface PageReply<T> {
  total: number;
  items: T[];
}

/**
 * Loads pages into a list. A fresh start takes a new generation: replies of an older generation
 * never reach the list, whatever order they arrive in.
 */
export interface PageState<T> {
  items: T[];
  total: number;
  offset: number;
  busy: boolean;
}

export function createPageLoader<T>(
  fetch: (offset: number) => Promise<PageReply<T>>,
  onError: (err: unknown) => void = () => {},
  state: PageState<T> = { items: [], total: 0, offset: 0, busy: false },
) {
  let generation = 0;
  async function load(fresh: boolean): Promise<void> {
    if (fresh) {
      generation++;
      state.items = [];
      state.offset = 0;
    }
    const mine = generation;
    state.busy = true;
    try {
      const reply = await fetch(state.offset);
      if (mine !== generation) return;
      const items = Array.isArray(reply?.items) ? reply.items : [];
      state.total = Number(reply?.total) || 0;
      state.items = [...state.items, ...items];
      state.offset += items.length;
    } catch (err) {
      if (mine === generation) onError(err);
    } finally {
      if (mine === generation) state.busy = false;
    }
  }
  return { state, load, hasMore: () => state.items.length < state.total };
}
