/*
 * Checks the arithmetic behind the video editor's overlays: face keyframes and canvas geometry,
 * watermarks, titles, timeline gestures, and the row layout of face blocks. Most groups call pure
 * functions with small hand-worked inputs and compare exact results, so rounding and limits are
 * part of what is pinned down. The text and watermark tools run against a context built by
 * rootCtx, whose refs the tools change and whose undo array records the steps they push. The
 * preview cache gets a canvas without real drawing, which keeps the tests free of a browser.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { movedStart, pointerTravelSeconds, rangeEndValue, resizedSpan, previewTimeForSelection } from '../lane-gestures.ts';
import { faceBlurColor, faceKfBoxAt, interpolateFacePosition, retimeFaceKeyframes, splitClipFaceRegions, type FaceBlurRegion } from '../face-regions.ts';
import { cappedCanvasSize, fitFrame, processedFrameStrength } from '../face-canvas-geometry.ts';
import { normalizeWatermarkOverlay, watermarkTilePoints, makeWatermarkOverlay, useWatermarkOverlays, visibleWatermarkOverlays } from '../watermarks.ts';
import { useTextOverlays } from '../text-overlays.ts';
import { createTextPreview, textOverlayStyleKey, visibleTextOverlays } from '../text-preview.ts';
import { TEXT_OVERLAY_DEFAULTS } from '../../../../shared/text-overlay.ts';
import type { TextOverlay, WatermarkOverlay } from '../../types.ts';
import { faceBlurOverlayLayout, movedFaceKeyframes, resizedFaceKeyframes, travelSourceSeconds } from '../face-blocks.ts';

/**
 * A 40 by 40 box at 10, 10 unless told otherwise; the tests mostly vary time and x, so those come
 * first.
 */
const kf = (t: number, x = 10, y = 10, w = 40, h = 40) => ({ t, x, y, w, h });

describe('face keyframes', () => {
  // Halfway between the boxes x would be 11.5, and the expected 12 shows rounding to whole pixels.
  // A time 0.02 s outside the track still gets the end box, while 0.04 s outside gives null.
  const two = [kf(1, 10), kf(2, 13)];
  it.each([
    [0.96, null],
    [0.98, 10],
    [1.0, 10],
    [1.5, 12],
    [2.02, 13],
    [2.04, null],
  ])('box at %s has x %s', (t, x) => {
    expect(interpolateFacePosition(two, t)?.x ?? null).toBe(x);
  });

  it('splits a region at a cut and keeps whole regions on one side', () => {
    // Here x is ten times t, so the box made at the cut is easy to check: at 3 s it must sit at x
    // 30 on both sides.
    const region: FaceBlurRegion = { id: 0, faceIndex: 0, enabled: true, keyframes: [kf(0, 0), kf(2, 20), kf(4, 40)] };
    // The second region has no keyframes and must turn up in neither half. Times on the right
    // restart from the cut, so 3 and 4 become 0 and 1.
    const { left, right } = splitClipFaceRegions([region, { id: 1, faceIndex: 1, enabled: true, keyframes: [] }], 3);
    expect(left.map((r) => r.keyframes.map((k) => k.t))).toEqual([[0, 2, 3]]);
    expect(right.map((r) => r.keyframes.map((k) => k.t))).toEqual([[0, 1]]);
    expect(left[0]!.keyframes[2]!.x).toBe(30);
    expect(right[0]!.keyframes[0]!.x).toBe(30);
    // The cut lies 0.0005 s past the last keyframe, so the region stays whole on the left and no
    // sliver is made on the right.
    const whole = splitClipFaceRegions([region], 4.0005);
    expect(whole.left[0]!.keyframes).toHaveLength(3);
    expect(whole.right).toEqual([]);
  });

  it('retimes a track onto a new span holding the end boxes', () => {
    // The new start falls between two keys, so a box is interpolated there (x 15 at 1.5 s) and the
    // key at 1 s goes. The new end lies past the track, so the last box is repeated at 5 s.
    const out = retimeFaceKeyframes([kf(1, 10), kf(2, 20), kf(3, 30)], 1.5, 5);
    expect(out.map((k) => [k.t, k.x])).toEqual([[1.5, 15], [2, 20], [3, 30], [5, 30]]);
    // Two keys at the same time leave no interval to interpolate over; the first one wins.
    expect(faceKfBoxAt([kf(1, 10), kf(1, 20)], 1).x).toBe(10);
  });

  // The cases cover a plain person index, a negative one, a missing one with just the list
  // position to go by, and a fractional one without a position. A colour must come out in these
  // cases too.
  it.each([[{ faceIndex: 3 }, 0, '#ffb24d'], [{ faceIndex: -1 }, 0, '#a0e548'], [{}, 11, '#4da3ff'], [{ faceIndex: 1.5 }, undefined, '#ff4d4d']])('colour of %o at %s', (r, pos, colour) => {
    expect(faceBlurColor(r as Partial<FaceBlurRegion>, pos)).toBe(colour);
  });
});

