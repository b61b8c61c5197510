/*
 * Checks layer styles at three levels: the record and its derived padding, the painters that build
 * single pieces, and finished renderings read back pixel by pixel. The canvas hook is registered
 * for the whole file, ahead of the tests that draw. Most records come from one helper that
 * switches named effects on over fresh defaults, so an expected number usually follows from a
 * default plus the one setting a test changes. Renderings are compared through fxPad, because the
 * layer's own pixels sit that far in from the output's corner.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { pixel, solid, useNapiCanvases } from '../../layers/__tests__/canvas-kit.ts';
import { ctx2d, newCanvas } from '../../../shell/canvas.ts';
import {
  contentBounds, fxPad, hasAnyFx, innerReach, LAYER_FX_DEFAULTS, LAYER_FX_KEYS, normalizeLayerFx, positionDependentFx, readableFx,
} from '../fx-record.ts';
import { bevelLightOffset, blurCopies, dilate, gradientSpan, hexColor, noiseTile, patternTile } from '../painters.ts';
import { renderLayerFx, renderLayerFxWhole } from '../render.ts';

beforeAll(useNapiCanvases);

/**
 * Unnamed effects stay off at their defaults. The given fields are assigned after on: true, so a
 * caller could still switch an effect off, and a misspelt effect name throws because Object.assign
 * gets an undefined target.
 */
const style = (on: Record<string, Record<string, unknown>>) => {
  const fx = LAYER_FX_DEFAULTS();
  for (const [k, v] of Object.entries(on)) Object.assign(fx[k], { on: true }, v);
  return fx;
};

describe('style record', () => {
  it('lists the twelve effects in order, all off, and completes partial records in place', () => {
    const d = LAYER_FX_DEFAULTS();
    // Both lists are sorted because they hold the same keys in different orders.
    expect(Object.keys(d).sort()).toEqual([...LAYER_FX_KEYS].sort());
    expect(Object.keys(d)[0]).toBe('stroke');
    expect(hasAnyFx(d)).toBe(false);
    // The two faults take different paths: shadow is an object and only gains its missing fields,
    // while the text under glow is replaced by the whole default entry.
    const partial: any = { shadow: { on: true, dx: 1 }, glow: 'x' };
    expect(normalizeLayerFx(partial)).toBe(partial);
    expect(partial.shadow).toMatchObject({ on: true, dx: 1, dy: 6, blur: 10 });
    expect(partial.glow).toMatchObject({ on: false, blur: 14 });
    expect(hasAnyFx(partial)).toBe(true);
    expect(normalizeLayerFx(null)).toBeNull();
  });

  it.each([
    ['default drop shadow', { shadow: {} }, 28],
    ['shadow at opacity 0 still pads', { shadow: { opacity: 0 } }, 28],
    ['outer glow', { glow: { blur: 5, spread: 3 } }, 15],
    ['outside stroke', { stroke: { width: 4 } }, 6],
    ['inside stroke', { stroke: { position: 'inside' } }, 0],
    ['inner-only effects', { satin: {}, innerShadow: {}, innerGlow: {}, colorOverlay: {}, grain: {}, bevel: {} }, 0],
    ['motion blur', { blur: { mode: 'motion', radius: 5 } }, 8],
    ['tiny gaussian blur', { blur: { radius: 0.1 } }, 3],
    ['outer bevel', { bevel: { style: 'outer', size: 8, soften: 2 } }, 12],
    ['huge blur is clamped', { blur: { radius: 1e9 } }, 122],
    ['NaN shadow blur takes the default', { shadow: { blur: Number.NaN } }, 28],
  ])('pads: %s', (_n, on, pad) => {
    // The pad is the largest single term rounded up, not a sum. The default shadow gives 6 + 2 ×
    // 10 + 0 + 2 = 28, motion blur 5 × 1.2 + 2 = 8, and a radius of 0.1 gives 2.2, hence 3.
    expect(fxPad(style(on))).toBe(pad);
  });

  it('reads inner reach, position dependence and the content box on the 128 grid', () => {
    expect(innerReach(style({}))).toBe(8);
    // 3 × (8 + 0) + 4 = 28, plus the fixed margin of 8.
    expect(innerReach(style({ bevel: { size: 8, soften: 0 } }))).toBe(36);
    expect(positionDependentFx(style({ shadow: {} }))).toBe(false);
    expect(positionDependentFx(style({ stroke: { fill: 'gradient' } }))).toBe(true);
    expect(positionDependentFx(style({ blur: { mode: 'zoom' } }))).toBe(true);
    const data = new Uint8ClampedArray(1000 * 600 * 4);
    data[(300 * 1000 + 500) * 4 + 3] = 255;
    // The lone pixel (500, 300) widened by 8 covers x 492 to 509 and y 292 to 309, which rounds
    // outward to 384..512 and 256..384.
    expect(contentBounds({ data, width: 1000, height: 600 }, 8)).toEqual({ x: 384, y: 256, w: 128, h: 128 });
    expect(contentBounds({ data: new Uint8ClampedArray(16), width: 2, height: 2 }, 8)).toBeNull();
  });

  it('keeps stored values but reads unusable ones as defaults or clamped', () => {
    const fx: any = style({ shadow: { color: Number.NaN, blur: -5, dx: Infinity } });
    const r = readableFx(fx);
    // Infinity is not finite, so dx falls back to the default 6 instead of the upper limit 80,
    // whereas the finite -5 is clamped to 0.
    expect(r.shadow).toMatchObject({ color: '#000000', blur: 0, dx: 6 });
    expect(Number.isNaN(fx.shadow.color)).toBe(true);
  });
});

