// Files the system asked the application to open: reload and select the file.
import { invoke } from '../ipc.ts';
import { refreshFilterCounts, refreshLibraryData } from './refresh.ts';
import { selectOnly } from './state.ts';
import { loadImages } from './views.ts';
import { mediaUrlOfPath } from '../media-url.ts';

export { mediaUrlOfPath };

/** Reloads the library and, once the view is loaded, selects the file (when one is named). */
export async function openSystemFile(path: unknown): Promise<void> {
  void refreshLibraryData().catch(() => {});
  void refreshFilterCounts();
  try {
    await loadImages(true);
  } catch {
    return;
  }
  if (typeof path === 'string' && path) selectOnly(mediaUrlOfPath(path));
}

export async function takePendingOpenFiles(): Promise<void> {
  try {
    const files = await invoke('get-pending-open-files');
    if (!Array.isArray(files) || files.length === 0) return;
    await openSystemFile(files[files.length - 1]);
  } catch {
    /* a failed request leaves the window as it is */
  }
}
