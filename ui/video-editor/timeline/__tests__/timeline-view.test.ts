/*
 * Checks the texts, classes and percentages that the timeline draws, without rendering anything.
 * Plain clip-like objects go into the view functions together with a small translator, and the
 * returned values are compared with what the user would read. Ruler ticks and the stripes of
 * nested clips are checked the same way, as positions in percent of the full width.
 */
import { describe, expect, it } from 'vitest';
import { clipBlockView, formatAudioTransitionLabel, nestedSegmentStripes, rulerSegmentView, transitionClassName, transitionPillText } from '../timeline-view.ts';
import { rulerTicks } from '../../root/layout.ts';

const EN: Record<string, string> = { preview: 'Preview', vtDraftSegmentHint: 'draft hint', vtTransDissolve: 'Dissolve', vtTransWipeLeft: 'Wipe Left', vtHardCut: 'Hard Cut', vtCurveBalanced: 'Balanced', vtCurveSharp: 'Sharp', vtNoPreview: 'No Preview', vtBadgeDefault: 'Default' };
/**
 * A key missing from the table comes back unchanged, so an unexpected label shows up in a failure
 * as its key.
 */
const t = (k: string) => EN[k] ?? k;
/**
 * The ids in the rows below decide the state classes: clip-1 is selected, clip-2 has the
 * transition focus, and clip-3 has neither.
 */
const o = { draftId: '__draft__', selectedId: 'clip-1', focusId: 'clip-2', t };

describe('ruler segments', () => {
  it.each([
    ['first clip with a half-second dissolve', { id: 'clip-1', transitionType: 'fade', transitionDuration: 0.5 }, 0, '#1', 'Dissolve - 0.5s', ['transition-fade', 'active']],
    ['second clip without transition', { id: 'clip-2', transitionDuration: 0 }, 1, '#2', null, ['transition-fade', 'transition-target']],
    ['unknown type is labelled Dissolve', { id: 'clip-3', transitionType: 'spin', transitionDuration: 1 }, 2, '#3', 'Dissolve - 1.0s', ['transition-spin']],
    ['the draft clip', { id: '__draft__', transitionDuration: 0 }, 0, 'Preview', null, ['transition-fade', 'draft-segment']],
  ])('%s', (_n, seg, index, label, transition, classes) => {
    const v = rulerSegmentView(seg, index, o);
    expect(v.label).toBe(label);
    expect(v.transition).toBe(transition);
    // Compares the names of the classes switched on, in the order the view adds them, so that
    // order is part of the check.
    expect(Object.keys(v.classes).filter((k) => v.classes[k])).toEqual(classes);
    expect(v.title).toBe(seg.id === '__draft__' ? 'draft hint' : '');
  });

  it('names classes and crossfade curves', () => {
    expect(transitionClassName('')).toBe('transition-fade');
    expect(transitionClassName('wipeleft')).toBe('transition-wipeleft');
    expect(formatAudioTransitionLabel('exp', t)).toBe('Sharp');
    expect(formatAudioTransitionLabel('nonsense', t)).toBe('Balanced');
  });

  it('labels the pill between two clips', () => {
    expect(transitionPillText({ transitionDuration: 0 }, t)).toEqual({ label: 'Hard Cut', duration: '0.0s' });
    // The curve name joins the label when there is a transition; the hard cut above shows no
    // curve. The 1.25 s are written rounded up.
    expect(transitionPillText({ transitionType: 'wipeleft', audioTransitionCurve: 'exp', transitionDuration: 1.25 }, t)).toEqual({ label: 'Wipe Left - Sharp', duration: '1.3s' });
  });

  it('ticks a 12.5 s program every two seconds with a last tick at the end', () => {
    const ticks = rulerTicks(12.5, 1);
    // 12.5 is no multiple of two, so the end gets a tick of its own.
    expect(ticks.map((x) => x.time)).toEqual([0, 2, 4, 6, 8, 10, 12, 12.5]);
    expect(ticks.at(-1)!.left).toBe(100);
  });
});

describe('nest stripes', () => {
  it('shows the sub-clips inside the wrapper window', () => {
    const sub = (id: string, name: string, d: number) => ({ id, sourceName: name, inputPath: `/v/${name}`, startTime: 0, endTime: d, duration: d });
    const wrapper = { id: 'clip-9', startTime: 1, endTime: 5, nested: { clips: [sub('a', 'one.mp4', 2), sub('b', 'two.mp4', 4)] } };
    // The window 1-5 is 4 s of the 6 s inside. The first clip runs 0-2 and shows 1 s of that, 25
    // percent; the second runs 2-6 and shows 3 s, 75 percent.
    expect(nestedSegmentStripes(wrapper)).toEqual([
      { index: 0, name: 'one.mp4', left: 0, width: 25 },
      { index: 1, name: 'two.mp4', left: 25, width: 75 },
    ]);
    expect(nestedSegmentStripes({ id: 'x', startTime: 0, endTime: 3 })).toEqual([]);
  });
});

describe('clip block texts', () => {
  // The last two digits of a range are frames at 30 per second: 0.5 s is 15, and 0.25 s is 7.5,
  // written as 08. The duration drops its fraction, so 63.75 s reads 1:03. A clip without badges
  // gets a single Default one.
  it.each([
    ['a plain first clip', { startTime: 0, endTime: 4 }, 0, [], '1', '0:00.00 - 0:04.00', '0:04', 'No Preview', [['Default', true]]],
    ['a window inside the source while its image loads', { startTime: 1.5, endTime: 65.25, thumbnailLoading: true }, 2, ['Fade', 'Key'], '3', '0:01.15 - 1:05.08', '1:03', '...', [['Fade', false], ['Key', false]]],
    ['a reversed window has no length', { startTime: 5, endTime: 2 }, 9, ['2.00x'], '10', '0:05.00 - 0:02.00', '0:00', 'No Preview', [['2.00x', false]]],
  ])('%s', (_n, clip, index, badges, order, range, duration, placeholder, shown) => {
    const v = clipBlockView(clip, index, badges, t);
    expect([v.order, v.range, v.duration, v.placeholder]).toEqual([order, range, duration, placeholder]);
    expect(v.badges.map((b) => [b.text, b.isDefault])).toEqual(shown);
  });
});
