// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { alphaAt, installRaster, pixelAt, raster } from '../../selection/__tests__/editor-kit.ts';
import { createTextItem, initialTextControls, type TextItem } from '../items.ts';
import {
  drawBevelLayer, drawInnerShadowLayer, drawSatinLayer, drawElementalLayer, flickerAlpha, makeTextGradient, patternTileOf,
  type GlyphStage,
} from '../effects.ts';
import { drawEffectStack } from '../use-text-render.ts';

// Runs when the module loads, before any case draws on a canvas.
installRaster();
const surface = (w: number, h: number) => raster(w, h);

/** A stage whose one "glyph" is a 40 × 20 block at the anchor, so edges are known exactly. */
function stage(patch: Partial<TextItem> = {}, scale = 1): GlyphStage {
  const item = createTextItem(initialTextControls(), { text: 'x', color: '#ff0000', ...patch });
  // The anchor (30, 20) puts the block at x 30..70 and y 20..40 on the 100 × 60 canvas; the probe
  // points below are chosen from these edges.
  return {
    item, scale, w: 100, h: 60, ax: 30, ay: 20, box: { x: 0, y: 0, w: 40, h: 20 }, surface,
    font: () => {},
    // Draws at the origin, so whoever paints the stage must first translate to the anchor, as
    // sprite does.
    paint: (g, mode) => (mode === 'fill' ? g.fillRect(0, 0, 40, 20) : g.strokeRect(0, 0, 40, 20)),
  };
}
/**
 * Runs the whole effect stack, where the draw…Layer functions give one effect's layer by itself.
 */
function sprite(st: GlyphStage) {
  const c = raster(st.w, st.h);
  const g = c.getContext('2d')!;
  g.translate(st.ax, st.ay);
  drawEffectStack(g, st);
  return c;
}
/**
 * Starts from the effect's default record and switches it on; rec comes last and can override
 * either.
 */
const fx = (name: keyof TextItem, rec: Record<string, unknown>) => ({ [name]: { ...(initialTextControls() as any)[name], enabled: true, ...rec } });

