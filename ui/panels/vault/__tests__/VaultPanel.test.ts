// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import VaultPanel from '../VaultPanel.vue';
import { installFakeBridge, flush, type FakeBridge } from '../../../shell/gallery/__tests__/fake-bridge.ts';

let bridge: FakeBridge;
/**
 * Each dialog opened by open() is kept here, so afterEach can unmount it even when its test failed
 * halfway.
 */
let wrappers: VueWrapper[] = [];
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * A photo of 300 by 200, which is the 3:2 shape the row test counts on. thumb is empty unless a
 * test overrides it.
 */
const item = (name: string) => ({
  name, rawPath: `/lib/${name}`, original: `kovra:///lib/${name}`, thumb: '', takenAt: Date.UTC(2021, 5, 1), addedAt: 1000,
  width: 300, height: 200, size: 1536, isVideo: false,
});

async function open() {
  const w = mount(VaultPanel, { attachTo: document.body });
  wrappers.push(w);
  await flush(8);
  return w;
}
/**
 * Setting value from code fires no event, so the input event is what tells the component about the
 * new text.
 */
async function type(el: HTMLInputElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flush();
}
/**
 * Sent to the window and not to a focused element, so the key reaches listeners registered there.
 */
const key = async (k: string, extra: KeyboardEventInit = {}) => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...extra }));
  await flush(8);
};

beforeEach(() => {
  // Counts refusals inside this closure, so each test starts with a full set of attempts.
  let wrong = 0;
  bridge = installFakeBridge({
    'get-vault-pin-status': () => ({ hasPin: true }),
    'verify-vault-pin': (req) => {
      if ((req as { pin: string }).pin === '1234') return { valid: true };
      wrong++;
      // The first wrong PIN answers attemptsLeft 4 and the fourth 1; the fifth answers lockedOut
      // with 30 seconds to wait.
      return wrong >= 5 ? { valid: false, lockedOut: true, retryInSeconds: 30 } : { valid: false, attemptsLeft: 5 - wrong };
    },
    'get-vault-items': () => ({ locked: false, items: [item('a.jpg'), item('b.jpg')] }),
    'lock-vault': () => ({ success: true }),
    'set-content-protection': () => ({ success: true }),
  });
});
// Unmounting comes before the body is emptied, so each dialog can still take down its own elements
// and listeners.
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
  document.body.innerHTML = '';
});

