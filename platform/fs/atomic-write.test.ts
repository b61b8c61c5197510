// The one whole-file writer: old content or new, never half; links replaced, not followed; the
// temporary sibling gone after any failure, or kept and named when it is the only copy left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempSiblingOf, writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-atomic-'));
});
afterEach(() => {
  // Spies on `fs` are undone after each test, so a refused rename in one case cannot leak into the
  // next.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The listing includes dot files, so a leftover hidden sibling shows up as an extra name.
 */
const names = () => fs.readdirSync(dir).sort();
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

// The synchronous writer is wrapped in an async function, which turns its throw into a rejection.
// One set of `await` and `rejects` checks then serves both writers.
describe.each([
  ['sync', async (f: string, d: string | Uint8Array, o?: object) => writeFileAtomicSync(f, d, o)],
  ['async', (f: string, d: string | Uint8Array, o?: object) => writeFileAtomic(f, d, o)],
])('writing whole files (%s)', (_kind, write) => {
  it('writes a new file owner-only, replaces an old one, and leaves no sibling', async () => {
    const file = path.join(dir, 'a.json');
    await write(file, 'one');
    expect([fs.readFileSync(file, 'utf8'), modeOf(file)]).toEqual(['one', 0o600]);
    await write(file, Buffer.from('two'), { mode: 0o644 });
    expect([fs.readFileSync(file, 'utf8'), modeOf(file)]).toEqual(['two', 0o644]);
    expect(names()).toEqual(['a.json']);
  });

  it('keeps the permission bits of the file it replaces when told to', async () => {
    const file = path.join(dir, 'photo.jpg');
    fs.writeFileSync(file, 'old');
    // An explicit chmod sets the bits whatever the umask, and 0o640 differs from the writer's
    // default 0o600, so falling back to the default would fail the test.
    fs.chmodSync(file, 0o640);
    await write(file, 'new', { keepMode: true });
    expect(modeOf(file)).toBe(0o640);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'untouched');
    const file = path.join(dir, 'target.txt');
    fs.symlinkSync(elsewhere, file);
    await write(file, 'mine');
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and hide the
    // difference.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect([fs.readFileSync(file, 'utf8'), fs.readFileSync(elsewhere, 'utf8')]).toEqual(['mine', 'untouched']);
  });

  it('leaves the old file and no sibling when the rename fails', async () => {
    const file = path.join(dir, 'kept.txt');
    fs.writeFileSync(file, 'old');
    const refuse = () => {
      throw Object.assign(new Error('EROFS'), { code: 'EROFS' });
    };
    // Both renames are refused because the sync writer calls `renameSync` and the async one
    // `fs.promises.rename`. Without `replaceHeld` the first refusal is rethrown and the sibling
    // removed, the old file never touched.
    vi.spyOn(fs, 'renameSync').mockImplementation(refuse);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async () => refuse());
    await expect(write(file, 'new')).rejects.toThrow('EROFS');
    expect([fs.readFileSync(file, 'utf8'), names()]).toEqual(['old', ['kept.txt']]);
  });

  it('refuses a name with a NUL byte', async () => {
    await expect(write(path.join(dir, 'a\0b'), 'x')).rejects.toThrow('Invalid file name');
  });
});

describe('writeFileAtomic', () => {
  it('streams a producer into the sibling, and a producer that fails leaves the old file alone', async () => {
    const file = path.join(dir, 'doc.json');
    await writeFileAtomic(file, async (fh) => {
      await fh.write('{"a":');
      await fh.write('1}');
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    await expect(
      writeFileAtomic(file, async (fh) => {
        // Part of the new text is already in the sibling when the producer throws, so the check
        // below proves that those bytes never reach the target.
        await fh.write('{"b":');
        throw new Error('value too deep');
      }),
    ).rejects.toThrow('value too deep');
    expect([fs.readFileSync(file, 'utf8'), names()]).toEqual(['{"a":1}', ['doc.json']]);
  });

  it('replaces a held file by removing it first, and keeps the new content when even that fails', async () => {
    const file = path.join(dir, 'held.kovraproj');
    fs.writeFileSync(file, 'old');
    // The real rename is bound before the spy replaces it, otherwise the mock would call itself.
    const real = fs.promises.rename.bind(fs.promises);
    // With 1, the first rename throws and the counter drops to 0. The writer then removes the old
    // file, and its second rename passes through to the real one.
    let refusals = 1;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (refusals-- > 0) throw Object.assign(new Error('EPERM: held'), { code: 'EPERM' });
      return real(from, to);
    });
    await writeFileAtomic(file, 'new', { replaceHeld: true });
    expect([fs.readFileSync(file, 'utf8'), names()]).toEqual(['new', ['held.kovraproj']]);

    // With 2, the retry is refused as well. The old file is gone by then, so the sibling holds the
    // only copy and must survive the clean-up.
    refusals = 2;
    // Catching the rejection as a value lets both the message and `keptIn` be checked.
    const err = (await writeFileAtomic(file, 'newer', { replaceHeld: true }).catch((e) => e)) as Error & { keptIn?: string };
    expect(err.message).toMatch(/EPERM: held \(the new content is kept in .*\.tmp\)/);
    expect(fs.readFileSync(err.keptIn!, 'utf8')).toBe('newer');
  });

  it('names its sibling after the file, hidden and unique', () => {
    const a = tempSiblingOf('/lib/IMG.JPG');
    expect(path.dirname(a)).toBe('/lib');
    // Six random bytes print as 12 hex digits.
    expect(path.basename(a)).toMatch(/^\.IMG\.JPG\.[0-9a-f]{12}\.tmp$/);
    expect(tempSiblingOf('/lib/IMG.JPG')).not.toBe(a);
  });
});
