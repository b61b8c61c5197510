// The memories strip, its memory movie dialog and the slideshow alone, over a stand-in main
// process that answers from canned rows and records every request.
import { createApp, h, ref } from 'vue';
import MemoriesStrip from '../../../../ui/panels/memory-movies/MemoriesStrip.vue';
import Slideshow from '../../../../ui/panels/slideshow/Slideshow.vue';
import MemoryMovieBuilder from '../../../../ui/panels/memory-movies/MemoryMovieBuilder.vue';
import KvHost from '../../../../ui/shell/dialogs/KvHost.vue';

const PIXEL = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="30" height="20" fill="#8a6"/></svg>');
const query = new URLSearchParams(location.search);
const todayCount = Number(query.get('today') ?? 25);
const calls: Array<{ channel: string; args: unknown[] }> = [];
const pending: Record<string, (v: unknown) => void> = {};

const item = (i: number) => ({ id: i, rawPath: `/lib/${i}.jpg`, original: PIXEL, thumb: PIXEL, name: `${i}.jpg`, dateTaken: i });
function answer(channel: string, args: unknown[]): unknown {
  calls.push({ channel, args });
  switch (channel) {
    case 'get-setting':
      return query.get('off') ? false : null;
    case 'get-on-this-day':
      return { groups: [{ yearsAgo: 1, items: Array.from({ length: Math.min(todayCount, 10) }, (_, i) => item(i)) }, { yearsAgo: 3, items: Array.from({ length: Math.max(0, todayCount - 10) }, (_, i) => item(100 + i)) }], total: todayCount };
    case 'get-memory-movie-dates':
      return { dates: [{ month: 2, day: 29, count: 15, years: 5, thumb: null }] };
    case 'list-memory-movie-tracks':
      return { tracks: [{ id: 'beat', name: 'Open Road', mood: 'upbeat', durationSec: 30, artist: 'Kovra Zadozi', title: 'Open Road', license: 'CC0 1.0', licenseUrl: '', bpm: 120, url: '' }] };
    case 'suggest-memory-movie-photos':
      return { success: true, photos: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, dateTaken: i, aspect: 1.5, thumb: PIXEL })) };
    case 'generate-memory-movie':
      return new Promise((r) => (pending.generate = r));
    case 'browse-on-this-day': {
      const req = args[0] as { offset: number; limit: number };
      const n = Math.max(0, Math.min(req.limit, 1000 - req.offset));
      const rows = Array.from({ length: n }, (_, k) => {
        const i = req.offset + k;
        return { id: i, name: `${i}.jpg`, dateTaken: Date.UTC(2020 - Math.floor(i / 250), 4, 1), aspect: 1.5, favorite: false, isVideo: false, rawPath: `/lib/${i}.jpg`, original: PIXEL, thumb: PIXEL };
      });
      return { success: true, month: 5, day: 1, years: [2020, 2019, 2018, 2017].map((y) => ({ y, n: 250 })), total: 1000, rows };
    }
    case 'memory-movie-library-page': {
      const req = args[0] as { offset: number; limit: number };
      const n = Math.max(0, Math.min(req.limit, 3000 - req.offset));
      const rows = Array.from({ length: n }, (_, k) => {
        const i = req.offset + k;
        return { id: i, name: `${i}.jpg`, dateTaken: new Date(2021, 11, 28).getTime() - i * 9 * 3600 * 1000, aspect: 1.5, favorite: false, isVideo: false, rawPath: `/lib/${i}.jpg`, original: PIXEL, thumb: PIXEL };
      });
      return { success: true, total: 3000, rows };
    }
    case 'memory-movie-library-months':
      return { success: true, months: [{ ym: '2021-12', n: 3000 }] };
    case 'cancel-video-export':
      return { success: true };
    default:
      return null;
  }
}

window.appBridge = {
  platform: 'linux',
  ipc: { invoke: async (channel: string, ...args: unknown[]) => answer(channel, args), on: () => () => {} },
};

const showSlides = ref(false);
const slideCount = ref(5);
const start = ref(0);
const files = () => Array.from({ length: slideCount.value }, (_, i) => ({ original: `/lib/slide${i}.jpg` }));
Object.assign(window, {
  __mm: {
    calls, pending, showSlides, slideCount, start,
    emit: (channel: string, payload: unknown) => window.postMessage({ __shellIpc: channel, payload }, '*'),
  },
});

createApp({
  render: () => [
    query.get('builder')
      ? h(MemoryMovieBuilder, { onBuild: (p: unknown) => ((window as any).__mm.built = p) })
      : query.get('slides') ? null : h(MemoriesStrip, { onView: (p: unknown) => ((window as any).__mm.viewed = p) }),
    h(Slideshow, { show: showSlides.value, mediaFiles: files(), startIndex: start.value, onClose: () => (showSlides.value = false) }),
    h(KvHost),
  ],
}).mount('#app');
