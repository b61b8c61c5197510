// Replacing a file's content without ever leaving it half written: the bytes go to a fresh
// sibling (created exclusively, never through a link) and one rename puts them in place.
import fs from 'node:fs';
import path from 'node:path';

const EXCLUSIVE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** Writes data to target through a temporary sibling and one rename; an existing file keeps its permission bits. */
export function replaceThroughRename(target: string, data: Buffer): void {
  let mode = 0o644;
  try {
    mode = fs.lstatSync(target).mode & 0o777;
  } catch {
    // A new file.
  }
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp`);
  const fd = fs.openSync(tmp, EXCLUSIVE, mode);
  try {
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}
