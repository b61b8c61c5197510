// The media bin and the source monitor: seeding and adding sources, choosing the source shown,
// In and Out with their remembered drafts, the trim bar and playback, and turning the selection
// into a program clip.
import { ref } from 'vue';
import type { EditorState, IdCounters, Selections } from '../root/state.ts';
import { normalizeRawPath, pathKey, type VideoEditorBridge } from '../bridge.ts';
import type { SourceVideo, TimelineClip, TrimDraft } from '../types.ts';
import { makeClip, normalizeClipSequence } from './sequence-layout.ts';
import { updateUndoKey } from './undo.ts';
import { snapToFrame, stepFrames } from './timecode.ts';
import { VIDEO_FILE_RE } from '../../../shared/media-kinds.ts';
import type { Translate, TranslateCount } from '../../shell/i18n/keys.ts';
import { errorText } from '../../../shared/error-text.ts';

/**
 * What the monitor needs from its surroundings. Both undo calls are made before a change is
 * written, so an implementation has to capture the state as it stands at the call.
 */
export interface SourceMonitorDeps {
  s: EditorState;
  sel: Selections;
  ids: IdCounters;
  bridge: VideoEditorBridge;
  t: Translate;
  tn: TranslateCount;
  pushUndo: () => void;
  pushUndoCoalesced: (key: string) => void;
  refreshLivePreview: () => void;
  queueProxyForSource: (source: SourceVideo) => Promise<void>;
  forgetProxy: (path: string) => void;
  proxySupported: boolean;
  /** Whether a sequence other than the open one still uses the source. */
  sourceUsedElsewhere: (id: number) => boolean;
  /** The frame rate of the source shown, which the monitor steps and snaps at. */
  sourceRate: () => number;
}

/**
 * Nearest quarter turn, wrapped into 0..270; adding 360 before the last remainder turns negatives
 * round. -90 gives 270, 450 gives 90, and a value that is not a number counts as 0.
 */
const snapRotation = (r: unknown) => ((((Math.round((Number(r) || 0) / 90) * 90) % 360) + 360) % 360);

