// The library routes over real HTTPS on loopback, on a small seeded catalogue of images made by
// sharp: lists and their bounds, conversions, hidden items, thumbnail slots and bulk changes.
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFolder, addImage, addPerson, addFace, trash, vault } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { createRequestHandler } from '../pipeline.ts';
import { createAuthFailureLimiter } from '../limits.ts';
import { createApiThumbSlots } from '../thumb-slots.ts';
import type { ServerCore } from '../routes.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { provideHooks, hooks } from '../../core/hooks.ts';
import { KIT_HASH_ROUNDS, startKit, signIn, pairPhone, PASSWORD, type ServerKit } from './server-kit.ts';
import { getSetting, setSetting } from '../../core/settings/store.ts';
import { waitFor } from '../../../tests/kit/wait.ts';

let kit: ServerKit;
let cookie: string;
let token: string;
let lib: string;
/**
 * Catalogue ids by file name, filled in beforeAll and read by the tests below.
 */
const ids: Record<string, number> = {};
const asBrowser = (p: string, body?: unknown, extra: Record<string, string> = {}) => kit.call(p, { from: '127.0.0.2', headers: { Cookie: cookie, ...extra }, body });

// A shorter thumbnail queue than the app's 400 (its bound is the thumb-slots tests'), so that
// filling it takes 60 requests rather than 500.
const THUMB_WAITING = 40;

beforeAll(async () => {
  kit = await startKit({ thumbSlots: { waiting: THUMB_WAITING } });
  const db = kit.fixture.db;
  lib = path.join(kit.fixture.dir, 'library');
  fs.mkdirSync(lib);
  const red = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } }).jpeg().toBuffer();
  fs.writeFileSync(path.join(lib, 'a.jpg'), red);
  // The names 100%.jpg and c_d.jpg contain the two SQL LIKE wildcards, for the search rows further
  // down.
  fs.writeFileSync(path.join(lib, '100%.jpg'), red);
  fs.writeFileSync(path.join(lib, 'c_d.jpg'), red);
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3c3' } }).tiff().toFile(path.join(lib, 'scan.tif'));
  // A hundred zero bytes are no real video, so no frame can be taken from it.
  fs.writeFileSync(path.join(lib, 'clip.mp4'), Buffer.alloc(100));
  // Ten bytes over 4 MiB and all zeros: large by size and impossible to decode as a JPEG.
  fs.writeFileSync(path.join(lib, 'big.jpg'), Buffer.alloc(4 * 1024 * 1024 + 10));
  const thumbs = path.join(kit.fixture.dir, 'thumbs');
  fs.mkdirSync(thumbs);
  const folderId = addFolder(db, lib);
  for (const [i, name] of ['a.jpg', '100%.jpg', 'c_d.jpg', 'scan.tif', 'clip.mp4', 'big.jpg'].entries()) {
    // Dates run from 1 to 6 January 2020 in list order, so 100%.jpg has 2 January. Later tests
    // expect or restore these dates.
    ids[name] = addImage(db, { path: path.join(lib, name), folderId, dateTaken: Date.UTC(2020, 0, i + 1) });
  }
  fs.copyFileSync(path.join(lib, 'a.jpg'), path.join(lib, 'a-thumb.jpg'));
  // Only a.jpg starts with a stored thumbnail. It lies in the library folder too, so the vault
  // test can ask for it by path.
  db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(path.join(lib, 'a-thumb.jpg'), ids['a.jpg']);
  const person = addPerson(db, 'Ann');
  addFace(db, ids['a.jpg'], person);
  addFace(db, ids['c_d.jpg'], person);
  // The folder was added straight to the database, so the cached list of allowed folders has to be
  // dropped before files are asked for.
  invalidateMediaFolderCache();
  cookie = await signIn(kit);
  token = await pairPhone(kit);
}, 60_000);
afterAll(() => kit.close());

