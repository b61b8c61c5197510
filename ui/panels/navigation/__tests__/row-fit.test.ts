// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { fitRow, LABELLED, useCompactRow, type RowFit } from '../row-fit.ts';

describe('a row of labelled buttons', () => {
  // Each case gives the state before, the two measured widths and the state expected. The way back
  // includes its boundary: with 812 needed, 811 keeps the icons and 812 restores the labels.
  it.each<[string, RowFit, number, number, RowFit]>([
    ['labels that fit stay', LABELLED, 700, 700, LABELLED],
    ['labels wider than the row turn it to icons, remembering the width they asked for', LABELLED, 600, 812, { compact: true, needed: 812 }],
    ['icons stay while the row is narrower than the labels asked for', { compact: true, needed: 812 }, 811, 811, { compact: true, needed: 812 }],
    ['icons give way to labels once the row is that wide', { compact: true, needed: 812 }, 812, 812, LABELLED],
  ])('%s', (_, state, clientWidth, scrollWidth, next) => {
    expect(fitRow(state, { clientWidth, scrollWidth })).toEqual(next);
  });

  it('keeps the very state when nothing changes, so that nothing is drawn again', () => {
    const compact = { compact: true, needed: 900 };
    // toBe compares by identity, so a fresh object with equal fields would fail. Here 500 is below
    // the 900 asked for, so the compact state comes back untouched.
    expect(fitRow(compact, { clientWidth: 500, scrollWidth: 500 })).toBe(compact);
    expect(fitRow(LABELLED, { clientWidth: 500, scrollWidth: 400 })).toBe(LABELLED);
  });
});

describe('a row that measures itself', () => {
  /** A row of two labelled buttons. */
  const Row = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null);
      const compact = useCompactRow(el, () => 'en');
      return () => h('div', { ref: el, class: ['fit-row', { 'is-compact': compact.value }] }, [h('button', 'One'), h('button', 'Two')]);
    },
  });
  // The row asks for 812 px while it is given 600; every read of either width is counted.
  let reads = 0;
  // The getter is a method, not an arrow function, because it needs the element it is read on as
  // this; other elements give 0 and are not counted. Were the property not configurable, afterEach
  // could not delete it and the next mountRow could not define it again.
  const measured = (wide: number) => ({
    configurable: true,
    get(this: HTMLElement) {
      if (!this.classList.contains('fit-row')) return 0;
      reads++;
      return wide;
    },
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    reads = 0;
    // The DOM defines both widths on Element, so deleting the overrides from HTMLElement.prototype
    // uncovers the inherited getters again.
    for (const name of ['clientWidth', 'scrollWidth']) Reflect.deleteProperty(HTMLElement.prototype, name);
  });
  const mountRow = () => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', measured(600));
    Object.defineProperty(HTMLElement.prototype, 'scrollWidth', measured(812));
    return mount(Row, { attachTo: document.body });
  };

  it('is measured when its observer first reports, not as it mounts', async () => {
    const observers: Array<{ fire(): void; watched: Element[] }> = [];
    // Stubbed before mountRow, so that the row creates this class; each instance lands in
    // observers, and the test decides when a report arrives.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        watched: Element[] = [];
        constructor(private readonly report: () => void) {
          observers.push(this);
        }
        observe(node: Element) {
          this.watched.push(node);
        }
        disconnect() {}
        fire() {
          this.report();
        }
      },
    );
    const w = mountRow();
    await nextTick();
    expect(reads).toBe(0);
    expect(w.classes()).not.toContain('is-compact');
    expect(observers).toHaveLength(1);
    expect(observers[0]!.watched).toEqual([w.element, ...w.element.children]);
    // The report carries no entries, so the widths must come from the element: 600 against 812
    // turns the row compact, and the class follows once Vue has flushed the change.
    observers[0]!.fire();
    await nextTick();
    expect(reads).toBeGreaterThan(0);
    expect(w.classes()).toContain('is-compact');
    w.unmount();
  });

  it('without an observer, is measured as it mounts', async () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const w = mountRow();
    await nextTick();
    expect(w.classes()).toContain('is-compact');
    w.unmount();
  });
});
