// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import KvSegmented from '../KvSegmented.vue';
import { useI18n } from '../../i18n/index.ts';

/**
 * Kept outside the test so that afterEach can unmount it even when an assertion throws halfway.
 */
let w: VueWrapper | null = null;
afterEach(() => {
  w?.unmount();
  w = null;
});

describe('KvSegmented', () => {
  it('names an option with a count by its label and its count apart, and one without by its label alone', async () => {
    w = mount(KvSegmented, {
      props: { label: 'Trips', modelValue: 'all', options: [{ id: 'all', label: 'All', count: 1 }, { id: 'trips', label: 'Trips', count: 1200 }, { id: 'plain', label: 'Plain' }] },
    });
    const buttons = w.findAll('button');
    // Without a count no aria-label is set, so the visible text is the name; 1200 is grouped as
    // 1,200 in label and text alike.
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['All, 1', 'Trips, 1,200', undefined]);
    expect(buttons.map((b) => b.text().replace(/\s+/g, ' '))).toEqual(['All 1', 'Trips 1,200', 'Plain']);
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['true', 'false', 'false']);
    const { setLanguage } = useI18n();
    await setLanguage('ja');
    // The language outlives the mounted component, so it is set back even when the assertion
    // fails; otherwise later tests would get Japanese separators.
    try {
      expect(w.findAll('button')[0]!.attributes('aria-label')).toBe('All、1');
    } finally {
      await setLanguage('en');
    }
  });
});
