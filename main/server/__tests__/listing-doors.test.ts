// The library listing through both of its doors, on one real catalogue: the window's request
// channel and the web server's list route over HTTPS on loopback. Every sort, filter, scope and
// search of the table gets the same rows from both, page after page; the window puts the filed
// rows after the unfiled ones, the web server keeps the sort order alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { registerCatalogue } from '../../catalogue/index.ts';
import { createSmartAlbum } from '../../catalogue/smart-albums/storage.ts';
import { addAlbum, addFolder, addImage, addPerson, addFace, fileIntoAlbum, trash, vault } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { setVaultLockState } from '../../core/database/locked-vault.ts';
import type { ImageCard, ListingPage } from '../../../bridge/contract/index.ts';
import { startKit, signIn, type ServerKit } from './server-kit.ts';

let kit: ServerKit;
let cookie: string;
let folderId: number;
let albumId: number;
/**
 * The web reply names its rows by id and the window's cards by path, so web rows are translated
 * through this map before the two are compared.
 */
const pathOf = new Map<number, string>();

/**
 * Takes the place of the window that asks. What is sent to it is dropped, because the tests read
 * just the value that invoke returns.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };

beforeAll(async () => {
  kit = await startKit();
  // Registering puts the window's channels in place in this process. The kit has to exist first,
  // because its fixture holds the database filled below.
  registerCatalogue(createSubsystemContext());
  const db = kit.fixture.db;
  const lib = path.join(kit.fixture.dir, 'library');
  folderId = addFolder(db, lib);
  albumId = addAlbum(db, 'Trip');
  const ann = addPerson(db, 'Ann');
  const kinds = ['jpg', 'png', 'mp4', 'heic', 'mov'];
  // The fields repeat at different steps, so their values meet in many combinations. For k = 7 the
  // file is 2020/p07.mp4, with no date taken, modified 1010, created 4993, rating 1, a red label
  // and Ann's face.
  for (let k = 0; k < 41; k++) {
    const sub = ['2019', '2020', path.join('2020', 'deep')][k % 3];
    const id = addImage(db, {
      path: path.join(lib, sub, `p${String(k).padStart(2, '0')}.${kinds[k % 5]}`),
      folderId,
      // Some dates repeat and some are missing: the order by id decides between them.
      dateTaken: k % 7 === 0 ? null : Date.UTC(2019, 0, 1 + (k % 11)),
      date_modified: 1000 + ((k * 7) % 13),
      date_created: k % 4 === 0 ? null : 5000 - k,
      rating: k % 6,
      favorite: k % 4 === 1 ? 1 : 0,
      is_screenshot: k % 9 === 2 ? 1 : 0,
      flag: k % 5 === 3 ? 1 : 0,
      color_label: k % 3 === 1 ? 'red' : '',
    });
    // Read back from the table, so the map holds the path as it was stored.
    pathOf.set(id, db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(id) as string);
    // Files 0, 8, 16, 24, 32 and 40. Of these 16 is then trashed and 24 goes into the vault, so
    // filed and hidden rows overlap.
    if (k % 8 === 0) fileIntoAlbum(db, albumId, id);
    if (k % 10 === 4) db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'beach')").run(id);
    // Captioned rows are 5, 11, 17, 23, 29 and 35, tagged ones 4, 14, 24 and 34, so no row carries
    // the word through both.
    if (k % 6 === 5) db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'a dog on the beach')").run(id);
    if (k % 12 === 7) addFace(db, id, ann);
    // Rows 13 and 16 are trashed, 17 and 24 vaulted, which leaves 37 of the 41 in view.
    if (k === 13 || k === 16) trash(db, id);
    if (k === 17 || k === 24) vault(db, id);
  }
  // This file lies outside the library folder and has no folderId, so the folder scopes have a
  // visible row to leave out.
  const loose = addImage(db, { path: path.join(kit.fixture.dir, 'loose', 'solo.jpg'), dateTaken: Date.UTC(2021, 5, 1) });
  pathOf.set(loose, path.join(kit.fixture.dir, 'loose', 'solo.jpg'));
  // These two albums take rows by rule, without any filing: a rating of 5 fits k = 5, 11, 17, 23,
  // 29 and 35.
  createSmartAlbum({ name: 'Five stars', rules: [{ type: 'rating_gte', value: 5 }], matchAll: true } as never);
  createSmartAlbum({ name: 'Beach', rules: [{ type: 'tag', value: 'beach' }], matchAll: true } as never);
  cookie = await signIn(kit);
}, 60_000);
afterAll(async () => {
  // The lock state is shared by the whole process, so it is put back to unlocked. The `?.` below
  // covers a setup that failed before there was a kit.
  setVaultLockState(() => false);
  await kit?.close();
});

/**
 * A field left out reaches the window as undefined and is dropped from the web query, so each door
 * applies its own default.
 */
