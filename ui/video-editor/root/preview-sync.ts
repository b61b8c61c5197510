// The root's side of live playback: media addresses, the moments at which the picture changes,
// and the program monitor built over the editor's state — its playback, pooled media, audio
// graph, waveforms and the overlay operations that refresh it.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import { toLoadableUrl } from '../../shell/media-url.ts';
import type { VideoEditorBridge } from '../bridge.ts';
import { DRAFT_CLIP_ID, FULLSCREEN_CHROME_HIDE_MS } from '../constants.ts';
import type { AudioOverlay, OverlayItem, TimelineClip } from '../types.ts';
import type { EditorState, Selections } from './state.ts';
import type { LaidAudioOverlay } from './layout.ts';
import { mergeSortedTimes, previewBoundaryTimesOf, type BoundarySegment } from './preview-times.ts';
import { useProgramMonitor } from '../preview/playback.ts';
import { useAudioEngine } from '../preview/audio-engine.ts';
import { useWaveforms } from '../preview/waveforms.ts';
import { useOverlayOps } from '../preview/overlay-ops.ts';
import { MULTICAM_GRID_POOL_MAX, isMulticamClip, multicamGridHint, normalizeMulticamClip } from '../preview/multicam.ts';
import { previewClarityKernelOf, previewToneTableOf } from '../preview/layer-styles.ts';
import { buildMulticamClip, multicamSegmentStripes } from '../preview/multicam-create.ts';
import type { PreviewSegment } from '../preview/live-state.ts';
import { loadMediaDuration } from '../timeline/proxy-state.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';

export { clampUnit, joinPreviewTransforms, sameLayerStyle, shouldSyncReactiveTime } from './preview-times.ts';


/**
 * Wires the caller's refs into the playback parts and returns them together. The monitor reaches
 * the audio engine through callbacks, and the overlay operations reach the monitor through
 * refreshLivePreview. The refs are passed on as they are, not copied, so a change made by one part
 * is seen by the others. The clip watcher below runs at once, so calling this can already replace
 * the clip list.
 */
