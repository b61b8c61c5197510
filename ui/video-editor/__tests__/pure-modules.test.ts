/*
 * Feeds small fixed inputs to the editor's path, layout, clamping, export label, preview and track
 * functions and compares the results with literal values, without mounting a component. Sequence
 * tests build clips with makeClip, turn them into segments with computeSequenceLayout and hand
 * those segments on to the function under test. Two composables, the timeline layout and the track
 * model, run here over plain refs and stub callbacks. Several tests use toBe on objects and
 * arrays, so they check that an untouched item keeps its identity and not only its content.
 */
import { describe, expect, it } from 'vitest';
import { computed, ref, shallowRef } from 'vue';
import { normalizeRawPath, toMediaUrl } from '../bridge.ts';
import { findSplitTarget, overlayGeometry } from '../root/state.ts';
import { rulerTicks, sourceMonitorGeometry, transitionHandlesOf, useTimelineLayout } from '../root/layout.ts';
import { clampTimelineSplit } from '../root/layout-prefs.ts';
import { clampTransitionDuration, normalizeRotation, sanitizeColorScalar } from '../root/clip-glue.ts';
import { resolutionLabel, sanitizeExportOrientation } from '../root/export-close.ts';
import { joinPreviewTransforms, mergeSortedTimes, previewBoundaryTimesOf, sameLayerStyle, shouldSyncReactiveTime } from '../root/preview-times.ts';
import { computeSequenceLayout, createSequenceLayouter, formatTime, layoutOverlayTracks, makeClip } from '../timeline/sequence-layout.ts';
import { retrackItems, useTracks } from '../root/tracks.ts';
import type { EditorTrack, TextOverlay } from '../types.ts';
import { TEXT_OVERLAY_DEFAULTS } from '../../../shared/text-overlay.ts';
import { effectOverlayRecord } from '../looks/effect-model.ts';

/**
 * One source shared by the clips below. It has no duration, so a clip's length comes from the in
 * and out times passed to makeClip.
 */
const src = { id: 1, name: 'a.mp4', path: '/v/a.mp4' };

describe('paths', () => {
  // Only the characters that would change the meaning of a URL are escaped: "#" becomes %23, "%"
  // becomes %25 and "?" becomes %3F, while spaces and slashes stay. A value that already starts
  // with the scheme passes through unescaped, and null counts as no path.
  it.each([
    ['', ''],
    [null, ''],
    ['kovra:///v/a.mp4', 'kovra:///v/a.mp4'],
    ['/v/my clip.mp4', 'kovra:///v/my clip.mp4'],
    ['/v/clip #2 50%.mp4', 'kovra:///v/clip %232 50%25.mp4'],
    ['/v/what?.mp4', 'kovra:///v/what%3F.mp4'],
  ])('toMediaUrl(%j) is %j', (input, out) => expect(toMediaUrl(input as string)).toBe(out));

  it('normalizeRawPath removes the scheme in any case and reads nothing as empty', () => {
    expect(normalizeRawPath('KOVRA:///v/a.mp4')).toBe('/v/a.mp4');
    expect(normalizeRawPath(undefined)).toBe('');
  });
});

