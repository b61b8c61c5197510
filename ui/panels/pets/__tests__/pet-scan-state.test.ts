// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import PetGroups from '../PetGroups.vue';
import { installBridge, removeBridge, settle, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Kept outside the tests so that afterEach can unmount the panel even when an expectation failed.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

/**
 * The defaults describe a library with 12 photos and none scanned. Handlers passed in are spread
 * last, so a test can replace a default reply.
 */
async function open(handlers: Handlers) {
  const bridge = installBridge({
    'get-pets': () => ({ pets: [], review: [], reviewCount: 0, error: 'no-embeddings', coverage: { total: 12, scanned: 0, unscanned: 12, errored: 0 } }),
    'get-auto-scan-status': () => ({ active: false }),
    ...handlers,
  });
  wrapper = mount(PetGroups, { attachTo: document.body });
  await settle();
  return bridge;
}
/**
 * Searches the whole document, which finds the panel because open() attaches it to the body.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

describe('pets before any photo is indexed', () => {
  it('offer the scan they need from the notice itself', async () => {
    const bridge = await open({ 'start-caption-scan': () => ({ success: true }) });
    expect($('.pg-notice h3')?.textContent).toBe('Index your photos first');
    const button = $('.pg-need-scan')!;
    expect(button.textContent!.trim()).toBe('Scan 12 photos');
    button.click();
    await settle();
    // One entry means one request was sent, with an empty options object.
    expect(bridge.sent('start-caption-scan')).toEqual([{}]);
    // The scan runs: its strip shows it, and the button is not offered twice.
    expect($('.pg-need-scan')).toBeNull();
  });

  it('say what is missing when the scan is refused', async () => {
    // A refusal is a normal reply with success false, not a rejected request, so the panel shows
    // its own explanation.
    await open({ 'start-caption-scan': () => ({ success: false }) });
    $('.pg-need-scan')!.click();
    await settle();
    expect($('[role="alert"]')?.textContent).toContain('The visual search model isn’t available');
  });
});
