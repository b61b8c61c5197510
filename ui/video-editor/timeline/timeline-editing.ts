// Timeline gestures (scrub, ripple and roll trims, clip drags, transition handles). They are not
// in this build: zoom works, every gesture start does nothing, and every stop is safe to call.
import type { Ref } from 'vue';

export function useTimelineEditing(d: { timelineZoom: Ref<number> }) {
  const noop = (): void => {};
  const setZoom = (z: number) => {
    d.timelineZoom.value = Math.round(Math.min(3, Math.max(0.25, z)) * 100) / 100;
  };
  return {
    enabled: false,
    adjustTimelineZoom: (delta: number) => setZoom(d.timelineZoom.value + delta),
    resetTimelineZoom: () => setZoom(1),
    stopAll: noop,
  };
}
