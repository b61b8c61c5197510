/*
 * Checks that overlays lying over a nest wrapper become owned by it, follow it when it moves,
 * shrink to its trimmed window and come back whole. The tests feed the overlays returned by one
 * pass into the next with the same anchors map, so the passes depend on their order. A pass that
 * changes nothing is expected to return an empty object.
 */
import { describe, expect, it } from 'vitest';
import { reanchorNestOverlays, type WrapperSegment } from '../nest-overlays.ts';
import type { OverlayItem } from '../../types.ts';

const wrapper = (timelineStart: number, startTime = 0, endTime = 6): WrapperSegment => ({ timelineStart, effectiveDuration: endTime - startTime, startTime, endTime, speed: 1, nested: { nestId: 'nest-a', clips: [{}] } });
const empty = { pip: [], audio: [], text: [], watermark: [], effect: [] };
/** An overlay record of any kind: the shared fields and a floating clip's window. */
const overlay = (o: OverlayItem & { startTime?: number; endTime?: number }) => o;

describe('nest-owned overlays', () => {
  // The wrapper covers 2 to 8 and the title starts at 3, so it ends at 8.0005 or 8.002. The first
  // overshoot is tolerated, the second is not.
  it.each([
    [5.0005, 'nest-a'],
    [5.002, undefined],
  ])('a title ending at %s over a wrapper ending at 8 is owned by %s', (dur, owner) => {
    const out = reanchorNestOverlays([wrapper(2)], { ...empty, text: [overlay({ id: 't', timelineStart: 3, duration: dur })] }, new Map());
    expect(out.text?.[0]?.nestOwnerId).toBe(owner);
  });

  it('moves a title 5 s earlier with its nest, cuts it to a trimmed window and restores it', () => {
    const anchors = new Map<string, string>();
    // The wrapper starts at 5 and the title at 7, so its place inside the nest is 2.
    let text = reanchorNestOverlays([{ timelineStart: 0, effectiveDuration: 5 } as WrapperSegment, wrapper(5)], { ...empty, text: [overlay({ id: 't', timelineStart: 7, duration: 2 })] }, anchors).text!;
    expect(text[0]).toMatchObject({ nestOwnerId: 'nest-a', nestLocalStart: 2, nestLocalWidth: 2 });
    text = reanchorNestOverlays([wrapper(0)], { ...empty, text }, anchors).text!;
    expect(text[0]).toMatchObject({ timelineStart: 2, duration: 2 });
    // In nest time the title runs from 2 to 4, wholly before the window's start at 4.5, so it
    // shrinks to a 0.05 s remnant at the wrapper's head.
    text = reanchorNestOverlays([wrapper(0, 4.5, 6)], { ...empty, text }, anchors).text!;
    expect(text[0]).toMatchObject({ timelineStart: 0, duration: 0.05 });
    // The stored local start and width outlast the cut, so reopening the window brings back the
    // full 2 s.
    text = reanchorNestOverlays([wrapper(0)], { ...empty, text }, anchors).text!;
    expect(text[0]).toMatchObject({ timelineStart: 2, duration: 2, nestOwnerId: 'nest-a' });
    expect(reanchorNestOverlays([wrapper(0)], { ...empty, text }, anchors)).toEqual({});
  });

  it('cuts a picture-in-picture clip at its head through its source in-point, and frees overlays of a gone nest', () => {
    const anchors = new Map<string, string>();
    let pip = reanchorNestOverlays([wrapper(0)], { ...empty, pip: [overlay({ id: 'p', timelineStart: 1, startTime: 3, endTime: 6 })] }, anchors).pip!;
    // The clip begins at nest second 1 and the window at 2.5, so 1.5 s goes off its head and the
    // source in-point moves from 3 to 4.5.
    pip = reanchorNestOverlays([wrapper(0, 2.5, 6)], { ...empty, pip }, anchors).pip!;
    expect(pip[0]).toMatchObject({ startTime: 4.5, endTime: 6, timelineStart: 0 });
    const freed = reanchorNestOverlays([], { ...empty, pip }, anchors).pip!;
    expect(freed[0]!.nestOwnerId).toBeUndefined();
    expect(freed[0]!.timelineStart).toBe(0);
  });
});
