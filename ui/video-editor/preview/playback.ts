// Program monitor playback: two video layers take turns carrying the clip under the playhead and
// the incoming clip of the next transition; a clock on the page's animation frames advances the
// project time and applies the live state to both layers, then to the pooled media (floating
// clips, the multicam angle grid and audio overlays). Styles, sources and element times are
// written straight to the elements; the reactive project time follows in steps.
import { computed, type ComputedRef, type Ref } from 'vue';
import { PIP_PREVIEW_POOL_MAX } from '../constants.ts';
import { lerpKeyframeValue, type KeyframePoint } from '../timeline/keyframes.ts';
import { clipSpeed } from '../timeline/sequence-layout.ts';
import { clipSourceToEffective } from '../timeline/timeline-editing.ts';
import { clampUnit, sameLayerStyle, shouldSyncReactiveTime } from '../root/preview-times.ts';
import type { AudioOverlay, OverlayClip, TimelineClip } from '../types.ts';
import { buildPreviewHotWindows, resolveLivePreviewStateRaw, type LivePreviewState, type PreviewLayerState, type PreviewSegment, type TimedOverlay } from './live-state.ts';
import type { EffectOverlay } from '../looks/effect-model.ts';
import { buildPreviewLayerStyle, type FilterContext, type PreviewLayerStyle } from './layer-styles.ts';
import { withNestedView } from './nest-view.ts';
import { cutSegmentsAt } from '../multicam/cutting.ts';
import { isMulticamClip, multicamAngleColor, multicamGridLayout, multicamGroupTimeAt, normalizeMulticamClip, resolveMulticamAngleView, withMulticamAngle, type ClipMulticam } from './multicam.ts';
import { audioOverlayActiveAt, audioOverlaySpan, followerAdjust, pipClipsAtTime, pipOpacity, pipStyle, pipStyleKey, pipVisibleSplit } from './pool-rules.ts';

/**
 * These keys name the two elements, not their roles: whether base or overlay carries the primary
 * clip depends on swapped.
 */
type LayerKey = 'base' | 'overlay';
/**
 * NaN, infinities and anything that is not a number fall back to d, so bad clip fields never reach
 * the time and volume sums.
 */
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const EMPTY_STYLE: PreviewLayerStyle = { opacity: '0', transform: 'none', filter: 'none', clipPath: 'none', zIndex: '' };

/**
 * Absorbs both synchronous throws and rejected promises. play() returns a promise that rejects
 * when a pause or a new load interrupts it, and without the catch here that would surface as an
 * unhandled rejection.
 */
function safe(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* refused: the next pass tries again */
  }
}

/**
 * Each step runs in its own guard, so a failing pause still lets the source and the node go.
 * load() has to follow the removal of src, because that call is what makes the element drop its
 * current media.
 */
export function releaseMediaElement(el: HTMLMediaElement): void {
  safe(() => el.pause());
  safe(() => {
    el.removeAttribute('src');
    el.load();
  });
  safe(() => el.remove());
}

/**
 * Writes every field on each call. A value of 'none' becomes an empty string, which removes the
 * inline property, and a missing transition clears the one left from an earlier pass.
 */
function applyStyle(el: HTMLElement, style: PreviewLayerStyle): void {
  el.style.opacity = style.opacity;
  el.style.transform = style.transform === 'none' ? '' : style.transform;
  el.style.filter = style.filter === 'none' ? '' : style.filter;
  el.style.clipPath = style.clipPath === 'none' ? '' : style.clipPath;
  el.style.zIndex = style.zIndex;
  el.style.transition = style.transition ?? '';
}

/**
 * The two extra fields remember what was last written to the element. The source is kept as the
 * string that was assigned, because el.src reads back as a resolved URL and would not compare
 * equal.
 */
interface PooledVideo extends HTMLVideoElement {
  _kovraSrc?: string;
  _kovraStyleKey?: string;
}

