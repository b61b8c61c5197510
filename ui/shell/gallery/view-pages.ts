// The cards the window holds of a view too large to hold whole: the pages near what is wanted
// (the screen, the viewer's photo, a selection being made), asked for by the cursor that ends the
// page before, a few at a time, nearest first; pages far from everything wanted are let go once
// more than PAGES_HELD are held. Pure of Vue; the gallery list (./useGallery.ts) puts the cards in
// and takes them out.
import type { ImageCard, ListingPage, ViewPageRequest, ViewRequest } from '../../../bridge/contract/index.ts';
import { pageAskable, pageOf, spineComplete, type ViewSpine } from './view-spine.ts';

/** Pages of cards held at most (each ViewSpine.pageSize entries). */
export const PAGES_HELD = 48;
/** Pages asked for beyond each end of a wanted range. */
export const PAGES_AHEAD = 2;
/** Page requests under way at once. */
export const PAGES_IN_FLIGHT = 3;

export interface PageHolderDeps {
  request: ViewRequest;
  spine: ViewSpine;
  /** Puts the cards of a page at positions from `at` on. */
  put(at: number, cards: ImageCard[]): void;
  /** Lets go of the cards at positions [from, to). */
  drop(from: number, to: number): void;
  /** Whether the card at a position is held (the first page's cards were put in before any page was asked). */
  held(position: number): boolean;
  /** Whether this view is still the one shown. */
  current(): boolean;
  /** A page came back that does not start with the entry the index has there: the view changed. */
  drifted?(): void;
}

export interface PageHolder {
  /** The range of positions [from, to] wanted under `key` now (the screen, the viewer); to < from wants nothing. */
  want(key: string, from: number, to: number): void;
  /** Resolves once every page of [from, to] is held (true), or the view was overtaken (false). */
  ensure(from: number, to: number): Promise<boolean>;
  /** Pages held now. */
  heldPages(): number;
  /** More of the index is placed: pages whose cursor was not known yet may be asked for now. */
  refresh(): void;
  dispose(): void;
}

interface Waiter {
  from: number;
  to: number;
  resolve: (ok: boolean) => void;
}

export function createPageHolder(deps: PageHolderDeps, ask: (req: ViewPageRequest) => Promise<ListingPage>): PageHolder {
  const { spine } = deps;
  const size = spine.pageSize;
  const pageCount = () => (size > 0 ? Math.ceil(spine.total / size) : 0);
  /** Pages held, with the tick they were last wanted at. */
  const held = new Map<number, number>();
  const loading = new Set<number>();
  const wanted = new Map<string, { from: number; to: number }>();
  const waiters: Waiter[] = [];
  let tick = 0;
  let disposed = false;

  const isHeld = (p: number): boolean => {
    if (held.has(p)) return true;
    const from = p * size;
    const to = Math.min(spine.total, from + size) - 1;
    if (to < from || !deps.held(from) || !deps.held(to)) return false;
    // Cards put in before any page was asked (the view's first page) count as held pages.
    held.set(p, tick);
    return true;
  };

  /** The pages wanted, nearest first: each range's own pages, then those around it. */
  function pagesWanted(): number[] {
    const out: number[] = [];
    const seen = new Set<number>();
    const add = (p: number) => {
      if (p >= 0 && p < pageCount() && !seen.has(p)) {
        seen.add(p);
        out.push(p);
      }
    };
    const ranges = [...wanted.values(), ...waiters];
    for (const r of ranges) for (let p = pageOf(spine, r.from); p <= pageOf(spine, r.to); p++) add(p);
    for (let d = 1; d <= PAGES_AHEAD; d++) {
      for (const r of wanted.values()) {
        add(pageOf(spine, r.to) + d);
        add(pageOf(spine, r.from) - d);
      }
    }
    return out;
  }

  function pinned(p: number): boolean {
    for (const r of [...wanted.values(), ...waiters]) {
      if (p >= pageOf(spine, r.from) - PAGES_AHEAD && p <= pageOf(spine, r.to) + PAGES_AHEAD) return true;
    }
    return false;
  }

  function letGo(): void {
    if (held.size <= PAGES_HELD) return;
    const order = [...held.entries()].filter(([p]) => !pinned(p)).sort((a, b) => a[1] - b[1]);
    for (const [p] of order) {
      if (held.size <= PAGES_HELD) break;
      held.delete(p);
      deps.drop(p * size, Math.min(spine.total, (p + 1) * size));
    }
  }

  function settleWaiters(): void {
    for (let k = waiters.length - 1; k >= 0; k--) {
      const w = waiters[k]!;
      let all = true;
      let never = false;
      for (let p = pageOf(spine, w.from); p <= pageOf(spine, w.to); p++) {
        if (isHeld(p)) continue;
        all = false;
        // A page no cursor can reach once the whole index is in is never held.
        if (!loading.has(p) && !pageAskable(spine, p) && spineComplete(spine)) never = true;
      }
      if (!all && !never) continue;
      waiters.splice(k, 1);
      w.resolve(all);
    }
  }

  function pump(): void {
    if (disposed) return;
    if (!deps.current()) {
      dispose();
      return;
    }
    settleWaiters();
    for (const p of pagesWanted()) {
      if (loading.size >= PAGES_IN_FLIGHT) break;
      if (loading.has(p) || isHeld(p)) {
        if (held.has(p)) held.set(p, tick);
        continue;
      }
      if (!pageAskable(spine, p)) continue;
      void load(p);
    }
  }

  async function load(p: number): Promise<void> {
    loading.add(p);
    const at = p * size;
    try {
      const reply = await ask({ ...deps.request, after: spine.pageStarts[p] ?? null, limit: size });
      if (disposed || !deps.current()) return;
      const cards = Array.isArray(reply?.items) ? reply.items.slice(0, Math.max(0, spine.total - at)) : [];
      const expected = spine.ids[at];
      if (cards.length > 0 && typeof cards[0]!.id === 'number' && Number.isFinite(expected) && cards[0]!.id !== expected) deps.drifted?.();
      deps.put(at, cards);
      held.set(p, ++tick);
      letGo();
    } catch {
      /* the page stays a placeholder until it is wanted again */
    } finally {
      loading.delete(p);
      pump();
    }
  }

  function want(key: string, from: number, to: number): void {
    if (to < from) wanted.delete(key);
    else wanted.set(key, { from: Math.max(0, from), to: Math.min(spine.total - 1, to) });
    tick++;
    pump();
  }

  function ensure(from: number, to: number): Promise<boolean> {
    if (disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      waiters.push({ from: Math.max(0, from), to: Math.min(spine.total - 1, to), resolve });
      pump();
    });
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const w of waiters.splice(0)) w.resolve(false);
  }

  // Cards put in before any page was asked (the view's first page) are held pages from the start.
  for (let p = 0; p < pageCount() && deps.held(p * size); p++) isHeld(p);

  return { want, ensure, heldPages: () => held.size, refresh: pump, dispose };
}