describe('face canvas geometry', () => {
  it('caps the backing store and fits the frame', () => {
    // The cap scales both sides by 0.8 and so keeps the 4:3 shape. A 1920 by 1080 frame then fits
    // at two thirds, 1280 by 720, and the 240 px left over are split into 120 above and below.
    const size = cappedCanvasSize(1600, 1200);
    expect(size).toEqual({ width: 1280, height: 960 });
    expect(fitFrame(size.width, size.height, 1920, 1080)).toMatchObject({ drawX: 0, drawY: 120, drawW: 1280, drawH: 720 });
    // An element that has no layout yet measures 0 by 0 and gets a usable default size.
    expect(cappedCanvasSize(0, 0)).toEqual({ width: 640, height: 360 });
  });
  // At strength 70 the result 28 is 70 % of 40, the smaller of the two heights. Strength 0 still
  // leaves a floor of 2 for blur and 4 for pixelate, and an empty list gives null, which the
  // drawing code takes as nothing to process.
  it.each([
    [[40, 80], 70, 'blur', 28],
    [[40, 80], 70, 'pixelate', 28],
    [[40], 0, 'blur', 2],
    [[40], 0, 'pixelate', 4],
    [[], 70, 'blur', null],
  ] as const)('faces %o at strength %s (%s) → %s', (heights, p, style, r) => {
    expect(processedFrameStrength(heights, p, 1, style)).toBe(r);
  });
});

describe('watermarks', () => {
  // A stored 0 in these fields counts as unset and turns into the default, even for opacity and
  // the tile angle. Numbers out of range are clamped, not wrapped: a rotation of 270 becomes 180,
  // not -90.
  it.each([
    ['margin', 0, 20], ['customX', 0, 90], ['customY', 0, 90], ['shadowBlur', 0, 4], ['tileAngle', 0, -30],
    ['fontSize', 500, 120], ['opacity', 0, 0.3], ['scale', 'x', 100], ['tileSpacing', 10, 50], ['rotation', 270, 180],
  ])('%s %s stores %s', (field, value, stored) => {
    const o = normalizeWatermarkOverlay({ id: 'watermark-1', [field]: value }, 10);
    expect(o[field as keyof WatermarkOverlay]).toBe(stored);
  });
  it('halves long fades, keeps a long mark at 0 and keeps unknown fields', () => {
    // Each fade may take half the duration at most, so 2 s on a 1 s mark becomes 0.5, and a
    // negative fade becomes 0. The mark is longer than the 0.5 s timeline, so 0 is the sole start
    // left for it.
    const o = normalizeWatermarkOverlay({ id: 'w', duration: 1, fadeIn: 2, fadeOut: -1, timelineStart: 4, nestOwnerId: 'n' }, 0.5);
    expect([o.fadeIn, o.fadeOut, o.timelineStart, o.nestOwnerId]).toEqual([0.5, 0, 0, 'n']);
  });
  it('spaces tiles at least 60 px and keeps points near the area', () => {
    // A tilt this close to zero keeps the rows level, so the gap between neighbours shows in x
    // alone. The spacing asked for is under the 60 px floor.
    const pts = watermarkTilePoints({ tileSpacing: 50, tileAngle: 0.0001 }, 600, 400, 0.5);
    const row0 = pts.filter((p) => p.key.endsWith('-0')).sort((a, b) => a.x - b.x);
    expect(row0[1]!.x - row0[0]!.x).toBe(60);
    // Points may lie up to 60 px outside the 600 by 400 area, so that tiles cut by an edge are
    // still drawn.
    expect(pts.every((p) => p.x >= -60 && p.x <= 660 && p.y >= -60 && p.y <= 460)).toBe(true);
  });
  it('fades only while playing', () => {
    const w = { ...makeWatermarkOverlay(() => 'watermark-1', () => 'wt'), fadeIn: 1, opacity: 0.8 };
    // While still, the mark shows at its full 0.8 so it can be edited; while playing, half of the
    // 1 s fade has passed and 0.8 is halved to 0.4.
    expect(visibleWatermarkOverlays([w], 0.5, false, null)[0]!.computedOpacity).toBe(0.8);
    expect(visibleWatermarkOverlays([w], 0.5, true, null)[0]!.computedOpacity).toBeCloseTo(0.4);
    expect(visibleWatermarkOverlays([w], 5, true, null)).toEqual([]);
  });
});

