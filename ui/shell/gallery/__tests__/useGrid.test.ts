// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nextTick, reactive, ref, shallowRef, watch } from 'vue';
import type { GalleryItem } from '../gallery-item.ts';
import type { AspectUpdate } from '../useGallery.ts';
import { useGrid, type Grid } from '../useGrid.ts';

/** The layout's cards as records, position by position, with the list's record of each. */
function positionsOf(grid: Grid) {
  // The list is taken from the same layout value as the boxes, so position i names one card in
  // both even after `mediaFiles` was replaced. The coordinates are parallel arrays, read up to
  // `count`.
  const { boxes, list } = grid.layout.value;
  return Array.from({ length: boxes.count }, (_, i) => ({ index: i, x: boxes.x[i]!, y: boxes.y[i]!, w: boxes.w[i]!, h: boxes.h[i]!, item: list[i]! }));
}

const DAY = 86_400_000;
/**
 * Local noon on 1 June 2024, as months count from zero. Starting at noon keeps `BASE - i * DAY` on
 * a calendar day of its own even where a clock change shifts the local time by an hour.
 */
const BASE = new Date(2024, 5, 1, 12).getTime();

/**
 * Items come newest first, one a day, and `opts` is spread last so that it can override any field.
 * They are reactive so that a test can change a field in place and see whether the grid reacts;
 * with `sized` false the sizes are null and the grid has to use its fallback ratio.
 */
function makeItems(n: number, sized = true, opts: (i: number) => Partial<GalleryItem> = () => ({})): GalleryItem[] {
  return Array.from({ length: n }, (_, i) =>
    reactive({
      src: '',
      original: `kovra:///p/${i}.jpg`,
      rawPath: `/p/${i}.jpg`,
      ext: 'jpg',
      dateTaken: BASE - i * DAY,
      width: sized ? 1000 : null,
      height: sized ? 1000 : null,
      ...opts(i),
    }) as GalleryItem,
  );
}

/**
 * A plain object: `scrollTop` keeps whatever is written to it, unclamped, and writing it fires no
 * event. A test that scrolls must therefore set the offset and then call `handleScroll` itself.
 */
function fakeContainer(width = 1000, height = 800) {
  return { clientWidth: width, clientHeight: height, scrollTop: 0 } as unknown as HTMLElement;
}

