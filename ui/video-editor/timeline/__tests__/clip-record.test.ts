/*
 * Pins down what normalising does to a clip's raw settings and which badges the result shows.
 * Clips are built with makeClip, overridden with odd values and sent through
 * normalizeClipSequence; the badge cases feed that output to getClipBadges. Exact toBe checks
 * cover both repaired values and object identity.
 */
import { describe, expect, it } from 'vitest';
import { makeClip, normalizeClipSequence, normalizeRotation } from '../sequence-layout.ts';
import { getClipBadges } from '../clip-badges.ts';
import type { TimelineClip } from '../../types.ts';

const src = { id: 1, name: 'a.mp4', path: '/v/a.mp4' };
/**
 * Overrides land after makeClip, so bad values reach the normaliser untouched.
 */
const base = (over: Partial<TimelineClip> = {}) => ({ ...makeClip('clip-1', src, 0, 10, 0), ...over });

describe('clip record', () => {
  // Halves round upwards: 45 goes to 90, but -45 goes to 0. toBe also tells 0 from -0.
  it.each([
    [45, 90],
    [-45, 0],
    [225, 270],
    [-90, 270],
    [450, 90],
    ['x', 0],
  ])('rotation %s snaps to %s', (v, want) => expect(normalizeRotation(v)).toBe(want));

  // Zero is a real setting for saturation and volume, while contrast, speed and scale replace it
  // with their neutral value. Numeric strings are read and then clamped, so '-150' becomes -100.
  it.each([
    ['contrast', 0, 100],
    ['saturation', 0, 0],
    ['volume', 0, 0],
    ['speed', 0, 1],
    ['scale', 0, 100],
    ['eqMid', 30, 12],
    ['wobbleCrop', 40, 25],
    ['temperature', '-150', -100],
    ['exposure', 'warm', 0],
  ])('%s %j normalises to %s', (field, value, want) => {
    expect(normalizeClipSequence([base({ [field]: value })])[0]![field as keyof TimelineClip]).toBe(want);
  });

  it('the last clip has no transition; a clip with a next keeps its type and caps its length', () => {
    const [a, b] = normalizeClipSequence([base({ transitionDuration: 9, transitionType: 'wipeleft' }), base({ id: 'clip-2', duration: 2, endTime: 2, transitionType: 'radial', transitionDuration: 1 })]);
    // The cap of 1.95 is 0.05 less than the second clip's length of 2.
    expect([a!.transitionType, a!.transitionDuration]).toEqual(['wipeleft', 1.95]);
    expect([b!.transitionType, b!.transitionDuration]).toEqual(['fade', 0]);
  });

  it('an unchanged normalised clip keeps its identity through another pass', () => {
    const list = normalizeClipSequence([base(), base({ id: 'clip-2' })]);
    // A new array around the same clips, so the identity checked is that of the clips.
    const again = normalizeClipSequence([list[0]!, list[1]!]);
    expect(again[0]).toBe(list[0]);
    expect(again[1]).toBe(list[1]);
  });

  it('a plain clip has no badges (the block shows "Default"); settings add theirs in order', () => {
    const seg = (c: TimelineClip) => ({ ...c, timelineStart: 0, effectiveDuration: 10, transitionDuration: 0 });
    const [plain] = normalizeClipSequence([base()]);
    expect(getClipBadges(seg(plain!), [], (k) => k)).toEqual([]);
    const [busy] = normalizeClipSequence([base({ speed: 1.5, fadeIn: 1, muted: true, scale: 120, chromakeyColor: '#00ff00' })]);
    // The LUT effect runs from 5 to 7, inside the clip's 0 to 10, and so adds its badge between
    // the clip's own.
    expect(getClipBadges(seg(busy!), [{ type: 'lut', timelineStart: 5, duration: 2 }], (k) => k)).toEqual(['1.50x', 'Fade', 'Muted', 'Frame', 'LUT', 'Key']);
  });
});
