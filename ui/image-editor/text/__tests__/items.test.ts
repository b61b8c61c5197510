/*
 * Checks the text item model without a real canvas: filling in stored items, moving values between
 * controls and items, measuring, gradient stops, colours and snapping. A fake measurer with fixed
 * character widths and a fixed clock make every expected number computable by hand. Most cases
 * build an item from fresh controls plus overrides and pass it to the function under test. The
 * cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addGradientStop, createTextItem, ensureTextItemDefaults, hexToRgba, initialTextControls, measureTextItem,
  removeGradientStop, snapCandidate, syncControlsFromItem, applyControlsToItem, type TextItem, type TextMeasurer,
} from '../items.ts';

/** Each character is half the font size wide; a space as wide as any other character. */
const measurer = (): TextMeasurer => {
  // Reads the size from the font string when measuring, so the font must be set with a px size
  // first. At 20px each character is 10 wide; letterSpacing is not counted.
  const m = { font: '', letterSpacing: '0px', measureText: (s: string) => ({ width: s.length * Number(/(\d+(?:\.\d+)?)px/.exec(m.font)![1]) * 0.5 }) };
  return m;
};
/**
 * Fixed time and randomness make the id predictable: 1500 in the creation case.
 */
const clock = { now: () => 1000, random: () => 0.5 };
const item = (o: Partial<TextItem>): TextItem => createTextItem(initialTextControls(), o, clock);

describe('text items', () => {
  it('reads the older gradient form and fills missing effect fields', () => {
    // The old form has only a from colour, so the second stop takes the default one.
    const it1 = ensureTextItemDefaults({ text: 'x', gradient: { enabled: true, angle: 45, from: '#102060' }, stroke: { enabled: true, width: 5 } } as Record<string, unknown>);
    expect(it1.gradient).toEqual({ enabled: true, angle: 45, shift: 0, stops: [{ pos: 0, color: '#102060' }, { pos: 1, color: '#ff5f6d' }] });
    expect(it1.stroke).toMatchObject({ enabled: true, width: 5, position: 'outside', color: '#000000' });
    const it2 = ensureTextItemDefaults({ stroke: null } as Record<string, unknown>);
    expect(it2.stroke).toMatchObject({ enabled: false, position: 'outside', width: 2 });
    expect([it2.visible, it2.opacity, it2.blend, it2.pathId]).toEqual([true, 100, 'normal', null]);
  });

  it('creates an item from the controls without sharing records, overrides last', () => {
    const c = initialTextControls();
    c.fontSize = 30; c.stroke.enabled = true;
    const t = createTextItem(c, { x: 5, y: 6 }, clock);
    expect([t.id, t.text, t.fontSize, t.x, t.y, t.stroke.enabled]).toEqual([1500, '', 30, 5, 6, true]);
    // Both the record and its nested stops array must be copies, or editing the controls would
    // change the finished item.
    expect(t.stroke).not.toBe(c.stroke);
    expect(t.gradient.stops).not.toBe(c.gradient.stops);
    c.fontSize = 10; c.dropShadow.enabled = true;
    applyControlsToItem(c, t);
    expect([t.fontSize, t.dropShadow.enabled, t.x]).toEqual([10, true, 5]);
    const c2 = initialTextControls();
    syncControlsFromItem(c2, t);
    expect([c2.fontSize, c2.dropShadow.enabled, c2.stroke.enabled]).toEqual([10, true, true]);
  });

  it('measures empty text as one line at least 0.65 em wide', () => {
    // Font size 20 at scale 2 is 40, and 0.65 × 40 gives the width of 26.
    const m = measureTextItem(measurer(), item({ text: '', fontSize: 20 }), 2);
    expect(m).toMatchObject({ fontSize: 40, lines: [''], width: 26 });
    expect(m.height).toBeCloseTo(40 * 1.14);
  });

  it('keeps empty paragraphs as lines', () => {
    expect(measureTextItem(measurer(), item({ text: 'a\r\n\nb', fontSize: 10 }), 1).lines).toEqual(['a', '', 'b']);
  });

  it('wraps at the box width and lets a long word overflow', () => {
    const ctx = measurer();
    // Each word is 60 wide and two with a space are 130, over the box's 100, so each gets its own
    // line. The reported width is the box's, as it is for the 300 wide word after it.
    const words = measureTextItem(ctx, item({ text: 'aaaaaa bbbbbb cccccc', fontSize: 20, boxWidth: 100 }), 1);
    expect([words.lines, words.width]).toEqual([['aaaaaa', 'bbbbbb', 'cccccc'], 100]);
    const long = measureTextItem(ctx, item({ text: 'x'.repeat(30), fontSize: 20, boxWidth: 100 }), 1);
    expect([long.lines.length, long.width]).toEqual([1, 100]);
    // A negative box width counts as no box, so the text is not wrapped.
    expect(measureTextItem(ctx, item({ text: 'ab cd', fontSize: 20, boxWidth: -3 }), 1).lines).toEqual(['ab cd']);
  });

  // One line is 50 × 1.14 = 57 high, which leaves 143 of the 200 free; the middle takes half of
  // it, 71.5.
  it.each([['top', 0], ['middle', 71.5], ['bottom', 143]] as const)('places one line in a tall box (%s)', (valign, off) => {
    const m = measureTextItem(measurer(), item({ text: 'a', fontSize: 50, boxHeight: 200, valign }), 1);
    expect(m.height).toBe(200);
    expect(m.voffset).toBeCloseTo(off);
  });

  it('adds gradient stops into the widest gap and keeps at least two', () => {
    const one = addGradientStop([{ pos: 0, color: '#000000' }, { pos: 1, color: '#ffffff' }]);
    expect(one[1]).toEqual({ pos: 0.5, color: '#808080' });
    // Both gaps are now 0.5 wide and the first one wins, giving 0.25 and half of #80, which is
    // #40.
    expect(addGradientStop(one)[1]).toEqual({ pos: 0.25, color: '#404040' });
    expect(removeGradientStop(one.slice(0, 2), 0)).toHaveLength(2);
    expect(removeGradientStop(one, 1).map((s) => s.pos)).toEqual([0, 1]);
  });

  // Three-digit colours are expanded; empty, too short or non-hex text becomes black with the
  // alpha kept.
  it.each([['#fff', 0.5, 'rgba(255, 255, 255, 0.5)'], ['', 1, 'rgba(0, 0, 0, 1)'], ['#12', 1, 'rgba(0, 0, 0, 1)'], ['#zz0000', 1, 'rgba(0, 0, 0, 1)']])('hexToRgba(%s)', (h, a, want) => {
    expect(hexToRgba(h, a)).toBe(want);
  });

  it('snaps within 10 display pixels of an edge or centre line', () => {
    // In a length of 400, 207 is 7 from the centre and snaps to 200, while 211 is 11 away and
    // gives null. Positions slightly outside, such as -4, snap to the edge too.
    expect([snapCandidate(207, 400), snapCandidate(211, 400), snapCandidate(-4, 400), snapCandidate(395, 400)]).toEqual([200, null, 0, 400]);
  });
});
