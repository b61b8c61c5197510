/*
 * Six catalogue rows are seeded into a profile, one app is started on it, and the pet requests and
 * the panel are checked against that app. The app, its window, the database path and the image ids
 * are set once and shared, so the tests depend on their order: the first two need a catalogue
 * without embeddings, and the third writes them into the database itself. Requests go straight to
 * the app or through the tools menu, and settingRow looks in the settings table for what they left
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';
import { clickTool, openRoot, type RootWindow } from './root-support.ts';
import { encodeVectors } from '../../main/search/stored-vectors.ts';
import { BAD_ARGUMENTS } from '../../bridge/contract/index.ts';

// Pets through the running app: the requests as a new user meets them, before anything is
// indexed and with stored embeddings but no visual model, and the panel from the tools menu.

let app: RunningApp;
let win: RootWindow;
let dbPath: string;
let ids: number[];

beforeAll(async () => {
  const seeded = seedProfile({ images: Array.from({ length: 6 }, (_, i) => ({ fullPath: `/lib/pets/IMG_${i}.jpg`, dateTaken: 1_700_000_000_000 + i })) });
  ids = seeded.ids;
  dbPath = path.join(seeded.profileDir, 'image_catalog.db');
  app = await startApp({ profileDir: seeded.profileDir });
  win = await openRoot(app);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before win or app was
  // assigned.
  await win?.close();
  await app?.stop();
});

/**
 * Opens its own read-only connection for each call, so looking cannot change what the app stored.
 * A key without a row gives undefined, which is what the tests compare with.
 */
const settingRow = (key: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT value FROM settings WHERE key = ?').get(key);
  } finally {
    db.close();
  }
};

describe('pets in the app', () => {
  it('answers an empty index, validates requests and stores nothing for a missing photo', async () => {
    expect(await app.call('get-pets', {})).toEqual({
      pets: [], review: [], petPhotoCount: 0, speciesCounts: {}, error: 'no-embeddings',
      coverage: { total: 6, scanned: 0, errored: 0, unscanned: 6 },
    });
    expect(settingRow('petDetectionSettings')).toBeUndefined();
    expect(await app.call('get-pet-rule-options')).toEqual({ species: [], pets: [], indexed: false });
    expect(await app.call('set-pet-species', { imageIds: [ids[0]], species: 'Dog' })).toEqual({ success: false, error: 'bad-species' });
    // One valid id does not save the list: the string and the fraction make the whole call reject,
    // whereas the refusals around it resolve with success false.
    await expect(app.callUnchecked('confirm-pet-photos', { imageIds: ['12', 3.5, ids[0]] })).rejects.toMatchObject({ code: BAD_ARGUMENTS });
    expect(await app.call('confirm-pet-photos', { imageIds: [ids[0]!] })).toEqual({ success: true, confirmed: 1 });
    // Three spaces count as an empty name, so a check for length alone would not be enough.
    expect(await app.call('name-pet-group', { name: '   ', imageIds: [ids[0]] })).toEqual({ success: false, error: 'empty-name' });
    expect(await app.call('merge-pet-groups', { targetGroupId: 999999, imageIds: [ids[0]] })).toEqual({ success: false, error: 'no-target' });
    await expect(app.call('exclude-pet-photos', { imageIds: [987654] })).rejects.toThrow();
    expect(await app.call('get-pet-exclusions')).toEqual({ photos: [] });
  });

  it('shows "Index your photos first" from Tools → Pets and closes on Escape', async () => {
    const { page } = win;
    await clickTool(page, 'open-pets');
    await page.getByText('Index your photos first').waitFor();
    const counts = await page.locator('.pg-tab .pg-badge').allTextContents();
    expect(counts).toEqual(['0', '0', '0']);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.pg').length === 0);
  });

  it('answers clip-unavailable with stored embeddings but no visual model, and pet rules still work', async () => {
    const db = new Database(dbPath);
    try {
      const put = db.prepare('INSERT INTO image_captions (image_id, captions, embedding) VALUES (?, ?, ?)');
      ids.forEach((id, i) => {
        // Each photo gets its own axis: photo 0 has its 1 at index 0, photo 5 at index 5. The
        // vectors have length 1 and no two are alike.
        const v = new Float32Array(512);
        v[i] = 1;
        put.run(id, '', encodeVectors([v]));
      });
    } finally {
      db.close();
    }
    const reply = (await app.call('get-pets', {})) as { error: string; message: string; coverage: unknown };
    expect(reply.error).toBe('clip-unavailable');
    expect(reply.message).toMatch(/./);
    // The inserted rows alone move all six photos from unscanned to scanned, although the reply
    // still carries an error.
    expect(reply.coverage).toEqual({ total: 6, scanned: 6, errored: 0, unscanned: 0 });
    expect(settingRow('petIndexSig')).toBeUndefined();
    expect(await app.call('query-smart-album', { rules: [{ type: 'pet', value: 'dog' }] })).toEqual([]);

    const { page } = win;
    await clickTool(page, 'open-pets');
    await page.getByText('The visual search model isn’t available', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.pg').length === 0);
  });
});
