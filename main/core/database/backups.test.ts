/*
 * Runs the catalogue backup and the file-size backfill against a real catalogue in a temporary
 * profile that is made before each test and deleted after it. Most cases call the jobs in this
 * process with an injected clock, version or gap. The full-disk and load-timer cases run them in a
 * child process instead, from a script that opens the same profile. Those cases close this
 * process's catalogue before the child starts and open it again afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../platform/log/logger.ts';
import { openProfile } from '../../../platform/shell/profile.ts';
import { getBackupsPath, getDbPath } from '../profile-paths.ts';
import { getSetting, setSetting } from '../settings/index.ts';
import {
  cancelLoadTimers,
  closeCatalogue,
  initializeDatabase,
  openCatalogue,
  runCatalogueBackup,
  runFileSizeBackfill,
} from './index.ts';

let dir: string;
const root = path.resolve(import.meta.dirname, '../../..');

/** A module script for a child process: the test's profile and catalogue opened, then `body` with the database module as `d`. */
function onTheCatalogue(body: string): string {
  // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it cannot
  // break the script. The profile is opened before getDbPath is asked for a path. The current
  // value of `dir` is baked in, so this must be called inside a test.
  return `
    const { openProfile } = await import(${JSON.stringify(path.join(root, 'platform/shell/profile.ts'))});
    openProfile(${JSON.stringify(dir)});
    const d = await import(${JSON.stringify(path.join(import.meta.dirname, 'index.ts'))});
    const { getDbPath } = await import(${JSON.stringify(path.join(root, 'main/core/profile-paths.ts'))});
    d.openCatalogue(getDbPath());
    ${body}
  `;
}
let db: Database.Database;
const backupsDir = () => getBackupsPath();
/**
 * Lists everything in the folder, so an exact comparison also fails on a leftover temporary or
 * side file.
 */
const listBackups = () => fs.readdirSync(backupsDir()).sort();
/**
 * Fixes the clock the backup sees, but not the modification times of files, which still come from
 * the real clock.
 */
