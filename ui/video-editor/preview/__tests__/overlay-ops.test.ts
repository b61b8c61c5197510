// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { computed, ref } from 'vue';
import { useOverlayOps } from '../overlay-ops.ts';
import type { AudioOverlay, OverlayClip, SourceVideo } from '../../types.ts';

/**
 * Builds the overlay operations around plain refs, with a lane 600 px wide for a 60 s timeline at
 * zoom 1, so 10 px of mouse travel equal one second. Tests read the returned state and undo log
 * directly.
 */
function setup(length = 60) {
  const undo: string[] = [];
  const lane = document.createElement('div');
  // A test DOM does no layout and would report a width of 0, leaving no scale for turning pixels
  // into seconds.
  lane.getBoundingClientRect = () => ({ width: 600 }) as DOMRect;
  const source = { id: 1, name: 'a.mp4', path: '/m/a.mp4', duration: 30 } as SourceVideo;
  const st = {
    audioOverlays: ref<AudioOverlay[]>([]),
    overlayClips: ref<OverlayClip[]>([]),
    playhead: ref(58),
    trimStart: ref(2),
    trimEnd: ref(7),
    sel: { clip: ref<string | null>('clip-1'), audio: ref<string | null>(null), text: ref<string | null>(null), watermark: ref<string | null>(null), effect: ref<string | null>(null), pip: ref<string | null>(null), transition: ref<string | null>('clip-1') },
    success: ref(''),
    error: ref(''),
  };
  const ops = useOverlayOps({
    audioOverlays: st.audioOverlays,
    overlayClips: st.overlayClips,
    totalTimelineDuration: computed(() => length),
    hasTimelineClips: computed(() => true),
    timelinePreviewProjectTime: st.playhead,
    selectedSource: computed(() => source),
    trimStart: st.trimStart,
    trimEnd: st.trimEnd,
    canAddClip: computed(() => true),
    selection: st.sel,
    inspectorOpen: ref(false),
    isLaneLocked: () => false,
    firstTrackOf: (type) => `${type}-track`,
    // Both kinds of undo write to one list, so a test sees their order and whether a step was
    // plain or merged under a key.
    pushUndo: () => undo.push('plain'),
    pushUndoCoalesced: (key) => undo.push(key),
    refreshLivePreview: () => {},
    bridge: {
      // The second path is the first one with a scheme and other letter case, so it must be
      // recognised as the same sound.
      selectAudioFiles: async () => ({ paths: ['/music/a.mp3', 'kovra:///MUSIC/A.mp3', '/music/b.wav'] }),
      getVideoClipThumbnail: async () => ({ success: true, thumbnail: 'data:image/jpeg;base64,x' }),
    },
    loadMediaDuration: async () => 12,
    successMsg: st.success,
    error: st.error,
    // Translations echo their key, which lets assertions name the message without depending on its
    // wording.
    t: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k),
    tn: (k, n) => `${k}#${n}`,
    laneEl: ref(lane),
    timelineZoom: ref(1),
  });
  return { ops, st, undo };
}

describe('overlay operations', () => {
  it('adds a muted floating clip from the selection before the end, keeping the transition focus', async () => {
    const { ops, st } = setup();
    ops.addOverlayClipFromSelection();
    const c = st.overlayClips.value[0]!;
    // The selection from 2 to 7 is 5 s long. Placed at the playhead, 58, it would run past the end
    // at 60, so it starts at 55.
    expect([c.id, c.timelineStart, c.muted, c.trackId, st.success.value]).toEqual(['pip-1', 55, true, 'pip-track', 'vtPipAdded']);
    expect([st.sel.pip.value, st.sel.clip.value, st.sel.transition.value]).toEqual(['pip-1', null, 'clip-1']);
    // The thumbnail is filled in after the clip has been added; these two turns let the stubbed
    // reply arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(st.overlayClips.value[0]!.thumbnail).toBe('data:image/jpeg;base64,x');
  });

  it('trims a floating clip at its left edge and moves it within the sequence', () => {
    const { ops, st, undo } = setup(60);
    st.overlayClips.value = [{ ...ops.makeOverlayClip({ inputPath: '/m/a.mp4', startTime: 1, endTime: 6, timelineStart: 10 }) }];
    const id = st.overlayClips.value[0]!.id;
    ops.startOverlayClipResize({ clientX: 100 } as MouseEvent, id, 'left');
    // Moving 40 px left asks for 4 s, but only 1 s of source lies before the clip. Start and
    // timeline position both move back by that second, so the right edge stays in place.
    ops.onOverlayClipGestureMove({ clientX: 60 });
    expect(st.overlayClips.value[0]).toMatchObject({ startTime: 0, timelineStart: 9 });
    ops.stopOverlayClipResize();
    ops.startOverlayClipDrag({ clientX: 0 } as MouseEvent, id);
    // The clip is now 6 s long, so a move of 60 s stops at 60 - 6 = 54.
    ops.onOverlayClipGestureMove({ clientX: 600 });
    expect(st.overlayClips.value[0]!.timelineStart).toBe(54);
    ops.stopOverlayClipDrag();
    // Each gesture leaves one undo step, however far the mouse moves.
    expect(undo).toEqual(['plain', 'plain']);
  });

  it('adds each picked sound once and coalesces level edits by field', async () => {
    const { ops, st, undo } = setup();
    await ops.addAudioOverlays();
    expect(st.audioOverlays.value.map((o) => [o.id, o.name, o.trimEnd])).toEqual([
      ['audio-overlay-1', 'a.mp3', 12],
      ['audio-overlay-2', 'b.wav', 12],
    ]);
    expect(st.success.value).toBe('vtXAudioAdded#2');
    expect(ops.updateAudioOverlayById('audio-overlay-1', { volume: 0 })!.volume).toBe(0);
    expect(ops.updateAudioOverlayById('nope', { volume: 1 })).toBeNull();
    // The two sounds were added under a single step. The volume change carries a key made of
    // overlay id and field, so repeated changes of one level can merge, and the unknown id adds
    // nothing.
    expect(undo).toEqual(['plain', 'audio:audio-overlay-1:volume']);
  });
});
