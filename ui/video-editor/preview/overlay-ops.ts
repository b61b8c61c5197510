// The editor's operations on audio overlays and picture-in-picture clips: add, select, update
// with coalesced undo, remove. Every change stores a new list and refreshes the program monitor.
import type { ComputedRef, Ref } from 'vue';
import { normalizeRawPath, pathKey } from '../bridge.ts';
import { updateUndoKey } from '../timeline/undo.ts';
import type { AudioOverlay, OverlayClip, SourceVideo } from '../types.ts';
import { makeAudioOverlayRecord, makeOverlayClipRecord, normalizeAudioOverlaySequence, overlayClipPresetPosition } from './overlay-records.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';


export interface OverlayOpsDeps {
  audioOverlays: Ref<AudioOverlay[]>;
  overlayClips: Ref<OverlayClip[]>;
  totalTimelineDuration: ComputedRef<number>;
  hasTimelineClips: ComputedRef<boolean>;
  timelinePreviewProjectTime: Ref<number>;
  selectedSource: ComputedRef<SourceVideo | null | undefined>;
  trimStart: Ref<number>;
  trimEnd: Ref<number>;
  canAddClip: ComputedRef<boolean>;
  selection: {
    clip: Ref<string | null>;
    audio: Ref<string | null>;
    text: Ref<string | null>;
    watermark: Ref<string | null>;
    effect: Ref<string | null>;
    pip: Ref<string | null>;
    transition: Ref<string | null>;
  };
  inspectorOpen: Ref<boolean>;
  isLaneLocked: (trackId: string) => boolean;
  firstTrackOf: (type: 'audio' | 'pip') => string;
  pushUndo: () => void;
  pushUndoCoalesced: (key: string) => void;
  refreshLivePreview: () => void;
  bridge: { selectAudioFiles?: () => Promise<any>; getVideoClipThumbnail: (r: { inputPath: string; timeSec: number }) => Promise<any> };
  loadMediaDuration: (rawPath: string) => Promise<number>;
  successMsg: Ref<string>;
  error: Ref<string>;
  t: Translate;
  tn: TranslateCount;
  laneEl: Ref<HTMLElement | null>;
  timelineZoom: Ref<number>;
  /** The editor's id counters of the two kinds; the ops keep their own without them. */
  allocAudioOverlayId?: () => string;
  allocOverlayClipId?: () => string;
}

