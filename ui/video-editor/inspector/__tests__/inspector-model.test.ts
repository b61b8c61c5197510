/*
 * Checks the plain functions behind the clip inspector without mounting anything: number readouts,
 * the choice of tabs, quick-fix plans, the attribute clipboard and the face section's status. Each
 * test passes small literal objects and compares the returned value, so no state is shared between
 * cases and their order does not matter. Where a function needs a translator, it gets one that
 * returns the key, and labels are therefore compared as keys.
 */
import { describe, expect, it } from 'vitest';
import {
  COPYABLE_ATTRS,
  audioCurveLabel,
  copyAttrsOf,
  faceSectionStatus,
  formatDecibels,
  formatGainPercent,
  formatIntensity,
  formatSeconds1,
  formatSigned,
  formatSpeed,
  formatTransformValue,
  inspectorTabsFor,
  planFixPreset,
  transitionOptions,
} from '../inspector-model.ts';
import { faceBlurColor } from '../../overlays/face-regions.ts';

const t = (key: string) => key;
/**
 * An idle job with no status; a case overrides only the fields it needs.
 */
const job = (over: Partial<{ detecting: boolean; tracking: boolean; progress: number; status: string }> = {}) => ({ detecting: false, tracking: false, progress: 0, status: '', ...over });

// Only values above zero get a plus sign, so 0 reads 0 and 0.0dB. Gains are factors, so 2 becomes
// 200%. The off for letterbox 0 is a translation key.
describe('inspector readouts', () => {
  it.each([
    ['exposure-like signed 12', formatSigned(12), '+12'],
    ['signed -5', formatSigned(-5), '-5'],
    ['signed 0', formatSigned(0), '0'],
    ['position -12', formatTransformValue('posX', -12), '-12'],
    ['position 12', formatTransformValue('posY', 12), '+12'],
    ['scale 100', formatTransformValue('scale', 100), '100%'],
    ['volume 0.05', formatGainPercent(0.05), '5%'],
    ['volume 2', formatGainPercent(2), '200%'],
    ['eq 3', formatDecibels(3), '+3.0dB'],
    ['eq -1.5', formatDecibels(-1.5), '-1.5dB'],
    ['eq 0', formatDecibels(0), '0.0dB'],
    ['speed 4', formatSpeed(4), '4.00x'],
    ['fade 0', formatSeconds1(0), '0.0s'],
    ['letterbox 0', formatIntensity('letterbox', 0, t), 'off'],
    ['letterbox 1', formatIntensity('letterbox', 1, t), '1.79:1'],
    ['letterbox 100', formatIntensity('letterbox', 100, t), '2.39:1'],
    ['vignette 35', formatIntensity('vignette', 35, t), '35%'],
  ])('%s', (_name, got, want) => expect(got).toBe(want));

  // The stored values and the labels cross over: fade carries the Dissolve label, while the value
  // dissolve is the dithered one. An unknown curve name gets a label too instead of an empty one.
  it('names every transition and falls back to the balanced curve', () => {
    const opts = transitionOptions(t);
    expect(opts).toHaveLength(22);
    expect(opts[0]).toEqual({ value: 'fade', label: 'vtTransDissolve' });
    expect(opts.find((o) => o.value === 'dissolve')?.label).toBe('vtTransDissolveDither');
    expect(audioCurveLabel('nope', t)).toBe('vtCurveBalanced');
  });
});

// A tab for angles depends on there being angles, not on the multicam field alone: an empty list
// leaves the plain seven tabs.
describe('inspector tabs', () => {
  it.each([
    ['plain', {}, ['timing', 'speed', 'presets', 'color', 'motion', 'audio', 'effects']],
    ['multicam', { multicam: { angles: [{}, {}] } }, ['timing', 'speed', 'presets', 'color', 'motion', 'audio', 'effects', 'angles']],
    ['nest', { nested: { clips: [{}] } }, ['timing', 'speed', 'presets', 'color', 'motion', 'audio', 'effects', 'nest']],
    ['empty multicam', { multicam: { angles: [] } }, ['timing', 'speed', 'presets', 'color', 'motion', 'audio', 'effects']],
  ])('%s clip', (_n, clip, ids) => expect(inspectorTabsFor(clip).map((x) => x.id)).toEqual(ids));
});

