// A colour profile handed to the image library, which takes profiles by file name only: written
// into an owner-only temporary folder for the one piece of work and removed after it.
import fs from 'node:fs';
import path from 'node:path';
import { createTempDir } from '../video/temp-files.ts';

export async function withProfileFile<T>(icc: Buffer, work: (file: string) => Promise<T>): Promise<T> {
  const dir = createTempDir('kovra-icc-');
  try {
    const file = path.join(dir, 'profile.icc');
    fs.writeFileSync(file, icc, { flag: 'wx', mode: 0o600 });
    return await work(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