export interface ProgramMonitorDeps {
  clips: Ref<TimelineClip[]>;
  sourceVideos: Ref<{ id: number; path: string; name: string; duration: number }[]>;
  overlayClips: Ref<OverlayClip[]>;
  audioOverlays: Ref<AudioOverlay[]>;
  audioOverlayLayout: ComputedRef<readonly (AudioOverlay & { effectiveDuration: number })[]>;
  fadingOverlays: ComputedRef<readonly TimedOverlay[]>;
  effectOverlays: Ref<EffectOverlay[]>;
  selectedEffectOverlayId: Ref<string | null>;
  timelineTrackLayout: ComputedRef<readonly PreviewSegment[]>;
  totalTimelineDuration: ComputedRef<number>;
  selectedClip: ComputedRef<TimelineClip | null | undefined>;
  currentTime: Ref<number>;
  timelinePreviewProjectTime: Ref<number>;
  timelinePreviewActive: Ref<boolean>;
  timelinePreviewClipId: Ref<string | null>;
  previewPlaying: Ref<boolean>;
  previewBaseEl: Ref<HTMLVideoElement | null>;
  previewOverlayEl: Ref<HTMLVideoElement | null>;
  pipLayerEl: Ref<HTMLElement | null>;
  multicamGridEl: Ref<HTMLElement | null>;
  previewNatWidth: Ref<number>;
  previewNatHeight: Ref<number>;
  pipOverflowCount: Ref<number>;
  multicamGridOverflowCount: Ref<number>;
  multicamGridMode: Ref<boolean>;
  previewFullscreen: Ref<boolean>;
  fullscreenChromeHidden: Ref<boolean>;
  boundaries: ComputedRef<readonly number[]>;
  resolveProxyAwareSrc: (item: { sourceId?: number | null; inputPath?: string; faceBlurRegions?: unknown[] }) => string;
  mediaSrcOf: (rawPath: string) => string;
  laneEffectivelyMuted: (idOrType: string) => boolean;
  trackVolumeFor: (item: { trackId?: string }) => number;
  trackOrderFor: (item: { trackId?: string }) => number;
  videoTrackVolume: ComputedRef<number>;
  updateClipById: (id: string, updater: Partial<TimelineClip>, skipUndo?: boolean) => unknown;
  pushUndo: () => void;
  connectOverlayAudio: (el: HTMLMediaElement) => void;
  resumePreviewAudio: () => void;
  /** Filter functions of the timed matrix effects, appended to every program layer's chain. */
  matrixEffectCss: () => string;
  /** Runs after each frame of playback is applied (live stabilisation, the keyed picture). */
  onPlaybackFrame: () => void;
  /** Runs after every applied preview state, playing or still, with the primary layer's element. */
  onStateApplied: (primary: HTMLVideoElement | null) => void;
  /**
   * now and the timestamp passed to requestFrame callbacks must share one time base in
   * milliseconds, since the playback frame subtracts one from the other.
   */
  now?: () => number;
  requestFrame?: (cb: (now: number) => void) => number;
  cancelFrame?: (h: number) => void;
}