interface Case {
  name: string;
  sort?: string;
  filter?: string;
  search?: string;
  mediaType?: string;
  scope?: 'folder' | 'sub' | 'album';
}

const CASES: Case[] = [
  { name: 'library, default order' },
  ...['date_taken-ASC', 'date_modified-DESC', 'date_modified-ASC', 'date_created-DESC', 'date_created-ASC', 'name-ASC', 'name-DESC'].map((sort) => ({ name: `library by ${sort}`, sort })),
  ...['favorites', 'videos', 'screenshots', 'picks', 'not-rated', 'not-tagged', 'no-label', 'not-in-albums'].map((filter) => ({ name: `filter ${filter}`, filter })),
  { name: 'filter not-in-albums by name', filter: 'not-in-albums', sort: 'name-DESC' },
  { name: 'search by name', search: 'p1' },
  { name: 'search by caption', search: 'beach' },
  { name: 'search by person', search: 'ann' },
  { name: 'photos only', mediaType: 'photo' },
  { name: 'videos only, oldest first', mediaType: 'video', sort: 'date_taken-ASC' },
  { name: 'folder', scope: 'folder' },
  { name: 'sub-folder', scope: 'sub', sort: 'name-ASC' },
  { name: 'sub-folder with a filter', scope: 'sub', filter: 'favorites' },
  { name: 'album', scope: 'album', sort: 'date_created-ASC' },
];

/**
 * Four rows a page make even short listings cross page borders: 38 rows take ten pages and nine
 * cursors.
 */
const PAGE = 4;

function scopeOf(c: Case): Record<string, unknown> {
  if (c.scope === 'album') return { albumId };
  if (c.scope === 'folder') return { folderId };
  if (c.scope === 'sub') return { folderId, subPath: '2020' };
  return {};
}

/** Every row of a listing through the window's channel, page by page after each cursor. */
async function byWindow(c: Case): Promise<{ paths: string[]; filed: boolean[]; total: number }> {
  const paths: string[] = [];
  const filed: boolean[] = [];
  let after: unknown;
  // Each page overwrites the total, so the last page's count is returned. The starting -1 cannot
  // be mistaken for the count of an empty listing.
  let total = -1;
  // The cap ends a listing whose cursor never runs out. A hundred pages hold 400 rows, far more
  // than the 42 added in the setup.
  for (let n = 0; n < 100; n++) {
    const req = { ...scopeOf(c), sort: c.sort, filter: c.filter, search: c.search, mediaType: c.mediaType, limit: PAGE, after };
    const page = (await ipcMain.invoke('get-all-image-paths', { sender }, [req])) as ListingPage;
    total = page.totalCount;
    page.items.forEach((card: ImageCard) => {
      paths.push(card.rawPath);
      filed.push(card.inAlbum);
    });
    // The missing cursor marks the last page; a short page alone would not.
    if (!page.next) break;
    after = page.next;
  }
  return { paths, filed, total };
}

/** The same through the web server's route, page by page after each cursor. */
async function byWeb(c: Case): Promise<{ paths: string[]; total: number }> {
  const paths: string[] = [];
  let after = '';
  let total = -1;
  for (let n = 0; n < 100; n++) {
    const q = new URLSearchParams({ limit: String(PAGE) });
    // Undefined values must be left out, since String would turn them into the text 'undefined'
    // and send that as a filter.
    for (const [k, v] of Object.entries({ ...scopeOf(c), sort: c.sort, filter: c.filter, search: c.search, mediaType: c.mediaType })) if (v !== undefined) q.set(k, String(v));
    if (after) q.set('after', after);
    const r = await kit.call(`/api/images?${q}`, { from: '127.0.0.2', headers: { Cookie: cookie } });
    expect(r.status).toBe(200);
    total = r.json.total;
    // An id missing from the map would add undefined here and fail the comparison with the
    // window's paths.
    for (const item of r.json.images) paths.push(pathOf.get(item.id)!);
    if (!r.json.next) break;
    // The cursor goes back as JSON text in the query, while the window takes the object itself.
    after = JSON.stringify(r.json.next);
  }
  return { paths, total };
}