describe('text effect layers', () => {
  it('keeps an outside stroke under the fill and lays centre strokes over it', () => {
    // The 3 pixel band lies at x 27..30. The probe at (28, 30) falls in it, while (31, 21), just
    // inside the corner, must stay red; a stroke painted over the fill would turn it blue.
    const outside = sprite(stage(fx('stroke', { position: 'outside', width: 3, color: '#0000ff' })));
    expect(pixelAt(outside, 31, 21).slice(0, 3)).toEqual([255, 0, 0]);
    expect(pixelAt(outside, 28, 30).slice(0, 3)).toEqual([0, 0, 255]);
    // Width 4 centred on the edge covers x 28..32, so 31 is blue although it lies inside the
    // block, and 45 is clear of the stroke.
    const centre = sprite(stage(fx('stroke', { position: 'center', width: 4, color: '#0000ff' })));
    expect(pixelAt(centre, 31, 30).slice(0, 3)).toEqual([0, 0, 255]);
    expect(pixelAt(centre, 45, 30).slice(0, 3)).toEqual([255, 0, 0]);
  });

  it('draws a bevel of depth 0 with softness, the shadow over the highlight', () => {
    const st = stage(fx('bevel', { depth: 0, softness: 4 }));
    expect(alphaAt(drawBevelLayer(st), 31, 21)).toBeGreaterThan(0);
    // The block's middle is 10 pixels from its nearest edge, out of the bevel's reach.
    expect(alphaAt(drawBevelLayer(st), 50, 30)).toBe(0);
    const px = pixelAt(sprite(st), 30, 20);
    // The fill's red is already 255, so a value below that shows the dark side was laid over this
    // corner.
    expect(px[0]).toBeLessThan(255);
  });

  it('casts an inner shadow only inside the glyphs, on the side away from the offset', () => {
    // An offset of 6 to the right shades x 30..36: 32 is fully covered, 60 is beyond the band and
    // 25 is outside the block.
    const c = drawInnerShadowLayer(stage(), 6, 0, 0, 'rgba(0, 0, 0, 1)');
    expect(alphaAt(c, 32, 30)).toBe(255);
    expect(alphaAt(c, 60, 30)).toBe(0);
    expect(alphaAt(c, 25, 30)).toBe(0);
  });

  it('satin and inverted satin together cover the glyphs exactly once', () => {
    // Without blur the edges stay hard, so the two alphas can add up to exactly 255 inside the
    // block, and to 0 at x 80 outside it.
    const rec = { dx: 6, dy: 0, blur: 0, opacity: 100 };
    const plain = drawSatinLayer(stage(fx('satin', rec)));
    const inv = drawSatinLayer(stage(fx('satin', { ...rec, invert: true })));
    for (const [x, y] of [[33, 25], [50, 30], [68, 38]]) expect(alphaAt(plain, x, y) + alphaAt(inv, x, y)).toBe(255);
    expect(alphaAt(plain, 80, 30) + alphaAt(inv, 80, 30)).toBe(0);
  });

  it('piles shifted gradient stops at the end, giving a flat colour', () => {
    // A shift of 100 would carry the stops from 0 and 0.5 to 1 and 1.5; both are held at 1, so
    // probes near either end of the block read green.
    const st = stage(fx('gradient', { angle: 0, shift: 100, stops: [{ pos: 0, color: '#00ff00' }, { pos: 0.5, color: '#0000ff' }] }));
    const c = raster(100, 60);
    const g = c.getContext('2d')!;
    g.translate(30, 20);
    g.fillStyle = makeTextGradient(g, st);
    g.fillRect(0, 0, 40, 20);
    // Both stops sit at 1: everything before them takes the first one's colour.
    expect(pixelAt(c, 31, 30).slice(0, 3)).toEqual([0, 255, 0]);
    expect(pixelAt(c, 68, 30).slice(0, 3)).toEqual([0, 255, 0]);
  });

  // An unknown type still yields an inked tile, and dots at scale 1 get a 6 pixel tile instead of
  // a 1 pixel one. The checker at scale 10 has squares of 5: (1, 1) and (6, 6) share a colour and
  // (6, 1) is the gap.
  it.each([
    ['unknown', 12, 12, [[0, 0, true], [8, 0, false]]],
    ['dots', 1, 6, [[3, 3, true], [0, 0, false]]],
    ['checker', 10, 10, [[1, 1, true], [6, 1, false], [6, 6, true]]],
  ] as const)('a %s pattern tile at scale %i is %i px with shapes where they belong', (type, scale, side, probes) => {
    // The transparent background is needed because the probes tell ink from gap by alpha alone.
    const tile = patternTileOf({ item: stage(fx('pattern', { type, scale, transparentBg: true })).item, scale: 1, surface });
    expect(tile.width).toBe(side);
    for (const [x, y, inked] of probes) expect(alphaAt(tile, x, y) > 0).toBe(inked);
  });

  it('makes fire rise and ice hang, a density of 0 counting as 5 %', () => {
    expect(flickerAlpha(30, 7, false, 0)).toBe(flickerAlpha(30, 7, false, 5));
    const fire = drawElementalLayer(stage(fx('elemental', { type: 'lava', reach: 20, density: 100 })));
    const ice = drawElementalLayer(stage(fx('elemental', { type: 'ice', reach: 20, density: 100 })));
    // Sums alpha across the block's width. The bands 5..18 and 42..55 are both 13 rows high and
    // stay 2 pixels clear of the block, so the sums compare equal areas above and below it.
    const column = (c: HTMLCanvasElement, y0: number, y1: number) => { let a = 0; for (let x = 30; x < 70; x++) for (let y = y0; y < y1; y++) a += alphaAt(c, x, y); return a; };
    expect(column(fire, 5, 18)).toBeGreaterThan(column(fire, 42, 55));
    expect(column(ice, 42, 55)).toBeGreaterThan(column(ice, 5, 18));
  });

  it('stacks all thirteen effects without losing the glyphs', () => {
    const all: Partial<TextItem> = {};
    for (const k of ['dropShadow', 'innerShadow', 'stroke', 'outerGlow', 'innerGlow', 'gradient', 'bevel', 'pattern', 'background', 'satin', 'grain', 'elemental'] as const) Object.assign(all, fx(k, {}));
    const c = sprite(stage(all));
    expect(alphaAt(c, 50, 30)).toBe(255);
    // The far corner must stay empty, which shows that no effect, the background included, floods
    // the canvas.
    expect(alphaAt(c, 2, 58)).toBe(0);
  });
});
