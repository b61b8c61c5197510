/*
 * Runs the folder access code against a temporary profile with real directories, using the
 * platform override so that the macOS branches can run on another system. Three catalogued folders
 * are shared by the tests: two exist on disk and one does not. Overrides and remembered issues are
 * reset after each test, but catalogue rows last for the whole run, so the test that writes
 * bookmarks also clears them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestProfile, addFolder, type TestProfile } from '../../media-scheme/__tests__/test-profile.ts';
import { ipcMain } from '../../../../platform/shell/ipc-main.ts';
import {
  _setMacAccessPlatformForTests,
  _scopedFolderAccessStops,
  getContainingLibraryFolder,
  getFolderAccessGuidance,
  getMacFolderAccessDiagnostics,
  getMacFolderAccessIssue,
  persistFolderBookmark,
  registerMacAccessChannels,
  restoreAllScopedFolderAccess,
  setMacFolderAccessIssue,
  setScopedAccessStarter,
  stopAllScopedFolderAccess,
  stopScopedFolderAccess,
} from '../index.ts';

let profile: TestProfile;
let photos: string;
let Photos2: string;
let missing: string;

beforeAll(() => {
  profile = makeTestProfile('kovra-mac-');
  photos = path.join(profile.dir, 'photos');
  Photos2 = path.join(profile.dir, 'Photos-2');
  missing = path.join(profile.dir, 'unplugged');
  fs.mkdirSync(photos);
  fs.mkdirSync(Photos2);
  // The insertion order differs from the sorted order on purpose of the ordering test below, and
  // "unplugged" gets a row but no directory, which makes it the folder that does not exist.
  for (const f of [Photos2, missing, photos]) addFolder(profile.db, f);
  registerMacAccessChannels();
});

afterAll(() => profile.cleanup());
afterEach(() => {
  // Passing null also empties the issue and grant maps, so no state leaks into the next test.
  _setMacAccessPlatformForTests(null);
  setScopedAccessStarter(null);
});

describe('on Windows and Linux', () => {
  it('reports no support and records no issue', async () => {
    _setMacAccessPlatformForTests('linux');
    setMacFolderAccessIssue(photos, 'sync-folder', Object.assign(new Error('denied'), { code: 'EPERM' }));
    expect(getMacFolderAccessIssue(photos)).toBeNull();
    const sender = { id: 1, send: () => {}, isDestroyed: () => false };
    expect(await ipcMain.invoke('get-mac-folder-access-diagnostics', { sender }, [])).toEqual({
      platform: 'linux',
      supported: false,
      isMasBuild: false,
      folders: [],
      summary: { total: 0, healthy: 0, warning: 0, error: 0 },
    });
  });

  it('finds the library folder that holds a file', () => {
    expect(getContainingLibraryFolder(path.join(photos, 'a', 'b.jpg'))).toBe(photos);
    expect(getContainingLibraryFolder(photos)).toBe(photos);
    // "photos-other" begins with the same characters as "photos" but is a different directory, so
    // a bare prefix comparison would wrongly match here.
    expect(getContainingLibraryFolder(photos + '-other/b.jpg')).toBe('');
  });
});

describe('on macOS', () => {
  it('orders folders without regard to case and grades each one', () => {
    _setMacAccessPlatformForTests('darwin', false);
    setMacFolderAccessIssue(Photos2, 'sync-folder', Object.assign(new Error('Operation not permitted'), { code: 'EPERM' }));
    const report = getMacFolderAccessDiagnostics();
    expect(report.supported).toBe(true);
    // A plain byte order would put "Photos-2" first, because "P" sorts before "p". Ignoring case,
    // "photos" is a prefix of "Photos-2" and comes first.
    expect(report.folders.map((f) => [path.basename(f.path), f.severity])).toEqual([
      ['photos', 'healthy'],
      ['Photos-2', 'warning'],
      ['unplugged', 'error'],
    ]);
    const warned = report.folders[1];
    expect(warned.lastIssue).toMatchObject({ operation: 'sync-folder', code: 'EPERM', message: 'Operation not permitted' });
    expect(warned.guidance).toMatch(/^Access is working now/);
    expect(warned.accessMode).toBe('standard-macos');
    expect(report.folders[2].guidance).toBe('Folder is missing at this path. Reconnect the drive or remove and re-add the folder.');
    expect(report.summary).toEqual({ total: 3, healthy: 1, warning: 1, error: 1 });
  });

  // The second and third rows hold the same state and differ only in the build, which alone
  // changes the text. The last row gets the plain healthy text only while the app is not packaged.
  it.each([
    [{ exists: true, readable: false, bookmarkStored: true, bookmarkActive: false }, true, /^Stored macOS access could not be restored/],
    [{ exists: true, readable: false, bookmarkStored: false, bookmarkActive: false }, true, /^macOS is denying access/],
    [{ exists: true, readable: false, bookmarkStored: false, bookmarkActive: false }, false, /^Non-MAS macOS builds/],
    [{ exists: true, readable: true, bookmarkStored: false, bookmarkActive: false }, false, /^Access looks healthy\.$/],
  ])('gives guidance for %o (store build %s)', (state, mas, expected) => {
    _setMacAccessPlatformForTests('darwin', mas);
    expect(getFolderAccessGuidance({ ...state, lastIssue: null })).toMatch(expected);
  });

  it('keeps store-build grants: restores stored bookmarks, records a refused restore, clears a blank bookmark', () => {
    _setMacAccessPlatformForTests('darwin', true);
    const stopped: string[] = [];
    setScopedAccessStarter((bookmark) => {
      if (bookmark === 'revoked') throw new Error('bookmark is stale');
      return () => stopped.push(bookmark);
    });
    persistFolderBookmark(photos, 'grant-1');
    expect(profile.db.prepare('SELECT mac_bookmark FROM folders WHERE path = ?').get(photos)).toEqual({ mac_bookmark: 'grant-1' });
    expect(_scopedFolderAccessStops.size).toBe(1);

    // The row keeps the value "revoked" although the starter throws, so the later restore of all
    // folders tries it again and fails again.
    persistFolderBookmark(Photos2, 'revoked');
    expect(getMacFolderAccessIssue(Photos2)).toMatchObject({ operation: 'restore-bookmark', message: 'bookmark is stale' });

    stopAllScopedFolderAccess();
    expect(stopped).toEqual(['grant-1']);
    restoreAllScopedFolderAccess();
    // Two rows hold bookmarks at this point, but only "grant-1" can be started, hence one active
    // grant.
    expect(_scopedFolderAccessStops.size).toBe(1);
    stopScopedFolderAccess(photos);
    expect(stopped).toEqual(['grant-1', 'grant-1']);

    persistFolderBookmark(photos, '   ');
    expect(profile.db.prepare('SELECT mac_bookmark FROM folders WHERE path = ?').get(photos)).toEqual({ mac_bookmark: null });
    expect(_scopedFolderAccessStops.size).toBe(0);
    // Photos-2 still holds its refused bookmark, so the column is emptied for whatever test
    // follows.
    profile.db.prepare('UPDATE folders SET mac_bookmark = NULL').run();
  });
});