export function useOverlayOps(d: OverlayOpsDeps) {
  let nextAudioOverlayId = 1;
  let nextOverlayClipId = 1;
  const sel = d.selection;

  const allocAudioOverlayId = d.allocAudioOverlayId ?? (() => `audio-overlay-${nextAudioOverlayId++}`);
  const allocOverlayClipId = d.allocOverlayClipId ?? (() => `pip-${nextOverlayClipId++}`);

  function makeAudioOverlay(rawPath: string, sourceDuration: unknown, overrides: Partial<AudioOverlay> = {}): AudioOverlay {
    const o = makeAudioOverlayRecord(allocAudioOverlayId(), rawPath, sourceDuration, d.totalTimelineDuration.value, overrides);
    if (!o.trackId) o.trackId = d.firstTrackOf('audio');
    return o;
  }

  function normalizeList(list: readonly AudioOverlay[]): AudioOverlay[] {
    return normalizeAudioOverlaySequence(list, d.totalTimelineDuration.value);
  }

  function setAudioOverlaysNormalized(list: AudioOverlay[]): void {
    d.pushUndo();
    d.audioOverlays.value = normalizeList(list);
    d.refreshLivePreview();
  }

  function updateAudioOverlayById(id: string, updater: Partial<AudioOverlay> | ((o: AudioOverlay) => AudioOverlay), skipUndo = false): AudioOverlay | null {
    const list = d.audioOverlays.value;
    const at = list.findIndex((o) => o.id === id);
    if (at < 0) return null;
    if (!skipUndo) d.pushUndoCoalesced(updateUndoKey('audio', id, updater));
    const candidate = typeof updater === 'function' ? updater(list[at]!) : { ...list[at]!, ...updater };
    const next = normalizeList(list.map((o, i) => (i === at ? candidate : o)));
    d.audioOverlays.value = next;
    d.refreshLivePreview();
    return next[at]!;
  }

  function clearOtherSelections(keep: keyof typeof sel, keepTransition: boolean): void {
    for (const k of Object.keys(sel) as (keyof typeof sel)[]) {
      if (k === keep || (k === 'transition' && keepTransition)) continue;
      sel[k].value = null;
    }
  }

  function selectAudioOverlay(id: string): void {
    const o = d.audioOverlays.value.find((x) => x.id === id);
    if (o && d.isLaneLocked(String(o.trackId ?? ''))) return;
    sel.audio.value = id;
    clearOtherSelections('audio', false);
    d.inspectorOpen.value = true;
  }

  function removeAudioOverlayById(id: string): void {
    setAudioOverlaysNormalized(d.audioOverlays.value.filter((o) => o.id !== id));
    if (sel.audio.value === id) sel.audio.value = null;
  }

  async function addAudioOverlays(): Promise<void> {
    if (!d.hasTimelineClips.value) {
      d.error.value = d.t('vtNeedClipAudio');
      return;
    }
    try {
      const reply = d.bridge.selectAudioFiles ? await d.bridge.selectAudioFiles() : { paths: [] };
      const seen = new Set(d.audioOverlays.value.map((o) => pathKey(o.inputPath)));
      const made: AudioOverlay[] = [];
      for (const p of Array.isArray(reply?.paths) ? reply.paths : []) {
        const raw = normalizeRawPath(p);
        if (!raw || seen.has(pathKey(raw))) continue;
        seen.add(pathKey(raw));
        made.push(makeAudioOverlay(raw, await d.loadMediaDuration(raw)));
      }
      if (made.length === 0) return;
      setAudioOverlaysNormalized([...d.audioOverlays.value, ...made]);
      sel.audio.value = made[0]!.id;
      clearOtherSelections('audio', false);
      sel.pip.value = null;
      d.successMsg.value = d.tn('vtXAudioAdded', made.length);
    } catch (e) {
      d.error.value = d.t('vtAddAudioFailed', { msg: errorText(e) });
    }
  }

  function makeOverlayClip(overrides: Partial<OverlayClip> = {}): OverlayClip {
    const c = makeOverlayClipRecord(allocOverlayClipId(), overrides);
    if (!c.trackId) c.trackId = d.firstTrackOf('pip');
    return c;
  }

  async function hydrateOverlayClipThumbnail(id: string, inputPath: string, inPoint: number, length: number): Promise<void> {
    let thumbnail = '';
    try {
      const r = await d.bridge.getVideoClipThumbnail({ inputPath: normalizeRawPath(inputPath), timeSec: inPoint + Math.max(0.05, length / 2) });
      if (r && r.success === true && typeof r.thumbnail === 'string') thumbnail = r.thumbnail;
    } catch {
      /* no thumbnail */
    }
    if (!d.overlayClips.value.some((c) => c.id === id)) return;
    d.overlayClips.value = d.overlayClips.value.map((c) => (c.id === id ? { ...c, thumbnail, thumbnailLoading: false } : c));
  }

  function queueOverlayClipThumbnail(c: OverlayClip): Promise<void> {
    return hydrateOverlayClipThumbnail(c.id, c.inputPath, Number(c.startTime) || 0, (Number(c.endTime) || 0) - (Number(c.startTime) || 0));
  }

  function selectOverlayClip(id: string): void {
    const c = d.overlayClips.value.find((x) => x.id === id);
    if (c && d.isLaneLocked(String(c.trackId ?? ''))) return;
    sel.pip.value = id;
    clearOtherSelections('pip', true);
    d.inspectorOpen.value = true;
  }

  function addOverlayClipFromSelection(): void {
    const src = d.selectedSource.value;
    if (!d.canAddClip.value || !src) return;
    d.pushUndo();
    const span = d.trimEnd.value - d.trimStart.value;
    const clip = makeOverlayClip({
      sourceId: src.id,
      sourceName: src.name,
      inputPath: src.path,
      startTime: d.trimStart.value,
      endTime: d.trimEnd.value,
      sourceDuration: Number.isFinite(src.duration) ? src.duration : 0,
      timelineStart: Math.min(Math.max(0, d.totalTimelineDuration.value - span), Math.max(0, d.timelinePreviewProjectTime.value)),
      thumbnailLoading: true,
    });
    d.overlayClips.value = [...d.overlayClips.value, clip];
    selectOverlayClip(clip.id);
    void queueOverlayClipThumbnail(clip);
    d.successMsg.value = d.t('vtPipAdded');
    d.error.value = '';
    d.refreshLivePreview();
  }

  function updateOverlayClipById(id: string, patch: Partial<OverlayClip>, skipUndo = false): void {
    if (!skipUndo) d.pushUndoCoalesced(updateUndoKey('pip', id, patch));
    d.overlayClips.value = d.overlayClips.value.map((c) => (c.id === id ? { ...c, ...patch } : c));
    d.refreshLivePreview();
  }

  function removeOverlayClipById(id: string): void {
    d.pushUndo();
    d.overlayClips.value = d.overlayClips.value.filter((c) => c.id !== id);
    if (sel.pip.value === id) sel.pip.value = null;
    d.refreshLivePreview();
  }

  function setOverlayClipPreset(id: string, position: string): void {
    const c = d.overlayClips.value.find((x) => x.id === id);
    if (c) updateOverlayClipById(id, overlayClipPresetPosition(c.scale, position));
  }

  // Moving and trimming a block on its lane: one undo step per gesture, window-wide listeners.
  let gesture: { id: string; x: number; start: number; inPoint: number; outPoint: number; sourceDuration: number; edge: 'move' | 'left' | 'right' } | null = null;
  let unlisten: (() => void) | null = null;

  function stopGesture(): void {
    gesture = null;
    unlisten?.();
    unlisten = null;
  }

  function beginGesture(e: { clientX: number }, id: string, edge: 'move' | 'left' | 'right'): void {
    const c = d.overlayClips.value.find((x) => x.id === id);
    if (!d.laneEl.value || !(d.totalTimelineDuration.value > 0) || !c || d.isLaneLocked(String(c.trackId ?? ''))) return;
    stopGesture();
    d.pushUndo();
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    gesture = { id, x: e.clientX, start: num(c.timelineStart), inPoint: num(c.startTime), outPoint: num(c.endTime), sourceDuration: num(c.sourceDuration), edge };
    selectOverlayClip(id);
    const move = (ev: MouseEvent) => onGestureMove(ev);
    const up = () => stopGesture();
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    unlisten = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }

  function onGestureMove(e: { clientX: number }): void {
    const g = gesture;
    const width = d.laneEl.value?.getBoundingClientRect().width ?? 0;
    const L = d.totalTimelineDuration.value;
    if (!g || !(width > 0) || !(L > 0) || !d.overlayClips.value.some((c) => c.id === g.id)) return;
    const delta = ((e.clientX - g.x) / width) * (L / Math.max(0.05, d.timelineZoom.value));
    if (g.edge === 'move') {
      const span = Math.max(0.05, g.outPoint - g.inPoint);
      updateOverlayClipById(g.id, { timelineStart: Math.min(Math.max(0, L - span), Math.max(0, g.start + delta)) }, true);
    } else if (g.edge === 'left') {
      const inPoint = Math.min(g.outPoint - 0.1, Math.max(0, g.inPoint + delta));
      updateOverlayClipById(g.id, { startTime: inPoint, timelineStart: Math.max(0, g.start + (inPoint - g.inPoint)) }, true);
    } else {
      const capped = g.sourceDuration > 0 ? Math.min(g.sourceDuration, g.outPoint + delta) : g.outPoint + delta;
      updateOverlayClipById(g.id, { endTime: Math.max(g.inPoint + 0.1, capped) }, true);
    }
  }

  return {
    startOverlayClipDrag: (e: MouseEvent, id: string) => beginGesture(e, id, 'move'),
    stopOverlayClipDrag: stopGesture,
    startOverlayClipResize: (e: MouseEvent, id: string, edge: 'left' | 'right') => beginGesture(e, id, edge),
    stopOverlayClipResize: stopGesture,
    onOverlayClipGestureMove: onGestureMove,
    makeAudioOverlay,
    normalizeAudioOverlaySequence: normalizeList,
    setAudioOverlaysNormalized,
    updateAudioOverlayById,
    selectAudioOverlay,
    removeAudioOverlayById,
    addAudioOverlays,
    makeOverlayClip,
    queueOverlayClipThumbnail,
    hydrateOverlayClipThumbnail,
    selectOverlayClip,
    addOverlayClipFromSelection,
    updateOverlayClipById,
    removeOverlayClipById,
    setOverlayClipPreset,
  };
}
