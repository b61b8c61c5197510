// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick, ref } from 'vue';
import { FAILED_PLACEHOLDER, type GalleryItem } from '../gallery-item.ts';
import { useGallery } from '../useGallery.ts';
import { createThumbnailDriver } from '../thumbnail-driver.ts';
import { installBridge, flush } from '../../__tests__/fake-bridge.ts';
import { firstPageSize } from '../paged-listing.ts';
import { PAGES_HELD } from '../view-pages.ts';

/** The first page the test window asks for. */
const FIRST_PAGE = firstPageSize({ width: window.innerWidth, height: window.innerHeight });

/**
 * A listed row with no thumbnail and a size of 0 by 0, which the cards show as null; `extra`
 * overrides single fields.
 */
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

/**
 * Gives a test the moment at which an answer arrives. The Promise constructor runs its callback at
 * once, so `resolve` is set before it is returned, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ID0 = 1000;
type Cursor = { part: 0; key: null; id: number };
/** Where the entry after a cursor stands: the catalogue's ids run from ID0 up in the view's order. */
const after = (c?: Cursor | null) => (c ? c.id - ID0 + 1 : 0);
/**
 * The reverse of `after`, off by one on purpose: `cursorAt(499)` has id 1499, and `after` turns
 * that into 500, the first entry of what follows.
 */
const cursorAt = (i: number): Cursor => ({ part: 0, key: null, id: ID0 + i });

/**
 * A view of `count` entries as the main process answers it: the first page by its size, the index
 * in chunks of `chunk` entries (pages of `pageSize`), pages of cards and media URLs after a cursor.
 * `hold` can hold back the answer to any request.
 */
function fakeView(count: number, opts: { pageSize?: number; chunk?: number; hold?: (channel: string, n: number) => Promise<void> | undefined; name?: (i: number) => string } = {}) {
  const pageSize = opts.pageSize ?? 10;
  const chunk = opts.chunk ?? 500;
  // Called each time a card is built, so a test can change what it returns between two loads and
  // tell old cards from new ones.
  const name = opts.name ?? ((i: number) => `${i}`);
  const card = (i: number) => ({ ...entry(i), rawPath: `/lib/${name(i)}.jpg`, original: `kovra:///lib/${name(i)}.jpg`, id: ID0 + i });
  const asked: Record<string, number> = {};
  // Counts the requests of each channel from 0 and hands that number to `hold`, so `n === 4` means
  // the fifth request. The count goes up before the wait, so requests that overlap still get
  // different numbers.
  const held = async (channel: string) => {
    const n = (asked[channel] = (asked[channel] ?? 0) + 1) - 1;
    await opts.hold?.(channel, n);
  };
  // Positions from `from` on, cut off at the end of the view: with 2000 entries, `range(1995, 10)`
  // gives 1995 to 1999. Beyond the end it is empty, since the length is kept from going below 0.
  const range = (from: number, limit: number) => Array.from({ length: Math.max(0, Math.min(limit, count - from)) }, (_, k) => from + k);
  return {
    'get-all-image-paths': async (p: unknown) => {
      await held('get-all-image-paths');
      const { limit } = p as { limit: number };
      const at = range(0, limit);
      // `next` is the cursor of the last entry sent and is left out once the page reaches the end.
      // An empty view therefore gets no cursor either.
      return { items: at.map(card), totalCount: count, filedFrom: at.length, ...(at.length < count ? { next: cursorAt(at.length - 1) } : {}) };
    },
    'get-view-index': async (p: unknown) => {
      await held('get-view-index');
      const from = after((p as { after?: Cursor | null }).after);
      const at = range(from, chunk);
      // Page ends are counted from the start of the chunk, so chunks must be a multiple of the
      // page size for pages to line up across them. With 500 and 10, the first chunk ends its
      // pages at 9, 19 and so on up to 499; a shorter last page gets no end.
      const pageEnds = at.filter((i) => (i - from + 1) % pageSize === 0).map(cursorAt);
      const end = from + at.length;
      return {
        ids: Float64Array.from(at, (i) => ID0 + i),
        times: Float64Array.from(at, () => 1_700_000_000_000),
        aspects: Float32Array.from(at, () => 1.5),
        filedFrom: at.length,
        total: count,
        pageSize,
        pageEnds,
        ...(end < count ? { next: cursorAt(end - 1) } : {}),
      };
    },
    'get-view-page': async (p: unknown) => {
      await held('get-view-page');
      const req = p as { after?: Cursor | null; limit: number };
      // The cards are built after the wait in `held`, so a request that was held back is answered
      // with the names valid at its release.
      return { items: range(after(req.after), req.limit).map(card), totalCount: count };
    },
    'get-view-originals': async (p: unknown) => {
      await held('get-view-originals');
      const req = p as { after?: Cursor | null; limit: number };
      const at = range(after(req.after), req.limit);
      // The position after the last one sent. With nothing to send it falls back to the start
      // asked for, so the test against `count` still works and no cursor beyond the end is made.
      const end = (at.at(-1) ?? after(req.after) - 1) + 1;
      return { originals: at.map((i) => card(i).original), ids: Float64Array.from(at, (i) => ID0 + i), ...(end < count ? { next: cursorAt(end - 1) } : {}) };
    },
  };
}