describe('root derived values', () => {
  it('fits the overlay layer over the visible video', () => {
    // The 16:9 picture is limited by the width: 1000 / 1920 is about 0.52, which is also the font
    // scale. The height becomes 1080 × 1000 / 1920 = 562.5, and half of the remaining 437.5 px is
    // the top offset of 218.75.
    const g = overlayGeometry(1920, 1080, 1000, 1000);
    expect(g.width).toBe(1000);
    expect(g.height).toBe(562.5);
    expect(g.style.top).toBe('218.75px');
    expect(g.fontScale).toBeCloseTo(0.52, 2);
    // A width of 0 gives no ratio to scale by, so text keeps its plain size.
    expect(overlayGeometry(0, 1080, 1000, 1000).fontScale).toBe(1);
  });

  it('finds a split target only more than 0.05 s inside a segment', () => {
    // The clips last 4 s and 2 s, so the second segment covers 4 to 6 s of the program while its
    // source time starts at 10 s.
    const segs = computeSequenceLayout([makeClip('clip-1', src, 0, 4, 0), makeClip('clip-2', src, 10, 12, 0)]).segments;
    // The limit itself is refused: a cut exactly 0.05 s into the first segment finds no target.
    expect(findSplitTarget(segs, 0.05, null, null, 0, 'draft-clip')).toBeNull();
    // The returned time is source time: 4.5 s is 0.5 s into the second segment, hence 10 + 0.5 =
    // 10.5.
    expect(findSplitTarget(segs, 4.5, null, null, 0, 'draft-clip')).toEqual({ clipId: 'clip-2', time: 10.5 });
  });
});

