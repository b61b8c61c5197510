// The people routes of a server that keeps its own face store (no faces engine in the process):
// consent first, faces posted by the browser, matching, merges and the automatic merge.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFolder, addImage } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { setSetting } from '../../core/settings/store.ts';
import { FACE_CONSENT_KEY, FACE_CONSENT_VERSION } from '../../faces/records.ts';
import { startKit, signIn, type ServerKit } from './server-kit.ts';
import { mergePass } from '../own-face-store.ts';

/**
 * The tests run in order against one server, database and signed-in session, and each leaves state
 * for the next. The first grants the consent that the later requests need, the second stores the
 * faces and people that the third merges, and the third ends by wiping the face data. The last
 * block empties the tables itself and needs only the image ids in `img`.
 */
let kit: ServerKit;
let cookie: string;
const img: number[] = [];
const post = (p: string, body: unknown = {}) => kit.call(p, { from: '127.0.0.2', headers: { Cookie: cookie }, body });
/**
 * Scales a vector to length 1, so the dot product of two results is their cosine similarity. A and
 * A2 come out at about 0.9996, while A and B share no non-zero component and give 0. A zero vector
 * would divide by zero and yield NaN.
 */
const unit = (v: number[]) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};
const A = unit([1, 0.1, 0, 0]);
const A2 = unit([1, 0.12, 0.02, 0]);
const B = unit([0, 0, 1, 0.1]);

beforeAll(async () => {
  kit = await startKit({ ownFaceStore: true });
  const lib = path.join(kit.fixture.dir, 'library');
  fs.mkdirSync(lib);
  const folderId = addFolder(kit.fixture.db, lib);
  // The 1000 by 800 size matters: the relative box posted later is checked against pixels worked
  // out from it.
  for (let i = 0; i < 3; i++) {
    const file = path.join(lib, `f${i}.jpg`);
    await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#777' } }).jpeg().toFile(file);
    img.push(addImage(kit.fixture.db, { path: file, folderId }));
  }
  cookie = await signIn(kit);
}, 60_000);
afterAll(() => kit.close());

