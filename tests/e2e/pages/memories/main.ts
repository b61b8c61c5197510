// The memories strip, its memory movie dialog and the slideshow alone, over a stand-in main
// process that answers from canned rows and records every request.
import { createApp, h, ref } from 'vue';
import MemoriesStrip from '../../../../ui/panels/memory-movies/MemoriesStrip.vue';
import Slideshow from '../../../../ui/panels/slideshow/Slideshow.vue';
import MemoryMovieBuilder from '../../../../ui/panels/memory-movies/MemoryMovieBuilder.vue';
import KvHost from '../../../../ui/shell/dialogs/KvHost.vue';
import { bridgeTable, type Handlers } from '../../../../ui/shell/__tests__/bridge-table.ts';

const PIXEL = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="30" height="20" fill="#8a6"/></svg>');
const query = new URLSearchParams(location.search);
/**
 * Splits over two groups: the first takes up to 10 and the second the rest, so the default 25
 * gives 10 and 15, while ?today=4 gives 4 and an empty second group.
 */
const todayCount = Number(query.get('today') ?? 25);
const calls: Array<{ channel: string; args: unknown[] }> = [];
/**
 * Holds the resolver of an unanswered movie request, so the test decides when it ends by calling
 * `pending.generate(value)`. A second request overwrites the first resolver.
 */
const pending: Record<string, (v: unknown) => void> = {};

const item = (i: number) => ({ id: i, rawPath: `/lib/${i}.jpg`, original: PIXEL, thumb: PIXEL, name: `${i}.jpg`, dateTaken: i });
/**
 * The query flags read here and in the render function are plain strings, so any non-empty value
 * switches them on, even "0".
 */
const handlers: Handlers = {
  'get-setting': () => (query.get('off') ? false : null),
  'get-on-this-day': () => ({ groups: [{ yearsAgo: 1, items: Array.from({ length: Math.min(todayCount, 10) }, (_, i) => item(i)) }, { yearsAgo: 3, items: Array.from({ length: Math.max(0, todayCount - 10) }, (_, i) => item(100 + i)) }], total: todayCount }),
  'get-memory-movie-dates': () => ({ dates: [{ month: 2, day: 29, count: 15, years: 5, thumb: null }] }),
  'list-memory-movie-tracks': () => ({ tracks: [{ id: 'beat', name: 'Open Road', mood: 'upbeat', durationSec: 30, artist: 'Kovra Zadozi', title: 'Open Road', license: 'CC0 1.0', licenseUrl: '', bpm: 120, url: '' }] }),
  'suggest-memory-movie-photos': () => ({ success: true, photos: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, dateTaken: i, aspect: 1.5, thumb: PIXEL })) }),
  'generate-memory-movie': () => new Promise((r) => (pending.generate = r)),
  'browse-on-this-day': (req) => {
    const [offset, limit] = [req?.offset ?? 0, req?.limit ?? 0];
    // Clamps the page to the 1000 rows there are: offset 950 with limit 100 gives 50 rows, and an
    // offset past the end gives none instead of a negative length.
    const n = Math.max(0, Math.min(limit, 1000 - offset));
    const rows = Array.from({ length: n }, (_, k) => {
      const i = offset + k;
      // The year drops by one every 250 rows: row 0 is 2020, row 250 is 2019 and row 999 is 2017,
      // matching the `years` counts of 250 below. Month index 4 is May, the `month: 5` of the
      // reply.
      return { id: i, name: `${i}.jpg`, dateTaken: Date.UTC(2020 - Math.floor(i / 250), 4, 1), aspect: 1.5, favorite: false, isVideo: false, rawPath: `/lib/${i}.jpg`, original: PIXEL, thumb: PIXEL };
    });
    return { success: true, month: 5, day: 1, years: [2020, 2019, 2018, 2017].map((y) => ({ y, n: 250 })), total: 1000, rows };
  },
  'memory-movie-library-page': (req) => {
    const [offset, limit] = [req?.offset ?? 0, req?.limit ?? 0];
    // Same clamp as above, over 3000 rows.
    const n = Math.max(0, Math.min(limit, 3000 - offset));
    const rows = Array.from({ length: n }, (_, k) => {
      const i = offset + k;
      // Rows run newest first from 28 December 2021 local time, 9 hours apart, so neighbours often
      // share a day and the last row lies about 1125 days back.
      return { id: i, name: `${i}.jpg`, dateTaken: new Date(2021, 11, 28).getTime() - i * 9 * 3600 * 1000, aspect: 1.5, favorite: false, isVideo: false, rawPath: `/lib/${i}.jpg`, original: PIXEL, thumb: PIXEL };
    });
    return { success: true, total: 3000, rows };
  },
  'memory-movie-library-months': () => ({ success: true, months: [{ ym: '2021-12', n: 3000 }] }),
  'cancel-video-export': () => ({ success: true }),
};

// Every other request answers null, as a main process without that feature's rows would.
const bridge = bridgeTable(handlers, { onRequest: (channel, args) => calls.push({ channel, args }), unhandled: () => null });
// Set before the mount, so that components find the bridge when they send requests during setup.
window.appBridge = bridge.bridge;

const showSlides = ref(false);
const slideCount = ref(5);
const start = ref(0);
/**
 * Built anew on each render and reads slideCount there, so changing that ref from the test gives
 * the slideshow a new list.
 */
const files = () => Array.from({ length: slideCount.value }, (_, i) => ({ original: `/lib/slide${i}.jpg` }));
// The refs themselves are exposed: a test sets `__mm.showSlides.value = true` to open the
// slideshow. Payloads of the build and view events land on this same object as `built` and
// `viewed`.
Object.assign(window, {
  __mm: {
    calls, pending, showSlides, slideCount, start,
    emit: bridge.emit,
  },
});

// ?builder takes precedence over ?slides, which leaves the slideshow without a strip; with
// neither, the strip is shown. The slideshow and the dialog host are present in all three cases.
createApp({
  render: () => [
    query.get('builder')
      ? h(MemoryMovieBuilder, { onBuild: (p: unknown) => ((window as any).__mm.built = p) })
      : query.get('slides') ? null : h(MemoriesStrip, { onView: (p: unknown) => ((window as any).__mm.viewed = p) }),
    h(Slideshow, { show: showSlides.value, mediaFiles: files(), startIndex: start.value, onClose: () => (showSlides.value = false) }),
    h(KvHost),
  ],
}).mount('#app');
