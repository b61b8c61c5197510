// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick, ref } from 'vue';
import { FAILED_PLACEHOLDER, type GalleryItem } from '../gallery-item.ts';
import { useGallery } from '../useGallery.ts';
import { createThumbnailDriver } from '../thumbnail-driver.ts';
import { installBridge, flush } from '../../__tests__/fake-bridge.ts';
import { FIRST_PAGE, loadListingPages, MAX_PAGE, MIN_PAGE, nextPageSize } from '../paged-listing.ts';

/** A handler that pages `count` entries the way the catalogue does: by a cursor after the last one. */
function pagedListing(count: number, hold?: (n: number) => Promise<void> | undefined) {
  const all = Array.from({ length: count }, (_, i) => entry(i));
  let asked = 0;
  return async (payload: unknown) => {
    const req = payload as { limit: number; after?: { part: 0; key: null; id: number } };
    const from = req.after ? req.after.id + 1 : 0;
    const n = asked++;
    await hold?.(n);
    const items = all.slice(from, from + req.limit);
    const end = from + items.length;
    return { items, totalCount: count, filedFrom: items.length, ...(items.length === req.limit && end < count ? { next: { part: 0, key: null, id: end - 1 } } : {}) };
  };
}

const entry = (i: number, extra: Record<string, unknown> = {}) => ({
  rawPath: `/lib/${i}.jpg`,
  original: `kovra:///lib/${i}.jpg`,
  thumb: '',
  dateTaken: 1_700_000_000_000,
  width: 0,
  height: 0,
  color: null,
  ...extra,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('gallery list', () => {
  it('of two loads started back to back only the second list is shown, whichever answers first', async () => {
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    const replies = [first.promise, second.promise];
    const bridge = installBridge({ 'get-all-image-paths': () => replies.shift() });
    const g = useGallery();
    const a = g.loadImages({ filter: 'all' });
    const b = g.loadImages({ filter: 'favorites' });
    second.resolve([entry(2)]);
    await b;
    expect(g.isLoading.value).toBe(false);
    first.resolve([entry(1), entry(3)]);
    await a;
    expect(g.mediaFiles.value.map((it) => it.original)).toEqual(['kovra:///lib/2.jpg']);
    expect(g.totalCount.value).toBe(1);
    expect(bridge.sent('get-all-image-paths')[1]).toEqual({
      albumId: null,
      folderId: null,
      subPath: null,
      filePath: null,
      filter: 'favorites',
      search: '',
      sort: 'date_taken-DESC',
      limit: FIRST_PAGE,
    });
  });

  it('shows the first page at once and adds the rest page by page, each after the last cursor', async () => {
    const gate = deferred<void>();
    const bridge = installBridge({ 'get-all-image-paths': pagedListing(FIRST_PAGE + 2 * MAX_PAGE + 5, (n) => (n === 1 ? gate.promise : undefined)) });
    const g = useGallery();
    const done = g.loadImages({ filter: 'all' });
    await vi.waitFor(() => expect(g.mediaFiles.value).toHaveLength(FIRST_PAGE));
    expect(g.isLoading.value).toBe(false);
    // The header counts the whole view while the rest is still on its way.
    expect(g.totalCount.value).toBe(FIRST_PAGE + 2 * MAX_PAGE + 5);
    gate.resolve();
    await done;
    const list = g.mediaFiles.value;
    expect(list.map((it) => it.original)).toEqual(Array.from({ length: FIRST_PAGE + 2 * MAX_PAGE + 5 }, (_, i) => `kovra:///lib/${i}.jpg`));
    expect(list.every((it, i) => it._i === i)).toBe(true);
    expect(g.findItem('kovra:///lib/1500.jpg')).toBe(list[1500]);
    const calls = bridge.sent('get-all-image-paths') as { limit: number; after?: { id: number }; filter: string }[];
    expect(calls.map((c) => [c.limit, c.after?.id])).toEqual([
      [FIRST_PAGE, undefined],
      [MAX_PAGE, FIRST_PAGE - 1],
      [MAX_PAGE, FIRST_PAGE + MAX_PAGE - 1],
      [MAX_PAGE, FIRST_PAGE + 2 * MAX_PAGE - 1],
    ]);
    expect(calls.every((c) => c.filter === 'all')).toBe(true);
  });

  it.each([
    ['asks for the rest once the first page has been drawn', false, [FIRST_PAGE, 5], 2],
    ['asks for none of it when another load began before that', true, [FIRST_PAGE], 1],
  ])('%s', async (_what, overtaken, shown, asked) => {
    const bridge = installBridge({ 'get-all-image-paths': pagedListing(FIRST_PAGE + 5) });
    const drawn = deferred<void>();
    const sizes: number[] = [];
    let current = true;
    const sink = { first: (e: unknown[]) => sizes.push(e.length), more: (e: unknown[]) => sizes.push(e.length), current: () => current };
    const { rest } = await loadListingPages({ filter: 'all' }, sink, () => drawn.promise);
    await flush();
    expect(sizes).toEqual([FIRST_PAGE]);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(1);
    if (overtaken) current = false;
    drawn.resolve();
    await rest;
    expect(sizes).toEqual(shown);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(asked);
  });

  it('stops adding pages of a view once another load has begun', async () => {
    const gate = deferred<void>();
    const bridge = installBridge({ 'get-all-image-paths': pagedListing(FIRST_PAGE + MAX_PAGE * 3, (n) => (n === 1 ? gate.promise : undefined)) });
    const g = useGallery();
    const first = g.loadImages({ filter: 'all' });
    await vi.waitFor(() => expect(bridge.sent('get-all-image-paths')).toHaveLength(2));
    bridge.handle('get-all-image-paths', () => [entry(9)]);
    await g.loadImages({ filter: 'favorites' });
    gate.resolve();
    await first;
    expect(g.mediaFiles.value.map((it) => it.original)).toEqual(['kovra:///lib/9.jpg']);
    expect(bridge.sent('get-all-image-paths')).toHaveLength(3);
  });

  it('keeps the pages already shown when a later page fails', async () => {
    let n = 0;
    const pages = pagedListing(FIRST_PAGE + MAX_PAGE * 3);
    installBridge({ 'get-all-image-paths': (p) => (n++ === 2 ? Promise.reject(new Error('gone')) : pages(p)) });
    const g = useGallery();
    await g.loadImages();
    expect(g.mediaFiles.value).toHaveLength(FIRST_PAGE + MAX_PAGE);
  });

  it.each([
    ['no entries', 0, MIN_PAGE],
    ['short entries', 40, MAX_PAGE],
    ['long paths', 2000, MIN_PAGE],
  ])('sizes later pages from the entries just read: %s', (_what, pathLength, expected) => {
    const sample = pathLength === 0 ? [] : [entry(1, { rawPath: `/${'p'.repeat(pathLength)}`, original: `kovra:///${'p'.repeat(pathLength)}` })];
    expect(nextPageSize(sample as never)).toBe(expected);
  });

  it('shows colour placeholders first and thumbnails as batches arrive', async () => {
    const bridge = installBridge({ 'get-all-image-paths': () => [entry(1, { color: '#336699' }), entry(2)] });
    const g = useGallery();
    const off = g.subscribe();
    await g.loadImages();
    const [one, two] = g.mediaFiles.value;
    expect([one!.src, one!.color]).toEqual(['', '#336699']);
    bridge.emit('thumbnails-ready-batch', [
      { original: one!.original, thumbnail: 'kovra:///thumbs/1.webp', width: 300, height: 200, color: '#000000' },
      { original: 'kovra:///not/listed.jpg', thumbnail: 'kovra:///x.webp' },
      { thumbnail: 'kovra:///y.webp' },
    ]);
    expect(one!.src).toBe('kovra:///thumbs/1.webp');
    expect(one!.color).toBe('#336699');
    expect(g.takeDirtyAspects()).toEqual([{ original: one!.original, width: 300, height: 200 }]);
    expect(g.metaTick.value).toBe(1);
    off();
    bridge.emit('thumbnails-ready-batch', [{ original: two!.original, thumbnail: 'kovra:///thumbs/2.webp' }]);
    expect(two!.src).toBe('');
  });

  it('asks for a new listing once per batch when capture times arrive that differ from the listed ones', async () => {
    const bridge = installBridge({ 'get-all-image-paths': () => [entry(1), entry(2), entry(3, { thumb: 'kovra:///t/3.webp' })] });
    const onDatesChanged = vi.fn();
    const g = useGallery(undefined, { onDatesChanged });
    const off = g.subscribe();
    await g.loadImages();
    const [one, two, three] = g.mediaFiles.value;
    const taken = Date.UTC(2010, 3, 13, 9, 37, 22);
    // The same times as listed, or none: the cards stay where they are.
    bridge.emit('thumbnails-ready-batch', [{ original: one!.original, thumbnail: 'kovra:///t/1.webp', dateTaken: 1_700_000_000_000 }]);
    bridge.emit('image-meta-batch', [{ original: two!.original, width: 10, height: 10 }]);
    expect(onDatesChanged).not.toHaveBeenCalled();
    bridge.emit('thumbnails-ready-batch', [
      { original: one!.original, thumbnail: 'kovra:///t/1.webp', dateTaken: taken },
      { original: two!.original, thumbnail: 'data:image/webp;base64,AA', dateTaken: taken + 1 },
    ]);
    expect(onDatesChanged).toHaveBeenCalledTimes(1);
    expect([one!.dateTaken, two!.dateTaken]).toEqual([taken, taken + 1]);
    // A provisional preview that does not replace a shown thumbnail still brings its time.
    bridge.emit('thumbnails-ready-batch', [{ original: three!.original, thumbnail: 'data:image/webp;base64,AA', dateTaken: taken }]);
    bridge.emit('image-meta-batch', [{ original: one!.original, dateTaken: taken - 5 }]);
    expect(onDatesChanged).toHaveBeenCalledTimes(3);
    expect(three!.src).toBe('kovra:///t/3.webp');
    off();
  });

  it('never replaces a shown thumbnail by the failed placeholder, not even its colour or size', async () => {
    installBridge({ 'get-all-image-paths': () => [entry(1, { thumb: 'kovra:///t/1.webp' })] });
    const g = useGallery();
    await g.loadImages();
    const item = g.mediaFiles.value[0]!;
    g.onThumbnailReadyBatch([{ original: item.original, thumbnail: FAILED_PLACEHOLDER, width: 10, height: 10, color: '#ffffff' }]);
    expect([item.src, item.color, item.width]).toEqual(['kovra:///t/1.webp', null, null]);
    expect(g.metaTick.value).toBe(0);
  });

  it('a thumbnail announced before its file was listed reaches the card when the list arrives', async () => {
    // The listing was read just before these thumbnails were stored; its answer comes after them.
    installBridge({ 'get-all-image-paths': () => [entry(1), entry(2, { thumb: 'kovra:///t/own.webp' })] });
    const g = useGallery();
    g.onThumbnailReadyBatch([
      { original: 'kovra:///lib/1.jpg', thumbnail: 'kovra:///t/1.webp', width: 40, height: 30, color: '#123456' },
      { original: 'kovra:///lib/2.jpg', thumbnail: 'kovra:///t/older.webp' },
    ]);
    await g.loadImages();
    const [first, second] = g.mediaFiles.value;
    expect([first!.src, first!.width, first!.color]).toEqual(['kovra:///t/1.webp', 40, '#123456']);
    expect(second!.src).toBe('kovra:///t/own.webp');
  });

  it('a batch size fills a half-known size; a complete size is kept', async () => {
    installBridge({ 'get-all-image-paths': () => [entry(1, { width: 640 }), entry(2, { width: 640, height: 480 })] });
    const g = useGallery();
    await g.loadImages();
    const [half, full] = g.mediaFiles.value;
    g.onThumbnailReadyBatch([
      { original: half!.original, thumbnail: 'kovra:///a.webp', width: 100, height: 50 },
      { original: full!.original, thumbnail: 'kovra:///b.webp', width: 100, height: 50 },
    ]);
    expect([half!.width, half!.height, full!.width, full!.height]).toEqual([100, 50, 640, 480]);
    expect(g.takeDirtyAspects().map((a) => a.original)).toEqual([half!.original]);
  });

  it('a meta-batch colour replaces an existing colour and a first full size feeds the layout', async () => {
    installBridge({ 'get-all-image-paths': () => [entry(1, { color: '#111111' })] });
    const g = useGallery();
    await g.loadImages();
    const item = g.mediaFiles.value[0]!;
    g.onImageMetaBatch([{ original: item.original, color: '#222222', width: 40, height: 30 }]);
    expect(item.color).toBe('#222222');
    expect(g.takeDirtyAspects()).toEqual([{ original: item.original, width: 40, height: 30 }]);
    g.onImageMetaBatch('not a list');
  });

  it('after markThumbsStale the next thumbnail is shown with a fresh ?v= even on the same path', async () => {
    vi.useFakeTimers({ now: 5000 });
    installBridge({ 'get-all-image-paths': () => [entry(1, { thumb: 'kovra:///t/1.webp' })] });
    const g = useGallery();
    await g.loadImages();
    const item = g.mediaFiles.value[0]!;
    g.markThumbsStale([item.original]);
    expect(item.src).toBe('kovra:///t/1.webp?v=5000');
    vi.setSystemTime(7000);
    g.onThumbnailReadyBatch([{ original: item.original, thumbnail: 'kovra:///t/1.webp' }]);
    expect(item.src).toBe('kovra:///t/1.webp?v=7000');
    vi.useRealTimers();
  });

  it('bustThumbnails finds a path given without the scheme and leaves items without a thumbnail alone', async () => {
    installBridge({ 'get-all-image-paths': () => [entry(1, { thumb: 'kovra:///t/1.webp?v=1' }), entry(2)] });
    const g = useGallery();
    await g.loadImages();
    g.bustThumbnails(['/lib/1.jpg', '/lib/2.jpg'], new Map([['kovra:///lib/1.jpg', 'kovra:///t/new.webp']]));
    expect(g.mediaFiles.value[0]!.src).toMatch(/^kovra:\/\/\/t\/new\.webp\?v=\d+$/);
    expect(g.mediaFiles.value[1]!.src).toBe('');
  });

  it('drops data: previews more than 3000 positions from the render window', async () => {
    installBridge({
      'get-all-image-paths': () => Array.from({ length: 3103 }, (_, i) => entry(i, { thumb: i >= 3100 ? '' : 'kovra:///t.webp' })),
    });
    const g = useGallery();
    await g.loadImages();
    const list = g.mediaFiles.value;
    for (const i of [3100, 3101, 3102]) g.onThumbnailReadyBatch([{ original: list[i]!.original, thumbnail: 'data:image/png;base64,AA' }]);
    g.pruneFarPreviews(0, 100);
    expect([list[3100]!.src, list[3101]!.src, list[3102]!.src].map((s) => s.slice(0, 5))).toEqual(['data:', '', '']);
  });
});

describe('visible-thumbnail requests', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  function setup(items: GalleryItem[]) {
    const bridge = installBridge({ 'process-thumbnails-for-paths': () => ({ queued: 0, cached: 0 }) });
    const visible = ref<GalleryItem[]>(items);
    const prune = vi.fn();
    const driver = createThumbnailDriver({
      visibleImages: computed(() => visible.value),
      visibleRange: computed(() => ({ start: 0, end: visible.value.length - 1 })),
      pruneFarPreviews: prune,
      now: () => Date.now(),
    });
    return { bridge, visible, driver, prune };
  }

  const item = (i: number, src = '', ext = 'jpg', color: string | null = null): GalleryItem => ({
    src,
    original: `kovra:///v/${i}.${ext}`,
    rawPath: `/v/${i}.${ext}`,
    ext,
    color,
  });

  it.each([
    ['failed placeholder', item(1, FAILED_PLACEHOLDER), false],
    ['thumbnail with colour', item(2, 'kovra:///t.webp', 'png', '#123456'), false],
    ['png thumbnail without colour', item(3, 'kovra:///t.webp', 'png'), true],
    ['mp4 thumbnail without colour', item(4, 'kovra:///t.webp', 'mp4'), false],
    ['no thumbnail yet', item(5), true],
    ['another data: preview', item(6, 'data:image/png;base64,AA'), true],
  ])('%s needs asking: %s', (_name, it, expected) => {
    expect(setup([]).driver.needsFetch(it)).toBe(expected);
  });

  it('asks a png without colour once in the window’s life, and one file at most every 4 s', async () => {
    const png = item(1, 'kovra:///t.webp', 'png');
    const plain = item(2);
    const { bridge, driver } = setup([png, plain]);
    driver.sendVisiblePaths();
    vi.setSystemTime(1000);
    driver.sendVisiblePaths();
    vi.setSystemTime(5000);
    driver.sendVisiblePaths();
    vi.setSystemTime(20_000);
    driver.sendVisiblePaths();
    expect(bridge.sent('process-thumbnails-for-paths')).toEqual([['/v/1.png', '/v/2.jpg'], ['/v/2.jpg'], ['/v/2.jpg']]);
  });

  it('throttles to one run per 130 ms with a trailing run for the latest window', async () => {
    const { bridge, visible, driver, prune } = setup([item(1)]);
    vi.setSystemTime(1000);
    const stop = driver.start();
    expect(bridge.sent('process-thumbnails-for-paths')).toEqual([['/v/1.jpg']]);
    vi.setSystemTime(1050);
    visible.value = [item(2)];
    await nextTick();
    visible.value = [item(3)];
    await nextTick();
    expect(bridge.sent('process-thumbnails-for-paths')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(80);
    expect(bridge.sent('process-thumbnails-for-paths')).toEqual([['/v/1.jpg'], ['/v/3.jpg']]);
    expect(prune).toHaveBeenCalledWith(0, 0);
    stop();
    await flush();
  });
});
