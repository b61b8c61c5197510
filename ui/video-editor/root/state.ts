// The editor root's reactive state, made anew for each open editor, with its id counters and the
// values it derives from them: selections, the split target, the source monitor's address and
// the geometry of the layer drawn over the preview video.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import { BUNDLED_TEXT_FONTS } from '../constants.ts';
import type { FontFamilyEntry } from '../bridge.ts';
import type { NestEditDraft } from '../nest/nest-model.ts';
import type {
  AudioOverlay,
  EditorTrack,
  ExportJob,
  OverlayClip,
  SourceVideo,
  TextOverlay,
  TimelineClip,
  TrimDraft,
  WatermarkOverlay,
} from '../types.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';

/**
 * The same four kinds that allocOverlayId numbers with a counter of their own.
 */
export type IdKind = 'text' | 'watermark' | 'effect' | 'pip';

/**
 * Builds new objects on each call, so one editor can extend its font list without changing
 * another's. Bundled families are listed with weights 400 and 700 and no italic; the system list
 * starts empty.
 */
export function defaultFontList(): { bundled: FontFamilyEntry[]; system: FontFamilyEntry[] } {
  return { bundled: BUNDLED_TEXT_FONTS.map((family) => ({ family, weights: [400, 700], hasItalic: false })), system: [] };
}

/**
 * Document lists are shallow: items are never changed in place, a change replaces the list with a
 * new list holding a new item, so only the list itself needs to be observed.
 */
export function createEditorState() {
  const s = {
    // media bin and source monitor
    sourceVideos: shallowRef<SourceVideo[]>([]),
    selectedSourceId: ref<number | null>(null),
    selectedSourceIds: ref<number[]>([]),
    draftRanges: shallowRef<Record<number, TrimDraft>>({}),
    duration: ref(0),
    currentTime: ref(0),
    sourcePlaying: ref(false),
    trimStart: ref(0),
    trimEnd: ref(0),
    sourceRotation: ref(0),
    sourceVideoWidth: ref(0),
    sourceVideoHeight: ref(0),
    sourcePlaybackRate: ref(1),
    sourceCollapsed: ref(false),
    multicamGridMode: ref(false),
    multicamSyncDraft: ref<unknown>(null),
    // the open nest editor's draft (a deep copy of the nest), or none
    nestEditDraft: shallowRef<NestEditDraft | null>(null),
    // program timeline
    clips: shallowRef<TimelineClip[]>([]),
    selectedClipId: ref<string | null>(null),
    transitionFocusClipId: ref<string | null>(null),
    dragClipId: ref<string | null>(null),
    clipboardAttrs: ref<unknown>(null),
    timelineZoom: ref(1),
    snapEnabled: ref(true),
    undoStack: shallowRef<unknown[]>([]),
    redoStack: shallowRef<unknown[]>([]),
    // overlays
    audioOverlays: shallowRef<AudioOverlay[]>([]),
    textOverlays: shallowRef<TextOverlay[]>([]),
    watermarkOverlays: shallowRef<WatermarkOverlay[]>([]),
    effectOverlays: shallowRef<EffectOverlay[]>([]),
    overlayClips: shallowRef<OverlayClip[]>([]),
    selectedAudioOverlayId: ref<string | null>(null),
    selectedTextOverlayId: ref<string | null>(null),
    selectedWatermarkOverlayId: ref<string | null>(null),
    selectedEffectOverlayId: ref<string | null>(null),
    selectedOverlayClipId: ref<string | null>(null),
    // tracks
    tracks: shallowRef<EditorTrack[]>([]),
    activeTrackIdByType: ref<Record<string, string>>({}),
    // program monitor and preview
    timelinePreviewActive: ref(false),
    timelinePreviewProjectTime: ref(0),
    timelinePreviewClipId: ref<string | null>(null),
    previewPlaying: ref(false),
    previewBaseSrc: ref(''),
    previewOverlaySrc: ref(''),
    previewBaseStyle: ref<Record<string, string>>({ opacity: '0' }),
    previewOverlayStyle: ref<Record<string, string>>({ opacity: '0' }),
    previewBaseTargetTime: ref(0),
    previewOverlayTargetTime: ref(0),
    pipOverflowCount: ref(0),
    multicamGridOverflowCount: ref(0),
    previewNatWidth: ref(0),
    previewNatHeight: ref(0),
    previewStageWidth: ref(0),
    previewStageHeight: ref(0),
    previewFullscreen: ref(false),
    fullscreenChromeHidden: ref(false),
    // face blur
    showFaceOutlines: ref(true),
    faceEditMode: ref(false),
    faceDrawRect: ref<unknown>(null),
    faceAutoTrack: ref(true),
    faceJobsById: reactive<Record<string, unknown>>({}),
    // export
    exportPreset: ref('source'),
    exportOrientation: ref('auto'),
    outputCodec: ref('h264'),
    exportQuality: ref('balanced'),
    exportFps: ref('source'),
    subtitleMode: ref('burn'),
    exportJobs: shallowRef<ExportJob[]>([]),
    saving: ref(false),
    exportProgress: ref(-1),
    // messages and inspector
    error: ref(''),
    successMsg: ref(''),
    inspectorTab: ref('timing'),
    inspectorOpen: ref(true),
    showShortcutPanel: ref(false),
    activeHeaderMenu: ref<string | null>(null),
    textFontList: ref(defaultFontList()),
    // element handles, bound by the screen
    trimmerPanelEl: ref<HTMLElement | null>(null),
    sourceVideoEl: ref<HTMLVideoElement | null>(null),
    previewBaseEl: ref<HTMLVideoElement | null>(null),
    previewOverlayEl: ref<HTMLVideoElement | null>(null),
    previewStageEl: ref<HTMLElement | null>(null),
    timelineEl: ref<HTMLElement | null>(null),
    fileMenuEl: ref<HTMLElement | null>(null),
    editMenuEl: ref<HTMLElement | null>(null),
    editorLayoutEl: ref<HTMLElement | null>(null),
  };
  return s;
}

