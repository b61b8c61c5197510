/*
 * Pins the CSS that the preview writes for a video layer: transform, filter chain, SVG tone table
 * and clarity kernel, and the per-transition opacity and clipping. Expected values are exact
 * strings, so rounding, function order and number of decimals are part of the contract. Each case
 * starts from one plain clip or from a primary layer halfway through a fade and overrides what it
 * needs. The last group checks that the effects canvas follows the primary layer's placement.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewFilter, copyLayerPlacement, buildPreviewLayerStyle, buildPreviewTransform, previewClarityKernelOf, previewToneTableOf, toneCurveValue } from '../layer-styles.ts';
import type { PreviewLayerState } from '../live-state.ts';

const clip = { id: 'c1', startTime: 0, speed: 1, timelineStart: 0 };
const layer = (over: Partial<PreviewLayerState<Record<string, unknown>>>): PreviewLayerState<Record<string, unknown>> => ({
  clip,
  localTime: 1,
  opacity: 1,
  incomingTransitionDuration: 0,
  outgoingTransitionDuration: 1,
  inTransition: true,
  layerRole: 'primary',
  transitionType: 'fade',
  transitionProgress: 0.5,
  ...over,
});

describe('preview layer styles', () => {
  it('writes transforms with rotation factor and wobble zoom', () => {
    // A quarter turn shrinks the picture to 0.56 while a half turn keeps its size. A wobble crop
    // of 20 percent is zoomed by 1 / (1 - 0.2) = 1.25 to refill the frame, and posY changes sign
    // because CSS counts downwards.
    const table: [Record<string, unknown>, string][] = [
      [{}, 'scale(1.000)'],
      [{ rotation: 90 }, 'rotate(90deg) scale(0.560)'],
      [{ rotation: 180 }, 'rotate(180deg) scale(1.000)'],
      [{ wobbleCrop: 20 }, 'scale(1.250)'],
      [{ posX: 10, posY: -5, scale: 50 }, 'translate(-10%, 5%) scale(0.500)'],
    ];
    for (const [c, want] of table) expect(buildPreviewTransform(c)).toBe(want);
    // Keyframes win over the plain scale of 100: at 1 s, halfway from 100 to 200, the value is
    // 150, hence 1.5.
    expect(buildPreviewTransform({ scale: 100, keyframes: { scale: [{ t: 0, v: 100 }, { t: 2, v: 200 }] } }, 1)).toBe('scale(1.500)');
  });

  it('builds filter chains from grade, white balance, tone and clarity', () => {
    // The overlay runs from 0 to 10 s and is read at 1 s, so it is active unless a case passes its
    // own duration, which the later spread lets through.
    const color = (o: { exposure?: number; contrast?: number; saturation?: number; duration?: number }) => ({ effectOverlays: [{ id: 'fx1', clipId: 'c1', type: 'color', timelineStart: 0, duration: 10, ...o }], projectTime: 1 });
    expect(buildPreviewFilter(clip)).toBe('none');
    // Exposure is scaled by 0.0045 here, so 40 adds 0.18. Once one grade value is set, the other
    // two are written at neutral instead of being left out.
    expect(buildPreviewFilter(clip, null, color({ exposure: 40 }))).toBe('brightness(1.180) contrast(1.000) saturate(1.000)');
    expect(buildPreviewFilter(clip, null, color({ contrast: 150, saturation: 0 }))).toBe('brightness(1.000) contrast(1.500) saturate(0.000)');
    expect(buildPreviewFilter({ ...clip, shadows: 100 })).toBe('brightness(1.000) contrast(1.000) saturate(1.000) url(#preview-tone-filter)');
    expect(buildPreviewFilter({ ...clip, temperature: 50, blur: 10 })).toBe('brightness(1.000) contrast(1.000) saturate(1.000) sepia(0.140) blur(1.2px)');
    const ended = { ...color({ exposure: 40, duration: 0.5 }), projectTime: 5 };
    expect(buildPreviewFilter(clip, null, ended)).toBe('none');
    // The overlay ended at 0.5 s and the time is 5 s, yet its grade still applies while it is
    // selected, so an edit can be seen away from its span.
    expect(buildPreviewFilter(clip, null, { ...ended, selectedEffectOverlayId: 'fx1' })).toContain('brightness(1.180)');
  });

  it('computes the tone table and clarity kernel', () => {
    expect(previewToneTableOf(null).split(' ').slice(0, 2)).toEqual(['0.0000', '0.0625']);
    expect(toneCurveValue(0.5, 100, 0, 0, 0).toFixed(4)).toBe('0.6333');
    expect(toneCurveValue(5 / 16, 100, 0, 0, 0).toFixed(4)).toBe('0.6958');
    // The four neighbours sum to -1.1 and the centre is 2.1, so the weights add up to 1 and flat
    // areas keep their brightness.
    expect(previewClarityKernelOf({ clarity: 50 })).toBe('0 -0.2750 0 -0.2750 2.1000 -0.2750 0 -0.2750 0');
    expect(previewClarityKernelOf({ clarity: 0 })).toBe('0 0 0 0 1 0 0 0 0');
  });

  it('draws the transition looks', () => {
    expect(buildPreviewLayerStyle(layer({ transitionType: 'fadeblack' }), true).filter).toBe('brightness(0.350)');
    // The outgoing picture darkens by 1.3 times the progress: 1 - 1.3 × 0.25 = 0.675, and 0.35 at
    // the midpoint.
    expect(buildPreviewLayerStyle(layer({ transitionType: 'fadeblack', transitionProgress: 0.25 }), true).filter).toBe('brightness(0.675)');
    // Both layers slide as one strip, 25 percent out and 75 percent still to come. Their
    // cross-fade opacities of 0.75 and 0.25 are replaced by 1, otherwise the background would show
    // through.
    const slideOut = buildPreviewLayerStyle(layer({ transitionType: 'slideleft', transitionProgress: 0.25, opacity: 0.75 }), true);
    const slideIn = buildPreviewLayerStyle(layer({ transitionType: 'slideleft', transitionProgress: 0.25, opacity: 0.25, layerRole: 'secondary' }), false);
    expect([slideOut.transform, slideOut.opacity]).toEqual(['scale(1.000) translateX(-25.00%)', '1']);
    expect([slideIn.transform, slideIn.opacity]).toEqual(['scale(1.000) translateX(75.00%)', '1']);
    // Progress 0.6 sweeps 216 degrees clockwise from the top. It has passed the two right-hand
    // corners, and the last point lies on a circle of radius 70.71 around the centre: x = 50 +
    // 70.71 × sin 216° = 8.44.
    expect(buildPreviewLayerStyle(layer({ transitionType: 'radial', transitionProgress: 0.6, layerRole: 'secondary' }), false).clipPath).toBe(
      'polygon(50% 50%, 50% 0%, 100% 0%, 100% 100%, 8.44% 107.21%)',
    );
    // A quarter of the height is open, so (100 - 25) / 2 = 37.5 percent is cut from the top and
    // the bottom.
    expect(buildPreviewLayerStyle(layer({ transitionType: 'vertopen', transitionProgress: 0.25, layerRole: 'secondary' }), false).clipPath).toBe('inset(37.50% 0% 37.50% 0%)');
    expect(buildPreviewLayerStyle(layer({ transitionType: 'wipeleft', transitionProgress: 0.25, layerRole: 'secondary' }), false).clipPath).toBe('inset(0% 75.00% 0% 0%)');
    // A preloading layer is invisible but already has its final transform, so nothing jumps when
    // the transition starts.
    const pre = buildPreviewLayerStyle(layer({ inTransition: false, preloadOnly: true, layerRole: 'secondary', clip: { ...clip, rotation: 90 } }), false);
    expect([pre.opacity, pre.transform, pre.zIndex]).toEqual(['0', 'rotate(90deg) scale(0.560)', '2']);
    expect(buildPreviewLayerStyle(null, true)).toEqual({ opacity: '0', transform: 'none', filter: 'none', clipPath: 'none', zIndex: '1' });
  });
});

describe('effects canvas placement', () => {
  it('takes the primary layer’s transform, origin, clip and grade, and nothing else', () => {
    const from = { style: { transform: 'scale(1.2)', transformOrigin: '50% 50%', clipPath: 'inset(0 10% 0 0)', filter: 'brightness(1.100)', opacity: '1' } };
    // The canvas keeps its own opacity of 0.5, which shows that the layer's opacity is not copied
    // along with the four placement properties.
    const to = { style: { transform: 'none', transformOrigin: '', clipPath: 'none', filter: 'none', opacity: '0.5' } };
    copyLayerPlacement(from as unknown as HTMLElement, to as unknown as HTMLElement);
    expect(to.style).toEqual({ transform: 'scale(1.2)', transformOrigin: '50% 50%', clipPath: 'inset(0 10% 0 0)', filter: 'brightness(1.100)', opacity: '0.5' });
  });
});
