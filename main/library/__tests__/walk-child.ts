// Runs one folder walk in a separate process (started by a test under another user) and prints
// its messages as one JSON list.
import { SUPPORTED_MEDIA_RE } from '../../../shared/media-kinds.ts';
import { walkLibraryFolder } from '../../../worker-shared/folders/folder-walk.ts';
import type { WalkMessage } from '../../../worker-shared/folders/walk-types.ts';

const messages: WalkMessage[] = [];
await walkLibraryFolder(
  { mode: 'sync-folder', folderPath: process.argv[2], progressPrefix: 'Sync', supportedMediaRe: SUPPORTED_MEDIA_RE },
  (m) => messages.push(m),
);
process.stdout.write(JSON.stringify(messages));
