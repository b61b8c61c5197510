// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { computed, ref } from 'vue';
import { computeSequenceLayout } from '../../timeline/sequence-layout.ts';
import { useProgramMonitor } from '../playback.ts';
import type { TimelineClip } from '../../types.ts';

/**
 * Builds a plain 5 s clip at speed 1 without transition or fades, so a test names just the fields
 * it varies. The id also forms the path, which is why clip "a" is later expected as
 * media:/m/a.mp4.
 */
const clip = (id: string, over: Partial<TimelineClip> = {}): TimelineClip =>
  ({ id, sourceId: 1, sourceName: id, inputPath: `/m/${id}.mp4`, startTime: 0, endTime: 5, duration: 5, speed: 1, volume: 1, muted: false, scale: 100, posX: 0, posY: 0, rotation: 0, fadeIn: 0, fadeOut: 0, transitionType: 'fade', transitionDuration: 0, audioTransitionCurve: 'tri', thumbnail: '', thumbnailLoading: false, ...over }) as TimelineClip;

/** A media element stand-in: loaded, with a settable time, rate, volume and play state. */
function fakeVideo() {
  // The time stands still unless something sets it, so a test decides exactly how far the media
  // lags behind or runs ahead of the clock.
  return { readyState: 4, currentTime: 0, paused: true, ended: false, volume: 1, playbackRate: 1, src: '', style: {} as Record<string, string>, getAttribute: () => null, play() { this.paused = false; return Promise.resolve(); }, pause() { this.paused = true; } };
}

/**
 * Wires the monitor to real layout code but to fake elements, a fake clock and a frame queue, so
 * playback moves on when a test runs a frame itself.
 */
function setup(clips: TimelineClip[], o: { trackVolume?: number; videoMuted?: boolean } = {}) {
  const list = ref(clips);
  const layout = computed(() => computeSequenceLayout(list.value));
  // Requested frame callbacks wait here; a test takes the oldest with shift and calls it with a
  // timestamp in milliseconds.
  const frames: ((t: number) => void)[] = [];
  const base = fakeVideo();
  const overlay = fakeVideo();
  const st = {
    time: ref(0),
    active: ref(false),
    shown: ref<string | null>(null),
    playing: ref(false),
    grid: ref(false),
  };
  const m = useProgramMonitor({
    clips: list,
    sourceVideos: ref([]),
    overlayClips: ref([]),
    audioOverlays: ref([]),
    audioOverlayLayout: computed(() => []),
    fadingOverlays: computed(() => []),
    effectOverlays: ref([]),
    selectedEffectOverlayId: ref(null),
    timelineTrackLayout: computed(() => layout.value.segments as never),
    totalTimelineDuration: computed(() => layout.value.totalDuration),
    selectedClip: computed(() => null),
    currentTime: ref(0),
    timelinePreviewProjectTime: st.time,
    timelinePreviewActive: st.active,
    timelinePreviewClipId: st.shown,
    previewPlaying: st.playing,
    previewBaseEl: ref(base as never),
    previewOverlayEl: ref(overlay as never),
    pipLayerEl: ref(null),
    multicamGridEl: ref(null),
    previewNatWidth: ref(0),
    previewNatHeight: ref(0),
    pipOverflowCount: ref(0),
    multicamGridOverflowCount: ref(0),
    multicamGridMode: st.grid,
    previewFullscreen: ref(false),
    fullscreenChromeHidden: ref(false),
    boundaries: computed(() => []),
    resolveProxyAwareSrc: (c) => `media:${c.inputPath}`,
    mediaSrcOf: (p) => `media:${p}`,
    laneEffectivelyMuted: () => !!o.videoMuted,
    trackVolumeFor: () => 1,
    trackOrderFor: () => 0,
    videoTrackVolume: computed(() => o.trackVolume ?? 1),
    updateClipById: () => null,
    pushUndo: () => {},
    connectOverlayAudio: () => {},
    resumePreviewAudio: () => {},
    // With the clock fixed at 0, a frame called with 1000 stands for one second of playback.
    now: () => 0,
    // push returns the new queue length, so the frame handle is a number above 0.
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => {},
    matrixEffectCss: () => '',
    onPlaybackFrame: () => {},
    onStateApplied: () => {},
  });
  return { m, st, base, overlay, frames };
}

