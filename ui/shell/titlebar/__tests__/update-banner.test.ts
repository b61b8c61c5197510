// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import UpdateBanner from '../UpdateBanner.vue';
import { onUpdateAvailable, onUpdateDownloaded, onUpdateProgress } from '../../root/updates.ts';
import { resetRootState, toast, updateBanner } from '../../root/state.ts';
import { installBridge, removeBridge, settle, type FakeBridge } from '../../__tests__/fake-bridge.ts';

let wrapper: VueWrapper;
let bridge: FakeBridge;

/**
 * Searches the whole document, which works because the banner is mounted into `document.body`. It
 * gives null when nothing matches, so a test can also assert that an element is gone.
 */
function q(sel: string) {
  return document.querySelector<HTMLElement>(sel);
}

beforeEach(() => {
  // `updateBanner` and `toast` are shared by the whole module, so they are reset before the mount;
  // otherwise one test's banner would show in the next.
  resetRootState();
  bridge = installBridge({ 'download-update': () => ({ success: true }), 'install-update': () => undefined });
  wrapper = mount(UpdateBanner, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  removeBridge();
  document.body.innerHTML = '';
});

describe('update banner', () => {
  it('shows its three faces from the update events', async () => {
    onUpdateAvailable({ version: '3.0.1', releaseNotes: 'x' });
    await settle(1);
    expect(q('.update-banner')!.className).toContain('update-banner--available');
    expect(q('.update-banner-title')!.textContent).toBe('Update Available');
    expect(q('.update-banner-detail')!.textContent).toBe('Version 3.0.1 is available for download.');
    expect(q('.update-banner-detail b')!.textContent).toBe('3.0.1');
    expect(q('.update-banner-action')!.textContent!.trim()).toBe('Download');

    onUpdateProgress({ percent: 42, transferred: 1, total: 2, bytesPerSecond: 3 });
    await settle(1);
    expect(q('.update-banner-title')!.textContent).toBe('Downloading…');
    expect(q('.update-banner-detail')!.textContent).toBe('42% complete');
    expect(q('.update-banner-fill')!.style.width).toBe('42%');
    expect(q('.update-banner-action')).toBeNull();

    onUpdateDownloaded({ version: '3.0.1' });
    await settle(1);
    expect(q('.update-banner-title')!.textContent).toBe('Ready to Install');
    expect(q('.update-banner-detail')!.textContent).toBe('v3.0.1 — restart the app to apply.');
    q('.update-banner-action')!.click();
    // The download reply never plays a part here: the events alone move the banner, and the action
    // button sends `install-update` only in this last face.
    expect(bridge.sent('install-update')).toHaveLength(1);
  });

  it('dismiss hides and keeps the state; the next event shows it again', async () => {
    // An event without a version is accepted, and the version is stored as an empty string rather
    // than undefined.
    onUpdateAvailable({});
    await settle(1);
    expect(updateBanner.version).toBe('');
    q('.update-banner-dismiss')!.click();
    await settle(1);
    expect(q('.update-banner')).toBeNull();
    expect(updateBanner.state).toBe('available');
    // A progress event without a percent counts as 0, and it brings back the banner that was just
    // dismissed.
    onUpdateProgress({});
    await settle(1);
    expect(q('.update-banner-detail')!.textContent).toBe('0% complete');
  });

  it('Download shows 0 % at once', async () => {
    let finish: (value: unknown) => void = () => {};
    // The reply is held open until `finish` is called, so the 0 % seen below comes from the click
    // itself and not from a reply or a progress event.
    bridge.handlers['download-update'] = () => new Promise((resolve) => (finish = resolve));
    onUpdateAvailable({ version: '3.0.1' });
    await settle(1);
    q('.update-banner-action')!.click();
    await settle(1);
    expect(q('.update-banner-detail')!.textContent).toBe('0% complete');
    finish({ success: true });
    await settle(1);
    // A successful reply does not end the download: the state stays `downloading`, and no toast
    // appears.
    expect(updateBanner.state).toBe('downloading');
    expect(toast.show).toBe(false);
  });

  it.each([
    [() => ({ success: false }), 'Could not download update.'],
    [() => ({ success: false, error: 'Disk full' }), 'Disk full'],
    [() => Promise.reject(new Error("offline")), 'offline'],
  ])('a failed download returns to the available face with a toast', async (handler, message) => {
    // The handler is swapped after the mount, so the bridge has to look it up when the call is
    // made. The three cases cover a refusal without a reason, one with a reason, and a rejected
    // call.
    bridge.handlers['download-update'] = handler;
    onUpdateAvailable({ version: '3.0.1' });
    await settle(1);
    q('.update-banner-action')!.click();
    await settle(2);
    expect(updateBanner).toMatchObject({ state: 'available', percent: 0, show: true });
    expect(toast).toMatchObject({ show: true, type: 'error', title: 'Update Failed', message });
  });
});
