// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ContextScanPanel from '../ContextScanPanel.vue';
import { installBridge, removeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';

/**
 * Kept outside the tests so the cleanup can reach whatever open() mounted, even when an
 * expectation failed halfway.
 */
let wrapper: VueWrapper | null = null;
// The component is unmounted while the bridge is still installed, so its teardown can still reach
// it. Clearing the body and localStorage keeps leftover elements and stored values out of the next
// test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
  localStorage.clear();
});
/**
 * The lookup covers the whole document body instead of the wrapper, so elements rendered outside
 * the component's own root are found as well.
 */
const $ = (s: string) => document.body.querySelector<HTMLElement>(s);
const $$ = (s: string) => [...document.body.querySelectorAll<HTMLElement>(s)];
/**
 * Runs of whitespace collapse to one space, so line breaks in the template do not affect
 * comparisons. A missing element reads as an empty string, which makes an exact text expectation
 * fail without throwing.
 */
const text = (s: string) => ($(s)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Throws when nothing matches the selector, so a test cannot pass by clicking an absent button.
 * The flush lets the bridge's promised answers arrive and render before the next expectation.
 */
async function click(s: string) {
  $(s)!.click();
  await flushPromises();
}

/**
 * By default the library is fully scanned, with 3 photos still to be read for text. The key 3 in
 * albumStats is the id of the album 'Rome', which is where the '(1/4)' beside its name comes from.
 */
const STATS = (over: Record<string, unknown> = {}) => ({
  total: 10, scanned: 10, remaining: 0, errored: 0, notSearchable: 0, described: 10, cropsPending: 0, softPending: 0,
  ocrScanned: 10, ocrWithText: 2, ocrRemaining: 3, albumStats: { 3: { scanned: 1, total: 4 } }, folderStats: {}, individualFilesStats: { scanned: 0, total: 0 }, ...over,
});
/**
 * Answers for an idle panel: model present, no scan or reading active. A test passes in just the
 * handlers it wants to differ, and these replace the defaults by name.
 */
const base = (over: Handlers = {}): Handlers => ({
  'caption-model-available': () => true,
  'get-caption-scan-stats': () => STATS(),
  'get-smart-album-scan-counts': () => ({}),
  'get-caption-backlog-status': () => ({ queued: 0, running: false, job: { total: 0, done: 0 }, wanted: false, engine: 'builtin', descriptionsReady: true }),
  'get-auto-scan-status': () => ({ active: false, paused: false }),
  'get-ocr-scan-status': () => ({ active: false, last: null }),
  ...over,
});
const projects = [{ name: 'P', albums: [{ id: 3, name: 'Rome' }] }];

/**
 * The bridge has to be in place before mounting, because the panel puts its first questions while
 * it opens. The returned bridge lets a test read the requests sent and emit events.
 */
async function open(handlers: Handlers, props: Record<string, unknown> = {}) {
  const bridge = installBridge(base(handlers));
  wrapper = mount(ContextScanPanel, { attachTo: document.body, props: { projects, ...props } });
  await flushPromises();
  return bridge;
}
/**
 * Setting a select's value from script fires no event, so the change event is dispatched by hand
 * for the component to notice.
 */
async function choose(sel: string, value: string) {
  const el = $(sel) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('ContextScanPanel', () => {
  it('without the model offers it by size, and shows the first run once the download has brought it', async () => {
    // The handlers below read this flag at each call, so flipping it changes the answers of the
    // same bridge midway.
    let installed = false;
    // Takes over the resolve function of the download promise, which leaves the download open
    // until the test ends it.
    let finish: (v: unknown) => void = () => {};
    const bridge = await open({
      'caption-model-available': () => installed,
      'get-caption-scan-stats': () => STATS({ total: 10, scanned: 0, remaining: 10 }),
      'models-status': () => ({ missing: installed ? [] : [{ id: 'caption-model', label: 'Contextual search', bytes: 148 * 1_048_576, downloadable: true }], downloading: false }),
      'models-download': () => new Promise((r) => (finish = r)),
    });
    expect(text('[data-model-missing] [data-pack-offer="caption-model"] .kv-pack-offer-text')).toBe('Contextual search needs a one-time download (148 MB).');
    await click('[data-pack-offer-download]');
    expect(bridge.sent('models-download')).toEqual([['caption-model']]);
    // 37 of 148 MB is a quarter, hence the 25% expected next.
    bridge.emit('models-progress', { doneBytes: 37 * 1_048_576, totalBytes: 148 * 1_048_576 });
    await flushPromises();
    expect(text('.kv-pack-offer-text')).toBe('Downloading Contextual search… 25%');
    // The flag flips before the promise resolves, so a panel that asks again on completion already
    // finds the model.
    installed = true;
    finish({ ok: true });
    await flushPromises();
    expect($('[data-model-missing]')).toBeNull();
    expect($('[data-first-run]')).not.toBeNull();
  });

  it('scans one album, names it in the action and hint, and reports an album with nothing new', async () => {
    const bridge = await open({ 'start-caption-scan': () => ({ success: true, processed: 0, failed: 0, cancelled: false }) });
    expect(($('[data-scan-action]') as HTMLButtonElement).disabled).toBe(true);
    await click('[data-tools-toggle]');
    expect($$('[data-scope-select] option').map((o) => o.textContent)).toEqual(['📚 Entire Library', '📁 Rome (1/4)']);
    await choose('[data-scope-select]', 'a-3');
    expect(text('[data-scan-action]')).toBe('Scan "Rome"');
    expect(text('[data-scope-hint]')).toBe('Only unscanned photos inside Rome will be analysed.');
    await click('[data-scan-action]');
    // The request names the album and nothing else, the same fields scanScopeFields gives for
    // 'a-3'.
    expect(bridge.sent('start-caption-scan')).toEqual([{ albumId: 3 }]);
    // Nothing processed, nothing failed and no cancellation together mean the album held no new
    // photos, so the panel says that instead of reporting a count of 0.
    expect(text('[data-scan-progress]')).toBe('All photos in "Rome" already scanned!');
  });

  it('shows the unreadable list once asked, simplified, and reports start-over failures', async () => {
    const bridge = await open({
      'get-caption-scan-stats': () => STATS({ errored: 2 }),
      'get-caption-scan-errors': () => [
        { rawPath: '/l/a.jpg', thumb: null, errorMessage: 'VipsJpeg: Premature end of JPEG file, marker missing', fileName: 'a.jpg', failedAt: 1 },
        { rawPath: '/l/b.heic', thumb: null, errorMessage: 'unsupported codec', fileName: 'b.heic', failedAt: 1 },
      ],
      'reset-embeddings-only': () => Promise.reject(new Error("disk full")),
    });
    await click('[data-errored]');
    // The first message is reduced to the corrupt text because it contains 'marker', the second
    // because it contains 'unsupported'.
    expect($$('[data-err-reason]').map((e) => e.textContent)).toEqual(['Corrupt or damaged image file', 'Unsupported file format']);
    await click('[data-errored]');
    await click('[data-errored]');
    // The three clicks open, close and reopen the list, and the single request shows that
    // reopening uses the entries already fetched.
    expect(bridge.sent('get-caption-scan-errors')).toHaveLength(1);
    await click('[data-tools-toggle]');
    await click('[data-rebuild]');
    await click('[data-confirm-reindex]');
    // The message of the rejected call has to reach the user behind the prefix, not vanish as an
    // unhandled rejection.
    expect(text('[data-scan-progress]')).toBe('Reindex failed: disk full');
  });

  it('picks up a running reading at open, follows its events and ends with its summary', async () => {
    const bridge = await open({
      'get-ocr-scan-status': () => ({ active: true, last: { current: 6, total: 12, done: false, etaSeconds: 600, scannedTotal: 10 } }),
    });
    await click('[data-tools-toggle]');
    // No event has been emitted yet: this line comes entirely from the status asked at opening. 6
    // of 12 is 50%, and with at least 5 photos read the 600 s estimate is shown as 10 minutes.
    expect(text('[data-ocr-progress]')).toBe('Reading text… 6 of 12 (50%) · about 10 minutes left');
    expect($('[data-ocr-cancel]')).not.toBeNull();
    bridge.emit('ocr-scan-progress', { current: 12, total: 12, done: true, successfulCount: 12, withText: 4, scannedTotal: 10, cancelled: false, error: null });
    await flushPromises();
    expect(text('[data-ocr-progress]')).toBe('Done, read text from 12 photos (4 had text)');
    // The 3 comes from ocrRemaining in the default statistics, not from the event's counts.
    expect(text('[data-ocr-start]')).toBe('Read text in 3 photos');
  });

  it('lists under "Recent" only searches the user ran; before the first one the chips are examples', async () => {
    await open({ 'context-search': () => ({ results: [], totalMatches: 0, looserTotal: 0, filters: [] }) });
    // A function, not a stored value, so the second expectation reads the row again after the
    // search.
    const row = () => ({ label: text('[data-history] .cs-muted'), chips: $$('[data-history-chip]').map((c) => c.textContent) });
    expect(row()).toEqual({ label: 'Examples:', chips: ['beach at sunset', 'birthday cake', 'dogs without people', 'videos from last summer', 'screenshots', 'red car'] });
    const box = $('[data-query]') as HTMLInputElement;
    box.value = 'harbour at night';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-search]');
    // The user's first query replaces the examples as a whole; the two are not mixed.
    expect(row()).toEqual({ label: 'Recent:', chips: ['harbour at night'] });
  });

  it('fills a description in place, and removes a result marked not relevant for the words searched', async () => {
    const result = (id: number) => ({ imageId: id, rawPath: `/l/${id}.jpg`, original: `kovra:///l/${id}.jpg`, thumb: '', captions: '', confidence: 70, tier: 'high', reasons: ['visual'], visualZ: 5 });
    const bridge = await open({
      'context-search': () => ({ results: [result(1), result(2)], totalMatches: 2, looserTotal: 2, filters: [] }),
      'dismiss-context-result': () => ({ success: true }),
    });
    const box = $('[data-query]') as HTMLInputElement;
    // The spaces around the query are deliberate: the dismissal further down must carry the
    // trimmed 'red car'.
    box.value = ' red car ';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-search]');
    expect(text('[data-caption]')).toBe('Writing a description…');
    // The event names image 1, whose card comes first, and the text lookup reads the first match.
    bridge.emit('context-caption-updated', { imageId: 1, captions: 'A red car.' });
    await flushPromises();
    expect(text('[data-caption]')).toBe('A red car.');
    expect(text('[data-score]')).toBe('70% match');
    await click('[data-not-relevant]');
    expect(bridge.sent('dismiss-context-result')).toEqual([{ query: 'red car', imageId: 1 }]);
    // The card goes and the count drops from 2 to 1 with no second search response.
    expect($$('[data-card]')).toHaveLength(1);
    expect(text('[data-result-count]')).toContain('1 match · 1 shown');
  });

  it('says that a description is being written only while a description engine is installed', async () => {
    const result = { imageId: 1, rawPath: '/l/1.jpg', original: 'kovra:///l/1.jpg', thumb: '', captions: '', confidence: 70, tier: 'high', reasons: ['visual'], visualZ: 5 };
    await open({
      'context-search': () => ({ results: [result], totalMatches: 1, looserTotal: 1, filters: [] }),
      'get-caption-backlog-status': () => ({ queued: 0, running: false, job: { total: 0, done: 0 }, wanted: false, engine: 'builtin', descriptionsReady: false }),
    });
    const box = $('[data-query]') as HTMLInputElement;
    box.value = 'red car';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-search]');
    // Proves the card is on screen, so the missing caption line below cannot be put down to an
    // empty result list.
    expect($$('[data-card]')).toHaveLength(1);
    expect($('[data-caption]')).toBeNull();
    expect(document.body.textContent).not.toContain('Writing a description…');
  });
});
