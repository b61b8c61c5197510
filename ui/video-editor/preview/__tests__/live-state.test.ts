/*
 * Checks which clip or pair of clips the preview shows at a project time, with what source time
 * and opacity. Clips go through the real sequence layout first, so the overlaps under test are the
 * ones the timeline produces. The resolver then combines transition progress, clip fades and early
 * loading of the next clip, and the hot windows mark the spans around those changes.
 */
import { describe, expect, it } from 'vitest';
import { computeSequenceLayout } from '../../timeline/sequence-layout.ts';
import { buildPreviewHotWindows, computeClipFadeOpacity, getEffectiveClipFadeWindow, resolveLivePreviewStateRaw, type PreviewSegment } from '../live-state.ts';
import type { TimelineClip } from '../../types.ts';

/**
 * Five seconds of source at normal speed, so with no overrides timeline seconds and source seconds
 * match.
 */
const clip = (id: string, over: Partial<TimelineClip> = {}): TimelineClip =>
  ({ id, sourceId: 1, sourceName: id, inputPath: `/m/${id}.mp4`, startTime: 0, endTime: 5, duration: 5, speed: 1, volume: 1, muted: false, scale: 100, posX: 0, posY: 0, rotation: 0, fadeIn: 0, fadeOut: 0, transitionType: 'fade', transitionDuration: 0, audioTransitionCurve: 'tri', thumbnail: '', thumbnailLoading: false, ...over }) as TimelineClip;
const laid = (clips: TimelineClip[]) => {
  const l = computeSequenceLayout(clips);
  return { segs: l.segments as unknown as PreviewSegment[], total: l.totalDuration };
};

describe('live preview state', () => {
  it('is absent for an empty layout and a lone primary layer for one clip', () => {
    expect(resolveLivePreviewStateRaw([], 0, 1)).toBeNull();
    const { segs, total } = laid([clip('a', { fadeOut: 1 })]);
    for (const t of [0, 2.5, 4.99]) expect(resolveLivePreviewStateRaw(segs, total, t)!.secondary).toBeNull();
    // The exact end still belongs to the last clip and shows its final frame at full opacity,
    // although the one-second fade-out would have reached zero there.
    const end = resolveLivePreviewStateRaw(segs, total, total)!;
    expect([end.primary.localTime, end.primary.opacity]).toEqual([5, 1]);
  });

  it('cross-fades two clips and preloads the incoming one ahead of the overlap', () => {
    // The transition length sits on the outgoing clip. The one-second overlap runs from 4 to 5,
    // which is why the total is 5 + 5 - 1 = 9.
    const { segs, total } = laid([clip('a', { transitionDuration: 1 }), clip('b', { startTime: 2, endTime: 7 })]);
    expect(total).toBe(9);
    const mid = resolveLivePreviewStateRaw(segs, total, 4.25)!;
    expect(mid.primary.clip.id).toBe('a');
    expect(mid.primary.opacity).toBeCloseTo(0.75);
    expect(mid.secondary!.clip.id).toBe('b');
    expect(mid.secondary!.opacity).toBeCloseTo(0.25);
    // Local time is source time: b starts at 2 s and is 0.25 s into its play, which makes 2.25.
    expect(mid.secondary!.localTime).toBeCloseTo(2.25);
    expect([mid.primary.transitionType, mid.secondary!.transitionProgress]).toEqual(['fade', 0.25]);
    // Loading ahead begins between 3.6 and 3.7, less than half a second before the overlap at 4.
    // Until then the incoming clip waits on its first frame, source second 2, at opacity 0.
    const table: [number, boolean][] = [
      [3.6, false],
      [3.7, true],
      [3.99, true],
    ];
    for (const [t, preload] of table) {
      const st = resolveLivePreviewStateRaw(segs, total, t)!;
      expect(!!st.secondary?.preloadOnly, `t=${t}`).toBe(preload);
      if (preload) expect([st.secondary!.localTime, st.secondary!.opacity]).toEqual([2, 0]);
    }
  });

  it('switches at a cut of 0.01 s or less without a preload', () => {
    const { segs, total } = laid([clip('a', { transitionDuration: 0.01 }), clip('b')]);
    expect(resolveLivePreviewStateRaw(segs, total, 4.9)!.secondary).toBeNull();
  });

  it('moves the incoming clip fade-in behind the transition, except after a dip to black', () => {
    const fade = laid([clip('a', { transitionDuration: 1 }), clip('b', { fadeIn: 2 })]);
    // The fade-in waits until the overlap ends at 5, so b is still black at 4.9. After a dip to
    // black it starts with the clip at 4 instead: at 5.5 it is 1.5 s into a 2 s fade, hence 0.75.
    expect(resolveLivePreviewStateRaw(fade.segs, fade.total, 4.9)!.secondary!.opacity).toBe(0);
    const dip = laid([clip('a', { transitionDuration: 1, transitionType: 'fadeblack' }), clip('b', { fadeIn: 2 })]);
    const atEnd = resolveLivePreviewStateRaw(dip.segs, dip.total, 4.999)!;
    expect(atEnd.secondary!.opacity).toBeCloseTo(0.5 * 0.999, 2);
    const after = resolveLivePreviewStateRaw(dip.segs, dip.total, 5.5)!;
    expect(after.primary.opacity).toBeCloseTo(0.75);
  });

  it('cuts fades to the room the transitions leave', () => {
    // Columns are fade-in, fade-out, incoming and outgoing transition. In the second row the
    // outgoing 2 s move the fade's end to 3, and 0.01 s is held back, leaving 2.99.
    const table: [number, number, number, number, Partial<ReturnType<typeof getEffectiveClipFadeWindow>>][] = [
      [10, 0, 0, 0, { fadeInDuration: 4.99, fadeOutDuration: 0 }],
      [0, 10, 1, 2, { fadeInStart: 1, fadeOutEnd: 3, fadeOutDuration: 2.99 }],
    ];
    for (const [fi, fo, inc, out, want] of table) expect(getEffectiveClipFadeWindow({ duration: 5, fadeIn: fi, fadeOut: fo }, inc, out)).toMatchObject(want);
    // A fade this short is ignored; if it were applied, the opacity at time 0 would be 0.
    expect(computeClipFadeOpacity({ startTime: 0, duration: 5, fadeIn: 0.005 }, 0)).toBe(1);
    expect(computeClipFadeOpacity(null, 1)).toBe(0);
  });

  it('adds hot windows for transitions, clip fades and fading overlays', () => {
    const { segs } = laid([clip('a', { transitionDuration: 1 }), clip('b')]);
    const w = buildPreviewHotWindows(segs, [{ timelineStart: 10, fadeIn: 1 }]);
    // The overlap from 4 to 5 is widened by 0.5 s before and 0.15 s after, which takes in the
    // early loading. The overlay's fade from 10 to 11 gets 0.15 s on both sides.
    expect(w[0]![0]).toBeCloseTo(3.5);
    expect(w[0]![1]).toBeCloseTo(5.15);
    expect(w[1]![0]).toBeCloseTo(9.85);
    expect(w[1]![1]).toBeCloseTo(11.15);
  });
});
