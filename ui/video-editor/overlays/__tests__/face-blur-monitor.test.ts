/*
 * Plays pointer drags through the face-blur monitor and checks the regions they leave on the clip.
 * Gestures are written in source pixels and converted to screen coordinates, so the handlers must
 * undo the display scaling, the letterbox and the frame scale to get the same numbers back. A log
 * counts undo steps and preview refreshes and records which regions were handed to tracking.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { useFaceBlurMonitor } from '../face-blur-monitor.ts';
import type { TimelineClip } from '../../types.ts';

// A 1920×1080 frame in a 1600×1200 monitor: backing 1280×960, frame at y 120, 2/3 scale, so one
// source pixel is 5/6 of a screen pixel vertically and horizontally.
function setup(clip: Partial<TimelineClip>, autoTrack = false) {
  const clips = ref<TimelineClip[]>([{ id: 'clip-1', startTime: 0, endTime: 4, ...clip } as TimelineClip]);
  // The client size is 1.25 times the backing size, which separates screen pixels from canvas
  // pixels; there is no drawing context.
  const canvas = { width: 1280, height: 960, clientWidth: 1600, clientHeight: 1200, getBoundingClientRect: () => ({ left: 0, top: 0, width: 1600, height: 1200 }), getContext: () => null };
  // The paused position of 1 is what the new region reports as its seedTime.
  const video = { readyState: 4, videoWidth: 1920, videoHeight: 1080, currentTime: 1, paused: true, ended: false };
  const log = { undo: 0, refresh: 0, tracked: [] as [string, number][] };
  const m = useFaceBlurMonitor({
    canvas: ref(canvas as unknown as HTMLCanvasElement),
    previewEffectsClip: () => clips.value[0],
    currentPreviewVideoEl: () => video as unknown as HTMLVideoElement,
    faceEditMode: ref(true),
    showFaceOutlines: ref(true),
    faceAutoTrack: ref(autoTrack),
    faceDrawRect: ref(null),
    effectiveDurationOf: () => 4,
    // Each patch replaces the array and the clip, so tests must read clips.value again after a
    // gesture.
    updateClipById: (id, patch) => (clips.value = clips.value.map((c) => (c.id === id ? { ...c, ...patch } : c))),
    pushUndo: () => log.undo++,
    refreshLivePreview: () => log.refresh++,
    trackManualRegion: (c, r) => log.tracked.push([c, r]),
    // The callback is never run, so no frame loop starts during a test.
    requestFrame: () => 1,
    cancelFrame: () => {},
  });
  // Screen point of a source point.
  const at = (sx: number, sy: number) => ({ clientX: (sx * 5) / 6, clientY: ((sy * 2) / 3 + 120) * 1.25, pointerId: 1, preventDefault() {}, currentTarget: null }) as unknown as PointerEvent;
  const drag = (from: [number, number], to: [number, number]) => {
    m.onFaceCanvasPointerDown(at(...from));
    m.onFaceCanvasPointerMove(at(...to));
    m.onFaceCanvasPointerUp(at(...to));
  };
  return { m, clips, log, drag };
}

describe('face-blur canvas gestures', () => {
  it('draws a box into a region over the whole clip and hands it to tracking', () => {
    const { clips, log, drag } = setup({}, true);
    // On screen the pointer goes from (100, 250) to (150, 300), which must come back as a 60 × 60
    // source box.
    drag([120, 120], [180, 180]);
    const [r] = clips.value[0]!.faceBlurRegions as any[];
    // The box stands still: the same rectangle at 0 and at the effective duration of 4.
    expect(r.keyframes).toEqual([{ t: 0, x: 120, y: 120, w: 60, h: 60 }, { t: 4, x: 120, y: 120, w: 60, h: 60 }]);
    expect(r).toMatchObject({ id: 0, faceIndex: 0, manual: true, enabled: true, seedTime: 1 });
    expect(log).toMatchObject({ undo: 1, refresh: 1, tracked: [['clip-1', 0]] });
  });

  it('makes no region of a 7 × 20 drag but keeps its undo step', () => {
    const { clips, log, drag } = setup({});
    drag([120, 120], [127, 140]);
    expect(clips.value[0]!.faceBlurRegions).toBeUndefined();
    // The undo step is counted although the 7-pixel-wide box left no region behind.
    expect(log).toMatchObject({ undo: 1, refresh: 1, tracked: [] });
  });

  it('drags an oval, stopping its boxes at the frame edge and moving the seed box in full', () => {
    const box = { x: 100, y: 100, w: 100, h: 100 };
    const { clips, log, drag } = setup({ faceBlurRegions: [{ id: 3, faceIndex: 0, enabled: true, manual: true, seedBox: box, keyframes: [{ t: 0, ...box }, { t: 4, ...box }] }] });
    // Takes hold inside the oval and moves it up by 100, which brings the box from y 100 exactly
    // to 0.
    drag([150, 130], [150, 30]);
    const [r] = clips.value[0]!.faceBlurRegions as any[];
    expect(r.keyframes.map((k: any) => [k.x, k.y])).toEqual([[100, 0], [100, 0]]);
    expect(r.seedBox).toEqual({ x: 100, y: 0, w: 100, h: 100 });
    // The oval now spans y 0 to 100, so the second drag starts at y 60. Moving 2350 to the right
    // stops at 1920 − 100 = 1820.
    drag([150, 60], [2500, 60]);
    expect((clips.value[0]!.faceBlurRegions as any[])[0].keyframes[0].x).toBe(1820);
    expect(log.undo).toBe(2);
  });
});