export function useProgramMonitor(d: ProgramMonitorDeps) {
  const now = d.now ?? (() => performance.now());
  const requestFrame = d.requestFrame ?? ((cb) => requestAnimationFrame(cb));
  const cancelFrame = d.cancelFrame ?? ((h) => cancelAnimationFrame(h));

  // Time of the last applied state, updated on every pass, while the reactive project time may lag
  // behind it during playback. It is null until the first pass.
  let livePreviewExactTime: number | null = null;
  let lastReactiveSyncTime: number | null = null;
  // Anchor of the playback clock: startedAt in milliseconds, startedProjectTime in seconds. With
  // startedAt 5000 and startedProjectTime 12, a frame at 5500 gives 12 + 500 / 1000 = 12.5 s. The
  // primary layer may shift startedProjectTime while playing.
  let startedAt = 0;
  let startedProjectTime = 0;
  let frame = 0;
  // True while the overlay element carries the primary clip and the base element is free for the
  // next incoming one.
  let swapped = false;
  let playheadCache: HTMLElement[] = [];
  // Set once the current multicam take has pushed its undo entry, so that all cuts of one take are
  // undone together.
  let takePushed = false;
  // Last source, style and wanted media time per layer. They are recorded even when the element is
  // not mounted, and attachLayerElement and onPreviewLayerLoaded restore them from here.
  const layer = {
    base: { src: '', style: { ...EMPTY_STYLE, zIndex: '1' } as PreviewLayerStyle, target: 0 },
    overlay: { src: '', style: { ...EMPTY_STYLE, zIndex: '2' } as PreviewLayerStyle, target: 0 },
  };
  const pipPool = new Map<string, PooledVideo>();
  // Wanted media time per pooled element, read by its loadeddata handler. Entries must be removed
  // together with the pool entry.
  const pipTargets = new Map<string, number>();
  const gridPool = new Map<number, PooledVideo>();
  const gridTargets = new Map<number, number>();
  let gridKey = '';
  const audioPool = new Map<string, HTMLAudioElement & { _kovraSrc?: string }>();

  const previewHotWindows = computed(() => buildPreviewHotWindows(d.timelineTrackLayout.value, d.fadingOverlays.value));
  const segmentById = computed(() => new Map(d.timelineTrackLayout.value.map((g) => [g.id, g])));
  // Falls back to the first clip when no clip is shown or the shown id is no longer in the list,
  // and to null on an empty timeline.
  const previewEffectsClip = computed(() => {
    const id = d.timelinePreviewClipId.value;
    return (id ? d.clips.value.find((c) => c.id === id) : undefined) ?? d.clips.value[0] ?? null;
  });
  // The grid follows the selected clip, not the clip under the playhead, and is null unless grid
  // mode is on and that clip is multicam.
  const multicamGridClip = computed(() => (d.multicamGridMode.value && d.selectedClip.value && isMulticamClip(d.selectedClip.value) ? d.selectedClip.value : null));
  const currentPreviewVideoEl = () => (swapped ? d.previewOverlayEl.value : d.previewBaseEl.value);

  // The raw state first gets its multicam angle and then the nested view, so the nested view works
  // on the angle already chosen.
  function resolveLivePreviewState(t: number): LivePreviewState | null {
    return withNestedView(withMulticamAngle(resolveLivePreviewStateRaw(d.timelineTrackLayout.value, d.totalTimelineDuration.value, t))) as LivePreviewState | null;
  }

  // Records the time as given but publishes it clamped to the timeline. The recorded value is what
  // the next playback pass compares against to decide whether another reactive update is due.
  function syncReactivePreviewTime(t: number): void {
    lastReactiveSyncTime = t;
    d.timelinePreviewProjectTime.value = Math.min(Math.max(0, t), Math.max(0, d.totalTimelineDuration.value));
  }

  // Moves the playhead lines without touching reactive state, so it can run on every frame. The
  // test on the length also rejects NaN and prevents a division by zero.
  function updatePlayheadDom(t: number): void {
    const len = d.totalTimelineDuration.value;
    if (d.previewFullscreen.value || !(len > 0) || typeof document === 'undefined') return;
    // The query runs again only when nothing is cached or a cached line has left the page, for
    // example after a re-render.
    if (playheadCache.length === 0 || playheadCache.some((el) => !el.isConnected)) {
      playheadCache = Array.from(document.querySelectorAll<HTMLElement>('.timeline-playhead-line'));
      if (playheadCache.length === 0) return;
    }
    // With a length of 12 s, time 3 gives 25%. Times outside the timeline stop at 0% or 100%.
    const pct = `${(Math.min(len, Math.max(0, t)) / len) * 100}%`;
    for (const el of playheadCache) el.style.left = pct;
  }

  const filterCtx = (): FilterContext => ({ effectOverlays: d.effectOverlays.value, selectedEffectOverlayId: d.selectedEffectOverlayId.value, projectTime: d.timelinePreviewProjectTime.value, matrixEffectCss: d.matrixEffectCss() });

  function elementOf(key: LayerKey): HTMLVideoElement | null {
    return key === 'base' ? d.previewBaseEl.value : d.previewOverlayEl.value;
  }

  // Brings one layer element in line with its state: source, style, time, volume, rate and finally
  // play or pause. The slot is compared and updated first, so unchanged values are not written
  // again and a missing element loses nothing. As a side effect, the primary layer can move the
  // playback clock.
  function syncPreviewVideoLayer(key: LayerKey, state: PreviewLayerState | null, shouldPlay: boolean): void {
    const slot = layer[key];
    const el = elementOf(key);
    if (!state || !state.clip) {
      // An empty layer is made transparent, paused and silenced, but slot.src stays. The loaded
      // media can then be reused, and the swap test in applyLivePreviewState can still recognise
      // it.
      const empty = { ...EMPTY_STYLE, zIndex: slot.style.zIndex };
      if (!sameLayerStyle(slot.style as never, empty as never)) {
        slot.style = empty;
        if (el) applyStyle(el, empty);
      }
      if (el) {
        safe(() => el.pause());
        safe(() => (el.volume = 0));
      }
      return;
    }
    const clip = state.clip as unknown as TimelineClip;
    const src = d.resolveProxyAwareSrc(clip);
    let changed = false;
    if (src !== slot.src) {
      slot.src = src;
      changed = true;
      if (el) el.src = src;
    }
    // Recorded before the element is checked, so that an element still loading is sent to the
    // newest position once its data arrives.
    slot.target = state.localTime;
    const style = buildPreviewLayerStyle(state as never, key === 'base', filterCtx());
    // When swapped, the incoming clip sits on the base element, so the stacking is reversed for
    // the transition to keep it above the outgoing clip.
    if (swapped && state.inTransition) style.zIndex = key === 'base' ? '2' : '1';
    // Styles are rewritten as the playhead moves during playback. A CSS transition would ease
    // towards each new value and trail behind the picture.
    if (shouldPlay) style.transition = 'none';
    if (!sameLayerStyle(style as never, slot.style as never)) {
      slot.style = style;
      if (el) applyStyle(el, style);
    }
    if (!el) return;
    const speed = clipSpeed(clip);
    // Seeking waits for readyState 1, when the metadata is known. Before that,
    // onPreviewLayerLoaded does the seek.
    if (el.readyState >= 1) {
      const drift = el.currentTime - state.localTime;
      // Outside transitions, a running primary layer is the master: the project clock follows it
      // instead of the element being sought, which would make the picture stutter.
      const master = shouldPlay && !el.paused && !el.ended && state.layerRole === 'primary' && !state.inTransition && !state.preloadOnly;
      if (changed) safe(() => (el.currentTime = state.localTime));
      else if (master) {
        // Drift is positive when the element is ahead. Beyond 1.5 s it is sought back. Smaller
        // drifts move the clock, divided by the speed to turn source seconds into project seconds:
        // at speed 2, an element 0.2 s behind gives -0.2 / 2, so the following frames are computed
        // 0.1 s earlier. Below readyState 3 the clock is left alone.
        if (Math.abs(drift) > 1.5) safe(() => (el.currentTime = state.localTime));
        else if (Math.abs(drift) > 0.05 && el.readyState >= 3) startedProjectTime += drift / speed;
      } else {
        // A paused element must show the exact frame, so it tolerates only 5 ms. A playing one
        // gets 0.12 s, or 0.3 s in a transition, because each seek interrupts playback.
        const limit = el.paused ? 0.005 : state.inTransition ? 0.3 : 0.12;
        // An element that has ended is left on its last frame when the target lies at or beyond
        // that point. Otherwise every pass would seek towards a time the media does not have.
        if (Math.abs(drift) > limit && !(el.ended && state.localTime >= el.currentTime)) safe(() => (el.currentTime = state.localTime));
      }
    }
    // localTime counts in the source, so the clip's start is subtracted before the conversion to
    // the effective time on which the volume keyframes are read.
    const kfTime = clipSourceToEffective(clip, state.localTime - num(clip.startTime));
    const baseVolume = num(clip.volume, 1);
    const track = (clip.keyframes as Record<string, KeyframePoint[]> | undefined)?.volume;
    const kv = track && track.length ? lerpKeyframeValue(track, kfTime, baseVolume) : baseVolume;
    // Opacity is a factor, so sound fades together with the picture: a keyframed 0.8 on a track at
    // 0.5 and opacity 0.5 gives 0.2. The clamp is required because a media element throws on a
    // volume outside 0 to 1.
    const wanted = clip.muted || d.laneEffectivelyMuted('video') ? 0 : Math.min(1, Math.max(0, kv * d.videoTrackVolume.value * clampUnit(state.opacity)));
    if (Math.abs(el.volume - wanted) > 0.02) safe(() => (el.volume = wanted));
    if (Math.abs(el.playbackRate - speed) > 0.01) safe(() => (el.playbackRate = speed));
    // In a transition the layer plays even at opacity 0, so that its picture is already moving
    // when it fades in. Preloaded layers stay paused.
    const mustPlay = !state.preloadOnly && shouldPlay && (state.inTransition || state.opacity > 0.001);
    if (mustPlay && el.paused) safe(() => el.play());
    else if (!mustPlay && !el.paused) safe(() => el.pause());
  }

  /** A pooled video element of a host, created on first use; reports whether its media changed. */
  function pooledVideo<K>(pool: Map<K, PooledVideo>, targets: Map<K, number>, key: K, host: HTMLElement | null, src: string, className: string, muted: boolean): { el: PooledVideo; changed: boolean } | null {
    // Without a mounted host nothing is created, and callers skip the entry for this pass.
    if (!host) return null;
    let el = pool.get(key);
    if (!el) {
      el = document.createElement('video') as PooledVideo;
      el.className = className;
      el.preload = 'auto';
      el.crossOrigin = 'anonymous';
      el.playsInline = true;
      el.muted = muted;
      el._kovraSrc = src;
      el._kovraStyleKey = '';
      el.src = src;
      const created = el;
      // Fires after each later source change too. It looks the target up at that moment instead of
      // capturing it, so the element lands on the position set by the latest pass. Callers store
      // the target just after this function returns, which is still before the event can run.
      el.addEventListener('loadeddata', () => {
        const t = targets.get(key);
        if (typeof t === 'number') safe(() => (created.currentTime = t));
        if (d.previewPlaying.value) safe(() => created.play());
      });
      host.appendChild(el);
      pool.set(key, el);
      return { el, changed: true };
    }
    if (el._kovraSrc !== src) {
      el._kovraSrc = src;
      el.src = src;
      return { el, changed: true };
    }
    return { el, changed: false };
  }

  // Keeps a pooled element near its target by seeking or by adjusting its rate, as followerAdjust
  // decides from the drift. A changed source, or one without metadata, is left to the loadeddata
  // handler.
  function follow(el: HTMLMediaElement, target: number, changed: boolean, shouldPlay: boolean): void {
    if (changed || el.readyState < 1) return;
    const a = followerAdjust(el.currentTime - target, shouldPlay && !el.paused);
    if (a.seek) safe(() => (el.currentTime = target));
    if (el.playbackRate !== a.rate) safe(() => (el.playbackRate = a.rate));
  }

  function playOrPause(el: HTMLMediaElement, shouldPlay: boolean): void {
    if (shouldPlay && el.paused) safe(() => el.play());
    else if (!shouldPlay && !el.paused) safe(() => el.pause());
  }

  function destroyPipVideoEl(id: string, el: HTMLMediaElement): void {
    releaseMediaElement(el);
    pipPool.delete(id);
    pipTargets.delete(id);
  }

  // Shows the floating clips active at this time, at most as many as pipVisibleSplit allows, and
  // publishes how many were left out. Elements not shown in this pass are then hidden or
  // destroyed.
  function syncPipPreview(projectTime: number, shouldPlay: boolean): void {
    const entries = pipClipsAtTime(d.overlayClips.value, d.totalTimelineDuration.value, projectTime, (c) => d.trackOrderFor(c));
    const { visible, overflow } = pipVisibleSplit(entries);
    if (d.pipOverflowCount.value !== overflow) d.pipOverflowCount.value = overflow;
    const shown = new Set<string>();
    visible.forEach((entry, i) => {
      const clip = entry.clip;
      const got = pooledVideo(pipPool, pipTargets, clip.id, d.pipLayerEl.value, d.resolveProxyAwareSrc(clip as never), 'pip-preview-layer', false);
      if (!got) return;
      shown.add(clip.id);
      const { el, changed } = got;
      // The offset into the clip stays within its duration. A clip placed at 10 s with startTime 4
      // has local time 2.5 at project time 12.5, so its media target is 6.5.
      const local = Math.min(entry.dur, Math.max(0, projectTime - entry.start));
      const target = num(clip.startTime) + local;
      pipTargets.set(clip.id, target);
      const opacity = pipOpacity(clip, local, entry.dur);
      // The key stands for everything that feeds the style, so the style is written only when one
      // of those inputs changes.
      const key = pipStyleKey(clip, opacity, i, shouldPlay);
      if (key !== el._kovraStyleKey) {
        el._kovraStyleKey = key;
        Object.assign(el.style, pipStyle(clip, opacity, i, shouldPlay));
      }
      const muted = !!clip.muted || d.laneEffectivelyMuted(String(clip.trackId ?? ''));
      const volume = muted ? 0 : Math.min(1, Math.max(0, num(clip.volume) * d.trackVolumeFor(clip)));
      if (Math.abs(el.volume - volume) > 0.02) safe(() => (el.volume = volume));
      if (el.muted !== muted) el.muted = muted;
      follow(el, target, changed, shouldPlay);
      playOrPause(el, shouldPlay);
    });
    const existing = new Set(d.overlayClips.value.map((c) => c.id));
    // Hidden elements stay loaded for a quick return. They are destroyed when their clip is gone
    // or while the pool is larger than its limit. Each removal shrinks the pool, so trimming stops
    // at the limit, and elements shown in this pass are not touched.
    for (const [id, el] of [...pipPool]) {
      if (shown.has(id)) continue;
      safe(() => el.pause());
      if (!existing.has(id) || pipPool.size > PIP_PREVIEW_POOL_MAX) destroyPipVideoEl(id, el);
      else {
        el.style.display = 'none';
        // Clearing the key forces a full style write the next time the clip is shown, since the
        // inline display was changed behind the key's back.
        el._kovraStyleKey = '';
      }
    }
  }

  function destroyMulticamGridEl(i: number, el: HTMLMediaElement): void {
    releaseMediaElement(el);
    gridPool.delete(i);
    gridTargets.delete(i);
  }

  function destroyMulticamGridPreview(): void {
    for (const [i, el] of [...gridPool]) destroyMulticamGridEl(i, el);
    gridKey = '';
    d.multicamGridOverflowCount.value = 0;
  }

  // Lays the angles of one multicam clip out as muted tiles, all following the same group time.
  // Tiles beyond what the layout offers are only counted in the overflow.
  function syncMulticamGridPreview(clip: TimelineClip, groupTime: number, shouldPlay: boolean): void {
    const m = clip.multicam as unknown as ClipMulticam;
    const count = m.angles.length;
    // Tiles are pooled by index, which means something else for another clip, group or angle
    // count. A change in any of them therefore rebuilds the whole grid.
    const key = [clip.id, m.groupId ?? '', count].join('|');
    if (gridKey && gridKey !== key) destroyMulticamGridPreview();
    gridKey = key;
    // The angle active at this time gets the coloured border. Angle 0 is used when none can be
    // resolved.
    const live = resolveMulticamAngleView(clip, groupTime)?.angleIndex ?? 0;
    const g = multicamGridLayout(count);
    if (d.multicamGridOverflowCount.value !== g.overflow) d.multicamGridOverflowCount.value = g.overflow;
    for (let i = 0; i < g.tiles; i++) {
      const angle = m.angles[i]!;
      const src = d.resolveProxyAwareSrc({ sourceId: angle.sourceId ?? undefined, inputPath: angle.inputPath, faceBlurRegions: clip.faceBlurRegions });
      const got = pooledVideo(gridPool, gridTargets, i, d.multicamGridEl.value, src, 'multicam-grid-tile', true);
      if (!got) continue;
      const { el, changed } = got;
      // Each angle has its own offset against the group clock: group time 20 with offset -1.5
      // seeks that tile to 18.5.
      const target = groupTime + num(angle.offset);
      gridTargets.set(i, target);
      const styleKey = [g.columns, g.rows, i, i === live ? 1 : 0, shouldPlay ? 1 : 0].join('|');
      if (styleKey !== el._kovraStyleKey) {
        el._kovraStyleKey = styleKey;
        // Tiles fill row by row. In a grid of 3 columns and 2 rows, tile 4 falls in column 1 of
        // row 1, giving left 33.3% and top 50%.
        Object.assign(el.style, {
          display: 'block',
          position: 'absolute',
          left: `${((i % g.columns) / g.columns) * 100}%`,
          top: `${(Math.floor(i / g.columns) / g.rows) * 100}%`,
          width: `${100 / g.columns}%`,
          height: `${100 / g.rows}%`,
          objectFit: 'contain',
          background: '#000',
          boxSizing: 'border-box',
          border: i === live ? `2px solid ${multicamAngleColor(i)}` : '1px solid rgba(255, 255, 255, 0.25)',
          pointerEvents: 'none',
        });
      }
      follow(el, target, changed, shouldPlay);
      playOrPause(el, shouldPlay);
    }
    for (const [i, el] of [...gridPool]) if (i >= g.tiles) destroyMulticamGridEl(i, el);
  }

  // Returns the audio element of an overlay, created on first use. It is connected to the audio
  // output only at creation, so a changed source must reuse the same element to keep that
  // connection.
  function overlayAudioEl(o: Pick<AudioOverlay, 'id' | 'inputPath'>): HTMLAudioElement & { _kovraSrc?: string } {
    const src = d.mediaSrcOf(String(o.inputPath ?? ''));
    let el = audioPool.get(String(o.id));
    if (!el) {
      el = new Audio() as HTMLAudioElement & { _kovraSrc?: string };
      el.preload = 'auto';
      el.crossOrigin = 'anonymous';
      el._kovraSrc = src;
      el.src = src;
      audioPool.set(String(o.id), el);
      d.connectOverlayAudio(el);
    } else if (el._kovraSrc !== src) {
      el._kovraSrc = src;
      el.src = src;
    }
    return el;
  }

  // Elements are created and sought only while playing. In a still pass the active set stays
  // empty, so the loop at the end pauses every pooled element.
  function syncAudioOverlays(projectTime: number, shouldPlay: boolean): void {
    const active = new Set<string>();
    if (shouldPlay) {
      const L = d.totalTimelineDuration.value;
      for (const o of d.audioOverlayLayout.value) {
        if (!o.inputPath || o.muted || d.laneEffectivelyMuted(String(o.trackId ?? ''))) continue;
        const span = audioOverlaySpan(o, L);
        if (!audioOverlayActiveAt(span, projectTime)) continue;
        active.add(String(o.id));
        const el = overlayAudioEl(o);
        // An overlay starting at 10 s with trimStart 2 is at 2 + (13 - 10) = 5 s in its file when
        // the project is at 13 s.
        const local = num(o.trimStart) + (projectTime - span.start);
        const volume = Math.min(1, Math.max(0, num(o.volume) * d.trackVolumeFor(o)));
        if (Math.abs(el.volume - volume) > 0.02) safe(() => (el.volume = volume));
        if (el.readyState >= 1) {
          // A playing element is corrected only past 0.3 s, since a seek is audible. A paused one
          // is about to start and is held to 0.05 s.
          if (Math.abs(el.currentTime - local) > (el.paused ? 0.05 : 0.3)) safe(() => (el.currentTime = local));
        } else safe(() => (el.currentTime = local));
        if (el.paused) safe(() => el.play());
      }
    }
    // Built from the full overlay list, not the active set, so overlays that are merely muted or
    // out of range keep their loaded element.
    const existing = new Set(d.audioOverlays.value.map((o) => o.id));
    for (const [id, el] of [...audioPool]) {
      if (!active.has(id) && !el.paused) safe(() => el.pause());
      if (!existing.has(id)) {
        releaseMediaElement(el);
        audioPool.delete(id);
      }
    }
  }

  // The one pass through which playing, seeking and refreshing all go: it resolves the state at a
  // time, updates the clocks, decides which element is primary, then syncs either the multicam
  // grid or the program layers with their floating clips, and the audio overlays in both cases.
  function applyLivePreviewState(projectTime: number, shouldPlay: boolean): void {
    const state = resolveLivePreviewState(projectTime);
    livePreviewExactTime = projectTime;
    if (shouldPlay) {
      // While playing, the reactive time is updated only when shouldSyncReactiveTime asks for it,
      // and the playhead line is moved directly instead. A still pass publishes every time it is
      // given.
      if (shouldSyncReactiveTime(projectTime, lastReactiveSyncTime, { hotWindows: previewHotWindows.value, boundaries: d.boundaries.value, chromeHiddenFullscreen: d.previewFullscreen.value && d.fullscreenChromeHidden.value }))
        syncReactivePreviewTime(projectTime);
      updatePlayheadDom(projectTime);
    } else syncReactivePreviewTime(projectTime);
    // During a transition the incoming clip already counts as the shown one.
    const shownId = state?.secondary?.clip.id ?? state?.primary.clip.id ?? null;
    if (d.timelinePreviewClipId.value !== shownId) d.timelinePreviewClipId.value = shownId;
    // Once a transition is over, its incoming clip is primary and its media is already running in
    // one of the elements. With A in base and B in overlay, B as primary sets swapped, so B plays
    // on without a reload and the next clip loads into base. When that clip becomes primary,
    // swapped turns false again. If both hold the same source, base wins.
    if (state && !state.secondary) {
      const s = d.resolveProxyAwareSrc(state.primary.clip as never);
      if (s && s === layer.overlay.src && s !== layer.base.src) swapped = true;
      else if (s && s === layer.base.src) swapped = false;
    }
    const grid = multicamGridClip.value;
    const groupTime = grid ? multicamGroupTimeAt(grid, segmentById.value.get(grid.id), projectTime) : null;
    // The grid replaces the program picture, so both layers and the floating clips are silenced
    // first. When the playhead has no group time in the selected clip, the normal program is shown
    // instead.
    if (grid && groupTime !== null) {
      syncPreviewVideoLayer('base', null, false);
      syncPreviewVideoLayer('overlay', null, false);
      pauseAllPipPreview();
      syncMulticamGridPreview(grid, groupTime, shouldPlay);
      syncAudioOverlays(projectTime, shouldPlay);
      return;
    }
    // Leaving the grid releases its tiles at once, so that they do not keep decoding behind the
    // program.
    if (gridPool.size > 0 || gridKey) destroyMulticamGridPreview();
    const primary = state?.primary ?? null;
    const secondary = state?.secondary ?? null;
    syncPreviewVideoLayer('base', swapped ? secondary : primary, shouldPlay);
    syncPreviewVideoLayer('overlay', swapped ? primary : secondary, shouldPlay);
    syncPipPreview(projectTime, shouldPlay);
    syncAudioOverlays(projectTime, shouldPlay);
    d.onStateApplied(currentPreviewVideoEl());
  }

  const pauseAll = (pool: Map<unknown, HTMLMediaElement>) => {
    for (const el of pool.values()) if (!el.paused) safe(() => el.pause());
  };
  const pauseAllPipPreview = () => pauseAll(pipPool);
  const pauseAllMulticamGridPreview = () => pauseAll(gridPool);
  const pauseAllOverlayAudio = () => pauseAll(audioPool);
  const pauseLayers = () => {
    for (const el of [d.previewBaseEl.value, d.previewOverlayEl.value]) if (el) safe(() => el.pause());
  };

  function stopPreviewAnimation(): void {
    if (frame) cancelFrame(frame);
    frame = 0;
  }

  // One step of the playback loop. The handle is cleared first because this frame has already
  // fired, and the loop ends by itself when previewPlaying has been turned off.
  function onPreviewPlaybackFrame(t: number): void {
    frame = 0;
    if (!d.previewPlaying.value) return;
    const len = d.totalTimelineDuration.value;
    const projectTime = startedProjectTime + (t - startedAt) / 1000;
    if (projectTime >= len) {
      // The end is applied as a still pass at exactly len, since the computed time may lie past
      // it. The project time is not reset, so the playhead rests at the end.
      applyLivePreviewState(len, false);
      stopTimelinePreview({ resetProjectTime: false, pauseVideo: true });
      syncReactivePreviewTime(len);
      return;
    }
    applyLivePreviewState(projectTime, true);
    d.onPlaybackFrame();
    // Requested after the state is applied, so the next frame already uses any correction the
    // primary layer made to the clock.
    frame = requestFrame(onPreviewPlaybackFrame);
  }

  function getTimelineStartTimeForClip(id: string): number {
    return segmentById.value.get(id)?.timelineStart ?? 0;
  }

  // Resumes from the project time when a preview is active. Otherwise it maps the player position
  // into the selected clip: timelineStart 20, startTime 5 and currentTime 7 give 22. Positions
  // outside the clip stop at its edges, and without a placed selection playback starts at 0.
  function getTimelinePreviewStartTime(): number {
    const len = d.totalTimelineDuration.value;
    if (d.timelinePreviewActive.value) return Math.min(len, Math.max(0, d.timelinePreviewProjectTime.value));
    const c = d.selectedClip.value;
    const g = c ? segmentById.value.get(c.id) : undefined;
    if (c && g) return g.timelineStart + Math.min(num(c.duration), Math.max(0, d.currentTime.value - num(c.startTime)));
    return 0;
  }

  // Beginning and ending a take both just clear the flag, so the next cut made in a take pushes a
  // fresh undo entry.
  function beginMulticamTake(): void {
    takePushed = false;
  }
  const endMulticamTake = beginMulticamTake;

  function stopTimelinePreview(o: { resetProjectTime?: boolean; pauseVideo?: boolean } = {}): void {
    stopPreviewAnimation();
    // Publishes the exact time, which the stepped reactive value may trail. This has to happen
    // before the optional reset to 0, or it would overwrite that reset.
    if (livePreviewExactTime !== null) syncReactivePreviewTime(livePreviewExactTime);
    d.timelinePreviewActive.value = false;
    d.timelinePreviewClipId.value = null;
    d.previewPlaying.value = false;
    swapped = false;
    if (o.resetProjectTime) updateProjectPreviewTime(0);
    // Media is paused unless the caller passes pauseVideo as false; leaving the option out pauses.
    if (o.pauseVideo !== false) {
      pauseLayers();
      pauseAllPipPreview();
      pauseAllOverlayAudio();
      pauseAllMulticamGridPreview();
    }
    endMulticamTake();
  }

  // Pausing leaves timelinePreviewActive set, so the next play continues from the project time and
  // not from the selected clip. An empty timeline cannot be started.
  function toggleProjectPreviewPlay(): void {
    if (d.previewPlaying.value) {
      stopPreviewAnimation();
      d.previewPlaying.value = false;
      pauseLayers();
      pauseAllPipPreview();
      pauseAllOverlayAudio();
      pauseAllMulticamGridPreview();
      endMulticamTake();
      return;
    }
    if (d.timelineTrackLayout.value.length === 0) return;
    beginMulticamTake();
    // Read before timelinePreviewActive is set below, because the start time is chosen by that
    // flag.
    const start = getTimelinePreviewStartTime();
    stopPreviewAnimation();
    pauseLayers();
    d.resumePreviewAudio();
    d.previewPlaying.value = true;
    d.timelinePreviewActive.value = true;
    // The anchor must be in place before the first pass, which may already correct
    // startedProjectTime. That pass runs at once, so media starts without waiting for a frame.
    startedAt = now();
    startedProjectTime = start;
    applyLivePreviewState(start, true);
    frame = requestFrame(onPreviewPlaybackFrame);
  }

  function clampPreviewTime(value: unknown): number {
    const base = d.previewBaseEl.value;
    const limit = Math.max(0, base && Number.isFinite(base.duration) && base.duration > 0 ? base.duration : d.totalTimelineDuration.value);
    const n = Number(value);
    return Number.isFinite(n) ? Math.min(limit, Math.max(0, n)) : 0;
  }

  function updateProjectPreviewTime(value: unknown, syncElement = false): number {
    const t = clampPreviewTime(value);
    d.timelinePreviewProjectTime.value = t;
    const base = d.previewBaseEl.value;
    if (syncElement && base && Math.abs(base.currentTime - t) > 0.05) safe(() => (base.currentTime = t));
    return t;
  }

  // Returns to the start without playing. The still pass at 0 also pauses the floating clips and
  // audio overlays, which pauseLayers does not cover.
  function restartProjectPreview(): void {
    if (d.timelineTrackLayout.value.length === 0) return;
    stopPreviewAnimation();
    pauseLayers();
    d.previewPlaying.value = false;
    d.timelinePreviewActive.value = false;
    updateProjectPreviewTime(0);
    applyLivePreviewState(0, false);
  }

  // Moves freshly loaded media to the layer's wanted time, which could not be sought earlier. Only
  // the base element reports the natural picture size. If the layer is not due to play, the next
  // playback pass pauses it again.
  function onPreviewLayerLoaded(key: LayerKey): void {
    const el = elementOf(key);
    if (!el) return;
    if (key === 'base' && el.videoWidth && el.videoHeight) {
      d.previewNatWidth.value = el.videoWidth;
      d.previewNatHeight.value = el.videoHeight;
    }
    safe(() => (el.currentTime = layer[key].target));
    if (d.previewPlaying.value) safe(() => el.play());
  }

  /** A layer element that (re)appears takes the source and look kept for it. */
  function attachLayerElement(key: LayerKey, el: HTMLVideoElement | null): void {
    if (!el) return;
    const slot = layer[key];
    // Compares the attribute, not el.src, because the property returns a resolved URL and would
    // reload the media needlessly.
    if (slot.src && el.getAttribute('src') !== slot.src) el.src = slot.src;
    applyStyle(el, slot.style);
  }

  function refreshLivePreview(): void {
    applyLivePreviewState(d.timelinePreviewProjectTime.value, d.previewPlaying.value);
  }

  // Cuts the clip to another angle from groupTime on and stores the normalised result. Nothing
  // changes when the clip has no usable multicam data or the cut yields no segments.
  function setActiveAngleAt(clip: TimelineClip, groupTime: number, angleIndex: number, inTake: boolean): void {
    const m = normalizeMulticamClip(clip, d.sourceVideos.value);
    if (!m) return;
    const segments = cutSegmentsAt(m.activeSegments, m.groupDuration, m.angles.length, groupTime, angleIndex);
    if (!segments) return;
    const next = normalizeMulticamClip({ multicam: { ...m, activeSegments: segments } }, d.sourceVideos.value)!;
    if (inTake) {
      // Only the first cut of a take pushes undo, before the clip changes. All updates in the take
      // pass skipUndo, so one undo takes back the whole take.
      if (!takePushed) d.pushUndo();
      takePushed = true;
      d.updateClipById(clip.id, { multicam: next as never }, true);
    } else d.updateClipById(clip.id, { multicam: next as never });
  }

  // Cuts at the exact applied time, because the reactive time can trail it during playback. It
  // does nothing before the first pass or when the playhead is outside the selected clip. Cuts
  // made while playing belong to the running take.
  function cutToMulticamAngle(angleIndex: number): void {
    const clip = multicamGridClip.value;
    if (!clip || livePreviewExactTime === null) return;
    const t = multicamGroupTimeAt(clip, segmentById.value.get(clip.id), livePreviewExactTime);
    if (t === null) return;
    setActiveAngleAt(clip, t, angleIndex, d.previewPlaying.value);
    refreshLivePreview();
  }

  // Either direction starts with a clean take flag, and the refresh then shows the grid or brings
  // back the program at the current time.
  function toggleMulticamGridMode(): void {
    d.multicamGridMode.value = !d.multicamGridMode.value;
    if (!d.multicamGridMode.value) {
      destroyMulticamGridPreview();
      endMulticamTake();
    } else beginMulticamTake();
    refreshLivePreview();
  }

  // Releases all pooled media. The two program layer elements are not pooled and are left as they
  // are.
  function destroyAll(): void {
    for (const [id, el] of [...pipPool]) destroyPipVideoEl(id, el);
    destroyMulticamGridPreview();
    for (const el of audioPool.values()) releaseMediaElement(el);
    audioPool.clear();
  }

  return {
    resolveLivePreviewState,
    previewHotWindows,
    previewEffectsClip,
    multicamGridClip,
    currentPreviewVideoEl,
    applyLivePreviewState,
    syncPreviewVideoLayer,
    syncReactivePreviewTime,
    updatePlayheadDom,
    refreshLivePreview,
    toggleProjectPreviewPlay,
    restartProjectPreview,
    stopTimelinePreview,
    stopPreviewAnimation,
    getTimelinePreviewStartTime,
    getTimelineStartTimeForClip,
    updateProjectPreviewTime,
    clampPreviewTime,
    onPreviewLayerLoaded,
    attachLayerElement,
    onPreviewPlaybackFrame,
    syncPipPreview,
    syncMulticamGridPreview,
    syncAudioOverlays,
    pauseAllPipPreview,
    pauseAllMulticamGridPreview,
    pauseAllOverlayAudio,
    destroyPipPreview: () => {
      for (const [id, el] of [...pipPool]) destroyPipVideoEl(id, el);
    },
    destroyMulticamGridPreview,
    destroyOverlayAudio: () => {
      for (const el of audioPool.values()) releaseMediaElement(el);
      audioPool.clear();
    },
    destroyAll,
    cutToMulticamAngle,
    toggleMulticamGridMode,
    setActiveAngleAt,
    // Getters, because these variables are reassigned over time and a plain property would keep
    // the value from the moment of return.
    get livePreviewExactTime() {
      return livePreviewExactTime;
    },
    get lastReactiveSyncTime() {
      return lastReactiveSyncTime;
    },
    get previewLayersSwapped() {
      return swapped;
    },
    pipPool,
    gridPool,
    audioPool,
  };
}
