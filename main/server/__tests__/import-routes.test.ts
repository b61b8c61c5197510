/*
 * Exercises the import routes and a few small routes over the kit's HTTPS server, signed in as a
 * browser. The setup makes three mounted roots and a fake Immich server, then registers the import
 * routes with those roots and with a name lookup and address test of its own. Requests go through
 * one helper, and results are checked both in the reply and in the catalogue database or on disk.
 * The tests share one server, one cookie and one database, so rows made by one test are still
 * there for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairPhone, signIn, startKit, type ServerKit } from './server-kit.ts';
import { getDb } from '../../core/database/connection.ts';
import { isPublicAddress, registerImportRoutes } from '../import-routes.ts';
import { writeJpeg } from '../../places/__tests__/media-fixtures.ts';
import { startFakeImmich, type FakeImmich } from '../../../tests/kit/fake-immich.ts';
import { importPickedFolder } from '../../library/import/import-folder.ts';
import { unwatchAllLibraryFolders } from '../../library/watch/live-sync.ts';

const KEY = 'route-key-123';
let kit: ServerKit;
let cookie: string;
let roots: string[];
let fake: FakeImmich;
/**
 * The address test below reads this on each call, so a test can open loopback for its own requests
 * without registering the routes again. It must be put back to false afterwards, or private
 * addresses would pass in later tests.
 */
let allowLoopback = false;

beforeAll(async () => {
  kit = await startKit();
  cookie = await signIn(kit);
  const base = path.join(kit.fixture.dir, 'mnt');
  // Tests pick roots by position: 0 is photos, 1 is imports, where downloads land, and 2 is data.
  roots = ['photos', 'imports', 'data'].map((n) => path.join(base, n));
  for (const r of roots) fs.mkdirSync(r, { recursive: true });
  // Both assets carry the same file name but different ids and sizes, which forces a name clash in
  // the download folder.
  fake = await startFakeImmich(KEY, [
    { id: 'a1', originalFileName: 'IMG_1.JPG', size: 500 },
    { id: 'a2', originalFileName: 'IMG_1.JPG', size: 700 },
  ]);
  registerImportRoutes({
    db: getDb,
    mountedRoots: () => roots,
    immichHttp: {
      // Names of this test resolve as the table says; the fake on 127.0.0.1 is let through only where a test says so.
      resolve: async (host) => [{ address: host === 'intranet.test' ? '10.0.0.1' : '127.0.0.1', family: 4 }],
      allowAddress: (a) => (allowLoopback && a === '127.0.0.1') || isPublicAddress(a),
    },
  });
}, 30_000);
afterAll(async () => {
  await fake.close();
  await kit.close();
});

/**
 * Without a body the call is a GET, with one it is a POST; the third argument overrides this. The
 * Origin header matches the server's own address, as a page it served would send.
 */