describe('painters', () => {
  it('hex colours take three digits; a text that is not a colour is black', () => {
    expect(hexColor('#f80')).toBe('rgb(255, 136, 0)');
    expect(hexColor('#12zz56')).toBe('rgb(0, 0, 0)');
    expect(hexColor(42)).toBe('rgb(0, 0, 0)');
  });

  it('motion and zoom copy counts, dilate identity, gradient radius and bevel offset floor', () => {
    expect([blurCopies(2), blurCopies(30)]).toEqual([3, 24]);
    const c = newCanvas(4, 4);
    expect(dilate(c, 0.5, 4, 4)).toBe(c);
    expect(Math.max(1, gradientSpan({ angle: 0, scale: 10 }, 100, 50) / 2)).toBe(5);
    // The computed length is 0.5 × 0.05 × cos 89°, far below the floor of 0.4, which therefore
    // decides the result.
    const o = bevelLightOffset({ altitude: 89, size: 0.5, depth: 5 });
    expect(Math.hypot(o.ox, o.oy)).toBeCloseTo(0.4, 6);
  });

  it('grain tiles are cached per size and kind with whole-pixel blocks', () => {
    const a = noiseTile(2.4, true);
    expect(noiseTile(2.4, true)).toBe(a);
    // 2.4 rounds to blocks of 2 px, while 0.3 rounds to 0 and is raised to 1, so the two sizes
    // have different cache keys.
    expect(noiseTile(0.3, true)).not.toBe(a);
    const d = ctx2d(a).getImageData(0, 0, 4, 1).data;
    // Index 4 is the red of the second pixel, which shares a 2 px block with the first.
    expect(d[0]).toBe(d[4]);
    expect(d[0]).toBeGreaterThanOrEqual(90);
    expect(d[0]).toBeLessThanOrEqual(166);
  });

  it('an unknown pattern kind draws checks', () => {
    const t = patternTile('bogus', '#ffffff', '#000000', 4);
    expect(t.width).toBe(8);
    expect(pixel(t, 1, 1).slice(0, 3)).toEqual([255, 255, 255]);
    expect(pixel(t, 5, 1).slice(0, 3)).toEqual([0, 0, 0]);
  });
});