export function usePreviewSync(d: {
  bridge: VideoEditorBridge;
  s: EditorState;
  sel: Selections;
  totalTimelineDuration: ComputedRef<number>;
  timelineTrackLayout: ComputedRef<(BoundarySegment & PreviewSegment)[]>;
  audioOverlayLayout: ComputedRef<readonly LaidAudioOverlay[]>;
  overlays: ComputedRef<OverlayItem[]>;
  tracks: {
    laneEffectivelyMuted: (idOrType: string) => boolean;
    isLaneLocked: (idOrType: string) => boolean;
    trackVolumeFor: (item: { trackId?: string }) => number;
    trackOrderFor: (item: { trackId?: string }) => number;
    videoTrackVolume: ComputedRef<number>;
    tracksOfType: (type: string) => { id: string }[];
  };
  resolveProxyAwareSrc: (item: { sourceId?: number; inputPath?: string; faceBlurRegions?: unknown[] }) => string;
  updateClipById: (id: string, patch: Partial<TimelineClip>, skipUndo?: boolean) => unknown;
  pushUndo: () => void;
  pushUndoCoalesced: (key: string) => void;
  t: Translate;
  tn: TranslateCount;
  laneEl: Ref<HTMLElement | null>;
  ids: { allocAudioOverlayId: () => string; allocOverlayId: (kind: string) => string; allocClipId: () => string };
  setClipsNormalized: (list: TimelineClip[]) => void;
  queueClipThumbnail: (clip: TimelineClip) => void;
  matrixEffectCss: () => string;
  onPlaybackFrame: () => void;
  onStateApplied: (primary: HTMLVideoElement | null) => void;
}) {
  const { s, sel } = d;
  // Nothing here fills these two element refs; they go to the monitor and are returned so that the
  // screen can bind them.
  const pipLayerEl = ref<HTMLElement | null>(null);
  const multicamGridEl = ref<HTMLElement | null>(null);

  // Overlay times do not move when a clip is edited, so they are kept apart and merged.
  const overlayBoundaries = computed(() => previewBoundaryTimesOf([], d.overlays.value));
  const clipBoundaries = computed(() => previewBoundaryTimesOf(d.timelineTrackLayout.value, []));
  // The merge relies on both lists being ascending and free of duplicates, which
  // previewBoundaryTimesOf ensures with its set and sort.
  const previewBoundaryTimes = computed(() => mergeSortedTimes(clipBoundaries.value, overlayBoundaries.value));
  // An empty path stays an empty string, so no address is built for it.
  const buildMediaSrc = (filePath: string) => (filePath ? toLoadableUrl(d.bridge.toMediaUrl(filePath)) : '');
  // Items may carry a null sourceId, but the resolver accepts only a number or undefined. The
  // spread makes a copy, so the item itself is not changed.
  const layerSrc = (item: { sourceId?: number | null; inputPath?: string; faceBlurRegions?: unknown[] }) =>
    toLoadableUrl(d.resolveProxyAwareSrc({ ...item, sourceId: item.sourceId ?? undefined }));

  const audio = useAudioEngine(sel.selectedClip as never);
  const monitor = useProgramMonitor({
    clips: s.clips,
    sourceVideos: s.sourceVideos,
    overlayClips: s.overlayClips,
    audioOverlays: s.audioOverlays,
    audioOverlayLayout: d.audioOverlayLayout,
    fadingOverlays: computed(() => [...s.textOverlays.value, ...s.watermarkOverlays.value]),
    effectOverlays: s.effectOverlays,
    selectedEffectOverlayId: s.selectedEffectOverlayId,
    timelineTrackLayout: d.timelineTrackLayout,
    totalTimelineDuration: d.totalTimelineDuration,
    selectedClip: sel.selectedClip,
    currentTime: s.currentTime,
    timelinePreviewProjectTime: s.timelinePreviewProjectTime,
    timelinePreviewActive: s.timelinePreviewActive,
    timelinePreviewClipId: s.timelinePreviewClipId,
    previewPlaying: s.previewPlaying,
    previewBaseEl: s.previewBaseEl,
    previewOverlayEl: s.previewOverlayEl,
    pipLayerEl,
    multicamGridEl,
    previewNatWidth: s.previewNatWidth,
    previewNatHeight: s.previewNatHeight,
    pipOverflowCount: s.pipOverflowCount,
    multicamGridOverflowCount: s.multicamGridOverflowCount,
    multicamGridMode: s.multicamGridMode,
    previewFullscreen: s.previewFullscreen,
    fullscreenChromeHidden: s.fullscreenChromeHidden,
    boundaries: previewBoundaryTimes,
    resolveProxyAwareSrc: layerSrc,
    mediaSrcOf: buildMediaSrc,
    laneEffectivelyMuted: d.tracks.laneEffectivelyMuted,
    trackVolumeFor: d.tracks.trackVolumeFor,
    trackOrderFor: d.tracks.trackOrderFor,
    videoTrackVolume: d.tracks.videoTrackVolume,
    updateClipById: d.updateClipById,
    pushUndo: d.pushUndo,
    connectOverlayAudio: (el) => audio._connectOverlayAudioEl(el),
    resumePreviewAudio: () => audio.resumePreviewAudio(),
    matrixEffectCss: d.matrixEffectCss,
    onPlaybackFrame: d.onPlaybackFrame,
    onStateApplied: d.onStateApplied,
  });

  const waveforms = useWaveforms({
    timelineTrackLayout: d.timelineTrackLayout as never,
    audioOverlayLayout: d.audioOverlayLayout,
    videoEditorBridge: d.bridge,
    draftClipId: DRAFT_CLIP_ID,
  });

  const ops = useOverlayOps({
    audioOverlays: s.audioOverlays,
    overlayClips: s.overlayClips,
    totalTimelineDuration: d.totalTimelineDuration,
    hasTimelineClips: sel.hasTimelineClips,
    timelinePreviewProjectTime: s.timelinePreviewProjectTime,
    selectedSource: sel.selectedSource,
    trimStart: s.trimStart,
    trimEnd: s.trimEnd,
    canAddClip: sel.canAddClip,
    selection: {
      clip: s.selectedClipId,
      audio: s.selectedAudioOverlayId,
      text: s.selectedTextOverlayId,
      watermark: s.selectedWatermarkOverlayId,
      effect: s.selectedEffectOverlayId,
      pip: s.selectedOverlayClipId,
      transition: s.transitionFocusClipId,
    },
    inspectorOpen: s.inspectorOpen,
    isLaneLocked: d.tracks.isLaneLocked,
    // The first track in the list is the default target; a type without tracks gives an empty
    // string.
    firstTrackOf: (type) => d.tracks.tracksOfType(type)[0]?.id ?? '',
    pushUndo: d.pushUndo,
    pushUndoCoalesced: d.pushUndoCoalesced,
    refreshLivePreview: () => monitor.refreshLivePreview(),
    bridge: d.bridge,
    // The raw path has to become a loadable address first, as for any other media shown here.
    loadMediaDuration: (raw) => loadMediaDuration(buildMediaSrc(raw)),
    successMsg: s.successMsg,
    error: s.error,
    t: d.t,
    tn: d.tn,
    laneEl: d.laneEl,
    timelineZoom: s.timelineZoom,
    allocAudioOverlayId: d.ids?.allocAudioOverlayId,
    allocOverlayClipId: d.ids ? () => d.ids!.allocOverlayId('pip') : undefined,
  });

  // Full-screen controls hide after a quiet spell while playing and come back on any activity.
  let chromeTimer: ReturnType<typeof setTimeout> | null = null;
  // Does nothing harmful when no timer is pending. Resetting the handle to null records that none
  // is running.
  function cancelFullscreenChromeHide(): void {
    if (chromeTimer) clearTimeout(chromeTimer);
    chromeTimer = null;
  }
  // Restarts the countdown. The cancel comes before the early return, so a call made while paused
  // or outside full screen still removes an older timer, and at most one timer is pending.
  function scheduleFullscreenChromeHide(): void {
    cancelFullscreenChromeHide();
    if (!s.previewFullscreen.value || !s.previewPlaying.value) return;
    chromeTimer = setTimeout(() => {
      chromeTimer = null;
      // Both conditions are read again because either may have changed while the timer ran.
      if (s.previewFullscreen.value && s.previewPlaying.value) s.fullscreenChromeHidden.value = true;
    }, FULLSCREEN_CHROME_HIDE_MS);
  }
  function showFullscreenChrome(): void {
    // Under shouldSyncReactiveTime, ordinary frames do not move the visible playhead while the
    // full-screen controls are hidden. It is therefore brought up to the exact time before the
    // controls return, or they would appear with an old position. This has to happen before the
    // hidden flag is cleared, since that flag tells whether a catch-up is due.
    const exact = monitor.livePreviewExactTime;
    if (s.fullscreenChromeHidden.value && exact !== null) monitor.syncReactivePreviewTime(exact);
    s.fullscreenChromeHidden.value = false;
  }
  // Each activity shows the controls and starts the quiet spell again from zero; outside full
  // screen it is ignored.
  function onFullscreenPointerActivity(): void {
    if (!s.previewFullscreen.value) return;
    showFullscreenChrome();
    scheduleFullscreenChromeHide();
  }
  // Any change of either flag shows the controls first. Pausing or leaving full screen then ends
  // there, because scheduling cancels the old timer and returns, while starting to play in full
  // screen begins a new countdown.
  watch([s.previewFullscreen, s.previewPlaying], () => {
    showFullscreenChrome();
    scheduleFullscreenChromeHide();
  });

  // A multicam member read from a project (or written by an older edit) is brought into shape
  // once; members this watcher has produced or already checked are remembered.
  const checkedMembers = new WeakSet<object>();
  // Assigning the clips inside this watcher triggers it once more. That second pass finds the
  // members already remembered, leaves changed at false and so ends the cycle.
  watch(
    s.clips,
    (list) => {
      let changed = false;
      const next = list.map((c) => {
        const m = c.multicam as object | undefined;
        // Members are recognised by object identity. A clip copied with the same multicam object
        // is skipped, while an edit that puts in a new multicam object is normalized again.
        if (!m || checkedMembers.has(m)) return c;
        const norm = normalizeMulticamClip(c, s.sourceVideos.value);
        changed = true;
        // A member that cannot be normalized is dropped and the clip stays in the list as a plain
        // one. The rest pattern builds a copy without the key, so the old clip object, which an
        // undo entry may still hold, is untouched.
        if (!norm) {
          const { multicam: _gone, ...plain } = c;
          return plain as TimelineClip;
        }
        // The normalized object is remembered, not the one it came from, because it is what the
        // next pass will meet in the list.
        checkedMembers.add(norm);
        return { ...c, multicam: norm as never };
      });
      // Written only on a real change: map returns a new array each time, so an unconditional
      // assignment would set the watcher off again and again.
      if (changed) s.clips.value = next;
    },
    { immediate: true },
  );

  // An empty string means there is no notice. The two grid notices need a clip in the multicam
  // grid, whereas the picture-in-picture one depends on its overflow count alone.
  const stageNotices = computed(() => {
    const clip = monitor.multicamGridClip.value;
    const count = clip ? (clip.multicam?.angles.length ?? 0) : 0;
    const hint = clip ? multicamGridHint(count) : null;
    return {
      gridHint: hint ? d.t(hint.key, hint.vars) : '',
      gridOverflow: clip && s.multicamGridOverflowCount.value > 0 ? d.t('vtMulticamGridOverflow', { count: s.multicamGridOverflowCount.value, max: MULTICAM_GRID_POOL_MAX }) : '',
      pipOverflow: s.pipOverflowCount.value > 0 ? d.t('vtPipOverflow', { count: s.pipOverflowCount.value }) : '',
    };
  });
  const selectedIsMulticam = computed(() => isMulticamClip(sel.selectedClip.value));
  const selectedMulticamSegments = computed(() => multicamSegmentStripes(sel.selectedClip.value));

  /** Groups media-bin sources with their sync offsets into a new multicam clip at the end. */
  function createMulticamClip(sourceIds: number[], offsets: unknown[] | null, o: { name?: string } = {}): TimelineClip | null {
    // The id is taken before the clip is built, so a failed attempt uses up a number and leaves a
    // gap in the sequence.
    const id = d.ids.allocClipId();
    const built = buildMulticamClip(id, sourceIds, s.sourceVideos.value, offsets, o.name ?? '', (n) => d.tn('vtMulticamClipName', n));
    // On failure only the error message is set; the clip list and the selection stay as they were.
    if ('error' in built) {
      s.error.value = d.t(built.error, built.vars);
      return null;
    }
    // The clip joins a new list before its id is selected, because selectedClip is looked up in
    // that list and would otherwise be null for a moment.
    d.setClipsNormalized([...s.clips.value, built.clip]);
    s.selectedClipId.value = built.clip.id;
    d.queueClipThumbnail(built.clip);
    s.successMsg.value = d.tn('vtMulticamCreated', sourceIds.length);
    s.error.value = '';
    return built.clip;
  }
  // Being computed, the tone table and the kernel are worked out again when the previewed clip
  // changes, not on each read.
  const previewToneTable = computed(() => previewToneTableOf(monitor.previewEffectsClip.value as never));
  const previewClarityKernel = computed(() => previewClarityKernelOf(monitor.previewEffectsClip.value as never));
  // The order of the tests matters: an empty timeline wins over everything, then playing, then a
  // preview that is active but stopped, and ready is what remains.
  const previewStatus = computed(() =>
    !sel.hasTimelineClips.value ? d.t('vtAddClipsToPreview') : s.previewPlaying.value ? d.t('realtimePreview') : s.timelinePreviewActive.value ? d.t('pause') : d.t('vtReady'),
  );

  // The monitor's members are spread first, so a name listed after them would replace one of the
  // same name.
  return {
    ...monitor,
    audio,
    waveforms,
    ops,
    pipLayerEl,
    multicamGridEl,
    buildMediaSrc,
    // Removes a leading scheme prefix in any letter case, so that buildMediaSrc receives the bare
    // path; null and undefined become an empty string and give no address.
    buildWatermarkPreviewSrc: (filePath: string) => buildMediaSrc(String(filePath ?? '').replace(/^kovra:\/\//i, '')),
    previewBoundaryTimes,
    stageNotices,
    selectedIsMulticam,
    selectedMulticamSegments,
    createMulticamClip,
    previewToneTable,
    previewClarityKernel,
    previewStatus,
    onFullscreenPointerActivity,
    scheduleFullscreenChromeHide,
    cancelFullscreenChromeHide,
    // Returns the list held at the moment of the call, so callers should ask again after an edit
    // instead of keeping the array.
    audioOverlaysOf: (): AudioOverlay[] => s.audioOverlays.value,
  };
}
