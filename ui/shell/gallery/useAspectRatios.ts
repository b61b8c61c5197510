// The picture sizes the grid lays out with. Sizes known when a list arrives are used at once;
// sizes learned later (a thumbnail reports its real shape) wait for a calm moment, a pause in
// new sizes or in scrolling, so that the grid does not shift under the user, and are committed
// together with a short settling animation. A size that keeps waiting is committed after at
// most SETTLE_MAX_DEFER_MS. While `held()` says sizes keep coming in bulk (an import's pass, which
// tells of new thumbnails every half second or so), a pause between them is no calm moment: they
// wait for the hold to end, or at most SETTLE_MAX_DEFER_MS, so that the grid is not laid out and
// animated again after every notice. Files without a known size use the mean of the known ones.
import { ref, toRaw, watch, type Ref } from 'vue';
import type { GalleryItem } from './gallery-item.ts';
import { clampAr, clampRatio } from './grid-layout.ts';
import type { AspectUpdate } from './useGallery.ts';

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
export function useAspectRatios(mediaFiles: Ref<GalleryItem[]>, aspectFeed: AspectFeed | undefined, now: () => number, held: () => boolean = () => false) {
  /** True for the length of the settling animation after a commit. */
  const settling = ref(false);
  /** Counts the changes of the sizes; the layout reads it. */
  const epoch = ref(0);

  const ar = new Map<string, number>();
  const deferred = new Map<string, number>();
  let fallbackAr = 1;
  let arSum = 0;
  let arCount = 0;
  let deferredSince: number | null = null;
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  let animTimer: ReturnType<typeof setTimeout> | null = null;
  let scrollIdleTimer: ReturnType<typeof setTimeout> | null = null;

  const ratioOf = (orig: string) => ar.get(orig) ?? fallbackAr;

  function updateFallback() {
    fallbackAr = arCount >= MIN_KNOWN_FOR_MEAN ? clampRatio(arSum / arCount) : 1;
  }

  // Ratios are reset synchronously whenever the list is replaced.
  watch(
    mediaFiles,
    (list) => {
      ar.clear();
      deferred.clear();
      deferredSince = null;
      arSum = 0;
      arCount = 0;
      for (const it of list) {
        const raw = toRaw(it);
        const r = clampAr(raw.width, raw.height);
        if (r === null) continue;
        ar.set(raw.original, r);
        arSum += r;
        arCount++;
      }
      updateFallback();
      epoch.value++;
    },
    { flush: 'sync', immediate: true },
  );

  function commitAspects() {
    for (const [orig, r] of deferred) {
      if (!ar.has(orig)) {
        arSum += r;
        arCount++;
      }
      ar.set(orig, r);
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
      for (const u of aspectFeed.takeDirtyAspects()) {
        const r = clampAr(u.width, u.height);
        if (r === null) continue;
        const committed = ar.get(u.original);
        if (committed !== undefined && Math.abs(committed - r) < AR_EPSILON) continue;
        deferred.set(u.original, r);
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

  return { ratioOf, epoch, settling, noteScroll, cancelTimers };
}
