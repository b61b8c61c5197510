/*
 * Drives the vault through the same channels the window uses, against a catalogue database and
 * real files in a temporary folder. The subsystems are registered once, while each test gets a
 * fresh fixture holding one catalogued folder. Tests create photos, hide them through
 * `add-to-vault`, then compare what other channels, the allow rule and the disk show while the
 * vault is locked and after the PIN opens it. The gate is a single object for the whole process,
 * so its PIN and unlock must be reset between tests, while the fixture's database is still open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { provideHooks } from '../../core/hooks.ts';
import { getSetting } from '../../core/settings/store.ts';
import { registerCatalogue } from '../../catalogue/index.ts';
import { registerPlaces } from '../../places/index.ts';
import { registerFiles } from '../../files/index.ts';
import { registerVault, vaultGate } from '../index.ts';
import sharp from 'sharp';
import { getCachePath } from '../../core/profile-paths.ts';
import { invalidateMediaFolderCache, isEphemeralAllowedPath, isMediaPathAllowed, isPathAllowed, mediaPlaces } from '../../core/media-scheme/allowed-paths.ts';
import { openCheckedFile } from '../../core/media-scheme/open-checked.ts';
import { getImageDimensions } from '../../image-editor/apply-edit.ts';
import { exportXmp } from '../../search/captions/xmp.ts';
import { addAlbum, addFolder, addImage, fileIntoAlbum, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';

// The vault on a real catalogue file: what is hidden stays hidden from every listing the app has.

const sender = { id: 7, send: () => {}, isDestroyed: () => true };
/**
 * Arguments travel as one array, as the channel layer takes them. The sender's id stays 7, so each
 * call seems to come from the same window.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;

let f: Fixture;
let lib: string;
/**
 * Assigned anew before each test. `LISTINGS` is built earlier, at module load, which is why its
 * arguments are functions: they read this value only when called.
 */
let folderId: number;

// Registration happens once because the handlers sit on the shared `ipcMain`. `registerVault` also
// installs the lock state that path lookups and the allow rule ask for.
beforeAll(() => {
  const ctx = createSubsystemContext();
  registerCatalogue(ctx);
  registerPlaces(ctx);
  registerFiles(ctx);
  registerVault(ctx);
});

// `Trips` is made up front because `photo` writes straight into it and creates no folders itself.
beforeEach(() => {
  f = openFixture('kovra-vault-');
  lib = path.join(f.dir, 'Library');
  fs.mkdirSync(path.join(lib, 'Trips'), { recursive: true });
  fs.mkdirSync(path.join(f.dir, 'cache'), { recursive: true });
  folderId = addFolder(f.db, lib);
});
afterEach(async () => {
  vi.restoreAllMocks();
  delete process.env.KOVRA_TEST_DIALOG;
  // Each test starts with no PIN, hence an open vault and no throttle left from another test.
  f.db.prepare("DELETE FROM settings WHERE key = 'vault_pin_hash'").run();
  vaultGate.lock();
  // Closing comes last, since removing the PIN row above still needs the open database.
  f.close();
});
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});

/**
 * The file holds plain text, not a decodable picture, so tests that need pixel dimensions
 * overwrite it. That text names the file, which lets the export test recognise a copy by content.
 * Months count from 0 in `Date.UTC`, so the capture time is 1 June 2020, 12:00 UTC. `extra` is
 * spread last and so replaces a default with the same key.
 */
function photo(rel: string, extra: Record<string, unknown> = {}): { id: number; file: string } {
  const file = path.join(lib, rel);
  fs.writeFileSync(file, `bytes of ${rel}`);
  const taken = Date.UTC(2020, 5, 1, 12);
  const id = addImage(f.db, { path: file, folderId, dateTaken: taken, gps_lat: 48.2, gps_lng: 16.37, ...extra });
  return { id, file };
}

/**
 * Sends no `currentPin`, so it suits a test that has not set a PIN yet. The explicit lock means
 * the caller starts from a closed vault, whatever state setting the PIN leaves.
 */
async function withPin(pin = '1234') {
  expect(await call('set-vault-pin', { pin })).toEqual({ success: true });
  await call('lock-vault');
}