describe('a server with its own face store', () => {
  it('stores nothing without face-recognition consent', async () => {
    const r = await post('/api/create-person', { name: 'Ann' });
    expect(r.status).toBe(403);
    expect(r.json.error).toMatch(/^Face recognition is turned off/);
    // The refusal alone would not show that nothing was written before the check, so the table is
    // counted too.
    expect(kit.fixture.db.prepare('SELECT COUNT(*) FROM people').pluck().get()).toBe(0);
    // Consent is granted only after the refusal was seen, and it stays in force for the tests
    // below.
    setSetting(FACE_CONSENT_KEY, { granted: true, version: FACE_CONSENT_VERSION, at: new Date().toISOString() });
  });

  it('saves posted faces, turns relative boxes into pixels and matches descriptors', async () => {
    // Saving an empty list still counts as a scan: the image is missing from the unscanned list
    // read next.
    expect((await post('/api/save-detected-faces', { imageId: img[0], faces: [] })).json).toEqual({ success: true, saved: 0 });
    const left = (await kit.call('/api/unscanned-images', { from: '127.0.0.2', headers: { Cookie: cookie } })).json.map((r: { id: number }) => r.id);
    expect(left.sort()).toEqual([img[1], img[2]]);
    // The first box is in fractions of the image: 0.1 × 1000 = 100, 0.2 × 800 = 160, 0.3 × 1000 =
    // 300 and 0.3 × 800 = 240. The second is already in pixels.
    const first = await post('/api/save-detected-faces', { imageId: img[1], faces: [{ x: 0.1, y: 0.2, width: 0.3, height: 0.3, descriptor: A }, { x: 500, y: 100, width: 80, height: 80, descriptor: B }] });
    expect(first.json).toEqual({ success: true, saved: 2 });
    const rows = kit.fixture.db.prepare('SELECT x, y, width, height, person_id, match_type FROM image_faces WHERE image_id = ? ORDER BY id').all(img[1]) as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ x: 100, y: 160, width: 300, height: 240, match_type: 'new-person' });
    expect(rows[1].person_id).not.toBe(rows[0].person_id);
    await post('/api/save-detected-faces', { imageId: img[2], faces: [{ x: 10, y: 10, width: 90, height: 90, descriptor: A2 }, { x: 300, y: 10, width: 90, height: 90 }] });
    const second = kit.fixture.db.prepare('SELECT person_id, match_type FROM image_faces WHERE image_id = ? ORDER BY id').all(img[2]) as Record<string, unknown>[];
    // A face posted without a descriptor is kept but belongs to nobody. The next test looks it up
    // by its NULL descriptor.
    expect(second[1]).toEqual({ person_id: null, match_type: 'no-descriptor' });
    // Consent is granted by now, so this 404 cannot be the consent refusal, which is a 403.
    expect((await post('/api/face-scan/start')).status).toBe(404);
  });

  it('merges keep the named person, refuse a merge into itself, and the automatic merge respects names', async () => {
    const db = kit.fixture.db;
    const ids = db.prepare('SELECT id FROM people ORDER BY id').pluck().all() as number[];
    expect((await post('/api/merge-people', { keepId: ids[0], mergeId: ids[0] })).json).toEqual({ success: false, reason: 'invalid' });
    const named = (await post('/api/create-person', { name: ' Bo ' })).json.id;
    const face = db.prepare('SELECT id FROM image_faces WHERE descriptor IS NULL').pluck().get();
    // This gives the named person a face of their own before the merge.
    expect((await post('/api/reassign-face', { faceId: face, newPersonId: named })).json).toEqual({ success: true });
    // The request asks to keep the other person, yet the reply must name the one called Bo as the
    // survivor.
    const merged = await post('/api/merge-people', { keepId: ids[0], mergeId: named });
    expect(merged.json).toEqual({ success: true, keepId: named });
    const auto = await post('/api/auto-merge-people');
    expect(auto.json).toMatchObject({ success: true });
    expect((await post('/api/get-person-faces', { personId: named })).json.length).toBeGreaterThan(0);
    expect((await post('/api/reset-face-data')).json).toEqual({ success: true });
    expect(db.prepare('SELECT COUNT(*) FROM image_faces').pluck().get()).toBe(0);
  });
});

describe('the automatic merge', () => {
  // Each case lists the names, then indexes into `img` for the photo each face is on, then the
  // number of people left. The descriptors are nearly equal in all three, so only names and photos
  // decide.
  it.each([
    ['two named people with different names stay apart', ['Ann', 'Bo'], [0, 1], 2],
    ['an unnamed person joins a similar named one', ['Ann', 'Unknown'], [0, 1], 1],
    ['two people on one photo stay apart', ['Unknown', 'Unknown'], [0, 0], 2],
  ])('%s', (_label, names, images, left) => {
    const db = kit.fixture.db;
    // Both tables are emptied so that the count at the end covers this case's two people only.
    db.exec('DELETE FROM image_faces; DELETE FROM people;');
    names.forEach((name, i) => {
      const person = Number(db.prepare('INSERT INTO people (name) VALUES (?)').run(name).lastInsertRowid);
      db.prepare('INSERT INTO image_faces (image_id, person_id, x, y, width, height, descriptor) VALUES (?, ?, 0, 0, 50, 50, ?)').run(img[images[i]], person, JSON.stringify(i ? A2 : A));
    });
    mergePass(db);
    expect(db.prepare('SELECT COUNT(*) FROM people').pluck().get()).toBe(left);
    // Whichever row survives, it must carry the real name and not Unknown.
    if (left === 1) expect(db.prepare('SELECT name FROM people').pluck().get()).toBe('Ann');
  });
});
