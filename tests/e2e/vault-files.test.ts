/*
 * Starts the app on a temporary profile with five JPEGs and checks its answers against channel
 * replies, files on disk, rows of the catalogue database and the page. The first suite runs as one
 * story over a single app: the PIN set by its first test, the vault's lock state, the `files` list
 * and the window opened in the fourth test carry over, so its tests can't be reordered or run
 * alone. The second suite has its own app and profile, which keeps its deliberate lockout away
 * from the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, succeeded, wholeListing, type RunningApp } from './harness.ts';
import { clickTool, openRoot, type RootWindow } from './root-support.ts';
import { seedProfile, writeJpegs } from './seed-catalogue.ts';
import { thumbHashFor } from '../../worker-shared/thumbnails/thumb-files.ts';

// The vault, Recently Deleted and file management through the real app: its channels as a script
// sees them, and its dialogs in Chromium.

const JUNE_1 = Date.UTC(2021, 5, 1, 10);
const DAY = 86_400_000;

interface Card {
  rawPath: string;
  name: string;
}

/**
 * Returns plain file paths in listing order. `req` narrows the listing by search text or album;
 * the default empty object asks for the whole gallery.
 */
async function galleryPaths(app: RunningApp, req: object = {}): Promise<string[]> {
  const cards = wholeListing(await app.call('get-all-image-paths', req));
  return cards.map((c) => c.rawPath);
}

async function openTool(page: Page, tool: string): Promise<void> {
  await clickTool(page, tool);
  await page.waitForSelector('.kv-dialog');
}