/**
 * Derived from the returned object, so a field added there appears in the type without a second
 * declaration.
 */
export type EditorState = ReturnType<typeof createEditorState>;

/** The root's id counters: each starts at 1 and only grows while the editor is open. */
export function createIdCounters() {
  // The counter object itself is returned too, so a caller can move a counter: after setting
  // next.clip to 8, the next clip id is clip-8. Lowering one would hand out ids that are already
  // in use.
  const next = { source: 1, clip: 1, audio: 1, text: 1, watermark: 1, effect: 1, pip: 1, track: 1 };
  return {
    next,
    allocSourceId: (): number => next.source++,
    // The number is used before it is raised, so the first id is clip-1 and the counter then
    // stands at 2.
    allocClipId: (): string => `clip-${next.clip++}`,
    allocAudioOverlayId: (): string => `audio-overlay-${next.audio++}`,
    allocTextId: (): string => `text-${next.text++}`,
    allocTrackId: (): string => `track-${next.track++}`,
    /** Titles, watermarks, effects and picture-in-picture clips; any other kind gets a time id. */
    allocOverlayId(kind: string): string {
      // The kind serves as both the prefix and the counter's key. Titles made here and through
      // allocTextId draw on the same counter, so the two ways cannot produce the same id.
      if (kind === 'text' || kind === 'watermark' || kind === 'effect' || kind === 'pip') return `${kind}-${next[kind]++}`;
      return `id-${Date.now()}`;
    },
  };
}

export type IdCounters = ReturnType<typeof createIdCounters>;

/**
 * Derives the index and the item from a list and a selected id. Because nothing is stored,
 * removing the selected item makes the index -1 and the item null without anyone clearing the id.
 * If two items shared an id, the first would be taken.
 */
function pick<T extends { id: unknown }>(list: Ref<T[]>, id: Ref<unknown>) {
  const index = computed(() => list.value.findIndex((x) => x.id === id.value));
  const item = computed(() => (index.value >= 0 ? list.value[index.value] : null) ?? null);
  return { index, item };
}

/** The selection values of the state, each following its inputs. */
export function createSelections(s: EditorState) {
  // Kept as a pair because the index, the item, the following clip and the transition focus are
  // all derived from this one lookup.
  const clip = pick(s.clips, s.selectedClipId);
  return {
    selectedSource: computed(() => s.sourceVideos.value.find((v) => v.id === s.selectedSourceId.value) ?? null),
    selectedClipIndex: clip.index,
    selectedClip: clip.item,
    selectedClipNext: computed(() => (clip.index.value >= 0 ? s.clips.value[clip.index.value + 1] ?? null : null)),
    selectedAudioOverlay: pick(s.audioOverlays, s.selectedAudioOverlayId).item,
    selectedTextOverlay: pick(s.textOverlays, s.selectedTextOverlayId).item,
    selectedWatermarkOverlay: pick(s.watermarkOverlays, s.selectedWatermarkOverlayId).item,
    selectedEffectOverlay: pick(s.effectOverlays, s.selectedEffectOverlayId).item,
    selectedOverlayClip: pick(s.overlayClips, s.selectedOverlayClipId).item,
    isTransitionFocus: computed(() => !!clip.item.value && s.transitionFocusClipId.value === clip.item.value.id),
    activeSelectionDuration: computed(() => Math.max(0, s.trimEnd.value - s.trimStart.value)),
    hasTimelineClips: computed(() => s.clips.value.length > 0),
    canAddClip: computed(() => s.selectedSourceId.value !== null && s.trimEnd.value - s.trimStart.value > 0.05),
    hasSubtitleOverlays: computed(() => s.textOverlays.value.some((o) => !!o.isSubtitle)),
  };
}