/** Every listing channel built so far, each asked the way the window asks it. */
const LISTINGS: Array<[string, () => unknown[]]> = [
  ['get-all-image-paths', () => [{}]],
  ['get-all-image-paths', () => [{ folderId, subPath: 'Trips' }]],
  ['get-all-image-paths', () => [{ search: 'secret' }]],
  ['get-all-image-paths', () => [{ limit: 10, offset: 0 }]],
  ['get-individual-files', () => []],
  ['get-all-folders', () => []],
  ['get-projects', () => []],
  ['get-all-tags', () => []],
  ['get-distinct-locations', () => []],
  ['query-smart-album', () => [{ rules: [{ type: 'rating_gte', value: 1 }], matchAll: true }]],
  ['get-on-this-day', () => []],
  ['get-images-with-gps', () => []],
  ['suggest-trips', () => [{}]],
];

describe('vault membership', () => {
  it('hides an item added while locked from every listing and count, and gives it back with its tags and albums', async () => {
    await withPin();
    const seen = photo('Trips/visible.jpg', { rating: 3 });
    const secret = photo('Trips/secret-beach.jpg', { rating: 5 });
    // This item lies outside the library folder and is catalogued without a folder id, so the
    // single-file listing is tested too. Its name contains "secret", like everything else that
    // must vanish.
    const single = path.join(f.dir, 'secret-single.jpg');
    fs.writeFileSync(single, 'x');
    const singleId = addImage(f.db, { path: single, gps_lat: 1, gps_lng: 1 });
    const project = Number(f.db.prepare("INSERT INTO projects (name) VALUES ('Travel')").run().lastInsertRowid);
    // The album holds only the photo about to be hidden, so the project's image count has to fall
    // to 0.
    const album = addAlbum(f.db, 'Holiday', project);
    fileIntoAlbum(f.db, album, secret.id);
    f.db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'secret-tag')").run(secret.id);
    // Taken before anything is hidden and used twice: the counts must differ once the items are in
    // the vault and match again after they are removed.
    const before = await call('get-filter-counts');

    expect(vaultGate.isUnlocked()).toBe(false);
    // Three kinds of path in one request: a media URL in capitals, a plain path, and one with no
    // catalogue row. The lookup ignores letter case, and the last path selects no row, so it
    // inserts nothing and raises no error. The request succeeds although the vault is locked.
    expect(await call('add-to-vault', { imagePaths: ['kovra://' + secret.file.toUpperCase(), single, '/not/catalogued.jpg'] })).toEqual({
      success: true,
    });
    for (const [channel, args] of LISTINGS) {
      const reply = JSON.stringify(await call(channel, ...args()));
      // Searching the serialised reply catches a leak in whatever field it occurs, since the
      // paths, names and tag of the hidden items all contain "secret". The channel name is passed
      // along to label a failure.
      expect(reply, channel).not.toMatch(/secret/);
    }
    const [folder] = await call('get-all-folders');
    // The folder has two catalogued photos and one is hidden, which leaves 1. The single file has
    // no folder and does not count here.
    expect(folder.totalCount).toBe(1);
    const projects = JSON.stringify(await call('get-projects'));
    expect(projects).toMatch(/"image_count":0/);
    const after = await call('get-filter-counts');
    expect(after).not.toEqual(before);
    // Guards against a false pass: an empty listing would also contain no "secret".
    expect(JSON.stringify(await call('get-all-image-paths', {}))).toContain('visible.jpg');
    expect(seen.id).toBeGreaterThan(0);

    // A bare string is accepted as well as an array, but here the lock answers before the path is
    // even read.
    expect(await call('remove-from-vault', { imagePaths: secret.file })).toEqual({ error: 'Vault is locked', locked: true });
    expect(await call('verify-vault-pin', { pin: '1234' })).toEqual({ valid: true });
    expect(await call('remove-from-vault', { imagePaths: [secret.file, single] })).toEqual({ success: true });
    // Hiding only adds a vault row and leaves album and tag records alone, so they reappear
    // without being rebuilt.
    expect(JSON.stringify(await call('get-all-image-paths', { albumId: album }))).toContain('secret-beach.jpg');
    expect(await call('get-all-tags')).toContainEqual({ tag: 'secret-tag', count: 1 });
    expect(await call('get-filter-counts')).toEqual(before);
    expect(f.db.prepare('SELECT COUNT(*) FROM images WHERE id IN (?, ?)').pluck().get(secret.id, singleId)).toBe(2);
  });

  // All paths are normalised before the first insert, so the bad second entry stops the valid
  // first one too, and the table stays empty.
  it('fails a request whose path is not text as a whole', async () => {
    const a = photo('a.jpg');
    await expect(call('add-to-vault', { imagePaths: [a.file, 42] })).rejects.toThrow();
    expect(f.db.prepare('SELECT COUNT(*) FROM vault_items').pluck().get()).toBe(0);
  });

  it('keeps the first entry time of an item added twice', async () => {
    const a = photo('a.jpg');
    await call('add-to-vault', { imagePaths: [a.file] });
    // Entry times are whole seconds, so two adds in a row could carry the same time and prove
    // nothing. Setting 1000 by hand makes an overwrite visible.
    f.db.prepare('UPDATE vault_items SET added_at = 1000').run();
    await call('add-to-vault', { imagePaths: [a.file] });
    expect(f.db.prepare('SELECT added_at FROM vault_items').pluck().get()).toBe(1000);
  });
});

