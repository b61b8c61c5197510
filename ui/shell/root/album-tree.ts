// The project and album tree of the sidebar: folding a project, reordering and renaming.
import { invoke } from '../ipc.ts';
import { useI18n } from '../i18n/index.ts';
import { refreshLibraryData } from './refresh.ts';
import { showToast } from './root-toast.ts';
import { projects, selectedAlbumId, selectedAlbumName } from './state.ts';
import type { ProjectRecord } from './types.ts';
import type { ReorderPosition } from '../../../bridge/contract/index.ts';
import { createLogger } from '../log.ts';

const log = createLogger();

const { t } = useI18n();

/**
 * Flips the flag on the record passed in, not the one held in `projects`. A missing `is_collapsed`
 * counts as unfolded, so the first toggle sends true.
 */
export function handleToggleProject(project: { id: number; is_collapsed?: boolean } | null | undefined): void {
  if (!project) return;
  const isCollapsed = !project.is_collapsed;
  // Builds a new array and a new object for the matching entry; the other entries keep their
  // identity.
  projects.value = projects.value.map((entry) => (entry.id === project.id ? { ...entry, is_collapsed: isCollapsed } : entry));
  // Not awaited: the fold shows at once, and a failed request leaves it as shown.
  void invoke('toggle-project-collapse', { projectId: project.id, isCollapsed }).catch(() => {});
}

/**
 * Nothing moves locally; the new order appears only through the reload after a confirmed success.
 */
export async function handleReorderAlbums(payload: { draggedId: number; targetId: number; position: ReorderPosition }): Promise<void> {
  try {
    const answer = await invoke('reorder-albums', {
      draggedId: payload.draggedId,
      targetId: payload.targetId,
      position: payload.position,
    });
    if (answer?.success === true) await refreshLibraryData();
  } catch (err) {
    log.error('Failed to reorder albums:', err);
  }
}

function renameTitle(): string {
  // Covers an empty translation, so the toast still has a title.
  return t('rename') || 'Rename';
}

export async function handleRenameProject(payload: { id: number; name: string }): Promise<void> {
  try {
    const answer = await invoke('rename-project', {
      projectId: payload.id,
      name: payload.name,
    });
    if (answer?.success) {
      // Runs only after the rename is confirmed; a null or undefined answer becomes an empty list.
      projects.value = (await invoke('get-projects')) ?? [];
    } else if (answer?.message) {
      showToast('error', renameTitle(), answer.message);
    }
  } catch (err) {
    log.error('[handleRenameProject] Error:', err);
  }
}

export async function handleRenameAlbum(payload: { id: number; name: string }): Promise<void> {
  try {
    const answer = await invoke('rename-album', {
      albumId: payload.id,
      name: payload.name,
    });
    if (answer?.success) {
      projects.value = (await invoke('get-projects')) ?? [];
      // The selected name is held apart from the tree, so re-reading `projects` does not change
      // it. The selection is compared after both awaits, so an album picked meanwhile keeps its
      // own name.
      if (selectedAlbumId.value === payload.id) selectedAlbumName.value = payload.name;
    } else if (answer?.message) {
      showToast('error', renameTitle(), answer.message);
    }
  } catch (err) {
    log.error('[handleRenameAlbum] Error:', err);
  }
}
