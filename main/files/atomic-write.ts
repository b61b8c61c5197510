// Whole-file replacement that never leaves a half-written file in place: the data goes into a
// fresh hidden temporary file beside the target (created exclusively, links not followed) and
// is renamed over it once it is on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function writeAtomic(file: string, data: string | Uint8Array, mode: number): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), mode);
  let written = false;
  try {
    if (typeof data === 'string') fs.writeFileSync(fd, data, 'utf8');
    else fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    written = true;
  } finally {
    fs.closeSync(fd);
    if (!written) fs.rmSync(tmp, { force: true });
  }
  try {
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