describe('vault dialog', () => {
  it('shows "Incorrect PIN" without attempts left, and the lockout text on the fifth', async () => {
    await open();
    expect($('[data-test="vault-lock-screen"]')?.textContent).toContain('Vault Locked');
    const pin = $<HTMLInputElement>('[data-test="vault-pin-entry"]')!;
    expect(pin.maxLength).toBe(64);
    for (let i = 1; i <= 5; i++) {
      await type(pin, '0000');
      $<HTMLButtonElement>('[data-test="vault-unlock"]')!.click();
      await flush(8);
      const text = $('[data-test="vault-pin-error"]')!.textContent!.trim();
      // The handler sends attemptsLeft for the first four refusals, but the text must not mention
      // it. The fifth shows the 30 seconds from retryInSeconds.
      expect(text).toBe(i < 5 ? 'Incorrect PIN' : 'Too many attempts. Try again in 30s.');
      // The field says it was refused, points at the reason and keeps the focus.
      expect(pin.getAttribute('aria-invalid')).toBe('true');
      expect(pin.getAttribute('aria-describedby')).toBe($('[data-test="vault-pin-error"]')!.id);
      expect(document.activeElement).toBe(pin);
    }
    await type(pin, '00');
    // Typing again withdraws the refusal, before anything new is submitted.
    expect(pin.hasAttribute('aria-invalid')).toBe(false);
    // The vault was never unlocked in this test, so the protection is already on for the lock
    // screen. Five refusals don't send it again.
    expect(bridge.calls('set-content-protection')).toEqual([{ enabled: true }]);
  });

  it('packs two 3:2 items at 900 into one 170 row; Escape clears a selection, then closes and locks', async () => {
    const w = await open();
    await type($<HTMLInputElement>('[data-test="vault-pin-entry"]')!, '1234');
    $<HTMLButtonElement>('[data-test="vault-unlock"]')!.click();
    await flush(8);
    // Unlocked, the lock screen is gone and the focus is in the vault, not on the page.
    expect(document.activeElement?.getAttribute('data-test')).toBe('vault-add');
    const rows = $$('[data-test="vault-row"]');
    expect(rows).toHaveLength(1);
    // At a height of 170 a 3:2 tile is 255 wide, so two take about 510 of 900. Stretching them
    // across the full width would need a height near 300; the row is left short instead.
    expect(rows[0].style.height).toBe('170px');
    expect($('[data-test="vault-counts"]')!.textContent).toContain('2 items');
    $$('[data-test="vault-tile"]')[0].click();
    await flush();
    expect($('[data-test="vault-counts"]')!.textContent).toContain('1 selected');
    // Escape works in two steps: with something selected it just clears the selection, and no
    // close is emitted. The next press has nothing left to clear and closes.
    await key('Escape');
    expect($('[data-test="vault-counts"]')!.textContent).not.toContain('selected');
    expect(w.emitted('close')).toBeUndefined();
    await key('Escape');
    expect(w.emitted('close')).toHaveLength(1);
    // The close event is a request to the parent, which the test plays by unmounting. The list is
    // emptied next, so afterEach does not unmount the same wrapper again.
    w.unmount();
    wrappers = [];
    // One lock for the whole way out, counting both the close event and the unmount.
    expect(bridge.calls('lock-vault')).toHaveLength(1);
    // The pair has to be complete: a missing second call would leave content protection on after
    // the vault is gone.
    expect(bridge.calls('set-content-protection')).toEqual([{ enabled: true }, { enabled: false }]);
  });

  it('goes back to the lock screen on any locked answer', async () => {
    // The two answers disagree on purpose: no PIN is reported, yet the items come back locked. The
    // locked answer has to win.
    bridge.handle('get-vault-pin-status', () => ({ hasPin: false }));
    bridge.handle('get-vault-items', () => ({ locked: true, items: [] }));
    await open();
    expect($('[data-test="vault-lock-screen"]')).not.toBeNull();
  });

  it('checks new PINs in the window, shows refusals of the main process as they come, and hides the manager after saving', async () => {
    // Fake timers go in before the dialog opens, so the delay that hides the manager after a save
    // is under the test's control.
    vi.useFakeTimers();
    try {
      // Replaces any success with a refusal unless the current PIN is 1234. The refusal has an
      // error and no success field, and its text is expected on screen word for word.
      bridge.handle('set-vault-pin', (req) =>
        (req as { currentPin?: string }).currentPin === '1234' ? { success: true } : { error: 'Incorrect current PIN' },
      );
      await open();
      await type($<HTMLInputElement>('[data-test="vault-pin-entry"]')!, '1234');
      $<HTMLButtonElement>('[data-test="vault-unlock"]')!.click();
      await flush(8);
      $<HTMLButtonElement>('[data-test="vault-pin-button"]')!.click();
      await flush();
      const field = (k: string) => $<HTMLInputElement>(`[data-test="vault-pin-${k}"]`)!;
      expect(document.activeElement).toBe(field('current'));
      const save = async () => {
        $<HTMLButtonElement>('[data-test="vault-pin-save"]')!.click();
        await flush(8);
        // Returns the manager's whole text after the save, or an empty string once it is gone.
        return $('[data-test="vault-pin-manager"]')?.textContent ?? '';
      };
      await type(field('next'), '12');
      await type(field('confirm'), '12');
      // The current PIN is still empty here, which the handler would refuse with its own text.
      // Seeing the length message instead shows that the check ran in the window first.
      expect(await save()).toContain('PIN must be at least 4 digits');
      await type(field('next'), '5678');
      // The new PIN is now long enough, but the confirmation still holds 12.
      expect(await save()).toContain('PINs do not match');
      await type(field('confirm'), '5678');
      await type(field('current'), '0000');
      // Both new fields agree at last, so the request goes out and the main process refuses 0000.
      expect(await save()).toContain('Incorrect current PIN');
      await type(field('current'), '1234');
      expect(await save()).toContain('PIN saved.');
      // The success message stays for a moment before the manager closes. The async form also lets
      // promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(1500);
      expect($('[data-test="vault-pin-manager"]')).toBeNull();
      // The manager and its buttons are gone: the focus is on its button in the title bar.
      await flush();
      expect(document.activeElement?.getAttribute('data-test')).toBe('vault-pin-button');
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock in
      // place for later tests.
      vi.useRealTimers();
    }
  });
});

describe('thumbnails and the first opening', () => {
  it('loads thumbnails through the page media route, and a vault without a PIN offers one at once', async () => {
    bridge.handle('get-vault-pin-status', () => ({ hasPin: false }));
    // The space and the # in the path are the point: an unescaped # would start a URL fragment and
    // cut the path off there.
    bridge.handle('get-vault-items', () => ({ locked: false, items: [{ ...item('a b#1.jpg'), thumb: 'kovra:///cache/a b#1.webp' }] }));
    await open();
    const img = $<HTMLImageElement>('.vault-grid img, [data-test="vault-grid"] img') ?? $<HTMLImageElement>('img[loading="lazy"]');
    // encodeURIComponent turns the # into %23 and the space into %20, so the whole address travels
    // as one query value.
    expect(img!.getAttribute('src')).toBe(`/kovra-media?u=${encodeURIComponent('kovra:///cache/a b#1.webp')}`);
    // With no PIN the items open straight away, and the hint with its set button appears inside
    // the open vault.
    expect($('[data-test="vault-pin-hint"]')?.textContent).toContain('No PIN set');
    $<HTMLButtonElement>('[data-test="vault-pin-hint-set"]')!.click();
    await flush();
    expect($('[data-test="vault-pin-manager"]')).not.toBeNull();
    // Set PIN replaced itself with the manager: its first field has the focus.
    expect(document.activeElement?.getAttribute('data-test')).toBe('vault-pin-next');
  });
});