describe('image lists', () => {
  // Columns are the query, the number of items and the limit reported back: 1000 is cut to 500,
  // and 100 applies when none is given. %25 decodes to a percent sign; taken as a wildcard it
  // would match all six files instead of one.
  it.each([
    ['limit=1000', 6, 500],
    ['limit=2', 2, 2],
    ['search=%25', 1, 100],
    ['search=_', 1, 100],
    ['mediaType=video', 1, 100],
    ['mediaType=photo', 5, 100],
  ])('%s', async (q, count, limit) => {
    const r = await asBrowser(`/api/images?${q}`);
    expect(r.status).toBe(200);
    expect(r.json.images).toHaveLength(count);
    expect(r.json.limit).toBe(limit);
  });

  it.each(['date_taken-DESC', 'date_taken-ASC', 'name-ASC', 'name-DESC'])('pages by the cursor of the page before, sorted by %s, as by offset', async (sort) => {
    // Two rows share a date and one has none: equal values follow by id, empty ones come last.
    const db = kit.fixture.db;
    // Gives a.jpg the date that c_d.jpg already has, 3 January, so the order between them can come
    // only from the id.
    db.prepare('UPDATE images SET date_taken = ? WHERE id = ?').run(Date.UTC(2020, 0, 3), ids['a.jpg']);
    db.prepare('UPDATE images SET date_taken = NULL WHERE id = ?').run(ids['clip.mp4']);
    try {
      // The list read in one go is the reference for both ways of paging.
      const whole = (await asBrowser(`/api/images?sort=${sort}`)).json.images.map((i: { id: number }) => i.id);
      expect(whole).toHaveLength(6);
      const byKey: number[] = [];
      const byOffset: number[] = [];
      let after: unknown;
      // Six items in pages of two make three rounds. The first sends no cursor, and each later one
      // sends the next value of the page before it, as JSON in the query.
      for (let offset = 0; offset < 6; offset += 2) {
        const reply = await asBrowser(`/api/images?sort=${sort}&limit=2${after ? `&after=${encodeURIComponent(JSON.stringify(after))}` : ''}`);
        expect(reply.status, reply.text).toBe(200);
        const keyed = reply.json;
        byKey.push(...keyed.images.map((i: { id: number }) => i.id));
        // The total stays that of the whole list, not of what remains after the cursor.
        expect(keyed.total).toBe(6);
        after = keyed.next;
        byOffset.push(...(await asBrowser(`/api/images?sort=${sort}&limit=2&offset=${offset}`)).json.images.map((i: { id: number }) => i.id));
      }
      expect(byKey).toEqual(whole);
      expect(byOffset).toEqual(whole);
      // A cursor that no page gave is ignored: the page is read at its offset.
      for (const bad of ['{', JSON.stringify({ key: 1, id: 'x' }), JSON.stringify({ key: 'x'.repeat(4300), id: 1 })]) {
        // The three bad cursors are broken JSON, an id that is text, and a key of 4300 characters.
        // With offset 2 and limit 2 the reply must be the third and fourth items, not an error.
        const reply = await asBrowser(`/api/images?sort=${sort}&limit=2&offset=2&after=${encodeURIComponent(bad)}`);
        expect(reply.status, reply.text).toBe(200);
        const r = reply.json;
        expect(r.images.map((i: { id: number }) => i.id)).toEqual(whole.slice(2, 4));
      }
    } finally {
      // Puts back the seeded dates, 1 January for a.jpg and 5 January for clip.mp4, even after a
      // failure.
      db.prepare('UPDATE images SET date_taken = ? WHERE id = ?').run(Date.UTC(2020, 0, 1), ids['a.jpg']);
      db.prepare('UPDATE images SET date_taken = ? WHERE id = ?').run(Date.UTC(2020, 0, 5), ids['clip.mp4']);
    }
  });

  it('a sub-path leaving the folder lists nothing, and items carry ids only', async () => {
    const folderId = kit.fixture.db.prepare('SELECT id FROM folders').pluck().get();
    const r = await asBrowser(`/api/images?folderId=${folderId}&subPath=..`);
    expect(r.json).toEqual({ total: 0, offset: 0, limit: 100, images: [] });
    const all = await asBrowser('/api/images?sort=name-ASC');
    // An exact comparison: a further field, such as a path on disk, would fail it. 100%.jpg comes
    // first by name because digits sort before letters.
    expect(all.json.images[0]).toEqual({
      id: ids['100%.jpg'], name: '100%.jpg', fileType: 'jpg', dateTaken: Date.UTC(2020, 0, 2), rating: 0,
      thumbUrl: `/api/thumbnail/${ids['100%.jpg']}`, mediaUrl: `/api/media/${ids['100%.jpg']}`, isVideo: false, isPdf: false, inAlbum: false, albumName: null,
    });
    // Searches the raw text of the whole reply, so a folder path in any item would be caught.
    expect(all.text).not.toContain(lib);
  });

  it('folders, filters and people count only what is shown', async () => {
    const folders = await asBrowser('/api/folders');
    expect(folders.json[0]).toMatchObject({ totalCount: 6, displayName: 'library' });
    expect((await asBrowser('/api/library-filters')).json).toMatchObject({ total: 6, videos: 1, notRated: 6 });
    // Both seeded faces count here. The vault test below lowers the number to 1, so the order of
    // these tests matters.
    expect((await asBrowser('/api/people')).json).toEqual([{ id: expect.any(Number), name: 'Ann', face_count: 2, firstImageId: ids['a.jpg'] }]);
  });

  it('a list is reused whatever order its fields come in, and made again once the catalogue changes', async () => {
    const a = await asBrowser('/api/images?sort=name-ASC&limit=3');
    const b = await asBrowser('/api/images?limit=3&sort=name-ASC');
    expect(b.text).toBe(a.text);
    // The length header counts bytes and not characters, which differ once a name goes beyond
    // ASCII.
    expect(b.headers['content-length']).toBe(String(Buffer.byteLength(a.text)));
    const first = a.json.images[0];
    const db = kit.fixture.db;
    // Written straight to the database and not through a route, so a kept list has to notice
    // changes that no request made.
    db.prepare('UPDATE images SET rating = 4 WHERE id = ?').run(first.id);
    try {
      const after = await asBrowser('/api/images?limit=3&sort=name-ASC');
      expect(after.json.images[0]).toMatchObject({ id: first.id, rating: 4 });
    } finally {
      // The rating goes back to the seeded 0, whatever the check gave.
      db.prepare('UPDATE images SET rating = 0 WHERE id = ?').run(first.id);
    }
    // A long list goes compressed to a client that takes gzip, with the length of what is sent.
    const plain = await asBrowser('/api/images?limit=1000');
    const packed = await asBrowser('/api/images?limit=1000', undefined, { 'Accept-Encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(Number(packed.headers['content-length'])).toBeLessThan(Number(plain.headers['content-length']));
  });
});

describe('assets', () => {
  it('a TIFF is converted to WebP unless the original is asked for', async () => {
    const conv = await asBrowser(`/api/media/${ids['scan.tif']}`);
    expect(conv.headers['content-type']).toBe('image/webp');
    const orig = await asBrowser(`/api/media/${ids['scan.tif']}?original=1`);
    expect(orig.headers['content-type']).not.toBe('image/webp');
    // Equal length with the file on disk shows that the original is sent and not a new encoding.
    expect(Number(orig.headers['content-length'])).toBe(fs.statSync(path.join(lib, 'scan.tif')).size);
  });

  it('thumbnails fall back: a video gets the blank PNG, a large JPEG nothing', async () => {
    const v = await asBrowser(`/api/thumbnail/${ids['clip.mp4']}`);
    expect([v.status, v.headers['content-type']]).toEqual([200, 'image/png']);
    // For the large JPEG the client gets an error in JSON and no placeholder picture.
    expect((await asBrowser(`/api/thumbnail/${ids['big.jpg']}`)).json).toEqual({ error: 'Thumbnail unavailable' });
    expect((await asBrowser(`/api/thumbnail/${ids['c_d.jpg']}`)).status).toBe(200);
  });

  it('an item moved to the vault disappears from lists, its id, its file and its thumbnail', async () => {
    const id = ids['a.jpg'];
    const before = (await asBrowser('/api/images')).json.total;
    // The phone moves the item with its bearer token, and the browser's view is then checked. The
    // item stays in the vault for the rest of the file, and the search test below relies on that.
    const add = await kit.call('/api/mobile/vault/add', { from: '127.0.0.2', headers: { Authorization: `Bearer ${token}` }, body: { imageId: id } });
    expect(add.json).toEqual({ success: true });
    expect(await asBrowser(`/api/media/${id}`)).toMatchObject({ status: 404, json: { error: 'Image not found' } });
    expect((await asBrowser('/api/images')).json.total).toBe(before - 1);
    // Knowing the path must not help: the photo and its stored thumbnail are both refused, while
    // c_d.jpg in the same folder is still served.
    for (const p of ['a.jpg', 'a-thumb.jpg']) {
      expect((await asBrowser(`/api/file?path=${encodeURIComponent(path.join(lib, p))}`)).status).toBe(404);
    }
    expect((await asBrowser(`/api/file?path=${encodeURIComponent(path.join(lib, 'c_d.jpg'))}`)).status).toBe(200);
    // A path outside the library gets a different answer from a hidden file, which is reported as
    // not found.
    expect((await asBrowser('/api/file?path=/etc/passwd')).json).toEqual({ error: 'Access denied' });
    expect((await asBrowser('/api/people')).json[0].face_count).toBe(1);
  });

  it('serves a vault item under no second name: a link beside it, a hard link or a folder link, however it was catalogued', async () => {
    const db = kit.fixture.db;
    const folderId = (db.prepare('SELECT id FROM folders WHERE path = ?').get(lib) as { id: number }).id;
    const secret = path.join(lib, 'secret.jpg');
    fs.copyFileSync(path.join(lib, 'c_d.jpg'), secret);
    const secretId = addImage(db, { path: secret, folderId });
    // Three ways to reach the same bytes: a symbolic link, a hard link, and a folder link that
    // leads back to the library, giving loop/secret.jpg.
    fs.symlinkSync(secret, path.join(lib, 'alias.jpg'));
    fs.linkSync(secret, path.join(lib, 'hard.jpg'));
    fs.symlinkSync(lib, path.join(lib, 'loop'));
    // Rows an older sync made for the other names.
    const aliasId = addImage(db, { path: path.join(lib, 'alias.jpg'), folderId });
    const hardId = addImage(db, { path: path.join(lib, 'hard.jpg'), folderId });
    const loopId = addImage(db, { path: path.join(lib, 'loop', 'secret.jpg'), folderId });
    invalidateMediaFolderCache();
    // Asks for each second name by id and by path, six statuses in all, so one call can be
    // compared before, during and after the stay in the vault.
    const served = async () => {
      const out: Record<string, number> = {};
      for (const [name, id] of [['alias', aliasId], ['hard', hardId], ['loop', loopId]] as const) {
        out[`${name} by id`] = (await asBrowser(`/api/media/${id}`)).status;
        out[`${name} by path`] = (await asBrowser(`/api/file?path=${encodeURIComponent((db.prepare('SELECT full_path FROM images WHERE id = ?').pluck().get(id)) as string)}`)).status;
      }
      return out;
    };
    // Before the item went into the vault every name was served (and the small file remembered).
    expect(Object.values(await served()).every((status) => status === 200)).toBe(true);
    // Only the row of secret.jpg enters the vault. The three other rows are not marked, so their
    // refusal has to come from the file they lead to.
    vault(db, secretId);
    expect(await asBrowser(`/api/media/${secretId}`)).toMatchObject({ status: 404 });
    expect(Object.values(await served()).every((status) => status === 404)).toBe(true);
    // Out of the vault, the names lead to an ordinary photo again.
    db.prepare('DELETE FROM vault_items WHERE image_id = ?').run(secretId);
    expect(Object.values(await served()).every((status) => status === 200)).toBe(true);
  });

  /** The request handler called directly, so a test sees whether it answered within the call. */
  function directCalls(url: string) {
    // Phones and limits are those of the running server, but the thumbnail slots are new, so these
    // calls do not share a queue with requests made over HTTPS.
    const core: ServerCore = { phones: kit.server.phones, isHttps: () => true, getCertPin: () => null, getInfo: () => kit.server.getInfo(), remoteHooks: () => null, thumbSlots: createApiThumbSlots(), limits: kit.limits, hashRounds: KIT_HASH_ROUNDS, install: null };
    const handler = createRequestHandler(core, createAuthFailureLimiter());
    // The default is worked out at each call, so a cookie renewed by a later sign-in is used
    // without building the helper again.
    const ask = (headers: Record<string, string> = { cookie }) => {
      // The socket is never connected; the test reads the status from the response object and
      // needs no network.
      const req = new http.IncomingMessage(new net.Socket());
      Object.assign(req, { url, method: 'GET', headers });
      const res = new http.ServerResponse(req);
      const pending = handler(req, res);
      return { pending, res };
    };
    // Gives the status only if the handler returned no promise and the response has already ended.
    // Otherwise it gives the word later, so a correct answer that comes late still fails the
    // comparison.
    const within = (headers?: Record<string, string>) => {
      const { pending, res } = ask(headers);
      return pending === undefined && res.writableEnded ? res.statusCode : 'later';
    };
    return { ask, within };
  }

  it('a remembered thumbnail is answered within the handler\u2019s call, and refused at once while its image is hidden', async () => {
    const db = kit.fixture.db;
    const id = ids['100%.jpg'];
    const thumb = path.join(lib, 'pct-thumb.jpg');
    fs.copyFileSync(path.join(lib, 'a.jpg'), thumb);
    db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumb, id);
    const { ask, within } = directCalls(`/api/thumbnail/${id}`);
    // The first answer reads the file; from then on it is sent from memory within the call.
    const first = ask();
    await first.pending;
    expect(first.res.statusCode).toBe(200);
    expect(within()).toBe(200);
    // Each entry has a label, a step that hides the image and one that shows it again.
    const hide: [string, () => void, () => void][] = [
      ['the vault', () => vault(db, id), () => db.prepare('DELETE FROM vault_items WHERE image_id = ?').run(id)],
      ['the trash', () => trash(db, id), () => db.prepare('UPDATE images SET trashed_at = NULL WHERE id = ?').run(id)],
    ];
    for (const [, into, out] of hide) {
      into();
      // Hiding must take effect on the very next call, even though the picture is still
      // remembered.
      expect(within()).toBe(404);
      out();
      // Once shown again, the thumbnail is answered within the call as before.
      expect(within()).toBe(200);
    }
    // Without a session nothing is sent, remembered or not.
    const { pending, res } = ask({ cookie: 'kovra_session=' + '0'.repeat(64) });
    // Awaited because this refusal, unlike the two for hidden images, is not required to come
    // within the call.
    await pending;
    expect(res.statusCode).toBe(401);
  });

  it('a remembered thumbnail is refused at once when its item is deleted or the login it was sent under is gone', async () => {
    const db = kit.fixture.db;
    const folderId = db.prepare('SELECT id FROM folders').pluck().get() as number;
    const file = path.join(lib, 'gone.jpg');
    fs.copyFileSync(path.join(lib, 'a.jpg'), file);
    const id = addImage(db, { path: file, folderId });
    // Borrows the thumbnail file of a.jpg, whose own row is in the vault by now; this image still
    // has to be served.
    db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(path.join(lib, 'a-thumb.jpg'), id);
    const { ask, within } = directCalls(`/api/thumbnail/${id}`);
    await ask().pending;
    expect(within()).toBe(200);
    // The stored login removed behind the login module's back: no password, so no browser session counts.
    const stored = getSetting('web_credentials', null);
    setSetting('web_credentials', null);
    const unset = ask();
    await unset.pending;
    // With no login stored the answer is 403. An ended session, further down, gives 401.
    expect(unset.res.statusCode).toBe(403);
    // Putting back the same stored login makes the old cookie count again, as the next line
    // checks.
    setSetting('web_credentials', stored);
    expect(within()).toBe(200);
    // A new password ends every session: the same cookie is refused from the next request on.
    await kit.server.setCredentials('owner', PASSWORD);
    const ended = ask();
    await ended.pending;
    expect(ended.res.statusCode).toBe(401);
    // Replaces the cookie shared by the whole file; without this the tests that follow would send
    // an ended session.
    cookie = await signIn(kit);
    expect(within()).toBe(200);
    // Deleted from the catalogue: gone from the next request on.
    db.prepare('DELETE FROM images WHERE id = ?').run(id);
    // The row is gone while the file still exists, so the refusal follows the catalogue and not
    // the disk.
    expect(within()).toBe(404);
    fs.rmSync(file);
  });

  it('a file that only lies in a library folder is not served, and nothing served can run as the page', async () => {
    const page = path.join(lib, 'planted.html');
    fs.writeFileSync(page, '<script>fetch("/api/folders")</script>');
    // Being inside a library folder is not enough; a file needs a catalogue row to be served by
    // path.
    const uncatalogued = await asBrowser(`/api/file?path=${encodeURIComponent(page)}`);
    expect([uncatalogued.status, uncatalogued.json]).toEqual([404, { error: 'File not found' }]);
    expect((await asBrowser(`/api/file?path=${encodeURIComponent(path.join(lib, 'c_d.jpg'))}`)).status).toBe(200);
    // Catalogued, the page is still only a download, under the sandbox policy.
    const folderId = kit.fixture.db.prepare('SELECT id FROM folders').pluck().get() as number;
    const pageId = addImage(kit.fixture.db, { path: page, folderId });
    try {
      // Both ways to the same file must give the same headers, so neither address can show the
      // page in the browser.
      for (const url of [`/api/file?path=${encodeURIComponent(page)}`, `/api/media/${pageId}`]) {
        const r = await asBrowser(url);
        expect(r.status).toBe(200);
        expect(r.headers['content-type']).toBe('application/octet-stream');
        expect(r.headers['content-disposition']).toBe('attachment; filename="planted.html"; filename*=UTF-8\'\'planted.html');
        expect(String(r.headers['content-security-policy'])).toMatch(/^sandbox;/);
      }
      const photo = await asBrowser(`/api/file?path=${encodeURIComponent(path.join(lib, 'c_d.jpg'))}`);
      // A photo keeps its image type and is shown rather than downloaded, yet carries the sandbox
      // policy too.
      expect([photo.headers['content-type'], photo.headers['content-disposition']]).toEqual(['image/jpeg', undefined]);
      expect(String(photo.headers['content-security-policy'])).toMatch(/^sandbox;/);
    } finally {
      kit.fixture.db.prepare('DELETE FROM images WHERE id = ?').run(pageId);
      fs.rmSync(page);
    }
  });

  it('a person avatar is cut from the largest face and stored once', async () => {
    const db = kit.fixture.db;
    const person = addPerson(db, 'Cy');
    // The box runs from 20 to 50 across and from 10 to 40 down, so it lies within the 64 by 48
    // picture.
    db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height) VALUES (?, ?, 20, 10, 30, 30)').run(ids['100%.jpg'], person);
    const r = await asBrowser(`/api/person-avatar/${person}`);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const stored = db.prepare('SELECT sample_face_path FROM people WHERE id = ?').pluck().get(person) as string;
    expect(path.basename(stored)).toBe(`face_${person}.jpg`);
    // The face is only 30 pixels wide, so the stored avatar has been enlarged to 150.
    expect((await sharp(stored).metadata()).width).toBe(150);
    expect((await asBrowser('/api/person-avatar/x')).json).toEqual({ error: 'Bad id' });
    const imgs = await asBrowser(`/api/person-images?personId=${person}`);
    expect(imgs.json.images.map((i: { id: number }) => i.id)).toEqual([ids['100%.jpg']]);
  });

  it('search by meaning needs its service, and never shows a hidden item', async () => {
    expect((await asBrowser('/api/context-search?query=red')).status).toBe(501);
    provideHooks('server', {
      contextSearch: async () => [ids['a.jpg'], ids['c_d.jpg']].map((id) => ({ id, full_path: '', thumb_path: null, captions: 'red', similarity: 0.5 })),
    });
    const r = await asBrowser('/api/context-search?query=red');
    expect(r.json.results.map((x: { id: number }) => x.id)).toEqual([ids['c_d.jpg']]);
    // Hooks are shared by the whole process, so this one is removed to keep later tests from
    // finding it.
    delete hooks.server.contextSearch;
  });

  it('uncached thumbnails are made six at a time, the queue holds its bound and the rest are refused', async () => {
    const db = kit.fixture.db;
    const folderId = db.prepare('SELECT id FROM folders').pluck().get() as number;
    const many: number[] = [];
    const total = 60;
    // Of 60 requests 6 run and 40 wait, which leaves 14 to be refused.
    const refusedWhenFull = total - 6 - THUMB_WAITING;
    db.transaction(() => {
      // Only rows are made; the n0.png to n59.png files do not exist, and the hook below takes the
      // place of making their thumbnails.
      for (let i = 0; i < total; i++) many.push(addImage(db, { path: path.join(lib, `n${i}.png`), folderId }));
    })();
    let running = 0;
    let peak = 0;
    const waiters: (() => void)[] = [];
    provideHooks('catalogue', {
      // Counts the calls in progress and holds each until its waiter is called, so the slots stay
      // taken for as long as the test wants.
      getOrCreateThumbnail: async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => waiters.push(resolve));
        running--;
        return null;
      },
    });
    // Up to 100 sockets, more than the 60 requests, so that the client does not hold any back
    // itself.
    const agent = new https.Agent({ ca: kit.ca, keepAlive: false, maxSockets: 100 });
    // Spread over ten addresses, as a household of browsers and phones would be.
    const one = (id: number) =>
      new Promise<{ status: number; retry?: string }>((resolve, reject) => {
        const from = `127.0.0.${20 + (id % 10)}`;
        const req = https.get({ host: '127.0.0.1', port: kit.port, path: `/api/thumbnail/${id}`, agent, headers: { Cookie: cookie }, localAddress: from }, (res) => {
          // The body has to be drained, or the end event would not come and the promise would stay
          // open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retry: res.headers['retry-after'] as string | undefined }));
        });
        req.on('error', reject);
      });
    let refused = 0;
    // Refusals are counted as they arrive, since the other replies cannot finish until the waiters
    // are released.
    const replies = many.map((id) => one(id).then((d) => (d.status === 503 && refused++, d)));
    await waitFor(() => refused >= refusedWhenFull, 40_000, 'the refusals of a full queue');
    // Counted before any slot frees: on a loaded machine a late waiter may also reach its 30 s limit afterwards.
    const refusedWhileFull = refused;
    expect(peak).toBe(6);
    // Repeated because each release lets up to six queued requests start, and these add new
    // waiters. One single release would leave the rest of the queue hanging.
    const release = setInterval(() => waiters.splice(0).forEach((w) => w()), 20);
    const done = await Promise.all(replies);
    clearInterval(release);
    agent.destroy();
    delete hooks.catalogue.getOrCreateThumbnail;
    const busy = done.filter((d) => d.status === 503);
    expect(refusedWhileFull).toBe(refusedWhenFull);
    // Set against the refusals actually seen and not a fixed 46, because a waiter that reaches its
    // time limit is refused as well.
    expect(done.filter((d) => d.status === 200 || d.status === 404).length).toBe(total - busy.length);
    expect(busy.every((d) => d.retry === '2')).toBe(true);
    // Checked again, since the limit of six must also hold while the queue drains.
    expect(peak).toBe(6);
    // Removes the 60 extra rows, so that later tests see the seeded catalogue.
    db.prepare("DELETE FROM images WHERE name LIKE 'n%.png'").run();
  }, 60_000);
});

