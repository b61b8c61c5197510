/*
 * Exercises effect overlays from the raw record to the edited timeline: normalising, labels, the
 * merge for the monitor, a clip's colour grade, and the operations that add, change, drag and
 * trim. The first groups call pure functions on small literal lists. The operation tests go
 * through a harness whose refs hold the overlays, the selection and the error text, so each call
 * is checked by reading those refs afterwards. A plain array logs the undo requests, which lets a
 * test assert how many steps an action asks for as well as its result.
 */
import { describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import {
  colorOverlaySummary,
  effectBlockDetail,
  effectOverlayLabel,
  formatColorGradeValue,
  normalizeEffectOverlay,
  sanitizeColorKeyframeArray,
  type EffectOverlay,
} from '../effect-model.ts';
import { activeEffectOverlays, clipColorOverlay, colorGradeAt, effectFilterCss, effectLayerStyles, matrixEffects, mergePreviewEffects, sharpenAmount, sharpenKernel } from '../effect-preview.ts';
import { useEffectOverlays } from '../effect-overlays.ts';

/**
 * A key without an entry comes back unchanged, which is how the unknown type "odd" can be expected
 * as its own label.
 */
const t = (k: string) => ({ lutLabel: 'LUT', vignette: 'Vignette', colorGrade: 'Color Grade', vtNeedClipEffect: 'Add at least one video clip before placing effect overlays on the timeline.' })[k] ?? k;

// With a total of 10, a missing or zero duration becomes 3 and a start of 9 is pulled back to 7 so
// that the block still fits. A duration of 0.1 rises to 0.5. Numbers beyond their range are
// clamped, while an unreadable contrast falls back to its neutral 100. toMatchObject compares only
// the fields named in each row.
describe('normalizeEffectOverlay', () => {
  it.each([
    [{ duration: 0 }, { duration: 3, timelineStart: 0 }],
    [{ duration: 'x', timelineStart: 9 }, { duration: 3, timelineStart: 7 }],
    [{ duration: 0.1, timelineStart: -4 }, { duration: 0.5, timelineStart: 0 }],
    [{ type: 'sparkle', intensity: 140 }, { type: 'vignette', intensity: 100 }],
    [{ intensity: 'loud' }, { intensity: 0 }],
    [{ exposure: 99, contrast: 'x', saturation: -1 }, { exposure: 40, contrast: 100, saturation: 0 }],
    [{ lutPath: null, clipId: undefined }, { lutPath: '', clipId: '' }],
  ])('%j gives %j', (input, want) => {
    expect(normalizeEffectOverlay({ id: 'effect-1', ...input }, 10)).toMatchObject(want);
  });

  // The point at 5 is clamped to the duration of 3 and sorted behind the one at 1. An unknown
  // easing becomes linear, with the default control points, while the given curve keeps its value
  // of 2.
  it('keeps unknown fields, keeps only the three keyframe lists, sorts and clamps the points', () => {
    const o = normalizeEffectOverlay(
      {
        id: 'effect-2',
        trackId: 'track-9',
        nestOwnerId: 'clip-4',
        duration: 3,
        keyframes: {
          exposure: [
            { t: 5, v: 10, easing: 'bezier', cp: [0.3, 2, 0.7, 1] },
            { t: 1, v: 'x', easing: 'wobble' },
          ],
          contrast: [{ t: 0, v: 'x' }],
          opacity: [{ t: 0, v: 1 }],
        },
      },
      10,
    );
    expect(o.trackId).toBe('track-9');
    expect(o.nestOwnerId).toBe('clip-4');
    expect(Object.keys(o.keyframes!)).toEqual(['exposure', 'contrast', 'saturation']);
    expect(o.keyframes!.exposure).toEqual([
      { t: 1, v: 0, easing: 'linear', cp: [0.25, 0.1, 0.25, 1] },
      { t: 3, v: 10, easing: 'bezier', cp: [0.3, 2, 0.7, 1] },
    ]);
    // An unreadable contrast in a keyframe gives 50, unlike the static field, which falls back to
    // 100.
    expect(o.keyframes!.contrast![0]!.v).toBe(50);
    expect(sanitizeColorKeyframeArray('nope', 'saturation', 3)).toEqual([]);
  });
});

describe('labels', () => {
  it('names types, LUT files and colour summaries', () => {
    expect(effectOverlayLabel({ type: 'lut', lutPath: 'C:\\looks\\teal.cube' }, t)).toBe('LUT · teal.cube');
    expect(effectOverlayLabel({ type: 'lut', lutPath: '' }, t)).toBe('LUT');
    expect(effectOverlayLabel({ type: 'odd' }, t)).toBe('odd');
    expect(effectOverlayLabel(null, t)).toBe('');
    // Contrast is left out because it is neutral and has no keyframes. Saturation is neutral too,
    // but its keyframe list gets it named.
    expect(colorOverlaySummary({ exposure: 12, contrast: 100, saturation: 100, keyframes: { saturation: [{ t: 0, v: 1, easing: 'linear', cp: [] }] } })).toBe('Exp +12 · Sat 100%');
    expect([formatColorGradeValue('exposure', 12), formatColorGradeValue('exposure', -5), formatColorGradeValue('exposure', 0), formatColorGradeValue('contrast', 120)]).toEqual(['+12', '-5', '0', '120%']);
    expect(effectBlockDetail({ type: 'vignette', timelineStart: 1, duration: 2, intensity: 35 }, (s) => `${s}s`)).toBe('1s · 2s · 35%');
    // A LUT has no strength to show, so its detail ends after the duration.
    expect(effectBlockDetail({ type: 'lut', timelineStart: 0, duration: 2 }, (s) => `${s}s`)).toBe('0s · 2s');
  });
});

describe('monitor merge', () => {
  // The extra fields are spread last, so they can replace the id or the start. Two calls with the
  // same type and strength share an id, and the merge below still has to count both.
  const at = (type: string, intensity: number, extra: Record<string, unknown> = {}) => ({ id: `e-${type}-${intensity}`, type, intensity, timelineStart: 0, duration: 5, ...extra });

  // Each kind combines differently: two vignettes of 50 give 1 − 0.5 × 0.5 = 75%, blur adds 60 and
  // 80 and stops at 100, grain takes the root of 30² + 40² = 50, and letterbox keeps the larger
  // value.
  it('merges drawn layers by their own rules', () => {
    const m = mergePreviewEffects([at('vignette', 50), at('vignette', 50), at('blur', 60), at('blur', 80), at('grain', 30), at('grain', 40), at('letterbox', 30), at('letterbox', 70)]);
    expect(m).toMatchObject({ vignette: 75, blur: 100, grain: 50, letterbox: 70 });
    const styles = effectLayerStyles(m);
    expect(styles.vignette!.background).toContain('rgba(0,0,0,0.64) 100%');
    expect(styles.letterboxPct).toBeCloseTo(9.8);
    expect(styles.grainOpacity).toBe(0.25);
    expect(styles.blur!.backdropFilter).toBe('blur(12.0px)');
  });

  // At time 1 the first three overlays are active, and the later one with an empty path does not
  // clear "/b.cube". The overlay starting at 8 joins in only when it is the selected one, and
  // being last in the list it then wins.
  it('keeps the last LUT with a path, and the selected overlay counts outside its span', () => {
    const list = [at('lut', 0, { lutPath: '/a.cube' }), at('lut', 0, { lutPath: '/b.cube' }), at('lut', 0, { lutPath: '' }), at('lut', 0, { id: 'late', lutPath: '/c.cube', timelineStart: 8 })];
    expect(mergePreviewEffects(activeEffectOverlays(list, 1, null)).lutPath).toBe('/b.cube');
    expect(mergePreviewEffects(activeEffectOverlays(list, 1, 'late')).lutPath).toBe('/c.cube');
  });

  // The bw entry is listed first but comes out last, as its track has the higher order. An invert
  // of 0.1 is dropped, while 0.11 is kept.
  it('builds the matrix chain in track order with the capped sharpen kernel', () => {
    const order = (o: { trackId?: string }) => (o.trackId === 'track-b' ? 2 : 1);
    const entries = matrixEffects([at('bw', 50, { trackId: 'track-b' }), at('sepia', 40, { trackId: 'track-a' }), at('invert', 0.1), at('sharpen', 60), at('sharpen', 70)], order);
    expect(entries.map((e) => e.type)).toEqual(['sepia', 'sharpen', 'sharpen', 'bw']);
    // Strengths of 60 and 70 add up to 130 and are capped at 1. However many sharpen entries there
    // are, the CSS below refers to the filter once, after the other functions.
    expect(sharpenAmount(entries)).toBe(1);
    expect(effectFilterCss(entries)).toBe(' sepia(0.400) grayscale(0.500) url(#preview-fx-sharpen-filter)');
    // The kernel sums to 1 (2.8 − 4 × 0.45), so flat areas keep their brightness; at 0 it is the
    // identity kernel.
    expect(sharpenKernel(1)).toBe('0 -0.4500 0 -0.4500 2.8000 -0.4500 0 -0.4500 0');
    expect(sharpenKernel(0)).toBe('0 0 0 0 1 0 0 0 0');
    expect(matrixEffects([at('invert', 0.11)], order)).toHaveLength(1);
    expect(effectFilterCss([])).toBe('');
  });
});

/**
 * Wires the operations to plain refs and stubs. By default the timeline is 10 long, the playhead
 * is at 0, and the layout holds one clip, "clip-1", running from 2 to 6. The id counter belongs to
 * each harness, so the first overlay made is "effect-1" every time.
 */
function harness(opts: { clips?: boolean; total?: number; time?: number } = {}) {
  const effectOverlays = shallowRef<EffectOverlay[]>([]);
  const selectedEffectOverlayId = ref<string | null>(null);
  const selectedClip = ref<{ id: string } | null>(null);
  const undo: string[] = [];
  const error = ref('');
  let n = 1;
  const total = opts.total ?? 10;
  const ops = useEffectOverlays({
    effectOverlays,
    selectedEffectOverlayId,
    selectedClip: () => selectedClip.value,
    timelineTrackLayout: () => [{ id: 'clip-1', timelineStart: 2, effectiveDuration: 4 }],
    hasTimelineClips: () => opts.clips ?? true,
    totalTimelineDuration: () => total,
    previewTime: () => opts.time ?? 0,
    allocEffectId: () => `effect-${n++}`,
    pickTrackForSpan: () => 'track-fx',
    isLaneLocked: () => false,
    pushUndo: () => undo.push('step'),
    // Logs the coalescing key on each call and merges nothing, so a test can tell a coalesced
    // request from a plain "step".
    pushUndoCoalesced: (key) => undo.push(key),
    refreshLivePreview: () => {},
    clearOtherSelections: () => {},
    openInspector: () => {},
    updateProjectPreviewTime: () => {},
    applyLivePreviewState: () => {},
    laneScrollEl: ref(null),
    timelineZoom: () => 1,
    builtinLuts: () => [{ name: 'Teal', file: 'teal.cube', path: '/luts/teal.cube' }],
    // A null path stands for a picker that the user cancelled.
    selectLutFile: async () => ({ path: null }),
    error,
    t,
  });
  return { ops, effectOverlays, selectedEffectOverlayId, selectedClip, undo, error };
}

describe('clip grade', () => {
  // The vignette on the same clip is passed over, since the lookup needs the colour type as well
  // as the clip id. Halfway between 0 and 20 the exposure is 10, and after the last point it holds
  // 20. The unreadable contrast falls back to 100.
  it('finds the clip colour overlay and eases its keyframes over the static values', () => {
    const list = [
      { id: 'effect-1', type: 'vignette', clipId: 'clip-1' },
      { id: 'effect-2', type: 'color', clipId: 'clip-1', exposure: 5, contrast: 'x', saturation: 120, keyframes: { exposure: [{ t: 0, v: 0, easing: 'linear', cp: [] }, { t: 2, v: 20, easing: 'linear', cp: [] }] } },
    ];
    const o = clipColorOverlay(list as never[], 'clip-1') as any;
    expect(o.id).toBe('effect-2');
    expect(colorGradeAt(o, 1)).toEqual({ exposure: 10, contrast: 100, saturation: 120 });
    expect(colorGradeAt(o, 5).exposure).toBe(20);
    expect(clipColorOverlay(list as never[], 'clip-9')).toBeUndefined();
  });
});

describe('effect overlay operations', () => {
  // Without clips the add must leave an error and neither an overlay nor an undo step.
  it('needs clips to add; a free-standing add starts near the preview time', () => {
    const none = harness({ clips: false });
    none.ops.addEffectOverlayOfType('vignette');
    expect(none.error.value).toBe('Add at least one video clip before placing effect overlays on the timeline.');
    expect(none.effectOverlays.value).toHaveLength(0);
    expect(none.undo).toHaveLength(0);

    // A new block of 3 at time 9 would run past the end at 10, so it starts at 7. On a timeline of
    // 2 it cannot fit at all: the start stops at 0 and the duration stays 3.
    const late = harness({ time: 9 });
    late.ops.addEffectOverlayOfType('blur');
    expect(late.effectOverlays.value[0]).toMatchObject({ timelineStart: 7, duration: 3, intensity: 50, clipId: '', trackId: 'track-fx' });
    expect(late.selectedEffectOverlayId.value).toBe('effect-1');
    const short = harness({ time: 9, total: 2 });
    short.ops.addEffectOverlayOfType('blur');
    expect(short.effectOverlays.value[0]).toMatchObject({ timelineStart: 0, duration: 3 });
  });

  it('binds an add to the selected clip and spans it', () => {
    const h = harness();
    h.selectedClip.value = { id: 'clip-1' };
    h.ops.addEffectOverlayOfType('sepia');
    // Start 2 and duration 4 come from the clip's entry in the track layout; the preview time of 0
    // plays no part.
    expect(h.effectOverlays.value[0]).toMatchObject({ clipId: 'clip-1', timelineStart: 2, duration: 4, type: 'sepia' });
  });

  it('noir keeps the LUT and the grade in one undo step; reset removes the LUT', () => {
    const h = harness();
    h.selectedClip.value = { id: 'clip-1' };
    h.ops.setClipLutEffect('teal.cube', '/luts/teal.cube');
    h.ops.updateClipColorField('contrast', 120);
    // Empties the log in place, because the stubs hold this same array; that way only the preset's
    // own requests are counted.
    h.undo.length = 0;
    h.ops.applyEffectsPreset('noir');
    expect(h.undo).toEqual(['step']);
    const types = h.effectOverlays.value.map((o) => o.type).sort();
    expect(types).toEqual(['bw', 'color', 'grain', 'letterbox', 'lut', 'sharpen', 'vignette']);
    expect(h.ops.getClipEffectIntensity('bw')).toBe(100);
    h.undo.length = 0;
    h.ops.applyEffectsPreset('reset');
    expect(h.undo).toEqual(['step']);
    // Reset takes away the LUT with the other looks but spares the colour block, so the contrast
    // of 120 set earlier survives it.
    expect(h.effectOverlays.value.map((o) => o.type)).toEqual(['color']);
    expect(h.ops.selectedClipColorOverlay.value?.contrast).toBe(120);
    // An unknown preset must not log a step, so the list still holds the single one from the
    // reset.
    h.ops.applyEffectsPreset('nonsense');
    expect(h.undo).toEqual(['step']);
  });

  it('setClipEffect with 0 creates nothing; colour sliders create once then coalesce', () => {
    const h = harness();
    h.selectedClip.value = { id: 'clip-1' };
    h.ops.setClipEffect('grain', 0);
    expect(h.effectOverlays.value).toHaveLength(0);
    expect(h.undo).toHaveLength(0);
    h.ops.updateClipColorField('saturation', 130);
    h.ops.updateClipColorField('saturation', 140);
    // The first slider move creates the block under a plain step. The second goes out under a key
    // made of the overlay id and the field, so moves of one slider can be joined without
    // swallowing those of another.
    expect(h.undo).toEqual(['step', 'fx:effect-1:saturation']);
    expect(h.effectOverlays.value[0]).toMatchObject({ type: 'color', saturation: 140, exposure: 0, contrast: 100 });
    h.ops.resetColorGrade();
    expect(h.effectOverlays.value).toHaveLength(0);
  });

  it('sets, clears and ignores LUT choices on the selected overlay; a cancelled picker changes nothing', async () => {
    const h = harness();
    h.ops.addEffectOverlayOfType('lut');
    await h.ops.applyLutToSelectedEffectOverlay('teal.cube');
    expect(h.effectOverlays.value[0]).toMatchObject({ lutName: 'teal.cube', lutPath: '/luts/teal.cube' });
    // Both calls must leave the choice alone: the picker returns no path, and "gone.cube" is not
    // in the built-in list. Only the empty value clears the name and the path.
    await h.ops.applyLutToSelectedEffectOverlay('__custom__');
    await h.ops.applyLutToSelectedEffectOverlay('gone.cube');
    expect(h.effectOverlays.value[0]).toMatchObject({ lutName: 'teal.cube' });
    await h.ops.applyLutToSelectedEffectOverlay('');
    expect(h.effectOverlays.value[0]).toMatchObject({ lutName: '', lutPath: '' });
  });

  // Pointer travel turns into time as pixels / (lane width × zoom) × total, so 200 px over 1000 ×
  // 2 on a timeline of 10 moves the block by 1.
  it('moves and trims with the lane width and the zoom', () => {
    const lane = { getBoundingClientRect: () => ({ width: 1000 }) } as unknown as HTMLElement;
    const listeners: string[] = [];
    // Records only the names of the listeners and never fires them, so the test drives each
    // gesture by calling onEffectGestureMove itself.
    const win = { addEventListener: (n: string) => listeners.push(n), removeEventListener: () => {}, innerHeight: 800 };
    const g = harness();
    const laneRef = ref<HTMLElement | null>(lane);
    // A second set of operations shares the harness refs and undo log but has a measurable lane
    // and a zoom of 2, which the harness does not offer.
    const ops2 = useEffectOverlays({
      effectOverlays: g.effectOverlays,
      selectedEffectOverlayId: g.selectedEffectOverlayId,
      selectedClip: () => null,
      timelineTrackLayout: () => [],
      hasTimelineClips: () => true,
      totalTimelineDuration: () => 10,
      previewTime: () => 0,
      allocEffectId: () => 'effect-7',
      pickTrackForSpan: () => 'track-fx',
      isLaneLocked: () => false,
      pushUndo: () => g.undo.push('step'),
      pushUndoCoalesced: (k) => g.undo.push(k),
      refreshLivePreview: () => {},
      clearOtherSelections: () => {},
      openInspector: () => {},
      updateProjectPreviewTime: () => {},
      applyLivePreviewState: () => {},
      laneScrollEl: laneRef,
      timelineZoom: () => 2,
      builtinLuts: () => [],
      selectLutFile: undefined,
      error: g.error,
      t,
      win: win as any,
    });
    ops2.addEffectOverlayOfType('blur');
    g.undo.length = 0;
    ops2.startEffectOverlayDrag({ clientX: 100 }, 'effect-7');
    ops2.onEffectGestureMove({ clientX: 300 });
    expect(g.effectOverlays.value[0]).toMatchObject({ timelineStart: 1, duration: 3 });
    ops2.stopEffectOverlayDrag();
    ops2.startEffectOverlayResize({ clientX: 0 }, 'effect-7', 'left');
    ops2.onEffectGestureMove({ clientX: 1000 });
    // 1000 px would move the left edge by 5, past the block's end at 4. It stops at 3.5 to leave
    // the shortest duration of 0.5, and the end stays put.
    expect(g.effectOverlays.value[0]).toMatchObject({ timelineStart: 3.5, duration: 0.5 });
    ops2.stopEffectOverlayResize();
    ops2.startEffectOverlayResize({ clientX: 0 }, 'effect-7', 'right');
    ops2.onEffectGestureMove({ clientX: 5000 });
    // The right edge is held at the timeline's end: 10 − 3.5 = 6.5.
    expect(g.effectOverlays.value[0]!.duration).toBe(6.5);
    // One step for each of the three gestures, however far the pointer went.
    expect(g.undo).toEqual(['step', 'step', 'step']);
    expect(listeners).toContain('mousemove');
  });
});
