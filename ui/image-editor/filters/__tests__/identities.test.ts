/*
 * Checks filters against results that can be worked out without a stored picture: settings that
 * must change nothing, flat pictures, and settings that reduce a filter to simpler maths. Each
 * case goes through run, which lays its few settings over the filter's defaults and resolves them
 * before applying the filter at scale 1. Where the input is needed again for the comparison, the
 * filter gets a clone, so the expected bytes hold even if a filter writes into the picture it is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_MAP, applyFilter, defaultParams, resolveParams } from '../catalogue.ts';
import { posterizeTable } from '../groups/stylize-artistic.ts';
import { rgbToHsl } from '../kernels.ts';
import type { FilterParams } from '../types.ts';
import { clone, noiseImage, solidImage } from './images.ts';

const run = (id: string, img: Parameters<typeof applyFilter>[1], p: FilterParams = {}, seed = 7) =>
  applyFilter(id, img, resolveParams(FILTER_MAP[id]!, { ...defaultParams(FILTER_MAP[id]!), ...p }), { scale: 1, seed });

/**
 * Every channel is at most 40, well under the thresholds of 200 and 255 used below. A new picture
 * is built on each call, so the expected one is never the one the filter worked on.
 */
const dark = () => solidImage(24, 16, [40, 30, 20, 255]);

describe('settings that leave the picture as it was', () => {
  it.each<[string, FilterParams]>([
    ['radialBlur', { amount: 0 }],
    ['ortonEffect', { glow: 0, contrast: 0 }],
    ['lensFlare', { brightness: 0 }],
    ['skinSmoothing', { detail: 100, skinOnly: false }],
    ['filmGrain', { amount: 0 }],
    ['chromaticAberration', { amount: 0 }],
    ['vignettePro', { amount: 0 }],
    ['clouds', { opacity: 0 }],
    ['reduceNoise', { strength: 0, colorNoise: 0, sharpenDetails: 0 }],
    ['mosaic', { cellSize: 1 }],
    ['addNoise', { amount: 0 }],
  ])('%s with %j', (id, p) => {
    const img = noiseImage(24, 16, 3);
    expect(run(id, clone(img), p).data).toEqual(img.data);
  });

  it.each<[string, FilterParams]>([
    ['bloom', { threshold: 255 }],
    ['lightRays', { threshold: 255 }],
    ['starFilter', { threshold: 200 }],
  ])('%s adds no light to a picture darker than its threshold', (id, p) => {
    expect(run(id, dark(), p).data).toEqual(dark().data);
  });

  it.each<[string, FilterParams]>([
    ['diffuseGlow', { graininess: 0 }],
    ['watercolor', { texture: 0 }],
  ])('%s with %j does not depend on the seed', (id, p) => {
    const img = noiseImage(24, 16, 3);
    // Seeds 1 and 2 would give different bytes if any random step still ran with the grain or
    // texture at 0.
    expect(run(id, clone(img), p, 1).data).toEqual(run(id, clone(img), p, 2).data);
  });
});

describe('flat pictures and fixed results', () => {
  it('Glowing Edges turns a flat picture black, Emboss turns it mid-grey', () => {
    const flat = solidImage(10, 10, [200, 120, 40, 255]);
    expect([...run('glowingEdges', clone(flat)).data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
    expect([...run('emboss', clone(flat)).data.subarray(0, 4)]).toEqual([128, 128, 128, 255]);
  });

  it('Duotone with contrast and balance 0 paints the halfway mix of its colours', () => {
    const out = run('duotone', noiseImage(8, 8, 1), { shadow: '#000000', highlight: '#ff8040', contrast: 0, balance: 0 });
    // Halfway from 0 to 255 is 127.5, stored as 128; halfway to 128 is 64 and to 64 is 32. The
    // noise in the input must not show, since contrast 0 removes its influence.
    expect([...out.data.subarray(0, 3)]).toEqual([128, 64, 32]);
  });

  it('Black & White Pro with every weight at 50 gives the HSL lightness', () => {
    const img = noiseImage(8, 8, 4);
    const out = run('blackAndWhitePro', clone(img), { reds: 50, yellows: 50, greens: 50, cyans: 50, blues: 50, magentas: 50, tint: false });
    for (let j = 0; j < img.data.length; j += 4) {
      const l = rgbToHsl(img.data[j]!, img.data[j + 1]!, img.data[j + 2]!)[2] * 255;
      // The lightness is a fraction, here scaled to 0–255, while the output is a whole byte.
      // Rounding alone can therefore account for half a step: 130.5 is stored as 130.
      expect(Math.abs(out.data[j]! - l)).toBeLessThanOrEqual(0.5);
    }
  });

  it('Clouds at full opacity in normal mode replace the picture by an opaque layer', () => {
    // The input is fully transparent, so an alpha of 255 can only come from the cloud layer.
    const out = run('clouds', solidImage(16, 16, [0, 0, 0, 0]), { opacity: 100, blend: 'normal' });
    for (let j = 3; j < out.data.length; j += 4) expect(out.data[j]).toBe(255);
  });

  it('Comic with saturation 100, no ink and no smoothing is a plain posterize', () => {
    const img = noiseImage(12, 12, 6);
    const out = run('comic', clone(img), { saturation: 100, edgeStrength: 0, smoothing: 0, colorLevels: 4 });
    const t = posterizeTable(4);
    for (let j = 0; j < img.data.length; j += 4) expect(out.data[j]).toBe(t[img.data[j]!]);
  });

  it('Pointillize makes the ground between dots opaque background, also on a transparent layer', () => {
    const out = run('pointillize', solidImage(40, 40, [255, 0, 0, 0]), { cellSize: 12, background: '#00ff00' });
    // Dots take their cell's (transparent) colour; the ground between them is opaque green.
    let ground = 0;
    for (let j = 0; j < out.data.length; j += 4) {
      // Only fully opaque pixels count as ground; dots, and any pixels with partial alpha, are
      // passed over.
      if (out.data[j + 3] !== 255) continue;
      expect([out.data[j], out.data[j + 1], out.data[j + 2]]).toEqual([0, 255, 0]);
      ground++;
    }
    // Without this count the loop would also pass when no pixel at all was opaque. The picture has
    // 1600 pixels.
    expect(ground).toBeGreaterThan(100);
  });
});
