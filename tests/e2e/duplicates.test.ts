/*
 * Builds four JPEG files whose likeness is known in advance, scans them through the app, and
 * checks the replies, the stored rows and the review panel. The tests share one app, one window
 * and one direct database handle, and they form a chain: the first stores a scan, the third
 * reviews it and removes two photos, and the last swaps the stored pairs for its own. Progress
 * messages pile up in an array inside the page, and a helper empties it between scans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { openGallery, seedProfile } from './seed-catalogue.ts';
import { clickTool } from './root-support.ts';
import { writeWavePhoto } from '../../main/duplicates/__tests__/pictures.ts';
import type { FindDuplicatesReply, LoadCachedDuplicatesReply } from '../../bridge/contract/index.ts';

// The duplicate finder in the real app: a scan through the bridge, the stored result, and the
// panel reviewing and moving copies to Recently Deleted over a library of real JPEG files.

interface Progress {
  current: number;
  total: number;
  message: string;
  done: boolean;
}

describe('duplicate finder', () => {
  let app: RunningApp;
  let win: OpenedWindow;
  let page: Page;
  let library: string;
  let files: string[];
  let ids: number[];
  let db: Database.Database;

  beforeAll(async () => {
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-dups-lib-'));
    const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((n) => path.join(library, n));
    // b is a byte copy of a, and c is the same picture encoded again at quality 70, so one group
    // holds both an exact and a near match, which gives the kind "mixed". d is drawn differently
    // and must stay out of the group.
    await writeWavePhoto(a, 1);
    fs.copyFileSync(a, b);
    await sharp(a).jpeg({ quality: 70 }).toFile(c);
    await writeWavePhoto(d, 4);
    files = [a, b, c, d];
    const seeded = seedProfile({
      folder: library,
      images: files.map((fullPath, i) => ({ fullPath, dateTaken: new Date(2023, 5, 20 - i, 12).getTime(), width: 240, height: 160 })),
    });
    ids = seeded.ids;
    app = await startApp({ profileDir: seeded.profileDir });
    win = await openGallery(app, 4);
    page = win.page;
    // The listener has to be in place before the first scan, since messages posted earlier would
    // be lost. It keeps just the payloads of import progress events.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __progress: unknown[] }).__progress = seen;
      window.addEventListener('message', (ev) => {
        if (ev.data?.__shellIpc === 'import-progress') seen.push(ev.data.payload);
      });
    });
    // A second connection to the catalogue the running app uses. The tests read results through it
    // and also force states that the panel has no control for.
    db = new Database(path.join(seeded.profileDir, 'image_catalog.db'));
  }, 120_000);

  afterAll(async () => {
    db?.close();
    await win?.close();
    await app?.stop();
    if (app) fs.rmSync(app.profileDir, { recursive: true, force: true });
    fs.rmSync(library, { recursive: true, force: true });
  });

  // splice(0) returns the collected messages and empties the array in one step, so the next call
  // sees only what came afterwards.
  const progress = () => page.evaluate(() => (window as unknown as { __progress: Progress[] }).__progress.splice(0));
  // Sorts ids as numbers, because the default sort compares text and would put 10 before 9. A null
  // group list becomes an empty one.
  const groupIds = (groups: { items: { id: number }[]; kind: string }[] | null) =>
    (groups ?? []).map((g) => [g.kind, g.items.map((i) => i.id).sort((x, y) => x - y)]);

  it('finds one mixed group, stores it, and scans again without opening a file', async () => {
    const reply = await app.call('find-duplicates', {});
    expect(groupIds(reply.groups)).toEqual([['mixed', ids.slice(0, 3)]]);
    // The group has three files and one of them is the copy to keep, so 2 count as duplicates out
    // of 4 scanned.
    expect([reply.totalDuplicates, reply.totalScanned]).toEqual([2, 4]);
    expect(reply.diagLog[0]).toMatch(/^\[\d+\.\ds\] start — library: 4 photos, mode: both$/);
    // Reads the last message without emptying the array, and polls because messages can reach the
    // page after the reply. An empty array gives undefined, which is turned into null.
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __progress: Progress[] }).__progress.at(-1))) ?? null)
      .toEqual({ current: 1, total: 1, message: 'Duplicate scan complete!', done: true, step: 'done', action: 'duplicates' });
    // Clears what the first scan left behind; otherwise the check on the repeat scan would find an
    // old message in first place.
    await progress();

    const cached = await app.call('load-cached-duplicates');
    expect(groupIds(cached.groups)).toEqual([['mixed', ids.slice(0, 3)]]);
    expect(cached.meta).toMatchObject({ scan_mode: 'both', totalImages: 4 });

    // With every file moved away the repeat scan still finds the group: it needed none of them.
    const aside = `${library}-aside`;
    fs.renameSync(library, aside);
    try {
      const repeat = await app.call('find-duplicates', {});
      expect(groupIds(repeat.groups)).toEqual([['mixed', ids.slice(0, 3)]]);
      expect(repeat.diagLog.filter((l) => l.includes('error on'))).toEqual([]);
    } finally {
      // The folder must come back even when an expectation fails, as later tests move real files
      // out of it.
      fs.renameSync(aside, library);
    }
    await expect.poll(async () => (await progress())[0]?.message).toBe('All 4 photos already indexed — building duplicate groups...');
  });

  it('answers dismissals and deletions of outside paths as asked', async () => {
    // One id can't form a pair, so the call succeeds but stores nothing, as the zero row count at
    // the end confirms.
    expect(await app.call('dismiss-duplicate-group', { imageIds: [ids[3]] })).toEqual({ success: true });
    // A request without its id list rejects, while an outside path gets an ordinary reply with
    // success false.
    await expect(app.callUnchecked('dismiss-duplicate-group', {})).rejects.toThrow();
    expect(await app.call('delete-duplicate', { imagePath: '/etc/hosts' })).toEqual({ success: false, error: 'Not in a registered library folder' });
    expect(db.prepare('SELECT COUNT(*) AS n FROM dismissed_duplicates').get()).toEqual({ n: 0 });
  });

  it('shows the stored scan, keeps the recommended copy and moves the others to Recently Deleted', async () => {
    // Sets the age of the scan so the wording is predictable: 90 seconds is 1.5 minutes, shown as
    // 2.
    db.prepare("UPDATE dup_scan_meta SET scanned_at = datetime('now', '-90 seconds')").run();
    await clickTool(page, 'open-duplicates');
    const stored = page.locator('[data-stored-scan]');
    await expect.poll(() => stored.textContent()).toBe(
      'Last scanned 2 minutes ago · 4 photos indexed · Results saved automatically — close and return any time',
    );
    expect(await page.locator('[data-group-title]').allTextContents()).toEqual(['Group 1 — 3 files']);
    await page.locator('[data-keep-all]').click();
    expect(await page.locator('[data-kept]').count()).toBe(1);
    // Of the three files one is kept and two are marked, so no item is left with an open choice.
    expect(await page.locator('[data-mark]').count()).toBe(0);

    // One marked copy leaves the catalogue before the user confirms.
    const marked = await page.locator('[data-item]:has([data-undo]) .dup-path').allTextContents();
    expect(marked).toHaveLength(2);
    const gonePath = marked[1].replace(/^kovra:\/\//, '');
    // With its row gone the second file can't be moved while the first still can, which produces a
    // partial failure.
    db.prepare('DELETE FROM images WHERE full_path = ?').run(gonePath);

    await page.locator('[data-delete-marked]').click();
    const confirm = page.locator('[data-delete-confirm]');
    expect((await confirm.locator('.kv-dialog-title').textContent())?.trim()).toBe('Move 2 files to Recently Deleted?');
    // Focus starts on Cancel, so pressing Enter at once doesn't move any files.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-confirm-cancel'))).toBe(true);
    await confirm.locator('[data-confirm-move]').click();
    await expect.poll(() => page.locator('[data-delete-error]').textContent()).toBe(
      "⚠️ 1 file couldn't be moved to Recently Deleted. It may be open in another app. Reason: Not found in library",
    );
    const trashedPath = marked[0].replace(/^kovra:\/\//, '');
    expect(db.prepare('SELECT trashed_at IS NOT NULL AS t FROM images WHERE full_path = ?').get(trashedPath)).toEqual({ t: 1 });
    expect(fs.existsSync(trashedPath)).toBe(false);
    // The file that failed stays marked for another try, and the button counts it alone.
    expect(await page.locator('[data-item]:has([data-undo]) .dup-path').allTextContents()).toEqual([marked[1]]);
    expect((await page.locator('[data-delete-marked]').textContent())?.trim()).toBe('Delete 1 Marked');
    // The gallery reloads without the moved and the removed file.
    await expect.poll(() => page.locator('.grid-card').count()).toBe(2);
    await page.keyboard.press('Escape');
  });

  it('shows 40 groups at first and the 41st once scrolled to the end', async () => {
    const put = db.prepare("INSERT INTO images (folder_id, name, full_path, file_type) VALUES (NULL, ?, ?, 'jpg')");
    const pair = db.prepare("INSERT INTO dup_pairs (image_id_1, image_id_2, kind) VALUES (?, ?, 'exact')");
    // The old pairs go first so that the reviewed group can't add to the count. Each new pair has
    // two images of its own, so 41 pairs make 41 groups, one more than the panel shows at first.
    // The rows have no files on disk.
    db.transaction(() => {
      db.prepare('DELETE FROM dup_pairs').run();
      for (let i = 0; i < 41; i++) {
        const x = Number(put.run(`x${i}.jpg`, path.join(library, `x${i}.jpg`)).lastInsertRowid);
        const y = Number(put.run(`y${i}.jpg`, path.join(library, `y${i}.jpg`)).lastInsertRowid);
        pair.run(x, y);
      }
    })();
    await clickTool(page, 'open-duplicates');
    await expect.poll(() => page.locator('[data-group-card]').count()).toBe(40);
    expect(await page.locator('[data-load-more]').isVisible()).toBe(true);
    // Reaching the bottom loads the remaining group, after which the load-more element must
    // disappear.
    await page.locator('[data-dup-body]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => page.locator('[data-group-card]').count()).toBe(41);
    expect(await page.locator('[data-group-title]').last().textContent()).toMatch(/^Group 41 — 2 files$/);
    expect(await page.locator('[data-load-more]').count()).toBe(0);
  });
});
