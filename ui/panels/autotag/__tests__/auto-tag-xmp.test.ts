// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AutoTagXmp from '../AutoTagXmp.vue';
import { progressPercent } from '../tag-progress.ts';
import { installBridge, removeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Kept outside the tests so that the cleanup can unmount the panel even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
// Unmounting comes first, so any teardown code in the panel still finds the bridge. The optional
// call covers the percentage test, which mounts nothing.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});
const $ = (s: string) => document.body.querySelector<HTMLElement>(s);
/**
 * A missing element reads as an empty string, the same as an element without text, so absence is
 * checked through $ instead.
 */
const text = (s: string) => ($(s)?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Hands out a promise together with its settling functions, so a test can look at the panel while
 * a request is still pending. The promise executor runs synchronously, which is why both functions
 * are set before the return.
 */
function held<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * The bridge must stand before the mount, because the panel's first view already depends on the
 * model status. The flush lets that answer arrive and render.
 */
async function open(handlers: Handlers) {
  const bridge = installBridge(handlers);
  wrapper = mount(AutoTagXmp, { attachTo: document.body });
  await flushPromises();
  return bridge;
}

describe('AutoTagXmp', () => {
  it('rounds the tagging percentage halves up and caps it', () => {
    // 1 of 8 is 12.5 and rounds up to 13, 9 of 4 would be 225 and is capped at 100, and a total of
    // 0 gives 0 instead of a division by zero.
    expect([progressPercent(0, 0), progressPercent(1, 8), progressPercent(150, 1000), progressPercent(9, 4)]).toEqual([0, 13, 15, 100]);
  });

  it('follows chunked progress from 0% · 0/0 to the total and then shows the counts', async () => {
    // The reply stays open while the events below arrive, so the progress line is seen during the
    // run and the counts only after it.
    const reply = held<unknown>();
    const bridge = await open({ 'auto-tag-images': () => reply.promise });
    $('[data-run-tag]')!.click();
    await flushPromises();
    expect(bridge.sent('auto-tag-images')).toEqual([{}]);
    expect(text('[data-tag-line]')).toBe('0% · 0/0');
    expect($('[data-run-tag]')).toBeNull();
    const seen: string[] = [];
    // Steps by 150 up to 900 and then goes to 1000 instead of 1050, like a last chunk that is
    // smaller than the others. That makes seven events.
    for (let current = 150; current <= 1000; current = current === 900 ? 1000 : current + 150) {
      bridge.emit('auto-tag-progress', { current, total: 1000 });
      await flushPromises();
      seen.push(text('[data-tag-line]'));
      if (current === 1000) break;
    }
    expect(seen).toEqual(['15% · 150/1000', '30% · 300/1000', '45% · 450/1000', '60% · 600/1000', '75% · 750/1000', '90% · 900/1000', '100% · 1000/1000']);
    // A run that scanned photos but tagged none is still a success and shows its zero counts, not
    // an error.
    reply.resolve({ tagged: 0, totalTags: 0, scanned: 1000, skipped: 0, cleared: 0 });
    await flushPromises();
    expect(text('[data-tag-done]')).toBe('Tagged 0 photos with 0 keywords.');
  });

  // The first two rows are replies that carry an error code, the last two are rejected requests.
  // The message beside clip-unavailable is not shown, and a rejection with an empty message falls
  // back to the general text.
  it.each([
    ['an empty index', () => ({ tagged: 0, totalTags: 0, scanned: 0, error: 'no-embeddings' }), 'No indexed photos yet. Run the contextual search scan first.'],
    ['a missing model', () => ({ tagged: 0, totalTags: 0, scanned: 0, error: 'clip-unavailable', message: 'x' }), 'Auto-tagging is unavailable right now.'],
    ['a failed request', () => Promise.reject(new Error('disk gone')), 'disk gone'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Auto-tagging is unavailable right now.'],
  ])('reports %s and clears it on the next run', async (_name, answer, shown) => {
    const { handlers } = await open({ 'auto-tag-images': answer as Handler });
    $('[data-run-tag]')!.click();
    await flushPromises();
    expect(text('[data-tag-error]')).toBe(shown);
    expect($('[data-tag-done]')).toBeNull();
    // Holding the second reply shows that the old error goes when the run starts, not when it
    // ends.
    const again = held<unknown>();
    handlers['auto-tag-images'] = () => again.promise;
    $('[data-run-tag]')!.click();
    await flushPromises();
    expect($('[data-tag-error]')).toBeNull();
    again.resolve({ tagged: 2, totalTags: 5, scanned: 2, skipped: 0, cleared: 0 });
    await flushPromises();
    expect(text('[data-tag-done]')).toBe('Tagged 2 photos with 5 keywords.');
  });

  it('exports every file once per press and shows the written count or the failure', async () => {
    const reply = held<unknown>();
    const bridge = await open({ 'export-xmp': () => reply.promise });
    const { handlers } = bridge;
    $('[data-run-xmp]')!.click();
    await flushPromises();
    expect(($('[data-run-xmp]') as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled while the first export is pending, so this press sends nothing and
    // the single request below proves it.
    $('[data-run-xmp]')!.click();
    reply.resolve({ written: 0, skipped: 3, total: 3 });
    await flushPromises();
    expect(bridge.sent('export-xmp')).toEqual([{ all: true }]);
    expect(text('[data-xmp-done]')).toBe('Wrote 0 XMP sidecar files.');
    // The second run fails without a message, so the earlier count must go and the panel's own
    // error text must appear.
    handlers['export-xmp'] = () => Promise.reject(new Error(''));
    $('[data-run-xmp]')!.click();
    await flushPromises();
    expect($('[data-xmp-done]')).toBeNull();
    expect(text('[data-xmp-error]')).toBe('Could not export XMP sidecars.');
  });

  it('without the contextual-search model offers it instead of the run button, which comes back once the model is in', async () => {
    // Read afresh at each status request, so flipping it later changes what the panel learns next.
    let installed = false;
    const download = held<unknown>();
    const bridge = await open({
      'models-status': () => ({ missing: installed ? [] : [{ id: 'caption-model', label: 'Contextual search', bytes: 148 * 1_048_576, downloadable: true }], downloading: false }),
      'models-download': () => download.promise,
    });
    expect($('[data-run-tag]')).toBeNull();
    // The size is 148 times 1,048,576 bytes and reads as 148 MB, so the offer counts a megabyte as
    // 1,048,576 bytes.
    expect(text('[data-pack-offer="caption-model"] .kv-pack-offer-text')).toBe('Contextual search needs a one-time download (148 MB).');
    $('[data-pack-offer-download]')!.click();
    await flushPromises();
    expect(bridge.sent('models-download')).toEqual([['caption-model']]);
    // Set before the download resolves, because the status asked for afterwards must already
    // report nothing missing; otherwise the offer would stay.
    installed = true;
    download.resolve({ ok: true });
    await flushPromises();
    expect($('[data-pack-offer]')).toBeNull();
    expect($('[data-run-tag]')).not.toBeNull();
    // Finishing the download only brings the button back; tagging still waits for a press.
    expect(bridge.sent('auto-tag-images')).toEqual([]);
  });
});