describe('asking by path while the vault is locked', () => {
  it('finds nothing of a vault item in any channel or in the allow rule, and everything again once it is open', async () => {
    const secret = photo('Trips/secret.jpg', { rating: 4 });
    // Replaces the placeholder text with a real 12 by 8 JPEG, because the dimensions check has to
    // decode the file.
    await sharp({ create: { width: 12, height: 8, channels: 3, background: '#224466' } }).jpeg().toFile(secret.file);
    const thumbs = getCachePath();
    fs.mkdirSync(thumbs, { recursive: true });
    const thumb = path.join(thumbs, 'secret.webp');
    fs.writeFileSync(thumb, 'webp');
    // The thumbnail has its own path in the cache, and this column is what ties it to the hidden
    // photo. Without it the thumbnail check would not concern a vault item.
    f.db.prepare('UPDATE images SET thumb_path = ? WHERE id = ?').run(thumb, secret.id);
    f.db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (?, 'private-tag')").run(secret.id);
    await withPin();
    expect(await call('add-to-vault', { imagePaths: [secret.file] })).toEqual({ success: true });

    const asked = async () => ({
      details: await call('get-image-details', secret.file.toUpperCase()),
      metadata: await call('get-file-metadata', secret.file),
      tags: await call('get-image-tags', 'kovra://' + secret.file),
      dimensions: await getImageDimensions(secret.file),
      original: isMediaPathAllowed(secret.file),
      thumbnail: isMediaPathAllowed(thumb),
      readable: isPathAllowed(secret.file),
      listed: ((await call('get-all-image-paths', { filePath: secret.file })) as unknown[]).length,
    });
    expect(vaultGate.isUnlocked()).toBe(false);
    expect(await asked()).toEqual({ details: undefined, metadata: undefined, tags: [], dimensions: null, original: false, thumbnail: false, readable: false, listed: 0 });
    // The total is 0 rather than 1 skipped: the locked item is not even acknowledged as existing.
    expect(exportXmp({ paths: [secret.file] })).toEqual({ written: 0, skipped: 0, total: 0 });
    expect(fs.existsSync(secret.file.replace(/\.jpg$/, '.xmp'))).toBe(false);

    expect(await call('verify-vault-pin', { pin: '1234' })).toEqual({ valid: true });
    const open = await asked();
    expect(open).toMatchObject({ tags: ['private-tag'], dimensions: { width: 12, height: 8 }, original: true, thumbnail: true, readable: true, listed: 1 });
    expect(open.details).toMatchObject({ rating: 4, gps_lat: 48.2, tags: ['private-tag'] });
    expect(open.metadata).toMatchObject({ fileName: 'secret.jpg' });
  });
});

