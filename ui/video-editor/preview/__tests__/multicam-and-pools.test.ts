/*
 * Covers the rules for multicam groups and for the picture-in-picture and audio overlays that play
 * beside the main clip. The multicam cases go from repairing saved data, through finding the angle
 * under a group time, to rewriting the preview state so that it plays that angle's file. The pool
 * cases decide which overlays are shown, how visible they are and how a follower player is kept in
 * step. The record cases fix the limits that overlay values are brought into.
 */
import { describe, expect, it } from 'vitest';
import { computeIntersectionDuration, multicamGridHint, multicamGridLayout, normalizeAngleOffsets, normalizeMulticamClip, resolveMulticamAngleView, withMulticamAngle, buildMulticamViewClip } from '../multicam.ts';
import { followerAdjust, pipClipsAtTime, pipOpacity, pipVisibleSplit, audioOverlayActiveAt } from '../pool-rules.ts';
import { makeAudioOverlayRecord, normalizeAudioOverlay, overlayClipPresetPosition } from '../overlay-records.ts';
import type { AudioOverlay } from '../../types.ts';

/**
 * The third angle alone has an offset, 3.5 s, so that a lookup landing on it gives a source time
 * different from the group time.
 */
const angles = (n: number) => Array.from({ length: n }, (_, i) => ({ sourceId: i + 1, inputPath: `/m/a${i}.mp4`, name: `A${i}`, duration: 20, offset: i === 2 ? 3.5 : 0 }));

describe('multicam clips', () => {
  it('derives group length and offsets', () => {
    // Each angle has its duration minus its offset left to give: 60, 45 and 28, and the shortest
    // one limits the group.
    expect(computeIntersectionDuration([{ duration: 60, offset: 0 }, { duration: 50, offset: 5 }, { duration: 40, offset: 12 }])).toBe(28);
    // Offsets are shifted together until the smallest is 0, which keeps the distances between
    // angles.
    expect(normalizeAngleOffsets([-2, 0, 3])).toEqual([0, 2, 5]);
    expect(normalizeAngleOffsets([])).toEqual([]);
  });

  it('normalises saved members', () => {
    const base = { multicam: { groupId: 'g', name: 'n', groupDuration: 10, angles: angles(2), activeSegments: [{ angleIndex: 1, start: 2, end: 5 }, { angleIndex: 0, start: 7, end: 9 }] } };
    // Segments must cover the group without gaps: the first is pulled back to 0, the hole from 5
    // to 7 goes to the segment before it, and the last is stretched to the group's 10 s.
    expect(normalizeMulticamClip(base, [])!.activeSegments).toEqual([{ angleIndex: 1, start: 0, end: 7 }, { angleIndex: 0, start: 7, end: 10 }]);
    expect(normalizeMulticamClip({ multicam: { ...base.multicam, angles: angles(18) } }, [])!.angles).toHaveLength(16);
    expect(normalizeMulticamClip({ multicam: { angles: [{ inputPath: '' }] } }, [])).toBeNull();
    // The source is found by path regardless of case, and its current id replaces the saved 9. Its
    // duration of 0 is no use, so the saved 12 stays and also sets the group length.
    const reprobed = normalizeMulticamClip({ multicam: { angles: [{ sourceId: 9, inputPath: '/M/X.mp4', duration: 12 }] } }, [{ id: 4, path: '/m/x.mp4', name: 'x', duration: 0 }])!;
    expect([reprobed.angles[0]!.sourceId, reprobed.angles[0]!.duration, reprobed.groupDuration]).toEqual([4, 12, 12]);
  });

  it('shows the angle under a group time in the preview', () => {
    const clip = { id: 'c', startTime: 4, endTime: 9, multicam: { groupDuration: 20, angles: angles(3), activeSegments: [{ angleIndex: 0, start: 0, end: 5 }, { angleIndex: 2, start: 5, end: 20 }] } };
    const view = resolveMulticamAngleView(clip, 6)!;
    // Group second 6 falls in the segment from 5 to 20, which shows angle 2; adding its offset
    // gives source second 9.5.
    expect([view.angleIndex, view.sourceTime]).toEqual([2, 9.5]);
    const v = buildMulticamViewClip(clip as Record<string, unknown>, view);
    // The clip window moves by the same 3.5 s, from 4–9 to 7.5–12.5, so the position inside the
    // clip is unchanged.
    expect([v.startTime, v.endTime, v.inputPath]).toEqual([7.5, 12.5, '/m/a2.mp4']);
    // A time past the end falls back to the last segment rather than giving no view.
    expect(resolveMulticamAngleView(clip, 99)!.angleIndex).toBe(2);
    const plain = { primary: { clip: { id: 'p' }, localTime: 1 } as any, secondary: null };
    // Without multicam data the very same object comes back, so callers can compare by identity.
    expect(withMulticamAngle(plain)).toBe(plain);
    expect(withMulticamAngle({ primary: { clip, localTime: 6 } as any, secondary: null })!.primary.localTime).toBe(9.5);
  });

  it('lays out the angle grid with its badge and hint', () => {
    // At most eight tiles are shown; with 12 angles the badge for the other four takes the ninth
    // cell of the 3 × 3 grid. Above ten angles the hint counts the ones past ten, 12 - 10 = 2, and
    // exactly ten has a text of its own.
    const table: [number, object, string, object][] = [
      [12, { tiles: 8, overflow: 4, columns: 3, rows: 3 }, 'vtMulticamGridHintShift', { max: 2 }],
      [5, { tiles: 5, overflow: 0, columns: 3, rows: 2 }, 'vtMulticamGridHint', { max: 5 }],
      [10, { tiles: 8, overflow: 2, columns: 3, rows: 3 }, 'vtMulticamGridHint10', {}],
    ];
    for (const [n, layout, key, vars] of table) {
      expect(multicamGridLayout(n)).toEqual(layout);
      expect(multicamGridHint(n)).toEqual({ key, vars });
    }
  });
});

