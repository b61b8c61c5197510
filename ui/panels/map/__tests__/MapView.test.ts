// @vitest-environment dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../shell/log.ts';
import { mount, type VueWrapper } from '@vue/test-utils';
import MapView from '../MapView.vue';
import { installBridge, removeBridge, settle, type FakeBridge, type Handler, type Handlers } from '../../../shell/__tests__/fake-bridge.ts';
import type { GeoPhoto } from '../../../../bridge/contract/index.ts';
import { clusterIcon, pointIcon } from '../map-widget.ts';

let wrapper: VueWrapper | null = null;
let bridge: FakeBridge;

// The panel is unmounted while the bridge still exists, so its teardown can use it. Real timers
// are restored here because one test switches to fake ones and would otherwise leave them on for
// the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A file name that would close an attribute and start a new element if it were ever inserted as
 * markup.
 */
const TRICKY = '"><img src=x onerror=alert(1)>.jpg';

function geo(name: string, lat: number, lng: number): GeoPhoto {
  return { full_path: `/p/${name}`, thumb_path: null, gps_lat: lat, gps_lng: lng, name, date_taken: null, original: `kovra:///p/${name}`, thumb: `kovra:///t/${name}` };
}

async function open(handlers: Handlers) {
  // The setting answer does not look at the key, so every setting read gets this local tile
  // address. The test's own handlers are spread last and can replace it.
  bridge = installBridge({ 'get-setting': () => 'http://127.0.0.1:9/tiles', ...handlers });
  wrapper = mount(MapView, { attachTo: document.body });
  await settle(12);
  return wrapper;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Joins text split over lines or elements into single spaces. A missing element gives the same
 * empty string as an empty one.
 */
const textOf = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the map panel', () => {
  it('with no located photo shows the empty state, counts 0, disables the fit button and names nothing', async () => {
    await open({ 'get-images-with-gps': () => [] });
    expect(textOf('.kv-map-empty h3')).toBe('No geotagged photos yet');
    expect($('.kv-map-fit')!.hasAttribute('disabled')).toBe(true);
    expect(textOf('.kv-map-badge')).toBe('0 geotagged photos');
    expect(textOf('.kv-map-count')).toBe('0 locations');
    expect(textOf('.kv-map-item--all .kv-map-item__dates')).toBe('0 photos');
    expect(bridge.sent('reverse-geocode')).toEqual([]);
  });

  it('asks for place names of every location in one request, most photos first', async () => {
    // The two Berlin photos fall into one 0.01° cell and are asked for at their mean latitude,
    // (52.52 + 52.521) / 2 = 52.5205. With two photos that location comes first, although the
    // other photo was listed before them.
    await open({
      'get-images-with-gps': () => [geo('r', 41.9, 12.5), geo('b1', 52.52, 13.405), geo('b2', 52.521, 13.405)],
      'reverse-geocode': () => ['Berlin', ''],
    });
    expect(bridge.sent('reverse-geocode')).toEqual([{ locations: [{ lat: 52.5205, lng: 13.405 }, { lat: 41.9, lng: 12.5 }] }]);
    const names = [...document.querySelectorAll('.kv-map-item[data-key] .kv-map-item__name')].map((el) => el.textContent);
    // The empty second answer is no name, so that location keeps its coordinates as the label.
    expect(names).toEqual(['Berlin', '41.9000°, 12.5000°']);
  });

  it('reports a failed extraction in the progress block for 2 seconds', async () => {
    await open({ 'get-images-with-gps': () => [], 'extract-gps-bulk': () => Promise.reject(new Error("disk gone")) });
    const logs = captureLogs();
    // Registered at once, so the log capture is undone even when an assertion below fails.
    onTestFinished(logs.restore);
    // Turned on after the mount but before the click, so the timer that hides the message is
    // created on the fake clock.
    vi.useFakeTimers();
    $('.kv-map-empty__extract')!.click();
    // The async variant also lets promise callbacks run, which the rejected request needs to reach
    // the progress block.
    await vi.advanceTimersByTimeAsync(10);
    expect(textOf('.kv-map-progress__message')).toBe('GPS extraction failed: disk gone');
    // No progress arrived before the failure, so the total is still 0 and the percentage must be 0
    // rather than a division by zero.
    expect(textOf('.kv-map-progress__counts')).toBe('0/0 images (0%)');
    expect($('.kv-map-extract')!.hasAttribute('disabled')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect($('.kv-map-progress')).toBeNull();
    expect($('.kv-map-extract')!.hasAttribute('disabled')).toBe(false);
    expect(logs.calls('error')).toHaveLength(1);
  });

  it('builds marker and cluster icons from text, never from markup', () => {
    const point = { key: 'k', lat: 1, lng: 1, photos: [geo(TRICKY, 1, 1), geo('b', 1, 1)], thumb: 'kovra:///t/x', count: 2 };
    const html = pointIcon(point).options.html as HTMLElement;
    expect(html.querySelector('.kv-map-pin__badge')!.textContent).toBe('2');
    // The cluster needs only getAllChildMarkers here. Its label adds up the photos of its markers,
    // 2 + 1 = 3, not the number of markers, which is 2.
    const cluster = { getAllChildMarkers: () => [{ kvPoint: point }, { kvPoint: { ...point, count: 1 } }] };
    const tile = clusterIcon(cluster as never).options.html as HTMLElement;
    expect(tile.querySelector('.kv-map-cluster__count')!.textContent).toBe('3');
    // An image element created out of the file name would carry the source "x" and fail this
    // prefix check.
    for (const el of [html, tile]) expect([...el.querySelectorAll('img')].every((img) => img.getAttribute('src')!.startsWith('/kovra-media?u='))).toBe(true);
  });
});
