/*
 * Checks that an import which stops partway in one process can be completed by another. A child
 * process gets a profile and a folder and replies with the folder's file count. The test then
 * opens the same catalogue here, checks the rows stored so far and runs one automatic sync over
 * the rest. The child has to be gone before the catalogue is opened, which the blocking
 * execFileSync call ensures.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openProfile } from '../../../platform/shell/profile.ts';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../core/database/index.ts';
import { getDbPath } from '../../core/profile-paths.ts';
import { writeFile } from '../__tests__/helpers.ts';
import { syncFolderNow } from '../sync/sync-folder.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-quit-'));
afterAll(() => {
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('quitting mid-import leaves whole slices, and the next start completes the root', async () => {
  const root = path.join(dir, 'lib');
  // The files spread evenly over d0, d1 and d2, 150 in each: p4.jpg goes to d1 because 4 % 3 is 1.
  for (let i = 0; i < 450; i++) writeFile(path.join(root, `d${i % 3}`, `p${i}.jpg`), `x${i}`);
  const profile = path.join(dir, 'profile');
  const child = fileURLToPath(new URL('../__tests__/quit-import-child.ts', import.meta.url));
  const out = execFileSync(process.execPath, ['--import', 'tsx', child, profile, root], { timeout: 60_000 });
  // The reply is the child's last line; the catalogue's own log lines may come before it.
  expect(JSON.parse(out.toString().trim().split('\n').at(-1) ?? '')).toEqual({ path: root, fileCount: 450 });

  // Next start: the same catalogue, and the automatic sync that live sync runs for every root.
  openProfile(profile);
  const db = openCatalogue(getDbPath());
  initializeDatabase(db);
  const folder = db.prepare('SELECT id FROM folders WHERE path = ?').get(root) as { id: number };
  // The reply counted 450 files, yet 200 rows are stored, so the sync below has 250 to add.
  expect(db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual({ n: 200 });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

  const summary = await syncFolderNow(folder.id, { auto: true });
  expect(summary).toEqual({ success: true, added: 250, removed: 0, moved: 0, changed: 0 });
  // Equal row and distinct path counts show that no file was stored twice.
  expect(db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT full_path) AS d FROM images WHERE folder_id = ?').get(folder.id)).toEqual({ n: 450, d: 450 });
});