const at = (iso: string) => () => new Date(iso);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-backup-'));
  openProfile(dir);
  db = openCatalogue(getDbPath());
  initializeDatabase(db);
  db.prepare("INSERT INTO folders (path) VALUES ('/lib')").run();
});
// The timers and the connection go first, because both work on files inside the folder that is
// removed last.
afterEach(() => {
  vi.restoreAllMocks();
  cancelLoadTimers();
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The content is plain text, not a database: pruning goes by the name and the age check by the
 * modification time, so neither opens the file. utimesSync takes seconds, hence the division.
 */
function fakeBackup(name: string, ageMs = 0): void {
  fs.mkdirSync(backupsDir(), { recursive: true });
  const file = path.join(backupsDir(), name);
  fs.writeFileSync(file, `old copy ${name}`);
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, t, t);
}

describe('catalogue backup', () => {
  it('makes one private, readable copy per version and none again within six hours', async () => {
    // The name keeps 19 characters of the time, so the .123 milliseconds are dropped.
    const made = await runCatalogueBackup({ appVersion: '1.0.0', now: at('2025-03-01T10:00:00.123Z') });
    expect(made).toBe(path.join(backupsDir(), 'catalog-2025-03-01T10-00-00.db'));
    expect(fs.statSync(made!).mode & 0o777).toBe(0o600);
    expect(fs.statSync(backupsDir()).mode & 0o777).toBe(0o700);
    expect(getSetting('lastDbBackupVersion')).toBe('1.0.0');
    const copy = new Database(made!, { readonly: true });
    expect(copy.prepare('SELECT path FROM folders').all()).toEqual([{ path: '/lib' }]);
    copy.close();
    expect(listBackups()).toEqual(['catalog-2025-03-01T10-00-00.db']);

    // Same version, newest copy just made: nothing.
    expect(await runCatalogueBackup({ appVersion: '1.0.0', now: at('2025-03-01T11:00:00Z') })).toBeNull();
    // A new version always gets one.
    expect(await runCatalogueBackup({ appVersion: '1.1.0', now: at('2025-03-01T12:00:00Z') })).not.toBeNull();
    expect(listBackups()).toHaveLength(2);
  });

  it('backs up again once the newest regular copy is six hours old; pre-clear copies do not count', async () => {
    // With the version already recorded, only the age of the newest regular copy decides.
    setSetting('lastDbBackupVersion', '2.0.0');
    fakeBackup('catalog-2025-01-01T00-00-00.db', 7 * 3600_000);
    // Were this one counted, it would sort last by name and its age of zero would prevent the
    // backup.
    fakeBackup('catalog-pre-clear-2025-01-02T00-00-00.db', 0);
    expect(await runCatalogueBackup({ appVersion: '2.0.0' })).not.toBeNull();

    // The newest copy is picked by name, so the 2099 one is chosen over the copy just made, and
    // its age of one hour is under the limit.
    fakeBackup('catalog-2099-01-01T00-00-00.db', 3600_000);
    expect(await runCatalogueBackup({ appVersion: '2.0.0' })).toBeNull();
  });

  // Each row gives the copies present and those that must go. In the first, six plus the new one
  // make seven, so two go; in the second, seven plus one make eight, so three go. Order follows
  // the time after either prefix, which is why the oldest pre-clear copy goes in the second row
  // but the one in the first stays.
  it.each([
    [
      'five regular copies and one pre-clear copy: the two oldest by name time go',
      [
        'catalog-2025-01-01T00-00-00.db',
        'catalog-2025-01-02T00-00-00.db',
        'catalog-pre-clear-2025-01-03T00-00-00.db',
        'catalog-2025-01-04T00-00-00.db',
        'catalog-2025-01-05T00-00-00.db',
        'catalog-2025-01-06T00-00-00.db',
      ],
      ['catalog-2025-01-01T00-00-00.db', 'catalog-2025-01-02T00-00-00.db'],
    ],
    [
      'five pre-clear copies newer than every regular one: the new copy survives',
      [
        'catalog-2025-01-01T00-00-00.db',
        'catalog-2025-01-02T00-00-00.db',
        'catalog-pre-clear-2025-02-01T00-00-00.db',
        'catalog-pre-clear-2025-02-02T00-00-00.db',
        'catalog-pre-clear-2025-02-03T00-00-00.db',
        'catalog-pre-clear-2025-02-04T00-00-00.db',
        'catalog-pre-clear-2025-02-05T00-00-00.db',
      ],
      ['catalog-2025-01-01T00-00-00.db', 'catalog-2025-01-02T00-00-00.db', 'catalog-pre-clear-2025-02-01T00-00-00.db'],
    ],
  ])('keeps five copies: %s', async (_label, existing, removed) => {
    for (const n of existing) fakeBackup(n, 24 * 3600_000);
    const made = await runCatalogueBackup({ appVersion: '3.0.0', now: at('2025-06-01T00:00:00Z') });
    expect(path.basename(made!)).toBe('catalog-2025-06-01T00-00-00.db');
    const left = listBackups();
    expect(left).toHaveLength(5);
    expect(left).toContain('catalog-2025-06-01T00-00-00.db');
    for (const r of removed) expect(left).not.toContain(r);
  });

  it('waits for thumbnails at most 10 minutes and never throws when the copy cannot be written', async () => {
    // A folder squatting on the temporary name makes the copy fail before anything is written.
    const tmp = path.join(backupsDir(), 'catalog-2025-03-01T10-00-00.db.tmp');
    // The clean-up before the copy removes the temporary name without the recursive option, which
    // throws on a folder; runCatalogueBackup catches that and returns null.
    fs.mkdirSync(path.join(tmp, 'x'), { recursive: true });
    fakeBackup('catalog-2025-02-01T00-00-00.db');
    const logs = captureLogs();
    onTestFinished(logs.restore);
    let waited = 0;
    const made = await runCatalogueBackup({
      appVersion: '9.9.9',
      now: at('2025-03-01T10:00:00Z'),
      waitForThumbnails: async ({ maxWaitMs }) => {
        waited = maxWaitMs;
        return true;
      },
    });
    expect(waited).toBe(600_000);
    expect(made).toBeNull();
    expect(logs.lines('warn')[0]).toMatch(/^\[DB\] Backup failed: /);
    // The version is recorded only after a successful copy, so the next run tries again.
    expect(getSetting('lastDbBackupVersion')).toBeUndefined();
    expect(fs.readFileSync(path.join(backupsDir(), 'catalog-2025-02-01T00-00-00.db'), 'utf8')).toContain('old copy');
  });

  it('a disk that fills up during the copy leaves the earlier backups whole and no partial copy', () => {
    // Enough rows that the copy is far larger than the file-size limit of the child process.
    const insert = db.prepare('INSERT INTO images (full_path, name) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 4000; i++) insert.run(`/lib/${i}-${'p'.repeat(100)}.jpg`, `${i}.jpg`);
    })();
    // Folds the log into the main file now, so the child has no large log to write back under its
    // own file-size limit.
    db.pragma('wal_checkpoint(TRUNCATE)');
    closeCatalogue();
    const names = ['catalog-2025-01-01T00-00-00.db', 'catalog-2025-01-02T00-00-00.db'];
    for (const n of names) fakeBackup(n, 24 * 3600_000);

    const script = onTheCatalogue(`
      const made = await d.runCatalogueBackup({ appVersion: 'full-disk' });
      console.log('RESULT', JSON.stringify(made));
    `);
    // ulimit -f caps every file this process writes at 256 KiB: the copy runs out of room.
    const r = spawnSync(
      'bash',
      ['-c', `ulimit -f 256; exec "${process.execPath}" --import tsx --input-type=module -e "$SCRIPT"`],
      { cwd: root, env: { ...process.env, SCRIPT: script }, encoding: 'utf8', timeout: 30_000 },
    );
    expect(r.stdout + r.stderr).toContain('[DB] Backup failed:');
    expect(r.stdout).toContain('RESULT null');
    expect(listBackups()).toEqual(names);
    for (const n of names) expect(fs.readFileSync(path.join(backupsDir(), n), 'utf8')).toBe(`old copy ${n}`);
    db = openCatalogue(getDbPath());
    expect(getSetting('lastDbBackupVersion')).toBeUndefined();
  });
});

