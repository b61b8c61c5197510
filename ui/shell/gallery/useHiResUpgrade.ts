// The full-resolution file over a card's thumbnail, for cells larger than a thumbnail. A card
// that wants it waits a short dwell, then takes a slot of the window-wide budget (trying again
// every dwell while none is free); the slot goes back when the card no longer wants it, shows
// another file, or goes away.
import { onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue';
import { HI_RES_DWELL_MS } from './card-labels.ts';
import { acquireHiRes, releaseHiRes } from './hi-res-budget.ts';

export function useHiResUpgrade(wantsHiRes: Readonly<Ref<boolean>>, file: WatchSource) {
  /** The full-resolution image is mounted. */
  const hiResArmed = ref(false);
  /** It has loaded and covers the thumbnail. */
  const hiResLoaded = ref(false);
  let dwellTimer: ReturnType<typeof setTimeout> | null = null;
  let holdsSlot = false;

  function disarm() {
    if (dwellTimer) clearTimeout(dwellTimer);
    dwellTimer = null;
    if (holdsSlot) {
      releaseHiRes();
      holdsSlot = false;
    }
    hiResArmed.value = false;
    hiResLoaded.value = false;
  }

  function armSoon() {
    if (dwellTimer) clearTimeout(dwellTimer);
    dwellTimer = setTimeout(function tryAcquire() {
      dwellTimer = null;
      if (!wantsHiRes.value) return;
      if (acquireHiRes()) {
        holdsSlot = true;
        hiResArmed.value = true;
      } else {
        dwellTimer = setTimeout(tryAcquire, HI_RES_DWELL_MS);
      }
    }, HI_RES_DWELL_MS);
  }

  function rearm() {
    disarm();
    if (wantsHiRes.value) armSoon();
  }

  function onHiResLoad() {
    hiResLoaded.value = true;
  }

  watch(wantsHiRes, rearm, { immediate: true });
  watch(file, rearm);
  onScopeDispose(disarm);

  return { hiResArmed, hiResLoaded, onHiResLoad };
}
