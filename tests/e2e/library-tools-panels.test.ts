/*
 * Opens one panel per test on a served page where a table of canned replies answers the requests
 * the panel makes. `open` plants replies, props and stored values before the page's scripts run.
 * After that a test works the page like a user, swaps or releases replies and pushes events, then
 * reads back the recorded calls and the events the panel emitted. The server and browser serve the
 * whole suite, while each test gets a page of its own, so calls and storage do not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { servePage, type ServedPage } from './page-server.ts';
import type { Canned, CannedReplies } from './pages/library-tools/canned.ts';
import type { EventChannel, RequestChannel } from '../../bridge/contract/index.ts';

// The contextual search, batch and auto-tag panels in Chromium over a table of canned replies and
// pushed events: scans, downloads, searching and paging, selection and actions, descriptions and
// text reading, batch done texts and auto-tag outcomes.

type Call = { channel: string; args: any[] };

/**
 * Describes an index of ten photos with nothing left to do. `over` is spread last, so a test names
 * just the fields it cares about.
 */
const STATS = (over: Record<string, unknown> = {}) => ({
  total: 10, scanned: 10, remaining: 0, errored: 0, notSearchable: 0, described: 10, cropsPending: 0, softPending: 0,
  ocrScanned: 10, ocrWithText: 2, ocrRemaining: 0, albumStats: {}, folderStats: {}, individualFilesStats: { scanned: 0, total: 0 }, ...over,
});
/**
 * An idle description queue. The merge is shallow: a test that passes `fast` replaces that whole
 * object and has to give all its fields.
 */
const BACKLOG = (over: Record<string, unknown> = {}) => ({
  queued: 0, running: false, job: { total: 0, done: 0 }, startingUp: false, wanted: false, missing: 0, secondsPerPhoto: null,
  guessSecondsPerPhoto: 2.8, engine: 'builtin', descriptionsReady: true, etaSeconds: null, visionProvider: null,
  fast: { supported: false, installed: false, usable: false, running: false, starting: false, disabledReason: null, packBytes: 0 }, ...over,
});
/**
 * An inline image, so thumbnails load without a request to the server.
 */
const PIXEL = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="5"/>');
/**
 * Numbers the photos in a row from `from`: results(2, 61) gives p61.jpg and p62.jpg with ids 61
 * and 62. The captions hold markup on purpose, so that a test can check they are shown as plain
 * text.
 */
const results = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    imageId: from + i, rawPath: `/lib/p${from + i}.jpg`, original: `kovra:///lib/p${from + i}.jpg`, thumb: PIXEL, captions: `<b>photo ${from + i}</b>`,
    similarity: 0.5, confidence: 50, tier: 'medium', reasons: ['visual'], visualZ: 3, hasOcrMatch: false, ocrSnippet: '',
  }));
/**
 * Builds one page of at most 60 results out of `total`, starting at photo `from`. The last page is
 * shorter: page60(150, 121) holds min(60, 30) = 30 results, while totalMatches stays 150.
 */
const page60 = (total: number, from = 1, extra: Record<string, unknown> = {}) => ({ results: results(Math.min(60, total - from + 1), from), totalMatches: total, looserTotal: total, filters: [], ...extra });

/**
 * The replies for the contextual search panel when a test does not set its own. `open` spreads the
 * test's replies after these, so an entry for the same channel replaces the one here.
 */
const CONTEXT_BASE: CannedReplies = {
  'caption-model-available': { value: true },
  'get-caption-scan-stats': { value: STATS() },
  'get-smart-album-scan-counts': { value: {} },
  'get-caption-backlog-status': { value: BACKLOG() },
  'get-auto-scan-status': { value: { active: false, paused: false } },
  'get-ocr-scan-status': { value: { active: false, last: null } },
  'dismiss-context-result': { value: { success: true } },
};

