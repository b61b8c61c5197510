// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import KvDialog from '../KvDialog.vue';
import { Z_BASE } from '../dialog-stack.ts';
import { installBridge, removeBridge, settle } from '../../__tests__/fake-bridge.ts';
import { t } from '../../i18n/index.ts';

/**
 * Mounts real KvDialog components on the page and checks what a user meets: the markup, the ways
 * to close, where the focus goes, and how several open dialogs share the screen. Dialogs know of
 * one another through shared stacking, so one left open would change which is on top in the next
 * test. The mounted list prevents that: open() adds to it, the clean-up empties it, and a test
 * that unmounts a dialog itself must also take it out.
 */
const mounted: VueWrapper[] = [];

/**
 * The default body holds two buttons, a first and b last, which the focus tests use as the two
 * ends of the Tab order. The onClose spy is placed after the given props, so a test cannot replace
 * it by accident. The dialog only reports a wish to close: it stays mounted after onClose is
 * called, which lets tests count several calls.
 */
function open(props: Record<string, unknown> = {}, body = '<button class="a">A</button><button class="b">B</button>') {
  const onClose = vi.fn();
  const wrapper = mount(KvDialog, {
    props: { title: 'Dialog', ...props, onClose },
    slots: { default: body },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return { wrapper, onClose };
}

/**
 * Returns the event so that callers can read defaultPrevented, which shows whether a dialog took
 * the key. That works only because the event is cancelable; otherwise preventDefault would leave
 * no trace.
 */
function key(k: string, init: KeyboardEventInit = {}) {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
}

/**
 * In page order, so with two dialogs open index 1 is the one opened later.
 */
function panels(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.kv-dialog'));
}

beforeEach(() => {
  installBridge({ 'get-setting': () => null });
});

afterEach(() => {
  // Unmounted before the page is wiped, while the nodes that Vue has to remove are still in place.
  // The splice returns the wrappers and empties the list in one step.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  removeBridge();
});

describe('KvDialog structure', () => {
  it('draws backdrop, labelled modal panel, header controls, body and footer', async () => {
    // data-test stands for an attribute the dialog does not use itself; it must land on the panel,
    // not on the backdrop around it.
    open({ size: 'lg', subtitle: 'Sub', panelClass: 'kv-tone-danger', bodyClass: 'extra', flush: true, 'data-test': 'x' });
    await nextTick();
    const overlay = document.querySelector<HTMLElement>('.kv.kv-overlay')!;
    expect(overlay.parentElement).toBe(document.body);
    expect(overlay.getAttribute('data-kv-text')).toBe('standard');
    // With no other dialog open, the layer is Z_BASE itself; a dialog opened over another sits
    // higher.
    expect(overlay.style.zIndex).toBe(String(Z_BASE));
    const panel = panels()[0];
    expect(panel.className).toContain('kv-size-lg');
    expect(panel.className).toContain('kv-tone-danger');
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.getAttribute('tabindex')).toBe('-1');
    expect(panel.getAttribute('data-test')).toBe('x');
    const heading = panel.querySelector('h2.kv-dialog-title')!;
    expect(heading.id).toMatch(/^kv-title-/);
    expect(panel.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(panel.querySelector('.kv-dialog-subtitle')!.textContent).toBe('Sub');
    expect(panel.querySelector('.kv-textsize')).not.toBeNull();
    expect(panel.querySelector('.kv-icon-btn')!.getAttribute('aria-label')).toBe(t('close'));
    expect(panel.querySelector('.kv-dialog-body')!.className).toContain('kv-flush');
    expect(panel.querySelector('.kv-dialog-body')!.className).toContain('extra');
    expect(panel.querySelector('.kv-dialog-footer')).toBeNull();
  });

  it('headless, without close button or text switch, named by ariaLabel', async () => {
    // Without a header there is no heading for aria-labelledby to point to, so the name has to
    // come from ariaLabel.
    open({ title: '', ariaLabel: 'Named', headless: true });
    await nextTick();
    const panel = panels()[0];
    expect(panel.querySelector('.kv-dialog-header')).toBeNull();
    expect(panel.getAttribute('aria-label')).toBe('Named');
    expect(panel.hasAttribute('aria-labelledby')).toBe(false);
  });
});

describe('KvDialog closing', () => {
  it('Escape closes only the top visible dialog; a hidden top is passed over', async () => {
    const lower = open({ title: 'Lower' });
    // Hidden but still mounted: it keeps its place above the lower dialog without being drawn, so
    // Escape has to look past it.
    const upper = open({ title: 'Upper', hidden: true });
    await nextTick();
    expect(panels()[1].closest<HTMLElement>('.kv-overlay')!.style.display).toBe('none');
    key('Escape');
    expect(lower.onClose).toHaveBeenCalledTimes(1);
    expect(upper.onClose).not.toHaveBeenCalled();
    await upper.wrapper.setProps({ hidden: false });
    key('Escape');
    expect(upper.onClose).toHaveBeenCalledTimes(1);
    // Still one call: the second Escape went to the upper dialog alone, now that it is visible
    // again.
    expect(lower.onClose).toHaveBeenCalledTimes(1);
  });

  it('an Escape already handled elsewhere closes nothing', async () => {
    const { onClose } = open();
    await nextTick();
    // Cancels the key at the body, on its way up from the focused element. A popover or field that
    // uses Escape for itself does the same, and the dialog has to respect it.
    const stopper = (ev: KeyboardEvent) => ev.preventDefault();
    document.body.addEventListener('keydown', stopper);
    key('Escape');
    document.body.removeEventListener('keydown', stopper);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('escapeGuard keeps the dialog open while it answers true', async () => {
    // The guard reads this variable at each press, so the same open dialog refuses the first
    // Escape and accepts the second.
    let guard = true;
    const { onClose } = open({ escapeGuard: () => guard });
    await nextTick();
    key('Escape');
    expect(onClose).not.toHaveBeenCalled();
    guard = false;
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('not closable: no close button, Escape ignored', async () => {
    const { onClose } = open({ closable: false });
    await nextTick();
    expect(panels()[0].querySelector('.kv-dialog-close')).toBeNull();
    key('Escape');
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'backdrop', 0],
    [true, 'backdrop', 1],
    [true, 'panel', 0],
  ])('backdropClose %s, press on the %s closes %i times', async (backdropClose, where, times) => {
    const { onClose } = open({ backdropClose });
    await nextTick();
    const overlay = document.querySelector('.kv-overlay')!;
    const target = where === 'backdrop' ? overlay : panels()[0];
    // A press on the panel bubbles through the backdrop too, so the backdrop has to tell its own
    // presses from those that merely pass through; the last row checks this.
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it('the close button emits close', async () => {
    const { onClose } = open();
    await nextTick();
    panels()[0].querySelector<HTMLButtonElement>('.kv-dialog-close')!.click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('KvDialog focus', () => {
  it('focuses initialFocus, else data-autofocus, else the panel', async () => {
    open({ initialFocus: '.b' });
    await settle(1);
    expect((document.activeElement as HTMLElement).className).toBe('b');
    // Each case closes its dialog before the next opens, so that the focus found belongs to the
    // dialog under test.
    for (const w of mounted.splice(0)) w.unmount();
    open({}, '<button class="a">A</button><input class="c" data-autofocus />');
    await settle(1);
    expect((document.activeElement as HTMLElement).className).toBe('c');
    for (const w of mounted.splice(0)) w.unmount();
    // With no initialFocus, no data-autofocus and nothing focusable inside, the panel takes the
    // focus itself; its tabindex of -1 makes that possible.
    open({ headless: true }, '<p>text</p>');
    await settle(1);
    expect(document.activeElement).toBe(panels()[0]);
  });

  it('traps Tab and Shift+Tab and wraps at both ends', async () => {
    open({ headless: true });
    await settle(1);
    const panel = panels()[0];
    const [a, b] = Array.from(panel.querySelectorAll<HTMLElement>('button'));
    expect(document.activeElement).toBe(panel);
    // A dispatched Tab does not move the focus by itself, so each move seen here is the dialog's
    // own work. From the panel, Shift+Tab goes to the last control and Tab to the first.
    let ev = key('Tab', { shiftKey: true });
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(b);
    ev = key('Tab');
    expect(document.activeElement).toBe(a);
    b.focus();
    key('Tab');
    expect(document.activeElement).toBe(a);
    a.focus();
    ev = key('Tab');
    // From a, the next stop is b, still inside the dialog, so the key is left to the browser. Only
    // a Tab that would leave the dialog is taken over.
    expect(ev.defaultPrevented).toBe(false);
  });

  it('Tab from outside the top dialog goes to its first control; no controls focuses the panel', async () => {
    // Something drawn after the dialog opened (a popover at the end of the page) is not behind
    // it, so it can hold the focus; Tab brings the focus back in.
    const outside = document.createElement('button');
    open({ headless: true }, '<p>nothing to focus</p>');
    await settle(1);
    document.body.appendChild(outside);
    outside.focus();
    const ev = key('Tab');
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(panels()[0]);
    for (const w of mounted.splice(0)) w.unmount();
    outside.remove();
    open({ headless: true });
    await settle(1);
    document.body.appendChild(outside);
    outside.focus();
    key('Tab');
    expect((document.activeElement as HTMLElement).className).toBe('a');
  });

  it('skips controls that are not displayed', async () => {
    // The button in the undisplayed block and the disabled one both drop out, which leaves a as
    // first and last control at once: Tab wraps from it to itself.
    open({ headless: true }, '<button class="a">A</button><div style="display:none"><button class="x">X</button></div><button class="b" disabled>B</button>');
    await settle(1);
    const a = panels()[0].querySelector<HTMLElement>('.a')!;
    a.focus();
    key('Tab');
    expect(document.activeElement).toBe(a);
  });

  it('gives focus back to the opener only when it held focus', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Focused before the dialog opens, since the element focused at that moment is the one to
    // return to.
    opener.focus();
    const first = open();
    await settle(1);
    expect(document.activeElement).not.toBe(opener);
    first.wrapper.unmount();
    mounted.splice(mounted.indexOf(first.wrapper), 1);
    expect(document.activeElement).toBe(opener);

    const other = document.createElement('input');
    opener.focus();
    const second = open();
    await settle(1);
    // Added only after the dialog is open, so it is not inert and can hold the focus. Closing must
    // then leave the focus there instead of pulling it back to the opener.
    document.body.appendChild(other);
    other.focus();
    second.wrapper.unmount();
    mounted.splice(mounted.indexOf(second.wrapper), 1);
    expect(document.activeElement).toBe(other);
  });

  it('makes the page behind inert while shown, and wakes it when hidden or closed', async () => {
    const behind = document.createElement('div');
    behind.innerHTML = '<button>Export</button>';
    document.body.appendChild(behind);
    const dialog = open();
    await settle(1);
    expect(behind.hasAttribute('inert')).toBe(true);
    // Hiding alone must wake the page: the dialog is still mounted, but an inert page without a
    // visible dialog could not be used.
    await dialog.wrapper.setProps({ hidden: true });
    expect(behind.hasAttribute('inert')).toBe(false);
    await dialog.wrapper.setProps({ hidden: false });
    expect(behind.hasAttribute('inert')).toBe(true);
    // A second dialog puts the first behind it; closing it gives the first back.
    const second = open({ title: 'Second' });
    await settle(1);
    const first = document.querySelectorAll('.kv-overlay')[0]!;
    expect(first.hasAttribute('inert')).toBe(true);
    second.wrapper.unmount();
    mounted.splice(mounted.indexOf(second.wrapper), 1);
    expect(first.hasAttribute('inert')).toBe(false);
    // The page stays inert when the second dialog closes, because the first is still open in front
    // of it.
    expect(behind.hasAttribute('inert')).toBe(true);
    dialog.wrapper.unmount();
    mounted.splice(mounted.indexOf(dialog.wrapper), 1);
    expect(behind.hasAttribute('inert')).toBe(false);
  });

  it('showing a hidden dialog again runs the opening focus step', async () => {
    const { wrapper } = open({ hidden: true, initialFocus: '.b' });
    await settle(1);
    // A hidden dialog takes no focus when it is mounted; the opening step waits until it is shown.
    expect(document.activeElement).toBe(document.body);
    await wrapper.setProps({ hidden: false });
    await settle(1);
    expect((document.activeElement as HTMLElement).className).toBe('b');
  });
});

describe('stacking layers', () => {
  it('are taken once at opening and not renumbered', async () => {
    const first = open({ title: '1' });
    open({ title: '2' });
    await nextTick();
    // Dialog 1 took Z_BASE and dialog 2 took Z_BASE + 10. With 1 gone, dialog 3 opens over a
    // single dialog and takes Z_BASE + 10 as well, while 2 keeps its number. At equal layers the
    // later element is painted on top, so 3 still covers 2.
    first.wrapper.unmount();
    mounted.splice(mounted.indexOf(first.wrapper), 1);
    open({ title: '3' });
    await nextTick();
    const z = Array.from(document.querySelectorAll<HTMLElement>('.kv-overlay')).map((el) => el.style.zIndex);
    expect(z).toEqual([String(Z_BASE + 10), String(Z_BASE + 10)]);
  });
});

describe('isTop', () => {
  it('tells whether the dialog is the topmost visible one', async () => {
    // Puts both dialogs in one component tree, so a single unmount in the clean-up closes the two.
    // Of dialogs mounted together, the later one counts as the top.
    const Host = defineComponent({
      setup() {
        const a = ref<InstanceType<typeof KvDialog> | null>(null);
        const b = ref<InstanceType<typeof KvDialog> | null>(null);
        return () => [h(KvDialog, { ref: a, title: 'a' }), h(KvDialog, { ref: b, title: 'b' })];
      },
    });
    const wrapper = mount(Host, { attachTo: document.body });
    mounted.push(wrapper);
    await nextTick();
    const dialogs = wrapper.findAllComponents(KvDialog);
    expect((dialogs[0].vm as any).isTop()).toBe(false);
    expect((dialogs[1].vm as any).isTop()).toBe(true);
  });
});
