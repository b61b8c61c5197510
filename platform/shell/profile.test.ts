import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeCatalogue, initializeDatabase, openCatalogue } from '../../main/core/database/index.ts';
import { writeThumbAtomic } from '../../main/library/thumbnails/thumb-files.ts';
import { ensurePrivateDir, secureProfileDir } from './profile.ts';

const mode = (p: string) => fs.lstatSync(p).mode & 0o777;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-profile-'));
});
afterEach(() => {
  closeCatalogue();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('modes of the profile folder', () => {
  it('closes a profile that was open to others: folder 0700, catalogue, WAL and thumbnails 0600, links left alone', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'not ours to change', { mode: 0o644 });
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(path.join(profile, 'thumbnails'), { recursive: true });
    for (const name of ['image_catalog.db', 'image_catalog.db-wal', path.join('thumbnails', 'abc.webp')]) {
      fs.writeFileSync(path.join(profile, name), 'x', { mode: 0o644 });
    }
    fs.symlinkSync(outside, path.join(profile, 'thumbnails', 'link.webp'));
    fs.chmodSync(profile, 0o755);
    fs.chmodSync(path.join(profile, 'thumbnails'), 0o755);
    fs.chmodSync(outside, 0o644);

    await secureProfileDir(profile);
    expect(mode(profile)).toBe(0o700);
    expect(mode(path.join(profile, 'thumbnails'))).toBe(0o700);
    for (const name of ['image_catalog.db', 'image_catalog.db-wal', path.join('thumbnails', 'abc.webp')]) {
      expect(mode(path.join(profile, name)), name).toBe(0o600);
    }
    expect(mode(outside)).toBe(0o644);
  });

  it('creates the catalogue, its WAL, thumbnails and folders for the user alone, also in folders that existed', async () => {
    const cache = path.join(dir, 'thumbnails');
    fs.mkdirSync(cache, { mode: 0o755 });
    fs.chmodSync(cache, 0o755);
    ensurePrivateDir(cache);
    expect(mode(cache)).toBe(0o700);
    await writeThumbAtomic(path.join(cache, 'a.webp'), new Uint8Array([1, 2, 3]));
    expect(mode(path.join(cache, 'a.webp'))).toBe(0o600);

    const file = path.join(dir, 'image_catalog.db');
    const db = openCatalogue(file);
    initializeDatabase(db);
    db.prepare("INSERT INTO folders (path) VALUES ('/lib')").run();
    expect(mode(file)).toBe(0o600);
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    expect(mode(`${file}-wal`)).toBe(0o600);
    expect(mode(`${file}-shm`)).toBe(0o600);
  });
});