describe('quick-fix presets', () => {
  it('keeps a muted clip free of audio processing and splits off the grade', () => {
    // Muting zeroes or switches off the audio part of the plan, while picture settings such as
    // clarity 6 stay. The grade is returned apart from the clip fields because it belongs to a
    // colour block.
    const plan = planFixPreset('dialogue', { muted: true }, false)!;
    expect(plan.grade).toEqual({ exposure: 0, contrast: 104, saturation: 96 });
    expect(plan.clip).toMatchObject({ audioDenoise: 0, speechFocus: false, loudnessNormalize: false, peakLimiter: false, clarity: 6, videoDenoise: 10 });
    expect(plan.clip).not.toHaveProperty('exposure');
  });

  // A null grade tells the caller to leave colour blocks alone, which differs from a neutral grade
  // of 0, 100 and 100 that is written to an existing block.
  it.each([
    ['reset without a colour block creates none', 'reset', false, null],
    ['reset with a block sets it neutral', 'reset', true, { exposure: 0, contrast: 100, saturation: 100 }],
  ])('%s', (_n, key, hasBlock, grade) => expect(planFixPreset(key, { muted: false }, hasBlock)!.grade).toEqual(grade));

  it('leaves wobble crop alone on Low Light and clears face regions and the key on Reset', () => {
    // A field missing from the plan keeps the clip's own value, so absence is tested here and not
    // a default.
    expect(planFixPreset('lowLight', { muted: false }, false)!.clip).not.toHaveProperty('wobbleCrop');
    expect(planFixPreset('reset', { muted: false }, false)!.clip).toMatchObject({ faceBlurRegions: [], chromakeyColor: '', chromakeyTolerance: 30 });
    // toString exists on every ordinary object, so a bare lookup by key would find it. Only real
    // preset names may give a plan.
    expect(planFixPreset('toString', { muted: false }, false)).toBeNull();
  });
});

describe('attribute clipboard', () => {
  it('carries the 41 fields and nothing of the clip identity, range, grade or regions', () => {
    expect(COPYABLE_ATTRS).toHaveLength(41);
    const attrs = copyAttrsOf({ id: 'clip-1', startTime: 2, exposure: 9, faceBlurRegions: [1], volume: 0.5, muted: true });
    // The input has just a few of the fields, yet the result carries every copyable key in the
    // list's order, including those the clip never set.
    expect(Object.keys(attrs)).toEqual([...COPYABLE_ATTRS]);
    expect(attrs).toMatchObject({ volume: 0.5, muted: true });
    expect(attrs).not.toHaveProperty('id');
    expect(attrs).not.toHaveProperty('exposure');
  });
});

// The checks are made for clip a. Its own run comes first, then a run on another clip, which
// outranks a's finished status, and a status text shows only while a has no regions.
describe('face blur section', () => {
  it.each([
    ['own run', { a: job({ detecting: true, progress: 40, status: 'Scanning' }) }, false, { kind: 'own', progress: 40, text: 'Scanning' }],
    ['another clip running', { b: job({ detecting: true, progress: 55 }), a: job({ status: 'done' }) }, false, { kind: 'other', progress: 55 }],
    ['status without regions', { a: job({ status: 'No faces found' }) }, false, { kind: 'status', text: 'No faces found' }],
    ['status with regions', { a: job({ status: 'Found 2' }) }, true, { kind: 'none' }],
    ['never ran', {}, false, { kind: 'none' }],
  ])('%s', (_n, jobs, hasRegions, want) => expect(faceSectionStatus('a', jobs as never, hasRegions)).toEqual(want));

  it('gives the eleventh person the first colour again', () => {
    // Indexes count from 0, so 10 is the eleventh person. Colours repeat from there, and a colour
    // alone does not identify a face.
    expect(faceBlurColor({ faceIndex: 10 })).toBe(faceBlurColor({ faceIndex: 0 }));
    expect(faceBlurColor({ faceIndex: 1 })).not.toBe(faceBlurColor({ faceIndex: 0 }));
  });
});
