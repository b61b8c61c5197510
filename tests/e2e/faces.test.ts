// The face scan in the real app, as a new user meets it: no consent and nothing heard, consent
// without the face models and the download sentence, then the kit's models: two people from red
// and blue faces, marker rows, crops and avatars, hidden photos left alone, nothing left to scan;
// and an app killed during a rescan that loses no named face and finishes the rest next time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToEvents, startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { faceModelsKitContents, installKitPack, waitFor } from '../kit/index.ts';
import { BAD_ARGUMENTS } from '../../bridge/contract/index.ts';

/**
 * Every folder made by tempDir is recorded here, so afterAll can remove them all, even when a test
 * failed halfway.
 */
const temp: string[] = [];
const tempDir = (p: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  temp.push(d);
  return d;
};
let profileDir: string;
let lib: string;
let app: RunningApp;
let env: Record<string, string>;
/**
 * The order matters: ids follows this list, so the tests address photos by position. ids[0] and
 * ids[1] are red, 2 and 3 blue, 4 and 5 faceless, 6 trashed and 7 in the vault.
 */
const names = ['red1.jpg', 'red2.jpg', 'blue1.jpg', 'blue2.jpg', 'none1.jpg', 'none2.jpg', 'trashed.jpg', 'vault.jpg'];
const colours: Record<string, string | null> = { red1: '#ff0000', red2: '#ff0000', blue1: '#0000ff', blue2: '#0000ff', none1: null, none2: null, trashed: '#ff0000', vault: '#0000ff' };
let ids: number[];
let folderId: number;

/**
 * Draws a black 400 × 300 photo and, when a colour is given, one 120-pixel square on it, covering
 * x 90 to 210 and y 60 to 180. A null colour leaves the photo plain black, which stands for a
 * photo without a face.
 */
async function draw(file: string, colour: string | null): Promise<void> {
  const squares = colour ? [{ input: await sharp({ create: { width: 120, height: 120, channels: 3, background: colour } }).png().toBuffer(), left: 90, top: 60 }] : [];
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000000' } }).composite(squares).jpeg().toFile(file);
}

/**
 * Opens a connection of its own for one callback and closes it as soon as the callback returns, so
 * the callback must finish its queries synchronously. Callers that write have to pass false for
 * readonly.
 */