/**
 * Builds a fresh context per test. Text and watermark ids share the counter n, so the first
 * overlay made, of either kind, gets number 1.
 */
function rootCtx() {
  const undo: string[] = [];
  const preview: number[] = [];
  let n = 0;
  // A lane 1000 px wide is the sole DOM measurement provided here.
  const lane = { getBoundingClientRect: () => ({ width: 1000 }) } as HTMLElement;
  const ctx = {
    selectedClipId: ref<string | null>('clip-1'), selectedAudioOverlayId: ref<string | null>(null), selectedTextOverlayId: ref<string | null>(null),
    selectedWatermarkOverlayId: ref<string | null>(null), selectedEffectOverlayId: ref<string | null>(null), selectedOverlayClipId: ref<string | null>('pip-1'),
    transitionFocusClipId: ref<string | null>(null), inspectorOpen: ref(false), timelineZoom: ref(1), hasTimelineClips: ref(true),
    totalTimelineDuration: ref(20), timelinePreviewProjectTime: ref(10), timelineLaneScrollEl: ref<HTMLElement | null>(lane),
    pushUndo: () => undo.push('step'), pushUndoCoalesced: (k: string) => undo.push(k),
    // Field names are sorted so that the same set of changed fields gives the same key whatever
    // order they were written in.
    updateUndoKey: (kind: string, id: string, p: unknown) => `${kind}:${id}:${Object.keys(p as object).sort().join(',')}`,
    isLaneLocked: (id: string | undefined) => id === 'locked', pickTrackForSpan: () => 'track-text-1',
    refreshLivePreview: () => undefined, updateProjectPreviewTime: (t: number) => preview.push(t), applyLivePreviewState: () => undefined,
    textOverlays: ref<TextOverlay[]>([]), allocTextId: () => `text-${++n}`,
    watermarkOverlays: ref<WatermarkOverlay[]>([]), error: ref(''), t: (k: string) => k,
    makeWatermarkOverlay: () => makeWatermarkOverlay(() => `watermark-${++n}`, () => 'track-wm-1'),
    // The cast widens the type of path, which lets a later test assign a picker that returns
    // undefined.
    selectWatermarkImage: async () => ({ path: '/img/logo.png' as string | undefined }),
    frameRate: () => 0,
  };
  return { ctx, undo, preview };
}

