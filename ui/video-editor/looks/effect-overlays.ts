// The editor's operations on effect overlays: factory, update and removal, the clip-bound looks
// and colour grade, the effects menu, selection, the custom LUT pick, and drag and resize on the lane.
import { computed, ref, type Ref } from 'vue';
import { updateUndoKey } from '../timeline/undo.ts';
import {
  CUSTOM_LUT,
  DEFAULT_EFFECT_DURATION,
  EFFECT_LOOK_PRESETS,
  LOOK_COLUMNS,
  MIN_EFFECT_DURATION,
  effectActiveAt,
  effectOverlayRecord,
  normalizeEffectOverlay,
  type ColorProp,
  type EffectOverlay,
} from './effect-model.ts';
import type { BuiltinLut } from './lut-preview.ts';
import type { OverlayItem } from '../types.ts';
import type { Translate } from '../../shell/i18n/keys.ts';
import { clamp } from '../../../shared/clamp.ts';

/**
 * The place of a clip on the timeline, in seconds. New clip-bound overlays copy it once when they
 * are created.
 */
interface LayoutEntry {
  id: string;
  timelineStart: number;
  effectiveDuration: number;
}

/**
 * Most state comes in through functions, so each operation reads the value of the moment it runs.
 * The overlay list is replaced by a new array on a change, not edited in place.
 */
export interface EffectOverlayDeps {
  effectOverlays: Ref<EffectOverlay[]>;
  selectedEffectOverlayId: Ref<string | null>;
  selectedClip: () => { id: string } | null | undefined;
  timelineTrackLayout: () => readonly LayoutEntry[];
  hasTimelineClips: () => boolean;
  totalTimelineDuration: () => number;
  previewTime: () => number;
  allocEffectId: () => string;
  pickTrackForSpan: (type: 'effect', item: OverlayItem) => string | undefined;
  isLaneLocked: (trackId: string) => boolean;
  /**
   * Called before the list changes, so that the recorded state is the one from before the edit.
   */
  pushUndo: () => void;
  pushUndoCoalesced: (key: string) => void;
  refreshLivePreview: () => void;
  /** Clears the clip, audio, text, watermark and picture-in-picture selections and the transition focus. */
  clearOtherSelections: () => void;
  openInspector: () => void;
  updateProjectPreviewTime: (time: number, paused: boolean) => void;
  applyLivePreviewState: (time: number, playing: boolean) => void;
  laneScrollEl: Ref<HTMLElement | null>;
  timelineZoom: () => number;
  builtinLuts: () => readonly BuiltinLut[];
  selectLutFile: (() => Promise<any>) | undefined;
  error: Ref<string>;
  t: Translate;
  /**
   * Used in place of the global window for listeners and height when it is given.
   */
  win?: Pick<Window, 'addEventListener' | 'removeEventListener' | 'innerHeight'>;
}

/**
 * Builds the operations around one shared list. Changes to existing overlays go through
 * updateEffectOverlayById and removeEffectOverlayById, which also refresh the preview; skipUndo is
 * for callers that have already recorded the undo step for the whole action.
 */
