// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref, shallowRef } from 'vue';
import TrackHeader from '../TrackHeader.vue';
import MarkerPopover from '../MarkerPopover.vue';
import KeyframeGraphEditor from '../KeyframeGraphEditor.vue';
import { useTracks } from '../../root/tracks.ts';
import { useUndoHistory } from '../../timeline/undo.ts';
import { patchKeyframe, type KeyframePoint } from '../../timeline/keyframes.ts';
import { MARKER_COLORS } from '../../timeline/markers.ts';
import type { EditorTrack } from '../../types.ts';
import { VIDEO_EDITOR, type VideoEditorContext } from '../../root/context.ts';

/** The editor context with only the parts a component under test reads. */
const editorWith = (parts: Record<string, unknown>) => ({ [VIDEO_EDITOR as symbol]: parts as unknown as VideoEditorContext });

/**
 * Joins a real track model and a real undo history over the same tracks ref, so a test can see
 * both the change and the undo steps it costs. The clock is moved by hand, which makes the merging
 * of quick edits independent of real time.
 */
function trackWorld() {
  const clock = { now: 1000 };
  const tracks = shallowRef<EditorTrack[]>([]);
  const undoStack = shallowRef<unknown[]>([]);
  const h = useUndoHistory({ lists: { tracks } as any, undoStack, redoStack: shallowRef([]), refreshLivePreview: () => {}, afterApply: () => {}, now: () => clock.now });
  let n = 1;
  const model = useTracks({
    tracks,
    activeTrackIdByType: ref({}),
    allocTrackId: () => `track-${n++}`,
    pushUndo: h.pushUndo,
    pushUndoCoalesced: h.pushUndoCoalesced,
    refreshLivePreview: () => {},
    overlayClips: shallowRef([]),
    totalTimelineDuration: () => 0,
    retrackOverlays: () => {},
  });
  // Creates the starting tracks, so tests can take the first track of a kind without checking for
  // it.
  model.ensureBaseTracks();
  return { model, tracks, undoStack, clock, ctx: editorWith({ tracks: model, s: { tracks, activeTrackIdByType: ref({}) }, history: h }) };
}

describe('TrackHeader', () => {
  it('shows the default names of a fresh editor', () => {
    const { model } = trackWorld();
    // The PiP track reads V2 because it shares the "V" numbering with the program track.
    const names = ['video', 'pip', 'audio', 'text', 'watermark', 'effect'].map((k) => model.trackDisplayName(model.tracksOfType(k)[0]));
    expect(names).toEqual(['V1', 'V2', 'A1', 'T1', 'W1', 'FX1']);
  });

  it('keeps 40 characters of a name and makes three quick keystrokes one undo step', async () => {
    const w = trackWorld();
    const audio = w.model.tracksOfType('audio')[0]!;
    const wrapper = mount(TrackHeader, { props: { row: { track: audio, baseRow: 0, span: 1 }, audio: true }, global: { provide: w.ctx } });
    const input = wrapper.get('input.track-name');
    expect(input.attributes('placeholder')).toBe('A1');
    // The stack is compared with its earlier size, so steps pushed during setup would not affect
    // the result.
    const before = w.undoStack.value.length;
    for (const v of ['M', 'Mu', 'Mus']) {
      // The keystrokes are 200 ms apart on the test clock, close enough to be merged into one
      // step.
      w.clock.now += 200;
      await input.setValue(v);
    }
    expect(w.undoStack.value.length - before).toBe(1);
    // The input receives 50 characters; the stored name is cut to 40.
    await input.setValue('x'.repeat(50));
    expect(w.model.tracksOfType('audio')[0]!.name).toBe('x'.repeat(40));
  });

  it('soloing a second audio track mutes A1 and the program track; the header shows mute and solo only for sound', async () => {
    const w = trackWorld();
    w.model.addTrack('audio');
    const [a1, a2] = w.model.tracksOfType('audio');
    const wrapper = mount(TrackHeader, { props: { row: { track: a2!, baseRow: 1, span: 1 }, audio: true }, global: { provide: w.ctx } });
    await wrapper.get('button.track-solo').trigger('click');
    // The tracks are read again from the model, because a1 was taken before the solo click and may
    // be an outdated object.
    expect(w.model.trackEffectivelyMuted(w.model.tracksOfType('audio')[0])).toBe(true);
    // Solo reaches beyond its own kind: the program's sound is silenced too.
    expect(w.model.laneEffectivelyMuted('video')).toBe(true);
    expect(w.model.laneEffectivelyMuted(a2!.id)).toBe(false);
    expect(a1).toBeTruthy();
    const text = mount(TrackHeader, { props: { row: { track: w.model.tracksOfType('text')[0]!, baseRow: 0, span: 1 } }, global: { provide: w.ctx } });
    expect(text.find('button.track-solo').exists()).toBe(false);
    // A header is placed by its base row at 76 px a row, so row 1 starts at 76px.
    expect(wrapper.get('div.track-header').attributes('style')).toContain('top: 76px');
  });
});

