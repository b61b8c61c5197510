// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import VideoTrimmer from '../VideoTrimmer.vue';

/**
 * Held at module level so that the cleanup can unmount the editor even when a test fails halfway.
 */
let wrapper: VueWrapper<any> | null = null;
afterEach(() => {
  // Unmounting comes first, while the bridge record still exists, in case teardown needs it. The
  // global record and the body would otherwise carry over into the next test.
  wrapper?.unmount();
  wrapper = null;
  delete window.kovraVideoEditorBridge;
  document.body.innerHTML = '';
});

async function open() {
  // Must be in place before mounting, since an installed record takes precedence over the desktop
  // bridge. The optional operations are left out.
  window.kovraVideoEditorBridge = {
    composeVideo: () => Promise.resolve({ success: false, error: 'x' }),
    getVideoClipThumbnail: () => Promise.resolve({ success: false, error: 'x' }),
    toMediaUrl: (p) => (p ? `kovra://${p}` : ''),
  };
  // Attached to the real document because the tests query it directly and check which element has
  // the focus.
  wrapper = mount(VideoTrimmer, { props: { videoPath: '/v/a.mp4' }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const escape = async () => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  await flushPromises();
};

describe('the editor as the shell mounts it', () => {
  it('closes on Escape or its own Close button when it holds no work; the dialog adds no header of its own', async () => {
    const w = await open();
    expect(document.querySelector('.kv-dialog .video-trimmer-overlay')).not.toBeNull();
    expect(document.querySelector('.kv-dialog-header')).toBeNull();
    await escape();
    // Emitting "close" does not unmount the editor; that is up to the parent. The button can
    // therefore still be clicked, and the count goes on to 2.
    expect(w.emitted('close')).toHaveLength(1);
    (document.querySelector('.header-close') as HTMLElement).click();
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(2);
  });

  it('lets the editor take Escape first: an open menu closes, then work is kept behind the question, which Escape cancels', async () => {
    const w = await open();
    (document.querySelector('.header-menu-trigger') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.menu-dropdown-list')).not.toBeNull();
    await escape();
    expect(document.querySelector('.menu-dropdown-list')).toBeNull();
    expect(w.emitted('close')).toBeUndefined();
    const root = w.findComponent({ name: 'index' }).vm as any;
    // Puts a title straight into the editor's state, which is enough for it to count as work worth
    // asking about.
    root.s.textOverlays.value = [{ id: 'text-1', text: 'Hi' }];
    await escape();
    expect(document.querySelector('.close-confirm-dialog')).not.toBeNull();
    // The question took the focus; Escape answers Cancel: the editor stays open with its work.
    expect(document.activeElement?.closest('.close-confirm-dialog')).not.toBeNull();
    await escape();
    expect(document.querySelector('.close-confirm-dialog')).toBeNull();
    expect(w.emitted('close')).toBeUndefined();
    expect(root.s.textOverlays.value).toHaveLength(1);
  });
});