describe('the listing through both doors', () => {
  it.each(CASES)('$name: the same rows, the window with its filed rows last', async (c) => {
    const win = await byWindow(c);
    const web = await byWeb(c);
    // Without this, two empty listings would agree and the case would prove nothing.
    expect(win.paths.length).toBeGreaterThan(0);
    // A row repeated across a page border makes the set smaller than the list.
    expect(new Set(win.paths).size).toBe(win.paths.length);
    // The rows are compared without their order first, so a lost row shows up as such. The copies
    // matter: sort works in place, and the order is still needed below.
    expect([...win.paths].sort()).toEqual([...web.paths].sort());
    expect(win.total).toBe(win.paths.length);
    expect(web.total).toBe(web.paths.length);
    // The window's order is the web server's with the filed rows moved after the others.
    const filedPaths = new Set(win.paths.filter((_, n) => win.filed[n]));
    const library = c.scope !== 'album';
    // If the web order is a, B, c, D with B and D filed, the window must give a, c, B, D. Inside
    // an album the two orders are simply the same.
    const expected = library ? [...web.paths.filter((p) => !filedPaths.has(p)), ...web.paths.filter((p) => filedPaths.has(p))] : web.paths;
    expect(win.paths).toEqual(expected);
    // False sorts before true, so this fails as soon as an unfiled row follows a filed one.
    if (library) expect(win.filed).toEqual([...win.filed].sort((a, b) => Number(a) - Number(b)));
    // Nothing hidden comes through either door.
    const hidden = kit.fixture.db.prepare('SELECT full_path FROM images WHERE trashed_at IS NOT NULL OR id IN (SELECT image_id FROM vault_items)').pluck().all();
    // Checking the web rows is enough, because the window's rows were just shown to be the same
    // ones rearranged.
    for (const p of hidden) expect(web.paths).not.toContain(p);
  });

  it('counts the quick filters and the folders alike through both doors, and as the listings do', async () => {
    const counts = (await ipcMain.invoke('get-filter-counts', { sender }, [])) as Record<string, number>;
    const web = await kit.call('/api/library-filters', { from: '127.0.0.2', headers: { Cookie: cookie } });
    expect(web.json).toEqual(counts);
    // Pairs each filter's name with its field in the counts, since the spelling differs:
    // not-in-albums is counted as notInAlbums.
    for (const [filter, field] of [['favorites', 'favorites'], ['not-in-albums', 'notInAlbums'], ['not-tagged', 'notTagged'], ['videos', 'videos']]) {
      expect((await byWindow({ name: filter, filter })).paths.length, filter).toBe(counts[field]);
    }
    const folders = (await ipcMain.invoke('get-all-folders', { sender }, [])) as { id: number; totalCount: number; inAlbumsCount: number }[];
    const webFolders = (await kit.call('/api/folders', { from: '127.0.0.2', headers: { Cookie: cookie } })).json as typeof folders;
    expect(webFolders.map((f) => [f.id, f.totalCount, f.inAlbumsCount])).toEqual(folders.map((f) => [f.id, f.totalCount, f.inAlbumsCount]));
    const inFolder = await byWindow({ name: 'folder', scope: 'folder' });
    // Ties the folder's numbers to its listing: the total is the number of rows, and the album
    // count is the number of cards marked inAlbum.
    expect(folders.find((f) => f.id === folderId)).toMatchObject({ totalCount: inFolder.paths.length, inAlbumsCount: inFolder.filed.filter(Boolean).length });
  });

  it('leaves out the locked vault under its own name and a second one, while a trashed file is still found by its path', async () => {
    const db = kit.fixture.db;
    const vaulted = db.prepare('SELECT i.full_path FROM images i JOIN vault_items v ON v.image_id = i.id ORDER BY i.id LIMIT 1').pluck().get() as string;
    const trashed = db.prepare('SELECT full_path FROM images WHERE trashed_at IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as string;
    // A link beside the vault item, catalogued under its own name by an older build.
    fs.mkdirSync(path.dirname(vaulted), { recursive: true });
    fs.writeFileSync(vaulted, 'locked picture');
    const alias = path.join(path.dirname(vaulted), 'alias.jpg');
    // The link has an image row but no vault row of its own. What ties it to the vault is the file
    // it points to.
    fs.symlinkSync(vaulted, alias);
    addImage(db, { path: alias, folderId });
    setVaultLockState(() => true);
    try {
      // A request with filePath asks for one file and is answered with a bare array of cards, not
      // with a page and cursor.
      expect(await ipcMain.invoke('get-all-image-paths', { sender }, [{ filePath: vaulted }])).toEqual([]);
      expect(await ipcMain.invoke('get-all-image-paths', { sender }, [{ filePath: alias }])).toEqual([]);
      expect(((await ipcMain.invoke('get-all-image-paths', { sender }, [{ filePath: trashed }])) as ImageCard[]).map((c) => c.rawPath)).toEqual([trashed]);
    } finally {
      setVaultLockState(() => false);
    }
    // With the vault open both paths are found again, so it was the lock that emptied the replies
    // and not a missing row.
    expect(((await ipcMain.invoke('get-all-image-paths', { sender }, [{ filePath: vaulted }])) as ImageCard[]).map((c) => c.rawPath)).toEqual([vaulted]);
    expect(((await ipcMain.invoke('get-all-image-paths', { sender }, [{ filePath: alias }])) as ImageCard[]).map((c) => c.rawPath)).toEqual([alias]);
    // The extra row was added after the setup and is not in pathOf, so it is removed again.
    db.prepare('DELETE FROM images WHERE full_path = ?').run(alias);
  });
});
