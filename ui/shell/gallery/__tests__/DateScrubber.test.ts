// @vitest-environment dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DateScrubber from '../DateScrubber.vue';
import { spacedYears } from '../scrubber-labels.ts';

/**
 * Mounts a visible scrubber in the page and gives its rail a fixed box, since the test DOM does no
 * layout. The rail runs from y 100 to y 500, so a pointer at y stands for the fraction (y - 100) /
 * 400.
 */
function mountScrubber(props: Record<string, unknown> = {}) {
  const w = mount(DateScrubber, { props: { visible: true, ...props }, attachTo: document.body });
  const rail = w.find('.date-scrubber-rail');
  (rail.element as HTMLElement).getBoundingClientRect = () =>
    ({ top: 100, height: 400, left: 0, right: 28, bottom: 500, width: 28, x: 0, y: 100, toJSON() {} }) as DOMRect;
  // Presses and hovers go to the rail, while the moves of a drag are sent to window, where they
  // arrive even when the pointer has left the rail.
  const at = (type: string, y: number, target: EventTarget = rail.element) =>
    target.dispatchEvent(new PointerEvent(type, { clientY: y, bubbles: true, cancelable: true }));
  return { w, rail, at };
}

/**
 * Months count from zero, as in Date: month 2 is March and month 1 is February.
 */
const months = [
  { year: 2024, month: 2, fraction: 0.1 },
  { year: 2024, month: 1, fraction: 0.15 },
  { year: 2023, month: 11, fraction: 0.5 },
];

describe('DateScrubber', () => {
  it('draws nothing unless visible', () => {
    expect(mount(DateScrubber, { props: { visible: false } }).find('.date-scrubber').exists()).toBe(false);
  });

  it('pressing at the very bottom scrubs to 1; dragging past the ends clamps and the pill stays at the rail end', async () => {
    const { w, at } = mountScrubber();
    // (500 - 100) / 400 is exactly 1. The moves that follow give 2 and -0.375, which clamp to 1
    // and 0.
    at('pointerdown', 500);
    at('pointermove', 900, window);
    at('pointermove', -50, window);
    at('pointerup', -50, window);
    expect(w.emitted('scrub-start')).toHaveLength(1);
    expect(w.emitted('scrub')!.map((e) => e[0])).toEqual([1, 1, 0]);
    expect(w.emitted('scrub-end')).toHaveLength(1);
    // After the release a move on window must emit nothing, so the count stays at three.
    at('pointermove', 200, window);
    expect(w.emitted('scrub')).toHaveLength(3);
    w.unmount();
  });

  it('while dragging the pill shows the landed date as "Mon YYYY"', async () => {
    const { w, at } = mountScrubber({ months, activeDate: new Date(2024, 2, 15).getTime(), scrollFraction: 0.1 });
    // The pill stands 50 px down the rail, 150 less the rail's top of 100. Its text comes from
    // activeDate, 15 March 2024.
    at('pointerdown', 150);
    await w.vm.$nextTick();
    expect(w.find('.date-scrubber-pill').text()).toBe('Mar 2024');
    expect(w.find('.date-scrubber-pill').attributes('style')).toContain('top: 50px');
    at('pointerup', 150, window);
    w.unmount();
  });

  it('hovering shows the nearest month tick; without month ticks the pill is empty', async () => {
    const { w, at } = mountScrubber({ months, years: [{ year: 2024, fraction: 0.1 }, { year: 2023, fraction: 0.5 }] });
    // (156 - 100) / 400 is 0.14, nearer to February's tick at 0.15 than to March's at 0.1.
    at('pointermove', 156);
    await w.vm.$nextTick();
    expect(w.find('.date-scrubber-pill').text()).toBe('Feb 2024');
    expect(w.findAll('.date-scrubber-month')).toHaveLength(2);
    expect(w.findAll('.date-scrubber-year').map((y) => y.text())).toEqual(['2024', '2023']);
    // The pointer is still over the rail, so the pill stays but has no month to name; only leaving
    // the rail removes it.
    await w.setProps({ months: [] });
    expect(w.find('.date-scrubber-pill').text()).toBe('');
    at('pointerleave', 156);
    await w.vm.$nextTick();
    expect(w.find('.date-scrubber-pill').exists()).toBe(false);
    w.unmount();
  });
});

describe('year labels', () => {
  const years = (...at: Array<[number, number]>) => at.map(([year, fraction]) => ({ year, fraction }));

  // The cases pin the smallest distance between labels at 16 px: 0.1 of a 160 px rail is just
  // enough. On 300 px the first ticks stand at 0, 6 and 12, so only 2021 stays; on 900 px they
  // stand at 0, 18 and 36 and all fit. Height 0 switches the spacing off.
  it.each([
    // 2021, 2016 and 2015 within a few pixels of each other on a 300 px rail: one label.
    ['close years on a short rail', years([2021, 0], [2016, 0.02], [2015, 0.04], [2010, 0.5]), 300, [2021, 2010]],
    ['the same years on a tall rail', years([2021, 0], [2016, 0.02], [2015, 0.04], [2010, 0.5]), 900, [2021, 2016, 2015, 2010]],
    ['exactly one gap apart', years([2020, 0], [2019, 0.1]), 160, [2020, 2019]],
    ['a rail not measured yet keeps them all', years([2020, 0], [2019, 0.001]), 0, [2020, 2019]],
  ])('%s', (_name, ticks, height, shown) => {
    expect(spacedYears(ticks, height).map((y) => y.year)).toEqual(shown);
  });

  it('space the two parts of a library listing each on its own, with a mark where the filed part begins', async () => {
    // A rail 400 px high from the start: 2019 and the filed part's 2021 stand 8 px apart.
    const measure = HTMLElement.prototype.getBoundingClientRect;
    // Patched on the prototype before mounting, so that the box is already there when the
    // component first measures its rail.
    HTMLElement.prototype.getBoundingClientRect = () => ({ top: 0, height: 400, left: 0, right: 28, bottom: 400, width: 28, x: 0, y: 0, toJSON() {} }) as DOMRect;
    try {
      // On 400 px these ticks stand at 0, 192, 200 and 360.
      const ticks = years([2021, 0], [2019, 0.48], [2021, 0.5], [2015, 0.9]);
      const split = mount(DateScrubber, { props: { visible: true, years: ticks, filedFrom: 0.5 } });
      await split.vm.$nextTick();
      expect(split.find('[data-filed-part]').attributes('style')).toContain('top: 50%');
      expect(split.findAll('.date-scrubber-year').map((e) => e.text())).toEqual(['2021', '2019', '2021', '2015']);
      // Without filedFrom the ticks form one run, so the second 2021 falls away, 8 px after 2019.
      const one = mount(DateScrubber, { props: { visible: true, years: ticks } });
      await one.vm.$nextTick();
      expect(one.findAll('.date-scrubber-year').map((e) => e.text())).toEqual(['2021', '2019', '2015']);
      expect(one.find('[data-filed-part]').exists()).toBe(false);
    } finally {
      // The prototype is shared by every element, so the patch must go even when an expectation
      // fails.
      HTMLElement.prototype.getBoundingClientRect = measure;
    }
  });
});