describe('library tool panels in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let address: string;

  beforeAll(async () => {
    served = await servePage('library-tools');
    address = served.address;
    browser = served.browser;
  });

  afterAll(async () => {
    await served?.close();
  });

  // A page made straight from the browser gets its own context, so localStorage starts empty and a
  // strictness or history stored by one test cannot reach the next.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  });

  // The init script has to be registered before `goto`, because it runs ahead of the page's own
  // scripts. That way the stored values and the seed are in place when the panel first reads them.
  async function open(panel: string, replies: CannedReplies, props: Record<string, unknown> = {}, storage: Record<string, string> = {}) {
    await page.addInitScript(
      ([seed, stored]) => {
        for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
        (window as any).__seed = seed;
      },
      [{ replies: panel === 'context' ? { ...CONTEXT_BASE, ...replies } : replies, props }, storage] as const,
    );
    await page.goto(`${address}?panel=${panel}`);
    await page.locator('.kv-dialog').first().waitFor();
    // A visible dialog does not mean that the panel has made its opening requests. Waiting for
    // this one keeps a test from acting before the panel has got that far.
    if (panel === 'context') await page.waitForFunction(() => (window as any).__canned.calls.some((c: Call) => c.channel === 'get-ocr-scan-status'));
  }
  const calls = (channel: RequestChannel): Promise<Call[]> => page.evaluate((ch) => (window as any).__canned.calls.filter((c: Call) => c.channel === ch), channel);
  // Changes the answer for later calls on a channel while the panel is open.
  const reply = (channel: RequestChannel, canned: Canned) => page.evaluate(([ch, c]) => ((window as any).__canned.replies[ch as string] = c), [channel, canned] as const);
  // Settles a request that was canned with `hold: true`, so a test can look at the panel while the
  // request is still pending and choose when it ends.
  const release = (channel: RequestChannel, value: unknown) => page.evaluate(([ch, v]) => (window as any).__canned.release(ch, v), [channel, value] as const);
  const push = (channel: EventChannel, payload: unknown) => page.evaluate(([ch, p]) => (window as any).__canned.push(ch, p), [channel, payload] as const);
  // Reads the first match and folds each run of whitespace into one space, so line breaks in the
  // template do not matter to the expected text.
  const text = (sel: string) => page.locator(sel).first().textContent().then((s) => (s ?? '').replace(/\s+/g, ' ').trim());
  const events = (name: string) => page.evaluate((n) => (window as any).__panel.events.filter((e: any) => e.name === n).map((e: any) => e.payload), name);
  // Assigning `value` from script fires no event, so a bubbling `input` event is sent by hand.
  // Without it the panel would not notice the new position.
  const setRange = (sel: string, value: string) =>
    page.locator(sel).evaluate((el, v) => {
      (el as HTMLInputElement).value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  async function search(q: string) {
    await page.locator('[data-query]').fill(q);
    await page.locator('[data-query]').press('Enter');
  }

  describe('index and scans', () => {
    it('offers the first run on an empty index, follows scan events and ends with the summary', async () => {
      // The start request is held, so the scan counts as running while the events below are
      // pushed.
      await open('context', { 'get-caption-scan-stats': { value: STATS({ scanned: 0, remaining: 10, described: 0 }) }, 'start-caption-scan': { hold: true } });
      expect(await page.locator('[data-first-run]').count()).toBe(1);
      expect(await page.locator('[data-tools-toggle]').count()).toBe(0);
      expect(await text('[data-scan-action]')).toBe('Scan Library');
      await page.locator('[data-first-scan]').click();
      expect((await calls('start-caption-scan'))[0].args).toEqual([{}]);
      await push('auto-scan-progress', { phase: 'photos', current: 2, total: 5, etaSeconds: 61, done: false, successfulCount: 2, failedCount: 0 });
      // 2 of 5 is 40%, and the 61 seconds left are shown as 2m, so the estimate is rounded up to
      // whole minutes.
      await expect.poll(() => text('[data-scan-progress]')).toBe('Analysing photos... 40% (2/5) • ETA 2m');
      expect(await text('[data-scan-action]')).toBe('Analysing photos... 40% (2/5) • ETA 2m');
      // The summary takes its 12 from successfulCount and its 3 from deferredCount, not from the 5
      // of `current` and `total`.
      await push('auto-scan-progress', { phase: 'photos', current: 5, total: 5, done: true, etaSeconds: 0, successfulCount: 12, failedCount: 0, deferredCount: 3, cancelled: false, error: null });
      await expect.poll(() => text('[data-scan-progress]')).toBe('Done! Indexed 12 images. 3 could not be read just now and will be retried on the next scan.');
      // The start request is answered after the closing event. This late answer must not bring the
      // running state back, so no cancel button may be left.
      await release('start-caption-scan', { success: true, processed: 12, failed: 0, cancelled: false });
      expect(await page.locator('[data-cancel-scan]').count()).toBe(0);
    });

    it('keeps running when a scan is already active and shows a download failure without the bridge prefix', async () => {
      await open('context', {
        'caption-model-available': { value: false },
        'get-caption-scan-stats': { value: STATS({ scanned: 5, remaining: 5 }) },
        'start-caption-scan': { value: { success: false, error: 'Scan already active' } },
        'models-status': { value: { missing: [{ id: 'caption-model', label: 'Contextual search', bytes: 148 * 1_048_576, downloadable: true }], downloading: false } },
        'models-download': { fail: "Download already in progress." },
      });
      // The size is worked out from the byte count: 148 × 1,048,576 bytes is shown as 148 MB.
      expect(await text('[data-model-missing] [data-pack-offer="caption-model"] .kv-pack-offer-text')).toBe('Contextual search needs a one-time download (148 MB).');
      await page.locator('[data-pack-offer-download]').click();
      await expect.poll(() => text('.kv-pack-offer-error')).toBe('Download already in progress.');
      // The start request comes back as refused because a scan is already active. The panel takes
      // that as a scan in progress, so the progress text and the cancel button appear instead of
      // an error.
      await page.locator('[data-scan-action]').click();
      await expect.poll(() => text('[data-scan-progress]')).toBe('Analysing photos in the background...');
      expect(await page.locator('[data-cancel-scan]').count()).toBe(1);
    });
  });

  describe('search and results', () => {
    // A stored 0.6 is not taken over and the slider stands at 0.275, while 0.12 is kept as it is.
    it.each([['0.6', '0.275', 'Balanced'], ['0.12', '0.12', 'Very loose']])('reads a stored strictness of %s', async (stored, value, label) => {
      await open('context', {}, {}, { 'kovra-context-search-strictness': stored });
      expect(await page.locator('[data-strictness]').inputValue()).toBe(value);
      expect(await text('[data-strictness-label]')).toBe(label);
    });

    it('loads 150 matches in pages of 60 and keeps results and selection over a quiet refresh', async () => {
      // `each` hands out one reply per call, in order: 60, 60 and then 30 results.
      await open('context', { 'context-search': { each: [page60(150), page60(150, 61), page60(150, 121)] } });
      await search('cats');
      await expect.poll(() => page.locator('[data-card]').count()).toBe(60);
      // Descriptions from replies are text, never markup.
      expect(await page.locator('[data-card] b').count()).toBe(0);
      expect(await text('[data-caption]')).toBe('<b>photo 1</b>');
      await page.locator('[data-load-more]').click();
      await expect.poll(() => page.locator('[data-card]').count()).toBe(120);
      await page.locator('[data-load-more]').click();
      await expect.poll(() => page.locator('[data-card]').count()).toBe(150);
      expect(await page.locator('[data-load-more]').count()).toBe(0);
      // Each request starts at the number of cards already loaded, so the pages neither overlap
      // nor leave a gap.
      expect((await calls('context-search')).map((c) => c.args[0].offset)).toEqual([0, 60, 120]);

      // Selects photo 2, which is also on the first page that the refresh brings back, so its
      // selection can be checked afterwards.
      await page.locator('[data-thumb]').nth(1).click();
      await reply('context-search', { hold: true });
      await setRange('[data-strictness]', '0.31');
      await page.waitForTimeout(100);
      // Moving the slider does not search at once. After 100 ms there are still the three earlier
      // calls, and the fourth follows a little later.
      expect(await calls('context-search')).toHaveLength(3);
      await expect.poll(async () => (await calls('context-search')).length).toBe(4);
      // While the refresh is pending, the 150 old cards stay in place and just a mark shows that
      // they are being updated.
      expect(await page.locator('[data-updating]').count()).toBe(1);
      expect(await page.locator('[data-card]').count()).toBe(150);
      const quiet = (await calls('context-search'))[3].args[0];
      expect([quiet.query, quiet.strictness, quiet.offset]).toEqual(['cats', 0.31, 0]);
      // A refresh starts again at offset 0 and brings one page, so the list goes from 150 cards to
      // 60.
      await release('context-search', page60(150));
      await expect.poll(() => page.locator('[data-card]').count()).toBe(60);
      expect(await page.locator('[data-card].is-selected').count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('kovra-context-search-strictness'))).toBe('0.31');
    });

    it('remembers searches once each, at most 20, and loosens from 0.13 to 0.1', async () => {
      await open('context', { 'context-search': { value: { results: results(2), totalMatches: 2, looserTotal: 9, filters: [] } } }, {}, { 'kovra-context-search-strictness': '0.13' });
      // Makes 22 searches with 21 different texts. The repeated `cats` is stored once, and the
      // limit of 20 then pushes it out as the oldest, which leaves q19 at the front.
      for (const q of ['cats', 'cats', ...Array.from({ length: 20 }, (_, i) => `q${i}`)]) {
        await search(q);
        await expect.poll(() => page.locator('[data-card]').count()).toBe(2);
      }
      const history = JSON.parse((await page.evaluate(() => localStorage.getItem('kovra-context-search-history')))!);
      expect(history).toHaveLength(20);
      expect(history[0]).toBe('q19');
      expect(history).not.toContain('cats');
      await page.locator('[data-looser]').click();
      expect(await page.locator('[data-strictness]').inputValue()).toBe('0.1');
      // Looks at the last call because the 22 searches before it are in the record too.
      await expect.poll(async () => (await calls('context-search')).at(-1)!.args[0].strictness).toBe(0.1);
    });

    it.each([
      [{ results: [], totalMatches: 0, looserTotal: 0, filters: [{ type: 'exclude', label: 'people' }] }, 'No photos match closely enough', 'Try different words, or describe what is in the photo rather than where it was taken.'],
      [undefined, 'The search could not run properly', 'not available yet'],
    ])('shows the empty state %#', async (value, title, body) => {
      // The second case leaves `context-search` without a canned reply. The panel must tell such a
      // search apart from one that ran and found nothing.
      await open('context', value ? { 'context-search': { value } } : {});
      await search('beach without people');
      await expect.poll(() => text('[data-empty-title]')).toBe(title);
      expect(await text('[data-empty-body]')).toBe(body);
    });
  });

  describe('selection and actions', () => {
    const projects = [{ name: 'Trips', albums: [{ id: 7, name: 'Rome' }] }];
    const rules = [{ type: 'context_contains', value: 'cats', minSimilarity: 0.275 }, { type: 'media', value: 'photo' }];

    it('selects a range with Shift, asks for more like the first 12 of 15 and adds one photo to an album', async () => {
      await open('context', { 'context-search': { value: page60(20, 1, { smartRules: rules }) }, 'add-to-album': { value: { success: true } } }, { projects });
      await search('cats');
      await expect.poll(() => page.locator('[data-card]').count()).toBe(20);
      const thumbs = page.locator('[data-thumb]');
      // Positions count from zero, so a click on 1 and a Shift click on 4 select p2 to p5, both
      // ends included.
      await thumbs.nth(1).click();
      await thumbs.nth(4).click({ modifiers: ['Shift'] });
      expect(await page.locator('[data-card].is-selected [data-name]').allTextContents()).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg']);
      await page.locator('[data-clear-selection]').click();
      // Clicks from the last photo to the first, so the order of selection is the reverse of the
      // order on screen. The ids 15 down to 4 expected below show that the first twelve chosen are
      // sent, not the first twelve in the list.
      for (const i of [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]) await thumbs.nth(i).click();
      await page.locator('[data-more-like]').click();
      await expect.poll(async () => (await calls('context-search')).length).toBe(2);
      expect((await calls('context-search'))[1].args[0].exampleIds).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
      await expect.poll(() => page.locator('[data-card]').count()).toBe(20);
      // The new search has to drop the fifteen selected photos. If they stayed, this click would
      // not leave p3 as the one photo added to the album.
      await thumbs.nth(2).click();
      await page.locator('[data-bulk-album]').selectOption('7');
      await expect.poll(() => text('[data-bulk-status]')).toBe('Added 1 photo to album');
      expect((await calls('add-to-album'))[0].args[0]).toEqual({ albumId: 7, paths: ['kovra:///lib/p3.jpg'] });
    });

    it('saves the search as a smart album at the current strictness', async () => {
      await open('context', { 'context-search': { value: page60(3, 1, { smartRules: rules }) }, 'create-smart-album': { value: { success: true, id: 4 } } });
      await search('cats');
      // Moves the slider after the search has answered. The saved context rule must carry 0.31 and
      // not the 0.275 from the reply, while the media rule passes through unchanged.
      await setRange('[data-strictness]', '0.31');
      await page.locator('[data-open-save]').click();
      // The outer spaces are trimmed from the name, and the tags inside it stay as plain text in
      // both the request and the status line.
      await page.locator('[data-album-name]').fill('  Cats <i>x</i> ');
      await page.locator('[data-album-name]').press('Enter');
      await expect.poll(() => text('[data-save-status]')).toBe('Created “Cats <i>x</i>”');
      expect((await calls('create-smart-album'))[0].args[0]).toEqual({
        name: 'Cats <i>x</i>', matchAll: true, icon: 'sparkles',
        rules: [{ type: 'context_contains', value: 'cats', minSimilarity: 0.31 }, { type: 'media', value: 'photo' }],
      });
      expect(await events('smart-album-created')).toHaveLength(1);
    });

    it('opens similar photos from the prop and emits open-result over the loaded list', async () => {
      await open('context', {
        'find-similar-images': { value: { source: { imageId: 9, rawPath: '/lib/src.jpg', original: '', thumb: PIXEL, captions: '' }, results: results(3).map((r) => ({ ...r, isSimilarity: true, similarity: 0.996 })), totalMatches: 3 } },
      }, { similarTo: { path: '/lib/src.jpg', thumb: PIXEL, name: 'src.jpg', token: 1 } });
      await expect.poll(() => page.locator('[data-card]').count()).toBe(3);
      expect(await text('[data-similar-name]')).toBe('src.jpg');
      // A similarity of 0.996 is cut to 99% and not rounded up, so a near match does not read as
      // an identical one.
      expect(await text('[data-score]')).toBe('99% similar');
      expect(await page.locator('[data-query]').count()).toBe(0);
      await page.locator('[data-thumb]').nth(2).dblclick();
      const [opened] = await events('open-result');
      expect([opened.index, opened.results.length]).toEqual([2, 3]);
      // A double click also consists of two single clicks, and these must not leave the card
      // selected.
      expect(await page.locator('[data-card].is-selected').count()).toBe(0);
    });
  });

  describe('descriptions and text reading', () => {
    it('offers description scopes with estimates, follows a job and offers reading one photo', async () => {
      await open('context', {
        'get-caption-scan-stats': { value: STATS({ scanned: 1300, total: 1300, described: 100, ocrRemaining: 1 }) },
        'get-caption-backlog-status': { each: [BACKLOG(), BACKLOG({ running: true, queued: 97, job: { total: 100, done: 3 }, etaSeconds: 300 })] },
        'queue-caption-backlog': { value: { queued: 500 } },
      });
      await page.locator('[data-tools-toggle]').click();
      // With 1,300 photos and 100 described, 1,200 are left. At the guessed 2.8 seconds each, 500
      // photos take 1,400 seconds, about 23 minutes, and 1,200 take 3,360 seconds, which is 56
      // minutes.
      expect(await page.locator('[data-backlog-scope] option').allTextContents()).toEqual(['Newest 500 · about 23 minutes', 'Everything (1,200) · about 56 minutes']);
      expect(await page.locator('[data-backlog-scope]').inputValue()).toBe('500');
      expect(await text('[data-ocr-start]')).toBe('Read text in 1 photo');
      await page.locator('[data-backlog-start]').click();
      expect((await calls('queue-caption-backlog'))[0].args).toEqual([{ limit: 500 }]);
      // After queueing, the panel asks for the status again and gets the second reply, with 3 of
      // 100 done.
      await expect.poll(() => text('[data-job-text]')).toBe('Writing descriptions… 3 of 100 (3%)');
    });

    it('never shows more than 99 % while the fast engine downloads', async () => {
      // Gives every field of `fast`, since BACKLOG replaces the object as a whole. The 700 ×
      // 1,048,576 bytes appear as 700 MB in the offer.
      const fast = { supported: true, installed: false, usable: false, running: false, starting: false, disabledReason: null, packBytes: 700 * 1048576 };
      await open('context', {
        'get-caption-scan-stats': { value: STATS({ described: 5 }) },
        'get-caption-backlog-status': { value: BACKLOG({ fast }) },
        'models-status': { value: { doneBytes: 100, totalBytes: 100 } },
        'models-download': { hold: true },
      });
      await page.locator('[data-tools-toggle]').click();
      expect(await text('[data-fast-offer]')).toBe('Optional fast engine (700 MB): uses your graphics card to write descriptions 5 to 8 times faster.');
      await page.locator('[data-fast-install]').click();
      // The status reports 100 of 100 bytes, but the download request is still held. The text
      // therefore stops at 99% until the request itself has ended.
      await expect.poll(() => text('[data-fast-progress]')).toBe('Downloading… 99%');
      await release('models-download', { ok: true });
      // The canned status still says that the engine is not installed, so the offer is there after
      // the download ends.
      await expect.poll(() => page.locator('[data-fast-offer]').count()).toBe(1);
    });
  });

  describe('batch operations and auto-tagging', () => {
    it('emits done texts for three files, none for a refused tag or a dismissed export', async () => {
      // A plain success, the reply for the rating request.
      const ok = { value: { success: true } };
      await open('batch', {
        'batch-set-rating': ok, 'batch-add-tag': { value: { success: false, error: 'Invalid tag' } },
        'batch-export': { each: [{ success: true, exported: 3, outputDir: '/out' }, { success: false }] },
      }, { paths: ['kovra:///lib/IMG_0042.JPG', 'kovra:///lib/b.jpg', 'kovra:///lib/c.jpg'] });
      await page.getByRole('button', { name: '3 ★' }).click();
      await page.locator('[data-tag-input]').fill('\u0007');
      await page.locator('[data-tag-input]').press('Enter');
      await page.locator('[data-rename-input]').fill('{date}_{name}_{n}');
      // The preview keeps a pattern in place of the date, drops the extension from the name and
      // pads the number to four digits.
      expect(await text('[data-rename-preview]')).toBe('e.g. YYYY-MM-DD_IMG_0042_0001');
      await page.locator('[data-rename-apply]').click();
      await page.locator('[data-export]').click();
      // The second export gets `success: false` without an error text, which stands for a
      // dismissed folder dialog and must emit nothing.
      await page.locator('[data-export]').click();
      await expect.poll(async () => (await calls('batch-export')).length).toBe(2);
      // Leaves a moment for an unwanted done event to arrive, because the exact list below could
      // otherwise be read too early.
      await page.waitForTimeout(50);
      expect(await events('done')).toEqual(['Rating ★★★ applied to 3 items', 'Exported 3 files']);
      expect(await page.locator('[data-applied-tag]').count()).toBe(0);
      expect(await calls('batch-rename-files')).toHaveLength(1);
    });

    it('shows 0% · 0/0 before the first event and the needs-scan and sidecar outcomes', async () => {
      await open('autotag', { 'auto-tag-images': { hold: true }, 'export-xmp': { value: { written: 0, skipped: 0, total: 0 } } });
      await page.locator('[data-run-tag]').click();
      // The request is held and no event has been pushed yet, so the line must cope with a total
      // of zero and show 0%.
      await expect.poll(() => text('[data-tag-line]')).toBe('0% · 0/0');
      await push('auto-tag-progress', { current: 150, total: 1000 });
      await expect.poll(() => text('[data-tag-line]')).toBe('15% · 150/1000');
      // The request succeeds, but its reply carries an error code. The panel has to look at that
      // field and show a sentence in place of the code.
      await release('auto-tag-images', { tagged: 0, totalTags: 0, scanned: 0, error: 'no-embeddings' });
      await expect.poll(() => text('[data-tag-error]')).toBe('No indexed photos yet. Run the contextual search scan first.');
      await page.locator('[data-run-xmp]').click();
      // Writing nothing is still a finished run, so zero files are reported as a result.
      await expect.poll(() => text('[data-xmp-done]')).toBe('Wrote 0 XMP sidecar files.');
    });
  });
});