describe('timeline layout', () => {
  it('keeps the program length whole when float lengths add up a hair short of it', () => {
    // 3.7 + 5.3 is 8.999999999999998 in floating point.
    const layout = computeSequenceLayout([makeClip('clip-1', src, 0.4, 4.1, 0), makeClip('clip-2', src, 2.9, 8.2, 0)]);
    // The total is compared exactly and the start only to 12 digits, because the total must come
    // out as a whole 9 while a start may carry float noise.
    expect(layout.totalDuration).toBe(9);
    expect(layout.segments[1]!.timelineStart).toBeCloseTo(3.7, 12);
  });

  // Each row holds the program length, the zoom and the expected tick times. Ticks stand 2 s apart
  // in these cases, and a length that is no multiple of the step gets an extra tick at its end, as
  // 12.5 does. An empty program has no ticks.
  it.each([
    [12, 1, [0, 2, 4, 6, 8, 10, 12]],
    [12.5, 1, [0, 2, 4, 6, 8, 10, 12, 12.5]],
    [40, 3, [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32, 34, 36, 38, 40]],
    [0, 1, []],
  ])('a %s s program at zoom %s has ticks %j', (total, zoom, times) => {
    const ticks = rulerTicks(total, zoom);
    expect(ticks.map((k) => k.time)).toEqual(times);
    // The left value is a percentage of the program, so the closing tick must sit at exactly 100.
    if (ticks.length) expect(ticks[ticks.length - 1]!.left).toBe(100);
  });

  it('keeps the segment of an unchanged clip that stays in place, and rebuilds the rest', () => {
    // The layouter remembers its previous result between calls, so the calls must go through this
    // one instance for segments to be reused.
    const layout = createSequenceLayouter();
    const clips = [makeClip('clip-1', src, 0, 2, 0), makeClip('clip-2', src, 0, 2, 0), makeClip('clip-3', src, 0, 2, 0)];
    const a = layout(clips).segments;
    // Only the middle clip is a new object. Its length is still 2 s, so the third clip stays at 4
    // s and its segment can be kept.
    const louder = layout([clips[0]!, { ...clips[1]!, volume: 0.5 }, clips[2]!]);
    expect(louder.segments[0]).toBe(a[0]);
    expect(louder.segments[1]).not.toBe(a[1]);
    expect(louder.segments[1]!.volume).toBe(0.5);
    expect(louder.segments[2]).toBe(a[2]);
    // The first clip grows from 2 to 3 s. The third clip is the same object as before but moves
    // from 4 to 5 s, so reusing its old segment would leave it in the wrong place.
    const longer = layout([{ ...clips[0]!, duration: 3, endTime: 3 }, clips[1]!, clips[2]!]).segments;
    expect(longer[2]).not.toBe(a[2]);
    expect(longer[2]!.timelineStart).toBe(5);
    // Percentages depend on the total, which goes from 6 to 7 s. The incremental result must match
    // a layout computed from nothing, or reused segments would keep stale positions.
    expect(longer.map((g) => g.left)).toEqual(computeSequenceLayout([{ ...clips[0]!, duration: 3, endTime: 3 }, clips[1]!, clips[2]!]).segments.map((g) => g.left));
  });

  it('lays out overlay lanes against the program length, with the draft clip while the timeline is empty', () => {
    // Kept in a variable because the test shortens the draft clip later and expects the computed
    // layouts to follow.
    const trimEnd = ref(3);
    const clips = shallowRef<ReturnType<typeof makeClip>[]>([]);
    const L = useTimelineLayout({
      clips,
      selectedSource: computed(() => ({ ...src, duration: 10, width: 0, height: 0, proxyStatus: 'idle' as const, proxyProgress: 0, proxyPath: '', proxyError: '' })),
      trimStart: ref(0),
      trimEnd,
      sourceRotation: ref(0),
      audioOverlays: shallowRef([{ id: 'audio-overlay-1', name: 'm', inputPath: '/m.mp3', sourceDuration: 20, trimStart: 0, trimEnd: 20, volume: 1, timelineStart: 5 }]),
      textOverlays: shallowRef([{ ...TEXT_OVERLAY_DEFAULTS, id: 'text-1', text: '\n  Hello  \nworld', timelineStart: 1, duration: 1 }]),
      watermarkOverlays: shallowRef([]),
      effectOverlays: shallowRef([effectOverlayRecord('effect-1'), effectOverlayRecord('effect-2')]),
      timelineZoom: ref(1),
      tracksOfType: () => [],
      overlayClipRowCount: computed(() => 0),
      faceBlurOverlayRowCount: computed(() => 1),
    });
    // With no clips, the trimmed part of the selected source, 0 to 3 s, stands in as a single
    // draft segment and sets the program length.
    expect(L.timelineTrackLayout.value.map((g) => g.id)).toEqual(['draft-clip']);
    const audio = L.audioOverlayLayout.value[0]!;
    // The 20 s sound asks to start at 5 s in a 3 s program. It is laid out from 0, keeps its full
    // 20 s as duration, and counts only 3 s as effective, which fills 100 % of the lane.
    expect([audio.timelineStart, audio.duration, audio.effectiveDuration, audio.width]).toEqual([0, 20, 3, 100]);
    // The label is the first line that holds text, trimmed; the blank line before it is skipped.
    expect(L.textOverlayLayout.value[0]!.label).toBe('Hello');
    // Two effects need a taller lane, while the empty watermark lane below keeps a minimum of
    // 76px.
    expect(L.laneMinHeights.value.effect).toEqual({ minHeight: '180px' });
    expect(L.laneMinHeights.value.watermark).toEqual({ minHeight: '76px' });
    // A trimmed range of 0.05 s is too short to count as a draft clip, so the program becomes
    // empty and the ruler loses its ticks.
    trimEnd.value = 0.05;
    expect(L.totalTimelineDuration.value).toBe(0);
    expect(L.timelineMarkers.value).toEqual([]);
    // An empty program must not lead to a division by zero. The 1 s title gets a finite width of
    // 1000, the value that 1 / 0.1 × 100 gives.
    expect(L.textOverlayLayout.value[0]!.width).toBe(1000);
  });

  it('places transition handles where the next segment starts', () => {
    // The segments meet at 5 s of 10 s, which gives left 50. The last clip gets no handle because
    // nothing follows it, and a clip without a chosen transition reports "fade".
    const segs = computeSequenceLayout([makeClip('clip-1', src, 0, 5, 0), makeClip('clip-2', src, 0, 5, 0)]).segments;
    expect(transitionHandlesOf(segs)).toEqual([{ id: 'clip-1', index: 0, left: 50, transitionType: 'fade' }]);
  });

  // Numbers are held between 18 and 72 and rounded to one decimal, so 43.46 becomes 43.5. Numeric
  // text is accepted. Unreadable text and zero give the default of 40, not the lower limit,
  // although 5 is raised to 18.
  it.each([
    ['90', 72],
    ['abc', 40],
    ['0', 40],
    [43.46, 43.5],
    [5, 18],
  ])('clampTimelineSplit(%j) is %s', (v, out) => expect(clampTimelineSplit(v)).toBe(out));

  it('gives the source monitor full-bar percentages while the duration is unknown', () => {
    // With a duration of 0 there is nothing to divide by, so the trim range spans the full bar and
    // the playhead rests at the start.
    const g = sourceMonitorGeometry({ duration: 0, trimStart: 0, trimEnd: 0, currentTime: 0, rotation: 90, width: 0, height: 0 });
    expect([g.startPct, g.endPct, g.playheadPct]).toEqual([0, 100, 0]);
    // Width and height are 0 as well, so the scale for a quarter turn cannot come from the
    // picture's own ratio and is a fixed 0.56.
    expect(g.sourceRotationScale).toBe(0.56);
    expect(g.sourceRotationLabel).toBe('Rotation 90°');
  });

  it('packs overlay rows first-fit per track, tracks stacked in order', () => {
    // The array index becomes the track's order, so t1 is stacked above t2.
    const tracks: EditorTrack[] = ['t1', 't2'].map((id, order) => ({ id, type: 'text', name: '', locked: false, muted: false, solo: false, volume: 1, order }));
    const items: { left: number; width: number; trackId: string; row?: number }[] = [
      { left: 0, width: 10, trackId: 't1' },
      { left: 5, width: 10, trackId: 't1' },
      { left: 20, width: 5, trackId: 't1' },
      { left: 0, width: 5, trackId: 'gone' },
      { left: 0, width: 5, trackId: 't2' },
    ];
    // The call writes each item's row into the item itself, which is why the next check reads the
    // input list.
    const out = layoutOverlayTracks(items, tracks);
    // In t1, 0–10 takes row 0, 5–15 overlaps it and takes row 1, and 20–25 fits row 0 again. The
    // item of the unknown track is packed with the first track and gets row 2, even though its 0–5
    // only touches 5–15. The first track therefore spans 3 rows, and t2 starts at row 3.
    expect(items.map((i) => i.row)).toEqual([0, 1, 0, 2, 3]);
    expect(out.rows.map((r) => [r.baseRow, r.span])).toEqual([
      [0, 3],
      [3, 1],
    ]);
    expect(out.rowCount).toBe(4);
  });
});