describe('preview pools', () => {
  it('keeps eight picture-in-picture clips by track order and counts the rest', () => {
    // Track numbers run against the array order, so pip-9 on t0 must come first. This shows that
    // the rank callback decides the order and which two clips are dropped.
    const clips = Array.from({ length: 10 }, (_, i) => ({ id: `pip-${i}`, inputPath: '/m/p.mp4', startTime: 0, endTime: 5, timelineStart: 1, trackId: `t${9 - i}` }));
    const entries = pipClipsAtTime(clips, 20, 2, (c) => Number(c.trackId.slice(1)));
    const { visible, overflow } = pipVisibleSplit(entries);
    expect(overflow).toBe(2);
    expect(visible.map((e) => e.clip.id)).toEqual(['pip-9', 'pip-8', 'pip-7', 'pip-6', 'pip-5', 'pip-4', 'pip-3', 'pip-2']);
    expect(pipClipsAtTime([{ inputPath: '', startTime: 0, endTime: 5 }], 20, 1, () => 0)).toEqual([]);
  });

  it('fades picture-in-picture opacity and follows the target time', () => {
    expect(pipOpacity({ fadeIn: 1 }, 0.25, 5)).toBeCloseTo(0.25);
    expect(pipOpacity({ fadeIn: 1, opacity: 0.5 }, 0.25, 5)).toBeCloseTo(0.125);
    // Positive drift slows the follower and negative drift speeds it up. 0.06 gives 1 - 0.03 =
    // 0.97; the same slope would ask for 1.25 at -0.5, but the rate stops at 1.1. Large drift
    // seeks instead, and while paused even 0.03 does, since a rate cannot correct a stopped
    // player.
    const table: [number, boolean, { seek: boolean; rate: number }][] = [
      [-0.5, true, { seek: false, rate: 1.1 }],
      [0.06, true, { seek: false, rate: 0.97 }],
      [1.2, true, { seek: true, rate: 1 }],
      [0.01, true, { seek: false, rate: 1 }],
      [0.03, false, { seek: true, rate: 1 }],
    ];
    for (const [drift, playing, want] of table) {
      const got = followerAdjust(drift, playing);
      expect(got.seek).toBe(want.seek);
      expect(got.rate).toBeCloseTo(want.rate);
    }
    // An overlay counts as finished slightly before its nominal end, here half a millisecond.
    expect(audioOverlayActiveAt({ start: 0, end: 5 }, 4.9995)).toBe(false);
  });
});

describe('overlay records', () => {
  const o = (over: Partial<AudioOverlay>) => makeAudioOverlayRecord('audio-overlay-1', '/music/song.mp3', 10, 0, over);
  it('normalises audio overlays', () => {
    // Columns are the override, the timeline length and the expected result. An end before the
    // start becomes start + 0.05, a volume of 0 survives because it is a valid level, and text
    // falls back to 1. A 60 s overlay cannot fit into 20 s, so it starts at 0.
    const table: [Partial<AudioOverlay>, number, Partial<AudioOverlay>][] = [
      [{ trimEnd: 0 }, 20, { trimEnd: 10 }],
      [{ trimStart: 9, trimEnd: 5 }, 20, { trimStart: 9, trimEnd: 9.05 }],
      [{ volume: 0 }, 20, { volume: 0 }],
      [{ volume: 'x' as any }, 20, { volume: 1 }],
      [{ volume: 5 }, 20, { volume: 2 }],
      [{ volume: -1 }, 20, { volume: 0 }],
      [{ timelineStart: 30, sourceDuration: 60, trimEnd: 60 }, 20, { timelineStart: 0 }],
      [{ timelineStart: 8 }, 0, { timelineStart: 0 }],
    ];
    for (const [over, L, want] of table) expect(normalizeAudioOverlay(o(over), L)).toMatchObject(want);
    // The new overlay is cut to the 12 s timeline, while a length of 0 below sets no limit. The
    // name is the last path part, with backslashes accepted as separators.
    expect(makeAudioOverlayRecord('a', 'C:\\x\\y.wav', 30, 12)).toMatchObject({ name: 'y.wav', trimEnd: 12 });
    expect(makeAudioOverlayRecord('a', '/', 30, 0)).toMatchObject({ name: 'Audio Overlay', trimEnd: 30 });
  });
  it('places picture-in-picture presets', () => {
    expect(overlayClipPresetPosition(34, 'top-left')).toEqual({ posX: 20, posY: 20 });
    // A size of 0 still gives a usable corner: 80 mirrors the 20 that size 34 gets at the opposite
    // corner.
    expect(overlayClipPresetPosition(0, 'bottom-right')).toEqual({ posX: 80, posY: 80 });
    expect(overlayClipPresetPosition(25, 'center')).toEqual({ posX: 50, posY: 50 });
  });
});
