// The picture sizes the grid lays out with, by list position, kept in the view's spine (see
// ./view-spine.ts). Sizes known when a list arrives are used at once; sizes learned later (a
// thumbnail reports its real shape) wait for a calm moment, a pause in new sizes or in scrolling,
// so that the grid does not shift under the user, and are committed together with a short
// settling animation. A size that keeps waiting is committed after at most SETTLE_MAX_DEFER_MS.
// While `held()` says sizes keep coming in bulk (an import's pass, which tells of new thumbnails
// every half second or so), a pause between them is no calm moment: they wait for the hold to end,
// or at most SETTLE_MAX_DEFER_MS, so that the grid is not laid out and animated again after every
// notice. Entries without a known size use the mean of the known ones.
import { ref, watch, type Ref } from 'vue';
import { clampRatio } from './grid-layout.ts';
import type { AspectUpdate } from './useGallery.ts';
import type { ViewSpine } from './view-spine.ts';

export const SETTLE_QUIET_MS = 450;
export const SETTLE_ANIM_MS = 280;
export const SETTLE_MAX_DEFER_MS = 6000;
export const SCROLL_IDLE_MS = 140;
const AR_EPSILON = 0.005;
const MIN_KNOWN_FOR_MEAN = 8;

export interface AspectFeed {
  metaTick: Ref<number>;
  takeDirtyAspects(): AspectUpdate[];
}

/** `now` is a monotonic clock in milliseconds. */
export function useAspectRatios(spine: Ref<ViewSpine>, aspectFeed: AspectFeed | undefined, now: () => number, held: () => boolean = () => false) {
  /** True for the length of the settling animation after a commit. */
  const settling = ref(false);
  /** Counts the changes of the sizes; the layout reads it. */
  const epoch = ref(0);

  /** Sizes waiting for a calm moment, by position: the raw width over height. */
  const deferred = new Map<number, number>();
  let fallbackAr = 1;
  let arSum = 0;
  let arCount = 0;
  /** How many positions of the spine the sum has taken in. */
  let counted = 0;
  let counting: ViewSpine | null = null;
  /** Whether the sum was counted over what the index placed (the first page's cards are placed again by it). */
  let fromIndex = false;
  let deferredSince: number | null = null;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  let animTimer: ReturnType<typeof setTimeout> | null = null;
  let scrollIdleTimer: ReturnType<typeof setTimeout> | null = null;

  const ratioAt = (i: number): number => {
    const a = spine.value.aspects[i] ?? 0;
    return a > 0 ? clampRatio(a) : fallbackAr;
  };

  function updateFallback() {
    fallbackAr = arCount >= MIN_KNOWN_FOR_MEAN ? clampRatio(arSum / arCount) : 1;
  }

  /** Takes the newly placed positions into the mean; a new spine starts it afresh. */
  function count(s: ViewSpine) {
    if (counting !== s) {
      counting = s;
      counted = 0;
      arSum = 0;
      arCount = 0;
      fromIndex = s.indexed > 0;
      deferred.clear();
      deferredSince = null;
    }
    // The first page's entries are placed again by the index: the mean is counted afresh then.
    if ((!fromIndex && s.indexed > 0) || counted > s.placed) {
      fromIndex = s.indexed > 0;
      counted = 0;
      arSum = 0;
      arCount = 0;
    }
    const a = s.aspects;
    for (let i = counted; i < s.placed; i++) {
      const v = a[i]!;
      if (v > 0) {
        arSum += clampRatio(v);
        arCount++;
      }
    }
    counted = s.placed;
    updateFallback();
  }

  // A new spine, or more of it placed, is taken in at once.
  watch(
    spine,
    (s) => {
      count(s);
      epoch.value++;
    },
    { flush: 'sync', immediate: true },
  );

  function commitAspects() {
    const s = spine.value;
    for (const [at, r] of deferred) {
      if (at >= s.placed) continue;
      const was = s.aspects[at]!;
      if (was > 0) arSum -= clampRatio(was);
      else arCount++;
      s.aspects[at] = r;
      arSum += clampRatio(r);
    }
    deferred.clear();
    deferredSince = null;
    updateFallback();
    epoch.value++;
  }

  function runSettle() {
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = null;
    if (deferred.size === 0) return;
    settling.value = true;
    commitAspects();
    if (animTimer) clearTimeout(animTimer);
    animTimer = setTimeout(() => {
      animTimer = null;
      settling.value = false;
    }, SETTLE_ANIM_MS);
  }

  function scheduleSettle() {
    if (deferred.size === 0) return;
    const waited = deferredSince === null ? 0 : now() - deferredSince;
    if (waited >= SETTLE_MAX_DEFER_MS) {
      runSettle();
      return;
    }
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = setTimeout(runSettle, held() ? SETTLE_MAX_DEFER_MS - waited : SETTLE_QUIET_MS);
  }

  // The end of a hold is the calm moment the sizes waited for.
  watch(held, (on) => {
    if (!on) runSettle();
  });

  if (aspectFeed) {
    watch(aspectFeed.metaTick, () => {
      const s = spine.value;
      for (const u of aspectFeed.takeDirtyAspects()) {
        if (!(u.width > 0 && u.height > 0) || u.position < 0 || u.position >= s.placed) continue;
        const r = u.width / u.height;
        const was = s.aspects[u.position]!;
        if (was > 0 && Math.abs(clampRatio(was) - clampRatio(r)) < AR_EPSILON) continue;
        deferred.set(u.position, r);
      }
      if (deferred.size > 0 && deferredSince === null) deferredSince = now();
      scheduleSettle();
    });
  }

  /** The user scrolled: waiting sizes are committed once the scrolling has paused. */
  function noteScroll() {
    if (deferred.size === 0) return;
    if (quietTimer) clearTimeout(quietTimer);
    quietTimer = null;
    if (scrollIdleTimer) clearTimeout(scrollIdleTimer);
    scrollIdleTimer = setTimeout(() => {
      scrollIdleTimer = null;
      runSettle();
    }, SCROLL_IDLE_MS);
  }

  function cancelTimers() {
    for (const t of [quietTimer, animTimer, scrollIdleTimer]) if (t) clearTimeout(t);
    quietTimer = animTimer = scrollIdleTimer = null;
  }

  return { ratioAt, epoch, settling, noteScroll, cancelTimers };
}
