/*
 * A seeded catalogue of 47 photos in Berlin, Rome and Oslo is given to a running app whose
 * geocoder is a local fake that records each request. The database is prepared before the app
 * starts: positions for all photos, and cached place names for Berlin and Rome but not for Oslo.
 * The tests share the fake and its current answer, so order matters: the first expects exactly one
 * recorded request, and the last needs Oslo still unnamed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { createTestCa, type TestCa } from '../kit/test-ca.ts';
import { addressAnswer, startFakeGeocoder, type FakeGeocoder } from '../../main/places/__tests__/fake-geocoder.ts';

// Places and trips through the running app: its geocoder at the address in the settings (a
// loopback service whose test CA the app is told to trust), and trips over a seeded catalogue.

const BERLIN = { lat: 52.52, lng: 13.405 };
const ROME = { lat: 41.9028, lng: 12.4964 };

let ca: TestCa;
let fake: FakeGeocoder;
let app: RunningApp;

beforeAll(async () => {
  // Set before the first Date is built, so that the seeded hours are Berlin hours. The app gets
  // the same zone through its environment, and the two must agree for the trip's dates to match.
  process.env.TZ = 'Europe/Berlin';
  ca = createTestCa();
  fake = await startFakeGeocoder(ca);
  fake.answer(() => addressAnswer({ city: 'Paris', state: 'Île-de-France', country: 'France' }));
  // Months are given from 1 and Date counts them from 0, so at(12, 24, 10) is 24 December 2023 at
  // 10:00.
  const at = (mo: number, d: number, h: number) => new Date(2023, mo - 1, d, h).getTime();
  // Spreads 40 photos over November: i = 0 falls on day 1 and i = 39 on day 1 + floor(29.25) = 30,
  // at 9, 13 or 17 o'clock.
  const berlin = Array.from({ length: 40 }, (_, i) => ({ fullPath: `/lib/berlin/IMG_${i}.jpg`, dateTaken: at(11, 1 + Math.floor((i * 30) / 40), 9 + (i % 3) * 4) }));
  const start = at(12, 24, 10);
  const end = at(12, 26, 18);
  // Dividing by 5 puts the first of the six photos on the start and the last on the end, with 11.2
  // hours between neighbours.
  const rome = Array.from({ length: 6 }, (_, i) => ({ fullPath: `/lib/rome/IMG_${i}.jpg`, dateTaken: start + ((end - start) * i) / 5 }));
  const oslo = { fullPath: '/lib/oslo/IMG_0.jpg', dateTaken: at(6, 1, 12) };
  const seeded = seedProfile({ images: [...berlin, ...rome, oslo], settings: { geocoderBaseUrl: fake.baseUrl } });
  const db = new Database(path.join(seeded.profileDir, 'image_catalog.db'));
  try {
    // Read as a camera's photos are: date, position and the camera that took them.
    const put = db.prepare("UPDATE images SET gps_lat = ?, gps_lng = ?, date_scanned = 1, gps_scanned = 1, camera_make = 'Canon' WHERE id = ?");
    // Relies on the ids coming back in the order the images were passed: 0 to 39 Berlin, 40 to 45
    // Rome, 46 Oslo.
    seeded.ids.forEach((id, i) => put.run(...(i < 40 ? [BERLIN.lat, BERLIN.lng] : i < 46 ? [ROME.lat, ROME.lng] : [59.9139, 10.7522]), id));
    // Cells are keyed by coordinates rounded to two decimals, so Rome is stored under 41.90 and
    // 12.50.
    const cell = db.prepare('INSERT INTO geo_cache (lat_key, lng_key, place, fetched_at) VALUES (?, ?, ?, 1)');
    cell.run(BERLIN.lat.toFixed(2), BERLIN.lng.toFixed(2), 'Berlin, Berlin, Germany');
    cell.run(ROME.lat.toFixed(2), ROME.lng.toFixed(2), 'Rome, Lazio, Italy');
  } finally {
    db.close();
  }
  app = await startApp({ profileDir: seeded.profileDir, env: { ...ca.caEnv(), TZ: 'Europe/Berlin' } });
});

afterAll(async () => {
  await app?.stop();
  await fake?.close();
  ca?.dispose();
});

describe('places and trips in the app', () => {
  it('names places through the geocoder at the configured address, once per cell', async () => {
    // The first two points both round to 48.86 and 2.35, so one lookup answers both. The malformed
    // third keeps its place in the reply as an empty string.
    const reply = await app.call('reverse-geocode', { locations: [{ lat: 48.8566, lng: 2.3522 }, { lat: 48.8569, lng: 2.3524 }, { lat: 'x', lng: 1 }] });
    expect(reply).toEqual(['Paris, Île-de-France, France', 'Paris, Île-de-France, France', '']);
    expect(fake.seen.map((r) => r.path)).toEqual(['/reverse?format=json&lat=48.8566&lon=2.3522&zoom=10&addressdetails=1']);
    expect(fake.seen[0].headers['user-agent']).toBe('KovraZadozi/1.0 (desktop map view)');
    expect(fake.seen[0].headers['accept-language']).toBeUndefined();
  });

  it('suggests the Christmas trip and makes it an album in a new "Trips" project', async () => {
    const reply = await app.call('suggest-trips', {});
    const trip = reply.suggestions.find((s) => s.name === 'Christmas in Rome')!;
    // The span counts calendar days, 24, 25 and 26 December, although only 56 hours lie between
    // the first and last photo.
    expect(trip).toMatchObject({ kind: 'trip', nameKey: 'tripNameHolidayIn', dateLabel: 'Dec 24–26, 2023', spanDays: 3, city: 'Rome' });
    expect(reply.home?.city).toBe('Berlin');
    expect(await app.call('create-trip-album', { suggestionId: trip.id })).toMatchObject({ success: true, albumName: 'Christmas in Rome', added: 6 });
    const projects = (await app.call('get-projects')) as Array<{ name: string; albums: Array<{ name: string }> }>;
    expect(projects.find((p) => p.name === 'Trips')?.albums.map((a) => a.name)).toEqual(['Christmas in Rome']);
  });

  it('runs one location scan at a time', async () => {
    // The scan has one unnamed cell (Oslo) to look up; the service takes its time answering.
    fake.answer(() => ({ ...addressAnswer({ city: 'Oslo', country: 'Norway' }), delayMs: 2000 }));
    // Left unawaited on purpose: 300 ms later the first scan should still be held by the 2000 ms
    // answer, so the second call meets it running.
    const first = app.call('enrich-trips', {});
    await new Promise((r) => setTimeout(r, 300));
    const [a, b] = await Promise.all([first, app.call('enrich-trips', {})]);
    expect(b).toEqual({ success: false, error: 'busy' });
    expect(a).toMatchObject({ success: true, geocoded: 1, named: 1 });
    expect(await app.call('get-images-with-gps')).toHaveLength(47);
  });
});
