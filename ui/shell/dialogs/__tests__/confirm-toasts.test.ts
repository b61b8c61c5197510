// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../log.ts';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import KvHost from '../KvHost.vue';
import { dismissToast, kvAlert, kvConfirm, kvState, kvToast } from '../kv-service.ts';
import { liveText } from '../live-region.ts';
import { installBridge, removeBridge } from '../../__tests__/fake-bridge.ts';

/**
 * Mounts a fresh KvHost for each test and drives it through the kv-service calls, so that both
 * sides are checked: the promise or state the service keeps, and the markup the host draws from
 * it. kvState is shared by all the tests, which is why the clean-up empties it as well as
 * unmounting the host. Drawing follows a state change by a Vue tick, so tests await nextTick
 * before they query the page.
 */
let host: VueWrapper;

function q<T extends Element = HTMLElement>(sel: string): T | null {
  return document.querySelector<T>(sel);
}

/**
 * Sent from the focused element so that it bubbles up as a real key press does; the body serves
 * when nothing holds the focus.
 */
function escape() {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // Installed before the mount, so that a setting read while the host is being created already
  // finds a bridge.
  installBridge({ 'get-setting': () => null });
  host = mount(KvHost, { attachTo: document.body });
});

afterEach(() => {
  // Answers a confirm that a failed test left open; otherwise its promise would stay pending and
  // kvState would carry the dialog into the next test.
  kvState.confirm?.resolve(false);
  // Empties the array in place, so the host and the service keep sharing the same one.
  kvState.toasts.splice(0);
  host.unmount();
  vi.useRealTimers();
  removeBridge();
  document.body.innerHTML = '';
});

describe('kvConfirm', () => {
  it('draws a danger confirm: alert role, paragraphs, three buttons, focus on cancel', async () => {
    // The message mixes both kinds of line break and has an empty line: it splits into "a", "" and
    // "b", and the empty piece must not become a paragraph.
    const answer = kvConfirm({ tone: 'danger', title: 'Delete?', message: 'a\r\n\nb', altLabel: 'Keep both', confirmLabel: 'Delete' });
    await nextTick();
    await nextTick();
    const panel = q('.kv-dialog')!;
    expect(panel.getAttribute('role')).toBe('alertdialog');
    expect(panel.className).toContain('kv-tone-danger');
    expect(panel.className).toContain('kv-size-sm');
    expect(panel.querySelector('.kv-textsize')).toBeNull();
    expect(Array.from(panel.querySelectorAll('.kv-confirm-body p')).map((p) => p.textContent)).toEqual(['a', 'b']);
    const footer = Array.from(panel.querySelectorAll('.kv-dialog-footer button')).map((b) => b.className);
    expect(footer[0]).toContain('kv-confirm-cancel');
    expect(footer[1]).toContain('kv-confirm-alt');
    expect(footer[2]).toContain('kv-confirm-ok');
    expect(footer[2]).toContain('kv-btn--danger');
    // The focus depends on the tone: cancel for danger, so that a stray Enter deletes nothing, but
    // the confirming button in the primary test below.
    expect(document.activeElement?.className).toContain('kv-confirm-cancel');
    q<HTMLButtonElement>('.kv-confirm-alt')!.click();
    // The third button answers the string 'alt', not a boolean; a caller that only tests for a
    // truthy answer would take it for a yes.
    await expect(answer).resolves.toBe('alt');
    await nextTick();
    expect(q('.kv-dialog')).toBeNull();
  });

  it.each([
    ['confirm button', '.kv-confirm-ok', true],
    ['cancel button', '.kv-confirm-cancel', false],
    ['close cross', '.kv-dialog-close', false],
  ])('a primary confirm answers through its %s', async (_name, selector, expected) => {
    const answer = kvConfirm({ title: 'Go?', message: ['one', 'two'] });
    await nextTick();
    await nextTick();
    expect(q('.kv-dialog')!.getAttribute('role')).toBe('dialog');
    expect(q('.kv-confirm-ok')!.className).toContain('kv-btn--primary');
    expect(document.activeElement?.className).toContain('kv-confirm-ok');
    q<HTMLButtonElement>(selector)!.click();
    await expect(answer).resolves.toBe(expected);
  });

  it('Escape answers false; a backdrop press does nothing', async () => {
    const answer = kvConfirm({ title: 'Go?' });
    await nextTick();
    q('.kv-overlay')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(kvState.confirm).not.toBeNull();
    escape();
    await expect(answer).resolves.toBe(false);
  });

  it('a newer confirm answers the pending one false and replaces its dialog', async () => {
    const first = kvConfirm({ title: 'First' });
    await nextTick();
    // Keeps the first request, so that its resolve can still be called after the second has
    // replaced it.
    const stale = kvState.confirm!;
    const second = kvConfirm({ title: 'Second' });
    await expect(first).resolves.toBe(false);
    await nextTick();
    expect(document.querySelectorAll('.kv-dialog')).toHaveLength(1);
    expect(q('.kv-dialog-title')!.textContent).toBe('Second');
    // A late answer to a replaced request changes nothing: its promise is already settled as
    // false, and the newer dialog must stay open.
    stale.resolve(true);
    expect(kvState.confirm?.title).toBe('Second');
    q<HTMLButtonElement>('.kv-confirm-ok')!.click();
    await expect(second).resolves.toBe(true);
  });

  it('kvAlert shows only its confirming button and answers true when closed', async () => {
    const answer = kvAlert({ title: 'Done', message: 'All good', confirmLabel: 'Got it', tone: 'warning' });
    await nextTick();
    expect(document.querySelectorAll('.kv-dialog-footer button')).toHaveLength(1);
    expect(q('.kv-dialog-close')!.getAttribute('aria-label')).toBe('Got it');
    // An alert has no refusing answer, so the Escape that gives false for kvConfirm gives true
    // here.
    escape();
    await expect(answer).resolves.toBe(true);
  });
});