describe('clip edit limits', () => {
  // Angles snap to quarter turns and wrap into 0 to 270; a half step goes up, so 45 gives 90 and
  // -45 gives 0. The check uses toBe, which tells 0 from -0, so a rounding that leaves -0 would
  // fail. Unreadable input means no rotation.
  it.each([
    [45, 90],
    [-45, 0],
    [-90, 270],
    [360, 0],
    [450, 90],
    ['abc', 0],
  ])('normalizeRotation(%j) is %s', (v, out) => expect(normalizeRotation(v)).toBe(out));

  it('caps a transition by the shorter neighbour', () => {
    // The shorter clip lasts 1 s and the cap stays just below it at 0.95, so the transition can
    // never use up the whole clip.
    expect(clampTransitionDuration(2, 3, 1)).toBeCloseTo(0.95);
    expect(clampTransitionDuration(-1, 3, 1)).toBe(0);
    // With the last argument set, a request of 0 yields the cap itself instead of 0.
    expect(clampTransitionDuration(0, 3, 1, true)).toBeCloseTo(0.95);
  });

  it('sanitises colour scalars into their ranges', () => {
    // Unreadable input falls back to the scalar's neutral value, 100 for contrast, whereas a
    // readable number outside the range goes to the nearer limit.
    expect(sanitizeColorScalar('contrast', 'x')).toBe(100);
    expect(sanitizeColorScalar('exposure', 99)).toBe(40);
    expect(sanitizeColorScalar('saturation', -5)).toBe(0);
  });
});