/**
 * Sends a single Escape, so nothing in the dialog may be selected at this point: in the vault
 * dialog the first Escape only clears the selection, and the wait here would then time out.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('.kv-dialog').length === 0);
}

describe('vault, Recently Deleted and file management in the real app', () => {
  let app: RunningApp;
  let win: RootWindow;
  let lib: string;
  // Tests address photos by index. When a test renames files it must write the new paths back
  // here, or later tests would ask for paths that no longer exist.
  let files: string[];
  let profileDir: string;
  // Opens a new read-only connection on each call, and the caller closes it. Read-only keeps a
  // check from changing what the running app sees.
  let catalogue: () => Database.Database;
  let out: string;

  beforeAll(async () => {
    lib = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-vault-lib-'));
    files = await writeJpegs(lib, [[300, 200], [300, 200], [300, 200], [300, 200], [300, 200]]);
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-vault-'));
    const thumbs = path.join(profileDir, 'thumbnails');
    fs.mkdirSync(thumbs, { recursive: true });
    // Copies the JPEG itself under the thumbnail's name, so the content is not really WebP. That
    // is enough here, as the rename test looks only at the stored path and at whether the file
    // exists.
    const thumbOf = (p: string) => {
      const t = path.join(thumbs, thumbHashFor(p) + '.webp');
      fs.copyFileSync(p, t);
      return t;
    };
    // All five photos have rating 5, so the smart album matches each of them, while the album
    // holds only the first. Hiding that one photo must therefore empty the album and leave four in
    // the smart album.
    seedProfile({
      profileDir,
      folder: lib,
      images: files.map((p) => ({ fullPath: p, dateTaken: JUNE_1, width: 300, height: 200, thumbPath: thumbOf(p), rating: 5 })),
      albums: [{ project: 'Travel', name: 'Holiday', members: [0] }],
      smartAlbums: [{ name: 'Best', rules: [{ type: 'rating_gte', value: 5 }] }],
    });
    // The tag is written after seeding, when the tables exist, and before the app starts. Closing
    // the connection first means the app opens a finished database.
    const db = new Database(path.join(profileDir, 'image_catalog.db'));
    db.prepare("INSERT INTO image_tags (image_id, tag) VALUES (1, 'beach')").run();
    db.close();
    // Folder dialogs of this run answer with the export folder.
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-vault-out-'));
    app = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: out }) } });
    catalogue = () => new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true });
  });
  // The optional calls matter when setup or an early test fails: `win` stays undefined until the
  // fourth test opens it. The app stops before its folders are removed.
  afterAll(async () => {
    await win?.close();
    await app?.stop();
    fs.rmSync(lib, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('keeps the PIN as salted scrypt text and a locked vault lists nothing', async () => {
    expect(await app.call('set-vault-pin', { pin: '1234' })).toEqual({ success: true });
    const db = catalogue();
    // The settings value is itself JSON, so the text has to be parsed before the pattern can
    // match. The pattern asks for 32 hex digits (16 bytes) and then 64 (32 bytes), so a PIN kept
    // as plain text would fail.
    const stored = JSON.parse(db.prepare("SELECT value FROM settings WHERE key = 'vault_pin_hash'").pluck().get() as string);
    db.close();
    expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(await app.call('lock-vault')).toEqual({ success: true });
    expect(await app.call('get-vault-items')).toEqual({ locked: true, items: [] });
  });

  it('hides an item added while locked from the gallery, counts, search and smart albums, and gives it back', async () => {
    const secret = files[0];
    const name = path.basename(secret);
    // The vault is still locked from the previous test. Adding works without the PIN; only looking
    // inside and taking out come after unlocking below.
    expect(await app.call('add-to-vault', { imagePaths: [secret] })).toEqual({ success: true });
    expect(await galleryPaths(app)).not.toContain(secret);
    expect(await galleryPaths(app, { search: name })).toEqual([]);
    expect(await galleryPaths(app, { albumId: 1 })).toEqual([]);
    const [folder] = await app.call('get-all-folders');
    expect(folder.totalCount).toBe(files.length - 1);
    const [project] = await app.call('get-projects');
    expect(project.albums[0].image_count).toBe(0);
    // Searching the whole reply as text catches the name in any field, not just in a path.
    expect(JSON.stringify(await app.call('query-smart-album', { smartAlbumId: 1 }))).not.toContain(name);
    // The tag sits on the hidden photo alone, so the list must be empty rather than show the tag
    // with a count of zero.
    expect(await app.call('get-all-tags')).toEqual([]);

    expect(await app.call('verify-vault-pin', { pin: '1234' })).toEqual({ valid: true });
    expect(await app.call('remove-from-vault', { imagePaths: [secret] })).toEqual({ success: true });
    // Album membership and the tag return without being set again, which shows that the vault
    // hides these links and does not delete them.
    expect(await galleryPaths(app, { albumId: 1 })).toEqual([secret]);
    expect(await app.call('get-all-tags')).toEqual([{ tag: 'beach', count: 1 }]);
    expect(await galleryPaths(app, { search: name })).toEqual([secret]);
  });

  it('exports beside taken names, and a deleted vault item comes back into the vault, still hidden', async () => {
    const item = files[1];
    await app.call('add-to-vault', { imagePaths: [item] });
    const base = path.basename(item, '.jpg');
    // Both the plain name and the first numbered one are taken, so the export has to go on to "
    // (2)". The different contents make an overwrite visible.
    fs.writeFileSync(path.join(out, `${base}.jpg`), 'a');
    fs.writeFileSync(path.join(out, `${base} (1).jpg`), 'b');
    expect(await app.call('export-vault-files', { imagePaths: [item] })).toEqual({ exported: 1, failed: 0, folder: out });
    expect(fs.readFileSync(path.join(out, `${base} (2).jpg`)).equals(fs.readFileSync(item))).toBe(true);
    expect(fs.readFileSync(path.join(out, `${base}.jpg`), 'utf8')).toBe('a');

    expect(await app.call('vault-delete-files', { imagePaths: [item] })).toMatchObject({ success: true, deleted: 1 });
    const trash = await app.call('get-recently-deleted');
    const entry = trash.items.find((i) => i.rawPath === item)!;
    // Deleted a moment ago, the item has the full 30 days left.
    expect(entry.daysRemaining).toBe(30);
    expect(await app.call('restore-from-trash', { ids: [entry.id] })).toMatchObject({ success: true, restored: 1 });
    const vault = await app.call('get-vault-items');
    expect(vault.items.map((i) => i.rawPath)).toEqual([item]);
    expect(await galleryPaths(app)).not.toContain(item);
    // Empties the vault again. The dialog test later expects exactly two tiles, the ones it adds
    // itself.
    await app.call('remove-from-vault', { imagePaths: [item] });
  });

  it('renames by pattern, refuses moves into the same folder and names copies with a counter', async () => {
    const trio = [files[2], files[3], files[4]];
    const reply = succeeded(await app.call('batch-rename-files', {
      paths: trio,
      pattern: '{date}_{n}',
    }));
    expect(reply.failed).toEqual([]);
    const renamed = reply.renamed.map((r) => decodeURIComponent(r.newPath.replace(/^kovra:\/\//, '')));
    // The counter follows the order of `paths` and is padded to four digits. The photos are dated
    // 10:00 UTC, which is still 1 June in time zones from UTC-10 to UTC+13.
    expect(renamed.map((p) => path.basename(p))).toEqual(['2021-06-01_0001.jpg', '2021-06-01_0002.jpg', '2021-06-01_0003.jpg']);
    const db = catalogue();
    // Thumbnail names are hashes of the photo's path, so a rename has to move the thumbnail and
    // update its row too. A stale row or a file left under the old hash fails here.
    for (const p of renamed) {
      const thumb = db.prepare('SELECT thumb_path FROM images WHERE full_path = ?').pluck().get(p) as string;
      expect(thumb).toBe(path.join(profileDir, 'thumbnails', thumbHashFor(p) + '.webp'));
      expect(fs.existsSync(thumb)).toBe(true);
    }
    db.close();
    // Puts the new paths in place of the three old ones, which the rest of this test and the next
    // one rely on.
    files.splice(2, 3, ...renamed);

    const one = files[2];
    expect(await app.call('move-files-to-folder', { paths: [one], destFolderId: 1 })).toMatchObject({
      failed: [{ path: one, error: 'Already in that folder' }],
    });
    // Folder 1 is the one the file already lies in. A move there is refused, but a copy is allowed
    // and takes " (2)" although no " (1)" exists.
    const copy = succeeded(await app.call('copy-files-to-folder', { paths: [one], destFolderId: 1 }));
    expect(copy.copied[0].newPath).toBe('kovra://' + path.join(lib, '2021-06-01_0001 (2).jpg'));
    expect(await app.call('rename-file', { imagePath: one, newName: path.basename(files[3]) })).toEqual({
      success: false,
      error: 'A file with that name already exists',
    });
    expect(fs.existsSync(one) && fs.existsSync(files[3])).toBe(true);
  });

  it('shows Recently Deleted with its days left, restores beside a taken name and keeps all on a cancelled empty', async () => {
    const [fresh, old] = [files[2], files[3]];
    await app.call('delete-selected', [fresh, old]);
    // This second connection writes while the app has the same database open. The busy timeout
    // lets it wait up to 5 s for a lock instead of failing at once.
    const db = new Database(path.join(profileDir, 'image_catalog.db'));
    db.pragma('busy_timeout = 5000');
    // Sets the deletion back 27 days and one hour. Of 30 days, 2 days and 23 hours remain, which
    // the badge rounds up to 3.
    db.prepare('UPDATE images SET trashed_at = ? WHERE full_path = ?').run(Date.now() - 27 * DAY - 3_600_000, old);
    db.close();
    fs.writeFileSync(old, 'a newcomer at the old place');

    win = await openRoot(app);
    const { page } = win;
    await openTool(page, 'open-recently-deleted');
    await page.waitForSelector('[data-test="rd-card"]');
    const badges = await page.$$eval('[data-test="rd-card"]', (cards) =>
      cards.map((c) => ({
        name: c.querySelector('.rd-name')?.textContent?.trim(),
        days: c.querySelector('[data-test="rd-days"]')?.textContent?.trim(),
        red: getComputedStyle(c.querySelector('[data-test="rd-days"]')!).backgroundColor,
      })),
    );
    // The order counts as well: the fresh deletion comes first and the older one second, which is
    // why the restore below clicks card 1, counted from zero.
    expect(badges).toEqual([
      { name: path.basename(fresh), days: '30d left', red: expect.not.stringMatching(/179, 38, 30/) },
      { name: path.basename(old), days: '3d left', red: 'rgb(179, 38, 30)' },
    ]);

    await page.click('[data-test="rd-empty"]');
    await page.click('.delete-modal-cancel');
    expect(await page.locator('[data-test="rd-card"]').count()).toBe(2);

    await page.locator('[data-test="rd-card"]').nth(1).click();
    await page.click('[data-test="rd-restore"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-test="rd-card"]').length === 1);
    // The newcomer holds the old name, so the restored photo gets a suffix before its extension
    // and the newcomer's text stays as it was.
    expect(fs.existsSync(old.replace(/\.jpg$/, ' (restored 1).jpg'))).toBe(true);
    expect(fs.readFileSync(old, 'utf8')).toBe('a newcomer at the old place');
    await closeDialog(page);
  });

  it('asks for the PIN in the vault dialog, packs rows, handles Escape and locks again on closing', async () => {
    const { page } = win;
    // Unlocks, adds two photos and locks again, so that the dialog opens on its lock screen with
    // known contents behind it.
    await app.call('verify-vault-pin', { pin: '1234' });
    await app.call('add-to-vault', { imagePaths: [files[0], files[1]] });
    await app.call('lock-vault');

    await openTool(page, 'open-vault');
    await page.waitForSelector('[data-test="vault-lock-screen"]');
    expect(await page.textContent('[data-test="vault-lock-screen"]')).toContain('Vault Locked');
    await page.fill('[data-test="vault-pin-entry"]', '0000');
    await page.click('[data-test="vault-unlock"]');
    await page.waitForSelector('[data-test="vault-pin-error"]');
    expect((await page.textContent('[data-test="vault-pin-error"]'))?.trim()).toBe('Incorrect PIN');

    await page.fill('[data-test="vault-pin-entry"]', '1234');
    await page.click('[data-test="vault-unlock"]');
    await page.waitForSelector('[data-test="vault-tile"]');
    // Each row is read as its height and number of tiles. Two 300×200 photos share one row 170 px
    // high.
    const rows = await page.$$eval('[data-test="vault-row"]', (els) => els.map((r) => [r.getBoundingClientRect().height, r.children.length]));
    expect(rows).toEqual([[170, 2]]);

    await page.locator('[data-test="vault-tile"]').first().click();
    await page.waitForFunction(() => document.querySelector('[data-test="vault-counts"]')?.textContent?.includes('1 selected'));
    // With a tile selected, Escape drops the selection and leaves the dialog open. The next
    // Escape, in `closeDialog`, closes it, and that locks the vault.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-test="vault-counts"]')?.textContent?.includes('selected'));
    expect(await page.locator('.kv-dialog').count()).toBe(1);
    await closeDialog(page);
    expect(await app.call('get-vault-items')).toEqual({ locked: true, items: [] });

    await openTool(page, 'open-vault');
    await page.waitForSelector('[data-test="vault-pin-entry"]');
    // The right PIN above cleared the count: the fifth wrong one from here locks out.
    for (let i = 0; i < 5; i++) {
      await page.fill('[data-test="vault-pin-entry"]', '9999');
      await page.click('[data-test="vault-unlock"]');
      // At `i === 3` the fourth wrong PIN has been sent and must still get the ordinary message;
      // the fifth brings the lockout text.
      if (i === 3) {
        await page.waitForFunction(() => !!document.querySelector('[data-test="vault-pin-error"]'));
        expect((await page.textContent('[data-test="vault-pin-error"]'))?.trim()).toBe('Incorrect PIN');
      }
    }
    await page.waitForFunction(() => document.querySelector('[data-test="vault-pin-error"]')?.textContent?.includes('Too many attempts. Try again in 30s.'));
    await closeDialog(page);
  });
});

describe('the PIN throttle of the real app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ profileDir: seedProfile({ images: [] }).profileDir });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('locks out after five wrong PINs, refuses the right one meanwhile, and clear/set remove nothing', async () => {
    await app.call('set-vault-pin', { pin: '1234' });
    await app.call('lock-vault');
    const replies = [];
    // The tries run one after another, since each reply depends on the count so far: tries 1 to 4
    // report 4, 3, 2 and 1 left, try 5 starts the 30 s lockout, and tries 6 to 10 fall inside it.
    for (let i = 0; i < 10; i++) replies.push(await app.call('verify-vault-pin', { pin: '0000' }));
    expect(replies.slice(0, 4)).toEqual([4, 3, 2, 1].map((attemptsLeft) => ({ valid: false, attemptsLeft })));
    expect(replies[4]).toEqual({ valid: false, lockedOut: true, retryInSeconds: 30 });
    for (const r of replies.slice(5)) expect(r).toMatchObject({ valid: false, lockedOut: true });
    expect(await app.call('verify-vault-pin', { pin: '1234' })).toMatchObject({ valid: false, lockedOut: true });
    // Clearing and changing the PIN are held back by the same lockout, so neither can be used to
    // go on guessing. The status and listing below show that the PIN and the lock survived.
    expect(await app.call('clear-vault-pin', { pin: '0000' })).toMatchObject({ lockedOut: true });
    expect(await app.call('set-vault-pin', { pin: '5555', currentPin: '0000' })).toMatchObject({ lockedOut: true });
    expect(await app.call('get-vault-pin-status')).toEqual({ hasPin: true });
    expect(await app.call('get-vault-items')).toEqual({ locked: true, items: [] });
  });
});
