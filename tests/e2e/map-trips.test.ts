/*
 * Drives both panels through the app's window and judges them by the text on the page, the
 * requests that reach the local servers and the calls the window sends to the main process. One
 * certificate authority, tile server and geocoder serve both groups. Each group seeds a profile,
 * writes positions into it with locate before the app starts, and sets the geocoder's answer.
 * Within a group the tests run in order and build on each other: a panel, a cached place name or a
 * list of requests left by one is used by the next. Photos added while the app runs go through
 * addUnread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { clickTool, openRoot, sentOn, type RootWindow } from './root-support.ts';
import { createTestCa, type TestCa } from '../kit/test-ca.ts';
import { addressAnswer, startFakeGeocoder, type FakeGeocoder } from '../../main/places/__tests__/fake-geocoder.ts';
import { writeJpeg } from '../../main/places/__tests__/media-fixtures.ts';

// The map and trips panels in the real app and a real Chromium: tiles from a loopback tile server
// named in the settings, place names from a loopback geocoder, trips over a seeded catalogue.

interface TileServer {
  base: string;
  /**
   * The paths asked for, in order of arrival. Nothing clears the list, so checks on it cover the
   * whole run up to that moment.
   */
  seen: string[];
  close(): Promise<void>;
}

async function startTileServer(): Promise<TileServer> {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#9cc0d8' } }).png().toBuffer();
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // Whatever the path, the answer is the same image, so a wrong address shows up in the recorded
    // paths and not as a missing tile. With no-store the browser asks again instead of using its
    // cache, which keeps the record complete.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(png);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() by itself waits for open connections to end, and a browser keeps its connections
        // alive, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Reads the first match and folds line breaks and runs of spaces into one space, so expectations
 * do not depend on how the markup is laid out.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Sets geo columns straight in the seeded catalogue, as reading a camera's photo leaves them:
 * read for date and position, and naming the camera (a file read without one is dated by its
 * file time only, and trips leave such files out).
 */
function locate(profileDir: string, rows: Array<{ id: number; lat: number; lng: number }>, cells: Array<[number, number, string]> = []) {
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  try {
    // Both scanned marks are set to 1, so a later scan passes these rows over and counts just the
    // files brought in by addUnread.
    const put = db.prepare("UPDATE images SET gps_lat = ?, gps_lng = ?, date_scanned = 1, gps_scanned = 1, camera_make = 'Canon' WHERE id = ?");
    for (const r of rows) put.run(r.lat, r.lng, r.id);
    const cell = db.prepare('INSERT INTO geo_cache (lat_key, lng_key, place, fetched_at) VALUES (?, ?, ?, 1)');
    // The key is the position rounded to two decimals as text: 41.9028, 12.4964 is stored under
    // "41.90" and "12.50". A cell filled here has its name ready without a lookup.
    for (const [lat, lng, place] of cells) cell.run(lat.toFixed(2), lng.toFixed(2), place);
  } finally {
    // The handle is released even when a statement fails, before the app opens the same file.
    db.close();
  }
}

/**
 * Catalogues files straight into the running app's catalogue, unread for date and position and
 * after the gallery has shown, so that only the scans under test read them.
 */
function addUnread(profileDir: string, files: string[]): void {
  const db = new Database(path.join(profileDir, 'image_catalog.db'));
  try {
    // The app has the same database open, so a write may meet its lock. This waits up to five
    // seconds for the lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const folder = db.prepare('SELECT MIN(id) FROM folders').pluck().get();
    // The scanned marks and the position are left out, which is what makes the row count as
    // unread. The file itself also stands in as its thumbnail.
    const put = db.prepare("INSERT INTO images (folder_id, name, full_path, thumb_path, file_type, date_modified, date_created) VALUES (?, ?, ?, ?, 'jpg', 1, 1)");
    for (const file of files) put.run(folder, path.basename(file), file, file);
  } finally {
    db.close();
  }
}

let ca: TestCa;
let tiles: TileServer;
let geocoder: FakeGeocoder;

beforeAll(async () => {
  // The authority comes first, because the geocoder is started with it.
  ca = createTestCa();
  tiles = await startTileServer();
  geocoder = await startFakeGeocoder(ca);
});

afterAll(async () => {
  await tiles?.close();
  await geocoder?.close();
  ca?.dispose();
});

/**
 * A function and not a constant, because the addresses exist only after the beforeAll above has
 * started the servers.
 */
const loopbackSettings = () => ({
  geocoderBaseUrl: geocoder.baseUrl,
  mapStandardTilesUrl: `${tiles.base}/osm`,
  mapSatelliteTilesUrl: `${tiles.base}/esri`,
});

describe('the map of located photos', () => {
  // A file name that would become an image element and run a script if it were put into the page
  // as markup.
  const TRICKY = '"><img src=x onerror=alert(1)>.jpg';
  let app: RunningApp;
  let win: RootWindow;
  let page: Page;
  let dir: string;
  const dialogs: string[] = [];
  /** Requests of the page that leave the machine: none, the marker images ship with the panel. */
  const outside: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-map-'));
    // Month 4 is May, as JavaScript counts months from 0.
    const at = (d: number) => new Date(2024, 4, d, 12).getTime();
    // The listed files are never written to disk; the panel is tested on catalogue rows alone.
    const seeded = seedProfile({
      images: [
        { fullPath: '/lib/a/one.jpg', dateTaken: at(3) },
        { fullPath: '/lib/a/two.jpg', dateTaken: at(4) / 1000 },
        { fullPath: '/lib/a/three.jpg', dateTaken: at(5) },
        { fullPath: `/lib/b/${TRICKY}`, dateTaken: at(5) },
      ],
      settings: loopbackSettings(),
    });
    const [a, b, c, d] = seeded.ids;
    // Three photos share a point and the fourth lies close by, all rounding to the same cell of
    // 52.52, 13.41, hence one location. Its coordinates are the mean over the photos: latitude (3
    // × 52.5201 + 52.5249) / 4 = 52.5213 and longitude (3 × 13.4051 + 13.4099) / 4 = 13.4063.
    locate(seeded.profileDir, [
      { id: a, lat: 52.5201, lng: 13.4051 },
      { id: b, lat: 52.5201, lng: 13.4051 },
      { id: c, lat: 52.5201, lng: 13.4051 },
      { id: d, lat: 52.5249, lng: 13.4099 },
    ]);
    // The delay keeps the name away long enough for the test to read the coordinates shown in its
    // place.
    geocoder.answer(() => ({ ...addressAnswer({ city: 'Berlin', state: 'Berlin', country: 'Germany' }), delayMs: 1500 }));
    app = await startApp({ profileDir: seeded.profileDir, env: ca.caEnv() });
    win = await openRoot(app);
    page = win.page;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.hostname !== '127.0.0.1') outside.push(r.url());
    });
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog
      // would block the page.
      void dialog.dismiss();
    });
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // For "/osm/12/2200/1343.png" the rest after the prefix is "/12/2200/1343.png"; splitting it
  // gives an empty first part and the zoom 12 at index 1.
  const tileZooms = (prefix: string) =>
    tiles.seen.filter((p) => p.startsWith(prefix)).map((p) => Number(p.slice(prefix.length).split('/')[1]));

  it('shows the photos in one location, names it, fits the view and clusters at world zoom', async () => {
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'futuristic'));
    await clickTool(page, 'open-map');
    await page.locator('.kv-map-badge', { hasText: '4 geotagged photos' }).waitFor();
    // The lookahead rejects "1 locations", so the singular is checked too.
    expect(await text(page, '.kv-map-count')).toMatch(/^1 location(?!s)/);
    expect(await text(page, '.kv-map-item--all .kv-map-item__name')).toBe('All Locations');
    expect(await text(page, '.kv-map-item--all .kv-map-item__dates')).toBe('4 photos');
    // The coordinates stand until the geocoder answers.
    expect(await text(page, '.kv-map-item[data-key] .kv-map-item__name')).toBe('52.5213°, 13.4063°');
    await page.locator('.kv-map-item__name', { hasText: 'Berlin, Berlin, Germany' }).waitFor();
    expect(await text(page, '.kv-map-item[data-key] .kv-map-item__count')).toBe('4');
    // One date in seconds, others in milliseconds: the range runs from the 3rd to the 5th.
    const expected = await page.evaluate(() =>
      [3, 5].map((d) => new Date(2024, 4, d, 12).toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' })).join(' – '),
    );
    expect(await text(page, '.kv-map-item[data-key] .kv-map-item__dates')).toBe(expected);

    // Dark for any theme but light; tiles come from the configured server only.
    expect(await page.locator('.kv-map-layers [data-option="dark"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => tileZooms('/osm').length).toBeGreaterThan(0);
    // The photos lie a few hundred metres apart, so fitting the view to them alone would zoom in
    // further; the limit of 14 holds it back.
    expect(Math.max(...tileZooms('/osm'))).toBeLessThanOrEqual(14);
    expect(tiles.seen.every((p) => /^\/osm\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
    expect(await text(page, '.leaflet-control-attribution')).toBe('© OpenStreetMap contributors');

    // Two markers: the badge 3 on the point of three, none on the single photo.
    await expect.poll(() => page.locator('.kv-map-pin').count()).toBe(2);
    expect(await page.locator('.kv-map-pin__badge').allTextContents()).toEqual(['3']);

    // Zoomed out to the world the two markers become one cluster counting photos, not markers.
    let zoom = Math.max(...tileZooms('/osm'));
    while (zoom > 2) {
      await page.locator('.leaflet-control-zoom-out').click();
      zoom--;
      const want = zoom;
      // Tiles of the new level prove that the click took effect; the count kept here and the map
      // would otherwise drift apart.
      await expect.poll(() => tileZooms('/osm').includes(want)).toBe(true);
      // Lets the zoom animation end, since a click on the button during it can be lost.
      await page.waitForTimeout(300);
    }
    await expect.poll(() => page.locator('.kv-map-cluster__count').allTextContents()).toEqual(['4']);
  });

  it('shows file names as text, opens the strip from a marker, and Escape closes strip then panel', async () => {
    // The test before left the map at world zoom, where the markers are merged; fitting the view
    // brings both pins back.
    await page.locator('.kv-map-fit').click();
    await expect.poll(() => page.locator('.kv-map-pin').count()).toBe(2);
    // The marker without a badge stands for a single photo, the one with the markup in its name.
    const single = page.locator('.kv-map-marker:not(:has(.kv-map-pin__badge))');
    await single.hover();
    await expect.poll(() => text(page, '.leaflet-tooltip')).toBe(TRICKY);
    // The name appears in the tooltip as plain characters; an element with this source would mean
    // it had been parsed as markup.
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    await page.locator('.kv-map-marker:has(.kv-map-pin__badge)').click();
    await page.locator('.kv-map-strip__head', { hasText: '3 photos at this location' }).waitFor();
    expect(await page.locator('.kv-map-strip__thumb').count()).toBe(3);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kv-map-strip').count()).toBe(0);
    // One Escape closes one layer, so the panel must still be there after the strip has gone.
    expect(await page.locator('.kv-map-panel').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kv-map-panel').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('follows the light theme, switches to satellite tiles and filters the places', async () => {
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await clickTool(page, 'open-map');
    await page.locator('.kv-map-badge', { hasText: '4 geotagged photos' }).waitFor();
    expect(await page.locator('.kv-map-layers [data-option="standard"]').getAttribute('aria-pressed')).toBe('true');
    // The cell was named before: the cached name comes back with no new lookup.
    await page.locator('.kv-map-item__name', { hasText: 'Berlin, Berlin, Germany' }).waitFor();
    // Four photos in one cell cost one request over both openings of the panel. The count is taken
    // before the next test adds a photo in another cell.
    expect(geocoder.seen).toHaveLength(1);

    await page.locator('.kv-map-layers [data-option="satellite"]').click();
    expect(await page.locator('.kv-map-layers [data-option="satellite"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => tiles.seen.some((p) => p.startsWith('/esri/'))).toBe(true);
    expect(tiles.seen.filter((p) => p.startsWith('/esri/')).every((p) => /^\/esri\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(p))).toBe(true);
    await expect.poll(() => text(page, '.leaflet-control-attribution')).toBe('Tiles © Esri, Maxar, Earthstar Geographics');

    await page.locator('.kv-map-filter').fill('zzz');
    await page.locator('.kv-map-none', { hasText: 'No matching locations.' }).waitFor();
    // The heading goes on counting all locations, not those the filter leaves.
    expect(await text(page, '.kv-map-count')).toMatch(/^1 location(?!s)/);
    // Part of a name in lower case is enough to find Berlin.
    await page.locator('.kv-map-filter').fill('berl');
    expect(await page.locator('.kv-map-item[data-key]').count()).toBe(1);
  });

  it('extracts GPS from the files with progress, then shows the new place', async () => {
    // Unlike the seeded rows, this one needs a real file, because the extraction reads the
    // position from its tags.
    addUnread(app.profileDir, [await writeJpeg(path.join(dir, 'rome.jpg'), { lat: 41.9028, lng: 12.4964 })]);
    const button = page.locator('.kv-map-extract');
    await button.click();
    expect(await button.textContent()).toContain('Extracting GPS...');
    expect(await button.isDisabled()).toBe(true);
    // The message gives the total, four seeded photos plus the new one, while the counts beside it
    // cover the single file that was unread.
    await page.locator('.kv-map-progress__message', { hasText: 'Found 5 geotagged photos' }).waitFor();
    expect(await text(page, '.kv-map-progress__counts')).toBe('1/1 images (100%)');
    await page.locator('.kv-map-badge', { hasText: '5 geotagged photos' }).waitFor();
    // The geocoder still answers Berlin whatever the position, so the test counts the locations
    // and does not look for the new one's name.
    await expect.poll(() => text(page, '.kv-map-count')).toContain('2 locations');
    // The progress block goes 2 seconds after the end, and the button works again.
    await expect.poll(() => page.locator('.kv-map-progress').count(), { timeout: 30_000 }).toBe(0);
    expect(await button.isDisabled()).toBe(false);
    // One click must start one extraction, however often the panel redraws meanwhile.
    expect(sentOn(win, 'extract-gps-bulk')).toHaveLength(1);
    // Checked in the last test of the group, so it covers tiles, markers and lookups of the ones
    // before as well.
    expect(outside).toEqual([]);
  });
});

describe('the trips panel', () => {
  const BERLIN = { lat: 52.52, lng: 13.405 };
  const ROME = { lat: 41.9028, lng: 12.4964 };
  let app: RunningApp;
  let win: RootWindow;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-trips-'));
    // Takes the month as people count it: at(12, 24, 10) is 24 December at 10:00.
    const at = (mo: number, d: number, h: number) => new Date(2023, mo - 1, d, h).getTime();
    // Forty photos spread over the whole of November: day 1 + floor(i × 30 / 40) runs from 1 for i
    // = 0 to 30 for i = 39, at 9, 13 or 17 o'clock. This steady presence makes Berlin the home
    // base.
    const berlin = Array.from({ length: 40 }, (_, i) => ({ fullPath: `/lib/berlin/IMG_${i}.jpg`, dateTaken: at(11, 1 + Math.floor((i * 30) / 40), 9 + (i % 3) * 4) }));
    const start = at(12, 24, 10);
    const end = at(12, 26, 18);
    // Six photos at even steps over the 56 hours from start to end, one every 11.2 hours, so each
    // of the three days has some.
    const rome = Array.from({ length: 6 }, (_, i) => ({ fullPath: `/lib/rome/IMG_${i}.jpg`, dateTaken: start + ((end - start) * i) / 5 }));
    const seeded = seedProfile({ images: [...berlin, ...rome], settings: loopbackSettings() });
    // The ids come in the order of the seeded images, so the first 40 are Berlin and the other six
    // Rome. Both names are already cached, which leaves the geocoder to the scan test.
    locate(
      seeded.profileDir,
      seeded.ids.map((id, i) => (i < 40 ? { id, ...BERLIN } : { id, ...ROME })),
      [
        [BERLIN.lat, BERLIN.lng, 'Berlin, Berlin, Germany'],
        [ROME.lat, ROME.lng, 'Rome, Lazio, Italy'],
      ],
    );
    // The delay holds the lookup phase on screen long enough to be recorded by the scan test.
    geocoder.answer(() => ({ ...addressAnswer({ city: 'Oslo', country: 'Norway' }), delayMs: 800 }));
    app = await startApp({ profileDir: seeded.profileDir, env: { ...ca.caEnv(), TZ: 'Europe/Berlin' } });
    win = await openRoot(app);
    page = win.page;
  });

  afterAll(async () => {
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const cardNames = () => page.locator('.kv-trip-card__name').allTextContents();

  it('lists the trip and the event, makes an album of the trip, filters and searches', async () => {
    await clickTool(page, 'open-trips');
    await page.locator('.kv-trip-card').first().waitFor();
    expect(await text(page, '.kv-trips-intro__text')).toBe("Found 2 suggested albums from your photos' dates and places. · home base: Berlin");
    const rome = page.locator('.kv-trip-card', { hasText: 'Christmas in Rome' });
    expect(await text(page, '.kv-trip-card:has-text("Christmas in Rome") .kv-trip-card__badge')).toBe('Trip');
    // Both end days count, so the 24th to the 26th makes three days. The distance is matched as
    // any number.
    expect(await rome.locator('.kv-trip-card__detail').textContent()).toMatch(/^Dec 24\s*–\s*26, 2023 · 6 photos · 3 days · Rome · \d+ km from home$/);
    // Only one trip is pending: no button for all of them.
    expect(await page.locator('.kv-trips-create-all').count()).toBe(0);

    // The list may have been fetched already, so the count before the click is what shows a new
    // fetch after it.
    const listsBefore = sentOn(win, 'get-projects').length;
    await rome.locator('.kv-trip-card__album').click();
    await expect.poll(() => rome.locator('.kv-trip-card__album').textContent()).toContain('Created');
    expect(await rome.locator('.kv-trip-card__album').isDisabled()).toBe(true);
    await expect.poll(() => sentOn(win, 'get-projects').length).toBeGreaterThan(listsBefore);
    // Asks the main process directly, so the album is known to be stored and not just shown as
    // created on the card.
    const projects = (await app.call('get-projects')) as Array<{ albums: Array<{ name: string }> }>;
    expect(projects.flatMap((p) => p.albums.map((a) => a.name))).toContain('Christmas in Rome');

    await page.locator('.kv-trips-filters [data-option="event"]').click();
    await expect.poll(cardNames).toHaveLength(1);
    expect((await cardNames())[0]).toContain('Berlin');
    await page.locator('.kv-trips-filters [data-option="all"]').click();
    // The trip's name does not contain "dec", so the match comes from its December dates.
    await page.locator('.kv-trips-search').fill('dec');
    await expect.poll(cardNames).toEqual(['Christmas in Rome']);
    // The search is cleared because the panel stays open for the next tests, which need the cards
    // unfiltered.
    await page.locator('.kv-trips-search').fill('');
  });

  it('opens the memory-movie dialog for the trip', async () => {
    await page.locator('.kv-trip-card:has-text("Christmas in Rome") .kv-trip-card__movie').click();
    await page.locator('.kv-mm-modal').first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kv-mm-modal').count()).toBe(0);
    // Escape may close the dialog alone; the trips panel beneath it stays.
    expect(await page.locator('.kv-trips-panel').count()).toBe(1);
  });

  it('reads dates and places of unread photos with live progress', async () => {
    // Two files not read yet: one has its capture date and a position in its tags.
    const tagged = await writeJpeg(path.join(dir, 'oslo.jpg'), { lat: 59.9139, lng: 10.7522, original: '2023:06:01 12:00:00' });
    // The second file is written without a date or position, so it counts as read but adds
    // nothing: two files scanned, one date fixed and one location found.
    addUnread(app.profileDir, [tagged, await writeJpeg(path.join(dir, 'plain.jpg'))]);
    await page.locator('.kv-trips-refresh').click();
    const banner = page.locator('.kv-trips-callout');
    await banner.waitFor();
    expect(await text(page, '.kv-trips-callout__first')).toBe("2 photos haven't been read for their capture date or location yet.");
    // Every text the banner shows, as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __scanTexts: string[] }).__scanTexts = seen;
      new MutationObserver(() => {
        const part = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        // Phase, counts and message are joined into one line, with an empty part for what is not
        // shown. That is why the lines expected below end in a separator: during the scan the
        // message is absent.
        const line = [part('.kv-trips-scan__phase'), part('.kv-trips-scan__counts'), part('.kv-trips-callout__first')].join(' | ');
        if (line && seen[seen.length - 1] !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await banner.locator('.kv-trips-scan-start', { hasText: 'Scan locations' }).click();
    await page.locator('.kv-trips-callout__first', { hasText: '✓ Fixed 1 date. Found 1 location.' }).waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => (window as unknown as { __scanTexts: string[] }).__scanTexts);
    expect(seen).toContain('Reading dates and GPS from photos… | 2 / 2 | ');
    expect(seen).toContain('Looking up place names… | 1 / 1 | ');
    // Three requests for suggestions in order: opening the panel may use stored results, while the
    // refresh button and the end of the scan each force a new search.
    expect(sentOn(win, 'suggest-trips').map((r) => (r.args[0] as { force?: boolean })?.force)).toEqual([false, true, true]);
  });
});
