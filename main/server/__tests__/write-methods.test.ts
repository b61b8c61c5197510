// Every route that changes the library, the settings or the paired phones, asked the ways another
// web page in the owner's browser could ask it. While no web login is stored, a request from this
// machine's own account counts as signed in, so a page anywhere could make one with an <img> tag
// or a plain form. Such a route answers a POST only: a GET or HEAD with the fields in its query is
// refused with 405 before anything runs, and a cross-site POST is refused as every write is. The
// server's own page, posting JSON from the same origin, still makes the change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAlbum, addFace, addFolder, addImage, addPerson } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { getDb } from '../../core/database/connection.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { setSetting } from '../../core/settings/store.ts';
import { FACE_CONSENT_KEY, FACE_CONSENT_VERSION } from '../../faces/records.ts';
import { API } from '../api-contract.ts';
import { isPublicAddress, registerImportRoutes } from '../import-routes.ts';
import { findRoute } from '../routes.ts';
import { startFakeImmich, type FakeImmich } from '../../../tests/kit/fake-immich.ts';
import { pairPhone, startKit, type CallOptions, type ServerKit } from './server-kit.ts';

const KEY = 'immich-key-never-in-a-url';
let kit: ServerKit;
let fake: FakeImmich;
let lib: string;
let roots: string[];
let trashDir: string;
const made: Record<string, number> = {};
let phoneDigests: string[] = [];

beforeAll(async () => {
  trashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-write-trash-'));
  kit = await startKit({ ownFaceStore: true, trash: { trash: (p) => fs.promises.rename(p, path.join(trashDir, path.basename(p))) } });
  const db = kit.fixture.db;
  lib = path.join(kit.fixture.dir, 'library');
  fs.mkdirSync(lib);
  const folderId = addFolder(db, lib);
  for (const name of ['a', 'b', 'c']) {
    const file = path.join(lib, `${name}.jpg`);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: name === 'c' ? '#a33' : '#3a3' } }).jpeg().toFile(file);
    made[name] = addImage(db, { path: file, folderId });
  }
  invalidateMediaFolderCache();
  made.project = Number(db.prepare("INSERT INTO projects (name) VALUES ('Trips')").run().lastInsertRowid);
  made.album = addAlbum(db, 'Coast', made.project);
  made.smart = Number(db.prepare("INSERT INTO smart_albums (name, rules, icon) VALUES ('Red', '[]', 'R')").run().lastInsertRowid);
  db.prepare("INSERT INTO image_captions (image_id, captions) VALUES (?, 'a green field')").run(made.b);
  made.ann = addPerson(db, 'Ann');
  made.ben = addPerson(db, 'Ben');
  made.annFace = addFace(db, made.a, made.ann);
  made.benFace = addFace(db, made.b, made.ben);
  made.loneFace = addFace(db, made.c, null);
  setSetting(FACE_CONSENT_KEY, { granted: true, version: FACE_CONSENT_VERSION, at: new Date().toISOString() });

  roots = ['photos', 'imports', 'data'].map((n) => path.join(kit.fixture.dir, 'mnt', n));
  for (const r of roots) fs.mkdirSync(r, { recursive: true });
  fs.mkdirSync(path.join(roots[0], 'trip'));
  await sharp({ create: { width: 32, height: 32, channels: 3, background: '#33a' } }).jpeg().toFile(path.join(roots[0], 'trip', 'IMG_1.JPG'));
  fake = await startFakeImmich(KEY, [{ id: 'a1', originalFileName: 'IMG_9.JPG', size: 500 }]);
  registerImportRoutes({
    db: getDb,
    mountedRoots: () => roots,
    // The fake answers on 127.0.0.1 under a public-looking name of this test.
    immichHttp: { resolve: async () => [{ address: '127.0.0.1', family: 4 }], allowAddress: (a) => a === '127.0.0.1' || isPublicAddress(a) },
    captionImage: async (imageId, imagePath) => {
      getDb().prepare('INSERT OR REPLACE INTO image_captions (image_id, captions) VALUES (?, ?)').run(imageId, `caption of ${path.basename(imagePath)}`);
      return { success: true };
    },
  });
  await pairPhone(kit, '127.0.0.2', 'First');
  await pairPhone(kit, '127.0.0.2', 'Second');
  phoneDigests = kit.server.phones.listMobileTokens().map((t) => t.token);
}, 60_000);
afterAll(async () => {
  await fake.close();
  await kit.close();
  fs.rmSync(trashDir, { recursive: true, force: true });
});

/** Every row of every table, the files of the library, the mounted roots and the trash, and what reached the Immich stand-in. */
function everything(): unknown {
  const db = kit.fixture.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  const files = (dir: string): string[] => (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[]).sort();
  return {
    rows: Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()])),
    files: [lib, ...roots, trashDir].map(files),
    immich: fake.requests.length,
  };
}

