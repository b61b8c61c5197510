// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installBridge, removeBridge, settle, type FakeBridge } from '../../__tests__/fake-bridge.ts';
import { t } from '../../i18n/index.ts';

let bridge: FakeBridge;

/**
 * The module remembers that it has loaded and what it holds, so each test imports a new copy;
 * otherwise a size set in one test would be the starting value of the next.
 */
async function freshPrefs() {
  vi.resetModules();
  return import('../modal-prefs.ts');
}

beforeEach(() => {
  // The two answers differ on purpose: giant is not among the text sizes and must be dropped,
  // while large is a valid thumb size and must be taken.
  bridge = installBridge({
    'get-setting': (key) => (key === 'modalTextSize' ? 'giant' : 'large'),
    'set-setting': () => ({ success: true }),
  });
});

afterEach(() => {
  removeBridge();
  document.body.innerHTML = '';
});

describe('useModalPrefs', () => {
  it('loads both stored values once, keeping defaults for values outside the lists', async () => {
    const { useModalPrefs, TEXT_SIZES, THUMB_SIZES } = await freshPrefs();
    expect(TEXT_SIZES).toEqual(['standard', 'large', 'xlarge']);
    expect(THUMB_SIZES).toEqual(['small', 'medium', 'large']);
    const prefs = useModalPrefs();
    // A second user shares the first load, so the bridge sees two reads in total, not four.
    useModalPrefs();
    await settle(1);
    expect(bridge.sent('get-setting')).toEqual(['modalTextSize', 'modalThumbSize']);
    expect(prefs.textSize.value).toBe('standard');
    expect(prefs.thumbSize.value).toBe('large');
  });

  it('stores only allowed, changed values; failures are ignored', async () => {
    const { useModalPrefs } = await freshPrefs();
    const prefs = useModalPrefs();
    // Three calls lead to one write: huge is not in the list, standard is already the current
    // value, and only xlarge is both allowed and new.
    prefs.setTextSize('huge');
    prefs.setTextSize('standard');
    prefs.setTextSize('xlarge');
    prefs.setThumbSize('small');
    expect(prefs.textSize.value).toBe('xlarge');
    expect(bridge.sent('set-setting')).toEqual([
      { key: 'modalTextSize', value: 'xlarge' },
      { key: 'modalThumbSize', value: 'small' },
    ]);
    // Swapping the handler makes the next write reject. The value in memory must change all the
    // same, and the rejection must not escape.
    bridge.handlers['set-setting'] = () => Promise.reject(new Error('disk full'));
    prefs.setTextSize('large');
    await settle(1);
    expect(prefs.textSize.value).toBe('large');
  });

  it('works without the bridge, keeping the defaults', async () => {
    // Removed before the import, so the module finds no bridge from its first line on.
    removeBridge();
    const { useModalPrefs } = await freshPrefs();
    const prefs = useModalPrefs();
    await settle(1);
    expect(prefs.textSize.value).toBe('standard');
    prefs.setTextSize('large');
    expect(prefs.textSize.value).toBe('large');
  });
});

describe('text-size switch', () => {
  it('is a radio group with one tab stop; clicks and arrows change the shared size, clamped', async () => {
    // With nothing stored the size starts at standard, which the tab stops and the arrow steps
    // below count on.
    bridge.handlers['get-setting'] = () => null;
    await freshPrefs();
    // Imported after the reset so that the dialog and this test share one new copy of modal-prefs;
    // a dialog imported at the top of the file would be tied to another copy, with its own size.
    const { default: KvDialog } = await import('../KvDialog.vue');
    const { useModalPrefs } = await import('../modal-prefs.ts');
    const a = mount(KvDialog, { props: { title: 'A' }, attachTo: document.body });
    const b = mount(KvDialog, { props: { title: 'B' }, attachTo: document.body });
    await nextTick();
    // The top dialog's switch: the dialog under it is inert while the top one is shown.
    const group = [...document.querySelectorAll<HTMLElement>('.kv-segmented.kv-textsize')].at(-1)!;
    expect(group.getAttribute('role')).toBe('radiogroup');
    const buttons = () => Array.from(group.querySelectorAll<HTMLButtonElement>('button'));
    // Only the selected size can be reached with Tab; the arrows move among the others.
    expect(buttons().map((btn) => btn.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
    expect(buttons().map((btn) => btn.getAttribute('aria-label'))).toEqual([t('textSizeStandard'), t('textSizeLarge'), t('textSizeLargest')]);

    // The key is sent to the group itself and not to a button, so the step has to start from the
    // selected size.
    const press = (k: string) => {
      const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      group.dispatchEvent(ev);
      return ev;
    };
    // At the first size there is nothing further left: the key is still taken, but the value stays
    // and nothing is written.
    expect(press('ArrowLeft').defaultPrevented).toBe(true);
    expect(useModalPrefs().textSize.value).toBe('standard');
    press('ArrowRight');
    await nextTick();
    await nextTick();
    expect(useModalPrefs().textSize.value).toBe('large');
    expect(document.activeElement).toBe(buttons()[1]);
    expect(press('Enter').defaultPrevented).toBe(false);

    buttons()[2].click();
    await nextTick();
    // The click has already chosen the last size, so this arrow is clamped as well instead of
    // wrapping to standard.
    press('ArrowDown');
    expect(useModalPrefs().textSize.value).toBe('xlarge');
    expect(buttons()[2].getAttribute('aria-checked')).toBe('true');
    // Both dialogs must show the new size although only the top one was used, because the size is
    // shared.
    const overlays = Array.from(document.querySelectorAll('.kv-overlay')).map((el) => el.getAttribute('data-kv-text'));
    expect(overlays).toEqual(['xlarge', 'xlarge']);
    // Two writes for five inputs: the clamped arrows and Enter changed nothing, so they stored
    // nothing.
    expect(bridge.sent('set-setting')).toEqual([
      { key: 'modalTextSize', value: 'large' },
      { key: 'modalTextSize', value: 'xlarge' },
    ]);
    a.unmount();
    b.unmount();
  });
});