function catalogue<T>(fn: (db: Database.Database) => T, readonly = true): T {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Starts a scan and polls its state every 100 ms until it stops running. After two minutes it
 * gives up without throwing and returns the last state seen, which may still say running, so
 * callers must check the fields they rely on.
 */
async function scanToEnd(opts: Record<string, unknown> = {}): Promise<Record<string, any>> {
  expect(await app.call('start-face-scan', opts)).toEqual({ started: true });
  let state: Record<string, any> = {};
  const until = Date.now() + 120_000;
  do {
    await new Promise((r) => setTimeout(r, 100));
    state = await app.call('get-face-scan-state');
  } while (state.running && Date.now() < until);
  return state;
}

beforeAll(async () => {
  profileDir = tempDir('kovra-e2e-faces-');
  lib = path.join(profileDir, 'Library');
  fs.mkdirSync(lib);
  for (const n of names) await draw(path.join(lib, n), colours[n.replace('.jpg', '')]);
  ({ ids, folderId } = seedProfile({ profileDir, folder: lib, images: names.map((n) => ({ fullPath: path.join(lib, n), width: 400, height: 300 })) }));
  // The vault row is written straight into the catalogue before the app starts; the trashed photo
  // goes through the app's own channel below, once it runs.
  catalogue((db) => {
    db.prepare('INSERT INTO vault_items (image_id) VALUES (?)').run(ids[7]);
  }, false);
  // The shared models root is a new, empty folder, so the second test finds no face models there.
  // The same env is used again for each restart in the last test.
  env = { KOVRA_SHARED_MODELS_ROOT: tempDir('kovra-e2e-shared-') };
  app = await startApp({ profileDir, env });
  await app.call('delete-selected', [path.join(lib, 'trashed.jpg')]);
  expect(catalogue((db) => db.prepare('SELECT trashed_at FROM images WHERE id = ?').get(ids[6]) as { trashed_at: number | null }).trashed_at).toBeGreaterThan(0);
}, 120_000);
afterAll(async () => {
  await app?.stop();
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('face scan in the app', () => {
  it('asks for consent first and sends nothing without it', async () => {
    const listener = listenToEvents(profileDir, 'face-scan-progress');
    try {
      // The listener must be connected before the refused start, or the empty event list checked
      // below would prove nothing.
      await waitFor(listener.ready, 30_000, 'the listener');
      expect(await app.call('get-face-consent')).toEqual({ granted: false, at: null, hasData: false });
      expect(await app.call('start-face-scan', {})).toEqual({ started: false, reason: 'consent-required' });
      await expect(app.callUnchecked('set-face-consent', { granted: 'true' })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
      // Half a second for a late event to arrive before the list is expected to be empty.
      await new Promise((r) => setTimeout(r, 500));
      expect(listener.events).toEqual([]);
    } finally {
      listener.stop();
    }
    await expect(app.call('save-detected-faces', { imagePath: path.join(lib, 'red1.jpg'), faces: [] })).rejects.toThrow(/Unauthorized IPC channel/);
  });

  it('with consent and no face models the scan fails with the download sentence', async () => {
    // The consent given here stays in the profile, and the tests after this one depend on it: they
    // scan without asking again.
    expect(await app.call('set-face-consent', { granted: true })).toEqual({ granted: true });
    const state = await scanToEnd({});
    expect(state.status).toBe('Scan failed: Face detection needs a one-time model download (39 MB). Start it from Settings → Storage.');
  }, 60_000);

  it('with the models: two people, marker rows, crops and avatars, hidden photos untouched', async () => {
    // The pack goes into the profile while the app is running, with no restart before the scan
    // that needs it.
    installKitPack(path.join(profileDir, 'models'), 'face-models', { contents: faceModelsKitContents() });
    const listener = listenToEvents(profileDir, 'face-scan-progress');
    try {
      await waitFor(listener.ready, 30_000, 'the listener');
      const state = await scanToEnd({});
      // Eight photos less the trashed one and the vault one make 6 to process, and the four
      // coloured ones give one face each.
      expect(state).toMatchObject({ running: false, processed: 6, total: 6, facesFound: 4, error: null });
      expect(state.status.startsWith('4 faces found')).toBe(true);
      // The polled state and the events travel separately, so the final event may still be on its
      // way when scanToEnd returns.
      await waitFor(() => listener.events.some((e) => e.running === false && e.processed === 6), 10_000, 'the last event');
      const statuses = listener.events.map((e) => e.status);
      expect(statuses).toContain('Scanning… 5 / 6');
      expect(statuses).toContain('Scanning… 6 / 6');
    } finally {
      listener.stop();
    }
    const { people, faces } = catalogue((db) => ({
      people: db.prepare('SELECT id FROM people').all() as { id: number }[],
      faces: db.prepare('SELECT id, image_id, person_id, width FROM image_faces ORDER BY image_id').all() as { id: number; image_id: number; person_id: number | null; width: number }[],
    }));
    expect(people).toHaveLength(2);
    // Gives the face rows of a photo by its position in names.
    const of = (i: number) => faces.filter((f) => f.image_id === ids[i]);
    expect(of(0)[0].person_id).toBe(of(1)[0].person_id);
    expect(of(2)[0].person_id).toBe(of(3)[0].person_id);
    expect(of(0)[0].person_id).not.toBe(of(2)[0].person_id);
    // A photo without a face still gets one row, with width 0 and no person. The real faces are
    // therefore picked out below by width above 0.
    expect([of(4), of(5)]).toEqual([[expect.objectContaining({ width: 0, person_id: null })], [expect.objectContaining({ width: 0 })]]);
    // The trashed and the vault photo have no rows at all, not even a marker.
    expect([of(6), of(7)]).toEqual([[], []]);
    const thumbs = fs.readdirSync(path.join(profileDir, 'thumbnails'));
    // Crops are named after the face's id and avatars after the person's id, so four crops and two
    // avatars are expected.
    for (const f of faces.filter((x) => x.width > 0)) expect(thumbs).toContain(`face_crop_${f.id}.jpg`);
    expect(thumbs.filter((n) => n.startsWith('face_crop_'))).toHaveLength(4);
    for (const p of people) expect(thumbs).toContain(`face_${p.id}.jpg`);
    expect(await app.call('get-face-consent')).toMatchObject({ granted: true, hasData: true });

    const again = await scanToEnd({});
    expect(again).toMatchObject({ total: 0, status: 'Everything is already scanned.' });
  }, 180_000);

  it('an app killed during a rescan keeps the named face, and the next scan completes the rest', async () => {
    await app.stop();
    // name the red person, and add faceless photos so the rescan takes a while
    const blank = path.join(lib, 'none1.jpg');
    // The app is stopped before the catalogue is written from here. The person is looked up
    // through the first red photo, because the ids of people depend on the scan.
    catalogue((db) => {
      const red = db.prepare('SELECT person_id FROM image_faces WHERE image_id = ?').get(ids[0]) as { person_id: number };
      db.prepare("UPDATE people SET name = 'Ana' WHERE id = ?").run(red.person_id);
      const ins = db.prepare("INSERT INTO images (folder_id, name, full_path, file_type) VALUES (?, ?, ?, 'jpg')");
      for (let i = 0; i < 100; i++) {
        const file = path.join(lib, `more-${i}.jpg`);
        // Hard links give a hundred separate paths without copying the image. They work because
        // the links and the blank photo lie in the same folder.
        fs.linkSync(blank, file);
        ins.run(folderId, path.basename(file), file);
      }
    }, false);
    const anaFaces = () =>
      catalogue((db) => (db.prepare("SELECT COUNT(*) AS n FROM image_faces f JOIN people p ON p.id = f.person_id WHERE p.name = 'Ana'").get() as { n: number }).n);
    expect(anaFaces()).toBe(2);

    app = await startApp({ profileDir, env });
    expect(await app.call('start-face-scan', { rescan: true })).toEqual({ started: true });
    const until = Date.now() + 120_000;
    for (;;) {
      const s: Record<string, any> = await app.call('get-face-scan-state');
      // Stops waiting once at least 20 photos are processed, well short of the hundred added, so
      // the kill should land in the middle of the rescan.
      if (s.processed >= 20 || Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // the main process itself (tsx runs it as a child of the process the harness started)
    const { pid } = JSON.parse(fs.readFileSync(path.join(profileDir, 'bridge.json'), 'utf8')) as { pid: number };
    // SIGKILL cannot be caught, so the app gets no chance to finish or tidy up; what the catalogue
    // holds now is what had been written by then.
    process.kill(pid, 'SIGKILL');
    await app.stop();
    // Read while the app is down, so nothing has repaired the rows yet. The exact count of two is
    // only expected after the last scan.
    expect(anaFaces()).toBeGreaterThanOrEqual(2);

    app = await startApp({ profileDir, env });
    const left = (await app.call('get-all-image-paths-for-scan')) as string[];
    // If nothing were left, the rescan would have ended before the kill and the checks below would
    // show nothing.
    expect(left.length).toBeGreaterThan(0);
    const state = await scanToEnd({});
    // The plain scan takes exactly the photos listed as left, so those completed before the kill
    // are not processed a second time.
    expect(state).toMatchObject({ error: null, total: left.length, processed: left.length });
    const rest = (await app.call('get-all-image-paths-for-scan')) as string[];
    expect(rest).toEqual([]);
    expect(anaFaces()).toBe(2);
  }, 240_000);
});