describe('MarkerPopover', () => {
  it('emits name edits, colour picks, remove and close', async () => {
    const marker = { id: 'marker-1', t: 2, name: 'Intro', color: MARKER_COLORS[1] };
    const w = mount(MarkerPopover, { props: { popover: { id: marker.id, x: 10, y: 20 }, editingMarker: marker, colors: MARKER_COLORS, timeLabel: '0:02' } });
    await w.get('input.marker-name').setValue('Intro 2');
    const swatches = w.findAll('button.marker-swatch');
    expect(swatches[1]!.classes()).toContain('current');
    await swatches[4]!.trigger('click');
    await w.get('button.marker-delete').trigger('click');
    // A press inside the popover must not count as a press on the backdrop, or editing the marker
    // would close it.
    await w.get('.marker-popover').trigger('mousedown');
    expect(w.emitted('close')).toBeUndefined();
    await w.get('.marker-popover-backdrop').trigger('mousedown');
    // Each edit sends only the field that changed, so the receiver has to merge it into the
    // marker.
    expect(w.emitted('update')).toEqual([
      ['marker-1', { name: 'Intro 2' }],
      ['marker-1', { color: MARKER_COLORS[4] }],
    ]);
    expect(w.emitted('remove')).toEqual([['marker-1']]);
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('KeyframeGraphEditor', () => {
  function graph(initial: KeyframePoint[]) {
    const path = ref(initial);
    const clock = { now: 5000 };
    const undoStack = shallowRef<unknown[]>([]);
    const h = useUndoHistory({ lists: { path } as any, undoStack, redoStack: shallowRef([]), refreshLivePreview: () => {}, afterApply: () => {}, now: () => clock.now });
    let focus = 0;
    const vt = editorWith({
      keyframes: {
        // With skip set, no undo step is pushed here, which leaves it to the component to record
        // one through the history. If the patch yields nothing, the old list stays.
        updateKeyframe: (_p: string, i: number, patch: Partial<KeyframePoint>, skip?: boolean) => {
          if (!skip) h.pushUndo();
          path.value = patchKeyframe(path.value, i, patch) ?? path.value;
        },
        removeKeyframe: (_p: string, i: number) => (path.value = path.value.filter((_, j) => j !== i)),
        // Focus is a counter that never drops below 0, so an extra release does no harm.
        keyframeEasingLabel: (e: unknown) => String(e),
      },
      glue: { setKeyframeGraphFocused: (f: boolean) => (focus = Math.max(0, focus + (f ? 1 : -1))) },
      history: h,
      formatTimePrecise: (s: number) => s.toFixed(2),
    });
    const w = mount(KeyframeGraphEditor, { props: { property: 'scale', label: 'Scale', keyframes: path.value, duration: 10, min: 25, max: 200 }, global: { provide: vt }, attachTo: document.body });
    // The mounted component received the list as a plain prop value, so each change has to be
    // handed over again. Without this, the next key press would start from the old keyframe times.
    const sync = async () => {
      await w.setProps({ keyframes: path.value });
    };
    return { w, path, undoStack, clock, sync, focus: () => focus };
  }

  it('the first keyframe easing menu is disabled and reads linear; later ones show their easing', async () => {
    const g = graph([
      { t: 1, v: 100, easing: 'hold' },
      { t: 3, v: 150, easing: 'ease-in' },
    ]);
    // The selection is set on the instance directly, which avoids simulating a click at canvas
    // coordinates.
    (g.w.vm as any).selected = 0;
    await g.w.vm.$nextTick();
    const sel = g.w.get('select.kf-easing').element as HTMLSelectElement;
    // The first keyframe is stored with "hold", yet the menu shows "linear" and cannot be changed.
    expect([sel.disabled, sel.value]).toEqual([true, 'linear']);
    (g.w.vm as any).selected = 1;
    await g.w.vm.$nextTick();
    expect((g.w.get('select.kf-easing').element as HTMLSelectElement).value).toBe('ease-in');
    g.w.unmount();
  });

  it('five quick Right presses are one undo step; Delete without a selection does nothing; focus is counted', async () => {
    const g = graph([
      { t: 1, v: 100 },
      { t: 3, v: 150 },
    ]);
    const canvas = g.w.get('canvas');
    await canvas.trigger('focus');
    expect(g.focus()).toBe(1);
    await canvas.trigger('keydown', { key: 'Delete' });
    expect(g.path.value).toHaveLength(2);
    (g.w.vm as any).selected = 1;
    await g.w.vm.$nextTick();
    for (let i = 0; i < 5; i++) {
      g.clock.now += 100;
      await canvas.trigger('keydown', { key: 'ArrowRight' });
      await g.sync();
    }
    // Five presses move the keyframe by 0.05 s each: 3 + 5 × 0.05 = 3.25.
    expect(g.path.value[1]!.t).toBeCloseTo(3.25, 9);
    expect(g.undoStack.value).toHaveLength(1);
    // Moving the same keyframe back still belongs to the first step. Only the move of the other
    // keyframe opens a second one, although the clock has not advanced, so merging depends on the
    // keyframe as well as on time.
    await canvas.trigger('keydown', { key: 'ArrowLeft' });
    await g.sync();
    (g.w.vm as any).selected = 0;
    await g.w.vm.$nextTick();
    await canvas.trigger('keydown', { key: 'ArrowLeft' });
    await g.sync();
    expect(g.undoStack.value).toHaveLength(2);
    g.w.unmount();
    // The canvas was never blurred, so unmounting itself has to release the focus count; otherwise
    // the editor would go on treating the graph as focused.
    expect(g.focus()).toBe(0);
  });
});

describe('track reordering', () => {
  it('a header dragged one row down swaps two tracks of its kind with one undo step', () => {
    const w = trackWorld();
    w.model.addTrack('audio');
    const [a1, a2] = w.model.tracksOfType('audio').map((x) => x.id);
    const before = w.undoStack.value.length;
    // The drag starts at y = 100. At 125, a distance of 25 px, the order is unchanged; at 126 the
    // tracks swap.
    w.model.startTrackDrag({ clientY: 100 }, a1!);
    w.model.onTrackDrag({ clientY: 125 });
    expect(w.model.tracksOfType('audio').map((x) => x.id)).toEqual([a1, a2]);
    w.model.onTrackDrag({ clientY: 126 });
    w.model.stopTrackDrag();
    expect(w.model.tracksOfType('audio').map((x) => x.id)).toEqual([a2, a1]);
    // Two moves and the release together cost one undo step, so a single undo restores the old
    // order.
    expect(w.undoStack.value.length - before).toBe(1);
  });
});
