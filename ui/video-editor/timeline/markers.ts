// Timeline markers: named, coloured points in time on the program ruler. Adding at the playhead,
// seeking to a flag, editing its name and colour, dragging it along the ruler, removing it.
import { computed, ref, type Ref } from 'vue';
import type { TimelineMarker } from '../types.ts';
import type { Translate } from '../../shell/i18n/keys.ts';

/**
 * The picks in `normalizeMarker` and `addMarkerAtPlayhead` are taken modulo a literal 6, so this
 * list and those two places must change together.
 */
export const MARKER_COLORS = ['#f2c14e', '#4ea1f2', '#f24e7a', '#5ad67d', '#b579f2', '#4ececb'] as const;
const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * Pairs each marker with its index so that equal times fall back to list order: times 5, 2, 5 come
 * out as 2, the first 5, the second 5. The sort runs on the mapped copy, so the caller's list is
 * left as it was.
 */
export const sortMarkers = (list: readonly TimelineMarker[]): TimelineMarker[] =>
  list
    .map((m, i) => [m, i] as const)
    .sort((a, b) => a[0].t - b[0].t || a[1] - b[1])
    .map(([m]) => m);

export interface MarkerDeps {
  totalDuration: () => number;
  playhead: () => number;
  rulerTrackEl: Ref<HTMLElement | null>;
  pushUndo: () => void;
  pushUndoCoalesced: (key: string) => void;
  seekProgram: (time: number) => void;
  successMsg: Ref<string>;
  t: Translate;
}

