// Timeline markers. The marker editing features are not in this build: the list stays empty and
// the operations the editor shell wires in are present but inert.
import { computed, ref } from 'vue';
import type { TimelineMarker } from '../types.ts';

export const MARKER_COLORS = ['#f2c14e', '#4ea1f2', '#f24e7a', '#5ad67d', '#b579f2', '#4ececb'] as const;

export function useMarkers() {
  const markers = ref<TimelineMarker[]>([]);
  const markerPopover = ref<{ id: string; x: number; y: number } | null>(null);
  return {
    MARKER_COLORS,
    markers,
    markerPopover,
    programMarkerFlags: computed(() => [] as (TimelineMarker & { left: number })[]),
    editingMarker: computed(() => null as TimelineMarker | null),
    enabled: false,
    stopMarkerDrag: (): void => {},
  };
}
