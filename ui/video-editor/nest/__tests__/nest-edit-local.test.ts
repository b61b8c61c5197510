/*
 * Exercises the nest editor's working copy with the real clip normaliser, so the expected fades
 * and lengths are those left after normalising. The tests drive one local object through a series
 * of edits and then read its clips, name, selection and undo state back through the getters. Steps
 * within a test build on one another, because the object keeps its history between calls. The two
 * cap functions are pure and are checked from tables.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineClip } from '../../types.ts';
import { normalizeClipSequence } from '../../timeline/sequence-layout.ts';
import { clampTransitionDuration } from '../../root/clip-glue.ts';
import { NEST_EDIT_UNDO_LIMIT, createNestEditLocal, nestFadeCap, nestTransitionCap } from '../nest-edit-local.ts';

const clip = (id: string, seconds: number, over: Partial<TimelineClip> = {}) =>
  ({ id, sourceId: 1, sourceName: id, inputPath: `/m/${id}.mp4`, startTime: 0, endTime: seconds, duration: seconds, speed: 1, transitionType: 'fade', transitionDuration: 0, ...over }) as TimelineClip;
const make = (clips = [clip('a', 4), clip('b', 3)], name: unknown = 'Nest') => createNestEditLocal({ clips, name }, normalizeClipSequence);

describe('the nest editor working copy', () => {
  it('leaves the draft it was given alone and selects the first sub-clip', () => {
    const given = [clip('a', 4, { fadeIn: 9 }), clip('b', 3)];
    const local = make(given);
    local.patchSelected({ volume: 0.5 });
    // The copy is cloned at creation, so neither the patch nor the normaliser reaches the caller's
    // records.
    expect(given[0]!.volume).toBeUndefined();
    expect(local.selectedId).toBe('a');
    // The normaliser ran on the copy: the fade is capped at half the clip less 0.05 s.
    expect(local.clips[0]!.fadeIn).toBeCloseTo(1.95, 9);
  });

  it('makes each keystroke of a name its own step and keeps only the last fifty', () => {
    const local = make();
    // setName pushes a snapshot before it writes, so five keystrokes need five undos to get back
    // to the starting name.
    for (const text of ['C', 'Ca', 'Cam', 'Came', 'Camel']) local.setName(text);
    for (let i = 0; i < 5; i++) local.undoLocal();
    expect(local.name).toBe('Nest');
    expect(local.canUndo).toBe(false);
    for (let i = 0; i < 5; i++) local.redoLocal();
    expect(local.name).toBe('Camel');

    const long = make();
    // The push before n1 stores 'Nest', the push before n2 stores 'n1', and so on. The 51st push
    // drops the 'Nest' snapshot, leaving fifty that start at 'n1'.
    for (let i = 1; i <= NEST_EDIT_UNDO_LIMIT + 1; i++) long.setName(`n${i}`);
    let undone = 0;
    while (long.canUndo) {
      long.undoLocal();
      undone++;
    }
    expect(undone).toBe(NEST_EDIT_UNDO_LIMIT);
    // The oldest step went, so the first name cannot be reached again.
    expect(long.name).toBe('n1');
  });

  it('makes one slider drag one step and a new step empties redo', () => {
    const local = make();
    // A drag takes its snapshot once at the start; patchSelected then skips the history, so three
    // values make a single step.
    local.pushLocalUndo();
    for (const v of [0.2, 0.6, 1.2]) local.patchSelected({ fadeIn: v });
    expect(local.clips[0]!.fadeIn).toBe(1.2);
    local.undoLocal();
    expect(local.clips[0]!.fadeIn ?? 0).toBe(0);
    expect(local.canUndo).toBe(false);
    expect(local.canRedo).toBe(true);
    local.setName('x');
    expect(local.canRedo).toBe(false);
  });

  it('never removes the last sub-clip and ignores patches for ids it does not hold', () => {
    const local = make();
    // The id is looked up before the snapshot is taken, so a miss leaves no empty undo step
    // behind.
    expect(local.updateLocalClipById('gone', { volume: 2 })).toBeNull();
    expect(local.canUndo).toBe(false);
    local.removeSelected();
    expect(local.clips.map((c) => c.id)).toEqual(['b']);
    expect(local.selectedId).toBe('b');
    // With one clip left this call returns early, without a change or a history entry.
    local.removeSelected();
    expect(local.clips).toHaveLength(1);
    // The last sub-clip carries no crossfade into a next one.
    expect(local.clips[0]!.transitionDuration).toBe(0);
  });

  // For 4 s and 3 s clips the cap is 2.95, just under the shorter one. Index 1 has no next clip
  // and a 0.02 s clip has no room, so both give 0.
  it.each([
    [[clip('a', 4), clip('b', 3)], 0, 2.95],
    [[clip('a', 4), clip('b', 3)], 1, 0],
    [[clip('a', 0.02), clip('b', 3)], 0, 0],
  ])('crossfade cap of %j at %s is %s', (clips, i, cap) => expect(nestTransitionCap(clips, i, clampTransitionDuration)).toBeCloseTo(cap, 9));

  // 3 / 2 - 0.05 is 1.45; 0.05 / 2 - 0.05 is negative and is held at 0, as is a missing clip.
  it.each([[clip('a', 3), 1.45], [clip('a', 0.05), 0], [null, 0]])('fade cap of %j is %s', (c, cap) => expect(nestFadeCap(c)).toBeCloseTo(cap, 9));
});
