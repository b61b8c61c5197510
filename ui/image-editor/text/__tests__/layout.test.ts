/*
 * Checks how text is measured and placed along a path, and how a sprite gets its margin,
 * signature, blend operation and layer name. No canvas is involved: a fake measurer makes each
 * character half the font size wide, so expected positions can be worked out by hand. Items and
 * straight paths are built afresh inside each test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PATH_STYLE, PathIdSequence, makeNode, makePath } from '../../paths/model.ts';
import { createTextItem, initialTextControls, type TextItem, type TextMeasurer } from '../items.ts';
import {
  blendOp, buildArcLengthTable, layoutPathText, nearestArcLength, rasterLayerName, sampleArcLength, spriteMargin, spriteSignature,
} from '../layout.ts';

const measurer = (): TextMeasurer => {
  // The width is read back out of the font string, so a 20px font gives 10 per character.
  // Measuring before a font with a px size is set throws, because the match is null.
  const m = { font: '', letterSpacing: '0px', measureText: (s: string) => ({ width: s.length * Number(/(\d+(?:\.\d+)?)px/.exec(m.font)![1]) * 0.5 }) };
  return m;
};
const clock = { now: () => 1, random: () => 0 };
const item = (o: Partial<TextItem> = {}) => createTextItem(initialTextControls(), { x: 0, y: 0, ...o }, clock);
const line = (len: number) => {
  const p = makePath(new PathIdSequence(), DEFAULT_PATH_STYLE);
  p.subpaths = [{ closed: false, nodes: [makeNode(0, 0), makeNode(len, 0)] }];
  return p;
};

describe('text along a path', () => {
  it('measures and samples the first contour; closed paths wrap', () => {
    const t = buildArcLengthTable(line(100))!;
    // A length of 100 in 21 points means a sample every 5 units, which is why the position 52
    // below resolves to 50 and not to 52.
    expect([t.total, t.pts.length]).toEqual([100, 21]);
    expect(sampleArcLength(t, 25)).toEqual({ x: 25, y: 0, angle: 0 });
    expect(sampleArcLength(t, 101)).toBeNull();
    expect(nearestArcLength(t, 52, 9)).toBe(50);
    const sq = makePath(new PathIdSequence(), DEFAULT_PATH_STYLE);
    sq.subpaths = [{ closed: true, nodes: [makeNode(0, 0), makeNode(10, 0), makeNode(10, 10), makeNode(0, 10)] }];
    const c = buildArcLengthTable(sq)!;
    expect(c.total).toBeCloseTo(40);
    // The square's outline is 40 long, so 45 wraps to 5 and lands on the first edge.
    expect(sampleArcLength(c, 45)!.x).toBeCloseTo(5);
    expect(buildArcLengthTable(makePath(new PathIdSequence(), DEFAULT_PATH_STYLE))).toBeNull();
  });

  it('stops at the end of an open path and reverses order when flipped', () => {
    const it1 = item({ text: 'abcdef', fontSize: 20 });
    const lay = layoutPathText(measurer(), it1, line(44), 1)!;
    // Glyph middles fall at 5, 15, 25 and 35; the fifth would sit at 45, past the end at 44.
    expect(lay.pathGlyphs.map((g) => g.ch)).toEqual(['a', 'b', 'c', 'd']);
    expect(lay.origin).toEqual({ x: 5, y: 0 });
    // Glyph positions are relative to the origin, the first glyph's middle: 15 - 5 = 10.
    expect(lay.pathGlyphs[1]).toMatchObject({ x: 10, y: 0, angle: 0 });
    const flipped = layoutPathText(measurer(), item({ text: 'abc', fontSize: 20, pathFlip: true }), line(100), 2)!;
    expect(flipped.pathGlyphs.map((g) => g.ch)).toEqual(['c', 'b', 'a']);
    // The spacing of 10 is multiplied by the scale of 2.
    expect(flipped.pathGlyphs[1].x).toBe(20);
    expect(layoutPathText(measurer(), item({ text: '' }), line(100), 1)).toBeNull();
  });
});

describe('sprites', () => {
  it('has a 16 px margin without effects and grows with them, capped at 600', () => {
    expect(spriteMargin(item(), 1)).toBe(16);
    const glow = item(); glow.outerGlow.enabled = true;
    // 2.2 * 12 * 2 + 12 is 64.8, rounded up to 65.
    expect(spriteMargin(glow, 2)).toBe(Math.ceil(2.2 * 12 * 2 + 12));
    const huge = item(); huge.elemental.enabled = true; huge.elemental.reach = 10_000;
    expect(spriteMargin(huge, 1)).toBe(600);
  });

  it('signs visual fields and the scale but not placement', () => {
    const a = item({ text: 'hi' });
    const sig = spriteSignature(a, 1);
    // None of these may change the signature, or moving or fading an item would force a new
    // sprite.
    Object.assign(a, { x: 50, y: 9, rotation: 30, opacity: 10, visible: false });
    expect(spriteSignature(a, 1)).toBe(sig);
    expect(spriteSignature(a, 2)).not.toBe(sig);
    a.stroke.width = 3;
    expect(spriteSignature(a, 1)).not.toBe(sig);
  });

  it.each([[undefined, 'source-over'], ['normal', 'source-over'], ['multiply', 'multiply']])('blendOp(%s)', (b, want) => {
    expect(blendOp(b)).toBe(want);
  });

  it('names rasterised layers after the first line', () => {
    expect([rasterLayerName('Hello\nworld'), rasterLayerName('   '), rasterLayerName('x'.repeat(50)).length]).toEqual(['Hello', 'Text', 40]);
  });
});