describe('kvToast', () => {
  it('keeps the newest three, numbered from 1', () => {
    const ids = [1, 2, 3, 4].map((n) => kvToast({ message: 'm' + n }));
    // Compared by difference, so the numbers do not depend on how many toasts earlier tests made.
    expect(ids[3] - ids[0]).toBe(3);
    expect(kvState.toasts.map((toast) => toast.id)).toEqual(ids.slice(1));
    expect(kvState.toasts[0]).toMatchObject({ tone: 'info', duration: 7000 });
    // An id that no toast carries is ignored.
    dismissToast(12345);
    expect(kvState.toasts).toHaveLength(3);
  });

  it('draws each toast with its tone and dismiss button, and reads it out through the window’s live region', async () => {
    kvToast({ message: 'Saved', tone: 'success' });
    await nextTick();
    const region = q('.kv.kv-toast-region')!;
    // The toasts are not a live region of their own: the window's one says them (an alert for danger).
    expect([region.getAttribute('role'), region.getAttribute('aria-live')]).toEqual([null, null]);
    expect(liveText.polite.trim()).toBe('Saved');
    kvToast({ message: 'Could not save', tone: 'danger' });
    await nextTick();
    expect(liveText.assertive.trim()).toBe('Could not save');
    expect(liveText.polite.trim()).toBe('Saved');
    // Removes the newer danger toast, so that dismissing the remaining one leaves the region empty
    // at the end.
    dismissToast(kvState.toasts.at(-1)!.id);
    await nextTick();
    expect(region.getAttribute('data-kv-text')).toBe('standard');
    const row = region.querySelector('.kv-toast')!;
    expect(row.className).toContain('kv-toast--success');
    expect(row.querySelector('.kv-toast-msg')!.textContent).toBe('Saved');
    row.querySelector<HTMLButtonElement>('.kv-icon-btn--sm')!.click();
    await nextTick();
    expect(region.querySelector('.kv-toast')).toBeNull();
  });

  it('times out, pauses on hover with at least 1500 ms left, and resumes', async () => {
    // Must come before the toast is made, or its timeout would run on the real clock.
    vi.useFakeTimers();
    kvToast({ message: 'hover me' });
    await nextTick();
    // 100 ms of the default 7000 are left here. The pause raises that to 1500, so after the
    // pointer leaves, the toast lasts 1499 ms more and goes on the next one.
    vi.advanceTimersByTime(6900);
    const row = q('.kv-toast')!;
    row.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(10000);
    expect(kvState.toasts).toHaveLength(1);
    row.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(1499);
    expect(kvState.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(kvState.toasts).toHaveLength(0);
  });

  it('a toast with duration 0 stays until dismissed', async () => {
    vi.useFakeTimers();
    kvToast({ message: 'sticky', duration: 0 });
    await nextTick();
    // Hovering is tried as well, because resuming grants at least 1500 ms; for a toast without a
    // time limit it must not start a countdown.
    q('.kv-toast')!.dispatchEvent(new MouseEvent('mouseenter'));
    q('.kv-toast')!.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(60000);
    expect(kvState.toasts).toHaveLength(1);
  });

  it('the action dismisses its toast first; a failing action is logged and the toast stays gone', async () => {
    const logs = captureLogs();
    onTestFinished(logs.restore);
    // No toast count can be -1, so an action that never ran cannot pass for one that saw 0 toasts.
    let seenWhileRunning = -1;
    kvToast({
      message: 'Undo?',
      action: {
        label: 'Undo',
        run: async () => {
          seenWhileRunning = kvState.toasts.length;
          throw new Error('nope');
        },
      },
    });
    await nextTick();
    q<HTMLButtonElement>('.kv-toast .kv-btn--sm')!.click();
    // A zero timeout runs after the pending promise callbacks, by when the action's rejection has
    // been caught and logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seenWhileRunning).toBe(0);
    expect(kvState.toasts).toHaveLength(0);
    expect(logs.calls('error')).toContainEqual(['Toast action failed:', expect.any(Error)]);
  });
});
