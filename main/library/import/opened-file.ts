// A file the operating system handed to the app: catalogued as an individual file, then its
// thumbnail and indexing queued with events to the window that shows it.
import { importPickedFiles } from './import-files.ts';
import { addToBackgroundQueue } from '../queue/background-queue.ts';
import type { EventTarget } from '../shared/window-target.ts';

export async function catalogueOpenedFile(filePath: string, target: unknown): Promise<void> {
  const { paths } = await importPickedFiles([filePath], null);
  if (paths.length > 0) addToBackgroundQueue(paths, (target as EventTarget | null) ?? null);
}