/** Positions whose cards the list holds, as [from, to] runs. */
function heldRuns(list: readonly (GalleryItem | undefined)[]): [number, number][] {
  // Neighbouring positions grow the last run in place, and a gap starts a new one: cards at 0, 1,
  // 2 and 7 give [0, 2] and [7, 7]. One expectation can then check both where cards are and where
  // none are.
  const runs: [number, number][] = [];
  list.forEach((it, i) => {
    if (!it) return;
    const last = runs.at(-1);
    if (last && last[1] === i - 1) last[1] = i;
    else runs.push([i, i]);
  });
  return runs;
}

describe('gallery list', () => {
  it('of two loads started back to back only the second list is shown, whichever answers first', async () => {
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    const replies = [first.promise, second.promise];
    // Answers are handed out in the order of asking, so the first load waits on `first` and the
    // second on `second`, whichever is resolved earlier.
    const bridge = installBridge({ 'get-all-image-paths': () => replies.shift() });
    const g = useGallery();
    const a = g.loadImages({ filter: 'all' });
    const b = g.loadImages({ filter: 'favorites' });
    second.resolve([entry(2)]);
    await b;
    // The first load is still waiting here; its open request must not keep the view marked as
    // loading.
    expect(g.isLoading.value).toBe(false);
    first.resolve([entry(1), entry(3)]);
    await a;
    expect(g.mediaFiles.value.map((it) => it?.original)).toEqual(['kovra:///lib/2.jpg']);
    // The answer is a plain array without `totalCount`, so the count comes from the length of the
    // list.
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

  it('shows the first page of a large view at once, and only after it is drawn with its thumbnails in places the rest from the index', async () => {
    const bridge = installBridge(fakeView(2000));
    // Two separate gates, so the test can show that passing the first alone does not yet start the
    // index.
    const drawn = deferred<void>();
    const thumbsIn = deferred<void>();
    const g = useGallery(undefined, { drawn: () => drawn.promise, thumbsIn: () => thumbsIn.promise });
    const done = g.loadImages({ filter: 'all' });
    // Awaiting `done` here would never return, because the load itself waits for both gates.
    await vi.waitFor(() => expect(heldRuns(g.mediaFiles.value)).toEqual([[0, FIRST_PAGE - 1]]));
    // The list has a place for every entry; the header counts the whole view; nothing else was asked.
    expect(g.mediaFiles.value).toHaveLength(2000);
    expect(g.totalCount.value).toBe(2000);
    expect(g.isLoading.value).toBe(false);
    expect(g.viewSpine.value.placed).toBe(FIRST_PAGE);
    expect(bridge.sent('get-view-index')).toHaveLength(0);
    drawn.resolve();
    // A timer turn lets the promise callbacks set off by `drawn` run first. Without it the next
    // check could pass merely because the load had not gone on yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(bridge.sent('get-view-index')).toHaveLength(0);
    thumbsIn.resolve();
    await done;
    // Every entry placed, chunk after chunk each after the cursor the one before ended with; no card beyond the first page asked for.
    expect(g.viewSpine.value.placed).toBe(2000);
    // 2000 entries in chunks of 500 make four requests. The first has no cursor: the index is read
    // from the start of the view and covers the first page again.
    expect((bridge.sent('get-view-index') as { after: Cursor | null }[]).map((c) => c.after?.id ?? null)).toEqual([null, ID0 + 499, ID0 + 999, ID0 + 1499]);
    expect(bridge.sent('get-view-page')).toHaveLength(0);
    expect(Array.from(g.viewSpine.value.ids.subarray(0, 3))).toEqual([ID0, ID0 + 1, ID0 + 2]);
    expect(g.findItem(`kovra:///lib/${FIRST_PAGE - 1}.jpg`)?._i).toBe(FIRST_PAGE - 1);
  });

  it('holds the cards of a wanted range deep in the view: its pages by their cursors, a few around, each card at its place', async () => {
    const bridge = installBridge(fakeView(2000));
    const g = useGallery(undefined, { drawn: () => Promise.resolve() });
    await g.loadImages();
    // With pages of 10, positions 1503 to 1525 touch the pages starting at 1500, 1510 and 1520.
    g.want('screen', 1503, 1525);
    await vi.waitFor(() => expect(bridge.sent('get-view-page').length).toBeGreaterThanOrEqual(7));
    // The wait above ends at the seventh request; this leaves time for an eighth to show up, which
    // the exact list below would catch.
    await flush(20);
    // Pages 150-152 first, then two on each side; each asked after the cursor that ends the page before it.
    const asked = (bridge.sent('get-view-page') as { after: Cursor; limit: number }[]).map((c) => [after(c.after), c.limit]);
    // A page starting at 1500 is asked for with the cursor of entry 1499, which `after` turns back
    // into 1500. The wanted pages must come first, in order.
    expect(asked.slice(0, 3)).toEqual([[1500, 10], [1510, 10], [1520, 10]]);
    // Sorted because only the set of pages counts here, not the order in which the neighbours are
    // asked for.
    expect(asked.map(([at]) => at).sort((x, y) => x - y)).toEqual([1480, 1490, 1500, 1510, 1520, 1530, 1540]);
    const list = g.mediaFiles.value;
    expect(list[1503]?.original).toBe('kovra:///lib/1503.jpg');
    expect(list[1503]?._i).toBe(1503);
    // Compared by identity: the lookup by URL and the list must give the same object, or a
    // thumbnail written to one would not show in the other.
    expect(g.findItem('kovra:///lib/1549.jpg')).toBe(list[1549]);
    // 1549 ends the last neighbouring page, so the entry right after it must have a place but no
    // card.
    expect(list[1550]).toBeUndefined();
    expect(list[1000]).toBeUndefined();
  });

  it('lets the pages farthest from what is wanted go once more than it may hold are held', async () => {
    const bridge = installBridge(fakeView(3000, { chunk: 1000 }));
    const g = useGallery(undefined, { drawn: () => Promise.resolve() });
    await g.loadImages();
    // The first page holds 60 pages of 10; wanting others lets the oldest of them go.
    for (const at of [1000, 1400, 1800, 2200, 2600]) {
      g.want('screen', at, at + 20);
      // Waits for the last position of the range, so its pages have arrived before the next range
      // is wanted and the order of use is fixed.
      await vi.waitFor(() => expect(g.mediaFiles.value[at + 20]).toBeDefined());
    }
    await flush(20);
    const held = g.mediaFiles.value.filter(Boolean).length;
    // The limit counts pages, so with 10 entries to a page it is multiplied by 10 to compare with
    // cards.
    expect(held).toBeLessThanOrEqual(PAGES_HELD * 10);
    // What is wanted now, and the pages around it, stay.
    expect(g.mediaFiles.value[2600]).toBeDefined();
    // 2580 starts the second page before the wanted 2600, the outermost neighbour on that side.
    expect(g.mediaFiles.value[2580]).toBeDefined();
    // A page that is let go must leave the lookup by URL too, not just the list.
    expect(g.findItem('kovra:///lib/0.jpg')).toBeUndefined();
    // Five ranges of three pages with two more on each side come to 35 pages, so the limit was put
    // to the test by real requests.
    expect(bridge.sent('get-view-page').length).toBeGreaterThan(20);
  });

  it('lists a view again where the user stands: the old list stays until the new one holds the cards around that place', async () => {
    let version = 0;
    const gate = deferred<void>();
    // The first load takes four index requests for 2000 entries, numbered 0 to 3. Number 4 is thus
    // the first one of the second load, and the gate stops that load there.
    const bridge = installBridge(fakeView(2000, { name: (i) => `v${version}-${i}`, hold: (ch, n) => (ch === 'get-view-index' && n === 4 ? gate.promise : undefined) }));
    const g = useGallery(undefined, { drawn: () => Promise.resolve(), keptPosition: () => 1200 });
    await g.loadImages();
    // Brings in the old cards around the kept position 1200, so there is something on screen that
    // could wrongly be replaced.
    g.want('screen', 1195, 1215);
    await vi.waitFor(() => expect(g.mediaFiles.value[1215]).toBeDefined());
    const before = g.mediaFiles.value;
    version = 1;
    const again = g.loadImages();
    // The fifth index request shows that the second load has reached the gate; checking earlier
    // would prove nothing about the old list staying.
    await vi.waitFor(() => expect(bridge.sent('get-view-index')).toHaveLength(5));
    // The new first page and part of its index are in: nothing on screen changed yet.
    expect(g.mediaFiles.value).toBe(before);
    expect(g.mediaFiles.value[1200]?.original).toBe('kovra:///lib/v0-1200.jpg');
    gate.resolve();
    await again;
    const list = g.mediaFiles.value;
    expect(list).not.toBe(before);
    // The new cards must be there as soon as the load resolves, from 200 places before the kept
    // position to 400 after it, with no new call of `want`.
    for (const at of [1000, 1200, 1600]) expect(list[at]?.original).toBe(`kovra:///lib/v1-${at}.jpg`);
  });

  it('stops placing the index of a view once another load has begun', async () => {
    const gate = deferred<void>();
    // Holds the second index request, so the load is stopped halfway: one chunk has been answered
    // and three are still to come.
    const bridge = installBridge(fakeView(2000, { hold: (ch, n) => (ch === 'get-view-index' && n === 1 ? gate.promise : undefined) }));
    const g = useGallery(undefined, { drawn: () => Promise.resolve() });
    const first = g.loadImages({ filter: 'all' });
    await vi.waitFor(() => expect(bridge.sent('get-view-index')).toHaveLength(2));
    // The handler is exchanged while the first load hangs at the gate, so only the second load
    // gets the single entry.
    bridge.handle('get-all-image-paths', () => [entry(9)]);
    await g.loadImages({ filter: 'favorites' });
    // The late chunk now arrives for a view that is no longer shown. It must neither be placed nor
    // lead to a request for the next chunk.
    gate.resolve();
    await first;
    expect(g.mediaFiles.value.map((it) => it?.original)).toEqual(['kovra:///lib/9.jpg']);
    expect(g.viewSpine.value.placed).toBe(1);
    expect(bridge.sent('get-view-index')).toHaveLength(2);
  });

  it('answers the media URLs of a range with cards not held from the main process, in steps from the cursor of its first page', async () => {
    const bridge = installBridge(fakeView(50_000, { chunk: 25_000, pageSize: 200 }));
    const g = useGallery(undefined, { drawn: () => Promise.resolve() });
    await g.loadImages();
    // Both ends of the range count, so 10 to 20 gives 11 URLs. These cards are on the first page,
    // so no request is needed.
    expect(await g.originalsOf(10, 20)).toEqual(Array.from({ length: 11 }, (_, k) => `kovra:///lib/${10 + k}.jpg`));
    expect(bridge.sent('get-view-originals')).toHaveLength(0);
    // Position 450 lies on the page that starts at 400, as pages hold 200 entries. The request
    // begins at that page's cursor, and the 50 URLs before 450 have to be cut from the result.
    const urls = await g.originalsOf(450, 45_010);
    expect(urls).toHaveLength(45_010 - 450 + 1);
    expect([urls![0], urls!.at(-1)]).toEqual(['kovra:///lib/450.jpg', 'kovra:///lib/45010.jpg']);
    const asked = (bridge.sent('get-view-originals') as { after: Cursor | null; limit: number }[]).map((c) => [after(c.after), c.limit]);
    // Each step takes up to 20,000 entries, and the last asks for just what is left: 45,010 -
    // 40,400 + 1 = 4611.
    expect(asked).toEqual([[400, 20_000], [20_400, 20_000], [40_400, 4611]]);
  });

  it('lists the view again when a page does not start with the entry the index has there', async () => {
    const view = fakeView(2000);
    const bridge = installBridge(view);
    const g = useGallery(undefined, { drawn: () => Promise.resolve() });
    await g.loadImages();
    // The catalogue changed since the index was read: the page after the cursor starts elsewhere.
    bridge.handle('get-view-page', async (p) => {
      const req = p as { after: Cursor; limit: number };
      // Shifts the answer by one entry: the page after the cursor of 1499 starts with id 2501,
      // while the index has 2500 at position 1500. That difference in ids is what has to be
      // noticed.
      return { items: Array.from({ length: req.limit }, (_, k) => ({ ...entry(after(req.after) + k + 1), id: ID0 + after(req.after) + k + 1 })), totalCount: 2000 };
    });
    g.want('screen', 1500, 1505);
    // One listing for the first load and a second one set off by the mismatch.
    await vi.waitFor(() => expect(bridge.sent('get-all-image-paths')).toHaveLength(2));
  });

  it('takes removed entries out of a view held in pages at once, and lists it again', async () => {
    const bridge = installBridge(fakeView(2000));
    const g = useGallery(undefined, { drawn: () => Promise.resolve() });
    await g.loadImages();
    g.removeEntries(new Set(['kovra:///lib/1.jpg', 'kovra:///lib/3.jpg']));
    const list = g.mediaFiles.value;
    // Checked without any wait in between: the gaps close in the same call, before the new listing
    // is asked for or answered.
    expect(list.slice(0, 3).map((it) => it?.original)).toEqual(['kovra:///lib/0.jpg', 'kovra:///lib/2.jpg', 'kovra:///lib/4.jpg']);
    // Entry 4 moved up two places, and its stored position must follow, or later updates would go
    // to the wrong place.
    expect(list[2]?._i).toBe(2);
    // The index closes up along with the list. If only one of them moved, the ids would no longer
    // match the cards at the same positions.
    expect(g.viewSpine.value.ids[1]).toBe(ID0 + 2);
    await vi.waitFor(() => expect(bridge.sent('get-all-image-paths')).toHaveLength(2));
  });

  it('shows colour placeholders first and thumbnails as batches arrive', async () => {
    const bridge = installBridge({ 'get-all-image-paths': () => [entry(1, { color: '#336699' }), entry(2)] });
    const g = useGallery();
    const off = g.subscribe();
    await g.loadImages();
    // Batches change these card objects in place, so the two references can be checked again after
    // each one.
    const [one, two] = g.mediaFiles.value;
    expect([one!.src, one!.color]).toEqual(['', '#336699']);
    // Only the first record can be used: the second names a file that is not listed and the third
    // names none. Both must be passed over without stopping the batch.
    bridge.emit('thumbnails-ready-batch', [
      { original: one!.original, thumbnail: 'kovra:///thumbs/1.webp', width: 300, height: 200, color: '#000000' },
      { original: 'kovra:///not/listed.jpg', thumbnail: 'kovra:///x.webp' },
      { thumbnail: 'kovra:///y.webp' },
    ]);
    expect(one!.src).toBe('kovra:///thumbs/1.webp');
    // A thumbnail batch fills in a missing colour but leaves a known one; a meta batch does
    // replace it, as a later test shows.
    expect(one!.color).toBe('#336699');
    expect(g.takeDirtyAspects()).toEqual([{ original: one!.original, position: 0, width: 300, height: 200 }]);
    // One tick for the whole batch, not one for each record.
    expect(g.metaTick.value).toBe(1);
    off();
    // After unsubscribing, an emitted batch must no longer reach the cards.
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
    // Months count from 0 in `Date.UTC`, so 3 is April. What matters is that the time differs from
    // the listed one.
    const taken = Date.UTC(2010, 3, 13, 9, 37, 22);
    // The same times as listed, or none: the cards stay where they are.
    bridge.emit('thumbnails-ready-batch', [{ original: one!.original, thumbnail: 'kovra:///t/1.webp', dateTaken: 1_700_000_000_000 }]);
    bridge.emit('image-meta-batch', [{ original: two!.original, width: 10, height: 10 }]);
    expect(onDatesChanged).not.toHaveBeenCalled();
    bridge.emit('thumbnails-ready-batch', [
      { original: one!.original, thumbnail: 'kovra:///t/1.webp', dateTaken: taken },
      { original: two!.original, thumbnail: 'data:image/webp;base64,AA', dateTaken: taken + 1 },
    ]);
    // Two cards changed their time, yet the call comes once, so a large batch does not set off a
    // listing for each file.
    expect(onDatesChanged).toHaveBeenCalledTimes(1);
    expect([one!.dateTaken, two!.dateTaken]).toEqual([taken, taken + 1]);
    // A provisional preview that does not replace a shown thumbnail still brings its time.
    bridge.emit('thumbnails-ready-batch', [{ original: three!.original, thumbnail: 'data:image/webp;base64,AA', dateTaken: taken }]);
    // Meta batches bring times as well. This one differs from the time the earlier batch gave the
    // card, not just from the listed one.
    bridge.emit('image-meta-batch', [{ original: one!.original, dateTaken: taken - 5 }]);
    // The call from before, plus one for each of the two batches above.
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
    // The listed size of 0 by 0 reads as null, and the placeholder's 10 by 10 must not fill it.
    expect([item.src, item.color, item.width]).toEqual(['kovra:///t/1.webp', null, null]);
    expect(g.metaTick.value).toBe(0);
  });

  it('a thumbnail announced before its file was listed reaches the card when the list arrives', async () => {
    // The listing was read just before these thumbnails were stored; its answer comes after them.
    installBridge({ 'get-all-image-paths': () => [entry(1), entry(2, { thumb: 'kovra:///t/own.webp' })] });
    const g = useGallery();
    // No list exists yet, so these records have to be kept until the cards they belong to arrive.
    g.onThumbnailReadyBatch([
      { original: 'kovra:///lib/1.jpg', thumbnail: 'kovra:///t/1.webp', width: 40, height: 30, color: '#123456' },
      { original: 'kovra:///lib/2.jpg', thumbnail: 'kovra:///t/older.webp' },
    ]);
    await g.loadImages();
    const [first, second] = g.mediaFiles.value;
    expect([first!.src, first!.width, first!.color]).toEqual(['kovra:///t/1.webp', 40, '#123456']);
    // The listing brought a thumbnail of its own, which wins over the one announced earlier.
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
    // Width and height are replaced as a pair: keeping the known 640 beside the new 50 would give
    // a wrong aspect ratio. The complete 640 by 480 stays.
    expect([half!.width, half!.height, full!.width, full!.height]).toEqual([100, 50, 640, 480]);
    // Only a changed size has to reach the layout, so the card with a complete size is not
    // reported.
    expect(g.takeDirtyAspects().map((a) => a.original)).toEqual([half!.original]);
  });

  it('a meta-batch colour replaces an existing colour and a first full size feeds the layout', async () => {
    installBridge({ 'get-all-image-paths': () => [entry(1, { color: '#111111' })] });
    const g = useGallery();
    await g.loadImages();
    const item = g.mediaFiles.value[0]!;
    g.onImageMetaBatch([{ original: item.original, color: '#222222', width: 40, height: 30 }]);
    expect(item.color).toBe('#222222');
    expect(g.takeDirtyAspects()).toEqual([{ original: item.original, position: 0, width: 40, height: 30 }]);
    // Has no expectation of its own: a payload that is not an array must be ignored, and an
    // exception would fail the test.
    g.onImageMetaBatch('not a list');
  });

  it('after markThumbsStale the next thumbnail is shown with a fresh ?v= even on the same path', async () => {
    // The stamp in `?v=` comes from the clock, so a fixed time makes the exact URL checkable.
    vi.useFakeTimers({ now: 5000 });
    installBridge({ 'get-all-image-paths': () => [entry(1, { thumb: 'kovra:///t/1.webp' })] });
    const g = useGallery();
    await g.loadImages();
    const item = g.mediaFiles.value[0]!;
    g.markThumbsStale([item.original]);
    expect(item.src).toBe('kovra:///t/1.webp?v=5000');
    vi.setSystemTime(7000);
    g.onThumbnailReadyBatch([{ original: item.original, thumbnail: 'kovra:///t/1.webp' }]);
    // The path is the same as before. Only the new stamp makes the URL differ, so the browser
    // loads the image again instead of showing its cached copy.
    expect(item.src).toBe('kovra:///t/1.webp?v=7000');
    vi.useRealTimers();
  });

  it('bustThumbnails finds a path given without the scheme and leaves items without a thumbnail alone', async () => {
    installBridge({ 'get-all-image-paths': () => [entry(1, { thumb: 'kovra:///t/1.webp?v=1' }), entry(2)] });
    const g = useGallery();
    await g.loadImages();
    // The paths come without the scheme while the map's key has it; both must lead to the same
    // card. The new path from the map takes the place of the old one, including its `?v=1`.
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
    // Gives the last three entries, which were listed without a thumbnail, a preview held in
    // memory as a data: URL.
    for (const i of [3100, 3101, 3102]) g.onThumbnailReadyBatch([{ original: list[i]!.original, thumbnail: 'data:image/png;base64,AA' }]);
    g.pruneFarPreviews(0, 100);
    // The window ends at 100, so the limit is 100 + 3000 = 3100. The entry exactly on it keeps its
    // preview, and 3101 and 3102 lose theirs.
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
    // The driver reads the time through `now`, which follows the fake clock, so the waiting times
    // can be stepped through exactly.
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

  // A png is asked for again just to learn its colour, an mp4 is not. A data: preview counts as
  // provisional, so it is asked for like a missing thumbnail, while a failed one is left alone.
  it.each([
    ['failed placeholder', item(1, FAILED_PLACEHOLDER), false],
    ['thumbnail with colour', item(2, 'kovra:///t.webp', 'png', '#123456'), false],
    ['png thumbnail without colour', item(3, 'kovra:///t.webp', 'png'), true],
    ['mp4 thumbnail without colour', item(4, 'kovra:///t.webp', 'mp4'), false],
    ['no thumbnail yet', item(5), true],
    ['another data: preview', item(6, 'data:image/png;base64,AA'), true],
  ])('%s needs asking: %s', (_name, it, expected) => {
    // The answer depends on the item passed in alone, so the visible list can stay empty.
    expect(setup([]).driver.needsFetch(it)).toBe(expected);
  });

  it('asks a png without colour once in the window’s life, and one file at most every 4 s', async () => {
    const png = item(1, 'kovra:///t.webp', 'png');
    const plain = item(2);
    const { bridge, driver } = setup([png, plain]);
    driver.sendVisiblePaths();
    // One second after the first request both files are still held back, and the run sends nothing
    // at all rather than an empty list.
    vi.setSystemTime(1000);
    driver.sendVisiblePaths();
    vi.setSystemTime(5000);
    driver.sendVisiblePaths();
    vi.setSystemTime(20_000);
    driver.sendVisiblePaths();
    // Four runs give three requests. The png appears in the first only; the jpg returns at 5000
    // and 20,000, each more than 4 s after it was last asked for, as no thumbnail ever arrives for
    // it.
    expect(bridge.sent('process-thumbnails-for-paths')).toEqual([['/v/1.png', '/v/2.jpg'], ['/v/2.jpg'], ['/v/2.jpg']]);
  });

  it('throttles to one run per 130 ms with a trailing run for the latest window', async () => {
    const { bridge, visible, driver, prune } = setup([item(1)]);
    vi.setSystemTime(1000);
    const stop = driver.start();
    expect(bridge.sent('process-thumbnails-for-paths')).toEqual([['/v/1.jpg']]);
    // 50 ms after the first run, inside the 130 ms. Setting the system time moves the clock
    // without firing timers.
    vi.setSystemTime(1050);
    visible.value = [item(2)];
    // Lets the watcher see this change by itself; without the wait both changes would be merged
    // into one.
    await nextTick();
    visible.value = [item(3)];
    await nextTick();
    expect(bridge.sent('process-thumbnails-for-paths')).toHaveLength(1);
    // The trailing run is due at 1130, which is 80 ms after 1050.
    await vi.advanceTimersByTimeAsync(80);
    // The trailing run reads the window when it fires, so file 2, already out of view by then, is
    // never asked for.
    expect(bridge.sent('process-thumbnails-for-paths')).toEqual([['/v/1.jpg'], ['/v/3.jpg']]);
    // With one visible item the range starts and ends at 0.
    expect(prune).toHaveBeenCalledWith(0, 0);
    stop();
    await flush();
  });
});