describe('other names of a locked item', () => {
  it('grants a vault item under no other name while the vault is locked: a link beside it, a hard link, a folder link', async () => {
    const secret = photo('Trips/secret.jpg');
    await sharp({ create: { width: 12, height: 8, channels: 3, background: '#224466' } }).jpeg().toFile(secret.file);
    // Three ways to reach the same bytes: a symbolic link, a hard link, and a folder link pointing
    // back at the library. The hard link is a directory entry of its own with no target to
    // resolve, so following links alone would not connect it to the vault item.
    fs.symlinkSync(secret.file, path.join(lib, 'alias.jpg'));
    fs.linkSync(secret.file, path.join(lib, 'hard.jpg'));
    fs.symlinkSync(lib, path.join(lib, 'loop'));
    const names = [path.join(lib, 'alias.jpg'), path.join(lib, 'hard.jpg'), path.join(lib, 'loop', 'Trips', 'secret.jpg')];
    // Drops the cached media folders so that the answers below rest on this test's library.
    invalidateMediaFolderCache();
    await withPin();
    expect(await call('add-to-vault', { imagePaths: [secret.file] })).toEqual({ success: true });

    const granted = async (name: string) => {
      const opened = await openCheckedFile(name, mediaPlaces(), isMediaPathAllowed(name));
      // A granted open returns a live file handle, which has to be closed here or it would stay
      // open beyond the check.
      if (opened.ok) await opened.handle.close();
      return { media: isMediaPathAllowed(name), readable: isPathAllowed(name), opened: opened.ok, dimensions: await getImageDimensions(name) };
    };
    for (const name of names) expect(await granted(name), name).toEqual({ media: false, readable: false, opened: false, dimensions: null });
    expect(await call('verify-vault-pin', { pin: '1234' })).toEqual({ valid: true });
    // The same names must work once the vault is open. This shows that the refusals above came
    // from the lock and not from a general ban on links.
    for (const name of names) expect(await granted(name), name).toEqual({ media: true, readable: true, opened: true, dimensions: { width: 12, height: 8 } });
  });
});