describe('program monitor playback', () => {
  it('preloads the incoming clip on the free layer and carries on there after the dissolve', () => {
    const { m, base, overlay } = setup([clip('a', { transitionDuration: 1 }), clip('b')]);
    // The 1 s dissolve starts at 4 s, so at 3.8 s clip b is loaded on the second layer but still
    // transparent.
    m.applyLivePreviewState(3.8, false);
    expect([base.src, overlay.src, overlay.style.opacity]).toEqual(['media:/m/a.mp4', 'media:/m/b.mp4', '0']);
    // A quarter of the dissolve has passed: (4.25 - 4) / 1 = 0.25, leaving 0.75 for the outgoing
    // clip.
    m.applyLivePreviewState(4.25, false);
    expect([Number(base.style.opacity), Number(overlay.style.opacity)]).toEqual([0.75, 0.25]);
    // Past the dissolve the layer that preloaded b becomes the main one, so b keeps its element
    // and the first layer is hidden.
    m.applyLivePreviewState(6, false);
    expect([m.previewLayersSwapped, overlay.src, overlay.style.opacity]).toEqual([true, 'media:/m/b.mp4', '1']);
    expect(base.style.opacity).toBe('0');
  });

  it('moves the clock, not the video, when the main layer lags a little, and seeks when it lags a lot', () => {
    // At speed 2 the 10 s of media fill 5 s of the timeline.
    const { m, st, base, frames } = setup([clip('a', { endTime: 10, duration: 10, speed: 2 })]);
    m.toggleProjectPreviewPlay();
    expect(st.playing.value).toBe(true);
    base.paused = false;
    // One second in at speed 2 the clip should show 2 s of media; lagging 0.8 s moves the clock back 0.4 s.
    base.currentTime = 1.2;
    frames.shift()!(1000);
    // Both frames carry the same timestamp, so a change between them comes from the drift
    // correction and not from elapsed time.
    frames.shift()!(1000);
    // 1.2 s of media at speed 2 is 0.6 s of project time, and the element itself has not been
    // sought.
    expect(m.livePreviewExactTime).toBeCloseTo(0.6);
    expect(base.currentTime).toBe(1.2);
    // The clock expects 1.2 s, so 5 s is 3.8 s off, which is too far to absorb by moving the
    // clock.
    base.currentTime = 5;
    frames.shift()!(1000);
    expect(base.currentTime).toBeCloseTo(1.2);
  });

  it('caps clip × track volume at 1 and silences a muted lane', () => {
    // 0.5 × 2 gives exactly 1, the highest volume a media element accepts; a larger value would
    // make the assignment throw.
    const loud = setup([clip('a', { volume: 0.5 })], { trackVolume: 2 });
    loud.m.applyLivePreviewState(1, false);
    expect(loud.base.volume).toBe(1);
    // The clip itself is not muted here, so the zero has to come from the lane.
    const quiet = setup([clip('a')], { videoMuted: true });
    quiet.m.applyLivePreviewState(1, false);
    expect(quiet.base.volume).toBe(0);
  });

  it('plays to the end, shows the out-point and stops; pause keeps the monitor engaged', () => {
    const { m, st, base, frames } = setup([clip('a')]);
    m.toggleProjectPreviewPlay();
    frames.shift()!(2000);
    m.toggleProjectPreviewPlay();
    // Pausing stops the element and the playing flag, but the active flag stays true so the
    // monitor keeps showing the project frame.
    expect([st.playing.value, st.active.value, base.paused]).toEqual([false, true, true]);
    m.toggleProjectPreviewPlay();
    // The timestamp jumps well past the 5 s sequence in one frame, so the stop must not depend on
    // landing exactly on the end.
    frames.shift()!(9000);
    // The time is held at 5, the monitor is released, and opacity 1 shows that the last frame
    // remains visible.
    expect([st.playing.value, st.active.value, st.time.value, base.style.opacity]).toEqual([false, false, 5, '1']);
  });
});