describe('export label and orientation', () => {
  // The rows hold preset, codec and frame rate. A rate of "source" adds no fps part, and an
  // unknown preset or codec reads as the source size and H.264.
  it.each([
    ['source', 'h264', 'source', 'Source · H.264'],
    ['2160p', 'hevc', '60', '4K · H.265 · 60fps'],
    ['720p', 'prores', '25', '720p · ProRes · 25fps'],
    ['weird', 'weird', 'source', 'Source · H.264'],
  ])('%s/%s/%s gives %s', (p, c, f, out) => expect(resolutionLabel(p, c, f)).toBe(out));

  // The match is case-sensitive, so "Portrait" is not recognised and falls back to "auto" like an
  // absent value.
  it.each([
    ['portrait', 'portrait'],
    ['Portrait', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
  ])('sanitizeExportOrientation(%j) is %s', (v, out) => expect(sanitizeExportOrientation(v)).toBe(out));
});

describe('preview sync', () => {
  it('lists the boundary times of two clips with a transition', () => {
    // The 1 s transition overlaps the two 5 s clips, so the second starts at 4 s and the program
    // ends at 9 s.
    const clips = [{ ...makeClip('clip-1', src, 0, 5, 0), transitionDuration: 1 }, makeClip('clip-2', src, 0, 5, 0)];
    const segs = computeSequenceLayout(clips).segments;
    // Besides the clip edges at 0, 4, 5 and 9 there is a time 0.35 s ahead of the overlap: 4 -
    // 0.35 = 3.65.
    expect(previewBoundaryTimesOf(segs, [])).toEqual([0, 3.65, 4, 5, 9]);
    // An overlay without a duration counts as 3 s, here 4 to 7, and one without a start begins at
    // 0.
    const overlays = previewBoundaryTimesOf([], [{ id: 'text-1', timelineStart: 4 }, { id: 'text-2' }]);
    expect(overlays).toEqual([0, 3, 4, 7]);
    // Both lists must already be sorted. A time found in both, such as 0 or 4, appears once in the
    // result.
    expect(mergeSortedTimes([0, 3.65, 4, 5, 9], overlays)).toEqual([0, 3, 3.65, 4, 5, 7, 9]);
  });

  it('syncs the visible playhead by its rules', () => {
    // A base without any special condition; each case below changes one part of it, so the result
    // can be traced to that part.
    const none = { hotWindows: [] as [number, number][], boundaries: [] as number[], chromeHiddenFullscreen: false };
    // Without an earlier synced time there is nothing to compare with, so the first update goes
    // through.
    expect(shouldSyncReactiveTime(1, null, none)).toBe(true);
    expect(shouldSyncReactiveTime(1.1, 1, none)).toBe(false);
    // The same 0.1 s step that was refused above passes here because it crosses the boundary at
    // 1.05.
    expect(shouldSyncReactiveTime(1.1, 1, { ...none, boundaries: [1.05] })).toBe(true);
    // A 0.3 s step is normally enough, as the next check shows, but not while the controls are
    // hidden in fullscreen.
    expect(shouldSyncReactiveTime(1.3, 1, { ...none, chromeHiddenFullscreen: true })).toBe(false);
    expect(shouldSyncReactiveTime(1.3, 1, none)).toBe(true);
    // Inside a hot window even a step of 0.04 s is passed on.
    expect(shouldSyncReactiveTime(1.04, 1, { ...none, hotWindows: [[0, 2]] })).toBe(true);
  });

  it('joins transforms and compares layer styles', () => {
    // Parts that are empty or "none" are dropped, because "none" next to a function is not a valid
    // CSS transform. If nothing is left, the result is "none" again.
    expect(joinPreviewTransforms('none', '', 'scale(1.2)')).toBe('scale(1.2)');
    expect(joinPreviewTransforms('none')).toBe('none');
    expect(sameLayerStyle({ opacity: '1' }, { opacity: '1' })).toBe(true);
    // A key present on one side only makes the styles differ, so comparing just the keys of the
    // first object would not be enough.
    expect(sameLayerStyle({ opacity: '1' }, { opacity: '1', x: 1 })).toBe(false);
  });

  // Precise times append the frame number after the dot, taken from the nearest frame: 1.49 s at
  // 25 fps is 37.25 frames, so frame 37, shown as 1 s and 12 frames, while 0.99 s at 24 fps is
  // 23.76 and reads as frame 24. At 29.97 fps, second 2 starts at frame 60, so frame 63 shows 03.
  // Second 100 starts at frame 2998, which leaves frame 2997 as number 29 of second 99. Negative
  // and NaN times read as zero.
  it.each([
    [65, false, 30, '1:05'],
    [3725, false, 30, '1:02:05'],
    [-3, false, 30, '0:00'],
    [Number.NaN, true, 30, '0:00.00'],
    [1.5, true, 30, '0:01.15'],
    // Float sums a hair short of a frame read as that frame, never the one before.
    [1.9999999666, true, 30, '0:02.00'],
    [8.999999999, false, 30, '0:09'],
    [0.1 + 0.2 + 8.7, false, 30, '0:09'],
    [3599.99999, false, 30, '1:00:00'],
    [1.49, true, 25, '0:01.12'],
    [2.96, true, 25, '0:02.24'],
    [0.99, true, 24, '0:01.00'],
    // At 29.97 a second starts on the first frame inside it, so frame 30 is 1 s and 0 frames.
    [30 / (30000 / 1001), true, 30000 / 1001, '0:01.00'],
    [63 / (30000 / 1001), true, 30000 / 1001, '0:02.03'],
    [2997 / (30000 / 1001), true, 30000 / 1001, '1:39.29'],
    [2998 / (30000 / 1001), true, 30000 / 1001, '1:40.00'],
  ])('formats %s s (precise %s, %s fps) as %s', (secs, precise, fps, text) => expect(formatTime(secs, precise, fps)).toBe(text));
});

describe('tracks', () => {
  // Builds a fresh track model over plain refs for one test. Only the fields a test cares about
  // are passed in; the rest come from defaults.
  function model(list: Partial<EditorTrack>[], titles: TextOverlay[] = []) {
    let n = 1;
    const textOverlays = shallowRef(titles);
    // The given fields are spread last so that they win over the defaults. Tracks share order 0
    // unless a test sets it, which is what the tie-break test relies on.
    const tracks = ref<EditorTrack[]>(list.map((t, i) => ({ id: `track-${i + 1}`, name: '', locked: false, muted: false, solo: false, volume: 1, order: 0, type: 'audio', ...t })));
    let undos = 0;
    const m = useTracks({
      tracks,
      activeTrackIdByType: ref({}),
      // The "x" keeps ids made by the model apart from the "track-1" style ids of the fixture.
      allocTrackId: () => `track-x${n++}`,
      pushUndo: () => undos++,
      refreshLivePreview: () => {},
      overlayClips: ref([{ id: 'pip-1', sourceId: 1, sourceName: 'a', inputPath: '/a', startTime: 0, endTime: 0.5, timelineStart: 0 }]),
      // At 100 s, the 0.5 s PiP clip would be only 0.5 % wide, which brings the minimum width into
      // play.
      totalTimelineDuration: () => 100,
      retrackOverlays: (type, to) => {
        // Only titles are backed by a list here, so requests for the other overlay types are
        // ignored.
        if (type === 'text') textOverlays.value = retrackItems(textOverlays.value, to);
      },
    });
    // The count is returned as a function because a plain number would be fixed at its value on
    // return.
    return { m, tracks, textOverlays, undos: () => undos };
  }

  it('moves titles off a removed track and off a missing one, leaving a lane that needs no move as it was', () => {
    const title = (id: string, trackId: string): TextOverlay => ({ ...TEXT_OVERLAY_DEFAULTS, id, trackId });
    // Title "c" names a track that does not exist; the base-track step moves it to the first text
    // track.
    const { m, tracks, textOverlays } = model([{ type: 'text' }, { type: 'text', order: 1 }], [title('a', 'track-1'), title('b', 'track-2'), title('c', 'gone')]);
    m.ensureBaseTracks();
    expect(textOverlays.value.map((o) => o.trackId)).toEqual(['track-1', 'track-2', 'track-1']);
    const repaired = textOverlays.value;
    m.ensureBaseTracks();
    // A second pass has nothing to repair and must leave the very same array in place, so that
    // watchers of the list are not triggered.
    expect(textOverlays.value).toBe(repaired);
    // The titles of the removed track go to the remaining text track, track-2.
    m.removeTrack('track-1');
    expect(tracks.value.filter((t) => t.type === 'text').map((t) => t.id)).toEqual(['track-2']);
    expect(textOverlays.value.map((o) => o.trackId)).toEqual(['track-2', 'track-2', 'track-2']);
    // Title "b" was on track-2 all along, so its object must survive the move of its neighbours.
    expect(textOverlays.value[1]).toBe(repaired[1]);
  });

  it('silences other sound tracks while one is soloed, never text', () => {
    const { m, tracks } = model([{ type: 'audio', solo: true }, { type: 'pip' }, { type: 'text' }]);
    const [a, p, x] = tracks.value;
    // The soloed track stays audible and the PiP track is silenced. The text track has no sound to
    // silence, so it is not reported as muted.
    expect([m.trackEffectivelyMuted(a), m.trackEffectivelyMuted(p), m.trackEffectivelyMuted(x)]).toEqual([false, true, false]);
  });

  it('answers lane questions for all tracks of a type', () => {
    const { m, tracks } = model([{ type: 'audio', muted: true }, { type: 'audio' }]);
    // A lane named by type counts as muted only when all tracks of that type are; here one of two
    // is.
    expect(m.laneEffectivelyMuted('audio')).toBe(false);
    tracks.value = tracks.value.map((t) => ({ ...t, muted: true }));
    expect(m.laneEffectivelyMuted('audio')).toBe(true);
    // An id that matches no track answers false and does not throw.
    expect(m.isLaneLocked('no-such-track')).toBe(false);
  });

  it.each([
    ['abc', 1],
    [3, 2],
    [-1, 0],
  ])('setTrackVolume(%j) sets %s', (v, out) => {
    // Volumes are held between 0 and 2, and unreadable input becomes the normal volume of 1.
    const { m, tracks } = model([{ type: 'audio' }]);
    m.setTrackVolume('track-1', v);
    expect(tracks.value[0]!.volume).toBe(out);
  });

  it('orders equal tracks by id as text, draws a short PiP clip 8 % wide, and toggles with one undo step', () => {
    const { m, undos, tracks } = model([
      { id: 'track-9', type: 'pip' },
      { id: 'track-10', type: 'pip' },
    ]);
    // Both tracks have order 0, so the id decides. Compared as text, "track-10" comes before
    // "track-9" because "1" sorts before "9".
    expect(m.tracksOfType('pip').map((t) => t.id)).toEqual(['track-10', 'track-9']);
    expect(m.overlayClipTrackLayout.value.items[0]!.width).toBe(8);
    m.toggleTrackControl('track-9', 'locked');
    expect(undos()).toBe(1);
    // Sorting for display leaves the stored list alone, so track-9 is still its first entry.
    expect(tracks.value[0]!.locked).toBe(true);
    expect(computed(() => m.isLaneLocked('track-9')).value).toBe(true);
  });
});