export function useMarkers(d: MarkerDeps) {
  const markers = ref<TimelineMarker[]>([]);
  const markerPopover = ref<{ id: string; x: number; y: number } | null>(null);
  let counter = 1;
  const newId = () => `marker-${counter++}`;

  // Turns anything into a usable marker. The stored id is dropped for a fresh one, so ids stay
  // unique within this instance. `{ t: '3.5', color: 'red' }` at index 7 becomes time 3.5, an
  // empty name and the colour at position 1. Times are held at 0 or above but not cut to the
  // programme's length.
  function normalizeMarker(raw: unknown, index: number): TimelineMarker {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const tn = typeof r.t === 'number' ? r.t : Number(r.t);
    // Adding 6 between the two remainders keeps a negative index in range: -1 gives 5, where a
    // plain `%` would give -1 and no colour.
    const color = typeof r.color === 'string' && HEX6.test(r.color) ? r.color : MARKER_COLORS[((index % 6) + 6) % 6]!;
    return { id: newId(), t: Number.isFinite(tn) && r.t !== null && r.t !== '' ? Math.max(0, tn) : 0, name: typeof r.name === 'string' ? r.name : r.name == null ? '' : String(r.name), color };
  }

  function addMarkerAtPlayhead(): void {
    const total = d.totalDuration();
    // Written as a negation so that a NaN duration stops here as well as zero or less.
    if (!(total > 0)) return;
    const t = Math.min(total, Math.max(0, d.playhead() || 0));
    d.pushUndo();
    const marker = { id: newId(), t, name: '', color: MARKER_COLORS[markers.value.length % 6]! };
    markers.value = sortMarkers([...markers.value, marker]);
    d.successMsg.value = d.t('vtMarkerAdded');
  }

  function seekToMarker(m: TimelineMarker): void {
    d.seekProgram(m.t);
  }

  // Set by a drag move and read by the click that the browser may send after the mouse is
  // released. Without it, letting go of a flag would also seek and open the popover.
  let justDragged = false;
  function onMarkerFlagClick(e: { currentTarget?: EventTarget | null }, m: TimelineMarker): void {
    if (justDragged) {
      justDragged = false;
      return;
    }
    seekToMarker(m);
    const el = e.currentTarget as HTMLElement | null | undefined;
    const r = el?.getBoundingClientRect?.();
    // The popover is centred under the flag with an 8 pixel gap, in viewport coordinates: a flag
    // with left 100, width 20 and bottom 40 gives x 110, y 48.
    markerPopover.value = { id: m.id, x: r ? r.left + r.width / 2 : 0, y: r ? r.bottom + 8 : 0 };
  }

  /** Name edits of one marker typed in quick succession make one step; a colour change is its own. */
  function updateMarker(id: string, patch: { name?: string; color?: string }): void {
    if (!markers.value.some((m) => m.id === id)) return;
    // Only valid fields are copied over. A patch with nothing but a malformed colour leaves this
    // empty, and the method returns before an undo step is made.
    const clean: { name?: string; color?: string } = {};
    if (typeof patch.name === 'string') clean.name = patch.name;
    if (typeof patch.color === 'string' && HEX6.test(patch.color)) clean.color = patch.color;
    if (!('name' in clean) && !('color' in clean)) return;
    if ('name' in clean && !('color' in clean)) d.pushUndoCoalesced(`marker:${id}:name`);
    else d.pushUndo();
    markers.value = markers.value.map((m) => (m.id === id ? { ...m, ...clean } : m));
  }

  function removeMarker(id: string): void {
    d.pushUndo();
    markers.value = markers.value.filter((m) => m.id !== id);
    if (markerPopover.value?.id === id) markerPopover.value = null;
  }

  // `recorded` delays the undo step until the first real move, so pressing a flag without moving
  // it adds none, and a whole drag adds one.
  let drag: { id: string; recorded: boolean } | null = null;
  // Kept as fixed references because `removeEventListener` needs the same function that was added.
  const onMove = (e: MouseEvent) => onMarkerDrag(e);
  const onUp = () => stopMarkerDrag();
  function startMarkerDrag(_e: unknown, m: TimelineMarker): void {
    if (!d.rulerTrackEl.value || !(d.totalDuration() > 0)) return;
    stopMarkerDrag();
    justDragged = false;
    drag = { id: m.id, recorded: false };
    // Listening on the window keeps the drag going when the pointer leaves the ruler, and catches
    // a release outside it.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  }
  function onMarkerDrag(e: { clientX: number }): void {
    const el = d.rulerTrackEl.value;
    const total = d.totalDuration();
    if (!drag || !el || !(total > 0)) return;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0)) return;
    if (!drag.recorded) {
      d.pushUndo();
      drag.recorded = true;
    }
    justDragged = true;
    // With the ruler's left at 100, a width of 400 and a total of 60, a pointer at 300 gives 0.5 ×
    // 60 = 30. Pointers beyond either edge are held at 0 or the total.
    const t = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * total;
    const id = drag.id;
    markers.value = markers.value.map((m) => (m.id === id ? { ...m, t } : m));
    markerPopover.value = null;
  }
  // Order is restored here and not on each move, so the list may be out of time order during a
  // drag. With no drag under way the list is untouched and removing the listeners has no effect.
  function stopMarkerDrag(): void {
    if (drag) markers.value = sortMarkers(markers.value);
    drag = null;
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onUp);
  }

  // The popover holds only an id, so the marker is looked up again after each edit; an id that is
  // gone gives null.
  const editingMarker = computed(() => (markerPopover.value ? markers.value.find((m) => m.id === markerPopover.value!.id) ?? null : null));
  const programMarkerFlags = computed(() => {
    const total = d.totalDuration();
    if (!(total > 0)) return [] as (TimelineMarker & { left: number })[];
    // A marker at 45 in a 60 second programme sits at 75 percent; one past the end is pinned to
    // 100.
    return markers.value.map((m) => ({ ...m, left: Math.min(100, Math.max(0, (m.t / total) * 100)) }));
  });

  return {
    MARKER_COLORS,
    markers,
    markerPopover,
    editingMarker,
    programMarkerFlags,
    enabled: true,
    normalizeMarker,
    addMarkerAtPlayhead,
    seekToMarker,
    onMarkerFlagClick,
    updateMarker,
    removeMarker,
    startMarkerDrag,
    onMarkerDrag,
    stopMarkerDrag,
  };
}

export type MarkerModel = ReturnType<typeof useMarkers>;