describe('bulk changes', () => {
  // Reads the stored value directly, so a success reply alone does not satisfy a test.
  const rating = (id: number) => kit.fixture.db.prepare('SELECT rating FROM images WHERE id = ?').pluck().get(id);

  // Ratings are held between 0 and 5: 7 becomes 5 and -2 becomes 0. Text holding a number is
  // accepted, and undefined is dropped by JSON, so a missing rating stores 0.
  it.each([
    [7, 5],
    [-2, 0],
    ['4', 4],
    [undefined, 0],
  ])('rating %s stores %s', async (value, stored) => {
    const r = await asBrowser('/api/batch-set-rating', { imageIds: [ids['c_d.jpg']], rating: value });
    expect(r.json).toEqual({ success: true, updated: 1 });
    expect(rating(ids['c_d.jpg'])).toBe(stored);
  });

  it('refuses control-character tags, and writes sent as GET or as text/plain', async () => {
    // A known starting value: the two refused writes below both try 5, so finding 2 afterwards
    // proves that neither took effect.
    await asBrowser('/api/batch-set-rating', { imageIds: [ids['c_d.jpg']], rating: 2 });
    expect((await asBrowser('/api/batch-add-tag', { imageIds: [ids['c_d.jpg']], tag: '\u0001\u0002' })).json).toEqual({ error: 'Invalid tag' });
    const asked = await asBrowser('/api/batch-set-rating?imageIds=1&rating=5');
    expect([asked.status, asked.headers.allow]).toEqual([405, 'POST']);
    // Browsers may send text/plain to another site without asking first, so a write in that form
    // is refused even though its body is valid JSON and the cookie is good.
    const plain = await kit.call('/api/batch-set-rating', { from: '127.0.0.2', headers: { Cookie: cookie, 'Content-Type': 'text/plain' }, body: JSON.stringify({ imageIds: [ids['c_d.jpg']], rating: 5 }) });
    expect(plain.status).toBe(403);
    expect(rating(ids['c_d.jpg'])).toBe(2);
    // The same id twice counts as two updates but leaves one tag row, and the space and line break
    // around the tag are removed.
    const tag = await asBrowser('/api/batch-add-tag', { imageIds: [ids['c_d.jpg'], ids['c_d.jpg']], tag: ' sea\n' });
    expect(tag.json).toEqual({ success: true, updated: 2 });
    expect(kit.fixture.db.prepare('SELECT tag, source FROM image_tags WHERE image_id = ?').all(ids['c_d.jpg'])).toEqual([{ tag: 'sea', source: 'manual' }]);
  });

  it('smart albums are made, listed, evaluated and removed', async () => {
    const made = await asBrowser('/api/create-smart-album', { name: ' Tiffs ', rules: [{ type: 'file_type', value: 'tif' }] });
    expect(made.json.success).toBe(true);
    // An empty name is accepted but changes nothing: the list below still shows Tiffs, which was
    // also trimmed when the album was made.
    expect((await asBrowser('/api/update-smart-album', { id: made.json.id, name: '' })).json).toEqual({ success: true });
    const list = await asBrowser('/api/smart-albums');
    expect(list.json[0]).toMatchObject({ name: 'Tiffs', rules: [{ type: 'file_type', value: 'tif' }] });
    const imgs = await asBrowser(`/api/smart-album-images?id=${made.json.id}`);
    expect(imgs.json.images.map((i: { id: number }) => i.id)).toEqual([ids['scan.tif']]);
    expect((await asBrowser('/api/smart-album-images')).json).toEqual({ error: 'Missing id' });
    await asBrowser('/api/delete-smart-album', { id: made.json.id });
    expect((await asBrowser(`/api/smart-album-images?id=${made.json.id}`)).status).toBe(404);
  });
});

