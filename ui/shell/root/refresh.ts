// Keeping the library lists, smart albums, people, filter counts and server facts fresh, and
// the page theme.
import { invoke } from '../ipc.ts';
import { editedFiles, filterCounts, globalFolders, people, projects, serverInfo, smartAlbums } from './state.ts';
import { loadLooseFiles } from './loose-files.ts';
import type { EditedFileRecord, ProjectRecord } from './types.ts';
import { createLogger } from '../log.ts';

const log = createLogger();

/**
 * The requests run one after another, and a failure in any awaited one rejects the returned
 * promise and skips the rest, so callers have to handle it.
 */
export async function refreshLibraryData(): Promise<void> {
  projects.value = (await invoke('get-projects')) ?? [];
  globalFolders.value = (await invoke('get-all-folders')) ?? [];
  // Called without a query, this keeps the sidebar's current filter and loads about as many files
  // as were drawn.
  await loadLooseFiles();
  // Not awaited: the promise may resolve before the edited files are in, and their failure is
  // logged there.
  void loadEditedFiles();
}

export async function loadEditedFiles(): Promise<void> {
  try {
    const answer = await invoke('get-edited-files');
    // Each record is copied one level deep. An answer that is no array empties the list, whereas a
    // failed request keeps the old one.
    editedFiles.value = Array.isArray(answer) ? answer.map((e) => ({ ...e })) : [];
  } catch (err) {
    log.error('[loadEditedFiles] failed:', err);
  }
}

export async function refreshSmartAlbums(): Promise<void> {
  try {
    const answer = await invoke('get-smart-albums');
    if (Array.isArray(answer)) smartAlbums.value = answer;
  } catch {
    /* the list stays */
  }
}

export async function refreshPeople(): Promise<void> {
  try {
    const answer = await invoke('get-people');
    if (Array.isArray(answer)) people.value = answer;
  } catch {
    /* the list stays */
  }
}

export async function refreshFilterCounts(): Promise<void> {
  try {
    const answer = await invoke('get-filter-counts');
    // A null or undefined answer keeps the counts already shown.
    if (answer != null) filterCounts.value = answer;
  } catch (err) {
    log.error('[refreshFilterCounts] Error:', err);
  }
}

export async function refreshServerInfo(): Promise<void> {
  try {
    const answer = await invoke('get-server-info');
    if (answer != null) serverInfo.value = { ...answer };
  } catch {
    /* the facts stay */
  }
}

export function applyTheme(name: string): void {
  document.documentElement.setAttribute('data-theme', name);
}
