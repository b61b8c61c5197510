/*
 * Checks, on real files in a temporary folder, that only plain files are opened and read, that
 * reads stop at the file's end, and that a file is placed by where it really lies. One folder is
 * filled before the first test and shared by both groups; the second adds a subfolder whose links
 * point back at the shared files. Handles opened directly are closed by the test, while the
 * helpers that return bytes or facts close their own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlainFile, plainFileInside, readAt, readPlainFileHead } from './plain-file.ts';
import { descriptorsOpenOn } from '../../tests/open-descriptors.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-plain-file-'));
  fs.writeFileSync(path.join(dir, 'ten.bin'), Buffer.from('0123456789'));
  fs.writeFileSync(path.join(dir, 'empty.bin'), '');
  // Node has no call that makes a named pipe, so the system's mkfifo command does it. Nothing ever
  // writes to this pipe, so an open that waited for a writer would hang the test.
  execFileSync('mkfifo', [path.join(dir, 'pipe.jpg')]);
  fs.mkdirSync(path.join(dir, 'folder.jpg'));
  fs.symlinkSync(path.join(dir, 'ten.bin'), path.join(dir, 'link.bin'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));


describe('a file someone else named', () => {
  // The limit is cut to the file's size: 64 against ten bytes reads 10. The link row passes
  // because links are followed unless the caller says otherwise.
  it.each([
    ['ten.bin', 4, '0123'],
    ['ten.bin', 64, '0123456789'],
    ['empty.bin', 64, ''],
    ['link.bin', 3, '012'],
  ])('%s: the first %i bytes at most', async (name, limit, want) => {
    expect((await readPlainFileHead(path.join(dir, name), limit)).toString()).toBe(want);
  });

  // The missing name fails in the open itself. The pipe and the folder can be opened and are
  // refused only after the stat, so their handles must be closed on the way out; the descriptor
  // check would catch a leak.
  it.each([['pipe.jpg'], ['folder.jpg'], ['missing.jpg']])('%s is refused at once, and nothing stays open on it', async (name) => {
    const f = path.join(dir, name);
    await expect(openPlainFile(f)).rejects.toThrow();
    await expect(readPlainFileHead(f, 16)).rejects.toThrow();
    expect(descriptorsOpenOn(f)).toEqual([]);
  });

  it('refuses a device', async () => {
    await expect(openPlainFile('/dev/zero')).rejects.toThrow('Not a file');
  });

  it('reads at a position, fewer bytes only where the file ends', async () => {
    const { handle, size } = await openPlainFile(path.join(dir, 'ten.bin'));
    try {
      expect(size).toBe(10);
      expect((await readAt(handle, 7, 2)).toString()).toBe('78');
      // Eight bytes are asked for at position 7 of ten: the first read gives 3, the next gives 0
      // and ends the loop.
      expect((await readAt(handle, 7, 8)).toString()).toBe('789');
      expect((await readAt(handle, 20, 4)).length).toBe(0);
      // Whatever was asked for, a buffer's memory is only the bytes read: a message carries it whole.
      for (const [at, asked, got] of [[0, 10, 10], [7, 8, 3], [0, 64 * 1024, 10], [20, 4, 0]]) {
        // For 8 bytes asked and 3 read, the three are copied into a buffer of their own. An offset
        // of 0 and an equal byteLength show that it is neither a slice of a pool nor the larger
        // buffer first allocated.
        const read = await readAt(handle, at!, asked!);
        expect([read.length, read.byteOffset, read.buffer.byteLength]).toEqual([got, 0, got]);
        expect(structuredClone(read).buffer.byteLength).toBe(got);
      }
    } finally {
      await handle.close();
    }
  });
});

describe('a file judged where it really is', () => {
  it('answers a plain file inside the folder, through links inside it, and nothing for one a link leads out to', async () => {
    const inner = path.join(dir, 'inner');
    fs.mkdirSync(inner, { recursive: true });
    fs.writeFileSync(path.join(inner, 'own.jpg'), 'own');
    fs.symlinkSync(path.join(inner, 'own.jpg'), path.join(inner, 'again.jpg'));
    fs.symlinkSync(path.join(dir, 'ten.bin'), path.join(inner, 'out.jpg'));
    fs.symlinkSync(path.join(inner, '..', 'ten.bin'), path.join(inner, 'roundabout.jpg'));
    fs.symlinkSync(path.join(dir, 'pipe.jpg'), path.join(inner, 'pipe.jpg'));
    // The folder must be given as a real path, because the opened file's real path is compared
    // with it by name; the temporary folder may itself be reached through a link.
    const real = fs.realpathSync(inner);
    expect(await plainFileInside(path.join(inner, 'own.jpg'), real)).toMatchObject({ realPath: path.join(real, 'own.jpg') });
    expect(await plainFileInside(path.join(inner, 'again.jpg'), real)).toMatchObject({ realPath: path.join(real, 'own.jpg') });
    // The pipe gives null because it is no plain file, the other two because the file they open
    // lies outside the folder.
    for (const name of ['out.jpg', 'roundabout.jpg', 'pipe.jpg']) expect(await plainFileInside(path.join(inner, name), real), name).toBeNull();
    await expect(plainFileInside(path.join(inner, 'missing.jpg'), real)).rejects.toThrow(/ENOENT/);
  });
});