/** A path as the shell hands it over: the media URL's escapes are decoded once. */
export function decodeShellPath(value: unknown): string {
  const raw = normalizeRawPath(value);
  try {
    // A name with a bare percent sign, such as "100%.mp4", is not a valid escape and makes this
    // call throw; the path is then kept as it came.
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Splits on both kinds of slash, so Windows and POSIX paths work alike. A path that ends in a
 * slash has an empty last part and gets the fallback name.
 */
export function sourceName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || 'Video';
}

/**
 * Length and size start at 0, meaning not known yet. The duration is filled in by
 * onSourceMetadataLoaded, once the video element has read the file.
 */
export function makeSource(id: number, path: string): SourceVideo {
  return { id, path, name: sourceName(path), duration: 0, width: 0, height: 0, proxyStatus: 'idle', proxyProgress: 0, proxyPath: '', proxyError: '' };
}

/**
 * Builds the monitor's functions over the shared editor state; only the drag mode, the reverse
 * timer, the thumbnail requests and the unreadable ids are held here. Functions that change the
 * selected source just set its id: loading the new source's draft is the work of
 * onSelectedSourceChange, which the owner has to run on that change.
 */
export function useSourceMonitor(d: SourceMonitorDeps) {
  const { s, sel } = d;

  /** Seeds the bin from the props: raw paths, duplicates (compared without case) dropped. */
  function ensureInitialSource(videoPath: unknown, initialVideoPaths: unknown): void {
    // The single path goes first, so it becomes the source shown when both props are given. Empty
    // paths are dropped before ids are handed out.
    const list = [videoPath, ...(Array.isArray(initialVideoPaths) ? initialVideoPaths : [])].map(decodeShellPath).filter(Boolean);
    if (!list.length) return;
    const seen = new Set<string>();
    const out: SourceVideo[] = [];
    for (const p of list) {
      if (seen.has(pathKey(p))) continue;
      seen.add(pathKey(p));
      out.push(makeSource(d.ids.allocSourceId(), p));
    }
    // The bin is replaced, not extended. The first path can't be a duplicate, so there is at least
    // one entry here.
    s.sourceVideos.value = out;
    s.selectedSourceId.value = out[0]!.id;
  }

  // Stores nothing while the length is unknown. Otherwise a 0..0 window could be saved before the
  // metadata arrives, and applyDraftForSource would then prefer it to the full length.
  function rememberSelection(): void {
    const id = s.selectedSourceId.value;
    if (id === null || !(s.duration.value > 0)) return;
    storeDraft(id);
  }
  /** In at the monitor's playhead, kept at least 0.1 s before Out. */
  function setInAtPlayhead(): void {
    if (!(s.duration.value > 0)) return;
    // With Out at 5 s and the playhead at 7 s, In becomes 4.9 s; Out itself does not move.
    s.trimStart.value = Math.min(s.currentTime.value, s.trimEnd.value - 0.1);
    rememberSelection();
  }
  /** Out at the monitor's playhead, kept at least 0.1 s after In. */
  function setOutAtPlayhead(): void {
    if (!(s.duration.value > 0)) return;
    s.trimEnd.value = Math.max(s.currentTime.value, s.trimStart.value + 0.1);
    rememberSelection();
  }
  // Saves whatever the monitor's fields hold under the given id, so it has to run while those
  // fields still belong to that source.
  function storeDraft(id: number): void {
    s.draftRanges.value = {
      ...s.draftRanges.value,
      [id]: { start: s.trimStart.value, end: s.trimEnd.value, current: s.currentTime.value, rotation: s.sourceRotation.value },
    };
  }

  // A draft wins over the defaults, which are the whole known length and no rotation. The playhead
  // is capped by the known length: a draft of 2..6 s with its playhead at 3 s shows 0 while the
  // length is still 0. The draft itself is untouched, so the second call, after the metadata has
  // loaded, brings back 3 s.
  function applyDraftForSource(id: number): void {
    const src = s.sourceVideos.value.find((v) => v.id === id);
    const known = src?.duration ?? 0;
    const draft: TrimDraft | undefined = s.draftRanges.value[id];
    s.trimStart.value = draft ? draft.start : 0;
    s.trimEnd.value = draft ? draft.end : known;
    s.currentTime.value = Math.min(draft ? draft.current : s.trimStart.value, known);
    s.sourceRotation.value = draft ? snapRotation(draft.rotation) : 0;
  }

  /** Runs when the selected source changes: the old one keeps its draft, the new one loads its own. */
  function onSelectedSourceChange(next: number | null, prev: number | null): void {
    // Has to come before the lines below, which overwrite the fields with the next source's
    // values. A source that has just left the bin is passed over, so its deleted draft does not
    // come back.
    if (prev !== null && s.sourceVideos.value.some((v) => v.id === prev) && s.duration.value > 0) storeDraft(prev);
    if (next === null) return;
    s.duration.value = s.sourceVideos.value.find((v) => v.id === next)?.duration ?? 0;
    applyDraftForSource(next);
    s.sourcePlaying.value = false;
  }

  // Ctrl or Cmd toggles one source in the multiple selection, Shift selects a range, and a plain
  // click clears the selection and shows the source in the monitor.
  function selectSource(id: number, e?: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }): void {
    const order = s.sourceVideos.value.map((v) => v.id);
    const inBinOrder = (ids: Set<number>) => order.filter((x) => ids.has(x));
    if (e && (e.ctrlKey || e.metaKey)) {
      const set = new Set(s.selectedSourceIds.value);
      // The source on show counts as selected when the set is still empty: with A shown, a
      // Ctrl-click on B selects both. A Ctrl-click on A itself adds and then removes it, which
      // leaves the set empty.
      if (set.size === 0 && s.selectedSourceId.value !== null) set.add(s.selectedSourceId.value);
      if (set.has(id)) set.delete(id);
      else set.add(id);
      s.selectedSourceIds.value = inBinOrder(set);
      const monitor = s.selectedSourceId.value;
      // If the source on show was toggled out, the monitor moves to the first one still selected,
      // in bin order. With 1 and 3 selected and 1 shown, toggling 1 off shows 3. An empty set
      // leaves the monitor where it is.
      if (s.selectedSourceIds.value.length && (monitor === null || !set.has(monitor))) {
        rememberSelection();
        s.selectedSourceId.value = s.selectedSourceIds.value[0]!;
      }
      return;
    }
    if (e?.shiftKey && s.selectedSourceId.value !== null) {
      // The range runs from the source on show to the clicked one, in either direction. In a bin
      // of 4, 7, 9, 12 with 9 shown, a Shift-click on 4 selects 4, 7 and 9. The monitor does not
      // move, so the next Shift-click starts from the same source.
      const a = order.indexOf(s.selectedSourceId.value);
      const b = order.indexOf(id);
      if (a >= 0 && b >= 0) s.selectedSourceIds.value = order.slice(Math.min(a, b), Math.max(a, b) + 1);
      return;
    }
    s.selectedSourceIds.value = [];
    // Must run before the id changes, because the draft is stored under the id selected at that
    // moment.
    rememberSelection();
    s.selectedSourceId.value = id;
    s.transitionFocusClipId.value = null;
  }

  function onSourceMetadataLoaded(): void {
    const el = s.sourceVideoEl.value;
    const id = s.selectedSourceId.value;
    if (!el || id === null) return;
    // A media element reports NaN or Infinity when it has no definite length; both become 0, which
    // the other functions read as not ready.
    const dur = Number.isFinite(el.duration) ? el.duration : 0;
    s.duration.value = dur;
    // The bin entry needs the length before applyDraftForSource runs, since a source without a
    // draft takes its Out from there.
    s.sourceVideos.value = s.sourceVideos.value.map((v) => (v.id === id ? { ...v, duration: dur } : v));
    s.sourceVideoWidth.value = el.videoWidth || 0;
    s.sourceVideoHeight.value = el.videoHeight || 0;
    applyDraftForSource(id);
    // Skips the seek when the element is already within a millisecond of the wanted time.
    if (Math.abs(el.currentTime - s.currentTime.value) > 0.001) el.currentTime = s.currentTime.value;
    rememberSelection();
  }

  /** Sources the monitor could not open: their chips say so instead of loading for ever. */
  const unreadableSourceIds = ref<ReadonlySet<number>>(new Set());
  /** The monitor's element gave up on the selected source: it is not a video the window can play. */
  function onSourceLoadError(): void {
    const id = s.selectedSourceId.value;
    const src = s.sourceVideos.value.find((v) => v.id === id);
    // Reports only when the element really holds a media error and the source is still in the bin.
    if (!src || !s.sourceVideoEl.value?.error) return;
    unreadableSourceIds.value = new Set([...unreadableSourceIds.value, src.id]);
    s.error.value = d.t('vtSourceUnreadable', { name: src.name });
  }

  function onSourceTimeUpdate(): void {
    const el = s.sourceVideoEl.value;
    if (!el) return;
    s.currentTime.value = el.currentTime;
    rememberSelection();
    // Stops playback at Out. Browsers send time updates at coarse intervals, so the picture may
    // come to rest slightly past it.
    if (s.sourcePlaying.value && el.currentTime >= s.trimEnd.value) {
      el.pause();
      s.sourcePlaying.value = false;
    }
  }

  // Sets the shown time at once instead of waiting for the element's own update, and works without
  // an element too. It does not limit the time; that is left to the callers.
  function seekMonitor(t: number): void {
    s.currentTime.value = t;
    const el = s.sourceVideoEl.value;
    if (el) el.currentTime = t;
  }

  function seekTo(e: { clientX: number }): void {
    const bar = s.timelineEl.value;
    if (!bar || !(s.duration.value > 0)) return;
    const r = bar.getBoundingClientRect();
    // The click's share of the bar's width, held to 0..1, and 0 for a bar without width. On a bar
    // 400 px wide starting at 100, a click at 300 gives 0.5, which is 10 s of a 20 s source.
    const frac = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    seekMonitor(frac * s.duration.value);
    rememberSelection();
  }

  // Null while no trim drag is under way. The mode 'start' moves In; any other mode moves Out.
  let trimMode: string | null = null;
  function onTrimDrag(e: { clientX: number }): void {
    if (trimMode === null || !(s.duration.value > 0)) return;
    const bar = s.timelineEl.value;
    if (!bar) return;
    const r = bar.getBoundingClientRect();
    // In and out points land on whole frames of the source, except at the very end of the file.
    const raw = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) * s.duration.value : 0;
    // Snapping can land past the end of the file, so the length is applied after it.
    const time = Math.min(s.duration.value, snapToFrame(raw, d.sourceRate()));
    if (trimMode === 'start') {
      // The 0.1 s gap is applied after snapping and wins over it: with Out at 5 s, a drag to 4.98
      // s gives 4.9 s, whether or not that is a whole frame. Taking the maximum last keeps In from
      // going below 0.
      s.trimStart.value = Math.max(0, Math.min(time, s.trimEnd.value - 0.1));
      seekMonitor(s.trimStart.value);
    } else {
      s.trimEnd.value = Math.min(s.duration.value, Math.max(time, s.trimStart.value + 0.1));
      // Shows a moment 0.05 s inside the window, not Out itself, where the first picture after the
      // cut could appear. Out at 5 s shows 4.95 s.
      seekMonitor(Math.max(s.trimStart.value, s.trimEnd.value - 0.05));
    }
    rememberSelection();
  }
  // Kept as constants because removing a listener needs the same function object that was added.
  const onTrimMove = (e: PointerEvent) => onTrimDrag(e);
  const onTrimUp = () => stopTrimDrag();
  // Listens on the window, so the drag goes on when the pointer leaves the bar. Ending any earlier
  // drag first means a new start begins from a clean state.
  function startTrimDrag(mode: string): void {
    stopTrimDrag();
    trimMode = mode;
    window.addEventListener('pointermove', onTrimMove);
    window.addEventListener('pointerup', onTrimUp);
  }
  // Can be called when no drag is running, since removing a listener that is not there does
  // nothing.
  function stopTrimDrag(): void {
    trimMode = null;
    window.removeEventListener('pointermove', onTrimMove);
    window.removeEventListener('pointerup', onTrimUp);
  }

  // Puts In, Out and the playhead back to the whole source; the rotation stays.
  function resetSelection(): void {
    s.trimStart.value = 0;
    s.trimEnd.value = s.duration.value;
    seekMonitor(0);
    rememberSelection();
  }

  function rotateSourceSelection(delta: number): void {
    // The sum is wrapped again: 270 plus 90 gives 0, and 0 minus 90 gives 270.
    s.sourceRotation.value = snapRotation(s.sourceRotation.value + delta);
    rememberSelection();
  }

  async function toggleSourcePlay(): Promise<void> {
    const el = s.sourceVideoEl.value;
    if (!el) return;
    // During reverse shuttle the element itself is paused and a timer moves it, so the toggle ends
    // the timer and returns to normal speed instead of pausing the element.
    if (s.sourcePlaybackRate.value < 0) {
      stopReverseShuttle();
      s.sourcePlaybackRate.value = 1;
      el.playbackRate = 1;
      s.sourcePlaying.value = false;
      return;
    }
    if (s.sourcePlaying.value) {
      el.pause();
      s.sourcePlaying.value = false;
      return;
    }
    // Starts from In when the playhead is outside the window. Standing exactly on Out counts as
    // outside, or the next time update would stop playback at once.
    if (el.currentTime < s.trimStart.value || el.currentTime >= s.trimEnd.value) seekMonitor(s.trimStart.value);
    s.sourcePlaying.value = true;
    try {
      await el.play();
    } catch (e) {
      // The browser may refuse to play, or a pause may interrupt the start. The flag set in
      // advance is taken back and the error goes on to the caller.
      s.sourcePlaying.value = false;
      throw e;
    }
  }

  /** One frame of the source (or with `bySecond` one second) back or on, from the nearest frame. */
  function nudgeSourcePlayhead(direction: number, bySecond = false): void {
    if (!s.sourceVideoEl.value || !(s.duration.value > 0)) return;
    const next = bySecond ? s.currentTime.value + direction : stepFrames(s.currentTime.value, direction, d.sourceRate());
    // Held to the file and not to In and Out, so single steps can look beyond the chosen window.
    seekMonitor(Math.min(s.duration.value, Math.max(0, next)));
    rememberSelection();
  }

  // J, K and L: forward rates 2..4 play the video faster, reverse rates are stepped by a timer.
  let reverseTimer: ReturnType<typeof setInterval> | null = null;
  let lastTick = 0;
  // The performance clock is preferred because it does not jump when the system time is changed.
  const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  // Ends the timer alone; resetting the rate and the playing flag is up to the caller.
  function stopReverseShuttle(): void {
    if (reverseTimer) clearInterval(reverseTimer);
    reverseTimer = null;
  }
  function startReverseShuttle(): void {
    const el = s.sourceVideoEl.value;
    if (!el || s.sourcePlaybackRate.value >= 0) return;
    el.pause();
    el.playbackRate = 1;
    s.sourcePlaying.value = true;
    // A running timer is kept. It reads the rate on each tick, so going from -1 to -2 takes effect
    // without a restart.
    if (reverseTimer) return;
    lastTick = clock();
    reverseTimer = setInterval(() => {
      const v = s.sourceVideoEl.value;
      // The timer ends itself when the element is gone, the rate is no longer negative, or the
      // video has been started, so two movers never fight over the playhead.
      if (!v || s.sourcePlaybackRate.value >= 0 || !v.paused) {
        stopReverseShuttle();
        return;
      }
      const now = clock();
      // Uses the time that really passed, so a late tick does not slow the shuttle. After 66 ms at
      // rate -2 the playhead goes back 0.132 s, from 10 s to 9.868 s.
      const dt = (now - lastTick) / 1000;
      lastTick = now;
      const next = v.currentTime + dt * s.sourcePlaybackRate.value;
      // At the beginning of the file the shuttle ends by itself, with the rate back at 1.
      if (next <= 0) {
        v.currentTime = 0;
        s.currentTime.value = 0;
        stopReverseShuttle();
        s.sourcePlaybackRate.value = 1;
        s.sourcePlaying.value = false;
      } else {
        v.currentTime = next;
        s.currentTime.value = next;
      }
    }, 66);
  }
  function shuttleForward(): void {
    stopReverseShuttle();
    const r = s.sourcePlaybackRate.value;
    // Repeated calls from 1 give 2, 3, 4 and then stay at 4; from a reverse rate the first call
    // gives 1.
    s.sourcePlaybackRate.value = Math.min(4, r >= 1 ? r + 1 : 1);
    const el = s.sourceVideoEl.value;
    if (!el) return;
    el.playbackRate = s.sourcePlaybackRate.value;
    if (el.paused) el.play()?.catch?.(() => {});
    s.sourcePlaying.value = true;
  }
  function shuttleStop(): void {
    stopReverseShuttle();
    s.sourcePlaybackRate.value = 1;
    const el = s.sourceVideoEl.value;
    if (el) {
      el.pause();
      el.playbackRate = 1;
    }
    s.sourcePlaying.value = false;
  }
  function shuttleReverse(): void {
    const r = s.sourcePlaybackRate.value;
    // Any forward rate goes straight to -1, and further calls give -2, -3 and -4, the limit.
    s.sourcePlaybackRate.value = Math.max(-4, r <= 0 ? r - 1 : -1);
    startReverseShuttle();
  }

  // Ids of clips with a request running. The clip's own loading flag can't tell this after a
  // restore, because it is part of the record that was restored.
  const thumbnailsInFlight = new Set<string>();
  /** After a restore: clips without an image and without a request under way ask for one. */
  function rehydrateThumbnails(): void {
    for (const c of s.clips.value) if (!c.thumbnail && !thumbnailsInFlight.has(c.id)) void queueClipThumbnail(c);
  }

  async function queueClipThumbnail(clip: TimelineClip): Promise<void> {
    thumbnailsInFlight.add(clip.id);
    if (!clip.thumbnailLoading) s.clips.value = s.clips.value.map((c) => (c.id === clip.id ? { ...c, thumbnailLoading: true } : c));
    try {
      await fetchClipThumbnail(clip);
    } finally {
      thumbnailsInFlight.delete(clip.id);
    }
  }

  async function fetchClipThumbnail(clip: TimelineClip): Promise<void> {
    // The middle of the window, but at least 0.05 s in: a clip of 4..10 s uses 7 s, and one of
    // 4..4.06 s uses 4.05 s.
    const at = clip.startTime + Math.max(0.05, (clip.endTime - clip.startTime) / 2);
    let thumb = '';
    try {
      const r = await d.bridge.getVideoClipThumbnail({ inputPath: normalizeRawPath(clip.inputPath), timeSec: at });
      if (r && r.success && typeof r.thumbnail === 'string') thumb = r.thumbnail;
    } catch {
      /* an empty thumbnail */
    }
    // Works on the list as it is when the answer arrives and matches by id, so edits made
    // meanwhile survive and a removed clip is not brought back. A failure clears the loading flag
    // and leaves the image empty, so rehydrateThumbnails can ask again.
    s.clips.value = s.clips.value.map((c) => (c.id === clip.id ? { ...c, thumbnail: thumb, thumbnailLoading: false } : c));
  }

  function clearOverlaySelections(): void {
    s.selectedAudioOverlayId.value = null;
    s.selectedTextOverlayId.value = null;
    s.selectedWatermarkOverlayId.value = null;
    s.selectedEffectOverlayId.value = null;
    s.selectedOverlayClipId.value = null;
  }

  function addCurrentSelectionAsClip(): void {
    const src = sel.selectedSource.value;
    // Written as a negated comparison so that a window that is not a number is refused as well as
    // one of 0.05 s or less.
    if (!src || !(s.trimEnd.value - s.trimStart.value > 0.05)) return;
    const clip = { ...makeClip(d.ids.allocClipId(), src, s.trimStart.value, s.trimEnd.value, s.sourceRotation.value), thumbnailLoading: true };
    d.pushUndo();
    // The whole list is normalised, since the transition a clip may have depends on the clip after
    // it.
    s.clips.value = normalizeClipSequence([...s.clips.value, clip]);
    d.refreshLivePreview();
    s.selectedClipId.value = clip.id;
    clearOverlaySelections();
    void queueClipThumbnail(clip);
    s.successMsg.value = d.t('vtClipAdded');
    s.error.value = '';
  }

  // Replaces one program clip by a patch or a function and returns the record after normalising,
  // or null for an unknown id. With skipUndo no undo step is recorded.
  function updateClipById(id: string, updater: Partial<TimelineClip> | ((c: TimelineClip) => TimelineClip), skipUndo = false): TimelineClip | null {
    const i = s.clips.value.findIndex((c) => c.id === id);
    if (i < 0) return null;
    if (!skipUndo) d.pushUndoCoalesced(updateUndoKey('clip', id, updater));
    const old = s.clips.value[i]!;
    const next = typeof updater === 'function' ? updater(old) : { ...old, ...updater };
    const list = [...s.clips.value];
    list[i] = next;
    s.clips.value = normalizeClipSequence(list);
    d.refreshLivePreview();
    // Read back from the list because normalising may have brought values into range or made a new
    // object.
    return s.clips.value[i] ?? null;
  }

  function updateSelectedClip(): void {
    const clip = sel.selectedClip.value;
    const src = sel.selectedSource.value;
    if (!clip || !src) return;
    // Only the source, window, rotation and thumbnail change; speed, volume, effects and the rest
    // stay. The duration is given explicitly because the normaliser prefers an existing duration
    // to the difference of the two times.
    const updated = updateClipById(clip.id, {
      sourceId: src.id,
      sourceName: src.name,
      inputPath: src.path,
      startTime: s.trimStart.value,
      endTime: s.trimEnd.value,
      duration: Math.max(0, s.trimEnd.value - s.trimStart.value),
      rotation: s.sourceRotation.value,
      thumbnail: '',
      thumbnailLoading: true,
    });
    s.selectedClipId.value = clip.id;
    s.selectedAudioOverlayId.value = null;
    s.selectedTextOverlayId.value = null;
    s.selectedWatermarkOverlayId.value = null;
    s.selectedEffectOverlayId.value = null;
    if (updated) void queueClipThumbnail(updated);
    s.successMsg.value = d.t('vtClipUpdated');
    s.error.value = '';
  }

  function removeSourceVideo(id: number): void {
    // Clips refer to their source by id, so a source in use by the program, an overlay clip or
    // another sequence must stay in the bin.
    const used = s.clips.value.some((c) => c.sourceId === id) || s.overlayClips.value.some((c) => c.sourceId === id) || d.sourceUsedElsewhere(id);
    if (used) {
      s.error.value = d.t('vtRemoveSourceBlocked');
      return;
    }
    const src = s.sourceVideos.value.find((v) => v.id === id);
    if (!src) return;
    d.pushUndo();
    const rest = s.sourceVideos.value.filter((v) => v.id !== id);
    const drafts = { ...s.draftRanges.value };
    delete drafts[id];
    s.draftRanges.value = drafts;
    s.selectedSourceIds.value = s.selectedSourceIds.value.filter((x) => x !== id);
    // The list shrinks before the selection moves, so the change handler no longer finds the old
    // source and does not store its draft again.
    s.sourceVideos.value = rest;
    if (s.selectedSourceId.value === id) s.selectedSourceId.value = rest[0]?.id ?? null;
    // The proxy goes by path, so it is kept while another bin entry points to the same file.
    if (!rest.some((v) => pathKey(v.path) === pathKey(src.path))) d.forgetProxy(src.path);
    if (d.proxySupported && typeof d.bridge.cancelVideoProxy === 'function') {
      d.bridge.cancelVideoProxy(src.path)?.catch?.(() => {});
    }
  }

  async function addVideos(): Promise<void> {
    try {
      if (typeof d.bridge.selectVideoFiles !== 'function') throw new Error('Video files cannot be picked here.');
      const r = await d.bridge.selectVideoFiles();
      const picked: string[] = Array.isArray(r?.paths) ? r.paths.map(normalizeRawPath).filter(Boolean) : [];
      // A picture, a project or any other file picked under "All Files" is not a source.
      const refused = picked.filter((p) => !VIDEO_FILE_RE.test(p)).map((p) => p.split(/[\\/]/).pop() ?? p);
      // Grows as files are accepted, so one picked twice in the same dialog is added once.
      const have = new Set(s.sourceVideos.value.map((v) => pathKey(v.path)));
      const fresh: SourceVideo[] = [];
      for (const p of picked) {
        if (have.has(pathKey(p)) || !VIDEO_FILE_RE.test(p)) continue;
        have.add(pathKey(p));
        fresh.push(makeSource(d.ids.allocSourceId(), p));
      }
      const refusal = refused.length ? d.t('vtNotVideoFiles', { names: refused.join(', ') }) : '';
      // With nothing new there is no undo step. Files already in the bin are passed over silently,
      // and only refused ones produce a message.
      if (!fresh.length) {
        if (refusal) s.error.value = refusal;
        return;
      }
      d.pushUndo();
      s.sourceVideos.value = [...s.sourceVideos.value, ...fresh];
      rememberSelection();
      s.selectedSourceIds.value = [];
      s.selectedSourceId.value = fresh[0]!.id;
      for (const v of fresh) void d.queueProxyForSource(v);
      s.successMsg.value = d.tn('vtXVideosAdded', fresh.length);
      s.error.value = refusal;
    } catch (e) {
      s.error.value = d.t('vtAddVideosFailed', { msg: errorText(e) });
    }
  }

  /** Selects a program clip and shows its window in the source monitor. */
  function loadClip(id: string): void {
    const clip = s.clips.value.find((c) => c.id === id);
    if (!clip) return;
    s.selectedClipId.value = id;
    clearOverlaySelections();
    s.transitionFocusClipId.value = null;
    s.inspectorOpen.value = true;
    // A nest wrapper is selected and opens the inspector, but the monitor keeps its source and
    // window.
    if (clip.nested) return;
    const draft = { start: clip.startTime, end: clip.endTime, current: clip.startTime, rotation: snapRotation(clip.rotation) };
    // The clip's window replaces any draft the source had, so the monitor shows the clip and not
    // the last selection made there.
    s.draftRanges.value = { ...s.draftRanges.value, [clip.sourceId]: draft };
    // When the source is already on show its id does not change and no change handler runs, so the
    // fields are set directly. Otherwise the new id leads to onSelectedSourceChange, which loads
    // the draft just stored.
    if (s.selectedSourceId.value === clip.sourceId) {
      s.trimStart.value = draft.start;
      s.trimEnd.value = draft.end;
      s.sourceRotation.value = draft.rotation;
      seekMonitor(draft.start);
    } else {
      s.selectedSourceId.value = clip.sourceId;
    }
  }

  return {
    ensureInitialSource,
    rememberSelection,
    setInAtPlayhead,
    setOutAtPlayhead,
    applyDraftForSource,
    onSelectedSourceChange,
    selectSource,
    onSourceMetadataLoaded,
    onSourceLoadError,
    unreadableSourceIds,
    onSourceTimeUpdate,
    seekTo,
    onTrimDrag,
    startTrimDrag,
    stopTrimDrag,
    resetSelection,
    rotateSourceSelection,
    toggleSourcePlay,
    queueClipThumbnail,
    rehydrateThumbnails,
    nudgeSourcePlayhead,
    shuttleForward,
    shuttleStop,
    shuttleReverse,
    startReverseShuttle,
    stopReverseShuttle,
    addCurrentSelectionAsClip,
    updateClipById,
    updateSelectedClip,
    removeSourceVideo,
    addVideos,
    loadClip,
  };
}

export type SourceMonitor = ReturnType<typeof useSourceMonitor>;
