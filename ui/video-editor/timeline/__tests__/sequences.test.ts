/*
 * Checks how several sequences share one set of live editor lists. The lists and undo stacks hold
 * the active sequence; switching stores them away and loads those of the other one. The tests edit
 * the live lists, then add, switch, duplicate or remove sequences and look at what the lists hold
 * afterwards. The last tests cover the start timecode and the rate at which a sequence counts its
 * frames.
 */
import { describe, expect, it } from 'vitest';
import { clip, editorDoc } from './editor-doc.ts';

describe('sequences', () => {
  it('keeps an edit of one sequence, with its undo, across a switch away and back', () => {
    const { lists, seq, history } = editorDoc();
    const first = seq.activeSequenceId.value;
    // The step is pushed before the edit, since it captures the state to return to.
    history.pushUndo();
    lists.clips.value = [clip('clip-1')];
    const second = seq.addSequence();
    expect(seq.sequences.value.map((q) => q.name)).toEqual(['Sequence 1', 'Sequence 2']);
    expect(lists.clips.value).toEqual([]);
    // The new sequence has a history of its own, so this undo finds nothing and must not reach the
    // step of the first one.
    history.undo();
    expect(lists.clips.value).toEqual([]);
    seq.switchSequence(first);
    expect(lists.clips.value.map((c) => c.id)).toEqual(['clip-1']);
    // The step pushed before the switch came back with its sequence and still undoes the clip.
    history.undo();
    expect(lists.clips.value).toEqual([]);
    seq.switchSequence(second);
    // An unknown id leaves the active sequence as it is.
    seq.switchSequence('no-such-id');
    expect(seq.activeSequenceId.value).toBe(second);
  });

  it('names a new sequence with the first free default name', () => {
    const { seq } = editorDoc();
    seq.addSequence();
    seq.addSequence();
    seq.removeSequence(seq.sequences.value[1]!.id);
    expect(seq.sequences.value.map((q) => q.name)).toEqual(['Sequence 1', 'Sequence 3']);
    // The number 2 set free by the removal is not given out again: next to 1 and 3, the new
    // sequence becomes 4.
    seq.addSequence();
    expect(seq.sequences.value.at(-1)!.name).toBe('Sequence 4');
  });

  it('duplicates "Cut A" with its clips, markers and tracks and an empty history', () => {
    const { lists, seq, history, undoStack } = editorDoc();
    seq.renameSequence(seq.activeSequenceId.value, '  Cut A  ');
    history.pushUndo();
    lists.clips.value = [clip('clip-1')];
    lists.markers.value = [{ id: 'marker-1', t: 1, name: 'x', color: '#f2c14e' }];
    const tracks = lists.tracks.value;
    seq.duplicateSequence(seq.activeSequenceId.value);
    expect(seq.activeSequence.value!.name).toBe('Cut A copy');
    // The copy keeps the clip ids as they were. The two sequences are not live at the same time,
    // so the ids do not meet in one list.
    expect(lists.clips.value.map((c) => c.id)).toEqual(['clip-1']);
    expect(lists.markers.value).toHaveLength(1);
    expect(lists.tracks.value).toEqual(tracks);
    // A step was pushed in the original, so an empty stack shows that the copy does not inherit
    // it.
    expect(undoStack.value).toEqual([]);
    expect(seq.duplicateSequence('no-such-id')).toBe('');
  });

  it.each([
    ['blanks keep the old name', '   ', 'Sequence 1'],
    ['a long name keeps its first 60 characters', 'x'.repeat(70), 'x'.repeat(60)],
  ])('renaming: %s', (_n, name, want) => {
    const { seq } = editorDoc();
    seq.renameSequence(seq.activeSequenceId.value, name);
    expect(seq.sequences.value[0]!.name).toBe(want);
  });

  it('removes sequences, activating the one in its place, and never the last', () => {
    const { seq, successMsg } = editorDoc();
    const [a] = seq.sequences.value.map((q) => q.id);
    const b = seq.addSequence();
    const c = seq.addSequence();
    // Adding made c active, so b is activated first to test the removal of the active sequence.
    seq.switchSequence(b);
    expect(seq.removeSequence(b)).toBe(true);
    // c moved into the place of b and becomes active. When c is removed in turn, nothing follows
    // it and the one before it takes over.
    expect(seq.activeSequenceId.value).toBe(c);
    expect(successMsg.value).toBe('Sequence deleted');
    expect(seq.removeSequence(c)).toBe(true);
    expect(seq.activeSequenceId.value).toBe(a);
    expect(seq.removeSequence(a!)).toBe(false);
    expect(seq.hasMultipleSequences.value).toBe(false);
  });

  it('commits a typed start timecode in its normal form, or keeps the previous one', () => {
    // The rows share one sequence, so the refused ones show the value left by the first. Sixty
    // seconds and a single frame digit are refused, while a single hour digit is padded and outer
    // blanks are trimmed.
    const { seq } = editorDoc();
    for (const [typed, want] of [
      ['10:00:00:00', '10:00:00:00'],
      ['00:00:60:00', '10:00:00:00'],
      ['00:00:01:5', '10:00:00:00'],
      ['later', '10:00:00:00'],
      [' 1:02:03:04 ', '01:02:03:04'],
    ]) {
      seq.commitTimecodeStart(typed);
      expect(seq.timecodeStart.value).toBe(want);
    }
    seq.addSequence();
    // A new sequence takes over the start timecode of the one that was active.
    expect(seq.timecodeStart.value).toBe('01:02:03:04');
  });

  it('knows which sources the stored sequences still use', () => {
    const { lists, seq } = editorDoc();
    lists.clips.value = [clip('clip-1', { sourceId: 3 })];
    lists.overlayClips.value = [{ id: 'pip-1', sourceId: 5 }];
    seq.addSequence();
    // Adding a sequence stored the first one away, so both its clip and its floating clip count as
    // users of their sources.
    expect([3, 5, 6].map((id) => seq.sourceUsedByStoredSequence(id))).toEqual([true, true, false]);
    seq.switchSequence(seq.sequences.value[0]!.id);
    // The sequence is live again and the stored one is empty. Sources of the active sequence are
    // not covered by this answer, so a caller has to check the live lists as well.
    expect(seq.sourceUsedByStoredSequence(3)).toBe(false);
  });

  // At 25 fps, 1.2 s is 30 frames, or one second and 5. At 29.97 it is 35.96, rounded to 36, or
  // one second and 6. Drop frame skips labels at the start of most minutes, so this early it shows
  // only in the semicolon. At 30 fps the request for it has no effect.
  it.each([
    ['25 fps', { fps: 25, dropFrame: false }, false, '10:00:01:05', '00:00:01:05'],
    ['29.97 fps with drop frame asked for', { fps: 30000 / 1001, dropFrame: false }, true, '10:00:01;06', '00:00:01;06'],
    ['29.97 fps following a drop-frame clip', { fps: 30000 / 1001, dropFrame: true }, false, '10:00:01;06', '00:00:01;06'],
    ['30 fps, where drop frame does not apply', { fps: 30, dropFrame: true }, true, '10:00:01:06', '00:00:01:06'],
  ] as const)('counts the sequence at its rate: %s', (_name, rate, asked, withStart, plain) => {
    const { seq } = editorDoc(rate);
    seq.timecodeDropFrame.value = asked;
    // Read before a start is committed, so the count runs from zero.
    expect(seq.secondsToSequenceTimecode(1.2)).toBe(plain);
    seq.commitTimecodeStart('10:00:00:00');
    expect(seq.secondsToSequenceTimecode(1.2)).toBe(withStart);
    expect(seq.timecodeDropActive()).toBe(withStart.includes(';'));
  });
});
