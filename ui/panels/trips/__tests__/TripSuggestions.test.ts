// @vitest-environment dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import TripSuggestions from '../TripSuggestions.vue';
import { installBridge, removeBridge, settle, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { TripSuggestion } from '../../../../bridge/contract/index.ts';
import { suggestion } from './suggestion.ts';

// An intersection watcher the test fires by hand.
class FakeObserver {
  /**
   * Instances add themselves here as they are constructed, which is how the test reaches an
   * observer the panel built for itself. The list is shared by the whole file, so beforeEach swaps
   * in an empty one; otherwise near() could fire an observer left from an earlier test.
   */
  static all: FakeObserver[] = [];
  target: Element | null = null;
  disconnected = false;
  constructor(private readonly fire: (entries: Array<{ isIntersecting: boolean }>) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.target = el;
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Plays the end of the list scrolling into view. Disconnected observers and those without a
   * target are skipped, and the newest of the rest is fired, so an observer replaced after a page
   * was added does not answer twice. With none left the call does nothing.
   */
  static near() {
    const live = FakeObserver.all.filter((o) => !o.disconnected && o.target);
    live.at(-1)?.fire([{ isIntersecting: true }]);
  }
}

let wrapper: VueWrapper | null = null;
let bridge: FakeBridge;

beforeEach(() => {
  FakeObserver.all = [];
  // Set before open() mounts the panel, so an observer made during mounting is already the fake.
  // The cast is needed because FakeObserver has just the part of the real interface used here.
  (globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
});

// The panel is unmounted while the bridge is still installed, because closing can itself send a
// call, as the cancel in the mid-scan test shows. A test that unmounts by itself sets wrapper to
// null, and this step is then skipped.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  document.body.innerHTML = '';
});

/**
 * A full answer to suggest-trips with nothing pending unless stats says so: reply(list, {
 * pendingGps: 4 }) leaves pendingGeocode at 0.
 */
const reply = (suggestions: TripSuggestion[], stats: Record<string, number> = {}) => ({ suggestions, stats: { pendingGps: 0, pendingGeocode: 0, ...stats }, home: { city: 'Berlin', photos: 40, days: 20 } });

/**
 * Handlers have to be in place before the mount, since the panel asks for its suggestions as it
 * opens. They are spread after the get-setting default, so a test can replace that answer too.
 */
async function open(handlers: Handlers, projects: Array<{ id: number }> = []) {
  bridge = installBridge({ 'get-setting': () => null, ...handlers });
  wrapper = mount(TripSuggestions, { props: { projects }, attachTo: document.body });
  await settle(10);
  return wrapper;
}

const cards = () => [...document.querySelectorAll('.kv-trip-card')];
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Runs of whitespace become one space, so template line breaks don't matter. A missing element
 * reads as an empty string, which makes a failed comparison show the text instead of throwing.
 */
const textOf = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The fields run against each other on purpose: startMs falls with i while score and count rise.
 * Sorted by recent, s0 comes first; sorted by largest, the last one does, so a sort change is
 * visible in the first card.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => suggestion({ id: `s${i}`, name: `Trip ${i}`, startMs: n - i, score: i, count: i }));

