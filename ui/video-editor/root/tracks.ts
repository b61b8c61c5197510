// The timeline's lanes by type and their tracks: ordering, the solo and mute rule, locks,
// volumes and stacking order, and the small edits a track header makes.
import { computed, type Ref } from 'vue';
import type { EditorTrack, OverlayClip, TrackType } from '../types.ts';
import { layoutOverlayTracks } from '../timeline/sequence-layout.ts';

export const TRACK_TYPES: readonly TrackType[] = ['pip', 'video', 'audio', 'text', 'watermark', 'effect'];
export const AUDIO_TRACK_TYPES: readonly TrackType[] = ['pip', 'video', 'audio'];
/**
 * The video type is left out, so addTrack refuses it and ensureBaseTracks never moves items for
 * it.
 */
export const OVERLAY_TRACK_TYPES: readonly TrackType[] = ['pip', 'audio', 'text', 'watermark', 'effect'];
export const TRACK_NAME_MAX = 40;
/**
 * Video and pip share the letter V; trackDisplayName starts pip at 2, so the video track reads V1
 * and the first pip track V2.
 */
export const TRACK_NAME_PREFIX: Record<TrackType, string> = { video: 'V', pip: 'V', audio: 'A', text: 'T', watermark: 'W', effect: 'FX' };

const isAudioType = (type: string) => (AUDIO_TRACK_TYPES as readonly string[]).includes(type);
/**
 * Strict on type: a numeric string such as '1', NaN and the infinities all fail, and callers then
 * use their fallback.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The window's listener calls, typed here so the module also builds outside a window. */
interface WindowEvents {
  addEventListener(type: string, fn: (e: { clientY: number }) => void): void;
  removeEventListener(type: string, fn: (e: { clientY: number }) => void): void;
}

/** The items with the track `to` names for each one's own; a list none of whose items moves comes back as it was. */
export function retrackItems<T extends { trackId?: string }>(list: T[], to: (trackId: string | undefined) => string | undefined): T[] {
  let changed = false;
  const next = list.map((it) => {
    const trackId = to(it.trackId);
    // An item that stays put is returned as the same object, so only moved items are copied.
    if (trackId === it.trackId) return it;
    changed = true;
    return { ...it, trackId };
  });
  return changed ? next : list;
}

/**
 * What the host supplies. The edits here assign new arrays and objects to the refs instead of
 * changing them in place, so a shallowRef notices each change.
 */
export interface TrackDeps {
  tracks: Ref<EditorTrack[]>;
  activeTrackIdByType: Ref<Record<string, string>>;
  allocTrackId: () => string;
  pushUndo: () => void;
  pushUndoCoalesced?: (key: string) => void;
  refreshLivePreview: () => void;
  overlayClips: Ref<OverlayClip[]>;
  /** Moves an overlay kind's items to the track `to` names for their own (for a removed or missing track). */
  retrackOverlays: (type: string, to: (trackId: string | undefined) => string | undefined) => void;
  totalTimelineDuration: () => number;
}