describe('renderer', () => {
  it('gives back the same canvas when no effect is on', () => {
    const c = solid(10, 10, '#ff0000');
    expect(renderLayerFx(c, LAYER_FX_DEFAULTS())).toBe(c);
    expect(renderLayerFx(c, null)).toBe(c);
  });

  it('pads a drop shadow by 28 and keeps the layer at (p, p); at opacity 0 it draws nothing', () => {
    const c = solid(20, 20, '#ff0000');
    const out = renderLayerFx(c, style({ shadow: {} })) as any;
    expect([out.width, out.height]).toEqual([76, 76]);
    expect(pixel(out, 38, 38)).toEqual([255, 0, 0, 255]);
    // The layer covers 28..47 in the output and its shadow, moved by 6, covers 34..53, so (50, 50)
    // shows shadow alone.
    expect(pixel(out, 50, 50)[3]).toBeGreaterThan(0);
    const none = renderLayerFx(c, style({ shadow: { opacity: 0 } })) as any;
    expect(none.width).toBe(76);
    expect(pixel(none, 50, 50)[3]).toBe(0);
  });

  it('a colour overlay at 60 % covers an opaque layer at 60 %, and inner-only effects stay inside', () => {
    const c = solid(16, 16, '#000000');
    const out = renderLayerFx(c, style({ colorOverlay: { color: '#ffffff', opacity: 60 } })) as any;
    expect(out.width).toBe(16);
    // White at 60 % over black is 0.6 × 255 = 153, with one level allowed for rounding.
    expect(pixel(out, 8, 8)[0]).toBeGreaterThanOrEqual(152);
    expect(pixel(out, 8, 8)[0]).toBeLessThanOrEqual(154);
    const inside = renderLayerFx(solid(16, 16, '#336699'), style({ stroke: { position: 'inside', color: '#ff0000' }, innerShadow: {} })) as any;
    expect(pixel(inside, 0, 0)).toEqual([0x33, 0x66, 0x99, 255]);
  });

  it('a large sparse layer renders like its whole rendering', () => {
    const big = createCanvas(2000, 1000) as any;
    const g = big.getContext('2d');
    g.fillStyle = '#00ff00';
    g.fillRect(900, 400, 100, 100);
    const fx = style({ shadow: {}, stroke: { width: 3 } });
    const crop = renderLayerFx(big, fx) as any;
    const whole = renderLayerFxWhole(big, fx) as any;
    expect([crop.width, crop.height]).toEqual([whole.width, whole.height]);
    // With a pad of 28 the square covers x 928..1027 and y 428..527. The points hit its middle,
    // the shadow, the stroke at the corner, the shadow just past the stroke, and empty canvas.
    for (const [x, y] of [[978, 478], [1040, 540], [926, 426], [1031, 450], [100, 100]]) {
      const a = pixel(crop, x, y), b = pixel(whole, x, y);
      for (let i = 0; i < 4; i++) expect(Math.abs(a[i] - b[i])).toBeLessThanOrEqual(2);
    }
  });

  it('renders all twelve effects, and records with bad values, without throwing', () => {
    const c = newCanvas(40, 30);
    const g = ctx2d(c);
    g.fillStyle = '#3366ff';
    g.beginPath();
    g.arc(20, 15, 12, 0, Math.PI * 2);
    g.fill();
    const all = LAYER_FX_DEFAULTS();
    for (const k of LAYER_FX_KEYS) all[k].on = true;
    for (const bevel of ['inner', 'outer', 'emboss', 'pillow']) {
      all.bevel.style = bevel;
      const out = renderLayerFx(c, all) as any;
      // The glow's 2 × 14 + 2 = 30 is the largest term for all four bevel styles, so the width is
      // 100 each time.
      expect(out.width).toBe(40 + 2 * fxPad(all));
    }
    const bad: any = style({ blur: { radius: 1e9 }, shadow: { color: Number.NaN, blur: 1e12 }, stroke: { width: -3 } });
    const out = renderLayerFx(c, bad) as any;
    // The shadow blur is clamped to 80, giving a pad of 6 + 160 + 2 = 168 and a width of 40 + 336
    // = 376.
    expect(out.width).toBeLessThan(400);
  });
});