describe('vault listing', () => {
  it('answers locked with no items and no extended unlock, else the items with their fields', async () => {
    const a = photo('a.jpg', { img_width: 300, img_height: 200, file_size: 1536, thumb_path: path.join(f.dir, 'cache', 't.webp') });
    const clip = photo('clip.MTS', { date_taken: null, date_created: 5000 });
    // The items go in before the PIN exists; `withPin` then closes the vault over them.
    await call('add-to-vault', { imagePaths: [a.file, clip.file] });
    await withPin();
    expect(await call('get-vault-items')).toEqual({ locked: true, items: [] });
    // Asking for the list while locked must not start or prolong an unlock, so the end time stays
    // at 0.
    expect(vaultGate.state().unlockedUntil).toBe(0);
    await call('verify-vault-pin', { pin: '1234' });
    const reply = await call('get-vault-items');
    expect(reply.locked).toBe(false);
    const byName = Object.fromEntries(reply.items.map((i: { name: string }) => [i.name, i]));
    expect(byName['a.jpg']).toMatchObject({
      width: 300, height: 200, size: 1536, rawPath: a.file, original: 'kovra://' + a.file, isVideo: false,
      thumb: 'kovra://' + path.join(f.dir, 'cache', 't.webp'), takenAt: Date.UTC(2020, 5, 1, 12),
    });
    // With no capture time the creation time 5000 is used. The missing thumbnail becomes an empty
    // string and the missing width 0, and the capital extension still counts as video.
    expect(byName['clip.MTS']).toMatchObject({ isVideo: true, takenAt: 5000, thumb: '', width: 0 });
    // The table stores seconds and the reply gives milliseconds, so the value is a multiple of
    // 1000.
    expect(byName['a.jpg'].addedAt % 1000).toBe(0);
  });

  it('moves a deleted item to Recently Deleted and a restore puts it back in the vault, still hidden', async () => {
    const a = photo('a.jpg');
    await call('add-to-vault', { imagePaths: [a.file] });
    const other = photo('b.jpg');
    // Only `a.jpg` is a vault item. `b.jpg` is filtered out before the delete, so it appears
    // neither as deleted nor as failed, and its file stays on disk.
    const del = await call('vault-delete-files', { imagePaths: [a.file, other.file] });
    expect(del).toMatchObject({ success: true, deleted: 1, failed: [] });
    expect(fs.existsSync(other.file)).toBe(true);
    expect((await call('get-vault-items')).items).toEqual([]);
    const trash = await call('get-recently-deleted');
    expect(trash.items.map((i: { id: number }) => i.id)).toEqual([a.id]);
    expect(await call('restore-from-trash', { ids: [a.id] })).toEqual({ success: true, restored: 1, failed: [] });
    // Deleting leaves the vault row in place and the listing merely skips trashed items, so a
    // restore is enough to bring the photo back here.
    expect((await call('get-vault-items')).items.map((i: { rawPath: string }) => i.rawPath)).toEqual([a.file]);
    // No PIN is set, so the vault is open, and still the general listing omits the item: unlocking
    // does not return items to the other views.
    expect(JSON.stringify(await call('get-all-image-paths', {}))).not.toContain('a.jpg');
  });

  it('asks the stream preparation for a vault video and lets the page read a ready copy', async () => {
    const clip = photo('clip.mov');
    await call('add-to-vault', { imagePaths: [clip.file] });
    const copy = path.join(f.dir, 'stream-cache', 'light.mp4');
    const answers = [{ status: 'preparing', pct: 0.25 }, { status: 'ready', path: copy }, { status: 'failed' }];
    const asked: unknown[] = [];
    provideHooks('server', { planStream: async (req) => (asked.push(req), answers.shift()!) });
    try {
      expect(await call('prepare-video-preview', { imagePath: clip.file })).toEqual({ mode: 'preparing', pct: 0.25, url: '' });
      // The copy may be read only after a ready answer has named it, not while it is being
      // prepared.
      expect(isEphemeralAllowedPath(copy)).toBe(false);
      expect(await call('prepare-video-preview', { imagePath: 'kovra://' + clip.file })).toEqual({ mode: 'ready', pct: 1, url: 'kovra://' + copy });
      expect(isEphemeralAllowedPath(copy)).toBe(true);
      // A failed preparation falls back to the original file instead of an error.
      expect(await call('prepare-video-preview', { imagePath: clip.file })).toEqual({ mode: 'original', pct: 1, url: 'kovra://' + clip.file });
      expect(asked[0]).toEqual({ id: clip.id, fullPath: clip.file, desktop: true });
    } finally {
      // Hooks outlive a single test, so the planner is withdrawn even when an expectation above
      // fails.
      provideHooks('server', { planStream: undefined });
    }
  });

  it('answers a still with the file itself for a preview', async () => {
    const a = photo('a.jpg');
    await call('add-to-vault', { imagePaths: [a.file] });
    expect(await call('prepare-video-preview', { imagePath: a.file })).toEqual({ mode: 'original', pct: 1, url: 'kovra://' + a.file });
    expect(await call('set-content-protection', { enabled: true })).toEqual({ success: true });
  });
});

