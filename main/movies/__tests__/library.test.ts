/*
 * These tests call the movie feature through its request channels, as a window would, and check
 * the replies. The handlers are registered once for the whole file, while each test opens its own
 * catalogue and may point the music folder elsewhere. Most tests insert bare rows, because the
 * listing queries need no files; choosing the best photos and listing music tracks use real media.
 * Dates are built in local time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import type { RequestChannel, RequestReply } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { isEphemeralAllowedPath } from '../../core/media-scheme/allowed-paths.ts';
import { registerMovies } from '../index.ts';
import { musicFolder } from '../music.ts';
import { addPhoto, ffmpegTone, openMovieLibrary, type MovieLibrary } from './fixture.ts';

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = <C extends RequestChannel>(channel: C, ...args: unknown[]) => ipcMain.invoke(channel, { sender } as never, args) as Promise<RequestReply<C>>;

let m: MovieLibrary;
/** The music folder the feature reads: a test's own, or the shipped one. */
let music: string | null = null;
// The folder is passed as a function, not as a value, because registration happens once, before
// any test has set its own folder.
beforeAll(() => registerMovies(createSubsystemContext(), () => music ?? musicFolder()));
beforeEach(() => {
  m = openMovieLibrary();
});
afterEach(() => {
  vi.restoreAllMocks();
  music = null;
  m.close();
});

/** A bare catalogue row (no file): enough for the listing queries. */
function bare(name: string, dateTaken: number | null, extra: Record<string, unknown> = {}): number {
  return addImage(m.db, { path: path.join(m.lib, name), folderId: m.folderId, dateTaken, ...extra } as never);
}
/**
 * Months count from 1 here, unlike in Date. Noon is the default hour, well away from either end of
 * the day.
 */
const day = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();

describe('library pages', () => {
  it('holds the page size within 1…400 and keeps the total past the end', async () => {
    const insert = m.db.prepare("INSERT INTO images (name, full_path, file_type, date_taken) VALUES (?, ?, 'jpg', ?)");
    // One transaction covers all 450 inserts, which spares a commit per row. The times rise by one
    // second, so p449 is the newest.
    m.db.transaction(() => {
      for (let i = 0; i < 450; i++) insert.run(`p${i}.jpg`, path.join(m.lib, `p${i}.jpg`), 1_600_000_000_000 + i * 1000);
    })();
    const size = async (limit: unknown, offset = 0) => {
      const r = await call('memory-movie-library-page', { limit, offset });
      return [r.total, r.rows.length];
    };
    // Both a missing limit and 0 mean the default of 200, while a negative limit is raised to 1.
    // An offset past the end gives no rows but still the full total.
    expect(await size(undefined)).toEqual([450, 200]);
    expect(await size(0)).toEqual([450, 200]);
    expect(await size(1000)).toEqual([450, 400]);
    expect(await size(-5)).toEqual([450, 1]);
    expect(await size(10, 5000)).toEqual([450, 0]);
    const first = (await call('memory-movie-library-page', { limit: 2 })).rows;
    expect(first.map((r) => r.name)).toEqual(['p449.jpg', 'p448.jpg']);
  });

  it('matches a name query literally and leaves out undated, vault, trashed and video rows', async () => {
    bare('sale 100% off.jpg', day(2020, 3, 1));
    // This name would match "100%" if the percent sign acted as an SQL wildcard, since it contains
    // 100 followed by more text.
    bare('sale 1000.jpg', day(2020, 3, 2));
    bare('undated 100%.jpg', null);
    const vaulted = bare('vault 100%.jpg', day(2020, 3, 3));
    m.db.prepare('INSERT INTO vault_images (image_id) VALUES (?)').run(vaulted);
    bare('trash 100%.jpg', day(2020, 3, 4), { trashed_at: 5 });
    bare('clip 100%.mp4', day(2020, 3, 5));
    const names = async (filters: unknown) => (await call('memory-movie-library-page', { filters })).rows.map((r) => r.name);
    expect(await names({ query: '100%' })).toEqual(['sale 100% off.jpg']);
    // Switching off the stills filter brings back the video alone; undated, vaulted and trashed
    // rows stay out.
    expect(await names({ query: '100%', stillsOnly: false })).toEqual(['clip 100%.mp4', 'sale 100% off.jpg']);
    // As a wildcard, the underscore would match the space in "sale 1000.jpg"; taken literally, it
    // matches nothing.
    expect(await names({ query: 'e_1' })).toEqual([]);
    // The upper bound is inclusive: the photo taken at exactly that moment is listed, the one from
    // the next day is not.
    expect(await names({ dateFrom: '', dateTo: day(2020, 3, 1) })).toEqual(['sale 100% off.jpg']);
  });

  it('counts months newest first, adding up to the page total', async () => {
    bare('a.jpg', day(2021, 5, 3));
    bare('b.jpg', day(2021, 5, 9));
    bare('c.jpg', day(2019, 12, 31));
    const months = await call('memory-movie-library-months', {});
    expect(months).toEqual({ success: true, months: [{ ym: '2021-05', n: 2 }, { ym: '2019-12', n: 1 }] });
  });
});