/** This machine's own account, with no web login stored: signed in without a cookie. */
const owner = (target: string, opts: CallOptions = {}) => kit.call(target, { from: '127.0.0.1', ...opts });
const sameOrigin = () => ({ Origin: `https://127.0.0.1:${kit.port}`, 'Sec-Fetch-Site': 'same-origin' });

/** The fields as a GET would carry them. */
function asQuery(body: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) {
    if (Array.isArray(v)) for (const x of v) q.append(k, typeof x === 'object' ? JSON.stringify(x) : String(x));
    else q.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

/**
 * Route, its fields, the status the server's own page gets, and what shows that POST ran: `true`
 * where it changes what is stored; the route's own answer where the test cannot carry it through
 * (no faces engine, no video to cut); `reached` where the change depends on what a scan finds.
 */
type Row = [string, () => Record<string, unknown>, number, true | 'reached' | Record<string, unknown>];

const ROWS: Row[] = [
  ['/api/import-from-immich', () => ({ serverUrl: `http://immich.test:${new URL(fake.url).port}`, apiKey: KEY }), 200, true],
  ['/api/import-from-path', () => ({ importPath: path.join(roots[0], 'trip') }), 200, true],
  ['/api/toggle-project-collapse', () => ({ id: made.project }), 200, true],
  ['/api/caption-image', () => ({ imageId: made.a, imagePath: path.join(lib, 'a.jpg') }), 200, true],
  ['/api/reset-caption-data', () => ({}), 200, true],
  ['/api/batch-set-rating', () => ({ imageIds: [made.a], rating: 5 }), 200, true],
  ['/api/batch-set-color-label', () => ({ imageIds: [made.a], colorLabel: 'blue' }), 200, true],
  ['/api/batch-add-tag', () => ({ imageIds: [made.a], tag: 'sea' }), 200, true],
  ['/api/batch-move-to-album', () => ({ imageIds: [made.a], albumId: made.album }), 200, true],
  ['/api/create-smart-album', () => ({ name: 'Sea', rules: [] }), 200, true],
  ['/api/update-smart-album', () => ({ id: made.smart, name: 'Lake' }), 200, true],
  ['/api/delete-smart-album', () => ({ id: made.smart }), 200, true],
  ['/api/rename-person', () => ({ id: made.ann, name: 'Anna' }), 200, true],
  ['/api/create-person', () => ({ name: 'Cid' }), 200, true],
  ['/api/reassign-face', () => ({ faceId: made.loneFace, newPersonId: made.ann }), 200, true],
  ['/api/delete-face', () => ({ faceId: made.annFace }), 200, true],
  ['/api/save-detected-faces', () => ({ imageId: made.b, faces: [] }), 200, true],
  ['/api/merge-people', () => ({ keepId: made.ann, mergeId: made.ben }), 200, true],
  ['/api/face-scan/start', () => ({ rescan: true }), 404, { error: 'Not available on this server' }],
  ['/api/face-scan/cancel', () => ({}), 404, { error: 'Not available on this server' }],
  ['/api/auto-merge-people', () => ({}), 200, 'reached'],
  ['/api/reset-face-data', () => ({}), 200, true],
  ['/api/find-duplicates', () => ({ scanMode: 'exact' }), 200, 'reached'],
  ['/api/dismiss-duplicate-group', () => ({ imageIds: [made.a, made.b] }), 200, true],
  ['/api/delete-duplicate', () => ({ imageId: made.c }), 200, true],
  ['/api/compose-video', () => ({ clips: [5] }), 400, { success: false, error: 'Clip 1 is missing its source video.' }],
  ['/api/trim-video', () => ({ inputPath: '' }), 400, { error: 'inputPath required.' }],
  ['/api/mobile/revoke-device', () => ({ token: phoneDigests[0] }), 200, true],
  ['/api/mobile/revoke-all', () => ({}), 200, true],
];

/**
 * The routes a GET reaches. Some keep a copy of what they make (a thumbnail, a person's avatar, a
 * video prepared for the browser), none changes the library.
 */
const READS = [
  'GET /login', 'ANY /api/logo', 'GET /api/mobile/devices', 'GET /api/mobile/reach', 'ANY /api/ping', 'ANY /face-models/',
  'ANY /api/folders', 'ANY /api/projects', 'ANY /api/images', 'ANY /api/thumbnail/', 'ANY /api/file', 'ANY /api/library-filters',
  'ANY /api/smart-albums', 'ANY /api/smart-album-images', 'ANY /api/people', 'ANY /api/person-avatar/', 'ANY /api/person-images',
  'ANY /api/context-search', 'ANY /api/mobile/tokens', 'ANY /api/media/', 'ANY /api/get-person-faces', 'ANY /api/unscanned-images',
  'GET /share/', 'GET /api/mobile/on-this-day', 'GET /api/mobile/stream-prep', 'GET /api/mobile/vault', 'GET /api/mobile/vault/status',
  'GET /api/mobile/library-stats', 'GET /api/mobile/media-type-counts', 'GET /api/mobile/duplicates',
  'ANY /', 'ANY /index.html', 'ANY /webui-vendor/', 'ANY /video-editor', 'ANY /video-editor/index.html', 'ANY /video-editor-assets/',
];

/** How another site's page can send a POST; each is refused. */
const CROSS_SITE: [string, () => Record<string, string>][] = [
  ['a foreign Origin', () => ({ Origin: 'https://pages.example', 'Sec-Fetch-Site': 'cross-site' })],
  ['a foreign Origin alone', () => ({ Origin: 'https://pages.example' })],
  ['another server of this machine', () => ({ Origin: 'https://127.0.0.1:8443', 'Sec-Fetch-Site': 'same-site' })],
  ['this host over plain HTTP', () => ({ Origin: `http://127.0.0.1:${kit.port}` })],
  ['a form of plain text', () => ({ 'Content-Type': 'text/plain' })],
];

describe('routes that change what is stored, while no web login is set', () => {
  beforeAll(async () => {
    // The owner's loopback request is signed in: the case a page in the owner's browser exploits.
    expect(kit.server.getCredentials()).toBeFalsy();
    expect((await owner('/api/ping')).status).toBe(200);
  });

  it.each(ROWS)('%s answers POST only, from this server\'s own page', async (route, fields, status, changes) => {
    kit.renewLimits();
    const body = fields();
    const before = everything();

    for (const method of ['GET', 'HEAD']) {
      // As an <img> or a link on another site would ask it.
      const r = await owner(route + asQuery(body), { method, headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image' } });
      expect([method, r.status, r.headers.allow]).toEqual([method, 405, 'POST']);
    }
    const sameSiteGet = await owner(route + asQuery(body), { method: 'GET', headers: sameOrigin() });
    expect([sameSiteGet.status, sameSiteGet.headers.allow]).toEqual([405, 'POST']);

    for (const [how, headers] of CROSS_SITE) {
      const r = await owner(route, { method: 'POST', body, headers: headers() });
      expect([how, r.status, r.json]).toEqual([how, 403, { error: 'Cross-site request refused' }]);
    }
    expect(everything()).toEqual(before);

    const done = await owner(route, { method: 'POST', body, headers: sameOrigin() });
    expect(done.status, done.text).toBe(status);
    if (changes === true) expect(everything()).not.toEqual(before);
    else if (changes !== 'reached') expect(done.json).toEqual(changes);
  });

  it('reads the Immich key from the body alone, never from the query', async () => {
    const serverUrl = `http://immich.test:${new URL(fake.url).port}`;
    const asked = fake.requests.length;
    const r = await owner(`/api/import-from-immich?apiKey=${KEY}`, { method: 'POST', body: { serverUrl }, headers: sameOrigin() });
    expect([r.status, r.json]).toEqual([400, { error: 'Missing serverUrl or apiKey' }]);
    expect(fake.requests.length).toBe(asked);
  });

  it.each<[string, string, number, string | undefined]>([
    ['HEAD', '/api/import-from-path', 405, 'POST'],
    ['GET', '/api/mobile/revoke-all', 405, 'POST'],
    // A POST of a route that only reads is not found, as any other unknown request.
    ['POST', '/login', 404, undefined],
    ['POST', '/api/mobile/on-this-day', 404, undefined],
    ['GET', '/api/no-such-route', 404, undefined],
  ])('answers a %s of %s with %i', async (method, route, status, allow) => {
    const r = await owner(route, { method, ...(method === 'POST' ? { body: {}, headers: sameOrigin() } : {}) });
    expect([r.status, r.headers.allow]).toEqual([status, allow]);
  });

  it("gives a phone the answers it had for a method its route does not take", async () => {
    const token = await pairPhone(kit, '127.0.0.2', 'Third');
    const phone = (route: string, method: string) => kit.call(route, { method, from: '127.0.0.2', headers: { Authorization: `Bearer ${token}` } });
    expect((await phone('/api/mobile/vault/add', 'GET')).status).toBe(404);
    expect((await phone('/api/mobile/upload', 'HEAD')).status).toBe(404);
  });

  it('names every route a browser can change something through, and every other route only reads', () => {
    const writes = Object.keys(API)
      .filter((key) => key.startsWith('POST '))
      .map((key) => key.slice(5))
      .filter((p) => ['browser', 'either'].includes(findRoute('POST', p)?.accepts ?? ''));
    expect(writes.sort()).toEqual(ROWS.map((row) => row[0]).sort());
    // What a GET may reach: pages, pictures, files and lists, none of which changes the library.
    expect(Object.keys(API).filter((key) => !key.startsWith('POST ')).sort()).toEqual(READS.sort());
  });

  it('keeps GET for the routes that only read', async () => {
    for (const route of [`/api/get-person-faces?personId=${made.ann}`, '/api/unscanned-images', '/api/mobile/tokens', '/api/images', '/api/folders']) {
      expect([route, (await owner(route)).status]).toEqual([route, 200]);
    }
  });
});