describe('file-size backfill', () => {
  it('fills sizes in batches, skips files it cannot read and stops when nothing is left', async () => {
    const lib = path.join(dir, 'lib');
    fs.mkdirSync(lib);
    const insert = db.prepare('INSERT INTO images (full_path, name) VALUES (?, ?)');
    for (let i = 0; i < 205; i++) {
      const f = path.join(lib, `${i}.jpg`);
      fs.writeFileSync(f, Buffer.alloc(i + 1));
      insert.run(f, `${i}.jpg`);
    }
    // Its size stays null, yet the loop ends because each batch asks only for ids above the last
    // one seen.
    insert.run(path.join(lib, 'vanished.jpg'), 'vanished.jpg');
    // The real file has 1 byte, so 77 surviving shows that filled rows are left alone.
    db.prepare("UPDATE images SET file_size = 77 WHERE name = '0.jpg'").run();

    // Of 206 rows one already has a size and one has no file, which leaves 204, taken in a batch
    // of 200 and a second of 5 that includes the vanished file.
    expect(await runFileSizeBackfill({ batchGapMs: 0 })).toBe(204);
    expect(db.prepare("SELECT file_size FROM images WHERE name = '0.jpg'").get()).toEqual({ file_size: 77 });
    expect(db.prepare("SELECT file_size FROM images WHERE name = '204.jpg'").get()).toEqual({ file_size: 205 });
    expect(db.prepare("SELECT file_size FROM images WHERE name = 'vanished.jpg'").get()).toEqual({ file_size: null });
    expect(await runFileSizeBackfill({ batchGapMs: 0 })).toBe(0);
  });

  it('arms both load timers without keeping the process alive', () => {
    closeCatalogue();
    // A process with nothing left to do but the armed jobs ends on its own, long before either is due.
    const script = onTheCatalogue(`
      d.armLoadTimers();
      console.log('ARMED');
    `);
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 30_000 });
    // The backup timer is due after 90 seconds, so if it held the process open, the 30-second
    // timeout would kill the child and a signal would show here instead of null.
    expect([r.status, r.signal, r.stdout.trim()]).toEqual([0, null, 'ARMED']);
    db = openCatalogue(getDbPath());
  });
});