describe('people routes', () => {
  it('answer 501 while the faces engine has not filled a hook, and hand work to it when it has', async () => {
    expect(await asBrowser('/api/rename-person', { id: 1, name: 'Bo' })).toMatchObject({ status: 501 });
    // The blank name is refused with 400 although no hook is filled, so the name is checked before
    // the service is looked for.
    expect((await asBrowser('/api/rename-person', { personId: 1, name: '   ' })).status).toBe(400);
    const seen: unknown[] = [];
    provideHooks('server', { renamePerson: (id, name) => (seen.push([id, name]), { success: true }), mergePeople: () => ({ success: true, keepId: 1, mergeId: 2 }) });
    expect((await asBrowser('/api/rename-person', { personId: 1, name: ' Bo ' })).json).toEqual({ success: true });
    expect(seen).toEqual([[1, 'Bo']]);
    // Merging a person with themselves is turned down before the hook is called, as that would
    // have answered success.
    expect((await asBrowser('/api/merge-people', { keepId: 3, mergeId: 3 })).json).toEqual({ success: false, reason: 'invalid' });
    expect((await asBrowser('/api/save-detected-faces', { imageId: 1 })).status).toBe(409);
    expect((await asBrowser('/api/face-scan/start', {})).json).toEqual({ error: 'Not available on this server' });
    delete hooks.server.renamePerson;
    delete hooks.server.mergePeople;
  });

  it('a person\u2019s faces leave out trashed images', async () => {
    const person = kit.fixture.db.prepare("SELECT id FROM people WHERE name = 'Ann'").pluck().get();
    // The person had two faces. The one on a.jpg has been in the vault since the earlier test, so
    // trashing c_d.jpg leaves none to list.
    trash(kit.fixture.db, ids['c_d.jpg']);
    expect((await asBrowser('/api/get-person-faces', { personId: person })).json).toEqual([]);
  });
});
