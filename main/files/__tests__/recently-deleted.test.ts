/*
 * Tests the Recently Deleted list, restoring, purging and the records of edited files, mostly by
 * invoking the registered IPC channels as a window would. The handlers are registered once, while
 * each test opens its own catalogue and library folder, so a handler has to look up the database
 * when it is called. Rows are sometimes changed directly in SQL to give them an age or a missing
 * original that the normal calls would not produce. Results are checked in the reply, in the
 * tables and on disk, since the three must agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { createSubsystemContext } from '../../core/plug-in.ts';
import { setSetting } from '../../core/settings/store.ts';
import { getTrashPath } from '../../core/profile-paths.ts';
import { softDeleteImages } from '../../core/trash/index.ts';
import { addFolder, addImage, openFixture, type Fixture } from '../../catalogue/__tests__/catalogue-fixture.ts';
import { registerFiles, recordImageEdit } from '../index.ts';
import { daysRemaining } from '../recently-deleted.ts';

/**
 * The smallest sender a handler can be invoked with: it drops what is sent to it and reports
 * itself destroyed.
 */
const sender = { id: 1, send: () => {}, isDestroyed: () => true };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender }, args) as Promise<any>;
const DAY = 86_400_000;
const HOUR = 3_600_000;

let f: Fixture;
let lib: string;
let folderId: number;

beforeAll(() => registerFiles(createSubsystemContext()));
afterAll(() => {
  for (const c of ipcMain.channels()) ipcMain.removeHandler(c);
});
beforeEach(() => {
  f = openFixture('kovra-trash-panel-');
  lib = path.join(f.dir, 'Library');
  fs.mkdirSync(lib, { recursive: true });
  folderId = addFolder(f.db, lib);
});
afterEach(() => {
  vi.restoreAllMocks();
  f.close();
});

/**
 * The content carries the name the file was created with, so a later read shows which file ended
 * up at a path.
 */
function file(name: string): { id: number; full: string } {
  const full = path.join(lib, name);
  fs.writeFileSync(full, `bytes of ${name}`);
  return { id: addImage(f.db, { path: full, folderId }), full };
}

describe('Recently Deleted', () => {
  // Part days round up and the result stops at zero. After 27 days and 1 hour of 30, 2 days and 23
  // hours remain, which counts as 3; one millisecond left of a single day still counts as 1; 45
  // days of 30 gives 0, not -15.
  it.each([
    [0, 30, 30],
    [27 * DAY + HOUR, 30, 3],
    [30 * DAY, 30, 0],
    [45 * DAY, 30, 0],
    [DAY - 1, 1, 1],
  ])('an item trashed %d ms ago with %d days kept has %d days left', (ago, days, left) => {
    const now = 1_700_000_000_000;
    expect(daysRemaining(now - ago, days, now)).toBe(left);
  });

  it('lists trashed items newest first with their days left, under the retention setting', async () => {
    const a = file('a.jpg');
    const b = file('clip.mov');
    await softDeleteImages([a.full, b.full]);
    // Both files were trashed just now, so one is back-dated to fix the order and give it 3 days
    // left.
    f.db.prepare('UPDATE images SET trashed_at = ? WHERE id = ?').run(Date.now() - 27 * DAY - HOUR, a.id);
    // None of these is a usable number of days, so each must fall back to 30. A retention of 0 in
    // particular must not show everything as already expired.
    for (const retention of [0, 'abc', null]) {
      setSetting('trashRetentionDays', retention);
      const reply = await call('get-recently-deleted');
      expect(reply.retentionDays).toBe(30);
      expect(reply.items.map((i: any) => [i.name, i.daysRemaining, i.isVideo])).toEqual([
        ['clip.mov', 30, true],
        ['a.jpg', 3, false],
      ]);
    }
  });

  it('marks as videos every catalogued video kind, camcorder and Flash files too, and no still', async () => {
    const names = ['old.flv', 'camcorder.MTS', 'disc.m2ts', 'phone.3gp', 'photo.heic', 'scan.tif'];
    await softDeleteImages(names.map((n) => file(n).full));
    const reply = await call('get-recently-deleted');
    // Looked up by name, because files trashed together have no order worth relying on.
    const isVideo = new Map(reply.items.map((i: any) => [i.name, i.isVideo]));
    expect(names.map((n) => isVideo.get(n))).toEqual([true, true, true, true, false, false]);
  });

  it('restores beside a file that took the old place, and an empty with nothing chosen keeps everything', async () => {
    const a = file('a.jpg');
    await softDeleteImages([a.full]);
    // The old path is occupied again before the restore, which must then choose another name and
    // not overwrite the newcomer.
    fs.writeFileSync(a.full, 'a newcomer');
    // One bad id makes success false, yet the other id is still restored: the call works item by
    // item and is not rolled back.
    expect(await call('restore-from-trash', { ids: [a.id, 999] })).toEqual({
      success: false,
      restored: 1,
      failed: [{ id: 999, error: 'Not in Recently Deleted' }],
    });
    expect(fs.readFileSync(path.join(lib, 'a (restored 1).jpg'), 'utf8')).toBe('bytes of a.jpg');
    expect(fs.readFileSync(a.full, 'utf8')).toBe('a newcomer');
    const b = file('b.jpg');
    await softDeleteImages([b.full]);
    // An empty list means nothing, not everything. Clearing the whole trash takes the separate
    // empty-trash channel.
    expect(await call('purge-from-trash', { ids: [] })).toEqual({ success: true, purged: 0, skipped: 0 });
    expect((await call('get-recently-deleted')).items).toHaveLength(1);
    // Only b.jpg is counted, since a.jpg left the trash when it was restored.
    expect(await call('empty-trash')).toEqual({ success: true, purged: 1, skipped: 0 });
    expect((await call('get-recently-deleted')).items).toEqual([]);
  });
});

