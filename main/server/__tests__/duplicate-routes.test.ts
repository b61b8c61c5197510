// The duplicate routes over real HTTPS: three identical JPEGs with one pair dismissed, a vault
// copy left out, and a delete into the system trash (a trash folder of the test's own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFolder, addImage, addPerson, addFace, trash } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { invalidateMediaFolderCache } from '../../core/media-scheme/allowed-paths.ts';
import { startKit, signIn, pairPhone, type ServerKit } from './server-kit.ts';

let kit: ServerKit;
let cookie: string;
let token: string;
let lib: string;
let trashHome: string;
/**
 * Kept so the teardown can tell an unset variable from a set one. Assigning undefined to an entry
 * of process.env would store the text "undefined", hence the delete there.
 */
const savedXdg = process.env.XDG_DATA_HOME;
const asBrowser = (p: string, body?: unknown) => kit.call(p, { from: '127.0.0.2', headers: { Cookie: cookie }, body });
/**
 * Sorts the ids inside a group but leaves the groups in the order of the reply.
 */
const ids = (groups: { id: number }[][]) => groups.map((g) => g.map((x) => x.id).sort((a, b) => a - b));

beforeAll(async () => {
  trashHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-trash-'));
  // Set before the kit starts; the delete test later looks for its trash record under this folder.
  process.env.XDG_DATA_HOME = trashHome;
  kit = await startKit();
  lib = path.join(kit.fixture.dir, 'library');
  fs.mkdirSync(lib);
  const pic = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#888' } })
    .composite([{ input: await sharp({ create: { width: 20, height: 40, channels: 3, background: '#111' } }).png().toBuffer(), left: 0, top: 0 }])
    .jpeg()
    .toBuffer();
  const folderId = addFolder(kit.fixture.db, lib);
  // Insertion order fixes the ids: 1, 2 and 3 are the visible copies and 4 is vault.jpg. The two
  // SQL inserts below and the expected groups rely on these numbers.
  for (const name of ['1.jpg', '2.jpg', '3.jpg', 'vault.jpg']) {
    fs.writeFileSync(path.join(lib, name), pic);
    addImage(kit.fixture.db, { path: path.join(lib, name), folderId });
  }
  kit.fixture.db.prepare('INSERT INTO vault_items (image_id) VALUES (4)').run();
  kit.fixture.db.prepare('INSERT INTO dismissed_duplicates (image_id_1, image_id_2) VALUES (1, 2)').run();
  invalidateMediaFolderCache();
  cookie = await signIn(kit);
  token = await pairPhone(kit);
}, 60_000);
afterAll(async () => {
  await kit.close();
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  fs.rmSync(trashHome, { recursive: true, force: true });
});

describe('duplicate routes', () => {
  // With the pair 1 and 2 dismissed, exact and both drop 2 and keep [1, 3], while near still joins
  // all three. Image 4 is in the vault, so it appears in no mode.
  it.each([
    ['exact', [[1, 3]]],
    ['both', [[1, 3]]],
    ['near', [[1, 2, 3]]],
  ])('mode %s', async (scanMode, want) => {
    const r = await asBrowser('/api/find-duplicates', { scanMode });
    expect(r.status).toBe(200);
    expect(ids(r.json.groups)).toEqual(want);
    expect(r.json.groups[0][0]).toMatchObject({ thumb: expect.stringMatching(/^\/api\/thumbnail\/\d$/), file_size: fs.statSync(path.join(lib, '1.jpg')).size });
  });

  it('hash records keep their version, so the start-up sweep leaves them', () => {
    // With no stored hash this gives [], so the test needs rows that the scans above have left.
    const versions = kit.fixture.db.prepare('SELECT DISTINCT phash_version FROM image_hashes WHERE phash IS NOT NULL').pluck().all();
    expect(versions).toEqual([1]);
  });

  it('dismissing needs two ids', async () => {
    expect((await asBrowser('/api/dismiss-duplicate-group', { imageIds: [1] })).status).toBe(400);
    // Three ids dismiss all their pairs at once, so the near group [1, 2, 3] seen earlier is gone
    // from the next scan.
    expect((await asBrowser('/api/dismiss-duplicate-group', { imageIds: [1, 2, 3] })).json).toEqual({ success: true });
    expect(ids((await asBrowser('/api/find-duplicates', { scanMode: 'near' })).json.groups)).toEqual([]);
  });

  it('a delete puts the file in the system trash and removes its rows; a trashed id is unknown', async () => {
    const db = kit.fixture.db;
    const p = addPerson(db, 'Solo');
    // The person's one face is on image 3, so deleting that image must remove the person as well.
    addFace(db, 3, p);
    const r = await kit.call('/api/delete-duplicate', { from: '127.0.0.2', headers: { Authorization: `Bearer ${token}` }, body: { imageId: 3 } });
    expect(r.json).toEqual({ success: true });
    expect(fs.existsSync(path.join(lib, '3.jpg'))).toBe(false);
    expect(fs.readdirSync(path.join(trashHome, 'Trash', 'info'))).toEqual(['3.jpg.trashinfo']);
    expect(db.prepare('SELECT COUNT(*) FROM images WHERE id = 3').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM people WHERE id = ?').pluck().get(p)).toBe(0);
    // This marks the catalogue row and leaves 2.jpg in place. The route then answers as for an
    // unknown image and must not touch the file.
    trash(db, 2);
    expect((await asBrowser('/api/delete-duplicate', { imageId: 2 })).json).toEqual({ error: 'Image not found' });
    expect(fs.existsSync(path.join(lib, '2.jpg'))).toBe(true);
    // An id with no row at all counts as already deleted, unlike the trashed one above.
    expect((await asBrowser('/api/delete-duplicate', { imageId: 99 })).json).toEqual({ success: true });
  });
});
