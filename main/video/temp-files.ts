// Files and folders that video work creates: made exclusively, owner-only where they are
// temporary, never through an entry (file or link) that is already there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = fs.constants;
const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

/** Creates `file` empty; false when any entry already has that name. Other failures throw. */
export function createExclusive(file: string, mode: number): boolean {
  if (file.includes('\0')) throw new Error('A file name may not contain NUL');
  try {
    fs.closeSync(fs.openSync(file, CREATE_NEW, mode));
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/** A new empty owner-only file "<prefix><time>-<hex><ext>" in the system's temporary folder. */
export function createTempFile(prefix: string, ext: string, dir: string = os.tmpdir()): string {
  for (;;) {
    const file = path.join(dir, `${prefix}${Date.now()}-${crypto.randomBytes(6).toString('hex')}${ext}`);
    if (createExclusive(file, 0o600)) return file;
  }
}

/** A new owner-only folder "<prefix>…" in the system's temporary folder. */
export function createTempDir(prefix: string, dir: string = os.tmpdir()): string {
  // mkdtemp makes a fresh folder with a random name, mode 0700, and fails rather than reuse one.
  return fs.mkdtempSync(path.join(dir, prefix));
}

/** Removes a file, ignoring one that is already gone. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing to do */
  }
}