export function useTracks(d: TrackDeps) {
  const tracksByType = computed(() => {
    // Each run fills fresh arrays, so the in-place sort below leaves the order of d.tracks alone.
    // A track whose type is not in TRACK_TYPES has no list here and is skipped.
    const out = Object.fromEntries(TRACK_TYPES.map((t) => [t, [] as EditorTrack[]])) as Record<TrackType, EditorTrack[]>;
    for (const t of d.tracks.value) out[t.type]?.push(t);
    // Equal orders fall back to a string comparison of ids, which keeps the sequence the same
    // however the source list is arranged.
    for (const list of Object.values(out)) list.sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return out;
  });
  const trackById = computed(() => new Map(d.tracks.value.map((t) => [t.id, t])));
  // A solo flag on a text, watermark or effect track has no effect on the sound of the others.
  const anyAudioSolo = computed(() => d.tracks.value.some((t) => t.solo && isAudioType(t.type)));
  const videoTrack = computed(() => tracksByType.value.video[0] ?? null);
  const videoTrackRows = computed(() => (videoTrack.value ? [{ track: videoTrack.value, baseRow: 0, span: 1 }] : []));

  const tracksOfType = (type: string): EditorTrack[] => (tracksByType.value as Record<string, EditorTrack[]>)[type] ?? [];
  // An id wins over a type name. A known id gives one track, a type gives its sorted list, and
  // anything else gives an empty list.
  function resolveTracks(idOrType: string): EditorTrack[] {
    const one = trackById.value.get(idOrType);
    return one ? [one] : tracksOfType(idOrType);
  }
  // A track's own mute beats its solo. Otherwise one solo among pip, video and audio silences
  // every unsoloed track of those three types: soloing A1 mutes V1 and A2 but leaves T1 as it was.
  function trackEffectivelyMuted(track: EditorTrack | null | undefined): boolean {
    if (!track) return false;
    if (track.muted) return true;
    return anyAudioSolo.value && !track.solo && isAudioType(track.type);
  }
  function laneEffectivelyMuted(idOrType: string): boolean {
    const list = resolveTracks(idOrType);
    // The length test matters because every() is true for an empty list, which would report a lane
    // without tracks as muted.
    return list.length > 0 && list.every(trackEffectivelyMuted);
  }
  function isLaneLocked(idOrType: string): boolean {
    const list = resolveTracks(idOrType);
    return list.length > 0 && list.every((t) => t.locked);
  }
  // Gain runs from 0 to 2 with 1 as unchanged: 3 gives 2, -1 gives 0, and a missing track or
  // non-finite volume gives 1.
  const volumeOf = (t: EditorTrack | undefined) => (t && finite(t.volume) ? Math.min(2, Math.max(0, t.volume)) : 1);
  const trackVolumeFor = (item: { trackId?: string }) => volumeOf(item.trackId ? trackById.value.get(item.trackId) : undefined);
  // Items without a known track stack at order 0, the same level as a first track.
  function trackOrderFor(item: { trackId?: string }): number {
    const t = item.trackId ? trackById.value.get(item.trackId) : undefined;
    return t && finite(t.order) ? t.order : 0;
  }
  const videoTrackVolume = computed(() => volumeOf(videoTrack.value ?? undefined));

  // Builds a track without adding it to the list. Overrides are spread last and so win, but an id
  // is allocated even when they bring their own.
  function makeTrack(type: TrackType, overrides: Partial<EditorTrack> = {}): EditorTrack {
    return { id: d.allocTrackId(), type, name: '', locked: false, muted: false, solo: false, volume: 1, order: 0, ...overrides };
  }
  function toggleTrackControl(id: string, flag: 'locked' | 'muted' | 'solo'): void {
    const t = trackById.value.get(id);
    if (!t || !(flag in t)) return;
    // The undo step must come before the list is replaced, so that it can hold the state to return
    // to.
    d.pushUndo();
    d.tracks.value = d.tracks.value.map((x) => (x.id === id ? { ...x, [flag]: !x[flag] } : x));
    d.refreshLivePreview();
  }
  // Accepts raw input values: '1.5' is stored as 1.5, 5 as 2, and text that is no number as 1. It
  // pushes no undo step, so a caller that wants one takes it beforehand.
  function setTrackVolume(id: string, value: unknown): void {
    const n = Number(value);
    const volume = Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 1;
    d.tracks.value = d.tracks.value.map((x) => (x.id === id ? { ...x, volume } : x));
    d.refreshLivePreview();
  }
  function selectTrack(id: string): void {
    const t = trackById.value.get(id);
    if (!t) return;
    d.activeTrackIdByType.value = { ...d.activeTrackIdByType.value, [t.type]: id };
  }
  // A name the user gave is shown as it is. Otherwise the label is derived from the place in
  // sorted order, so it changes when tracks are reordered: the second pip track has place 1 and
  // reads V3. A track not in the list counts as place 0.
  function trackDisplayName(track: EditorTrack | null | undefined): string {
    if (!track) return '';
    if (track.name) return track.name;
    const place = Math.max(0, tracksOfType(track.type).findIndex((x) => x.id === track.id));
    const prefix = TRACK_NAME_PREFIX[track.type] ?? 'T';
    return `${prefix}${place + (track.type === 'pip' ? 2 : 1)}`;
  }
  function renameTrack(id: string, name: unknown): void {
    const t = trackById.value.get(id);
    const clean = String(name ?? '').slice(0, TRACK_NAME_MAX);
    // Compared after cutting to length, so typing past the limit adds no undo step. An empty name
    // is allowed and brings back the derived label.
    if (!t || t.name === clean) return;
    // The key is per track, letting the host merge the keystrokes of one rename while keeping
    // renames of different tracks apart.
    if (d.pushUndoCoalesced) d.pushUndoCoalesced(`track:${id}:name`);
    else d.pushUndo();
    d.tracks.value = d.tracks.value.map((x) => (x.id === id ? { ...x, name: clean } : x));
  }
  function addTrack(type: TrackType): string | undefined {
    if (!(OVERLAY_TRACK_TYPES as readonly string[]).includes(type)) return undefined;
    d.pushUndo();
    const last = tracksOfType(type).at(-1);
    // Uses the highest order plus one, not the count, because removals leave gaps: with orders 0
    // and 2 the new track gets 3.
    const track = makeTrack(type, { order: last ? last.order + 1 : 0 });
    d.tracks.value = [...d.tracks.value, track];
    d.activeTrackIdByType.value = { ...d.activeTrackIdByType.value, [type]: track.id };
    return track.id;
  }
  // The video track and the last track of a type cannot be removed, which leaves a receiver for
  // the items. They move to the first remaining track instead of being deleted, and the active
  // selection follows if it pointed at the removed one.
  function removeTrack(id: string): void {
    const t = trackById.value.get(id);
    if (!t || t.type === 'video' || tracksOfType(t.type).length < 2) return;
    d.pushUndo();
    const receiver = tracksOfType(t.type).find((x) => x.id !== id)!;
    d.tracks.value = d.tracks.value.filter((x) => x.id !== id);
    d.retrackOverlays(t.type, (trackId) => (trackId === id ? receiver.id : trackId));
    if (d.activeTrackIdByType.value[t.type] === id) d.activeTrackIdByType.value = { ...d.activeTrackIdByType.value, [t.type]: receiver.id };
    d.refreshLivePreview();
  }
  let dragListeners: (() => void) | null = null;
  // Holds the one cleanup for the window listeners. The previous cleanup runs before the new one
  // is stored, so two drags never listen at once; null just detaches.
  function setTrackDragListeners(remove: (() => void) | null): void {
    dragListeners?.();
    dragListeners = remove;
  }
  // The pointer height and list place at the start of the drag; they stay fixed while the list is
  // reordered under the pointer.
  let trackDrag: { id: string; type: string; y: number; place: number } | null = null;
  /** Reorders a kind's tracks by a vertical drag of one header: one undo step for the gesture. */
  function startTrackDrag(e: { clientY: number }, id: string): void {
    const t = trackById.value.get(id);
    if (!t || tracksOfType(t.type).length < 2) return;
    d.pushUndo();
    trackDrag = { id, type: t.type, y: e.clientY, place: tracksOfType(t.type).findIndex((x) => x.id === id) };
    const move = (ev: { clientY: number }) => onTrackDrag(ev);
    const up = () => stopTrackDrag();
    const win = globalThis as unknown as WindowEvents;
    win.addEventListener('pointermove', move);
    win.addEventListener('pointerup', up);
    setTrackDragListeners(() => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', up);
    });
  }
  function onTrackDrag(e: { clientY: number }): void {
    if (!trackDrag) return;
    // A copy is needed, since tracksOfType hands out the computed's cached array and the splices
    // below would reorder it for every reader.
    const list = [...tracksOfType(trackDrag.type)];
    const from = list.findIndex((x) => x.id === trackDrag!.id);
    if (from < 0 || list.length < 2) return;
    // Measured from the start of the drag, so rounding does not build up over events. Each 52 of
    // pointer travel is one place, rounded to the nearest: from place 0, moving 20 gives
    // floor(0.88) = 0 and moving 30 gives floor(1.08) = 1. The clamp keeps it inside the list.
    const to = Math.min(list.length - 1, Math.max(0, Math.floor(trackDrag.place + (e.clientY - trackDrag.y) / 52 + 0.5)));
    if (to === from) return;
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved!);
    // Renumbers the whole type from 0, which also closes gaps and ties; tracks of other types keep
    // their order.
    const order = new Map(list.map((x, i) => [x.id, i]));
    d.tracks.value = d.tracks.value.map((x) => (order.has(x.id) ? { ...x, order: order.get(x.id)! } : x));
    d.refreshLivePreview();
  }
  // Does no harm when no drag is running, so it can also serve as a teardown.
  function stopTrackDrag(): void {
    trackDrag = null;
    setTrackDragListeners(null);
  }

  /** Keeps one video track and at least one track of each overlay type; items on a missing track move to the first. */
  function ensureBaseTracks(): void {
    const next = [...d.tracks.value];
    for (const type of TRACK_TYPES) {
      if (!next.some((t) => t.type === type)) next.push(makeTrack(type, { order: next.filter((t) => t.type === type).length }));
    }
    // Assigned only when a track was added, so a complete list triggers no watchers. It has to
    // precede the loop below, where tracksOfType reads the new list to find the first track of a
    // type just created.
    if (next.length !== d.tracks.value.length) d.tracks.value = next;
    for (const type of OVERLAY_TRACK_TYPES) {
      const ids = new Set(next.filter((t) => t.type === type).map((t) => t.id));
      const first = tracksOfType(type)[0]?.id;
      if (first) d.retrackOverlays(type, (trackId) => (trackId && ids.has(trackId) ? trackId : first));
    }
  }

  // Places overlay clips as percentages of the timeline and leaves the rows to
  // layoutOverlayTracks. With a total of 10, a clip from 2 to 6 placed at 8 has length 4, is
  // pulled back to start at 6, and gets left 60 and width 40.
  const overlayClipTrackLayout = computed(() => {
    const T = d.totalTimelineDuration();
    // Keeps the divisions below away from zero on an empty timeline.
    const B = Math.max(T, 0.1);
    const items: (OverlayClip & { left: number; width: number; row?: number; index: number; effectiveDuration: number })[] = [];
    // The index is the position in overlayClips, so it still points at the right clip after
    // unusable ones are skipped.
    d.overlayClips.value.forEach((c, index) => {
      const inPt = c.startTime;
      const outPt = c.endTime;
      const start0 = c.timelineStart;
      if (!finite(inPt) || !finite(outPt) || !finite(start0)) return;
      const length = Math.max(0.05, outPt - inPt);
      // Pulls the start back until the clip ends within the total; a clip longer than the timeline
      // starts at 0 and is shortened below.
      const start = Math.min(Math.max(0, start0), Math.max(0, T - length));
      const shown = Math.max(0.05, Math.min(length, Math.max(0.05, T - start)));
      // Blocks are drawn at least 8 percent wide, so a very short clip looks longer than its
      // effectiveDuration.
      items.push({ ...c, index, effectiveDuration: shown, left: (start / B) * 100, width: Math.max((shown / B) * 100, 8) });
    });
    return layoutOverlayTracks(items, tracksOfType('pip'));
  });

  return {
    tracksByType,
    trackById,
    anyAudioSolo,
    videoTrack,
    videoTrackRows,
    videoTrackVolume,
    tracksOfType,
    resolveTracks,
    trackEffectivelyMuted,
    laneEffectivelyMuted,
    isLaneLocked,
    trackVolumeFor,
    trackOrderFor,
    makeTrack,
    toggleTrackControl,
    setTrackVolume,
    trackDisplayName,
    renameTrack,
    addTrack,
    removeTrack,
    selectTrack,
    setTrackDragListeners,
    startTrackDrag,
    onTrackDrag,
    stopTrackDrag,
    ensureBaseTracks,
    overlayClipTrackLayout,
    overlayClipRowCount: computed(() => overlayClipTrackLayout.value.rowCount),
  };
}

export type TrackModel = ReturnType<typeof useTracks>;
