// @vitest-environment dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { defineLazyScreen } from '../lazy-screen.ts';

/**
 * Mounts a lazy screen in a small host and checks when its loader runs, what is drawn meanwhile
 * and what a failed fetch leaves behind. The panel counts clicks in a ref of its own, so its text
 * tells a new instance (0) from a kept one (1). The tests flip the open ref, then flush promises
 * so that load and render have settled before they look.
 */
const Panel = defineComponent({
  setup() {
    const count = ref(0);
    return () => h('button', { class: 'panel', onClick: () => count.value++ }, String(count.value));
  },
});

/**
 * Both refs are read inside the render function, so the host also renders again when a failure
 * swaps in a fresh component.
 */
function host(screen: ReturnType<typeof defineLazyScreen>, open: { value: boolean }, onError = vi.fn()) {
  const Host = defineComponent({
    setup() {
      return () => h('div', { class: 'host' }, open.value ? [h(screen.component.value)] : []);
    },
  });
  return mount(Host, { global: { config: { errorHandler: onError } } });
}

describe('lazily loaded screens', () => {
  it('fetch their code once; a later opening starts fresh without fetching', async () => {
    const loader = vi.fn(async () => ({ default: Panel }));
    const screen = defineLazyScreen(loader);
    const open = ref(false);
    const wrapper = host(screen, open);
    expect(loader).not.toHaveBeenCalled();
    open.value = true;
    await flushPromises();
    expect(loader).toHaveBeenCalledTimes(1);
    await wrapper.find('.panel').trigger('click');
    expect(wrapper.find('.panel').text()).toBe('1');
    open.value = false;
    await flushPromises();
    expect(wrapper.find('.panel').exists()).toBe(false);
    open.value = true;
    await flushPromises();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.panel').text()).toBe('0');
  });

  it('draw nothing while loading or after a failure, report it, and fetch again next time', async () => {
    let fail = true;
    let release: () => void = () => {};
    const loader = vi.fn(
      () =>
        new Promise<{ default: typeof Panel }>((resolve, reject) => {
          // Reads fail when release is called, not when the fetch starts; a second fetch replaces
          // release with its own.
          release = () => (fail ? reject(new Error('chunk missing')) : resolve({ default: Panel }));
        }),
    );
    const onFailed = vi.fn();
    const open = ref(true);
    // Runs in the same timer that sets the fresh component, so the host's next render already
    // finds open false and no second fetch starts until the test reopens it.
    const screen = defineLazyScreen(loader, () => {
      onFailed();
      open.value = false;
    });
    const onError = vi.fn();
    const wrapper = host(screen, open, onError);
    await flushPromises();
    expect(wrapper.find('.host').element.children).toHaveLength(0);
    release();
    await flushPromises();
    // The replacement and onFailed run from a zero-delay timer; this one is queued after it and so
    // fires later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ message: 'chunk missing' });
    expect(wrapper.find('.panel').exists()).toBe(false);
    fail = false;
    open.value = true;
    await flushPromises();
    release();
    await flushPromises();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.panel').exists()).toBe(true);
  });
});
