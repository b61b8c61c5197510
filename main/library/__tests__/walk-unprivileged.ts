// Walks a folder as a user who lacks some read rights. Under root, permission bits do not stop
// reads, so the walk runs in a child process as "nobody"; otherwise it runs here.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SUPPORTED_MEDIA_RE } from '../../../shared/media-kinds.ts';
import { walkLibraryFolder } from '../../../worker-shared/folders/folder-walk.ts';
import type { WalkMessage } from '../../../worker-shared/folders/walk-types.ts';

const NOBODY = 65534;

export async function walkAsUnprivileged(root: string): Promise<WalkMessage[]> {
  if (process.getuid?.() === 0) {
    const script = fileURLToPath(new URL('./walk-child.ts', import.meta.url));
    const out = execFileSync(process.execPath, ['--import', 'tsx', script, root], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: fileURLToPath(new URL('../../../', import.meta.url)),
      env: { ...process.env, HOME: '/tmp' },
      timeout: 30_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return JSON.parse(out.toString('utf8')) as WalkMessage[];
  }
  const messages: WalkMessage[] = [];
  await walkLibraryFolder({ mode: 'sync-folder', folderPath: root, progressPrefix: 'Sync', supportedMediaRe: SUPPORTED_MEDIA_RE }, (m) =>
    messages.push(m),
  );
  return messages;
}
