// Moving a file to the desktop's trash. On Linux and the other free desktops: the freedesktop.org
// layout (the file under "files", a ".trashinfo" record under "info") in the user's home trash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function homeTrash(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'Trash');
}

function trashInfoText(original: string, when: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  const encoded = original.split('/').map(encodeURIComponent).join('/');
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`;
}

/** Reserves a free name in the trash by creating its info record exclusively. */
function reserveInfo(infoDir: string, base: string, text: string): string {
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 0; n < 10_000; n++) {
    const name = n === 0 ? base : `${stem}.${n}${ext}`;
    try {
      fs.writeFileSync(path.join(infoDir, `${name}.trashinfo`), text, { flag: 'wx', mode: 0o600 });
      return name;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('No free name in the trash');
}

/** Moves one file to the trash; throws when it cannot. */
export async function moveFileToTrash(filePath: string, opts: { trashDir?: string } = {}): Promise<void> {
  if (process.platform === 'win32' || process.platform === 'darwin') {
    throw new Error('Moving to the trash is not available on this system');
  }
  const abs = path.resolve(filePath);
  const trash = opts.trashDir ?? homeTrash();
  const filesDir = path.join(trash, 'files');
  const infoDir = path.join(trash, 'info');
  await fs.promises.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const name = reserveInfo(infoDir, path.basename(abs), trashInfoText(abs, new Date()));
  const target = path.join(filesDir, name);
  try {
    await fs.promises.rename(abs, target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') {
      await fs.promises.rm(path.join(infoDir, `${name}.trashinfo`), { force: true });
      throw e;
    }
    // Another file system: copy (never over an existing file), then remove the original.
    await fs.promises.copyFile(abs, target, fs.constants.COPYFILE_EXCL);
    await fs.promises.unlink(abs);
  }
}
