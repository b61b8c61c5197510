// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TitleBar from '../TitleBar.vue';
import { installBridge, removeBridge, settle, type FakeBridge } from '../../__tests__/fake-bridge.ts';
import { t } from '../../i18n/index.ts';

/**
 * Mounts the title bar on a fake bridge and checks both directions: the requests its buttons send
 * and the window events it follows. The bridge has to be installed before mounting, because the
 * bar asks for the maximised state as it comes up. The mounted bar is held here so that
 * `afterEach` can unmount it even when an assertion fails, and it does so before the bridge is
 * taken away.
 */
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
});

async function mountBar(maximized: unknown, platform = 'linux'): Promise<FakeBridge> {
  const bridge = installBridge({ 'window-is-maximized': () => maximized }, platform);
  wrapper = mount(TitleBar);
  // Lets the answer to the state request arrive and show in the page before a test looks at it.
  await settle(2);
  return bridge;
}

describe('TitleBar', () => {
  it('shows the product and sends the window requests from its buttons', async () => {
    const bridge = await mountBar(false);
    expect(wrapper!.find('.kv-titlebar-name').text()).toBe('Kovra Zadozi');
    expect(wrapper!.find('img').attributes('alt')).toBe('Kovra Zadozi');
    await wrapper!.find('.kv-titlebar-minimize').trigger('click');
    await wrapper!.find('.kv-titlebar-maximize').trigger('click');
    await wrapper!.find('.kv-titlebar-close').trigger('click');
    // The first call comes from mounting and the other three from the clicks, in order. The whole
    // list is compared, so an extra request would fail too.
    expect(bridge.invoke.mock.calls.map((call) => call[0])).toEqual(['window-is-maximized', 'window-minimize', 'window-maximize', 'window-close']);
    expect(wrapper!.find('.kv-titlebar-minimize').attributes('title')).toBe(t('minimize'));
    expect(wrapper!.find('.kv-titlebar-close').attributes('title')).toBe(t('close'));
  });

  it('follows the maximised state, keeping the maximize tooltip in both states', async () => {
    const bridge = await mountBar(true);
    // Looked up again at each use, so the checks see the button as it is after the latest event.
    const button = () => wrapper!.find('.kv-titlebar-maximize');
    expect(button().classes()).toContain('is-maximized');
    expect(button().find('.lucide-copy').exists()).toBe(true);
    bridge.emit('window-maximized-changed', false);
    await settle(1);
    expect(button().find('.lucide-square').exists()).toBe(true);
    expect(button().attributes('title')).toBe(t('maximize'));
    wrapper!.unmount();
    // Cleared because the bar is already unmounted here, which keeps `afterEach` from doing it a
    // second time.
    wrapper = null;
    bridge.emit('window-maximized-changed', true);
  });

  it('a failed state request leaves one square; events still switch it', async () => {
    removeBridge();
    // The rejected request leaves the bar in its unmaximised state. The event that follows must
    // still reach it, so listening cannot depend on the request having succeeded.
    const bridge = installBridge({ 'window-is-maximized': () => Promise.reject(new Error('no window')) });
    wrapper = mount(TitleBar);
    await settle(2);
    expect(wrapper.find('.kv-titlebar-maximize').classes()).not.toContain('is-maximized');
    bridge.emit('window-maximized-changed', true);
    await settle(1);
    expect(wrapper.find('.kv-titlebar-maximize').classes()).toContain('is-maximized');
  });

  it('draws no window buttons on macOS', async () => {
    // The platform is the only difference from the default set-up, where the same bar does draw
    // its buttons.
    await mountBar(false, 'darwin');
    expect(wrapper!.find('.kv-titlebar-controls').exists()).toBe(false);
  });
});
