/*
 * Checks writeNewFile against a real folder on disk, made afresh for each test. The bytes must
 * first go to a hidden temporary file and then take the first free name among the candidates, or a
 * taken one where the caller allows it. Moments in the middle of a write are reached by spying on
 * writeFile at the prototype of Node's file handles, so a spy has to be in place before
 * writeNewFile is called. After most runs the folder is listed, which shows both the chosen name
 * and any leftover temporary file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { candidateNames, writeNewFile } from '../free-names.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-new-file-'));
});
// The spies sit on a prototype that outlives the test, so they are undone here or the next test
// would write through them.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const BYTES = Buffer.from('the whole picture');
const names = () => candidateNames(dir, 'copy', '.jpg');
const at = (name: string) => path.join(dir, name);
const listing = () => fs.readdirSync(dir).sort();

/** The prototype of the handles `fs.promises.open` gives, to watch or break a write on it. */
async function handlePrototype(): Promise<fs.promises.FileHandle> {
  // Node does not export the FileHandle class, so a throwaway handle is opened to reach its
  // prototype. The probe file is removed again because the tests compare the exact folder listing.
  const fh = await fs.promises.open(at('.probe'), 'w');
  await fh.close();
  fs.rmSync(at('.probe'));
  return Object.getPrototypeOf(fh) as fs.promises.FileHandle;
}

/** Runs `during` while the bytes are being written, then writes them. */
async function whileWriting(during: (fh: fs.promises.FileHandle) => Promise<void> | void): Promise<void> {
  const proto = await handlePrototype();
  // Taken before the spy replaces it; looked up later, it would be the spy itself and call itself
  // without end.
  const real = proto.writeFile;
  // A plain function rather than an arrow, because `this` must be the handle being written.
  vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: fs.promises.FileHandle, ...args: Parameters<typeof real>) {
    await during(this);
    return real.apply(this, args);
  });
}

describe('a new file under a free name', () => {
  it('carries no real name and is owner-only while it is written, then takes its name whole with its mode', async () => {
    const seen: { names: string[]; mode: number }[] = [];
    await whileWriting(async (fh) => {
      // The mask drops the file type bits from the mode and leaves the permissions.
      seen.push({ names: listing(), mode: (await fh.stat()).mode & 0o777 });
    });
    expect(await writeNewFile(names(), BYTES)).toBe(at('copy.jpg'));
    expect(seen).toHaveLength(1);
    // A list of exactly one entry also proves that copy.jpg does not exist yet at this point.
    expect(seen[0]!.names).toEqual([expect.stringMatching(/^\.copy\.jpg\.[0-9a-f]+\.tmp$/)]);
    expect(seen[0]!.mode).toBe(0o600);
    expect(listing()).toEqual(['copy.jpg']);
    expect(fs.readFileSync(at('copy.jpg'))).toEqual(BYTES);
    expect(fs.statSync(at('copy.jpg')).mode & 0o777).toBe(0o644);
  });

  it.each([
    ['a full disk', 'ENOSPC'],
    ['a failing drive', 'EIO'],
  ])('after %s mid-write leaves no file behind, neither under the name nor the temporary one', async (_what, code) => {
    const proto = await handlePrototype();
    vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: fs.promises.FileHandle) {
      // Only writeFile is replaced, so write still works and five bytes really reach the disk. The
      // cleanup then has a partly filled file to remove, not an empty one.
      await this.write(BYTES.subarray(0, 5));
      throw Object.assign(new Error(`${code}: write failed`), { code });
    });
    await expect(writeNewFile(names(), BYTES)).rejects.toMatchObject({ code });
    expect(listing()).toEqual([]);
  });

  it('a name taken while the bytes were written goes to the next free name, and what took it stays as it was', async () => {
    // copy.jpg is free when the write starts and taken when it ends, so a check made only
    // beforehand would overwrite it.
    await whileWriting(() => fs.writeFileSync(at('copy.jpg'), 'theirs'));
    expect(await writeNewFile(names(), BYTES)).toBe(at('copy (2).jpg'));
    expect(fs.readFileSync(at('copy.jpg'), 'utf8')).toBe('theirs');
    // The space sorts before the dot, which puts "copy (2).jpg" first.
    expect(listing()).toEqual(['copy (2).jpg', 'copy.jpg']);
  });

  it('never writes through a link at the name, dangling or not, nor over a folder', async () => {
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, at('copy.jpg'));
    // A check that follows links would find nothing here and take the name for free.
    fs.symlinkSync(path.join(dir, 'nowhere'), at('copy (2).jpg'));
    fs.mkdirSync(at('copy (3).jpg'));
    // The first link points to a regular file, so isFile() is false for it only if the entry
    // describes the link itself. With followed links the answer would be copy.jpg instead of the
    // fourth name.
    expect(await writeNewFile(names(), BYTES, { mayReplace: (_file, entry) => entry.isFile() })).toBe(at('copy (4).jpg'));
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(dir, 'nowhere'))).toBe(false);
  });

  it('replaces a taken name only where the caller allows it, in one step', async () => {
    fs.writeFileSync(at('copy.jpg'), 'our earlier output');
    fs.writeFileSync(at('other.jpg'), 'theirs');
    const allowed: string[] = [];
    const ours = (file: string) => {
      allowed.push(path.basename(file));
      return file === at('copy.jpg');
    };
    expect(await writeNewFile(names(), BYTES, { mayReplace: ours })).toBe(at('copy.jpg'));
    expect(fs.readFileSync(at('copy.jpg'))).toEqual(BYTES);
    expect(await writeNewFile(candidateNames(dir, 'other', '.jpg'), BYTES, { mayReplace: ours })).toBe(at('other (2).jpg'));
    expect(fs.readFileSync(at('other.jpg'), 'utf8')).toBe('theirs');
    // The caller is asked once for each taken name. "other (2).jpg" was free, so no question was
    // put for it.
    expect(allowed).toEqual(['copy.jpg', 'other.jpg']);
    expect(listing()).toEqual(['copy.jpg', 'other (2).jpg', 'other.jpg']);
  });

  it('refuses a name with NUL and says so when every name is taken, leaving nothing behind', async () => {
    await expect(writeNewFile([at('bad\0.jpg')], BYTES)).rejects.toThrow('Invalid file name');
    fs.writeFileSync(at('only.jpg'), 'theirs');
    await expect(writeNewFile([at('only.jpg')], BYTES)).rejects.toThrow('No free file name is left in that folder');
    expect(listing()).toEqual(['only.jpg']);
  });
});