describe('text overlay tool', () => {
  it('adds a first title at 0 s for 3 s with fades and selects it', () => {
    const { ctx, undo } = rootCtx();
    ctx.hasTimelineClips.value = false;
    const tool = useTextOverlays(ctx);
    tool.addTextOverlay();
    // Without clips the tool must neither add a title nor leave an empty undo step behind.
    expect([ctx.textOverlays.value.length, undo.length]).toEqual([0, 0]);
    ctx.hasTimelineClips.value = true;
    tool.addTextOverlay();
    expect(ctx.textOverlays.value[0]).toMatchObject({ id: 'text-1', timelineStart: 0, duration: 3, fadeIn: 0.3, fadeOut: 0.3, fontFamily: 'Inter', trackId: 'track-text-1' });
    // Selecting a title clears the main clip selection but leaves the selected overlay clip as it
    // was.
    expect([ctx.selectedTextOverlayId.value, ctx.selectedClipId.value, ctx.selectedOverlayClipId.value]).toEqual(['text-1', null, 'pip-1']);
  });
  // The end of the span is exclusive: at 5 the playhead is already outside and moves to 2.05, just
  // inside the start. At 3 it is inside, and null means it stays.
  it.each([[10, 2.05], [3, null], [5, 2.05]])('selecting a 2–5 s title with the playhead at %s moves it to %s', (now, to) => {
    expect(previewTimeForSelection({ timelineStart: 2, duration: 3 }, now)).toBe(to);
  });
  it('keeps the text under a preset and skips a locked track', () => {
    const { ctx } = rootCtx();
    const tool = useTextOverlays(ctx);
    // Kept in a variable so the whole object can be compared after the preset call.
    const lockedTitle: TextOverlay = { ...TEXT_OVERLAY_DEFAULTS, id: 'text-8', text: 'x', trackId: 'locked' };
    ctx.textOverlays.value = [{ ...TEXT_OVERLAY_DEFAULTS, id: 'text-9', text: 'Hello', isSubtitle: true, trackId: 't' }, lockedTitle];
    tool.applyTextOverlayPreset('text-9', 'title');
    tool.applyTextOverlayPreset('text-8', 'title');
    expect(ctx.textOverlays.value[0]).toMatchObject({ text: 'Hello', isSubtitle: true, positionY: 50, fontFamily: 'Montserrat' });
    expect(ctx.textOverlays.value[1]).toEqual(lockedTitle);
  });
  it('moves and stretches blocks inside the timeline', () => {
    // 100 of 1000 px is a tenth of 20 s, and zoom 2 halves that to 1 s.
    expect(pointerTravelSeconds(100, 1000, 20, 2)).toBe(1);
    // A 3 s block on a 20 s timeline can start at 17 at the latest.
    expect(movedStart(10, 3, 50, 20)).toBe(17);
    expect(movedStart(10, 3, -50, 20)).toBe(0);
    // The right edge stays at 5 s while the left one moves, and the 0.5 s minimum stops it at 4.5.
    expect(resizedSpan('left', 2, 3, 10, 20)).toEqual({ timelineStart: 4.5, duration: 0.5 });
    // Just 0.2 s remain before the end of the timeline, but the minimum length of 0.5 s takes
    // precedence.
    expect(resizedSpan('right', 19.8, 1, 10, 20).duration).toBe(0.5);
  });
});

// The last step the slider can reach reads as the exact end, but just when the end is off the step
// grid. With a maximum of 9 the value 8.9 is an ordinary step and stays, and a maximum of
// 8.999999999999998 must count as 9. A zero step or a NaN maximum leaves the value alone.
describe('span sliders', () => {
  // A duration slider from 0.5 in steps of 0.1 stops at 8.9 on a timeline 8.95 s long.
  it.each([
    [8.9, 0.5, 8.95, 0.1, 8.95],
    [8.9, 0.5, 9, 0.1, 8.9],
    [9, 0.5, 9, 0.1, 9],
    [8.8, 0.5, 8.999999999999998, 0.1, 8.8],
    [3.5, 0, 3.55, 0.1, 3.55],
    [3.4, 0, 3.55, 0.1, 3.4],
    [3, 0, 9, 0, 3],
    [3, 0, Number.NaN, 0.1, 3],
  ])('a slider at %s from %s to %s (step %s) reads %s', (value, min, max, step, want) => expect(rangeEndValue(value, min, max, step)).toBe(want));
});

describe('watermark tool', () => {
  it('needs a clip, then picks an image in one undo step; a cancelled picker changes nothing', async () => {
    const { ctx, undo } = rootCtx();
    ctx.hasTimelineClips.value = false;
    const tool = useWatermarkOverlays(ctx);
    tool.addWatermarkOverlay();
    // The context's t returns its key, so errors are compared by key and not by translated text.
    expect(ctx.error.value).toBe('vtNeedClipWatermark');
    ctx.hasTimelineClips.value = true;
    tool.addWatermarkOverlay();
    const id = ctx.watermarkOverlays.value[0]!.id;
    // Drops the steps recorded while adding, so the count below covers the image pick alone.
    undo.length = 0;
    await tool.pickWatermarkImageForOverlay(id);
    expect(ctx.watermarkOverlays.value[0]).toMatchObject({ mode: 'image', imagePath: '/img/logo.png' });
    expect(undo).toHaveLength(1);
    const before = ctx.watermarkOverlays.value;
    // Swapping the picker on the context after the tool was made works because the tool looks it
    // up when it is called.
    ctx.selectWatermarkImage = async () => ({ path: undefined });
    await tool.pickWatermarkImageForOverlay(id);
    // Compares identity, not content: a cancelled picker must not even replace the list.
    expect(ctx.watermarkOverlays.value).toBe(before);
    // A picker that throws must end as an error message, not as a rejected promise.
    ctx.selectWatermarkImage = async () => { throw new Error('boom'); };
    await tool.pickWatermarkImageForOverlay(id);
    expect(ctx.error.value).toBe('vtPickWatermarkFailed');
  });
});

