// Creating projects and albums through the name dialog, and every deletion of the library
// through one confirmation dialog.
import { reactive } from 'vue';
import { invoke } from '../ipc.ts';
import { useI18n } from '../i18n/index.ts';
import type { AlbumRecord } from '../root/types.ts';
import { lastSegment, toFilePath } from '../gallery/gallery-item.ts';
import type { FlowHost } from './flow-host.ts';
import { createLogger } from '../log.ts';

const log = createLogger();

/**
 * Most kinds act on the id given to the dialog. "permanent" works on the captured selection
 * instead and "wipe" on the whole catalog, so neither needs one. A new kind needs a case both in
 * openDeleteModal and in executeDeletion.
 */
export type DeleteKind = 'folder' | 'album' | 'project' | 'smart-album' | 'file' | 'edited-file' | 'permanent' | 'wipe';

/**
 * The targets are kept as they arrived and turned into numbers only when the dialog is confirmed
 * or its subtitle is read.
 */
export interface ModalConfig {
  show: boolean;
  mode: 'album' | 'project';
  targetProjectId: unknown;
  targetParentAlbumId: unknown;
}

/**
 * The type is empty until the first opening. Closing changes only visible, so type and id keep
 * their last values until the next opening overwrites them.
 */
export interface ModalState {
  visible: boolean;
  type: DeleteKind | '';
  id: unknown;
  title: string;
  message: string;
  footnote: string;
}

