/*
 * Runs the nest editor against a small timeline whose clips are replaced through the real
 * normaliser. An edit opens a draft from the wrapper, changes it apart from the timeline, and then
 * either closes without a trace or is committed as a new clip list. The tests watch the clip ref,
 * the recorded writes and the message refs to see which of these happened. A draft has to be
 * opened before it can be confirmed.
 */
import { describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { TimelineClip } from '../../types.ts';
import { normalizeClipSequence } from '../../timeline/sequence-layout.ts';
import { groupIntoNest, isNestRefusal } from '../nest-model.ts';
import { useNestEditor } from '../use-nest-editor.ts';

const clip = (id: string, seconds: number, over: Partial<TimelineClip> = {}) =>
  ({ id, sourceId: 1, sourceName: id, inputPath: `/m/${id}.mp4`, startTime: 0, endTime: seconds, duration: seconds, speed: 1, transitionType: 'fade', transitionDuration: 0, ...over }) as TimelineClip;

/**
 * Clips 'a' and 'b' become wrapper 'w', 7 s long, followed by the plain clip 'c'. A window trims
 * the wrapper before the editor sees it.
 */
function setup(window?: { startTime: number; endTime: number }) {
  const r = groupIntoNest([clip('a', 4), clip('b', 3), clip('c', 2)], ['a', 'b'], { allocClipId: () => 'w', defaultName: (n) => `Nest ${n}` });
  if (isNestRefusal(r)) throw new Error(r.error);
  // The editor keeps its clips in a shallow ref, so the records themselves are plain objects.
  const clips = shallowRef(normalizeClipSequence(r.clips.map((c) => (c.id === 'w' && window ? { ...c, ...window } : c))));
  const steps: TimelineClip[][] = [];
  const msg = ref('');
  const error = ref('');
  const editor = useNestEditor({
    clips,
    nestEditDraft: shallowRef(null),
    setClipsNormalized: (list) => {
      // Stores the list as it was before the write, so the length of steps counts timeline writes,
      // as undo steps would be.
      steps.push(clips.value);
      clips.value = normalizeClipSequence(list);
    },
    queueClipThumbnail: () => {},
    successMsg: msg,
    error,
    // Messages come back as their keys, so the tests do not depend on any wording.
    t: (k) => k,
  });
  return { clips, steps, msg, error, editor };
}

describe('editing a nest from the timeline', () => {
  it('opens only for a nest and leaves the timeline untouched on cancel', () => {
    const { clips, steps, editor } = setup();
    editor.openNestEditor('c');
    expect(editor.nestEditDraft.value).toBeNull();
    editor.openNestEditor('w');
    const before = clips.value;
    // Writes straight into the draft's record; the timeline stays at 0 because the draft holds
    // deep copies.
    editor.nestEditDraft.value!.clips[0]!.startTime = 3;
    editor.closeNestEditor();
    // Identity is compared, so even writing back an equal list would fail here.
    expect(clips.value).toBe(before);
    expect(steps).toHaveLength(0);
    expect(before[0]!.nested!.clips[0]!.startTime).toBe(0);
  });

  it('lands Done as one step; a nest shown whole grows with its contents and takes the new name', () => {
    const { clips, steps, msg, editor } = setup();
    editor.openNestEditor('w');
    const draft = editor.nestEditDraft.value!;
    editor.onNestEditConfirm({ name: 'Renamed', clips: [...draft.clips, clip('d', 5)] });
    expect(steps).toHaveLength(1);
    expect(editor.nestEditDraft.value).toBeNull();
    expect(msg.value).toBe('vtNestUpdated');
    const w = clips.value[0]!;
    expect(w.nested!.name).toBe('Renamed');
    // The new name goes to the nest inside, while the wrapper keeps the label it got when it was
    // grouped from two clips.
    expect(w.sourceName).toBe('Nest 2');
    // The contents now last 4 + 3 + 5 seconds, and the untrimmed window follows them.
    expect(w).toMatchObject({ startTime: 0, endTime: 12, duration: 12 });
  });

  it('keeps a partial window, clamped to a shorter nest', () => {
    // The window 1 to 6 lies within a 7 s nest, so it stays partial. With 4 s of contents left its
    // start holds and its end is pulled back to 4.
    const { clips, editor } = setup({ startTime: 1, endTime: 6 });
    editor.openNestEditor('w');
    editor.onNestEditConfirm({ clips: [clip('a', 4)] });
    expect(clips.value[0]).toMatchObject({ startTime: 1, endTime: 4 });
  });

  it('refuses an empty list and stays open', () => {
    const { steps, error, editor } = setup();
    editor.openNestEditor('w');
    // The refusal comes back as false and leaves the draft open, so the user's work is not lost.
    expect(editor.commitNestEditor([])).toBe(false);
    expect(error.value).toBe('vtNestUngroupEmpty');
    expect(editor.nestEditDraft.value).not.toBeNull();
    expect(steps).toHaveLength(0);
  });
});
