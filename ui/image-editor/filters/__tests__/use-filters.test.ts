// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const poolSizes: string[] = [];
vi.mock('../pool.ts', async (orig) => {
  const real = await orig<typeof import('../pool.ts')>();
  // The pool's workers are checked elsewhere; here a run only records its size and keeps the pixels.
  return { ...real, runFilterAsync: async (_id: string, _p: unknown, img: { width: number; height: number }) => (poolSizes.push(`${img.width}×${img.height}`), img) };
});

import { shared } from '../../document/shared.ts';
import { useSelect } from '../../selection/use-select.ts';
import { kitEditor, settle, type KitEditor } from '../../selection/__tests__/editor-kit.ts';
import { featherPad, paddedRect, previewScale, scaledSize } from '../region.ts';
import { useFilters } from '../use-filters.ts';

let kit: KitEditor;
afterEach(() => {
  kit?.unmount();
  poolSizes.length = 0;
});
const pixels = () => Array.from(shared.editCanvas!.getContext('2d')!.getImageData(0, 0, shared.editCanvas!.width, shared.editCanvas!.height).data);
const stripes = () => {
  const c = shared.editCanvas!;
  const g = c.getContext('2d')!;
  for (let x = 0; x < c.width; x += 4) {
    g.fillStyle = x % 8 ? '#ffffff' : '#202020';
    g.fillRect(x, 0, 4, c.height);
  }
};

describe('filter regions', () => {
  it.each([
    [0, { x: 98, y: 98, w: 54, h: 54 }],
    [10, { x: 82, y: 82, w: 86, h: 86 }],
    [100, { x: 0, y: 0, w: 200, h: 200 }],
  ])('feather %i pads the bounds and stops at the edges', (feather, want) => {
    expect(paddedRect({ x: 100, y: 100, w: 50, h: 50 }, feather, 200, 200)).toEqual(want);
  });

  it('a 3000 × 2000 region previews at 1400 × 933', () => {
    expect(featherPad(10)).toBe(18);
    const s = previewScale({}, 3000, 2000);
    expect(scaledSize(3000, 2000, s)).toEqual({ w: 1400, h: 933 });
  });
});

describe('the filter dialog', () => {
  it('previews reduced in the pool, applies at full size, names the last filter and repeats it', async () => {
    kit = kitEditor(3000, 2000, [useSelect, useFilters]);
    const { ie, history, flashes } = kit;
    ie.openFilter('gaussianBlur');
    expect(ie.filterDialogOpen).toBe(true);
    expect(ie.activeFilterLabel).toBe('Gaussian Blur');
    await settle();
    expect(poolSizes).toEqual(['1400×933']);
    await ie.applyFilter();
    expect(poolSizes.at(-1)).toBe('3000×2000');
    expect(history).toEqual(['Filter: Gaussian Blur']);
    expect(ie.filterDialogOpen).toBe(false);
    expect(ie.lastFilterLabel).toBe('Gaussian Blur');
    await ie.repeatLastFilter();
    expect(flashes.at(-1)).toEqual(['Gaussian Blur ✓', 'ok']);
    expect(history).toHaveLength(2);
  });

  it('refuses a marquee under 2 image px', () => {
    kit = kitEditor(400, 300, [useSelect, useFilters], { scale: 4 });
    kit.ie.selectRect = { x: 41, y: 41, w: 3, h: 3 };
    kit.ie.openFilter('gaussianBlur');
    expect(kit.ie.filterDialogOpen).toBe(false);
    expect(kit.flashes.at(-1)).toEqual(["Can't apply a filter here — check the selected layer", 'warn']);
  });

  it('cancel puts the unfiltered pixels back', async () => {
    kit = kitEditor(120, 80, [useSelect, useFilters]);
    stripes();
    const before = pixels();
    kit.ie.openFilter('gaussianBlur');
    await settle();
    expect(pixels()).not.toEqual(before);
    kit.ie.cancelFilter();
    expect(pixels()).toEqual(before);
  });

  it('Fade Cancel puts back exactly the committed pixels; Fade Apply records a step', async () => {
    kit = kitEditor(120, 80, [useSelect, useFilters]);
    const { ie, history } = kit;
    stripes();
    ie.openFilter('gaussianBlur');
    ie.filterOpacity = 60;
    ie.filterBlend = 'multiply';
    await ie.applyFilter();
    const committed = pixels();
    expect(ie.canFade).toBe(true);
    ie.openFadeDialog();
    expect([ie.fadeOpacity, ie.fadeBlend]).toEqual([60, 'multiply']);
    ie.fadeOpacity = 20;
    await settle();
    expect(pixels()).not.toEqual(committed);
    ie.cancelFade();
    expect(pixels()).toEqual(committed);
    ie.openFadeDialog();
    ie.commitFade();
    expect(history).toEqual(['Filter: Gaussian Blur', 'Fade filter']);
    expect(ie.canFade).toBe(false);
  });

  it('a commit on more than 8,000,000 px withdraws Fade', async () => {
    kit = kitEditor(4001, 2000, [useSelect, useFilters]);
    const { ie } = kit;
    ie.selectRect = { x: 10, y: 10, w: 100, h: 100 };
    ie.openFilter('gaussianBlur');
    await ie.applyFilter();
    expect(ie.canFade).toBe(true);
    ie.clearSelection();
    ie.openFilter('gaussianBlur');
    await ie.applyFilter();
    expect(ie.canFade).toBe(false);
  });

  it('lists the filter groups for the menu, parameter filters with an ellipsis', () => {
    kit = kitEditor(50, 50, [useSelect, useFilters]);
    const blur = kit.ie.filterMenuGroups.find((g: { id: string }) => g.id === 'blur');
    expect(blur!.items[0]).toEqual({ id: 'gaussianBlur', label: 'Gaussian Blur…' });
    const sharpen = kit.ie.filterMenuGroups.find((g: { id: string }) => g.id === 'sharpen');
    expect(sharpen!.items[0]).toEqual({ id: 'sharpen', label: 'Sharpen' });
  });
});