describe('on this day', () => {
  it('browses one calendar day over the years, photos and videos, with year counts', async () => {
    bare('a.jpg', day(2018, 7, 4));
    bare('b.mp4', day(2020, 7, 4));
    bare('c.jpg', day(2020, 7, 4, 15));
    bare('d.jpg', day(2020, 7, 5));
    const r = await call('browse-on-this-day', { month: 7, day: 4 });
    expect(r.success && r.years).toEqual([{ y: 2020, n: 2 }, { y: 2018, n: 1 }]);
    expect(r.total).toBe(3);
    // Newest first also holds within a day: the photo from 15:00 comes before the video from noon.
    expect(r.rows.map((x) => [x.name, x.isVideo])).toEqual([['c.jpg', false], ['b.mp4', true], ['a.jpg', false]]);
  });

  it('ranks good days by years, then photos, and caps the list at 24', async () => {
    const insert = m.db.prepare("INSERT INTO images (name, full_path, file_type, date_taken) VALUES (?, ?, 'jpg', ?)");
    let n = 0;
    // The name reads n before the path raises it, so both carry the same number and each row has
    // its own path.
    const put = (t: number) => insert.run(`x${n}.jpg`, path.join(m.lib, `x${n++}.jpg`), t);
    m.db.transaction(() => {
      // Three groups compete: 10 February with 3 photos in each of 5 years, 1 June with 20 in each
      // of 2 years, and 28 September days with 4 photos in a single year. That makes 30 candidate
      // days, more than the cap of 24.
      for (let y = 0; y < 5; y++) for (let k = 0; k < 3; k++) put(day(2010 + y, 2, 10, 9 + k));
      for (let y = 0; y < 2; y++) for (let k = 0; k < 20; k++) put(day(2015 + y, 6, 1, 1 + (k % 20)));
      for (let d = 1; d <= 28; d++) for (let k = 0; k < 4; k++) put(day(2012, 9, d, 8 + k));
    })();
    const { dates } = await call('get-memory-movie-dates', { limit: 100 });
    expect(dates).toHaveLength(24);
    // Years outrank photos: 15 photos over 5 years come before 40 over 2 years.
    expect(dates.slice(0, 2).map((d) => [d.month, d.day, d.count, d.years])).toEqual([[2, 10, 15, 5], [6, 1, 40, 2]]);
    expect(dates[0].thumb).toMatch(/^kovra:/);
    // Without a limit the list holds 8 days.
    expect((await call('get-memory-movie-dates')).dates).toHaveLength(8);
  });
});

describe('best photos', () => {
  it('picks at least 8 and at most 60, spread oldest first, and answers too-few for 3 stills', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(addPhoto(m, `s${i}.jpg`, i, day(2020, 1, 1 + i)));
    // The count of 5 is below the minimum and is raised to 8.
    const r = await call('memory-movie-library-best', { count: 5 });
    expect(r.success).toBe(true);
    if (!r.success) return;
    expect(r.ids).toHaveLength(8);
    expect(r.pool).toBe(12);
    expect(r.rows.map((x) => x.id)).toEqual(r.ids);
    // The photos were added one day apart in date order, so rising ids mean oldest first.
    expect([...r.ids].sort((a, b) => a - b)).toEqual(r.ids);
    // All 12 photos of the pool get a quality row, not just the 8 that are returned.
    expect(m.db.prepare('SELECT COUNT(*) FROM image_quality').pluck().get()).toBe(12);
    // The bound includes the third day, which leaves three stills.
    expect(await call('memory-movie-library-best', { count: 5, filters: { dateTo: day(2020, 1, 3) } })).toEqual({ success: false, error: 'too-few', ids: [] });
  });
});

describe('music tracks and slideshow settings', () => {
  it('lists tracks whose files exist, with defaults, and lets the window play them', async () => {
    const dir = path.join(m.dir, 'music');
    fs.mkdirSync(dir);
    // Only this track gets a file, so it alone can be listed out of the three in the manifest.
    ffmpegTone(path.join(dir, 'one.m4a'), 2);
    const base = { mood: 'calm', durationSec: 2, artist: 'Us', license: 'CC0 1.0', licenseUrl: 'https://creativecommons.org/publicdomain/zero/1.0/' };
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({
      tracks: [
        { id: 'one', file: 'one.m4a', name: 'One', ...base },
        { id: 'gone', file: 'gone.m4a', name: 'Gone', ...base, bpm: 100 },
        { id: 'escape', file: '../outside.m4a', name: 'Out', ...base },
      ],
    }));
    music = dir;
    const { tracks } = await call('list-memory-movie-tracks');
    expect(tracks).toHaveLength(1);
    // The title comes from the manifest's name field, and a missing tempo is given as null.
    expect(tracks[0]).toMatchObject({ id: 'one', title: 'One', bpm: null });
    // Listing a track is what lets its file be served to the window.
    expect(isEphemeralAllowedPath(path.join(dir, 'one.m4a'))).toBe(true);
    // The manifest is read again on each request, and one that cannot be parsed gives an empty
    // list, not a rejected call.
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{not json');
    expect(await call('list-memory-movie-tracks')).toEqual({ tracks: [] });
  });

  it('stores slideshow preferences field by field', async () => {
    expect(await call('get-slideshow-settings')).toEqual({ interval: 4, transition: 'fade', shuffle: false });
    // Only the interval is sent; the transition and the shuffle flag must keep their defaults.
    expect(await call('set-slideshow-settings', { interval: 7 })).toEqual({ success: true });
    expect(await call('get-slideshow-settings')).toEqual({ interval: 7, transition: 'fade', shuffle: false });
  });
});