export type Selections = ReturnType<typeof createSelections>;

/**
 * Two time scales meet here: timelineStart and effectiveDuration are in program time, startTime
 * and endTime in the source's own time. The speed converts between them.
 */
export interface SplitSegment {
  id: string;
  timelineStart: number;
  effectiveDuration: number;
  startTime: number;
  endTime: number;
  speed?: number;
  sourceId?: number;
}

/** Where a split at the playhead would cut, or null. */
export function findSplitTarget(
  segments: readonly SplitSegment[],
  playhead: number,
  selected: { id: string; sourceId: number; startTime: number; endTime: number } | null,
  monitorSourceId: number | null,
  sourcePlayhead: number,
  draftClipId: string,
): { clipId: string; time: number } | null {
  // The draft segment only stands in for an empty timeline and has no entry in the clip list, so
  // there is nothing to split.
  const real = segments.filter((g) => g.id !== draftClipId);
  if (real.length > 0) {
    // The first segment that holds the playhead wins, so where two overlap the earlier one in the
    // list is cut.
    for (const g of real) {
      const end = g.timelineStart + g.effectiveDuration;
      // The playhead must lie more than 0.05 seconds inside both ends, which prevents empty or
      // sliver pieces. For a segment from 10 to 14, 10.05 is refused and 10.1 is accepted.
      if (playhead > g.timelineStart + 0.05 && playhead < end - 0.05) {
        const raw = Number(g.speed);
        // A missing, zero, negative or non-numeric speed counts as 1; others are held between 0.25
        // and 4.
        const speed = Number.isFinite(raw) && raw > 0 ? Math.min(4, Math.max(0.25, raw)) : 1;
        // Converts the distance from program time to source time. A segment at 10 with startTime 4
        // and speed 2, cut at 13, gives 4 + 3 * 2 = 10.
        return { clipId: g.id, time: g.startTime + (playhead - g.timelineStart) * speed };
      }
    }
  }
  // Reached only when no segment took the playhead. The source monitor's playhead decides instead,
  // provided the monitor shows the selected clip's source; it is already in source time, so speed
  // plays no part.
  if (selected && monitorSourceId === selected.sourceId && sourcePlayhead > selected.startTime + 0.05 && sourcePlayhead < selected.endTime - 0.05) {
    return { clipId: selected.id, time: sourcePlayhead };
  }
  return null;
}

/** The box over the visible video in which titles, watermarks and face boxes are drawn. */
export function overlayGeometry(natW: number, natH: number, stageW: number, stageH: number) {
  // Until both the video and the stage have a size, the layer covers its whole container and the
  // font scale is 1. This also keeps the divisions below from running with zero.
  if (!natW || !natH || !stageW || !stageH) {
    return {
      style: { position: 'absolute', left: '0px', top: '0px', right: '0px', bottom: '0px', pointerEvents: 'none' } as Record<string, string>,
      width: 0,
      height: 0,
      fontScale: 1,
    };
  }
  const aspect = natW / natH;
  // Fits the video inside the stage without cropping. A video wider in shape than the stage takes
  // the full width, any other the full height. For 1920 by 1080 in a stage of 1000 by 1000, the
  // box is 1000 by 562.5.
  const width = aspect > stageW / stageH ? stageW : stageH * aspect;
  const height = aspect > stageW / stageH ? stageW / aspect : stageH;
  // The space left over is halved to centre the box, 218.75 pixels above and below in that
  // example. The font scale is the drawn width over the natural width, about 0.52 there, so sizes
  // given in video pixels keep their proportion to the picture.
  return {
    style: {
      position: 'absolute',
      left: `${(stageW - width) / 2}px`,
      top: `${(stageH - height) / 2}px`,
      width: `${width}px`,
      height: `${height}px`,
      pointerEvents: 'none',
      overflow: 'hidden',
    } as Record<string, string>,
    width,
    height,
    fontScale: width / natW,
  };
}