const browser = (p: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  kit.call(p, { method, body, headers: { Cookie: cookie, Origin: `https://127.0.0.1:${kit.port}` }, from: '127.0.0.2' });

describe('address test', () => {
  it.each([
    ['8.8.8.8', true], ['2001:4860:4860::8888', true], ['10.0.0.1', false], ['172.20.1.1', false], ['192.168.1.5', false],
    ['127.0.0.1', false], ['169.254.1.1', false], ['100.64.0.1', false], ['::1', false], ['fe80::1', false], ['fd00::1', false],
    ['::ffff:7f00:1', false], ['::ffff:192.168.0.1', false], ['::ffff:8.8.8.8', true], ['0.0.0.0', false], ['::', false],
  ])('%s public: %s', (address, expected) => expect(isPublicAddress(address)).toBe(expected));
});

describe('server Immich import', () => {
  it.each([
    ['http://192.168.1.5', 400, 'Cannot connect to private/internal network addresses.'],
    ['http://[::ffff:7f00:1]', 400, 'Cannot connect to private/internal network addresses.'],
    ['http://localhost:2283', 400, 'Cannot connect to private/internal network addresses.'],
    ['http://intranet.test:2283', 400, 'Cannot connect to private/internal network addresses.'],
    ['ftp://photos.example.com', 400, 'Only HTTP and HTTPS URLs are allowed.'],
    ['not a url', 400, 'Invalid server URL.'],
  ])('%s → %i', async (serverUrl, status, error) => {
    const r = await browser('/api/import-from-immich', { serverUrl, apiKey: KEY });
    expect([r.status, r.json]).toEqual([status, { error }]);
  });

  it('downloads into the imports root, both assets of one name, with GET only', async () => {
    allowLoopback = true;
    try {
      const port = new URL(fake.url).port;
      const r = await browser('/api/import-from-immich', { serverUrl: `http://immich.test:${port}`, apiKey: KEY });
      expect([r.status, r.json]).toEqual([200, { success: true, downloaded: 2, total: 2 }]);
      // Names starting with a dot are left out of the comparison. The numbered copy sorts first
      // because a space comes before a full stop.
      expect(fs.readdirSync(path.join(roots[1], 'immich')).filter((n) => !n.startsWith('.')).sort()).toEqual(['IMG_1 (2).JPG', 'IMG_1.JPG']);
      expect(new Set(fake.requests.map((q) => q.method))).toEqual(new Set(['GET']));
      // Without a date in the listing, the saved file's own times give it.
      const saved = path.join(roots[1], 'immich', 'IMG_1.JPG');
      const row = getDb().prepare('SELECT date_taken FROM images WHERE full_path = ?').get(saved) as { date_taken: number };
      // Takes the earlier of modification and birth time. Some file systems report a birth time of
      // 0, which Infinity replaces so that it cannot win the minimum; rounding removes fractions
      // of a millisecond.
      expect(row.date_taken).toBe(Math.round(Math.min(fs.statSync(saved).mtimeMs, fs.statSync(saved).birthtimeMs || Infinity)));
      expect((await browser('/api/import-from-immich', { apiKey: KEY })).json).toEqual({ error: 'Missing serverUrl or apiKey' });
    } finally {
      allowLoopback = false;
    }
  });
});

describe('server folder import', () => {
  it('catalogues media under a mounted root, once, with the sidecar date', async () => {
    const trip = path.join(roots[0], 'trip');
    fs.mkdirSync(trip);
    const photo = await writeJpeg(path.join(trip, 'IMG.JPG'));
    // The sidecar is named after the whole file name plus .json. Its timestamp is text in seconds,
    // so 1500000000 must be stored as 1,500,000,000,000 milliseconds.
    fs.writeFileSync(photo + '.json', JSON.stringify({ photoTakenTime: { timestamp: '1500000000' } }));
    fs.writeFileSync(path.join(trip, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(trip, 'song.m4a'), 'x');
    // The text file and the audio file are not counted, not even in total.
    expect((await browser('/api/import-from-path', { importPath: trip })).json).toEqual({ success: true, imported: 1, matched: 1, total: 1 });
    // Importing the parent root finds the same photo again: nothing new is added, but its sidecar
    // is still matched.
    expect((await browser('/api/import-from-path', { importPath: roots[0] })).json).toEqual({ success: true, imported: 0, matched: 1, total: 1 });
    const row = getDb().prepare('SELECT date_taken FROM images WHERE full_path = ?').get(photo) as { date_taken: number };
    expect(row.date_taken).toBe(1_500_000_000_000);
  });

  it('catalogues the same files as the desktop folder import, one of each kind', async () => {
    // Neither import decodes pixels: the names decide, and the server reads the JPEG's EXIF date.
    const names = [
      'a.jpg', 'b.JPEG', 'c.png', 'd.webp', 'e.gif', 'f.bmp', 'g.ico', 'h.avif', 'i.heic', 'j.HEIF', 'k.tif', 'l.tiff',
      'm.cr2', 'n.cr3', 'o.nef', 'p.nrw', 'q.arw', 'r.dng', 's.orf', 't.rw2', 'u.raf',
      'v.mp4', 'w.webm', 'x.mov', 'y.mkv', 'z.avi', 'aa.m4v', 'ab.3gp', 'ac.wmv', 'ad.flv', 'ae.mpg', 'af.mpeg', 'ag.MTS', 'ah.m2ts',
      'ai.pdf', 'aj.psd',
    ];
    // Names that neither import may catalogue; they are written beside the others, but missing
    // from the expected rows.
    const left = ['song.m4a', 'notes.txt', 'clip.ogv', 'raw.srw'];
    const make = async (dir: string) => {
      fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
      for (const [i, name] of [...names, ...left].entries()) {
        // Even positions go in the folder itself and odd ones in sub, so both imports must also
        // walk into subfolders.
        const file = path.join(dir, i % 2 ? 'sub' : '', name);
        if (name === 'a.jpg') await writeJpeg(file, { original: '2019:06:01 10:00:00' });
        else fs.writeFileSync(file, `kind ${name}`);
      }
    };
    const served = path.join(roots[0], 'kinds');
    // Lies outside the mounted roots, as the desktop import is called directly and not through the
    // route.
    const desktop = path.join(kit.fixture.dir, 'desktop-kinds');
    await make(served);
    await make(desktop);

    const r = await browser('/api/import-from-path', { importPath: served });
    expect(r.json).toEqual({ success: true, imported: names.length, matched: 0, total: names.length });
    try {
      expect(await importPickedFolder(desktop)).toEqual({ path: desktop, fileCount: names.length });
    } finally {
      // Runs even when the check fails, so that no folder watching started by the import carries
      // on into later tests.
      await unwatchAllLibraryFolders();
    }
    // Paths are made relative so that the two trees can be compared row by row. The separator
    // before the wildcard keeps out siblings whose name merely starts the same.
    const rowsOf = (dir: string) =>
      (getDb().prepare('SELECT name, full_path, file_type FROM images WHERE full_path LIKE ? ORDER BY full_path').all(`${dir}${path.sep}%`) as Array<{ name: string; full_path: string; file_type: string }>)
        .map((row) => [path.relative(dir, row.full_path), row.name, row.file_type]);
    expect(rowsOf(served)).toEqual(rowsOf(desktop));
    expect(rowsOf(served).map(([, name]) => name).sort()).toEqual([...names].sort());
  });

  // The paths are functions because this table is built before beforeAll has filled roots. The
  // second row gives photos2/trip, which shares the root's text as a prefix but is not inside it;
  // the last is inside a root and simply does not exist.
  it.each([
    [(r: string[]) => `${r[0]}/../../../etc`, 403],
    [(r: string[]) => `${r[0]}2/trip`, 403],
    [() => '/etc', 403],
    [(r: string[]) => `${r[2]}/missing`, 404],
  ])('%s → %i', async (make, status) => {
    expect((await browser('/api/import-from-path', { importPath: make(roots) })).status).toBe(status);
  });

  it('refuses a link under a root that leads outside', async () => {
    // The path itself reads as inside the root, so the refusal has to come from where the link
    // leads.
    fs.symlinkSync('/etc', path.join(roots[2], 'etc-link'));
    expect((await browser('/api/import-from-path', { importPath: path.join(roots[2], 'etc-link') })).status).toBe(403);
  });
});

describe('small routes', () => {
  it('toggles a project, answers 501 for captions on the desktop, and lists and revokes phones by digest', async () => {
    const id = Number(getDb().prepare("INSERT INTO projects (name) VALUES ('Trips')").run().lastInsertRowid);
    expect((await browser('/api/toggle-project-collapse', { id })).json).toEqual({ success: true });
    expect(getDb().prepare('SELECT is_collapsed FROM projects WHERE id = ?').pluck().get(id)).toBe(1);
    expect((await browser('/api/toggle-project-collapse', { id: 999 })).status).toBe(404);
    expect((await browser('/api/caption-image', { imageId: 1, imagePath: '/x.jpg' })).status).toBe(501);

    const token = await pairPhone(kit);
    const listed = await browser('/api/mobile/tokens');
    expect(listed.json.tokens).toHaveLength(1);
    // The list may identify a phone, but must not give back the token it signs in with.
    expect(JSON.stringify(listed.json)).not.toContain(token);
    const asked = await browser('/api/mobile/revoke-device');
    expect([asked.status, asked.headers.allow]).toEqual([405, 'POST']);
    const unknown = await browser('/api/mobile/revoke-device', { token: 'not-stored' });
    expect([unknown.status, unknown.json]).toEqual([404, { success: false, error: 'Unknown device' }]);
    // Revoking takes the value shown in the list, so a browser can remove a phone without knowing
    // its token.
    expect((await browser('/api/mobile/revoke-device', { token: listed.json.tokens[0].token })).json).toEqual({ success: true });
    expect((await browser('/api/mobile/tokens')).json).toEqual({ tokens: [] });
  });
});