describe('vault export', () => {
  it('writes the next free counter name, owner-only, and never counts paths outside the vault', async () => {
    const a = photo('a.jpg');
    const b = photo('b.jpg');
    await call('add-to-vault', { imagePaths: [a.file] });
    const out = path.join(f.dir, 'out');
    fs.mkdirSync(out);
    // With "a.jpg" and "a (1).jpg" both taken, the first free name is "a (2).jpg".
    fs.writeFileSync(path.join(out, 'a.jpg'), 'old');
    fs.writeFileSync(path.join(out, 'a (1).jpg'), 'older');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: out });
    // `b.jpg` is not in the vault, so it raises neither the exported nor the failed count.
    expect(await call('export-vault-files', { imagePaths: [a.file, b.file] })).toEqual({ exported: 1, failed: 0, folder: out });
    expect(fs.readFileSync(path.join(out, 'a (2).jpg'), 'utf8')).toBe('bytes of a.jpg');
    expect(fs.readFileSync(path.join(out, 'a.jpg'), 'utf8')).toBe('old');
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(path.join(out, 'a (2).jpg')).mode & 0o777).toBe(0o600);
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('export-vault-files', { imagePaths: [a.file] })).toEqual({ exported: 0, canceled: true });
  });

  it('never writes through a link planted under a free name', async () => {
    const a = photo('a.jpg');
    await call('add-to-vault', { imagePaths: [a.file] });
    const out = path.join(f.dir, 'out');
    fs.mkdirSync(out);
    const victim = path.join(f.dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    // The link occupies the name the export tries first. A plain copy would follow it and
    // overwrite the target, whereas an exclusive copy treats the name as taken and moves on to "a
    // (1).jpg".
    fs.symlinkSync(victim, path.join(out, 'a.jpg'));
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ folder: out });
    expect(await call('export-vault-files', { imagePaths: [a.file] })).toMatchObject({ exported: 1 });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(out, 'a (1).jpg'))).toBe(true);
  });
});

describe('adding files from disk', () => {
  it('catalogues picked files as single files, once, and counts items already in the vault', async () => {
    const outside = path.join(f.dir, 'Pick');
    fs.mkdirSync(outside);
    const file = path.join(outside, 'IMG_1.JPG');
    // The content carries no readable EXIF data, yet the file must still be catalogued, with its
    // modification time taken from the disk.
    fs.writeFileSync(file, 'not really a jpeg');
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [file] });
    expect(await call('add-files-to-vault')).toEqual({ added: 1 });
    const row = f.db.prepare('SELECT folder_id, file_type, gps_scanned, date_modified FROM images WHERE full_path = ?').get(file) as any;
    expect(row).toMatchObject({ folder_id: null, file_type: 'jpg', gps_scanned: 1 });
    expect(row.date_modified).toBeGreaterThan(0);
    // The second pick spells the name `img_1.jpg`. The lookup ignores letter case and finds the
    // existing row, so no second image is catalogued, yet the item still counts as added.
    process.env.KOVRA_TEST_DIALOG = JSON.stringify({ files: [file.toLowerCase() === file ? file : path.join(outside, 'img_1.jpg')] });
    expect(await call('add-files-to-vault')).toEqual({ added: 1 });
    expect(f.db.prepare('SELECT COUNT(*) FROM images').pluck().get()).toBe(1);
    process.env.KOVRA_TEST_DIALOG = '{}';
    expect(await call('add-files-to-vault')).toEqual({ added: 0, canceled: true });
  });
});

describe('PIN channels', () => {
  it('stores the salted form, counts wrong PINs of every channel together and removes nothing meanwhile', async () => {
    await withPin();
    // The scheme name is followed by two hex fields of 16 and 32 bytes; the PIN itself must not
    // appear.
    expect(String(getSetting('vault_pin_hash'))).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await call('get-vault-pin-status')).toEqual({ hasPin: true });
    expect(await call('clear-vault-pin', { pin: '0000' })).toEqual({ error: 'Incorrect PIN', reason: 'pin-incorrect' });
    expect(await call('set-vault-pin', { pin: '9999', currentPin: '0000' })).toEqual({ error: 'Incorrect current PIN', reason: 'current-pin-incorrect' });
    // This is the third wrong PIN, after one on `clear-vault-pin` and one on `set-vault-pin`, so 2
    // attempts remain. The fifth starts the 30 second lockout.
    expect(await call('verify-vault-pin', { pin: '0000' })).toEqual({ valid: false, attemptsLeft: 2 });
    expect(await call('verify-vault-pin', { pin: '0000' })).toEqual({ valid: false, attemptsLeft: 1 });
    expect(await call('verify-vault-pin', { pin: '0000' })).toEqual({ valid: false, lockedOut: true, retryInSeconds: 30 });
    // Even the right PIN is refused during the lockout, and the stored PIN stays in place.
    expect(await call('clear-vault-pin', { pin: '1234' })).toMatchObject({ lockedOut: true });
    expect(await call('get-vault-pin-status')).toEqual({ hasPin: true });
  });
});