describe('edited-file records', () => {
  it('keeps one record per output, letter case ignored, listed newest first even without an original', async () => {
    const orig = file('a.jpg');
    const out = path.join(lib, 'a_edited.jpg');
    recordImageEdit(orig.id, '{"rotate":90}', out);
    // The lookup ignores letter case, so this rewrites the first record instead of adding a
    // second. The update leaves output_path alone, which is why the list still shows the first
    // spelling.
    recordImageEdit(orig.id, '{"rotate":180}', out.toUpperCase());
    const other = path.join(lib, 'gone_edited.jpg');
    // No image has this id. The LEFT JOIN keeps the record and gives null for the original's path
    // and name.
    recordImageEdit(4242, '{}', other);
    // Records are stamped in whole seconds, so two made in one test can tie; an early stamp makes
    // this one surely the older.
    f.db.prepare('UPDATE image_edits SET created_at = 1 WHERE output_path = ?').run(other);
    const list = await call('get-edited-files');
    expect(list).toEqual([
      { edit_id: expect.any(Number), output_path: out, created_at: expect.any(Number), edit_data: '{"rotate":180}', original_path: orig.full, original_name: 'a.jpg' },
      { edit_id: expect.any(Number), output_path: other, created_at: 1, edit_data: '{}', original_path: null, original_name: null },
    ]);
  });

  it('moves the output to Recently Deleted while its row is at the recorded path, and only then', async () => {
    const orig = file('a.jpg');
    const out = file('a_edited.jpg');
    recordImageEdit(orig.id, '{}', out.full);
    const id = f.db.prepare('SELECT id FROM image_edits').pluck().get() as number;
    expect(await call('delete-edited-file', id)).toEqual({ success: true });
    expect(fs.existsSync(out.full)).toBe(false);
    // The output's row stays in the catalogue and is only marked as trashed, while the edit record
    // is deleted for good.
    expect(f.db.prepare('SELECT trashed_at FROM images WHERE id = ?').pluck().get(out.id)).toBeGreaterThan(0);
    expect(f.db.prepare('SELECT COUNT(*) FROM image_edits').pluck().get()).toBe(0);

    const moved = file('b_edited.jpg');
    // The record names a path where no catalogued row exists, as after a rename. The trash step is
    // skipped and only the record goes, so b_edited.jpg must survive.
    recordImageEdit(orig.id, '{}', path.join(lib, 'old_name.jpg'));
    const stale = f.db.prepare('SELECT id FROM image_edits').pluck().get() as number;
    expect(await call('delete-edited-file', stale)).toEqual({ success: true });
    expect(fs.existsSync(moved.full)).toBe(true);
    // An id without a record is a success too, because there is nothing left to delete.
    expect(await call('delete-edited-file', 12345)).toEqual({ success: true });
  });

  it('answers the failure when the output cannot be moved to Recently Deleted, keeping the record', async () => {
    const orig = file('a.jpg');
    const out = file('a_edited.jpg');
    recordImageEdit(orig.id, '{}', out.full);
    const id = f.db.prepare('SELECT id FROM image_edits').pluck().get() as number;
    // The trash folder cannot be made: a plain file stands where it belongs.
    fs.writeFileSync(getTrashPath(), 'in the way');
    const reply = await call('delete-edited-file', id);
    // The handler returns before its DELETE when the trash step fails, so the record remains and
    // the deletion can be tried again.
    expect(reply).toEqual({ success: false, error: expect.any(String) });
    expect(fs.readFileSync(out.full, 'utf8')).toBe('bytes of a_edited.jpg');
    expect(f.db.prepare('SELECT COUNT(*) FROM image_edits').pluck().get()).toBe(1);
  });
});
