/*
 * Checks the pure rules behind smart objects, with plain values and no canvas or editor. They
 * cover how large a source is, how many pixels to render it at and with what layer scale, when a
 * vector has to be rendered again, and how names, source ids and filter lists behave. Most cases
 * sit on a boundary, such as the 8192 pixel cap, the 1.25 enlargement limit or the ends of a list.
 */
import { describe, expect, it } from 'vitest';
import {
  activeStack, createSourceStore, fitScale, measuredSize, needsReflow, newSmartFilter, nextSmartName, rasterPlan, svgDeclaredSize, svgSizedTo,
  swapFilters, type SmartFilter,
} from '../model.ts';

const raster = { canvasW: 0, canvasH: 0, scale: undefined, srcType: 'raster' as const, srcW: 0, srcH: 0, naturalW: 0, naturalH: 0 };

describe('smart-object rules', () => {
  // Sizes are rounded to whole pixels: 80.4 gives 80 and 64.6 gives 65. A missing side follows the
  // viewBox ratio, so a width of 200 with a 100 × 50 box gives 200 × 50 / 100 = 100. Percentages
  // say nothing without a box and give null.
  it.each([
    ['<svg width="120" height="80">', { w: 120, h: 80 }],
    ['<svg width="120px" height="80.4px" viewBox="0 0 10 10">', { w: 120, h: 80 }],
    ['<svg width="200" viewBox="-5 -5 100 50">', { w: 200, h: 100 }],
    ["<SVG VIEWBOX='0 0 64.6 32'>", { w: 65, h: 32 }],
    ['<svg width="50%" height="50%">', null],
    ['<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>', null],
  ])('reads the declared size of %s', (text, want) => {
    expect(svgDeclaredSize(text)).toEqual(want);
  });

  it('measures an SVG by its root, never by the decoded 300 × 150, and falls back to 512', () => {
    const src = (data: string) => ({ srcType: 'svg' as const, data, path: null, w: 0, h: 0 });
    // The second argument is the decoded size, here the 300 × 150 browsers use for an SVG without
    // dimensions. It must lose to the root or to 512, whereas a raster takes its decoded size as
    // it is.
    expect(measuredSize(src('<svg><rect/></svg>'), { w: 300, h: 150 })).toEqual({ w: 512, h: 512 });
    expect(measuredSize(src('<svg viewBox="0 0 40 20">'), { w: 300, h: 150 })).toEqual({ w: 40, h: 20 });
    expect(measuredSize({ srcType: 'raster', data: 'x', path: null, w: 0, h: 0 }, { w: 33, h: 44 })).toEqual({ w: 33, h: 44 });
  });

  it('sizes a root to the requested pixels and gives a viewBox-less root one of its own size', () => {
    // Without a viewBox, a larger width would only add empty room around content still 10 × 5
    // units in size. The added box maps those 10 units onto 100 pixels. A root that has its own
    // box keeps it, as the next case shows.
    const out = svgSizedTo('<?xml?><svg width="10" height="5" fill="red"><g/></svg>', 100, 50, { w: 10, h: 5 });
    expect(out).toBe('<?xml?><svg width="100" height="50" viewBox="0 0 10 5" preserveAspectRatio="none" fill="red"><g/></svg>');
    expect(svgSizedTo('<svg viewBox="0 0 1 1">', 8, 8, { w: 1, h: 1 })).toBe('<svg width="8" height="8" viewBox="0 0 1 1">');
  });

  // In each row the rendered width times the returned scale equals the width shown before. A 10000
  // pixel raster at 0.1 shows 1000 pixels, so 8192 rendered pixels need 1000 / 8192. A vector
  // takes the shown size as its raster and gets a scale of 1, until 100 × 200 = 20000 exceeds the
  // cap.
  it.each([
    ['a large raster is capped to 8192 on its long side', { ...raster, srcW: 10000, srcH: 5000, canvasW: 10000, canvasH: 5000, scale: 0.1 }, { w: 8192, h: 4096, scale: 1000 / 8192 }],
    ['a raster renders at its own size however it is shown', { ...raster, srcW: 400, srcH: 300, canvasW: 40, canvasH: 30, scale: 2 }, { w: 400, h: 300, scale: 80 / 400 }],
    ['a vector renders at its displayed size', { ...raster, srcType: 'svg' as const, srcW: 100, srcH: 50, canvasW: 100, canvasH: 50, scale: 1.3 }, { w: 130, h: 65, scale: 1 }],
    ['a vector is capped too', { ...raster, srcType: 'svg' as const, srcW: 100, srcH: 50, canvasW: 100, canvasH: 50, scale: 200 }, { w: 8192, h: 4096, scale: 20000 / 8192 }],
    ['a vector without a canvas uses its source size', { ...raster, srcType: 'svg' as const, srcW: 64, srcH: 32 }, { w: 64, h: 32, scale: 1 }],
  ])('%s', (_n, input, want) => {
    const got = rasterPlan(input);
    expect([got.w, got.h]).toEqual([want.w, want.h]);
    expect(got.scale).toBeCloseTo(want.scale, 10);
  });

  it('renders an enlarged vector again only beyond 1.25 × its raster', () => {
    expect(needsReflow(100, 1.2, 100)).toBe(false);
    // The limit itself does not count: 100 × 1.25 is exactly 125 and is kept, while 130 is
    // rendered again. A raster width of 0 gives false whatever the scale.
    expect(needsReflow(100, 1.25, 100)).toBe(false);
    expect(needsReflow(100, 1.3, 100)).toBe(true);
    expect(needsReflow(100, 0.5, 0)).toBe(false);
  });

  it('names, fits and numbers sources', () => {
    expect(nextSmartName('logo.svg', [])).toBe('logo.svg');
    // The lowest free number wins, so 2 is taken although 3 is already in use.
    expect(nextSmartName('logo.svg', ['logo.svg', 'logo.svg 3'])).toBe('logo.svg 2');
    expect(nextSmartName('Layer 1', ['Layer 1', 'Layer 1 2'])).toBe('Layer 1 3');
    expect(fitScale({ w: 100, h: 100 }, { w: 50, h: 50 })).toBe(1);
    // A source that fits is not enlarged, hence the 1 above. Here 200 into 100 would fit at 0.5,
    // and nine tenths of that leaves a margin: 0.45.
    expect(fitScale({ w: 100, h: 100 }, { w: 200, h: 100 })).toBeCloseTo(0.45);
    const store = createSourceStore();
    const a = store.register({ srcType: 'svg', data: '<svg/>' }), b = store.register({ srcType: 'raster', data: 'x' });
    store.prune(new Set([b]));
    // Ids are not reused: after source 1 is pruned the next one is still 3, so a stale id finds
    // null rather than another source.
    expect([a, b, store.register({ srcType: 'svg', data: '' }), store.get(a)]).toEqual([1, 2, 3, null]);
  });

  it('keeps unknown and disabled filters out of the stack and swaps only within the list', () => {
    // The random function is passed in to make the seed predictable: 0.5 becomes 500,000,000.
    const noise = newSmartFilter('addNoise', () => 0.5)!;
    expect(noise).toMatchObject({ id: 'addNoise', enabled: true, seed: 500_000_000, params: { amount: 12 } });
    expect(newSmartFilter('nope')).toBeNull();
    const list: SmartFilter[] = [noise, { id: 'nope', params: {}, seed: 1 }, { ...noise, enabled: false }, { ...noise, seed: 7 }];
    // Seeds serve as markers for the entries that survive, and also show that their order is kept.
    expect(activeStack(list).map((s) => s.f.seed)).toEqual([500_000_000, 7]);
    // The last argument is an offset. Index 0 - 1 and index 3 + 1 both leave the four-entry list,
    // so the swap is refused and reports false.
    expect(swapFilters(list, 0, -1)).toBe(false);
    expect(swapFilters(list, 3, 1)).toBe(false);
    expect(swapFilters(list, 1, -1)).toBe(true);
    expect(list[0].id).toBe('nope');
  });
});
