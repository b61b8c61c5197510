// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import jsQR from 'jsqr';
import sharp from 'sharp';
import english from '../../../../locales/en.json';
import { installBridge, removeBridge } from '../../../shell/__tests__/fake-bridge.ts';
import { GOOGLE_PLAY_URL } from '../../../shell/companion-app.ts';
import { RELEASES } from '../releases.ts';

// The companion app as if it were published.
vi.mock('../../../shell/companion-app.ts', async (original) => ({ ...(await original<object>()), MOBILE_APP_LIVE: true }));

import WhatsNewModal from '../WhatsNewModal.vue';

/** Reads the QR code in a picture data URL. */
async function decodeQr(src: string): Promise<string | null> {
  // The payload is percent-encoded, commas included, so the first comma ends the data URL's
  // header.
  const comma = src.indexOf(',');
  const svg = decodeURIComponent(src.slice(comma + 1));
  // jsQR expects four bytes per pixel, hence the added alpha channel and the raw output.
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([168, 168]);
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

afterEach(() => {
  removeBridge();
  document.body.innerHTML = '';
});

describe('with the companion app published', () => {
  it('the companion slide shows a QR code of the store listing, and the store buttons open it', async () => {
    // The version request fails on purpose: the dialog has to open and work without an answer.
    const bridge = installBridge({ 'get-app-version': () => Promise.reject(new Error('gone')) });
    const modal = mount(WhatsNewModal, { attachTo: document.body });
    await flushPromises();
    const select = document.body.querySelector<HTMLSelectElement>('.wn-version-select')!;
    // The picker's option values are indexes into RELEASES, written as strings.
    select.value = String(RELEASES.findIndex((r) => r.version === '2.5.0'));
    select.dispatchEvent(new Event('change'));
    await flushPromises();

    const qr = document.body.querySelector<HTMLImageElement>('[data-qr]')!;
    expect(qr.getAttribute('alt')).toBe(english.companionScanToInstall);
    expect(qr.getAttribute('title')).toBe(english.companionScanToInstall);
    // The picture is rendered and scanned, so the check covers what a phone would read and not
    // just the markup.
    expect(await decodeQr(qr.getAttribute('src')!)).toBe(GOOGLE_PLAY_URL);
    document.body.querySelector<HTMLElement>('[data-action="store"]')!.click();
    expect(bridge.sent('open-url')).toEqual([GOOGLE_PLAY_URL]);

    // Three presses walk to the last of the four slides of 2.5.0, so the next pick starts from a
    // deck that is not on its first slide.
    for (let i = 0; i < 3; i++) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    select.value = String(RELEASES.findIndex((r) => r.version === '2.4.18'));
    select.dispatchEvent(new Event('change'));
    await flushPromises();
    // A newly picked release starts at its first slide; two presses then reach the mobile slide,
    // third of three in 2.4.18.
    for (let i = 0; i < 2; i++) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    await flushPromises();
    // Four cells match the length of MOBILE_FEATURES; the grid slide before it has six items.
    expect(document.body.querySelectorAll('.wn-item')).toHaveLength(4);
    expect(document.body.querySelector('[data-action="store"]')?.textContent?.trim()).toBe(english.getOnGooglePlay);
    modal.unmount();
  });
});