function setup(list: GalleryItem[] = [], drawn: () => Promise<void> = () => Promise.resolve(), holdSizes?: () => boolean) {
  const mediaFiles = shallowRef<GalleryItem[]>(list);
  const el = fakeContainer();
  const container = ref<HTMLElement | null>(el);
  const metaTick = ref(0);
  let pending: AspectUpdate[] = [];
  const feed = {
    metaTick,
    // Hands over the waiting updates and starts a new array, so an update is delivered once and
    // later pushes can't reach a batch already taken.
    takeDirtyAspects: () => {
      const out = pending;
      pending = [];
      return out;
    },
  };
  // `now` goes through `Date.now`, which the fake timers control, so the grid's clock and its
  // timeouts advance together.
  const grid = useGrid(mediaFiles, container, feed, { now: () => Date.now(), drawn, holdSizes });
  // No observer is attached here, so this call is what makes the grid measure the 1000 by 800
  // container.
  grid.updateLayout();
  const commits: number[] = [];
  // The sync flush records the time at the very moment `settling` turns true. A batched watcher
  // would run later and could miss a change to true and back within one tick.
  watch(grid.settling, (v) => v && commits.push(Date.now()), { flush: 'sync' });
  /** Sizes arriving for cards of the list, each at the position its card holds. */
  const learn = async (updates: Omit<AspectUpdate, 'position'>[]) => {
    // The position is looked up in the current list at the time of the call; a URL that is not
    // listed would get -1.
    pending.push(...updates.map((u) => ({ ...u, position: mediaFiles.value.findIndex((it) => it.original === u.original) })));
    // The tick must follow the push: it is the signal to collect, and the updates have to be
    // waiting by then. Awaiting `nextTick` afterwards lets the grid's watchers run before the test
    // goes on.
    metaTick.value++;
    await nextTick();
  };
  return { grid, mediaFiles, el, learn, commits };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  // The grid's display modes are kept in `localStorage`, so a mode stored by one test would
  // otherwise change the layout of the next.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('aspect ratios', () => {
  it('seven known sizes keep the fallback at 1; the eighth makes it the clamped mean', () => {
    // One picture per day: each sits alone in its last row, as wide as its ratio allows.
    const wide = (n: number) => [
      ...makeItems(n, true, () => ({ width: 2000, height: 1000 })),
      ...makeItems(1, false, () => ({ original: 'kovra:///unknown', dateTaken: BASE - 50 * DAY })),
    ];
    // The last card is the one without a size, dated 50 days back so that it shares no row. With
    // seven known sizes it is drawn at ratio 1, 200 by 200; with eight pictures of 2000 by 1000
    // the mean is 2, giving 400 by 200.
    const seven = positionsOf(setup(wide(7)).grid).at(-1)!;
    const eight = positionsOf(setup(wide(8)).grid).at(-1)!;
    expect([seven.w, seven.h]).toEqual([200, 200]);
    expect([eight.w, eight.h]).toEqual([400, 200]);
  });

  it('changes inside items (thumbnails, sizes) never recompute the layout before a commit', async () => {
    const list = makeItems(20, false);
    const { grid, learn } = setup(list);
    const before = grid.layout.value;
    list[0]!.src = 'kovra:///t/0.webp';
    list[0]!.width = 3000;
    list[0]!.height = 1000;
    // A date 400 days earlier would put the card in another group, so this would show if the
    // layout tracked the items' fields. The `toBe` checks compare identity: even an equal layout
    // computed again would fail.
    list[1]!.dateTaken = BASE - 400 * DAY;
    expect(grid.layout.value).toBe(before);
    await learn([{ original: list[0]!.original, width: 3000, height: 1000 }]);
    expect(grid.layout.value).toBe(before);
    await vi.advanceTimersByTimeAsync(450);
    expect(grid.layout.value).not.toBe(before);
  });

  it('ignores a learned ratio within 0.005 of the committed one', async () => {
    const { learn, commits } = setup(makeItems(3));
    // 1004 / 1000 is 1.004, which is 0.004 from the committed ratio of 1 and so starts no commit.
    // The later 1200 / 1000 is 0.2 away and does.
    await learn([{ original: 'kovra:///p/0.jpg', width: 1004, height: 1000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(commits).toEqual([]);
    await learn([{ original: 'kovra:///p/0.jpg', width: 1200, height: 1000 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(commits).toHaveLength(1);
  });

  it('sizes arriving every 300 ms for 10 s commit at the 6 s cap and 450 ms after the last', async () => {
    const { learn, commits } = setup(makeItems(40, false));
    const start = Date.now();
    for (let i = 0; i <= 33; i++) {
      await learn([{ original: `kovra:///p/${i}.jpg`, width: 1500, height: 1000 }]);
      // The clock does not advance after the final update, so `last` is its exact arrival, 33 *
      // 300 = 9900 ms in. Since 300 ms is shorter than the 450 ms pause, the first commit can come
      // only from the cap at 6000; the second follows at 9900 + 450 = 10 350.
      if (i < 33) await vi.advanceTimersByTimeAsync(300);
    }
    const last = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    expect(commits.map((t) => t - start)).toEqual([6000, last - start + 450]);
  });

  it('while sizes are held (an import runs), pauses between them commit nothing: the 6 s cap and the end of the hold do', async () => {
    const importing = ref(true);
    const { learn, commits } = setup(makeItems(40, false), undefined, () => importing.value);
    const start = Date.now();
    // An import's notices, 500 ms apart and once a second apart: longer than the 450 ms pause.
    for (let i = 0; i < 14; i++) {
      await learn([{ original: `kovra:///p/${i}.jpg`, width: 1500, height: 1000 }]);
      // Eight steps of 500 ms and six of 1000 ms end at 10 000 ms. Without the hold, the very
      // first gap would already commit at 450 ms.
      await vi.advanceTimersByTimeAsync(i < 8 ? 500 : 1000);
    }
    expect(commits.map((t) => t - start)).toEqual([6000]);
    await learn([{ original: 'kovra:///p/20.jpg', width: 1500, height: 1000 }]);
    await vi.advanceTimersByTimeAsync(200);
    // The hold ends at 10 200 ms, before another 6 s counted from the first commit could run out,
    // so the second commit can be put down to the release. No timer is advanced before the check:
    // the commit has to come within the tick.
    importing.value = false;
    await nextTick();
    expect(commits.map((t) => t - start)).toEqual([6000, Date.now() - start]);
    // Nothing waits any more: the hold's end leaves no commit behind it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(commits).toHaveLength(2);
  });

  it('while the user scrolls, a pending commit waits until 140 ms after the last scroll', async () => {
    const { grid, el, learn, commits } = setup(makeItems(40, false));
    await learn([{ original: 'kovra:///p/1.jpg', width: 1500, height: 1000 }]);
    const start = Date.now();
    for (let i = 1; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(100);
      el.scrollTop = i * 50;
      // The scrolls fall at 100 to 600 ms, so the 450 ms pause after the update runs out in the
      // middle of them. The commit is put off to 600 + 140 = 740 ms; the two steps of 139 and 1 ms
      // below check both sides of that moment.
      grid.handleScroll();
    }
    await vi.advanceTimersByTimeAsync(139);
    expect(commits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(commits.map((t) => t - start)).toEqual([740]);
  });

  it('after a commit that grows rows above the view, the first visible card keeps its distance', async () => {
    const { grid, el, learn } = setup(makeItems(60, false, () => ({ dateTaken: BASE })));
    el.scrollTop = 1000;
    grid.handleScroll();
    await nextTick();
    // The first card whose bottom edge reaches the offset, so it may be partly scrolled out and
    // `distance` may be negative.
    const before = positionsOf(grid).find((p) => p.y + p.h >= 1000)!;
    const distance = before.y - 1000;
    // Ten cards at the head of the list go from square to 3:1 and take up more rows, which pushes
    // the card in view down. `scrollTop` has to grow by the same amount for the distance to hold.
    await learn(Array.from({ length: 10 }, (_, i) => ({ original: `kovra:///p/${i}.jpg`, width: 3000, height: 1000 })));
    await vi.advanceTimersByTimeAsync(500);
    await nextTick();
    const after = positionsOf(grid).find((p) => p.item.original === before.item.original)!;
    expect(after.y).toBeGreaterThan(before.y);
    expect(after.y - el.scrollTop).toBe(distance);
  });

});

describe('the view across new listings', () => {
  // A new listing after an import's capture dates were read: the card listed first by its file
  // date was taken long ago and now stands near the end.
  it.each([
    ['at the very top', 0],
    ['a little into the first row', 30],
  ])('%s, a new listing that sends the first card to the end leaves the view where it was', async (_, offset) => {
    const list = makeItems(200);
    const { grid, el, mediaFiles } = setup(list);
    el.scrollTop = offset;
    grid.handleScroll();
    await nextTick();
    // The moved card is a new object with the same `original`. Its date, 900 days back, is older
    // than the list's oldest at 199 days, so it lands last; a view that followed it would jump to
    // the end of the grid.
    mediaFiles.value = [...list.slice(1), reactive({ ...list[0]!, dateTaken: BASE - 900 * DAY }) as GalleryItem];
    await nextTick();
    expect(positionsOf(grid).at(-1)!.item.original).toBe(list[0]!.original);
    expect([el.scrollTop, grid.scrollTop.value]).toEqual([offset, offset]);
  });

  it('further down, a new listing keeps the first card in view at its place', async () => {
    const list = makeItems(200);
    const { grid, el, mediaFiles } = setup(list);
    el.scrollTop = 3000;
    grid.handleScroll();
    await nextTick();
    const seen = positionsOf(grid).find((p) => p.y + p.h >= 3000)!;
    const distance = seen.y - 3000;
    // Twenty cards dated a day later go in above everything else, so the card in view moves down
    // although nothing about it changed. It is found again by its `original`.
    mediaFiles.value = [...makeItems(20, true, (i) => ({ original: `kovra:///new/${i}.jpg`, dateTaken: BASE + DAY })), ...list];
    await nextTick();
    const now = positionsOf(grid).find((p) => p.item.original === seen.item.original)!;
    expect(now.y).toBeGreaterThan(seen.y);
    expect(now.y - el.scrollTop).toBe(distance);
  });
});

describe('display choices', () => {
  it.each([
    ['weekly', '2024-5-1'],
    ['year', '2024'],
  ])('a stored group mode %s gives the first group key %s', (stored, firstKey) => {
    // The mode must be stored before `setup`, since the first layout is already expected to follow
    // it. "weekly" yields the key of the single day, 2024-5-1, where the 5 is June counted from
    // zero.
    localStorage.setItem('gallery.groupMode', stored);
    const { grid } = setup(makeItems(2));
    expect(grid.layout.value.headers[0]!.key).toBe(`h:${firstKey}`);
  });

  it('a stored layout mode other than "justified" shows squares; choices are stored', () => {
    localStorage.setItem('gallery.layoutMode', 'mosaic');
    const { grid } = setup(makeItems(2, true, () => ({ width: 3000, height: 1000 })));
    // The pictures are 3:1, so a width of 200 at a height of 200 shows that their ratio was not
    // used.
    expect(positionsOf(grid)[0]).toMatchObject({ w: 200, h: 200 });
    grid.setLayoutMode('justified');
    // With `false` as second argument the mode is applied without being stored, so the key is
    // still null below; the call without it stores "year".
    grid.setGroupMode('none', false);
    expect(localStorage.getItem('gallery.layoutMode')).toBe('justified');
    expect(localStorage.getItem('gallery.groupMode')).toBeNull();
    grid.setGroupMode('year');
    expect(localStorage.getItem('gallery.groupMode')).toBe('year');
  });
});

describe('scrolling operations', () => {
  it('scrubbing to the bottom lands on the last card and answers its date', () => {
    const list = makeItems(50);
    const { grid, el } = setup(list);
    // A fraction above 1 counts as the end. The landing card is put 30% down the view, 0.3 * 800 =
    // 240 px below its top edge, and the offset never goes under 0.
    const landed = grid.scrubToFraction(1.4);
    const last = positionsOf(grid).at(-1)!;
    expect(landed).toBe(list[49]!.dateTaken);
    expect(el.scrollTop).toBe(Math.max(0, last.y - 0.3 * 800));
    expect(grid.scrubToFraction(0)).toBe(list[0]!.dateTaken);
  });

  it('a card without a date answers null; no cards answers null', () => {
    const { grid } = setup(makeItems(1, true, () => ({ dateTaken: null })));
    expect(grid.scrubToFraction(0.5)).toBeNull();
    expect(setup([]).grid.scrubToFraction(0.5)).toBeNull();
  });

  it('jumps to the card dated nearest a time', () => {
    const list = makeItems(30);
    const { grid, el } = setup(list);
    // The time is one hour before card 20 and 23 hours after card 21, so the nearest card is at
    // position 20.
    expect(grid.scrollToDate(BASE - 20 * DAY - 3600_000)).toBe(true);
    const p = positionsOf(grid)[20]!;
    expect(el.scrollTop).toBe(Math.max(0, p.y - 240));
    expect(setup([]).grid.scrollToDate(BASE)).toBe(false);
  });

  it('draws the cards on screen alone first, and the window around them once they have been drawn', async () => {
    let drawnNow!: () => void;
    // The promise executor runs at once, so `drawnNow` is set before anything calls it. Until then
    // the grid goes on waiting for the first cards to be drawn.
    const drawn = new Promise<void>((resolve) => (drawnNow = resolve));
    const { grid, mediaFiles } = setup([], () => drawn);
    mediaFiles.value = makeItems(2000, true, () => ({ dateTaken: BASE }));
    await nextTick();
    const first = grid.renderItems.value;
    expect(first.length).toBeGreaterThan(0);
    // Only the 800 px on screen: its last row may start above the bottom edge.
    expect(Math.max(...first.map((p) => p.y))).toBeLessThanOrEqual(800);
    drawnNow();
    await drawn;
    await nextTick();
    const after = grid.renderItems.value;
    // The view is at the top, so the window can grow only downwards and the first cards stay the
    // head of the list. It must reach past 800 + 1200 = 2000 px.
    expect(after.slice(0, first.length)).toEqual(first);
    expect(Math.max(...after.map((p) => p.y))).toBeGreaterThan(800 + 1.5 * 800);
  });

  it('keeps only a window of cards and moves it in 240 px steps', async () => {
    const { grid, el } = setup(makeItems(2000, true, () => ({ dateTaken: BASE })));
    await nextTick();
    const initial = grid.renderItems.value.length;
    expect(initial).toBeGreaterThan(0);
    expect(initial).toBeLessThan(120);
    const firstBefore = grid.renderItems.value;
    el.scrollTop = 100;
    grid.handleScroll();
    // An offset of 100 px is short of a 240 px step, so the very same array must come back, not
    // merely an equal one.
    expect(grid.renderItems.value).toBe(firstBefore);
    el.scrollTop = 20_000;
    grid.handleScroll();
    const ys = grid.renderItems.value.map((p) => p.y);
    expect(Math.min(...ys)).toBeGreaterThan(20_000 - 0.75 * 800 - 240 - 300);
    // 20 160 is the next multiple of 240 after 20 000. With the numbers worked out, card tops must
    // lie above 18 860 and at most at 22 400.
    expect(Math.max(...ys)).toBeLessThanOrEqual(20_160 + 800 + 1.5 * 800 + 240);
    expect(grid.visibleRange.value.start).toBeGreaterThan(0);
  });

  it('measures its container when the observer first reports, not as it attaches', () => {
    const reports: Array<() => void> = [];
    // The stub keeps the callback and never calls it by itself, so the test decides when the first
    // report comes.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: () => void) {
          reports.push(report);
        }
        observe() {}
        disconnect() {}
      },
    );
    // Registered before the checks, so that the global is restored even when one of them fails.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const mediaFiles = shallowRef<GalleryItem[]>(makeItems(10));
    let reads = 0;
    const el = {
      get clientWidth() {
        reads++;
        return 1400;
      },
      clientHeight: 700,
      scrollTop: 0,
    } as unknown as HTMLElement;
    // Built directly because `setup` calls `updateLayout`, which would read the width before the
    // observer is attached.
    const grid = useGrid(mediaFiles, ref<HTMLElement | null>(el), undefined, { now: () => Date.now() });
    const stop = grid.attach();
    expect(reads).toBe(0);
    expect(reports).toHaveLength(1);
    reports[0]!();
    expect(reads).toBeGreaterThan(0);
    expect([grid.containerWidth.value, grid.viewportHeight.value]).toEqual([1400, 700]);
    stop();
  });

  it('keeps the cards around the view when the view only grows shorter, until the window moves', async () => {
    const { grid, el } = setup(makeItems(2000, true, () => ({ dateTaken: BASE })));
    await nextTick();
    const keys = () => grid.renderItems.value.map((p) => p.index);
    const before = keys();
    // A strip opens above the grid: the view is 120 px shorter; every card made stays.
    (el as { clientHeight: number }).clientHeight = 680;
    grid.updateLayout();
    expect(grid.viewportHeight.value).toBe(680);
    expect(keys()).toEqual(before);
    // Taller again, more cards are made; scrolled on, the window is the shorter view's own.
    (el as { clientHeight: number }).clientHeight = 900;
    grid.updateLayout();
    expect(keys().length).toBeGreaterThan(before.length);
    (el as { clientHeight: number }).clientHeight = 680;
    grid.updateLayout();
    // Moving to 2400, ten steps of 240, makes the window be worked out anew for a height of 680:
    // tops must end by 2400 + 680 + 1020 + 240 = 4340, leaving out cards kept from the 900 px
    // view.
    el.scrollTop = 2400;
    grid.handleScroll();
    const ys = grid.renderItems.value.map((p) => p.y);
    expect(Math.max(...ys)).toBeLessThanOrEqual(2400 + 680 + 1.5 * 680 + 240);
    expect(Math.min(...ys)).toBeGreaterThan(2400 - 0.75 * 680 - 240 - 300);
  });

  it('tells from the layout alone whether a card stands in the view, following the scroll', () => {
    const { grid, el } = setup(makeItems(400, true, () => ({ dateTaken: BASE })));
    const cards = positionsOf(grid);
    const firstBelow = cards.find((p) => p.y >= 800)!;
    // The last card whose bottom edge is at or above the given top, so it has just left the view.
    const lastAbove = (top: number) => cards.filter((p) => p.y + p.h <= top).at(-1)!;
    expect(grid.cardSeen(0)).toBe(true);
    expect(grid.cardSeen(firstBelow.index)).toBe(false);
    // A card whose top edge is the view's last line of pixels is not yet seen; one line more is.
    el.scrollTop = firstBelow.y - 800;
    grid.handleScroll();
    expect(grid.cardSeen(firstBelow.index)).toBe(false);
    el.scrollTop = firstBelow.y - 799;
    grid.handleScroll();
    expect(grid.cardSeen(firstBelow.index)).toBe(true);
    el.scrollTop = 5000;
    grid.handleScroll();
    expect(grid.cardSeen(0)).toBe(false);
    expect(grid.cardSeen(lastAbove(5000).index)).toBe(false);
    // Positions that name no card, among them 400, one past the last of 400 cards, answer null,
    // which keeps them apart from a card that is merely out of view.
    for (const at of [-1, 400, 1.5, Number.NaN]) expect(grid.cardSeen(at)).toBeNull();
  });

  it('the sticky label is the last header at or above the offset', () => {
    // Four cards each fall on 3 June, 3 May and 3 April, which gives three headers.
    const { grid, el } = setup(makeItems(12, true, (i) => ({ dateTaken: new Date(2024, 5 - Math.floor(i / 4), 3).getTime() })));
    const headers = grid.layout.value.headers;
    expect(grid.stickyLabel.value).toBe(headers[0]!.label);
    // The offset equals the third header's own position, so the check fails if a header counts
    // only once it has been scrolled past.
    el.scrollTop = headers[2]!.y;
    grid.handleScroll();
    expect(grid.stickyLabel.value).toBe(headers[2]!.label);
  });
});
