// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Toast from '../Toast.vue';
import ScanProgressToast from '../ScanProgressToast.vue';
import LiveRegion from '../LiveRegion.vue';
import { liveText } from '../live-region.ts';
import { t } from '../../i18n/index.ts';

let wrapper: VueWrapper<any> | null = null;

beforeEach(() => {
  // Installed before any mount, so that the timers of the toasts run on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that a timer cleared on unmount is cleared
  // on the clock that made it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Searches the whole document and not the wrapper, so an element is found wherever it is drawn,
 * the separately mounted live region included.
 */
function q(sel: string) {
  return document.querySelector<HTMLElement>(sel);
}

describe('Toast', () => {
  it.each([
    [5000, ''],
    [8000, 'Undo'],
  ])('closes itself after %i ms (action label "%s")', async (duration, actionLabel) => {
    wrapper = mount(Toast, { props: { show: false, duration, actionLabel, title: 'T' }, attachTo: document.body });
    // The toast is mounted hidden and then shown, so the test goes through the change of show that
    // a window would make.
    await wrapper.setProps({ show: true });
    expect(q('.toast-container')).not.toBeNull();
    // One millisecond short of the duration, then the last one: for 5000 that is 4999 with no
    // close and exactly one close at 5000.
    vi.advanceTimersByTime(duration - 1);
    expect(wrapper.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    await wrapper.vm.$nextTick();
    // The show prop is still true here, so the toast has hidden itself without waiting for its
    // parent.
    expect(q('.toast-container')).toBeNull();
  });

  it('draws title, message, type marker and icon; action emits action then closes', async () => {
    wrapper = mount(Toast, { props: { show: false, type: 'error', title: 'Oops', message: 'Details', actionLabel: 'Retry' }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    const box = q('.toast-container')!;
    expect(box.className).toContain('error');
    expect(box.querySelector('.toast-title')!.textContent).toBe('Oops');
    expect(box.querySelector('.toast-message')!.textContent).toBe('Details');
    expect(box.querySelector('.toast-close')!.getAttribute('aria-label')).toBe('Dismiss');
    box.querySelector<HTMLButtonElement>('.toast-action')!.click();
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['action', 'close']));
    expect(wrapper.emitted('action')).toHaveLength(1);
  });

  it('is read out through the window’s live region, an error as an alert, and is no live region itself', async () => {
    // The spoken text is module state shared by all toasts, so words left by an earlier test are
    // cleared first.
    Object.assign(liveText, { polite: '', assertive: '' });
    const region = mount(LiveRegion, { attachTo: document.body });
    // The region is not held in the shared wrapper, so afterEach would not unmount it; the finally
    // block does.
    try {
      // The region is in the page before any toast.
      const polite = q('[data-live="polite"]')!;
      expect([polite.getAttribute('role'), polite.textContent]).toEqual(['status', '']);
      wrapper = mount(Toast, { props: { show: false, title: 'Import complete', message: '12 photos added' }, attachTo: document.body });
      await wrapper.setProps({ show: true });
      expect(q('.toast-container')!.getAttribute('role')).toBeNull();
      // Trimmed, because the raw text may carry extra blanks around the words.
      expect(polite.textContent!.trim()).toBe('Import complete, 12 photos added');
      // The same words again are a change the reader hears.
      const before = polite.textContent;
      await wrapper.setProps({ show: false });
      await wrapper.setProps({ show: true });
      // Compared untrimmed: the words are the same, so the raw text has to differ in some other
      // way, or a screen reader would notice no change.
      expect(polite.textContent).not.toBe(before);
      // Changing the type while the toast is shown moves the words to the assertive region, and an
      // empty message leaves no trailing comma.
      await wrapper.setProps({ type: 'error', title: 'Import failed', message: '' });
      expect(q('[data-live="assertive"]')!.textContent!.trim()).toBe('Import failed');
    } finally {
      region.unmount();
    }
  });

  it('new texts while shown keep the running timer; duration 0 never closes', async () => {
    wrapper = mount(Toast, { props: { show: false, title: 'A' }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    // 4000 ms before the new texts and 1000 ms after them make up the default 5000. A timer
    // restarted by the change would not fire until 9000, and the check for one close would fail.
    vi.advanceTimersByTime(4000);
    await wrapper.setProps({ title: 'B', message: 'm' });
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // Unmounted by hand because the variable is about to be reused and afterEach sees only the
    // last wrapper.
    wrapper.unmount();
    wrapper = mount(Toast, { props: { show: false, duration: 0 }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    vi.advanceTimersByTime(60000);
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});

describe('ScanProgressToast', () => {
  it('shows progress while running and its corner button cancels', async () => {
    wrapper = mount(ScanProgressToast, { props: { show: true, current: 1, total: 3 }, attachTo: document.body });
    expect(q('.scan-toast')!.className).not.toContain('scan-toast--done');
    expect(q('.scan-toast-title')!.textContent).toBe(t('analyzingImport'));
    // One of three is 33.3 percent, shown without the fraction; the text and the width of the bar
    // must agree.
    expect(q('.scan-toast-percent')!.textContent).toBe('33%');
    expect(q('.scan-toast-fill')!.style.width).toBe('33%');
    // While the analysis runs, both buttons mean cancel, so the two clicks give two events.
    q('.scan-toast-corner')!.click();
    q('.scan-toast-cancel')!.click();
    expect(wrapper.emitted('cancel')).toHaveLength(2);
    // A total of 0 must not reach the page as a division by zero, which would read NaN%.
    await wrapper.setProps({ total: 0, current: 0 });
    expect(q('.scan-toast-percent')!.textContent).toBe('0%');
  });

  it('says that the analysis began and that it ended, not each step between', async () => {
    wrapper = mount(ScanProgressToast, { props: { show: false, current: 0, total: 3 }, attachTo: document.body });
    await wrapper.setProps({ show: true });
    expect(liveText.polite.trim()).toBe(t('analyzingImport'));
    // The raw text is kept, so that even a repeat of the same words would show up as a change in
    // the next check.
    const said = liveText.polite;
    await wrapper.setProps({ current: 2 });
    expect(liveText.polite).toBe(said);
    await wrapper.setProps({ current: 3, done: true });
    expect(liveText.polite).toContain(t('analysisComplete'));
    expect(q('.scan-toast')!.getAttribute('role')).toBeNull();
  });

  it('hides itself 4000 ms after done and shows again for the next analysis', async () => {
    wrapper = mount(ScanProgressToast, { props: { show: true, current: 5, total: 5 }, attachTo: document.body });
    await wrapper.setProps({ done: true });
    expect(q('.scan-toast')!.className).toContain('scan-toast--done');
    expect(q('.scan-toast-title')!.textContent).toBe(t('analysisComplete'));
    // Once the analysis is done there is nothing left to cancel, so the corner button becomes a
    // dismiss button.
    expect(q('.scan-toast-corner')!.getAttribute('title')).toBe('Dismiss');
    vi.advanceTimersByTime(3999);
    expect(wrapper.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // The parent answers the close by resetting both props, which readies the toast for another
    // run.
    await wrapper.setProps({ show: false, done: false });
    expect(q('.scan-toast')).toBeNull();
    // Having hidden itself once must not stick: a new show has to bring the toast back.
    await wrapper.setProps({ show: true, current: 0, total: 2 });
    expect(q('.scan-toast')).not.toBeNull();
  });
});
