// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EffectsAddMenu from '../EffectsAddMenu.vue';
import EffectOverlayInspector from '../EffectOverlayInspector.vue';
import { colorGradeSliders, effectOverlayLabel, formatColorGradeValue, normalizeEffectOverlay } from '../effect-model.ts';

/**
 * Returns the key itself, so label texts in these tests do not depend on a language table.
 */
const t = (k: string) => k;
/**
 * Runs the partial overlay through normalizeEffectOverlay with the same total of 10 that goes in
 * as a prop, so a test names only the fields it cares about and the component still gets a
 * complete record.
 */
const inspector = (overlay: Record<string, unknown>, clipName = '') =>
  mount(EffectOverlayInspector, {
    props: {
      overlay: normalizeEffectOverlay({ id: 'effect-1', ...overlay }, 10),
      totalTimelineDuration: 10,
      formatTime: (s: number) => `${s}s`,
      effectOverlayLabel: (o: any) => effectOverlayLabel(o, t),
      clipName,
      colorGradeSliders: colorGradeSliders(t),
      formatColorGradeValue,
      builtinLuts: [{ name: 'Teal', file: 'teal.cube', path: '/l/teal.cube' }],
    },
  });

describe('effects menu', () => {
  it('offers nine kinds without a colour entry and closes only from the backdrop', async () => {
    const w = mount(EffectsAddMenu, { props: { menu: { x: 10, y: 20 } } });
    expect(w.findAll('.effects-add-item').map((b) => b.attributes('data-type'))).toEqual(['letterbox', 'vignette', 'grain', 'blur', 'sharpen', 'bw', 'sepia', 'invert', 'lut']);
    // Choosing an entry emits select alone. The menu does not emit close for it, so closing after
    // a choice is left to the parent.
    await w.find('.effects-add-item[data-type="sepia"]').trigger('click');
    await w.find('.effects-add-menu').trigger('pointerdown');
    expect(w.emitted('close')).toBeUndefined();
    await w.find('.effects-add-backdrop').trigger('pointerdown');
    expect(w.emitted('select')).toEqual([['sepia']]);
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('effect overlay inspector', () => {
  // The select's value is the empty string while no file is set, and a LUT block has no strength
  // slider. The custom entry goes out as the raw value "__custom__", not as a path.
  it('a LUT block without a file shows the choice at None and the hint; a choice goes out as apply-lut', async () => {
    const w = inspector({ type: 'lut' });
    expect((w.find('.effect-lut-select').element as HTMLSelectElement).value).toBe('');
    expect(w.find('.effect-lut-empty').exists()).toBe(true);
    expect(w.find('.effect-intensity').exists()).toBe(false);
    await w.find('.effect-lut-select').setValue('__custom__');
    expect(w.emitted('apply-lut')).toEqual([['__custom__']]);
  });

  // Exposure reads 0 although it has a keyframe of 4: the rows show the static values, here the
  // default exposure, the given contrast of 120 and the default saturation of 100.
  it('a colour block shows its clip hint, its three sliders and the keyframe note', async () => {
    const w = inspector({ type: 'color', contrast: 120, keyframes: { exposure: [{ t: 0, v: 4 }] } }, 'Beach');
    expect(w.find('.effect-clip-hint').text()).toBe('Grades “Beach” — also editable in that clip\'s Color tab.');
    expect(w.findAll('.effect-inspector-row[data-prop]').map((r) => r.find('.effect-inspector-value').text())).toEqual(['0', '120%', '100%']);
    expect(w.text()).toContain("Keyframes are managed in the linked clip's Color tab.");
    // setValue puts text into the input, and the expected patch holds the number 150, so the
    // component has to convert before it emits.
    await w.find('.effect-inspector-row[data-prop="saturation"] input').setValue('150');
    expect(w.emitted('update')).toEqual([['effect-1', { saturation: 150 }]]);
    expect(inspector({ type: 'color' }).find('.effect-clip-hint').exists()).toBe(false);
  });

  // The props are never updated between these steps, so each patch carries just the field that was
  // touched, and the strength slider is still there after "bw" was chosen.
  it('emits kind, strength, timing and removal', async () => {
    const w = inspector({ type: 'vignette', intensity: 35, timelineStart: 2, duration: 3 });
    await w.find('.effect-type-select').setValue('bw');
    await w.find('.effect-intensity').setValue('60');
    await w.find('.effect-start').setValue('4');
    await w.find('.effect-remove').trigger('click');
    expect(w.emitted('update')).toEqual([
      ['effect-1', { type: 'bw' }],
      ['effect-1', { intensity: 60 }],
      ['effect-1', { timelineStart: 4 }],
    ]);
    // The latest start is the total of 10 less the duration of 3, which keeps the block's end
    // inside the timeline.
    expect(w.find('.effect-start').attributes('max')).toBe('7');
    expect(w.emitted('remove')).toEqual([['effect-1']]);
  });
});
