/*
 * Checks the style records themselves: which effects each preset enables, how partial records are
 * completed, and when the cache key changes. Presets and stored records both end up with the full
 * set of effects, so other code can read any section without testing for it.
 */
import { describe, expect, it } from 'vitest';
import { applyLayerFxPreset, fxCacheKey, hasAnyFx, LAYER_FX_DEFAULTS, LAYER_FX_KEYS, LAYER_FX_PRESETS, normalizeLayerFx } from '../fx-record.ts';

/**
 * Results follow the order of LAYER_FX_KEYS, not the order in which a preset names its effects;
 * the glass row sorts its expected list for that reason.
 */
const onKeys = (fx: Record<string, { on?: boolean }>) => LAYER_FX_KEYS.filter((k) => fx[k]!.on);

describe('layer style presets', () => {
  it.each([
    ['sticker', ['shadow', 'stroke']],
    ['neon', ['glow', 'innerGlow', 'stroke']],
    ['gold', ['shadow', 'gradientOverlay', 'satin', 'bevel']],
    ['emboss', ['bevel']],
    ['glass', ['innerGlow', 'innerShadow', 'stroke', 'shadow'].sort((a, b) => LAYER_FX_KEYS.indexOf(a as 'shadow') - LAYER_FX_KEYS.indexOf(b as 'shadow'))],
    ['letterpress', ['shadow', 'innerShadow']],
    ['film', ['colorOverlay', 'grain']],
    ['motion', ['blur']],
    ['nope', []],
  ])('%s turns on %o and leaves a full record', (id, keys) => {
    // An unknown id such as 'nope' still returns all twelve sections, each switched off.
    const fx = applyLayerFxPreset(id as string);
    expect(onKeys(fx)).toEqual(keys);
    expect(Object.keys(fx).length).toBe(12);
  });

  it('keeps unnamed fields at their defaults and gives every call its own record', () => {
    const neon = applyLayerFxPreset('neon');
    expect(neon.stroke).toMatchObject({ on: true, width: 2, position: 'center', color2: '#ff9d00', blend: 'source-over' });
    expect(neon.shadow).toEqual({ ...LAYER_FX_DEFAULTS().shadow });
    neon.glow!.blur = 1;
    // The blur set to 1 above belongs to one record; a shared preset object would return 1 here
    // instead of 26.
    expect(applyLayerFxPreset('neon').glow!.blur).toBe(26);
    expect(LAYER_FX_PRESETS.map((p) => p.id)).toEqual(['sticker', 'neon', 'gold', 'emboss', 'glass', 'letterpress', 'film', 'motion']);
  });

  it('completes a stored record without grain with the default grain, off', () => {
    const stored: any = { stroke: { on: true, width: 3 }, bevel: 7 };
    // The record is completed in place. Missing stroke fields are added, and a section that is not
    // an object, like the 7 under bevel, is replaced by its defaults.
    normalizeLayerFx(stored);
    expect(stored.grain).toEqual({ on: false, amount: 35, size: 1, mono: true });
    expect(stored.stroke.color2).toBe('#ff9d00');
    expect(stored.bevel.style).toBe('inner');
    expect(hasAnyFx(stored)).toBe(true);
  });

  it('changes the reuse key with a style value, pixels, mask or size, not with visibility', () => {
    const layer: any = { fx: applyLayerFxPreset('sticker'), rev: 1, maskRev: 0, mask: {}, maskEnabled: true, canvas: { width: 10, height: 10 }, visible: true };
    const k = fxCacheKey(layer);
    layer.visible = false;
    expect(fxCacheKey(layer)).toBe(k);
    for (const change of [(l: any) => (l.fx.stroke.width = 13), (l: any) => l.rev++, (l: any) => (l.maskEnabled = false), (l: any) => (l.canvas = { width: 11, height: 10 })]) {
      // The changes pile up on one layer, so the key is read again before each one to test that
      // change by itself.
      const before = fxCacheKey(layer);
      change(layer);
      expect(fxCacheKey(layer)).not.toBe(before);
    }
  });
});