describe('text preview', () => {
  function fakeCanvas(w: number, h: number) {
    // Unknown drawing methods read as functions that do nothing. The set trap must return true,
    // because a falsy result makes an assignment throw in module code. Text measures 10 px per
    // character.
    const ctx2d = new Proxy({ measureText: (s: string) => ({ width: s.length * 10, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 }) } as Record<string, unknown>, {
      get: (o, k) => (k in o ? o[k as string] : () => undefined), set: () => true,
    });
    return { width: w, height: h, getContext: () => ctx2d, toDataURL: () => `data:${w}x${h}` } as never;
  }
  it('shares one bitmap per style and drops the oldest past 64', () => {
    // The ratio of 4 is capped at 3, which is why the CSS width below is a third of the bitmap
    // width and the key is built with 3.
    const p = createTextPreview({ devicePixelRatio: () => 4, canvas: fakeCanvas, fonts: () => null });
    const a = p.textOverlayPreviewBitmap({ text: 'Same', positionX: 10 }, 1);
    const b = p.textOverlayPreviewBitmap({ text: 'Same', positionX: 90, opacity: 0.2 }, 1);
    // Position and opacity are not part of the style, so both calls must return the same object.
    expect(a).toBe(b);
    expect(a!.cssWidth).toBe(a!.width / 3);
    const firstKey = textOverlayStyleKey({ text: 'Same' }, 3);
    // With the first bitmap this makes 65 entries, one over the limit, so the oldest must go.
    for (let i = 0; i < 64; i++) p.textOverlayPreviewBitmap({ text: `t${i}` }, 1);
    expect(p.cache.size).toBe(64);
    expect(p.cache.has(firstKey)).toBe(false);
    expect(p.textOverlayPreviewBitmap({ text: '   ' }, 1)).toBeNull();
  });
  it('fades a title only while playing', () => {
    const title = { id: 'text-1', text: 'Hi', timelineStart: 0, duration: 3, fadeIn: 0.3, fadeOut: 0.3 } as TextOverlay;
    expect(visibleTextOverlays([title], 0.15, false, null, 1, () => null)[0]!.computedOpacity).toBe(1);
    expect(visibleTextOverlays([title], 0.15, true, null, 1, () => null)[0]!.computedOpacity).toBeCloseTo(0.5);
    // At 4 s the title has ended, yet it stays visible because it is the selected one.
    expect(visibleTextOverlays([title], 4, false, 'text-1', 1, () => null)).toHaveLength(1);
  });
});

describe('face lane blocks', () => {
  const manual = (id: number, t0: number, t1: number) => ({ id, faceIndex: id, enabled: true, manual: true, keyframes: [kf(t0), kf(t1)] });
  it('stacks overlapping drawn regions first-fit and skips detected ones', () => {
    // On a 10 s lane the drawn regions cover 0–40 %, 20–60 % and 50–80 %. The second overlaps the
    // first and opens row 1; the third starts after the first ends and goes back to row 0. The
    // last region lacks the manual flag.
    const seg = { id: 'clip-1', timelineStart: 0, speed: 1, faceBlurRegions: [manual(0, 0, 4), manual(1, 2, 6), manual(2, 5, 8), { id: 3, keyframes: [kf(0), kf(9)] }] };
    const { blocks, rowCount } = faceBlurOverlayLayout([seg], 10);
    expect(blocks.map((b) => [b.id, b.row])).toEqual([['clip-1:0', 0], ['clip-1:1', 1], ['clip-1:2', 0]]);
    expect(rowCount).toBe(2);
  });
  it('moves a region on a speed 2 clip by two source seconds per timeline second, inside the clip', () => {
    // 50 of 1000 px on a 20 s timeline is 1 timeline second, which is 2 source seconds at speed 2.
    const d = travelSourceSeconds(50, 1000, 20, 1, 2);
    expect(d).toBe(2);
    expect(movedFaceKeyframes([kf(1), kf(3)], d, 10).map((k) => k.t)).toEqual([3, 5]);
    // The last key may travel from 3 to 10, so a shift of 50 is cut to 7 and the length of 2 s is
    // kept.
    expect(movedFaceKeyframes([kf(1), kf(3)], 50, 10).map((k) => k.t)).toEqual([8, 10]);
    // The left edge stops 0.1 s before the fixed right edge at 3.
    expect(resizedFaceKeyframes([kf(1), kf(3)], 'left', 9, 10).map((k) => k.t)).toEqual([2.9, 3]);
  });
});