/** A catalogue id as a number (ids may reach a flow as numeric text), or null. */
const plainId = (v: unknown): number | null => {
  // Blank text is kept from Number, which would turn it into 0, a seemingly valid id. So "12"
  // gives 12, while "", "abc", NaN and undefined all end as null.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * The functions below share the two reactive dialog states, the captured selection and the opening
 * counter, so each call of this factory yields an independent pair of dialogs.
 */
export function createDeleteFlows(host: FlowHost) {
  const { t, tn } = useI18n();
  const modalConfig = reactive<ModalConfig>({ show: false, mode: 'album', targetProjectId: null, targetParentAlbumId: null });
  const modalState = reactive<ModalState>({ visible: false, type: '', id: null, title: '', message: '', footnote: '' });
  /** The selection as the user saw it when the "permanent" confirmation opened. */
  let confirmedSelection: string[] = [];
  // Number of the latest opening of the delete dialog. An answer that arrives late compares its
  // own number with it to see whether the dialog has been opened again since.
  let openSeq = 0;

  // ---- create ----

  function openModal(mode: 'album' | 'project', payload?: unknown) {
    modalConfig.mode = mode;
    // An album can be opened for a project and a parent album, passed as an object, or with a bare
    // project id. The null test is needed because typeof null is "object" too.
    if (mode === 'album' && payload !== null && typeof payload === 'object') {
      const rec = payload as { projectId?: unknown; parentAlbumId?: unknown };
      modalConfig.targetProjectId = rec.projectId ?? null;
      modalConfig.targetParentAlbumId = rec.parentAlbumId ?? null;
    } else {
      modalConfig.targetProjectId = payload ?? null;
      modalConfig.targetParentAlbumId = null;
    }
    modalConfig.show = true;
  }

  function closeModal() {
    modalConfig.show = false;
  }

  // A refused name leaves the dialog open with its targets intact, so the user can try another
  // name. On success the targets are cleared before the lists reload, so that they don't linger
  // into the next use.
  async function handleModalConfirm(payload: { name: string }) {
    const name = payload.name;
    try {
      const res =
        modalConfig.mode === 'project'
          ? await invoke('create-project', name)
          : await invoke('create-album', {
              name,
              projectId: plainId(modalConfig.targetProjectId),
              parentAlbumId: plainId(modalConfig.targetParentAlbumId),
            });
      if (res && !res.success) {
        host.showToast('error', t('albumNameTakenTitle'), res.message);
        return;
      }
      modalConfig.show = false;
      modalConfig.targetProjectId = null;
      modalConfig.targetParentAlbumId = null;
      await host.refreshLibraryData();
    } catch (err) {
      log.error('IPC Error:', err);
      host.showToast('error', t('somethingWentWrong'), t('createFailedBody'));
    }
  }

  /** The name of the project the name dialog adds to, for its subtitle. */
  function targetProjectName(): string {
    // Without a usable id, or when the project is not in the loaded list, the result is an empty
    // string.
    const id = plainId(modalConfig.targetProjectId);
    return host.projects.value.find((p) => p.id === id)?.name ?? '';
  }

  // ---- delete ----

  function allAlbums(): AlbumRecord[] {
    return host.projects.value.flatMap((p) => p.albums ?? []);
  }

  // Counts sub-albums at every depth, without the album itself, by walking the parent links with a
  // stack. If album 1 holds 2 and 3, and 2 holds 4: popping 1 counts two, popping 3 finds none,
  // popping 2 finds 4, and the result is 3. The links must not form a loop, or the walk would not
  // end.
  function countAlbumDescendants(albumId: number): number {
    const albums = allAlbums();
    const stack = [albumId];
    let count = 0;
    while (stack.length) {
      const id = stack.pop();
      for (const a of albums) {
        if (a.parent_album_id === id) {
          count++;
          stack.push(a.id);
        }
      }
    }
    return count;
  }

  // Adds to the message of an already visible folder dialog once the main process has answered.
  // The warning is an extra: without a numeric id, after a failed request or with a count of 0,
  // the dialog simply keeps its plain text.
  async function warnAboutLosingPeople(folderId: unknown, seq: number) {
    let res: { count?: number; names?: string[] } | null;
    try {
      const id = plainId(folderId);
      if (id === null) return;
      res = await invoke('folder-removal-people-impact', id);
    } catch {
      return;
    }
    const count = res?.count ?? 0;
    if (!count) return;
    // The user may have cancelled or reopened the dialog during the request. Cancelling doesn't
    // raise openSeq, hence the test of visible; reopening for the same folder leaves type and id
    // equal, so only the number keeps the warning from being added twice.
    if (seq !== openSeq || !modalState.visible || modalState.type !== 'folder' || modalState.id !== folderId) return;
    const names = Array.isArray(res?.names) ? res!.names : [];
    const listed = names.join(', ');
    // The reply may name fewer people than it counts. With count 5 and two names, the text lists
    // the two and mentions 3 more.
    const namesText = count > names.length ? tn('namesAndMore', count - names.length, { names: listed }) : listed;
    modalState.message += ` ${tn('peopleLossWarning', count, { names: namesText })}`;
  }

  function openDeleteModal(kind: DeleteKind, id: unknown = null) {
    const seq = ++openSeq;
    modalState.type = kind;
    modalState.id = id;
    modalState.visible = true;
    // Cleared up front because "permanent" and "wipe" set no footnote and would otherwise show the
    // one from the previous opening.
    modalState.footnote = '';
    confirmedSelection = [];
    switch (kind) {
      case 'permanent': {
        // Title, message and the later deletion all rest on this captured list, so a change of
        // selection while the dialog is open does not change which files go.
        confirmedSelection = host.selection.selectedList();
        const n = confirmedSelection.length;
        modalState.title = t('deleteToTrashTitle');
        // One file is named, so that the user sees which photo goes; more are counted.
        modalState.message =
          n === 1 ? t('deleteToTrashBodyNamed', { name: lastSegment(toFilePath(confirmedSelection[0]!)) }) : tn('deleteToTrashBody', n);
        break;
      }
      case 'wipe':
        modalState.title = t('wipeTitle');
        modalState.message = t('wipeBody');
        break;
      case 'file':
        modalState.title = t('removeFileTitle');
        modalState.message = t('removeFileBody');
        modalState.footnote = t('keepsFileFootnote');
        break;
      case 'edited-file':
        // An edited copy's removal also deletes the copy itself, so the confirmation says so.
        modalState.title = t('removeEditedTitle');
        modalState.message = t('removeEditedBody');
        modalState.footnote = t('editedFileFootnote');
        break;
      case 'smart-album':
        modalState.title = t('removeSmartTitle');
        modalState.message = t('removeSmartBody');
        modalState.footnote = t('keepsFileFootnote');
        break;
      case 'album': {
        const d = countAlbumDescendants(id as number);
        modalState.title = t('removeAlbumTitle');
        modalState.message = d > 0 ? tn('removeAlbumWithSubs', d) : t('removeAlbumBody');
        modalState.footnote = t('keepsFileFootnote');
        break;
      }
      case 'project':
        modalState.title = t('removeProjectTitle');
        modalState.message = t('removeProjectBody');
        modalState.footnote = t('keepsFileFootnote');
        break;
      default:
        modalState.title = t('removeFolderTitle');
        modalState.message = t('removeFolderBody');
        modalState.footnote = t('keepsFileFootnote');
        // Not awaited, so the dialog appears at once and the warning is appended when it is ready.
        if (kind === 'folder') void warnAboutLosingPeople(id, seq);
    }
  }

  function handleDeleteProject(id: number) {
    openDeleteModal('project', id);
  }

  function cancelDeletion() {
    modalState.visible = false;
  }

  // Runs what the open dialog describes, then refreshes the lists. A refusal in the reply leaves
  // only the switch, so the refresh still follows; a rejected request skips it and reaches the
  // caller. In both cases the finally block closes the dialog.
  async function executeDeletion() {
    // Read before the first await, so the rest of the run works with one kind and id even if the
    // dialog state changes meanwhile.
    const kind = modalState.type;
    const id = modalState.id;
    const view = host.view;
    try {
      switch (kind) {
        case 'folder':
          await invoke('delete-folder', id as number);
          // If the deleted folder is the one on screen, its view no longer has a subject and is
          // reset; otherwise the current view reloads without losing its place.
          if (view.folderId.value === id) host.resetView();
          else await host.loadImages(false);
          break;
        case 'album':
          await invoke('delete-album', id as number);
          if (view.albumId.value === id) host.resetView();
          break;
        case 'project':
          await invoke('delete-project', id as number);
          await host.loadImages(false);
          break;
        case 'permanent': {
          const paths = confirmedSelection;
          const res = await invoke('delete-selected', [...paths]);
          host.selection.deselectAll();
          await host.loadImages(false);
          // Some files can fail while others are deleted. The toast gives the number of failures
          // but only the first one's reason.
          const failed = Array.isArray(res?.failed) ? res!.failed : [];
          if (failed.length > 0) {
            host.showToast('error', t('deleteFailedTitle'), tn('deleteFailedMsg', failed.length, { reason: failed[0]?.error ?? '' }));
          }
          break;
        }
        case 'file': {
          // For this kind the id is the file's path, which is why it can be compared with the
          // view's filePath below.
          const res = await invoke('delete-file', String(id));
          if (res && !res.success) {
            host.showToast('error', res.error);
            break;
          }
          if (view.filePath.value === id) {
            // The path is cleared before the reload, so that the grid is not loaded for the file
            // that was just removed.
            view.filePath.value = null;
            await host.loadImages(true);
          }
          break;
        }
        case 'edited-file': {
          // Looked up before the filter below drops the entry, because its output path is still
          // needed to tell whether the copy is on screen.
          const entry = host.editedFiles.value.find((e) => e.edit_id === id);
          const res = await invoke('delete-edited-file', Number(id));
          if (res && !res.success) {
            host.showToast('error', t('deleteFailedTitle'), res.error);
            break;
          }
          // A new array is assigned instead of removing the entry in place, so a shallow ref
          // reports the change as well.
          host.editedFiles.value = host.editedFiles.value.filter((e) => e.edit_id !== id);
          if (entry && view.filePath.value === entry.output_path) {
            view.filePath.value = null;
            await host.loadImages(true);
          }
          break;
        }
        case 'smart-album':
          await invoke('delete-smart-album', { id: id as number });
          if (view.smartAlbumId.value === id) host.resetView();
          await host.refreshSmartAlbums();
          break;
        case 'wipe':
          await invoke('clear-catalog');
          host.resetView();
          break;
        default:
          return;
      }
      // Awaited, so the dialog stays visible until the library lists are current; the filter
      // counts and people that follow are not waited for.
      await host.refreshLibraryData();
      void host.refreshFilterCounts();
      void host.refreshPeople();
    } finally {
      modalState.visible = false;
      confirmedSelection = [];
    }
  }

  return {
    modalConfig,
    modalState,
    openModal,
    closeModal,
    handleModalConfirm,
    targetProjectName,
    countAlbumDescendants,
    warnAboutLosingPeople,
    openDeleteModal,
    handleDeleteProject,
    cancelDeletion,
    executeDeletion,
  };
}

export type DeleteFlows = ReturnType<typeof createDeleteFlows>;
