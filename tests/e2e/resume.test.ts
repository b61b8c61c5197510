import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { startApp, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';

// A run killed in the middle of an import leaves rows without thumbnails, or files without rows.
// The next start completes the import by itself, also when it runs headless and no window ever
// connects.

const FILES = 120;

interface Progress {
  rows: number;
  thumbs: number;
}

function progressOf(profileDir: string, library: string): Progress {
  const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(`SELECT COUNT(*) AS rows, COUNT(thumb_path) AS thumbs FROM images WHERE full_path LIKE ? || '%'`)
      .get(library + path.sep) as Progress;
  } finally {
    db.close();
  }
}

describe('an import killed half-way', () => {
  const apps: RunningApp[] = [];
  let library = '';
  let profileDir = '';
  afterAll(async () => {
    for (const a of apps) await a.stop();
    if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
    if (library) fs.rmSync(library, { recursive: true, force: true });
  });

  it('is completed by a headless restart with no window: every row and thumbnail', async () => {
    // Big enough photos that the thumbnails take a while, copied so that writing them is quick.
    library = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-resume-lib-'));
    const raw = Buffer.alloc(2400 * 1600 * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
    const base = path.join(library, 'base.bin');
    await sharp(raw, { raw: { width: 2400, height: 1600, channels: 3 } }).jpeg({ quality: 90 }).toFile(base);
    for (let i = 0; i < FILES; i++) fs.copyFileSync(base, path.join(library, `IMG_${String(i).padStart(4, '0')}.jpg`));
    fs.rmSync(base);
    ({ profileDir } = seedProfile({ images: [] }));

    const first = await startApp({ profileDir, env: { KOVRA_TEST_DIALOG: JSON.stringify({ folder: library }) } });
    apps.push(first);
    void first.call('import-folder').catch(() => undefined);
    await expect.poll(() => progressOf(profileDir, library).rows, { timeout: 30_000, interval: 5 }).toBeGreaterThan(0);
    // The main process itself (tsx runs it as a child of the process the harness started).
    const { pid } = JSON.parse(fs.readFileSync(path.join(profileDir, 'bridge.json'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGKILL');
    await new Promise((resolve) => (first.proc.exitCode !== null || first.proc.signalCode !== null ? resolve(null) : first.proc.once('exit', resolve)));
    const left = progressOf(profileDir, library);
    expect(left.thumbs).toBeLessThan(FILES);

    // How fast the rest is made is a matter for the thumbnail benchmark; here it must be made.
    const second = await startApp({ profileDir });
    apps.push(second);
    await expect.poll(() => progressOf(profileDir, library), { timeout: 240_000, interval: 250 }).toEqual({ rows: FILES, thumbs: FILES });
    const db = new Database(path.join(profileDir, 'image_catalog.db'), { readonly: true });
    try {
      const thumbs = db.prepare('SELECT thumb_path FROM images WHERE full_path LIKE ? || \'%\'').all(library + path.sep) as Array<{ thumb_path: string }>;
      for (const t of thumbs) expect(fs.statSync(t.thumb_path).size).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  }, 300_000);

  it('adds the files of a root whose walk a kill cut short, headless and without a window', async () => {
    // What a kill during the walk leaves: the root's row, none of its files.
    const { profileDir: bare } = seedProfile({ images: [], folder: library });
    try {
      const app = await startApp({ profileDir: bare });
      apps.push(app);
      await expect.poll(() => progressOf(bare, library), { timeout: 240_000, interval: 250 }).toEqual({ rows: FILES, thumbs: FILES });
      await app.stop();
      apps.pop();
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  }, 300_000);
});
