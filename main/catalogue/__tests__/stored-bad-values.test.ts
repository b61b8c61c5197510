/*
 * Registers the catalogue and places handlers, fills one database with a sound row and three rows
 * holding impossible dates and coordinates, then calls a series of read channels by name. Each
 * must give a reply instead of failing on a bad row. The database is shared by all cases, which
 * only read it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerCatalogue } from '../index.ts';
import { registerPlaces } from '../../places/index.ts';
import { addFolder, addImage, openFixture, type Fixture } from './catalogue-fixture.ts';

// Values an older build, or another program, left in the catalogue: every reader still answers.

const sender = { id: 3, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<unknown>;

let f: Fixture;
let file: string;

beforeAll(() => {
  const ctx = createSubsystemContext();
  registerCatalogue(ctx);
  registerPlaces(ctx);
  f = openFixture('kovra-bad-values-');
  const lib = path.join(f.dir, 'Library');
  fs.mkdirSync(lib);
  const folderId = addFolder(f.db, lib);
  file = path.join(lib, 'odd.jpg');
  fs.writeFileSync(file, 'x');
  addImage(f.db, { path: path.join(lib, 'fine.jpg'), folderId, dateTaken: Date.UTC(2024, 4, 1), gps_lat: 48.2, gps_lng: 16.37 });
  // JavaScript dates end at 8.64e15 ms either side of 1970, so 1e300 and -8.7e15 make invalid
  // dates, whereas the first value is a valid one in the year 5138. Latitudes must lie within 90
  // degrees and longitudes within 180; 91.5 only just misses.
  const bad: Array<[string, number, number, number]> = [
    ['odd.jpg', 99999999999999, 1e308, 10],
    ['odd2.jpg', 1e300, 91.5, -400],
    ['odd3.jpg', -8.7e15, -1e308, 1e308],
  ];
  for (const [name, taken, lat, lng] of bad) addImage(f.db, { path: path.join(lib, name), folderId, dateTaken: taken, gps_lat: lat, gps_lng: lng });
});
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
  f.close();
});

describe('stored values outside their ranges', () => {
  it.each<[string, unknown[]]>([
    ['get-on-this-day', []],
    ['get-images-with-gps', []],
    ['suggest-trips', [{}]],
    ['get-all-image-paths', [{}]],
    ['get-distinct-locations', []],
    ['get-image-details', ['__file__']],
    ['get-file-metadata', ['__file__']],
  ])('%s still answers', async (channel, args) => {
    // The case table is built before beforeAll has set `file`, so the real path is put in here. A
    // rejected call fails the test at this await.
    const reply = await call(channel, ...args.map((a) => (a === '__file__' ? file : a)));
    expect(reply).toBeDefined();
  });
});
