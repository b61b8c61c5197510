/*
 * Sends requests through the real ipcMain handlers that registerCatalogue() installs, and checks
 * that the contract's channels are answered, that arguments reach the code behind them and that
 * failures are logged. The tests share one fixture, opened before registration and closed at the
 * end, so rows added by one are still there for the next. The last test also steers when costly
 * answers are given, by resetting the first-screen state and holding back the walk over the
 * listing marks, and puts both back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteFirstScreenServed, resetFirstScreenForTests } from '../../core/first-screen.ts';
import { configureMarksWalk, settleListingMarks } from '../library-view/index.ts';
import { getFilterCounts } from '../image-facts.ts';
import { createSmartAlbum } from '../smart-albums/storage.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { catalogueRequests } from '../../../bridge/contract/index.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerCatalogue } from '../index.ts';
import { readEntries } from '../../core/error-log.ts';
import { openFixture, addFolder, addImage, type Fixture } from './catalogue-fixture.ts';

let f: Fixture;
beforeAll(() => {
  f = openFixture();
  registerCatalogue(createSubsystemContext());
});
afterAll(() => f.close());

const sender = { id: 1, send: () => {}, isDestroyed: () => true };
/**
 * Takes the arguments as a list, the way they arrive from a window, so each handler is run with
 * its registered wrapper and not called directly.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args);

describe('catalogue channels', () => {
  it('registers every channel of its part of the contract', () => {
    for (const channel of Object.keys(catalogueRequests)) expect(ipcMain.hasHandler(channel)).toBe(true);
  });

  it('offers no reply that carries every photo of the library at once', () => {
    // The month groups with every photo's card in them grew to hundreds of MB at a million
    // photos; the date rail reads the view index in chunks instead.
    expect(Object.keys(catalogueRequests)).not.toContain('get-timeline-groups');
    // Checked besides the contract, since a handler could be registered for a channel the contract
    // does not list.
    expect(ipcMain.hasHandler('get-timeline-groups')).toBe(false);
  });

  it('answers requests with their arguments and logs a failing one', async () => {
    addImage(f.db, { path: '/lib/a.jpg', dateTaken: 1 });
    const project = (await call('create-project', 'Trips')) as { id: number };
    const album = (await call('create-album', { name: 'Alps', projectId: project.id })) as { id: number };
    await call('add-to-album', { albumId: album.id, paths: ['kovra:///lib/a.jpg'] });
    expect(await call('get-all-image-paths', { albumId: album.id })).toMatchObject([{ rawPath: '/lib/a.jpg' }]);
    // A tag that no photo carries is not an error: the request succeeds with nothing renamed or
    // merged.
    expect(await call('rename-tag', { oldTag: 'x', newTag: 'y' })).toEqual({ success: true, renamed: 0, merged: 0 });
    // No album 999 exists. The rejection has to reach the caller and also leave an entry in the
    // error log under the channel's own scope.
    await expect(call('add-to-album', { albumId: 999, paths: ['/lib/a.jpg'] })).rejects.toThrow();
    expect(readEntries().map((e) => e.scope)).toContain('ipc:add-to-album');
  });

  it('answers the folder tree and the filter counts after the first screen while they would cost a pass over the library, at once otherwise', async () => {
    // The schedule given here drops its callback, so the walk cannot continue in the background
    // and finish the marks during the test. The returned value is the earlier configuration, which
    // the finally block restores.
    const walk = configureMarksWalk({ atOnce: 0, schedule: () => {} });
    // What earlier requests left for later has run: the first screen is still to come.
    await new Promise((r) => setImmediate(r));
    resetFirstScreenForTests();
    try {
      const lib = addFolder(f.db, '/pics');
      // k % 5 gives ratings 0 to 4, so the smart album below, with its rule of at least 4, matches
      // two of the twelve photos: k = 4 and k = 9.
      for (let k = 0; k < 12; k++) addImage(f.db, { path: `/pics/p${k}.jpg`, folderId: lib, dateTaken: k + 1, rating: k % 5 });
      createSmartAlbum({ name: 'Stars', rules: [{ type: 'rating_gte', value: 4 }], matchAll: true } as never);
      // A walk of the filing that has not got far yet, as after an upgrade.
      f.db.prepare("UPDATE listing_state SET value = '0' WHERE key = 'filed_to'").run();
      // Records which replies have arrived, so the test can see that both are still pending
      // without awaiting them, which would hang before the first screen.
      const settled: string[] = [];
      const folders = call('get-all-folders').then((v) => (settled.push('folders'), v as { id: number; totalCount: number }[]));
      const counts = call('get-filter-counts').then((v) => (settled.push('counts'), v));
      // Two turns of the event loop give a reply that was merely queued the chance to arrive. An
      // empty list after them means both requests are being held back.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(settled).toEqual([]);
      // This is what releases the two held requests; awaiting them any earlier would never finish.
      noteFirstScreenServed();
      expect((await folders).find((x) => x.id === lib)?.totalCount).toBe(12);
      expect(await counts).toEqual(getFilterCounts());
      // Marks that hold answer before any first screen.
      resetFirstScreenForTests();
      settleListingMarks(f.db);
      // If the handler waits for a later turn, the setImmediate side wins the race with 'waited'
      // and the comparison below fails.
      const again = await Promise.race([call('get-filter-counts'), new Promise((r) => setImmediate(() => r('waited')))]);
      expect(again).toEqual(getFilterCounts());
    } finally {
      configureMarksWalk(walk);
      resetFirstScreenForTests();
    }
  });
});