describe('the trips panel', () => {
  it('renders 30 cards, 30 more as the end comes near, and 30 again after a sort change', async () => {
    await open({ 'suggest-trips': () => reply(many(70)) });
    expect(cards()).toHaveLength(30);
    // One page is 30 cards, so 70 - 30 = 40 are left.
    expect(textOf('.kv-trips-show-more')).toBe('Show 40 more');
    FakeObserver.near();
    await settle();
    expect(cards()).toHaveLength(60);
    FakeObserver.near();
    await settle();
    // The last step is a short one: 60 + 30 would be 90, but the list ends at 70.
    expect(cards()).toHaveLength(70);
    expect($('.kv-trips-more')).toBeNull();
    const sort = $('.kv-trips-sort') as HTMLSelectElement;
    // Setting value from code fires no event, so the change has to be dispatched by hand.
    sort.value = 'largest';
    sort.dispatchEvent(new Event('change'));
    await settle();
    expect(cards()).toHaveLength(30);
    // With 70 suggestions the largest count is 69, which belongs to s69.
    expect(cards()[0].getAttribute('data-id')).toBe('s69');
    // Paging and sorting work on the reply already loaded; a second entry here would mean one of
    // them asked the main process again.
    expect(bridge.sent('suggest-trips')).toEqual([{ force: false }]);
  });

  it('creates all pending trips one after the other into the first project; a stale answer keeps its button', async () => {
    const order: string[] = [];
    // Holds the resolver of A's answer, so the test decides when the first creation ends.
    let open1: (() => void) | null = null;
    await open(
      {
        'suggest-trips': () => reply([suggestion({ id: 'a', name: 'A' }), suggestion({ id: 'b', name: 'B' }), suggestion({ id: 'c', name: 'C', exists: true }), suggestion({ id: 'e', kind: 'event', name: 'E' })]),
        'create-trip-album': (req) => {
          const id = (req as { suggestionId: string }).suggestionId;
          order.push(id);
          if (id === 'a') return new Promise((resolve) => (open1 = () => resolve({ success: true, albumId: 1 })));
          return { success: false, error: 'stale' };
        },
      },
      [{ id: 7 }, { id: 9 }],
    );
    const albumButton = (id: string) => $(`.kv-trip-card[data-id="${id}"] .kv-trip-card__album`)!;
    expect(albumButton('c').textContent?.trim()).toBe('Created');
    // C already exists and E is an event, which leaves A and B out of four suggestions.
    expect(textOf('.kv-trips-create-all')).toBe('Create all 2 trips');
    $('.kv-trips-create-all')!.click();
    await settle();
    // One creation at a time: B waits for A.
    expect(order).toEqual(['a']);
    expect(albumButton('a').hasAttribute('disabled')).toBe(true);
    // A's success arrives now, and the queue may move on to B.
    open1!();
    await settle();
    expect(order).toEqual(['a', 'b']);
    // Both carry project 7, the first of the two passed in; 9 is not used.
    expect(bridge.sent('create-trip-album')).toEqual([
      { suggestionId: 'a', name: 'A', projectId: 7 },
      { suggestionId: 'b', name: 'B', projectId: 7 },
    ]);
    expect(albumButton('a').textContent?.trim()).toBe('Created');
    // B was refused with success false, so its button returns to the state where it can be tried
    // again.
    expect(albumButton('b').textContent?.trim()).toBe('Create album');
    // Two attempts but one created album, hence a single refresh.
    expect(wrapper!.emitted('refresh')).toHaveLength(1);
  });

  it('runs a scan with live progress, ends it on the done event, reloads, and cancels when closed mid-scan', async () => {
    // Holds back the reply to enrich-trips, so progress events can be played while the scan call
    // is still open.
    let finish: ((value: unknown) => void) | null = null;
    await open({
      'suggest-trips': () => reply([suggestion()], { pendingGps: 4 }),
      'enrich-trips': () => new Promise((resolve) => (finish = resolve)),
      'cancel-enrich-trips': () => ({ success: true }),
    });
    expect(textOf('.kv-trips-callout__first')).toBe("4 photos haven't been read for their capture date or location yet.");
    $('.kv-trips-scan-start')!.click();
    await settle();
    // No progress has arrived yet; the total of 4 is the pendingGps of the reply.
    expect(textOf('.kv-trips-scan__counts')).toBe('0 / 4');
    bridge.emit('trips-progress', { phase: 'gps', current: 10, total: 0, found: 1, dates: 0, done: false });
    await settle();
    // A total of 0 must not be divided by: barPercent(10, 0) is 0.
    expect($('.kv-trips-bar__fill')!.style.width).toBe('0%');
    bridge.emit('trips-progress', { phase: 'geocode', current: 3, total: 2, found: 1, done: false });
    await settle();
    expect(textOf('.kv-trips-scan__phase')).toBe('Looking up place names…');
    // 3 of 2 would be 150 percent; barPercent caps it at 100.
    expect($('.kv-trips-bar__fill')!.style.width).toBe('100%');
    bridge.emit('trips-progress', { phase: 'done', current: 1, total: 1, done: true, cancelled: false });
    await settle();
    // The done event alone ends the running view, as enrich-trips has not been answered at this
    // point.
    expect($('.kv-trips-scan--running')).toBeNull();
    finish!({ success: true, cancelled: false, gpsScanned: 4, gpsFound: 2, datesFixed: 3, geocoded: 1, named: 1 });
    await settle();
    expect(textOf('.kv-trips-callout__first')).toBe('✓ Fixed 3 dates. Found 2 locations.');
    // The reload after the scan is sent with force true, unlike the one at opening.
    expect(bridge.sent('suggest-trips')).toEqual([{ force: false }, { force: true }]);

    // This second scan is left unanswered, so the unmount below happens in the middle of it.
    $('.kv-trips-scan-start')!.click();
    await settle();
    wrapper!.unmount();
    wrapper = null;
    // Exactly one cancel: the first scan had finished and needed none.
    expect(bridge.sent('cancel-enrich-trips')).toHaveLength(1);
  });

  // One row for each geocoder outcome: the outcome, the host reported with it and the sentence
  // expected. The off row has no host, and its text names none.
  it.each([
    ['unreachable', 'nominatim.openstreetmap.org', 'Place names need the online geocoder (nominatim.openstreetmap.org), which could not be reached.'],
    ['off', undefined, 'Place names need the online geocoder, which is switched off.'],
    ['answered', 'geo.example', 'Place names come from the online geocoder (geo.example); the places still without one are looked up at the next scan.'],
  ])('after a scan whose lookups found the geocoder %s, the places left unnamed say why', async (geocoder, geocoderHost, why) => {
    let scanned = false;
    await open({
      'suggest-trips': () => reply([suggestion()], { pendingGeocode: 9 }),
      'enrich-trips': () => ((scanned = true), { success: true, cancelled: false, gpsScanned: 0, gpsFound: 0, datesFixed: 0, geocoded: 0, named: 0, geocoder, geocoderHost }),
    });
    // Before a scan there is no outcome to report, so the count of places stands without a reason.
    expect(textOf('.kv-trips-callout__second')).not.toContain('geocoder');
    $('.kv-trips-scan-start')!.click();
    await settle(10);
    expect(scanned).toBe(true);
    expect(textOf('.kv-trips-callout__first')).toBe('✓ Fixed 0 dates. Found 0 locations.');
    // The fixed reply keeps pendingGeocode at 9 after the reload, so the same count returns, now
    // followed by the reason.
    expect(textOf('.kv-trips-callout__second')).toBe(`9 places still need a name. ${why}`);
  });

  it('drops a failed cover from every card that shows it', async () => {
    await open({
      'suggest-trips': () =>
        reply([suggestion({ id: 'a', thumbs: ['kovra:///x.jpg', 'kovra:///y.jpg'] }), suggestion({ id: 'b', kind: 'event', thumbs: ['kovra:///x.jpg'] })]),
    });
    expect(document.querySelectorAll('.kv-trip-card__covers img')).toHaveLength(3);
    // The first image is x.jpg on card a. One error event there has to remove it from card b as
    // well, taking three images down to the single y.jpg.
    document.querySelector('.kv-trip-card__covers img')!.dispatchEvent(new Event('error'));
    await settle();
    expect([...document.querySelectorAll('.kv-trip-card__covers img')].map((img) => img.getAttribute('src'))).toEqual(['/kovra-media?u=kovra%3A%2F%2F%2Fy.jpg']);
  });

  it('shows the empty texts and no toolbar without suggestions, and the banner when places are pending', async () => {
    await open({ 'suggest-trips': () => reply([], { pendingGeocode: 2 }) });
    expect(textOf('.kv-trips-state')).toContain('No trips or events found yet.');
    expect($('.kv-trips-toolbar')).toBeNull();
    // The banner follows the pending stats and not the list, so it appears even with no
    // suggestions.
    expect(textOf('.kv-trips-callout__first')).toBe('2 places still need a name.');
  });

  it('opens the memory-movie dialog with the trip as its source', async () => {
    await open({ 'suggest-trips': () => reply([suggestion({ id: 'r', name: 'Christmas in Rome' })]) });
    $('.kv-trip-card__movie')!.click();
    await settle();
    const modal = wrapper!.findComponent({ name: 'MemoryMovieModal' });
    expect(modal.props('source')).toEqual({ type: 'trip', suggestionId: 'r', name: 'Christmas in Rome' });
    // The dialog's events are emitted on its own instance: the first is passed on by the panel,
    // the second takes the dialog away.
    modal.vm.$emit('view-memory-movies');
    modal.vm.$emit('close');
    await settle();
    expect(wrapper!.emitted('view-memory-movies')).toHaveLength(1);
    expect(wrapper!.findComponent({ name: 'MemoryMovieModal' }).exists()).toBe(false);
  });
});
