/*
 * Runs the folder code against a real catalogue in a temporary profile: sub-folder trees and
 * counts, the removal of one folder with the people it affects, and the clearing of the whole
 * catalogue. Rows are written directly by SQL through the fixture, while the functions under test
 * reach the same database through the shared connection. Work outside the catalogue, such as file
 * watchers and folder access, is reached through hooks, which the tests replace to record calls or
 * to fail on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  buildFolderSubtree, clearCatalog, deleteFolder, folderRemovalPeopleImpact, folderSubPathPrefix, getAllFolders,
  getFolderSubtree, invalidateFolderTrees, preClearBackupsPath,
} from '../folders.ts';
import { createSmartAlbum } from '../smart-albums.ts';
import { provideHooks, resetHooksForTests } from '../../core/hooks.ts';
import { runCatalogueBackup } from '../../core/database/backups.ts';
import { getBackupsPath } from '../../core/profile-paths.ts';
import { setSetting, getSetting } from '../../core/settings/index.ts';
import {
  openFixture, addImage, addFolder, addAlbum, fileIntoAlbum, addPerson, addFace, trash, type Fixture,
} from './catalogue-fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = openFixture();
  // Drops trees that may still be held from the test before, whose folder ids start from the same
  // numbers in a fresh database.
  invalidateFolderTrees();
});
afterEach(() => {
  // Hooks are held outside the fixture, so those of one test would otherwise be called by the
  // next.
  resetHooksForTests();
  f.close();
});

const count = (table: string) => f.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

describe('folder trees', () => {
  it('builds counted, case-merged, numerically sorted sub-folder trees of visible images', () => {
    // The folder's path is also the beginning of '/photos/library', so f.jpg tests that the match
    // stops at a separator and not in the middle of a name.
    const root = '/photos/lib';
    const id = addFolder(f.db, root);
    for (const p of [
      '/photos/lib/root.jpg', '/photos/lib/2/a.jpg', '/photos/lib/10/b.jpg', '/photos/lib/10/x/c.jpg',
      '/photos/lib/10/X/d.jpg', '/photos/lib/Trip/e.jpg', '/photos/library/f.jpg',
    ]) addImage(f.db, { path: p, folderId: id });
    trash(f.db, addImage(f.db, { path: '/photos/lib/hidden/g.jpg', folderId: id }));
    // In the expected tree, root.jpg lies in no sub-folder and is not counted. Folder 10 counts 3:
    // b.jpg and the two files of x and X, which merge under the spelling x. 2 comes before 10
    // because names sort by number, and the trashed photo leaves no 'hidden' entry.
    const tree = buildFolderSubtree(id, `${root}/`);
    expect(tree).toEqual([
      { name: '2', subPath: '2', count: 1 },
      { name: '10', subPath: '10', count: 3, children: [{ name: 'x', subPath: path.join('10', 'x'), count: 2 }] },
      { name: 'Trip', subPath: 'Trip', count: 1 },
    ]);
    expect(buildFolderSubtree(id, '')).toEqual([]);
  });

  it('follows moves between sub-folders from the kept counts, without being told', () => {
    const id = addFolder(f.db, '/lib');
    const img = addImage(f.db, { path: '/lib/a/1.jpg', folderId: id });
    expect(getFolderSubtree(id, '/lib')[0].name).toBe('a');
    // The path is changed by plain SQL with no call to invalidateFolderTrees(), yet the next read
    // has to show b instead of a.
    f.db.prepare("UPDATE images SET full_path = '/lib/b/1.jpg' WHERE id = ?").run(img);
    expect(getFolderSubtree(id, '/lib')[0].name).toBe('b');
    // Dropping the held trees must not change the answer: a fresh read agrees with the one that
    // followed the move.
    invalidateFolderTrees();
    expect(getFolderSubtree(id, '/lib')[0].name).toBe('b');
    addImage(f.db, { path: '/lib/c/2.jpg', folderId: id });
    expect(getFolderSubtree(id, '/lib').map((n) => n.name)).toEqual(['b', 'c']);
  });

  it('turns a sub-path into a prefix only when it lies inside the folder', () => {
    const id = addFolder(f.db, '/lib');
    // The prefix ends in a separator, so 'a/b' does not also match files under 'a/bc'.
    expect(folderSubPathPrefix(id, 'a/b')).toBe(path.resolve('/lib/a/b') + path.sep);
    // The empty text and '.' name the folder itself, and the others lead out of it. None is a
    // sub-folder, so none gives a prefix.
    for (const sub of ['', '..', '../other', '/elsewhere', '.']) expect(folderSubPathPrefix(id, sub)).toBeUndefined();
    expect(folderSubPathPrefix(999, 'a')).toBeUndefined();
  });

  it('lists folders with totals, filed counts and trees', () => {
    const id = addFolder(f.db, '/lib');
    // The bookmark is stored on the folder's row but must not be part of what the listing hands
    // out, which is checked below.
    f.db.prepare("UPDATE folders SET mac_bookmark = 'secret' WHERE id = ?").run(id);
    const a = addImage(f.db, { path: '/lib/s/a.jpg', folderId: id });
    addImage(f.db, { path: '/lib/s/b.jpg', folderId: id, rating: 5 });
    trash(f.db, addImage(f.db, { path: '/lib/s/c.jpg', folderId: id }));
    const hidden = addImage(f.db, { path: '/lib/s/d.jpg', folderId: id });
    f.db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(hidden);
    fileIntoAlbum(f.db, addAlbum(f.db, 'A'), a);
    fileIntoAlbum(f.db, addAlbum(f.db, 'B'), hidden);
    createSmartAlbum({ name: 'S', rules: [{ type: 'rating_gte', value: 5 }] });
    const [entry] = getAllFolders();
    // Four photos are added, but c is trashed and d is in the vault, so the total is 2. Both
    // remaining ones count as filed: a through album A, and b through the smart album, since its
    // rating is 5. Filing d in album B adds nothing.
    expect(entry).toMatchObject({ id, path: '/lib', totalCount: 2, inAlbumsCount: 2, hasAccessIssue: false, lastAccessIssue: undefined });
    expect(entry).not.toHaveProperty('mac_bookmark');
    expect(entry.subfolders).toEqual([{ name: 's', subPath: 's', count: 2 }]);
  });
});

describe('folder removal', () => {
  it('warns about and removes the named people whose last face goes, and nothing on disk', () => {
    const lib = addFolder(f.db, '/lib');
    const other = addFolder(f.db, '/other');
    const inLib = addImage(f.db, { path: '/lib/a.jpg', folderId: lib });
    const inOther = addImage(f.db, { path: '/other/b.jpg', folderId: other });
    const single = addImage(f.db, { path: '/single.jpg' });
    const zoe = addPerson(f.db, 'Zoe');
    const adam = addPerson(f.db, 'adam');
    const shared = addPerson(f.db, 'Shared');
    const unnamed = addPerson(f.db, 'Unknown');
    const faceless = addPerson(f.db, 'Faceless');
    // Zoe's only face is marked as not a face, yet she is still expected in the warning, because
    // her entry goes with the folder too.
    addFace(f.db, inLib, zoe, { not_a_face: 1 });
    addFace(f.db, inLib, adam);
    addFace(f.db, inLib, shared);
    // A second face in a photo outside the folder is what keeps this person.
    addFace(f.db, single, shared);
    addFace(f.db, inLib, unnamed);
    addFace(f.db, inOther, addPerson(f.db, 'Other'));
    fileIntoAlbum(f.db, addAlbum(f.db, 'A'), inLib);
    f.db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 't')").run(inLib);
    // Unknown and Faceless are missing here although the removal deletes them as well: the warning
    // covers named people who lose their last face. The names sort without regard to case, so adam
    // comes before Zoe.
    expect(folderRemovalPeopleImpact(lib)).toEqual({ count: 2, names: ['adam', 'Zoe'] });
    expect(folderRemovalPeopleImpact('not a number')).toEqual({ count: 0, names: [] });

    const calls: string[] = [];
    let faceIndexDrops = 0;
    provideHooks('catalogue', {
      unwatchLibraryFolder: (id, p) => calls.push(`unwatch ${id} ${p}`),
      stopScopedFolderAccess: (p) => calls.push(`scope ${p}`),
      // This hook throws on purpose. The removal has to finish regardless, or a failure on one
      // system would leave the folder half removed.
      clearMacFolderAccessIssue: () => { throw new Error('not on this system'); },
      invalidateFaceIndex: () => void faceIndexDrops++,
    });
    expect(deleteFolder(lib)).toBeUndefined();
    // Access to the folder is ended before its watcher, and both get the path, which is no longer
    // in the catalogue once the row is deleted.
    expect(calls).toEqual(['scope /lib', `unwatch ${lib} /lib`]);
    // The photo without a folder and the one in the other folder stay.
    expect(f.db.prepare('SELECT full_path FROM images ORDER BY id').pluck().all()).toEqual(['/other/b.jpg', '/single.jpg']);
    expect(f.db.prepare('SELECT name FROM people ORDER BY id').pluck().all()).toEqual(['Shared', 'Other']);
    // Album entries and tags of the removed photo go with it, but the album itself stays, now
    // empty.
    expect([count('album_images'), count('image_tags'), count('albums')]).toEqual([0, 0, 1]);
    expect(faceIndexDrops).toBe(1);
    expect(faceless).toBeGreaterThan(0);
    // An unknown id does nothing: the one folder left is '/other'.
    deleteFolder(999);
    expect(count('folders')).toBe(1);
  });
});

describe('clearing the catalogue', () => {
  it('backs up first, empties the listed tables and keeps everything else', async () => {
    const folder = addFolder(f.db, '/lib');
    const img = addImage(f.db, { path: '/lib/a.jpg', folderId: folder });
    addFace(f.db, img, addPerson(f.db, 'P'));
    fileIntoAlbum(f.db, addAlbum(f.db, 'A'), img);
    f.db.prepare("INSERT INTO projects (name) VALUES ('P')").run();
    createSmartAlbum({ name: 'S', rules: [] });
    f.db.prepare("INSERT INTO geo_cache (lat_key, lng_key, place) VALUES ('1.00', '2.00', 'Here')").run();
    f.db.prepare("INSERT INTO mobile_tokens (token, device_name) VALUES ('t', 'phone')").run();
    setSetting('theme', 'dark');
    const events: string[] = [];
    provideHooks('catalogue', {
      // Fails after noting its call, to show that a server that cannot be reached does not stop
      // the clearing.
      clearWebCredentials: async () => { events.push('credentials'); throw new Error('server down'); },
      unwatchAllLibraryFolders: () => events.push('watchers'),
      stopAllScopedFolderAccess: () => events.push('scopes'),
    });
    expect(await clearCatalog()).toBeUndefined();
    // The order is part of what is checked: folder access ends first, then the watchers, then the
    // credentials.
    expect(events).toEqual(['scopes', 'watchers', 'credentials']);
    for (const t of ['images', 'folders', 'albums', 'album_images', 'projects', 'smart_albums', 'people', 'image_faces']) {
      expect(count(t)).toBe(0);
    }
    // Looked-up places and paired phones are kept, and so are the settings, so clearing does not
    // make the user set these up again.
    expect([count('geo_cache'), count('mobile_tokens')]).toEqual([1, 1]);
    expect(getSetting('theme')).toBe('dark');

    const copies = fs.readdirSync(preClearBackupsPath());
    expect(copies).toHaveLength(1);
    // The time is written with dashes, since Windows does not allow colons in file names.
    expect(copies[0]).toMatch(/^catalog-pre-clear-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.db$/);
    const copy = new Database(path.join(preClearBackupsPath(), copies[0]), { readonly: true });
    // The photo is in the copy though the live table is empty, so the copy was made before
    // anything was deleted.
    expect(copy.prepare('SELECT full_path FROM images').pluck().all()).toEqual(['/lib/a.jpg']);
    copy.close();
  });

  it('keeps its copy out of the regular backup rotation', async () => {
    await clearCatalog();
    const backups = getBackupsPath();
    // Six regular backups with an old date give the rotation something to thin out when the next
    // backup runs.
    for (let n = 0; n < 6; n++) fs.writeFileSync(path.join(backups, `catalog-2000-01-0${n + 1}T00-00-00.db`), '');
    await runCatalogueBackup({ db: f.db, appVersion: 'test-version', waitForThumbnails: async () => true });
    // The pre-clear copy has to outlast that run, as it may be the only one that still holds the
    // cleared catalogue.
    expect(fs.readdirSync(preClearBackupsPath())).toHaveLength(1);
  });

  it('does not clear when the backup copy cannot be made', async () => {
    addImage(f.db, { path: '/lib/a.jpg' });
    fs.mkdirSync(getBackupsPath(), { recursive: true });
    // A plain file at this path keeps the folder for the copy from being made, which makes the
    // backup step fail.
    fs.writeFileSync(preClearBackupsPath(), 'a file where the folder should be');
    await expect(clearCatalog()).rejects.toThrow(/not cleared/);
    // The failure has to come before the first delete, so the photo is still there.
    expect(count('images')).toBe(1);
  });
});