export function useEffectOverlays(d: EffectOverlayDeps) {
  const list = () => d.effectOverlays.value;
  // Screen position of the open menu, or null while it is closed.
  const effectAddMenu = ref<{ x: number; y: number } | null>(null);

  function makeEffectOverlay(overrides: Partial<EffectOverlay> = {}): EffectOverlay {
    const rec = effectOverlayRecord(d.allocEffectId(), overrides);
    // The track is picked after the overrides are in place, because the picker receives the
    // finished record with its span. A trackId given by the caller is kept. The record is not yet
    // in the list; the caller appends it.
    if (!rec.trackId) rec.trackId = d.pickTrackForSpan('effect', rec);
    return rec;
  }

  function updateEffectOverlayById(id: string, patch: Partial<EffectOverlay>, skipUndo = false): void {
    if (!skipUndo) d.pushUndoCoalesced(updateUndoKey('fx', id, patch));
    const total = d.totalTimelineDuration();
    // The stored record is normalised before the patch is laid over it and again afterwards, so a
    // patch can move other fields: with 10 s in total, an overlay at 8 s that is lengthened to 5 s
    // moves back to 5 s.
    d.effectOverlays.value = list().map((o) => (o.id === id ? normalizeEffectOverlay({ ...normalizeEffectOverlay({ ...o }, total), ...patch }, total) : o));
    d.refreshLivePreview();
  }

  function removeEffectOverlayById(id: string, skipUndo = false): void {
    if (!skipUndo) d.pushUndo();
    d.effectOverlays.value = list().filter((o) => o.id !== id);
    // The selection must not keep pointing at a record that is gone.
    if (d.selectedEffectOverlayId.value === id) d.selectedEffectOverlayId.value = null;
    d.refreshLivePreview();
  }

  // ---- bound to the selected clip ----
  function getClipEffectOverlay(type: string): EffectOverlay | undefined {
    const clip = d.selectedClip();
    if (!clip) return undefined;
    // The first match wins if a clip has several overlays of one kind.
    return list().find((o) => o.clipId === clip.id && o.type === type);
  }
  const getClipEffectIntensity = (type: string) => Number(getClipEffectOverlay(type)?.intensity) || 0;

  // The span is taken from the clip's place on the timeline, or 3 s from 0 when the layout has no
  // entry for it. The overrides come last and can replace even the clip and the span. Without a
  // selected clip nothing is created or recorded.
  function createClipEffectOverlay(overrides: Partial<EffectOverlay>, skipUndo = false): EffectOverlay | undefined {
    const clip = d.selectedClip();
    if (!clip) return undefined;
    const entry = d.timelineTrackLayout().find((g) => g.id === clip.id);
    if (!skipUndo) d.pushUndo();
    const rec = makeEffectOverlay({
      clipId: clip.id,
      timelineStart: entry ? entry.timelineStart : 0,
      duration: Math.max(MIN_EFFECT_DURATION, entry ? entry.effectiveDuration : DEFAULT_EFFECT_DURATION),
      ...overrides,
    });
    d.effectOverlays.value = [...list(), rec];
    d.refreshLivePreview();
    return rec;
  }

  // The overrides only shape a new overlay; an existing one is returned unchanged.
  function getOrCreateClipEffectOverlay(type: string, overrides: Partial<EffectOverlay> = {}, skipUndo = false): EffectOverlay | undefined {
    return getClipEffectOverlay(type) ?? createClipEffectOverlay({ type, ...overrides }, skipUndo);
  }

  // An intensity of 0 is stored as the absence of an overlay: 0 or a value that is not a number
  // removes an existing one and creates none. Larger values are clamped, so 150 is stored as 100.
  function setClipEffect(type: string, value: unknown, skipUndo = false): void {
    if (!d.selectedClip()) return;
    const i = clamp(Number(value) || 0, 0, 100);
    const existing = getClipEffectOverlay(type);
    if (existing) {
      if (i <= 0) removeEffectOverlayById(existing.id, skipUndo);
      else updateEffectOverlayById(existing.id, { intensity: i }, skipUndo);
    } else if (i > 0) createClipEffectOverlay({ type, intensity: i }, skipUndo);
  }

  function setClipLutEffect(lutName: string, lutPath: string): void {
    if (!d.selectedClip()) return;
    const existing = getClipEffectOverlay('lut');
    // An empty path means no LUT, so the overlay itself goes. With a path, an existing overlay
    // keeps its span and only its table changes.
    if (!lutPath) {
      if (existing) removeEffectOverlayById(existing.id);
    } else if (existing) updateEffectOverlayById(existing.id, { lutName, lutPath });
    else createClipEffectOverlay({ type: 'lut', lutName, lutPath });
  }

  function applyEffectsPreset(look: string): void {
    const values = EFFECT_LOOK_PRESETS[look];
    if (!values || !d.selectedClip()) return;
    // One undo step covers the whole look; the calls below therefore skip their own. An unknown
    // look has already returned, so it leaves no empty step.
    d.pushUndo();
    LOOK_COLUMNS.forEach((type, i) => setClipEffect(type, values[i], true));
    // The LUT is not among the look columns, so other looks leave it in place and only reset
    // removes it. A colour grade stays in both cases.
    if (look === 'reset') {
      const lut = getClipEffectOverlay('lut');
      if (lut) removeEffectOverlayById(lut.id, true);
    }
    d.refreshLivePreview();
  }

  const selectedClipColorOverlay = computed(() => {
    const clip = d.selectedClip();
    return clip ? list().find((o) => o.clipId === clip.id && o.type === 'color') : undefined;
  });

  function updateClipColorField(prop: ColorProp, value: unknown): void {
    if (!d.selectedClip()) return;
    const existing = getClipEffectOverlay('color');
    // Creating the overlay records the undo step, so the update below skips it when nothing
    // existed; the first slider move then costs one step and not two.
    const target = existing ?? createClipEffectOverlay({ type: 'color', exposure: 0, contrast: 100, saturation: 100 });
    if (!target) return;
    // The conversion is needed because the sanitiser replaces text with the default.
    updateEffectOverlayById(target.id, { [prop]: Number(value) }, !existing);
  }

  // No overlay means a neutral grade, so removing it resets the three values and drops their
  // keyframes too.
  function resetColorGrade(): void {
    const existing = getClipEffectOverlay('color');
    if (existing) removeEffectOverlayById(existing.id);
  }

  // Time within the overlay, held at its ends: for a start of 5 s and a length of 3 s, preview
  // time 7 gives 2 and preview time 9 gives 3.
  function getOverlayPreviewTime(o: Partial<EffectOverlay> | null | undefined): number {
    if (!o) return 0;
    return clamp(d.previewTime() - (Number(o.timelineStart) || 0), 0, Number(o.duration) || 0);
  }

  // ---- menu and selection ----
  function toggleEffectAddMenu(ev: { currentTarget?: EventTarget | null; target?: EventTarget | null }): void {
    if (effectAddMenu.value) {
      effectAddMenu.value = null;
      return;
    }
    if (!d.hasTimelineClips()) {
      d.error.value = d.t('vtNeedClipEffect');
      return;
    }
    const el = (ev.currentTarget ?? ev.target) as HTMLElement | null;
    const r = el?.getBoundingClientRect?.() ?? { left: 0, bottom: 0 };
    const h = d.win?.innerHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 800);
    // Keeps the menu's top at least 220 pixels above the bottom of the window: at height 800, a
    // button ending at 700 gives 580 instead of 704. A very low window gives 0.
    effectAddMenu.value = { x: r.left, y: Math.min(r.bottom + 4, Math.max(0, h - 220)) };
  }

  function selectEffectOverlay(id: string): void {
    const o = list().find((x) => x.id === id);
    if (!o) return;
    if (o.trackId && d.isLaneLocked(o.trackId)) return;
    d.clearOtherSelections();
    d.selectedEffectOverlayId.value = id;
    d.openInspector();
    const t = d.previewTime();
    if (!effectActiveAt(o, t)) {
      // An overlay outside the preview time would not be visible, so the preview moves, paused, to
      // just after its start.
      const at = (Number(o.timelineStart) || 0) + 0.05;
      d.updateProjectPreviewTime(at, true);
      d.applyLivePreviewState(at, false);
    }
  }

  // Adds a new overlay even if the clip already has one of this kind, unlike setClipEffect. With a
  // selected clip on the timeline it takes over the clip and its span; otherwise it is unbound and
  // starts at the preview time.
  function addEffectOverlayOfType(type: string): void {
    effectAddMenu.value = null;
    if (!d.hasTimelineClips()) {
      d.error.value = d.t('vtNeedClipEffect');
      return;
    }
    d.pushUndo();
    const clip = d.selectedClip();
    const entry = clip ? d.timelineTrackLayout().find((g) => g.id === clip.id) : undefined;
    let rec: EffectOverlay;
    if (clip && entry) {
      rec = makeEffectOverlay({ type, clipId: clip.id, timelineStart: Math.max(0, entry.timelineStart), duration: Math.max(MIN_EFFECT_DURATION, entry.effectiveDuration || DEFAULT_EFFECT_DURATION) });
    } else {
      // Pulled back so that 3 s still fit: with 10 s in total and the preview at 9 s, it starts at
      // 7 s.
      const start = clamp(d.previewTime(), 0, Math.max(0, d.totalTimelineDuration() - DEFAULT_EFFECT_DURATION));
      rec = makeEffectOverlay({ type, clipId: '', timelineStart: start, duration: DEFAULT_EFFECT_DURATION });
    }
    d.effectOverlays.value = [...list(), rec];
    // Must follow the append, since the selection looks the id up in the list.
    selectEffectOverlay(rec.id);
    d.refreshLivePreview();
  }

  async function applyLutToSelectedEffectOverlay(choice: string): Promise<void> {
    // The id is kept from before the dialog opens, so the pick goes to this overlay even if the
    // selection changes meanwhile.
    const id = d.selectedEffectOverlayId.value;
    if (!id) return;
    if (choice === CUSTOM_LUT) {
      let p = '';
      try {
        const reply = await d.selectLutFile?.();
        p = reply && typeof reply.path === 'string' ? reply.path : '';
      } catch {
        // A failing picker is treated like a cancelled one.
        return;
      }
      // The overlay may have been removed while the dialog was open; the pick is then dropped
      // without an undo step.
      if (p && list().some((o) => o.id === id)) updateEffectOverlayById(id, { lutName: CUSTOM_LUT, lutPath: p });
      return;
    }
    if (!choice) {
      // The overlay stays selected and on its lane without a table, whereas setClipLutEffect
      // removes it.
      updateEffectOverlayById(id, { lutName: '', lutPath: '' });
      return;
    }
    const entry = d.builtinLuts().find((l) => l.file === choice);
    if (entry) updateEffectOverlayById(id, { lutName: entry.file, lutPath: entry.path });
  }

  // ---- drag and resize on the lane ----
  interface Gesture {
    id: string;
    x0: number;
    /**
     * Start and length at the moment of the press. Moves are computed from these and not from the
     * previous move, so clamping at an edge does not add up.
     */
    start0: number;
    dur0: number;
    edge: 'move' | 'left' | 'right';
  }
  // At most one gesture runs at a time; detach removes the listeners that belong to it.
  let gesture: Gesture | null = null;
  let detach: (() => void) | null = null;
  const win = () => d.win ?? window;

  // Refuses without a lane element, on an empty timeline, for an unknown id or on a locked lane,
  // before any undo step is recorded.
  function begin(ev: { clientX: number }, id: string, edge: Gesture['edge']): void {
    const total = d.totalTimelineDuration();
    const o = list().find((x) => x.id === id);
    if (!d.laneScrollEl.value || !(total > 0) || !o || (o.trackId && d.isLaneLocked(o.trackId))) return;
    // Ends an earlier gesture first; its listeners could no longer be removed once detach is
    // overwritten.
    stopGesture();
    gesture = { id, x0: ev.clientX, start0: Number(o.timelineStart) || 0, dur0: Math.max(MIN_EFFECT_DURATION, Number(o.duration) || DEFAULT_EFFECT_DURATION), edge };
    // One step for the whole gesture, which is why the moves pass skipUndo.
    d.pushUndo();
    selectEffectOverlay(id);
    const move = (e: Event) => onMove(e as MouseEvent);
    const up = () => stopGesture();
    // Held in a constant so that the listeners are removed from the same object they were added
    // to.
    const w = win();
    // Mouse and pointer events may both report one movement; the second gives the same result,
    // because positions are computed from the press.
    w.addEventListener('mousemove', move);
    w.addEventListener('mouseup', up);
    w.addEventListener('pointermove', move);
    w.addEventListener('pointerup', up);
    detach = () => {
      w.removeEventListener('mousemove', move);
      w.removeEventListener('mouseup', up);
      w.removeEventListener('pointermove', move);
      w.removeEventListener('pointerup', up);
    };
  }

  function onMove(e: { clientX: number }): void {
    const g = gesture;
    const lane = d.laneScrollEl.value;
    if (!g || !lane) return;
    const W = lane.getBoundingClientRect().width;
    if (!(W > 0)) return;
    const total = d.totalTimelineDuration();
    // The lane's width shows the total divided by the zoom: 800 pixels, 20 s and zoom 2 show 10 s,
    // so 80 pixels are 1 s. The lower limit on the zoom prevents a division by zero.
    const dt = ((e.clientX - g.x0) / W) * (total / Math.max(0.05, d.timelineZoom()));
    if (g.edge === 'move') updateEffectOverlayById(g.id, { timelineStart: clamp(g.start0 + dt, 0, Math.max(0, total - g.dur0)) }, true);
    else if (g.edge === 'left') {
      // The right end stays fixed. For an overlay from 4 s to 7 s, dragging by 2.8 s stops the
      // start at 6.5, which leaves the minimum length of 0.5 s.
      const start = clamp(g.start0 + dt, 0, g.start0 + g.dur0 - MIN_EFFECT_DURATION);
      updateEffectOverlayById(g.id, { timelineStart: start, duration: Math.max(MIN_EFFECT_DURATION, g.dur0 - (start - g.start0)) }, true);
    } else updateEffectOverlayById(g.id, { duration: clamp(g.dur0 + dt, MIN_EFFECT_DURATION, Math.max(MIN_EFFECT_DURATION, total - g.start0)) }, true);
  }

  // Can run repeatedly: mouseup and pointerup may both arrive, and begin calls it even when no
  // gesture is active.
  function stopGesture(): void {
    detach?.();
    detach = null;
    gesture = null;
  }

  return {
    effectAddMenu,
    makeEffectOverlay,
    updateEffectOverlayById,
    removeEffectOverlayById,
    getClipEffectOverlay,
    getClipEffectIntensity,
    createClipEffectOverlay,
    getOrCreateClipEffectOverlay,
    setClipEffect,
    setClipLutEffect,
    applyEffectsPreset,
    selectedClipColorOverlay,
    updateClipColorField,
    resetColorGrade,
    getOverlayPreviewTime,
    toggleEffectAddMenu,
    addEffectOverlayOfType,
    selectEffectOverlay,
    applyLutToSelectedEffectOverlay,
    startEffectOverlayDrag: (ev: { clientX: number }, id: string) => begin(ev, id, 'move'),
    stopEffectOverlayDrag: stopGesture,
    startEffectOverlayResize: (ev: { clientX: number }, id: string, edge: 'left' | 'right') => begin(ev, id, edge),
    stopEffectOverlayResize: stopGesture,
    /** For the moves of a gesture (tests drive it directly). */
    onEffectGestureMove: onMove,
  };
}

export type EffectOverlayOps = ReturnType<typeof useEffectOverlays>;
